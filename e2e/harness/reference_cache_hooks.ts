/** Test-build probes for the reference picture caches, run on the real worker codec and store. */
import { getFileStore } from '../../src/platform/file_store';
import { registerTestHooks } from './test_hooks';
import { isJpegBytes } from '../../src/data/image_bytes';
import { ensureReferenceThumbnailCached } from '../../src/data/reference_image_cache_io';
import { storeUserReferenceImage } from '../../src/data/user_reference_image_io';

/**
 * atob yields one character per byte, so each character code is the byte itself. This lets a test
 * pass picture data to a hook as plain text.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Returns null when the store has no such file, which a test can tell from a file that exists but
 * is not a picture.
 */
async function describeFile(path: string) {
  const bytes = await getFileStore().read(path);
  if (!bytes) return null;
  let width = 0;
  let height = 0;
  try {
    // Decoding is the real check of the content. If it throws, width and height stay 0 while size
    // and the JPEG check are still reported.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    width = bitmap.width;
    height = bitmap.height;
    bitmap.close();
  } catch {}
  return { size: bytes.length, jpeg: isJpegBytes(bytes), width, height };
}

export function installReferenceCacheTestHooks(): void {
  registerTestHooks({
    storeUserReferencePicture: async (pointId: string, tmpName: string, base64: string) => {
      const store = getFileStore();
      // The store must be ready before the picked file is written to it.
      await store.ready();
      const picked = `/tmp/${tmpName}`;
      await store.write(picked, fromBase64(base64));
      // Works from the path of the temporary file, as for a picture the user picked, so the bytes
      // have to be in the store by now.
      const stored = await storeUserReferenceImage(pointId, picked);
      if (!stored) return null;
      return {
        thumbnailPath: stored.thumbnailPath,
        fullImagePath: stored.fullImagePath,
        thumbnail: await describeFile(stored.thumbnailPath),
        full: await describeFile(stored.fullImagePath),
      };
    },
    ensureReferenceThumbnail: async (pointId: string, referenceImageUrl: string, referenceThumbnailPath?: string) => {
      // A falsy path is passed on as it is with a null file, since there is nothing to describe.
      const path = await ensureReferenceThumbnailCached({ id: pointId, referenceImageUrl, referenceThumbnailPath }, 'auto');
      return { path, file: path ? await describeFile(path) : null };
    },
  });
}
