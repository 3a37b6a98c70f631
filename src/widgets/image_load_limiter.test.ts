/*
 * Checks the picture load limiter: how it clamps its limit, in which order slots go out, and what
 * a double release, a raised limit and an abort do to the counts. Requests mostly go through a
 * helper that records grants and permits, and the tests let pending promise callbacks run before
 * they read either.
 */
import { describe, expect, it } from 'vitest';
import { ImageLoadLimiter, type ImageLoadPermit } from './image_load_limiter';

/**
 * A timer callback runs after the promise callbacks already queued, so grants made before this
 * call are recorded once it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns before any grant is recorded, so callers must settle first. `permits` is indexed by
 * request number, not by order of grant, and rejections are swallowed.
 */
function track(limiter: ImageLoadLimiter, count: number, signal?: AbortSignal) {
  const granted: number[] = [];
  const permits: ImageLoadPermit[] = [];
  for (let i = 0; i < count; i += 1) {
    limiter.acquire(signal).then(
      (p) => {
        granted.push(i);
        permits[i] = p;
      },
      () => undefined,
    );
  }
  return { granted, permits };
}

describe('ImageLoadLimiter', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [10, 10],
    [30, 30],
    [31, 30],
    [Number.NaN, 1],
    [2.7, 2],
  ])('clamps the limit %s to %s in the constructor and the setter', (value, expected) => {
    // Fractions are cut off, so 2.7 gives 2, and NaN falls to the minimum.
    expect(new ImageLoadLimiter(value).maxConcurrent).toBe(expected);
    const limiter = new ImageLoadLimiter(5);
    limiter.maxConcurrent = value;
    expect(limiter.maxConcurrent).toBe(expected);
  });

  it('grants in request order and hands each freed slot to the oldest waiter', async () => {
    const limiter = new ImageLoadLimiter(2);
    const { granted, permits } = track(limiter, 5);
    await settle();
    expect(granted).toEqual([0, 1]);
    expect(limiter.waitingCount).toBe(3);
    // Releasing the second permit first shows that any freed slot goes to the oldest waiter, here
    // request 2.
    permits[1].release();
    await settle();
    expect(granted).toEqual([0, 1, 2]);
    permits[0].release();
    permits[2].release();
    await settle();
    expect(granted).toEqual([0, 1, 2, 3, 4]);
    expect(limiter.activeCount).toBe(2);
  });

  it('frees one slot only when a permit is released twice', async () => {
    const limiter = new ImageLoadLimiter(1);
    const { granted, permits } = track(limiter, 3);
    await settle();
    permits[0].release();
    // If this counted again, the active count would drop to 0 and request 2 would be let in beside
    // request 1.
    permits[0].release();
    await settle();
    expect(granted).toEqual([0, 1]);
    expect(limiter.activeCount).toBe(1);
    expect(permits[0].released).toBe(true);
  });

  it('starts waiting requests at once when the limit is raised', async () => {
    const limiter = new ImageLoadLimiter(1);
    const { granted } = track(limiter, 4);
    await settle();
    // One slot is in use, so the new limit admits two more and request 3 keeps waiting.
    limiter.maxConcurrent = 3;
    await settle();
    expect(granted).toEqual([0, 1, 2]);
    // Lowering never takes back a permit already given.
    limiter.maxConcurrent = 1;
    expect(limiter.activeCount).toBe(3);
  });

  it('drops an aborted request without using a slot', async () => {
    const limiter = new ImageLoadLimiter(1);
    const first = track(limiter, 1);
    const controller = new AbortController();
    const aborted = limiter.acquire(controller.signal);
    const last = track(limiter, 1);
    controller.abort();
    await expect(aborted).rejects.toBeDefined();
    await settle();
    first.permits[0].release();
    await settle();
    // The index counts within this tracker alone: its only request got the slot, although the
    // aborted one had queued ahead of it.
    expect(last.granted).toEqual([0]);
    expect(limiter.activeCount).toBe(1);
    expect(limiter.waitingCount).toBe(0);
  });
});
