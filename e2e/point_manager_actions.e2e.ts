/*
 * Runs the manager's actions on a small seeded plan: moving selected points out of their area,
 * reordering by mouse and by touch, and caching full reference pictures while one download fails.
 * openManager ends on the first of two pages, which shows the station area's points s1, s2 and s3.
 * The move and the drags are checked against the active plan read from the repository, not just
 * against the screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureBytes, testHook, touchDrag } from './fixtures';

const thumbJpg = fixtureBytes('images/thumb_160x90.jpg');

type StoredPlan = { points: { id: string; groupId?: string; groupOrderIndex?: number }[] };

const manager = (page: Page) => page.locator('[data-route-page="point-manager"]');
/** Imported plans' ids carry a prefix; the fixture's own id ends them. */
const tile = (page: Page, id: string) => manager(page).locator(`[role="listitem"][data-point-id$="-${id}"]`);
/**
 * Cuts everything up to the last hyphen, so a-b-s1 gives s1. This works only while the fixture's
 * own ids contain no hyphen.
 */
const short = (id: string) => id.replace(/^.*-/, '');
const storedPlan = (page: Page) => testHook<StoredPlan>(page, 'repositoryCall', 'loadActivePlan');

async function openManager(page: Page) {
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '管理计划' }).click();
  await expect(manager(page).getByTestId('point-manager-summary')).toHaveText('3 个点位 · 已完成 0 · 1/2');
}

/** The station area's points in their stored order. */
async function stationOrder(page: Page): Promise<string[]> {
  const plan = await storedPlan(page);
  // Group ids are matched by their ending too. A missing order index sorts as 0, and since filter
  // makes a new array, the sort does not rearrange the plan's own.
  return plan.points
    .filter((p) => p.groupId?.endsWith('g-station'))
    .sort((a, b) => (a.groupOrderIndex ?? 0) - (b.groupOrderIndex ?? 0))
    .map((p) => short(p.id));
}

/**
 * Gives the handle's position at this moment, so it has to be asked again after a reorder.
 */
const centre = async (page: Page, id: string) => {
  const box = (await tile(page, id).getByLabel('拖动排序').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe('point manager actions', () => {
  test('selecting the whole page and moving it out of its area', async ({ page }) => {
    await openManager(page);
    await manager(page).getByRole('button', { name: '多选' }).click();
    await manager(page).getByRole('button', { name: '全选' }).click();
    await expect(manager(page).getByRole('heading', { level: 1 })).toHaveText('已选 3');
    await manager(page).getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '移动片区' }).click();
    await expect(page.getByRole('radio', { name: '未分配点位' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: test.info().outputPath('point-manager-move.png') });
    // The entry already reads as checked, yet choosing it is what carries out the move.
    await page.getByRole('radio', { name: '未分配点位' }).click();
    await expect(manager(page).getByTestId('point-manager-summary')).toHaveText('0 个点位 · 已完成 0 · 1/2');
    // The moved points still exist, so they stay selected.
    await expect(manager(page).getByRole('heading', { level: 1 })).toHaveText('已选 3');
    const plan = await storedPlan(page);
    // A missing groupId is turned into null, so that it compares equal to the expected list.
    expect(plan.points.filter((p) => ['s1', 's2', 's3'].includes(short(p.id))).map((p) => p.groupId ?? null)).toEqual([null, null, null]);
  });

  test('a handle drag by mouse and one by touch store the new order', async ({ page }) => {
    await openManager(page);
    expect(await stationOrder(page)).toEqual(['s1', 's2', 's3']);
    const from = await centre(page, 's1');
    const to = await centre(page, 's2');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ends 10 pixels below the centre of s2, which puts s1 behind it; the steps produce moves in
    // between.
    await page.mouse.move(to.x, to.y + 10, { steps: 10 });
    // Held past the tile's long press: still a drag, no selection.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => stationOrder(page)).toEqual(['s2', 's1', 's3']);
    // In selection mode this heading would show the number selected instead.
    await expect(manager(page).getByRole('heading', { level: 1 })).toHaveText('管理计划');
    await expect(manager(page).locator('[role="listitem"]').first()).toHaveAttribute('data-point-id', /-s2$/);

    const cdp = await page.context().newCDPSession(page);
    // The order is now s2, s1, s3. Dropping s3 10 pixels above the centre of s2 brings it to the
    // front.
    await touchDrag(cdp, await centre(page, 's3'), { ...(await centre(page, 's2')), y: (await centre(page, 's2')).y - 10 }, 8);
    await expect.poll(() => stationOrder(page)).toEqual(['s3', 's2', 's1']);
  });

  test('caching the full reference pictures with one missing', async ({ page, outside }) => {
    // The reply depends on the address: the one whose path contains s3 gets a 404, the others a
    // picture, hence 2 of 3 below.
    outside.on('image.anitabi.cn', (url) => (url.pathname.includes('s3') ? { status: 404, body: '' } : { contentType: 'image/jpeg', body: thumbJpg }));
    await openManager(page);
    await manager(page).getByRole('button', { name: '缓存完整参考图' }).click();
    const dialog = page.getByRole('dialog', { name: '缓存完整参考图' });
    await expect(dialog).toContainText('将缓存当前计划中 3 张完整参考图，可能需要较长时间和网络流量。');
    await dialog.getByRole('button', { name: '开始缓存' }).click();
    await expect(page.locator('[data-snack-bar]')).toHaveText('已缓存 2/3 张完整参考图，失败 1 张', { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('point-manager-cached.png') });
  });
});
