// Works and points of a plan. Each change is one transaction ending with the plan's
// stamp, and yields the plan read back after the commit.

import { sql } from 'kysely';
import { ArgumentError } from '../../platform/errors';
import type { PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from '../../plan/pilgrimage_models';
import { PointImageCacheUpdate, type CachedPathChange, type PointIdSet } from '../pilgrimage_repository';
import { anyCurrentAmong, inIds, type RepositoryContext } from './repository_context';
import { pointContentColumns } from './row_mapping';

export const missingPointMessage = 'Point does not exist.';

export async function addWorkToPlan(
  ctx: RepositoryContext,
  options: { planId: string; work: PilgrimageWork },
): Promise<PilgrimagePlan> {
  const { planId } = options;
  await ctx.transaction(async (trx) => {
    await ctx.upsertWork(trx, planId, options.work);
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/** Deletes the work and its points; the current target moves on if it went with them. */
export async function deleteWorkFromPlan(
  ctx: RepositoryContext,
  options: { planId: string; workId: string },
): Promise<PilgrimagePlan> {
  const { planId } = options;
  const workId = ctx.storageId(planId, options.workId);
  await ctx.transaction(async (trx) => {
    const points = await trx
      .selectFrom('points')
      .select(['id', 'is_current'])
      .where('plan_id', '=', planId)
      .where('work_id', '=', workId)
      .execute();
    const hadCurrent = points.some((p) => Number(p.is_current) === 1);
    if (points.length > 0) {
      await trx.deleteFrom('points').where('plan_id', '=', planId).where('work_id', '=', workId).execute();
    }
    await trx.deleteFrom('works').where('plan_id', '=', planId).where('id', '=', workId).execute();
    if (hadCurrent) await ctx.setFirstPendingPointCurrent(trx, planId);
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/**
 * Adds or overwrites points after the existing ones: sort orders start from the
 * plan's last change in microseconds. A re-added point becomes pending; the plan
 * keeps a current target whenever a pending point remains.
 */
export async function addPointsToPlan(
  ctx: RepositoryContext,
  options: { planId: string; points: readonly PilgrimagePoint[] },
): Promise<PilgrimagePlan> {
  const { planId, points } = options;
  await ctx.transaction(async (trx) => {
    const planRow = await ctx.planRowById(trx, planId);
    const base = Number(planRow.updated_at) * 1_000_000;
    if (points.length > 0) {
      await ctx.upsertWorks(
        trx,
        planId,
        points.map((p) => p.work),
      );
      await ctx.writePointRows(
        trx,
        planId,
        points.map((point, i) => ({ point, sortOrder: base + i })),
        true,
      );
      // Checked after the writes, so re-adding the current point never leaves none.
      if (!(await ctx.hasCurrentPoint(trx, planId))) await ctx.setFirstPendingPointCurrent(trx, planId);
    }
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/** Changes a stored point's content; id, group, order and progress stay. */
export async function updatePointInPlan(
  ctx: RepositoryContext,
  options: { planId: string; point: PilgrimagePoint },
): Promise<PilgrimagePlan> {
  const { planId, point } = options;
  const id = ctx.storageId(planId, point.id);
  await ctx.transaction(async (trx) => {
    const stored = await trx
      .selectFrom('points')
      .select('id')
      .where('plan_id', '=', planId)
      .where('id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (!stored) throw new ArgumentError(missingPointMessage, 'point.id', point.id);
    await ctx.upsertWork(trx, planId, point.work);
    await trx
      .updateTable('points')
      .set(pointContentColumns(planId, point))
      .where('plan_id', '=', planId)
      .where('id', '=', id)
      .execute();
    await ctx.touchPlan(trx, planId);
  });
  return ctx.readPlan(planId);
}

/** An empty set writes nothing and stamps nothing. */
export async function deletePointsFromPlan(
  ctx: RepositoryContext,
  options: { planId: string; pointIds: PointIdSet },
): Promise<PilgrimagePlan> {
  const { planId } = options;
  const storage = ctx.storageIds(planId, options.pointIds);
  if (storage.length > 0) {
    const ids = ctx.idList(storage);
    await ctx.transaction(async (trx) => {
      const hadCurrent = await anyCurrentAmong(trx, planId, ids);
      await trx.deleteFrom('points').where('plan_id', '=', planId).where(inIds(ids)).execute();
      if (hadCurrent) await ctx.setFirstPendingPointCurrent(trx, planId);
      await ctx.touchPlan(trx, planId);
    });
  }
  return ctx.readPlan(planId);
}

/** A path left out keeps the stored one; `null` clears it. */
export function updatePointImageCache(
  ctx: RepositoryContext,
  options: {
    planId: string;
    pointId: string;
    referenceThumbnailPath?: string | null;
    referenceFullImagePath?: string | null;
  },
): Promise<PilgrimagePlan> {
  const update = new PointImageCacheUpdate({
    thumbnailPath: options.referenceThumbnailPath,
    fullImagePath: options.referenceFullImagePath,
  });
  return updatePointImageCaches(ctx, { planId: options.planId, updates: new Map([[options.pointId, update]]) });
}

/** A later change of one path replaces an earlier one; "keep" leaves it to the earlier. */
function merge(earlier: CachedPathChange | undefined, later: CachedPathChange): CachedPathChange {
  return later.kind === 'keep' && earlier ? earlier : later;
}

function pathColumns(change: CachedPathChange): [keep: number, path: string | null] {
  if (change.kind === 'keep') return [1, null];
  return [0, change.kind === 'set' ? change.path : null];
}

/** Each path is kept, cleared or set on its own; an empty map writes nothing. */
export async function updatePointImageCaches(
  ctx: RepositoryContext,
  options: { planId: string; updates: ReadonlyMap<string, PointImageCacheUpdate> },
): Promise<PilgrimagePlan> {
  const { planId } = options;
  if (options.updates.size > 0) {
    const merged = new Map<string, { thumbnail: CachedPathChange; fullImage: CachedPathChange }>();
    for (const [pointId, update] of options.updates) {
      const id = ctx.storageId(planId, pointId);
      const before = merged.get(id);
      merged.set(id, {
        thumbnail: merge(before?.thumbnail, update.thumbnail),
        fullImage: merge(before?.fullImage, update.fullImage),
      });
    }
    const rows = [...merged].map(([id, u]) => [id, ...pathColumns(u.thumbnail), ...pathColumns(u.fullImage)]);
    await ctx.transaction(async (trx) => {
      await sql`
        UPDATE points SET
          reference_thumbnail_path =
            CASE WHEN u.value ->> 1 THEN points.reference_thumbnail_path ELSE u.value ->> 2 END,
          reference_full_image_path =
            CASE WHEN u.value ->> 3 THEN points.reference_full_image_path ELSE u.value ->> 4 END
        FROM json_each(${JSON.stringify(rows)}) AS u
        WHERE points.plan_id = ${planId} AND points.id = u.value ->> 0`.execute(trx);
      await ctx.touchPlan(trx, planId);
    });
  }
  return ctx.readPlan(planId);
}
