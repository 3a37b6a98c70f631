/*
 * Compares the colour engine running in the browser with the same core run in Node over a sharp
 * codec, then takes one photo through the grading screen to its stored record. Pictures are
 * generated here and published by serve under a fixture host, start opens the harness, and
 * testHook calls into the page. Lossless pictures are used where results must match exactly.
 */
import type { Page } from '@playwright/test';
import exifr from 'exifr';
import sharp from 'sharp';
import { _autoMatchWorker } from '../src/color_grading/color_adjustment_core';
import { ColorGradingParams } from '../src/color_grading/color_grading_params';
import { exifJpeg, gradientPicture, pngFromPixels, sharpPictureCodec } from '../test/sharp_image_codec';
import { test, expect, testHook, type OutsideHosts } from './fixtures';


/** Serves fixture pictures from https://fixtures.test/<name>. */
function serve(outside: OutsideHosts, files: Record<string, Uint8Array>) {
  outside.on('fixtures.test', (url) => {
    const body = files[url.pathname.slice(1)];
    return body ? { body: Buffer.from(body), contentType: 'application/octet-stream' } : { status: 404 };
  });
  return (name: string) => `https://fixtures.test/${name}`;
}

async function start(page: Page) {
  await page.goto('/?e2e=color-grading');
  await expect(page.getByRole('heading', { name: '调色测试' })).toBeVisible({ timeout: 30_000 });
}

test.describe('colour engine in the picture worker', () => {
  test('a lossless pair gives the same grade text and scores as in Node', async ({ page, outside }) => {
    // PNG gives both decoders identical pixels. Two JPEG decoders may round differently, which
    // would be enough to break the exact comparison below.
    const photo = await pngFromPixels(gradientPicture(320, 240, [0.6, 0.7, 0.9]));
    const reference = await pngFromPixels(gradientPicture(300, 169, [1.1, 0.95, 0.7]));
    const url = serve(outside, { 'photo.png': photo, 'reference.png': reference });
    await start(page);
    for (const mode of ['natural', 'strong']) {
      // The same worker function the browser result is held against, here with sharp decoding. It
      // can answer null, as it does for undecodable bytes, hence the assertions below.
      const node = await _autoMatchWorker({ capturedBytes: photo, referenceBytes: reference, mode }, sharpPictureCodec);
      const browser = await testHook<{ paramsText: string; mode: string; beforeScore: number; afterScore: number }>(
        page,
        'colorAutoMatch',
        url('photo.png'),
        url('reference.png'),
        mode,
      );
      // The Node parameters go through fromJson and toJsonText so that text is compared with text.
      // The scores must be equal too, with no tolerance.
      expect(browser).toEqual({
        paramsText: ColorGradingParams.fromJson({ ...node!.params }).toJsonText(),
        mode,
        beforeScore: node!.beforeScore,
        afterScore: node!.afterScore,
      });
    }
  });

  test('a photo turned by EXIF renders upright, keeps its EXIF and reads orientation 1', async ({ page, outside }) => {
    // Stored as 64×48 with orientation 6, so upright it measures 48×64, the size expected below.
    const url = serve(outside, { 'turned.jpg': await exifJpeg(64, 48, 6) });
    await start(page);
    const answer = await testHook<{ bytes: number[]; unchanged: boolean; variantIsNone: boolean }>(
      page,
      'colorRender',
      url('turned.jpg'),
      ColorGradingParams.identity.copyWith({ exposure: 0.3 }).toJson(),
    );
    // An exposure of 0.3 is a real change, so neither the render nor the variant may fall back to
    // the original.
    expect([answer.unchanged, answer.variantIsNone]).toEqual([false, false]);
    const bytes = new Uint8Array(answer.bytes);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 48, 64]);
    // Both options keep raw values: the date stays a string and Orientation a number, as the match
    // below expects. It must read 1 because the pixels are already turned; a leftover 6 would make
    // viewers turn them again.
    const exif = await exifr.parse(bytes, { reviveValues: false, translateValues: false });
    expect(exif).toMatchObject({ Orientation: 1, Make: 'Test', DateTimeOriginal: '2024:05:06 07:08:09' });
  });

  test('undecodable bytes come back unchanged from the render, as none from the variant and the match', async ({ page, outside }) => {
    const url = serve(outside, {
      'broken.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 9, 9]),
      'reference.png': await pngFromPixels(gradientPicture(16, 16, [1, 1, 1])),
    });
    await start(page);
    const answer = await testHook<{ bytes: number[]; unchanged: boolean; variantIsNone: boolean }>(
      page,
      'colorRender',
      url('broken.jpg'),
      ColorGradingParams.identity.toJson(),
    );
    expect([answer.unchanged, answer.variantIsNone]).toEqual([true, true]);
    // The reference is a good picture, so the null comes from the photo alone.
    expect(await testHook(page, 'colorAutoMatch', url('broken.jpg'), url('reference.png'), 'standard')).toBeNull();
  });
});

