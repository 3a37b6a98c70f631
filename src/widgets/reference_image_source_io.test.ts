/*
 * Checks which reference paths count as displayable and how asset paths become addresses. The path
 * checks run against an in-memory store, and against one that throws to show when the store is
 * asked at all. The address checks cover the memoised null result and the refusal of paths that
 * leave the sample folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore, type FileStore } from '../platform/file_store';
import { loadDesktopAssetDataUrl, packagedImageUrl, referenceImageLocalPathCanDisplay } from './reference_image_source_io';

describe('referenceImageLocalPathCanDisplay', () => {
  // Only the size is looked at, so three bytes are enough to count as a picture, while the file of
  // length 0 fails the test for at least one byte.
  const store = new MemoryFileStore({
    '/docs/reference_thumbnails/p_1.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
    '/docs/reference_thumbnails/empty.jpg': new Uint8Array(0),
  });
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['/docs/reference_thumbnails/p_1.jpg', true],
    ['/docs/reference_thumbnails/empty.jpg', false],
    ['/docs/reference_thumbnails/missing.jpg', false],
    ['/docs/../docs/reference_thumbnails/p_1.jpg', false],
    ['assets/thumbnails/p_1.jpg', true],
    ['assets\\thumbnails\\p_1.jpg', true],
    ['assets/../secret.jpg', false],
  ])('%s -> %s', (path, expected) => {
    expect(referenceImageLocalPathCanDisplay(path, store)).toBe(expected);
  });

  it('answers asset paths without asking the store, and never throws', () => {
    // An answer of true for the asset path proves that size was not called; the second path does
    // reach it, and the error turns into false.
    const exploding = { size: () => { throw new Error('disk'); } } as unknown as FileStore;
    expect(referenceImageLocalPathCanDisplay('assets/full_references/x.png', exploding)).toBe(true);
    expect(referenceImageLocalPathCanDisplay('/docs/x.png', exploding)).toBe(false);
  });
});

describe('asset addresses', () => {
  it('shares one memoised null result between spellings of one asset path', async () => {
    const a = loadDesktopAssetDataUrl('  assets\\thumbnails\\a.jpg ');
    const b = loadDesktopAssetDataUrl('assets/thumbnails/a.jpg');
    // toBe compares the promises themselves: trimming and turning the separators must give both
    // spellings one cache key.
    expect(a).toBe(b);
    expect(await a).toBeNull();
  });

  // The last path fails on its leading slash, since the prefix is matched from the first
  // character.
  it.each([
    ['docs/sample_images/kyoto.jpg', '/docs/sample_images/kyoto.jpg'],
    ['docs/sample_images/../../server/secret', null],
    ['docs/sample_images/a\\b.jpg', null],
    ['/docs/sample_images/x.jpg', null],
  ])('packaged picture %s -> %s', (path, expected) => {
    expect(packagedImageUrl(path)).toBe(expected);
  });
});
