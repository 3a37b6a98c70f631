/*
 * Pushes the fallback camera page over the running app for one point, so a browser test can reach
 * it directly. The hook looks up the point through the exposed frame, then a wrapper component
 * holds the mode, opacity and zoom that the page reports through callbacks. Opening a captured
 * photo pushes the confirmation screen as a second route, whose closeCamera is bound to the camera
 * page's own route.
 */
import { useState } from 'react';
import { FallbackCameraPage, type FallbackReferenceMode } from '../../src/camera_reference/fallback_camera_page';
import { VisitRecordConfirmationScreen } from '../../src/camera_reference/visit_record_confirmation_screen';
import type { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import type { AppSettings, PilgrimagePoint } from '../../src/plan/pilgrimage_models';
import { exposedToTests } from '../../src/platform/test_seam';
import { appNavigator, useRoute } from '../../src/widgets/app_navigator';
import { registerTestHooks } from './test_hooks';

interface Frame {
  controller(): PilgrimagePlanController | null;
  settings(): AppSettings;
}

/** The camera screen's state around the fallback page, as the screen keeps it. */
function FallbackCameraHarness({
  point,
  controller,
  settings,
  aspectRatio,
}: {
  point: PilgrimagePoint;
  controller: PilgrimagePlanController;
  settings: AppSettings;
  aspectRatio: number;
}) {
  const route = useRoute();
  const [mode, setMode] = useState<FallbackReferenceMode>('overlay');
  const [opacity, setOpacity] = useState(0.46);
  const [zoom, setZoom] = useState(0);
  // Recomputed on each render, so the confirmation screen gets the label of the mode in use when
  // it opens: 'split' gives 上下, any other mode 叠影.
  const modeLabel = mode === 'split' ? '上下' : '叠影';
  // An absent URL becomes null here because hasReference below is decided by comparing with null.
  const remoteUrl = point.referenceImageUrl ?? null;
  return (
    <FallbackCameraPage
      referenceSource={{ pickedBytes: null, localPath: null, remoteUrl, source: settings.anitabiImageSource, hasReference: remoteUrl !== null }}
      importedPhoto={null}
      mode={mode}
      opacity={opacity}
      zoom={zoom}
      settings={settings}
      aspectRatio={aspectRatio}
      onModeChosen={setMode}
      onOpacityChanged={setOpacity}
      onZoomStored={setZoom}
      onPickReference={() => undefined}
      onImportFromGallery={() => undefined}
      onCheckImportedPhoto={() => undefined}
      onOpenConfirmation={(path) =>
        void appNavigator.push(
          <VisitRecordConfirmationScreen
            point={point}
            controller={controller}
            capturedPath={path}
            referenceModeLabel={modeLabel}
            referenceLocalPath={point.referenceFullImagePath}
            referenceUrl={remoteUrl}
            settings={settings}
            saveVisitPhotoToGallery={false}
            autoSaveComparisonToGallery={false}
            closeCamera={() => route.pop()}
          />,
          { name: 'visit-confirmation' },
        )
      }
      onBack={() => route.pop()}
    />
  );
}

/**
 * Until the camera screen shows it, `openFallbackCamera(idSuffix, aspectRatio)`
 * pushes the fallback camera page over the running frame for the point whose id
 * ends in "-" + idSuffix.
 */
export function installFallbackCameraTestHooks(): void {
  registerTestHooks({
    openFallbackCamera: (idSuffix: string, aspectRatio: number) => {
      // Looked up on each call, so the frame has to be exposed by the time the hook is called, not
      // when it is installed.
      const frame = exposedToTests<Frame>('frame', 'main');
      const controller = frame?.controller();
      // The hyphen keeps the match to a whole last segment: suffix "p1" finds "plan-p1" but not
      // "plan-xp1". The first match wins.
      const point = controller?.plan.points.find((p) => p.id.endsWith(`-${idSuffix}`));
      if (!frame || !controller || !point) throw new Error(`No point ${idSuffix} in the frame`);
      // Not awaited, so the ids return while the page is still open. The settings are read once
      // here and do not follow later changes.
      void appNavigator.push(
        <FallbackCameraHarness point={point} controller={controller} settings={frame.settings()} aspectRatio={aspectRatio} />,
        { name: 'fallback-camera' },
      );
      return { planId: controller.plan.id, pointId: point.id };
    },
  });
}
