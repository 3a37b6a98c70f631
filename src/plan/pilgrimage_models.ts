// Domain values shared by every layer. Values are immutable: a change makes a copy.
// Absent optional fields are `undefined`; constructors also take `null` for absent so
// that database rows can be passed straight in. In `copyWith`, a key left out (or
// `undefined`) keeps the value, and `null` clears a clearable field.
//
// Every piece of state is an own enumerable field: the database worker sends these
// values as plain data and restores their prototypes on the other side.

import { type Clock, systemClock } from '../platform/clock';

/**
 * An input that may be left out or null. Fields of the built values use undefined alone.
 */
type Opt<T> = T | null | undefined;

/**
 * Only null is converted. Zero, false and the empty string are real values and pass through
 * unchanged.
 */
function opt<T>(value: Opt<T>): T | undefined {
  return value === null ? undefined : value;
}

/** A finite number, else undefined (NaN and infinities never enter a value). */
export function finiteOrUndefined(value: Opt<number>): number | undefined {
  // The typeof test matters as well as the finite test: a value that is not a number at run time,
  // such as numeric text, reads as absent and is not converted.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  // Takes unknown so that unchecked input can be passed in. The text "5" yields the fallback, not
  // 5.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Keep when omitted: `undefined` and `null` both keep the old value. */
function keep<T>(next: Opt<T>, old: T): T {
  // Compares with undefined and null instead of testing for truth, so an empty string or 0 does
  // replace the old value.
  return next === undefined || next === null ? old : next;
}

/** Clearable: `undefined` keeps, `null` clears, anything else replaces. */
function clearable<T>(next: Opt<T>, old: T | undefined): T | undefined {
  // Undefined has to be told apart from null here, since both mean absent elsewhere. With an old
  // note "x", undefined returns "x", null returns undefined, and "" returns "".
  if (next === undefined) return old;
  if (next === null) return undefined;
  return next;
}

/**
 * Shared by the readers that have a fallback. It searches the list of names instead of looking up
 * a key on the object, so inherited names such as "toString" are not taken for members. There is
 * no trimming or case folding.
 */
function readName<T extends string>(names: readonly T[], name: unknown, fallback: T): T {
  return typeof name === 'string' && (names as readonly string[]).includes(name) ? (name as T) : fallback;
}

// ---------------------------------------------------------------------------
// Enumerations: stored and exchanged by member name; names compare exactly.

export const VisitStatus = { pending: 'pending', current: 'current', completed: 'completed' } as const;
/**
 * Type and constant share one name, which TypeScript allows because types and values live apart.
 * The type is a union of the literal strings, so a plain 'pending' fits wherever this type is
 * asked for.
 */
export type VisitStatus = (typeof VisitStatus)[keyof typeof VisitStatus];
/**
 * The list is written by hand next to the constant. The compiler refuses a wrong name in it but
 * accepts a list that lacks one, so a new member has to be added in both places; the same holds
 * for the other name lists here.
 */
export const visitStatusNames: readonly VisitStatus[] = ['pending', 'current', 'completed'];

export const WorkSource = { bangumi: 'bangumi', manual: 'manual' } as const;
export type WorkSource = (typeof WorkSource)[keyof typeof WorkSource];
export const workSourceNames: readonly WorkSource[] = ['bangumi', 'manual'];
/**
 * Missing, misspelt or non-text input counts as a manual work unless the caller passes another
 * fallback.
 */
export function workSourceFromName(name: unknown, fallback: WorkSource = 'manual'): WorkSource {
  return readName(workSourceNames, name, fallback);
}

export const PointSource = { manual: 'manual', anitabi: 'anitabi' } as const;
export type PointSource = (typeof PointSource)[keyof typeof PointSource];
export const pointSourceNames: readonly PointSource[] = ['manual', 'anitabi'];
/**
 * Same rule as for works: "ANITABI" in capitals isn't a member and gives 'manual'.
 */
export function pointSourceFromName(name: unknown, fallback: PointSource = 'manual'): PointSource {
  return readName(pointSourceNames, name, fallback);
}

export const PlanGroupOrderMode = { unordered: 'unordered', manual: 'manual' } as const;
export type PlanGroupOrderMode = (typeof PlanGroupOrderMode)[keyof typeof PlanGroupOrderMode];
export const planGroupOrderModeNames: readonly PlanGroupOrderMode[] = ['unordered', 'manual'];
/**
 * The fallback is 'unordered', so an unreadable mode never makes a group look manually ordered
 * unless the caller asks for that.
 */
export function planGroupOrderModeFromName(
  name: unknown,
  fallback: PlanGroupOrderMode = 'unordered',
): PlanGroupOrderMode {
  return readName(planGroupOrderModeNames, name, fallback);
}

export const BangumiSubjectType = {
  book: 'book',
  anime: 'anime',
  music: 'music',
  game: 'game',
  real: 'real',
} as const;
/**
 * This type is also the key type of the table below, so a new member fails to compile until it has
 * a code and a label there.
 */
export type BangumiSubjectType = (typeof BangumiSubjectType)[keyof typeof BangumiSubjectType];
export const bangumiSubjectTypeNames: readonly BangumiSubjectType[] = ['book', 'anime', 'music', 'game', 'real'];

/**
 * Codes are not consecutive: 5 has no member, so a code can't be worked out from a position in the
 * name list. The labels do more than show text, because displayBangumiSubjectType compares them
 * with the city text; changing one changes which works are recognised.
 */
const bangumiSubjectTypeInfo: Record<BangumiSubjectType, { code: number; label: string }> = {
  book: { code: 1, label: '书籍' },
  anime: { code: 2, label: '动画' },
  music: { code: 3, label: '音乐' },
  game: { code: 4, label: '游戏' },
  real: { code: 6, label: '三次元' },
};

/** Bangumi's type code of a subject type. */
export function bangumiSubjectTypeCode(type: BangumiSubjectType): number {
  return bangumiSubjectTypeInfo[type].code;
}

/** Chinese label of a subject type. */
export function bangumiSubjectTypeLabel(type: BangumiSubjectType): string {
  return bangumiSubjectTypeInfo[type].label;
}

/** The member with the given Bangumi type code; undefined when none matches. */
export function bangumiSubjectTypeFromCode(code: Opt<number>): BangumiSubjectType | undefined {
  if (code === null || code === undefined) return undefined;
  // A linear search by exact code: 6 gives 'real', while 5 matches nothing and gives undefined.
  // The codes are distinct, so the order of the list doesn't affect the result.
  return bangumiSubjectTypeNames.find((type) => bangumiSubjectTypeInfo[type].code === code);
}

/** An optional field: an unknown name reads as absent. */
export function bangumiSubjectTypeFromName(name: unknown): BangumiSubjectType | undefined {
  // This reader doesn't use readName, because that needs a member as its fallback and here the
  // answer for an unknown name is undefined.
  return typeof name === 'string' && (bangumiSubjectTypeNames as readonly string[]).includes(name)
    ? (name as BangumiSubjectType)
    : undefined;
}

/**
 * The names are the stored form, so renaming a member makes values saved under the old name read
 * as the fallback.
 */
export const CameraPhotoAspectRatio = {
  auto: 'auto',
  native: 'native',
  landscape16x9: 'landscape16x9',
  cinema21x9: 'cinema21x9',
  standard4x3: 'standard4x3',
  photo3x2: 'photo3x2',
  portrait9x16: 'portrait9x16',
  portrait9x21: 'portrait9x21',
  portrait3x4: 'portrait3x4',
  portrait2x3: 'portrait2x3',
  square1x1: 'square1x1',
  custom: 'custom',
} as const;
export type CameraPhotoAspectRatio = (typeof CameraPhotoAspectRatio)[keyof typeof CameraPhotoAspectRatio];
export const cameraPhotoAspectRatioNames: readonly CameraPhotoAspectRatio[] = [
  'auto',
  'native',
  'landscape16x9',
  'cinema21x9',
  'standard4x3',
  'photo3x2',
  'portrait9x16',
  'portrait9x21',
  'portrait3x4',
  'portrait2x3',
  'square1x1',
  'custom',
];
/**
 * The default fallback is 'auto', but cameraFallbackAspectRatio defaults to 'native' in the
 * settings. A caller reading a field with another default passes that default as the fallback.
 */
export function cameraPhotoAspectRatioFromName(
  name: unknown,
  fallback: CameraPhotoAspectRatio = 'auto',
): CameraPhotoAspectRatio {
  return readName(cameraPhotoAspectRatioNames, name, fallback);
}

export const AppThemePalette = {
  classicGreen: 'classicGreen',
  deepBlue: 'deepBlue',
  cherryPink: 'cherryPink',
  twilightPurple: 'twilightPurple',
  sorelYellow: 'sorelYellow',
  graphite: 'graphite',
  aurora: 'aurora',
} as const;
export type AppThemePalette = (typeof AppThemePalette)[keyof typeof AppThemePalette];
export const appThemePaletteNames: readonly AppThemePalette[] = [
  'classicGreen',
  'deepBlue',
  'cherryPink',
  'twilightPurple',
  'sorelYellow',
  'graphite',
  'aurora',
];
/**
 * The fallback equals the default in defaultAppSettingsFields, but the two are written separately
 * and have to be changed together to stay in step. This also goes for the theme mode, map, image
 * source and navigation readers below.
 */
export function appThemePaletteFromName(name: unknown, fallback: AppThemePalette = 'classicGreen'): AppThemePalette {
  return readName(appThemePaletteNames, name, fallback);
}

export const AppThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];
export const appThemeModeNames: readonly AppThemeMode[] = ['light', 'dark', 'system'];
/**
 * Unreadable input gives 'light', not 'system', matching the default settings.
 */
