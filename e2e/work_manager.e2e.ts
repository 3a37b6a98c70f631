/*
 * Browser tests for the screen that lists the works of a plan and deletes them. Both start from a
 * seeded plan, reach the list through the plan menu and act through visible controls. They then
 * read the stored plan through a hook on window, so the screen and the store are checked against
 * each other. The first test also relies on the order of the seeded works, because it picks cards
 * by position.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

/**
 * Names just the fields read here; the casts to it are not checked at run time.
 */
type StoredPlan = { id: string; currentPointId?: string; works: { id: string }[]; points: { id: string }[] };

const routePage = (page: Page, name: string) => page.locator(`[data-route-page="${name}"]`);
/**
 * Stored ids carry a prefix, so the row is found by its ending: 'r2' matches an id that ends in
 * "-r2".
 */
const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
/**
 * The callback runs inside the browser and cannot see variables of the test, so the method name
 * and arguments travel as one serialised pair.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => window.__velharuTest.repositoryCall(m as string, ...(a as unknown[])), [method, args] as const);

/**
 * Returns a locator scoped to the manager page, because buttons such as 返回 exist on other route
 * pages too.
 */
async function openWorkManager(page: Page) {
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '添加点位' }).click();
  await routePage(page, 'add-points').getByText('作品管理').click();
  const manager = routePage(page, 'work-manager');
  await expect(manager.getByRole('heading', { name: '作品管理' })).toBeVisible();
  return manager;
}

test.describe('work manager', () => {
  test('lists works with point counts; deleting the current point\'s work moves the target and keeps records', async ({ page }) => {
    const manager = await openWorkManager(page);
    const cards = manager.locator('[data-work-card]');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('晨光合奏');
    await expect(cards.nth(0)).toContainText('あさひ / 手动添加 / 5 个点位');
    await expect(cards.nth(1)).toContainText('あおい / 手动添加 / 2 个点位');
    await page.screenshot({ path: test.info().outputPath('work_manager.png') });

    const before = (await call(page, 'loadActivePlan')) as StoredPlan;
    // Pins the starting target to a point of the work about to be deleted; otherwise the later r2
    // check could pass without any move.
    expect(before.currentPointId).toMatch(/-s1$/);

    await cards.nth(0).getByRole('button', { name: '删除作品' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('删除作品')).toBeVisible();
    await expect(dialog.getByText('确定删除「晨光合奏」吗？这会同时移除 5 个相关点位和对应记录。')).toBeVisible();
    await dialog.getByRole('button', { name: '删除' }).click();
    // This assertion retries until the deletion shows, while the store read below happens once.
    await expect(cards).toHaveCount(1);
    await expect(cards.nth(0)).toContainText('青鸟之约');

    const after = (await call(page, 'loadActivePlan')) as StoredPlan;
    // The greedy pattern cuts through the last hyphen, so "a-b-r1" becomes "r1".
    expect(after.points.map((p) => p.id.replace(/^.*-/, ''))).toEqual(['r1', 'r2']);
    // r1 is already completed, as the row check at the end shows, so the target lands on r2.
    expect(after.currentPointId).toMatch(/-r2$/);
    // The record of a deleted point stays in the store.
    const records = (await call(page, 'loadVisitRecords', after.id)) as { pointId: string }[];
    expect(records.map((r) => r.pointId.replace(/^.*-/, ''))).toEqual(['s2']);

    await manager.getByRole('button', { name: '返回' }).click();
    const hub = routePage(page, 'add-points');
    await expect(hub.getByText('当前计划已有 1 部作品：青鸟之约')).toBeVisible();
    await hub.getByRole('button', { name: '返回' }).click();
    await expect(hub).toHaveCount(0);
    await expect(page.getByTestId('plan-meta-line')).toHaveText('宇治 / 2 个点位 / 1 部作品');
    await page.getByRole('button', { name: '下一个片区' }).click();
    await expect(page.getByTestId('plan-area-button')).toHaveText('河畔片区');
    await expect(row(page, 'r2')).toHaveAttribute('data-status', 'current');
    await expect(row(page, 'r1')).toHaveAttribute('data-status', 'completed');
  });

  test('a work without points asks the short question; cancelling keeps it', async ({ page }) => {
    const manager = await openWorkManager(page);
    await manager.getByRole('button', { name: '手动添加' }).click();
    const form = routePage(page, 'manual-work-form');
    await form.getByLabel('作品名称').fill('空作品');
    // Enter in this field submits the form. The emptied name field shows that the work was taken
    // and that the form stayed open.
    await form.getByLabel('主要地区').press('Enter');
    await expect(form.getByLabel('作品名称')).toHaveValue('');
    await form.getByRole('button', { name: '返回' }).click();

    const card = manager.locator('[data-work-card]').filter({ hasText: '空作品' });
    await expect(card).toContainText('Manual Work / 手动添加 / 0 个点位');
    await card.getByRole('button', { name: '删除作品' }).click();
    const dialog = page.getByRole('dialog');
    // An exact match is needed, since the longer question about related points starts with the
    // same sentence.
    await expect(dialog.getByText('确定删除「空作品」吗？', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(card).toHaveCount(1);
    await card.getByRole('button', { name: '删除作品' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(card).toHaveCount(0);
    const plan = (await call(page, 'loadActivePlan')) as StoredPlan;
    expect(plan.works).toHaveLength(2);
  });
});
