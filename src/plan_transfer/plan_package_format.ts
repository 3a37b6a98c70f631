// Names, JSON and CSV texts of a plan package file. Pure: no I/O, no clock.
// The writer collects the pictures and hands what it wrote (entry names, counts,
// warnings) to these builders; the readers use the constants and the name rules.

import { isLocalUploadedReference } from '../plan/reference_image_status';
import {
  formatEpisodeLabelForDisplay,
  type PilgrimagePlan,
  type PilgrimagePlanGroup,
  type PilgrimagePoint,
  type PilgrimageVisitRecord,
} from '../plan/pilgrimage_models';

/**
 * Includes the dot because it is appended directly to a file name. `planPackageOpenExtensions`
 * lists the same extension without it.
 */
export const planPackageExtension = '.tvnplan';
export const planPackageMimeType = 'application/vnd.velharu.plan+zip';
export const planPackageJsonMimeType = 'application/vnd.velharu.plan+json';
/** The file chooser's one type group for opening a plan file. */
export const planPackageTypeGroupLabel = 'Velharu plan package';
/**
 * Besides the package's own two types this takes generic ZIP, JSON, text and binary ones, so a
 * file that matches is not thereby known to be a plan package.
 */
export const planPackageOpenMimeTypes: readonly string[] = [
  planPackageMimeType,
  'application/zip',
  'application/x-zip-compressed',
  planPackageJsonMimeType,
  'application/octet-stream',
  'application/json',
  'text/json',
  'text/plain',
];
export const planPackageOpenExtensions: readonly string[] = ['tvnplan'];

export const planPackageFormatName = 'velharu_export_package';
export const planPackageContainerName = 'zip';
/**
 * Written into both manifest.json and plan.json, so one change here keeps the two in step.
 */
export const planPackageSchemaVersion = 2;
export const planPackageAppName = 'Velharu';
export const planPackageIdPrefix = 'velharu-export-';
export const planFileNameFallback = 'velharu_plan';
export const assetNameFallback = 'asset';

/**
 * The builders name their entries through these four constants, and a reader has to look them up
 * under the same spelling. Changing one changes the layout of the package.
 */
export const manifestEntryName = 'manifest.json';
export const planEntryName = 'plan.json';
export const pointsCsvEntryName = 'points.csv';
export const recordsCsvEntryName = 'records.csv';

/**
 * The object gives the modes as values and the type of the same name gives their union. These
 * names are internal; packages hold the texts from `exportModeTexts`.
 */
export const PlanExportV2Mode = { planOnly: 'planOnly', planWithRecords: 'planWithRecords' } as const;
export type PlanExportV2Mode = (typeof PlanExportV2Mode)[keyof typeof PlanExportV2Mode];
export const planExportV2ModeNames: readonly PlanExportV2Mode[] = ['planOnly', 'planWithRecords'];

/**
 * The `Record` type makes the compiler demand a text for each mode, so a new mode cannot be left
 * without one. The texts are part of the file format.
 */
const exportModeTexts: Record<PlanExportV2Mode, string> = {
  planOnly: 'plan_only',
  planWithRecords: 'plan_with_records',
};

/** The mode as written in the package: "plan_only" or "plan_with_records". */
export function planExportV2ModeText(mode: PlanExportV2Mode): string {
  return exportModeTexts[mode];
}

/** The mode of a written text; undefined for any other text. */
export function planExportV2ModeFromText(text: unknown): PlanExportV2Mode | undefined {
  // Takes `unknown` because the text may come straight from parsed JSON. The comparison is strict:
  // "plan_only" gives `planOnly`, while "planOnly", "PLAN_ONLY" or a number gives undefined.
  return planExportV2ModeNames.find((mode) => exportModeTexts[mode] === text);
}

