// Whole-plan operations: create, switch, rename, annotate, delete and import.
// Creating, switching and importing leave exactly the plan concerned active.
// Each runs in one transaction, so a failure leaves the store as it was.

import { sql } from 'kysely';
import {
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
  type PilgrimageVisitRecord,
} from '../../plan/pilgrimage_models';
import { StateError } from '../../platform/errors';
import { writeDateTime } from './database_tables';
import { canonicalReferenceUrl } from './row_mapping';
import type { RepositoryContext } from './repository_context';

export const lastPlanMessage = 'At least one plan is required.';
export const missingPlanMessage = 'Plan does not exist.';
/**
 * Stands in when a name is empty or only whitespace; uniquePlanName still adds a suffix to it when
 * it is taken.
 */
export const defaultImportedPlanName = '导入的巡礼计划';

/**
 * Date holds whole milliseconds, so the rest is dropped: 1500999 microseconds become 1500 ms.
 * Callers keep the raw microseconds for the plan id.
 */
function instantOf(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

/** The new plan as built (its times keep the clock's precision), made the only active one. */
export async function createPlan(
  ctx: RepositoryContext,
  options: { name: string; area: string },
): Promise<PilgrimagePlan> {
  // One clock reading supplies the id and both timestamps, so they agree. The id is distinct only
  // as long as two creations read different microseconds.
  const micros = ctx.clock.nowMicros();
  const now = instantOf(micros);
  const plan = new PilgrimagePlan({
    id: `local-${micros}`,
    name: options.name,
    area: options.area,
    memo: '',
    createdAt: now,
    updatedAt: now,
  });
  await ctx.transaction(async (trx) => {
    // Clears the flag on every plan row. It has to run before insertPlan, which writes the new row
    // with active 1; the other way round the new plan would be switched off too.
    await trx.updateTable('plans').set({ active: 0 }).execute();
    await ctx.insertPlan(trx, plan);
  });
  return plan;
}

/** An id that names no plan fails and leaves the active plan as it was. */
export async function setActivePlan(ctx: RepositoryContext, planId: string): Promise<void> {
  await ctx.transaction(async (trx) => {
    // At this point no plan is active. The throw below is what makes the transaction bring the old
    // flag back when the id matches nothing.
    await trx.updateTable('plans').set({ active: 0 }).execute();
    const result = await trx.updateTable('plans').set({ active: 1 }).where('id', '=', planId).executeTakeFirst();
    // Kysely reports the row count as a bigint, and 0n === 0 is false, so the conversion is needed
    // for the check to fire.
    if (Number(result.numUpdatedRows) === 0) throw new StateError(missingPlanMessage);
  });
}

/** Removes the plan with its records, points, groups and works; picture files stay. */
export async function deletePlan(ctx: RepositoryContext, planId: string): Promise<void> {
  await ctx.transaction(async (trx) => {
    // Counted inside the transaction so that the number still holds when the rows are deleted. It
    // covers all plans, whatever the id: with a single plan stored, even an unknown id fails with
    // this message.
    const { count } = await trx
      .selectFrom('plans')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    if (Number(count) < 2) throw new StateError(lastPlanMessage);
    // Visit records name points and works, and points name works and groups, so the referring rows
    // go first and the plan row goes last.
    await trx.deleteFrom('visit_records').where('plan_id', '=', planId).execute();
    await trx.deleteFrom('points').where('plan_id', '=', planId).execute();
    await trx.deleteFrom('plan_groups').where('plan_id', '=', planId).execute();
    await trx.deleteFrom('works').where('plan_id', '=', planId).execute();
    await trx.deleteFrom('plans').where('id', '=', planId).execute();
    // Looked up after the delete: if an inactive plan was removed, the active one is still found
    // and nothing more changes.
    const active = await trx.selectFrom('plans').select('id').where('active', '=', 1).limit(1).executeTakeFirst();
    if (!active) {
      // The remaining plan with the lowest rowid takes over. With A, B and C stored in that order
      // and B active, deleting B activates A. The count check above means at least one plan is
      // left here.
      const first = await trx.selectFrom('plans').select('id').orderBy(sql`rowid`).limit(1).executeTakeFirst();
      if (first) await trx.updateTable('plans').set({ active: 1 }).where('id', '=', first.id).execute();
    }
  });
}

/** Name and area are stored as given (not trimmed). */
export async function updatePlanInfo(
  ctx: RepositoryContext,
  options: { planId: string; name: string; area: string },
): Promise<PilgrimagePlan> {
  await ctx.kysely
    .updateTable('plans')
    .set({ name: options.name, area: options.area, updated_at: ctx.now() })
    .where('id', '=', options.planId)
    .execute();
  // An unknown id makes the update touch no row without an error; the failure comes from this
  // read, which throws StateError when the plan is not stored.
  return ctx.readPlan(options.planId);
}

/**
 * Replaces the whole memo, so an empty string clears it, and stamps the plan. As in
 * updatePlanInfo, an unknown id fails only at the read back.
 */
export async function updatePlanMemo(
  ctx: RepositoryContext,
  options: { planId: string; memo: string },
): Promise<PilgrimagePlan> {
  await ctx.kysely
    .updateTable('plans')
    .set({ memo: options.memo, updated_at: ctx.now() })
    .where('id', '=', options.planId)
    .execute();
  return ctx.readPlan(options.planId);
}

/** The trimmed name (or the default), suffixed " (n)" from 2 upwards until no stored plan has it. */
export function uniquePlanName(name: string, storedNames: Iterable<string>): string {
  const taken = new Set(storedNames);
  // Only the incoming name is trimmed; stored names are compared exactly as they are, including
  // case.
  const base = name.trim() || defaultImportedPlanName;
  if (!taken.has(base)) return base;
  // Needs no upper bound, since the taken names are finite. With "Kyoto" and "Kyoto (2)" stored, "
  // Kyoto " is trimmed to "Kyoto", finds "Kyoto (2)" taken and returns "Kyoto (3)".
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * An id the map does not know is returned unchanged, so a reference to something outside the
 * package keeps its old value instead of being lost.
 */
function mapped(map: ReadonlyMap<string, string>, id: string): string {
  return map.get(id) ?? id;
}

/**
 * Copies a work with its new id. It serves both the plan's work list and the work carried by a
 * point, so the two copies of one work end up with the same id.
 */
function remapWork(work: PilgrimageWork, works: ReadonlyMap<string, string>): PilgrimageWork {
  return new PilgrimageWork({
    id: mapped(works, work.id),
    bangumiId: work.bangumiId,
    title: work.title,
    subtitle: work.subtitle,
    city: work.city,
    source: work.source,
  });
}

/**
 * Stores a plan read from a package as a new active plan. Its works, points,
 * groups and records get ids under the new plan id, and every reference between
 * them follows. A clash (a point, group or record id given twice) rolls it all back.
 */
export async function importPlanPackage(
  ctx: RepositoryContext,
  options: { plan: PilgrimagePlan; visitRecords: readonly PilgrimageVisitRecord[] },
): Promise<PilgrimagePlan> {
  const source = options.plan;
  const micros = ctx.clock.nowMicros();
  const now = instantOf(micros);
  const planId = `imported-${micros}`;
  // With a clock reading of 5, the plan is "imported-5" and its work "w1" becomes "imported-5-w1".
  const childPrefix = `${planId}-`;
  const worksMap = new Map(source.works.map((work) => [work.id, childPrefix + work.id]));
  const pointsMap = new Map(source.points.map((point) => [point.id, childPrefix + point.id]));
  // All three maps are complete before any object is built, because groups refer to points through
  // their anchor and points refer back to groups. An id listed twice maps to one new id, so
  // duplicates stay duplicates.
  const groupsMap = new Map(source.groups.map((group) => [group.id, childPrefix + group.id]));

  const works = source.works.map((work) => remapWork(work, worksMap));
  const groups = source.groups.map(
    (group) =>
      new PilgrimagePlanGroup({
        id: mapped(groupsMap, group.id),
        name: group.name,
        orderIndex: group.orderIndex,
        orderMode: group.orderMode,
        anchorName: group.anchorName,
        anchorLatitude: group.anchorLatitude,
        anchorLongitude: group.anchorLongitude,
        anchorPointId: group.anchorPointId === undefined ? undefined : mapped(pointsMap, group.anchorPointId),
        note: group.note,
        createdAt: group.createdAt,
      }),
  );
  const points = source.points.map(
    (point) =>
      new PilgrimagePoint({
        id: mapped(pointsMap, point.id),
        work: remapWork(point.work, worksMap),
        name: point.name,
        subtitle: point.subtitle,
        position: point.position,
        episodeLabel: point.episodeLabel,
        referenceLabel: point.referenceLabel,
        source: point.source,
        sourceId: point.sourceId,
        referenceImageUrl: canonicalReferenceUrl(point.referenceImageUrl),
        referenceThumbnailPath: point.referenceThumbnailPath,
        referenceFullImagePath: point.referenceFullImagePath,
        sourceUrl: point.sourceUrl,
        note: point.note,
        groupId: point.groupId === undefined ? undefined : mapped(groupsMap, point.groupId),
        groupOrderIndex: point.groupOrderIndex,
      }),
  );
  // Unlike mapped, this drops completed ids that match no point of the package.
  const completed = [...source.completedPointIds].flatMap((id) => {
    const next = pointsMap.get(id);
    return next === undefined ? [] : [next];
  });
  // An unknown current point becomes undefined, not a dangling id. insertPlan picks the first
  // pending point only when this is undefined, so a kept stray id would leave the plan without a
  // target.
  const currentPointId = source.currentPointId === undefined ? undefined : pointsMap.get(source.currentPointId);
  const currentGroupId = source.currentGroupId === undefined ? undefined : groupsMap.get(source.currentGroupId);

  // The keys are the column names that the INSERT below reads with ->>, so a renamed key must be
  // changed there as well. Record ids get the same prefix as the other children; photo paths are
  // carried over as given.
  const records = options.visitRecords.map((record) => ({
    id: `imported-${micros}-${record.id}`,
    plan_id: planId,
    point_id: mapped(pointsMap, record.pointId),
    work_id: mapped(worksMap, record.workId),
    work_title: record.workTitle ?? null,
    work_subtitle: record.workSubtitle ?? null,
    point_name: record.pointName ?? null,
    point_subtitle: record.pointSubtitle ?? null,
    photo_path: record.photoPath,
    original_photo_path: record.originalPhotoPath ?? null,
    graded_photo_path: record.gradedPhotoPath ?? null,
    color_grading_mode: record.colorGradingMode ?? null,
    color_grading_params_json: record.colorGradingParamsJson ?? null,
    color_grading_intensity: record.colorGradingIntensity ?? null,
    reference_image_path: record.referenceImagePath ?? null,
    reference_image_url: canonicalReferenceUrl(record.referenceImageUrl) ?? null,
    reference_mode: record.referenceMode,
    captured_at: writeDateTime(record.capturedAt),
  }));

  await ctx.transaction(async (trx) => {
    // Names are read inside the transaction so the chosen one is still free when stored.
    const stored = await trx.selectFrom('plans').select('name').execute();
    // Both plan times are the import time, not the source's. insertPlan uses updatedAt as the
    // completion time, so completed points are stamped with the import as well, while groups keep
    // their own createdAt.
    const plan = new PilgrimagePlan({
      id: planId,
      name: uniquePlanName(source.name, stored.map((row) => row.name)),
      area: source.area,
      memo: source.memo,
      works,
      groups,
      points,
      createdAt: now,
      updatedAt: now,
      currentPointId,
      currentGroupId,
      completedPointIds: completed,
    });
    await trx.updateTable('plans').set({ active: 0 }).execute();
    // Writes the plan, groups, works and points before the records that refer to them. Points are
    // inserted without upsert, so a repeated id fails here.
    await ctx.insertPlan(trx, plan);
    if (records.length > 0) {
      // One statement for every record; the list travels as one JSON value.
      await sql`
        INSERT INTO visit_records (
          id, plan_id, point_id, work_id, work_title, work_subtitle, point_name, point_subtitle,
          photo_path, original_photo_path, graded_photo_path, color_grading_mode,
          color_grading_params_json, color_grading_intensity, reference_image_path,
          reference_image_url, reference_mode, captured_at)
        SELECT
          value ->> 'id', value ->> 'plan_id', value ->> 'point_id', value ->> 'work_id',
          value ->> 'work_title', value ->> 'work_subtitle', value ->> 'point_name',
          value ->> 'point_subtitle', value ->> 'photo_path', value ->> 'original_photo_path',
          value ->> 'graded_photo_path', value ->> 'color_grading_mode',
          value ->> 'color_grading_params_json', value ->> 'color_grading_intensity',
          value ->> 'reference_image_path', value ->> 'reference_image_url',
          value ->> 'reference_mode', value ->> 'captured_at'
        FROM json_each(${JSON.stringify(records)})
        ORDER BY key
      `.execute(trx);
    }
  });
  // Read after the commit, so the result includes the current point that insertPlan may have
  // chosen.
  return ctx.readPlan(planId);
}
