/*
 * Drives two map screens in a real page: one files ungrouped points under the nearest anchor
 * within a chosen distance, the other files the points inside a drawn rectangle. A test starts
 * with open, which answers the tile hosts from fixtures, loads the harness with a query and waits
 * for the map. The hooks it returns turn geographic positions into page pixels, which the mouse
 * and touch helpers then click or drag between. Outcomes are read from the visible text and from
 * the calls the harness has recorded.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, fixtureBytes, type OutsideHosts } from './fixtures';

const styleJson = fixtureBytes('map/style.json');
const tilePng = fixtureBytes('map/tile.png');

/**
 * Has to run before the page is opened, because the map asks for its style and tiles as soon as it
 * starts.
 */
function answerMaps(outside: OutsideHosts) {
  outside.on('tiles.openfreemap.org', { body: styleJson });
  outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: tilePng });
}

/**
 * Holds the arguments of several different calls in one shape, so the fields are optional: a
 * settings write carries no groupId or pointIds.
 */
type Call = { name: string; args: { groupId?: string; pointIds?: string[]; planId?: string } };

/**
 * The callbacks given to evaluate are serialised and run in the browser, where they can't see this
 * closure. That is why mapId travels as an argument.
 */
const hooks = (page: Page, mapId: string) => ({
  loaded: () => page.evaluate((id) => (window as any).__velharuTest.mapLoaded(id), mapId) as Promise<boolean>,
  camera: () =>
    page.evaluate((id) => (window as any).__velharuTest.mapCamera(id), mapId) as Promise<{ center: { latitude: number; longitude: number }; zoom: number }>,
  layers: () => page.evaluate((id) => (window as any).__velharuTest.mapLayerIds(id), mapId) as Promise<string[] | null>,
  /** Page coordinates of a position (the map fills the page below the title bar). */
  at: async (latitude: number, longitude: number) => {
    // The projection is relative to the map element, while page.mouse counts from the viewport's
    // corner. With the map's box at (0, 56), a projected (100, 200) becomes (100, 256).
    const p = (await page.evaluate(([id, a, b]) => (window as any).__velharuTest.mapProject(id, a, b), [mapId, latitude, longitude] as const)) as {
      x: number;
      y: number;
    };
    // boundingBox gives null for an element that isn't visible; open has already waited for
    // visibility, which is what the assertion relies on.
    const box = (await page.getByTestId(mapId).boundingBox())!;
    return { x: box.x + p.x, y: box.y + p.y };
  },
  calls: () => page.evaluate(() => (window as any).__velharuTest.assignHarnessCalls()) as Promise<Call[]>,
});

async function open(page: Page, outside: OutsideHosts, query: string, mapId: string) {
  answerMaps(outside);
  await page.goto('/?e2e=assign&' + query);
  await expect(page.getByTestId(mapId)).toBeVisible();
  // The element shows before the map in it has finished loading, so visibility alone isn't enough
  // for the projections and layer checks that follow.
  await expect.poll(() => hooks(page, mapId).loaded()).toBe(true);
  return hooks(page, mapId);
}

