/*
 * Exercises the map tab through its areas, point card, location button, photo markers and the
 * drawing of large plans. Most tests open a harness page whose query string sets the number of
 * points, groups and download slots, then act through the visible buttons and compare the DOM with
 * state read from hooks on the window object. Outside hosts have to be answered before the page
 * opens, and the map has to report itself loaded before a test goes on. The last test instead
 * compares two screenshots of the same view pixel by pixel.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, countSlowPictures, fixtureBytes, type OutsideHosts } from './fixtures';

const styleJson = fixtureBytes('map/style.json');
const tilePng = fixtureBytes('map/tile.png');
const thumbJpg = fixtureBytes('images/thumb_160x90.jpg');
const mapId = 'map-tab-map';

/**
 * Points painted by the map itself are in drawnPointIds, those shown as HTML markers in
 * domPointIds. The frame test expects the two lengths to add up to the plan's 27 points.
 */
type MapTabState = {
  drawnPointIds: string[];
  areaKeys: string[];
  selectedAreaKeys: string[];
  photoPointIds: string[];
  domPointIds: string[];
};

function answerMaps(outside: OutsideHosts) {
  outside.on('tiles.openfreemap.org', { body: styleJson });
  outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: tilePng });
}

/** Answers Anitabi pictures slowly and counts how many are in flight at once. */
function answerPictures(outside: OutsideHosts, delayMs = 300) {
  // Tests read the returned counters again on each poll while downloads run, so the object has to
  // be updated in place rather than be a snapshot.
  return countSlowPictures(outside, delayMs);
}

/**
 * Each call runs inside the browser, where variables of this file do not exist. That is why mapId
 * and the coordinates are handed over as arguments to evaluate. Zoom values here are on MapLibre's
 * own scale.
 */
const hooks = (page: Page) => ({
  state: () => page.evaluate(() => (window as any).__velharuTest.mapTabState()) as Promise<MapTabState>,
  camera: () =>
    page.evaluate((id) => (window as any).__velharuTest.mapCamera(id), mapId) as Promise<{
      center: { latitude: number; longitude: number };
      zoom: number;
    }>,
  layers: () => page.evaluate((id) => (window as any).__velharuTest.mapLayerIds(id), mapId) as Promise<string[] | null>,
  moveTo: (latitude: number, longitude: number, zoom: number) =>
    page.evaluate(([a, b, z]) => (window as any).__velharuTest.mapTabMoveTo(a, b, z), [latitude, longitude, zoom]),
  loaded: () => page.evaluate((id) => (window as any).__velharuTest.mapLoaded(id), mapId) as Promise<boolean>,
});

async function openHarness(page: Page, query: string) {
  await page.goto('/?e2e=maptab&' + query);
  await expect(page.getByTestId(mapId)).toBeVisible();
  // Waiting for the element alone is not enough: camera moves, projections and layer lists need a
  // map that has finished loading.
  await expect.poll(() => hooks(page).loaded()).toBe(true);
}

const photoMarkers = (page: Page) => page.locator('[data-photo-marker="true"]');
const card = (page: Page) => page.getByTestId('map-point-card');

