/**
 * The browser's camera views: one camera session per page, shared by every
 * view, so a view that moves in the layout never reopens the camera. The
 * session ends when the last view is gone at the end of a frame.
 */
import { installCameraPermissionRequest } from './camera_permission';
import { getFileStore, SUPPORT_ROOT, type FileStore } from './file_store';
import { getDefaultImageCodec, type CaptureCutOptions, type ImageCodec } from './image_codec';
import { defaultChannelRegistry, MissingPluginException, PlatformException, type ChannelRegistry } from './method_channel';
import { defaultPlatformViewRegistry, type PlatformViewInstance, type PlatformViewRegistry } from './platform_views';

export const CAMERA_VIEW_TYPE = 'tovane/native_camera_preview';
/**
 * Each view has its own channel, this prefix plus the view's id, so a session's first view answers
 * on `tovane/native_camera_preview_1`.
 */
const CHANNEL_PREFIX = 'tovane/native_camera_preview_';
/** The back camera's zoom range as last seen, for the capability query that never opens the camera. */
export const CAMERA_ZOOM_RANGE_PATH = `${SUPPORT_ROOT}/camera_zoom_range.json`;
const JPEG_QUALITY = 92;
/**
 * Asked for as an ideal on both sides, so the browser picks what comes closest instead of failing
 * on a smaller camera.
 */
const IDEAL_SIDE = 4096;

export interface CameraMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** What the session uses of `ImageCapture`. */
export interface StillCamera {
  takePhoto(settings?: PhotoSettings): Promise<Blob>;
  /**
   * Optional: without it the offered fill light modes are unknown, and the flash mode does not
   * reach the still.
   */
  getPhotoCapabilities?(): Promise<PhotoCapabilities>;
  /**
   * Optional: without it a frame is taken from a bound view's video element.
   */
  grabFrame?(): Promise<ImageBitmap>;
}

export interface WebCameraHostOptions {
  /** Where a new capture is written (a ".jpg" path). */
  buildPhotoPath: () => Promise<string>;
  registry?: ChannelRegistry;
  views?: PlatformViewRegistry;
  /** Absent: no camera API at all (refused). */
  mediaDevices?: CameraMediaDevices | null;
  store?: FileStore;
  codec?: ImageCodec;
  /**
   * Left out, the browser's `ImageCapture` is used; null turns stills off, so pictures come from
   * video frames.
   */
  stillCamera?: ((track: MediaStreamTrack) => StillCamera | null) | null;
  /** Runs `task` once the current frame is over. */
  afterFrame?: (task: () => void) => void;
}

interface ZoomRange {
  min: number;
  max: number;
}

/**
 * One zoom change asked for. `settle` answers its caller with the zoom state, whether or not the
 * value was applied; `fail` rejects the call.
 */
interface ZoomRequest {
  value: number;
  settle(): void;
  fail(error: unknown): void;
}

/**
 * `bound` holds from a successful `initialize` until the view is unbound. Only bound views receive
 * the stream of a newly opened camera or are searched for a playing picture.
 */
interface CameraView {
  video: HTMLVideoElement;
  bound: boolean;
}

type TrackCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number }; torch?: boolean };
type TrackSettings = MediaTrackSettings & { zoom?: number };

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A refusal of the camera, as opposed to a camera that is absent or busy. */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * JPEG data begins with the bytes FF D8 FF; anything shorter than that is not taken for one.
 */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Null where there is no usable `mediaDevices`, which browsers leave out on an insecure page; the
 * permission request then answers false.
 */
export function defaultMediaDevices(): CameraMediaDevices | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

export function defaultStillCamera(track: MediaStreamTrack): StillCamera | null {
  const Capture = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => StillCamera }).ImageCapture;
  return Capture ? new Capture(track) : null;
}

