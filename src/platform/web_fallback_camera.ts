/**
 * The camera of the page that takes over when the host camera view fails: a
 * plain getUserMedia picture with back and front sensors, zoom and flash where
 * the track offers them, and one photo at a time. Without a camera (refused,
 * absent) the shutter hands over to the phone's own camera app through a file
 * input, which needs no permission of the page.
 */
import { useEffect, useRef } from 'react';
import { ChangeNotifier } from './change_notifier';
import { getFileStore, type FileStore } from './file_store';
import { getDefaultImageCodec, type ImageCodec } from './image_codec';
import { takePictureWithSystemCamera } from './picture_picker';
import {
  cutCameraPicture,
  defaultMediaDevices,
  defaultStillCamera,
  takeStillPhoto,
  type CameraMediaDevices,
  type StillCamera,
} from './web_camera_host';

export type FallbackCameraAspectRatio = '1:1' | '4:3' | '16:9';
export type FallbackFlashMode = 'off' | 'on' | 'auto' | 'always';
export type FallbackCameraSensor = 'back' | 'front';
/** opening: asking for the camera; live: the picture runs; refused / unavailable: no camera. */
export type FallbackCameraStatus = 'opening' | 'live' | 'refused' | 'unavailable';

/** Where each sensor's photo goes. */
export interface FallbackCaptureRequest {
  files: { sensor: FallbackCameraSensor; path: string }[];
}

export interface FallbackCaptureEvent {
  kind: 'picture';
  status: 'success' | 'failure';
  files: { sensor: FallbackCameraSensor; path: string | null }[];
}

export interface FallbackZoomRange {
  min: number;
  max: number;
}

export interface WebFallbackCameraOptions {
  buildCaptureRequest: (sensors: FallbackCameraSensor[]) => Promise<FallbackCaptureRequest>;
  onCaptureEvent: (event: FallbackCaptureEvent) => void;
  aspectRatio: FallbackCameraAspectRatio;
  /** 0..1 across the track's zoom range. */
  zoom?: number;
  flashMode?: FallbackFlashMode;
  /** Absent: no camera API at all. */
  mediaDevices?: CameraMediaDevices | null;
  store?: FileStore;
  codec?: ImageCodec;
  stillCamera?: ((track: MediaStreamTrack) => StillCamera | null) | null;
  /** Opens the phone's camera app; must click its input before any await. */
  takeSystemPicture?: () => Promise<File | null>;
}

const FLASH_ORDER: FallbackFlashMode[] = ['auto', 'on', 'always', 'off'];
const RATIO_VALUES: Record<FallbackCameraAspectRatio, number> = { '1:1': 1, '4:3': 4 / 3, '16:9': 16 / 9 };
const JPEG_QUALITY = 92;
const IDEAL_SIDE = 4096;

type TrackCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number }; torch?: boolean };

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The next flash mode of a tap. */
export function nextFallbackFlashMode(mode: FallbackFlashMode): FallbackFlashMode {
  return FLASH_ORDER[(FLASH_ORDER.indexOf(mode) + 1) % FLASH_ORDER.length];
}

export class WebFallbackCamera extends ChangeNotifier {
  private readonly options: WebFallbackCameraOptions;
  private readonly mediaDevices: CameraMediaDevices | null;
  private readonly store: FileStore;
  private readonly codec: ImageCodec;
  private readonly stillCamera: (track: MediaStreamTrack) => StillCamera | null;
  private readonly takeSystemPicture: () => Promise<File | null>;

  private _status: FallbackCameraStatus = 'opening';
  private _sensor: FallbackCameraSensor = 'back';
  private _flashMode: FallbackFlashMode;
  private _zoom: number;
  private _aspectRatio: FallbackCameraAspectRatio;
  private _capturing = false;

  private stream: MediaStream | null = null;
  private opening: Promise<void> | null = null;
  private readonly previews = new Set<HTMLVideoElement>();
  private zoomRunning = false;
  private zoomPending = false;

