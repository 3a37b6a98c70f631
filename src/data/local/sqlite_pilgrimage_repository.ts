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
import { loadActivePlan, loadPlans } from './plan_loading';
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

function notImplemented(): never {
  throw new Error('Not implemented');
}

export class SqlitePilgrimageRepository implements PilgrimageRepository {
  readonly database: AppDatabase;
  protected readonly context: RepositoryContext;

  constructor(database: AppDatabase, options: { clock?: Clock } = {}) {
    this.database = database;
    this.context = new RepositoryContext(database, options.clock ?? systemClock);
  }

  // Plans
  loadPlans(): Promise<PilgrimagePlan[]> {
    return loadPlans(this.context);
  }

  loadActivePlan(): Promise<PilgrimagePlan> {
    return loadActivePlan(this.context);
  }

  async createPlan(_options: { name: string; area: string }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async setActivePlan(_planId: string): Promise<void> {
    return notImplemented();
  }

  async deletePlan(_planId: string): Promise<void> {
    return notImplemented();
  }

  async updatePlanInfo(_options: { planId: string; name: string; area: string }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async updatePlanMemo(_options: { planId: string; memo: string }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async importPlanPackage(_options: {
    plan: PilgrimagePlan;
    visitRecords: readonly PilgrimageVisitRecord[];
  }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  // Works and points
  addWorkToPlan(options: { planId: string; work: PilgrimageWork }): Promise<PilgrimagePlan> {
    return addWorkToPlan(this.context, options);
  }

  deleteWorkFromPlan(options: { planId: string; workId: string }): Promise<PilgrimagePlan> {
    return deleteWorkFromPlan(this.context, options);
  }

  addPointToPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan> {
    return addPointsToPlan(this.context, { planId: options.planId, points: [options.point] });
  }

  addPointsToPlan(options: { planId: string; points: readonly PilgrimagePoint[] }): Promise<PilgrimagePlan> {
    return addPointsToPlan(this.context, options);
  }

  updatePointInPlan(options: { planId: string; point: PilgrimagePoint }): Promise<PilgrimagePlan> {
    return updatePointInPlan(this.context, options);
  }

  deletePointFromPlan(options: { planId: string; pointId: string }): Promise<PilgrimagePlan> {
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
    return updatePointImageCache(this.context, options);
  }

  updatePointImageCaches(options: {
    planId: string;
    updates: ReadonlyMap<string, PointImageCacheUpdate>;
  }): Promise<PilgrimagePlan> {
    return updatePointImageCaches(this.context, options);
  }

  // Progress
  completePoint(options: { planId: string; pointId: string; nextCurrentPointId?: string | null }): Promise<void> {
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
  async createPlanGroup(_options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async renamePlanGroup(_options: { planId: string; groupId: string; name: string }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async updatePlanGroup(_options: { planId: string; group: PilgrimagePlanGroup }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async deletePlanGroup(_options: { planId: string; groupId: string }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async movePointsToGroup(_options: {
    planId: string;
    pointIds: PointIdSet;
    groupId?: string | null;
  }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  async reorderGroupPoints(_options: {
    planId: string;
    groupId: string;
    orderedPointIds: readonly string[];
  }): Promise<PilgrimagePlan> {
    return notImplemented();
  }

  // Visit records
  async loadVisitRecords(_planId: string): Promise<PilgrimageVisitRecord[]> {
    return notImplemented();
  }

  async createVisitRecord(_options: CreateVisitRecordOptions): Promise<PilgrimageVisitRecord> {
    return notImplemented();
  }

  async deleteVisitRecord(_options: { planId: string; recordId: string }): Promise<void> {
    return notImplemented();
  }

  async updateVisitRecordColorGrading(_options: UpdateVisitRecordColorGradingOptions): Promise<PilgrimageVisitRecord> {
    return notImplemented();
  }

  async clearVisitRecordColorGrading(_options: { planId: string; recordId: string }): Promise<PilgrimageVisitRecord> {
    return notImplemented();
  }

  // Settings
  async loadAppSettings(): Promise<AppSettings> {
    return notImplemented();
  }

  async saveAppSettings(_settings: AppSettings): Promise<void> {
    return notImplemented();
  }
}
