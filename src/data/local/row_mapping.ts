// Stored rows <-> domain values, and the plan-scoped storage ids. Points, works and
// group anchor points are stored as "<planId>::<modelId>", so one model id can live
// in several plans; everything outside the repository sees model ids only.

import {
  LatLng,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
  planGroupOrderModeFromName,
  pointSourceFromName,
  workSourceFromName,
  type PlanGroupOrderMode,
  type PointSource,
  type WorkSource,
} from '../../plan/pilgrimage_models';
import { canonicalAnitabiImageUrl } from '../anitabi_image_url';
import { pointIdList, type PointIdSet } from '../pilgrimage_repository';
import {
  readDateTime,
  readOptionalDateTime,
  type NewPlanGroup,
  type NewPoint,
  type NewWork,
  type PlanGroup,
  type Point,
  type Work,
} from './database_tables';

/**
 * The upgrade SQL in schema_upgrades.ts spells this separator out as a literal '::', so the two
 * must stay equal. Otherwise upgraded rows would carry a prefix that modelId does not recognise.
 */
export const storageIdSeparator = '::';

/**
 * Applying it twice gives the same result as once: in plan p1, "pt1" and "p1::pt1" both become
 * "p1::pt1". A prefix of another plan does not count as scoped, so "p2::pt7" becomes
 * "p1::p2::pt7".
 */
export function storageId(planId: string, modelId: string): string {
  const prefix = planId + storageIdSeparator;
  return modelId.startsWith(prefix) ? modelId : prefix + modelId;
}

/**
 * Duplicates are dropped after prefixing, not before, so "pt1" and "p1::pt1" given together for
 * plan p1 collapse into one stored id.
 */
export function storageIds(planId: string, ids: PointIdSet): string[] {
  return [...new Set(pointIdList(ids).map((id) => storageId(planId, id)))];
}

/**
 * Removes one leading prefix of this plan and nothing else: in p1, "p1::p2::pt7" reads as
 * "p2::pt7", while "other::x" comes back unchanged.
 */
export function modelId(planId: string, stored: string): string {
  const prefix = planId + storageIdSeparator;
  return stored.startsWith(prefix) ? stored.slice(prefix.length) : stored;
}

/** Canonical (official-host) address; blank or absent reads as absent. */
export function canonicalReferenceUrl(url: string | null | undefined): string | undefined {
  const canonical = canonicalAnitabiImageUrl(url);
  // Trimming serves only the blank test; an address that passes is returned as the canonical
  // function gave it.
  if (canonical === null || canonical === undefined || canonical.trim() === '') return undefined;
  return canonical;
}

/**
 * A stored name the lookup does not know reads as 'manual', so one odd row cannot stop a whole
 * plan from loading.
 */
export function workSourceFromStored(name: unknown): WorkSource {
  return workSourceFromName(name, 'manual');
}

export function pointSourceFromStored(name: unknown): PointSource {
  return pointSourceFromName(name, 'manual');
}

/**
 * Unknown order modes fall back to 'unordered'; a stored 'sorted', for instance, reads that way.
 */
export function groupOrderModeFromStored(name: unknown): PlanGroupOrderMode {
  return planGroupOrderModeFromName(name, 'unordered');
}

