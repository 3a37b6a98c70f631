/** Caps how many pictures load at once on one map screen; first come, first served. */

export const IMAGE_LOAD_LIMIT_MIN = 1;
export const IMAGE_LOAD_LIMIT_MAX = 30;

function clampLimit(value: number): number {
  if (!Number.isFinite(value)) return IMAGE_LOAD_LIMIT_MIN;
  return Math.min(IMAGE_LOAD_LIMIT_MAX, Math.max(IMAGE_LOAD_LIMIT_MIN, Math.trunc(value)));
}

interface PermitRequest {
  resolve: (permit: ImageLoadPermit) => void;
  reject: (reason: unknown) => void;
  /** Granted or given up; such a request never takes a slot. */
  completed: boolean;
}

/** One slot of a limiter; give it back with `release` (later calls do nothing). */
export class ImageLoadPermit {
  private releasedFlag = false;

  /** @internal only the limiter makes permits */
  constructor(
    readonly limiter: ImageLoadLimiter,
    private readonly onRelease: () => void,
  ) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.onRelease();
  }
}

export class ImageLoadLimiter {
  private limit: number;
  private active = 0;
  private readonly queue: PermitRequest[] = [];

  constructor(maxConcurrent: number) {
    this.limit = clampLimit(maxConcurrent);
  }

  get maxConcurrent(): number {
    return this.limit;
  }

  /** Clamped to 1..30; a higher limit lets waiting loads start at once. */
  set maxConcurrent(value: number) {
    this.limit = clampLimit(value);
    this.drainQueue();
  }

  /** Permits handed out and not yet released. */
  get activeCount(): number {
    return this.active;
  }

  get waitingCount(): number {
    return this.queue.filter((r) => !r.completed).length;
  }

  /**
   * Resolves with a permit in request order. An aborted request leaves the queue
   * without taking a slot and rejects with the signal's reason.
   */
  acquire(signal?: AbortSignal): Promise<ImageLoadPermit> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<ImageLoadPermit>((resolve, reject) => {
      const request: PermitRequest = { resolve, reject, completed: false };
      if (signal) {
        signal.addEventListener(
          'abort',
          () => {
            if (request.completed) return;
            request.completed = true;
            const i = this.queue.indexOf(request);
            if (i >= 0) this.queue.splice(i, 1);
            reject(signal.reason);
          },
          { once: true },
        );
      }
      this.queue.push(request);
      this.drainQueue();
    });
  }

  private release(): void {
    if (this.active > 0) this.active -= 1;
    this.drainQueue();
  }

  private drainQueue(): void {
    while (this.active < this.limit && this.queue.length > 0) {
      const request = this.queue.shift()!;
      if (request.completed) continue;
      request.completed = true;
      this.active += 1;
      request.resolve(new ImageLoadPermit(this, () => this.release()));
    }
  }
}
