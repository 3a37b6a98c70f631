/*
 * Drives the add-content hub and the screens it leads to in a real browser, and checks both what
 * the page shows and what ends up in the plan store. Most tests enter through `openHub`, which
 * seeds a plan and walks the menu as a user would; the test without a plan loads its own address
 * instead. Locators are scoped by `page_` to one route page, because labels such as 返回 occur on
 * several of them. Bangumi answers have to be registered before the search is sent, and stored
 * results are read back through the `window.__velharuTest` hooks.
 */
import { test, expect, fixtureBytes, type OutsideHosts } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Hook results are typed as unknown, so callers cast them to the shape they expect; the cast is
 * not checked at run time.
 */
type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

type StoredWork = { id: string; title: string; subtitle: string; city: string; source: string; bangumiId?: number };
/**
 * Lists just the fields the tests read; `area` matters because a manual work takes its city from
 * it.
 */
type StoredPlan = { id: string; area: string; works: StoredWork[]; points: { id: string }[] };

const snack = (page: Page) => page.locator('[data-snack-bar]');
const page_ = (page: Page, name: string) => page.locator(`[data-route-page="${name}"]`);
/**
 * Reads the plan from the repository instead of the screen, so a test can tell a stored change
 * from one that is merely displayed.
 */
const activePlan = (page: Page) => page.evaluate(() => window.__velharuTest.repositoryCall('loadActivePlan')) as Promise<StoredPlan>;

async function openHub(page: Page) {
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '添加点位' }).click();
  await expect(page_(page, 'add-points').getByRole('heading', { name: '添加内容' })).toBeVisible();
}

/** Answers the Bangumi search from the fixture and records each request body. */
function answerBangumi(outside: OutsideHosts, status = 200) {
  // Returned to the caller while still empty and filled by the handler as requests come in, so it
  // should be inspected after the results are visible.
  const bodies: { keyword: string; filter?: { type: number[] } }[] = [];
  outside.on('api.bgm.tv', (_url, route) => {
    bodies.push(JSON.parse(route.request().postData() ?? '{}'));
    // A status other than 200 swaps the fixture for a small error body; the request is recorded in
    // both cases.
    return status === 200 ? { body: fixtureBytes('bangumi/search_subjects.json') } : { status, body: '{"title":"Internal"}' };
  });
  return bodies;
}