export function appThemeModeFromName(name: unknown, fallback: AppThemeMode = 'light'): AppThemeMode {
  return readName(appThemeModeNames, name, fallback);
}

export const MapTileProvider = {
  openFreeMap: 'openFreeMap',
  openStreetMap: 'openStreetMap',
  customXyz: 'customXyz',
  customMapLibreStyle: 'customMapLibreStyle',
} as const;
export type MapTileProvider = (typeof MapTileProvider)[keyof typeof MapTileProvider];
export const mapTileProviderNames: readonly MapTileProvider[] = [
  'openFreeMap',
  'openStreetMap',
  'customXyz',
  'customMapLibreStyle',
];
/**
 * Falls back to a provider that needs no URL from the user, unlike the two custom ones, whose URL
 * settings are empty by default.
 */
export function mapTileProviderFromName(name: unknown, fallback: MapTileProvider = 'openFreeMap'): MapTileProvider {
  return readName(mapTileProviderNames, name, fallback);
}

export const OpenFreeMapStyle = {
  liberty: 'liberty',
  bright: 'bright',
  positron: 'positron',
  dark: 'dark',
  fiord: 'fiord',
} as const;
export type OpenFreeMapStyle = (typeof OpenFreeMapStyle)[keyof typeof OpenFreeMapStyle];
export const openFreeMapStyleNames: readonly OpenFreeMapStyle[] = ['liberty', 'bright', 'positron', 'dark', 'fiord'];
export function openFreeMapStyleFromName(name: unknown, fallback: OpenFreeMapStyle = 'liberty'): OpenFreeMapStyle {
  return readName(openFreeMapStyleNames, name, fallback);
}

export const AnitabiImageSource = { auto: 'auto', official: 'official', mirror: 'mirror' } as const;
export type AnitabiImageSource = (typeof AnitabiImageSource)[keyof typeof AnitabiImageSource];
export const anitabiImageSourceNames: readonly AnitabiImageSource[] = ['auto', 'official', 'mirror'];
/**
 * 'auto' is an ordinary stored member as well as the fallback, so the result doesn't tell whether
 * the name was missing or really 'auto'.
 */
export function anitabiImageSourceFromName(
  name: unknown,
  fallback: AnitabiImageSource = 'auto',
): AnitabiImageSource {
  return readName(anitabiImageSourceNames, name, fallback);
}

