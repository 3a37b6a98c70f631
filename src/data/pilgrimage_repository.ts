// The persistence interface every screen and the plan controller call.
// All ids in arguments and results are model ids (never the store's plan-scoped form).
// Operations with more than one argument take one options object, so that callers
// never depend on an argument order.

import type {
  AppSettings,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from '../plan/pilgrimage_models';

/** A set of point ids; a list is taken in its order, duplicates ignored. */
export type PointIdSet = ReadonlySet<string> | readonly string[];

/** What to do with one cached path: keep the stored value, clear it, or set a new one. */
export type CachedPathChange =
  | { readonly kind: 'keep' }
  | { readonly kind: 'clear' }
  | { readonly kind: 'set'; readonly path: string };

function pathChange(value: string | null | undefined): CachedPathChange {
  if (value === undefined) return { kind: 'keep' };
  if (value === null) return { kind: 'clear' };
  return { kind: 'set', path: value };
}

/**
 * The new cached reference files of one point. Each path is changed on its own, so a
 * thumbnail write and a full-picture write made at the same time never undo each other.
 */
export class PointImageCacheUpdate {
  readonly thumbnail: CachedPathChange;
  readonly fullImage: CachedPathChange;

  /** A key left out keeps the stored path, `null` clears it, a text sets it. */
  constructor(paths: { thumbnailPath?: string | null; fullImagePath?: string | null } = {}) {
    this.thumbnail = pathChange(paths.thumbnailPath);
    this.fullImage = pathChange(paths.fullImagePath);
  }

  /** Both paths written as given: an absent path clears. */
  static replaceBoth(thumbnailPath: string | null | undefined, fullImagePath: string | null | undefined): PointImageCacheUpdate {
    return new PointImageCacheUpdate({ thumbnailPath: thumbnailPath ?? null, fullImagePath: fullImagePath ?? null });
  }

  /** The thumbnail path after the update, given the stored one. */
  thumbnailPathAfter(stored: string | null | undefined): string | undefined {
    return applyPathChange(this.thumbnail, stored);
  }

  /** The full-picture path after the update, given the stored one. */
  fullImagePathAfter(stored: string | null | undefined): string | undefined {
    return applyPathChange(this.fullImage, stored);
  }
}

export function applyPathChange(change: CachedPathChange, stored: string | null | undefined): string | undefined {
  switch (change.kind) {
    case 'keep':
      return stored ?? undefined;
    case 'clear':
      return undefined;
    case 'set':
      return change.path;
  }
}

export interface CreateVisitRecordOptions {
  planId: string;
  pointId: string;
  workId: string;
  workTitle?: string | null;
  workSubtitle?: string | null;
  pointName?: string | null;
  pointSubtitle?: string | null;
  photoPath: string;
  referenceImagePath?: string | null;
  referenceImageUrl?: string | null;
  /** Chinese label of the camera's reference mode. */
  referenceMode: string;
  /** Absent: now. */
  capturedAt?: Date | null;
}

export interface UpdateVisitRecordColorGradingOptions {
  planId: string;
  recordId: string;
  /** The ungraded source photo; absent clears the column. */
  originalPhotoPath?: string | null;
  gradedPhotoPath: string;
  colorGradingMode: string;
  colorGradingParamsJson: string;
  colorGradingIntensity: number;
}

export interface PilgrimageRepository {
  // Plans
  /** Every plan, oldest creation first; seeds the sample plan into an empty store. */
  loadPlans(): Promise<PilgrimagePlan[]>;
  /** The active plan (else the first stored), with its current target repaired. */
  loadActivePlan(): Promise<PilgrimagePlan>;
  /** The new plan as built, made the only active one. */
  createPlan(options: { name: string; area: string }): Promise<PilgrimagePlan>;
  setActivePlan(planId: string): Promise<void>;
  /** Refuses to delete the last plan ("At least one plan is required."). */
  deletePlan(planId: string): Promise<void>;
  updatePlanInfo(options: { planId: string; name: string; area: string }): Promise<PilgrimagePlan>;
  updatePlanMemo(options: { planId: string; memo: string }): Promise<PilgrimagePlan>;
  /** Stores a plan read from a package as a new active plan; yields it read back. */
  importPlanPackage(options: {
    plan: PilgrimagePlan;
    visitRecords: readonly PilgrimageVisitRecord[];
  }): Promise<PilgrimagePlan>;

  // Works and points (each yields the plan read back)
  addWorkToPlan(options: { planId: string; work: PilgrimageWork }): Promise<PilgrimagePlan>;
  deleteWorkFromPlan(options: { planId: string; workId: string }): Promise<PilgrimagePlan>;
  addPointToPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan>;
  addPointsToPlan(options: { planId: string; points: readonly PilgrimagePoint[] }): Promise<PilgrimagePlan>;
  /** Fails with an argument error "Point does not exist." for a point not stored in the plan. */
  updatePointInPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan>;
  deletePointFromPlan(options: { planId: string; pointId: string }): Promise<PilgrimagePlan>;
  deletePointsFromPlan(options: { planId: string; pointIds: PointIdSet }): Promise<PilgrimagePlan>;
  /** A path left out keeps the stored one; `null` clears it. */
  updatePointImageCache(options: {
    planId: string;
    pointId: string;
    referenceThumbnailPath?: string | null;
    referenceFullImagePath?: string | null;
  }): Promise<PilgrimagePlan>;
  updatePointImageCaches(options: {
    planId: string;
    updates: ReadonlyMap<string, PointImageCacheUpdate>;
  }): Promise<PilgrimagePlan>;

  // Progress (nothing returned; callers learn the result by reloading)
  completePoint(options: { planId: string; pointId: string; nextCurrentPointId?: string | null }): Promise<void>;
  completePoints(options: { planId: string; pointIds: PointIdSet }): Promise<void>;
  reopenPoint(options: { planId: string; pointId: string }): Promise<void>;
  reopenPoints(options: { planId: string; pointIds: PointIdSet }): Promise<void>;
  setCurrentPoint(options: { planId: string; pointId: string }): Promise<void>;

  // Groups (each yields the plan read back)
  createPlanGroup(options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan>;
  renamePlanGroup(options: { planId: string; groupId: string; name: string }): Promise<PilgrimagePlan>;
  updatePlanGroup(options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan>;
  deletePlanGroup(options: { planId: string; groupId: string }): Promise<PilgrimagePlan>;
  /** groupId absent or null: take the points out of every group. */
  movePointsToGroup(options: { planId: string; pointIds: PointIdSet; groupId?: string | null }): Promise<PilgrimagePlan>;
  reorderGroupPoints(options: {
    planId: string;
    groupId: string;
    orderedPointIds: readonly string[];
  }): Promise<PilgrimagePlan>;

  // Visit records
  /** Newest capture first. */
  loadVisitRecords(planId: string): Promise<PilgrimageVisitRecord[]>;
  /** The new record as built. */
  createVisitRecord(options: CreateVisitRecordOptions): Promise<PilgrimageVisitRecord>;
  deleteVisitRecord(options: { planId: string; recordId: string }): Promise<void>;
  updateVisitRecordColorGrading(options: UpdateVisitRecordColorGradingOptions): Promise<PilgrimageVisitRecord>;
  clearVisitRecordColorGrading(options: { planId: string; recordId: string }): Promise<PilgrimageVisitRecord>;
  /** The given picture paths (trimmed) that a stored record of any plan or a stored point still names. */
  picturePathsInUse(paths: readonly string[]): Promise<string[]>;

  // Settings
  /** The stored settings bounded to their ranges; the defaults when none are stored. */
  loadAppSettings(): Promise<AppSettings>;
  saveAppSettings(settings: AppSettings): Promise<void>;
}

export type PilgrimageRepositoryOperation = keyof PilgrimageRepository;

/** Every operation name, for proxies that forward one message per operation. */
export const pilgrimageRepositoryOperations = [
  'loadPlans',
  'loadActivePlan',
  'createPlan',
  'setActivePlan',
  'deletePlan',
  'updatePlanInfo',
  'updatePlanMemo',
  'importPlanPackage',
  'addWorkToPlan',
  'deleteWorkFromPlan',
  'addPointToPlan',
  'addPointsToPlan',
  'updatePointInPlan',
  'deletePointFromPlan',
  'deletePointsFromPlan',
  'updatePointImageCache',
  'updatePointImageCaches',
  'completePoint',
  'completePoints',
  'reopenPoint',
  'reopenPoints',
  'setCurrentPoint',
  'createPlanGroup',
  'renamePlanGroup',
  'updatePlanGroup',
  'deletePlanGroup',
  'movePointsToGroup',
  'reorderGroupPoints',
  'loadVisitRecords',
  'createVisitRecord',
  'deleteVisitRecord',
  'updateVisitRecordColorGrading',
  'clearVisitRecordColorGrading',
  'picturePathsInUse',
  'loadAppSettings',
  'saveAppSettings',
] as const satisfies readonly PilgrimageRepositoryOperation[];

// Fails to compile when an operation is missing from the list above.
type _MissingOperations = Exclude<PilgrimageRepositoryOperation, (typeof pilgrimageRepositoryOperations)[number]>;
const _allOperationsListed: [_MissingOperations] extends [never] ? true : never = true;
void _allOperationsListed;

/** The ids of a point id set in order, without duplicates. */
export function pointIdList(ids: PointIdSet): string[] {
  return [...new Set(ids)];
}
