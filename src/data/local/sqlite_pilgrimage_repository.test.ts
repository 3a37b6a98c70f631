/*
 * Runs the SQLite repository against an in-memory database and checks both what it returns and
 * what it stores. Tests start from setup, or from seeded when they need the sample plan in place,
 * and then mix repository calls with direct SQL. The SQL plants states the repository would not
 * write itself, or reads rows before a load can repair them. A fake clock makes the plan stamps
 * predictable, and SQLite's change counter shows when an operation wrote nothing. Expected ids
 * come in two forms, scoped for SQL and plain for the domain model.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ArgumentError } from '../../platform/errors';
import { LatLng, PilgrimagePoint, PilgrimageWork } from '../../plan/pilgrimage_models';
import { PointImageCacheUpdate } from '../pilgrimage_repository';
import { openMemoryAppDatabase, type AppDatabase } from './app_database';
import { RepositoryContext } from './repository_context';
import { SqlitePilgrimageRepository } from './sqlite_pilgrimage_repository';

const planId = 'sample-uji-hibike';
/**
 * Stored form, for SQL parameters and rows; mid gives the model form of the same point, which the
 * repository takes and returns.
 */
const sid = (id: string) => `${planId}::anitabi-115908-${id}`;
const mid = (id: string) => `anitabi-115908-${id}`;
/**
 * P0, P1 and P2 are the first three points in stored order, and P3 comes after them. The
 * expectations about the first pending point depend on this order.
 */
const P0 = mid('7evkbmy2');
const P1 = mid('7gs3o1mm');
const P2 = mid('3plnxvy');
const P3 = mid('qys7ia');

async function setup() {
  const db = await openMemoryAppDatabase();
  // Date months count from zero, so this is 1 June at noon local time. The time moves only when a
  // test advances it.
  const clock = new FakeClock(new Date(2026, 5, 1, 12, 0, 0));
  const repo = new SqlitePilgrimageRepository(db, { clock });
  return { db, clock, repo };
}

/**
 * The first load of an empty store writes the sample plan, so loading once is enough to seed it.
 */
async function seeded() {
  const env = await setup();
  await env.repo.loadActivePlan();
  // Every later change lands in a later second than the seed.
  env.clock.advance(5000);
  return env;
}

async function query(db: AppDatabase, sqlText: string, params: unknown[] = []) {
  return db.select(sqlText, params);
}

/**
 * Read straight from the table, in whole seconds, so it can be compared with nowSeconds.
 */
async function updatedAt(db: AppDatabase, id = planId): Promise<number> {
  return Number((await query(db, 'SELECT updated_at FROM plans WHERE id = ?', [id]))[0].updated_at);
}

/**
 * SQLite counts the rows changed since the connection opened. An equal value before and after a
 * call means that it inserted, updated or deleted nothing.
 */
async function totalChanges(db: AppDatabase): Promise<number> {
  return Number((await query(db, 'SELECT total_changes() AS n'))[0].n);
}

/**
 * Stamps are stored in whole seconds, so the clock's milliseconds are cut off to match.
 */
function nowSeconds(clock: FakeClock): number {
  return Math.trunc(clock.now().getTime() / 1000);
}

/**
 * A work the sample plan does not contain, so tests can tell newly stored works from seeded ones.
 */
const work2 = new PilgrimageWork({ id: 'manual-work-2', title: '另一部', subtitle: '', city: '京都', source: 'manual' });

/**
 * The values in extra are spread last and so override any default, the position for instance.
 */
function point(id: string, work = work2, extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id,
    work,
    name: `点 ${id}`,
    subtitle: '',
    position: new LatLng(34.9, 135.8),
    episodeLabel: 'EP 1',
    referenceLabel: '',
    source: 'manual',
    ...extra,
  });
}

