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
void getFileStore().ready().catch(() => undefined);
void requestPersistentStorage();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstPage />
  </StrictMode>,
);
