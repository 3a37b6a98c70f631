// Shared setup for benchmarks in headless Chromium: the test build served by our
// server, and a persistent profile so OPFS lives on disk as on a phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.mjs';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');


const servers = new Map();

/**
 * A production-mode build in `folder` (the test build keeps its hooks), checked to
 * hold React's production build, served by our server once per bench run.
 */
async function servedBuild(folder, testBuild) {
  if (!servers.has(folder)) {
    const outDir = join(project, folder);
    const { ensureBuilt, isProductionBuild } = await import('../scripts/build-if-needed.mjs');
    let root = await ensureBuilt({ project, testBuild, outDir });
    // An older build may come from a development-mode run: build again once.
    if (!isProductionBuild(root)) root = await ensureBuilt({ project, testBuild, outDir, force: true });
    if (!isProductionBuild(root)) throw new Error(`The benchmark build in ${root} is not a production build`);
    const { createAppServer } = await import('../server/server.mjs');
    const server = createAppServer({ root });
    await new Promise((done) => server.listen(0, '127.0.0.1', done));
    servers.set(folder, { server, root, baseURL: `http://127.0.0.1:${server.address().port}` });
  }
  return servers.get(folder);
}

/** The app as users get it (no test hooks), built into dist-bench-app/. */
export function servedAppBuild() {
  return servedBuild('dist-bench-app', false);
}

/**
 * Starts (once per bench run) the server of the test build; each call gets a fresh
 * browser profile. `app: true` opens the build users get instead.
 */
export async function openBenchBrowser({ app = false } = {}) {
  const shared = app ? await servedAppBuild() : await servedBuild('dist-bench', true);
  const { chromium } = await import('@playwright/test');
  const profile = mkdtempSync(join(tmpdir(), 'velharu-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL: shared.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [...chromiumArgs],
  });
  // Outside hosts never answer during benchmarks.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  return {
    context,
    baseURL: shared.baseURL,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Stops the shared servers at the end of the run. */
export async function closeBenchServer() {
  for (const { server } of servers.values()) await new Promise((done) => server.close(done));
  servers.clear();
}

const mapFixtures = join(project, 'test', 'fixtures', 'map');

/** Answers the map style and tiles from the local fixtures. */
export async function routeMapFixtures(context) {
  const style = readFileSync(join(mapFixtures, 'style.json'));
  const tile = readFileSync(join(mapFixtures, 'tile.png'));
  await context.route('https://tiles.openfreemap.org/**', (route) =>
    route.fulfill({ contentType: 'application/json', body: style, headers: { 'access-control-allow-origin': '*' } }),
  );
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'image/png', body: tile }));
}

/**
 * Pan frame times of a page whose map is loaded: `pan(frames)` runs in the page and
 * answers one time per frame; a warm-up run comes first. Median and 95th percentile.
 */
export async function measurePanFrames(page, pan, median, { warm = 30, frames = 150 } = {}) {
  await page.evaluate(pan, warm);
  const times = await page.evaluate(pan, frames);
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)] };
}

/**
 * A real touch drag over an element, as a finger gives it: CDP touch events, `moves`
 * moves of `stepPx` each (left, then back right in the next round), while the page
 * records the intervals between its animation frames. Median and 95th percentile.
 */
export async function measureTouchDrag(page, selector, median, { moves = 80, stepPx = 4, rounds = 4, settle } = {}) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing to drag at ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const intervals = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const direction = round % 2 === 0 ? -1 : 1;
      const from = x - (direction * moves * stepPx) / 2;
      await page.evaluate(
        () =>
          new Promise((started) => {
            const record = { frames: [], running: true };
            window.__benchDrag = record;
            requestAnimationFrame((first) => {
              let last = first;
              const tick = (now) => {
                record.frames.push(now - last);
                last = now;
                if (record.running) requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
              started();
            });
          }),
      );
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= moves; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + direction * i * stepPx, y }] });
      }
      const frames = await page.evaluate(() => {
        window.__benchDrag.running = false;
        return window.__benchDrag.frames;
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The first round warms up.
      if (round > 0) intervals.push(...frames);
      if (settle) await settle();
    }
  } finally {
    await cdp.detach();
  }
  const sorted = [...intervals].sort((a, b) => a - b);
  return { median: median(intervals), p95: sorted[Math.floor(sorted.length * 0.95)], frames: intervals.length };
}

/** A page of the test build with a sample plan package of about `megabytes` streamed into OPFS. */
export async function openSamplePlanPackagePage(browser, megabytes) {
  const page = await browser.context.newPage();
  await page.goto('/?e2e=none');
  await page.waitForFunction(() => !!window.__velharuTest?.writeSamplePlanPackage);
  const path = '/tmp/bench/sample.tvnplan';
  const size = await page.evaluate(([p, mb]) => window.__velharuTest.writeSamplePlanPackage(p, mb), [path, megabytes]);
  return { page, path, size };
}
