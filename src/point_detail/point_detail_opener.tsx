/*
 * Connects the point detail sheet to the plan controller and to the screens the sheet leads to.
 * The sheet receives callbacks: changes to the point go to the controller, while camera, records
 * and editing go through a replaceable set of routes. Groups, status and records are read once at
 * opening, but completion looks the status up again when tapped. After an edit that was stored,
 * the active plan is loaded again and put into the controller, provided the opening tab is still
 * shown.
 */
import { ReferenceCameraScreen } from '../camera_reference/reference_camera_screen';
import { appNavigator } from '../widgets/app_navigator';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { StoredUserReferenceImage } from '../data/user_reference_image_io';
import { EditPointScreen } from '../plan/edit_point_screen';
import type { AppSettings, PilgrimagePlan, PilgrimagePoint, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { openPointVisitRecords } from '../records/point_visit_records_screen';
import { openVisitRecordDetail, planPointWithId } from '../records/visit_record_detail_screen';
import { PointDetailSheet, type PointDetailSheetContext, type PointDetailSheetServices } from './point_detail_sheet';

/** The screens the sheet's visit actions lead to. */
export interface PointDetailRoutes {
  openCamera(request: { point: PilgrimagePoint; settings: AppSettings; controller: PilgrimagePlanController }): void;
  openPointRecords(request: { point: PilgrimagePoint; controller: PilgrimagePlanController }): void;
  /**
   * The point may be undefined because it is looked up by the record's pointId when the tile is
   * tapped. The delete is handed over already bound to that record.
   */
  openRecordDetail(request: {
    record: PilgrimageVisitRecord;
    point: PilgrimagePoint | undefined;
    controller: PilgrimagePlanController;
    onDelete: () => Promise<void>;
  }): void;
  /** True when the point was changed and stored. */
  editPoint(request: { plan: PilgrimagePlan; point: PilgrimagePoint; repository: PilgrimageRepository }): Promise<boolean | undefined>;
}

/**
 * The three opening routes discard their promises with void, so the caller does not wait for those
 * screens to close. editPoint returns its promise because the answer decides whether the plan is
 * reloaded.
 */
export const defaultPointDetailRoutes: PointDetailRoutes = {
  openCamera: ({ point, settings, controller }) =>
    void appNavigator.push(<ReferenceCameraScreen point={point} settings={settings} controller={controller} />, { name: 'reference-camera' }),
  openPointRecords: ({ point, controller }) => void openPointVisitRecords(point, controller),
  openRecordDetail: ({ record, point, controller, onDelete }) => void openVisitRecordDetail(record, point, controller, onDelete),
  editPoint: ({ plan, point, repository }) => EditPointScreen.open(plan, point, repository),
};

/** The point with its reference switched to a freshly stored pick (the remote address goes). */
export function pointWithUserReference(point: PilgrimagePoint, stored: StoredUserReferenceImage): PilgrimagePoint {
  // Thumbnail and full image change in one step, so the two paths cannot be left naming different
  // pictures.
  return point.copyWith({
    referenceThumbnailPath: stored.thumbnailPath,
    referenceFullImagePath: stored.fullImagePath,
    referenceImageUrl: null,
  });
}

export interface ControllerPointDetailOptions {
  settings: AppSettings;
  /** Whether the opening tab is still shown (edits reload the plan only then). */
  isShown?: () => boolean;
  routes?: PointDetailRoutes;
  /** Called instead of the controller's `setCurrentPoint` (tabs also select and centre). */
  onSetCurrent?: (point: PilgrimagePoint) => void;
  /**
   * Passed to the sheet as given; a caller may replace just some of them, as the tests do for
   * picking and storing.
   */
  services?: Partial<PointDetailSheetServices>;
}

/**
 * The sheet in the visit scope with the changes going through the plan
 * controller, as the plan and map tabs open it.
 */
export function showPointDetailForController(
  context: PointDetailSheetContext | null | undefined,
  controller: PilgrimagePlanController,
  point: PilgrimagePoint,
  options: ControllerPointDetailOptions,
): Promise<void> {
  const routes = options.routes ?? defaultPointDetailRoutes;
  // Without a check from the caller the tab counts as shown, so every stored edit reloads the
  // plan.
  const isShown = options.isShown ?? (() => true);
  const editPoint = async () => {
    const changed = await routes.editPoint({ plan: controller.plan, point, repository: controller.repository });
    // Comparing with true leaves out both false and undefined, so an editor closed without an
    // answer causes no load.
    if (changed !== true || !isShown()) return;
    const plan = await controller.repository.loadActivePlan();
    // Checked a second time because the tab can disappear while the plan is loading; the loaded
    // plan is then dropped.
    if (isShown()) controller.replacePlan(plan);
  };
  // The arguments are positional and several callbacks have similar shapes, so their order
  // matters. Moving and replacing use the target the sheet hands back, whereas completion, camera
  // and set-current use the point given at opening.
  return PointDetailSheet.show(
    context,
    controller.plan.groups,
    // The status is read at the tap, not at opening.
    () => (controller.statusFor(point) === 'completed' ? controller.reopenPoint(point) : controller.completePoint(point)),
    (target, groupId) => controller.movePointToGroup(target, groupId),
    () => routes.openCamera({ point, settings: options.settings, controller }),
    (target, stored) => controller.updatePoint(pointWithUserReference(target, stored)),
    () => (options.onSetCurrent ? options.onSetCurrent(point) : controller.setCurrentPoint(point)),
    point,
    controller.statusFor(point),
    {
      records: controller.recordsForPoint(point.id),
      onOpenRecords: () => routes.openPointRecords({ point, controller }),
      onOpenRecord: (record) =>
        routes.openRecordDetail({
          record,
          point: planPointWithId(controller, record.pointId),
          controller,
          onDelete: () => controller.deleteVisitRecord(record),
        }),
      onEditPoint: () => {
        // The sheet's callback returns nothing to wait on, so a failure in the edit route, the
        // load or the replacement has to be caught here, or it would become an unhandled
        // rejection.
        editPoint().catch((error: unknown) => console.error('Failed to reload the plan after editing: ', error));
      },
      services: options.services,
    },
  );
}
