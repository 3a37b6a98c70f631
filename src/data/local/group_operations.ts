// Groups (areas) of a plan and the filing of points into them. A group row is keyed
// by its own id; its anchor point is stored scoped. Each write runs with the plan's
// stamp in one transaction and yields the plan read back after the commit.

import { sql } from 'kysely';
import type { PilgrimagePlan, PilgrimagePlanGroup } from '../../plan/pilgrimage_models';
import type { PointIdSet } from '../pilgrimage_repository';
import { groupCompanion, storageId, storageIds } from './row_mapping';
import type { RepositoryContext } from './repository_context';

export async function createPlanGroup(
  ctx: RepositoryContext,
  options: { planId: string; group: PilgrimagePlanGroup },
): Promise<PilgrimagePlan> {
  await ctx.transaction(async (trx) => {
    await trx.insertInto('plan_groups').values(groupCompanion(options.group, options.planId)).execute();
    await ctx.touchPlan(trx, options.planId);
  });
  return ctx.readPlan(options.planId);
}

export async function renamePlanGroup(
  ctx: RepositoryContext,
  options: { planId: string; groupId: string; name: string },
): Promise<PilgrimagePlan> {
  await ctx.transaction(async (trx) => {
    await trx
      .updateTable('plan_groups')
      .set({ name: options.name })
      .where('plan_id', '=', options.planId)
      .where('id', '=', options.groupId)
      .execute();
    await ctx.touchPlan(trx, options.planId);
  });
  return ctx.readPlan(options.planId);
}

/** Writes every field but the creation time. */
export async function updatePlanGroup(
  ctx: RepositoryContext,
  options: { planId: string; group: PilgrimagePlanGroup },
): Promise<PilgrimagePlan> {
  const { id: _id, plan_id: _planId, created_at: _createdAt, ...columns } = groupCompanion(
    options.group,
    options.planId,
  );
  await ctx.transaction(async (trx) => {
    await trx
      .updateTable('plan_groups')
      .set(columns)
      .where('plan_id', '=', options.planId)
      .where('id', '=', options.group.id)
      .execute();
    await ctx.touchPlan(trx, options.planId);
  });
  return ctx.readPlan(options.planId);
}

/** Its points become ungrouped; the other groups keep their order indexes. */
export async function deletePlanGroup(
  ctx: RepositoryContext,
  options: { planId: string; groupId: string },
): Promise<PilgrimagePlan> {
  const { planId, groupId } = options;
  await ctx.transaction(async (trx) => {
    await trx
      .updateTable('points')
      .set({ group_id: null, group_order_index: null })
      .where('plan_id', '=', planId)
      .where('group_id', '=', groupId)
      .execute();
    await trx
      .updateTable('plans')
      .set({ current_group_id: null })
      .where('id', '=', planId)
      .where('current_group_id', '=', groupId)
      .execute();
    await trx.deleteFrom('plan_groups').where('plan_id', '=', planId).where('id', '=', groupId).execute();
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/**
 * Files the points after the group's other points, in plan order among
 * themselves; without a group they leave every group. Unknown ids are skipped.
 */
export async function movePointsToGroup(
  ctx: RepositoryContext,
  options: { planId: string; pointIds: PointIdSet; groupId?: string | null },
): Promise<PilgrimagePlan> {
  const { planId } = options;
  const groupId = options.groupId ?? null;
  const ids = storageIds(planId, options.pointIds);
  if (ids.length === 0) return ctx.readPlan(planId);
  const idsJson = JSON.stringify(ids);
  await ctx.transaction(async (trx) => {
    if (groupId === null) {
      await trx
        .updateTable('points')
        .set({ group_id: null, group_order_index: null })
        .where('plan_id', '=', planId)
        .where('id', 'in', sql<string>`(SELECT value FROM json_each(${idsJson}))`)
        .execute();
    } else {
      // The rest of the group's largest index, an absent index counting as -1.
      const { last } = await trx
        .selectFrom('points')
        .select(sql<number | null>`max(coalesce(group_order_index, -1))`.as('last'))
        .where('plan_id', '=', planId)
        .where('group_id', '=', groupId)
        .where('id', 'not in', sql<string>`(SELECT value FROM json_each(${idsJson}))`)
        .executeTakeFirstOrThrow();
      const first = (last === null ? -1 : Number(last)) + 1;
      // The list is joined once (a lookup per row into it grows with the square of its length).
      await sql`
        UPDATE points
        SET group_id = ${groupId}, group_order_index = ${first} + moved.n
        FROM (
          SELECT p.id, row_number() OVER (ORDER BY p.sort_order, p.rowid) - 1 AS n
          FROM json_each(${idsJson}) AS listed
          JOIN points AS p ON p.id = listed.value
          WHERE p.plan_id = ${planId}
        ) AS moved
        WHERE points.id = moved.id
      `.execute(trx);
    }
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/** Gives each listed point of the group its list position; other points stay as they are. */
export async function reorderGroupPoints(
  ctx: RepositoryContext,
  options: { planId: string; groupId: string; orderedPointIds: readonly string[] },
): Promise<PilgrimagePlan> {
  const { planId, groupId } = options;
  // Positions by list index; an id listed twice takes its last position.
  const ordered = JSON.stringify(options.orderedPointIds.map((id) => storageId(planId, id)));
  await ctx.transaction(async (trx) => {
    if (options.orderedPointIds.length > 0) {
      await sql`
        UPDATE points
        SET group_order_index = positions.n
        FROM (SELECT value AS id, max(key) AS n FROM json_each(${ordered}) GROUP BY value) AS positions
        WHERE points.id = positions.id AND points.plan_id = ${planId} AND points.group_id = ${groupId}
      `.execute(trx);
    }
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}