  constructor(options: WebFallbackCameraOptions) {
    super();
    this.options = options;
    this.mediaDevices = options.mediaDevices === undefined ? defaultMediaDevices() : options.mediaDevices;
    this.store = options.store ?? getFileStore();
    this.codec = options.codec ?? getDefaultImageCodec();
    this.stillCamera = options.stillCamera === undefined ? defaultStillCamera : (options.stillCamera ?? (() => null));
    this.takeSystemPicture = options.takeSystemPicture ?? takePictureWithSystemCamera;
    this._flashMode = options.flashMode ?? 'auto';
    this._zoom = clamp01(options.zoom ?? 0);
    this._aspectRatio = options.aspectRatio;
  }

  get status(): FallbackCameraStatus {
    return this._status;
  }

  get sensor(): FallbackCameraSensor {
    return this._sensor;
  }

  get flashMode(): FallbackFlashMode {
    return this._flashMode;
  }

  get zoom(): number {
    return this._zoom;
  }

  get aspectRatio(): FallbackCameraAspectRatio {
    return this._aspectRatio;
  }

  get isCapturing(): boolean {
    return this._capturing;
  }

  private get track(): MediaStreamTrack | null {
    const track = this.stream?.getVideoTracks()[0] ?? null;
    return track && track.readyState === 'live' ? track : null;
  }

