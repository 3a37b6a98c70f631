/** Synchronous checks and loaders for reference picture paths. */
import { isSafeRelativeAssetPath, normalizeAssetPathSeparators } from '../data/reference_asset_paths';
import { getFileStore, type FileStore } from '../platform/file_store';

/**
 * Whether a stored reference path can be shown: a packaged asset path, or a
 * non-empty file in the store's index. Never touches the disk, never throws.
 */
export function referenceImageLocalPathCanDisplay(
  path: string | null | undefined,
  store: FileStore = getFileStore(),
): boolean {
  try {
    if (!path) return false;
    if (isSafeRelativeAssetPath(path)) return true;
    return (store.size(path) ?? 0) >= 1;
  } catch {
    return false;
  }
}

export function normalizeDesktopAssetPath(path: string): string {
  return normalizeAssetPathSeparators(path.trim());
}

const assetDataUrlCache = new Map<string, Promise<string | null>>();

/**
 * Address of a picture restored as an app asset, memoised per normalised path.
 * This host keeps no such assets, so every load ends with null.
 */
export function loadDesktopAssetDataUrl(path: string): Promise<string | null> {
  const key = normalizeDesktopAssetPath(path);
  let result = assetDataUrlCache.get(key);
  if (!result) {
    result = Promise.resolve(null);
    assetDataUrlCache.set(key, result);
  }
  return result;
}

/** Prefix of the pictures packaged with the app. */
export const SAMPLE_IMAGES_PREFIX = 'docs/sample_images/';

export function isPackagedSampleImagePath(path: string | null | undefined): path is string {
  return !!path && path.startsWith(SAMPLE_IMAGES_PREFIX);
}

/** Same-origin address of a packaged picture; only its own file names are accepted. */
export function packagedImageUrl(path: string): string | null {
  if (!isPackagedSampleImagePath(path)) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${segments.map(encodeURIComponent).join('/')}`;
}
