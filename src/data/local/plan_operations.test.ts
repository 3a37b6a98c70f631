/*
 * Checks creating, activating, editing, deleting and importing plans against an in-memory database
 * with a fake clock. Two builders supply a plan package and its visit records, deliberately mixing
 * references that resolve inside the package with ones that don't. The import tests follow those
 * references into the store, where ids known to the package get the new plan's id as prefix and
 * most unknown ones stay as given. Raw SQL is used next to the returned plans to see active marks,
 * whole-second times and leftover rows. Failing calls are followed by a comparison with the
 * earlier state, since they must leave nothing behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from '../../plan/pilgrimage_models';
import { getBuildConfig } from '../../platform/build_config';
import { FakeClock } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import { openMemoryAppDatabase, type AppDatabase } from './app_database';
import {
  createPlan,
  deletePlan,
  importPlanPackage,
  setActivePlan,
  uniquePlanName,
  updatePlanInfo,
  updatePlanMemo,
} from './plan_operations';
import { RepositoryContext } from './repository_context';
import { createVisitRecord } from './visit_record_operations';

/**
 * Has no milliseconds, so it still compares equal after a round trip through a store that keeps
 * whole seconds.
 */
const created = new Date(2026, 4, 1, 10, 0, 0);

/**
 * Builds a fresh package per call. The padded name tests trimming; p3's group, g2's anchor and the
 * completed id 'ghost' point at nothing in the package, so the import has to cope with each. Point
 * p1 is completed and p2 is current, which matters for the fallback to the first pending point.
 */
function packagePlan(name = ' 京都之旅 '): PilgrimagePlan {
  const workA = new PilgrimageWork({
    id: 'bangumi-1',
    bangumiId: 1,
    bangumiSubjectType: 'anime',
    title: 'A',
    subtitle: 'A-ja',
    city: '京都',
    source: 'bangumi',
  });
  // Only a point carries this work.
  const workB = new PilgrimageWork({ id: 'manual-work-9', title: 'B', subtitle: '', city: '', source: 'manual' });
  // The extra fields are spread last, so a caller can add to the defaults or override them.
  const point = (id: string, work: PilgrimageWork, extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) =>
    new PilgrimagePoint({
      id,
      work,
      name: `name ${id}`,
      subtitle: '',
      position: new LatLng(35, 135),
      episodeLabel: 'EP 1',
      referenceLabel: 'Anitabi',
      source: 'anitabi',
      ...extra,
    });
  // The image address uses the mirror host on purpose: the import is expected to store the
  // official host instead.
  const mirror = getBuildConfig().anitabiMirrorImageHost;
  return new PilgrimagePlan({
    id: 'pkg-plan',
    name,
    area: '京都市',
    memo: '# memo',
    works: [workA],
    groups: [
      new PilgrimagePlanGroup({
        id: 'g1',
        name: 'station',
        orderIndex: 0,
        orderMode: 'manual',
        anchorPointId: 'p2',
        anchorLatitude: 35.1,
        anchorLongitude: 135.1,
        createdAt: created,
      }),
      new PilgrimagePlanGroup({ id: 'g2', name: 'hill', orderIndex: 1, orderMode: 'unordered', anchorPointId: 'elsewhere', createdAt: created }),
    ],
    points: [
      point('p1', workA, { groupId: 'g1', groupOrderIndex: 0, referenceImageUrl: `https://${mirror}/points/1/a.jpg` }),
      point('p2', workA, { groupId: 'g1', groupOrderIndex: 1, referenceThumbnailPath: '/docs/x/thumb.jpg' }),
      point('p3', workB, { groupId: 'unknown-group' }),
    ],
    createdAt: created,
    updatedAt: created,
    currentPointId: 'p2',
    currentGroupId: 'g2',
    completedPointIds: ['p1', 'ghost'],
  });
}

/**
 * r1 refers to ids the package contains, r2 to a point and a work it lacks. The blank image
 * address of r2 must end up as null, and its grading fields must survive, while r1 has none.
 */
function packageRecords(): PilgrimageVisitRecord[] {
  const mirror = getBuildConfig().anitabiMirrorImageHost;
  const base = {
    planId: 'pkg-plan',
    workId: 'bangumi-1',
    photoPath: '/docs/visit_record_images/a.jpg',
    referenceMode: '叠加',
    capturedAt: new Date(2026, 4, 2, 9, 30, 15),
  };
  return [
    new PilgrimageVisitRecord({ ...base, id: 'r1', pointId: 'p1', referenceImageUrl: `https://${mirror}/points/1/a.jpg` }),
    new PilgrimageVisitRecord({
      ...base,
      id: 'r2',
      pointId: 'gone-point',
      workId: 'gone-work',
      gradedPhotoPath: '/docs/graded_photos/b.jpg',
      colorGradingIntensity: 0.5,
      referenceImageUrl: '   ',
    }),
  ];
}