/**
 * The index serves as the touch id, so a single finger keeps id 0 from start through the moves and
 * is seen as one continuous gesture.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(({ x, y }, id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Six steps send intermediate moves, so the page sees a drag under way and not a single jump to
  // the end.
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}

async function dragTouch(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen offers taps but no drags, hence raw protocol events. This ties the
  // helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= 6; i++) {
    // Even steps along the line: a drag of 60 px moves 10 px at a time, and i = 6 lands exactly on
    // the target.
    await touch(cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 }]);
  }
  // The protocol wants an empty list when the last finger lifts, so the end position is the one
  // sent by the final move.
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

test.describe('nearest-anchor assignment', () => {
  test('counts by the slider, files the points and stores the distance first', async ({ page, outside }) => {
    const h = await open(page, outside, 'screen=nearest&plan=tab', 'nearest-assign-map');
    // Ungrouped: 神社石阶 (about 800 m from 宇治站) and 咖啡店 (about 110 m); 河畔片区 has no anchor.
    const summary = page.getByTestId('nearest-assign-panel');
    await expect(summary).toContainText('最大距离 350 m · 可分配 1/2');
    // toEqual compares the order as well: the circles come before the points, and the icons after
    // both.
    expect(await h.layers()).toEqual([
      'test-land',
      'velharu-overlay-assign-circles-fill',
      'velharu-overlay-assign-circles-line',
      'velharu-overlay-assign-points',
      'velharu-overlay-assign-point-icons',
      'velharu-overlay-assign-point-icons-out',
    ]);
    const camera = await h.camera();
    expect(camera.zoom).toBeCloseTo(13.5, 5);
    await expect(page.locator('[data-anchor-marker]')).toHaveCount(1);

    const slider = page.getByRole('slider', { name: '最大距离' });
    await slider.focus();
    // Ten presses go from 350 m to 850 m, so one press is 50 m. The shrine is reachable at 850 and
    // out of reach again at 800, which pins its distance between the two.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect(summary).toContainText('最大距离 850 m · 可分配 2/2');
    await page.keyboard.press('ArrowLeft');
    await expect(summary).toContainText('最大距离 800 m · 可分配 1/2');

    // A tap on a point selects it; the ground does nothing.
    const cafe = await h.at(34.8912, 135.8002);
    await page.mouse.click(cafe.x, cafe.y);
    await expect(page.getByTestId('assign-point-card')).toContainText('咖啡店');
    await expect(page.getByTestId('assign-point-card')).toContainText(/车站片区 · \d+ m/);
    await expect(page.locator('[data-assign-point-marker="selected"]')).toBeVisible();

    // Names match as substrings by default; exact keeps longer labels such as 开始分配 out.
    await page.getByRole('button', { name: '分配', exact: true }).click();
    await expect(page.getByRole('dialog')).toContainText('将把 1 个未分组点位分配到最近的片区关键点，最大距离为 800 m。');
    await page.getByRole('button', { name: '开始分配' }).click();
    await expect(page.getByText('已分配 1 个点位')).toBeVisible();
    // The filed point leaves the total as well as the reachable count: 1/2 becomes 0/1, with the
    // shrine still beyond 800 m.
    await expect(summary).toContainText('可分配 0/1');
    // The distance is stored before the one write for the one area reached.
    const calls = (await h.calls()).filter((c) => c.name !== 'loadActivePlan');
    expect(calls.map((c) => [c.name, c.args.groupId, c.args.pointIds])).toEqual([
      ['saveAppSettings', undefined, undefined],
      ['movePointsToGroup', 'g-station', ['u2']],
    ]);
    // The cast is needed because Call doesn't list this settings field.
    expect((calls[0].args as { nearestAssignDistanceMeters?: number }).nearestAssignDistanceMeters).toBe(800);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('assign-harness-result')).toHaveText('结果：true');
  });
});

test.describe('box assignment', () => {
  // Takes either drag helper, since both share one signature. The corners are north-west and
  // south-east; reverse starts at the south-east, so the drag runs up and left and both its width
  // and height come out negative.
  const box = async (page: Page, h: ReturnType<typeof hooks>, draw: typeof dragMouse, reverse = false) => {
    // Around both ungrouped points of the tab fixture.
    const a = await h.at(34.8925, 135.7995);
    const b = await h.at(34.8885, 135.8105);
    const [from, to] = reverse ? [b, a] : [a, b];
    await draw(page, from, to);
  };

  test('draws with the mouse and by touch, either way round; taps on markers do nothing meanwhile', async ({ page, outside }) => {
    const h = await open(page, outside, 'screen=box&plan=tab', 'box-assign-map');
    const count = page.getByTestId('box-assign-count');
    await expect(count).toHaveText('已框选 0 / 未分组 2');
    await expect(page.getByRole('button', { name: '分配', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: '框选' }).click();

    await box(page, h, dragMouse);
    await expect(count).toHaveText('已框选 2 / 未分组 2');
    await expect(page.locator('[data-selection-rect]')).toBeVisible();
    await box(page, h, dragMouse, true);
    await expect(count).toHaveText('已框选 2 / 未分组 2');
    await box(page, h, dragTouch);
    await expect(count).toHaveText('已框选 2 / 未分组 2');
    await box(page, h, dragTouch, true);
    await expect(count).toHaveText('已框选 2 / 未分组 2');
    // Read after the four drags, so the equality check below covers the tap alone.
    const camera = await h.camera();

    // A tap in box mode is a drag of no size: nothing selected, nothing counted, the map still.
    const cafe = await h.at(34.8912, 135.8002);
    await page.mouse.click(cafe.x, cafe.y);
    await expect(count).toHaveText('已框选 0 / 未分组 2');
    await expect(page.getByTestId('assign-point-card')).toHaveCount(0);
    expect(await h.camera()).toEqual(camera);

    await page.getByRole('button', { name: '结束框选' }).click();
    await page.mouse.click(cafe.x, cafe.y);
    await expect(page.getByTestId('assign-point-card')).toContainText('咖啡店');
    await expect(page.getByTestId('assign-point-card')).toContainText('车站片区 · 0 m');
  });

  test('分配 moves the points inside; box mode stays, the rectangle goes', async ({ page, outside }) => {
    const h = await open(page, outside, 'screen=box&plan=tab', 'box-assign-map');
    await page.getByRole('button', { name: '框选' }).click();
    await box(page, h, dragTouch);
    // The target button carries the name of the area currently chosen; pressing it opens the menu
    // with the others.
    await page.getByRole('button', { name: '车站片区' }).click();
    await page.getByRole('menuitem', { name: '河畔片区' }).click();
    await page.getByRole('button', { name: '分配', exact: true }).click();
    await expect(page.getByRole('dialog')).toContainText('将把 2 个未分组点位移动到「河畔片区」。');
    // Scoped to the dialog because the screen behind it has a 分配 button too.
    await page.getByRole('dialog').getByRole('button', { name: '分配' }).click();
    await expect(page.getByText('已分配 2 个点位')).toBeVisible();
    await expect(page.getByTestId('box-assign-count')).toHaveText('已框选 0 / 未分组 0');
    await expect(page.locator('[data-selection-rect]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '结束框选' })).toBeVisible();
    const moves = (await h.calls()).filter((c) => c.name === 'movePointsToGroup');
    // Both points go in a single call, in the order u1, u2; two calls with one point each would
    // fail here.
    expect(moves.map((c) => [c.args.groupId, c.args.pointIds])).toEqual([['g-river', ['u1', 'u2']]]);
  });

  test('a rectangle across the 180th meridian holds the points on both sides', async ({ page, outside }) => {
    const h = await open(page, outside, 'screen=box&plan=meridian', 'box-assign-map');
    const camera = await h.camera();
    // The centre may read as 180 or -180, which are the same meridian, so the sign is ignored.
    expect(Math.abs(camera.center.longitude)).toBeCloseTo(180, 6);
    await page.getByRole('button', { name: '框选' }).click();
    // The points lie 0.01° either side of the meridian, drawn at the copies nearest the centre.
    const near = camera.center.longitude > 0 ? 180 : -180;
    await dragMouse(page, await h.at(0.002, near - 0.0105), await h.at(-0.002, near + 0.0105));
    await expect(page.getByTestId('box-assign-count')).toHaveText('已框选 2 / 未分组 2');
  });
});
