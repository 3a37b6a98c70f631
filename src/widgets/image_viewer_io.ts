/** Byte and file work of the picture viewer: remote bytes and the file to share or save. */
import { fetchAnitabiImageBytes } from '../data/anitabi_image_fetcher';
import type { AnitabiImageSource } from '../data/anitabi_image_url';
import { isPngBytes, isSupportedImageBytes, isWebpBytes } from '../data/image_bytes';
import { systemClock, type Clock } from '../platform/clock';
import { TMP_ROOT, getFileStore, joinStorePath, type FileStore } from '../platform/file_store';
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import { isPackagedSampleImagePath, packagedImageUrl } from './reference_image_source_io';

/** Downloads that the viewer starts itself get a generous limit, then count as unavailable. */
export const VIEWER_DOWNLOAD_TIMEOUT_MS = 30_000;

export type ViewerImageExtension = 'png' | 'webp' | 'jpg';

export interface ImageViewerIo {
  store: FileStore;
  transport: HttpTransport;
  clock: Clock;
  /** Bytes of a picture packaged with the app, or null. */
  loadPackagedBytes: (path: string) => Promise<Uint8Array | null>;
}

/** Bytes of a picture packaged with the app, or null. */
export async function fetchPackagedBytes(path: string): Promise<Uint8Array | null> {
  const url = packagedImageUrl(path);
  if (!url) return null;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(VIEWER_DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

export function defaultImageViewerIo(): ImageViewerIo {
  return { store: getFileStore(), transport: getDefaultTransport(), clock: systemClock, loadPackagedBytes: fetchPackagedBytes };
}

/** "png", "webp" or "jpg" from the lower-cased path of an address or file path. */
export function extensionFromUrl(url: string): ViewerImageExtension {
  let path: string;
  try {
    path = new URL(url, 'file:///').pathname.toLowerCase();
  } catch {
    path = '';
  }
  if (path.endsWith('.png')) return 'png';
  if (path.endsWith('.webp')) return 'webp';
  return 'jpg';
}

/** The extension of what the bytes are; the name's own rule only when they say nothing. */
export function extensionForBytes(bytes: Uint8Array, fallback: ViewerImageExtension): ViewerImageExtension {
  if (isPngBytes(bytes)) return 'png';
  if (isWebpBytes(bytes)) return 'webp';
  if (isSupportedImageBytes(bytes)) return 'jpg';
  return fallback;
}

/**
 * Picture bytes of an address: the Anitabi candidates first, then one plain GET
 * of the address itself. Both have time-outs; only JPEG, PNG or WebP bodies count.
 */
export async function resolveRemoteImageBytes(
  url: string,
  source: AnitabiImageSource,
  io: Pick<ImageViewerIo, 'transport'> = defaultImageViewerIo(),
): Promise<Uint8Array | null> {
  if (!isHttpUrl(url)) return null;
  const fromHosts = await fetchAnitabiImageBytes(url, { source, transport: io.transport });
  if (fromHosts && fromHosts.length > 0) return fromHosts;
  try {
    const response = await io.transport.request({ url, method: 'GET', timeoutMs: VIEWER_DOWNLOAD_TIMEOUT_MS });
    if (!response.ok || !isSupportedImageBytes(response.bytes)) return null;
    return response.bytes;
  } catch {
    return null;
  }
}

/** "/tmp/tovane_image_<micros>.<ext>", left in place; null when it cannot be written. */
export async function writeTemporaryImage(
  bytes: Uint8Array,
  extension: ViewerImageExtension,
  io: Pick<ImageViewerIo, 'store' | 'clock'>,
): Promise<string | null> {
  try {
    const path = joinStorePath(TMP_ROOT, `tovane_image_${io.clock.nowMicros()}.${extension}`);
    await io.store.write(path, bytes);
    return path;
  } catch {
    return null;
  }
}

export interface ViewerPictureInput {
  localPath?: string | null;
  imageUrl?: string | null;
  bytes?: Uint8Array | null;
  source: AnitabiImageSource;
}

/**
 * A file holding the viewer's picture, for sharing and saving: the local file,
 * else a temporary copy of the packaged picture, the bytes, or the download.
 * Never anything but picture bytes; null when none can be produced.
 */
export async function resolveLocalImagePath(
  input: ViewerPictureInput,
  io: ImageViewerIo = defaultImageViewerIo(),
): Promise<string | null> {
  try {
    const { localPath, imageUrl, bytes, source } = input;
    await io.store.ready();
    if (localPath && io.store.exists(localPath)) return localPath;
    if (isPackagedSampleImagePath(localPath)) {
      const packaged = await io.loadPackagedBytes(localPath);
      if (!packaged || !isSupportedImageBytes(packaged)) return null;
      return writeTemporaryImage(packaged, extensionForBytes(packaged, extensionFromUrl(localPath)), io);
    }
    if (bytes && bytes.length > 0) return writeTemporaryImage(bytes, extensionForBytes(bytes, 'jpg'), io);
    if (!imageUrl) return null;
    const downloaded = await resolveRemoteImageBytes(imageUrl, source, io);
    if (!downloaded) return null;
    return writeTemporaryImage(downloaded, extensionForBytes(downloaded, extensionFromUrl(imageUrl)), io);
  } catch {
    return null;
  }
}