  /** Opens the camera once; later calls wait for the same open. */
  start(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (!this.mediaDevices) {
      this.setStatus('unavailable');
      return;
    }
    const facingMode = this._sensor === 'back' ? 'environment' : 'user';
    const video = { facingMode, width: { ideal: IDEAL_SIDE }, height: { ideal: IDEAL_SIDE }, zoom: true };
    let stream: MediaStream;
    try {
      stream = await this.mediaDevices.getUserMedia({ video: video as MediaTrackConstraints });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      this.setStatus(name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable');
      return;
    }
    if (this.isDisposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    for (const preview of this.previews) preview.srcObject = stream;
    const track = this.track;
    if (!track) {
      this.stopStream();
      this.setStatus('unavailable');
      return;
    }
    this.setStatus('live');
    void this.applyZoom();
    void this.applyTorch(track);
  }

  private setStatus(status: FallbackCameraStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    for (const preview of this.previews) preview.srcObject = null;
  }

  /** The track's zoom range once the camera is open; null when it has none or no camera. */
  async zoomRange(): Promise<FallbackZoomRange | null> {
    await this.start();
    return this.trackZoomRange(this.track);
  }

  private trackZoomRange(track: MediaStreamTrack | null): FallbackZoomRange | null {
    const zoom = (track?.getCapabilities?.() as TrackCapabilities | undefined)?.zoom;
    const min = finite(zoom?.min);
    const max = finite(zoom?.max);
    return min !== null && max !== null && max >= min && min > 0 ? { min, max } : null;
  }

  setAspectRatio(ratio: FallbackCameraAspectRatio): void {
    if (ratio === this._aspectRatio) return;
    this._aspectRatio = ratio;
    this.notifyListeners();
  }

  /** Latest wins: one constraint in flight, the newest value applied after it. */
  setZoom(value: number): void {
    const next = clamp01(value);
    if (next === this._zoom) return;
    this._zoom = next;
    this.notifyListeners();
    void this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.zoomRunning) {
      this.zoomPending = true;
      return;
    }
    this.zoomRunning = true;
    try {
      do {
        this.zoomPending = false;
        const track = this.track;
        const range = this.trackZoomRange(track);
        if (!track || !range) break;
        const zoom = range.min + (range.max - range.min) * this._zoom;
        await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] }).catch(() => undefined);
      } while (this.zoomPending && !this.isDisposed);
    } finally {
      this.zoomRunning = false;
    }
  }

  cycleFlashMode(): void {
    this._flashMode = nextFallbackFlashMode(this._flashMode);
    this.notifyListeners();
    const track = this.track;
    if (track) void this.applyTorch(track);
  }

  /** Torch only where the track has one; "on" and "auto" act on the photo instead. */
  private async applyTorch(track: MediaStreamTrack): Promise<void> {
    const capabilities = track.getCapabilities?.() as TrackCapabilities | undefined;
    if (!capabilities?.torch) return;
    const torch = this._flashMode === 'always';
    await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  /** Back to front and back again, keeping the flash mode and the zoom value. */
  async switchSensor(): Promise<void> {
    if (this._status !== 'live' || this._capturing) return;
    await this.opening;
    this.stopStream();
    this._sensor = this._sensor === 'back' ? 'front' : 'back';
    this._status = 'opening';
    this.notifyListeners();
    this.opening = this.open();
    await this.opening;
  }

  /**
   * Takes one photo; a press while one runs does nothing. Without a camera the
   * phone's camera app is opened at once, inside the tap.
   */
  capture(): void {
    if (this._capturing || this.isDisposed || this._status === 'opening') return;
    const systemPicture = this._status === 'live' ? null : this.takeSystemPicture();
    this._capturing = true;
    this.notifyListeners();
    void this.runCapture(systemPicture).finally(() => {
      this._capturing = false;
      this.notifyListeners();
    });
  }

  private async runCapture(systemPicture: Promise<File | null> | null): Promise<void> {
    const sensor = this._sensor;
    let path: string | null = null;
    try {
      const bytes = systemPicture ? await this.systemPictureJpeg(systemPicture) : await this.cameraPictureJpeg();
      if (bytes) {
        const request = await this.options.buildCaptureRequest([sensor]);
        const target = request.files[0]?.path ?? null;
        if (target) {
          await this.store.write(target, bytes);
          path = target;
        }
      }
    } catch {
      path = null;
    }
    if (this.isDisposed) return;
    this.options.onCaptureEvent({ kind: 'picture', status: path ? 'success' : 'failure', files: [{ sensor, path }] });
  }

  /** A JPEG as it came; any other picture the browser decodes, as JPEG. */
  private async systemPictureJpeg(picked: Promise<File | null>): Promise<Uint8Array | null> {
    const file = await picked;
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const output = await cutCameraPicture(this.codec, bytes, { targetAspectRatio: 1, cropToAspectRatio: false, quality: JPEG_QUALITY });
    return output instanceof Uint8Array ? output : null;
  }

  /** The full-resolution still, else a frame, cut centred to the ratio on the picture worker. */
  private async cameraPictureJpeg(): Promise<Uint8Array | null> {
    const track = this.track;
    if (!track) return null;
    const options = {
      targetAspectRatio: RATIO_VALUES[this._aspectRatio],
      cropToAspectRatio: true,
      ratioInPictureOrientation: true,
      quality: JPEG_QUALITY,
    };
    const camera = this.stillCamera(track);
    try {
      const still = await takeStillPhoto(camera, this._flashMode);
      if (still) {
        const output = await cutCameraPicture(this.codec, new Uint8Array(await still.arrayBuffer()), options);
        if (output instanceof Uint8Array) return output;
      }
    } catch {}
    const frame = await this.grabFrame(camera).catch(() => null);
    if (!frame) return null;
    const output = await cutCameraPicture(this.codec, frame, options);
    return output instanceof Uint8Array ? output : null;
  }

  private async grabFrame(camera: StillCamera | null): Promise<ImageBitmap | null> {
    if (camera?.grabFrame) {
      try {
        return await camera.grabFrame();
      } catch {}
    }
    const video = [...this.previews].find((v) => v.videoWidth > 0);
    return video ? await createImageBitmap(video) : null;
  }

  /** Shows the live picture in `container` until the answer is called. */
  attachPreview(container: HTMLElement): () => void {
    const video = container.ownerDocument.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    container.appendChild(video);
    this.previews.add(video);
    if (this.stream) video.srcObject = this.stream;
    return () => {
      this.previews.delete(video);
      video.srcObject = null;
      video.remove();
    };
  }

  override dispose(): void {
    this.stopStream();
    this.previews.clear();
    super.dispose();
  }
}

/** The preview view: a container element that shows the camera's live picture while mounted. */
export function useFallbackCameraPreview<T extends HTMLElement = HTMLDivElement>(
  camera: WebFallbackCamera | null,
): React.RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const container = ref.current;
    if (!container || !camera) return;
    return camera.attachPreview(container);
  }, [camera]);
  return ref;
}
