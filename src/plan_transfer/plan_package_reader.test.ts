/*
 * Feeds hand-built plan archives and older JSON plans to the package readers and checks the
 * decoded plan, its asset entries, or the exact error. Most format checks run against the
 * in-memory reader and the file reader alike, because both must give the same result for the same
 * bytes. Archives that a normal writer would not produce are made by building a valid one first
 * and then overwriting header fields or names in its bytes. Errors are compared as text through
 * one helper, while picture contents are checked by awaiting each entry's read, since a bad
 * picture yields null instead of failing the package.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { at, group, huge, jpeg, manifest, plan, planJson, point, record, zip } from '../../test/plan_transfer_fixtures';
import { LatLng } from '../plan/pilgrimage_models';
import { buildPlanPackageTextEntries, emptyPlanExportAssetCounts, type PlanPackageTextsInput } from './plan_package_format';
import {
  parsePackageDateTime,
  PlanPackage,
  readPlanImportPackageFromBytes,
  readPlanImportPackageFromFile,
  readPlanImportPackageFromPath,
  type PlanImportPackage,
} from './plan_package_reader';

/**
 * Both readers get this clock, so a date that falls back to the current time can be compared with
 * clock.now(). The month argument counts from 0, so this is 2 January 2030 in local time.
 */
const clock = new FakeClock(new Date(2030, 0, 2, 3, 4, 5));

type Reader = (bytes: Uint8Array) => Promise<PlanImportPackage>;
/**
 * The async wrapper around the bytes reader turns an immediate throw into a rejection, so both
 * rows fail in the one way that message() can catch.
 */
const readers: [string, Reader][] = [
  ['bytes', async (bytes) => readPlanImportPackageFromBytes(bytes, 'p.tvnplan', { clock })],
  ['file', (bytes) => readPlanImportPackageFromFile(new Blob([bytes as BlobPart]), 'p.tvnplan', { clock })],
];

/** Finds the central record of an entry and rewrites its declared size. */
function patchDeclaredSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // The copy keeps the caller's archive unchanged. It also owns a buffer that starts at 0, so the
  // indexes of the DataView and of the array agree, which would not hold for a subarray.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  // A ZIP central directory header has 46 fixed bytes with the name right after them, so the bound
  // keeps the fixed fields inside the array.
  for (let i = 0; i < out.length - 46; i++) {
    // The signature and the name length at offset 28 are checked before the name itself. Without
    // the length test, a name would also match a longer one that begins with it.
    if (view.getUint32(i, true) !== 0x02014b50 || view.getUint16(i + 28, true) !== nameBytes.length) continue;
    if (nameBytes.every((b, j) => out[i + 46 + j] === b)) {
      // Offset 24 holds the uncompressed size. The compressed size, the local header and the data
      // stay as they were, so the declared size is the one thing that no longer fits.
      view.setUint32(i + 24, size, true);
      return out;
    }
  }
  // A misspelt name must stop the test here; otherwise the archive would go on unpatched and the
  // test would check nothing.
  throw new Error(`no central record for ${name}`);
}

/** Entry names whose bytes pass the content rule, in archive order. */
async function restorable(pkg: PlanImportPackage): Promise<string[]> {
  const names = [];
  // A refused entry reads as null. A byte array is truthy even when it is empty, so this test
  // separates refused from accepted and not empty from filled.
  for (const [name, entry] of pkg.assetEntries) if (await entry.read()) names.push(name);
  return names;
}

/**
 * Success gives the text 'read', so a read that should have failed shows up as a plain mismatch.
 * It takes a promise, so an error thrown while the argument is still being evaluated is not caught
 * here.
 */
