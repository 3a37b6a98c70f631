/*
 * Loads the root page and checks its title and declared document language.
 */
import { test, expect } from './fixtures';

test('serves the app page with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velharu');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
});
