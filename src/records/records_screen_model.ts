/**
 * The records tab's filtering, search and sections over plain values; the
 * screen recomputes them from the controller on every build.
 */
import type { PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageVisitRecord, VisitStatus } from '../plan/pilgrimage_models';
import { sortGroupsByPlanOrder } from '../plan/plan_group_utils';

export const UNGROUPED_SECTION_KEY = '__ungrouped__';
export const ORPHAN_SECTION_KEY = '__orphan__';

export type _RecordStatusFilter = 'all' | 'completed' | 'pending';

export interface RecordFilters {
  /** A work id; none shows every work. */
  work?: string;
  /** None, a group id, "__ungrouped__" or "__orphan__". */
  area?: string;
  search: string;
  status: _RecordStatusFilter;
}

export interface _RecordEntry {
  record: PilgrimageVisitRecord;
  point?: PilgrimagePoint;
}

export type RecordGroupIcon = 'folder' | 'box' | 'brokenLink';

export interface _RecordGroup {
  key: string;
  label: string;
  description: string;
  icon: RecordGroupIcon;
  entries: _RecordEntry[];
}

export function pointsById(plan: PilgrimagePlan): Map<string, PilgrimagePoint> {
  return new Map(plan.points.map((point) => [point.id, point]));
}

/** "未分组" without a group id, the plan's group name, else "未知片区". */
export function _groupNameFor(point: PilgrimagePoint, groups: readonly PilgrimagePlanGroup[]): string {
  if (point.groupId === undefined) return '未分组';
  return groups.find((group) => group.id === point.groupId)?.name ?? '未知片区';
}

function searchTexts(record: PilgrimageVisitRecord, point: PilgrimagePoint | undefined, plan: PilgrimagePlan): (string | undefined)[] {
  const texts = [
    record.id,
    record.pointId,
    record.workId,
    record.workTitle,
    record.workSubtitle,
    record.pointName,
    record.pointSubtitle,
    record.referenceMode,
    record.referenceImagePath,
    record.referenceImageUrl,
  ];
  if (!point) return texts;
  const work = point.work;
  return [
    ...texts,
    point.id,
    point.name,
    point.subtitle,
    point.displayEpisodeLabel,
    point.referenceLabel,
    point.sourceId,
    point.sourceUrl,
    point.referenceImageUrl,
    _groupNameFor(point, plan.groups),
    point.position.latitude.toFixed(6),
    point.position.longitude.toFixed(6),
    work.id,
    work.title,
    work.subtitle,
    work.city,
    work.bangumiId === undefined ? undefined : String(work.bangumiId),
  ];
}

/** The trimmed, lower-cased query in any of the record's texts (photo paths are never searched). */
export function _matchesSearch(
  record: PilgrimageVisitRecord,
  point: PilgrimagePoint | undefined,
  plan: PilgrimagePlan,
  search: string,
): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  return searchTexts(record, point, plan).some((text) => (text ?? '').toLowerCase().includes(query));
}

function matchesGroupFilter(point: PilgrimagePoint | undefined, area: string | undefined): boolean {
  if (area === undefined) return true;
  if (area === ORPHAN_SECTION_KEY) return !point;
  if (!point) return false;
  if (area === UNGROUPED_SECTION_KEY) return point.groupId === undefined;
  return point.groupId === area;
}

/** Work, area, search and status, in that order; the records keep their order. */
export function _filteredRecords(
  records: readonly PilgrimageVisitRecord[],
  plan: PilgrimagePlan,
  filters: RecordFilters,
  statusFor: (point: PilgrimagePoint) => VisitStatus,
): PilgrimageVisitRecord[] {
  const points = pointsById(plan);
  return records.filter((record) => {
    const point = points.get(record.pointId);
    if (filters.work !== undefined && record.workId !== filters.work) return false;
    if (!matchesGroupFilter(point, filters.area)) return false;
    if (!_matchesSearch(record, point, plan, filters.search)) return false;
    if (filters.status === 'completed') return !!point && statusFor(point) === 'completed';
    // A record without a point, and the current target, count as pending.
    if (filters.status === 'pending') return !point || statusFor(point) !== 'completed';
    return true;
  });
}

function newestFirst(entries: _RecordEntry[]): _RecordEntry[] {
  // A stable sort keeps the controller's order for equal capture times.
  return [...entries].sort((a, b) => b.record.capturedAt.getTime() - a.record.capturedAt.getTime());
}

/** One section per plan group with records (plan order), then ungrouped, then orphan records. */
export function _groupedRecords(records: readonly PilgrimageVisitRecord[], plan: PilgrimagePlan): _RecordGroup[] {
  const points = pointsById(plan);
  const buckets = new Map<string | undefined, _RecordEntry[]>();
  const orphans: _RecordEntry[] = [];
  for (const record of records) {
    const point = points.get(record.pointId);
    if (!point) {
      orphans.push({ record });
      continue;
    }
    const bucket = buckets.get(point.groupId);
    if (bucket) bucket.push({ record, point });
    else buckets.set(point.groupId, [{ record, point }]);
  }
  const sections: _RecordGroup[] = [];
  for (const group of sortGroupsByPlanOrder(plan.groups)) {
    const entries = buckets.get(group.id);
    if (!entries?.length) continue;
    const anchor = group.anchorName;
    sections.push({
      key: group.id,
      label: group.name,
      description: anchor && anchor.trim() ? anchor : '未设置关键点',
      icon: 'folder',
      entries: newestFirst(entries),
    });
  }
  const ungrouped = buckets.get(undefined);
  if (ungrouped?.length) {
    sections.push({
      key: UNGROUPED_SECTION_KEY,
      label: '未分组',
      description: '还没有放入片区的记录',
      icon: 'box',
      entries: newestFirst(ungrouped),
    });
  }
  if (orphans.length) {
    sections.push({
      key: ORPHAN_SECTION_KEY,
      label: '孤立记录',
      description: '对应点位已不在当前计划中',
      icon: 'brokenLink',
      entries: newestFirst(orphans),
    });
  }
  return sections;
}

/** One for each of a status, an area, a work and a search that is not blank. */
export function _activeFilterCount(filters: RecordFilters): number {
  return (
    (filters.status !== 'all' ? 1 : 0) +
    (filters.area !== undefined ? 1 : 0) +
    (filters.work !== undefined ? 1 : 0) +
    (filters.search.trim() ? 1 : 0)
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05-03 09:05" from the date's own local fields. */
export function _formatCapturedAt(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The card texts of a record without a point: its stored names, else its ids. */
export function _recordSnapshotTitle(record: PilgrimageVisitRecord): string {
  return record.pointName?.trim() || record.pointId;
}

export function _recordSnapshotSubtitle(record: PilgrimageVisitRecord): string {
  const work = record.workTitle?.trim() || record.workId;
  const pointSubtitle = record.pointSubtitle?.trim();
  return pointSubtitle ? `${work} / ${pointSubtitle}` : work;
}
