/** Graded photos as files in "/docs/graded_photos"; records store the absolute paths. */
import { systemClock, type Clock } from '../platform/clock';
import { DOCS_ROOT, getFileStore, type FileStore } from '../platform/file_store';
import { freeMillisecondPath } from '../platform/free_file_name';

export const GRADED_PHOTOS_DIRECTORY = `${DOCS_ROOT}/graded_photos`;

export interface GradedPhotoStorageOptions {
  store?: FileStore;
  clock?: Clock;
}

/**
 * Writes "graded_" + record id + "_" + milliseconds + ".jpg" and gives its path.
 * A taken name moves to the next free millisecond. Ids from imported packages
 * are outside input: separators in them become "_", so the file stays in its folder.
 */
export async function saveGradedPhoto(
  bytes: Uint8Array,
  recordId: string,
  options: GradedPhotoStorageOptions = {},
): Promise<string> {
  const store = options.store ?? getFileStore();
  await store.ready();
  const safeId = recordId.replace(/[/\\\0]/g, '_');
  const path = freeMillisecondPath(store, options.clock ?? systemClock, GRADED_PHOTOS_DIRECTORY, `graded_${safeId}_`, '.jpg');
  await store.write(path, bytes);
  return path;
}
