/*
 * Exercises the camera view against Chromium's fake camera, mostly by calling hooks the page puts
 * on window and not by clicking. openCamera waits for those hooks, probe reads the live state, and
 * capture takes a picture and reads its size back. A second group feeds generated pictures
 * straight to the cutting step, and a third launches its own browsers with other camera switches.
 * The long first test is one session whose counters add up, so its steps depend on their order.
 */
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.mjs';
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => unknown>;

/**
 * getUserMediaCalls counts openings so far, while liveTracks counts what is running now. Read
 * together they tell a kept session (1 and 1) from a reopened one (2 and 1).
 */
interface Probe {
  getUserMediaCalls: number;
  liveTracks: number;
  viewCount: number;
  deviceId: string | null;
  targetAspectRatio: number;
  cropToAspectRatio: boolean;
  flashMode: string;
  videos: { readyState: number; width: number; height: number; currentTime: number }[];
}

/**
 * Name and arguments cross into the page by serialisation, so they must be plain data. T is
 * asserted by the caller and not checked at run time.
 */
function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function openCamera(page: Page) {
  await page.goto('/?e2e=camera');
  // The hooks are installed by the page's own script, which may finish after goto resolves;
  // calling one too early would throw.
  await page.waitForFunction(() => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.cameraProbe === 'function');
}

const probe = (page: Page) => hook<Probe>(page, 'cameraProbe');

async function capture(page: Page) {
  const path = await hook<string | null>(page, 'cameraTakePicture');
  // A null path, meaning no picture was taken, fails here before pictureInfo is asked about it.
  expect(path).toMatch(/^\/docs\/visit_record_images\/capture_\d+\.jpg$/);
  return { path, ...(await hook<{ head: number[]; width: number; height: number }>(page, 'pictureInfo', path)) };
}

test.describe('camera view with the fake camera', () => {
  test('plays, cuts captures to the photo ratio, keeps the session across views and stops with the last view', async ({ page }) => {
    await openCamera(page);
    await expect(page.getByTestId('camera-status')).toHaveText(/^已连接 \d+$/);
    // A time above zero shows that frames are really playing; the fallback to 0 covers the moment
    // before a video exists.
    await expect.poll(async () => (await probe(page)).videos[0]?.currentTime ?? 0).toBeGreaterThan(0);
    expect((await probe(page)).videos[0]).toMatchObject({ width: 3840, height: 2160 });
    await page.screenshot({ path: test.info().outputPath('camera.png') });

    // Crop on with ratio 1 cuts the 3840×2160 frame to its full height, 2160×2160.
    await hook(page, 'cameraConfigure', true, 1, 1);
    const square = await capture(page);
    expect([square.head.slice(0, 3), square.width, square.height]).toEqual([[0xff, 0xd8, 0xff], 2160, 2160]);

    // With crop off the ratio of 0.75 is kept as a setting but leaves the picture at its whole
    // 3840×2160.
    await hook(page, 'cameraConfigure', false, 0.75, 1);
    await hook(page, 'cameraSetFlash', 'torch');
    // The state read further down shows a zoom of 1, the top of the range this camera reports, and
    // not the 2 asked for here.
    await hook(page, 'cameraSetZoom', 2);
    const whole = await capture(page);
    expect([whole.head.slice(0, 3), whole.width, whole.height]).toEqual([[0xff, 0xd8, 0xff], 3840, 2160]);

    const firstView = (await hook<{ viewId: number }>(page, 'cameraState')).viewId;
    await hook(page, 'cameraPlace', 'bottom');
    // A changed viewId shows that a new view has replaced the first. Without this wait the checks
    // below could still be reading the old one.
    await expect.poll(async () => (await hook<{ viewId: number }>(page, 'cameraState')).viewId).not.toBe(firstView);
    await expect(page.getByTestId('camera-status')).toHaveText(/^已连接 \d+$/);
    // Still one getUserMedia call: the new view took over the running session along with its
    // ratio, crop and flash settings.
    expect(await probe(page)).toMatchObject({
      getUserMediaCalls: 1,
      liveTracks: 1,
      viewCount: 1,
      targetAspectRatio: 0.75,
      cropToAspectRatio: false,
      flashMode: 'torch',
    });
    expect(await hook(page, 'cameraState')).toMatchObject({ zoomRatio: 1, maxZoomRatio: 1, flashMode: 'torch', errorText: null });
    const afterMove = await capture(page);
    expect([afterMove.width, afterMove.height]).toEqual([3840, 2160]);
    expect(await hook(page, 'readText', '/support/camera_zoom_range.json')).toBe('{"minZoomRatio":1,"maxZoomRatio":1}');

    await hook(page, 'cameraPlace', 'none');
    await expect.poll(async () => (await probe(page)).liveTracks).toBe(0);
    // Once the last view is gone, crop and flash are back at their defaults, while the call count
    // stays as it was.
    expect(await probe(page)).toMatchObject({ getUserMediaCalls: 1, viewCount: 0, cropToAspectRatio: true, flashMode: 'auto' });
  });
});

