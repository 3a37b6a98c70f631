/*
 * Checks the names, JSON and CSV that the package text builders return, with no archive written or
 * opened. Cases start from fixture plans, points and records sharing the one time `at`; for the
 * JSON builders and the entry list, `input()` wraps them into a full argument. Results are
 * compared as raw text where number form, key order or line ends matter, since `JSON.parse` would
 * turn `35.0` and `35` into the same value. Parsed JSON serves for the key lists and single
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../plan/pilgrimage_models';
import { at, group, plan, point, record } from '../../test/plan_transfer_fixtures';
import { suggestMyMapsCsvFileName } from './my_maps_csv_export';
import {
  buildPlanPackageManifestJson,
  buildPlanPackagePlanJson,
  buildPlanPackagePointsCsv,
  buildPlanPackageRecordsCsv,
  buildPlanPackageTextEntries,
  emptyPlanExportAssetCounts,
  formatJsonReal,
  formatPackageDateTime,
  gradedPhotoAssetEntryName,
  safePackageName,
  suggestPlanExportV2FileName,
  thumbnailAssetEntryName,
  type PlanPackageTextsInput,
} from './plan_package_format';

/**
 * `changes` is spread last, so a given field replaces its default whole: passing `plan` swaps the
 * entire plan rather than merging into it. The defaults describe a plan-only export without
 * records, pictures or warnings.
 */
function input(changes: Partial<PlanPackageTextsInput> = {}): PlanPackageTextsInput {
  return {
    exportedAt: at,
    mode: 'planOnly',
    includeFullReferenceCache: false,
    plan: plan(),
    records: [],
    appVersion: '1.1.3+16',
    assetCounts: emptyPlanExportAssetCounts,
    warnings: [],
    warningCounts: new Map(),
    pointAssets: new Map(),
    recordAssets: new Map(),
    ...changes,
  };
}

/**
 * Splits at every line feed, quoted ones included, so it suits only tables whose cells hold none.
 * The case with a two-line subtitle compares the whole text instead.
 */
function rows(csv: string): string[] {
  return csv.split('\n');
}

