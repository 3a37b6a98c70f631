/*
 * Drives the settings tab and its two sub-pages as a user would, and checks changes on the page,
 * in the frame around it and in storage. Storage is read through window.__velharuTest, a set of
 * functions the page exposes, so a test can tell a redraw from a saved value. The helpers assume
 * an order: openSettingsTab loads the app, openAppearance needs that tab showing, and back needs
 * exactly one sub-page open.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Arguments and results are unknown, so callers cast what comes back, and a wrong cast shows up
 * only when an expectation fails.
 */
type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

interface StoredSettings {
  themePalette: string;
  uiScale: number;
  fontScale: number;
  saveVisitPhotoToGallery: boolean;
  autoSaveComparisonToGallery: boolean;
}

const settingsPanel = (page: Page) => page.locator('[data-tab-page="3"]');
const appearancePage = (page: Page) => page.locator('[data-route-page="appearance-settings"]');
/**
 * Reads the settings afresh on each call and returns a serialised copy, so an earlier result stays
 * as it was when later changes are stored. The reset test relies on that.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => window.__velharuTest.repositoryCall('loadAppSettings')) as Promise<StoredSettings>;
const summary = (page: Page, label: string) =>
  settingsPanel(page).locator(`[data-summary="${label}"] [data-summary-value]`);

/** Background of the selected tab's pill in the frame's navigation bar. */
const navAccent = (page: Page) =>
  page
    .locator('nav[aria-label="主导航"] [role="tab"][aria-selected="true"] > *')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

async function openSettingsTab(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
  await expect(settingsPanel(page).getByRole('heading', { name: '设置' })).toBeVisible();
}

async function openAppearance(page: Page) {
  await settingsPanel(page).getByRole('button', { name: '外观设置' }).click();
  await expect(appearancePage(page).getByRole('heading', { name: '外观设置' })).toBeVisible();
}

/**
 * Presses the button of the last sub-page in the document and then expects none to be left, so it
 * fails if two were open.
 */
async function back(page: Page) {
  await page.locator('[data-route-page]').last().getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route-page]')).toHaveCount(0);
}

