/*
 * Loads the start page once, checks four values in its response headers, then walks through the
 * plan, map and settings tabs to show that the app still works under that policy.
 */
import { test, expect } from './fixtures';

test('the app runs under its security headers', async ({ page, outside }) => {
  // Both map hosts answer 404, so the canvas check at the end must pass without a single tile or
  // style arriving.
  outside.on(/tile\.openstreetmap\.org|openfreemap/, { status: 404 });
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  // The database worker (wasm), the map (its worker) and the settings all start.
  await expect(page.getByRole('heading', { name: '示例计划' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('list', { name: '点位列表' })).toBeVisible();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '地图' }).click();
  await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
  await expect(page.locator('[data-tab-page="3"]').getByRole('heading', { name: '设置' })).toBeVisible();
});
