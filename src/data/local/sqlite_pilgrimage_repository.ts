// The one PilgrimageRepository: every operation reads and writes the database, no cache.
// Operations live beside it as functions over a RepositoryContext; this class delegates.

import { systemClock, type Clock } from '../../platform/clock';
import type {
  AppSettings,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from '../../plan/pilgrimage_models';
import type {
  CreateVisitRecordOptions,
  PilgrimageRepository,
  PointIdSet,
  PointImageCacheUpdate,
  UpdateVisitRecordColorGradingOptions,
} from '../pilgrimage_repository';
import type { AppDatabase } from './app_database';
import { loadAppSettings, saveAppSettings } from './app_settings_storage';
import {
  createPlanGroup,
  deletePlanGroup,
  movePointsToGroup,
  renamePlanGroup,
  reorderGroupPoints,
  updatePlanGroup,
} from './group_operations';
import { loadActivePlan, loadPlans } from './plan_loading';
import {
  createPlan,
  deletePlan,
  importPlanPackage,
  setActivePlan,
  updatePlanInfo,
  updatePlanMemo,
} from './plan_operations';
import {
  completePoint,
  completePoints,
  reopenPoint,
  reopenPoints,
  setCurrentPoint,
} from './progress_operations';
import { RepositoryContext } from './repository_context';
import {
  addPointsToPlan,
  addWorkToPlan,
  deletePointsFromPlan,
  deleteWorkFromPlan,
  updatePointImageCache,
  updatePointImageCaches,
  updatePointInPlan,
} from './work_point_operations';
import {
  clearVisitRecordColorGrading,
  createVisitRecord,
  deleteVisitRecord,
  loadVisitRecords,
  picturePathsInUse,
  updateVisitRecordColorGrading,
} from './visit_record_operations';

/**
 * Inside the methods a bare call such as loadPlans(...) reaches the imported function, since class
 * members are only visible through this. Writing this.loadPlans there instead would make the
 * method call itself without end.
 */
export class SqlitePilgrimageRepository implements PilgrimageRepository {
  /**
   * Public, so code that holds the repository can reach the same database the operations use.
   */
  readonly database: AppDatabase;
  /**
   * Built once and passed as the first argument of each operation, so they share one database and
   * one clock. Subclasses can reach it, outside callers can't.
   */
  protected readonly context: RepositoryContext;

  constructor(database: AppDatabase, options: { clock?: Clock } = {}) {
    this.database = database;
    // The system clock is only the default. Passing a clock lets a caller fix the time that the
    // operations see, as a test with a fake clock needs.
    this.context = new RepositoryContext(database, options.clock ?? systemClock);
  }

  // Plans
  loadPlans(): Promise<PilgrimagePlan[]> {
    return loadPlans(this.context);
  }

  /**
   * The result type has no empty case, so callers get a plan or a rejected promise and don't test
   * for null.
   */
  loadActivePlan(): Promise<PilgrimagePlan> {
    return loadActivePlan(this.context);
  }

  async createPlan(options: { name: string; area: string }): Promise<PilgrimagePlan> {
    return createPlan(this.context, options);
  }

  /**
   * Resolves without a plan. A caller that wants to show the newly active one has to load it
   * afterwards.
   */
  async setActivePlan(planId: string): Promise<void> {
    return setActivePlan(this.context, planId);
  }

  async deletePlan(planId: string): Promise<void> {
    return deletePlan(this.context, planId);
  }

  /**
   * Name and area are both required, so a caller changing only one of them passes the current
   * value of the other as well.
   */
  async updatePlanInfo(options: { planId: string; name: string; area: string }): Promise<PilgrimagePlan> {
    return updatePlanInfo(this.context, options);
  }

  /**
   * Takes the memo alone, so saving it doesn't need the plan's name or area at hand.
   */
  async updatePlanMemo(options: { planId: string; memo: string }): Promise<PilgrimagePlan> {
    return updatePlanMemo(this.context, options);
  }

  /**
   * Visit records are handed over beside the plan as their own list, and both go to one operation
   * in a single call.
   */
  async importPlanPackage(options: {
    plan: PilgrimagePlan;
    visitRecords: readonly PilgrimageVisitRecord[];
  }): Promise<PilgrimagePlan> {
    return importPlanPackage(this.context, options);
  }

  // Works and points
  addWorkToPlan(options: { planId: string; work: PilgrimageWork }): Promise<PilgrimagePlan> {
    return addWorkToPlan(this.context, options);
  }

  deleteWorkFromPlan(options: { planId: string; workId: string }): Promise<PilgrimagePlan> {
    return deleteWorkFromPlan(this.context, options);
  }

  addPointToPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan> {
    // A single point takes the batch path as a list of one, so point p becomes points: [p]. A
    // change to the batch operation therefore changes this method too.
    return addPointsToPlan(this.context, { planId: options.planId, points: [options.point] });
  }

  addPointsToPlan(options: { planId: string; points: readonly PilgrimagePoint[] }): Promise<PilgrimagePlan> {
    return addPointsToPlan(this.context, options);
  }

  updatePointInPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan> {
    return updatePointInPlan(this.context, options);
  }

  deletePointFromPlan(options: { planId: string; pointId: string }): Promise<PilgrimagePlan> {
    // Same arrangement as for adding: one id is wrapped in a list, and single and batch deletion
    // share one implementation.
    return deletePointsFromPlan(this.context, { planId: options.planId, pointIds: [options.pointId] });
  }

  deletePointsFromPlan(options: { planId: string; pointIds: PointIdSet }): Promise<PilgrimagePlan> {
    return deletePointsFromPlan(this.context, options);
  }

  updatePointImageCache(options: {
    planId: string;
    pointId: string;
    referenceThumbnailPath?: string | null;
    referenceFullImagePath?: string | null;
  }): Promise<PilgrimagePlan> {
    // The options object is forwarded untouched, so a path left out, a path set to null and a path
    // with text still arrive as three different inputs. Rebuilding the object here with defaults
    // would blur them.
    return updatePointImageCache(this.context, options);
  }

  /**
   * Updates come as a map, so there is at most one per key. Setting the same key twice before the
   * call leaves only the later update.
   */
  updatePointImageCaches(options: {
    planId: string;
    updates: ReadonlyMap<string, PointImageCacheUpdate>;
  }): Promise<PilgrimagePlan> {
    return updatePointImageCaches(this.context, options);
  }

  // Progress
  completePoint(options: { planId: string; pointId: string; nextCurrentPointId?: string | null }): Promise<void> {
    // nextCurrentPointId may be omitted, null or an id, and is passed on exactly as given. Like
    // the other progress methods, this one resolves without a plan.
    return completePoint(this.context, options);
  }

  completePoints(options: { planId: string; pointIds: PointIdSet }): Promise<void> {
    return completePoints(this.context, options);
  }

  reopenPoint(options: { planId: string; pointId: string }): Promise<void> {
    return reopenPoint(this.context, options);
  }

  reopenPoints(options: { planId: string; pointIds: PointIdSet }): Promise<void> {
    return reopenPoints(this.context, options);
  }

  setCurrentPoint(options: { planId: string; pointId: string }): Promise<void> {
    return setCurrentPoint(this.context, options);
  }

  // Groups
  async createPlanGroup(options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan> {
    return createPlanGroup(this.context, options);
  }

  /**
   * Needs only the new name, whereas updatePlanGroup takes a whole group object.
   */
  async renamePlanGroup(options: { planId: string; groupId: string; name: string }): Promise<PilgrimagePlan> {
    return renamePlanGroup(this.context, options);
  }

  async updatePlanGroup(options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan> {
    return updatePlanGroup(this.context, options);
  }

  async deletePlanGroup(options: { planId: string; groupId: string }): Promise<PilgrimagePlan> {
    return deletePlanGroup(this.context, options);
  }

  async movePointsToGroup(options: {
    planId: string;
    pointIds: PointIdSet;
    groupId?: string | null;
  }): Promise<PilgrimagePlan> {
    // An omitted groupId and a null one are both allowed by the type and reach the operation as
    // the caller gave them.
    return movePointsToGroup(this.context, options);
  }

  /**
   * The order is carried by the position of the ids in the array, so this takes a list and not a
   * PointIdSet.
   */
  async reorderGroupPoints(options: {
    planId: string;
    groupId: string;
    orderedPointIds: readonly string[];
  }): Promise<PilgrimagePlan> {
    return reorderGroupPoints(this.context, options);
  }

  // Visit records
  async loadVisitRecords(planId: string): Promise<PilgrimageVisitRecord[]> {
    return loadVisitRecords(this.context, planId);
  }

  async createVisitRecord(options: CreateVisitRecordOptions): Promise<PilgrimageVisitRecord> {
    // The returned record keeps the milliseconds of its capture time, but the stored value is in
    // whole seconds. A record captured at 08:00:05.640 loads later as 08:00:05.000, so don't
    // compare the two for equality.
    return createVisitRecord(this.context, options);
  }

  async deleteVisitRecord(options: { planId: string; recordId: string }): Promise<void> {
    // Resolves quietly when the plan has no record with that id.
    return deleteVisitRecord(this.context, options);
  }

  async updateVisitRecordColorGrading(options: UpdateVisitRecordColorGradingOptions): Promise<PilgrimageVisitRecord> {
    // Rejects with a StateError when the record doesn't exist or belongs to another plan. Clearing
    // a grading follows the same rule.
    return updateVisitRecordColorGrading(this.context, options);
  }

  async clearVisitRecordColorGrading(options: { planId: string; recordId: string }): Promise<PilgrimageVisitRecord> {
    return clearVisitRecordColorGrading(this.context, options);
  }

  /**
   * Takes no plan id because the question spans all plans: a picture may be named by a record or
   * point elsewhere. The answer holds those of the given paths that are still named.
   */
  async picturePathsInUse(paths: readonly string[]): Promise<string[]> {
    return picturePathsInUse(this.context, paths);
  }

  // Settings
  async loadAppSettings(): Promise<AppSettings> {
    return loadAppSettings(this.context);
  }

  async saveAppSettings(settings: AppSettings): Promise<void> {
    return saveAppSettings(this.context, settings);
  }
}
