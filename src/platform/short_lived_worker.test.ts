/*
 * Checks that a worker job settles once and ends its worker, whichever way it finishes.
 * `fakeWorker` stands in for a browser worker: its `postMessage` runs a behaviour that plays one
 * outcome through the handlers set on it, while `state` counts terminations and keeps the transfer
 * list. The table covers what can follow a post; the other tests cover the time-out and a factory
 * that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { runShortLivedWorker, type WorkerLike } from './short_lived_worker';

type Behaviour = (worker: WorkerLike) => void;

function fakeWorker(behaviour: Behaviour) {
  const state = { terminated: 0, transferred: [] as Transferable[] };
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(_message, transfer) {
      state.transferred = transfer;
      // Runs inside the post, so a behaviour that throws acts as a failed post; the table's others
      // queue a microtask, so their outcome arrives after the post has returned.
      behaviour(worker);
    },
    terminate() {
      state.terminated += 1;
    },
  };
  return { worker, state };
}

describe('runShortLivedWorker', () => {
  it.each<[string, Behaviour, unknown]>([
    ['an answer', (w) => queueMicrotask(() => w.onmessage!({ data: { ok: true } } as MessageEvent)), { ok: true }],
    ['an error', (w) => queueMicrotask(() => w.onerror!({} as ErrorEvent)), null],
    ['an unreadable answer', (w) => queueMicrotask(() => w.onmessageerror!({} as MessageEvent)), null],
    ['a post that throws', () => {
      throw new DOMException('cannot clone', 'DataCloneError');
    }, null],
  ])('%s ends the worker once', async (_, behaviour, expected) => {
    const { worker, state } = fakeWorker(behaviour);
    const buffer = new ArrayBuffer(4);
    expect(await runShortLivedWorker(() => worker, { buffer }, [buffer], 1000)).toEqual(expected);
    expect(state.terminated).toBe(1);
    expect(state.transferred).toEqual([buffer]);
  });

  it('answers null at the time-out and ignores a late answer', async () => {
    vi.useFakeTimers();
    try {
      const { worker, state } = fakeWorker(() => undefined);
      const result = runShortLivedWorker(() => worker, {}, [], 500);
      vi.advanceTimersByTime(500);
      expect(await result).toBeNull();
      // The time-out has already set `done`, so this call returns early and the count stays at 1.
      worker.onmessage?.({ data: 'late' } as MessageEvent);
      expect(state.terminated).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers null when no worker can be made', async () => {
    expect(await runShortLivedWorker(() => {
      throw new Error('no workers');
    }, {}, [], 100)).toBeNull();
  });
});
