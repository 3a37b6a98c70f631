// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makePicture, sharpImageCodec } from '../../test/sharp_image_codec';
import { MemoryFileStore } from './file_store';
import { captureCut } from './image_sizing';
import { ChannelRegistry, PlatformException } from './method_channel';
import { PlatformViewRegistry } from './platform_views';
import { CAMERA_VIEW_TYPE, CAMERA_ZOOM_RANGE_PATH, WebCameraSession, type StillCamera, type WebCameraHostOptions } from './web_camera_host';

describe('captureCut', () => {
  // In the first row a height of 2160 at 3:4 gives a width of 1620, centred at x = (3840 - 1620) /
  // 2 = 1110. In the second the still first narrows to the video's 9:16, 4032 × 9 / 16 = 2268
  // wide; 3:4 of that is 3024 high, which leaves x = 378 and y = 504.
  it.each([
    ['a landscape still and video, ratio 3:4', [3840, 2160], [3840, 2160], 0.75, true, { x: 1110, y: 0, width: 1620, height: 2160 }],
    ['a tall still beside a taller video', [3024, 4032], [1080, 1920], 0.75, true, { x: 378, y: 504, width: 2268, height: 3024 }],
    ['crop off', [3024, 4032], [1080, 1920], 0.75, false, { x: 0, y: 0, width: 3024, height: 4032 }],
    ['a still turned the other way', [4000, 3000], [1080, 1920], 0.75, true, null],
  ] as const)('%s', (_name, still, video, ratio, crop, expected) => {
    const size = (s: readonly [number, number]) => ({ width: s[0], height: s[1] });
    expect(captureCut(size(still), size(video), ratio, crop)).toEqual(expected);
  });
});

/**
 * Stands in for a video track. `capabilities` decides which controls it takes, `applied` logs the
 * constraint sets that went through, in order, and `hold` keeps `applyConstraints` pending until
 * the test resolves it.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly applied: unknown[] = [];
  zoom: number | undefined;
  hold: Promise<void> | null = null;

  constructor(
    private readonly capabilities: Record<string, unknown>,
    readonly size = { width: 160, height: 90 },
    readonly deviceId = 'back-0',
  ) {
    // A track with a zoom control starts at its minimum; without one `zoom` stays undefined and is
    // left out of the settings.
    const zoom = capabilities.zoom as { min: number } | undefined;
    this.zoom = zoom?.min;
  }
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return { ...this.size, deviceId: this.deviceId, ...(this.zoom !== undefined ? { zoom: this.zoom } : {}) };
  }
  async applyConstraints(constraints: { advanced: Record<string, unknown>[] }) {
    const set = constraints.advanced[0];
    // The fake camera refuses controls it does not have.
    for (const key of Object.keys(set)) {
      if (!(key in this.capabilities)) throw Object.assign(new Error(key), { name: 'OverconstrainedError' });
    }
    // A call already waiting keeps its promise even after the test clears the field, and its set
    // is logged only once that promise resolves.
    if (this.hold) await this.hold;
    this.applied.push(set);
    if (typeof set.zoom === 'number') this.zoom = set.zoom;
  }
}

/**
 * One track is the whole stream, so stopping the stream ends the same object that the test holds
 * in `tracks`.
 */
function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Builds an installed session on in-memory parts, with options for what the track can do, how
 * opening fails and what the still camera answers. `overrides` is spread last, so it wins over the
 * defaults here.
 */
