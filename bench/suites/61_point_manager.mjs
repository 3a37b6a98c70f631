// The point manager in headless Chromium over seeded one-area plans of 5,000 and 100
// points: opening it from the plan tab until the first tiles show, and selection mode
// plus 全选 until the title reads the count.
import { openBenchBrowser } from '../browser.mjs';

export const name = 'point manager (Chromium)';

const rounds = 5;

/**
 * One page serves all rounds for a plan size, so only the first round opens the manager on a
 * freshly loaded page. The loop has to leave the page as it found it, back on the plan tab.
 */
async function measure(context, count) {
  const page = await context.newPage();
  try {
    await page.goto(`/?e2e-seed-plan=large-${count}`);
    // getAttribute returns a string, hence String(n). Until the list exists the optional chaining
    // gives undefined, which never equals it, so the wait goes on.
    await page.waitForFunction((n) => document.querySelector('[data-testid="plan-point-list"]')?.getAttribute('data-count') === String(n), count, {
      timeout: 120_000,
    });
    const open = [];
    const selectAll = [];
    for (let i = 0; i < rounds; i++) {
      await page.getByRole('button', { name: '计划操作' }).click();
      // The timed code below looks the item up only once and skips the click if it is absent,
      // after which its loop would never end. The menu must therefore be open first.
      await page.getByRole('menuitem', { name: '管理计划' }).waitFor();
      open.push(
        await page.evaluate(async () => {
          // The clock starts and stops inside the page, so Playwright's own round trips and checks
          // before a click are not counted.
          const start = performance.now();
          const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === '管理计划');
          item?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
          // The condition is checked once per animation frame, so times come in frame steps, about
          // 16.7 ms at 60 Hz.
          while (!document.querySelector('[data-route-page="point-manager"] [data-point-id]')) await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - start;
        }),
      );
      // Selection mode is switched on before the clock starts; the time below covers the click on
      // 全选 and the title's change.
      await page.getByRole('button', { name: '多选' }).click();
      selectAll.push(
        await page.evaluate(async (n) => {
          const start = performance.now();
          document.querySelector('[role="toolbar"][aria-label="批量操作"] button[aria-label="全选"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
          // The whole title has to match, for example 已选 5000, so a partial count does not end the
          // wait.
          while (document.querySelector('[data-route-page="point-manager"] h1')?.textContent !== `已选 ${n}`) await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - start;
        }, count),
      );
      await page.locator('[data-route-page="point-manager"]').getByRole('button', { name: '返回' }).click();
      // Tiles left over from this round would satisfy the next round's first check at once and
      // give a time near zero, so the page must be gone from the document first.
      await page.locator('[data-route-page="point-manager"]').waitFor({ state: 'detached' });
    }
    return { open, selectAll };
  } finally {
    await page.close();
  }
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    const small = await measure(browser.context, 100);
    const large = await measure(browser.context, 5000);
    const target = '<= 1.5x of 100 points';
    report({ name: 'point manager open until tiles show, 5000 points', value: median(large.open), reference: median(small.open), target });
    report({ name: 'point manager select all until the title, 5000 points', value: median(large.selectAll), reference: median(small.selectAll), target });
  } finally {
    await browser.close();
  }
}
