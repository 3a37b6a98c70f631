/*
 * Exercises the plan's value types and their helpers: scene-time formatting, reading of stored
 * names, copying, settings limits, ids and visit status. A typical test builds a value, calls one
 * function or copyWith, and compares the result. The point and plan copy tests also read the
 * original again, which shows that a copy leaves it untouched. The shared work and the point
 * factory supply complete values, so a case names just the fields it is about. Ids run against the
 * real clock for uniqueness and against a fake one for exact text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from '../platform/clock';
import {
  AppSettings,
  CustomThemeColor,
  PilgrimagePlan,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  appThemePaletteFromName,
  bangumiSubjectTypeFromCode,
  cameraPhotoAspectRatioFromName,
  clampAppSettings,
  formatEpisodeLabelForDisplay,
  formatSceneSeconds,
  newManualPointId,
  newPlanId,
  newVisitRecordId,
  planGroupOrderModeFromName,
  pointSourceFromName,
  visitStatusOf,
  workSourceFromName,
} from './pilgrimage_models';

const work = new PilgrimageWork({ id: 'w1', title: 'T', subtitle: 'S', city: '动画 / 2020-01-01', source: 'bangumi' });

/**
 * The spread comes last, so a key in extra overrides the value above it, even when that key holds
 * undefined.
 */
function point(extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}): PilgrimagePoint {
  return new PilgrimagePoint({
    id: 'p1',
    work,
    name: 'Station',
    subtitle: 'Eki',
    position: { latitude: 35, longitude: 139 },
    episodeLabel: 'EP 1 / 128s',
    referenceLabel: 'ref',
    source: 'anitabi',
    sourceId: 'a1',
    note: 'note',
    groupId: 'g1',
    groupOrderIndex: 3,
    ...extra,
  });
}

