/**
 * Reference pictures the user picked for a point: an unchanged copy plus a
 * 360-pixel JPEG thumbnail, both under "user_reference_images" in the
 * documents directory.
 */
import { systemClock, type Clock } from '../platform/clock';
import { DOCS_ROOT, baseName, getFileStore, joinStorePath, type FileStore } from '../platform/file_store';
import { getDefaultImageCodec, type ImageCodec } from '../platform/image_codec';
import { safeFileName } from './reference_cache_file_io';

export const USER_REFERENCE_IMAGES_FOLDER = 'user_reference_images';
export const USER_REFERENCE_THUMBNAIL_SIDE = 360;
export const USER_REFERENCE_THUMBNAIL_QUALITY = 82;

const USER_ROOT = `${DOCS_ROOT}/${USER_REFERENCE_IMAGES_FOLDER}`;
const FULL_DIR = `${USER_ROOT}/full`;
const THUMB_DIR = `${USER_ROOT}/thumb`;

export class StoredUserReferenceImage {
  constructor(
    /** Absolute path of the JPEG thumbnail. */
    readonly thumbnailPath: string,
    /** Absolute path of the unchanged copy. */
    readonly fullImagePath: string,
  ) {}
}

export interface UserReferenceImageOptions {
  store?: FileStore;
  codec?: ImageCodec;
  clock?: Clock;
}

/** ".jpg", ".png" and ".webp" stay (lower-cased); everything else is stored as ".jpg". */
export function userReferenceFullExtension(fileName: string): string {
  const name = baseName(fileName.replace(/\\/g, '/'));
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return extension === '.png' || extension === '.webp' ? extension : '.jpg';
}

/** A picked file: a path in the file store, or the file the browser's picker handed over. */
export type PickedPicture = string | Blob;

async function readPicked(picked: PickedPicture, store: FileStore): Promise<{ bytes: Uint8Array; name: string } | null> {
  if (typeof picked === 'string') {
    if (!picked || !store.exists(picked)) return null;
    const bytes = await store.read(picked);
    return bytes ? { bytes, name: picked } : null;
  }
  return { bytes: new Uint8Array(await picked.arrayBuffer()), name: (picked as Partial<File>).name ?? '' };
}

/** Null when nothing exists at the picked path. File-system errors reach the caller. */
export async function storeUserReferenceImage(
  pointId: string,
  picked: PickedPicture,
  options: UserReferenceImageOptions = {},
): Promise<StoredUserReferenceImage | null> {
  const store = options.store ?? getFileStore();
  await store.ready();
  const file = await readPicked(picked, store);
  if (!file) return null;
  const stamp = (options.clock ?? systemClock).nowMicros();
  const stem = `${safeFileName(pointId)}-${stamp}`;
  const fullImagePath = joinStorePath(FULL_DIR, stem + userReferenceFullExtension(file.name));
  const thumbnailPath = joinStorePath(THUMB_DIR, `${stem}.jpg`);
  // The thumbnail is made before anything is written, and a failed write takes
  // both files away again, so a pick is stored whole or not at all.
  const thumbnail = await buildThumbnail(file.bytes, options.codec ?? getDefaultImageCodec());
  const stored = new StoredUserReferenceImage(thumbnailPath, fullImagePath);
  try {
    await store.write(fullImagePath, file.bytes);
    await store.write(thumbnailPath, thumbnail);
  } catch (error) {
    // Not through the index: a write that failed midway may have left a file it does not list.
    for (const path of [fullImagePath, thumbnailPath]) await store.delete(path).catch(() => false);
    throw error;
  }
  return stored;
}

/** A picture the codec cannot read keeps its picked bytes as the thumbnail. */
async function buildThumbnail(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  try {
    const thumbnail = await codec.jpegThumbnail(bytes, {
      longSide: USER_REFERENCE_THUMBNAIL_SIDE,
      quality: USER_REFERENCE_THUMBNAIL_QUALITY,
    });
    return thumbnail?.bytes.length ? thumbnail.bytes : bytes;
  } catch {
    return bytes;
  }
}

function isUserPicturePath(path: string): boolean {
  return path.startsWith(`${FULL_DIR}/`) || path.startsWith(`${THUMB_DIR}/`);
}

/** Deletes both files of a pick; only inside the user picture folders; never throws. */
export async function deleteStoredUserReferenceImage(
  image: StoredUserReferenceImage | null | undefined,
  options: { store?: FileStore } = {},
): Promise<void> {
  if (!image) return;
  try {
    const store = options.store ?? getFileStore();
    await store.ready();
    const paths = new Set([image.thumbnailPath, image.fullImagePath]);
    for (const path of paths) {
      if (typeof path !== 'string' || !isUserPicturePath(path)) continue;
      try {
        if (store.exists(path)) await store.delete(path);
      } catch {
        // Ignored: the other file is still removed.
      }
    }
  } catch {
    // Nothing to report to the form.
  }
}