test.describe('map tab areas', () => {
  test('outlines only grouped areas with points; picking an area moves the camera there', async ({ page, outside }) => {
    answerMaps(outside);
    // Groups g0 and g1 hold points, g2 stays empty; three more points have no group.
    await openHarness(page, 'points=48&groups=2&ungrouped=3');
    const h = hooks(page);
    await expect.poll(async () => (await h.state()).areaKeys).toEqual(['g0', 'g1']);
    expect((await h.state()).selectedAreaKeys).toEqual(['g0']);
    // The comparison includes order: area fills come first, then their lines, then the point
    // icons, so that areas do not cover markers.
    await expect.poll(h.layers).toEqual([
      'test-land',
      'velharu-overlay-map-tab-areas-fill',
      'velharu-overlay-map-tab-areas-line',
      'velharu-overlay-map-tab-point-icons',
    ]);
    // The 48 grouped points are shared over two groups, which gives the 24 after the slash.
    await expect(page.getByTestId('map-group-filter-text')).toHaveText('片区1 · 1/24');

    // The ungrouped bucket: listed last, no outline of its own.
    await page.getByTestId('map-group-filter').click();
    const picker = page.getByTestId('map-group-picker');
    // Three groups, the empty g2 included, plus the ungrouped bucket make four entries.
    await expect(picker.locator('[data-bucket-key]')).toHaveCount(4);
    await expect(picker.locator('[data-bucket-key]').last()).toHaveAttribute('data-bucket-key', 'ungrouped');
    await expect(picker.locator('[data-bucket-key="g0"]')).toContainText('关键点：车站');
    await picker.locator('[data-bucket-key="ungrouped"]').click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByTestId('map-group-filter-text')).toHaveText('未分组 · 0/3');
    await expect.poll(async () => (await h.state()).selectedAreaKeys).toEqual([]);
    const ungroupedCentre = await h.camera();
    expect(ungroupedCentre.zoom).toBeCloseTo(14, 5);

    // Picking g1 centres on the mean of its points at zoom 15 (14 on MapLibre's scale).
    await h.moveTo(35.5, 136.5, 10);
    await page.getByTestId('map-group-filter').click();
    await picker.locator('[data-bucket-key="g1"]').click();
    await expect(page.getByTestId('map-group-filter-text')).toHaveText('片区2 · 0/24');
    await expect.poll(async () => (await h.state()).selectedAreaKeys).toEqual(['g1']);
    const moved = await h.camera();
    expect(moved.zoom).toBeCloseTo(14, 5);
    expect(Math.abs(moved.center.latitude - 34.8903)).toBeLessThan(0.01);
    expect(Math.abs(moved.center.longitude - 135.8009)).toBeLessThan(0.01);

    // An empty area is named in the bar but moves nothing and draws no outline.
    await page.getByTestId('map-group-filter').click();
    await picker.locator('[data-bucket-key="g2"]').click();
    await expect(page.getByTestId('map-group-filter-text')).toHaveText('片区3 · 0/0');
    expect((await h.state()).areaKeys).toEqual(['g0', 'g1']);
    const still = await h.camera();
    // Compared with the camera as it stood after picking g1, so even a tiny move caused by the
    // empty area would show.
    expect(still.center.latitude).toBeCloseTo(moved.center.latitude, 6);
  });
});

test.describe('map tab card', () => {
  test('pending offers 设为当前目标, current does not; the toggle completes and reopens', async ({ page, outside }) => {
    answerMaps(outside);
    await openHarness(page, 'points=6');
    // p0 is selected and pending; p1 is the current target; p2 is completed.
    await expect(card(page)).toHaveAttribute('data-point-id', 'p0');
    await expect(page.getByTestId('map-point-status')).toHaveText('待访');
    await expect(card(page)).toContainText('测试作品 / 第1话 128s');
    await expect(card(page).getByRole('button', { name: '设为当前目标' })).toBeVisible();

    await card(page).getByRole('button', { name: '设为当前目标' }).click();
    await expect(page.getByTestId('map-point-status')).toHaveText('当前');
    await expect(card(page).getByRole('button', { name: '设为当前目标' })).toHaveCount(0);
    await expect(card(page).getByRole('button', { name: '标记完成' })).toBeVisible();

    await card(page).getByRole('button', { name: '标记完成' }).click();
    // Completing the current target moves the target and the selection on.
    await expect(card(page)).toHaveAttribute('data-point-id', 'p1');
    await expect(page.getByTestId('map-point-status')).toHaveText('当前');

    // Tapping a drawn point on the map selects it; completed points offer 撤回打卡.
    const p2 = { latitude: 34.8903 - 1.5 * 0.0002, longitude: 135.8009 - 0.0004 };
    await hooks(page).moveTo(p2.latitude, p2.longitude, 17);
    const at = await page.evaluate(([a, b]) => (window as any).__velharuTest.mapProject('map-tab-map', a, b), [p2.latitude, p2.longitude]);
    // The tap lands slightly beside the projected point and must still select it. At zoom 17 one
    // latitude step of 0.0002 is about 45 pixels here, so an offset of 10 by 8 stays much nearer
    // to p2 than to a neighbour.
    await page.mouse.click(at.x + 10, at.y - 8);
    await expect(card(page)).toHaveAttribute('data-point-id', 'p2');
    await expect(page.getByTestId('map-point-status')).toHaveText('完成');
    await card(page).getByRole('button', { name: '撤回打卡' }).click();
    // Undoing a completion does not return the point to 待访: it becomes the current target.
    await expect(page.getByTestId('map-point-status')).toHaveText('当前');
  });

  test('点位详情 opens the point detail sheet of the card point', async ({ page, outside }) => {
    answerMaps(outside);
    await openHarness(page, 'points=6');
    await card(page).getByRole('button', { name: '点位详情' }).click();
    await expect(page.getByText('待访问', { exact: true })).toBeVisible();
    // The sheet writes as minutes and seconds what the card shows as 128s: 2 * 60 + 8 = 128.
    await expect(page.getByText('第1话 2:08', { exact: true })).toBeVisible();
  });

  test('当前目标 centres on the current target', async ({ page, outside }) => {
    answerMaps(outside);
    await openHarness(page, 'points=60');
    const h = hooks(page);
    await h.moveTo(35.3, 136.2, 12);
    // The exact match matters because the card may offer 设为当前目标, whose name contains this one; a
    // loose match would then find two buttons.
    await page.getByRole('button', { name: '当前目标', exact: true }).click();
    await expect(card(page)).toHaveAttribute('data-point-id', 'p1');
    const camera = await h.camera();
    // The target p1 lies at 34.8903 - 0.0005 = 34.8898. The zoom of 12 set above has to survive,
    // since this button recentres without zooming.
    expect(camera.center.latitude).toBeCloseTo(34.8903 - 2.5 * 0.0002, 6);
    expect(camera.zoom).toBeCloseTo(12, 5);
  });

  test('an empty plan shows the empty card and 当前目标 says so', async ({ page, outside }) => {
    answerMaps(outside);
    await openHarness(page, 'points=0');
    await expect(page.getByTestId('map-empty-card')).toHaveText('当前计划还没有点位。添加点位后会在地图上显示标记。');
    await expect(page.getByTestId('map-group-filter-text')).toHaveText('未分组 · 0/0');
    await page.getByRole('button', { name: '当前目标', exact: true }).click();
    // Without the exact match this would also find the empty card, whose longer text starts with
    // the same sentence.
    await expect(page.getByText('当前计划还没有点位。', { exact: true })).toBeVisible();
  });
});

