// Visit records: one row per saved visit photo. Record, plan, point and work ids
// are model ids, stored unscoped. Every write stamps the plan in the same
// transaction, and a write that names no stored record changes nothing.

import { sql } from 'kysely';
import { PilgrimageVisitRecord } from '../../plan/pilgrimage_models';
import { StateError } from '../../platform/errors';
import type { CreateVisitRecordOptions, UpdateVisitRecordColorGradingOptions } from '../pilgrimage_repository';
import { readDateTime, type VisitRecord } from './database_tables';
import type { Executor, RepositoryContext } from './repository_context';

export const missingVisitRecordMessage = 'Visit record does not exist.';

export function visitRecordFromRow(ctx: RepositoryContext, row: VisitRecord): PilgrimageVisitRecord {
  return new PilgrimageVisitRecord({
    id: row.id,
    planId: row.plan_id,
    pointId: row.point_id,
    workId: row.work_id,
    workTitle: row.work_title,
    workSubtitle: row.work_subtitle,
    pointName: row.point_name,
    pointSubtitle: row.point_subtitle,
    photoPath: row.photo_path,
    originalPhotoPath: row.original_photo_path,
    gradedPhotoPath: row.graded_photo_path,
    colorGradingMode: row.color_grading_mode,
    colorGradingParamsJson: row.color_grading_params_json,
    colorGradingIntensity: row.color_grading_intensity,
    referenceImagePath: row.reference_image_path,
    referenceImageUrl: ctx.canonicalReferenceUrl(row.reference_image_url),
    referenceMode: row.reference_mode,
    capturedAt: readDateTime(row.captured_at),
  });
}

async function visitRecordRowById(
  executor: Executor,
  planId: string,
  recordId: string,
): Promise<VisitRecord> {
  const row = await executor
    .selectFrom('visit_records')
    .selectAll()
    .where('plan_id', '=', planId)
    .where('id', '=', recordId)
    .executeTakeFirst();
  if (!row) throw new StateError(missingVisitRecordMessage);
  return row;
}

/** The plan's records, newest capture first; seeds an empty store first. */
export async function loadVisitRecords(ctx: RepositoryContext, planId: string): Promise<PilgrimageVisitRecord[]> {
  await ctx.seedIfNeeded();
  const rows = await ctx.kysely
    .selectFrom('visit_records')
    .selectAll()
    .where('plan_id', '=', planId)
    .orderBy('captured_at', 'desc')
    // Within one second the later insert counts as newer.
    .orderBy(sql`rowid`, 'desc')
    .execute();
  return rows.map((row) => visitRecordFromRow(ctx, row));
}

/** The new record as built: its id and default capture time come from one instant. */
export async function createVisitRecord(
  ctx: RepositoryContext,
  options: CreateVisitRecordOptions,
): Promise<PilgrimageVisitRecord> {
  const micros = ctx.clock.nowMicros();
  const record = new PilgrimageVisitRecord({
    id: `record-${micros}`,
    planId: options.planId,
    pointId: options.pointId,
    workId: options.workId,
    workTitle: options.workTitle,
    workSubtitle: options.workSubtitle,
    pointName: options.pointName,
    pointSubtitle: options.pointSubtitle,
    photoPath: options.photoPath,
    referenceImagePath: options.referenceImagePath,
    referenceImageUrl: ctx.canonicalReferenceUrl(options.referenceImageUrl),
    referenceMode: options.referenceMode,
    capturedAt: options.capturedAt ?? new Date(Math.floor(micros / 1000)),
  });
  await ctx.transaction(async (trx) => {
    await trx
      .insertInto('visit_records')
      .values({
        id: record.id,
        plan_id: record.planId,
        point_id: record.pointId,
        work_id: record.workId,
        work_title: record.workTitle ?? null,
        work_subtitle: record.workSubtitle ?? null,
        point_name: record.pointName ?? null,
        point_subtitle: record.pointSubtitle ?? null,
        photo_path: record.photoPath,
        original_photo_path: null,
        graded_photo_path: null,
        color_grading_mode: null,
        color_grading_params_json: null,
        color_grading_intensity: null,
        reference_image_path: record.referenceImagePath ?? null,
        reference_image_url: record.referenceImageUrl ?? null,
        reference_mode: record.referenceMode,
        captured_at: record.capturedAt,
      })
      .execute();
    await ctx.touchPlan(trx, record.planId);
  });
  return record;
}

