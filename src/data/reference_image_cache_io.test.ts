/*
 * Exercises the naming helpers for cached reference pictures, then the thumbnail and full-size
 * downloads against an in-memory store and a scripted transport. Expected paths are built with the
 * same stableUrlHash the code under test uses, so that hash is pinned first by literal digests.
 * Every test that touches a store builds its own, which keeps files and request counts from
 * leaking between cases. Only the build config is shared: it is set before the first test and
 * reset after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBuildConfig } from '../platform/build_config';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import {
  extensionFromUrl,
  referenceCacheFileExists,
  referenceFullCacheFileIsCurrent,
  safeFileName,
  stableUrlHash,
} from './reference_cache_file_io';
import { cacheReferenceFullImage, cacheReferenceThumbnail, ensureReferenceThumbnailCached } from './reference_image_cache_io';

/**
 * Both origins must name the same hosts as the build config below, because replies are scripted by
 * full address and the mirror test waits for a request to MIR.
 */
const OFF = 'https://img.official.test';
const MIR = 'https://img.mirror.test';
beforeAll(() => setBuildConfig({ anitabiOfficialImageHost: 'img.official.test', anitabiMirrorImageHost: 'img.mirror.test' }));
afterAll(() => setBuildConfig(null));

/**
 * Neither array is a whole picture. The cache tests rely on the byte check accepting this little,
 * and compare the stored file with exactly these bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1]);

/**
 * Counterpart of stableUrlHash that walks UTF-8 bytes instead of UTF-16 code units. The two agree
 * on ASCII text and part ways on anything else, which is what the hash test uses.
 */
