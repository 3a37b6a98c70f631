import { ChangeNotifier } from '../platform/change_notifier';
import { requestCameraPermission, type CameraPermissionRequest } from '../platform/camera_permission';
import { defaultChannelRegistry, MethodChannel, PlatformException, type ChannelRegistry } from '../platform/method_channel';

export const nativeCameraViewType = 'tovane/native_camera_preview';
const channelPrefix = 'tovane/native_camera_preview_';
const tolerance = 0.001;

export type NativeCameraFlashMode = 'auto' | 'on' | 'torch' | 'off';

const nextFlashMode: Record<string, NativeCameraFlashMode> = { auto: 'on', on: 'torch', torch: 'off', off: 'auto' };

export interface NativeCameraControllerOptions {
  registry?: ChannelRegistry;
  requestPermission?: CameraPermissionRequest;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Keeps a pending operation from being reported as unhandled when nobody waits for it. */
function quiet(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

/**
 * Binds the camera screen to the host's camera views: permission, start-up,
 * zoom and flash state, the capture configuration and the shutter.
 */
export class _NativeCameraController extends ChangeNotifier {
  private readonly registry: ChannelRegistry;
  private readonly requestPermission: CameraPermissionRequest;

  private channel: MethodChannel | null = null;
  private boundViewId: number | null = null;
  private initialized = false;
  private capturing = false;
  private error: string | null = null;
  private minZoom = 1.0;
  private maxZoom = 1.0;
  private zoom = 1.0;
  private flash: string = 'auto';
  private facing = 'back';
  private mode = 'backAuto';
  private telephoto = false;

  private aspectRatio = 1.0;
  private crop = true;
  private wantedZoom: number | null = null;
  private lastSentAspectRatio: number | null = null;
  private lastSentCrop: boolean | null = null;
  private lastSentZoom: number | null = null;
  private configuring = false;
  private generation = 0;
  private runningConfiguration: Promise<void> | null = null;

  // Attaches run one after another; one for an older view stops at its next wait.
  private attachQueue: Promise<void> = Promise.resolve();
  private newestAttachId: number | null = null;

  // Slider zoom: one call in flight, the newest value waiting behind it.
  private zoomInFlight: Promise<void> | null = null;
  private pendingZoom: number | null = null;

  constructor(options: NativeCameraControllerOptions = {}) {
    super();
    this.registry = options.registry ?? defaultChannelRegistry;
    this.requestPermission = options.requestPermission ?? requestCameraPermission;
  }

  get viewId(): number | null {
    return this.boundViewId;
  }
  get isInitialized(): boolean {
    return this.initialized;
  }
  get isCapturing(): boolean {
    return this.capturing;
  }
  get isConfiguring(): boolean {
    return this.configuring;
  }
  get errorText(): string | null {
    return this.error;
  }
  get minZoomRatio(): number {
    return this.minZoom;
  }
  get maxZoomRatio(): number {
    return this.maxZoom;
  }
  get zoomRatio(): number {
    return this.zoom;
  }
  get flashMode(): string {
    return this.flash;
  }
  get lensFacing(): string {
    return this.facing;
  }
  get lensMode(): string {
    return this.mode;
  }
  get supportsTelephoto(): boolean {
    return this.telephoto;
  }
  get targetAspectRatio(): number {
    return this.aspectRatio;
  }
  get cropToAspectRatio(): boolean {
    return this.crop;
  }

  private get ready(): boolean {
    return this.channel !== null && this.initialized && !this.isDisposed;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Binds to the host view `viewId`; nothing happens for the view already bound. */
  attach(viewId: number): Promise<void> {
    this.newestAttachId = viewId;
    const run = this.attachQueue.then(() => this.attachView(viewId));
    this.attachQueue = run.catch(() => undefined);
    return run;
  }

  private async attachView(viewId: number): Promise<void> {
    const superseded = () => this.isDisposed || this.newestAttachId !== viewId;
    if (superseded()) return;
    if (this.channel && this.boundViewId === viewId) return;
    if (this.channel) {
      const older = this.channel;
      // The older view may be gone already; its channel then answers with an error.
      await older.invokeMethod('dispose').catch(() => undefined);
      if (this.isDisposed) return;
      if (this.channel === older) {
        this.channel = null;
        this.initialized = false;
      }
      if (superseded()) return;
    }
    let granted: boolean;
    try {
      granted = (await this.requestPermission()) === true;
    } catch {
      granted = false;
    }
    if (superseded()) return;
    if (!granted) {
      this.error = '需要相机权限';
      this.notify();
      return;
    }
    this.boundViewId = viewId;
    const channel = new MethodChannel(channelPrefix + viewId, this.registry);
    this.channel = channel;
    try {
      const answer = await channel.invokeMethod('initialize', { targetAspectRatio: this.aspectRatio });
      if (superseded() || this.channel !== channel) return;
      this._applyZoomState(answer);
      this.initialized = true;
      this.error = null;
      await this.freshPass();
    } catch (error) {
      if (superseded() || this.channel !== channel) return;
      if (error instanceof PlatformException) {
        this.error = error.message && error.message !== error.code ? error.message : '原生相机初始化失败';
      } else {
        this.error = `原生相机初始化失败：${String(error)}`;
      }
    }
    this.notify();
  }

  /**
   * Records the wanted capture configuration; the answer completes when the host
   * has it. Values within 0.001 of the stored ones reach no host.
   */
  configureCapture(cropToAspectRatio: boolean, aspectRatio: number, zoom: number): Promise<void> {
    const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 1;
    const startZoom = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    if (
      Math.abs(ratio - this.aspectRatio) < tolerance &&
      cropToAspectRatio === this.crop &&
      Math.abs(startZoom - (this.wantedZoom ?? -1)) < tolerance
    ) {
      return this.runningConfiguration ?? Promise.resolve();
    }
    this.aspectRatio = ratio;
    this.crop = cropToAspectRatio;
    this.wantedZoom = startZoom;
    this.generation += 1;
    return this.startPass();
  }

  /** The running configuration, or a new pass stored as the running one. */
  private startPass(): Promise<void> {
    if (this.runningConfiguration) return this.runningConfiguration;
    const pass: Promise<void> = this._runCaptureConfiguration().finally(() => {
      if (this.runningConfiguration === pass) this.runningConfiguration = null;
    });
    quiet(pass);
    this.runningConfiguration = pass;
    return pass;
  }

  /** A pass that starts after whatever is running, so it sends everything not yet sent. */
  private async freshPass(): Promise<void> {
    while (this.runningConfiguration) {
      await this.runningConfiguration.catch(() => undefined);
      if (this.isDisposed) return;
    }
    await this.startPass();
  }

  /** Sends what differs from what was last sent, until the newest generation is handled. */
  async _runCaptureConfiguration(): Promise<void> {
    const channel = this.channel;
    if (!channel || !this.initialized || this.isDisposed) return;
    // A newer view or the controller's end makes the rest of this pass moot.
    const moot = () => this.isDisposed || this.channel !== channel;
    this.configuring = true;
    this.notify();
    try {
      let handled = -1;
      while (handled !== this.generation) {
        const generation = this.generation;
        const ratio = this.aspectRatio;
        const crop = this.crop;
        const wanted = this.wantedZoom;
        if (Math.abs(ratio - (this.lastSentAspectRatio ?? -1)) >= tolerance) {
          await channel.invokeMethod('setTargetAspectRatio', { targetAspectRatio: ratio });
          if (moot()) return;
          this.lastSentAspectRatio = ratio;
        }
        if (crop !== this.lastSentCrop) {
          await channel.invokeMethod('setCropCaptureToAspectRatio', { enabled: crop });
          if (moot()) return;
          this.lastSentCrop = crop;
        }
        if (wanted !== null && this.maxZoom > this.minZoom) {
          const startZoom = clamp(wanted, this.minZoom, this.maxZoom);
          if (Math.abs(startZoom - (this.lastSentZoom ?? -1)) >= tolerance) {
            const answer = await channel.invokeMethod('setZoomRatio', { zoomRatio: startZoom });
            if (moot()) return;
            this._applyZoomState(answer);
            this.lastSentZoom = startZoom;
          }
        }
        handled = generation;
      }
    } finally {
      if (!this.isDisposed) {
        this.configuring = false;
        this.notify();
      }
    }
  }

  /** The path of the new photo, or null when no picture can be taken now. */
  async takePicture(): Promise<string | null> {
    if (!this.ready || this.capturing) return null;
    await (this.runningConfiguration ?? this.startPass());
    if (!this.ready || this.configuring || this.capturing) return null;
    const channel = this.channel!;
    this.capturing = true;
    this.notify();
    let path: unknown;
    try {
      path = await channel.invokeMethod('takePicture');
    } finally {
      this.capturing = false;
      this.notify();
    }
    if (this.isDisposed) return null;
    return typeof path === 'string' && path ? path : null;
  }

  /**
   * Zoom from the slider. The value shows at once; the host gets one call at a
   * time, and answers to older values never move the zoom back.
   */
  setZoomRatio(ratio: number): Promise<void> {
    if (!this.ready || !Number.isFinite(ratio)) return Promise.resolve();
    const value = clamp(ratio, this.minZoom, this.maxZoom);
    this.zoom = value;
    this.notify();
    if (this.zoomInFlight) {
      this.pendingZoom = value;
      return this.zoomInFlight;
    }
    const flight = this.sendZoom(this.channel!, value).finally(() => {
      if (this.zoomInFlight === flight) this.zoomInFlight = null;
    });
    quiet(flight);
    this.zoomInFlight = flight;
    return flight;
  }

  private async sendZoom(channel: MethodChannel, first: number): Promise<void> {
    let value = first;
    for (;;) {
      let answer: unknown;
      let failure: unknown = null;
      try {
        answer = await channel.invokeMethod('setZoomRatio', { zoomRatio: value });
      } catch (error) {
        failure = error;
      }
      if (this.isDisposed || this.channel !== channel) {
        this.pendingZoom = null;
        return;
      }
      const next = this.pendingZoom;
      this.pendingZoom = null;
      if (next !== null) {
        if (failure === null) this._applyZoomState(answer, { keepZoomRatio: true });
        this.notify();
        value = next;
        continue;
      }
      if (failure !== null) throw failure;
      this._applyZoomState(answer);
      this.notify();
      return;
    }
  }

  /** Moves to the host's next lens and sends the starting zoom to it. */
  async switchLens(): Promise<void> {
    if (!this.ready) return;
    const channel = this.channel!;
    try {
      const answer = await channel.invokeMethod('switchLens');
      if (this.isDisposed || this.channel !== channel) return;
      this._applyZoomState(answer);
      this.lastSentZoom = null;
      await this.freshPass();
    } catch (error) {
      if (!(error instanceof PlatformException)) {
        this.notify();
        throw error;
      }
      if (this.isDisposed || this.channel !== channel) return;
      const state = await channel.invokeMethod('getZoomState');
      if (this.isDisposed || this.channel !== channel) return;
      this._applyZoomState(state);
    }
    this.notify();
  }

  /** auto -> on -> torch -> off -> auto; anything else goes to auto. */
  cycleFlashMode(): Promise<void> {
    return this.setFlashMode(nextFlashMode[this.flash] ?? 'auto');
  }

  async setFlashMode(mode: NativeCameraFlashMode): Promise<void> {
    if (!this.ready) return;
    this.flash = mode;
    this.notify();
    await this.channel!.invokeMethod('setFlashMode', { flashMode: mode });
  }

  /**
   * Takes the host's zoom state map. Numbers count only when they are finite;
   * an absent map changes nothing.
   */
  _applyZoomState(state: unknown, options: { keepZoomRatio?: boolean } = {}): void {
    if (state === null || typeof state !== 'object' || Array.isArray(state)) return;
    const map = state as Record<string, unknown>;
    this.minZoom = finiteNumber(map.minZoomRatio) ?? 1.0;
    this.maxZoom = finiteNumber(map.maxZoomRatio) ?? 1.0;
    if (!options.keepZoomRatio) this.zoom = finiteNumber(map.zoomRatio) ?? 1.0;
    if (typeof map.lensFacing === 'string') this.facing = map.lensFacing;
    if (typeof map.lensMode === 'string') this.mode = map.lensMode;
    if (typeof map.supportsTelephoto === 'boolean') this.telephoto = map.supportsTelephoto;
  }

  /** Tells the bound view to stop without waiting, then ends the notifier. */
  override dispose(): void {
    if (this.isDisposed) return;
    const channel = this.channel;
    this.channel = null;
    this.pendingZoom = null;
    if (channel) quiet(channel.invokeMethod('dispose'));
    super.dispose();
  }
}