/** Photo files are left to the caller. A record that is not stored changes nothing. */
export async function deleteVisitRecord(
  ctx: RepositoryContext,
  options: { planId: string; recordId: string },
): Promise<void> {
  await ctx.transaction(async (trx) => {
    const result = await trx
      .deleteFrom('visit_records')
      .where('plan_id', '=', options.planId)
      .where('id', '=', options.recordId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) await ctx.touchPlan(trx, options.planId);
  });
}

interface GradingColumns {
  original_photo_path: string | null;
  graded_photo_path: string | null;
  color_grading_mode: string | null;
  color_grading_params_json: string | null;
  color_grading_intensity: number | null;
}

async function writeGrading(
  ctx: RepositoryContext,
  planId: string,
  recordId: string,
  columns: GradingColumns,
): Promise<PilgrimageVisitRecord> {
  const row = await ctx.transaction(async (trx) => {
    const result = await trx
      .updateTable('visit_records')
      .set(columns)
      .where('plan_id', '=', planId)
      .where('id', '=', recordId)
      .executeTakeFirst();
    // Failing here rolls back, so a wrong id leaves even the plan's stamp alone.
    if (Number(result.numUpdatedRows) === 0) throw new StateError(missingVisitRecordMessage);
    await ctx.touchPlan(trx, planId);
    return visitRecordRowById(trx, planId, recordId);
  });
  return visitRecordFromRow(ctx, row);
}

/** Writes all five grading columns (an absent original path clears its column). */
export function updateVisitRecordColorGrading(
  ctx: RepositoryContext,
  options: UpdateVisitRecordColorGradingOptions,
): Promise<PilgrimageVisitRecord> {
  const intensity = options.colorGradingIntensity;
  return writeGrading(ctx, options.planId, options.recordId, {
    original_photo_path: options.originalPhotoPath ?? null,
    graded_photo_path: options.gradedPhotoPath ?? null,
    color_grading_mode: options.colorGradingMode ?? null,
    color_grading_params_json: options.colorGradingParamsJson ?? null,
    color_grading_intensity: typeof intensity === 'number' && Number.isFinite(intensity) ? intensity : null,
  });
}

export function clearVisitRecordColorGrading(
  ctx: RepositoryContext,
  options: { planId: string; recordId: string },
): Promise<PilgrimageVisitRecord> {
  return writeGrading(ctx, options.planId, options.recordId, {
    original_photo_path: null,
    graded_photo_path: null,
    color_grading_mode: null,
    color_grading_params_json: null,
    color_grading_intensity: null,
  });
}

/**
 * Which of the given picture paths a stored record (of any plan) or point still
 * names: one statement over all path columns, the paths bound as one JSON list.
 * Blanks around stored paths are ignored, as the picture views ignore them.
 */
export async function picturePathsInUse(ctx: RepositoryContext, paths: readonly string[]): Promise<string[]> {
  const listed = [...new Set(paths.filter((p) => typeof p === 'string' && p.trim() !== '').map((p) => p.trim()))];
  if (listed.length === 0) return [];
  const result = await sql<{ path: string }>`
    SELECT DISTINCT used.path AS path FROM (
      SELECT trim(photo_path) AS path FROM visit_records
      UNION ALL SELECT trim(original_photo_path) FROM visit_records WHERE original_photo_path IS NOT NULL
      UNION ALL SELECT trim(graded_photo_path) FROM visit_records WHERE graded_photo_path IS NOT NULL
      UNION ALL SELECT trim(reference_image_path) FROM visit_records WHERE reference_image_path IS NOT NULL
      UNION ALL SELECT trim(reference_thumbnail_path) FROM points WHERE reference_thumbnail_path IS NOT NULL
      UNION ALL SELECT trim(reference_full_image_path) FROM points WHERE reference_full_image_path IS NOT NULL
    ) AS used
    WHERE used.path IN (SELECT value FROM json_each(${JSON.stringify(listed)}))
  `.execute(ctx.kysely);
  const inUse = new Set(result.rows.map((row) => row.path));
  return listed.filter((path) => inUse.has(path));
}
