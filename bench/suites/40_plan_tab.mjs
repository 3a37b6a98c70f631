// The plan tab in headless Chromium over a seeded one-area plan: opening the app
// until the first rows show, and scrolling the whole list frame by frame.
import { measureTouchDrag, openBenchBrowser, routeMapFixtures } from '../browser.mjs';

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
 * A real touch drag over the inline map with the seeded area of 5,000 points, and over
 * the same map with its points hidden, as frame intervals. One page: a second tab
 * would find the database taken.
 */
async function inlineMapDrag(page, median) {
  const mapId = 'plan-inline-map-view';
  await openOnce(page, '/?e2e-seed-plan=large-5000', 5000);
  await page.click('[data-testid="plan-map-toggle"]');
  const loaded = () => page.waitForFunction((id) => window.__velharuTest?.mapLoaded(id), mapId, { timeout: 60_000 });
  await loaded();
  const drag = () => measureTouchDrag(page, `[data-testid="${mapId}"]`, median, { settle: loaded });
  const full = await drag();
  await page.evaluate((id) => window.__velharuTest.mapShowOverlays(id, false), mapId);
  await loaded();
  const empty = await drag();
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
    const { full, empty } = await inlineMapDrag(page, median);
    report({
      name: 'plan tab inline map touch drag, 5000 points in the area vs no points: median frame interval',
      value: full.median,
      reference: empty.median,
      target: '<= 1.5x',
    });
    report({ name: 'plan tab inline map touch drag, 5000 points in the area vs no points: p95 frame interval', value: full.p95, reference: empty.p95 });
  } finally {
    await browser.close();
  }
}
