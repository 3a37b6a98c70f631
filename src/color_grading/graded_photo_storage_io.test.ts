/*
 * Checks saveGradedPhoto against an in-memory store and a clock set to one instant, so the
 * expected paths can be written out in full, milliseconds included.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { saveGradedPhoto } from './graded_photo_storage_io';

describe('saveGradedPhoto', () => {
  const at = Date.UTC(2026, 4, 6, 7, 8, 9);

  it('writes the bytes under the record id and the millisecond, moving past taken names', async () => {
    const store = new MemoryFileStore({ [`/docs/graded_photos/graded_record-1_${at + 1}.jpg`]: 'old' });
    const clock = new FakeClock(at);
    const first = await saveGradedPhoto(new Uint8Array([1, 2]), 'record-1', { store, clock });
    const second = await saveGradedPhoto(new Uint8Array([3]), 'record-1', { store, clock });
    expect(first).toBe(`/docs/graded_photos/graded_record-1_${at}.jpg`);
    // The first save takes the clock's own millisecond and the seeded file holds the next, so the
    // search ends at +2.
    expect(second).toBe(`/docs/graded_photos/graded_record-1_${at + 2}.jpg`);
    expect([...((await store.read(first)) ?? [])]).toEqual([1, 2]);
    // Moving on must leave the file already there untouched.
    expect(await store.read(`/docs/graded_photos/graded_record-1_${at + 1}.jpg`)).toEqual(new TextEncoder().encode('old'));
  });

  it('keeps an imported id with separators inside the folder', async () => {
    const store = new MemoryFileStore();
    const path = await saveGradedPhoto(new Uint8Array([1]), 'imported-1-../../x', { store, clock: new FakeClock(at) });
    // Both slashes become "_" while the dots stay, so "../../x" turns into the plain name part
    // ".._.._x".
    expect(path).toBe(`/docs/graded_photos/graded_imported-1-.._.._x_${at}.jpg`);
    expect(store.list('/docs/graded_photos')).toEqual([path]);
  });
});
