// Working state of the active plan. Progress changes are optimistic (memory first, the
// store write started without waiting); every other change waits for the repository and
// adopts what it returns. Every operation ends in exactly one notification.

import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { ChangeNotifier } from '../platform/change_notifier';
import {
  type PilgrimagePlan,
  type PilgrimagePoint,
  type PilgrimageVisitRecord,
  type VisitStatus,
  visitStatusOf,
} from './pilgrimage_models';
import { nextPendingPointAfterCompletion } from './plan_group_utils';

export interface CreateVisitRecordInput {
  point: PilgrimagePoint;
  photoPath: string;
  /** Absent: the repository uses the current time. */
  capturedAt?: Date | null;
  /**
   * This path and the URL below are handed to the repository as given, null or absent included.
   */
  referenceImagePath?: string | null;
  referenceImageUrl?: string | null;
  /** Label of the camera's reference display mode. */
  referenceMode: string;
}

/**
 * Only the id of `record` reaches the repository; the other fields are sent as they are.
 */
export interface UpdateVisitRecordColorGradingInput {
  record: PilgrimageVisitRecord;
  gradedPhotoPath: string;
  originalPhotoPath?: string | null;
  colorGradingMode: string;
  colorGradingParamsJson: string;
  colorGradingIntensity: number;
}

/**
 * Keeps two independent pointers into the plan: the current point, which is stored progress, and
 * the selected point, which lives in memory only. After construction, progress is read from the
 * fields here and not from `plan`, because optimistic changes do not touch the plan object.
 */
export class PilgrimagePlanController extends ChangeNotifier {
  private _plan: PilgrimagePlan;
  readonly repository: PilgrimageRepository;
  /**
   * A private copy of the plan's completed ids, edited in place by progress changes.
   */
  private _completedIds: Set<string>;
  private _visitRecords: readonly PilgrimageVisitRecord[] = [];
  /**
   * Undefined when nothing is current. The id may be missing from the plan; it is resolved on
   * reading.
   */
  private _currentPointId: string | undefined;
  private _selectedPointId: string | undefined;

  /**
   * The selection starts at the first stored point, not at the current one. The plan and
   * repository must be assigned before the load starts, since it reads both at once.
   */
  constructor(plan: PilgrimagePlan, repository: PilgrimageRepository) {
    super();
    this.repository = repository;
    this._plan = plan;
    this._completedIds = new Set(plan.completedPointIds);
    this._currentPointId = plan.currentPointId;
    this._selectedPointId = plan.points[0]?.id;
    // Nobody awaits the first load; on failure the list just stays empty.
    this.loadVisitRecords().catch((error: unknown) => {
      console.debug('Failed to load visit records: ', error);
    });
  }

  get plan(): PilgrimagePlan {
    return this._plan;
  }

  /** Display order; replaced by a new list on every change, never edited in place. */
  get visitRecords(): readonly PilgrimageVisitRecord[] {
    return this._visitRecords;
  }

  get currentPointId(): string | undefined {
    return this._currentPointId;
  }

  get selectedPointId(): string | undefined {
    return this._selectedPointId;
  }

  // -- Reading -------------------------------------------------------------

  /** The point with that id; a stale id gives the plan's first point, so the target never vanishes. */
  pointWithId(id: string | null | undefined): PilgrimagePoint | undefined {
    return this._pointById(id);
  }

  get currentPoint(): PilgrimagePoint | undefined {
    return this._pointById(this._currentPointId);
  }

  get selectedPoint(): PilgrimagePoint | undefined {
    return this._pointById(this._selectedPointId);
  }

  /** A copy taken at the call. */
  get completedPointIds(): ReadonlySet<string> {
    return new Set(this._completedIds);
  }

  get totalCount(): number {
    return this._plan.points.length;
  }

  /**
   * Counts ids in a set, so completing the same point twice counts once.
   */
  get completedCount(): number {
    return this._completedIds.size;
  }

  /**
   * Keeps the display order; a point without records gives an empty array.
   */
  recordsForPoint(pointId: string): PilgrimageVisitRecord[] {
    return this._visitRecords.filter((record) => record.pointId === pointId);
  }

