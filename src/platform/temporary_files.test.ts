/*
 * Runs the stale-file sweep over an in-memory store whose write times follow a faked `Date`, while
 * a separate `FakeClock` gives the sweep its own present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock';
import { MemoryFileStore } from './file_store';
import { removeStaleTemporaryFiles } from './temporary_files';

describe('removeStaleTemporaryFiles', () => {
  afterEach(() => vi.useRealTimers());

  it('removes files in the temporary root older than a day, at any depth, and nothing else', async () => {
    const start = new Date(2026, 4, 1, 9, 0, 0).getTime();
    const day = 24 * 60 * 60 * 1000;
    // Only `Date` is faked, so real timers keep running while the store calls are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const store = new MemoryFileStore();
    await store.write('/tmp/incoming/1-a.tvnplan', 'a');
    await store.write('/tmp/plan_20260501.tvnplan', 'b');
    await store.write('/docs/visit_record_images/old.jpg', 'c');
    vi.setSystemTime(start + day);
    await store.write('/tmp/incoming/2-b.tvnplan', 'd');
    // The cut-off is `start` plus 60 s: files written at `start` fall a minute before it, the one
    // written at `start + day` well after.
    const removed = await removeStaleTemporaryFiles(store, new FakeClock(start + day + 60_000));
    expect(removed).toEqual(['/tmp/incoming/1-a.tvnplan', '/tmp/plan_20260501.tvnplan']);
    expect(store.paths()).toEqual(['/docs/visit_record_images/old.jpg', '/tmp/incoming/2-b.tvnplan']);
  });
});
