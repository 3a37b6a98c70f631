/*
 * Checks the point manager on a seeded plan of 5,000 points: the list may build only a small part
 * of its tiles, and a dragged handle must report the right old and new index. openManager seeds
 * the plan by URL and goes from the plan screen through the menu into the manager. Drags are sent
 * as stepped mouse moves or as touch events over a DevTools session, and lastReorder reads what
 * the page last reported.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';

const tiles = (page: Page) => page.locator('[data-route-page="point-manager"] [data-point-id]');
const lastReorder = (page: Page) => page.evaluate(() => (window as any).__velharuTest.pointManagerLastReorder()) as Promise<{ from: number; to: number } | null>;

async function openManager(page: Page, seed: string) {
  await page.goto(`/?e2e-seed-plan=${seed}`);
  await expect(page.getByTestId('plan-screen')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('plan-point-list')).not.toHaveAttribute('data-count', '0', { timeout: 20_000 });
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '管理计划' }).click();
  await expect(page.getByTestId('point-manager-summary')).toBeVisible();
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  // Each touch point's index serves as its id, so successive moves belong to the same finger.
  // touchEnd is sent with an empty list.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(({ x, y }, id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

const handleCentre = async (page: Page, index: number) => {
  const box = (await tiles(page).nth(index).getByRole('button', { name: '拖动排序' }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe('point manager over 5,000 points', () => {
  test.setTimeout(120_000);

  test('builds about one screen of tiles, scrolls to the last point, and 全选 selects all 5000', async ({ page }) => {
    await openManager(page, 'large-5000');
    await expect(page.getByTestId('point-manager-summary')).toHaveText('5000 个点位 · 已完成 0 · 1/1');
    await expect(tiles(page).first()).toContainText('点位 00000');
    expect(await tiles(page).count()).toBeLessThan(40);
    // The plan screen has a list with the same test id, so the search is narrowed to the manager.
    const list = page.locator('[data-route-page="point-manager"]').getByTestId('plan-point-list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.getByText('点位 04999', { exact: true })).toBeVisible();
    expect(await tiles(page).count()).toBeLessThan(40);
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '全选' }).click();
    await expect(page.locator('h1', { hasText: '已选' })).toHaveText('已选 5000');
  });

  test('a handle drag with the mouse and one by touch report (old, new)', async ({ page }) => {
    await openManager(page, 'large-5000');
    // Rows settle once the first one is measured; start only from a still layout.
    await expect
      .poll(async () => {
        const a = await handleCentre(page, 1);
        await page.waitForTimeout(150);
        const b = await handleCentre(page, 1);
        return a.y === b.y;
      })
      .toBe(true);
    // The distance between two neighbouring handles, gap included, lets the drags be measured in
    // rows.
    const stride = (await handleCentre(page, 1)).y - (await handleCentre(page, 0)).y;
    const from = await handleCentre(page, 0);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small moves cover two rows: one row at i = 5, two at i = 10, so index 0 ends at 2.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (stride * 2 * i) / 10);
    await page.mouse.up();
    await expect.poll(() => lastReorder(page)).toEqual({ from: 0, to: 2 });
    // The stored order comes back and the page is idle again.
    await expect(tiles(page).nth(0)).toContainText('点位 00001', { timeout: 30_000 });
    await expect(page.getByLabel('正在保存')).toHaveCount(0, { timeout: 30_000 });

    const cdp = await page.context().newCDPSession(page);
    // Measured again, since the first drag has rearranged the list.
    const second = await handleCentre(page, 1);
    await touch(cdp, 'touchStart', [second]);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: second.x, y: second.y - (stride * i) / 10 }]);
    await touch(cdp, 'touchEnd', []);
    // Differs from the mouse drag's report, so the poll cannot pass on the old value.
    await expect.poll(() => lastReorder(page)).toEqual({ from: 1, to: 0 });
  });
});
