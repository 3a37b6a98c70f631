// A plan's points as a table for a web map service. The service reads cells
// literally, so nothing is prefixed: a leading "'" would show in point names and
// "Lat"/"Long" start with "-" in the south and west.

import { formatEpisodeLabelForDisplay, type PilgrimagePlan, type PilgrimagePlanGroup } from '../plan/pilgrimage_models';
import { packageTimeStamp, planFileNameFallback, safePackageName } from './plan_package_format';

export interface MyMapsCsvExportResult {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: 'text/csv';
}

const header = [
  'Name',
  'Lat',
  'Long',
  'Type',
  'Description',
  'URL link',
  'Work',
  'Episode',
  'Scene',
  'Anitabi ID',
  'Source URL',
];

function cell(value: string | undefined): string {
  const text = (value ?? '').replace(/[\r\n]+/g, ' ').trim().replace(/"/g, '""');
  return /[",\n\r]/.test(text) ? `"${text}"` : text;
}

function present(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** Plan name made safe, "_mymaps_", local yyyyMMdd_HHmm, ".csv". */
export function suggestMyMapsCsvFileName(time: Date, plan: Pick<PilgrimagePlan, 'name'>): string {
  return `${safePackageName(plan.name, planFileNameFallback)}_mymaps_${packageTimeStamp(time, false)}.csv`;
}

export function buildMyMapsCsvExport(plan: PilgrimagePlan, time: Date = new Date()): MyMapsCsvExportResult {
  // Of two groups with one id, the later wins.
  const groups = new Map<string, PilgrimagePlanGroup>(plan.groups.map((group) => [group.id, group]));
  const rows = plan.points.map((point) => {
    const group = point.groupId === undefined ? undefined : groups.get(point.groupId);
    return [
      cell(point.name),
      cell(point.position.latitude.toFixed(7)),
      cell(point.position.longitude.toFixed(7)),
      cell(group ? group.name : '未分组'),
      cell(point.subtitle),
      cell(present(point.referenceImageUrl) ?? point.sourceUrl),
      cell(point.work.title),
      cell(formatEpisodeLabelForDisplay(point.episodeLabel)),
      cell(point.subtitle),
      cell(point.source === 'anitabi' ? point.sourceId : undefined),
      cell(point.sourceUrl),
    ].join(',');
  });
  const text = [header.join(','), ...rows].join('\r\n');
  return { bytes: new TextEncoder().encode(text), fileName: suggestMyMapsCsvFileName(time, plan), mimeType: 'text/csv' };
}
