/*
 * Checks the frame around the four tabs: start-up, a failed first load with its retry, an optional
 * plan path at launch, settings changes and tab switching. Query parameters choose the start-up
 * condition, so each test begins with its own page load. Where order matters, the tests read the
 * event list or the store through the window hooks and compare that with what is on screen.
 */
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

/**
 * Scoped to the main navigation, so a tab of the same name elsewhere on a page is not picked up.
 */
const tab = (page: import('@playwright/test').Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: label });

test.describe('app frame', () => {
  test('an empty store shows the loading page, then the frame over the sample plan', async ({ page }) => {
    await page.goto('/?e2e-slow-settings-save=0');
    await expect(page.getByText('正在加载巡礼计划')).toBeVisible();
    await expect(tab(page, '计划')).toHaveAttribute('aria-selected', 'true');
    for (const label of ['地图', '记录', '设置']) await expect(tab(page, label)).toBeVisible();
    await expect(page.locator('[data-tab-page="0"]').getByText('示例计划', { exact: true })).toBeVisible();
    await expect(page.locator('[data-tab-page="0"]').getByText('宇治市 / 27 个点位 / 1 部作品')).toBeVisible();
    const plan = (await page.evaluate(() => window.__velharuTest.repositoryCall('loadActivePlan'))) as {
      points: unknown[];
      groups: unknown[];
    };
    // Agrees with the 27 points in the line on screen, so the sample plan is stored and not merely
    // drawn.
    expect(plan.points).toHaveLength(27);
    expect(plan.groups).toHaveLength(7);
  });

  test('a failing first load shows the retry page and retry loads', async ({ page }) => {
    await page.goto('/?e2e-fail-first-load=1');
    await expect(page.getByText('计划加载失败')).toBeVisible();
    await expect(page.getByText('请稍后重试。')).toBeVisible();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(tab(page, '计划')).toBeVisible();
  });

  test('the start-up plan path is asked for only after the first load has ended', async ({ page }) => {
    await page.goto('/?e2e-initial-plan-path=/tmp/missing.tvnplan');
    await expect(tab(page, '计划')).toBeVisible();
    // Polled because the tabs can be visible before the path is asked for; the order is compared
    // once the event exists.
    await expect.poll(() => page.evaluate(() => window.__velharuTest.startupEvents())).toContain('getInitialPath');
    const events = (await page.evaluate(() => window.__velharuTest.startupEvents())) as string[];
    expect(events.indexOf('getInitialPath')).toBeGreaterThan(events.indexOf('loadActivePlan:end'));
    // The file does not exist, so the frame reports it and stays as it was.
    await expect(page.getByText('计划文件导入失败')).toBeVisible();
    // The failed import leaves the plan tab selected.
    await expect(tab(page, '计划')).toHaveAttribute('aria-selected', 'true');
  });

  test('a settings change shows at once, before the store write has finished', async ({ page }) => {
    await page.goto('/?e2e-slow-settings-save=2500');
    await tab(page, '设置').click();
    const toggle = page.getByRole('switch', { name: '自动保存对比图' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    // Asks the store, not the switch, so it stays false until the delayed write is done.
    const stored = () =>
      page.evaluate(async () => {
        const settings = (await window.__velharuTest.repositoryCall('loadAppSettings')) as { autoSaveComparisonToGallery: boolean };
        return settings.autoSaveComparisonToGallery;
      });
    // Shown while the write is still waiting.
    expect(await page.evaluate(() => window.__velharuTest.startupEvents())).toContain('saveAppSettings:start');
    // Has to run within the 2500 ms delay: the write has started but not ended, while the switch
    // is already on.
    expect(await page.evaluate(() => window.__velharuTest.startupEvents())).not.toContain('saveAppSettings:end');
    expect(await stored()).toBe(false);
    // The timeout is well above the delay, leaving room for the write to finish.
    await expect.poll(stored, { timeout: 8000 }).toBe(true);
  });

  test('switching tabs keeps every page mounted with its scroll position', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, '计划')).toBeVisible();
    const panels = page.locator('[data-tab-page]');
    await expect(panels).toHaveCount(4);
    // A filler of 3000 pixels makes the page tall enough to hold a scroll offset of 700.
    await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>('[data-tab-page="0"]')!;
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      filler.id = 'scroll-filler';
      first.appendChild(filler);
      first.scrollTop = 700;
    });
    await tab(page, '地图').click();
    await expect(tab(page, '地图')).toHaveAttribute('aria-selected', 'true');
    await tab(page, '计划').click();
    const kept = await page.evaluate(() => ({
      top: document.querySelector<HTMLElement>('[data-tab-page="0"]')!.scrollTop,
      filler: !!document.getElementById('scroll-filler'),
    }));
    // The filler was added by hand, so a page mounted again would lose it; the kept offset shows
    // that hiding the tab did not reset its scrolling.
    expect(kept).toEqual({ top: 700, filler: true });
  });
});
