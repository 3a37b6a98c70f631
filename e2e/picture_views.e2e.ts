/*
 * Checks how pictures load, get cached and are viewed, with the picture hosts answered by the test
 * itself. A test that needs a host registers its answer first and then opens a scene, because the
 * scene may ask for pictures as soon as it mounts. Delays in those answers hold requests open long
 * enough to read the limiter's counters through window hooks. The viewer tests send raw touch
 * events over a DevTools session, then check the scale, the save sheet, the downloads and the
 * files left behind.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, fixtureBytes } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

const jpeg = fixtureBytes('images/thumb_160x90.jpg');
const png = fixtureBytes('images/picked_800x400.png');

/**
 * Calls a hook by name; evaluate waits for a promise and passes a plain value through, so both
 * kinds of hook work. Arguments and results are serialised, and T is not checked.
 */
function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The query is put into the address as it is, so callers must encode values that contain an
 * address or a path. The wait names the hook the test needs first.
 */
async function openScene(page: Page, query: string, readyHook: string) {
  await page.goto(`/?e2e=pictures&${query}`);
  await page.waitForFunction((n) => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.[n] === 'function', readyHook);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.describe('network pictures and the load limiter', () => {
  test('an official host error moves to the mirror under the same permit, which is released at the first frame', async ({ page, outside }) => {
    const hits: string[] = [];
    outside.on('image.anitabi.cn', (url) => {
      hits.push(url.href);
      return { status: 404, contentType: 'text/plain', body: 'missing' };
    });
    outside.on('image.xinu.ink', async (url) => {
      hits.push(url.href);
      // Holds the mirror's answer back so that the permit can be seen in use before the picture
      // arrives.
      await wait(600);
      return { contentType: 'image/jpeg', body: jpeg };
    });
    await openScene(page, 'scene=limiter&permits=1&count=1', 'limiterState');
    // Two hits mean the official host has failed and the mirror has been asked, while the mirror's
    // answer is still pending.
    await expect.poll(() => hits.length).toBe(2);
    expect(hits).toEqual(['https://image.anitabi.cn/limit/0.jpg', 'https://image.xinu.ink/limit/0.jpg']);
    // While the mirror answers, the one permit is still held by this view.
    expect(await hook(page, 'limiterState')).toMatchObject({ active: 1, waiting: 0 });
    await expect(page.locator('[data-view="0"] [data-image-state="shown"]')).toHaveCount(1);
    // The shown state above must come first; the permit counts as held until then.
    expect(await hook(page, 'limiterState')).toMatchObject({ active: 0, waiting: 0 });
  });

  test('two permits and five views never have more than two picture requests in flight', async ({ page, outside }) => {
    // Counted where the requests are answered, so it measures real traffic independently of the
    // limiter's own numbers.
    let inFlight = 0;
    let maxInFlight = 0;
    const order: string[] = [];
    outside.on('image.anitabi.cn', async (url) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      order.push(url.pathname);
      await wait(400);
      inFlight -= 1;
      return { contentType: 'image/jpeg', body: jpeg };
    });
    await openScene(page, 'scene=limiter&permits=2&count=5', 'limiterState');
    // A loading placeholder shows that the views are mounted, so the counters are not read too
    // early.
    await expect(page.locator('[data-reference-placeholder="loading"]').first()).toBeVisible();
    // Five views against two permits leave three waiting.
    expect(await hook(page, 'limiterState')).toMatchObject({ active: 2, waiting: 3 });
    await expect(page.locator('[data-image-state="shown"]')).toHaveCount(5, { timeout: 15_000 });
    // Exactly two: three would break the limit, and one would mean a permit went unused.
    expect(maxInFlight).toBe(2);
    // Waiting views are served in the order of their numbers, with no repeated request.
    expect(order).toEqual([0, 1, 2, 3, 4].map((i) => `/limit/${i}.jpg`));
    expect(await hook(page, 'limiterState')).toMatchObject({ active: 0, waiting: 0 });
  });

  test('raising the limit starts waiting views at once', async ({ page, outside }) => {
    let inFlight = 0;
    let maxInFlight = 0;
    outside.on('image.anitabi.cn', async () => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Long enough for the first request to be still open when the limit is raised.
      await wait(1500);
      inFlight -= 1;
      return { contentType: 'image/jpeg', body: jpeg };
    });
    await openScene(page, 'scene=limiter&permits=1&count=4', 'limiterState');
    await expect.poll(() => inFlight).toBe(1);
    await hook(page, 'setLimit', 30);
    // There are only four views, so four open requests at once means the three waiting ones
    // started before the first had finished.
    await expect.poll(() => inFlight).toBe(4);
    expect(await hook(page, 'limiterState')).toMatchObject({ active: 4, waiting: 0, max: 30 });
    await expect(page.locator('[data-image-state="shown"]')).toHaveCount(4);
    expect(maxInFlight).toBe(4);
  });
});

