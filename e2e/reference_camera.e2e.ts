/*
 * Takes the reference camera through a shot, a gallery import and its landscape layout. openCamera
 * starts each test from a point's button in a seeded plan. Both a shot and an import lead to a
 * confirmation page: cancelling returns to the camera, while saving a shot as completed closes
 * both pages. The outcome is read from the page and through hooks that list files and give visit
 * records and the state of the camera session.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, fixtureBytes } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => unknown>;

/**
 * T is only a cast on what the page returns; nothing checks it at run time, so the caller has to
 * name the right shape.
 */
function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
const camera = (page: Page) => page.locator('[data-route-page="reference-camera"]');
const confirmation = (page: Page) => page.locator('[data-route-page="visit-confirmation"]');
const liveFrame = (page: Page) => camera(page).locator('[data-camera-frame="live"]');
/**
 * Width over height of the live frame as laid out, about 1.78 for 16:9.
 */
const frameRatio = async (page: Page) => {
  const box = (await liveFrame(page).boundingBox())!;
  return box.width / box.height;
};

async function openCamera(page: Page, id: string) {
  await page.goto('/?e2e-seed-plan=tab');
  await row(page, id).getByRole('button', { name: '拍摄参考' }).click();
  await expect(camera(page)).toBeVisible();
}

test.describe('reference camera', () => {
  test('frames the live picture against a slow remote reference, takes the photo and saves it as a completed visit', async ({ page, outside }) => {
    // The delay of three seconds leaves time to press the shutter while the reference's ratio is
    // still unknown.
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg'), delayMs: 3000 });
    await openCamera(page, 's2');
    await expect(camera(page).getByRole('button', { name: '叠影' })).toHaveAttribute('aria-pressed', 'true');
    await expect(camera(page).locator('[data-slider-label="参考图透明度"]')).toHaveText('46%');
    await expect(camera(page).locator('[data-slider-label="缩放"]')).toHaveText('1.0x');
    // A playing time above zero shows that the video runs and is not merely present.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)).toBeGreaterThan(0);

    await camera(page).getByRole('button', { name: '拍摄' }).click();
    await expect(page.getByText('正在读取参考图比例，请稍后拍摄。')).toBeVisible();
    // Once the 160x90 reference has arrived, the frame takes its ratio. One decimal of precision
    // allows a difference below 0.05.
    await expect.poll(() => frameRatio(page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);
    await page.screenshot({ path: test.info().outputPath('camera-portrait.png') });

    await camera(page).getByRole('button', { name: '上下' }).click();
    const reference = (await camera(page).locator('[data-camera-frame="reference"]').boundingBox())!;
    const live = (await liveFrame(page).boundingBox())!;
    // In the split view the reference has to end where the live frame begins or above it, without
    // overlap.
    expect(reference.y + reference.height).toBeLessThanOrEqual(live.y);
    await page.screenshot({ path: test.info().outputPath('camera-split.png') });
    await camera(page).getByRole('button', { name: '叠影' }).click();

    await camera(page).getByRole('button', { name: '拍摄' }).click();
    await expect(confirmation(page).getByText('确认记录')).toBeVisible();
    // This is the first shot of the test, so the first capture_ file is the photo just taken.
    const [photo] = (await hook<string[]>(page, 'listFiles', '/docs/visit_record_images')).filter((p) => p.includes('capture_'));
    const info = await hook<{ width: number; height: number }>(page, 'pictureInfo', photo);
    // The stored photo itself must have the frame's ratio, here to within 0.005, and not just its
    // display on screen.
    expect(info.width / info.height).toBeCloseTo(16 / 9, 2);
    await confirmation(page).getByRole('button', { name: '取消' }).click();
    await expect(confirmation(page)).toHaveCount(0);
    await expect(camera(page)).toBeVisible();

    await camera(page).getByRole('button', { name: '拍摄' }).click();
    await confirmation(page).getByRole('button', { name: '保存并标记完成' }).click();
    await expect(camera(page)).toHaveCount(0);
    await expect(confirmation(page)).toHaveCount(0);
    await expect(row(page, 's2')).toHaveAttribute('data-status', 'completed');
    // Polled because the camera's tracks may stop a little after the pages are gone; none may stay
    // live.
    await expect.poll(async () => (await hook<{ liveTracks: number }>(page, 'cameraSessionProbe')).liveTracks).toBe(0);
  });

  test('imports a gallery photo with its capture time', async ({ page }) => {
    // The capture time sits in the photo's EXIF data and names no time zone, so the result depends
    // on the page's clock.
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .withExif({ IFD0: { Make: 'Test' }, IFD2: { DateTimeOriginal: '2024:05:03 18:07:09' } })
      .jpeg()
      .toBuffer();
    await openCamera(page, 's3');
    // The listener is set up before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await camera(page).getByRole('button', { name: '相册导入' }).click();
    await (await chooser).setFiles({ name: 'visit.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await confirmation(page).getByRole('button', { name: '保存记录' }).click();
    await expect(confirmation(page)).toHaveCount(0);
    // Unlike saving a shot as completed, saving an imported record leaves the camera open.
    await expect(camera(page)).toBeVisible();
    const plan = await hook<{ id: string }>(page, 'repositoryCall', 'loadActivePlan');
    const records = (await hook<{ pointId: string; capturedAt: string }[]>(page, 'repositoryCall', 'loadVisitRecords', plan.id)).filter((r) =>
      r.pointId.endsWith('s3'),
    );
    expect(records).toHaveLength(1);
    // 18:07:09 on the page's clock, which runs in Tokyo (UTC+9).
    expect(new Date(records[0].capturedAt).toISOString()).toBe('2024-05-03T09:07:09.000Z');
  });
});

test.describe('reference camera in landscape', () => {
  // Wider than high, which brings up the landscape layout; it applies to this group only.
  test.use({ viewport: { width: 844, height: 390 } });

  test('shows the rails', async ({ page, outside }) => {
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
    await openCamera(page, 's2');
    await expect(camera(page).locator('[data-camera-layout="landscape"]')).toBeVisible();
    await expect(camera(page).getByRole('button', { name: '切换竖屏 UI' })).toBeVisible();
    await expect(camera(page).locator('[data-right-rail]').getByRole('button', { name: '拍摄' })).toBeVisible();
    // The live frame must take the reference's ratio in this layout as well.
    await expect.poll(() => frameRatio(page)).toBeCloseTo(16 / 9, 1);
    await page.screenshot({ path: test.info().outputPath('camera-landscape.png') });
  });
});