test.describe('settings', () => {
  test('choosing a palette re-themes the frame at once', async ({ page }) => {
    await openSettingsTab(page);
    // This accent belongs to the default palette: the reset test ends on the same value together
    // with classicGreen.
    expect(await navAccent(page)).toBe('rgb(15, 139, 141)');
    await openAppearance(page);

    await appearancePage(page).getByRole('button', { name: '深邃蓝' }).click();
    // The frame under the open page already draws the new accent.
    await expect.poll(() => navAccent(page)).toBe('rgb(28, 43, 120)');
    await expect(appearancePage(page).locator('[data-page-scale]')).toHaveCSS('color', 'rgb(28, 43, 120)');
    // Polled because the write may finish after the redraw. The reload below needs it done, or the
    // old palette could come back.
    await expect.poll(async () => (await storedSettings(page)).themePalette).toBe('deepBlue');

    await back(page);
    await expect(summary(page, '主题色')).toHaveText('深邃蓝');
    expect(await navAccent(page)).toBe('rgb(28, 43, 120)');

    // Still chosen after a fresh start.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
    await expect(summary(page, '主题色')).toHaveText('深邃蓝');
    expect(await navAccent(page)).toBe('rgb(28, 43, 120)');
  });

  test('the summary shows 85% for a page scale of 0.85', async ({ page }) => {
    await openSettingsTab(page);
    await expect(summary(page, '页面缩放')).toHaveText('100%');
    await openAppearance(page);
    const slider = appearancePage(page).getByRole('slider', { name: '页面缩放' });
    await slider.focus();
    // One press lowers the scale by 5 points, so three go from 100% over 95% and 90% to 85%.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await expect(appearancePage(page).locator('[data-page-scale]')).toHaveText('85%');
    // The page rescales itself, and the slider kept its focus across the steps.
    await expect(appearancePage(page).locator('[data-ui-scale]').first()).toHaveAttribute('data-ui-scale', '0.892');
    // Focus is what sends each arrow key to the slider; if a redraw dropped it, the second and
    // third press would not reach it.
    await expect(slider).toBeFocused();
    await expect.poll(async () => (await storedSettings(page)).uiScale).toBe(0.85);

    await back(page);
    await expect(summary(page, '页面缩放')).toHaveText('85%');
    // The frame shrinks as a whole and still fills the screen down to its navigation bar.
    const nav = page.getByRole('navigation', { name: '主导航' });
    await expect(nav).toBeVisible();
    const box = (await nav.boundingBox())!;
    // The bar's bottom edge must lie within 1 px of 844, the screen height this check counts on; a
    // frame that shrank without filling the rest would end higher up.
    expect(Math.abs(box.y + box.height - 844)).toBeLessThan(1);
    expect(box.width).toBeCloseTo(390, 0);
    await settingsPanel(page).getByRole('switch', { name: '自动保存对比图' }).click();
    await expect.poll(async () => (await storedSettings(page)).autoSaveComparisonToGallery).toBe(true);
  });

  test('reset restores the defaults after 恢复 and changes nothing after 取消', async ({ page }) => {
    await openSettingsTab(page);
    await openAppearance(page);
    await appearancePage(page).getByRole('button', { name: '石墨黑' }).click();
    const slider = appearancePage(page).getByRole('slider', { name: '页面缩放' });
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await appearancePage(page).getByRole('button', { name: '特大' }).click();
    await back(page);
    await settingsPanel(page).getByRole('switch', { name: '自动保存对比图' }).click();
    await expect.poll(async () => (await storedSettings(page)).autoSaveComparisonToGallery).toBe(true);
    // Taken once the last change has reached storage; the cancel step below is measured against
    // it.
    const changed = await storedSettings(page);
    expect(changed).toMatchObject({ themePalette: 'graphite', uiScale: 0.95, fontScale: 1.2 });

    const reset = settingsPanel(page).getByRole('button', { name: '恢复初始设置' });
    await reset.click();
    const dialog = page.getByRole('dialog', { name: '恢复初始设置' });
    await expect(dialog.getByText('所有外观、拍摄和地图设置将恢复为默认值。')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(summary(page, '主题色')).toHaveText('石墨黑');
    await expect(summary(page, '页面缩放')).toHaveText('95%');
    // toEqual covers the whole stored object, so cancelling may not touch even fields that no test
    // names.
    expect(await storedSettings(page)).toEqual(changed);

    await reset.click();
    await dialog.getByRole('button', { name: '恢复' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(summary(page, '主题色')).toHaveText('经典绿');
    await expect(summary(page, '页面缩放')).toHaveText('100%');
    await expect(settingsPanel(page).getByRole('switch', { name: '自动保存对比图' })).not.toBeChecked();
    await expect(settingsPanel(page).getByRole('switch', { name: '照片备份' })).toBeChecked();
    // Polled as the page can show the defaults before they are stored. Fields outside this list
    // are not compared.
    await expect
      .poll(() => storedSettings(page))
      .toMatchObject({
        themePalette: 'classicGreen',
        uiScale: 1,
        fontScale: 1,
        saveVisitPhotoToGallery: true,
        autoSaveComparisonToGallery: false,
      });
    expect(await navAccent(page)).toBe('rgb(15, 139, 141)');
  });

  test('the comparison style page stores the pilgrim name trimmed in the settings and as typed in the file', async ({ page }) => {
    const stylePage = page.locator('[data-route-page="comparison-style-settings"]');
    const openStylePage = async () => {
      await settingsPanel(page).getByRole('button', { name: '对比图设置' }).click();
      await expect(stylePage.getByRole('heading', { name: '默认配置' })).toBeVisible();
      // Waits until loading is over, so that fields are not read or filled too early.
      await expect(stylePage.getByRole('progressbar')).toHaveCount(0);
    };
    await openSettingsTab(page);
    await openStylePage();
    await expect(stylePage.locator('[data-comparison-summary]')).toHaveText('宽度 自动 / 边框 0.5% / 不显示标签');

    // The outer spaces tell the two stores apart: the settings must hold Ann, the file the text
    // with two leading spaces and one trailing space.
    await stylePage.getByLabel('巡礼者名字').fill('  Ann ');
    await stylePage.getByRole('switch', { name: '在右侧显示巡礼者' }).click();
    await stylePage.getByRole('button', { name: '1080px' }).click();
    await expect(stylePage.locator('[data-comparison-summary]')).toHaveText('宽度 1080px / 边框 0.5% / 不显示标签 / 巡礼者 Ann');
    await expect
      .poll(async () => {
        const stored = (await storedSettings(page)) as unknown as Record<string, unknown>;
        return [stored.comparisonPilgrimName, stored.comparisonShowPilgrimName];
      })
      .toEqual(['Ann', true]);
    const file = () =>
      page.evaluate(() => window.__velharuTest.readText('/support/comparison_export_config.json')) as Promise<string | null>;
    // A null result becomes an empty object without a name, so the poll goes on until the file has
    // been written.
    await expect.poll(async () => JSON.parse((await file()) ?? '{}').pilgrimName).toBe('  Ann ');
    expect(JSON.parse((await file())!).outputWidth).toBe('w1080');

    await back(page);
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
    await openStylePage();
    // After the reload the field shows the trimmed name, not the spaced text that was in the file.
    await expect(stylePage.getByLabel('巡礼者名字')).toHaveValue('Ann');
    await expect(stylePage.getByRole('button', { name: '1080px' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('comparison-style-page.png') });
  });
});