export const NavigationApp = {
  googleMaps: 'googleMaps',
  amap: 'amap',
  appleMaps: 'appleMaps',
  baiduMaps: 'baiduMaps',
  tencentMaps: 'tencentMaps',
  browser: 'browser',
} as const;
export type NavigationApp = (typeof NavigationApp)[keyof typeof NavigationApp];
export const navigationAppNames: readonly NavigationApp[] = [
  'googleMaps',
  'amap',
  'appleMaps',
  'baiduMaps',
  'tencentMaps',
  'browser',
];
export function navigationAppFromName(name: unknown, fallback: NavigationApp = 'googleMaps'): NavigationApp {
  return readName(navigationAppNames, name, fallback);
}

// ---------------------------------------------------------------------------
// Ids. Microsecond ids come from the clock, which never repeats a value.

export function newPlanId(clock: Clock = systemClock): string {
  // Uniqueness rests on the clock alone; nothing here checks for an id already in use. Tests pass
  // their own clock to get a predictable id.
  return `local-${clock.nowMicros()}`;
}

/**
 * Work ids begin with "manual-work-" and manual point ids with "manual-", so a test for the
 * shorter prefix alone matches both kinds.
 */
export function newManualWorkId(clock: Clock = systemClock): string {
  return `manual-work-${clock.nowMicros()}`;
}

export function newManualPointId(clock: Clock = systemClock): string {
  return `manual-${clock.nowMicros()}`;
}

export function newGroupId(clock: Clock = systemClock): string {
  return `group-${clock.nowMicros()}`;
}

/**
 * Each kind of id has its own prefix, but they draw on one clock by default, so ids of different
 * kinds made in sequence differ in their number too.
 */
export function newVisitRecordId(clock: Clock = systemClock): string {
  return `record-${clock.nowMicros()}`;
}

/** Work id of a Bangumi subject (also used for a work taken from Anitabi). */
export function bangumiWorkId(subjectId: number | string): string {
  // Built from the subject alone, without a clock, so the same subject gives the same id each
  // time. The number 12 and the text "12" both give "bangumi-12".
  return `bangumi-${subjectId}`;
}

/** Point id of an Anitabi point. */
export function anitabiPointId(subjectId: number | string, anitabiPointId: string | number): string {
  // Inside the body, anitabiPointId means the parameter and not this function. The subject id is
  // part of the result, so equal point ids under two subjects stay apart: subject 1 with point 2
  // gives "anitabi-1-2".
  return `anitabi-${subjectId}-${anitabiPointId}`;
}

// ---------------------------------------------------------------------------
// Values

/** A position in degrees. Plain `{latitude, longitude}` objects fit this type too. */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  /**
   * Latitude comes first. Both arguments are plain numbers, so the compiler can't notice when they
   * are swapped.
   */
  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
  }
}

/**
 * Input for the constructor: optional keys may be left out, undefined or null, while the required
 * ones have no default.
 */
export interface PilgrimageWorkInit {
  id: string;
  bangumiId?: Opt<number>;
  bangumiSubjectType?: Opt<BangumiSubjectType>;
  title: string;
  subtitle: string;
  city: string;
  source: WorkSource;
}

/**
 * A work that points embed directly, not by id. A changed copy of a work therefore doesn't reach
 * the points holding the old one; each needs its own copyWith with the new work.
 */
export class PilgrimageWork {
  readonly id: string;
  readonly bangumiId: number | undefined;
  readonly bangumiSubjectType: BangumiSubjectType | undefined;
  readonly title: string;
  readonly subtitle: string;
  readonly city: string;
  readonly source: WorkSource;

  constructor(init: PilgrimageWorkInit) {
    this.id = init.id;
    // NaN and infinities turn into undefined, so a defined id is a finite number.
    this.bangumiId = finiteOrUndefined(init.bangumiId);
    // The name isn't checked here. Text from outside goes through bangumiSubjectTypeFromName
    // first, which turns unknown names into undefined.
    this.bangumiSubjectType = opt(init.bangumiSubjectType);
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.city = init.city;
    this.source = init.source;
  }

  /** The stored subject type, else the type whose label starts the city text. */
  get displayBangumiSubjectType(): BangumiSubjectType | undefined {
    if (this.bangumiSubjectType !== undefined) return this.bangumiSubjectType;
    // For "动画 / 2020-01-01" the part before the slash is "动画 ", and trimming makes it equal to the
    // label of 'anime'. Text without a slash is compared whole, since split then returns it as its
    // single element.
    const head = this.city.split('/')[0].trim();
    // The whole head must equal the label; a head that merely begins with one gives undefined.
    return bangumiSubjectTypeNames.find((type) => bangumiSubjectTypeInfo[type].label === head);
  }

  /**
   * The copy goes through the constructor and is normalised again. A non-finite bangumiId in the
   * changes therefore clears the field instead of keeping the old number.
   */
  copyWith(changes: {
    id?: Opt<string>;
    bangumiId?: Opt<number>;
    bangumiSubjectType?: Opt<BangumiSubjectType>;
    title?: Opt<string>;
    subtitle?: Opt<string>;
    city?: Opt<string>;
    source?: Opt<WorkSource>;
  }): PilgrimageWork {
    return new PilgrimageWork({
      id: keep(changes.id, this.id),
      bangumiId: clearable(changes.bangumiId, this.bangumiId),
      bangumiSubjectType: clearable(changes.bangumiSubjectType, this.bangumiSubjectType),
      title: keep(changes.title, this.title),
      subtitle: keep(changes.subtitle, this.subtitle),
      city: keep(changes.city, this.city),
      source: keep(changes.source, this.source),
    });
  }
}

/**
 * Source, texts, position and work are required. The image, note, group and source detail fields
 * may be absent, which a null from a database column also expresses.
 */
export interface PilgrimagePointInit {
  id: string;
  work: PilgrimageWork;
  name: string;
  subtitle: string;
  position: LatLng;
  episodeLabel: string;
  referenceLabel: string;
  source: PointSource;
  sourceId?: Opt<string>;
  referenceImageUrl?: Opt<string>;
  referenceThumbnailPath?: Opt<string>;
  referenceFullImagePath?: Opt<string>;
  sourceUrl?: Opt<string>;
  note?: Opt<string>;
  groupId?: Opt<string>;
  groupOrderIndex?: Opt<number>;
}

