/** Where a point's reference picture comes from, for badges and bulk caching. */

export type ReferenceImageStatus = 'none' | 'localUpload' | 'fullCached' | 'remote';

export const referenceImageStatusValues: readonly ReferenceImageStatus[] = ['none', 'localUpload', 'fullCached', 'remote'];

/** The fields of a point these rules read. */
export interface ReferenceImagePointFields {
  readonly source: string;
  readonly referenceImageUrl?: string | null;
  readonly referenceThumbnailPath?: string | null;
  readonly referenceFullImagePath?: string | null;
}

/**
 * Null, undefined, empty and whitespace-only text count as absent, so a stored path of two spaces
 * does not turn a manual point into an upload.
 */
function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

function isUserPicturePath(path: string | null | undefined): boolean {
  if (!path) return false;
  const normalized = path.replace(/\\/g, '/').toLowerCase();
  return normalized.includes('/user_reference_images/') || normalized.includes('/user_references/');
}

export function isLocalUploadedReference(point: ReferenceImagePointFields): boolean {
  // For a manual point one non-blank path is enough. Other sources need a path inside a user
  // picture folder, so a cached thumbnail does not count as an upload.
  if (point.source === 'manual' && (!isBlank(point.referenceThumbnailPath) || !isBlank(point.referenceFullImagePath))) {
    return true;
  }
  return isUserPicturePath(point.referenceThumbnailPath) || isUserPicturePath(point.referenceFullImagePath);
}

export function hasRemoteReferenceImage(point: ReferenceImagePointFields): boolean {
  return !isBlank(point.referenceImageUrl) && !isLocalUploadedReference(point);
}

export function hasAnyReferenceImage(point: ReferenceImagePointFields): boolean {
  // A path outside the user folders counts even without an address, which is how such a point
  // becomes 'remote' and not 'none'.
  return (
    hasRemoteReferenceImage(point) ||
    isLocalUploadedReference(point) ||
    !isBlank(point.referenceThumbnailPath) ||
    !isBlank(point.referenceFullImagePath)
  );
}

/** `fullImageCached`: callers pass `referenceFullCacheFileIsCurrent` of the point's address and full path. */
export function referenceImageStatusForPoint(
  point: ReferenceImagePointFields,
  fullImageCached: boolean,
): ReferenceImageStatus {
  // Must come first: an uploaded picture keeps its status even when fullImageCached is true.
  if (isLocalUploadedReference(point)) return 'localUpload';
  // Checked before the flag, so a point with no address and no path stays 'none' whatever the
  // caller passes.
  if (!hasAnyReferenceImage(point)) return 'none';
  return fullImageCached ? 'fullCached' : 'remote';
}
