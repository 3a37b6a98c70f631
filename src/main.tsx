import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelharuApp } from './app_shell';
import { appScreens } from './app_screens';
import { wrapRepositoryForTests } from './app_test_hooks';
import { createWorkerPilgrimageRepository } from './data/local/database_connection/repository_proxy';
import { getFileStore, requestPersistentStorage } from './platform/file_store';
import { installPlatformTestHooks } from './platform/platform_test_hooks';
import { installWebGallerySaverHost } from './platform/web_gallery_saver_host';
import { installWebPlanFileHost } from './platform/web_plan_file_host';

/** Portrait only where the platform allows it; never waited for. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  void orientation?.lock?.('portrait-primary')?.catch(() => undefined);
}

function startApp(root: HTMLElement): void {
  lockPortrait();
  installWebPlanFileHost();
  installWebGallerySaverHost();
  // The one repository of the process; the database opens on its first use.
  let repository = createWorkerPilgrimageRepository();
  if (__VELHARU_TEST_BUILD__) repository = wrapRepositoryForTests(repository);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
  createRoot(root).render(
    <StrictMode>
      <VelharuApp repository={repository} screens={appScreens} />
    </StrictMode>,
  );
}

if (__VELHARU_TEST_BUILD__) installPlatformTestHooks();
if (__VELHARU_TEST_BUILD__) void import('./data/reference_cache_test_hooks').then((m) => m.installReferenceCacheTestHooks());
if (__VELHARU_TEST_BUILD__ && new URLSearchParams(location.search).get('e2e') === 'database') void import('./data/local/database_connection/database_e2e_harness').then((m) => m.mountDatabaseHarness(document.getElementById('root')!));
if (__VELHARU_TEST_BUILD__ && new URLSearchParams(location.search).get('e2e') === 'map') void import('./map/map_e2e_harness').then((m) => m.mountMapHarness());
void getFileStore().ready().catch(() => undefined);
void requestPersistentStorage();

// Test builds: ?e2e=<name> shows a harness page in place of the app.
const e2eHarness = __VELHARU_TEST_BUILD__ ? new URLSearchParams(location.search).get('e2e') : null;
if (e2eHarness) void import('./widgets/e2e_harness').then((m) => m.mountE2eHarness(document.getElementById('root')!, e2eHarness));
else startApp(document.getElementById('root')!);