describe('plan operations', () => {
  let database: AppDatabase;
  let clock: FakeClock;
  let ctx: RepositoryContext;

  // Ordering by rowid gives insertion order, the same order by which a successor for a deleted
  // active plan is picked.
  const plansTable = () => database.select<{ id: string; name: string; active: number }>(
    'SELECT id, name, active FROM plans ORDER BY rowid',
  );
  // Counts whole tables rather than one plan's rows, so rows orphaned by a deletion would show up.
  const rowCounts = async () =>
    (
      await database.select(
        `SELECT (SELECT count(*) FROM plans) AS plans, (SELECT count(*) FROM points) AS points,
           (SELECT count(*) FROM works) AS works, (SELECT count(*) FROM plan_groups) AS groups,
           (SELECT count(*) FROM visit_records) AS records`,
      )
    )[0];

  beforeEach(async () => {
    database = await openMemoryAppDatabase();
    // The 250 ms let a test tell a time kept in full from one cut to whole seconds.
    clock = new FakeClock(new Date(2026, 5, 1, 8, 0, 0, 250));
    ctx = new RepositoryContext(database, clock);
  });

  // The clock is not advanced between the two calls, yet the ids must differ. The second creation
  // also takes the active mark from the first, and the padded name is stored untrimmed.
  it('creates plans as built, each the only active one', async () => {
    const first = await createPlan(ctx, { name: ' 春 ', area: '未设置区域' });
    const second = await createPlan(ctx, { name: '夏', area: 'x' });
    expect(first.id).toMatch(/^local-\d+$/);
    expect(first.id).not.toBe(second.id);
    expect(first).toMatchObject({ name: ' 春 ', memo: '', points: [], currentPointId: undefined });
    expect(first.createdAt.getMilliseconds()).toBe(250);
    expect(first.updatedAt).toEqual(first.createdAt);
    expect(await plansTable()).toEqual([
      { id: first.id, name: ' 春 ', active: 0 },
      { id: second.id, name: '夏', active: 1 },
    ]);
    // The returned plan keeps its 250 ms, while the column holds whole seconds, cut off rather
    // than rounded.
    const [row] = await database.select(`SELECT created_at, updated_at FROM plans WHERE id = ?`, [first.id]);
    expect(row.created_at).toBe(Math.trunc(first.createdAt.getTime() / 1000));
  });

  it('switches the active plan, and an unknown id fails changing nothing', async () => {
    const a = await createPlan(ctx, { name: 'a', area: '' });
    const b = await createPlan(ctx, { name: 'b', area: '' });
    const before = await database.select('SELECT updated_at FROM plans ORDER BY rowid');
    // Without this step a wrongly written stamp could equal the old one, and the comparison below
    // would prove nothing: switching the active plan must not count as an edit.
    clock.advance(5000);
    await setActivePlan(ctx, a.id);
    expect((await plansTable()).map((p) => p.active)).toEqual([1, 0]);
    expect(await database.select('SELECT updated_at FROM plans ORDER BY rowid')).toEqual(before);

    // After the failed call a must still be active, so clearing the old mark may not outlive a
    // missing target.
    await expect(setActivePlan(ctx, 'nope')).rejects.toBeInstanceOf(StateError);
    expect((await plansTable()).map((p) => p.active)).toEqual([1, 0]);
    void b;
  });

  // The import was stored last and is therefore active. Deleting it must hand the mark to a, the
  // earliest row, not to b, the most recent one left. Deleting the inactive b afterwards leaves
  // a's mark alone.
  it('deletes a plan with its content; the active one hands over to the first remaining plan', async () => {
    const a = await createPlan(ctx, { name: 'a', area: '' });
    const b = await createPlan(ctx, { name: 'b', area: '' });
    const imported = await importPlanPackage(ctx, { plan: packagePlan(), visitRecords: packageRecords() });
    // Belongs to a, so it is the one record expected to remain once the imported plan's two are
    // gone. Its point and work ids match no stored rows, which a record is allowed to do.
    await createVisitRecord(ctx, { planId: a.id, pointId: 'p', workId: 'w', photoPath: '/x.jpg', referenceMode: 'm' });

    await deletePlan(ctx, imported.id);
    expect(await plansTable()).toEqual([
      { id: a.id, name: 'a', active: 1 },
      { id: b.id, name: 'b', active: 0 },
    ]);
    expect(await rowCounts()).toEqual({ plans: 2, points: 0, works: 0, groups: 0, records: 1 });

    await deletePlan(ctx, b.id);
    expect((await plansTable()).map((p) => [p.id, p.active])).toEqual([[a.id, 1]]);
  });

  // Counting rows before and after shows that the refusal leaves the plan's points, works, groups
  // and records in place too, not just the plan row.
  it('refuses to delete the last plan and deletes nothing', async () => {
    const only = await importPlanPackage(ctx, { plan: packagePlan(), visitRecords: packageRecords() });
    const before = await rowCounts();
    const error = await deletePlan(ctx, only.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('At least one plan is required.');
    expect(await rowCounts()).toEqual(before);
  });

  it('renames and annotates without trimming, stamping the plan', async () => {
    const plan = await createPlan(ctx, { name: 'a', area: '' });
    clock.advance(3000);
    const renamed = await updatePlanInfo(ctx, { planId: plan.id, name: ' b ', area: ' 宇治 ' });
    expect(renamed).toMatchObject({ name: ' b ', area: ' 宇治 ' });
    // The creation time is cut to its second because the stored stamp has no milliseconds; with
    // the clock three seconds on, the new stamp must be later than that.
    expect(renamed.updatedAt.getTime()).toBeGreaterThan(Math.floor(plan.updatedAt.getTime() / 1000) * 1000);
    const memo = await updatePlanMemo(ctx, { planId: plan.id, memo: '- [ ] 带伞' });
    expect(memo.memo).toBe('- [ ] 带伞');
    // Editing a plan that isn't stored fails instead of passing silently as an update of zero
    // rows.
    await expect(updatePlanMemo(ctx, { planId: 'missing', memo: 'x' })).rejects.toBeInstanceOf(StateError);
  });
});

describe('unique import names', () => {
  // Names are trimmed before comparing, and the comparison is case-sensitive. The suffix starts at
  // 2 and goes up to the first free number, so a stored 'name (2)' alone leaves the bare 'name'
  // available. A blank name becomes the default title, which is then numbered like any other.
  it.each([
    ['name', [], 'name'],
    ['name', ['name'], 'name (2)'],
    ['name', ['name', 'name (2)'], 'name (3)'],
    ['  name  ', ['name'], 'name (2)'],
    ['name', ['name (2)'], 'name'],
    ['name', ['Name'], 'name'],
    ['   ', [], '导入的巡礼计划'],
    ['', ['导入的巡礼计划'], '导入的巡礼计划 (2)'],
  ])('%j among %j is %j', (name, stored, expected) => {
    expect(uniquePlanName(name, stored)).toBe(expected);
  });
});

describe('importing a plan package', () => {
  let database: AppDatabase;
  let ctx: RepositoryContext;

  beforeEach(async () => {
    database = await openMemoryAppDatabase();
    ctx = new RepositoryContext(database, new FakeClock(new Date(2026, 5, 1, 8, 0, 0)));
  });

  // Package ids become the new plan id, a hyphen and the old id, so p2 turns into something like
  // imported-123-p2. References are renamed only when their target is in the package, which keeps
  // 'elsewhere', 'unknown-group' and 'gone-point' as they were.
  it('stores the package under new ids with every reference remapped', async () => {
    const plan = await importPlanPackage(ctx, { plan: packagePlan(), visitRecords: packageRecords() });
    const id = plan.id;
    expect(id).toMatch(/^imported-\d+$/);
    const child = (x: string) => `${id}-${x}`;
    const official = getBuildConfig().anitabiOfficialImageHost;

    expect(plan).toMatchObject({
      name: '京都之旅',
      area: '京都市',
      memo: '# memo',
      currentPointId: child('p2'),
      currentGroupId: child('g2'),
    });
    // Completed ids are treated more strictly than other references: 'ghost' names no point of the
    // package and is dropped, not carried over.
    expect([...plan.completedPointIds]).toEqual([child('p1')]);
    expect(plan.createdAt).toEqual(plan.updatedAt);
    // The work was given the subject type 'anime', but the imported plan reads back without one.
    expect(plan.works.map((w) => [w.id, w.bangumiSubjectType])).toEqual([
      [child('bangumi-1'), undefined],
      // Only the plan's own works are renamed; the store scopes this one to the plan anyway.
      ['manual-work-9', undefined],
    ]);
    expect(plan.groups.map((g) => [g.id, g.anchorPointId, g.createdAt.getTime()])).toEqual([
      [child('g1'), child('p2'), created.getTime()],
      [child('g2'), 'elsewhere', created.getTime()],
    ]);
    // Group and index are remapped together with the point, and p1's address changes host but
    // keeps its path. The local thumbnail path of p2 passes through unchanged.
    expect(
      plan.points.map((p) => [p.id, p.work.id, p.groupId, p.groupOrderIndex, p.referenceImageUrl, p.referenceThumbnailPath]),
    ).toEqual([
      [child('p1'), child('bangumi-1'), child('g1'), 0, `https://${official}/points/1/a.jpg`, undefined],
      [child('p2'), child('bangumi-1'), child('g1'), 1, undefined, '/docs/x/thumb.jpg'],
      [child('p3'), 'manual-work-9', 'unknown-group', undefined, undefined, undefined],
    ]);

    const records = await database.select(
      `SELECT id, plan_id, point_id, work_id, reference_image_url, graded_photo_path, color_grading_intensity, captured_at
         FROM visit_records ORDER BY rowid`,
    );
    // Capture times are stored in whole seconds since the epoch, so the expected value is
    // converted from milliseconds the same way.
    const capturedAt = Math.trunc(new Date(2026, 4, 2, 9, 30, 15).getTime() / 1000);
    expect(records).toEqual([
      {
        id: `${id}-r1`,
        plan_id: id,
        point_id: child('p1'),
        work_id: child('bangumi-1'),
        reference_image_url: `https://${official}/points/1/a.jpg`,
        graded_photo_path: null,
        color_grading_intensity: null,
        captured_at: capturedAt,
      },
      {
        id: `${id}-r2`,
        plan_id: id,
        point_id: 'gone-point',
        work_id: 'gone-work',
        reference_image_url: null,
        graded_photo_path: '/docs/graded_photos/b.jpg',
        color_grading_intensity: 0.5,
        captured_at: capturedAt,
      },
    ]);
  });

  it('makes the first pending point current when the package names no known current point', async () => {
    // No point has this id, so it can't be remapped and the import must choose a current point
    // itself.
    const source = packagePlan().copyWith({ currentPointId: 'ghost' });
    const plan = await importPlanPackage(ctx, { plan: source, visitRecords: [] });
    // p1 is completed, so p2 is the first pending point.
    expect(plan.currentPointId).toBe(`${plan.id}-p2`);
  });

  // Each import gets its own id prefix, which keeps the points and records of the two apart
  // although the package is identical. The name is trimmed first, so the second import collides
  // with the stored title and becomes number 2. The later import ends up as the single active
  // plan.
  it('gives two imports of one package two independent plans with unique names', async () => {
    const first = await importPlanPackage(ctx, { plan: packagePlan(), visitRecords: packageRecords() });
    const second = await importPlanPackage(ctx, { plan: packagePlan(), visitRecords: packageRecords() });
    expect(second.id).not.toBe(first.id);
    expect([first.name, second.name]).toEqual(['京都之旅', '京都之旅 (2)']);
    expect(second.points.map((p) => p.id).every((pid) => pid.startsWith(`${second.id}-`))).toBe(true);
    const active = await database.select('SELECT id FROM plans WHERE active = 1');
    expect(active).toEqual([{ id: second.id }]);
    const perPlan = await database.select('SELECT plan_id, count(*) AS n FROM visit_records GROUP BY plan_id ORDER BY plan_id');
    expect(perPlan.map((r) => r.n)).toEqual([2, 2]);
  });

  // Two equal package ids map to the same new id, so the import must be rejected. The three rows
  // place the clash in points, groups and records, so that an import failing at different stages
  // is covered.
  it.each([
    ['a point id given twice', (plan: PilgrimagePlan) => plan.copyWith({ points: [...plan.points, plan.points[0]] }), packageRecords()],
    ['a group id given twice', (plan: PilgrimagePlan) => plan.copyWith({ groups: [...plan.groups, plan.groups[0]] }), packageRecords()],
    ['a record id given twice', (plan: PilgrimagePlan) => plan, [...packageRecords(), packageRecords()[0]]],
  ])('rolls back entirely on %s', async (_label, change, records) => {
    const kept = await createPlan(ctx, { name: 'kept', area: '' });
    // Comparing the exported database as bytes covers all tables at once, so a single leftover row
    // from the failed import would break the equality. The check below adds that the earlier plan
    // did not lose its active mark.
    const before = await database.exportDatabaseBytes();
    await expect(importPlanPackage(ctx, { plan: change(packagePlan()), visitRecords: records })).rejects.toThrow();
    expect(await database.exportDatabaseBytes()).toEqual(before);
    expect(await database.select('SELECT id FROM plans WHERE active = 1')).toEqual([{ id: kept.id }]);
  });
});
