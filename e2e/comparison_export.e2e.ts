/*
 * Exports a picture comparing a stored photo with a reference from another host, and follows it
 * from the sheet to the viewer and the file store. Both tests answer the reference host, open the
 * harness, wait for the photo and then open the sheet; one host answers with a picture, the other
 * with an error.
 */
import { test, expect, fixtureBytes } from './fixtures';
import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
/**
 * Lets callbacks passed to evaluate use window.__velharuTest without a cast.
 */
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

const referenceUrl = 'https://pictures.example.org/ref.jpg';
const sheet = (page: Page) => page.locator('[data-bottom-sheet="comparison-export"]');
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => window.__velharuTest[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

async function openSheet(page: Page) {
  await page.getByRole('button', { name: '打开导出' }).click();
  await expect(sheet(page).getByRole('heading', { name: '导出对比图' })).toBeVisible();
  // The stored pilgrim name arrives once the settings are read.
  await expect(sheet(page).getByLabel('巡礼者名字')).toHaveValue('巡礼者甲');
}

test.describe('comparison export sheet', () => {
  test('exports a 1080 px picture into the viewer and starts at 1080px next time', async ({ page, outside }) => {
    outside.on('pictures.example.org', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
    // The reference address is encoded so that its own colon and slashes stay inside the one query
    // value.
    await page.goto(`/?e2e=comparison-export&ref=${encodeURIComponent(referenceUrl)}`);
    await expect(page.getByRole('button', { name: '打开导出' })).toBeVisible();
    // evaluate waits for a returned promise, so the sheet isn't opened before the photo is there
    // to export.
    await page.evaluate(() => window.__velharuTest.photoReady());
    await openSheet(page);
    await sheet(page).getByRole('button', { name: '1080px' }).click();
    await page.screenshot({ path: test.info().outputPath('comparison-export-sheet.png') });
    await sheet(page).getByRole('button', { name: '导出', exact: true }).click();

    const viewerImage = page.locator('[data-route-page="image-viewer"] img').first();
    // The viewer appears once the export is done, so it gets longer than the default wait.
    await expect(viewerImage).toBeVisible({ timeout: 30_000 });
    await expect(sheet(page)).toHaveCount(0);
    // Polled because an img can be visible while its natural width is still 0, before the picture
    // has loaded.
    await expect.poll(() => viewerImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1080);
    const files = await hook<string[]>(page, 'listFiles', '/docs/visit_record_images');
    // The folder also holds the seeded capture_e2e.jpg, so the exports are picked out by name.
    const pictures = files.filter((path) => /\/comparison_\d+\.png$/.test(path));
    expect(pictures).toHaveLength(1);
    expect((await hook<[number, number]>(page, 'pngSize', pictures[0]))[0]).toBe(1080);
    // One request in all: the reference was fetched a single time and no other outside host was
    // asked.
    expect(outside.requests).toEqual([referenceUrl]);
    expect(await hook<{ comparisonPilgrimName: string }>(page, 'storedSettings')).toMatchObject({ comparisonPilgrimName: '巡礼者甲' });
    await page.screenshot({ path: test.info().outputPath('comparison-export-viewer.png') });

    await page.locator('[data-route-page="image-viewer"]').getByRole('button', { name: '关闭' }).click();
    await openSheet(page);
    // Nothing was pressed in this second sheet, so the choice must have been remembered from the
    // first export.
    await expect(sheet(page).getByRole('button', { name: '1080px' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a reference host answering 500 gives its message and the sheet stays usable', async ({ page, outside }) => {
    outside.on('pictures.example.org', { status: 500, body: 'down' });
    await page.goto(`/?e2e=comparison-export&ref=${encodeURIComponent(referenceUrl)}`);
    await expect(page.getByRole('button', { name: '打开导出' })).toBeVisible();
    await page.evaluate(() => window.__velharuTest.photoReady());
    await openSheet(page);
    const exportButton = sheet(page).getByRole('button', { name: '导出', exact: true });
    await exportButton.click();
    await expect(page.getByText('参考图不可用，无法导出对比图片。')).toBeVisible();
    // The button must work again after the failure, otherwise the sheet would have to be closed
    // before another try.
    await expect(exportButton).toBeEnabled();
    await sheet(page).getByRole('button', { name: '2560px' }).click();
    await expect(sheet(page).getByRole('button', { name: '2560px' })).toHaveAttribute('aria-pressed', 'true');
    // Only the seeded photo is there: the failed export left no partial picture.
    expect(await hook<string[]>(page, 'listFiles', '/docs/visit_record_images')).toEqual(['/docs/visit_record_images/capture_e2e.jpg']);
  });
});
