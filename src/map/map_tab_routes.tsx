import type { ReactNode } from 'react';
import { openFeaturePlaceholder } from '../app_shell';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { StoredUserReferenceImage } from '../data/user_reference_image_io';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import type {
  AppSettings,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  VisitStatus,
} from '../plan/pilgrimage_models';
import { ImageViewerScreen, type ImageViewerOpener } from '../widgets/image_viewer_screen';
import { AutoCachingReferenceThumbnail } from '../widgets/reference_thumbnail';

/** What the point detail sheet needs from the map tab. */
export interface MapTabPointDetailRequest {
  readonly groups: readonly PilgrimagePlanGroup[];
  readonly point: PilgrimagePoint;
  readonly status: VisitStatus;
  readonly records: readonly PilgrimageVisitRecord[];
  onToggleComplete(): void;
  onMoveToGroup(point: PilgrimagePoint, groupId: string | null | undefined): Promise<void>;
  onOpenCamera(): void;
  onReferenceImageReplaced(point: PilgrimagePoint, stored: StoredUserReferenceImage): Promise<void>;
  onSetCurrent(): void;
  onOpenRecords(): void;
  onOpenRecord(record: PilgrimageVisitRecord): void;
  onEditPoint(): void;
}

export interface MapTabThumbnailRequest {
  readonly planId: string;
  readonly point: PilgrimagePoint;
  readonly repository: PilgrimageRepository;
  onPlanChanged(plan: PilgrimagePlan): void;
  readonly placeholder: ReactNode;
}

/** The screens and shared views the map tab opens; each is one seam for tests. */
export interface MapTabRoutes {
  showPointDetail(request: MapTabPointDetailRequest): Promise<unknown>;
  showImageViewer(request: { opener: ImageViewerOpener; localPath: string | undefined; imageUrl: string | undefined }): Promise<unknown>;
  openCamera(request: { point: PilgrimagePoint; settings: AppSettings; controller: PilgrimagePlanController }): Promise<unknown>;
  openPointRecords(request: { point: PilgrimagePoint; controller: PilgrimagePlanController }): Promise<unknown>;
  openRecordDetail(request: {
    record: PilgrimageVisitRecord;
    point: PilgrimagePoint | undefined;
    controller: PilgrimagePlanController;
    onDelete: () => Promise<void>;
  }): Promise<unknown>;
  /** Resolves true when the point was changed and stored. */
  editPoint(request: { plan: PilgrimagePlan; point: PilgrimagePoint; repository: PilgrimageRepository }): Promise<boolean | undefined>;
  /** The card's 64-px reference thumbnail, which also caches what it downloads. */
  referenceThumbnail(request: MapTabThumbnailRequest): ReactNode;
}

/** The app's screens; those still missing open the frame's placeholder page. */
export const defaultMapTabRoutes: MapTabRoutes = {
  showPointDetail: () => openFeaturePlaceholder('点位详情'),
  showImageViewer: (request) => ImageViewerScreen.show(request.opener, request.localPath, { imageUrl: request.imageUrl }),
  openCamera: () => openFeaturePlaceholder('拍摄参考'),
  openPointRecords: () => openFeaturePlaceholder('拍摄记录'),
  openRecordDetail: () => openFeaturePlaceholder('记录详情'),
  editPoint: async () => {
    await openFeaturePlaceholder('编辑点位');
    return false;
  },
  referenceThumbnail: (request) => (
    <AutoCachingReferenceThumbnail
      planId={request.planId}
      point={request.point}
      repository={request.repository}
      onPlanChanged={request.onPlanChanged}
      placeholder={request.placeholder}
      fit="cover"
    />
  ),
};
