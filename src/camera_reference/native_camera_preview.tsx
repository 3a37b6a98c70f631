/*
 * Mounts the host's camera view in a div and passes the id of that view to the controller, which
 * drives the camera from then on.
 */
import type { CSSProperties } from 'react';
import { usePlatformView, type PlatformViewRegistry } from '../platform/platform_views';
import { nativeCameraViewType, type _NativeCameraController } from './native_camera_controller';

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };

/** The host's live camera picture; each mount is a new host view bound to `controller`. */
function NativeCameraPreview({
  controller,
  viewRegistry,
  style,
}: {
  controller: _NativeCameraController;
  viewRegistry?: PlatformViewRegistry;
  style?: CSSProperties;
}) {
  const ref = usePlatformView(
    nativeCameraViewType,
    (id) => {
      // Not awaited, and a rejection is swallowed here so that it does not surface as an unhandled
      // one.
      void controller.attach(id).catch(() => undefined);
    },
    viewRegistry,
  );
  // The caller's style is spread last, so it overrides single defaults and keeps the others.
  return <div ref={ref} data-testid="native-camera-preview" style={style ? { ...fill, ...style } : fill} />;
}

export const _NativeCameraPreview = NativeCameraPreview;
