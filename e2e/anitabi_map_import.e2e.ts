/*
 * Exercises importing points from the Anitabi work map: loading a work, selecting on the map, and
 * adding points with their thumbnails. Outside hosts are answered from fixtures or from the
 * generated work of `crowdedWork`, and these answers are registered before the page that needs
 * them is opened. The helpers then walk from the plan screen through the hub to the import page,
 * where the status line of imported, shown and total points tells that a work is ready. Results
 * are checked on screen, through the map camera, and through test hooks that read the store and
 * the recorded point writes.
 */
import type { Page } from '@playwright/test';
import { test, expect, countSlowPictures, fixtureBytes, touchDrag, type OutsideHosts } from './fixtures';

/**
 * Serves both as the test id of the map element and as the key under which the hooks find the map.
 */
const mapId = 'anitabi-map-import-map';
const styleJson = fixtureBytes('map/style.json');
const thumbJpg = fixtureBytes('images/thumb_160x90.jpg');

type Camera = { center: { latitude: number; longitude: number }; zoom: number };
type StoredPlan = { id: string; works: { id: string; bangumiId?: number }[]; points: { id: string }[] };

/**
 * `page.evaluate` takes one serialisable argument, so the hook name and its arguments travel
 * together as a tuple; `as const` keeps the tuple type for the destructuring in the page.
 */
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__velharuTest[n as string](...(a as unknown[])), [name, args] as const);
/**
 * May be null while no camera is available, so the tests poll it with optional chaining before
 * they rely on a value.
 */
const camera = (page: Page) => hook(page, 'mapCamera', mapId) as Promise<Camera | null>;
const importPage = (page: Page) => page.locator('[data-route-page="anitabi-map-import"]');
const status = (page: Page) => page.getByTestId('anitabi-import-status');
const card = (page: Page) => page.getByTestId('anitabi-point-card');
const workMenu = (page: Page) => importPage(page).getByRole('combobox');

/** The static files and the lite API from the fixtures; other site files as given. */
function answerAnitabi(outside: OutsideHosts, files: Record<string, string> = {}) {
  outside.on('www.anitabi.cn', (url) => {
    // Turns a path such as /d/g.json into g.json, the key looked up in `files` first and then
    // among the fixtures.
    const name = url.pathname.replace('/d/', '');
    const body = files[name] ?? fixtureBytes(`anitabi/${name}`);
    return { body };
  });
  // Only work 115908 has an answer here; other paths get a 404.
  outside.on('api.anitabi.cn', (url) =>
    url.pathname === '/bangumi/115908/lite' ? { body: fixtureBytes('anitabi/lite_115908.json') } : { status: 404, body: '{}' },
  );
  // Every request to the tile host receives the style document, so no real map data is needed.
  outside.on('tiles.openfreemap.org', { body: styleJson });
}

/**
 * Counts reads of the index g.json alone; a chunk such as g0.json does not match the pattern.
 * Tests use it to tell a cached load from a fresh one.
 */
const indexReads = (outside: OutsideHosts) => outside.requests.filter((u) => /\/d\/g\.json/.test(u)).length;

/** Seeds the fixture plan and stores one of work 115908's points in it, as an earlier import would have. */
async function seedWithImportedPoint(page: Page) {
  await page.goto('/?e2e-seed-plan=anitabi');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  const plan = (await hook(page, 'repositoryCall', 'loadActivePlan')) as StoredPlan;
  // The point carries the work object as the plan holds it, so it belongs to the existing work and
  // does not introduce a second one.
  const work = plan.works.find((w) => w.bangumiId === 115908);
  // The id joins the prefix, the work id and the point id, the same form an import writes. This is
  // how the import page can count the point as already imported.
  await hook(page, 'repositoryCall', 'addPointToPlan', {
    planId: plan.id,
    point: {
      id: 'anitabi-115908-uji_bridge_01',
      work,
      name: '宇治桥东侧',
      subtitle: '宇治桥',
      position: { latitude: 34.8935, longitude: 135.8071 },
      episodeLabel: 'EP 3 / 2:08',
      referenceLabel: '贡献者甲',
      source: 'anitabi',
      sourceId: 'uji_bridge_01',
    },
  });
}

/**
 * With null the current page is reloaded instead of opening a new address, keeping the query the
 * plan was seeded with. Tests that call `seedWithImportedPoint` first use this and then find one
 * point imported.
 */
