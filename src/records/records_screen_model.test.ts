/*
 * Pins down the pure functions behind the records tab: filtering, search, sections, the active
 * filter count and the time format. One small plan and six records serve almost every case, so
 * moving a record to another point or changing a minute shifts several expected lists at once. The
 * records cover a grouped point, an ungrouped one, one whose group is not in the plan and one
 * whose point is missing. Statuses come from a lookup table passed in as a callback, so no
 * controller is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  type VisitStatus,
} from '../plan/pilgrimage_models';
import {
  _activeFilterCount,
  _filteredRecords,
  _formatCapturedAt,
  _groupedRecords,
  _matchesSearch,
  type RecordFilters,
} from './records_screen_model';

const euph = new PilgrimageWork({ id: 'w1', bangumiId: 115908, title: '吹响吧', subtitle: 'Euphonium', city: '京都', source: 'bangumi' });
const other = new PilgrimageWork({ id: 'w2', title: '其他', subtitle: '', city: '', source: 'manual' });
const at = new Date(0);
/**
 * Listed out of plan order on purpose, so a section order copied from this array would fail. gA2
 * shares index 0 with gA1 but has no points, so it must produce no section.
 */
const groups = [
  new PilgrimagePlanGroup({ id: 'gB', name: 'B 区', orderIndex: 1, orderMode: 'manual', createdAt: at }),
  new PilgrimagePlanGroup({ id: 'gA2', name: 'A 乙', orderIndex: 0, orderMode: 'manual', createdAt: at, anchorName: '  ' }),
  new PilgrimagePlanGroup({ id: 'gA1', name: 'A 甲', orderIndex: 0, orderMode: 'manual', createdAt: at, anchorName: '宇治站' }),
];

/**
 * The default latitude has four decimals, which the search texts pad to 34.891700.
 */
function point(id: string, work: PilgrimageWork, groupId?: string, latitude = 34.8917, longitude = 135.8) {
  return new PilgrimagePoint({
    id, work, name: `点${id}`, subtitle: '', position: { latitude, longitude }, episodeLabel: 'EP1', referenceLabel: '',
    source: 'manual', groupId,
  });
}

/**
 * p3 has no group id, while p4 names a group the plan lacks. The two must not be confused: p3
 * counts as ungrouped, p4 does not.
 */
const points = [point('p1', euph, 'gA1'), point('p2', euph, 'gB'), point('p3', other), point('p4', euph, 'gone')];
const plan = new PilgrimagePlan({ id: 'plan', name: 'P', area: '', works: [euph, other], groups, points, createdAt: at, updatedAt: at });

/**
 * Month 4 is May, so records differ in time by their minute on 2025-05-03. The id is also part of
 * the photo path, which the search cases use to show that this path is not searched.
 */
function record(id: string, pointId: string, workId: string, minutes: number, extra: Partial<ConstructorParameters<typeof PilgrimageVisitRecord>[0]> = {}) {
  return new PilgrimageVisitRecord({
    id, planId: 'plan', pointId, workId, referenceMode: '叠影', photoPath: `/docs/visit_record_images/capture_${id}.jpg`,
    capturedAt: new Date(2025, 4, 3, 9, minutes), ...extra,
  });
}

// In the controller's order (newest first as loaded, but not sorted within areas).
const records = [
  record('r1', 'p1', 'w1', 1),
  record('r2', 'p2', 'w1', 5),
  record('r3', 'p1', 'w1', 9),
  record('r4', 'p3', 'w2', 2),
  record('r5', 'deleted-point', 'w1', 3, { pointName: '旧点', workTitle: '吹响吧' }),
  record('r6', 'p4', 'w1', 4),
];

/**
 * There is no entry for the deleted point, because the filter asks for a status after it has found
 * a point.
 */
const statuses: Record<string, VisitStatus> = { p1: 'completed', p2: 'current', p3: 'pending', p4: 'pending' };
const statusFor = (p: PilgrimagePoint) => statuses[p.id];
const all: RecordFilters = { search: '', status: 'all' };
const ids = (list: PilgrimageVisitRecord[]) => list.map((r) => r.id);