function defaultAfterFrame(task: () => void): void {
  // The timer is set inside the frame callback, so the task runs after that frame's callbacks,
  // when views removed and added together have both been counted.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/**
 * Reported facing modes decide if there are any, and a camera listing both `user` and
 * `environment` counts as back. Otherwise the label is searched, so one that names no side counts
 * as back too.
 */
function isFrontDevice(device: MediaDeviceInfo): boolean {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as TrackCapabilities | undefined;
  const facing = capabilities?.facingMode;
  if (Array.isArray(facing) && facing.length) return facing.includes('user') && !facing.includes('environment');
  return /front|user|facetime/i.test(device.label);
}

/**
 * Holds one camera stream and its settings, and answers the channel calls of every view it
 * created. `requestPermission` and `initialize` both go through `ensureTrack`, which reuses a live
 * track or an opening under way. Disposing of a view schedules a check that ends the session if no
 * view is left by then.
 */
export class WebCameraSession {
  private readonly registry: ChannelRegistry;
  private readonly viewRegistry: PlatformViewRegistry;
  private readonly mediaDevices: CameraMediaDevices | null;
  private readonly store: FileStore;
  private readonly codec: ImageCodec;
  private readonly stillCamera: (track: MediaStreamTrack) => StillCamera | null;
  private readonly afterFrame: (task: () => void) => void;
  private readonly buildPhotoPath: () => Promise<string>;

  private readonly views = new Map<number, CameraView>();
  private nextViewId = 1;
  private endCheckScheduled = false;

  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  /**
   * The opening started by `ensureTrack`, shared by callers that come before it finishes.
   */
  private opening: Promise<MediaStreamTrack> | null = null;
  /**
   * A failure other than a refusal, kept by `requestPermission` for the next `initialize` to
   * report.
   */
  private openFailure: unknown = null;
  /**
   * Tracks stay in this list after they stop; only `probe` reads it.
   */
  private readonly openedTracks: MediaStreamTrack[] = [];
  private userMediaCalls = 0;
  private recordedZoomRange = '';

  // Kept across views; reset when the session ends.
  private deviceId: string | null = null;
  private facing: 'back' | 'front' = 'back';
  private targetAspectRatio = 1;
  private crop = true;
  private flashMode = 'auto';

  /**
   * At most one zoom change runs and one waits; a newer request replaces the one waiting.
   */
  private zoomRunning = false;
  private zoomWaiting: ZoomRequest | null = null;

  constructor(options: WebCameraHostOptions) {
    this.registry = options.registry ?? defaultChannelRegistry;
    this.viewRegistry = options.views ?? defaultPlatformViewRegistry;
    // Undefined means the browser's own devices, while null must survive as "no camera API", which
    // `??` would not allow.
    this.mediaDevices = options.mediaDevices === undefined ? defaultMediaDevices() : options.mediaDevices;
    this.store = options.store ?? getFileStore();
    this.codec = options.codec ?? getDefaultImageCodec();
    this.stillCamera = options.stillCamera === undefined ? defaultStillCamera : (options.stillCamera ?? (() => null));
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.buildPhotoPath = options.buildPhotoPath;
  }

  install(): void {
    this.viewRegistry.registerViewFactory(CAMERA_VIEW_TYPE, (container) => this.createView(container));
    installCameraPermissionRequest(() => this.requestPermission());
  }

  /** For tests: camera opens so far, tracks still running and what the session keeps. */
  probe() {
    return {
      getUserMediaCalls: this.userMediaCalls,
      liveTracks: this.openedTracks.filter((t) => t.readyState === 'live').length,
      viewCount: this.views.size,
      deviceId: (this.track?.getSettings() as TrackSettings | undefined)?.deviceId ?? null,
      targetAspectRatio: this.targetAspectRatio,
      cropToAspectRatio: this.crop,
      flashMode: this.flashMode,
    };
  }

  /** Granted unless the camera is refused; an absent or busy camera fails at `initialize` instead. */
  async requestPermission(): Promise<boolean> {
    if (!this.mediaDevices) return false;
    try {
      // This really opens the camera. `initialize` reuses the live track, so the two together cost
      // one `getUserMedia` call.
      await this.ensureTrack();
      this.openFailure = null;
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      this.openFailure = error;
      return true;
    }
  }

  private createView(container: HTMLElement): PlatformViewInstance {
    const id = this.nextViewId++;
    const video = container.ownerDocument.createElement('video');
    // Browsers start a video without a tap only when it is muted, and phones may need it inline to
    // keep it out of full screen.
    video.muted = true;
    video.defaultMuted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    video.setAttribute('autoplay', '');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    container.appendChild(video);
    const view: CameraView = { video, bound: false };
    this.views.set(id, view);
    const channel = CHANNEL_PREFIX + id;
    this.registry.registerHost(channel, (method, args) => this.handle(view, method, (args ?? {}) as Record<string, unknown>));
    return {
      id,
      // Takes the view apart but leaves the camera running, because another view may be created
      // before the frame ends.
      dispose: () => {
        this.registry.registerHost(channel, null);
        this.unbind(view);
        video.remove();
        this.views.delete(id);
        this.scheduleEndCheck();
      },
    };
  }

  /**
   * Ratio, crop, flash, zoom and lens belong to the session, so a change made through one view
   * holds for all; only `initialize` and `dispose` touch the view itself.
   */
  private async handle(view: CameraView, method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return this.initialize(view, args.targetAspectRatio);
      case 'setTargetAspectRatio': {
        const ratio = finite(args.targetAspectRatio);
        // A zero, negative or non-finite ratio leaves the last one in place.
        if (ratio !== null && ratio > 0) this.targetAspectRatio = ratio;
        return null;
      }
      case 'setCropCaptureToAspectRatio':
        // Only a real `true` turns cropping on; a missing value turns it off.
        this.crop = args.enabled === true;
        return null;
      case 'setZoomRatio':
        return this.setZoomRatio(args.zoomRatio);
      case 'switchLens':
        return this.switchLens();
      case 'getZoomState':
        return this.zoomState();
      case 'setFlashMode':
        // Kept even without a track: `open` lights the torch on the next track if the mode is
        // still `torch`.
        if (typeof args.flashMode === 'string') this.flashMode = args.flashMode;
        if (this.track) await this.applyTorch(this.track);
        return null;
      case 'takePicture':
        return this.takePicture();
      case 'dispose':
        // Lets go of the picture only. The view stays in the map, so it keeps the camera running
        // until the view instance itself is disposed of.
        this.unbind(view);
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on the camera view`);
    }
  }

  private async initialize(view: CameraView, ratio: unknown): Promise<unknown> {
    const wanted = finite(ratio);
    if (wanted !== null && wanted > 0) this.targetAspectRatio = wanted;
    // The kept failure is reported once and cleared, so calling `initialize` again tries the
    // camera anew.
    if (this.openFailure && !this.track) {
      const failure = this.openFailure;
      this.openFailure = null;
      throw new PlatformException('camera_unavailable', errorText(failure));
    }
    try {
      await this.ensureTrack();
    } catch (error) {
      throw new PlatformException('camera_unavailable', errorText(error));
    }
    // On a first `initialize` the view was not yet bound while `open` handed out the stream, so it
    // gets the stream here.
    view.bound = true;
    view.video.srcObject = this.stream;
    return this.zoomState();
  }

  private unbind(view: CameraView): void {
    view.bound = false;
    view.video.srcObject = null;
  }

  private ensureTrack(): Promise<MediaStreamTrack> {
    // A track that has ended is not reused; the camera is opened again on the lens last switched
    // to, or the default one.
    if (this.track && this.track.readyState === 'live') return Promise.resolve(this.track);
    if (!this.opening) {
      const opening = this.open(this.deviceId).finally(() => {
        // Cleared after a failure as well, so the next call can try again; the comparison keeps a
        // newer opening from being wiped.
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /**
   * Opens the lens with this id, or prefers the back camera for null, and makes the result the
   * session's stream and track. Storing the id in `this.deviceId` is left to the caller.
   */
  private async open(deviceId: string | null): Promise<MediaStreamTrack> {
    if (!this.mediaDevices) throw new PlatformException('camera_unavailable', 'No camera API');
    const size = { width: { ideal: IDEAL_SIDE }, height: { ideal: IDEAL_SIDE } };
    // `exact` fails rather than giving another lens. The plain `facingMode` is only a preference,
    // so a machine with just a front camera still opens.
    const video = deviceId
      ? { deviceId: { exact: deviceId }, ...size, zoom: true }
      : { facingMode: 'environment', ...size, zoom: true };
    this.userMediaCalls += 1;
    const stream = await this.mediaDevices.getUserMedia({ video: video as MediaTrackConstraints });
    this.openedTracks.push(...stream.getTracks());
    const track = stream.getVideoTracks()[0];
    if (!track) {
      // The stream is not stored yet, so `end` could not stop these tracks later.
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('camera_unavailable', 'The camera gave no picture');
    }
    this.stream = stream;
    this.track = track;
    // Without a reported facing mode a default opening counts as back, while an opening by id
    // keeps the side `switchLens` has set.
    const facingMode = (track.getSettings() as TrackSettings).facingMode;
    if (facingMode === 'user') this.facing = 'front';
    else if (facingMode === 'environment' || deviceId === null) this.facing = 'back';
    // Not awaited, so a slow store does not delay the preview. An opening by id, as after a lens
    // switch, records nothing.
    if (deviceId === null && this.facing === 'back') void this.recordZoomRange(track);
    // A new track starts with the torch off.
    if (this.flashMode === 'torch') void this.applyTorch(track);
    for (const view of this.views.values()) if (view.bound) view.video.srcObject = stream;
    // Every view may have gone while the camera opened.
    if (this.views.size === 0) this.scheduleEndCheck();
    return track;
  }

  private scheduleEndCheck(): void {
    if (this.endCheckScheduled) return;
    this.endCheckScheduled = true;
    // Views are counted when the task runs, not when it is scheduled, and several disposals in one
    // frame share a single check.
    this.afterFrame(() => {
      this.endCheckScheduled = false;
      if (this.views.size === 0) this.end();
    });
  }

  private end(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.track = null;
    this.openFailure = null;
    this.deviceId = null;
    this.facing = 'back';
    this.targetAspectRatio = 1;
    this.crop = true;
    this.flashMode = 'auto';
    // Settled before it is dropped, or its caller would wait for good; a change already being
    // applied settles in `runZoom`.
    this.zoomWaiting?.settle();
    this.zoomWaiting = null;
  }

  /**
   * Null unless the track reports both ends, finite, in order and above zero. Callers take null as
   * "no zoom" rather than as an error.
   */
  private zoomRange(track: MediaStreamTrack | null): ZoomRange | null {
    const zoom = (track?.getCapabilities?.() as TrackCapabilities | undefined)?.zoom;
    const min = finite(zoom?.min);
    const max = finite(zoom?.max);
    return min !== null && max !== null && max >= min && min > 0 ? { min, max } : null;
  }

  /**
   * Without a range all three ratios read 1. With a range of 2 to 8 and no reported zoom, the
   * assumed 1 is clamped up to 2.
   */
  zoomState(): Record<string, unknown> {
    const range = this.zoomRange(this.track);
    const current = finite((this.track?.getSettings() as TrackSettings | undefined)?.zoom);
    return {
      minZoomRatio: range?.min ?? 1,
      maxZoomRatio: range?.max ?? 1,
      zoomRatio: range ? clamp(current ?? 1, range.min, range.max) : 1,
      lensFacing: this.facing,
      lensMode: this.facing === 'front' ? 'front' : 'backAuto',
      supportsTelephoto: false,
    };
  }

  private async recordZoomRange(track: MediaStreamTrack): Promise<void> {
    // A camera without zoom is recorded as 1 to 1, so the capability query finds a range to
    // answer.
    const range = this.zoomRange(track) ?? { min: 1, max: 1 };
    const text = JSON.stringify({ minZoomRatio: range.min, maxZoomRatio: range.max });
    if (text === this.recordedZoomRange) return;
    // Noted before the write, so another opening meanwhile does not write the same text again; a
    // failed write clears it for a later try.
    this.recordedZoomRange = text;
    await this.store.write(CAMERA_ZOOM_RANGE_PATH, text).catch(() => {
      this.recordedZoomRange = '';
    });
  }

  /** In order, one at a time; a request overtaken while it waits is answered without being applied. */
  private setZoomRatio(value: unknown): Promise<unknown> {
    const wanted = finite(value);
    const range = this.zoomRange(this.track);
    if (wanted === null || !range) return Promise.resolve(this.zoomState());
    return new Promise<void>((settle, fail) => {
      // The value is clamped when asked for: 12 on a range of 1 to 8 becomes 8.
      const request = { value: clamp(wanted, range.min, range.max), settle, fail };
      if (this.zoomRunning) {
        this.zoomWaiting?.settle();
        this.zoomWaiting = request;
      } else {
        // Not awaited, since the loop passes each failure to its own request.
        void this.runZoom(request);
      }
    }).then(() => this.zoomState());
  }

  private async runZoom(first: ZoomRequest): Promise<void> {
    this.zoomRunning = true;
    let request: ZoomRequest | null = first;
    while (request) {
      // Read afresh for each request, as a lens switch or the session's end may have changed it
      // while the last one ran. Without a zooming track the request settles with nothing applied.
      const track = this.track;
      try {
        if (track && this.zoomRange(track)) {
          await track.applyConstraints({ advanced: [{ zoom: request.value } as MediaTrackConstraintSet] });
        }
        request.settle();
      } catch (error) {
        request.fail(new PlatformException('zoom_failed', errorText(error)));
      }
      // Taking the request out frees the slot for a newer one. No await lies between finding the
      // slot empty and clearing `zoomRunning`, so a request cannot slip in and be left waiting.
      request = this.zoomWaiting;
      this.zoomWaiting = null;
    }
    this.zoomRunning = false;
  }

  /** Torch only where the track offers it; elsewhere the flash mode has no effect. */
  private async applyTorch(track: MediaStreamTrack): Promise<void> {
    const capabilities = track.getCapabilities?.() as TrackCapabilities | undefined;
    if (!capabilities || !('torch' in capabilities) || !capabilities.torch) return;
    const torch = this.flashMode === 'torch';
    // A torch that will not switch is ignored, so it fails neither the flash call nor the opening.
    await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  private async switchLens(): Promise<unknown> {
    if (!this.mediaDevices || !this.track) return this.zoomState();
    // Browsers leave device ids empty until camera access is given, and an entry without one
    // cannot be opened by id.
    const devices = (await this.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    // Back cameras come first, then front ones, each group in the browser's order: with two back
    // cameras and one front, the switch goes back, back, front and round again.
    const ordered = [...devices.filter((d) => !isFrontDevice(d)), ...devices.filter(isFrontDevice)];
    if (ordered.length < 2) return this.zoomState();
    const current = (this.track.getSettings() as TrackSettings).deviceId ?? this.deviceId;
    const index = ordered.findIndex((d) => d.deviceId === current);
    // A current camera that is not in the list has index -1, so the first entry comes next.
    const next = ordered[(index + 1) % ordered.length];
    if (next.deviceId === current) return this.zoomState();
    const previous = { stream: this.stream, deviceId: this.deviceId, facing: this.facing };
    // Phones open one camera at a time: the old one stops first.
    for (const track of previous.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.track = null;
    // Set before `open`, which leaves it alone when the new track reports no facing mode.
    this.facing = isFrontDevice(next) ? 'front' : 'back';
    try {
      await this.open(next.deviceId);
      // Stored only once the lens has opened, so a later reopening does not ask for one that
      // failed.
      this.deviceId = next.deviceId;
    } catch (error) {
      // Returns to the former side and reopens its camera. A second failure is swallowed, and the
      // caller hears of the first either way.
      this.facing = previous.facing;
      await this.open(previous.deviceId).catch(() => undefined);
      throw new PlatformException('switch_failed', errorText(error));
    }
    return this.zoomState();
  }

  /**
   * Tries a still first, then a video frame. A still that is missing, fails, cannot be cut or is
   * turned the other way leads to the frame. If that gives no JPEG either, the call rejects before
   * a path is built or anything is written.
   */
  private async takePicture(): Promise<string> {
    const track = this.track;
    if (!track || track.readyState !== 'live') throw new PlatformException('camera_closed', 'The camera is not running');
    const video = this.videoSize(track);
    // Read before the first await, so a ratio or crop changed during the capture does not affect
    // this picture.
    const options = { video, targetAspectRatio: this.targetAspectRatio, cropToAspectRatio: this.crop, quality: JPEG_QUALITY };
    const camera = this.stillCamera(track);
    let output: Uint8Array | 'otherShape' | null = null;
    try {
      const still = await takeStillPhoto(camera, this.flashMode);
      if (still) output = await cutCameraPicture(this.codec, new Uint8Array(await still.arrayBuffer()), options);
    } catch {
      output = null;
    }
    if (!(output instanceof Uint8Array)) {
      const frame = await this.grabFrame(camera).catch(() => null);
      // A frame is the video itself, so only the photo ratio cuts it.
      output = frame ? await cutCameraPicture(this.codec, frame, { ...options, video: undefined }) : null;
    }
    if (!(output instanceof Uint8Array)) throw new PlatformException('capture_failed', 'The picture could not be taken');
    try {
      const path = await this.buildPhotoPath();
      await this.store.write(path, output);
      return path;
    } catch (error) {
      throw new PlatformException('capture_failed', errorText(error));
    }
  }

  private async grabFrame(camera: StillCamera | null): Promise<ImageBitmap | null> {
    // If the still camera's own frame grab throws, the search goes on to the video elements.
    if (camera?.grabFrame) {
      try {
        return await camera.grabFrame();
      } catch {}
    }
    // A width of 0 means the element has no picture yet, so it is passed over.
    const video = [...this.views.values()].find((v) => v.bound && v.video.videoWidth > 0)?.video;
    return video ? await createImageBitmap(video) : null;
  }

  /** The picture as the views show it: the playing video's size, else the track's. */
  private videoSize(track: MediaStreamTrack): { width: number; height: number } | undefined {
    const playing = [...this.views.values()].find((v) => v.bound && v.video.videoWidth > 0)?.video;
    if (playing) return { width: playing.videoWidth, height: playing.videoHeight };
    const settings = track.getSettings();
    const width = finite(settings.width);
    const height = finite(settings.height);
    // A side of 0 counts as unknown, like a missing one, and the cut is then made without a video
    // size.
    return width && height ? { width, height } : undefined;
  }
}

/**
 * A full-resolution still; flash "on" and "auto" become the fill light where
 * the camera offers that mode. Null without a still camera.
 */
export async function takeStillPhoto(camera: StillCamera | null, flashMode: string): Promise<Blob | null> {
  if (!camera) return null;
  const settings: PhotoSettings = {};
  // Other modes, `torch` included, leave the fill light to the camera's default; the torch is
  // driven through the track instead.
  const fillLight: FillLightMode | null = flashMode === 'on' ? 'flash' : flashMode === 'auto' ? 'auto' : null;
  if (fillLight && camera.getPhotoCapabilities) {
    // `takePhoto` may reject a mode the camera does not offer, so the offer is read first. A
    // failed query counts as none offered, and the photo is still taken.
    const offered = await camera.getPhotoCapabilities().then(
      (c) => c.fillLightMode ?? [],
      () => [] as FillLightMode[],
    );
    if (offered.includes(fillLight)) settings.fillLightMode = fillLight;
  }
  return await camera.takePhoto(settings);
}

/**
 * A still or frame as the JPEG bytes to store: cut on the picture worker, or a
 * JPEG that needs no cut as it is. "otherShape" when the still is turned the
 * other way from the video; null when it cannot be made.
 */
export async function cutCameraPicture(
  codec: ImageCodec,
  source: Uint8Array | ImageBitmap,
  options: CaptureCutOptions,
): Promise<Uint8Array | 'otherShape' | null> {
  const result = await codec.cutCapture(source, options);
  if (!result) return null;
  if (result.kind === 'otherShape') return 'otherShape';
  // When nothing was encoded the source itself is the picture. That works for bytes but not for an
  // `ImageBitmap`, which gives null.
  const bytes = result.kind === 'encoded' ? result.bytes : source instanceof Uint8Array ? source : null;
  // Keeps other formats from being stored under a ".jpg" path, such as a PNG still that came back
  // uncut.
  return bytes && isJpeg(bytes) ? bytes : null;
}

/**
 * The session of the latest install; null before the first.
 */
let installed: WebCameraSession | null = null;

/** Installs the camera view factory, its channels and the camera permission request. */
export function installWebCameraHost(options: WebCameraHostOptions): WebCameraSession {
  const session = new WebCameraSession(options);
  session.install();
  installed = session;
  return session;
}

export function installedWebCameraSession(): WebCameraSession | null {
  return installed;
}