async function openHub(page: Page, query: string | null = '') {
  if (query === null) await page.reload();
  else await page.goto('/' + query);
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '添加点位' }).click();
  await expect(page.locator('[data-route-page="add-points"]').getByRole('heading', { name: '添加内容' })).toBeVisible();
}

/**
 * Passes `query` on to `openHub`, so null means a reload here too. It returns once the import
 * heading is visible, which may be before the points have loaded or failed.
 */
async function openLink(page: Page, link: string, query: string | null = '') {
  await openHub(page, query);
  await page.locator('[data-route-page="add-points"]').getByText('从 Anitabi 链接导入').click();
  const entry = page.locator('[data-route-page="anitabi-link"]');
  await entry.getByLabel('Anitabi 链接').fill(link);
  await entry.getByRole('button', { name: '打开 Anitabi 点位' }).click();
  await expect(importPage(page).getByRole('heading', { name: '从作品地图导入' })).toBeVisible();
}

async function chooseWork(page: Page, title: string) {
  await workMenu(page).click();
  await page.getByRole('option', { name: title }).click();
}

/**
 * Compares degrees with a tolerance of one millionth, roughly a tenth of a metre of latitude.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

test.describe('Anitabi map import: loading', () => {
  test('the hub card opens the sample plan work at its summary camera', async ({ page, outside }) => {
    answerAnitabi(outside);
    await openHub(page);
    await page.locator('[data-route-page="add-points"]').getByText('从作品地图导入点位').click();
    await expect(status(page)).toHaveText('已导入 0 / 当前显示 3 / 共 3');
    await expect(workMenu(page)).toHaveText('吹响吧！上低音号');
    await expect(card(page)).toContainText('宇治桥东侧');
    // Polled because the heading and status can be ready before the camera has arrived; the centre
    // is read only after the zoom matches.
    await expect.poll(async () => (await camera(page))?.zoom).toBeCloseTo(13.5, 5);
    const { center } = (await camera(page))!;
    // Rounded to four decimals, about ten metres, so small projection differences do not matter.
    expect([center.latitude, center.longitude].map((v) => Number(v.toFixed(4)))).toEqual([34.8893, 135.8076]);
    await page.screenshot({ path: test.info().outputPath('import-map.png') });
  });

  test('a link with a point id selects it at zoom 15 at least; refresh after another work brings it back', async ({ page, outside }) => {
    answerAnitabi(outside);
    await seedWithImportedPoint(page);
    await openLink(page, 'https://anitabi.cn/map?bangumiId=115908&pid=keihan_uji_2', null);
    await expect(card(page)).toContainText('京阪宇治站');
    // The stored point counts as imported but is still shown: one imported, three displayed out of
    // three.
    await expect(status(page)).toHaveText('已导入 1 / 当前显示 3 / 共 3');
    await expect.poll(async () => (await camera(page))?.zoom).toBeCloseTo(14, 5);
    const at = (await camera(page))!.center;
    expect(near(at.latitude, 34.8932) && near(at.longitude, 135.8106)).toBe(true);
    // The baseline for the second count at the end of the test.
    expect(indexReads(outside)).toBe(1);

    await chooseWork(page, '东京作品 · 动画');
    await expect(status(page)).toHaveText('已导入 0 / 当前显示 2 / 共 2');
    await importPage(page).locator('header').getByRole('button', { name: '清除缓存并重新加载 Anitabi 点位' }).click();
    await expect(page.locator('[data-snack-bar]')).toHaveText('正在清除缓存并重新加载 Anitabi 点位...');
    // The refresh returns to the linked work and its point, not to the work chosen in the menu
    // just before.
    await expect(workMenu(page)).toHaveText('吹响！悠风号 · 动画');
    await expect(card(page)).toContainText('京阪宇治站');
    // The longitude is polled because the camera has to travel back from the other work.
    await expect.poll(async () => (await camera(page))?.center.longitude).toBeCloseTo(135.8106, 6);
    // One more than before, so changing the work and refreshing together cost a single new read of
    // the index.
    expect(indexReads(outside)).toBe(2);
  });

  test('an unknown point id shows the load error', async ({ page, outside }) => {
    answerAnitabi(outside);
    // The work itself exists in the fixtures; only the point id is unknown, and that alone is
    // enough for the error.
    await openLink(page, 'https://anitabi.cn/map?bangumiId=115908&pid=nope');
    await expect(importPage(page).getByRole('alert')).toContainText('Anitabi 点位加载失败');
    await expect(importPage(page).getByRole('alert')).toContainText('请检查网络后重试，或稍后再重新加载。');
    await page.screenshot({ path: test.info().outputPath('import-error.png') });
  });

  test('a link to a work the plan lacks lists it last and stores nothing', async ({ page, outside }) => {
    answerAnitabi(outside);
    await openLink(page, 'https://anitabi.cn/map?bangumiId=300');
    await expect(status(page)).toHaveText('已导入 0 / 当前显示 2 / 共 2');
    await workMenu(page).click();
    const ids = await page.locator('[role="option"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-work-id')));
    // The plan's own work keeps the first place and the linked one follows under an id made from
    // its Bangumi number.
    expect(ids).toEqual(['hibike-euphonium', 'bangumi-300']);
    // Closes the open menu so that the back button can be used.
    await page.keyboard.press('Escape');
    await importPage(page).getByRole('button', { name: '返回' }).click();
    const plan = (await hook(page, 'repositoryCall', 'loadActivePlan')) as StoredPlan;
    // Viewing a work through a link must not add it to the plan, so the plan is read after leaving
    // the page.
    expect(plan.works.map((w) => w.id)).toEqual(['hibike-euphonium']);
  });
});

// ---------------------------------------------------------------------------

/** The map element's corner on the page, to turn map pixels into page pixels. */
async function mapOrigin(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId(mapId).boundingBox())!;
  return { x: box.x, y: box.y };
}