function fnvUtf8(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) h = Math.imul((h ^ b) >>> 0, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

describe('cache file names', () => {
  // The emoji is a surrogate pair, so it turns into two underscores, while each of the two Chinese
  // characters is a single unit and turns into one. Different ids can therefore share a safe name:
  // "a/b" and "a:b" both give "a_b".
  it.each([
    ['anitabi-115908-3ab', 'anitabi-115908-3ab'],
    ['plan/1:p.2', 'plan_1_p.2'],
    ['点位', '__'],
    ['a😀b', 'a__b'],
  ])('safe id of %s', (id, expected) => {
    expect(safeFileName(id)).toBe(expected);
  });

  it('hashes UTF-16 code units with FNV-1a', () => {
    expect(stableUrlHash('')).toBe('811c9dc5');
    expect(stableUrlHash('foobar')).toBe('bf9cf968');
    expect(stableUrlHash('a')).toBe('e40c292c');
    const nonAscii = 'https://example.com/é.jpg';
    expect(stableUrlHash(nonAscii)).toMatch(/^[0-9a-f]{8}$/);
    // "é" is one code unit (0xE9) but two UTF-8 bytes (0xC3 0xA9), so the digests must differ.
    // Switching the hash to bytes would rename the cache files of such addresses.
    expect(stableUrlHash(nonAscii)).not.toBe(fnvUtf8(nonAscii));
    expect(stableUrlHash('https://example.com/a.jpg')).toBe(fnvUtf8('https://example.com/a.jpg'));
  });

  // The last dot of the last non-empty segment decides: "archive.tar.GZ" gives ".gz", and the
  // trailing slash after "a.webp" is ignored. A dot at index 0, as in ".hidden", does not start an
  // extension.
  it.each([
    [`${OFF}/p/A.PNG?plan=h160`, '.png'],
    [`${OFF}/p/A.PNG`, '.png'],
    [`${OFF}/p/archive.tar.GZ`, '.gz'],
    [`${OFF}/p/a.webp/`, '.webp'],
    [`${OFF}/p/noext`, '.jpg'],
    [`${OFF}/p/.hidden`, '.jpg'],
    [`${OFF}/`, '.jpg'],
    ['not an address', '.jpg'],
  ])('extension of %s', (url, expected) => {
    expect(extensionFromUrl(url)).toBe(expected);
  });
});

describe('reference caches', () => {
  const url = `${OFF}/points/1/shot.PNG?plan=h160`;
  const thumbUrl = `${OFF}/points/1/shot.PNG?plan=h160`;
  const fullUrl = `${OFF}/points/1/shot.PNG`;
  // "p:1" becomes "p_1" and ".PNG" becomes ".png". The thumbnail and full-size addresses differ by
  // the query, so their hashes differ too, even apart from the folder.
  const thumbPath = `/docs/reference_thumbnails/p_1_${stableUrlHash(thumbUrl)}.png`;
  const fullPath = `/docs/reference_full/p_1_${stableUrlHash(fullUrl)}.png`;
  const point = { id: 'p:1', referenceImageUrl: url };

  it('downloads the thumbnail form into its folder, then a warm cache makes no request', async () => {
    const store = new MemoryFileStore();
    const transport = new FakeTransport().on(thumbUrl, { body: PNG });
    const path = await ensureReferenceThumbnailCached(point, 'auto', { store, transport });
    expect(path).toBe(thumbPath);
    expect(await store.read(thumbPath)).toEqual(PNG);

    // This call carries the stored path and returns on the name match. The next one carries none,
    // rebuilds the same target and finds a valid file there. Neither may add to the single
    // request.
    const again = await ensureReferenceThumbnailCached({ ...point, referenceThumbnailPath: path }, 'auto', { store, transport });
    expect(again).toBe(thumbPath);
    expect(await cacheReferenceThumbnail(point, 'auto', { store, transport })).toBe(thumbPath);
    expect(transport.requests).toHaveLength(1);
  });

  it('downloads the full-size form, with the mirror as fallback', async () => {
    const store = new MemoryFileStore();
    // The official host answers 503, so the bytes come from the mirror. The file is still named
    // after the official address, hence ".png" although the body is JPEG.
    const transport = new FakeTransport().on(fullUrl, { status: 503 }).on(`${MIR}/points/1/shot.PNG`, { body: JPEG });
    expect(await cacheReferenceFullImage(point, 'auto', { store, transport })).toBe(fullPath);
    expect(referenceFullCacheFileIsCurrent(url, fullPath, store)).toBe(true);
    expect(referenceFullCacheFileIsCurrent(`${OFF}/points/2/other.jpg`, fullPath, store)).toBe(false);
  });

  it('a new address makes a new file and keeps the old one', async () => {
    // The stored file exists, but its name holds the hash of the old address, so it does not count
    // as a hit and the new address is fetched into a second file.
    const store = new MemoryFileStore({ [thumbPath]: PNG });
    const newUrl = `${OFF}/points/1/retake.jpg`;
    const transport = new FakeTransport().on(`${newUrl}?plan=h160`, { body: JPEG });
    const path = await ensureReferenceThumbnailCached({ id: 'p:1', referenceImageUrl: newUrl, referenceThumbnailPath: thumbPath }, 'auto', {
      store,
      transport,
    });
    expect(path).toBe(`/docs/reference_thumbnails/p_1_${stableUrlHash(`${newUrl}?plan=h160`)}.jpg`);
    expect(store.paths()).toEqual([path, thumbPath].sort());
  });

  // The empty file fails the size test and is simply overwritten. The HTML page has a size, so it
  // is read, rejected and deleted first; that case calls cacheReferenceThumbnail directly, because
  // the ensure function compares only name and size.
  it.each([
    ['a zero-byte file', new Uint8Array(), ensureReferenceThumbnailCached],
    ['an HTML page', new TextEncoder().encode('<html>error</html>'), cacheReferenceThumbnail],
  ])('%s at the target is fetched again', async (_name, bytes, cache) => {
    const store = new MemoryFileStore({ [thumbPath]: bytes });
    const transport = new FakeTransport().on(thumbUrl, { body: PNG });
    expect(await cache({ ...point, referenceThumbnailPath: thumbPath }, 'auto', { store, transport })).toBe(thumbPath);
    expect(await store.read(thumbPath)).toEqual(PNG);
    expect(transport.requests).toHaveLength(1);
  });

  it('an HTML body is rejected and a damaged file is not left behind', async () => {
    const store = new MemoryFileStore({ [thumbPath]: '<html>old error</html>' });
    // The prefix answers for every https host, so falling back to the mirror does not help. The
    // damaged thumbnail is deleted before the download, which is why the store ends up empty
    // although nothing was fetched.
    const transport = new FakeTransport().onPrefix('https://', { body: '<html>busy</html>' });
    expect(await cacheReferenceThumbnail(point, 'auto', { store, transport })).toBeNull();
    expect(await cacheReferenceFullImage(point, 'auto', { store, transport })).toBeNull();
    expect(store.paths()).toEqual([]);
  });

  it.each([
    ['no address', { id: 'p' }],
    ['an empty address', { id: 'p', referenceImageUrl: '' }],
    ['a non-http address', { id: 'p', referenceImageUrl: 'file:///etc/passwd' }],
  ])('%s caches nothing and asks nobody', async (_name, p) => {
    const store = new MemoryFileStore();
    const transport = new FakeTransport();
    expect(await ensureReferenceThumbnailCached(p, 'auto', { store, transport })).toBeNull();
    expect(await cacheReferenceFullImage(p, 'auto', { store, transport })).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });

  it('file tests read the store index', () => {
    // A zero-byte file is listed in the store but counts as absent, since the test asks for at
    // least one byte.
    const store = new MemoryFileStore({ [fullPath]: JPEG, '/docs/reference_full/empty.jpg': new Uint8Array() });
    expect(referenceCacheFileExists(fullPath, store)).toBe(true);
    expect(referenceCacheFileExists('/docs/reference_full/empty.jpg', store)).toBe(false);
    expect(referenceCacheFileExists('', store)).toBe(false);
    expect(referenceCacheFileExists(null, store)).toBe(false);
    expect(referenceFullCacheFileIsCurrent(null, fullPath, store)).toBe(false);
    expect(referenceFullCacheFileIsCurrent(url, '/docs/reference_full/missing.png', store)).toBe(false);
  });
});