function makeHost(options: {
  capabilities?: Record<string, unknown>;
  failure?: unknown;
  still?: () => Promise<Blob>;
  overrides?: Partial<WebCameraHostOptions>;
}) {
  const registry = new ChannelRegistry();
  const views = new PlatformViewRegistry();
  const store = new MemoryFileStore();
  const tracks: FakeTrack[] = [];
  const frameTasks: (() => void)[] = [];
  let framesGrabbed = 0;
  let paths = 0;
  const session = new WebCameraSession({
    registry,
    views,
    store,
    codec: sharpImageCodec,
    buildPhotoPath: async () => `/docs/visit_record_images/capture_${++paths}.jpg`,
    mediaDevices: {
      getUserMedia: async () => {
        if (options.failure) throw options.failure;
        const track = new FakeTrack(options.capabilities ?? {});
        tracks.push(track);
        return streamOf(track);
      },
      enumerateDevices: async () => [],
    },
    stillCamera: (): StillCamera => ({
      takePhoto: options.still ?? (async () => (new NodeBlob([await makePicture(160, 90, 'png')]) as Blob)),
      grabFrame: async () => {
        // Counting before throwing lets a test prove that the fallback was tried, although no
        // picture comes from it.
        framesGrabbed += 1;
        throw new Error('no frames in this test');
      },
    }),
    // Collected rather than run, so a test decides when the frame ends by calling `endFrame`.
    afterFrame: (task) => frameTasks.push(task),
    ...options.overrides,
  });
  session.install();
  // Creates a view through the registry and calls it on its own channel, whose name ends in the
  // view's id.
  const mount = () => {
    const container = document.createElement('div');
    const view = views.createView(CAMERA_VIEW_TYPE, container)!;
    const call = (method: string, args?: unknown) => registry.invokeHost(`tovane/native_camera_preview_${view.id}`, method, args ?? null);
    return { view, call, container };
  };
  // `splice(0)` empties the queue before the tasks run, so a task scheduled by one of them waits
  // for the next `endFrame`.
  const endFrame = () => frameTasks.splice(0).forEach((task) => task());
  return { session, store, tracks, mount, endFrame, framesGrabbed: () => framesGrabbed };
}

// jsdom's Blob cannot be read back; the still comes as Node's.
describe('WebCameraSession permission', () => {
  it.each([
    ['a refusal', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), false],
    ['an insecure page', Object.assign(new Error('insecure'), { name: 'SecurityError' }), false],
    ['no camera', Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), true],
    ['a camera that opens', null, true],
  ])('%s', async (_name, failure, granted) => {
    const host = makeHost({ failure });
    const { call } = host.mount();
    expect(await host.session.requestPermission()).toBe(granted);
    // A missing camera counts as granted, and its failure comes out here, at `initialize`; a
    // refusal already shows in the permission answer.
    if (failure && granted) {
      await expect(call('initialize', { targetAspectRatio: 1 })).rejects.toEqual(
        new PlatformException('camera_unavailable', 'Requested device not found'),
      );
    }
  });

  it('without a camera API nothing is granted', async () => {
    // The session keeps null as "no camera API"; undefined would make it look for the browser's
    // own.
    const host = makeHost({ overrides: { mediaDevices: null } });
    expect(await host.session.requestPermission()).toBe(false);
  });
});

describe('WebCameraSession zoom and flash', () => {
  it('reads 1..1 without a zoom control, never applies one, and records the range', async () => {
    const host = makeHost({});
    // jsdom's text encoding does not reach the memory store; the written text is what counts.
    const written: unknown[] = [];
    host.store.write = async (path, data) => void written.push([path, data]);
    const { call } = host.mount();
    await host.session.requestPermission();
    expect(await call('initialize', { targetAspectRatio: 1 })).toEqual({
      minZoomRatio: 1,
      maxZoomRatio: 1,
      zoomRatio: 1,
      lensFacing: 'back',
      lensMode: 'backAuto',
      supportsTelephoto: false,
    });
    // Without a zoom range the request is answered with the current state, so nothing reaches the
    // track.
    expect(await call('setZoomRatio', { zoomRatio: 2 })).toMatchObject({ zoomRatio: 1 });
    await expect(call('setFlashMode', { flashMode: 'torch' })).resolves.toBeNull();
    expect(host.tracks[0].applied).toEqual([]);
    expect(written).toEqual([[CAMERA_ZOOM_RANGE_PATH, '{"minZoomRatio":1,"maxZoomRatio":1}']]);
  });

  it('applies zoom in order and answers an overtaken request without applying it', async () => {
    const host = makeHost({ capabilities: { zoom: { min: 1, max: 8 }, torch: true } });
    const { call } = host.mount();
    await host.session.requestPermission();
    expect(await call('initialize', { targetAspectRatio: 1 })).toMatchObject({ minZoomRatio: 1, maxZoomRatio: 8, zoomRatio: 1 });
    const track = host.tracks[0];
    let release = () => {};
    track.hold = new Promise((resolve) => (release = resolve));
    // 2 is being applied when the others come; 3 waits, then 12, clamped to the maximum of 8,
    // takes its place. So only 2 and 8 reach the track, though all three calls are answered.
    const answers = [2, 3, 12].map((zoomRatio) => call('setZoomRatio', { zoomRatio }));
    release();
    track.hold = null;
    await Promise.all(answers);
    expect(track.applied).toEqual([{ zoom: 2 }, { zoom: 8 }]);
    await call('setFlashMode', { flashMode: 'torch' });
    // Any mode other than 'torch' switches the torch off; 'on' matters only when a picture is
    // taken.
    await call('setFlashMode', { flashMode: 'on' });
    expect(track.applied.slice(2)).toEqual([{ torch: true }, { torch: false }]);
  });
});