describe('loading and seeding', () => {
  it('seeds the sample plan into a fresh store, stored active with scoped ids', async () => {
    const { db, repo } = await setup();
    const plan = await repo.loadActivePlan();
    expect([plan.points.length, plan.groups.length, plan.works.length]).toEqual([27, 7, 1]);
    expect(plan.currentPointId).toBe(P0);
    expect(plan.currentGroupId).toBe('sample-group-uji-station');
    expect(plan.completedPointIds.size).toBe(0);
    // A point from the middle of the list guards the order, which checking only the ends would
    // not.
    expect(plan.points.map((p) => p.id)[13]).toBe(mid('sample-unassigned-02'));
    expect(plan.groups[0].anchorPointId).toBe(P2);

    // From here the stored side is checked: places 0 to 26 without gaps, one current mark, and
    // scoped ids for points, works and anchors.
    const points = await query(db, 'SELECT id, work_id, sort_order, is_current FROM points ORDER BY sort_order');
    expect(points.map((p) => p.sort_order)).toEqual([...Array(27).keys()]);
    expect(points.filter((p) => p.is_current === 1).map((p) => p.id)).toEqual([sid('7evkbmy2')]);
    expect(new Set(points.map((p) => p.work_id))).toEqual(new Set([`${planId}::hibike-euphonium`]));
    const groups = await query(db, 'SELECT anchor_point_id FROM plan_groups WHERE id = ?', ['sample-group-uji-station']);
    expect(groups[0].anchor_point_id).toBe(sid('3plnxvy'));
    expect(await query(db, 'SELECT active FROM plans')).toEqual([{ active: 1 }]);
  });

  it('lets two first loads at once both succeed with one plan stored', async () => {
    const { db, repo } = await setup();
    // The calls start together, before any has seeded the store. Without serialised seeding, both
    // loads could find it empty and insert the plan.
    const [a, b, all] = await Promise.all([repo.loadActivePlan(), repo.loadActivePlan(), repo.loadPlans()]);
    expect([a.id, b.id, all.map((p) => p.id)]).toEqual([planId, planId, [planId]]);
    expect(await query(db, 'SELECT count(*) AS n FROM plans')).toEqual([{ n: 1 }]);
    expect(await query(db, 'SELECT count(*) AS n FROM points')).toEqual([{ n: 27 }]);
  });

  it('reads a point without its work row with the placeholder work', async () => {
    const { db, repo } = await seeded();
    // Points P1 at a work id that has no row. The placeholder should carry "gone", the id without
    // its plan prefix.
    await db.execute('UPDATE points SET work_id = ? WHERE id = ?', [`${planId}::gone`, sid('7gs3o1mm')]);
    const plan = await repo.loadActivePlan();
    const work = plan.points[1].work;
    expect([work.id, work.title, work.subtitle, work.city, work.source, work.bangumiId]).toEqual([
      'gone',
      '未知作品',
      'Unknown Work',
      '未设置地区',
      'manual',
      undefined,
    ]);
    // The placeholder belongs to the point alone and must not show up among the plan's works.
    expect(plan.works.map((w) => w.id)).toEqual(['hibike-euphonium']);
  });

  it.each([
    ['   ', undefined],
    ['', undefined],
    ['https://image.xinu.ink/points/1.jpg?plan=h160', 'https://image.anitabi.cn/points/1.jpg?plan=h160'],
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
  ])('reads the stored address %j as %j', async (stored, expected) => {
    const { db, repo } = await seeded();
    // Written with SQL because the repository makes addresses canonical when it stores them; this
    // way the reading side is tested on its own.
    await db.execute('UPDATE points SET reference_image_url = ? WHERE id = ?', [stored, sid('7evkbmy2')]);
    expect((await repo.loadActivePlan()).points[0].referenceImageUrl).toBe(expected);
  });

  it('reads unknown enumeration names as the fallbacks and keeps foreign prefixes', async () => {
    const { db, repo } = await seeded();
    // The id gets a prefix that is not this plan's, so it must come back whole. The source name is
    // unknown to the lookup, as are the two names set below.
    await db.execute("UPDATE points SET source = 'Anitabi', id = 'other::x' WHERE id = ?", [sid('7evkbmy2')]);
    await db.execute("UPDATE works SET source = 'BANGUMI'");
    await db.execute("UPDATE plan_groups SET order_mode = 'sorted' WHERE id = 'sample-group-daikichiyama'");
    const plan = await repo.loadActivePlan();
    expect(plan.points[0].id).toBe('other::x');
    expect(plan.points[0].source).toBe('manual');
    expect(plan.works[0].source).toBe('manual');
    expect(plan.groups[1].orderMode).toBe('unordered');
  });

  it('repairs a completed current point on load, and writes nothing when no point is pending', async () => {
    const { db, repo } = await seeded();
    // Completes the current point behind the repository's back, leaving its current mark in place,
    // which is the state a load has to repair.
    await db.execute('UPDATE points SET completed_at = 100 WHERE id = ?', [sid('7evkbmy2')]);
    const stamp = await updatedAt(db);
    const repaired = await repo.loadActivePlan();
    expect(repaired.currentPointId).toBe(P1);
    expect(await query(db, 'SELECT id FROM points WHERE is_current = 1')).toEqual([{ id: sid('7gs3o1mm') }]);
    // The repair moves the mark but does not count as a change to the plan, so the stamp stays.
    expect(await updatedAt(db)).toBe(stamp);

    // With all points completed and none marked there is no candidate for the current point, so
    // the load has nothing to write.
    await db.execute('UPDATE points SET completed_at = 100, is_current = 0');
    const before = await totalChanges(db);
    const done = await repo.loadActivePlan();
    expect(done.currentPointId).toBeUndefined();
    expect(done.completedPointIds.size).toBe(27);
    expect(await totalChanges(db)).toBe(before);
  });

  it('returns the first stored plan when none is active and leaves the marks', async () => {
    const { db, repo } = await seeded();
    // Created at second 1, this plan is older than the sample by date but was inserted after it.
    // That separates stored order from creation order.
    await db.execute(
      "INSERT INTO plans (id, name, area, active, created_at, updated_at) VALUES ('local-2', 'B', '', 0, 1, 1)",
    );
    await db.execute('UPDATE plans SET active = 0');
    // Falls back to the plan inserted first and does not mark it active, which the next query
    // confirms.
    const plan = await repo.loadActivePlan();
    expect(plan.id).toBe(planId);
    expect(await query(db, 'SELECT id, active FROM plans ORDER BY rowid')).toEqual([
      { id: planId, active: 0 },
      { id: 'local-2', active: 0 },
    ]);
    // Oldest creation first.
    expect((await repo.loadPlans()).map((p) => p.id)).toEqual(['local-2', planId]);
  });
});