describe('formatSceneSeconds', () => {
  // The fractional rows pin rounding away from zero: 127.5 becomes 128, -0.4 becomes 0 and is
  // accepted, and -0.5 becomes -1 and is refused. Text must be a whole number once trimmed, so
  // "1:15" and the empty string give undefined.
  it.each<[unknown, string | undefined]>([
    [0, '0:00'],
    [5, '0:05'],
    [128, '2:08'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [127.5, '2:08'],
    [127.4, '2:07'],
    [-1, undefined],
    [-0.4, '0:00'],
    [-0.5, undefined],
    ['75', '1:15'],
    [' 75 ', '1:15'],
    ['1:15', undefined],
    ['', undefined],
    ['-5', undefined],
    ['99999999999999999999', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [1e300, undefined],
    [null, undefined],
    [{}, undefined],
    [true, undefined],
  ])('%j -> %j', (value, expected) => {
    expect(formatSceneSeconds(value)).toBe(expected);
  });

  it('keeps precision for large whole numbers given as text', () => {
    // This is 2^53 + 1, which a double can't hold. Read as a number it would drop to ...992 and
    // end in :32 instead of :33.
    expect(formatSceneSeconds('9007199254740993')).toBe('2501999792983:36:33');
  });
});

describe('formatEpisodeLabelForDisplay', () => {
  // Only a run of digits directly followed by a lower-case s, standing as a word of its own, is
  // rewritten. "128sec", "a128s" and "128S" each break one of those conditions, and the
  // twenty-digit value is too large to format, so its text stays.
  it.each([
    ['EP 3 809s 90s', 'EP 3 13:29 1:30'],
    ['EP 1 / 128s', 'EP 1 / 2:08'],
    ['3725s', '1:02:05'],
    ['128sec a128s 128S', '128sec a128s 128S'],
    ['EP 2', 'EP 2'],
    ['', ''],
    ['99999999999999999999s', '99999999999999999999s'],
  ])('%j -> %j', (label, expected) => {
    expect(formatEpisodeLabelForDisplay(label)).toBe(expected);
    expect(point({ episodeLabel: label }).displayEpisodeLabel).toBe(expected);
  });
});

describe('enumeration readers', () => {
  it('read exact member names and fall back otherwise', () => {
    expect(appThemePaletteFromName('sorelYellow')).toBe('sorelYellow');
    // Case matters: one different letter is enough to get the fallback.
    expect(appThemePaletteFromName('SorelYellow')).toBe('classicGreen');
    expect(appThemePaletteFromName(undefined)).toBe('classicGreen');
    expect(workSourceFromName('bangumi')).toBe('bangumi');
    expect(workSourceFromName('x')).toBe('manual');
    expect(pointSourceFromName('ANITABI')).toBe('manual');
    expect(planGroupOrderModeFromName('manual')).toBe('manual');
    // A name inherited by plain objects must not count as a member, which a lookup with "in" would
    // allow.
    expect(planGroupOrderModeFromName('toString')).toBe('unordered');
    expect(cameraPhotoAspectRatioFromName('square1x1')).toBe('square1x1');
    expect(cameraPhotoAspectRatioFromName('nope', 'native')).toBe('native');
  });

  it('finds Bangumi subject types by code', () => {
    expect(bangumiSubjectTypeFromCode(6)).toBe('real');
    expect(bangumiSubjectTypeFromCode(2)).toBe('anime');
    // No member carries code 5; the codes go from 4 to 6.
    expect(bangumiSubjectTypeFromCode(5)).toBeUndefined();
    expect(bangumiSubjectTypeFromCode(undefined)).toBeUndefined();
  });

  // Without a stored type, just the text before the first slash counts, so a label in second place
  // gives undefined. A stored type wins over the city text.
  it.each<[string, string | undefined, string | undefined]>([
    ['动画 / 2020-01-01', undefined, 'anime'],
    ['  三次元  ', undefined, 'real'],
    ['东京 / 动画', undefined, undefined],
    ['东京', 'game', 'game'],
  ])('subject type of a work in %j (stored %j)', (city, stored, expected) => {
    const w = new PilgrimageWork({
      id: 'w',
      title: 't',
      subtitle: '',
      city,
      source: 'manual',
      bangumiSubjectType: stored as never,
    });
    expect(w.displayBangumiSubjectType).toBe(expected);
  });
});

describe('copyWith', () => {
  it('point: omitted keeps, null clears clearable fields, null keeps required ones', () => {
    const p = point();
    // The same null acts differently by field: note is optional and gets cleared, name is required
    // and stays "Station".
    const cleared = p.copyWith({ note: null, name: null });
    expect(cleared.note).toBeUndefined();
    expect(cleared.name).toBe('Station');
    const kept = p.copyWith({ subtitle: 'new' });
    expect(kept.note).toBe('note');
    expect(kept.subtitle).toBe('new');
    expect(kept).not.toBe(p);
    expect(p.subtitle).toBe('Eki');
    // These fields can't be passed to copyWith, so the copy has to carry them over itself.
    expect([kept.id, kept.source, kept.sourceId, kept.groupId, kept.groupOrderIndex]).toEqual([
      'p1',
      'anitabi',
      'a1',
      'g1',
      3,
    ]);
  });

  it('plan: clearing the current point keeps area and memo', () => {
    const plan = new PilgrimagePlan({
      id: 'plan',
      name: 'n',
      area: 'Tokyo',
      memo: '# memo',
      createdAt: new Date(0),
      updatedAt: new Date(0),
      currentPointId: 'p1',
      currentGroupId: 'g1',
      completedPointIds: ['p2'],
    });
    // Clearing the current point must not touch the current group or the completed set.
    const next = plan.copyWith({ currentPointId: null });
    expect(next.currentPointId).toBeUndefined();
    expect(next.currentGroupId).toBe('g1');
    expect([next.area, next.memo]).toEqual(['Tokyo', '# memo']);
    expect([...next.completedPointIds]).toEqual(['p2']);
    expect(plan.currentPointId).toBe('p1');
  });

  it('visit record: photo kept on null, graded photo cleared on null', () => {
    const record = new PilgrimageVisitRecord({
      id: 'r',
      planId: 'plan',
      pointId: 'p1',
      workId: 'w1',
      pointName: '   ',
      photoPath: '/docs/a.jpg',
      gradedPhotoPath: '/docs/b.jpg',
      referenceMode: '叠加',
      capturedAt: new Date(0),
    });
    const next = record.copyWith({ photoPath: null, gradedPhotoPath: null });
    expect(next.photoPath).toBe('/docs/a.jpg');
    expect(next.gradedPhotoPath).toBeUndefined();
    // The name is only blanks, so the point id is shown. The work title was left out altogether
    // and falls back to the work id in the same way.
    expect(next.displayPointNameSnapshot).toBe('p1');
    expect(next.displayWorkTitleSnapshot).toBe('w1');
    expect(next.displayPointSubtitleSnapshot).toBe('');
  });

  it('survives a structured clone once its prototype is restored', () => {
    // structuredClone copies own fields but drops the prototype, and with it the getters and
    // copyWith. The nested work stays a plain object here, which is enough because copyWith merely
    // passes it on.
    const clone = Object.setPrototypeOf(structuredClone(point()), PilgrimagePoint.prototype) as PilgrimagePoint;
    expect(clone.copyWith({ note: null }).name).toBe('Station');
    expect(clone.displayEpisodeLabel).toBe('EP 1 / 2:08');
  });
});

describe('AppSettings', () => {
  it('defaults, copyWith and non-finite values', () => {
    const settings = new AppSettings();
    // The decimal form of 0xff16c6a8, positive because the value is kept unsigned.
    expect(settings.customThemeColorValue).toBe(4279682728);
    expect(settings.cameraFallbackAspectRatio).toBe('native');
    expect(settings.nearestAssignDistanceMeters).toBe(350);
    // Counts own enumerable fields, so it must be raised when a setting is added.
    expect(Object.keys(settings)).toHaveLength(27);
    const next = settings.copyWith({ uiScale: 0.9, themePalette: null });
    expect([next.uiScale, next.themePalette, next.fontScale]).toEqual([0.9, 'classicGreen', 1]);
    // NaN is replaced by the default of 1 instead of being stored.
    expect(new AppSettings({ fontScale: Number.NaN, cameraMaxZoom: Infinity }).fontScale).toBe(1);
  });

  it('clamps ranged fields', () => {
    // Each value lies outside its range and lands on the nearer bound, for example 500 on 200 and
    // 0 on 1.
    const clamped = clampAppSettings(
      new AppSettings({ uiScale: 0.5, fontScale: 2, mapThumbnailConcurrentLoads: 0, mapThumbnailVisibleThreshold: 500 }),
    );
    expect([clamped.uiScale, clamped.fontScale, clamped.mapThumbnailConcurrentLoads, clamped.mapThumbnailVisibleThreshold]).toEqual([
      0.8, 1.4, 1, 200,
    ]);
    // The two zooms are bounded separately, each by its own range; they aren't compared with each
    // other.
    const zooms = clampAppSettings(new AppSettings({ cameraMinZoom: 8, cameraMaxZoom: 2 }));
    expect([zooms.cameraMinZoom, zooms.cameraMaxZoom]).toEqual([8, 2]);
  });

  // The name is trimmed and the fraction cut, not rounded, so 255.9 gives 255. A numeric string
  // isn't converted.
  it.each<[unknown, [string, number] | undefined]>([
    [{ name: ' Teal ', value: 255.9 }, ['Teal', 255]],
    [{ name: '   ', value: 1 }, undefined],
    [{ name: 'a', value: '1' }, undefined],
    [[1], undefined],
    [3, undefined],
    [null, undefined],
  ])('CustomThemeColor.fromJson(%j)', (json, expected) => {
    const color = CustomThemeColor.fromJson(json);
    expect(color ? [color.name, color.value] : undefined).toEqual(expected);
    if (color) expect(color.toJson()).toEqual({ name: expected![0], value: expected![1] });
  });
});

describe('ids and visit status', () => {
  it('ids made in one millisecond never collide', () => {
    const ids = new Set<string>();
    // The loop is fast enough to ask for many ids within a millisecond, so a clock with mere
    // millisecond steps would repeat itself.
    for (let i = 0; i < 2000; i += 1) {
      ids.add(newPlanId());
      ids.add(newVisitRecordId(systemClock));
    }
    expect(ids.size).toBe(4000);
    const clock = new FakeClock(0);
    // Both id kinds draw on the same clock, so the second call gets 2 although its prefix differs.
    expect(newManualPointId(clock)).toBe('manual-1');
    expect(newPlanId(clock)).toBe('local-2');
  });

  it('a completed point is never current', () => {
    const done = new Set(['a']);
    // The point is both current and completed, and completed wins.
    expect(visitStatusOf('a', 'a', done)).toBe('completed');
    expect(visitStatusOf('b', 'b', done)).toBe('current');
    expect(visitStatusOf('c', 'b', done)).toBe('pending');
  });
});