describe('_filteredRecords', () => {
  // r6 shows up under pending but not under ungrouped, since its point does have a group id. In
  // the last case r4 is pending too, but its work w2 drops it.
  it.each<[string, Partial<RecordFilters>, string[]]>([
    ['no filter', {}, ['r1', 'r2', 'r3', 'r4', 'r5', 'r6']],
    ['a work', { work: 'w2' }, ['r4']],
    ['an area', { area: 'gA1' }, ['r1', 'r3']],
    ['ungrouped', { area: '__ungrouped__' }, ['r4']],
    ['orphans', { area: '__orphan__' }, ['r5']],
    ['a work that left the plan', { work: 'w9' }, []],
    ['completed points', { status: 'completed' }, ['r1', 'r3']],
    ['pending points: the current target and orphans count', { status: 'pending' }, ['r2', 'r4', 'r5', 'r6']],
    ['work and status together', { work: 'w1', status: 'pending' }, ['r2', 'r5', 'r6']],
  ])('%s', (_, filters, expected) => {
    expect(ids(_filteredRecords(records, plan, { ...all, ...filters }, statusFor))).toEqual(expected);
  });
});

describe('_matchesSearch', () => {
  const p1 = points[0];
  // The area query " a 甲 " is trimmed and lower-cased, then found in the lower-cased name "a 甲". A
  // query with seven decimals is longer than the six-decimal text, so it cannot be contained in
  // it.
  it.each<[string, PilgrimageVisitRecord, PilgrimagePoint | undefined, string, boolean]>([
    ['the six-decimal latitude with its trailing zeros', records[0], p1, '34.891700', true],
    ['a seventh decimal never', records[0], p1, '34.8917000', false],
    ['the longitude', records[0], p1, '135.800000', true],
    ["the work's Bangumi id", records[0], p1, '115908', true],
    ['the area name, any case', records[0], p1, ' a 甲 ', true],
    ['"未分组" for a point without an area', records[3], points[2], '未分组', true],
    ['"未知片区" for an area not in the plan', records[5], points[3], '未知片区', true],
    ['a photo path text', records[0], p1, 'capture_r1', false],
    ["an orphan's stored name", records[4], undefined, '旧点', true],
    ["an orphan is not searched by another point's texts", records[4], undefined, '34.891700', false],
    ['blank query', records[0], p1, '   ', true],
  ])('%s', (_, r, p, query, expected) => {
    expect(_matchesSearch(r, p, plan, query)).toBe(expected);
  });
});

describe('_groupedRecords', () => {
  it('plan groups in order (ties by name), then ungrouped, then orphans; newest first inside', () => {
    const sections = _groupedRecords(records, plan);
    // In gA1, r3 at 09:09 comes before r1 at 09:01, the reverse of their input order.
    expect(sections.map((s) => [s.key, s.label, s.description, ids(s.entries.map((e) => e.record))])).toEqual([
      ['gA1', 'A 甲', '宇治站', ['r3', 'r1']],
      ['gB', 'B 区', '未设置关键点', ['r2']],
      ['__ungrouped__', '未分组', '还没有放入片区的记录', ['r4']],
      ['__orphan__', '孤立记录', '对应点位已不在当前计划中', ['r5']],
    ]);
    // r6's area "gone" is not in the plan: no section for it.
  });

  it('keeps the given order for equal capture times and makes no empty section', () => {
    // Both are taken at 09:00, so the sort has nothing to compare and must leave x before y.
    const same = [record('x', 'p2', 'w1', 0), record('y', 'p2', 'w1', 0)];
    expect(_groupedRecords(same, plan).map((s) => ids(s.entries.map((e) => e.record)))).toEqual([['x', 'y']]);
    expect(_groupedRecords([], plan)).toEqual([]);
  });
});

describe('header counts and formats', () => {
  it('5 records and a filter keeping 2', () => {
    // Leaves out r6. Of the remaining five, r1 and r3 belong to p1 in gA1.
    const five = records.slice(0, 5);
    expect(_filteredRecords(five, plan, { ...all, area: 'gA1' }, statusFor)).toHaveLength(2);
  });

  // A search of blanks adds nothing, so the middle case counts the work and the status alone.
  it.each<[Partial<RecordFilters>, number]>([
    [{}, 0],
    [{ search: '   ', work: 'w1', status: 'completed' }, 2],
    [{ search: 'x', work: 'w1', area: '__orphan__', status: 'pending' }, 4],
  ])('active filters of %j: %d', (filters, count) => {
    expect(_activeFilterCount({ ...all, ...filters })).toBe(count);
  });

  it('formats the capture time from its local fields', () => {
    // The date is built from local fields and read back through local getters, so the result does
    // not depend on the machine's time zone.
    expect(_formatCapturedAt(new Date(2025, 4, 3, 9, 5))).toBe('05-03 09:05');
    expect(_formatCapturedAt(new Date(2025, 11, 31, 23, 59))).toBe('12-31 23:59');
  });
});