/**
 * The hook gives pixels relative to the map, while the mouse and touch calls need page pixels, so
 * the map's corner is added. A result is valid only as long as the camera and layout do not move.
 */
async function projected(page: Page, latitude: number, longitude: number) {
  const origin = await mapOrigin(page);
  const p = (await hook(page, 'mapProject', mapId, latitude, longitude)) as { x: number; y: number };
  return { x: origin.x + p.x, y: origin.y + p.y };
}

/** A generated work 9 of `count` points close together, with its index and chunk. */
function crowdedWork(count: number): Record<string, string> {
  const ids = Array.from({ length: count }, (_, i) => `c${i}`);
  // Four entries per point in one flat array, laid out in columns of eight. For i = 9 the latitude
  // is 35 + 1 × 0.0004 = 35.0004 and the longitude 135 + 1 × 0.0004 = 135.0004.
  const flat = ids.flatMap((id, i) => [id, 35 + (i % 8) * 0.0004, 135 + Math.floor(i / 8) * 0.0004, 1]);
  // The pair 35.0014, 135.0014 is the middle of a full grid of eight by eight, whose far corner is
  // at 35.0028, 135.0028.
  const index = [[[9, '大量点位作品', 0, '', '城', 0, 0, 0, 0, 35.0014, 135.0014, 16, flat]], 10, 'v1'];
  // Each point needs an entry here under the same id as in the index; this one supplies its name
  // and picture address.
  const chunk = [[9, 'meta', ids.map((id) => [id, `点${id}`, 0, 0, 0, 0, `https://image.anitabi.cn/points/9/${id}.jpg`, 0, 1, 0, 0, 0, 0])]];
  // The keys are the file names `answerAnitabi` looks up, so these two replace the fixtures while
  // other files still come from disk.
  return { 'g.json': JSON.stringify(index), 'g0.json': JSON.stringify(chunk) };
}