describe('progress operations', () => {
  type Env = Awaited<ReturnType<typeof seeded>>;
  // Each case holds a name, an action, the expected current point and the completed points in
  // stored order. Completing one point without naming a next one leaves no current point, while
  // completing a set that holds the current point moves on to the first pending one: with P0 and
  // P1 done, that is P2.
  const cases: [string, (env: Env) => Promise<void>, string | undefined, string[]][] = [
    [
      'completing the current point with a next point',
      ({ repo }) => repo.completePoint({ planId, pointId: P0, nextCurrentPointId: P2 }),
      P2,
      [P0],
    ],
    ['completing the current point without a next point', ({ repo }) => repo.completePoint({ planId, pointId: P0 }), undefined, [P0]],
    [
      'completing a set holding the current point',
      ({ repo }) => repo.completePoints({ planId, pointIds: new Set([P1, P0]) }),
      P2,
      [P0, P1],
    ],
    [
      'completing a set without the current point',
      ({ repo }) => repo.completePoints({ planId, pointIds: [P2] }),
      P0,
      [P2],
    ],
    [
      'reopening a completed point',
      async ({ repo }) => {
        // P3 has to be completed first, so that reopening it changes something. It then becomes
        // current in place of P0.
        await repo.completePoints({ planId, pointIds: [P3] });
        await repo.reopenPoint({ planId, pointId: P3 });
      },
      P3,
      [],
    ],
    [
      'reopening a set makes its first point in stored order current',
      async ({ repo }) => {
        await repo.completePoints({ planId, pointIds: [P2, P3] });
        // P3 is passed first, yet P2 must win, since stored order decides and not the order of the
        // argument.
        await repo.reopenPoints({ planId, pointIds: [P3, P2] });
      },
      P2,
      [],
    ],
    ['setting an unknown point current', ({ repo }) => repo.setCurrentPoint({ planId, pointId: 'nope' }), undefined, []],
  ];

  it.each(cases)('%s', async (_name, act, current, completed) => {
    const env = await seeded();
    await act(env);
    // As stored, without the repair a load would make.
    const readBack = await new RepositoryContext(env.db).readPlan(planId);
    expect(readBack.currentPointId).toBe(current);
    // The order matters here: a set given as P1, P0 reads back as P0, P1.
    expect([...readBack.completedPointIds]).toEqual(completed);
    const marked = await query(env.db, 'SELECT count(*) AS n FROM points WHERE is_current = 1');
    // No operation may leave two marks; none at all is allowed, as after setting an unknown point.
    expect(Number(marked[0].n)).toBeLessThanOrEqual(1);
  });

  it('stamps the plan with every change and gives a completed point a new time', async () => {
    const { db, clock, repo } = await seeded();
    // P1 is not the current point, so this concerns the completion time and the stamp alone.
    await repo.completePoint({ planId, pointId: P1 });
    const first = await query(db, 'SELECT completed_at FROM points WHERE id = ?', [sid('7gs3o1mm')]);
    expect(await updatedAt(db)).toBe(nowSeconds(clock));
    clock.advance(3000);
    await repo.completePoint({ planId, pointId: P1 });
    const second = await query(db, 'SELECT completed_at FROM points WHERE id = ?', [sid('7gs3o1mm')]);
    // Completing a completed point again renews its time, here by the three seconds the clock
    // moved.
    expect(Number(second[0].completed_at)).toBe(Number(first[0].completed_at) + 3);
    expect(await updatedAt(db)).toBe(nowSeconds(clock));
    clock.advance(3000);
    // An unknown id still clears the old mark and still stamps the plan.
    await repo.setCurrentPoint({ planId, pointId: 'unknown' });
    expect(await updatedAt(db)).toBe(nowSeconds(clock));
    expect(await query(db, 'SELECT id FROM points WHERE is_current = 1')).toEqual([]);
  });

  it('writes nothing at all for empty sets', async () => {
    const { db, repo } = await seeded();
    // Both measures are needed: the counter catches any write, and the stamp shows that the plan
    // does not count as changed.
    const before = await totalChanges(db);
    const stamp = await updatedAt(db);
    await repo.completePoints({ planId, pointIds: [] });
    await repo.reopenPoints({ planId, pointIds: new Set() });
    await repo.deletePointsFromPlan({ planId, pointIds: [] });
    await repo.updatePointImageCaches({ planId, updates: new Map() });
    expect(await totalChanges(db)).toBe(before);
    expect(await updatedAt(db)).toBe(stamp);
  });

  it('takes id lists longer than any bound-variable limit', async () => {
    const { repo } = await seeded();
    // SQLite's usual limit is 32766 bound variables, so 40,000 ids cannot go into one statement as
    // separate parameters. The two real ids stand at the end, where a list cut short would lose
    // them.
    const ids = [...Array.from({ length: 40_000 }, (_, i) => `missing-${i}`), P1, P0];
    await repo.completePoints({ planId, pointIds: ids });
    // Removes P1 only, leaving 26 of 27 points. P0 stays completed, and P2 became current when
    // both were completed before.
    const plan = await repo.deletePointsFromPlan({ planId, pointIds: [...ids.slice(0, 40_000), P1] });
    expect(plan.points).toHaveLength(26);
    expect([...plan.completedPointIds]).toEqual([P0]);
    expect(plan.currentPointId).toBe(P2);
  });
});