export const PlanExportWarningType = {
  thumbnailMissing: 'thumbnailMissing',
  fullReferenceDownloadFailed: 'fullReferenceDownloadFailed',
  fullReferenceMissing: 'fullReferenceMissing',
  userReferenceMissing: 'userReferenceMissing',
  visitPhotoMissing: 'visitPhotoMissing',
  gradedPhotoMissing: 'gradedPhotoMissing',
} as const;
export type PlanExportWarningType = (typeof PlanExportWarningType)[keyof typeof PlanExportWarningType];
/**
 * Kept by hand beside `PlanExportWarningType`. The compiler rejects a wrong name here but does not
 * notice a missing one, so a new type must be added in both places.
 */
export const planExportWarningTypeNames: readonly PlanExportWarningType[] = [
  'thumbnailMissing',
  'fullReferenceDownloadFailed',
  'fullReferenceMissing',
  'userReferenceMissing',
  'visitPhotoMissing',
  'gradedPhotoMissing',
];

// ---------------------------------------------------------------------------
// Names

const unsafeNameRun = /[\\/:*?"<>|\s]+/g;

/** Safe name for files, picture entries and restore folders; an empty result takes the fallback. */
export function safePackageName(text: string, fallback: string): string {
  // The second replacement is needed for underscores that were already in the text: "a_ :b"
  // becomes "a__b" after the first and "a_b" after the second.
  let name = text.replace(unsafeNameRun, '_').replace(/_+/g, '_');
  // Runs have been collapsed by now, so there is at most one underscore at each end and cutting a
  // single character is enough. For "_" this first cut already leaves the empty text that selects
  // the fallback.
  if (name.startsWith('_')) name = name.slice(1);
  if (name.endsWith('_')) name = name.slice(0, -1);
  return name === '' ? fallback : name;
}

/**
 * Applied to the id alone, never to the whole entry name, so the folder slashes in the names below
 * survive while a slash in an id turns into an underscore.
 */
function safeAssetId(id: string): string {
  return safePackageName(id, assetNameFallback);
}

/**
 * The entry names differ by folder, one for each kind of picture, so a thumbnail and a full
 * reference of the same point do not collide. The ".jpg" is fixed, as only the id is known here.
 */
export function thumbnailAssetEntryName(pointId: string): string {
  return `assets/thumbnails/${safeAssetId(pointId)}.jpg`;
}

export function userReferenceAssetEntryName(pointId: string): string {
  return `assets/user_references/${safeAssetId(pointId)}.jpg`;
}

export function fullReferenceAssetEntryName(pointId: string): string {
  return `assets/full_references/${safeAssetId(pointId)}.jpg`;
}

export function visitPhotoAssetEntryName(recordId: string): string {
  return `assets/visit_photos/${safeAssetId(recordId)}.jpg`;
}

export function gradedPhotoAssetEntryName(recordId: string): string {
  return `assets/graded_photos/${safeAssetId(recordId)}.jpg`;
}

/**
 * Pads but never shortens: 7 gives "07" and 12 stays "12".
 */
function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** yyyyMMdd_HHmmss (or yyyyMMdd_HHmm) in local time, the year in plain digits. */
export function packageTimeStamp(time: Date, withSeconds = true): string {
  // `getMonth` counts from 0, so March is 2 and needs the added one. 5 March 2024, 07:08:09 gives
  // "20240305_070809", or "20240305_0708" without seconds.
  return (
    `${time.getFullYear()}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}_` +
    `${pad2(time.getHours())}${pad2(time.getMinutes())}${withSeconds ? pad2(time.getSeconds()) : ''}`
  );
}

/**
 * Only the plan name needs cleaning; the time stamp consists of digits and one underscore. A blank
 * name gives "velharu_plan_20240305_070809.tvnplan".
 */
export function suggestPlanExportV2FileName(time: Date, plan: Pick<PilgrimagePlan, 'name'>): string {
  return `${safePackageName(plan.name, planFileNameFallback)}_${packageTimeStamp(time)}${planPackageExtension}`;
}

/**
 * Depends on the export time alone, to the second, and uses the same stamp as the suggested file
 * name.
 */
export function planPackageIdFor(time: Date): string {
  return `${planPackageIdPrefix}${packageTimeStamp(time)}`;
}

/**
 * Years of four digits or fewer are padded to four. Others take a sign and six digits: 12024 gives
 * "+012024" and -5 gives "-000005". The sign is added apart from the padding, since padding "-5"
 * itself would put the zeros before the minus.
 */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
}

