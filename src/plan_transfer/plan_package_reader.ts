// Reads a plan file: the version 2 archive (manifest, plan, records and the
// picture entries, read lazily) or the older single JSON. Missing or unusable
// values take fixed defaults; a file that is no plan package fails with a fixed
// English message. Nothing is stored here.

import { canonicalAnitabiImageUrl } from '../data/anitabi_image_url';
import { isSupportedImageBytes } from '../data/image_bytes';
import { isImagePackageAssetPath, isSafeRelativeAssetPath, normalizeAssetPathSeparators } from '../data/reference_asset_paths';
import {
  bangumiSubjectTypeFromName,
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  planGroupOrderModeFromName,
  pointSourceFromName,
  workSourceFromName,
} from '../plan/pilgrimage_models';
import { systemClock, type Clock } from '../platform/clock';
import { FileSystemException, FormatException } from '../platform/errors';
import { baseName, getFileStore, type FileStore } from '../platform/file_store';
import { isHttpUrl } from '../platform/http_transport';
import {
  ArchiveLimitError,
  BlobArchiveSource,
  BytesArchive,
  LazyArchive,
  maxEntryBytes,
  type ArchiveEntry,
} from './plan_package_archive';
import { manifestEntryName, planEntryName, planPackageFormatName } from './plan_package_format';

/**
 * Written by the reader that ran: legacyJson comes from legacyPackage and carries a plan without
 * records, counts or entries; velharuZip comes from buildV2Package.
 */
export const PlanImportPackageKind = { legacyJson: 'legacyJson', velharuZip: 'velharuZip' } as const;
export type PlanImportPackageKind = (typeof PlanImportPackageKind)[keyof typeof PlanImportPackageKind];

/**
 * Values stay unknown, so each one has to pass a type check before use; nothing about the parsed
 * JSON is assumed.
 */
type JsonObject = { readonly [key: string]: unknown };

/**
 * Each value is an archive entry name with normalized separators, in the same form as the keys of
 * assetEntries, so it can be looked up there. A name may still point at an entry that is absent
 * from that map.
 */
export interface PlanImportPointAssetRefs {
  readonly thumbnailAsset?: string;
  readonly fullReferenceAsset?: string;
  readonly userReferenceAsset?: string;
}

export interface PlanImportRecordAssetRefs {
  readonly visitPhotoAsset?: string;
  readonly gradedPhotoAsset?: string;
}

/** A picture entry: its declared size and its bytes on demand (null when they fail the content rule). */
export interface PlanImportAssetEntry {
  /**
   * The in-memory reader gives the length of the bytes it has checked; the Blob reader gives the
   * size declared in the archive, since it has read nothing at that moment.
   */
  readonly size: number;
  /**
   * From the in-memory reader, repeated calls return the same array, so a caller that changes it
   * changes later results. From the Blob reader, each call goes back to the archive and checks the
   * content again.
   */
  read(): Promise<Uint8Array | null>;
}

export interface PlanImportReadOptions {
  /** The time of reading, for dates that do not parse. */
  readonly clock?: Clock;
}

/** The plan and records of a package. */
export class PlanPackage {
  constructor(
    readonly plan: PilgrimagePlan,
    readonly visitRecords: readonly PilgrimageVisitRecord[],
  ) {}

  /** The version 1 reader. */
  static fromJsonString(text: string, options: PlanImportReadOptions = {}): PlanPackage {
    return readLegacyJson(text, new FieldReader(options.clock ?? systemClock));
  }
}

/**
 * The optional parts exist for the version 1 path, which supplies just kind, package and fileName;
 * the constructor turns the missing maps and lists into empty ones.
 */
export interface PlanImportPackageInit {
  kind: PlanImportPackageKind;
  package: PlanPackage;
  fileName: string;
  manifest?: ReadonlyMap<string, unknown>;
  assetCounts?: ReadonlyMap<string, number>;
  assetEntries?: ReadonlyMap<string, PlanImportAssetEntry>;
  pointAssetRefs?: ReadonlyMap<string, PlanImportPointAssetRefs>;
  recordAssetRefs?: ReadonlyMap<string, PlanImportRecordAssetRefs>;
  warnings?: readonly string[];
  exportedAt?: Date;
  appVersion?: string;
  /** Whether some picture entry passes the content rule; without it, whether there are entries. */
  hasRestorableAssets?: boolean;
}

