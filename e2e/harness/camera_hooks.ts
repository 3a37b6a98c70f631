/*
 * Gives browser tests access to the camera's picture path without the camera screen. One hook
 * swaps the host view for one that cannot start, others read the current session, inspect a stored
 * picture or run a single capture cut. The benchmark cuts a fetched still and stores it
 * repeatedly, wrapped in longestStall to see how long the main thread was blocked meanwhile.
 */
import { buildVisitRecordPhotoPath } from '../../src/camera_reference/camera_storage_io';
import { getFileStore } from '../../src/platform/file_store';
import { getDefaultImageCodec, type CaptureCutOptions } from '../../src/platform/image_codec';
import { installCameraPermissionRequest } from '../../src/platform/camera_permission';
import { defaultChannelRegistry, PlatformException } from '../../src/platform/method_channel';
import { defaultPlatformViewRegistry } from '../../src/platform/platform_views';
import { CAMERA_VIEW_TYPE, cutCameraPicture, installedWebCameraSession } from '../../src/platform/web_camera_host';
import { registerTestHooks } from './test_hooks';

/** Longest gap between turns of the main thread while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let stallMs = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    // A timer cannot fire while the main thread is busy, so the gap since the last tick contains
    // the block. Ticks at 10, 14 and 94 ms give a stall of 80. Browsers hold back nested zero
    // timeouts by some milliseconds, so even an idle thread does not measure 0.
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    // Properties are evaluated in order, so stallMs is read after the work has finished; listing
    // it first would return the starting 0.
    return { result: await work(), stallMs };
  } finally {
    // Also runs when the work throws. A tick already queued still fires once and then stops the
    // chain.
    running = false;
  }
}

/** The picture worker's capture cut, and a benchmark of a still cut to 3:4 and stored as a capture does. */
export function installCameraTestHooks(): void {
  registerTestHooks({
    // From now on the host camera view grants the camera but fails to start, as a broken host would.
    failNativeCameraInitialize: () => {
      let nextId = 9000;
      // Permission is granted so that the start fails in `initialize` and not earlier at the
      // permission question.
      installCameraPermissionRequest(async () => true);
      defaultPlatformViewRegistry.registerViewFactory(CAMERA_VIEW_TYPE, () => {
        // Each view gets its own id and with it its own channel name, so several views do not
        // share a host.
        const id = nextId++;
        const channel = `tovane/native_camera_preview_${id}`;
        defaultChannelRegistry.registerHost(channel, async (method) => {
          if (method === 'initialize') throw new PlatformException('camera_unavailable', 'The camera failed to start');
          return null;
        });
        return { id, dispose: () => defaultChannelRegistry.registerHost(channel, null) };
      });
    },
    cameraSessionProbe: () => installedWebCameraSession()?.probe() ?? null,
    pictureInfo: async (path: string) => {
      const blob = await getFileStore().readBlob(path);
      if (!blob) return null;
      // The first four bytes let a test recognise the format; a JPEG starts with 255, 216.
      const head = [...new Uint8Array(await blob.slice(0, 4).arrayBuffer())];
      const bitmap = await createImageBitmap(blob);
      // The size has to be read before close(), which releases the pixels and sets width and
      // height to 0.
      const info = { head, width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return info;
    },
    cutPicture: async (bytes: number[], options: CaptureCutOptions) => {
      const result = await getDefaultImageCodec().cutCapture(new Uint8Array(bytes), options);
      if (!result) return null;
      // Only an 'encoded' result carries its bytes, as a plain number array; other kinds answer an
      // empty list.
      const encoded = result.kind === 'encoded' ? [...result.bytes] : [];
      return { kind: result.kind, width: result.width, height: result.height, bytes: encoded };
    },
    benchStillToFile: async (url: string, runs: number) => {
      // Fetched once before the loop, so loading does not count in the times.
      const still = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const times: number[] = [];
      let stallMs = 0;
      let size = '';
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const measured = await longestStall(async () => {
          const bytes = await cutCameraPicture(getDefaultImageCodec(), still, {
            targetAspectRatio: 0.75,
            cropToAspectRatio: true,
            quality: 92,
          });
          if (!(bytes instanceof Uint8Array)) throw new Error('The still could not be cut');
          const path = await buildVisitRecordPhotoPath();
          await getFileStore().write(path, bytes);
          return bytes.length;
        });
        times.push(performance.now() - start);
        // The stall is the worst over all runs, while times has one entry per run and size is the
        // byte length from the last run.
        stallMs = Math.max(stallMs, measured.stallMs);
        size = String(measured.result);
      }
      return { times, stallMs, size };
    },
  });
}
