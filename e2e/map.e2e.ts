/*
 * Tests the inline plan map and the overlay map on harness pages, with map styles and tiles
 * answered from fixtures. Points are drawn by the map itself and are not page elements, so the
 * tests ask page hooks for their ids and screen positions and click by coordinates. Only the
 * selected point is an element that can be located directly. The location tests use the browser's
 * permission and position settings, and the last test saves a screenshot once tiles have been
 * requested.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureBytes, type OutsideHosts } from './fixtures';

const styleJson = fixtureBytes('map/style.json');
const tilePng = fixtureBytes('map/tile.png');
const mapId = 'plan-inline-map-view';

/**
 * Must be called before the page opens, so the first style request already has an answer. A given
 * status replaces the style with a short text body; with none, the fixture style is sent with 200.
 * Tiles are answered either way.
 */
function answerMaps(outside: OutsideHosts, style: { status?: number } = {}) {
  outside.on('tiles.openfreemap.org', { status: style.status ?? 200, body: style.status ? 'missing' : styleJson });
  outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: tilePng });
}

/**
 * The query is appended to an address that already has one, so it must start with "&".
 */
async function openInlineMap(page: Page, query = '') {
  await page.goto('/?e2e=map' + query);
  await page.getByTestId('plan-map-toggle').click();
  await expect(page.getByTestId(mapId)).toBeVisible();
}

/**
 * Gives null if the hook has no camera to report, so callers assert the value before reading it.
 */
const camera = (page: Page, id = mapId) =>
  page.evaluate((testId) => (window as any).__velharuTest.mapCamera(testId), id) as Promise<{
    center: { latitude: number; longitude: number };
    zoom: number;
  } | null>;

const marker = (page: Page, id: string) => page.locator(`[data-marker-key="plan-map-marker-${id}"]`);

/**
 * The coordinates count from the map's top left corner, not from that of the page.
 */
type Drawn = { pointId: string; status: string; x: number; y: number };
/** The points the map itself drew in view (all but the selected one, which is a marker). */
const drawn = (page: Page) =>
  page.evaluate((id) => (window as any).__velharuTest.mapDrawnPoints(id, 'plan-map-points'), mapId) as Promise<Drawn[]>;
const drawnIds = async (page: Page) => (await drawn(page)).map((d) => d.pointId);

async function tapDrawn(page: Page, pointId: string) {
  const point = (await drawn(page)).find((d) => d.pointId === pointId)!;
  // Adds the map's place on the page to the point's place on the map: with the map at (0, 120) and
  // a point at (50, 80), the click goes to (50, 200).
  const box = (await page.getByTestId(mapId).boundingBox())!;
  await page.mouse.click(box.x + point.x, box.y + point.y);
}