/**
 * Maps and lists are kept by reference, not copied, so whoever built the init object must not
 * change them afterwards.
 */
export class PlanImportPackage {
  readonly kind: PlanImportPackageKind;
  readonly package: PlanPackage;
  readonly fileName: string;
  readonly manifest: ReadonlyMap<string, unknown>;
  readonly assetCounts: ReadonlyMap<string, number>;
  readonly assetEntries: ReadonlyMap<string, PlanImportAssetEntry>;
  readonly pointAssetRefs: ReadonlyMap<string, PlanImportPointAssetRefs>;
  readonly recordAssetRefs: ReadonlyMap<string, PlanImportRecordAssetRefs>;
  readonly warnings: readonly string[];
  readonly exportedAt: Date | undefined;
  readonly appVersion: string | undefined;
  readonly hasRestorableAssets: boolean;

  constructor(init: PlanImportPackageInit) {
    this.kind = init.kind;
    this.package = init.package;
    this.fileName = init.fileName;
    this.manifest = init.manifest ?? new Map();
    this.assetCounts = init.assetCounts ?? new Map();
    this.assetEntries = init.assetEntries ?? new Map();
    this.pointAssetRefs = init.pointAssetRefs ?? new Map();
    this.recordAssetRefs = init.recordAssetRefs ?? new Map();
    this.warnings = init.warnings ?? [];
    this.exportedAt = init.exportedAt;
    this.appVersion = init.appVersion;
    // This has to follow the assignment of assetEntries, which it reads. An explicit false is
    // kept, because ?? replaces just null and undefined; the Blob reader depends on that when it
    // has entries but none of them passes.
    this.hasRestorableAssets = init.hasRestorableAssets ?? this.assetEntries.size > 0;
  }

  get hasVisitRecords(): boolean {
    return this.package.visitRecords.length > 0;
  }

  /**
   * Adds up the numbers the manifest declares, not the entries found in the archive, so it can
   * differ from assetEntries.size. It is 0 for a version 1 file.
   */
  get totalAssetCount(): number {
    let total = 0;
    for (const count of this.assetCounts.values()) total += count;
    return total;
  }

  /**
   * Tests each count by itself instead of the total, because declared counts may be negative:
   * counts of 2 and -2 give a total of 0 but still true here.
   */
  get hasAssets(): boolean {
    for (const count of this.assetCounts.values()) if (count >= 1) return true;
    return false;
  }

  get visitRecordCount(): number {
    return this.package.visitRecords.length;
  }

  get pointCount(): number {
    return this.package.plan.points.length;
  }

  get groupCount(): number {
    return this.package.plan.groups.length;
  }

  get workCount(): number {
    return this.package.plan.works.length;
  }
}