test.describe('Anitabi map import: map and selection', () => {
  test('box mode: drags neither pan nor tap; mouse and touch rectangles count the available points inside', async ({ page, outside }) => {
    answerAnitabi(outside);
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: thumbJpg });
    await seedWithImportedPoint(page);
    await openHub(page, null);
    await page.locator('[data-route-page="add-points"]').getByText('从作品地图导入点位').click();
    await expect(status(page)).toHaveText('已导入 1 / 当前显示 3 / 共 3');
    await expect.poll(async () => (await camera(page))?.zoom).toBeCloseTo(13.5, 5);
    // Taken only after the zoom has settled, because the drags below are checked by comparing the
    // whole camera with this value.
    const before = await camera(page);
    await expect(card(page)).toContainText('宇治桥东侧');

    await importPage(page).getByRole('button', { name: '框选点位' }).click();
    // The label changes with the number of selected points, so the button is matched by the start
    // of its name; the locator is evaluated again at each use.
    const add = importPage(page).getByRole('button', { name: /^添加/ }).last();
    await expect(add).toHaveText('添加框选');
    await expect(add).toBeDisabled();

    // A mouse rectangle over the three points, starting on the shown point's marker.
    const bridge = await projected(page, 34.8935, 135.8071);
    const keihan = await projected(page, 34.8932, 135.8106);
    const byodoin = await projected(page, 34.8892, 135.8077);
    // The corners lie 20 pixels outside the outermost of the three points, so all of them are well
    // within reach of the drag.
    const left = Math.min(bridge.x, keihan.x, byodoin.x) - 20;
    const top = Math.min(bridge.y, keihan.y, byodoin.y) - 20;
    const right = Math.max(bridge.x, keihan.x, byodoin.x) + 20;
    const bottom = Math.max(bridge.y, keihan.y, byodoin.y) + 20;
    await page.mouse.move(bridge.x, bridge.y);
    await page.mouse.down();
    // Moves up and left first, then across to the opposite corner, in several steps so the page
    // sees a real drag with a change of direction.
    await page.mouse.move(left, top, { steps: 4 });
    await page.mouse.move(right, bottom, { steps: 8 });
    await page.mouse.up();
    // Three points lie in the area, but 宇治桥东侧 is already in the plan, which leaves two to add.
    await expect(add).toHaveText('添加 2 个');
    await expect(add).toBeEnabled();
    // An unchanged camera shows that the drag drew a rectangle and did not pan the map.
    expect(await camera(page)).toEqual(before);
    await expect(card(page)).toContainText('宇治桥东侧');
    await expect(page.locator('[data-selection-rect]')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('import-box.png') });

    // A touch rectangle around the point already in the plan only.
    const cdp = await page.context().newCDPSession(page);
    // A box of 16 by 16 pixels around the imported point replaces the earlier selection. Nothing
    // in it can be added, so the button falls back to its idle label and is disabled.
    await touchDrag(cdp, { x: bridge.x - 8, y: bridge.y - 8 }, { x: bridge.x + 8, y: bridge.y + 8 });
    await expect(add).toHaveText('添加框选');
    await expect(add).toBeDisabled();
    // Drawn from the lower right to the upper left, so the selection must not depend on the drag
    // direction.
    await touchDrag(cdp, { x: keihan.x + 10, y: keihan.y + 10 }, { x: keihan.x - 10, y: keihan.y - 10 });
    await expect(add).toHaveText('添加 1 个');
    expect(await camera(page)).toEqual(before);

    // Leaving box mode clears the rectangle; taps reach the markers again.
    await importPage(page).getByRole('button', { name: '退出框选' }).click();
    await expect(page.locator('[data-selection-rect]')).toHaveCount(0);
    // The pixel position computed earlier still holds because the camera has not moved since.
    await page.mouse.click(keihan.x, keihan.y);
    await expect(card(page)).toContainText('京阪宇治站');
  });

  test('photo markers: downloads never exceed the concurrency setting', async ({ page, outside }) => {
    answerAnitabi(outside, crowdedWork(60));
    const stats = countSlowPictures(outside, 250);
    await page.goto('/?e2e-seed-plan=anitabi');
    await expect(page.getByTestId('plan-screen')).toBeVisible();
    // Stored before the import page is opened. The 60 points of the work stay under the threshold
    // of 100, and at most four pictures may load at once.
    await hook(page, 'saveSettings', { mapThumbnailVisibleThreshold: 100, mapThumbnailConcurrentLoads: 4 });
    await page.getByRole('button', { name: '计划操作' }).click();
    await page.getByRole('menuitem', { name: '添加点位' }).click();
    await page.locator('[data-route-page="add-points"]').getByText('从作品地图导入点位').click();
    // The first work is not in the generated index.
    await expect(importPage(page).getByRole('alert')).toContainText('Anitabi 地图数据无法加载');
    // Work 9 is the one the generated index contains, so choosing it replaces the error with its
    // points.
    await chooseWork(page, '大量点位作品 · 动画');
    await expect(status(page)).toHaveText('已导入 0 / 当前显示 60 / 共 60');
    await expect.poll(async () => (await camera(page))?.zoom).toBeCloseTo(15, 5);

    await importPage(page).getByRole('button', { name: '显示缩略图标记' }).click();
    await expect(page.locator('[data-photo-marker="true"]')).toHaveCount(60);
    // Waits until all pictures have been requested, so the peak below covers the whole run; slow
    // answers limited to four at a time need the longer timeout.
    await expect.poll(() => stats.total, { timeout: 20_000 }).toBe(60);
    // The upper limit comes from the setting. The next check, more than one at a time, keeps a
    // loader that fetches strictly one by one from passing.
    expect(stats.maxInFlight).toBeLessThanOrEqual(4);
    expect(stats.maxInFlight).toBeGreaterThan(1);
    await page.screenshot({ path: test.info().outputPath('import-photos.png') });
  });
});

