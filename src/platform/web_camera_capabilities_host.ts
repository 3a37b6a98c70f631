import { getFileStore, type FileStore } from './file_store';
import { defaultChannelRegistry, MissingPluginException, PlatformException, type ChannelRegistry } from './method_channel';
import { CAMERA_ZOOM_RANGE_PATH } from './web_camera_host';

const CHANNEL = 'tovane/camera_capabilities';

/**
 * The capability channel answers the back camera's zoom range as the camera
 * host last recorded it. It never opens the camera: asking at the settings
 * tab's first show would light the camera up there.
 */
export function installWebCameraCapabilitiesHost(
  registry: ChannelRegistry = defaultChannelRegistry,
  store: FileStore = getFileStore(),
): void {
  registry.registerHost(CHANNEL, async (method) => {
    if (method !== 'getBackCameraZoomRange') {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${CHANNEL}`);
    }
    await store.ready();
    const bytes = store.exists(CAMERA_ZOOM_RANGE_PATH) ? await store.read(CAMERA_ZOOM_RANGE_PATH) : null;
    let range: unknown;
    try {
      range = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null;
    } catch {
      range = null;
    }
    const { minZoomRatio, maxZoomRatio } = (range ?? {}) as Record<string, unknown>;
    if (typeof minZoomRatio !== 'number' || typeof maxZoomRatio !== 'number' || !Number.isFinite(minZoomRatio) || !Number.isFinite(maxZoomRatio)) {
      throw new PlatformException('unavailable', 'No zoom range recorded yet');
    }
    return { minZoomRatio, maxZoomRatio };
  });
}
