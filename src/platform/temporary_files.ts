import { systemClock, type Clock } from './clock';
import { getFileStore, TMP_ROOT, type FileStore } from './file_store';

export const temporaryFileMaxAgeMs = 24 * 60 * 60 * 1000;

/**
 * Browsers never empty the temporary root (OPFS has no system clean-up), so at
 * start files there older than a day go: incoming copies, finished exports,
 * share copies. Failures are ignored; a file that stays is harmless.
 */
export async function removeStaleTemporaryFiles(
  store: FileStore = getFileStore(),
  clock: Clock = systemClock,
  maxAgeMs = temporaryFileMaxAgeMs,
): Promise<string[]> {
  const removed: string[] = [];
  try {
    await store.ready();
    const oldest = clock.now().getTime() - maxAgeMs;
    for (const path of store.listTree(TMP_ROOT)) {
      const modified = store.modifiedAt(path);
      if (modified !== undefined && modified < oldest && (await store.delete(path).catch(() => false))) removed.push(path);
    }
  } catch {
    // Clean-up never stands in the way of a start.
  }
  return removed;
}
