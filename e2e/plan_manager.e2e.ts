/*
 * Drives the plan manager screen in a browser and checks the rules for creating, editing, deleting
 * and switching plans. Each test calls start, which loads the app, waits for the plan title and
 * opens the manager through the action menu. From there the tests act on cards found by accessible
 * name, then compare what the page shows with the plans read back through the window hook. The
 * counts build on a start with exactly one plan, so three creations must give four cards.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

interface StoredPlan {
  id: string;
  name: string;
  area: string;
}

/**
 * Runs inside the page, because the hook lives on its window. The hook's result is typed unknown,
 * so the cast to StoredPlan[] is not checked at run time.
 */
const storedPlans = (page: Page) =>
  page.evaluate(() => window.__velharuTest.repositoryCall('loadPlans')) as Promise<StoredPlan[]>;

/**
 * Role names match by substring unless exact is set, so a plan whose name is contained in another
 * plan's name would otherwise find both cards.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const cards = (page: Page) => page.locator('[data-plan-card]');
const current = (page: Page) => page.locator('[data-plan-card][data-active]');

/**
 * Waiting for the first card as well as the heading matters to callers that read the cards or the
 * stored plans straight afterwards.
 */
async function openManager(page: Page) {
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '切换计划' }).click();
  await expect(page.getByRole('heading', { name: '切换计划' })).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
}

async function start(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
  await openManager(page);
}

/**
 * planName picks the card by its present name, while name and area are the new field values. The
 * focus check holds back typing until the dialog has settled, and the final count of zero keeps
 * the next step from running under a closing dialog.
 */
async function editInfo(page: Page, planName: string, name: string, area: string) {
  await card(page, planName).getByRole('button', { name: '编辑计划信息' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑计划信息' });
  await expect(dialog.getByLabel('计划名称')).toBeFocused();
  await dialog.getByLabel('计划名称').fill(name);
  await dialog.getByLabel('地区 / 区域').fill(area);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('plan manager', () => {
  test('one plan: current, no switch and no delete; import/export opens for the plan', async ({ page }) => {
    await start(page);
    await expect(cards(page)).toHaveCount(1);
    await expect(current(page)).toContainText('当前计划');
    // Exact matching keeps buttons whose longer name merely contains 切换 out of this count.
    await expect(page.getByRole('button', { name: '切换', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '删除计划' })).toHaveCount(0);
    const [sample] = await storedPlans(page);
    await cards(page).first().getByRole('button', { name: '导入导出' }).click();
    const screen = page.locator('[data-route-page="import-export"]');
    await expect(screen.getByRole('heading', { name: '导入导出' })).toBeVisible();
    await expect(screen.locator('[data-plan-export-summary]')).toContainText(sample.name);
    // Back on the manager, which stays open.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '切换计划' })).toBeVisible();
  });

  test('create, edit and delete keep the rules; the active plan moves on delete', async ({ page }) => {
    await start(page);
    const [sample] = await storedPlans(page);
    // Waiting for 2 and then 3 cards ties each click to one new plan. The fourth creation stands
    // apart because its name, its area text and its being current are checked too.
    for (const n of [2, 3]) {
      await page.getByRole('button', { name: '新建计划' }).click();
      await expect(cards(page)).toHaveCount(n);
    }
    await page.getByRole('button', { name: '新建计划' }).click();
    await expect(cards(page)).toHaveCount(4);
    await expect(current(page)).toHaveAttribute('aria-label', '新巡礼计划 4');
    await expect(card(page, '新巡礼计划 4')).toContainText('未设置区域 / 0 个点位 / 0 部作品');

    // A cleared name changes nothing; a cleared area stores the default one.
    await editInfo(page, sample.name, '', '');
    await expect(card(page, sample.name)).toContainText(`${sample.area} /`);
    // Spaces around the name are trimmed before saving, and an area of two spaces counts as empty.
    // Unlike the edit before it, this one has a usable name, so the default area is stored.
    await editInfo(page, sample.name, ` ${sample.name} `, '  ');
    await expect(card(page, sample.name)).toContainText('未设置区域 /');
    expect((await storedPlans(page)).find((p) => p.id === sample.id)).toMatchObject({ name: sample.name, area: '未设置区域' });

    await card(page, '新巡礼计划 4').getByRole('button', { name: '删除计划' }).click();
    const confirm = page.getByRole('dialog', { name: '删除计划' });
    await expect(confirm).toContainText('将删除「新巡礼计划 4」及其中的点位、片区、作品和巡礼记录。此操作无法撤销。');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(cards(page)).toHaveCount(3);
    // The deleted plan was the current one, so exactly one of the three remaining plans must have
    // taken over. Which one is left open.
    await expect(current(page)).toHaveCount(1);
    await expect(current(page)).toContainText('当前计划');
    expect((await storedPlans(page)).map((p) => p.name)).not.toContain('新巡礼计划 4');
  });

  test('quick repeated taps on create make one plan per tap', async ({ page }) => {
    await start(page);
    const create = page.getByRole('button', { name: '新建计划' });
    // There is no wait between the clicks, so a creation may start before the one before it has
    // finished. The result must still be 1 + 3 = 4 cards, and four different ids show that none
    // was reused.
    await create.click();
    await create.click();
    await create.click();
    await expect(cards(page)).toHaveCount(4);
    const ids = (await storedPlans(page)).map((p) => p.id);
    expect(new Set(ids).size).toBe(4);
  });

  test('switching closes the manager and the frame shows the other plan', async ({ page }) => {
    await start(page);
    const [sample] = await storedPlans(page);
    await page.getByRole('button', { name: '新建计划' }).click();
    await expect(current(page)).toHaveAttribute('aria-label', '新巡礼计划 2');
    // Closing reloads the frame on the new active plan.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('plan-title')).toHaveText('新巡礼计划 2');

    await openManager(page);
    await card(page, sample.name).getByRole('button', { name: '切换', exact: true }).click();
    await expect(page.getByRole('heading', { name: '切换计划' })).toHaveCount(0);
    await expect(page.getByTestId('plan-title')).toHaveText(sample.name);
  });
});