/**
 * One place belonging to a work. It refers to its group by id and holds no link to a plan, so
 * whoever changes groups has to keep groupId meaningful.
 */
export class PilgrimagePoint {
  readonly id: string;
  readonly work: PilgrimageWork;
  readonly name: string;
  readonly subtitle: string;
  /**
   * LatLng here means the shape, not the class, so a plain object with both numbers is accepted
   * and kept by reference.
   */
  readonly position: LatLng;
  readonly episodeLabel: string;
  readonly referenceLabel: string;
  readonly source: PointSource;
  readonly sourceId: string | undefined;
  readonly referenceImageUrl: string | undefined;
  readonly referenceThumbnailPath: string | undefined;
  readonly referenceFullImagePath: string | undefined;
  readonly sourceUrl: string | undefined;
  readonly note: string | undefined;
  readonly groupId: string | undefined;
  /**
   * Undefined means no index is set, which differs from 0, a valid index that is kept.
   */
  readonly groupOrderIndex: number | undefined;

  constructor(init: PilgrimagePointInit) {
    this.id = init.id;
    this.work = init.work;
    this.name = init.name;
    this.subtitle = init.subtitle;
    this.position = init.position;
    this.episodeLabel = init.episodeLabel;
    this.referenceLabel = init.referenceLabel;
    this.source = init.source;
    this.sourceId = opt(init.sourceId);
    this.referenceImageUrl = opt(init.referenceImageUrl);
    this.referenceThumbnailPath = opt(init.referenceThumbnailPath);
    this.referenceFullImagePath = opt(init.referenceFullImagePath);
    this.sourceUrl = opt(init.sourceUrl);
    this.note = opt(init.note);
    this.groupId = opt(init.groupId);
    this.groupOrderIndex = finiteOrUndefined(init.groupOrderIndex);
  }

  /**
   * Computed on each read from the raw label, which stays as stored: "EP 1 / 128s" is kept and "EP
   * 1 / 2:08" is shown. Being a getter, it needs the class prototype and isn't part of the plain
   * data.
   */
  get displayEpisodeLabel(): string {
    return formatEpisodeLabelForDisplay(this.episodeLabel);
  }

  /** Id, source and group membership never change through a copy. */
  copyWith(changes: {
    work?: Opt<PilgrimageWork>;
    name?: Opt<string>;
    subtitle?: Opt<string>;
    position?: Opt<LatLng>;
    episodeLabel?: Opt<string>;
    referenceLabel?: Opt<string>;
    referenceImageUrl?: Opt<string>;
    referenceThumbnailPath?: Opt<string>;
    referenceFullImagePath?: Opt<string>;
    note?: Opt<string>;
  }): PilgrimagePoint {
    // Fields are listed one by one, so a new field must be added here as well. If it is optional
    // and forgotten, the code still compiles and the copy silently loses it. Moving a point to
    // another group means building a new point through the constructor.
    return new PilgrimagePoint({
      id: this.id,
      work: keep(changes.work, this.work),
      name: keep(changes.name, this.name),
      subtitle: keep(changes.subtitle, this.subtitle),
      position: keep(changes.position, this.position),
      episodeLabel: keep(changes.episodeLabel, this.episodeLabel),
      referenceLabel: keep(changes.referenceLabel, this.referenceLabel),
      source: this.source,
      sourceId: this.sourceId,
      referenceImageUrl: clearable(changes.referenceImageUrl, this.referenceImageUrl),
      referenceThumbnailPath: clearable(changes.referenceThumbnailPath, this.referenceThumbnailPath),
      referenceFullImagePath: clearable(changes.referenceFullImagePath, this.referenceFullImagePath),
      sourceUrl: this.sourceUrl,
      note: clearable(changes.note, this.note),
      groupId: this.groupId,
      groupOrderIndex: this.groupOrderIndex,
    });
  }
}

/**
 * The anchor parts are separate optional inputs, so a name may come without coordinates or the
 * other way round.
 */
export interface PilgrimagePlanGroupInit {
  id: string;
  name: string;
  orderIndex: number;
  orderMode: PlanGroupOrderMode;
  anchorName?: Opt<string>;
  anchorLatitude?: Opt<number>;
  anchorLongitude?: Opt<number>;
  anchorPointId?: Opt<string>;
  note?: Opt<string>;
  createdAt: Date;
}

/**
 * A group of points within a plan. It doesn't list its members; a point names its group through
 * groupId.
 */
export class PilgrimagePlanGroup {
  readonly id: string;
  readonly name: string;
  readonly orderIndex: number;
  readonly orderMode: PlanGroupOrderMode;
  readonly anchorName: string | undefined;
  readonly anchorLatitude: number | undefined;
  readonly anchorLongitude: number | undefined;
  readonly anchorPointId: string | undefined;
  readonly note: string | undefined;
  readonly createdAt: Date;

  constructor(init: PilgrimagePlanGroupInit) {
    this.id = init.id;
    this.name = init.name;
    // Order needs a number, so a non-finite index becomes 0 instead of undefined.
    this.orderIndex = finiteOr(init.orderIndex, 0);
    this.orderMode = init.orderMode;
    this.anchorName = opt(init.anchorName);
    // Latitude and longitude are checked separately. If just one is finite, the other is
    // undefined, so a reader has to test both before using them as a position.
    this.anchorLatitude = finiteOrUndefined(init.anchorLatitude);
    this.anchorLongitude = finiteOrUndefined(init.anchorLongitude);
    this.anchorPointId = opt(init.anchorPointId);
    this.note = opt(init.note);
    this.createdAt = init.createdAt;
  }

