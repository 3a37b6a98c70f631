import type { ReactNode } from 'react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import {
  defaultPointDetailRoutes,
  showPointDetailForController,
  type PointDetailRoutes,
} from '../point_detail/point_detail_opener';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import type { AppSettings, PilgrimagePlan, PilgrimagePoint } from '../plan/pilgrimage_models';
import { ImageViewerScreen, type ImageViewerOpener } from '../widgets/image_viewer_screen';
import { AutoCachingReferenceThumbnail } from '../widgets/reference_thumbnail';

export interface MapTabPointDetailRequest {
  readonly controller: PilgrimagePlanController;
  readonly point: PilgrimagePoint;
  readonly settings: AppSettings;
  /** Whether the tab is still there when an edit comes back. */
  isShown(): boolean;
  /** The tab's own "set as current target": it also selects and centres. */
  onSetCurrent(point: PilgrimagePoint): void;
  readonly routes: PointDetailRoutes;
}

export interface MapTabThumbnailRequest {
  readonly planId: string;
  readonly point: PilgrimagePoint;
  readonly repository: PilgrimageRepository;
  onPlanChanged(plan: PilgrimagePlan): void;
  readonly placeholder: ReactNode;
}

/** The screens and shared views the map tab opens; each is one seam for tests. */
export interface MapTabRoutes extends PointDetailRoutes {
  showPointDetail(request: MapTabPointDetailRequest): Promise<unknown>;
  showImageViewer(request: { opener: ImageViewerOpener; localPath: string | undefined; imageUrl: string | undefined }): Promise<unknown>;
  /** The card's 64-px reference thumbnail, which also caches what it downloads. */
  referenceThumbnail(request: MapTabThumbnailRequest): ReactNode;
}

export const defaultMapTabRoutes: MapTabRoutes = {
  ...defaultPointDetailRoutes,
  showPointDetail: (request) =>
    showPointDetailForController(null, request.controller, request.point, {
      settings: request.settings,
      isShown: request.isShown,
      routes: request.routes,
      onSetCurrent: request.onSetCurrent,
    }),
  showImageViewer: (request) => ImageViewerScreen.show(request.opener, request.localPath, { imageUrl: request.imageUrl }),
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