// ---------------------------------------------------------------------------

type PointWrite = { method: string; pointIds: string[]; thumbnails: [string, string | null][] };
type GroupedPlan = { points: { id: string; groupId?: string }[] };

const snackBar = (page: Page) => page.locator('[data-snack-bar]');
const organiseDialog = (page: Page) => page.getByRole('dialog', { name: '整理刚导入的点位' });

/** Opens the import on the generated work 9 of the fixture plan, after the given settings are stored. */
async function openCrowdedWork(page: Page, count: number, settings: Record<string, unknown> = {}, query = '') {
  // `query` is appended to an existing parameter, so it has to begin with an ampersand.
  await page.goto('/?e2e-seed-plan=anitabi' + query);
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  // Saved before the import page opens, so the page starts with these values.
  if (Object.keys(settings).length > 0) await hook(page, 'saveSettings', settings);
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '添加点位' }).click();
  await page.locator('[data-route-page="add-points"]').getByText('从作品地图导入点位').click();
  // The first work is missing from the generated index; waiting for its error makes sure that load
  // has ended before another work is chosen.
  await expect(importPage(page).getByRole('alert')).toContainText('Anitabi 地图数据无法加载');
  await chooseWork(page, '大量点位作品 · 动画');
  await expect(status(page)).toHaveText(`已导入 0 / 当前显示 ${count} / 共 ${count}`);
}

/**
 * Returns as soon as the confirmation is clicked, without waiting for the store write, which lets
 * a test act while the import is running.
 */
async function addAll(page: Page) {
  await importPage(page).getByRole('button', { name: '添加所有点位' }).click();
  await page.getByRole('dialog', { name: '添加所有点位' }).getByRole('button', { name: '添加全部' }).click();
}