  /**
   * Id and creation time can't be changed. A non-finite orderIndex replaces the old one first and
   * then becomes 0 in the constructor, so it does not keep the old index.
   */
  copyWith(changes: {
    name?: Opt<string>;
    orderIndex?: Opt<number>;
    orderMode?: Opt<PlanGroupOrderMode>;
    anchorName?: Opt<string>;
    anchorLatitude?: Opt<number>;
    anchorLongitude?: Opt<number>;
    anchorPointId?: Opt<string>;
    note?: Opt<string>;
  }): PilgrimagePlanGroup {
    return new PilgrimagePlanGroup({
      id: this.id,
      name: keep(changes.name, this.name),
      orderIndex: keep(changes.orderIndex, this.orderIndex),
      orderMode: keep(changes.orderMode, this.orderMode),
      anchorName: clearable(changes.anchorName, this.anchorName),
      anchorLatitude: clearable(changes.anchorLatitude, this.anchorLatitude),
      anchorLongitude: clearable(changes.anchorLongitude, this.anchorLongitude),
      anchorPointId: clearable(changes.anchorPointId, this.anchorPointId),
      note: clearable(changes.note, this.note),
      createdAt: this.createdAt,
    });
  }
}

/**
 * The lists, the memo and the completed ids may be left out, which gives a valid empty plan. The
 * two times are required, as the constructor doesn't ask a clock for them.
 */
export interface PilgrimagePlanInit {
  id: string;
  name: string;
  area: string;
  memo?: string;
  works?: readonly PilgrimageWork[];
  groups?: readonly PilgrimagePlanGroup[];
  points?: readonly PilgrimagePoint[];
  createdAt: Date;
  updatedAt: Date;
  currentPointId?: Opt<string>;
  currentGroupId?: Opt<string>;
  completedPointIds?: Iterable<string>;
}

/**
 * Ties works, groups and points together with the visiting progress. Progress is stored as ids
 * beside the points, so a point value doesn't change when it becomes current or completed;
 * visitStatusOf derives that from the ids.
 */