test.describe('map tab location', () => {
  test('定位 shows the position and moves there at zoom 16', async ({ page, outside, context }) => {
    answerMaps(outside);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 34.9, longitude: 135.82 });
    await openHarness(page, 'points=6');
    await page.getByRole('button', { name: '定位', exact: true }).click();
    await expect(page.getByTestId('map-tab-current-location')).toBeVisible();
    const camera = await hooks(page).camera();
    // The camera reports 15 for the app's zoom 16, the same offset of one as for areas. Rounding
    // to five decimals lets one comparison cover all three numbers.
    expect([camera.center.latitude, camera.center.longitude, camera.zoom].map((v) => v.toFixed(5))).toEqual(['34.90000', '135.82000', '15.00000']);
  });
});

test.describe('map tab photo markers', () => {
  test('threshold 40: 41 in view shows dots, zooming in to 40 shows every photo', async ({ page, outside }) => {
    answerMaps(outside);
    answerPictures(outside, 0);
    await openHarness(page, 'points=41&pictures=1&threshold=40');
    const h = hooks(page);
    await page.getByRole('button', { name: '显示缩略图标记' }).click();
    await expect(page.getByRole('button', { name: '使用图标标记' })).toHaveAttribute('aria-pressed', 'true');
    // One point more than the threshold keeps photos off. The map draws 40 of the 41 points, and
    // the selected p0 is the remaining HTML marker.
    await expect.poll(async () => (await h.state()).drawnPointIds.length).toBe(40);
    expect((await h.state()).photoPointIds).toEqual([]);
    await expect(photoMarkers(page)).toHaveCount(0);
    // Only the selected point is a DOM marker, as a dot.
    await expect(page.locator('[data-marker-key^="plan-map-marker-"]')).toHaveCount(1);
    await expect(page.locator('[data-marker-key="plan-map-marker-p0"]')).toHaveCSS('width', '24px');

    // At this zoom p40 falls outside the view. The 40 points left just meet the threshold, so the
    // limit is inclusive and counts points in view, not points in the plan.
    await h.moveTo(34.8903, 135.8009, 16);
    await expect(photoMarkers(page)).toHaveCount(40);
    const state = await h.state();
    expect(state.photoPointIds).toHaveLength(40);
    expect(state.drawnPointIds).toEqual(['p40']);
    await expect(page.locator('[data-marker-key="plan-map-marker-p5"]')).toHaveCSS('height', '82px');
    await expect(page.locator('[data-marker-key="plan-map-marker-p5"] img')).toHaveCount(1);

    // Back to icons: one DOM marker again, the map draws the rest.
    await page.getByRole('button', { name: '使用图标标记' }).click();
    await expect(photoMarkers(page)).toHaveCount(0);
    await expect.poll(async () => (await h.state()).drawnPointIds.length).toBe(40);
    // The selected marker's width tells the two modes apart: 24px as a dot while photos are wanted
    // but too many, 44px as an icon.
    await expect(page.locator('[data-marker-key="plan-map-marker-p0"]')).toHaveCSS('width', '44px');
  });

  test('a photo marker that lies under the card is drawn below it', async ({ page, outside }) => {
    answerMaps(outside);
    answerPictures(outside, 0);
    await openHarness(page, 'points=6&pictures=1');
    await page.getByRole('button', { name: '显示缩略图标记' }).click();
    // Centre the map so that the selected point p0 sits in the middle of the card.
    const p0 = { latitude: 34.8903 - 3.5 * 0.0002, longitude: 135.8009 - 0.0004 };
    const project = (lat: number, lng: number) =>
      page.evaluate(([a, b]) => (window as any).__velharuTest.mapProject('map-tab-map', a, b), [lat, lng]) as Promise<{ x: number; y: number }>;
    await hooks(page).moveTo(p0.latitude, p0.longitude, 17);
    const box = (await card(page).boundingBox())!;
    const here = await project(p0.latitude, p0.longitude);
    const north = await project(p0.latitude + 0.001, p0.longitude);
    // Turns a pixel distance into degrees. The two projections give the pixels per 0.001 degree of
    // latitude, about 227 at this zoom, so a point that must sit 227 pixels lower needs the camera
    // 0.001 degree further north. The goal is 20 pixels below the card's middle.
    const shift = ((box.y + box.height / 2 + 20 - here.y) / (here.y - north.y)) * 0.001;
    await hooks(page).moveTo(p0.latitude + shift, p0.longitude, 17);
    const marker = page.locator('[data-marker-key="plan-map-marker-p0"]');
    // The marker keeps its key in every mode, so the 82px height is what shows that it has become
    // a photo before its bubble is measured.
    await expect(marker).toHaveCSS('height', '82px');
    const bubble = (await marker.locator('[data-thumbnail-bubble]').boundingBox())!;
    expect(bubble.y).toBeGreaterThan(box.y);
    // Asks the browser which element is topmost at the bubble's centre. The hit is usually
    // something inside the card, hence the search up through its ancestors.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="map-point-card"]'),
      [bubble.x + bubble.width / 2, bubble.y + bubble.height / 2],
    );
    expect(onTop).toBe(true);
  });

  test('threshold 0 never shows photos', async ({ page, outside }) => {
    answerMaps(outside);
    const pictures = answerPictures(outside, 0);
    await openHarness(page, 'points=5&pictures=1&threshold=0');
    await page.getByRole('button', { name: '显示缩略图标记' }).click();
    await hooks(page).moveTo(34.8903, 135.8009, 17);
    // Four drawn points plus the selected HTML marker make up all five. Once that has settled, the
    // zero download count shows that pictures are not even fetched at this threshold.
    await expect.poll(async () => (await hooks(page).state()).drawnPointIds.length).toBe(4);
    await expect(photoMarkers(page)).toHaveCount(0);
    expect(pictures.total).toBe(0);
  });

  test('never more picture downloads at once than the concurrency setting', async ({ page, outside }) => {
    answerMaps(outside);
    const pictures = answerPictures(outside, 400);
    await openHarness(page, 'points=13&pictures=1&threshold=40&concurrency=3');
    await page.getByRole('button', { name: '显示缩略图标记' }).click();
    await expect(photoMarkers(page)).toHaveCount(13);
    // p0 has no picture: twelve downloads, three at a time.
    await expect.poll(() => pictures.total, { timeout: 15_000 }).toBe(12);
    await expect.poll(() => pictures.inFlight).toBe(0);
    // An exact match checks both sides: the limit is not exceeded, and all three slots are really
    // used.
    expect(pictures.maxInFlight).toBe(3);
    // One fewer than the 13 photo markers, because p0 gets a marker without an image.
    await expect(page.locator('[data-photo-marker="true"] img')).toHaveCount(12);
  });

  test('raising the concurrency lets waiting downloads start at once', async ({ page, outside }) => {
    answerMaps(outside);
    // The long delay keeps the first two downloads open while the setting changes. Ten of the
    // twelve pictures are waiting by then, and six of them must start to bring the count to 8.
    const pictures = answerPictures(outside, 2_000);
    await openHarness(page, 'points=13&pictures=1&threshold=40&concurrency=2');
    await page.getByRole('button', { name: '显示缩略图标记' }).click();
    await expect.poll(() => pictures.inFlight).toBe(2);
    await page.evaluate(() => (window as any).__velharuTest.mapTabHarnessSettings({ mapThumbnailConcurrentLoads: 8 }));
    await expect.poll(() => pictures.inFlight).toBe(8);
  });
});