test('two thumbnails of one plan and point download once, record the file and show it', async ({ page, outside }) => {
  outside.on('image.anitabi.cn', async () => {
    // Keeps the first download open for a while, so a second thumbnail that did not share it would
    // start its own.
    await wait(300);
    return { contentType: 'image/jpeg', body: jpeg };
  });
  // Byte downloads are fetches (direct or through the relay); the views themselves load as images.
  const downloads: string[] = [];
  page.on('request', (request) => {
    // Image loads have another resource type and are not counted. Decoding the address first finds
    // the path even where the relay carries it in escaped form.
    if (request.resourceType() === 'fetch' && decodeURIComponent(request.url()).includes('/points/42/a.jpg')) downloads.push(request.url());
  });
  await openScene(page, 'scene=autocache', 'cacheCalls');
  await expect.poll(() => hook<unknown[]>(page, 'cacheCalls').then((c) => c.length)).toBe(1);
  const [call] = await hook<{ planId: string; pointId: string; referenceThumbnailPath: string }[]>(page, 'cacheCalls');
  // The stored name joins the point id with eight hex digits, so the test fixes the pattern and
  // not the digits.
  expect(call).toEqual({
    planId: 'plan-e2e',
    pointId: 'anitabi-42-a',
    referenceThumbnailPath: expect.stringMatching(/^\/docs\/reference_thumbnails\/anitabi-42-a_[0-9a-f]{8}\.jpg$/),
  });
  expect(await hook(page, 'fileExists', call.referenceThumbnailPath)).toBe(true);
  expect(await hook(page, 'changedPlans')).toEqual(['plan-e2e']);
  await expect(page.locator('[data-view="0"] img[data-reference-thumbnail="local"]')).toBeVisible();
  await expect(page.locator('[data-view="1"] [data-image-state="shown"]')).toBeVisible();
  // A second download might start late, so the count is taken after a pause and not right after
  // the pictures appear.
  await page.waitForTimeout(500);
  expect(downloads).toHaveLength(1);
  expect(decodeURIComponent(downloads[0])).toContain('https://image.anitabi.cn/points/42/a.jpg?plan=h160');
});

/**
 * A finger's id is its place in the list, so callers must keep the order the same from one event
 * to the next. For touchEnd the list is empty, as the protocol requires.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

/**
 * Both numbers are distances from the centre to one finger, so the gesture asks for a scale of to
 * / from. It moves in eight equal steps: from 30 to 180 the first move puts the fingers 48.75 from
 * the centre.
 */
async function pinch(cdp: CDPSession, from: number, to: number) {
  const cx = 195;
  const cy = 420;
  await touch(cdp, 'touchStart', [[cx - from, cy], [cx + from, cy]]);
  for (let i = 1; i <= 8; i += 1) {
    const d = from + ((to - from) * i) / 8;
    await touch(cdp, 'touchMove', [[cx - d, cy], [cx + d, cy]]);
  }
  await touch(cdp, 'touchEnd', []);
}

