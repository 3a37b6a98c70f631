/*
 * Follows one seeded visit record through its life: opened from the plan tab, exported as a
 * comparison picture, colour-graded and finally deleted together with its files. The steps build
 * on each other, since the graded file must exist before the deletion can be shown to remove it.
 * Screens are checked in the page, while files are checked through testHook calls that list or
 * look up paths in the app's storage.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { gradientPicture, pngFromPixels } from '../test/sharp_image_codec';
import { test, expect, testHook } from './fixtures';


const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
const snack = (page: Page) => page.locator('[data-snack-bar]');
/**
 * The seeded record of s2 refers to this path, so the photo has to be written exactly here.
 */
const PHOTO = '/docs/visit_record_images/fixture.jpg';

test.describe('visit records of a point', () => {
  test('plan tab, sheet, records, detail: export, grade, then delete with the files', async ({ page, outside }) => {
    test.setTimeout(120_000);
    const photo = await sharp(await pngFromPixels(gradientPicture(640, 480, [0.6, 0.7, 0.9]))).jpeg({ quality: 90 }).toBuffer();
    const reference = await pngFromPixels(gradientPicture(480, 270, [1.1, 0.95, 0.7]));
    // The point's remote reference picture, for the comparison and the grading.
    outside.on('image.anitabi.cn', { contentType: 'image/png', body: Buffer.from(reference) });

    await page.goto('/?e2e-seed-plan=tab');
    await expect(page.getByTestId('plan-screen')).toBeVisible({ timeout: 30_000 });
    // The bytes cross into the page as a plain array of numbers. The photo has to be there before
    // the record is opened, exported and graded.
    await testHook(page, 'writeBytes', PHOTO, Array.from(photo));

    await row(page, 's2').getByTestId('plan-point-name').click();
    await page.getByRole('dialog').getByRole('button', { name: '全部' }).click();
    await expect(page.getByRole('heading', { name: '点位拍摄记录' })).toBeVisible();
    const header = page.getByTestId('point-records-header');
    await expect(header).toContainText('站前广场');
    await expect(header).toContainText('1 条');
    await page.screenshot({ path: test.info().outputPath('point-records.png') });

    await page.locator('[data-record-card]').click();
    await expect(page.getByRole('heading', { name: '记录详情' })).toBeVisible();
    // Label and value run together without a space: 片区 followed by 车站片区.
    await expect(page.locator('[data-detail-row="片区"]')).toHaveText('片区车站片区');
    await page.screenshot({ path: test.info().outputPath('record-detail.png') });

    // Export: the sheet, then the viewer on the written picture.
    await page.getByRole('button', { name: '导出对比图' }).click();
    const sheet = page.locator('[data-comparison-export-sheet]');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '导出', exact: true }).click();
    const viewer = page.locator('[data-image-viewer]');
    await expect(viewer).toBeVisible({ timeout: 30_000 });
    const comparisons = await testHook<string[]>(page, 'listFiles', '/docs/visit_record_images');
    // The folder also holds the original photo, so only names like comparison_123.png are counted.
    expect(comparisons.filter((path) => /\/comparison_\d+\.png$/.test(path))).toHaveLength(1);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);

    // Grade: match and save; the detail and the records page show the graded photo.
    await page.getByRole('button', { name: '自动调色' }).click();
    await expect(page.getByRole('heading', { name: '自动调色' })).toBeVisible();
    await page.getByRole('button', { name: '自动匹配色调' }).click();
    // Saving waits for this message, so that the computed parameters are there to be saved.
    await expect(snack(page)).toHaveText('已生成自动调色参数', { timeout: 30_000 });
    await page.getByRole('button', { name: '保存调色结果' }).click();
    await expect(page.getByRole('heading', { name: '记录详情' })).toBeVisible({ timeout: 30_000 });
    const graded = await testHook<string[]>(page, 'listFiles', '/docs/graded_photos');
    expect(graded).toHaveLength(1);
    await expect(page.getByRole('button', { name: '巡礼图' }).locator('img')).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '点位拍摄记录' })).toBeVisible();
    await expect(page.locator('[data-record-chip="已调色"]')).toBeVisible();

    // Delete with the files.
    await page.locator('[data-record-card]').click();
    await page.getByRole('button', { name: '删除记录' }).click();
    await page.getByRole('checkbox', { name: '同时删除照片文件' }).check();
    // Names match by substring unless exact is set, and 删除 is also part of 删除记录.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByRole('heading', { name: '点位拍摄记录' })).toBeVisible();
    await expect(header).toContainText('0 条');
    await expect(page.getByText('这个点位还没有拍摄记录')).toBeVisible();
    expect(await testHook(page, 'fileExists', PHOTO)).toBe(false);
    // The path was listed before the deletion, so both the original and the graded copy are shown
    // to be gone.
    expect(await testHook(page, 'fileExists', graded[0])).toBe(false);
  });
});
