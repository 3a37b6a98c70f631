// Map tab in headless Chromium: the time of one pan frame (camera move, draw, GPU
// finish) with 5,000 plan points against the same map without points.
import { measurePanFrames, openBenchBrowser, routeMapFixtures } from '../browser.mjs';

export const name = 'map tab';

async function panFrameTimes(context, points, zoom, median) {
  const page = await context.newPage();
  try {
    await page.goto(`/?e2e=maptab&points=${points}&groups=${points ? 5 : 0}`);
    await page.waitForFunction(() => window.__velharuTest?.mapTabPanFrames && window.__velharuTest.mapLoaded('map-tab-map'), null, {
      timeout: 60_000,
    });
    if (zoom !== null) {
      await page.evaluate((z) => window.__velharuTest.mapTabMoveTo(34.8903, 135.8009, z), zoom);
      await page.waitForFunction(() => window.__velharuTest.mapLoaded('map-tab-map'));
    }
    return await measurePanFrames(page, (n) => window.__velharuTest.mapTabPanFrames(n, 8), median);
  } finally {
    await page.close();
  }
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    await routeMapFixtures(browser.context);

    // Zoom 15 is the tab's start (about a hundred points in view); zoom 11 holds all 5,000.
    for (const [label, zoom] of [
      ['start zoom', null],
      ['all points in view', 10],
    ]) {
      const empty = await panFrameTimes(browser.context, 0, zoom, median);
      const full = await panFrameTimes(browser.context, 5000, zoom, median);
      report({ name: `map tab pan frame, 5000 points, ${label} (median)`, value: full.median, reference: empty.median });
      report({ name: `map tab pan frame, 5000 points, ${label} (p95)`, value: full.p95, reference: empty.p95 });
    }
  } finally {
    await browser.close();
  }
}
