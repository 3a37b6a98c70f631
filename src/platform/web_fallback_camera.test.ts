// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { makePicture, sharpImageCodec } from '../../test/sharp_image_codec';
import { MemoryFileStore } from './file_store';
import { WebFallbackCamera, type FallbackCaptureEvent, type WebFallbackCameraOptions } from './web_fallback_camera';

/**
 * Mimics the parts of a media track that the camera touches. stop() flips readyState to 'ended',
 * which makes the camera treat the track as gone, and applied keeps the first advanced set of each
 * constraint call in order, so a test can check what was asked of the track.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly applied: Record<string, unknown>[] = [];
  constructor(private readonly capabilities: Record<string, unknown>) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return {};
  }
  async applyConstraints(constraints: { advanced: Record<string, unknown>[] }) {
    this.applied.push(constraints.advanced[0]);
  }
}

/**
 * Builds a camera on an in-memory store with recorders around it. A failure makes getUserMedia
 * reject, which leads capture() to takeSystemPicture. Each open adds one entry to constraints and,
 * if it succeeds, one to tracks, so index 1 belongs to the open after a sensor switch. Overrides
 * are spread last and win.
 */
function makeCamera(options: {
  capabilities?: Record<string, unknown>;
  failure?: unknown;
  still?: () => Promise<Blob>;
  picked?: () => Promise<File | null>;
  overrides?: Partial<WebFallbackCameraOptions>;
}) {
  const store = new MemoryFileStore();
  const tracks: FakeTrack[] = [];
  const events: FallbackCaptureEvent[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let paths = 0;
  const takeSystemPicture = vi.fn(options.picked ?? (async () => null));
  let settle: () => void = () => undefined;
  // Call this before capture(): an event that has already fired does not resolve a later promise.
  // There is one settle slot, so a second call takes it from the first.
  const eventSeen = () => new Promise<void>((resolve) => (settle = resolve));
  const camera = new WebFallbackCamera({
    aspectRatio: '4:3',
    store,
    codec: sharpImageCodec,
    buildCaptureRequest: async (sensors) => ({ files: [{ sensor: sensors[0], path: `/docs/visit_record_images/capture_${++paths}.jpg` }] }),
    onCaptureEvent: (event) => {
      events.push(event);
      settle();
    },
    mediaDevices: {
      getUserMedia: async (c) => {
        constraints.push(c);
        if (options.failure) throw options.failure;
        const track = new FakeTrack(options.capabilities ?? {});
        tracks.push(track);
        // Both getters return the same object, so a stop() by the camera shows up in the tracks
        // array.
        return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
      },
      enumerateDevices: async () => [],
    },
    stillCamera: () => ({ takePhoto: options.still ?? (async () => new NodeBlob([await makePicture(400, 300, 'png')]) as Blob) }),
    takeSystemPicture,
    ...options.overrides,
  });
  return { camera, store, tracks, events, constraints, takeSystemPicture, eventSeen };
}

/**
 * Only the name matters here: open() reads 'NotAllowedError' as refused, while 'NotFoundError'
 * falls through to unavailable.
 */
const refusal = Object.assign(new Error('denied'), { name: 'NotAllowedError' });

describe('WebFallbackCamera', () => {
  it.each([
    ['a refusal', refusal, 'refused'],
    ['no device', Object.assign(new Error('none'), { name: 'NotFoundError' }), 'unavailable'],
  ] as const)('reads %s as %s', async (_name, failure, status) => {
    const { camera } = makeCamera({ failure });
    await camera.start();
    expect(camera.status).toBe(status);
  });

  it('without a camera API has no camera and no zoom range', async () => {
    // Null, not undefined: the constructor looks up the default media devices when the option is
    // undefined.
    const { camera } = makeCamera({ overrides: { mediaDevices: null } });
    expect(await camera.zoomRange()).toBeNull();
    expect(camera.status).toBe('unavailable');
  });

  it('cuts a still centred to the ratio in its own orientation and writes a JPEG once per press', async () => {
    const wide = makeCamera({ still: async () => new NodeBlob([await makePicture(400, 300, 'png')]) as Blob });
    wide.camera.setAspectRatio('16:9');
    await wide.camera.start();
    expect(wide.constraints[0].video).toMatchObject({ facingMode: 'environment' });
    const seen = wide.eventSeen();
    wide.camera.capture();
    // The first press sets the capturing flag synchronously, so this one returns at once.
    wide.camera.capture();
    await seen;
    // Leaves time for a second event to arrive, so that the exact list below would catch a double
    // capture.
    await new Promise((r) => setTimeout(r, 20));
    expect(wide.events).toEqual([{ kind: 'picture', status: 'success', files: [{ sensor: 'back', path: '/docs/visit_record_images/capture_1.jpg' }] }]);
    const meta = await sharp((await wide.store.read('/docs/visit_record_images/capture_1.jpg'))!).metadata();
    // At 16:9 the full width of 400 stays and the height becomes 400 / (16 / 9) = 225.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 225]);

    const tall = makeCamera({ still: async () => new NodeBlob([await makePicture(300, 400, 'jpeg')]) as Blob });
    await tall.camera.start();
    const tallSeen = tall.eventSeen();
    tall.camera.capture();
    await tallSeen;
    const tallMeta = await sharp((await tall.store.read('/docs/visit_record_images/capture_1.jpg'))!).metadata();
    // The 4:3 ratio turns with an upright picture: 300 / 400 is already 3:4, so nothing is cut.
    expect([tallMeta.width, tallMeta.height]).toEqual([300, 400]);
  });

  it('without a camera opens the system camera inside the tap; a JPEG is kept, a PNG re-encoded, anything else fails', async () => {
    const jpeg = await makePicture(64, 48, 'jpeg');
    const png = await makePicture(64, 48, 'png');
    const cases = [
      [jpeg, 'success'],
      [png, 'success'],
      [new TextEncoder().encode('not a picture'), 'failure'],
    ] as const;
    for (const [bytes, status] of cases) {
      const { camera, store, events, takeSystemPicture, eventSeen } = makeCamera({
        failure: refusal,
        picked: async () => new NodeFile([bytes], 'photo') as unknown as File,
      });
      // Must be awaited, because capture() ignores presses while the status is 'opening'.
      await camera.start();
      const seen = eventSeen();
      camera.capture();
      // Clicked before anything was awaited.
      expect(takeSystemPicture).toHaveBeenCalledTimes(1);
      camera.capture();
      await seen;
      expect(takeSystemPicture).toHaveBeenCalledTimes(1);
      expect(events.map((e) => e.status)).toEqual([status]);
      // A failed capture reports a null path, so there is nothing to read back.
      if (status === 'failure') continue;
      const written = await store.read(events[0].files[0].path!);
      if (bytes === jpeg) expect(written).toEqual(jpeg);
      else expect((await sharp(written!).metadata()).format).toBe('jpeg');
    }
  });

  it('maps zoom 0..1 onto the track range, applies torch only for always-on and keeps both across a switch', async () => {
    const { camera, tracks, constraints } = makeCamera({ capabilities: { zoom: { min: 1, max: 5 }, torch: true } });
    expect(await camera.zoomRange()).toEqual({ min: 1, max: 5 });
    camera.setZoom(0.5);
    await Promise.resolve();
    const modes = [];
    for (let i = 0; i < 4; i++) {
      camera.cycleFlashMode();
      modes.push(camera.flashMode);
    }
    // Four taps go once round the cycle from the default 'auto'; the two taps after this land on
    // 'always'.
    expect(modes).toEqual(['on', 'always', 'off', 'auto']);
    camera.cycleFlashMode();
    camera.cycleFlashMode();
    await new Promise((r) => setTimeout(r, 0));
    // Zoom 0.5 on the range 1 to 5 gives 1 + (5 - 1) * 0.5 = 3. The list also holds the values
    // applied on opening, hence a containment check.
    expect(tracks[0].applied).toContainEqual({ zoom: 3 });
    expect(tracks[0].applied).toContainEqual({ torch: true });
    await camera.switchSensor();
    expect(constraints[1].video).toMatchObject({ facingMode: 'user' });
    expect([tracks[0].readyState, camera.sensor, camera.flashMode, camera.zoom]).toEqual(['ended', 'front', 'always', 0.5]);
    await new Promise((r) => setTimeout(r, 0));
    // The new track starts without settings; open() applies the kept zoom and flash mode to it
    // again.
    expect(tracks[1].applied).toEqual(expect.arrayContaining([{ zoom: 3 }, { torch: true }]));
    camera.dispose();
    expect(tracks[1].readyState).toBe('ended');
  });
});
