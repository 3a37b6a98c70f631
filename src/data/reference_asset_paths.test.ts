/*
 * Checks which relative asset paths are accepted and how their folder classifies them, then how a
 * file's size is read through an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore, type FileStore } from '../platform/file_store';
import { localAssetSize } from './local_asset_size_io';
import { isImagePackageAssetPath, isRuntimeManagedAssetPath, isSafeRelativeAssetPath } from './reference_asset_paths';

describe('asset paths', () => {
  // Backslashes count as separators, but a bare folder, an empty, '.' or '..' segment, a leading
  // slash or another root folder is refused.
  it.each([
    ['assets/reference_full/a.jpg', true],
    ['assets\\user_references\\a.png', true],
    ['assets/', false],
    ['assets', false],
    ['assets/a/', false],
    ['assets/../secret.jpg', false],
    ['assets/./a.jpg', false],
    ['assets//a.jpg', false],
    ['docs/sample_images/a.jpg', false],
    ['/assets/a.jpg', false],
    ['', false],
  ])('safe relative %s -> %s', (path, expected) => {
    expect(isSafeRelativeAssetPath(path)).toBe(expected);
  });

  // The two answers are independent: user_references gives true for both, sample for neither, so
  // one cannot be derived from the other.
  it.each([
    ['assets/imported_plan_assets/x.jpg', true, false],
    ['assets\\reference_thumbnails\\x.jpg', true, false],
    ['assets/user_references/x.jpg', true, true],
    ['assets/visit_photos/x.jpg', false, true],
    ['assets/graded_photos/x.jpg', false, true],
    ['assets/thumbnails/x.jpg', false, true],
    ['assets/sample/x.jpg', false, false],
  ])('%s: runtime managed %s, package picture %s', (path, managed, packaged) => {
    expect([isRuntimeManagedAssetPath(path), isImagePackageAssetPath(path)]).toEqual([managed, packaged]);
  });
});

describe('localAssetSize', () => {
  it('gives the size of a non-empty file and null otherwise, never throwing', async () => {
    const store = new MemoryFileStore({ '/docs/a.jpg': new Uint8Array(5), '/docs/empty.jpg': new Uint8Array() });
    expect(await localAssetSize('/docs/a.jpg', store)).toBe(5);
    // The empty string and null return before the store is touched; a zero-byte file fails the
    // size >= 1 test.
    for (const path of ['/docs/empty.jpg', '/docs/missing.jpg', '', null, '../etc/passwd', 'docs/sample_images/a.jpg']) {
      expect(await localAssetSize(path, store)).toBeNull();
    }
    // Only ready is needed here: its rejection is awaited inside the try block, so size is never
    // called and the result is null.
    const broken = { ready: () => Promise.reject(new Error('no storage')) } as unknown as FileStore;
    expect(await localAssetSize('/docs/a.jpg', broken)).toBeNull();
  });
});