test.describe('colour grading screen', () => {
  test('match, hold to compare, 50 %, save: the graded JPEG is stored and named by the record', async ({ page, outside }) => {
    const photo = new Uint8Array(
      await sharp(await pngFromPixels(gradientPicture(640, 480, [0.6, 0.7, 0.9]))).jpeg({ quality: 90 }).toBuffer(),
    );
    const url = serve(outside, {
      'photo.jpg': photo,
      'reference.png': await pngFromPixels(gradientPicture(480, 270, [1.1, 0.95, 0.7])),
    });
    await start(page);
    // The record must exist before the screen is opened on it. Its id is kept to read the stored
    // version back at the end.
    const recordId = await testHook<string>(page, 'colorSeedRecord', url('photo.jpg'), url('reference.png'));
    await page.getByRole('button', { name: '打开调色' }).click();
    await expect(page.getByRole('heading', { name: '自动调色' })).toBeVisible();
    await expect(page.getByText('自动匹配后可保存调色结果')).toBeVisible();

    await page.getByRole('button', { name: '自动匹配色调' }).click();
    const snack = page.locator('[data-snack-bar]');
    await expect(snack).toHaveText('已生成自动调色参数', { timeout: 20_000 });
    const badge = page.getByTestId('color-grading-photo').locator('[data-preview-badge]');
    await expect(badge).toHaveText('调色后');
    await expect(page.getByText('色调匹配')).toBeVisible();

    const hold = page.getByRole('button', { name: '按住显示原图' });
    // Pressed with raw mouse events because the original shows only while the button is held. Its
    // accessible name changes meanwhile, so hold would no longer match; the release goes through
    // the mouse, which is still in place.
    await hold.hover();
    await page.mouse.down();
    await expect(badge).toHaveText('原图');
    await expect(page.getByRole('button', { name: '正在显示原图' })).toBeVisible();
    await page.mouse.up();
    await expect(badge).toHaveText('调色后');

    const slider = page.getByRole('slider', { name: '调色强度' });
    await slider.focus();
    // Five presses bring the strength to 50%, which the record stores as 0.5.
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
    await expect(page.getByText('50%')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('color-grading.png') });

    await page.getByRole('button', { name: '保存调色结果' }).click();
    await expect(snack).toHaveText('已保存调色结果', { timeout: 20_000 });
    await expect(page.getByTestId('result')).toHaveText(/^结果：\/docs\/graded_photos\/graded_record-\d+_\d+\.jpg$/);
    // Strips the label to leave the bare path, which is then compared with the folder and the
    // record.
    const gradedPath = (await page.getByTestId('result').textContent())!.replace('结果：', '');

    const files = await testHook<string[]>(page, 'listFiles', '/docs/graded_photos');
    // Exactly one file: matching and previewing leave nothing behind in this folder.
    expect(files).toEqual([gradedPath]);
    expect(await testHook<number>(page, 'fileSize', gradedPath)).toBeGreaterThan(1000);
    const stored = await testHook<Record<string, unknown>>(page, 'colorStoredRecord', recordId);
    // The original path stays beside the graded one, so grading adds a picture and doesn't replace
    // the photo. The mode is standard because the test never picks another.
    expect(stored).toMatchObject({
      gradedPhotoPath: gradedPath,
      originalPhotoPath: '/docs/visit_record_images/capture_e2e.jpg',
      colorGradingIntensity: 0.5,
      colorGradingMode: 'standard',
    });
    // Parsing and writing again must give the identical text, so key order and number format count
    // as well as the values.
    expect(ColorGradingParams.fromJson(JSON.parse(stored.colorGradingParamsJson as string)).toJsonText()).toBe(
      stored.colorGradingParamsJson,
    );
  });
});
