/*
 * Checks that the settings tab and the camera settings page show the same values, that these reach
 * storage and survive a reload, and that the zoom range comes from a recorded file. Locators are
 * scoped to the tab panel or to the opened page, since both carry controls for the same settings.
 * Changes are made on one side and read on the other, with storedSettings as the third witness.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

const settingsPanel = (page: Page) => page.locator('[data-tab-page="3"]');
const cameraPage = (page: Page) => page.locator('[data-route-page="camera-settings"]');
const summary = (page: Page, label: string) => settingsPanel(page).locator(`[data-summary="${label}"] [data-summary-value]`);
/**
 * Asks the page's repository anew on every call. Callers poll it, because a click returns before
 * the write behind it has finished.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velharuTest: Hooks }).__velharuTest.repositoryCall('loadAppSettings')) as Promise<{
    cameraCaptureAspectRatio: string;
    saveVisitPhotoToGallery: boolean;
  }>;

async function showSettingsTab(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
  await expect(settingsPanel(page).getByRole('heading', { name: '设置' })).toBeVisible();
}

async function openCameraSettings(page: Page) {
  await settingsPanel(page).getByRole('button', { name: '拍摄设置' }).click();
  await expect(cameraPage(page).getByRole('heading', { name: '拍摄设置' })).toBeVisible();
}

async function back(page: Page) {
  await cameraPage(page).getByRole('button', { name: '返回' }).click();
  // Waits until the page has left, so that later clicks on the tab aren't caught by it.
  await expect(page.locator('[data-route-page]')).toHaveCount(0);
}

test.describe('camera settings', () => {
  test('a chosen ratio shows on the overview, is stored and survives a reload; the backup switches agree', async ({ page }) => {
    await page.goto('/');
    await showSettingsTab(page);
    await openCameraSettings(page);
    await expect(page.locator('[data-route-page]').getByText('此功能尚未完成')).toHaveCount(0);
    // The range shown when no camera has recorded one; a new test starts with empty storage.
    await expect(cameraPage(page).getByRole('heading', { name: '相机缩放 0.6x - 5.0x' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('camera-settings.png') });

    await cameraPage(page).getByRole('group', { name: '拍摄图片比例' }).getByRole('button', { name: '16:9 宽屏' }).click();
    await expect.poll(async () => (await storedSettings(page)).cameraCaptureAspectRatio).toBe('landscape16x9');
    const pageSwitch = cameraPage(page).getByRole('switch', { name: '保存巡礼照片到相册' });
    // The starting value is read and not assumed, so the later expectations hold for either
    // default. If it starts on, the page turns it off, and the tab must show off both now and
    // after the reload.
    const backedUp = await pageSwitch.isChecked();
    await pageSwitch.click();
    await expect.poll(async () => (await storedSettings(page)).saveVisitPhotoToGallery).toBe(!backedUp);
    await back(page);
    await expect(summary(page, '拍摄图片比例')).toHaveText('16:9');
    await expect(settingsPanel(page).getByRole('switch', { name: '照片备份' })).toBeChecked({ checked: !backedUp });

    await page.reload();
    await showSettingsTab(page);
    await expect(summary(page, '拍摄图片比例')).toHaveText('16:9');
    // A second toggle, this time from the tab, brings the switch back to where it began; the page
    // must then show backedUp again.
    await settingsPanel(page).getByRole('switch', { name: '照片备份' }).click();
    await openCameraSettings(page);
    await expect(cameraPage(page).getByRole('switch', { name: '保存巡礼照片到相册' })).toBeChecked({ checked: backedUp });
    await expect(cameraPage(page).getByRole('button', { name: '16:9 宽屏' }).first()).toHaveAttribute('aria-pressed', 'true');
  });

  test('the zoom range follows what the camera recorded, without opening the camera', async ({ page }) => {
    // The range file has to exist before the app proper opens. It is written from a harness page
    // that offers writeText, and it stays because both addresses share one origin and browser
    // context.
    await page.goto('/?e2e=navigation');
    await page.waitForFunction(() => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.writeText === 'function');
    await page.evaluate(() =>
      (window as unknown as { __velharuTest: Hooks }).__velharuTest.writeText('/support/camera_zoom_range.json', '{"minZoomRatio":1,"maxZoomRatio":10}'),
    );
    await page.goto('/');
    // Installed after the last goto, since a navigation would bring a new window without the
    // counter. bind keeps the receiver that getUserMedia needs when it is called through the
    // wrapper.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia.bind(devices);
      (window as unknown as { cameraOpens: number }).cameraOpens = 0;
      devices.getUserMedia = (constraints) => {
        (window as unknown as { cameraOpens: number }).cameraOpens += 1;
        return original(constraints);
      };
    });
    await showSettingsTab(page);
    await openCameraSettings(page);
    // The recorded upper end of 10 is shown as 5.0, so the page caps the range there, while the
    // lower end follows the file.
    await expect(cameraPage(page).getByRole('heading', { name: '相机缩放 1.0x - 5.0x' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { cameraOpens: number }).cameraOpens)).toBe(0);
  });
});