describe('work and point operations', () => {
  it('keeps a current target when the current point is re-added', async () => {
    const { db, repo } = await seeded();
    const plan = await repo.loadActivePlan();
    // Adding a point that is already stored replaces its row, and with it the current mark. P1,
    // the first pending point by then, must take over.
    const again = await repo.addPointToPlan({ planId, point: plan.points[0] });
    expect(again.currentPointId).toBeDefined();
    expect(again.currentPointId).toBe(P1);
    // The re-added point moved to the end, pending.
    expect(again.points.at(-1)!.id).toBe(P0);
    expect(again.completedPointIds.has(P0)).toBe(false);
    // Still 27 rows, so the point was replaced and not stored twice.
    expect(await query(db, 'SELECT count(*) AS n FROM points')).toEqual([{ n: 27 }]);
  });

  it('orders added points after the plan from its stamp, and keeps batches of one second in a defined order', async () => {
    const { db, clock, repo } = await seeded();
    // Brings the plan's stamp to the clock's present second, so that the base below is known
    // before points are added.
    await repo.setCurrentPoint({ planId, pointId: P0 });
    // Added points sort by the stamp in seconds times a million plus their index in the batch. For
    // 2026 that is about 1.8e15, below 2^53, so the number stays exact.
    const base = (await updatedAt(db)) * 1_000_000;
    await repo.addPointsToPlan({ planId, points: [point('a0'), point('a1')] });
    // Same second: the stamp stays, so the next batch starts from it too.
    expect(await updatedAt(db) * 1_000_000).toBe(base);
    expect(nowSeconds(clock) * 1_000_000).toBe(base);
    // In the same second the second batch starts from the same base. The repeated b1 has the
    // indexes 1 and 2; the later one wins, so its place is base + 2.
    const plan = await repo.addPointsToPlan({ planId, points: [point('b0'), point('b1'), point('b1')] });
    // The seeded points have places 0 to 26, so this filter leaves only the added ones.
    const rows = await query(db, 'SELECT id, sort_order FROM points WHERE sort_order >= ?', [base]);
    expect(new Map(rows.map((r) => [r.id, Number(r.sort_order) - base]))).toEqual(
      new Map([
        [`${planId}::a0`, 0],
        [`${planId}::a1`, 1],
        [`${planId}::b0`, 0],
        [`${planId}::b1`, 2],
      ]),
    );
    // a0 and b0 share place 0, and the tie goes to a0; a1 at 1 and b1 at 2 follow. The batches
    // therefore interleave, but always in the same way.
    expect(plan.points.slice(27).map((p) => p.id)).toEqual(['a0', 'b0', 'a1', 'b1']);
    expect(plan.works.map((w) => w.id)).toEqual(['hibike-euphonium', 'manual-work-2']);
    // A fresh load must give the same order as the returned plan.
    expect((await repo.loadActivePlan()).points.map((p) => p.id)).toEqual(plan.points.map((p) => p.id));
  });

  it('adds a thousand points in one go', async () => {
    const { repo } = await seeded();
    // Sevenths and thirds have no exact binary form, so the coordinates come back equal only if
    // the doubles are stored without loss.
    const points = Array.from({ length: 1000 }, (_, i) => point(`bulk-${i}`, work2, { position: new LatLng(i / 7, -i / 3) }));
    const plan = await repo.addPointsToPlan({ planId, points });
    expect(plan.points).toHaveLength(1027);
    expect(plan.points[1026].position).toEqual(new LatLng(999 / 7, -999 / 3));
    // The plan already had a current point, so adding more must not move it.
    expect(plan.currentPointId).toBe(P0);
  });

  it('makes the first pending point current when points come to a plan without one', async () => {
    const { db, repo } = await seeded();
    // Leaves the plan without a pending or a current point, so the added point is the only
    // candidate.
    await db.execute('UPDATE points SET completed_at = 1, is_current = 0');
    const plan = await repo.addPointsToPlan({ planId, points: [point('new')] });
    expect(plan.currentPointId).toBe('new');
  });

  it('updates a stored point but keeps its place and progress, and refuses a missing one', async () => {
    const { db, repo } = await seeded();
    // P1 is completed beforehand so that a lost completion would show after the update.
    await repo.completePoints({ planId, pointIds: [P1] });
    const plan = await repo.loadActivePlan();
    // The new work is not stored yet and the address uses the mirror host, so the update has to
    // save the one and convert the other.
    const changed = plan.points[1].copyWith({
      work: work2,
      name: '新名字',
      referenceImageUrl: 'https://image.xinu.ink/x.jpg',
      note: '备注',
    });
    const after = await repo.updatePointInPlan({ planId, point: changed });
    const p = after.points[1];
    // Group and index keep their seeded values, because an edit rewrites only the content columns.
    expect([p.id, p.name, p.note, p.work.id, p.referenceImageUrl, p.groupId, p.groupOrderIndex]).toEqual([
      P1,
      '新名字',
      '备注',
      'manual-work-2',
      'https://image.anitabi.cn/x.jpg',
      'sample-group-uji-station',
      1,
    ]);
    expect(after.completedPointIds.has(P1)).toBe(true);
    expect(after.works.map((w) => w.id)).toEqual(['hibike-euphonium', 'manual-work-2']);

    const before = await totalChanges(db);
    // The catch turns the rejection into a value, so the error's fields can be checked one by one.
    // A call that succeeded would return a plan and fail the instance check.
    const error = await repo.updatePointInPlan({ planId, point: point('ghost') }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('Point does not exist.');
    expect((error as ArgumentError).argumentName).toBe('point.id');
    expect((error as ArgumentError).invalidValue).toBe('ghost');
    // The refusal must come before any write, including the one for the point's work.
    expect(await totalChanges(db)).toBe(before);
  });

  it('moves the current target to the first pending point when the current point goes', async () => {
    const { repo } = await seeded();
    // With P1 completed, the next pending point after P0 is P2, so simply taking the following row
    // would give the wrong answer.
    await repo.completePoints({ planId, pointIds: [P1] });
    const plan = await repo.deletePointFromPlan({ planId, pointId: P0 });
    expect(plan.points).toHaveLength(26);
    expect(plan.currentPointId).toBe(P2);
  });

  it('moves the current target when the work holding it goes, and keeps other works', async () => {
    const { db, repo } = await seeded();
    await repo.addPointsToPlan({ planId, points: [point('w2-a')] });
    // Places the current mark inside the work about to be deleted. The one point of the other work
    // then has to take it over.
    await repo.setCurrentPoint({ planId, pointId: P3 });
    const plan = await repo.deleteWorkFromPlan({ planId, workId: 'hibike-euphonium' });
    expect(plan.points.map((p) => p.id)).toEqual(['w2-a']);
    expect(plan.currentPointId).toBe('w2-a');
    expect(plan.works.map((w) => w.id)).toEqual(['manual-work-2']);
    // The work's own row must go as well, not just its points.
    expect(await query(db, 'SELECT count(*) AS n FROM works')).toEqual([{ n: 1 }]);
  });

  it('overwrites a work added twice and stamps the plan', async () => {
    const { db, clock, repo } = await seeded();
    await repo.addWorkToPlan({ planId, work: work2 });
    // The id is the same, so the second call changes the title in place and the list still holds
    // two works.
    const plan = await repo.addWorkToPlan({ planId, work: work2.copyWith({ title: '改名' }) });
    expect(plan.works.map((w) => [w.id, w.title])).toEqual([
      ['hibike-euphonium', '吹响吧！上低音号'],
      ['manual-work-2', '改名'],
    ]);
    expect(await updatedAt(db)).toBe(nowSeconds(clock));
  });

  it('keeps both paths when a thumbnail write and a full-picture write of one point run together', async () => {
    // Each call names one path and must leave the other alone. If either wrote both columns from
    // an earlier read, the later write would erase the first one's path.
    const { repo } = await seeded();
    await Promise.all([
      repo.updatePointImageCache({ planId, pointId: P0, referenceThumbnailPath: '/docs/reference_thumbnails/a.jpg' }),
      repo.updatePointImageCache({ planId, pointId: P0, referenceFullImagePath: '/docs/reference_full/a.jpg' }),
    ]);
    const plan = await repo.loadActivePlan();
    expect([plan.points[0].referenceThumbnailPath, plan.points[0].referenceFullImagePath]).toEqual([
      '/docs/reference_thumbnails/a.jpg',
      '/docs/reference_full/a.jpg',
    ]);
  });

  it('keeps, clears or sets each cached path per update', async () => {
    const { repo } = await seeded();
    // Gives three points both paths, so the next batch can show which ones are kept.
    await repo.updatePointImageCaches({
      planId,
      updates: new Map([
        [P0, new PointImageCacheUpdate({ thumbnailPath: '/t0', fullImagePath: '/f0' })],
        [P1, new PointImageCacheUpdate({ thumbnailPath: '/t1', fullImagePath: '/f1' })],
        [P2, PointImageCacheUpdate.replaceBoth('/t2', '/f2')],
      ]),
    });
    // Null clears a path and an omitted one is kept, so P0 loses only its thumbnail and P1 changes
    // only its full picture. replaceBoth sets both sides, so undefined clears them for P2. The
    // unknown id is passed over without an error.
    const plan = await repo.updatePointImageCaches({
      planId,
      updates: new Map([
        [P0, new PointImageCacheUpdate({ thumbnailPath: null })],
        [P1, new PointImageCacheUpdate({ fullImagePath: '/f1b' })],
        [P2, PointImageCacheUpdate.replaceBoth(undefined, undefined)],
        ['unknown', new PointImageCacheUpdate({ thumbnailPath: '/x' })],
      ]),
    });
    expect(plan.points.slice(0, 3).map((p) => [p.referenceThumbnailPath, p.referenceFullImagePath])).toEqual([
      [undefined, '/f0'],
      ['/t1', '/f1b'],
      [undefined, undefined],
    ]);
  });
});