export class PilgrimagePlan {
  readonly id: string;
  readonly name: string;
  readonly area: string;
  readonly memo: string;
  readonly works: readonly PilgrimageWork[];
  readonly groups: readonly PilgrimagePlanGroup[];
  /** Stored order; plan order is computed by the plan utilities. */
  readonly points: readonly PilgrimagePoint[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly currentPointId: string | undefined;
  readonly currentGroupId: string | undefined;
  readonly completedPointIds: ReadonlySet<string>;

  /**
   * Nothing checks that the current or completed ids occur among the points or groups; the caller
   * keeps them consistent when it removes some.
   */
  constructor(init: PilgrimagePlanInit) {
    this.id = init.id;
    this.name = init.name;
    this.area = init.area;
    this.memo = init.memo ?? '';
    // The three lists are kept by reference, so a caller that goes on changing its array would
    // change this plan too. Pass a new array instead.
    this.works = init.works ?? [];
    this.groups = init.groups ?? [];
    this.points = init.points ?? [];
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.currentPointId = opt(init.currentPointId);
    this.currentGroupId = opt(init.currentGroupId);
    // Own copy, so a caller's set changing later never changes this value.
    this.completedPointIds = new Set(init.completedPointIds ?? []);
  }

  /** Name, area and memo change only through the repository. */
  copyWith(changes: {
    id?: Opt<string>;
    name?: Opt<string>;
    works?: Opt<readonly PilgrimageWork[]>;
    groups?: Opt<readonly PilgrimagePlanGroup[]>;
    points?: Opt<readonly PilgrimagePoint[]>;
    createdAt?: Opt<Date>;
    /**
     * Copying doesn't advance this time; the caller passes the new one when the change should
     * count as an update.
     */
    updatedAt?: Opt<Date>;
    currentPointId?: Opt<string>;
    currentGroupId?: Opt<string>;
    /**
     * Null keeps the old set here. To empty it, pass an empty iterable, which is a value and
     * therefore replaces.
     */
    completedPointIds?: Opt<Iterable<string>>;
  }): PilgrimagePlan {
    // Area and memo are not among the changes, but they must be passed on explicitly; without the
    // memo line the constructor would set it to an empty text.
    return new PilgrimagePlan({
      id: keep(changes.id, this.id),
      name: keep(changes.name, this.name),
      area: this.area,
      memo: this.memo,
      works: keep(changes.works, this.works),
      groups: keep(changes.groups, this.groups),
      points: keep(changes.points, this.points),
      createdAt: keep(changes.createdAt, this.createdAt),
      updatedAt: keep(changes.updatedAt, this.updatedAt),
      currentPointId: clearable(changes.currentPointId, this.currentPointId),
      currentGroupId: clearable(changes.currentGroupId, this.currentGroupId),
      completedPointIds: keep(changes.completedPointIds, this.completedPointIds),
    });
  }
}

/** Derived state of a point; a completed point is never current. */
export function visitStatusOf(
  pointId: string,
  currentPointId: string | undefined,
  completedPointIds: ReadonlySet<string>,
): VisitStatus {
  // Tested before the current point, so a point that is in both places counts as completed. With
  // current "a" and completed {"a"} the answer for "a" is 'completed'.
  if (completedPointIds.has(pointId)) return 'completed';
  // When no point is current the value is undefined, which equals no id, so the result is
  // 'pending'.
  if (currentPointId === pointId) return 'current';
  return 'pending';
}

/**
 * The record carries work and point texts beside the ids, so it can be shown without looking
 * either of them up. These texts are optional, and the display getters supply a substitute for
 * three of them.
 */
export interface PilgrimageVisitRecordInit {
  id: string;
  planId: string;
  pointId: string;
  workId: string;
  workTitle?: Opt<string>;
  workSubtitle?: Opt<string>;
  pointName?: Opt<string>;
  pointSubtitle?: Opt<string>;
  photoPath: string;
  originalPhotoPath?: Opt<string>;
  gradedPhotoPath?: Opt<string>;
  colorGradingMode?: Opt<string>;
  colorGradingParamsJson?: Opt<string>;
  colorGradingIntensity?: Opt<number>;
  referenceImagePath?: Opt<string>;
  referenceImageUrl?: Opt<string>;
  referenceMode: string;
  capturedAt: Date;
}

/**
 * Blank text counts as missing: "   " trims to "", which is false in the condition, so the
 * fallback is returned. Other text comes back trimmed, while the stored field keeps its blanks.
 */
function displaySnapshot(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/**
 * One photo taken at a point. The main photo path is required; original and graded paths, grading
 * settings and reference image may be absent.
 */
export class PilgrimageVisitRecord {
  readonly id: string;
  readonly planId: string;
  readonly pointId: string;
  readonly workId: string;
  readonly workTitle: string | undefined;
  readonly workSubtitle: string | undefined;
  readonly pointName: string | undefined;
  readonly pointSubtitle: string | undefined;
  readonly photoPath: string;
  readonly originalPhotoPath: string | undefined;
  readonly gradedPhotoPath: string | undefined;
  readonly colorGradingMode: string | undefined;
  readonly colorGradingParamsJson: string | undefined;
  readonly colorGradingIntensity: number | undefined;
  readonly referenceImagePath: string | undefined;
  readonly referenceImageUrl: string | undefined;
  readonly referenceMode: string;
  readonly capturedAt: Date;

  constructor(init: PilgrimageVisitRecordInit) {
    this.id = init.id;
    this.planId = init.planId;
    this.pointId = init.pointId;
    this.workId = init.workId;
    this.workTitle = opt(init.workTitle);
    this.workSubtitle = opt(init.workSubtitle);
    this.pointName = opt(init.pointName);
    this.pointSubtitle = opt(init.pointSubtitle);
    this.photoPath = init.photoPath;
    this.originalPhotoPath = opt(init.originalPhotoPath);
    this.gradedPhotoPath = opt(init.gradedPhotoPath);
    this.colorGradingMode = opt(init.colorGradingMode);
    this.colorGradingParamsJson = opt(init.colorGradingParamsJson);
    // A non-finite intensity reads as absent, and 0 stays 0.
    this.colorGradingIntensity = finiteOrUndefined(init.colorGradingIntensity);
    this.referenceImagePath = opt(init.referenceImagePath);
    this.referenceImageUrl = opt(init.referenceImageUrl);
    this.referenceMode = init.referenceMode;
    this.capturedAt = init.capturedAt;
  }

  get displayWorkTitleSnapshot(): string {
    return displaySnapshot(this.workTitle, this.workId);
  }

  /**
   * The id is the last resort, so a record without a usable name still shows something that
   * identifies the point.
   */
  get displayPointNameSnapshot(): string {
    return displaySnapshot(this.pointName, this.pointId);
  }

  /**
   * A subtitle has no id to stand in for it, so the substitute is an empty string and a screen can
   * leave the line out.
   */
  get displayPointSubtitleSnapshot(): string {
    return displaySnapshot(this.pointSubtitle, '');
  }

  /**
   * Just the two photo paths can change. Null clears the graded photo but keeps the main one,
   * because a record must have a photo path.
   */
  copyWith(changes: { photoPath?: Opt<string>; gradedPhotoPath?: Opt<string> }): PilgrimageVisitRecord {
    // The spread brings in the own fields, and the two keys after it override theirs, so their
    // order matters. Getters sit on the prototype and are not spread. A new own field is carried
    // along without a change here.
    return new PilgrimageVisitRecord({
      ...this,
      photoPath: keep(changes.photoPath, this.photoPath),
      gradedPhotoPath: clearable(changes.gradedPhotoPath, this.gradedPhotoPath),
    });
  }
}

// ---------------------------------------------------------------------------
// Settings

export class CustomThemeColor {
  readonly name: string;
  /** 32-bit ARGB, e.g. 0xFF16C6A8. */
  readonly value: number;

  /**
   * Stores both arguments as given; trimming and the checks are done in fromJson.
   */
  constructor(name: string, value: number) {
    this.name = name;
    this.value = value;
  }

  /**
   * JSON.stringify looks for the spelling toJSON, so it does not call this method by itself. For a
   * colour made by fromJson the result reads back to the same name and value.
   */
  toJson(): { name: string; value: number } {
    return { name: this.name, value: this.value };
  }

  /** Undefined for anything but an object with a non-blank text name and a finite number value. */
  static fromJson(json: unknown): CustomThemeColor | undefined {
    // The null test is needed because typeof null is "object", and arrays report "object" as well.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const { name, value } = json as { name?: unknown; value?: unknown };
    // The value must already be a number: "1" as text is refused. So are NaN and infinities, which
    // truncation would leave as they are.
    if (typeof name !== 'string' || typeof value !== 'number' || !Number.isFinite(value)) return undefined;
    const trimmed = name.trim();
    if (trimmed === '') return undefined;
    // Keeps the trimmed name and cuts the fraction toward zero, so " Teal " with 255.9 becomes
    // "Teal" with 255.
    return new CustomThemeColor(trimmed, Math.trunc(value));
  }
}

/**
 * Both ends belong to the range, and min must not exceed max, or clampToRange would return max for
 * every finite input.
 */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

/** Ranges enforced when settings are stored and read back (not inside the app). */
export const appSettingsRanges = {
  uiScale: { min: 0.8, max: 1.0 },
  fontScale: { min: 0.7, max: 1.4 },
  cameraMinZoom: { min: 0.1, max: 20 },
  cameraMaxZoom: { min: 1, max: 20 },
  referenceImageScale: { min: 0.8, max: 1.0 },
  nearestAssignDistanceMeters: { min: 50, max: 5000 },
  customCameraAspectRatioWidth: { min: 0.1, max: 99 },
  customCameraAspectRatioHeight: { min: 0.1, max: 99 },
  mapThumbnailVisibleThreshold: { min: 0, max: 200 },
  mapThumbnailConcurrentLoads: { min: 1, max: 30 },
} as const satisfies Record<string, NumberRange>;

/**
 * Derived from the keys of the table, which works because "satisfies" checks its shape without
 * widening the keys to string. A row added there is picked up by clampAppSettings too, provided
 * that a setting of that name exists.
 */
export type RangedSettingsField = keyof typeof appSettingsRanges;

/** Bounds a value to a range; a non-finite value becomes the fallback. */
export function clampToRange(value: number, range: NumberRange, fallback: number): number {
  // Has to come first: NaN would pass through min and max as NaN. Infinity also gives the
  // fallback, not the upper bound.
  if (!Number.isFinite(value)) return fallback;
  // With the range 0.8 to 1.0, an input of 0.5 is raised to 0.8 and 2 is lowered to 1.0.
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * Written as hex this exceeds the signed 32-bit range and is stored as 4279682728. Bitwise
 * operators in JavaScript would turn it into a negative number unless the result is made unsigned
 * with >>> 0.
 */
export const defaultCustomThemeColorValue = 0xff16c6a8;

/**
 * A new setting belongs here, in the defaults and as a field of AppSettings, which the compiler
 * insists on. If it is numeric it also belongs in numericSettingsFields, where its absence raises
 * no error.
 */
export interface AppSettingsFields {
  uiScale: number;
  fontScale: number;
  themeMode: AppThemeMode;
  cameraCaptureAspectRatio: CameraPhotoAspectRatio;
  cameraFallbackAspectRatio: CameraPhotoAspectRatio;
  cameraMinZoom: number;
  cameraMaxZoom: number;
  referenceImageScale: number;
  nearestAssignDistanceMeters: number;
  themePalette: AppThemePalette;
  mapTileProvider: MapTileProvider;
  openFreeMapStyle: OpenFreeMapStyle;
  anitabiImageSource: AnitabiImageSource;
  navigationApp: NavigationApp;
  customXyzTileUrl: string;
  customMapLibreStyleUrl: string;
  saveVisitPhotoToGallery: boolean;
  autoSaveComparisonToGallery: boolean;
  comparisonShowPilgrimName: boolean;
  comparisonPilgrimName: string;
  customThemeColorName: string;
  customThemeColorValue: number;
  customThemeColors: readonly CustomThemeColor[];
  customCameraAspectRatioWidth: number;
  customCameraAspectRatioHeight: number;
  mapThumbnailVisibleThreshold: number;
  mapThumbnailConcurrentLoads: number;
}

/**
 * This object also decides which keys the AppSettings constructor reads. Freezing guards the top
 * level, not the contents of customThemeColors, and settings that take that default share the one
 * empty array, so it must not be changed in place.
 */
export const defaultAppSettingsFields: Readonly<AppSettingsFields> = Object.freeze({
  uiScale: 1.0,
  fontScale: 1.0,
  themeMode: 'light',
  cameraCaptureAspectRatio: 'auto',
  cameraFallbackAspectRatio: 'native',
  cameraMinZoom: 0.6,
  cameraMaxZoom: 5.0,
  referenceImageScale: 1.0,
  nearestAssignDistanceMeters: 350.0,
  themePalette: 'classicGreen',
  mapTileProvider: 'openFreeMap',
  openFreeMapStyle: 'liberty',
  anitabiImageSource: 'auto',
  navigationApp: 'googleMaps',
  customXyzTileUrl: '',
  customMapLibreStyleUrl: '',
  saveVisitPhotoToGallery: true,
  autoSaveComparisonToGallery: false,
  comparisonShowPilgrimName: false,
  comparisonPilgrimName: '',
  customThemeColorName: '自定义',
  customThemeColorValue: defaultCustomThemeColorValue,
  customThemeColors: [],
  customCameraAspectRatioWidth: 1.0,
  customCameraAspectRatioHeight: 1.0,
  mapThumbnailVisibleThreshold: 40,
  mapThumbnailConcurrentLoads: 10,
});

/**
 * Fields that get a finite check in the constructor. It holds the ranged fields plus
 * customThemeColorValue, which must be finite but has no range.
 */
const numericSettingsFields = [
  'uiScale',
  'fontScale',
  'cameraMinZoom',
  'cameraMaxZoom',
  'referenceImageScale',
  'nearestAssignDistanceMeters',
  'customThemeColorValue',
  'customCameraAspectRatioWidth',
  'customCameraAspectRatioHeight',
  'mapThumbnailVisibleThreshold',
  'mapThumbnailConcurrentLoads',
] as const;

/**
 * Settings as one value in which no field is ever absent: missing input is filled from the
 * defaults. Ranges are not applied on construction, so a uiScale of 0.5 stays until
 * clampAppSettings is called.
 */
export class AppSettings implements AppSettingsFields {
  /**
   * The exclamation marks tell the compiler that the fields do get a value; it can't see this by
   * itself because the constructor sets them through Object.assign.
   */
  readonly uiScale!: number;
  readonly fontScale!: number;
  readonly themeMode!: AppThemeMode;
  readonly cameraCaptureAspectRatio!: CameraPhotoAspectRatio;
  readonly cameraFallbackAspectRatio!: CameraPhotoAspectRatio;
  readonly cameraMinZoom!: number;
  readonly cameraMaxZoom!: number;
  readonly referenceImageScale!: number;
  readonly nearestAssignDistanceMeters!: number;
  readonly themePalette!: AppThemePalette;
  readonly mapTileProvider!: MapTileProvider;
  readonly openFreeMapStyle!: OpenFreeMapStyle;
  readonly anitabiImageSource!: AnitabiImageSource;
  readonly navigationApp!: NavigationApp;
  readonly customXyzTileUrl!: string;
  readonly customMapLibreStyleUrl!: string;
  readonly saveVisitPhotoToGallery!: boolean;
  readonly autoSaveComparisonToGallery!: boolean;
  readonly comparisonShowPilgrimName!: boolean;
  readonly comparisonPilgrimName!: string;
  readonly customThemeColorName!: string;
  readonly customThemeColorValue!: number;
  readonly customThemeColors!: readonly CustomThemeColor[];
  readonly customCameraAspectRatioWidth!: number;
  readonly customCameraAspectRatioHeight!: number;
  readonly mapThumbnailVisibleThreshold!: number;
  readonly mapThumbnailConcurrentLoads!: number;

  /** Left-out fields take their defaults; non-finite numbers do too. */
  constructor(init: Partial<AppSettingsFields> = {}) {
    // A fresh object is needed because the defaults are frozen and writing to them would throw.
    const fields: AppSettingsFields = { ...defaultAppSettingsFields };
    // Goes through the default keys, not those of init, so unknown keys in the input are dropped.
    for (const key of Object.keys(defaultAppSettingsFields) as (keyof AppSettingsFields)[]) {
      const value = init[key];
      // False, 0 and the empty string count as given and replace the default. The cast is there
      // because the compiler can't pair a changing key with the type of its value.
      if (value !== undefined && value !== null) (fields as unknown as Record<string, unknown>)[key] = value;
    }
    // Runs after the input has been merged, since NaN is neither undefined nor null and so gets
    // through the loop above. A fontScale of NaN ends as 1.
    for (const key of numericSettingsFields) {
      fields[key] = finiteOr(fields[key], defaultAppSettingsFields[key]);
    }
    // Makes each setting an own enumerable field, which the spread in copyWith relies on.
    Object.assign(this, fields);
  }

  /**
   * No setting can be cleared: null keeps the current value, just as undefined does. To return to
   * a default, pass that default.
   */
  copyWith(changes: { [K in keyof AppSettingsFields]?: Opt<AppSettingsFields[K]> }): AppSettings {
    const next: Partial<AppSettingsFields> = { ...this };
    for (const key of Object.keys(changes) as (keyof AppSettingsFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as Record<string, unknown>)[key] = value;
    }
    // The constructor checks numbers again, so a non-finite change gives the default and not the
    // previous value: NaN on a uiScale of 0.9 yields 1.
    return new AppSettings(next);
  }
}

/** The settings with every ranged field bounded and whole-number fields made whole. */
export function clampAppSettings(settings: AppSettings): AppSettings {
  // Collects just the ranged fields; the rest reach the result through copyWith.
  const changes: Partial<Record<RangedSettingsField, number>> = {};
  for (const key of Object.keys(appSettingsRanges) as RangedSettingsField[]) {
    // Each field is bounded alone. A cameraMinZoom of 8 and a cameraMaxZoom of 2 both lie within
    // their own ranges and stay as they are.
    let value = clampToRange(settings[key], appSettingsRanges[key], defaultAppSettingsFields[key]);
    // Rounding after bounding can't leave the range, as the limits of these two fields are whole
    // numbers. A threshold of 40.5 becomes 41.
    if (key === 'mapThumbnailVisibleThreshold' || key === 'mapThumbnailConcurrentLoads') value = Math.round(value);
    changes[key] = value;
  }
  // Returns a new value even when nothing had to be bounded, so comparing references doesn't
  // reveal whether something changed.
  return settings.copyWith(changes);
}

// ---------------------------------------------------------------------------
// Display helpers

const maxWhole = (1n << 63n) - 1n;
/**
 * Together with maxWhole this gives the signed 64-bit range, -9223372036854775808 to
 * 9223372036854775807, both ends included.
 */
const minWhole = -(1n << 63n);

/**
 * Reads a bigint, a number or text as a whole number within the 64-bit range, and gives undefined
 * for anything else, including booleans, null and objects. Bigint keeps digits that a double would
 * lose above 2^53.
 */
function wholeFromValue(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value >= minWhole && value <= maxWhole ? value : undefined;
  if (typeof value === 'number') {
    // BigInt throws on NaN and infinities, so they have to be turned away before the conversion.
    if (!Number.isFinite(value)) return undefined;
    // Halves round away from zero.
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    // The rounded number is whole, as BigInt requires. For -0.4 it is negative zero, which
    // converts to 0n, so the scene time is "0:00"; -0.5 gives -1n.
    const big = BigInt(rounded);
    return big >= minWhole && big <= maxWhole ? big : undefined;
  }
  if (typeof value === 'string') {
    // Accepts an optional sign, then hex digits after 0x or plain decimal digits. At least one
    // digit is required; otherwise blank text would reach BigInt, which reads it as 0. "1:15" and
    // "7.5" don't match.
    const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(value.trim());
    if (!match) return undefined;
    // The sign is left out here and applied afterwards, because BigInt refuses signed hex text
    // such as "-0x10". "0x4B" gives 75.
    const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
    const big = match[1] === '-' ? -magnitude : magnitude;
    // Checked after the sign is applied, since the negative side reaches one further than the
    // positive.
    return big >= minWhole && big <= maxWhole ? big : undefined;
  }
  return undefined;
}

/**
 * Adds a zero to a single digit, 5 to "05", and never shortens longer text. It expects a value
 * that isn't negative.
 */
function pad2(value: bigint): string {
  return value.toString().padStart(2, '0');
}

/** Seconds as "m:ss" or "h:mm:ss"; undefined for negative or unreadable values. */
export function formatSceneSeconds(value: unknown): string | undefined {
  const seconds = wholeFromValue(value);
  // The order matters: undefined must be ruled out before the comparison with 0n.
  if (seconds === undefined || seconds < 0n) return undefined;
  // Bigint division drops the remainder. For 3725 seconds this gives 1 hour, then 125 / 60 = 2
  // minutes and 5 seconds left, written as "1:02:05".
  const hours = seconds / 3600n;
  const minutes = (seconds % 3600n) / 60n;
  const rest = seconds % 60n;
  // Without hours the minutes are not padded, so 128 gives "2:08". Hours have no upper limit of
  // their own and aren't split into days.
  if (hours === 0n) return `${minutes}:${pad2(rest)}`;
  return `${hours}:${pad2(minutes)}:${pad2(rest)}`;
}

/** Writes every whole word like "128s" as a scene time ("2:08"). */
export function formatEpisodeLabelForDisplay(label: string): string {
  // The digits are passed on as text, so long numbers keep their precision. If they exceed the
  // 64-bit range, formatSceneSeconds returns undefined and the matched text is put back unchanged.
  // "EP 3 809s 90s" becomes "EP 3 13:29 1:30"; the lone 3 has no s and stays.
  return label.replace(/\b(\d+)s\b/g, (match: string, digits: string) => formatSceneSeconds(digits) ?? match);
}

/** Every default; screens use it until the stored settings have arrived. */
export const defaultAppSettings: AppSettings = new AppSettings();