/** Local calendar fields, "2024-03-05T07:08:09.000"; no zone, since the value is local time. */
export function formatPackageDateTime(time: Date): string {
  // Milliseconds are padded to three digits because they stand as a decimal fraction: 67 must read
  // ".067", as ".67" would mean 670.
  return (
    `${isoYear(time.getFullYear())}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}` +
    `T${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

// ---------------------------------------------------------------------------
// JSON written by hand: keys in a fixed order and reals that keep ".0".

/** A number written as a real: the shortest round-trip form, whole values with ".0". */
export class JsonReal {
  /**
   * JavaScript has a single number type, so 35 and 35.0 are the same value at run time. The
   * wrapper carries the choice of form as far as `writeJson`.
   */
  constructor(readonly value: number) {}
}

/** Plain numbers are written as integers, `JsonReal` as reals; object keys keep their order. */
export type PackageJsonValue =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | readonly PackageJsonValue[]
  | { readonly [key: string]: PackageJsonValue };

/** Shortest decimal form that reads back to the same value; a whole value keeps ".0". */
export function formatJsonReal(value: number): string {
  // JSON has no way to write NaN or an infinity, so these become null, as they do in
  // `JSON.stringify`.
  if (!Number.isFinite(value)) return 'null';
  // Has to come before the conversion, because `String(-0)` is "0" and the sign would be gone.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Only plain digits get ".0": 35 gives "35.0". Forms such as "0.5", "1e-7" or "1e+21" are valid
  // JSON numbers already and would be broken by a suffix.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function formatJsonInteger(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // `BigInt` writes all digits where `String` turns to an exponent: 1e21 gives a one and 21 zeros,
  // not "1e+21". It throws on a fraction, so fractional values go to the real form instead.
  return Number.isInteger(value) ? BigInt(value).toString() : formatJsonReal(value);
}

/**
 * Calls itself for nested values. `indent` is that of the line on which the value starts: its
 * items go two spaces deeper, and the closing bracket returns to it. The order of the checks
 * matters, as null, `JsonReal` and arrays are all objects to `typeof`.
 */
function writeJson(value: PackageJsonValue, indent: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return formatJsonInteger(value);
  // Must be tested before the general object case, which would write the wrapper as an object with
  // a `value` key.
  if (value instanceof JsonReal) return formatJsonReal(value.value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const items = value as readonly PackageJsonValue[];
    // Without this an empty list would be spread over several lines around an empty one. Objects
    // get the same treatment below.
    if (items.length === 0) return '[]';
    return `[\n${items.map((item) => inner + writeJson(item, inner)).join(',\n')}\n${indent}]`;
  }
  // Yields the keys in the order they were added, which is what fixes the key order of the files.
  // JavaScript moves integer-like keys such as "10" to the front, so objects passed in should use
  // names as keys.
  const entries = Object.entries(value as { readonly [key: string]: PackageJsonValue });
  if (entries.length === 0) return '{}';
  const lines = entries.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${writeJson(item, inner)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

/** JSON text indented by two spaces per level. */
export function encodePackageJson(value: PackageJsonValue): string {
  // Starts without an indent and adds no line feed after the last bracket.
  return writeJson(value, '');
}

/**
 * Turns an absent value into null, so its key is still written and every point, group or record
 * has the same set of keys. An empty string is a value and stays as it is.
 */
function optText(value: string | undefined): string | null {
  return value ?? null;
}

/**
 * Tests for undefined rather than falsiness, so a coordinate or intensity of 0 is kept and written
 * as "0.0".
 */
function optReal(value: number | undefined): JsonReal | null {
  return value === undefined ? null : new JsonReal(value);
}

function optInteger(value: number | undefined): number | null {
  return value ?? null;
}

// ---------------------------------------------------------------------------
// Package contents

/** Picture entries written for one point; absent roles are undefined. */
export interface PlanExportPointAssetRefs {
  /**
   * These are names of entries inside the archive, such as "assets/thumbnails/p1.jpg", not paths
   * on the device. They are copied into plan.json unchanged.
   */
  readonly thumbnailAsset?: string;
  readonly fullReferenceAsset?: string;
  readonly userReferenceAsset?: string;
}

/** Picture entries written for one record. */
export interface PlanExportRecordAssetRefs {
  readonly visitPhotoAsset?: string;
  readonly gradedPhotoAsset?: string;
}

/** Written picture entries per kind. */
export interface PlanExportAssetCounts {
  readonly thumbnails: number;
  readonly userReferenceImages: number;
  readonly fullReferences: number;
  readonly visitPhotos: number;
  readonly gradedPhotos: number;
}

/**
 * One object shared by every caller that needs zero counts, hence frozen: a write to it cannot
 * leak into another export.
 */
export const emptyPlanExportAssetCounts: PlanExportAssetCounts = Object.freeze({
  thumbnails: 0,
  userReferenceImages: 0,
  fullReferences: 0,
  visitPhotos: 0,
  gradedPhotos: 0,
});

/** What the texts are built from. */
export interface PlanPackageTextsInput {
  /** Local export time. */
  readonly exportedAt: Date;
  readonly mode: PlanExportV2Mode;
  readonly includeFullReferenceCache: boolean;
  readonly plan: PilgrimagePlan;
  /** All of the plan's records, newest capture first; only the records mode writes them. */
  readonly records: readonly PilgrimageVisitRecord[];
  /** The app's version and build label ("1.1.3+16"). */
  readonly appVersion: string;
  /**
   * Written to the manifest as given. The builders do not compare these counts with the asset maps
   * below, so the caller must keep them in agreement.
   */
  readonly assetCounts: PlanExportAssetCounts;
  readonly warnings: readonly string[];
  /** Count per warning type, in the order of first occurrence. */
  readonly warningCounts: ReadonlyMap<PlanExportWarningType, number>;
  /**
   * Keyed by point id. A point without an entry is still written, with its three asset keys null.
   * `recordAssets` works likewise by record id.
   */
  readonly pointAssets: ReadonlyMap<string, PlanExportPointAssetRefs>;
  readonly recordAssets: ReadonlyMap<string, PlanExportRecordAssetRefs>;
}

function includedRecords(input: PlanPackageTextsInput): readonly PilgrimageVisitRecord[] {
  // The caller may hand over records in either mode, and this drops them for plan-only. The points
  // table does not go through it: a plan-only export given one record states 0 visit records in
  // the manifest, yet counts 1 in that point's row.
  return input.mode === 'planWithRecords' ? input.records : [];
}

export function buildPlanPackageManifestJson(input: PlanPackageTextsInput): string {
  const { plan, assetCounts } = input;
  // The four record flags follow the mode, not the data, so they are true in the records mode even
  // when there are no records and `counts.visitRecords` is 0.
  const withRecords = input.mode === 'planWithRecords';
  const warningCounts: Record<string, PackageJsonValue> = {};
  // A Map iterates in insertion order and the object keeps it, so the warning types appear in the
  // order they first occurred.
  for (const [type, count] of input.warningCounts) warningCounts[type] = count;
  // The order of the keys in this literal is their order in the file; moving one changes the text.
  return encodePackageJson({
    format: planPackageFormatName,
    container: planPackageContainerName,
    schemaVersion: planPackageSchemaVersion,
    appName: planPackageAppName,
    appVersion: input.appVersion,
    exportedAt: formatPackageDateTime(input.exportedAt),
    exportMode: planExportV2ModeText(input.mode),
    packageId: planPackageIdFor(input.exportedAt),
    planId: plan.id,
    planName: plan.name,
    includedContent: {
      plan: true,
      works: true,
      groups: true,
      points: true,
      pointCompletion: true,
      thumbnails: true,
      userReferenceImages: true,
      fullReferenceCache: input.includeFullReferenceCache,
      visitRecords: withRecords,
      visitPhotos: withRecords,
      gradedPhotos: withRecords,
      colorGradingParams: withRecords,
    },
    counts: {
      works: plan.works.length,
      groups: plan.groups.length,
      points: plan.points.length,
      visitRecords: includedRecords(input).length,
    },
    assetCounts: {
      thumbnails: assetCounts.thumbnails,
      userReferenceImages: assetCounts.userReferenceImages,
      fullReferences: assetCounts.fullReferences,
      visitPhotos: assetCounts.visitPhotos,
      gradedPhotos: assetCounts.gradedPhotos,
    },
    warningCounts,
    warnings: [...input.warnings],
  });
}

/**
 * Compares by UTF-16 code units, so the result does not depend on the device's language as
 * `localeCompare` would: "P1", "p10", "p2".
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function groupJson(group: PilgrimagePlanGroup): PackageJsonValue {
  return {
    id: group.id,
    name: group.name,
    orderIndex: group.orderIndex,
    orderMode: group.orderMode,
    anchorName: optText(group.anchorName),
    anchorLatitude: optReal(group.anchorLatitude),
    anchorLongitude: optReal(group.anchorLongitude),
    anchorPointId: optText(group.anchorPointId),
    note: optText(group.note),
    createdAt: formatPackageDateTime(group.createdAt),
  };
}

function pointJson(point: PilgrimagePoint, refs: PlanExportPointAssetRefs | undefined): PackageJsonValue {
  // The work is given only by its id and must be looked up in the plan's `works` list. Coordinates
  // are wrapped so that 35 is written as 35.0, while `groupOrderIndex` stays a bare integer.
  return {
    id: point.id,
    workId: point.work.id,
    name: point.name,
    subtitle: point.subtitle,
    latitude: new JsonReal(point.position.latitude),
    longitude: new JsonReal(point.position.longitude),
    episodeLabel: point.episodeLabel,
    referenceLabel: point.referenceLabel,
    source: point.source,
    sourceId: optText(point.sourceId),
    referenceImageUrl: isLocalUploadedReference(point) ? null : optText(point.referenceImageUrl),
    referenceThumbnailPath: optText(point.referenceThumbnailPath),
    referenceFullImagePath: optText(point.referenceFullImagePath),
    referenceThumbnailAsset: optText(refs?.thumbnailAsset),
    referenceFullReferenceAsset: optText(refs?.fullReferenceAsset),
    userReferenceAsset: optText(refs?.userReferenceAsset),
    sourceUrl: optText(point.sourceUrl),
    note: optText(point.note),
    groupId: optText(point.groupId),
    groupOrderIndex: optInteger(point.groupOrderIndex),
  };
}

/**
 * Titles and names are copied from the record itself, so it stays readable when its point is no
 * longer in the plan. `colorGradingParamsJson` is already JSON text and is written as a string,
 * not unpacked. The device paths and the archive entry names have separate keys.
 */
function recordJson(record: PilgrimageVisitRecord, refs: PlanExportRecordAssetRefs | undefined): PackageJsonValue {
  return {
    id: record.id,
    planId: record.planId,
    pointId: record.pointId,
    workId: record.workId,
    workTitle: optText(record.workTitle),
    workSubtitle: optText(record.workSubtitle),
    pointName: optText(record.pointName),
    pointSubtitle: optText(record.pointSubtitle),
    photoPath: record.photoPath,
    originalPhotoPath: optText(record.originalPhotoPath),
    gradedPhotoPath: optText(record.gradedPhotoPath),
    colorGradingMode: optText(record.colorGradingMode),
    colorGradingParamsJson: optText(record.colorGradingParamsJson),
    colorGradingIntensity: optReal(record.colorGradingIntensity),
    referenceImagePath: optText(record.referenceImagePath),
    referenceImageUrl: optText(record.referenceImageUrl),
    visitPhotoAsset: optText(refs?.visitPhotoAsset),
    gradedPhotoAsset: optText(refs?.gradedPhotoAsset),
    referenceMode: record.referenceMode,
    capturedAt: formatPackageDateTime(record.capturedAt),
  };
}

export function buildPlanPackagePlanJson(input: PlanPackageTextsInput): string {
  const { plan } = input;
  // Completed ids are copied to a new array before sorting, so the plan's own set is untouched,
  // and the same set gives the same text whatever the order in which points were completed. Works,
  // groups and points keep their stored order.
  const planObject: PackageJsonValue = {
    id: plan.id,
    name: plan.name,
    area: plan.area,
    memo: plan.memo,
    createdAt: formatPackageDateTime(plan.createdAt),
    updatedAt: formatPackageDateTime(plan.updatedAt),
    currentPointId: optText(plan.currentPointId),
    currentGroupId: optText(plan.currentGroupId),
    completedPointIds: [...plan.completedPointIds].sort(compareCodeUnits),
    works: plan.works.map((work) => ({
      id: work.id,
      bangumiId: optInteger(work.bangumiId),
      bangumiSubjectType: optText(work.bangumiSubjectType),
      title: work.title,
      subtitle: work.subtitle,
      city: work.city,
      source: work.source,
    })),
    groups: plan.groups.map(groupJson),
    points: plan.points.map((point) => pointJson(point, input.pointAssets.get(point.id))),
  };
  const root: Record<string, PackageJsonValue> = {
    schemaVersion: planPackageSchemaVersion,
    exportMode: planExportV2ModeText(input.mode),
    plan: planObject,
  };
  // In plan-only mode the key is left out altogether. In the records mode it is present even if
  // the list is empty, and as it is added last it follows `plan`.
  if (input.mode === 'planWithRecords') {
    root.visitRecords = input.records.map((record) => recordJson(record, input.recordAssets.get(record.id)));
  }
  return encodePackageJson(root);
}

// ---------------------------------------------------------------------------
// Package CSV tables

const formulaLead = /^[=+\-@\t\r]/;

/** A text cell; a spreadsheet would run one that starts like a formula, so it gets a leading "'". */
function textCell(value: string | undefined): string {
  const text = value ?? '';
  // The apostrophe has to be added before quoting so that it ends up inside the quotes: "-2,3"
  // becomes "'-2,3" and then gets its quotes for the comma. In the other order the quote would be
  // the first character and the formula test would never match.
  return quoteCell(formulaLead.test(text) ? `'${text}` : text);
}

/** Numbers and our own fixed-form texts go unchanged. */
function quoteCell(text: string): string {
  // A comma, quote or line break would otherwise end the cell or the row early. Quotes inside are
  // doubled, so `say "hi"` becomes `"say ""hi"""`.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvText(rows: readonly (readonly string[])[]): string {
  // Joins cells as they are, so each must already have passed through the cell functions or be
  // known to need no quoting, like the headers and the record counts. The last row gets no line
  // end.
  return rows.map((cells) => cells.join(',')).join('\n');
}

function firstGroupById(groups: readonly PilgrimagePlanGroup[]): Map<string, PilgrimagePlanGroup> {
  const byId = new Map<string, PilgrimagePlanGroup>();
  // On a duplicate id the first group wins; setting without the check would leave the last one.
  for (const group of groups) if (!byId.has(group.id)) byId.set(group.id, group);
  return byId;
}

function groupCell(groupId: string | undefined, groups: Map<string, PilgrimagePlanGroup>): string {
  // No group id and an id that matches no group are different cases and get different texts:
  // ungrouped and unknown area.
  if (groupId === undefined) return '未分组';
  return groups.get(groupId)?.name ?? '未知片区';
}

function lastPathPart(path: string | undefined): string {
  if (!path) return '';
  // Splits at both kinds of slash, so a Windows path gives its file name on any platform:
  // `C:\photos\a.jpg` gives "a.jpg". A path without separators comes back whole, and one that ends
  // in a separator gives an empty text.
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

function hasText(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}

/**
 * The columns are matched to the cells by position alone. Adding or moving one means making the
 * same change in the row built below; nothing checks that the two agree.
 */
const pointsCsvHeader = ['作品', '片区', '点位名', '副标题', '纬度', '经度', '集数/场景', '来源', '来源ID', '参考图URL', '已完成', '记录数'];
const recordsCsvHeader = ['作品', '片区', '点位名', '记录ID', '拍摄时间', '参考模式', '是否调色', '照片文件名', '调色照片文件名'];

/** One row per point in stored order; "记录数" counts every record handed over. */
export function buildPlanPackagePointsCsv(plan: PilgrimagePlan, records: readonly PilgrimageVisitRecord[]): string {
  const groups = firstGroupById(plan.groups);
  const recordCounts = new Map<string, number>();
  // Tallies once up front instead of searching the records for each point. Records of points
  // outside the plan are tallied too, but no row asks for their id.
  for (const record of records) recordCounts.set(record.pointId, (recordCounts.get(record.pointId) ?? 0) + 1);
  // Coordinates go through `quoteCell` because `textCell` would put an apostrophe before a
  // negative one such as -33.5 and make it text. The picture address is blanked for a locally
  // uploaded reference, the same rule as in plan.json.
  const rows = plan.points.map((point) => [
    textCell(point.work.title),
    textCell(groupCell(point.groupId, groups)),
    textCell(point.name),
    textCell(point.subtitle),
    quoteCell(formatJsonReal(point.position.latitude)),
    quoteCell(formatJsonReal(point.position.longitude)),
    textCell(formatEpisodeLabelForDisplay(point.episodeLabel)),
    textCell(point.source),
    textCell(point.sourceId),
    textCell(isLocalUploadedReference(point) ? '' : point.referenceImageUrl),
    textCell(plan.completedPointIds.has(point.id) ? '是' : '否'),
    String(recordCounts.get(point.id) ?? 0),
  ]);
  return csvText([pointsCsvHeader, ...rows]);
}

/** One row per record in the order handed over. */
export function buildPlanPackageRecordsCsv(plan: PilgrimagePlan, records: readonly PilgrimageVisitRecord[]): string {
  const groups = firstGroupById(plan.groups);
  const points = new Map<string, PilgrimagePoint>();
  // The first point with an id wins, as with groups.
  for (const point of plan.points) if (!points.has(point.id)) points.set(point.id, point);
  const rows = records.map((record) => {
    // Undefined when the plan has no such point. The row is kept all the same, using the names
    // stored with the record and the ungrouped label.
    const point = points.get(record.pointId);
    // Counts as graded only with both a graded photo path and grading parameters that are not
    // blank. The file name columns show whatever the paths hold, so a row may say no and still
    // name a graded file.
    return [
      textCell(point ? point.work.title : record.displayWorkTitleSnapshot),
      textCell(point ? groupCell(point.groupId, groups) : '未分组'),
      textCell(point ? point.name : record.displayPointNameSnapshot),
      textCell(record.id),
      quoteCell(formatPackageDateTime(record.capturedAt)),
      textCell(record.referenceMode),
      textCell(hasText(record.gradedPhotoPath) && hasText(record.colorGradingParamsJson) ? '是' : '否'),
      textCell(lastPathPart(record.photoPath)),
      textCell(lastPathPart(record.gradedPhotoPath)),
    ];
  });
  return csvText([recordsCsvHeader, ...rows]);
}

/** The text entries after the pictures, in archive order; records.csv only in the records mode. */
export function buildPlanPackageTextEntries(input: PlanPackageTextsInput): { name: string; text: string }[] {
  // The points table receives all records handed over, whatever the mode, while the other texts
  // leave them out of a plan-only export.
  const entries = [
    { name: manifestEntryName, text: buildPlanPackageManifestJson(input) },
    { name: planEntryName, text: buildPlanPackagePlanJson(input) },
    { name: pointsCsvEntryName, text: buildPlanPackagePointsCsv(input.plan, input.records) },
  ];
  if (input.mode === 'planWithRecords') {
    entries.push({ name: recordsCsvEntryName, text: buildPlanPackageRecordsCsv(input.plan, includedRecords(input)) });
  }
  return entries;
}
