/*
 * Drives the map settings page in a browser and judges each choice by the tile requests that
 * follow from it. The test picks OpenStreetMap, then a custom XYZ address, visiting the map tab
 * after each, and finally reloads to see that the choices come back. Outside hosts are answered
 * from fixtures, and those answers are registered before the first page load so that no early
 * request misses them.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureBytes } from './fixtures';

const styleJson = fixtureBytes('map/style.json');
const tilePng = fixtureBytes('map/tile.png');

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name }).click();
const mapPage = (page: Page) => page.locator('[data-route-page="map-settings"]');

async function openMapSettings(page: Page) {
  await nav(page, '设置');
  await page.locator('[data-tab-page="3"]').getByRole('button', { name: '数据源设置' }).click();
  await expect(mapPage(page).getByRole('heading', { name: '数据源设置' })).toBeVisible();
}

test('map sources chosen on the settings page draw the map tab and survive a reload', async ({ page, outside }) => {
  // Gathers requests to both tile hosts over the whole test. Addresses from the first source stay
  // in the list, so each later check filters by its own host.
  const tiles: string[] = [];
  outside.on('tiles.openfreemap.org', { body: styleJson });
  outside.on(/^https:\/\/(tile\.openstreetmap\.org|tiles\.example\.test)\//, (url) => {
    tiles.push(url.href);
    return { contentType: 'image/png', body: tilePng };
  });
  await page.goto('/');
  await expect(page.getByRole('list', { name: '点位列表' })).toBeVisible({ timeout: 30_000 });

  await openMapSettings(page);
  await mapPage(page).getByRole('button', { name: /^OpenStreetMap/ }).click();
  await expect(mapPage(page).getByRole('heading', { name: '地图源 OpenStreetMap' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await nav(page, '地图');
  await expect.poll(() => tiles.filter((t) => t.startsWith('https://tile.openstreetmap.org/')).length, { timeout: 20_000 }).toBeGreaterThan(0);

  await openMapSettings(page);
  await mapPage(page).getByRole('button', { name: /^自定义 XYZ/ }).click();
  await expect(mapPage(page).getByText('未设置自定义 XYZ URL')).toBeVisible();
  await mapPage(page).getByText('未设置自定义 XYZ URL').click();
  const field = page.getByRole('dialog').getByRole('textbox');
  await expect(field).toBeFocused();
  // The spaces typed around the address must not reach the requests, which have to start with the
  // plain host.
  await field.fill('  https://tiles.example.test/{z}/{x}/{y}.png ');
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(mapPage(page).getByText('https://tiles.example.test/{z}/{x}/{y}.png')).toBeVisible();
  await mapPage(page).getByRole('group', { name: '缩略图显示阈值' }).getByRole('button', { name: '增加' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await nav(page, '地图');
  await expect.poll(() => tiles.filter((t) => t.startsWith('https://tiles.example.test/')).length, { timeout: 20_000 }).toBeGreaterThan(0);

  await page.reload();
  await expect(page.getByRole('list', { name: '点位列表' })).toBeVisible({ timeout: 30_000 });
  await openMapSettings(page);
  // The reload drops the page's memory, so these values have to come from storage, including the
  // single press of 增加 that must still read 45 个.
  await expect(mapPage(page).getByRole('button', { name: /^自定义 XYZ/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(mapPage(page).getByText('https://tiles.example.test/{z}/{x}/{y}.png')).toBeVisible();
  await expect(mapPage(page).getByRole('group', { name: '缩略图显示阈值' })).toContainText('45 个');
  await page.screenshot({ path: 'test-results/map-settings.png' });
});
