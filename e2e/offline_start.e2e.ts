import { test, expect } from './fixtures';

test.describe('offline start', () => {
  test('after one visit the app starts without a network, over its stored plan', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByText('宇治市 / 27 个点位 / 1 部作品')).toBeVisible();
    // The worker has installed and kept the built files, the database worker and its wasm
    // included, and the chunks that load only when first needed (the map and its styles).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open('velharu-assets-v1');
          return (await cache.keys()).map((request) => new URL(request.url).pathname.replace(/-[\w-]{8}\./, '.')).sort();
        }),
      )
      .toEqual(
        expect.arrayContaining([
          '/assets/database_worker.js',
          '/assets/sqlite3.wasm',
          '/assets/index.js',
          '/assets/pilgrimage_map_screen.js',
          '/assets/maplibre_module.js',
          '/assets/maplibre_module.css',
        ]),
      );

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('宇治市 / 27 个点位 / 1 部作品')).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '计划' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // A screen never opened before comes from the kept chunks.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '地图' }).click();
    await expect(page.getByTestId('map-tab-map')).toBeVisible();
  });
});
