/*
 * Checks the three stages around a package's pictures: writing them to the store, pointing plan
 * and records at the written files, and removing them after a failed import. The path tests use a
 * hand-built package and a plain map, so they need no store. The restore tests build archive bytes
 * from fixtures, pass them through the real package reader and write into an in-memory store whose
 * paths can be listed. Stores are created inside each test, so no files carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { jpeg, manifest, plan, planJson, point, record, zip } from '../../test/plan_transfer_fixtures';
import {
  _packageDirectoryName,
  _safeDirectoryName,
  applyRestoredAssetPaths,
  discardRestoredPlanImportAssets,
  restorePlanImportAssets,
} from './plan_import_restore_io';
import { PlanImportPackage, PlanPackage, readPlanImportPackageFromBytes } from './plan_package_reader';

/**
 * Each point covers one case: p1 has a thumbnail reference only, p2 a picture chosen by the user,
 * p3 a thumbnail missing from the restored map plus a blank address, and p4 no references at all.
 * The "/old/" paths make it visible which values survive.
 */
const points = [
  point({ id: 'p1', referenceThumbnailPath: '/old/t1.jpg', referenceFullImagePath: '/old/f1.jpg', referenceImageUrl: 'https://image.xinu.ink/points/a.jpg' }),
  point({ id: 'p2', source: 'manual', referenceThumbnailPath: '/old/t2.jpg', referenceFullImagePath: '/old/u2.jpg', referenceImageUrl: 'https://x.example/b.jpg' }),
  point({ id: 'p3', referenceThumbnailPath: '/old/t3.jpg', referenceImageUrl: '  ' }),
  point({ id: 'p4', referenceThumbnailPath: '/old/t4.jpg' }),
];
const records = [
  record({ id: 'r1', pointId: 'p1', photoPath: '/old/r1.jpg', gradedPhotoPath: '/old/g1.jpg' }),
  record({ id: 'r2', pointId: 'p1', photoPath: '/old/r2.jpg', gradedPhotoPath: '/old/g2.jpg' }),
  record({ id: 'r3', pointId: 'p1', photoPath: '/old/r3.jpg' }),
];

/**
 * p4 and r3 have no entry in these maps, which is what makes them pass through untouched. r2 has a
 * photo reference but none for its graded picture.
 */
const refsPackage = new PlanImportPackage({
  kind: 'velharuZip',
  package: new PlanPackage(plan({ points }), records),
  fileName: 'a.tvnplan',
  pointAssetRefs: new Map([
    ['p1', { thumbnailAsset: 'assets/thumbnails/p1.jpg' }],
    ['p2', { thumbnailAsset: 'assets/thumbnails/p2.jpg', userReferenceAsset: 'assets/user_references/p2.jpg' }],
    ['p3', { thumbnailAsset: 'assets/thumbnails/a.jpg', fullReferenceAsset: 'assets/full_references/p3.jpg' }],
  ]),
  recordAssetRefs: new Map([
    ['r1', { visitPhotoAsset: 'assets/visit_photos/r1.jpg', gradedPhotoAsset: 'assets/graded_photos/r1.jpg' }],
    ['r2', { visitPhotoAsset: 'assets/visit_photos/r2.jpg' }],
  ]),
});

/**
 * Holds six of the eight referenced entries. The thumbnail of p3 and the graded picture of r1 are
 * absent, so exactly those two must produce warnings.
 */
const restoredAll = new Map(
  [
    'assets/thumbnails/p1.jpg',
    'assets/thumbnails/p2.jpg',
    'assets/user_references/p2.jpg',
    'assets/full_references/p3.jpg',
    'assets/visit_photos/r1.jpg',
    'assets/visit_photos/r2.jpg',
  ].map((name) => [name, `/docs/imported_plan_assets/x/${name}`]),
);

