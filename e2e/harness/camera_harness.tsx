/*
 * Runs the native camera controller and its preview on the web camera host, with a test in charge
 * of both. cameraHarness installs the host, creates the controller and passes both to the
 * component. The hooks forward commands to the controller or read its state, while listening to
 * the controller redraws the status line. A test can also move the preview around the page without
 * replacing the controller.
 */
import { useEffect, useState } from 'react';
import { buildVisitRecordPhotoPath } from '../../src/camera_reference/camera_storage_io';
import { _NativeCameraController, type NativeCameraFlashMode } from '../../src/camera_reference/native_camera_controller';
import { _NativeCameraPreview } from '../../src/camera_reference/native_camera_preview';
import { useListenable } from '../../src/platform/use_listenable';
import { installWebCameraHost, type WebCameraSession } from '../../src/platform/web_camera_host';
import { registerTestHooks } from './test_hooks';

/**
 * 'none' unmounts the preview while the controller lives on.
 */
type Place = 'top' | 'bottom' | 'none';

/** The camera view with the controller, moved between two places of the page by the test. */
function CameraHarness({ controller, session }: { controller: _NativeCameraController; session: WebCameraSession }) {
  const [place, setPlace] = useState<Place>('top');
  useListenable(controller);
  useEffect(() => {
    registerTestHooks({
      cameraPlace: (next: Place) => setPlace(next),
      cameraConfigure: (crop: boolean, ratio: number, zoom: number) => controller.configureCapture(crop, ratio, zoom),
      cameraSetFlash: (mode: NativeCameraFlashMode) => controller.setFlashMode(mode),
      cameraSetZoom: (zoom: number) => controller.setZoomRatio(zoom),
      cameraSwitchLens: () => controller.switchLens(),
      cameraTakePicture: () => controller.takePicture(),
      // Copies the values at the moment of the call, so a test has to ask again to see a change.
      cameraState: () => ({
        errorText: controller.errorText,
        viewId: controller.viewId,
        initialized: controller.isInitialized,
        zoomRatio: controller.zoomRatio,
        minZoomRatio: controller.minZoomRatio,
        maxZoomRatio: controller.maxZoomRatio,
        flashMode: controller.flashMode,
      }),
      // Joins the host session's own figures with those of every video element in the document,
      // not just the preview's.
      cameraProbe: () => ({
        ...session.probe(),
        videos: [...document.querySelectorAll('video')].map((v) => ({
          readyState: v.readyState,
          width: v.videoWidth,
          height: v.videoHeight,
          currentTime: v.currentTime,
        })),
      }),
    });
  }, [controller, session]);
  // An error text wins over the connected state, even when the controller still counts as
  // initialized.
  const status = controller.errorText ?? (controller.isInitialized ? `已连接 ${controller.viewId}` : '未连接');
  // The two slots have different parents, so a move from top to bottom unmounts this preview and
  // mounts a new one on the same controller.
  const preview = <_NativeCameraPreview controller={controller} />;
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#111', color: '#fff' }}>
      <div data-testid="camera-top" style={{ flex: 1, minHeight: 0 }}>
        {place === 'top' && preview}
      </div>
      <p data-testid="camera-status" style={{ margin: 8 }}>
        {status}
      </p>
      <div data-testid="camera-bottom" style={{ height: 200 }}>
        {place === 'bottom' && preview}
      </div>
    </div>
  );
}

/**
 * Host and controller are created here and not in the component, so re-renders keep them. Each
 * call makes a new pair.
 */
export function cameraHarness() {
  const session = installWebCameraHost({ buildPhotoPath: () => buildVisitRecordPhotoPath() });
  const controller = new _NativeCameraController();
  return <CameraHarness controller={controller} session={session} />;
}
