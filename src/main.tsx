import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getFileStore, requestPersistentStorage } from './platform/file_store';
import { installPlatformTestHooks } from './platform/platform_test_hooks';

function FirstPage() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Velharu</h1>
    </main>
  );
}

if (__VELHARU_TEST_BUILD__) installPlatformTestHooks();
if (__VELHARU_TEST_BUILD__ && new URLSearchParams(location.search).get('e2e') === 'map') void import('./map/map_e2e_harness').then((m) => m.mountMapHarness());
if (__VELHARU_TEST_BUILD__) void import('./data/reference_cache_test_hooks').then((m) => m.installReferenceCacheTestHooks());
void getFileStore().ready().catch(() => undefined);
void requestPersistentStorage();

// Test builds: ?e2e=<name> shows a harness page in place of the app.
const e2eHarness = __VELHARU_TEST_BUILD__ ? new URLSearchParams(location.search).get('e2e') : null;
if (e2eHarness) void import('./widgets/e2e_harness').then((m) => m.mountE2eHarness(document.getElementById('root')!, e2eHarness));
else createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstPage />
  </StrictMode>,
);