describe('applyRestoredAssetPaths', () => {
  const at = (name: string) => `/docs/imported_plan_assets/x/${name}`;

  it('points at restored files, keeps plan.json paths where none was restored and says what is missing', () => {
    const data = applyRestoredAssetPaths(refsPackage, true, restoredAll);
    const [p1, p2, p3, p4] = data.plan.points;
    // No full-size entry: the exporting phone's path goes; the address moves to the official host.
    expect([p1.referenceThumbnailPath, p1.referenceFullImagePath, p1.referenceImageUrl]).toEqual([
      at('assets/thumbnails/p1.jpg'),
      undefined,
      'https://image.anitabi.cn/points/a.jpg',
    ]);
    // A restored picture the user picked: no address, the full path on the restored file.
    expect([p2.referenceThumbnailPath, p2.referenceFullImagePath, p2.referenceImageUrl]).toEqual([
      at('assets/thumbnails/p2.jpg'),
      at('assets/user_references/p2.jpg'),
      undefined,
    ]);
    // A thumbnail entry not in the archive: the plan.json path stays; a blank address is none.
    expect([p3.referenceThumbnailPath, p3.referenceFullImagePath, p3.referenceImageUrl]).toEqual([
      '/old/t3.jpg',
      at('assets/full_references/p3.jpg'),
      undefined,
    ]);
    // Compares identity, not content: a point without references is returned as the same object,
    // not as a copy.
    expect(p4).toBe(points[3]);
    const [r1, r2, r3] = data.visitRecords;
    // r1 names a graded picture that was not restored, so its old path is dropped. r2 names none,
    // so its old graded path stays.
    expect([r1.photoPath, r1.gradedPhotoPath]).toEqual([at('assets/visit_photos/r1.jpg'), undefined]);
    expect([r2.photoPath, r2.gradedPhotoPath]).toEqual([at('assets/visit_photos/r2.jpg'), '/old/g2.jpg']);
    expect(r3).toBe(records[2]);
    // The order is fixed: points are worked through before records, and the list is filled as
    // references are looked up.
    expect(data.warnings).toEqual(['asset not restored: assets/thumbnails/a.jpg', 'asset not restored: assets/graded_photos/r1.jpg']);
  });

  it('without records gives none and no record warnings', () => {
    const data = applyRestoredAssetPaths(refsPackage, false, restoredAll);
    expect(data.visitRecords).toEqual([]);
    // The missing graded picture of r1 goes unmentioned because record references are not looked
    // up when records are left out.
    expect(data.warnings).toEqual(['asset not restored: assets/thumbnails/a.jpg']);
  });

  it('without pictures every reference warns: thumbnail and photo paths stay, full and graded paths go', () => {
    const data = applyRestoredAssetPaths(refsPackage, true, new Map());
    // One warning for p1, two for p2, two for p3, two for r1 and one for r2 make eight.
    expect(data.warnings).toHaveLength(8);
    expect(data.plan.points.map((p) => [p.referenceThumbnailPath, p.referenceFullImagePath])).toEqual([
      ['/old/t1.jpg', undefined],
      ['/old/t2.jpg', undefined],
      ['/old/t3.jpg', undefined],
      ['/old/t4.jpg', undefined],
    ]);
    // The picked picture was not restored, so the point keeps its address.
    expect(data.plan.points[1].referenceImageUrl).toBe('https://x.example/b.jpg');
    // r1 loses its graded path because the reference failed, while r3 never had one.
    expect(data.visitRecords.map((r) => [r.photoPath, r.gradedPhotoPath])).toEqual([
      ['/old/r1.jpg', undefined],
      ['/old/r2.jpg', '/old/g2.jpg'],
      ['/old/r3.jpg', undefined],
    ]);
  });
});

/**
 * The id is typed unknown so that a test can pass any value a manifest might hold. The pictures
 * come first in the archive, in the order given, which is also the order they are restored in.
 */
function packageBytes(packageId: unknown, pictures: [string, Uint8Array | string][]): Uint8Array {
  return zip([...pictures, ['manifest.json', { ...manifest, packageId }], ['plan.json', planJson({})]]);
}

