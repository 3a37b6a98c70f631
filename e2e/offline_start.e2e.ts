import { test, expect } from './fixtures';

test.describe('offline start', () => {
  test('after one visit the app starts without a network, over its stored plan', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByText('宇治市 / 27 个点位 / 1 部作品')).toBeVisible();
    // The worker has installed and kept every built file.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const list = (await (await fetch('/precache.json')).json()) as string[];
          const cache = await caches.open('velharu-assets-v1');
          const kept = await Promise.all(list.map((path) => cache.match(path)));
          return list.length > 0 && kept.every(Boolean);
        }),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('宇治市 / 27 个点位 / 1 部作品')).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '计划' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });
});
