// Point manager writes in headless Chromium over seeded plans of 5,000 and 100 points in
// one manual area plus an empty one: the whole page selected and moved to the empty
// area until that page shows the points, and one handle drag until the stored order shows.
import { openBenchBrowser } from '../browser.mjs';

export const name = 'point manager writes (Chromium)';

const manager = '[data-route-page="point-manager"]';

async function idle(page) {
  await page.waitForFunction((m) => !document.querySelector(`${m} [aria-label="正在保存"]`), manager, { timeout: 120_000, polling: 'raf' });
}

async function measure(context, count) {
  const page = await context.newPage();
  try {
    await page.goto(`/?e2e-seed-plan=large-${count}-two-areas`);
    await page.waitForFunction((n) => document.querySelector('[data-testid="plan-point-list"]')?.getAttribute('data-count') === String(n), count, {
      timeout: 120_000,
    });
    await page.getByRole('button', { name: '计划操作' }).click();
    await page.getByRole('menuitem', { name: '管理计划' }).click();
    await page.locator(`${manager} [data-point-id]`).first().waitFor();
    const root = page.locator(manager);

    // One drag of the first tile two rows down, until the stored order is shown.
    const handles = root.getByRole('button', { name: '拖动排序' });
    await page.waitForTimeout(300);
    const a = (await handles.nth(0).boundingBox());
    const b = (await handles.nth(1).boundingBox());
    const stride = b.y - a.y;
    const from = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (stride * 2 * i) / 10);
    const dragStart = await page.evaluate(() => performance.now());
    await page.mouse.up();
    await page.waitForFunction(
      (m) => document.querySelector(`${m} [data-point-id]`)?.textContent?.includes('点位 00001'),
      manager,
      { timeout: 120_000, polling: 'raf' },
    );
    await idle(page);
    const drag = (await page.evaluate(() => performance.now())) - dragStart;

    // The whole page to the empty area, until that page shows the points.
    await root.getByRole('button', { name: '多选' }).click();
    await root.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '全选' }).click();
    await root.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '移动片区' }).click();
    const target = page.getByRole('radio', { name: '空片区' });
    await target.waitFor();
    const moveStart = await page.evaluate(() => performance.now());
    await target.click();
    await idle(page);
    await root.getByRole('button', { name: '退出多选' }).click();
    await root.getByRole('button', { name: '下一个片区' }).click();
    await page.waitForFunction(
      ([m, n]) => document.querySelector(`${m} [data-testid="point-manager-summary"]`)?.textContent?.startsWith(`${n} 个点位`) &&
        document.querySelector(`${m} [data-point-id]`),
      [manager, count],
      { timeout: 120_000, polling: 'raf' },
    );
    const move = (await page.evaluate(() => performance.now())) - moveStart;
    return { drag, move };
  } finally {
    await page.close();
  }
}

export async function run(report) {
  const browser = await openBenchBrowser();
  try {
    const small = await measure(browser.context, 100);
    const large = await measure(browser.context, 5000);
    const target = '<= 8x of 100 points';
    report({ name: 'point manager whole page moved to another area, 5000 points', value: large.move, reference: small.move, target });
    report({ name: 'point manager one handle drag until the stored order shows, 5000 points', value: large.drag, reference: small.drag, target });
  } finally {
    await browser.close();
  }
}