describe('restorePlanImportAssets', () => {
  const clock = new FakeClock(new Date(2030, 0, 1));
  const read = (bytes: Uint8Array, name = 'p.tvnplan') => readPlanImportPackageFromBytes(bytes, name);

  it('writes the entries under the package folder, reuses identical files and never overwrites others', async () => {
    // An unrelated file that must survive; it is part of the final count of four.
    const store = new MemoryFileStore({ '/docs/imported_plan_assets/other/keep.jpg': 'x' });
    const first = read(
      packageBytes('velharu-export-20240305_070809', [
        ['assets/thumbnails/a.jpg', jpeg(1)],
        ['assets/thumbnails/not-a-picture.jpg', 'text'],
        ['assets/visit_photos/r1.jpg', jpeg(2)],
      ]),
    );
    const base = '/docs/imported_plan_assets/velharu-export-20240305_070809/assets';
    const map = await restorePlanImportAssets(first, { store });
    // The text entry is missing although its name ends in ".jpg": the content decides, not the
    // extension.
    expect([...map]).toEqual([
      ['assets/thumbnails/a.jpg', `${base}/thumbnails/a.jpg`],
      ['assets/visit_photos/r1.jpg', `${base}/visit_photos/r1.jpg`],
    ]);
    expect(map.createdFiles).toEqual([`${base}/thumbnails/a.jpg`, `${base}/visit_photos/r1.jpg`]);

    // The same package again: same files, nothing new.
    const again = await restorePlanImportAssets(first, { store });
    expect([...again]).toEqual([...map]);
    // Reused files are not listed as created, so discarding this second import would leave the
    // first one's pictures alone.
    expect(again.createdFiles).toEqual([]);

    // Another package under that id: its other bytes take the next free names.
    const other = read(
      packageBytes('velharu-export-20240305_070809', [
        ['assets/thumbnails/a.jpg', jpeg(9)],
        ['assets/visit_photos/r1.jpg', jpeg(2)],
      ]),
    );
    const otherMap = await restorePlanImportAssets(other, { store });
    // a.jpg is taken by different bytes and moves to a_2.jpg, while r1.jpg matches byte for byte
    // and is shared. The map must carry the new name, since the plan's paths are taken from it.
    expect([...otherMap]).toEqual([
      ['assets/thumbnails/a.jpg', `${base}/thumbnails/a_2.jpg`],
      ['assets/visit_photos/r1.jpg', `${base}/visit_photos/r1.jpg`],
    ]);
    // The byte at index 4 tells the fixture pictures apart: 1 is still under the old name and 9
    // under the new one.
    expect((await store.read(`${base}/thumbnails/a.jpg`))![4]).toBe(1);
    expect((await store.read(`${base}/thumbnails/a_2.jpg`))![4]).toBe(9);
    expect(store.paths()).toHaveLength(4);
  });

  // A package id comes from the file, so it must stay a single folder name. Slashes turn into
  // underscores, outer spaces are trimmed, and a name of dots alone, which could point to a parent
  // folder, is replaced by the fallback.
  it.each([
    ['..', 'imported_package'],
    ['a/../b', 'a_.._b'],
    ['  x y  ', 'x_y'],
    ['...', 'imported_package'],
  ])('package id %j gives the folder %s', async (packageId, folder) => {
    const store = new MemoryFileStore();
    await restorePlanImportAssets(read(packageBytes(packageId, [['assets/thumbnails/a.jpg', jpeg()]])), { store });
    expect(store.paths()).toEqual([`/docs/imported_plan_assets/${folder}/assets/thumbnails/a.jpg`]);
  });

  it('names the folder by file and time without a package id', () => {
    const exported = read(zip([['manifest.json', { ...manifest, exportedAt: '2024-03-05T07:08:09.000' }], ['plan.json', planJson({})]]), 'a b.tvnplan');
    // The timestamp has no zone and is read as local time, matching the local Date built here.
    // Milliseconds times 1000 give microseconds. The space remains because this step does not
    // clean the name.
    expect(_packageDirectoryName(exported)).toBe(`a b.tvnplan_${new Date(2024, 2, 5, 7, 8, 9).getTime() * 1000}`);
    const undated = read(packageBytes('   ', []), 'c.tvnplan');
    // An id of spaces counts as none. Present-day times in microseconds have 16 digits, hence the
    // pattern.
    expect(_packageDirectoryName(undated, clock)).toMatch(/^c\.tvnplan_\d{16}$/);
    expect(_safeDirectoryName('a b.tvnplan_1')).toBe('a_b.tvnplan_1');
  });

  it('a version 1 package creates nothing', async () => {
    const store = new MemoryFileStore();
    // Version 1 is bare JSON without an archive, so there are no entries and the restore returns
    // before touching the store.
    const legacy = read(new TextEncoder().encode(JSON.stringify({ format: 'velharu-plan', version: 1, plan: {} })));
    expect([...(await restorePlanImportAssets(legacy, { store }))]).toEqual([]);
    expect(store.paths()).toEqual([]);
  });

  it('a write failing midway removes what this run wrote and keeps older files', async () => {
    // Throws on the second write before anything is stored, so the first write has succeeded by
    // then and must be undone.
    class FailingStore extends MemoryFileStore {
      writes = 0;
      override async write(path: string, data: Uint8Array | Blob | string): Promise<void> {
        this.writes += 1;
        if (this.writes === 2) throw new Error('disk full');
        return super.write(path, data);
      }
    }
    const store = new FailingStore({ '/docs/imported_plan_assets/id/assets/thumbnails/a.jpg': jpeg(1) });
    const pkg = read(
      packageBytes('id', [
        ['assets/thumbnails/a.jpg', jpeg(1)],
        ['assets/thumbnails/b.jpg', jpeg(2)],
        ['assets/thumbnails/c.jpg', jpeg(3)],
      ]),
    );
    // Restarts the count so that only writes made by the restore matter. a.jpg is identical and
    // needs none, b.jpg is write 1, and c.jpg is write 2 and fails.
    store.writes = 0;
    await expect(restorePlanImportAssets(pkg, { store })).rejects.toThrow('disk full');
    // b.jpg was created in this run and is removed again; a.jpg was there before and stays.
    expect(store.paths()).toEqual(['/docs/imported_plan_assets/id/assets/thumbnails/a.jpg']);
  });

  it('discarding a failed import deletes only its own files that nothing names', async () => {
    // a.jpg exists beforehand with the same bytes, so the restore reuses it and does not count it
    // as its own. Only b.jpg and c.jpg are candidates for deletion.
    const store = new MemoryFileStore({ '/docs/imported_plan_assets/id/assets/thumbnails/a.jpg': jpeg(1) });
    const pkg = read(packageBytes('id', [['assets/thumbnails/a.jpg', jpeg(1)], ['assets/thumbnails/b.jpg', jpeg(2)], ['assets/thumbnails/c.jpg', jpeg(3)]]));
    const map = await restorePlanImportAssets(pkg, { store });
    const named = '/docs/imported_plan_assets/id/assets/thumbnails/c.jpg';
    // Stands in for the repository with the one method that discarding needs, and reports c.jpg as
    // in use. That leaves b.jpg as the single file to delete.
    await discardRestoredPlanImportAssets(map, { picturePathsInUse: async (paths) => paths.filter((p) => p === named) }, { store });
    expect(store.paths()).toEqual(['/docs/imported_plan_assets/id/assets/thumbnails/a.jpg', named]);
  });
});