async function message(read: Promise<unknown>): Promise<string> {
  try {
    await read;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return 'read';
}

describe.each(readers)('the %s reader', (_, read) => {
  // A value that should be an object gives a FormatException, while a field of the wrong type
  // gives a TypeError naming the field. The list manifest comes without plan.json and still
  // reports the payload, so the manifest's shape is checked before plan.json is missed. The byte
  // 0xff cannot occur in UTF-8, and cutting the archive to 40 bytes removes its end record.
  it.each([
    ['no manifest', zip([['plan.json', planJson({})]]), 'FormatException: Missing manifest.json.'],
    ['another format', zip([['manifest.json', { format: 'x' }], ['plan.json', planJson({})]]), 'FormatException: Unsupported Velharu package format.'],
    ['no plan.json', zip([['manifest.json', manifest]]), 'FormatException: Missing plan.json.'],
    ['a list manifest', zip([['manifest.json', []]]), 'FormatException: Invalid object payload.'],
    ['a "plan" list', zip([['manifest.json', manifest], ['plan.json', planJson([])]]), 'FormatException: Invalid object payload.'],
    ['a number among the points', zip([['manifest.json', manifest], ['plan.json', planJson({ points: [{}, 3] })]]), 'FormatException: Invalid object payload.'],
    ['a numeric sourceId', zip([['manifest.json', manifest], ['plan.json', planJson({ points: [{ sourceId: 7 }] })]]), 'TypeError: "sourceId" must be a text or null, not number.'],
    ['a text "completedPointIds"', zip([['manifest.json', manifest], ['plan.json', planJson({ completedPointIds: 'a' })]]), 'TypeError: "completedPointIds" must be a list or null, not string.'],
    ['a text "warnings"', zip([['manifest.json', { ...manifest, warnings: 'x' }], ['plan.json', planJson({})]]), 'TypeError: "warnings" must be a list, not string.'],
    ['malformed UTF-8', zip([['manifest.json', new Uint8Array([0x7b, 0xff, 0x7d])]]), 'TypeError: The encoded data was not valid for encoding utf-8'],
    ['a cut archive', zip([['manifest.json', manifest]]).subarray(0, 40), 'FormatException: Plan package archive is corrupt.'],
  ])('%s fails', async (_case, bytes, expected) => {
    expect(await message(read(bytes))).toBe(expected);
  });

  it('reads defaults for missing and unusable values', async () => {
    const pkg = await read(
      zip([
        [
          'manifest.json',
          // "__proto__" stays a key of its own.
          JSON.stringify({ ...manifest, exportedAt: '2024-03-05T07:08:09.000', appVersion: '1.1.3+16', assetCounts: { thumbnails: 2.7, visitPhotos: 'x' } }).replace(
            '"visitPhotos"',
            '"__proto__": 1, "visitPhotos"',
          ),
        ],
        [
          'plan.json',
          planJson(
            {
              works: [{ id: 'w1', bangumiId: 12.9, bangumiSubjectType: 'anime', title: '', source: 'bangumi' }],
              groups: [{ orderIndex: huge, orderMode: 'nope' }],
              points: [
                { workId: 'w1', latitude: '35', longitude: huge },
                { id: 'p2', workId: 'missing', latitude: 91, longitude: 200, referenceImageUrl: ' javascript:alert(1) ', sourceUrl: 'file:///etc/passwd' },
                { id: 'p3', referenceImageUrl: 'https://anitabi-mirror.example/x.jpg' },
              ],
              completedPointIds: ['p2', 4],
            },
            { visitRecords: [{ capturedAt: 'yesterday', colorGradingIntensity: 0.5 }] },
          ),
        ],
      ]),
    );
    const { plan: readPlan, visitRecords } = pkg.package;
    expect([readPlan.id, readPlan.name, readPlan.area, readPlan.memo]).toEqual(['imported-plan', '导入的巡礼计划', '未设置区域', '']);
    expect(readPlan.createdAt).toEqual(clock.now());
    // The fraction of 12.9 is cut off to give 12, and an empty title counts as missing.
    expect(readPlan.works[0]).toMatchObject({ id: 'w1', bangumiId: 12, bangumiSubjectType: 'anime', title: '未知作品', city: '未设置地区' });
    // The generated id is matched by pattern because its digits are not fixed by the input.
    expect(readPlan.groups[0].id).toMatch(/^group-\d+$/);
    expect(readPlan.groups[0]).toMatchObject({ name: '未命名片区', orderIndex: 0, orderMode: 'unordered' });
    const [p1, p2] = readPlan.points;
    expect(p1.id).toMatch(/^point-\d+$/);
    // Coordinates are not parsed from text: '35' gives 0, and so does the unusable longitude.
    expect([p1.position.latitude, p1.position.longitude, p1.work.title, p1.name]).toEqual([0, 0, '未知作品', '未命名点位']);
    // Identity matters here: the point refers to the very work object in the plan's list, not to
    // an equal copy.
    expect(p1.work).toBe(readPlan.works[0]);
    // A workId that matches no listed work keeps its id and gets a placeholder work around it, so
    // the point is not lost.
    expect(p2.work).toMatchObject({ id: 'missing', title: '未知作品', city: '未设置地区', source: 'manual', bangumiId: undefined });
    // Latitude 91 is beyond the pole and becomes 0, while longitude 200 is kept as given. The
    // script and file addresses are dropped.
    expect([p2.position.latitude, p2.position.longitude, p2.referenceImageUrl, p2.sourceUrl]).toEqual([0, 200, undefined, undefined]);
    expect(readPlan.points[2].work.id).toBe('manual-work');
    // A non-text item inside the list is skipped, although a value that is not a list at all fails
    // the whole read.
    expect([...readPlan.completedPointIds]).toEqual(['p2']);
    expect(visitRecords[0].id).toMatch(/^record-\d+$/);
    expect(visitRecords[0]).toMatchObject({ referenceMode: '未知', photoPath: '', capturedAt: clock.now(), colorGradingIntensity: 0.5 });
    // 2.7 is cut to 2 and the text count is dropped. The "__proto__" key is put in as JSON text
    // because an object literal would treat it as the prototype, and it must come back as an
    // ordinary key. The total is therefore 2 + 1 = 3.
    expect([...pkg.assetCounts]).toEqual([['thumbnails', 2], ['__proto__', 1]]);
    expect(pkg.exportedAt).toEqual(new Date(2024, 2, 5, 7, 8, 9));
    expect(pkg.appVersion).toBe('1.1.3+16');
    expect(pkg.manifest.get('format')).toBe('velharu_export_package');
    expect([pkg.kind, pkg.fileName, pkg.totalAssetCount, pkg.hasAssets, pkg.pointCount, pkg.groupCount, pkg.workCount, pkg.visitRecordCount]).toEqual(
      ['velharuZip', 'p.tvnplan', 3, true, 3, 1, 1, 1],
    );
  });

  it('takes safe picture entries by the content rule, the last passing one of a name, and safe references only', async () => {
    const pkg = await read(
      zip([
        ['assets/thumbnails/a.jpg', 'not a picture'],
        ['assets/readme.txt', 'hello'],
        ['assets/thumbnails/b.jpg', jpeg(1)],
        ['assets/thumbnails/b.jpg'.replace('/b', '//b'), jpeg(2)],
        ['assets/../x.jpg', jpeg()],
        ['/assets/x.jpg', jpeg()],
        ['assets\\..\\x.jpg', jpeg()],
        ['x/a.jpg', jpeg()],
        ['assets/visit_photos/empty.jpg', new Uint8Array(0)],
        ['assets\\full_references\\c.jpg', jpeg(3)],
        ['manifest.json', manifest],
        [
          'plan.json',
          planJson({
            points: [
              { id: 'p1', referenceThumbnailAsset: '../a.jpg', referenceFullReferenceAsset: 'assets\\full_references\\c.jpg', userReferenceAsset: 5 },
              { id: 'p2', referenceThumbnailAsset: 'assets/thumbnails/' },
              { referenceThumbnailAsset: 'assets/thumbnails/b.jpg' },
            ],
          }, { visitRecords: [{ id: 'r1', visitPhotoAsset: 'assets/visit_photos/r1.jpg', gradedPhotoAsset: '' }] }),
        ],
      ]),
    );
    // Backslashes in an entry name are turned into slashes before the name is used. Plain text
    // passes as readme.txt but fails as a .jpg thumbnail, so the content rule depends on the name.
    // Names that climb with "..", start with a slash or lie outside assets do not appear, nor does
    // the empty picture.
    expect(await restorable(pkg)).toEqual(['assets/readme.txt', 'assets/thumbnails/b.jpg', 'assets/full_references/c.jpg']);
    // Byte 4 carries the number given to jpeg(), which shows whose bytes were kept. The value 1
    // means the entry with the doubled slash did not replace this one.
    expect((await pkg.assetEntries.get('assets/thumbnails/b.jpg')!.read())![4]).toBe(1);
    expect(await pkg.assetEntries.get('assets/readme.txt')!.read()).toEqual(strToU8('hello'));
    expect(pkg.hasRestorableAssets).toBe(true);
    // For p1 only the backslash path survives: the climbing path and the number are dropped. p2
    // names a folder and so has no reference left, and the third point has no id to file its
    // reference under.
    expect([...pkg.pointAssetRefs]).toEqual([['p1', { fullReferenceAsset: 'assets/full_references/c.jpg' }]]);
    // The archive holds no r1.jpg, so a reference is judged by its path alone and not by whether
    // the entry exists. The empty one is left out.
    expect([...pkg.recordAssetRefs]).toEqual([['r1', { visitPhotoAsset: 'assets/visit_photos/r1.jpg' }]]);
  });

  it('of two entries with one name the later passing one wins', async () => {
    // zipSync keys are unique; join two archives' entries by hand through a second name of equal length.
    const bytes = zip([
      ['assets/thumbnails/d.jpg', jpeg(7)],
      ['assets/thumbnails/e.jpg', 'text'],
      ['manifest.json', manifest],
      ['plan.json', planJson({})],
    ]);
    const renamed = bytes.slice();
    const from = strToU8('assets/thumbnails/e.jpg');
    const to = strToU8('assets/thumbnails/d.jpg');
    // The name stands in both the local header and the central directory, so each occurrence is
    // replaced. Equal length keeps all offsets valid, and the checksum covers only the data.
    for (let i = 0; i + from.length <= renamed.length; i++) {
      if (from.every((b, j) => renamed[i + j] === b)) renamed.set(to, i);
    }
    const pkg = await read(renamed);
    expect(await restorable(pkg)).toEqual(['assets/thumbnails/d.jpg']);
    // The second d.jpg is text and fails the content rule, so it must not hide the earlier picture
    // marked 7.
    expect((await pkg.assetEntries.get('assets/thumbnails/d.jpg')!.read())![4]).toBe(7);
  });

  it('a package with counted but no passing pictures has none to restore', async () => {
    const pkg = await read(
      zip([
        ['assets/thumbnails/a.jpg', 'text'],
        ['manifest.json', { ...manifest, assetCounts: { thumbnails: 1 } }],
        ['plan.json', planJson({})],
      ]),
    );
    // hasAssets and the total follow the manifest's counts, while hasRestorableAssets depends on
    // what the entries really contain.
    expect([pkg.hasAssets, pkg.hasRestorableAssets, pkg.totalAssetCount]).toEqual([true, false, 1]);
  });

  it.each([
    ['plan.json inflating past its declared size', 'plan.json', -10, 'FormatException: Plan package archive is corrupt.'],
    ['plan.json shorter than declared', 'plan.json', 10, 'FormatException: Plan package archive is corrupt.'],
    ['a manifest declaring 100 MiB', 'manifest.json', 100 * 1024 * 1024, 'FormatException: Plan package entry is too large: manifest.json.'],
  ])('%s is refused', async (_case, name, change, expected) => {
    const planText = JSON.stringify(planJson({ name: 'x'.repeat(200) }));
    const bytes = zip([['manifest.json', manifest], ['plan.json', planText]]);
    // A small change is added to the true length in bytes, so -10 declares ten bytes too few. A
    // change above 1000 is taken as the declared size itself, as with 104,857,600 for the
    // manifest.
    const size = change > 1000 ? change : (name === 'plan.json' ? strToU8(planText).length : strToU8(JSON.stringify(manifest)).length) + change;
    expect(await message(read(patchDeclaredSize(bytes, name, size)))).toBe(expected);
  });

  it('a picture inflating past its declared size or declared above 64 MiB is not restored', async () => {
    let bytes = zip([
      ['assets/thumbnails/a.jpg', jpeg(1, 4000)],
      ['assets/thumbnails/b.jpg', jpeg(2, 100)],
      ['assets/thumbnails/c.jpg', jpeg(3, 100)],
      ['manifest.json', manifest],
      ['plan.json', planJson({})],
    ]);
    bytes = patchDeclaredSize(bytes, 'assets/thumbnails/a.jpg', 100);
    bytes = patchDeclaredSize(bytes, 'assets/thumbnails/b.jpg', 65 * 1024 * 1024);
    const pkg = await read(bytes);
    // Only c.jpg keeps an honest size. A bad picture is left out on its own, whereas a wrong size
    // on plan.json refuses the package.
    expect(await restorable(pkg)).toEqual(['assets/thumbnails/c.jpg']);
    expect(pkg.hasRestorableAssets).toBe(true);
  });
});

describe('large entries through the platform inflater', () => {
  it('reads them exactly and refuses one inflating past its declared size', async () => {
    const big = jpeg(3, 1536 * 1024);
    const bytes = zip([['assets/visit_photos/a.jpg', big], ['assets/visit_photos/b.jpg', big], ['manifest.json', manifest], ['plan.json', planJson({})]]);
    // One byte less than the real length is the smallest overrun, so a check that works only in
    // whole chunks would miss it.
    const patched = patchDeclaredSize(bytes, 'assets/visit_photos/b.jpg', big.length - 1);
    const pkg = await readPlanImportPackageFromFile(new Blob([patched as BlobPart]), 'big.tvnplan');
    const read = (await pkg.assetEntries.get('assets/visit_photos/a.jpg')!.read())!;
    // Compared by hand: a deep equality over millions of bytes takes seconds.
    expect([read.length, read.every((byte, i) => byte === big[i])]).toEqual([big.length, true]);
    expect(await pkg.assetEntries.get('assets/visit_photos/b.jpg')!.read()).toBeNull();
  });
});

describe('archive limits', () => {
  // Calling the bytes reader inside then() turns an immediate throw into a rejection. The results
  // come in the order bytes, then file.
  const readBoth = async (bytes: Uint8Array) => [
    await message(Promise.resolve().then(() => readPlanImportPackageFromBytes(bytes, 'p'))),
    await message(readPlanImportPackageFromFile(new Blob([bytes as BlobPart]), 'p')),
  ];

  it('refuses 65,536 entries, with or without ZIP64 records, before inflating', async () => {
    const files: Zippable = {};
    // 65,536 is one more than a 16-bit entry count can hold.
    for (let i = 0; i < 65_536; i++) files[`assets/${i}`] = new Uint8Array(0);
    const zip64 = zipSync(files, { level: 0 });
    expect(await readBoth(zip64)).toEqual(Array(2).fill('FormatException: Plan package archive uses ZIP64, which is not supported.'));

    // The same entries with a plain end record whose 16-bit count wrapped to 0.
    const view = new DataView(zip64.buffer);
    // An end record without a comment is 22 bytes long. The 76 bytes before it are the 56-byte
    // ZIP64 end record and its 20-byte locator, and the 64-bit directory size and offset stand at
    // 40 and 48 in the former.
    const end = zip64.length - 22;
    const cdSize = Number(view.getBigUint64(end - 76 + 40, true));
    const cdOffset = Number(view.getBigUint64(end - 76 + 48, true));
    const plain = new Uint8Array(end - 76 + 22);
    plain.set(zip64.subarray(0, end - 76));
    const plainView = new DataView(plain.buffer);
    // The count fields are left at the zeros of the new array, which is what 65,536 becomes in 16
    // bits. The refusal must therefore come from the directory itself and not from the stated
    // count.
    plainView.setUint32(end - 76, 0x06054b50, true);
    plainView.setUint32(end - 76 + 12, cdSize, true);
    plainView.setUint32(end - 76 + 16, cdOffset, true);
    expect(await readBoth(plain)).toEqual(Array(2).fill('FormatException: Plan package archive has too many entries.'));
  });

  it('refuses a ZIP64 end record in front of a plain one', async () => {
    const bytes = zip([['manifest.json', manifest], ['plan.json', planJson({})]]);
    const end = bytes.length - 22;
    const withZip64 = new Uint8Array(bytes.length + 76);
    // The 76 new bytes go in behind the central directory, so the offsets in the plain end record
    // stay correct. Only the two ZIP64 signatures are filled in, and the plain record alone would
    // still describe a readable archive.
    withZip64.set(bytes.subarray(0, end));
    const view = new DataView(withZip64.buffer);
    view.setUint32(end, 0x06064b50, true);
    view.setUint32(end + 56, 0x07064b50, true);
    withZip64.set(bytes.subarray(end), end + 76);
    expect(await readBoth(withZip64)).toEqual(Array(2).fill('FormatException: Plan package archive uses ZIP64, which is not supported.'));
  });

  it('refuses more than 4 GiB declared in all', async () => {
    const names = ['assets/a', 'assets/b', 'assets/c'];
    let bytes = zip([...names.map((name): [string, string] => [name, 'x']), ['manifest.json', manifest], ['plan.json', planJson({})]]);
    // 0x60000000 is 1.5 GiB, which fits a 32-bit field. Two such entries stay below the limit at 3
    // GiB, and the third brings the sum to 4.5 GiB.
    for (const name of names) bytes = patchDeclaredSize(bytes, name, 0x60000000);
    expect(await readBoth(bytes)).toEqual(Array(2).fill('FormatException: Plan package archive declares too much data.'));
  });
});

describe('the file reader reads lazily', () => {
  it('touches less than 5% of a package of large pictures', async () => {
    const pictures: [string, Uint8Array][] = [];
    for (let i = 0; i < 40; i++) pictures.push([`assets/visit_photos/r${i}.jpg`, jpeg(i, 256 * 1024)]);
    const bytes = zip([...pictures, ['manifest.json', manifest], ['plan.json', planJson({ name: '大' })]], 0);
    const blob = new Blob([bytes as BlobPart]);
    let touched = 0;
    const counting = {
      size: blob.size,
      slice: (start?: number, end?: number) => {
        // Bytes are counted when a range is requested, even if it is never read. A missing end
        // means the end of the blob, and offsets are taken to be non-negative.
        touched += (end ?? blob.size) - (start ?? 0);
        return blob.slice(start, end);
      },
      arrayBuffer: () => {
        touched += blob.size;
        return blob.arrayBuffer();
      },
    } as unknown as Blob;
    const pkg = await readPlanImportPackageFromFile(counting, 'big.tvnplan');
    expect(pkg.package.plan.name).toBe('大');
    expect(pkg.assetEntries.size).toBe(40);
    expect(pkg.hasRestorableAssets).toBe(true);
    // The pictures make up 10 MiB, so 5% is about 512 KiB, or two of the forty. Reading each
    // picture to build the entry map would go far past that.
    expect(touched / blob.size).toBeLessThan(0.05);
  });
});

describe('version 1', () => {
  const legacy = (value: unknown) => strToU8(typeof value === 'string' ? value : JSON.stringify(value));

  // The three bytes begin like a ZIP signature but are one short, so they are treated as JSON
  // text. Both format names are accepted, since 'velharu-plan' gets as far as the missing plan.
  // The bad record still fails the read, although records from this version are not imported.
  it.each([
    ['text that is not JSON', legacy('hello'), /^SyntaxError/],
    ['three bytes', new Uint8Array([0x50, 0x4b, 0x03]), /^SyntaxError/],
    ['a list root', legacy([1]), 'FormatException: Invalid plan package root.'],
    ['another format', legacy({ format: 'x', version: 1, plan: {} }), 'FormatException: Unsupported plan package format.'],
    ['version 2', legacy({ format: 'tovane-plan', version: 2, plan: {} }), 'FormatException: Unsupported plan package version.'],
    ['no plan', legacy({ format: 'velharu-plan', version: 1 }), 'FormatException: Missing plan payload.'],
    ['a bad record', legacy({ format: 'velharu-plan', version: 1, plan: {}, visitRecords: [{ workTitle: 3 }] }), /^TypeError/],
  ])('%s fails', async (_case, bytes, expected) => {
    for (const [, read] of readers) {
      const text = await message(read(bytes));
      if (typeof expected === 'string') expect(text).toBe(expected);
      else expect(text).toMatch(expected);
    }
  });

  it('reads the plan without groups, records or pictures, skipping items that are not objects', async () => {
    const bytes = legacy({
      format: 'tovane-plan',
      version: 1,
      plan: {
        id: 'old',
        name: '旧计划',
        currentPointId: 'p1',
        completedPointIds: ['p1'],
        works: [{ id: 'w1', bangumiId: 12.5, bangumiSubjectType: 'anime', source: 'bangumi' }, 'x', { id: 'w2', bangumiId: 7 }],
        groups: [{ id: 'g1' }],
        points: [{ id: 'p1', workId: 'w1', groupId: 'g1', groupOrderIndex: 2, source: 'anitabi', latitude: 35.5 }, 4],
      },
      visitRecords: [{ id: 'r1', pointId: 'p1' }, 'skip'],
    });
    for (const [, read] of readers) {
      const pkg = await read(bytes);
      const { plan: old } = pkg.package;
      expect([pkg.kind, pkg.visitRecordCount, pkg.assetEntries.size, pkg.manifest.size, pkg.exportedAt, pkg.appVersion]).toEqual(
        ['legacyJson', 0, 0, 0, undefined, undefined],
      );
      expect([old.id, old.name, old.groups.length, old.points.length, old.currentPointId]).toEqual(['old', '旧计划', 0, 1, 'p1']);
      // A fractional bangumiId is dropped here, whereas the ZIP format cuts it to a whole number.
      // The subject type is left out, and a missing source becomes 'manual'.
      expect(old.works.map((w) => [w.id, w.bangumiId, w.bangumiSubjectType, w.source])).toEqual([
        ['w1', undefined, undefined, 'bangumi'],
        ['w2', 7, undefined, 'manual'],
      ]);
      // Groups are not carried over, so the point must lose its group id and index too, or it
      // would refer to a group that does not exist.
      expect(old.points[0]).toMatchObject({ groupId: undefined, groupOrderIndex: undefined, source: 'anitabi', position: { latitude: 35.5 } });
    }
    // The parser itself keeps r1 and skips only the text item; the records are left out later,
    // when the import package is made.
    expect(PlanPackage.fromJsonString(new TextDecoder().decode(bytes)).visitRecords.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('dates', () => {
  // Text without a zone is local time, and digits past the milliseconds are cut, so .123456 gives
  // 123. With +09:00, 07:08:09 falls at 22:08:09 UTC on the day before. Year 12 is set through
  // setFullYear because the Date constructor maps years 0 to 99 into the 1900s. Month 13 gives
  // undefined instead of rolling over into the next year.
  it.each([
    ['2024-03-05T07:08:09.000', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05 07:08:09.123456', new Date(2024, 2, 5, 7, 8, 9, 123)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T07:08:09Z', new Date(Date.UTC(2024, 2, 5, 7, 8, 9))],
    ['2024-03-05T07:08:09+09:00', new Date(Date.UTC(2024, 2, 4, 22, 8, 9))],
    ['20240305T0708', new Date(2024, 2, 5, 7, 8)],
    ['0012-01-01', (() => { const d = new Date(2000, 0, 1); d.setFullYear(12, 0, 1); return d; })()],
    ['2024-13-01', undefined],
    ['yesterday', undefined],
  ])('%s', (text, date) => {
    expect(parsePackageDateTime(text)).toEqual(date);
  });
});

describe('readPlanImportPackageFromPath', () => {
  it('reads a stored file under its base name and fails for a missing one', async () => {
    // The values go through the real text writer and back, so a field that the writer and the
    // reader treat differently shows up as a difference from this input.
    const input: PlanPackageTextsInput = {
      exportedAt: at,
      mode: 'planWithRecords',
      includeFullReferenceCache: false,
      plan: plan({
        points: [point({ id: 'p1', groupId: 'g1', groupOrderIndex: 2, position: new LatLng(35.25, 139.5), referenceImageUrl: 'https://image.anitabi.cn/a.jpg' })],
        groups: [group('g1', '东区')],
        completed: ['p1'],
      }),
      records: [record({ id: 'r1', pointId: 'p1', colorGradingIntensity: 0.75, colorGradingParamsJson: '{"a": 1.0}' })],
      appVersion: '1.1.3+16',
      assetCounts: { ...emptyPlanExportAssetCounts, thumbnails: 1 },
      warnings: [],
      warningCounts: new Map(),
      pointAssets: new Map([['p1', { thumbnailAsset: 'assets/thumbnails/p1.jpg' }]]),
      recordAssets: new Map(),
    };
    const bytes = zip([
      ['assets/thumbnails/p1.jpg', jpeg()],
      ...buildPlanPackageTextEntries(input).map(({ name, text }): [string, string] => [name, text]),
    ]);
    const store = new MemoryFileStore({ '/tmp/incoming/a.tvnplan': bytes });
    const pkg = await readPlanImportPackageFromPath('/tmp/incoming/a.tvnplan', store);
    expect(pkg.fileName).toBe('a.tvnplan');
    const back = pkg.package.plan;
    const original = input.plan;
    expect([back.id, back.name, back.area, back.createdAt, [...back.completedPointIds]]).toEqual([original.id, original.name, original.area, at, ['p1']]);
    expect(back.points[0]).toEqual(original.points[0]);
    expect(back.works).toEqual(original.works);
    expect(back.groups).toEqual(original.groups);
    // The grading parameters must stay raw text: parsing and writing them again would turn 1.0
    // into 1 and break the equality.
    expect(pkg.package.visitRecords).toEqual(input.records);
    expect([...pkg.pointAssetRefs]).toEqual([['p1', { thumbnailAsset: 'assets/thumbnails/p1.jpg' }]]);
    expect(await pkg.assetEntries.get('assets/thumbnails/p1.jpg')!.read()).toEqual(jpeg());

    expect(await message(readPlanImportPackageFromPath('/tmp/incoming/none.tvnplan', store))).toBe(
      'FileSystemException: Plan package file does not exist.',
    );
    // A path containing ".." ends in the same error as a missing file, so callers have one case to
    // handle.
    expect(await message(readPlanImportPackageFromPath('/tmp/../x', store))).toBe('FileSystemException: Plan package file does not exist.');
  });
});