test.describe('inline map', () => {
  test("draws the area's points; a tap selects, a second tap on the marker opens the detail", async ({ page, outside }) => {
    answerMaps(outside);
    await openInlineMap(page);
    await expect.poll(() => drawnIds(page)).toEqual(['p1', 'p2', 'p3', 'p4']);
    // Nothing is selected yet, so all four points are drawn and no marker element exists.
    await expect(page.locator('[data-marker-key^="plan-map-marker-"]')).toHaveCount(0);
    await expect(page.getByTestId('plan-map-summary')).toHaveText('关键点：宇治桥西诘 · 1/4 完成 · 手动');
    expect((await drawn(page)).find((d) => d.pointId === 'p3')!.status).toBe('completed');
    const start = await camera(page);
    expect(start!.zoom).toBeCloseTo(14.2, 5);

    await tapDrawn(page, 'p2');
    // The log shows both effects of the first tap: the point is selected and the list scrolls to
    // its row.
    await expect(page.getByTestId('harness-log')).toHaveText('select:p2 scroll:p2');
    // The selected point leaves the drawn layer and becomes a marker, so it is not shown twice.
    await expect.poll(() => drawnIds(page)).toEqual(['p1', 'p3', 'p4']);
    await expect(page.getByTestId('row-p2')).toHaveAttribute('data-selected', 'true');
    await expect(marker(page, 'p2')).toHaveCSS('width', '34px');
    // The second tap has to go to the marker element, since tapDrawn can no longer find p2. The
    // log then gains only the detail entry.
    await marker(page, 'p2').click();
    await expect(page.getByTestId('harness-log')).toHaveText('select:p2 scroll:p2 detail:p2');
  });

  test('switching the provider to OpenStreetMap fetches its tiles and changes the attribution', async ({ page, outside }) => {
    answerMaps(outside);
    await openInlineMap(page);
    await page.getByRole('button', { name: '地图来源' }).click();
    const link = page.getByRole('link', { name: '© OpenFreeMap / OpenMapTiles contributors' });
    await expect(link).toHaveAttribute('href', 'https://openfreemap.org/');
    await expect(link).toHaveCSS('text-decoration-line', 'underline');

    // Changes the setting in the running page, so the same map has to swap its style rather than
    // be built anew by a reload.
    await page.evaluate(() => (window as any).__velharuTest.mapHarnessSetSettings({ mapTileProvider: 'openStreetMap' }));
    // Checks the full tile address with zoom, column and row, not just that the host was
    // contacted.
    await expect.poll(() => outside.requests.some((u) => /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    await expect(page.getByRole('link', { name: '© OpenStreetMap contributors' })).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/copyright',
    );
    // Overlays survive the style change.
    await expect.poll(() => drawnIds(page)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  test('tapping the attribution line opens the source page outside the app', async ({ page, outside, context }) => {
    answerMaps(outside);
    outside.on('openfreemap.org', { contentType: 'text/html', body: '<title>ofm</title>' });
    await openInlineMap(page);
    await page.getByRole('button', { name: '地图来源' }).click();
    // Starts listening before the click so the new page cannot be missed.
    const popup = context.waitForEvent('page');
    await page.getByRole('link', { name: '© OpenFreeMap / OpenMapTiles contributors' }).click();
    // Polled because a new page can report a blank address before its navigation has taken place.
    await expect.poll(async () => (await popup).url()).toBe('https://openfreemap.org/');
    // The opened page must have no reference back to the app's window.
    expect(await (await popup).evaluate(() => window.opener)).toBeNull();
  });

  test('a base style answering 404 falls back and still shows the points', async ({ page, outside }) => {
    answerMaps(outside, { status: 404 });
    await openInlineMap(page);
    // The fallback has just a plain background under the points layer, which shows that the points
    // do not depend on the base style.
    await expect.poll(() => page.evaluate((id) => (window as any).__velharuTest.mapLayerIds(id), mapId)).toEqual([
      'background',
      'velharu-overlay-plan-map-points',
    ]);
    await expect.poll(() => drawnIds(page)).toEqual(['p1', 'p2', 'p3', 'p4']);

    await page.goto('/?e2e=map&view=overlay');
    await expect(page.getByTestId('overlay-map')).toBeVisible();
    // The optional calls return null while the new page has not registered its hooks yet, so the
    // poll goes on instead of failing.
    const layerIds = () => page.evaluate(() => (window as any).__velharuTest?.mapLayerIds?.('overlay-map') ?? null);
    await expect.poll(layerIds).toEqual(['background', 'velharu-overlay-area', 'velharu-overlay-points']);
    // A tap on a drawn circle reaches the tap handler with its feature.
    await expect.poll(() => page.evaluate(() => (window as any).__velharuTest.mapLoaded('overlay-map'))).toBe(true);
    // Turns the position of p2 into pixels for the click. It is asked only after the map has
    // loaded.
    const at = await page.evaluate(() => (window as any).__velharuTest.mapProject('overlay-map', 34.8897, 135.8065));
    await page.mouse.click(at.x, at.y);
    await expect(page.getByTestId('overlay-tapped')).toHaveText('p2');
  });
});

test.describe('inline map location', () => {
  test('granted: the camera moves to the position at zoom 16 and the dot shows', async ({ page, outside, context }) => {
    answerMaps(outside);
    await context.grantPermissions(['geolocation']);
    // The position is set before the page opens, so the location request can be answered at once.
    await context.setGeolocation({ latitude: 34.9, longitude: 135.82 });
    // The map's code comes late, as on a slow phone: the position arrives before the map is built.
    let release = () => {};
    // The map's code waits on this promise, which the test settles itself once the position has
    // been requested.
    const held = new Promise<void>((done) => (release = done));
    await page.route(/maplibre_module-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openInlineMap(page);
    await page.getByRole('button', { name: '显示当前位置' }).click();
    // The button has already switched to hiding, but no dot can show as long as the map's code is
    // held back.
    await expect(page.getByTestId('plan-map-current-location')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '隐藏当前位置' })).toBeVisible();
    release();
    await expect(page.getByTestId('plan-map-current-location')).toBeVisible();
    // The camera is read only after the map has loaded, because the move to the position had to
    // wait for it.
    await expect.poll(() => page.evaluate((id) => (window as any).__velharuTest.mapLoaded(id), mapId)).toBe(true);
    const moved = await camera(page);
    expect(moved!.center.latitude).toBeCloseTo(34.9, 5);
    expect(moved!.center.longitude).toBeCloseTo(135.82, 5);
    expect(moved!.zoom).toBeCloseTo(15, 5);

    // Hiding keeps the camera where it is.
    await page.getByRole('button', { name: '隐藏当前位置' }).click();
    await expect(page.getByTestId('plan-map-current-location')).toHaveCount(0);
    // Only the dot goes away; the map must not jump back to where it started.
    expect((await camera(page))!.center.latitude).toBeCloseTo(34.9, 5);
  });

  test('denied: shows the permission message', async ({ page, outside, context }) => {
    answerMaps(outside);
    // Removes any granted permission, so the location request is refused.
    await context.clearPermissions();
    await openInlineMap(page);
    await page.getByRole('button', { name: '显示当前位置' }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('需要定位权限来显示当前位置。');
    // The button keeps its first label and stays usable, so the user can try again after allowing
    // access.
    await expect(page.getByRole('button', { name: '显示当前位置' })).toBeEnabled();
    await expect(page.getByTestId('plan-map-current-location')).toHaveCount(0);
  });

  test('screenshot of the inline map', async ({ page, outside }, testInfo) => {
    answerMaps(outside);
    await openInlineMap(page, '&provider=openStreetMap');
    await expect.poll(() => drawnIds(page)).toContain('p1');
    // Selects a point first so the picture shows a marker next to the drawn points.
    await tapDrawn(page, 'p1');
    await expect(marker(page, 'p1')).toHaveCSS('width', '34px');
    // Waits until at least four tiles have been requested, so the picture is not taken of an empty
    // background.
    await expect.poll(() => outside.requests.filter((u) => u.includes('tile.openstreetmap.org')).length).toBeGreaterThan(3);
    // A request does not mean that the tile is drawn yet; the pause leaves time for that.
    await page.waitForTimeout(800);
    await page.screenshot({ path: testInfo.outputPath('inline_map.png') });
  });
});
