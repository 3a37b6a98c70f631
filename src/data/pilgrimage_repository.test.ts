/*
 * Pins down, without opening a store, the keep, clear and set rules for a point's two cached
 * picture paths, and that operation names and point id lists hold no repeats.
 */
import { describe, expect, it } from 'vitest';
import { PointImageCacheUpdate, pilgrimageRepositoryOperations, pointIdList } from './pilgrimage_repository';

describe('PointImageCacheUpdate', () => {
  // An absent key and null differ: {} keeps both stored paths, while { fullImagePath: null }
  // yields '/docs/t.jpg' and undefined.
  it.each<[string, ConstructorParameters<typeof PointImageCacheUpdate>[0], string | undefined, string | undefined]>([
    ['keeps both when left out', {}, '/docs/t.jpg', '/docs/f.jpg'],
    ['sets one and keeps the other', { thumbnailPath: '/docs/t2.jpg' }, '/docs/t2.jpg', '/docs/f.jpg'],
    ['clears one and keeps the other', { fullImagePath: null }, '/docs/t.jpg', undefined],
    ['sets and clears', { thumbnailPath: null, fullImagePath: '/docs/f2.jpg' }, undefined, '/docs/f2.jpg'],
  ])('%s', (_name, paths, thumbnail, full) => {
    const update = new PointImageCacheUpdate(paths);
    expect(update.thumbnailPathAfter('/docs/t.jpg')).toBe(thumbnail);
    expect(update.fullImagePathAfter('/docs/f.jpg')).toBe(full);
  });

  it('replaceBoth clears an absent path and survives a structured clone', () => {
    // A structured clone drops the prototype, so the path methods are gone afterwards and only the
    // plain change fields can be checked.
    const update = structuredClone(PointImageCacheUpdate.replaceBoth('/docs/t.jpg', undefined));
    expect(update.thumbnail).toEqual({ kind: 'set', path: '/docs/t.jpg' });
    expect(update.fullImage).toEqual({ kind: 'clear' });
  });

  it('lists every operation once and de-duplicates id sets', () => {
    // The repository's compile-time check catches a missing name but not a repeated one.
    expect(new Set(pilgrimageRepositoryOperations).size).toBe(pilgrimageRepositoryOperations.length);
    expect(pointIdList(['b', 'a', 'b'])).toEqual(['b', 'a']);
  });
});