test.describe('capture cut on the picture worker', () => {
  const picture = (format: 'jpeg' | 'png', orientation?: number) => {
    const image = sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 140, b: 200 } } });
    // The orientation is only a tag; the pixels stay 320×240. With 6, a reader that honours it
    // shows the picture as 240×320.
    return (orientation ? image.withMetadata({ orientation }) : image).toFormat(format).toBuffer();
  };
  // Each row holds a name, a maker, the video size, the target ratio, the crop switch and the
  // expected kind and size. Ratio 0.75 at height 240 keeps 240 × 0.75 = 180 columns. In the third
  // row the upright still is 240×320 but the video 320×240, so it is reported as otherShape and
  // left uncut. With crop off a JPEG passes unchanged, while a PNG is still encoded to JPEG.
  const cases = [
    ['an upright JPEG cut to 3:4', () => picture('jpeg'), { width: 320, height: 240 }, 0.75, true, ['encoded', 180, 240]],
    ['a JPEG turned by its EXIF', () => picture('jpeg', 6), { width: 240, height: 320 }, 1, true, ['encoded', 240, 240]],
    ['a JPEG turned the other way from the video', () => picture('jpeg', 6), { width: 320, height: 240 }, 1, true, ['otherShape', 240, 320]],
    ['a JPEG with crop off', () => picture('jpeg'), { width: 320, height: 240 }, 1, false, ['unchanged', 320, 240]],
    ['a PNG with crop off', () => picture('png'), { width: 320, height: 240 }, 1, false, ['encoded', 320, 240]],
  ] as const;

  test('cuts stills as the preview showed them', async ({ page }) => {
    await page.goto('/?e2e=navigation');
    await page.waitForFunction(() => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.cutPicture === 'function');
    for (const [name, make, video, targetAspectRatio, cropToAspectRatio, expected] of cases) {
      const bytes = [...(await make())];
      const result = await hook<{ kind: string; width: number; height: number; bytes: number[] }>(page, 'cutPicture', bytes, {
        video,
        targetAspectRatio,
        cropToAspectRatio,
        quality: 92,
      });
      // The name is passed as the message, so a failure inside this shared loop says which case it
      // was.
      expect([result.kind, result.width, result.height], name).toEqual(expected);
      if (result.kind !== 'encoded') continue;
      const encoded = Buffer.from(result.bytes);
      expect([...encoded.subarray(0, 3)], name).toEqual([0xff, 0xd8, 0xff]);
      // Colours come through as they were, whichever decoder read the still.
      const { channels } = await sharp(encoded).stats();
      const means = channels.slice(0, 3).map((c) => Math.round(c.mean));
      // Three levels of tolerance per channel absorb JPEG rounding; a wrong colour conversion or
      // swapped channels would go well beyond that.
      means.forEach((mean, i) => expect(Math.abs(mean - [90, 140, 200][i]), `${name}: ${means}`).toBeLessThanOrEqual(3));
    }
  });
});

/** A page of a browser launched with other camera switches than the configuration's. */
async function pageWithArgs(baseURL: string | undefined, args: string[]) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...args] });
  // The configured page fixture isn't used here, so base URL, viewport and locale are set by hand.
  // Callers close the browser in a finally block, or it would outlive a failed test.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  return { browser, page: await context.newPage() };
}

test.describe('camera view in other browsers', () => {
  test('with two fake cameras, switching the lens opens the other one', async ({ baseURL }) => {
    const { browser, page } = await pageWithArgs(baseURL, ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream']);
    try {
      await openCamera(page);
      await expect(page.getByTestId('camera-status')).toHaveText(/^已连接 \d+$/);
      const before = (await probe(page)).deviceId;
      await hook(page, 'cameraSwitchLens');
      const after = await probe(page);
      expect(after.deviceId).not.toBe(before);
      // One live track after two openings: the first camera was stopped when the second was
      // opened.
      expect([after.liveTracks, after.getUserMediaCalls]).toEqual([1, 2]);
      await expect.poll(async () => (await probe(page)).videos[0]?.currentTime ?? 0).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });

  test('without a camera grant the controller reads 需要相机权限', async ({ baseURL }) => {
    // Leaves out the fake-ui switch used in the test above, which accepts the permission request
    // on its own.
    const { browser, page } = await pageWithArgs(baseURL, ['--use-fake-device-for-media-stream']);
    try {
      await openCamera(page);
      await expect(page.getByTestId('camera-status')).toHaveText('需要相机权限');
      expect((await probe(page)).liveTracks).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
