import { getFileStore, type FileStore } from '../platform/file_store';

/** Byte length of a non-empty file, else null; never throws (the export's size estimate). */
export async function localAssetSize(path: string | null | undefined, store?: FileStore): Promise<number | null> {
  try {
    if (!path) return null;
    const files = store ?? getFileStore();
    await files.ready();
    const size = files.size(path);
    return size !== undefined && size >= 1 ? size : null;
  } catch {
    return null;
  }
}
