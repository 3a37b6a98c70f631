// The plan tab in headless Chromium over a seeded one-area plan: opening the app
// until the first rows show, and scrolling the whole list frame by frame.
import { measurePanFrames, openBenchBrowser, routeMapFixtures } from '../browser.mjs';

export const name = 'plan tab (Chromium)';

const listSelector = '[data-testid="plan-point-list"]';

/** Milliseconds from navigation start until the list holds rows. */
async function openOnce(page, url, count) {
  await page.goto(url);
  await page.waitForFunction(
    ([selector, n]) => {
      const list = document.querySelector(selector);
      return list && list.getAttribute('data-count') === String(n) && list.querySelector('[data-point-id]');
    },
    [listSelector, count],
    { timeout: 120_000, polling: 'raf' },
  );
  return page.evaluate(() => performance.now());
}

/**
 * Scrolls down in steps of `stepPx` (a whole screen when absent) per frame, up to
 * `untilPx` or the end; frame times in ms.
 */
function scrollThrough(page, stepPx, untilPx, reference = false) {
  return page.evaluate(async ([selector, stepPx, untilPx, reference]) => {
    let list = document.querySelector(selector);
    if (reference) {
      // The same scroll over an empty box of the same size: the browser's own frame cost.
      const box = document.createElement('div');
      box.style.cssText = `position:fixed;left:0;top:0;width:${list.clientWidth}px;height:${list.clientHeight}px;overflow-y:auto;z-index:9999;background:#fff`;
      const inner = document.createElement('div');
      inner.style.height = `${list.scrollHeight}px`;
      box.appendChild(inner);
      document.body.appendChild(box);
      list = box;
    }
    list.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const step = stepPx ?? list.clientHeight;
    const end = Math.min(untilPx ?? Infinity, list.scrollHeight - list.clientHeight - 1);
    const frames = [];
    let last = performance.now();
    while (list.scrollTop < end) {
      list.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    const rows = list.querySelectorAll('[data-point-id]').length;
    if (reference) list.remove();
    return { frames, rows };
  }, [listSelector, stepPx ?? null, untilPx ?? null, reference]);
}

/**
 * Pan frames of the inline map over the seeded area of 5,000 points, and of the same
 * map with its points hidden. One page: a second tab would find the database taken.
 */
async function inlineMapPan(page, median) {
  const mapId = 'plan-inline-map-view';
  await openOnce(page, '/?e2e-seed-plan=large-5000', 5000);
  await page.click('[data-testid="plan-map-toggle"]');
  await page.waitForFunction((id) => window.__velharuTest?.mapLoaded(id), mapId, { timeout: 60_000 });
  const pan = (n) => window.__velharuTest.mapPanFrames('plan-inline-map-view', n, 8);
  const full = await measurePanFrames(page, pan, median);
  await page.evaluate((id) => window.__velharuTest.mapShowOverlays(id, false), mapId);
  const empty = await measurePanFrames(page, pan, median);
  return { full, empty };
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    const page = await browser.context.newPage();
    const opened = {};
    for (const size of [100, 5000]) {
      // The first visit imports the plan and makes it active; the timed visits only
      // load it, with no seeding step inside the span.
      await openOnce(page, `/?e2e-seed-plan=large-${size}`, size);
      const times = [];
      for (let i = 0; i < 3; i++) times.push(await openOnce(page, '/', size));
      opened[size] = median(times);
    }
    report({ name: 'plan tab open, 100 points', value: opened[100] });
    report({ name: 'plan tab open, 5000 points (vs 100)', value: opened[5000], reference: opened[100] });

    // A fling: 120 px a frame over the first 40,000 px.
    const fling = await scrollThrough(page, 120, 40_000);
    const bare = await scrollThrough(page, 120, 40_000, true);
    report({
      name: `plan tab fling, 5000 points, ${fling.frames.length} frames: median frame (vs empty box)`,
      value: median(fling.frames),
      reference: median(bare.frames),
    });
    report({ name: 'plan tab fling, 5000 points: slowest frame', value: Math.max(...fling.frames) });
    // The whole list, one screen a frame: every frame builds a new screen of rows.
    const { frames, rows } = await scrollThrough(page);
    const bareScreens = await scrollThrough(page, undefined, undefined, true);
    report({
      name: `plan tab scroll to the end, 5000 points, ${frames.length} screens: median frame (vs empty box)`,
      value: median(frames),
      reference: median(bareScreens.frames),
    });
    report({ name: 'plan tab scroll to the end, 5000 points: slowest frame', value: Math.max(...frames) });
    report({ name: 'plan tab scroll, 5000 points: rows built at the end', value: rows, unit: 'rows' });

    await routeMapFixtures(browser.context);
    const { full, empty } = await inlineMapPan(page, median);
    for (const key of ['median', 'p95']) {
      report({
        name: `plan tab inline map pan frame, 5000 points in the area (${key}, vs no points)`,
        value: full[key],
        reference: empty[key],
        target: '<= 1.5x',
      });
    }
  } finally {
    await browser.close();
  }
}