  statusFor(point: PilgrimagePoint): VisitStatus {
    return visitStatusOf(point.id, this._currentPointId, this._completedIds);
  }

  // -- Changes that return at once -------------------------------------------

  selectPoint(point: PilgrimagePoint): void {
    // Nothing is written: the repository never learns of the selection.
    this._selectedPointId = point.id;
    this.notifyListeners();
  }

  /**
   * Completing a point that is not current only marks it; current and selected stay where they
   * are.
   */
  completePoint(point: PilgrimagePoint): void {
    this._completedIds.add(point.id);
    if (point.id === this._currentPointId) {
      // The point is already in the completed set here, so the search for the next pending one
      // sees it as done.
      const next = nextPendingPointAfterCompletion(point, this._completedIds, this._plan.points);
      this._currentPointId = next?.id;
      // With nothing pending, the current point becomes undefined but the selection stays, so the
      // finished point remains on display.
      if (next) this._selectedPointId = next.id;
    }
    const planId = this._plan.id;
    // The repository receives null, not undefined, for no current point.
    const nextCurrentPointId = this._currentPointId ?? null;
    this._startWrite(() => this.repository.completePoint({ planId, pointId: point.id, nextCurrentPointId }));
    this.notifyListeners();
  }

  reopenPoint(point: PilgrimagePoint): void {
    // Reopening also makes the point current and selected, exactly as `setCurrentPoint` does; only
    // the write differs.
    this._makeCurrent(point);
    const planId = this._plan.id;
    this._startWrite(() => this.repository.reopenPoint({ planId, pointId: point.id }));
    this.notifyListeners();
  }

  setCurrentPoint(point: PilgrimagePoint): void {
    this._makeCurrent(point);
    const planId = this._plan.id;
    this._startWrite(() => this.repository.setCurrentPoint({ planId, pointId: point.id }));
    this.notifyListeners();
  }

  /** Takes a plan another screen changed and stored; a stale selection stays (cleared only without points). */
  replacePlan(newPlan: PilgrimagePlan): void {
    this._takePlan(newPlan);
    // Differs from `_replacePlanState`, which moves a stale selection to the new current point.
    if (this._selectedPointId !== undefined && newPlan.points.length === 0) this._selectedPointId = undefined;
    this.notifyListeners();
  }

  // -- Changes that wait for the repository -------------------------------

  async loadVisitRecords(): Promise<void> {
    const records = await this.repository.loadVisitRecords(this._plan.id);
    // Copied, so the controller does not share an array with the repository. If the load fails,
    // this line is not reached and the previous list stays.
    this._visitRecords = [...records];
    this.notifyListeners();
  }

  async updatePoint(point: PilgrimagePoint): Promise<void> {
    // A rejection passes to the caller before any state changes, so no rollback is needed.
    const stored = await this.repository.updatePointInPlan({ planId: this._plan.id, point });
    this._replacePlanState(stored);
  }

  async updatePlanMemo(memo: string): Promise<void> {
    const stored = await this.repository.updatePlanMemo({ planId: this._plan.id, memo });
    this._replacePlanState(stored);
  }

  /** groupId absent or null takes the point out of every group; its own group changes nothing. */
  async movePointToGroup(point: PilgrimagePoint, groupId: string | null | undefined): Promise<void> {
    const target = groupId ?? undefined;
    // Compares the group of the point passed in, not of the plan's copy. Null and undefined both
    // mean no group, so taking out a point that has none ends here.
    if (point.groupId === target) return;
    const stored = await this.repository.movePointsToGroup({
      planId: this._plan.id,
      pointIds: new Set([point.id]),
      groupId: target ?? null,
    });
    this._replacePlanState(stored);
  }

  async createVisitRecord(input: CreateVisitRecordInput): Promise<PilgrimageVisitRecord> {
    const { point } = input;
    // Work and point texts are sent as they read now, next to the ids, so the write carries a
    // snapshot.
    const record = await this.repository.createVisitRecord({
      planId: this._plan.id,
      pointId: point.id,
      workId: point.work.id,
      workTitle: point.work.title,
      workSubtitle: point.work.subtitle,
      pointName: point.name,
      pointSubtitle: point.subtitle,
      photoPath: input.photoPath,
      referenceImagePath: input.referenceImagePath,
      referenceImageUrl: input.referenceImageUrl,
      referenceMode: input.referenceMode,
      capturedAt: input.capturedAt,
    });
    // The list is read after the await, so records added or removed during the wait are kept.
    this._visitRecords = [record, ...this._visitRecords];
    this.notifyListeners();
    return record;
  }

