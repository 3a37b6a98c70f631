/*
 * Exercises the worker pool and the stable partition with real timers, so the order of events
 * comes from sleep lengths. The probe counts tasks in flight, which lets the tests assert the peak
 * concurrency as well as the results.
 */
import { describe, expect, it } from 'vitest';
import { runLimitedConcurrent } from './limited_concurrency';
import { selectedItemsLast } from './selected_item_order';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A task that records how many run at once; later items finish first. */
function probe(total: number) {
  // The peak is taken right after each increment, so a brief overlap still counts.
  const state = { active: 0, maxActive: 0, calls: [] as number[], callbacks: [] as number[] };
  const task = async (item: string, index: number) => {
    state.calls.push(index);
    state.active += 1;
    state.maxActive = Math.max(state.maxActive, state.active);
    // With ten items, index 0 waits 30 ms and index 9 waits 3 ms, so completion order differs from
    // start order.
    await sleep((total - index) * 3);
    state.active -= 1;
    return `${item}!`;
  };
  return { state, task };
}

describe('runLimitedConcurrent', () => {
  it('runs at most the given number at once and keeps input order', async () => {
    const items = Array.from({ length: 10 }, (_, i) => `item${i}`);
    const { state, task } = probe(10);
    const results = await runLimitedConcurrent(items, 3, task, (_r, i) => state.callbacks.push(i));
    expect(results).toEqual(items.map((x) => `${x}!`));
    expect(state.maxActive).toBe(3);
    expect([...state.calls].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.callbacks).toHaveLength(10);
    // Items 0, 1 and 2 start together with waits of 30, 27 and 24 ms, so callbacks can't arrive in
    // input order.
    expect(state.callbacks).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // Zero, negative and NaN limits fall back to one worker, and 99 is capped at the four items.
  it.each([
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [2, 2],
    [99, 4],
  ])('a limit of %s on 4 items runs %s at once', async (limit, expected) => {
    const { state, task } = probe(4);
    await runLimitedConcurrent(['a', 'b', 'c', 'd'], limit, task);
    expect(state.maxActive).toBe(expected);
  });

  it('an empty list never calls the task', async () => {
    let called = false;
    const results = await runLimitedConcurrent([], 3, async () => {
      called = true;
    }, () => {
      called = true;
    });
    expect(results).toEqual([]);
    expect(called).toBe(false);
  });

  it('a failing task ends its worker, the others finish, then the first error is thrown', async () => {
    const done: number[] = [];
    const run = runLimitedConcurrent([0, 1, 2, 3, 4, 5], 2, async (item) => {
      // Item 0 fails at about 1 ms, well before item 3 is taken, which fixes which error is first.
      await sleep(item === 0 ? 1 : 5);
      if (item === 0) throw new Error('first');
      if (item === 3) throw new Error('second');
      done.push(item);
      return item;
    });
    await expect(run).rejects.toThrow('first');
    // Worker A died on item 0; worker B took 1, 2, then died on 3: items 4 and 5 never ran.
    expect(done.sort()).toEqual([1, 2]);
  });
});

describe('selectedItemsLast', () => {
  it('moves selected items to the end in their order', () => {
    expect(selectedItemsLast(['a', 'B', 'c', 'D'], (x) => x === x.toUpperCase())).toEqual(['a', 'c', 'B', 'D']);
    // A Set goes in, since any iterable is accepted, and an array comes out.
    expect(selectedItemsLast(new Set([1, 2, 3]), () => false)).toEqual([1, 2, 3]);
  });
});