// ---------------------------------------------------------------------------
// Dates: our own ISO-8601 reading, since Date.parse takes a date alone as UTC.

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** No zone: local time; "Z" or an offset: that instant; a date alone: local midnight. Undefined when unreadable. */
export function parsePackageDateTime(text: string): Date | undefined {
  // The pattern is anchored at both ends, so trailing text makes the value unreadable. Dashes and
  // colons are optional: "20240501T0930" reads like "2024-05-01T09:30".
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  // Parts left out of the text become zero through these defaults. The zone has no default on
  // purpose, as undefined is what selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits beyond milliseconds are cut, not rounded: a fraction of "5" gives 500, and "123456"
  // gives 123.
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  // Without this check the Date setters would silently roll month 13 into the next year. Hour 24
  // is let through and rolls into the following day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (zone === undefined) {
    // The year is set separately because the Date constructor maps years 0 to 99 onto 1900 to
    // 1999. The year 2000 is a mere starting value.
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    // The hours are applied again after the date. For "2024-05-01T24:00" the constructor has
    // already rolled to 2 January 2000 at 00:00 and setFullYear puts back 1 May, so without this
    // step the extra day would be lost; with it the result is 2 May at 00:00.
    date.setHours(hour, minute, second, ms);
  } else {
    // Builds the written clock time as if it were UTC, again setting the year apart from the
    // constructor; the offset is taken off at the end.
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // Accepts "+09:00", "+0900" and "+09"; in the last form the minutes slice is empty and
      // counts as 0. "-03:30" gives -(3 * 60 + 30) = -210.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // Local time is ahead of UTC for a positive offset, hence the subtraction: 09:00 at +09:00 is
    // 540 minutes less, which is 00:00 UTC.
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // Catches years the pattern allows but Date cannot hold, such as 999999, which leave an invalid
  // date.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// ---------------------------------------------------------------------------
// Field rules

const invalidObject = 'Invalid object payload.';

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only, so "toString" or "__proto__" never read inherited values. */
function field(object: JsonObject, key: string): unknown {
  // Called through the prototype because a parsed object may have its own key named
  // "hasOwnProperty", which would hide the method.
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * Throws FormatException, whereas the typed field readers below throw TypeError for a value of the
 * wrong kind.
 */
function requireObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new FormatException(invalidObject);
  return value;
}

/**
 * Weak keys let parsed objects be collected once a reading is over. The counter is shared by all
 * readings in the process, so numbers are not reused between two imports.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/** A number unique to one parsed object in this process. */
function identityOf(object: object): number {
  let identity = identities.get(object);
  if (identity === undefined) {
    nextIdentity += 1;
    identity = nextIdentity;
    identities.set(object, identity);
  }
  return identity;
}

/**
 * Names the kind in JSON terms for error messages, since typeof alone would call both null and a
 * list "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

/**
 * Turns raw JSON objects into models. Two levels of strictness run through it: text, date and
 * coordinate replace a bad value with a fallback, while the opt readers accept a missing or null
 * value but throw on a wrong kind, which fails the whole import.
 */
class FieldReader {
  constructor(private readonly clock: Clock) {}

  /** A non-empty text, else the fallback. */
  text(object: JsonObject, key: string, fallback: string): string {
    const value = field(object, key);
    return typeof value === 'string' && value !== '' ? value : fallback;
  }

  /** A text (empty allowed) or none; any other kind fails. */
  optText(object: JsonObject, key: string): string | undefined {
    const value = field(object, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text or null, not ${describe(value)}.`);
    return value;
  }

  /** A number or none; other kinds fail; a non-finite number reads as none. */
  optNumber(object: JsonObject, key: string): number | undefined {
    const value = field(object, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number or null, not ${describe(value)}.`);
    // JSON can still produce Infinity: a literal such as 1e999 overflows when parsed.
    return Number.isFinite(value) ? value : undefined;
  }

  optInteger(object: JsonObject, key: string): number | undefined {
    const value = this.optNumber(object, key);
    // Cuts toward zero, so 2.9 becomes 2 and -2.9 becomes -2.
    return value === undefined ? undefined : Math.trunc(value);
  }

  id(object: JsonObject, prefix: string): string {
    // A missing, empty or non-text id becomes the prefix plus the object's identity number, such
    // as "work-1". Asking again for the same parsed object gives the same id, but reading the file
    // again gives a new one.
    return this.text(object, 'id', `${prefix}${identityOf(object)}`);
  }

  date(object: JsonObject, key: string): Date {
    const value = field(object, key);
    // A missing, non-text or unreadable date becomes the time of reading; it does not fail. The
    // clock is asked once per such field, so two missing dates may differ slightly.
    return (typeof value === 'string' ? parsePackageDateTime(value) : undefined) ?? this.clock.now();
  }

  /** A non-blank http(s) address, on the official picture host when it was on a picture host. */
  imageUrl(object: JsonObject, key: string): string | undefined {
    const value = field(object, key);
    // Wrong kinds are dropped silently here, unlike in optAddress, where a value that is not a
    // text fails the import.
    if (typeof value !== 'string' || value.trim() === '' || !isHttpUrl(value.trim())) return undefined;
    return canonicalAnitabiImageUrl(value);
  }

  /** Outside addresses are kept only when they are absolute http(s) ones. */
  optAddress(object: JsonObject, key: string): string | undefined {
    const value = this.optText(object, key);
    return value !== undefined && isHttpUrl(value.trim()) ? value : undefined;
  }

  coordinate(object: JsonObject, key: string, bound: number): number {
    const value = field(object, key);
    // The bound is inclusive: a latitude of 90 is kept and 90.5 becomes 0. With a bound of
    // Infinity, as used for longitude, any finite number passes, so 190 stays 190.
    return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound ? value : 0;
  }

  /**
   * The versions differ in bangumiId: version 1 ignores anything but a safe integer, so 12.5 or a
   * text gives none, while version 2 cuts 12.5 to 12 and fails on a text.
   */
  work(object: JsonObject, legacy: boolean): PilgrimageWork {
    const bangumiId = field(object, 'bangumiId');
    return new PilgrimageWork({
      id: this.id(object, 'work-'),
      bangumiId: legacy
        ? typeof bangumiId === 'number' && Number.isSafeInteger(bangumiId)
          ? bangumiId
          : undefined
        : this.optInteger(object, 'bangumiId'),
      bangumiSubjectType: legacy ? undefined : bangumiSubjectTypeFromName(field(object, 'bangumiSubjectType')),
      title: this.text(object, 'title', '未知作品'),
      subtitle: this.text(object, 'subtitle', ''),
      city: this.text(object, 'city', '未设置地区'),
      source: workSourceFromName(field(object, 'source'), 'manual'),
    });
  }

  /**
   * Called for version 2 plans alone. A missing orderIndex becomes 0, so several groups can share
   * the same index.
   */
  group(object: JsonObject): PilgrimagePlanGroup {
    return new PilgrimagePlanGroup({
      id: this.id(object, 'group-'),
      name: this.text(object, 'name', '未命名片区'),
      orderIndex: this.optInteger(object, 'orderIndex') ?? 0,
      orderMode: planGroupOrderModeFromName(field(object, 'orderMode'), 'unordered'),
      anchorName: this.optText(object, 'anchorName'),
      anchorLatitude: this.optNumber(object, 'anchorLatitude'),
      anchorLongitude: this.optNumber(object, 'anchorLongitude'),
      anchorPointId: this.optText(object, 'anchorPointId'),
      note: this.optText(object, 'note'),
      createdAt: this.date(object, 'createdAt'),
    });
  }

  /**
   * Needs the works of the plan already read, because a point holds the work object itself and not
   * merely its id.
   */
  point(object: JsonObject, works: ReadonlyMap<string, PilgrimageWork>, legacy: boolean): PilgrimagePoint {
    const workId = this.text(object, 'workId', 'manual-work');
    // A point whose work is not in the plan gets a placeholder that keeps the requested id. The
    // placeholder is not added to the plan's works, and each such point gets its own instance.
    const work =
      works.get(workId) ??
      new PilgrimageWork({ id: workId, title: '未知作品', subtitle: '', city: '未设置地区', source: 'manual' });
    return new PilgrimagePoint({
      id: this.id(object, 'point-'),
      work,
      name: this.text(object, 'name', '未命名点位'),
      subtitle: this.text(object, 'subtitle', ''),
      // A latitude MapLibre cannot draw reads as 0, like a non-number.
      position: new LatLng(this.coordinate(object, 'latitude', 90), this.coordinate(object, 'longitude', Infinity)),
      episodeLabel: this.text(object, 'episodeLabel', ''),
      referenceLabel: this.text(object, 'referenceLabel', ''),
      source: pointSourceFromName(field(object, 'source'), 'manual'),
      sourceId: this.optText(object, 'sourceId'),
      referenceImageUrl: this.imageUrl(object, 'referenceImageUrl'),
      referenceThumbnailPath: this.optText(object, 'referenceThumbnailPath'),
      referenceFullImagePath: this.optText(object, 'referenceFullImagePath'),
      sourceUrl: this.optAddress(object, 'sourceUrl'),
      note: this.optText(object, 'note'),
      groupId: legacy ? undefined : this.optText(object, 'groupId'),
      groupOrderIndex: legacy ? undefined : this.optInteger(object, 'groupOrderIndex'),
    });
  }

  /**
   * The plan, point and work ids are taken as written, with an empty text when missing; they are
   * not matched against the plan being imported.
   */
  record(object: JsonObject): PilgrimageVisitRecord {
    return new PilgrimageVisitRecord({
      id: this.id(object, 'record-'),
      planId: this.text(object, 'planId', ''),
      pointId: this.text(object, 'pointId', ''),
      workId: this.text(object, 'workId', ''),
      workTitle: this.optText(object, 'workTitle'),
      workSubtitle: this.optText(object, 'workSubtitle'),
      pointName: this.optText(object, 'pointName'),
      pointSubtitle: this.optText(object, 'pointSubtitle'),
      photoPath: this.text(object, 'photoPath', ''),
      originalPhotoPath: this.optText(object, 'originalPhotoPath'),
      gradedPhotoPath: this.optText(object, 'gradedPhotoPath'),
      colorGradingMode: this.optText(object, 'colorGradingMode'),
      colorGradingParamsJson: this.optText(object, 'colorGradingParamsJson'),
      colorGradingIntensity: this.optNumber(object, 'colorGradingIntensity'),
      referenceImagePath: this.optText(object, 'referenceImagePath'),
      referenceImageUrl: this.imageUrl(object, 'referenceImageUrl'),
      referenceMode: this.text(object, 'referenceMode', '未知'),
      capturedAt: this.date(object, 'capturedAt'),
    });
  }

  /**
   * The plan object. Version 2 lists fail on an item that is not an object; version 1
   * skips such items and knows no groups.
   */
  plan(object: JsonObject, legacy: boolean): PilgrimagePlan {
    // Chooses the list rule once for works, groups and points: version 1 drops an item that is not
    // an object, version 2 fails on it. In both, a value that is not a list reads as empty.
    const list = (key: string): JsonObject[] => (legacy ? legacyObjects(field(object, key)) : objectList(field(object, key)));
    const works = list('works').map((item) => this.work(item, legacy));
    // With duplicate work ids the last one wins for points, while the works list keeps them all.
    const worksById = new Map(works.map((work) => [work.id, work]));
    // Without groups in version 1, the group fields of its points and its current group are left
    // undefined too, so nothing refers to a group that does not exist.
    const groups = legacy ? [] : list('groups').map((item) => this.group(item));
    const points = list('points').map((item) => this.point(item, worksById, legacy));
    // Any other kind becomes an empty memo; this field does not fail the import.
    const memo = field(object, 'memo');
    return new PilgrimagePlan({
      id: this.text(object, 'id', 'imported-plan'),
      name: this.text(object, 'name', '导入的巡礼计划'),
      area: this.text(object, 'area', '未设置区域'),
      memo: typeof memo === 'string' ? memo : '',
      works,
      groups,
      points,
      createdAt: this.date(object, 'createdAt'),
      updatedAt: this.date(object, 'updatedAt'),
      currentPointId: this.optText(object, 'currentPointId'),
      currentGroupId: legacy ? undefined : this.optText(object, 'currentGroupId'),
      completedPointIds: completedIds(field(object, 'completedPointIds')),
    });
  }
}

/** A list of objects: not a list reads as empty; an item that is not an object fails. */
function objectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map(requireObject);
}

