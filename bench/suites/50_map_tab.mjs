// Map tab in headless Chromium: a real touch drag (CDP touch events, 80 moves of
// 4 px) over the map with 5,000 plan points against the same map without points,
// as the intervals between animation frames during the drag.
import { measureTouchDrag, openBenchBrowser, routeMapFixtures } from '../browser.mjs';

export const name = 'map tab';

async function dragFrameIntervals(context, points, zoom, median) {
  const page = await context.newPage();
  const loaded = () => page.waitForFunction(() => window.__velharuTest.mapLoaded('map-tab-map'), null, { timeout: 60_000 });
  try {
    await page.goto(`/?e2e=maptab&points=${points}&groups=${points ? 5 : 0}`);
    await page.waitForFunction(() => window.__velharuTest?.mapLoaded?.('map-tab-map'), null, { timeout: 60_000 });
    if (zoom !== null) {
      await page.evaluate((z) => window.__velharuTest.mapTabMoveTo(34.8903, 135.8009, z), zoom);
      await loaded();
    }
    return await measureTouchDrag(page, '[data-testid="map-tab-map"]', median, { settle: loaded });
  } finally {
    await page.close();
  }
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    await routeMapFixtures(browser.context);

    // The tab's start zoom shows about a hundred points; zoom 10 (MapLibre's scale) holds all 5,000.
    for (const [label, zoom] of [
      ['start zoom', null],
      ['all points in view', 10],
    ]) {
      const empty = await dragFrameIntervals(browser.context, 0, zoom, median);
      const full = await dragFrameIntervals(browser.context, 5000, zoom, median);
      report({
        name: `map tab touch drag, 5000 points vs empty, ${label}: median frame interval`,
        value: full.median,
        reference: empty.median,
        target: '<= 1.5x',
      });
      report({ name: `map tab touch drag, 5000 points vs empty, ${label}: p95 frame interval`, value: full.p95, reference: empty.p95 });
    }
  } finally {
    await browser.close();
  }
}
