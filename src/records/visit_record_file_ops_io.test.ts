import { describe, expect, it } from 'vitest';
import { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { deleteVisitRecordFiles, deleteVisitRecordLocalFile } from './visit_record_file_ops_io';

type Paths = { photoPath: string; originalPhotoPath?: string; gradedPhotoPath?: string; referenceImagePath?: string };

function record(paths: Paths) {
  return new PilgrimageVisitRecord({
    id: 'r', planId: 'p', pointId: 'pt', workId: 'w', referenceMode: '叠影', capturedAt: new Date(0), ...paths,
  });
}

const PHOTO = '/docs/visit_record_images/capture_1.jpg';
const GRADED = '/docs/graded_photos/graded_r_2.jpg';
const OWN_REFERENCE = '/docs/visit_record_images/reference_3.jpg';
const POINT_REFERENCE = '/docs/reference_full/point.jpg';
const IMPORTED = '/docs/imported_plan_assets/plan/visit_photos/a.jpg';
const SUPPORT = '/support/visit_record_images/x.jpg';
const TEMP = '/tmp/visit_record_images/y.jpg';
/**
 * Files that exist before each test. The outside path and the sample path used below are not among
 * them, so for those two only the log can show a wrong deletion.
 */
const ALL = [PHOTO, GRADED, OWN_REFERENCE, POINT_REFERENCE, IMPORTED, SUPPORT, TEMP];

function setup(inUse: string[] = []) {
  const store = new MemoryFileStore(Object.fromEntries(ALL.map((p) => [p, new Uint8Array([1])])));
  const deleted: string[] = [];
  // Bound before the method is replaced, so the wrapper reaches the real deletion with the right
  // receiver instead of calling itself.
  const remove = store.delete.bind(store);
  // Logs before deleting, so an attempt on a file that does not exist is recorded too.
  store.delete = (path) => {
    deleted.push(path);
    return remove(path);
  };
  const repository = {
    // Answers like the real query: the subset of the asked paths that something else still names.
    picturePathsInUse: async (paths: readonly string[]) => paths.filter((p) => inUse.includes(p)),
  };
  return { store, deleted, repository };
}

describe('deleteVisitRecordFiles', () => {
  // Every row that deletes anything lists its paths in the order photo, original, graded,
  // reference, because the log is compared in order. The reference row has a leading space and
  // expects the trimmed path.
  it.each<[string, Paths, string[], string[]]>([
    // name, record, paths another record or point names, deleted
    ['the same photo named twice goes once', { photoPath: PHOTO, originalPhotoPath: PHOTO, gradedPhotoPath: GRADED }, [], [PHOTO, GRADED]],
    ["the record's reference copy goes", { photoPath: PHOTO, referenceImagePath: ` ${OWN_REFERENCE}` }, [], [PHOTO, OWN_REFERENCE]],
    ["a point's cached reference stays", { photoPath: PHOTO, referenceImagePath: POINT_REFERENCE }, [], [PHOTO]],
    ["a photo another plan's record names stays", { photoPath: IMPORTED, gradedPhotoPath: GRADED }, [IMPORTED], [GRADED]],
    ['support, temporary and outside paths stay', { photoPath: SUPPORT, originalPhotoPath: TEMP, gradedPhotoPath: '/etc/x.jpg' }, [], []],
    ['a sample asset stays', { photoPath: 'docs/sample_images/a.jpg' }, [], []],
  ])('%s', async (_, paths, inUse, expected) => {
    const { store, deleted, repository } = setup(inUse);
    await deleteVisitRecordFiles(record(paths), repository, { store });
    expect(deleted).toEqual(expected);
    expect(store.paths()).toEqual(ALL.filter((p) => !expected.includes(p)).sort());
  });

  it('goes on after a failing deletion', async () => {
    const { store, deleted, repository } = setup();
    // This is already the logging wrapper. PHOTO is rejected before reaching it, so the log holds
    // only the two deletions that came after the failure.
    const remove = store.delete;
    store.delete = (path) => (path === PHOTO ? Promise.reject(new Error('busy')) : remove(path));
    await deleteVisitRecordFiles(record({ photoPath: PHOTO, gradedPhotoPath: GRADED, referenceImagePath: OWN_REFERENCE }), repository, { store });
    expect(deleted).toEqual([GRADED, OWN_REFERENCE]);
  });

  it('deletes nothing when the store cannot say which files are in use', async () => {
    const { store, deleted } = setup();
    // The query fails before the deletion loop starts, so the call still resolves and the log
    // stays empty.
    const failing = { picturePathsInUse: () => Promise.reject(new Error('database closed')) };
    await expect(deleteVisitRecordFiles(record({ photoPath: PHOTO }), failing, { store })).resolves.toBeUndefined();
    expect(deleted).toEqual([]);
  });
});

describe('deleteVisitRecordLocalFile', () => {
  it('swallows every failure and never leaves the record folders', async () => {
    const { store, deleted } = setup();
    await deleteVisitRecordLocalFile('/docs/visit_record_images/none.jpg', { store });
    // This path begins with the record folder's prefix, so the prefix test alone would let it
    // through to the shared reference; the store path check has to refuse it.
    await deleteVisitRecordLocalFile('/docs/visit_record_images/../reference_full/point.jpg', { store });
    await deleteVisitRecordLocalFile(POINT_REFERENCE, { store });
    await deleteVisitRecordLocalFile(undefined, { store });
    // Replaces the logging wrapper, so the PHOTO attempt adds nothing to the log checked below.
    store.delete = () => Promise.reject(new Error('denied'));
    await expect(deleteVisitRecordLocalFile(PHOTO, { store })).resolves.toBeUndefined();
    expect(deleted).toEqual(['/docs/visit_record_images/none.jpg']);
  });
});
