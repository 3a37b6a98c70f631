/*
 * In test builds, registers probes through which browser tests inspect and change the file store.
 */
import { getFileStore } from './file_store';
import { registerTestHooks } from './test_hooks';

/** Storage probes for browser tests. */
export function installPlatformTestHooks(): void {
  if (!__VELHARU_TEST_BUILD__) return;
  registerTestHooks({
    // Each probe looks the store up when called, so installing the hooks does not fetch it.
    fileExists: (path: string) => getFileStore().exists(path),
    fileSize: (path: string) => getFileStore().size(path),
    listFiles: (dir: string) => getFileStore().list(dir),
    readText: async (path: string) => {
      const bytes = await getFileStore().read(path);
      // An empty file gives "", since an empty byte array is truthy; null means no bytes came
      // back.
      return bytes ? new TextDecoder().decode(bytes) : null;
    },
    writeText: (path: string, text: string) => getFileStore().write(path, text),
    writeBytes: (path: string, bytes: number[]) => getFileStore().write(path, new Uint8Array(bytes)),
    deleteFile: (path: string) => getFileStore().delete(path),
    storeReady: () => getFileStore().ready(),
  });
}
