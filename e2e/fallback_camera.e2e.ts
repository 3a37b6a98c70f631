/*
 * Exercises the `fallback-camera` screen from plan point s1: live video in portrait, the layout in
 * landscape, and the path taken without camera permission. `openPage` prepares the settings and
 * opens the camera, after which a test takes a picture or measures boxes and checks stored files
 * and records through the page hooks. The picture host is answered with a fixture image. Tests
 * that create their own context must install `OutsideHosts` on it before opening a page, because
 * the `outside` fixture covers just the default context.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.mjs';
import { test, expect, fixtureBytes, OutsideHosts } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
/**
 * `T` is an unchecked cast: the caller states the shape it expects from the hook.
 */
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

const camera = (page: Page) => page.getByTestId('fallback-camera');
const confirmation = (page: Page) => page.locator('[data-route-page="visit-confirmation"]');
/**
 * Stored point ids carry a prefix, so the match is on the ending; the hyphen and the end anchor
 * keep `s1` from matching an id that ends in `-s11`.
 */
const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);

/** The camera of point s1 from the plan tab; with `brokenHost` the host camera view fails to start. */
async function openPage(page: Page, { brokenHost = false, captureRatio = 'portrait3x4' } = {}) {
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  // Stored before the reload, so the app starts up with the chosen ratio.
  await hook(page, 'saveSettings', { cameraCaptureAspectRatio: captureRatio });
  await page.reload();
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  // A reload discards the page's script state, so the failure is armed after it, yet before the
  // tap that opens the camera.
  if (brokenHost) await hook(page, 'failNativeCameraInitialize');
  const plan = await hook<{ id: string }>(page, 'repositoryCall', 'loadActivePlan');
  await row(page, 's1').getByRole('button', { name: '拍摄参考' }).click();
  await expect(camera(page)).toBeVisible();
  const pointId = await row(page, 's1').getAttribute('data-point-id');
  return { planId: plan.id, pointId: pointId! };
}

/**
 * Decodes the stored file in the page, so the size comes from real pixels and a broken picture
 * makes the call reject. The first three bytes are returned to check the file type; a path without
 * bytes gives null.
 */
async function pictureInfo(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const hooks = (window as unknown as { __velharuTest: Hooks }).__velharuTest;
    const bytes = (await hooks.readBytes(p)) as number[] | null;
    if (!bytes) return null;
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    return { head: bytes.slice(0, 3), width: bitmap.width, height: bitmap.height };
  }, path);
}

test('fake camera: live picture, plain zoom label, a 4:3 shot cut from 3840x2160 and one confirmation for a double tap', async ({ page, outside }) => {
  outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
  await openPage(page, { brokenHost: true });
  // A time above 0 proves that frames are playing; a missing video element counts as 0 and keeps
  // the poll going.
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)).toBeGreaterThan(0);
  await expect(camera(page).getByText('0%', { exact: true })).toBeVisible();
  await expect(camera(page).getByText('46%', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('fallback-portrait.png') });

  await camera(page).getByRole('button', { name: '拍摄' }).dblclick();
  await expect(confirmation(page).getByRole('heading', { name: '确认记录' })).toBeVisible();
  const photo = await confirmation(page).locator('[data-compare-tile="巡礼图"] img').getAttribute('src');
  expect(photo).toBeTruthy();
  // A second confirmation or capture from the double tap would need time to appear; without the
  // pause the count of one could pass too early.
  await page.waitForTimeout(500);
  await expect(confirmation(page)).toHaveCount(1);
  const captures = (await hook<string[]>(page, 'listFiles', '/docs/visit_record_images')).filter((p) => /capture_\d+\.jpg$/.test(p));
  expect(captures).toHaveLength(1);
  // The 3840x2160 frame is wider than 4:3, so the full height stays and the width is cut to 2160 ×
  // 4 / 3 = 2880. The bytes ff d8 ff open a JPEG.
  expect(await pictureInfo(page, captures[0])).toEqual({ head: [0xff, 0xd8, 0xff], width: 2880, height: 2160 });
});

test('fake camera in landscape: the rails along the bottom and the split box', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 844, height: 390 }, locale: 'zh-CN', hasTouch: true });
  const outside = new OutsideHosts(context);
  await outside.install();
  outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
  const page = await context.newPage();
  try {
    await openPage(page, { brokenHost: true, captureRatio: 'landscape16x9' });
    await expect(page.getByTestId('fallback-landscape')).toBeVisible();
    await camera(page).getByRole('button', { name: '上下' }).click();
    const box = await page.getByTestId('fallback-reference').boundingBox();
    // The box starts 16 pixels from the left and is 648 wide, so it ends at 664 and leaves 180 of
    // the 844 pixels free on the right.
    expect(box).toMatchObject({ x: 16, y: 66, width: 844 - 16 - 180, height: 132 });
    const rail = await page.getByTestId('fallback-landscape').boundingBox();
    expect(rail!.x).toBe(14);
    // The lower edge lies at 376, the same 14-pixel margin as on the left.
    expect(rail!.y + rail!.height).toBe(390 - 14);
    await page.screenshot({ path: test.info().outputPath('fallback-landscape.png') });
  } finally {
    await context.close();
  }
});

test('camera refused: 需要相机权限, the shutter opens the phone camera and the picked JPEG becomes the record photo', async ({ baseURL }) => {
  // Launch flags apply to a whole browser, so this test starts its own. The fake device gives the
  // page a camera to ask for, so what is missing is permission and not hardware.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream'] });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
    const outside = new OutsideHosts(context);
    await outside.install();
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
    const page = await context.newPage();
    const { planId, pointId } = await openPage(page);
    await expect(camera(page).getByText('需要相机权限')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('fallback-refused.png') });

    // The wait begins before the click, as the chooser event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await camera(page).getByRole('button', { name: '拍摄' }).click();
    const picked = fixtureBytes('images/thumb_160x90.jpg');
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picked });
    await expect(confirmation(page).getByRole('heading', { name: '确认记录' })).toBeVisible();
    await confirmation(page).getByRole('button', { name: '保存记录' }).click();
    // The confirmation has to be gone before the records are read, as its closing marks the end of
    // the save.
    await expect(confirmation(page)).toHaveCount(0);

    const records = await hook<{ pointId: string; photoPath: string }[]>(page, 'repositoryCall', 'loadVisitRecords', planId);
    const saved = records.filter((r) => r.pointId === pointId);
    expect(saved).toHaveLength(1);
    expect(saved[0].photoPath).toMatch(/^\/docs\/visit_record_images\/capture_\d+\.jpg$/);
    // Equal bytes mean the picked file was stored without re-encoding; its own name gave way to a
    // `capture_` name.
    expect(Buffer.from(await hook<number[]>(page, 'readBytes', saved[0].photoPath))).toEqual(picked);
  } finally {
    await browser.close();
  }
});