test.describe('map tab in the frame', () => {
  test('the second tab shows the active plan on the map with its card', async ({ page, outside }) => {
    answerMaps(outside);
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: thumbJpg });
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '地图' }).click();
    await expect(page.getByTestId(mapId)).toBeVisible();
    await expect.poll(() => hooks(page).loaded()).toBe(true);
    await expect(card(page)).toBeVisible();
    // Made while hidden, the map takes the page's size once shown.
    const canvas = await page.locator(`[data-testid="${mapId}"] canvas`).boundingBox();
    // MapLibre falls back to 400 by 300 when its container has no size. Both checks would reject
    // that, so they prove that the map was resized.
    expect(canvas!.width).toBeCloseTo(390, 0);
    expect(canvas!.height).toBeGreaterThan(600);
    await expect(page.getByTestId('map-group-filter-text')).toContainText(' · ');
    const state = await hooks(page).state();
    expect(state.drawnPointIds.length + state.domPointIds.length).toBe(27);
    expect(state.areaKeys.length).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('map-tab.png') });
  });
});

test.describe('map tab drawing of large plans', () => {
  /** Pixels of the map element that differ by more than `level` in some channel. */
  async function differingPixels(a: Buffer, b: Buffer, level: number) {
    // Decodes both pictures to four bytes per pixel, which is why the loop steps by 4 and the
    // total is a quarter of the length. Alpha is left out of the comparison. With a level of 48, a
    // green value going from 20 to 70 counts as a difference, while 20 to 68 does not. Both
    // pictures must have the same size.
    const [x, y] = await Promise.all([a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer()));
    let count = 0;
    for (let i = 0; i < x.length; i += 4) {
      if (Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2])) > level) count++;
    }
    return { count, of: x.length / 4 };
  }

  test('leaving out buried markers and drawing areas as pieces change no visible marker or colour', async ({ page, outside }) => {
    answerMaps(outside);
    await openHarness(page, 'points=5000&groups=5');
    const h = hooks(page);
    // At zoom 10 one latitude step of 0.0002 is only about a third of a pixel, so the 5000 markers
    // pile up and most are hidden under others.
    await h.moveTo(34.8903, 135.8009, 10);
    const map = page.getByTestId(mapId);
    const rendered = () =>
      page.evaluate((id) => (window as any).__velharuExposed.get(`map:${id}`).queryRenderedFeatures({ layers: ['velharu-overlay-map-tab-point-icons'] }).length, mapId);
    // Buried markers leave the drawing once worked out: fewer quads than points.
    await expect.poll(async () => (await h.loaded()) && (await rendered())).toBeLessThan(2000);
    const settled = async () => {
      await expect.poll(h.loaded).toBe(true);
      // The second frame callback runs only after the first frame has been drawn, so the
      // screenshot does not catch a picture from before the last change.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return map.screenshot({ animations: 'disabled' });
    };
    const drawn = await settled();

    // Every marker, and the areas as five overlapping fills, as before.
    await page.evaluate((id) => {
      const m = (window as any).__velharuExposed.get(`map:${id}`);
      m.setFilter('velharu-overlay-map-tab-point-icons', null);
      m.setLayoutProperty('velharu-overlay-map-tab-areas-fill', 'visibility', 'none');
      m.addLayer(
        { id: 'whole-fills', type: 'fill', source: 'velharu-overlay-source-map-tab-areas', filter: ['==', ['get', 'kind'], 'outline'], paint: { 'fill-color': ['get', 'fill'] } },
        'velharu-overlay-map-tab-areas-line',
      );
    }, mapId);
    // A changed filter takes effect later, so the second picture has to wait until the markers are
    // really back.
    await expect.poll(rendered).toBeGreaterThan(4000);
    const whole = await settled();

    // Only rims of stacked markers may differ; a marker or a fill colour gone would be thousands of pixels.
    const strong = await differingPixels(drawn, whole, 48);
    // The limit allows fewer than 200 strongly differing pixels in every 100,000.
    expect(strong.count / strong.of).toBeLessThan(0.002);
  });
});
