/*
 * Runs the group operations against an in-memory database that holds one plan of seven points and
 * four groups. A test calls an operation through the shared repository context, then reads the raw
 * point rows, or the returned plan, to see which group and index the points ended up with. The
 * setup stores the plan anew before each test and then moves the clock on, so tests don't depend
 * on one another's order. Beyond the plain cases, the tests fix how indexes are numbered, what
 * happens to unknown or repeated ids, and when the plan's stamp must stay untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
} from '../../plan/pilgrimage_models';
import { FakeClock } from '../../platform/clock';
import { openMemoryAppDatabase, type AppDatabase } from './app_database';
import {
  createPlanGroup,
  deletePlanGroup,
  movePointsToGroup,
  renamePlanGroup,
  reorderGroupPoints,
  updatePlanGroup,
} from './group_operations';
import { RepositoryContext } from './repository_context';

const at = new Date(2026, 4, 1, 10, 0, 0);
const work = new PilgrimageWork({ id: 'w', title: 'W', subtitle: '', city: '', source: 'manual' });

/**
 * Leaving out the last two arguments gives an ungrouped point; a group without an index, as for c,
 * is a separate state that the move and reorder cases rely on.
 */
function point(id: string, groupId?: string, groupOrderIndex?: number): PilgrimagePoint {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: new LatLng(35, 135),
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
    groupOrderIndex,
  });
}

function group(id: string, orderIndex = 0): PilgrimagePlanGroup {
  return new PilgrimagePlanGroup({ id, name: id, orderIndex, orderMode: 'unordered', createdAt: at });
}

// Stored order a..g; group A holds b, d, e at 0, 1, 4; group B holds f; c is unindexed in C.
const plan = new PilgrimagePlan({
  id: 'plan',
  name: 'p',
  area: '',
  groups: [group('A', 0), group('B', 1), group('C', 2), group('E', 3)],
  points: [
    point('a'),
    point('b', 'A', 0),
    point('c', 'C'),
    point('d', 'A', 1),
    point('e', 'A', 4),
    point('f', 'B', 0),
    point('g'),
  ],
  createdAt: at,
  updatedAt: at,
  currentGroupId: 'B',
});