describe('names', () => {
  // A guard for the date expectations below: if local time equalled UTC, code reading the UTC
  // fields would pass them too. It fails when the test process runs in a zone with a zero offset
  // at that date.
  it('runs in a zone east of UTC, so local fields differ from UTC ones', () => {
    expect(at.getTimezoneOffset()).not.toBe(0);
  });

  // The rows cover separate steps: a mixed run of unsafe characters becomes one underscore,
  // underscores already in the text collapse as well, and one is cut from each end. "_" and "   "
  // have nothing left after the cut, so they take the fallback.
  it.each([
    ['p/1', 'p_1'],
    ['a :*?b', 'a_b'],
    ['__a__b__', 'a_b'],
    [':a:', 'a'],
    ['_', 'F'],
    ['   ', 'F'],
    ['a<b>c|d"e\\f\tg', 'a_b_c_d_e_f_g'],
  ])('safe name of %j is %j', (text, safe) => {
    expect(safePackageName(text, 'F')).toBe(safe);
  });

  // In "p/1" the slash belongs to the id and must not open another folder inside the archive.
  // "///" shrinks to "_" and then to nothing, which brings in "asset".
  it('entry names use the safe id with the fallback "asset"', () => {
    expect(thumbnailAssetEntryName('p/1')).toBe('assets/thumbnails/p_1.jpg');
    expect(thumbnailAssetEntryName('///')).toBe('assets/thumbnails/asset.jpg');
    expect(gradedPhotoAssetEntryName('record-1')).toBe('assets/graded_photos/record-1.jpg');
  });

  // The plan file name carries seconds (070809) while the CSV one stops at minutes (0708).
  // Characters outside ASCII stay; only the space in the second name is replaced.
  it('file names take local time and the fallback for a blank name', () => {
    expect(suggestPlanExportV2FileName(at, { name: '   ' })).toBe('velharu_plan_20240305_070809.tvnplan');
    expect(suggestPlanExportV2FileName(at, { name: '京都 巡礼' })).toBe('京都_巡礼_20240305_070809.tvnplan');
    expect(suggestMyMapsCsvFileName(at, { name: 'a:b' })).toBe('a_b_mymaps_20240305_0708.csv');
  });

  // Whole values gain ".0", while fractions and exponent forms stay as JavaScript prints them.
  // Negative zero needs its own row because `String(-0)` is "0", which would lose the sign.
  it.each([
    [35, '35.0'],
    [-33.5, '-33.5'],
    [139.767125, '139.767125'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
  ])('real %d is written %s', (value, text) => {
    expect(formatJsonReal(value)).toBe(text);
  });

  // The second date has month index 0 and 67 milliseconds, so it fails if the month is not raised
  // by one or the milliseconds are not padded to three digits.
  it('date-times come from local calendar fields without a zone', () => {
    expect(formatPackageDateTime(at)).toBe('2024-03-05T07:08:09.000');
    expect(formatPackageDateTime(new Date(2024, 0, 2, 3, 4, 5, 67))).toBe('2024-01-02T03:04:05.067');
  });
});

describe('manifest.json', () => {
  // The whole text is compared, so key order, the two-space indent, the bare integers, the
  // one-line `{}` and `[]` and the missing final line feed are all fixed here. A key added to the
  // manifest has to be added to this literal too.
  it('writes every key in order, with empty warnings', () => {
    expect(buildPlanPackageManifestJson(input())).toBe(`{
  "format": "velharu_export_package",
  "container": "zip",
  "schemaVersion": 2,
  "appName": "Velharu",
  "appVersion": "1.1.3+16",
  "exportedAt": "2024-03-05T07:08:09.000",
  "exportMode": "plan_only",
  "packageId": "velharu-export-20240305_070809",
  "planId": "local-1",
  "planName": "旅行",
  "includedContent": {
    "plan": true,
    "works": true,
    "groups": true,
    "points": true,
    "pointCompletion": true,
    "thumbnails": true,
    "userReferenceImages": true,
    "fullReferenceCache": false,
    "visitRecords": false,
    "visitPhotos": false,
    "gradedPhotos": false,
    "colorGradingParams": false
  },
  "counts": {
    "works": 1,
    "groups": 0,
    "points": 0,
    "visitRecords": 0
  },
  "assetCounts": {
    "thumbnails": 0,
    "userReferenceImages": 0,
    "fullReferences": 0,
    "visitPhotos": 0,
    "gradedPhotos": 0
  },
  "warningCounts": {},
  "warnings": []
}`);
  });

  // The warnings arise in an order that differs from the declared order of the warning types,
  // where `thumbnailMissing` comes first. Sorting them by type would therefore fail here.
  it('counts included records and lists warnings in the order they arose', () => {
    const manifest = JSON.parse(
      buildPlanPackageManifestJson(
        input({
          mode: 'planWithRecords',
          includeFullReferenceCache: true,
          records: [record({ id: 'r1', pointId: 'p1' })],
          warnings: ['visit photo missing: /a.jpg', 'thumbnail missing: /b.jpg'],
          warningCounts: new Map([
            ['visitPhotoMissing', 1],
            ['thumbnailMissing', 1],
          ]),
        }),
      ),
    );
    expect(manifest.exportMode).toBe('plan_with_records');
    expect(manifest.counts.visitRecords).toBe(1);
    expect(manifest.includedContent.fullReferenceCache).toBe(true);
    expect(manifest.includedContent.colorGradingParams).toBe(true);
    expect(Object.keys(manifest.warningCounts)).toEqual(['visitPhotoMissing', 'thumbnailMissing']);
    expect(manifest.warnings).toEqual(['visit photo missing: /a.jpg', 'thumbnail missing: /b.jpg']);
  });
});

describe('plan.json', () => {
  const p1 = point({
    id: 'p1',
    groupId: 'g1',
    groupOrderIndex: 3,
    referenceImageUrl: 'https://img.example/a.jpg',
    referenceThumbnailPath: '/docs/reference_thumbnails/p1.jpg',
  });
  // Has both a web address and a file path under the user's reference images. The plan.json case
  // expects the address to be dropped for such a point. Its whole-number longitude sits beside a
  // negative latitude.
  const userPicked = point({
    id: 'p2',
    source: 'manual',
    position: new LatLng(-33.5, 151),
    referenceImageUrl: 'https://img.example/old.jpg',
    referenceFullImagePath: '/docs/user_reference_images/p2.jpg',
  });
  // The completed ids are given out of order on purpose. By code units "P1" comes first, as
  // capitals precede small letters, and "p10" precedes "p2" because "1" is below "2".
  const full = plan({ points: [p1, userPicked], groups: [group('g1', '东区')], completed: ['p2', 'p10', 'P1'] });

  // Number forms are checked on the raw text before parsing. `"groupOrderIndex": 3` is matched
  // with a line feed instead of a comma, which also proves that it is the last key of a point.
  it('writes integers bare, reals with ".0", nulls for absent values, and no records in the plan-only mode', () => {
    const text = buildPlanPackagePlanJson(
      input({ plan: full, pointAssets: new Map([['p1', { thumbnailAsset: 'assets/thumbnails/p1.jpg' }]]) }),
    );
    expect(text.startsWith('{\n  "schemaVersion": 2,\n  "exportMode": "plan_only",\n  "plan": {\n    "id": "local-1",')).toBe(
      true,
    );
    expect(text).toContain('"latitude": 35.0,');
    expect(text).toContain('"longitude": 139.5,');
    expect(text).toContain('"orderIndex": 3,');
    expect(text).toContain('"groupOrderIndex": 3\n');
    expect(text).toContain('"bangumiId": 1,');
    expect(text).toContain('"createdAt": "2024-03-05T07:08:09.000"');
    expect(text).not.toContain('visitRecords');
    const json = JSON.parse(text);
    expect(Object.keys(json.plan)).toEqual([
      'id', 'name', 'area', 'memo', 'createdAt', 'updatedAt', 'currentPointId', 'currentGroupId',
      'completedPointIds', 'works', 'groups', 'points',
    ]);
    expect(json.plan.completedPointIds).toEqual(['P1', 'p10', 'p2']);
    expect(json.plan.currentPointId).toBeNull();
    expect(Object.keys(json.plan.points[0])).toEqual([
      'id', 'workId', 'name', 'subtitle', 'latitude', 'longitude', 'episodeLabel', 'referenceLabel', 'source',
      'sourceId', 'referenceImageUrl', 'referenceThumbnailPath', 'referenceFullImagePath', 'referenceThumbnailAsset',
      'referenceFullReferenceAsset', 'userReferenceAsset', 'sourceUrl', 'note', 'groupId', 'groupOrderIndex',
    ]);
    expect(json.plan.points[0].referenceThumbnailAsset).toBe('assets/thumbnails/p1.jpg');
    expect(json.plan.points[0].referenceImageUrl).toBe('https://img.example/a.jpg');
    // A picture the user picked travels as a file, never by the old address.
    expect(json.plan.points[1].referenceImageUrl).toBeNull();
    expect(json.plan.works[0]).toEqual({
      id: 'bangumi-1', bangumiId: 1, bangumiSubjectType: 'anime', title: '作品', subtitle: 'Work', city: '东京', source: 'bangumi',
    });
    expect(Object.keys(json.plan.groups[0])).toEqual([
      'id', 'name', 'orderIndex', 'orderMode', 'anchorName', 'anchorLatitude', 'anchorLongitude', 'anchorPointId',
      'note', 'createdAt',
    ]);
  });

  // `points` closes the plan and the plan closes the root in plan-only mode, so the expected text
  // runs through to the last brace.
  it('writes empty lists for a plan without points or groups', () => {
    const text = buildPlanPackagePlanJson(input());
    expect(text).toContain('"groups": [],\n    "points": []\n  }\n}');
  });

  // Only the visit photo has an entry in `recordAssets`, so `gradedPhotoAsset` is null even though
  // the record has a graded photo path: the asset keys follow what was written, not what the
  // record points at. The grading parameters stay a string within the JSON. The last check expects
  // an empty list, not a missing key, when the records mode has no records.
  it('records mode writes the records with their entries before "referenceMode"', () => {
    const graded = record({
      id: 'r1',
      pointId: 'p1',
      gradedPhotoPath: '/docs/graded_photos/r1.jpg',
      colorGradingParamsJson: '{"exposure": 1.0}',
      colorGradingIntensity: 1,
    });
    const text = buildPlanPackagePlanJson(
      input({
        mode: 'planWithRecords',
        plan: full,
        records: [graded],
        recordAssets: new Map([['r1', { visitPhotoAsset: 'assets/visit_photos/r1.jpg' }]]),
      }),
    );
    expect(text).toContain('"colorGradingIntensity": 1.0,');
    const json = JSON.parse(text);
    const keys = Object.keys(json.visitRecords[0]);
    expect(keys.slice(-4)).toEqual(['visitPhotoAsset', 'gradedPhotoAsset', 'referenceMode', 'capturedAt']);
    expect(json.visitRecords[0].colorGradingParamsJson).toBe('{"exposure": 1.0}');
    expect(json.visitRecords[0].visitPhotoAsset).toBe('assets/visit_photos/r1.jpg');
    expect(json.visitRecords[0].gradedPhotoAsset).toBeNull();
    expect(json.visitRecords[0].capturedAt).toBe('2024-03-05T07:08:09.000');
    expect(JSON.parse(buildPlanPackagePlanJson(input({ mode: 'planWithRecords' }))).visitRecords).toEqual([]);
  });
});

describe('package CSV tables', () => {
  // Rows are joined by line feeds, so a table of one row contains none.
  it('a plan without points gives the header row alone, with no line end', () => {
    expect(buildPlanPackagePointsCsv(plan(), [])).toBe(
      '作品,片区,点位名,副标题,纬度,经度,集数/场景,来源,来源ID,参考图URL,已完成,记录数',
    );
    expect(buildPlanPackageRecordsCsv(plan(), [])).toBe(
      '作品,片区,点位名,记录ID,拍摄时间,参考模式,是否调色,照片文件名,调色照片文件名',
    );
  });

  // For "-2,3" both rules apply: the apostrophe goes in first and the comma then causes quoting,
  // so the apostrophe lies inside the quotes.
  it.each([
    [{ name: 'a,b' }, '"a,b"'],
    [{ name: 'say "hi"' }, '"say ""hi"""'],
    [{ name: '=1+1' }, "'=1+1"],
    [{ name: '@cmd' }, "'@cmd"],
    [{ name: '-2,3' }, `"'-2,3"`],
    [{ name: 'plain' }, 'plain'],
  ])('point %j has the name cell %s', (changes, cellText) => {
    const csv = buildPlanPackagePointsCsv(plan({ points: [point({ id: 'p1', ...changes })] }), []);
    expect(rows(csv)[1]).toBe(`作品,未分组,${cellText},,35.0,139.5,,anitabi,,,否,0`);
  });

  // The latitude -33.5 starts with a minus sign but gets no apostrophe, unlike a text cell, so it
  // remains a number for a spreadsheet.
  it('keeps a line feed in a quoted subtitle and numbers as they are', () => {
    const csv = buildPlanPackagePointsCsv(
      plan({ points: [point({ id: 'p1', subtitle: 'one\ntwo', position: new LatLng(-33.5, 151) })] }),
      [],
    );
    expect(csv).toBe(
      '作品,片区,点位名,副标题,纬度,经度,集数/场景,来源,来源ID,参考图URL,已完成,记录数\n作品,未分组,p1,"one\ntwo",-33.5,151.0,,anitabi,,,否,0',
    );
  });

  // Two groups share the id "g1" and the first one gives the name. The id "gone" matches no group
  // and shows as unknown. 128 seconds is displayed as 2:08, and record r3, whose point is not in
  // the plan, adds to no row.
  it('names areas, completion, scene times and record counts', () => {
    const points = [
      point({ id: 'p1', groupId: 'g1', episodeLabel: 'EP1 128s', sourceId: '42', referenceImageUrl: 'https://x/a.jpg' }),
      point({ id: 'p2', groupId: 'gone', source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/t.jpg', referenceImageUrl: 'https://x/b.jpg' }),
    ];
    const records = [record({ id: 'r1', pointId: 'p1' }), record({ id: 'r2', pointId: 'p1' }), record({ id: 'r3', pointId: 'x' })];
    const csv = buildPlanPackagePointsCsv(
      plan({ points, groups: [group('g1', '东区'), group('g1', '第二个')], completed: ['p1'] }),
      records,
    );
    expect(rows(csv).slice(1)).toEqual([
      '作品,东区,p1,,35.0,139.5,EP1 2:08,anitabi,42,https://x/a.jpg,是,2',
      '作品,未知片区,p2,,35.0,139.5,,manual,,,否,0',
    ]);
  });

  // The first path uses backslashes, so both separators must split. Record r2 has a graded photo
  // but no grading parameters: it counts as not graded, yet its graded file name is still listed.
  it('records take names from the plan, else from the record, and file names from the paths', () => {
    const points = [point({ id: 'p1', name: '桥', groupId: 'g1' })];
    const records = [
      record({
        id: 'r1',
        pointId: 'p1',
        photoPath: 'C:\\photos\\a.jpg',
        gradedPhotoPath: '/docs/graded_photos/g.jpg',
        colorGradingParamsJson: '{}',
      }),
      record({ id: 'r2', pointId: 'gone', workTitle: '  ', pointName: ' 旧点 ', gradedPhotoPath: '/docs/graded_photos/h.jpg' }),
    ];
    const csv = buildPlanPackageRecordsCsv(plan({ points, groups: [group('g1', '东区')] }), records);
    expect(rows(csv).slice(1)).toEqual([
      '作品,东区,桥,r1,2024-03-05T07:08:09.000,叠影,是,a.jpg,g.jpg',
      'bangumi-1,未分组,旧点,r2,2024-03-05T07:08:09.000,叠影,否,r2.jpg,h.jpg',
    ]);
  });

  // The order of the array matters, as it is the order of the text entries in the archive. With no
  // records, records.csv is still present in the records mode and holds its header alone.
  it('the text entries follow the pictures in order; records.csv only with records', () => {
    expect(buildPlanPackageTextEntries(input()).map((entry) => entry.name)).toEqual([
      'manifest.json',
      'plan.json',
      'points.csv',
    ]);
    const entries = buildPlanPackageTextEntries(input({ mode: 'planWithRecords' }));
    expect(entries.map((entry) => entry.name)).toEqual(['manifest.json', 'plan.json', 'points.csv', 'records.csv']);
    expect(entries[3].text).toBe('作品,片区,点位名,记录ID,拍摄时间,参考模式,是否调色,照片文件名,调色照片文件名');
  });
});
