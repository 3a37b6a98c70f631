/**
 * Device location: service state, permission, and one position at a time.
 * The browser has no separate "service off" state or permission request, so
 * both are mapped onto what it offers.
 */

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

/**
 * BrowserGeolocation answers with just three of these: 'denied' while the user can still be asked,
 * 'deniedForever' after a refusal and 'whileInUse' after a grant. 'always' is accepted by
 * isPermissionGranted but never comes from the browser.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionRequest {
  /** Defaults to true. */
  readonly highAccuracy?: boolean;
  /** Defaults to 12 s. */
  readonly timeLimitMs?: number;
}

export class LocationTimeoutException extends Error {
  constructor(message = 'Location request timed out.') {
    super(message);
    this.name = 'LocationTimeoutException';
  }
}

export class LocationException extends Error {
  constructor(
    message: string,
    readonly code: 'permissionDenied' | 'unavailable' | 'unsupported' | 'unknown' = 'unknown',
  ) {
    super(message);
    this.name = 'LocationException';
  }
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request?: PositionRequest): Promise<GeoPosition>;
}

/**
 * Applies when a request names no timeLimitMs. The same number goes to the timer in `locate` and
 * to the browser's own timeout option.
 */
export const defaultPositionTimeLimitMs = 12_000;

export function isPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export class BrowserGeolocation implements GeolocationService {
  /**
   * Asking for the permission is itself a position request: its answer, or its
   * time-out, serves the next request, so the first location takes one time limit.
   */
  private fromRequest: { outcome: GeoPosition | LocationTimeoutException; at: number } | null = null;

  /**
   * The `typeof` test lets the class be built where `navigator` does not exist. `geo` is then
   * null, and `locate` rejects with 'unsupported' instead of failing on a missing object.
   */
  constructor(private readonly geo: Geolocation | null = typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // Tells whether the API is there, not whether the device's location is switched on.
    return !!this.geo;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      // The remaining state is "prompt". It maps to 'denied' rather than 'deniedForever' because a
      // request can still bring up the question.
      return 'denied';
    } catch {
      // No Permissions API: only asking tells.
      return 'denied';
    }
  }

  /** The browser asks the user on the first position request. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      const position = await this.locate({});
      // Kept for getCurrentPosition, which usually follows at once, so the user does not wait for
      // a second fix.
      this.fromRequest = { outcome: position, at: Date.now() };
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationException && error.code === 'permissionDenied') return 'deniedForever';
      if (error instanceof LocationTimeoutException) this.fromRequest = { outcome: error, at: Date.now() };
      // Timed out or unavailable: the user allowed it, the fix simply failed.
      return 'whileInUse';
    }
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    const cached = this.fromRequest;
    // The stored answer serves at most one call. It is cleared before its age is checked, so a
    // stale one is dropped too. An answer stored at 10.0 s is used up to just before 13.0 s; from
    // then on a new fix is requested.
    this.fromRequest = null;
    if (cached && Date.now() - cached.at < 3000) {
      // Repeating the time-out here spares the caller a second full wait after the one
      // requestPermission already sat through.
      if (cached.outcome instanceof LocationTimeoutException) throw cached.outcome;
      return cached.outcome;
    }
    return this.locate(request);
  }

  private locate(request: PositionRequest): Promise<GeoPosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new LocationException('Location is not supported.', 'unsupported'));
    const timeLimitMs = request.timeLimitMs ?? defaultPositionTimeLimitMs;
    return new Promise<GeoPosition>((resolve, reject) => {
      // The timer, the success callback and the error callback race. The first to call `finish`
      // settles the promise and the later ones are ignored.
      let done = false;
      // The browser's own timeout does not count the time a prompt is open.
      const timer = setTimeout(() => finish(() => reject(new LocationTimeoutException())), timeLimitMs);
      // The timer callback above names `finish` before this declaration. That works because timers
      // run only after this function has returned, when both constants are set.
      const finish = (action: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        action();
      };
      // With `maximumAge` 0 the browser has to take a new fix instead of handing back one from its
      // own cache.
      geo.getCurrentPosition(
        (p) =>
          finish(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy })),
        (e) =>
          finish(() => {
            // The browser's time-out and our timer end in the same exception type, so callers need
            // not know which one fired.
            if (e.code === e.TIMEOUT) reject(new LocationTimeoutException());
            else if (e.code === e.PERMISSION_DENIED) reject(new LocationException(e.message || 'Permission denied.', 'permissionDenied'));
            else reject(new LocationException(e.message || 'Position unavailable.', 'unavailable'));
          }),
        { enableHighAccuracy: request.highAccuracy ?? true, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

let defaultService: GeolocationService | null = null;

export function getGeolocation(): GeolocationService {
  // Built on first use and then shared, which matters because `fromRequest` lives on the instance:
  // permission request and position request must reach the same object. After setGeolocation(null)
  // the next call builds a new one.
  defaultService ??= new BrowserGeolocation();
  return defaultService;
}

export function setGeolocation(service: GeolocationService | null): void {
  defaultService = service;
}

/** Scripted answers for tests. */
export class FakeGeolocation implements GeolocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; unset keeps `permission`. */
  permissionAfterRequest: LocationPermission | null = null;
  /**
   * An Error here makes getCurrentPosition reject with it.
   */
  position: GeoPosition | Error = { latitude: 34.8903, longitude: 135.8009 };
  /** Set to hold positions until `release()`. */
  hold = false;
  /**
   * Method names in call order ('service', 'check', 'request', 'position'), so a test can assert
   * the sequence.
   */
  readonly calls: string[] = [];
  readonly positionRequests: PositionRequest[] = [];
  private waiting: (() => void)[] = [];

  constructor(init: Partial<Pick<FakeGeolocation, 'serviceEnabled' | 'permission' | 'permissionAfterRequest' | 'position' | 'hold'>> = {}) {
    // Runs after the field initialisers, so the given values replace the defaults.
    Object.assign(this, init);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('service');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    // The new value is stored, so a later checkPermission reports it as well.
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    this.calls.push('position');
    this.positionRequests.push(request);
    // `position` is read only after the wait, so a test can change the answer while a request is
    // held.
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  release(): void {
    // The list is swapped out first, so each held call is released once. `hold` stays as it was:
    // while it is true, later requests wait for another `release()`.
    const waiting = this.waiting;
    this.waiting = [];
    for (const r of waiting) r();
  }
}
