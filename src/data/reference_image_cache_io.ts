/**
 * Downloads of Anitabi reference pictures into the documents directory.
 * Download failures end as null; file-system errors reach the caller.
 */
import { DOCS_ROOT, baseName, getFileStore, joinStorePath, type FileStore } from '../platform/file_store';
import { isHttpUrl, type HttpTransport } from '../platform/http_transport';
import {
  anitabiFullResolutionImageUrl,
  anitabiThumbnailImageUrl,
  type AnitabiImageSource,
} from './anitabi_image_url';
import { fetchAnitabiImageBytes } from './anitabi_image_fetcher';
import { isSupportedImageBytes } from './image_bytes';
import { extensionFromUrl, safeFileName, stableUrlHash } from './reference_cache_file_io';

/**
 * Both folder names are part of every target path. After a rename cacheImage would no longer find
 * earlier downloads and would fetch them again.
 */
export const REFERENCE_THUMBNAILS_FOLDER = 'reference_thumbnails';
export const REFERENCE_FULL_FOLDER = 'reference_full';

/** The fields of a point the caches read. */
export interface ReferenceCachePoint {
  readonly id: string;
  readonly referenceImageUrl?: string | null;
  /**
   * Path kept from an earlier call. It is used only while its file name carries the hash of the
   * current thumbnail address.
   */
  readonly referenceThumbnailPath?: string | null;
}

export interface ReferenceCacheOptions {
  store?: FileStore;
  transport?: HttpTransport;
  /** Per candidate host; 12 s by default. */
  timeoutMs?: number;
}

/**
 * Looks at the file name alone, so a folder name cannot match by chance. The leading underscore
 * mirrors the separator written by cacheFileName; the two must change together.
 */
function cachedPathMatchesUrl(path: string, url: string): boolean {
  return baseName(path).includes(`_${stableUrlHash(url)}`);
}

/**
 * Answers from the stored path when name and size fit, without reading the file. Otherwise it
 * hands over to cacheReferenceThumbnail, which also checks the contents at the target and
 * downloads if needed.
 */
export async function ensureReferenceThumbnailCached(
  point: ReferenceCachePoint,
  source: AnitabiImageSource,
  options: ReferenceCacheOptions = {},
): Promise<string | null> {
  const store = options.store ?? getFileStore();
  // Awaited before the first size lookup, which is synchronous and cannot wait for the store
  // itself.
  await store.ready();
  const stored = point.referenceThumbnailPath;
  const thumbnail = anitabiThumbnailImageUrl(point.referenceImageUrl);
  if (stored && thumbnail && cachedPathMatchesUrl(stored, thumbnail) && (store.size(stored) ?? 0) > 0) {
    return stored;
  }
  return cacheReferenceThumbnail(point, source, options);
}

export async function cacheReferenceThumbnail(
  point: ReferenceCachePoint,
  source: AnitabiImageSource,
  options: ReferenceCacheOptions = {},
): Promise<string | null> {
  if (!point.referenceImageUrl) return null;
  const address = anitabiThumbnailImageUrl(point.referenceImageUrl);
  if (!address) return null;
  return cacheImage(cacheFileName(point.id, address), source, REFERENCE_THUMBNAILS_FOLDER, address, options);
}

export async function cacheReferenceFullImage(
  point: ReferenceCachePoint,
  source: AnitabiImageSource,
  options: ReferenceCacheOptions = {},
): Promise<string | null> {
  const address = anitabiFullResolutionImageUrl(point.referenceImageUrl);
  if (!address) return null;
  return cacheImage(cacheFileName(point.id, address), source, REFERENCE_FULL_FOLDER, address, options);
}

/**
 * Point "p:1" with an address ending in "shot.PNG" gives "p_1_", eight hex digits and ".png". A
 * changed address changes the digits, so it gets a new file instead of overwriting the old one.
 */
export function cacheFileName(pointId: string, address: string): string {
  return `${safeFileName(pointId)}_${stableUrlHash(address)}${extensionFromUrl(address)}`;
}

async function cacheImage(
  fileName: string,
  source: AnitabiImageSource,
  folderName: string,
  address: string,
  options: ReferenceCacheOptions,
): Promise<string | null> {
  // Only absolute http(s) addresses are ever fetched, so nothing else can be cached.
  if (!isHttpUrl(address)) return null;
  const store = options.store ?? getFileStore();
  await store.ready();
  const target = joinStorePath(joinStorePath(DOCS_ROOT, folderName), fileName);
  // An empty file skips this block and is overwritten below. A non-empty file of an unsupported
  // type is deleted before the download, so it is gone even if the download fails.
  if ((store.size(target) ?? 0) > 0) {
    const existing = await store.read(target);
    if (existing && isSupportedImageBytes(existing)) return target;
    await store.delete(target);
  }
  const bytes = await fetchAnitabiImageBytes(address, {
    source,
    timeoutMs: options.timeoutMs,
    transport: options.transport,
  });
  // A server may answer with an error page, so the bytes are checked before the write. Once
  // stored, such a page would pass the size test of ensureReferenceThumbnailCached.
  if (!bytes || !isSupportedImageBytes(bytes)) return null;
  await store.write(target, bytes);
  return target;
}