test.describe('picture viewer', () => {
  test('a deleted local file falls back to the address, zooms between half and five times, and saves the download to the gallery', async ({ page, outside }) => {
    const hits: string[] = [];
    outside.on('image.anitabi.cn', (url) => {
      hits.push(url.href);
      return { contentType: 'image/png', body: png };
    });
    const local = '/docs/visit_record_images/deleted.jpg';
    // The address names the mirror, yet the first full-size request is expected at the official
    // host.
    await openScene(page, `scene=viewer&local=${encodeURIComponent(local)}&url=${encodeURIComponent('https://image.xinu.ink/points/1/a.png')}`, 'writeText');
    // Writing and then deleting leaves the viewer with a path whose file is gone, so it has to
    // turn to the address.
    await hook(page, 'writeText', local, 'soon gone');
    await hook(page, 'deleteFile', local);
    await page.getByRole('button', { name: '打开图片' }).click();
    const viewer = page.locator('[data-image-viewer]');
    await expect(viewer.locator('[data-image-state="shown"] img')).toBeVisible();
    // The harness's thumbnail asks for the h160 form; the viewer for the full picture, official host first.
    expect(hits.filter((h) => !h.includes('plan='))[0]).toBe('https://image.anitabi.cn/points/1/a.png');
    await page.screenshot({ path: '/tmp/picture_viewer.png' });

    const area = viewer.locator('[data-pan-zoom]');
    const cdp = await page.context().newCDPSession(page);
    // Spreading from 30 to 180 asks for six times and stops at the limit of five.
    await pinch(cdp, 30, 180);
    await expect(area).toHaveAttribute('data-scale', '5.000');
    // This asks for 5 / 18, about 0.28, and stops at 0.5.
    await pinch(cdp, 180, 10);
    await expect(area).toHaveAttribute('data-scale', '0.500');
    // Doubling from the limited 0.5 gives exactly 1. Had the unlimited 0.28 been kept, the result
    // would be about 0.56.
    await pinch(cdp, 50, 100);
    await expect(area).toHaveAttribute('data-scale', '1.000');
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    await expect(area).toHaveAttribute('data-scale', '2.500');
    // Separates the two double taps, so the next tap is not taken as a continuation of the last
    // pair.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    await expect(area).toHaveAttribute('data-scale', '1.000');

    await touch(cdp, 'touchStart', [[195, 420]]);
    // Held still for 700 ms, the touch counts as a long press and opens the save sheet.
    await page.waitForTimeout(700);
    await touch(cdp, 'touchEnd', []);
    await expect(page.locator('[data-image-save-sheet]')).toBeVisible();
    await expect(page.locator('[data-image-save-sheet]').getByText('分享')).toBeVisible();
    await page.screenshot({ path: '/tmp/picture_viewer_sheet.png' });
    // Starts listening before the click, since a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    await page.getByText('保存到相册').click();
    // The downloaded picture is the temporary copy of the address's picture.
    expect((await download).suggestedFilename()).toMatch(/^tovane_image_\d+\.png$/);
    await expect(page.getByRole('status')).toHaveText('已保存到相册');
    expect((await hook<string[]>(page, 'listFiles', '/tmp')).some((p) => /^\/tmp\/tovane_image_\d+\.png$/.test(p))).toBe(true);

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);
  });

  test('saving a stored photo to the gallery downloads it under its own name; an emptied file fails', async ({ page }) => {
    const local = '/docs/visit_record_images/capture_1714730829000.jpg';
    await openScene(page, `scene=viewer&local=${encodeURIComponent(local)}`, 'writeBytes');
    // The bytes cross into the page as a plain array of numbers.
    await hook(page, 'writeBytes', local, Array.from(jpeg));
    await page.getByRole('button', { name: '打开图片' }).click();
    const viewer = page.locator('[data-image-viewer]');
    await expect(viewer.locator('img').first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const holdForSheet = async () => {
      await touch(cdp, 'touchStart', [[195, 420]]);
      await page.waitForTimeout(700);
      await touch(cdp, 'touchEnd', []);
      await expect(page.locator('[data-image-save-sheet]')).toBeVisible();
    };

    await holdForSheet();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存到相册' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('capture_1714730829000.jpg');
    // The download must equal the stored file byte for byte, so re-encoding the photo on the way
    // would fail.
    expect(readFileSync((await saved.path())!).equals(jpeg)).toBe(true);
    await expect(page.getByRole('status')).toHaveText('已保存到相册');
    await page.screenshot({ path: '/tmp/picture_viewer_saved.png' });

    // The file is emptied while the viewer still has the picture open, so the second save can fail
    // only if it reads the file again.
    await hook(page, 'writeBytes', local, []);
    await holdForSheet();
    await page.getByRole('button', { name: '保存到相册' }).click();
    // Filtering by text keeps a success message from the first save, if it is still there, from
    // matching.
    await expect(page.getByRole('status').filter({ hasText: '保存失败' })).toBeVisible({ timeout: 15_000 });
  });

  test('an HTML page answered as a picture is unavailable and never shared or saved', async ({ page, outside }) => {
    outside.on('example.org', { contentType: 'text/html', body: '<!doctype html><p>sign in</p>' });
    await openScene(page, `scene=viewer&url=${encodeURIComponent('https://example.org/pic.jpg')}`, 'listFiles');
    await page.getByRole('button', { name: '打开图片' }).click();
    await expect(page.getByText('图片暂不可用')).toBeVisible();
    await page.screenshot({ path: '/tmp/picture_viewer_unavailable.png' });
    // A right click opens the same kind of menu as the long press, here without touch events.
    await page.locator('[data-pan-zoom]').click({ button: 'right' });
    await page.getByText('分享').click();
    await expect(page.getByRole('status')).toHaveText('图片读取失败');
    // The failed share must not leave a temporary copy behind.
    expect(await hook(page, 'listFiles', '/tmp')).toEqual([]);
  });
});