describe('WebCameraSession views', () => {
  it('shares one camera between views, keeps the settings and stops when the last view goes', async () => {
    const host = makeHost({});
    const first = host.mount();
    await host.session.requestPermission();
    await first.call('initialize', { targetAspectRatio: 0.75 });
    await first.call('setCropCaptureToAspectRatio', { enabled: false });
    // The first view goes and the second comes before the frame ends, so the end check finds a
    // view left and the camera stays open: one `getUserMedia` call in all.
    first.view.dispose();
    const second = host.mount();
    host.endFrame();
    await host.session.requestPermission();
    await second.call('initialize', { targetAspectRatio: 0.75 });
    const path = (await second.call('takePicture')) as string;
    const meta = await sharp((await host.store.read(path))!).metadata();
    // The full 160 by 90 shows that the crop setting made through the first view still holds;
    // cropping to 3:4 would have narrowed the picture.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 90]);
    expect(host.session.probe()).toMatchObject({ getUserMediaCalls: 1, liveTracks: 1 });
    // Disposing only schedules the check; the track stops when the frame ends.
    second.view.dispose();
    host.endFrame();
    expect(host.session.probe()).toMatchObject({ getUserMediaCalls: 1, liveTracks: 0, viewCount: 0 });
    expect(second.container.querySelector('video')).toBeNull();
  });
});

describe('WebCameraSession takePicture', () => {
  // The default still is a PNG, which has to be encoded again even when nothing is cut; a JPEG can
  // be stored as it came.
  const jpegStill = (width: number, height: number) => async () => (new NodeBlob([await makePicture(width, height, 'jpeg')]) as Blob);

  // At ratio 1 a 160 by 90 still keeps its height and loses width, giving 90 by 90. At 16:9 it
  // already has the wanted shape.
  it.each([
    ['a PNG still cut to a square', undefined, true, 1, ['jpeg', 90, 90]],
    ['a PNG still with crop off', undefined, false, 1, ['jpeg', 160, 90]],
    ['a JPEG still that needs no cut', jpegStill(160, 90), true, 16 / 9, 'unchanged'],
  ] as const)('%s', async (_name, still, crop, ratio, expected) => {
    const host = makeHost({ still });
    const { call } = host.mount();
    await host.session.requestPermission();
    await call('initialize', { targetAspectRatio: ratio });
    await call('setCropCaptureToAspectRatio', { enabled: crop });
    const path = (await call('takePicture')) as string;
    expect(path).toBe('/docs/visit_record_images/capture_1.jpg');
    const bytes = (await host.store.read(path))!;
    if (expected === 'unchanged') {
      // Equal bytes show that the still was not encoded again; this relies on `makePicture` giving
      // the same bytes for the same arguments.
      expect(bytes).toEqual(await makePicture(160, 90, 'jpeg'));
    } else {
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(expected);
    }
  });

  it('takes a frame for a still turned the other way, and fails without writing when there is none', async () => {
    // 30 by 40 is upright while the track reports 160 by 90, so the still is set aside. The frame
    // grab then throws, and jsdom's video element has no picture to offer instead.
    const host = makeHost({ still: jpegStill(30, 40) });
    const { call } = host.mount();
    await host.session.requestPermission();
    await call('initialize', { targetAspectRatio: 1 });
    await expect(call('takePicture')).rejects.toBeInstanceOf(PlatformException);
    expect([host.framesGrabbed(), host.store.list('/docs/visit_record_images')]).toEqual([1, []]);
  });

  it('a failed write is a platform error and leaves no file', async () => {
    const host = makeHost({});
    // The zoom range written on opening fails here too, but the session swallows that error; only
    // the picture's write reaches the caller.
    host.store.write = async () => {
      throw new Error('disk full');
    };
    const { call } = host.mount();
    await host.session.requestPermission();
    await call('initialize', { targetAspectRatio: 1 });
    await expect(call('takePicture')).rejects.toEqual(new PlatformException('capture_failed', 'disk full'));
    expect(host.store.list('/docs/visit_record_images')).toEqual([]);
  });
});
