/*
 * Checks what the user sees when two pages want the same database. A reload during a write has to
 * end with the plan on screen, while a tab opened beside a live one has to end on the failure page
 * and recover through its retry button. Both tests wait for the plan heading first, so the first
 * page has its plan open before the contest begins.
 */
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

test.describe('opening the database while another page holds it', () => {
  test('a reload during a long write waits for the old page and opens the plan', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '示例计划' })).toBeVisible({ timeout: 30_000 });
    await page.evaluate(() => window.__velharuTest.startFixtureImport('large-20000'));
    // Gives the import time to get going, so the reload interrupts it midway.
    await page.waitForTimeout(150);
    await page.reload();
    await expect(page.getByRole('list', { name: '点位列表' })).toBeVisible({ timeout: 40_000 });
    await expect(page.getByText('计划加载失败')).toHaveCount(0);
  });

  test('a second tab that cannot take the database says so on the failure page', async ({ page, context }) => {
    // The three 30-second waits below can add up to 90 seconds on their own.
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '示例计划' })).toBeVisible({ timeout: 30_000 });
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: '正在加载巡礼计划' })).toBeVisible();
    await expect(second.getByRole('heading', { name: '计划加载失败' })).toBeVisible({ timeout: 30_000 });
    await expect(second.getByText('请稍后重试。')).toBeVisible();
    await expect(second.getByTestId('plan-load-other-tab')).toHaveText('应用已在另一个标签页中打开，请先关闭那个标签页。');
    // Once the first tab is gone the retry opens the plan.
    await page.close();
    await second.getByRole('button', { name: '重试' }).click();
    await expect(second.getByRole('list', { name: '点位列表' })).toBeVisible({ timeout: 30_000 });
  });
});
