/**
 * Naming and validity of cached reference pictures. A cache file is named
 * after the point id and a hash of the exact address it came from, so telling
 * whether a stored path still belongs to an address needs no lookup table.
 */
import { getFileStore, type FileStore } from '../platform/file_store';
import { anitabiFullResolutionImageUrl } from './anitabi_image_url';

/** Every UTF-16 unit outside [a-zA-Z0-9_.-] becomes one "_". */
export function safeFileName(id: string): string {
  return id.replace(/[^a-zA-Z0-9_.-]/g, '_');
}

/** FNV-1a over UTF-16 code units (not UTF-8 bytes), 8 lower-case hex digits. */
export function stableUrlHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul((hash ^ text.charCodeAt(i)) >>> 0, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Lower-cased extension of the address's path (query excluded); ".jpg" when there is none. */
export function extensionFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '.jpg';
  }
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (!last) return '.jpg';
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '.jpg';
  return last.slice(dot).toLowerCase();
}

export function referenceCacheFileExists(path: string | null | undefined, store: FileStore = getFileStore()): boolean {
  if (!path) return false;
  return (store.size(path) ?? 0) >= 1;
}

export function referenceFullCacheFileIsCurrent(
  url: string | null | undefined,
  path: string | null | undefined,
  store: FileStore = getFileStore(),
): boolean {
  const full = anitabiFullResolutionImageUrl(url);
  if (!full) return false;
  return referenceCacheFileExists(path, store) && path!.includes(stableUrlHash(full));
}