  async updateVisitRecordColorGrading(input: UpdateVisitRecordColorGradingInput): Promise<PilgrimageVisitRecord> {
    const stored = await this.repository.updateVisitRecordColorGrading({
      planId: this._plan.id,
      recordId: input.record.id,
      originalPhotoPath: input.originalPhotoPath,
      gradedPhotoPath: input.gradedPhotoPath,
      colorGradingMode: input.colorGradingMode,
      colorGradingParamsJson: input.colorGradingParamsJson,
      colorGradingIntensity: input.colorGradingIntensity,
    });
    this._replaceRecord(stored);
    return stored;
  }

  async clearVisitRecordColorGrading(record: PilgrimageVisitRecord): Promise<PilgrimageVisitRecord> {
    const stored = await this.repository.clearVisitRecordColorGrading({ planId: this._plan.id, recordId: record.id });
    this._replaceRecord(stored);
    return stored;
  }

  async deleteVisitRecord(record: PilgrimageVisitRecord): Promise<void> {
    await this.repository.deleteVisitRecord({ planId: this._plan.id, recordId: record.id });
    // Removed only once the repository has succeeded. An id that is not in the list still leads to
    // a notification.
    this._visitRecords = this._visitRecords.filter((r) => r.id !== record.id);
    this.notifyListeners();
  }

  // -- Private -------------------------------------------------------------

  private _pointById(id: string | null | undefined): PilgrimagePoint | undefined {
    const points = this._plan.points;
    // No id and an unknown id differ: the first gives undefined, the second the first point. An
    // empty plan gives undefined for both.
    if (id === null || id === undefined || points.length === 0) return undefined;
    return points.find((point) => point.id === id) ?? points[0];
  }

  /**
   * Drops the completed mark as well, so a point does not stay completed once it is made current.
   * It does not notify; callers do that after starting their write.
   */
  private _makeCurrent(point: PilgrimagePoint): void {
    this._completedIds.delete(point.id);
    this._currentPointId = point.id;
    this._selectedPointId = point.id;
  }

  /** Starts a progress write; its outcome is not observed, and a failure never escapes. */
  private _startWrite(write: () => Promise<void>): void {
    // Two guards are needed: the inner catch handles a rejected promise, the outer one a
    // repository that throws before returning a promise.
    try {
      write().catch((error: unknown) => {
        console.debug('Failed to store plan progress: ', error);
      });
    } catch (error) {
      console.debug('Failed to store plan progress: ', error);
    }
  }

  /**
   * Progress in memory is replaced by that of the new plan. The completed ids are copied again, so
   * later edits leave the plan's set alone. Selection and notification are left to the callers,
   * whose rules differ.
   */
  private _takePlan(newPlan: PilgrimagePlan): void {
    this._plan = newPlan;
    this._completedIds = new Set(newPlan.completedPointIds);
    this._currentPointId = newPlan.currentPointId;
  }

  private _replacePlanState(newPlan: PilgrimagePlan): void {
    this._takePlan(newPlan);
    const selected = this._selectedPointId;
    // A selection that still exists survives. Otherwise it follows the plan's current point: with
    // b0 selected and a stored plan holding only a0 and u, with u current, it becomes u. It
    // becomes undefined if the plan has no current point.
    if (selected === undefined || !newPlan.points.some((point) => point.id === selected)) {
      this._selectedPointId = newPlan.currentPointId;
    }
    this.notifyListeners();
  }

  private _replaceRecord(stored: PilgrimageVisitRecord): void {
    // Builds a new list with the record at its old position. An unknown id leaves all entries as
    // they were, and listeners are still told.
    this._visitRecords = this._visitRecords.map((record) => (record.id === stored.id ? stored : record));
    this.notifyListeners();
  }
}
