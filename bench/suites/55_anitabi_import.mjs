// Anitabi map import in headless Chromium: the time of one pan frame (camera move,
// draw, GPU finish) of a 2,000-point work with icon markers, against the same map
// of a work without points.
import { measurePanFrames, openBenchBrowser, routeMapFixtures } from '../browser.mjs';

export const name = 'anitabi import map';

const mapId = 'anitabi-map-import-map';

async function panFrameTimes(context, points, median) {
  const page = await context.newPage();
  try {
    await page.goto(`/?e2e=anitabi-import&points=${points}`);
    await page.getByTestId('anitabi-import-status').filter({ hasText: `当前显示 ${points}` }).waitFor({ timeout: 60_000 });
    await page.waitForFunction((id) => window.__velharuTest?.mapLoaded(id), mapId, { timeout: 60_000 });
    return await measurePanFrames(page, (n) => window.__velharuTest.mapPanFrames('anitabi-map-import-map', n, 8), median);
  } finally {
    await page.close();
  }
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    await routeMapFixtures(browser.context);
    const empty = await panFrameTimes(browser.context, 0, median);
    const full = await panFrameTimes(browser.context, 2000, median);
    report({ name: 'anitabi import pan frame, 2000 points, icons (median)', value: full.median, reference: empty.median, target: '<= 1.5x' });
    report({ name: 'anitabi import pan frame, 2000 points, icons (p95)', value: full.p95, reference: empty.p95 });
  } finally {
    await browser.close();
  }
}
