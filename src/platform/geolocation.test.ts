/*
 * Checks BrowserGeolocation against a scripted geolocation object handed to its constructor, so no
 * real device or prompt is involved. Each test queues its answers in advance, and every position
 * request takes the next one and records the options it came with. The outcome is then read from
 * the settled promise, and in some tests from the number of recorded requests. Tests about waiting
 * run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locateUserOnce, locationTimeoutMessage } from '../map/locate_user';
import { BrowserGeolocation, LocationException, LocationTimeoutException } from './geolocation';

type Answer = { coords?: { latitude: number; longitude: number; accuracy: number }; code?: number } | 'hang';

/**
 * Options are recorded before the answer is looked at, so a request that hangs still counts. A
 * request beyond the queued answers throws, because shift() then yields undefined.
 */
function fakeGeo(answers: Answer[]) {
  const options: PositionOptions[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      options.push(opts);
      const answer = answers.shift()!;
      if (answer === 'hang') return;
      if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition);
      else fail({ code: answer.code!, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geo, options };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('BrowserGeolocation', () => {
  it('asks with high accuracy, no cached fix and a 12 s limit', async () => {
    const { geo, options } = fakeGeo([{ coords: { latitude: 1, longitude: 2, accuracy: 5 } }]);
    await expect(new BrowserGeolocation(geo).getCurrentPosition()).resolves.toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
    expect(options[0]).toEqual({ enableHighAccuracy: true, timeout: 12000, maximumAge: 0 });
  });

  it.each([
    [3, LocationTimeoutException],
    [1, LocationException],
    [2, LocationException],
  ])('maps error code %s', async (code, type) => {
    const { geo } = fakeGeo([{ code }]);
    await expect(new BrowserGeolocation(geo).getCurrentPosition()).rejects.toBeInstanceOf(type);
  });

  it('times out by itself when the browser never answers', async () => {
    vi.useFakeTimers();
    const { geo } = fakeGeo(['hang']);
    const pending = new BrowserGeolocation(geo).getCurrentPosition();
    // The expectation is attached before time moves; otherwise the promise would reject during the
    // advance with no handler on it.
    const check = expect(pending).rejects.toBeInstanceOf(LocationTimeoutException);
    await vi.advanceTimersByTimeAsync(12000);
    await check;
  });

  it('reports a refused prompt as denied for ever and reuses the fix of a granted one', async () => {
    const refused = fakeGeo([{ code: 1 }]);
    await expect(new BrowserGeolocation(refused.geo).requestPermission()).resolves.toBe('deniedForever');
    // One answer is queued for two calls, so the second must be served from the first fix.
    const granted = fakeGeo([{ coords: { latitude: 3, longitude: 4, accuracy: 1 } }]);
    const service = new BrowserGeolocation(granted.geo);
    await expect(service.requestPermission()).resolves.toBe('whileInUse');
    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 3, longitude: 4 });
    expect(granted.options).toHaveLength(1);
  });

  it('an undecided permission and a browser that never answers end in the time-out message after 12 s', async () => {
    vi.useFakeTimers();
    const { geo, options } = fakeGeo(['hang', 'hang']);
    let result: unknown;
    void locateUserOnce(new BrowserGeolocation(geo)).then((r) => (result = r));
    // 11,999 ms plus 1 ms makes 12,000: permission and position share one limit instead of getting
    // 12 s each.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ message: locationTimeoutMessage });
    expect(options).toHaveLength(1);
  });

  it('is off without a geolocation API', async () => {
    const service = new BrowserGeolocation(null);
    await expect(service.isLocationServiceEnabled()).resolves.toBe(false);
  });
});