/** SQLite hands back bigint past 2^53 and may hold text in an edited row. */
function optionalNumber(value: unknown): number | undefined {
  // NaN and the infinities count as absent, so an optional field holds either a finite number or
  // undefined.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The conversion rounds beyond 2^53: 9007199254740993n becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * NaN marks an unusable required value. Falling back to 0 would give a real coordinate or a valid
 * order index and hide the problem.
 */
function requiredNumber(value: unknown): number {
  return optionalNumber(value) ?? Number.NaN;
}

/**
 * Only null and non-text values become undefined; an empty string is text and stays an empty
 * string.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * For fields that must be strings: null gives '', and a number such as 12 gives '12'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * The id loses its plan prefix here and gets it back in workCompanion, so planId must be the plan
 * that owns the row.
 */
export function workFromRow(row: Pick<Work, 'id' | 'bangumi_id' | 'title' | 'subtitle' | 'city' | 'source'>, planId: string): PilgrimageWork {
  return new PilgrimageWork({
    id: modelId(planId, row.id),
    bangumiId: optionalNumber(row.bangumi_id),
    title: text(row.title),
    subtitle: text(row.subtitle),
    city: text(row.city),
    source: workSourceFromStored(row.source),
  });
}

/** Stands in for a work row that is missing; never added to the plan's works. */
export function placeholderWork(workId: string): PilgrimageWork {
  // The caller passes a model id, so writing the point back through storageId yields the same
  // work_id it was read with. No bangumiId is given, which leaves it undefined.
  return new PilgrimageWork({
    id: workId,
    title: '未知作品',
    subtitle: 'Unknown Work',
    city: '未设置地区',
    source: 'manual',
  });
}

/**
 * The omitted columns have no field on PilgrimagePoint. Place, current mark and completion time
 * belong to the plan, so pointCompanion takes them as separate arguments.
 */
export type PointRowFields = Omit<Point, 'plan_id' | 'sort_order' | 'is_current' | 'completed_at'>;

/**
 * Finding the work is the caller's job. When it passes undefined, the point still loads, with a
 * placeholder that carries the row's own work id.
 */
export function pointFromRow(row: PointRowFields, work: PilgrimageWork | undefined, planId: string): PilgrimagePoint {
  return new PilgrimagePoint({
    id: modelId(planId, row.id),
    work: work ?? placeholderWork(modelId(planId, row.work_id)),
    name: text(row.name),
    subtitle: text(row.subtitle),
    position: new LatLng(requiredNumber(row.latitude), requiredNumber(row.longitude)),
    episodeLabel: text(row.episode_label),
    referenceLabel: text(row.reference_label),
    source: pointSourceFromStored(row.source),
    sourceId: optionalText(row.source_id),
    referenceImageUrl: canonicalReferenceUrl(optionalText(row.reference_image_url)),
    referenceThumbnailPath: optionalText(row.reference_thumbnail_path),
    referenceFullImagePath: optionalText(row.reference_full_image_path),
    sourceUrl: optionalText(row.source_url),
    note: optionalText(row.note),
    groupId: optionalText(row.group_id),
    groupOrderIndex: optionalNumber(row.group_order_index),
  });
}

/**
 * Group ids are stored without a plan prefix, so row.id is used as it is; only the anchor point id
 * needs unscoping.
 */
export function groupFromRow(row: Omit<PlanGroup, 'plan_id'>, planId: string): PilgrimagePlanGroup {
  // Kept in a variable because modelId needs a string: a group without an anchor must skip the
  // call, as startsWith on undefined would throw.
  const anchorPointId = optionalText(row.anchor_point_id);
  return new PilgrimagePlanGroup({
    id: row.id,
    name: text(row.name),
    orderIndex: requiredNumber(row.order_index),
    orderMode: groupOrderModeFromStored(row.order_mode),
    anchorName: optionalText(row.anchor_name),
    anchorLatitude: optionalNumber(row.anchor_latitude),
    anchorLongitude: optionalNumber(row.anchor_longitude),
    anchorPointId: anchorPointId === undefined ? undefined : modelId(planId, anchorPointId),
    note: optionalText(row.note),
    createdAt: readDateTime(requiredNumber(row.created_at)),
  });
}

export { readDateTime, readOptionalDateTime };

export function workCompanion(planId: string, work: PilgrimageWork): NewWork {
  return {
    id: storageId(planId, work.id),
    plan_id: planId,
    bangumi_id: work.bangumiId ?? null,
    title: work.title,
    subtitle: work.subtitle,
    city: work.city,
    source: work.source,
  };
}

/**
 * Mirrors groupFromRow: the group id is written unscoped, the anchor id scoped, and absent
 * optional values become null.
 */
export function groupCompanion(group: PilgrimagePlanGroup, planId: string): NewPlanGroup {
  return {
    id: group.id,
    plan_id: planId,
    name: group.name,
    order_index: group.orderIndex,
    order_mode: group.orderMode,
    anchor_name: group.anchorName ?? null,
    anchor_latitude: group.anchorLatitude ?? null,
    anchor_longitude: group.anchorLongitude ?? null,
    anchor_point_id: group.anchorPointId === undefined ? null : storageId(planId, group.anchorPointId),
    note: group.note ?? null,
    created_at: group.createdAt,
  };
}

/** The columns a point edit rewrites: its content, not its place, area or progress. */
export function pointContentColumns(planId: string, point: PilgrimagePoint) {
  // Optional values are written as null, not left out, so an edit that removes a note also clears
  // the stored one. The picture address is made canonical on this path as well as on reading, and
  // satisfies checks the column names while keeping the narrower type for the spread in
  // pointCompanion.
  return {
    work_id: storageId(planId, point.work.id),
    name: point.name,
    subtitle: point.subtitle,
    latitude: point.position.latitude,
    longitude: point.position.longitude,
    episode_label: point.episodeLabel,
    reference_label: point.referenceLabel,
    source: point.source,
    source_id: point.sourceId ?? null,
    reference_image_url: canonicalReferenceUrl(point.referenceImageUrl) ?? null,
    reference_thumbnail_path: point.referenceThumbnailPath ?? null,
    reference_full_image_path: point.referenceFullImagePath ?? null,
    source_url: point.sourceUrl ?? null,
    note: point.note ?? null,
  } satisfies Partial<NewPoint>;
}

/** Every column of a point row. */
export function pointCompanion(
  planId: string,
  point: PilgrimagePoint,
  sortOrder: number,
  isCurrent = false,
  completedAt: Date | null = null,
): NewPoint {
  // With the default arguments the row is pending and not current. The current mark is written as
  // 1 or 0 because the column's CHECK accepts only those integers. The spread shares no key with
  // the columns around it, so its position does not matter.
  return {
    id: storageId(planId, point.id),
    plan_id: planId,
    ...pointContentColumns(planId, point),
    group_id: point.groupId ?? null,
    group_order_index: point.groupOrderIndex ?? null,
    sort_order: sortOrder,
    is_current: isCurrent ? 1 : 0,
    completed_at: completedAt,
  };
}