test.describe('add-content screen', () => {
  test('the hub names the plan and its works; Bangumi search adds a work', async ({ page, outside }) => {
    const bodies = answerBangumi(outside);
    await openHub(page);
    const hub = page_(page, 'add-points');
    await expect(hub.getByText('加入到：测试巡礼计划')).toBeVisible();
    await expect(hub.getByText('当前计划已有 2 部作品：晨光合奏、青鸟之约')).toBeVisible();

    await hub.getByText('作品管理').click();
    await page_(page, 'work-manager').getByRole('button', { name: 'Bangumi' }).click();
    const search = page_(page, 'bangumi-search');
    await search.getByRole('button', { name: '游戏' }).click(); // anime alone
    // Switching 游戏 off leaves type 2, and 书籍 then appends type 1, which is why the filter below is
    // expected as [2, 1] in that order.
    await search.getByRole('button', { name: '书籍' }).click();
    await search.getByLabel('作品名称').fill('上低音号');
    await search.getByLabel('作品名称').press('Enter');
    const results = search.locator('[data-work-result]');
    // This assertion retries until the four results are there; `evaluateAll` further down reads
    // the page once without waiting, so it has to come after.
    await expect(results).toHaveCount(4);
    // Comparing the whole array also proves that filling the field and pressing Enter sent a
    // single request.
    expect(bodies).toEqual([{ keyword: '上低音号', sort: 'match', filter: { type: [2, 1] } }]);
    expect(await results.evaluateAll((els) => els.map((e) => e.getAttribute('data-work-result')))).toEqual([
      'bangumi-115908',
      'bangumi-260',
      'bangumi-77',
      'bangumi-42',
    ]);
    await expect(results.first()).toContainText('吹响！悠风号');
    await expect(results.first()).toContainText('Bangumi #115908');

    const add = results.first().getByRole('button', { name: '加入' });
    await add.click();
    // Looks the button up afresh by its new name: once the label has changed, the `add` locator no
    // longer matches anything in this row.
    await expect(results.first().getByRole('button', { name: '已添加' })).toBeDisabled();
    await expect(snack(page)).toHaveText('已添加「吹响！悠风号」。');
    // If the work was not stored, `find` gives undefined and the match below fails.
    const stored = (await activePlan(page)).works.find((w) => w.id === 'bangumi-115908');
    expect(stored).toMatchObject({ title: '吹响！悠风号', subtitle: '響け！ユーフォニアム', bangumiId: 115908, source: 'bangumi' });

    // Back to the work manager and the hub: the new work is listed and the hub stays open.
    await search.getByRole('button', { name: '返回' }).click();
    // Adding a work brings no points with it, hence a count of zero on its card.
    await expect(page_(page, 'work-manager').locator('[data-work-card="bangumi-115908"]')).toContainText('0 个点位');
    await page_(page, 'work-manager').getByRole('button', { name: '返回' }).click();
    // The count goes from 2 to 3 and the new title comes last, so the hub shows the changed plan
    // without being reopened.
    await expect(hub.getByText('当前计划已有 3 部作品：晨光合奏、青鸟之约、吹响！悠风号')).toBeVisible();
  });

  test('a failing search shows the error card and keeps the keyword', async ({ page, outside }) => {
    // The search host answers with status 500, which the screen reports with the same text as a
    // network problem.
    answerBangumi(outside, 500);
    await openHub(page);
    await page_(page, 'add-points').getByText('作品管理').click();
    await page_(page, 'work-manager').getByRole('button', { name: 'Bangumi' }).click();
    const search = page_(page, 'bangumi-search');
    await search.getByLabel('作品名称').fill('轻音少女');
    await search.getByRole('button', { name: '搜索作品' }).click();
    await expect(search.getByText('Bangumi 搜索失败，请检查网络后重试。')).toBeVisible();
    await expect(search.getByLabel('作品名称')).toHaveValue('轻音少女');
    await expect(search.locator('[data-work-result]')).toHaveCount(0);
  });

  test('a manual work without native name or region takes the defaults', async ({ page }) => {
    await openHub(page);
    await page_(page, 'add-points').getByText('作品管理').click();
    await page_(page, 'work-manager').getByRole('button', { name: '手动添加' }).click();
    const form = page_(page, 'manual-work-form');
    // Saving the blank form first triggers the required-field message. A strict locator must match
    // one element, so the next check also shows that a single field complains: native name and
    // region may stay blank.
    await form.getByRole('button', { name: '保存作品' }).click();
    await expect(form.getByText('请填写此项')).toBeVisible();
    await form.getByLabel('作品名称').fill('自定义作品');
    await form.getByRole('button', { name: '保存作品' }).click();
    await expect(snack(page)).toHaveText('已添加「自定义作品」。');
    // The form stays open after saving and is emptied, ready for another work.
    await expect(form.getByLabel('作品名称')).toHaveValue('');
    const plan = await activePlan(page);
    // The id is generated from digits at save time, so the work is found by its title.
    const stored = plan.works.find((w) => w.title === '自定义作品');
    // The blank native name becomes "Manual Work" and the blank region takes the plan's area; the
    // line after pins that area to 宇治, so the comparison cannot pass on two empty values.
    expect(stored).toMatchObject({ subtitle: 'Manual Work', city: plan.area, source: 'manual' });
    expect(plan.area).toBe('宇治');
    expect(stored?.id).toMatch(/^manual-work-\d+$/);
  });

  test('the link entry refuses a link without a work id and opens the import with both ids', async ({ page }) => {
    await openHub(page);
    await page_(page, 'add-points').getByText('从 Anitabi 链接导入').click();
    const entry = page_(page, 'anitabi-link');
    const field = entry.getByLabel('Anitabi 链接');
    await expect(field).toHaveAttribute('placeholder', '例如 https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj');
    await entry.getByRole('button', { name: '打开 Anitabi 点位' }).click();
    await expect(entry.getByText('请输入 Anitabi 链接')).toBeVisible();
    // Has a point id but no `bangumiId`, which gives a different message from the empty field
    // above.
    await field.fill('https://anitabi.cn/map?pid=qdmnf6iqj');
    await entry.getByRole('button', { name: '打开 Anitabi 点位' }).click();
    await expect(entry.getByText('链接缺少作品 ID，请先在 Anitabi 进入对应作品后复制链接')).toBeVisible();
    // Neither refused attempt may have asked for the import screen.
    expect(await page.evaluate(() => window.__velharuTest.anitabiImportRequests())).toEqual([]);

    await field.fill('https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj');
    await field.press('Enter');
    await expect(page_(page, 'anitabi-map-import').getByRole('heading', { name: '从作品地图导入' })).toBeVisible();
    const plan = await activePlan(page);
    // The work id arrives as the number 8290 while the point id stays text. The single entry also
    // shows that Enter opened the import once.
    expect(await page.evaluate(() => window.__velharuTest.anitabiImportRequests())).toEqual([
      { planId: plan.id, initialBangumiId: 8290, initialPointId: 'qdmnf6iqj' },
    ]);
    // Nothing imported: back on the link entry with its text.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(field).toHaveValue('https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj');
  });

  test('a point saved in the point form closes the hub at once and the plan tab shows it', async ({ page }) => {
    await openHub(page);
    await page_(page, 'add-points').getByText('手动添加点位').click();
    const form = page_(page, 'manual-point-form');
    // Matches the accessible name exactly, so a label that is part of a longer one cannot select
    // the wrong field.
    const field = (label: string) => form.getByRole('textbox', { name: label, exact: true });
    await field('点位名称').fill('新点位');
    await field('位置说明').fill('桥边');
    await field('集数/场景标签').fill('第2话');
    await field('参考来源').fill('截图');
    await field('纬度').fill('34.8890');
    await field('经度').fill('135.8070');
    await form.getByRole('button', { name: '保存点位' }).click();
    // Counts route pages of every name: zero means that the form and the hub beneath it have both
    // closed.
    await expect(page.locator('[data-route-page]')).toHaveCount(0);
    // The works count stays at two, because the point was saved without creating a work.
    await expect(page.getByTestId('plan-meta-line')).toHaveText('宇治 / 8 个点位 / 2 部作品');
  });

  test('without a plan the four cards read 不可用', async ({ page }) => {
    // Does not use `openHub`, which waits for the plan screen and its menu.
    await page.goto('/?e2e=add-points-no-plan');
    await expect(page.getByRole('heading', { name: '添加内容' })).toBeVisible();
    await expect(page.getByText('当前计划还没有作品。先添加作品，后续可按作品导入点位。')).toBeVisible();
    const cards = page.locator('[data-add-source-card]');
    await expect(cards).toHaveCount(4);
    // The count was asserted first, so each index from 0 to 3 refers to an existing card.
    for (let i = 0; i < 4; i++) {
      await expect(cards.nth(i)).toContainText('不可用');
      await expect(cards.nth(i)).toBeDisabled();
    }
    // The line naming the target plan must be absent altogether, not shown with an empty name.
    await expect(page.getByText(/加入到：/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('add_points_no_plan.png') });
  });
});