function legacyObjects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/**
 * Strict about the container, lenient about its items: a number in place of the list fails, a
 * number inside it is skipped. Ids are not compared with the plan's points, and duplicates stay.
 */
function completedIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"completedPointIds" must be a list or null, not ${describe(value)}.`);
  return value.filter((item): item is string => typeof item === 'string');
}

/** An entry name a package may refer to, with slashes; undefined otherwise. */
function assetRef(object: JsonObject, key: string): string | undefined {
  // An unusable reference is treated as absent instead of failing, so the plan still imports
  // without that picture.
  const value = field(object, key);
  if (typeof value !== 'string' || value === '' || !isSafeRelativeAssetPath(value)) return undefined;
  return normalizeAssetPathSeparators(value);
}

/**
 * Works on the raw JSON, because the asset names are not part of the point model. The keys match
 * the ids of the points built from the same objects.
 */
function pointRefs(points: readonly JsonObject[]): Map<string, PlanImportPointAssetRefs> {
  const refs = new Map<string, PlanImportPointAssetRefs>();
  for (const point of points) {
    const id = field(point, 'id');
    // Points without an id of their own are left out, although FieldReader.id gives them a
    // generated one. When an id occurs twice, the later point that has a reference replaces the
    // earlier entry.
    if (typeof id !== 'string' || id === '') continue;
    const thumbnailAsset = assetRef(point, 'referenceThumbnailAsset');
    const fullReferenceAsset = assetRef(point, 'referenceFullReferenceAsset');
    const userReferenceAsset = assetRef(point, 'userReferenceAsset');
    // Points without any usable reference get no entry, so a lookup gives undefined, not an object
    // with empty fields.
    if (thumbnailAsset || fullReferenceAsset || userReferenceAsset) {
      refs.set(id, { thumbnailAsset, fullReferenceAsset, userReferenceAsset });
    }
  }
  return refs;
}

/**
 * Same rules as pointRefs, keyed by the record's written id.
 */
function recordRefs(records: readonly JsonObject[]): Map<string, PlanImportRecordAssetRefs> {
  const refs = new Map<string, PlanImportRecordAssetRefs>();
  for (const record of records) {
    const id = field(record, 'id');
    if (typeof id !== 'string' || id === '') continue;
    const visitPhotoAsset = assetRef(record, 'visitPhotoAsset');
    const gradedPhotoAsset = assetRef(record, 'gradedPhotoAsset');
    if (visitPhotoAsset || gradedPhotoAsset) refs.set(id, { visitPhotoAsset, gradedPhotoAsset });
  }
  return refs;
}

// ---------------------------------------------------------------------------
// Texts

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): unknown {
  // The decoder is fatal, so malformed UTF-8 throws instead of turning into replacement
  // characters. It also drops a leading byte order mark, which JSON.parse would reject.
  return JSON.parse(utf8.decode(bytes));
}

/**
 * Checks run from the outside in, so the message names the first layer that does not fit: root,
 * format, version, then plan.
 */
function readLegacyJson(text: string, fields: FieldReader): PlanPackage {
  const root = JSON.parse(text) as unknown;
  if (!isObject(root)) throw new FormatException('Invalid plan package root.');
  const format = field(root, 'format');
  if (format !== 'velharu-plan' && format !== 'tovane-plan') throw new FormatException('Unsupported plan package format.');
  // Strict comparison: a version written as the text "1" is refused.
  if (field(root, 'version') !== 1) throw new FormatException('Unsupported plan package version.');
  const plan = field(root, 'plan');
  if (!isObject(plan)) throw new FormatException('Missing plan payload.');
  const records = legacyObjects(field(root, 'visitRecords')).map((item) => fields.record(item));
  return new PlanPackage(fields.plan(plan, true), records);
}

/**
 * These four bytes are the signature of a ZIP local file header. A file that does not start with
 * them, including one shorter than four bytes, goes to the JSON reader.
 */
function isZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

function legacyPackage(bytes: Uint8Array, fileName: string, fields: FieldReader): PlanImportPackage {
  // Checked before decoding, so an oversized file is not turned into a string and parsed.
  if (bytes.length > maxEntryBytes) throw new ArchiveLimitError('Plan package file is too large.');
  // Records are read along with the plan, so a record field of the wrong kind still fails the
  // import, but they are then dropped: the package is built with an empty list.
  // PlanPackage.fromJsonString does keep them.
  const { plan } = readLegacyJson(utf8.decode(bytes), fields);
  return new PlanImportPackage({ kind: 'legacyJson', package: new PlanPackage(plan, []), fileName });
}

/** The last entry of each name, as a `Map` keeps it. */
function entriesByName(entries: readonly ArchiveEntry[]): Map<string, ArchiveEntry> {
  return new Map(entries.map((entry) => [entry.name, entry]));
}

function requiredEntry(entries: ReadonlyMap<string, ArchiveEntry>, name: string): ArchiveEntry {
  const entry = entries.get(name);
  if (!entry) throw new FormatException(`Missing ${name}.`);
  return entry;
}

function requireObjectJson(bytes: Uint8Array): JsonObject {
  return requireObject(parseJson(bytes));
}

function checkManifest(manifest: JsonObject): void {
  // Compares the format name alone; the type of schemaVersion is checked later, in buildV2Package.
  if (field(manifest, 'format') !== planPackageFormatName) throw new FormatException('Unsupported Velharu package format.');
}

/** Candidate picture entries by key, in archive order; known breaches are left out. */
function assetCandidates(entries: readonly ArchiveEntry[]): Map<string, ArchiveEntry[]> {
  const byKey = new Map<string, ArchiveEntry[]>();
  for (const entry of entries) {
    // Skipping is silent: an unsuitable entry costs its own picture, not the import.
    if (!isSafeRelativeAssetPath(entry.name) || entry.size === 0) continue;
    // In ZIP, flag bit 0 marks an encrypted entry, and methods 0 and 8 are stored and deflated
    // data. Filtering on the directory's values avoids reading entries that could not be used.
    if (entry.flags & 1 || (entry.method !== 0 && entry.method !== 8) || entry.size > maxEntryBytes) continue;
    // Grouping happens on the normalized key, so entries whose raw names differ can land in one
    // list. That is why a list is kept per key instead of a single entry.
    const key = normalizeAssetPathSeparators(entry.name);
    const list = byKey.get(key);
    if (list) list.push(entry);
    else byKey.set(key, [entry]);
  }
  return byKey;
}

/** The content rule: not empty; pictures only when they begin like a JPEG, PNG or WebP file. */
function passesContentRule(key: string, bytes: Uint8Array): boolean {
  // An entry whose key is not a picture path needs just one byte or more; its kind is not
  // examined.
  return bytes.length > 0 && (!isImagePackageAssetPath(key) || isSupportedImageBytes(bytes));
}

/**
 * Separates bad content from other failures. The asset loops go on to an earlier entry of the same
 * key after a FormatException and rethrow anything else.
 */
function isBreach(error: unknown): boolean {
  return error instanceof FormatException;
}

/**
 * Shared by both archive readers. It does no reading of its own: the caller passes parsed objects
 * and the finished entry map, and may add to the returned init before constructing the package.
 */
function buildV2Package(
  fileName: string,
  manifest: JsonObject,
  planJson: JsonObject,
  fields: FieldReader,
  assetEntries: Map<string, PlanImportAssetEntry>,
): PlanImportPackageInit {
  const planObject = field(planJson, 'plan');
  if (!isObject(planObject)) throw new FormatException(invalidObject);
  // Kept as raw objects because they are used twice: for the record models and, further down, for
  // their asset references.
  const recordObjects = Array.isArray(field(planJson, 'visitRecords')) ? objectList(field(planJson, 'visitRecords')) : [];
  const plan = fields.plan(planObject, false);
  const records = recordObjects.map((item) => fields.record(item));

  const assetCounts = new Map<string, number>();
  const counts = field(manifest, 'assetCounts');
  if (isObject(counts)) {
    for (const [key, value] of Object.entries(counts)) {
      // Values that are not finite numbers are skipped and fractions cut, so { "a": 2.9, "b": "3"
      // } gives a single count, a = 2.
      if (typeof value === 'number' && Number.isFinite(value)) assetCounts.set(key, Math.trunc(value));
    }
  }
  const warningsValue = field(manifest, 'warnings');
  // Missing or null warnings mean none, while any other kind that is not a list fails. Items that
  // are not texts are dropped afterwards.
  if (warningsValue !== undefined && warningsValue !== null && !Array.isArray(warningsValue)) {
    throw new TypeError(`"warnings" must be a list, not ${describe(warningsValue)}.`);
  }
  const warnings = Array.isArray(warningsValue) ? warningsValue.filter((item): item is string => typeof item === 'string') : [];
  // Stays undefined when missing or unreadable, unlike the plan's dates, so no export time is made
  // up from the clock.
  const exportedAtValue = field(manifest, 'exportedAt');
  // The results of these two calls are unused; they run for their type checks, which throw when
  // the field is present with the wrong kind.
  fields.optText(manifest, 'exportMode');
  fields.optNumber(manifest, 'schemaVersion');

  return {
    kind: 'velharuZip',
    package: new PlanPackage(plan, records),
    fileName,
    manifest: new Map(Object.entries(manifest)),
    assetCounts,
    assetEntries,
    pointAssetRefs: pointRefs(objectList(field(planObject, 'points'))),
    recordAssetRefs: recordRefs(recordObjects),
    warnings,
    exportedAt: typeof exportedAtValue === 'string' ? parsePackageDateTime(exportedAtValue) : undefined,
    appVersion: fields.optText(manifest, 'appVersion'),
  };
}

// ---------------------------------------------------------------------------
// Readers

/** Over bytes already in memory: every picture entry is checked at once. */
export function readPlanImportPackageFromBytes(
  bytes: Uint8Array,
  fileName: string,
  options: PlanImportReadOptions = {},
): PlanImportPackage {
  const fields = new FieldReader(options.clock ?? systemClock);
  if (!isZip(bytes)) return legacyPackage(bytes, fileName, fields);
  const archive = BytesArchive.open(bytes);
  const byName = entriesByName(archive.entries);
  const manifest = requireObjectJson(archive.read(requiredEntry(byName, manifestEntryName)));
  // Comes before plan.json is read, so a foreign archive fails on its format and not on its plan.
  checkManifest(manifest);
  const planJson = requireObjectJson(archive.read(requiredEntry(byName, planEntryName)));
  const assetEntries = new Map<string, PlanImportAssetEntry>();
  for (const [key, candidates] of assetCandidates(archive.entries)) {
    // Runs from the last entry to the first and stops at the first that passes. With three entries
    // for a key where the third is damaged, the second is used.
    for (let i = candidates.length - 1; i >= 0; i--) {
      let content: Uint8Array;
      try {
        content = archive.read(candidates[i]);
      } catch (error) {
        if (isBreach(error)) continue;
        throw error;
      }
      if (!passesContentRule(key, content)) continue;
      // The closure holds the decoded bytes, so accepted pictures stay in memory as long as the
      // package does. A key with no passing entry is never set, which makes the size-based default
      // of hasRestorableAssets correct here.
      assetEntries.set(key, { size: content.length, read: async () => content });
      break;
    }
  }
  return new PlanImportPackage(buildV2Package(fileName, manifest, planJson, fields, assetEntries));
}

/**
 * Over a `Blob` (a picked file, a stored file): only the end record, the central
 * directory, manifest.json and plan.json are read. Picture entries are read when
 * restored, each checked then.
 */
export async function readPlanImportPackageFromFile(
  file: Blob,
  fileName: string,
  options: PlanImportReadOptions = {},
): Promise<PlanImportPackage> {
  const fields = new FieldReader(options.clock ?? systemClock);
  // Four bytes are enough to tell the two formats apart without loading the file.
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  if (!isZip(head)) {
    // Tested on the Blob's size before its content is loaded; the same limit in legacyPackage
    // would come after the whole file is in memory.
    if (file.size > maxEntryBytes) throw new ArchiveLimitError('Plan package file is too large.');
    return legacyPackage(new Uint8Array(await file.arrayBuffer()), fileName, fields);
  }
  const source = new BlobArchiveSource(file);
  const archive = await LazyArchive.open(source);
  const byName = entriesByName(archive.entries);
  const manifest = requireObjectJson(await archive.read(requiredEntry(byName, manifestEntryName)));
  checkManifest(manifest);
  const planJson = requireObjectJson(await archive.read(requiredEntry(byName, planEntryName)));

  const assetEntries = new Map<string, PlanImportAssetEntry>();
  for (const [key, candidates] of assetCandidates(archive.entries)) {
    // Set without reading, so a key can be present although its read later gives null. Callers
    // must handle that null.
    assetEntries.set(key, {
      size: candidates[candidates.length - 1].size,
      // Of entries with one name, the last that passes wins.
      read: async () => {
        for (let i = candidates.length - 1; i >= 0; i--) {
          let content: Uint8Array;
          try {
            content = await archive.read(candidates[i]);
          } catch (error) {
            if (isBreach(error)) continue;
            throw error;
          }
          if (passesContentRule(key, content)) return content;
        }
        // Reached when no candidate passes, be it through a damaged entry or through the content
        // rule; other errors have left through the throw above.
        return null;
      },
    });
  }
  const init = buildV2Package(fileName, manifest, planJson, fields, assetEntries);
  // In archive order until one passes: usually the first.
  let hasRestorableAssets = false;
  // The presence of a key proves nothing here, so entries are actually read until one passes. If
  // none does, all of them are read once. The bytes are not kept, and restoring reads them again.
  for (const entry of assetEntries.values()) {
    if (await entry.read()) {
      hasRestorableAssets = true;
      break;
    }
  }
  source.release();
  // Overrides the constructor's default, which would give true for a map whose entries all fail.
  return new PlanImportPackage({ ...init, hasRestorableAssets });
}

export async function readPlanImportPackageFromPath(
  path: string,
  store: FileStore = getFileStore(),
  options: PlanImportReadOptions = {},
): Promise<PlanImportPackage> {
  // Awaited before the store is asked about the path.
  await store.ready();
  const blob = store.exists(path) ? await store.readBlob(path) : null;
  // One error covers both cases: the path is not in the store, or the store returned no Blob for
  // it.
  if (!blob) throw new FileSystemException('Plan package file does not exist.', path);
  // Falls back to the full path when the base name is empty, so the package gets a name to show.
  return readPlanImportPackageFromFile(blob, baseName(path) || path, options);
}
