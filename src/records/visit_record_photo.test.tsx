/*
 * Checks the order in which a record's photo paths are tried and the form in which the chosen one
 * is returned. Three files are written to one memory store, and each row names a record's paths
 * and the path expected back.
 */
import { describe, expect, it } from 'vitest';
import { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { resolveVisitRecordDisplayPhotoPath } from './visit_record_photo';

function record(paths: { photoPath: string; gradedPhotoPath?: string; originalPhotoPath?: string }) {
  return new PilgrimageVisitRecord({
    id: 'r',
    planId: 'p',
    pointId: 'pt',
    workId: 'w',
    referenceMode: '叠影',
    capturedAt: new Date(0),
    ...paths,
  });
}

// Vitest waits for an async suite callback while collecting, so the three files exist before a row
// runs.
describe('resolveVisitRecordDisplayPhotoPath', async () => {
  const store = new MemoryFileStore();
  await store.write('/docs/graded_photos/g.jpg', new Uint8Array([1]));
  await store.write('/docs/visit_record_images/p.jpg', new Uint8Array([1]));
  await store.write('/docs/visit_record_images/o.jpg', new Uint8Array([1]));

  // The sample row keeps its leading space in the result, since trimming serves only the test of a
  // path. In the last row neither path exists, which gives undefined.
  it.each([
    ['graded first', { gradedPhotoPath: '/docs/graded_photos/g.jpg', photoPath: '/docs/visit_record_images/p.jpg' }, '/docs/graded_photos/g.jpg'],
    ['missing graded falls to the photo', { gradedPhotoPath: '/docs/graded_photos/x.jpg', photoPath: '/docs/visit_record_images/p.jpg' }, '/docs/visit_record_images/p.jpg'],
    ['blank photo falls to the original', { photoPath: '  ', originalPhotoPath: '/docs/visit_record_images/o.jpg' }, '/docs/visit_record_images/o.jpg'],
    ['a packaged sample, as stored', { photoPath: ' docs/sample_images/a.jpg' }, ' docs/sample_images/a.jpg'],
    ['nothing usable', { photoPath: '/docs/visit_record_images/gone.jpg', originalPhotoPath: '../etc/passwd' }, undefined],
  ])('%s', (_, paths, expected) => {
    expect(resolveVisitRecordDisplayPhotoPath(record(paths), store)).toBe(expected);
  });
});