describe('group operations', () => {
  let database: AppDatabase;
  let clock: FakeClock;
  let ctx: RepositoryContext;

  // Maps each point id to its [group, index] pair straight from the table, with null where a
  // column is empty. Only the 'plan::' scope is stripped from the ids, and the rows of every
  // stored plan are read.
  const membership = async () =>
    Object.fromEntries(
      (
        await database.select<{ id: string; group_id: string | null; group_order_index: number | null }>(
          'SELECT id, group_id, group_order_index FROM points ORDER BY sort_order',
        )
      ).map((row) => [row.id.replace('plan::', ''), [row.group_id, row.group_order_index]]),
    );
  // Takes the first row without a filter, which is enough while the calling tests store a single
  // plan.
  const updatedAt = async () => (await database.select('SELECT updated_at FROM plans'))[0].updated_at;

  beforeEach(async () => {
    database = await openMemoryAppDatabase();
    clock = new FakeClock(new Date(2026, 5, 1, 8, 0, 0));
    ctx = new RepositoryContext(database, clock);
    await ctx.transaction((trx) => ctx.insertPlan(trx, plan));
    // Puts the operations ten seconds after the insert on the fake clock.
    clock.advance(10_000);
  });

  // The ids are passed as g, a, f but numbered by stored order a, f, g. The largest index among
  // the rest of A is 4, so numbering starts at 5. The gap between 1 and 4 is not filled.
  it('moves points after the group\'s others (0, 1, 4 -> 5, 6, 7), in plan order', async () => {
    const result = await movePointsToGroup(ctx, { planId: 'plan', pointIds: ['g', 'a', 'f'], groupId: 'A' });
    expect(await membership()).toMatchObject({ a: ['A', 5], f: ['A', 6], g: ['A', 7], b: ['A', 0], e: ['A', 4] });
    // The returned plan carries plain ids, while the rows hold scoped ones.
    expect(result.points.find((p) => p.id === 'g')).toMatchObject({ groupId: 'A', groupOrderIndex: 7 });
    expect(result.updatedAt.getTime()).toBeGreaterThan(at.getTime());
  });

  // Each row exercises a different start index. No other points gives a null maximum, so 0; c's
  // missing index counts as -1, so again 0. Moving b and d within A leaves only e at 4 to count,
  // so they get 5 and 6. Group Z shows that no group row has to exist for points to be filed under
  // it.
  it.each([
    ['an empty group', 'E', ['a', 'g'], { a: ['E', 0], g: ['E', 1] }],
    ['a group whose points have no index', 'C', ['a'], { a: ['C', 0], c: ['C', null] }],
    ['its own group, renumbered after the rest', 'A', ['b', 'd'], { b: ['A', 5], d: ['A', 6], e: ['A', 4] }],
    ['a group that is not stored', 'Z', ['a'], { a: ['Z', 0] }],
  ])('moves into %s', async (_label, groupId, ids, expected) => {
    await movePointsToGroup(ctx, { planId: 'plan', pointIds: ids, groupId });
    expect(await membership()).toMatchObject(expected);
  });

  it('moving with no group clears both fields; unknown ids are skipped', async () => {
    await movePointsToGroup(ctx, { planId: 'plan', pointIds: new Set(['b', 'f', 'nope']), groupId: null });
    const after = await membership();
    expect(after).toMatchObject({ b: [null, null], f: [null, null], d: ['A', 1] });
    // Still seven rows, so the unknown id has not created one.
    expect(Object.keys(after)).toHaveLength(7);
  });

  // The operation returns before it opens a transaction when the id list is empty, so the stamp is
  // never reached and the plan is merely read back.
  it('an empty set writes nothing, not even the stamp', async () => {
    const before = await updatedAt();
    const result = await movePointsToGroup(ctx, { planId: 'plan', pointIds: [], groupId: 'A' });
    expect(await updatedAt()).toBe(before);
    expect(result.id).toBe('plan');
  });

  // Positions come from the whole list, before the group filter: e is 0, f is 1, b is 2. Since f
  // is filtered out afterwards, its position stays unused and b still gets 2, not 1.
  it('reorders only the listed points of the named group', async () => {
    await reorderGroupPoints(ctx, { planId: 'plan', groupId: 'A', orderedPointIds: ['e', 'f', 'b'] });
    // f belongs to B and keeps its index; d is not listed and keeps its index.
    expect(await membership()).toMatchObject({ e: ['A', 0], b: ['A', 2], d: ['A', 1], f: ['B', 0] });
  });

  // In d, b, d the keys for d are 0 and 2, and the larger wins, leaving 0 unused. In the second
  // row the unknown id uses up position 0, so e lands on 1.
  it.each([
    ['an id listed twice takes its last position', ['d', 'b', 'd'], { b: ['A', 1], d: ['A', 2], e: ['A', 4] }],
    ['an unknown id is skipped', ['nope', 'e'], { e: ['A', 1], b: ['A', 0] }],
  ])('reorder: %s', async (_label, ids, expected) => {
    await reorderGroupPoints(ctx, { planId: 'plan', groupId: 'A', orderedPointIds: ids });
    expect(await membership()).toMatchObject(expected);
  });

  // Unlike a reorder, a move joins the list to stored points before numbering, so an unknown id
  // leaves no gap.
  it('an unknown id in a move into a group is skipped and takes no index', async () => {
    await movePointsToGroup(ctx, { planId: 'plan', pointIds: ['nope', 'g', 'a'], groupId: 'E' });
    expect(await membership()).toMatchObject({ a: ['E', 0], g: ['E', 1] });
    expect(await database.select(`SELECT id FROM points WHERE id LIKE '%nope'`)).toEqual([]);
  });

  it('both statements leave another plan with the same point and group ids alone', async () => {
    // Group ids are unique across plans; its points still name group A, to show the plan filter.
    const other = new PilgrimagePlan({ ...plan, id: 'other', name: 'o', groups: [], currentGroupId: undefined });
    // Giving this plan the same groups would repeat ids already stored in plan_groups, and the
    // insert would fail.
    await ctx.transaction((trx) => ctx.insertPlan(trx, other));
    const otherRows = () =>
      database.select(`SELECT id, group_id, group_order_index FROM points WHERE plan_id = 'other' ORDER BY sort_order`);
    const before = await otherRows();
    await movePointsToGroup(ctx, { planId: 'plan', pointIds: ['a', 'g', 'b'], groupId: 'A' });
    await reorderGroupPoints(ctx, { planId: 'plan', groupId: 'A', orderedPointIds: ['g', 'e', 'a', 'd', 'b'] });
    expect(await otherRows()).toEqual(before);
    // The move first gives a, b and g the indexes 5, 6 and 7 after e; the reorder then lists all
    // five points, so they end at 0 to 4.
    expect(await membership()).toMatchObject({ g: ['A', 0], e: ['A', 1], a: ['A', 2], d: ['A', 3], b: ['A', 4] });
  });

  it('5,000 points moved into a group, then reordered in reverse, end at 0..4999 in that order', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => point(`m${i}`));
    await ctx.transaction((trx) => ctx.insertPlan(trx, new PilgrimagePlan({ ...plan, id: 'big', groups: [], points: many, currentGroupId: undefined })));
    const ids = many.map((p) => p.id);
    // The reversed list must have no effect here, as a move numbers by stored order: m0 gets 0 and
    // m4999 gets 4999. Only the reorder below turns that round.
    await movePointsToGroup(ctx, { planId: 'big', pointIds: [...ids].reverse(), groupId: 'E' });
    await reorderGroupPoints(ctx, { planId: 'big', groupId: 'E', orderedPointIds: [...ids].reverse() });
    // Counts mismatches in SQL. Subtracting the plan's smallest sort_order makes positions start
    // at 0, so the first point must hold 4999 and the last 0. IS NOT treats null as a plain
    // mismatch, where <> would yield null and sum would skip the row.
    const [row] = await database.select<{ n: number; wrong: number }>(
      `SELECT count(*) AS n, sum(group_order_index IS NOT 4999 - (sort_order - first.s) OR group_id IS NOT 'E') AS wrong
       FROM points, (SELECT min(sort_order) AS s FROM points WHERE plan_id = 'big') AS first
       WHERE plan_id = 'big'`,
    );
    expect(row).toEqual({ n: 5000, wrong: 0 });
  });

  it('deleting a group ungroups its points and clears the current group only when it is that group', async () => {
    await deletePlanGroup(ctx, { planId: 'plan', groupId: 'A' });
    let stored = await ctx.readPlan('plan');
    expect(stored.currentGroupId).toBe('B');
    expect(await membership()).toMatchObject({ b: [null, null], d: [null, null], e: [null, null], f: ['B', 0] });

    // B is the current group, so this deletion clears the mark that the deletion of A left alone.
    // C and E keep 2 and 3, as the remaining groups are not renumbered.
    stored = await deletePlanGroup(ctx, { planId: 'plan', groupId: 'B' });
    expect(stored.currentGroupId).toBeUndefined();
    expect(stored.groups.map((g) => [g.id, g.orderIndex])).toEqual([
      ['C', 2],
      ['E', 3],
    ]);
  });

  it('creates, renames and updates groups, keeping the creation time and scoping the anchor', async () => {
    const fresh = new PilgrimagePlanGroup({
      id: 'group-1',
      name: 'new',
      orderIndex: 9,
      orderMode: 'manual',
      anchorPointId: 'a',
      anchorLatitude: 34.9,
      anchorLongitude: 135.8,
      createdAt: at,
    });
    await createPlanGroup(ctx, { planId: 'plan', group: fresh });
    await renamePlanGroup(ctx, { planId: 'plan', groupId: 'group-1', name: ' 宇治 ' });
    expect((await database.select(`SELECT anchor_point_id, name FROM plan_groups WHERE id = 'group-1'`))[0]).toEqual({
      anchor_point_id: 'plan::a',
      name: ' 宇治 ',
    });

    // The 2030 creation time must be ignored by the update. Passing null to copyWith clears the
    // anchor point, while the anchor's latitude stays, so the two are independent.
    const later = new PilgrimagePlanGroup({ ...fresh, name: 'renamed', orderIndex: 1, createdAt: new Date(2030, 0, 1) });
    const result = await updatePlanGroup(ctx, { planId: 'plan', group: later.copyWith({ anchorPointId: null }) });
    expect(result.groups.find((g) => g.id === 'group-1')).toMatchObject({
      name: 'renamed',
      orderIndex: 1,
      anchorPointId: undefined,
      anchorLatitude: 34.9,
      createdAt: at,
    });
  });

  // The insert comes before the stamp in the same transaction, so a rejected duplicate id leaves
  // the plan's time as it was.
  it('a group id that is already stored fails without stamping', async () => {
    const before = await updatedAt();
    await expect(createPlanGroup(ctx, { planId: 'plan', group: group('A') })).rejects.toThrow();
    expect(await updatedAt()).toBe(before);
  });
});
