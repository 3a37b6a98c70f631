/*
 * Pins the order in which the picture rules apply: a picture the user picked beats everything,
 * then comes the absence of any picture, then the cache flag. The table feeds hand-made points
 * straight into the pure functions, so no store, file or network is involved. A second test checks
 * the predicates behind the status with the same kind of points.
 */
import { describe, expect, it } from 'vitest';
import {
  hasRemoteReferenceImage,
  isLocalUploadedReference,
  referenceImageStatusForPoint,
  type ReferenceImagePointFields,
} from './reference_image_status';

const url = 'https://img.official.test/a.jpg';

describe('reference image status', () => {
  // A row holds a name, a point, the cache flag and the expected status. The flag is true in some
  // rows where it must lose, such as the thumbnail under user pictures and the point with nothing.
  it.each<[string, ReferenceImagePointFields, boolean, string]>([
    ['manual point with blank paths and an address', { source: 'manual', referenceImageUrl: url, referenceThumbnailPath: '  ' }, false, 'remote'],
    ['same, full picture cached', { source: 'manual', referenceImageUrl: url }, true, 'fullCached'],
    ['manual point with a picked picture', { source: 'manual', referenceImageUrl: url, referenceFullImagePath: '/docs/x.jpg' }, false, 'localUpload'],
    [
      'anitabi point with a thumbnail under user pictures',
      { source: 'anitabi', referenceImageUrl: url, referenceThumbnailPath: '/docs/User_Reference_Images/thumb/a.jpg' },
      true,
      'localUpload',
    ],
    ['anitabi point with a restored user picture', { source: 'anitabi', referenceFullImagePath: 'assets\\user_references\\a.png' }, false, 'localUpload'],
    ['anitabi point with a cached thumbnail', { source: 'anitabi', referenceImageUrl: url, referenceThumbnailPath: '/docs/reference_thumbnails/p_1.jpg' }, false, 'remote'],
    ['anitabi point with only a local path', { source: 'anitabi', referenceThumbnailPath: '/docs/reference_thumbnails/p_1.jpg' }, false, 'remote'],
    ['nothing at all', { source: 'anitabi', referenceImageUrl: ' ' }, true, 'none'],
  ])('%s', (_name, point, cached, status) => {
    expect(referenceImageStatusForPoint(point, cached)).toBe(status);
  });

  it('a remote picture is one the user did not pick', () => {
    expect(hasRemoteReferenceImage({ source: 'anitabi', referenceImageUrl: url })).toBe(true);
    // The address is set, yet a thumbnail path on a manual point counts as picked, so the remote
    // check has to fail.
    expect(hasRemoteReferenceImage({ source: 'manual', referenceImageUrl: url, referenceThumbnailPath: '/docs/t.jpg' })).toBe(false);
    expect(isLocalUploadedReference({ source: 'anitabi', referenceThumbnailPath: '/docs/reference_thumbnails/x.jpg' })).toBe(false);
  });
});
