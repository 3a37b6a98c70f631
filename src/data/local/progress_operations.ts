// Progress lives on the point rows: `is_current` marks the target, `completed_at` a
// completed point. Each operation is one transaction ending with the plan's stamp.

import { sql } from 'kysely';
import type { PointIdSet } from '../pilgrimage_repository';
import { anyCurrentAmong, inIds, type RepositoryContext } from './repository_context';

/**
 * Completes one point and moves the target only where the caller says. Without a next id the plan
 * is left with no current point.
 */
export async function completePoint(
  ctx: RepositoryContext,
  options: { planId: string; pointId: string; nextCurrentPointId?: string | null },
): Promise<void> {
  const { planId } = options;
  await ctx.transaction(async (trx) => {
    // Clears the target even when it is a different point from the one being completed, so at most
    // the next point is current afterwards.
    await ctx.clearCurrentPoint(trx, planId);
    await trx
      .updateTable('points')
      .set({ is_current: 0, completed_at: ctx.now() })
      .where('plan_id', '=', planId)
      .where('id', '=', ctx.storageId(planId, options.pointId))
      .execute();
    const next = options.nextCurrentPointId;
    // Only is_current is set, so the next point should be a pending one: planFromRow does not
    // report a completed point as current.
    if (next !== undefined && next !== null) {
      await trx
        .updateTable('points')
        .set({ is_current: 1 })
        .where('plan_id', '=', planId)
        .where('id', '=', ctx.storageId(planId, next))
        .execute();
    }
    await ctx.touchPlan(trx, planId);
  });
}

/**
 * Completes a set of points and moves the target only if it was among them. With A current and B
 * and C pending, completing A and B makes C current; completing just B leaves A.
 */
export async function completePoints(
  ctx: RepositoryContext,
  options: { planId: string; pointIds: PointIdSet },
): Promise<void> {
  const { planId } = options;
  const storage = ctx.storageIds(planId, options.pointIds);
  // An empty set returns before the transaction, so the plan's stamp stays unchanged.
  if (storage.length === 0) return;
  const ids = ctx.idList(storage);
  await ctx.transaction(async (trx) => {
    // Must be asked before the update, which resets is_current on the listed rows and would make
    // the answer false.
    const hadCurrent = await anyCurrentAmong(trx, planId, ids);
    await trx
      .updateTable('points')
      .set({ is_current: 0, completed_at: ctx.now() })
      .where('plan_id', '=', planId)
      .where(inIds(ids))
      .execute();
    // Runs after the update so the points just completed no longer count as pending. If none is
    // pending, no point is current.
    if (hadCurrent) await ctx.setFirstPendingPointCurrent(trx, planId);
    await ctx.touchPlan(trx, planId);
  });
}

/** A reopened point becomes the current target. */
export function reopenPoint(ctx: RepositoryContext, options: { planId: string; pointId: string }): Promise<void> {
  // setCurrentPoint already clears completed_at, so reopening needs no write of its own.
  return setCurrentPoint(ctx, options);
}

export async function reopenPoints(
  ctx: RepositoryContext,
  options: { planId: string; pointIds: PointIdSet },
): Promise<void> {
  const { planId } = options;
  const storage = ctx.storageIds(planId, options.pointIds);
  if (storage.length === 0) return;
  const ids = ctx.idList(storage);
  await ctx.transaction(async (trx) => {
    // The old target may lie outside the listed points, so the update below would not reset it.
    await ctx.clearCurrentPoint(trx, planId);
    await trx
      .updateTable('points')
      .set({ is_current: 0, completed_at: null })
      .where('plan_id', '=', planId)
      .where(inIds(ids))
      .execute();
    // The target follows stored order, not the order of the given ids: for C at position 2 and A
    // at 0, A is chosen.
    const first = await trx
      .selectFrom('points')
      .select('id')
      .where('plan_id', '=', planId)
      .where(inIds(ids))
      .orderBy('sort_order')
      .orderBy(sql`rowid`)
      .limit(1)
      .executeTakeFirst();
    if (first) {
      await trx.updateTable('points').set({ is_current: 1 }).where('plan_id', '=', planId).where('id', '=', first.id).execute();
    }
    await ctx.touchPlan(trx, planId);
  });
}

/** Makes the point current, reopening it when it was completed. */
export async function setCurrentPoint(
  ctx: RepositoryContext,
  options: { planId: string; pointId: string },
): Promise<void> {
  const { planId } = options;
  await ctx.transaction(async (trx) => {
    // Comes before the update, or it would reset the new target as well. A point id that matches
    // no row raises no error and leaves the plan without a target.
    await ctx.clearCurrentPoint(trx, planId);
    await trx
      .updateTable('points')
      .set({ is_current: 1, completed_at: null })
      .where('plan_id', '=', planId)
      .where('id', '=', ctx.storageId(planId, options.pointId))
      .execute();
    await ctx.touchPlan(trx, planId);
  });
}