test.describe('Anitabi map import: adding points', () => {
  test('all points of a work: one add, the cached thumbnails in one write, the cached count, then the nearest assignment', async ({ page, outside }) => {
    answerAnitabi(outside, crowdedWork(3));
    // Slow enough to see the progress line; c2's picture is missing.
    outside.on('image.anitabi.cn', (url) =>
      url.pathname.endsWith('/c2.jpg') ? { status: 404, body: '' } : { contentType: 'image/jpeg', body: thumbJpg, delayMs: 600 },
    );
    await page.goto('/?e2e-seed-plan=anitabi');
    await expect(page.getByTestId('plan-screen')).toBeVisible();
    const seeded = (await hook(page, 'repositoryCall', 'loadActivePlan')) as StoredPlan;
    // The anchor coincides with c1, and c0 and c2 lie 0.0004 degrees of latitude, about 44 metres,
    // to either side. All three are therefore inside the 350 metre limit used later.
    await hook(page, 'repositoryCall', 'createPlanGroup', {
      planId: seeded.id,
      group: { id: 'g-near', name: '近处片区', orderIndex: 0, orderMode: 'manual', anchorName: '中心', anchorLatitude: 35.0004, anchorLongitude: 135, createdAt: new Date(2026, 0, 1) },
    });
    await openCrowdedWork(page, 3);

    await addAll(page);
    // Single digits suffice in the pattern because there are only three points.
    await expect(status(page)).toHaveText(/^正在缓存缩略图 \d\/3，成功 \d$/);
    await page.screenshot({ path: test.info().outputPath('import-progress.png') });
    // A missing picture does not hold back its point: three are imported while two of three
    // thumbnails are cached.
    await expect(snackBar(page)).toHaveText('已导入 3 个点位，缩略图缓存 2/3，其余稍后会自动补齐。');
    await expect(organiseDialog(page)).toContainText('已导入 3 个点位，并暂时放在未分组。可以先创建片区和关键点，再按最近关键点快速分配。');
    await page.screenshot({ path: test.info().outputPath('import-organise.png') });

    const writes = (await hook(page, 'pointWrites')) as PointWrite[];
    const ids = ['c0', 'c1', 'c2'].map((id) => `anitabi-9-${id}`);
    // Checks order as well as number: the points are stored in one write first, then the two
    // thumbnails together in another, not one write per picture.
    expect(writes.map((w) => [w.method, w.pointIds.length])).toEqual([
      ['addPointsToPlan', 3],
      ['updatePointImageCaches', 2],
    ]);
    expect(writes[0].pointIds).toEqual(ids);
    const thumbnails = new Map(writes[1].thumbnails);
    // Keys are sorted because downloads may finish in a different order; c2 is absent since its
    // picture gave a 404.
    expect([...thumbnails.keys()].sort()).toEqual(ids.slice(0, 2));
    for (const path of thumbnails.values()) expect(path).toMatch(/^\/docs\/reference_thumbnails\/.+\.jpg$/);

    await organiseDialog(page).getByRole('button', { name: '最近分配' }).click();
    const nearest = page.locator('[data-route-page="nearest-group-assign"]');
    await expect(nearest.getByTestId('nearest-assign-summary')).toHaveText('最大距离 350 m · 可分配 3/3');
    // The exact name is needed, because 分配 is also part of longer button names such as 开始分配.
    await nearest.getByRole('button', { name: '分配', exact: true }).click();
    await page.getByRole('button', { name: '开始分配' }).click();
    await expect(snackBar(page)).toHaveText('已分配 3 个点位');
    await nearest.getByRole('button', { name: '返回' }).click();
    await expect(nearest).toHaveCount(0);
    // Idle again on the reloaded plan.
    await expect(importPage(page).locator('header').getByRole('button', { name: '清除缓存并重新加载 Anitabi 点位' })).toBeEnabled();
    // The three points now count as imported on the same page, so it works with the changed plan
    // after returning.
    await expect(status(page)).toHaveText('已导入 3 / 当前显示 3 / 共 3');
    const stored = (await hook(page, 'repositoryCall', 'loadActivePlan')) as GroupedPlan;
    // Filtered to the new ids, as the plan may hold other points with a different group or none.
    expect(stored.points.filter((p) => ids.includes(p.id)).map((p) => p.groupId)).toEqual(['g-near', 'g-near', 'g-near']);
  });

  test('thirty slow pictures: never more downloads at once than the setting', async ({ page, outside }) => {
    answerAnitabi(outside, crowdedWork(30));
    // The point card loads the shown point's picture on its own.
    const stats = countSlowPictures(outside, 200, (url) => url.pathname.endsWith('/c0.jpg'));
    // The setting of three is what the peak at the end is measured against.
    await openCrowdedWork(page, 30, { mapThumbnailConcurrentLoads: 3 });
    await addAll(page);
    // With every thumbnail cached the message has no count, unlike the partial result in the
    // previous test.
    await expect(snackBar(page)).toHaveText('已添加所有未加入的点位。', { timeout: 20_000 });
    await expect(organiseDialog(page)).toBeVisible();
    // Thirty points less c0, whose picture is left out of the count because the card fetches it by
    // itself.
    expect(stats.total).toBe(29);
    // An exact match: the limit is respected and also fully used.
    expect(stats.maxInFlight).toBe(3);
  });

  test('leaving right after confirming: the points are stored and nothing more is shown', async ({ page, outside }) => {
    answerAnitabi(outside, crowdedWork(3));
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: thumbJpg });
    // The write takes long enough for the back tap to come first.
    await openCrowdedWork(page, 3, {}, '&e2e-slow-point-add=800');
    await addAll(page);
    await importPage(page).getByRole('button', { name: '返回' }).click();
    await expect(importPage(page)).toHaveCount(0);
    await expect(snackBar(page)).toHaveText('正在导入 3 个点位...');
    // The page is gone, so the store is polled to learn when the delayed write has landed.
    await expect
      .poll(async () => ((await hook(page, 'repositoryCall', 'loadActivePlan')) as StoredPlan).points.filter((p) => p.id.startsWith('anitabi-9-')).length)
      .toBe(3);
    // Proving that nothing appears needs some time to pass; without the pause the checks below
    // could run before a late message or dialog.
    await page.waitForTimeout(500);
    // Still the message from the start of the import, so no result message has replaced it.
    await expect(snackBar(page)).toHaveText('正在导入 3 个点位...');
    await expect(organiseDialog(page)).toHaveCount(0);
    // Only the points were written; after leaving, no thumbnail write follows.
    expect(((await hook(page, 'pointWrites')) as PointWrite[]).map((w) => w.method)).toEqual(['addPointsToPlan']);
  });
});
