/*
 * Checks that a picked picture is stored as a JPEG thumbnail plus an unchanged copy, and that such
 * a pair can be deleted again. Pictures are generated and decoded with sharp, files live in a
 * memory store, and a fake clock makes the stamped names predictable. The failure cases replace a
 * store method with one that rejects: a failed write must reach the caller, a failed delete must
 * not.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { isJpegBytes } from './image_bytes';
import { makePicture, sharpImageCodec } from '../../test/sharp_image_codec';
import { deleteStoredUserReferenceImage, StoredUserReferenceImage, storeUserReferenceImage } from './user_reference_image_io';

/**
 * Makes a new clock for each pick, so every stored name starts from the same instant.
 */
const clock = () => new FakeClock(1_700_000_000_000);
/**
 * The clock's milliseconds times 1000, plus 1. The value stays below Number.MAX_SAFE_INTEGER
 * (about 9.007e15), so it prints exactly in the expected names.
 */
const STAMP = 1_700_000_000_000_001;

describe('storeUserReferenceImage', () => {
  // The longer side always ends at 360 with the proportions kept: 1000x500 shrinks to 360x180, and
  // 40x40 is enlarged ninefold.
  it.each([
    [1000, 500, 360, 180],
    [500, 1000, 180, 360],
    [40, 40, 360, 360],
  ])('a %sx%s picture gets a %sx%s JPEG thumbnail and an unchanged copy', async (w, h, tw, th) => {
    const png = await makePicture(w, h, 'png');
    const store = new MemoryFileStore({ '/tmp/picked.PNG': png });
    const stored = await storeUserReferenceImage('anitabi-1/p:2', '/tmp/picked.PNG', { store, codec: sharpImageCodec, clock: clock() });
    expect(stored).toEqual(
      new StoredUserReferenceImage(
        `/docs/user_reference_images/thumb/anitabi-1_p_2-${STAMP}.jpg`,
        `/docs/user_reference_images/full/anitabi-1_p_2-${STAMP}.png`,
      ),
    );
    // Equal bytes show that the copy was not encoded again; only the extension in its name is
    // lower-cased.
    expect(await store.read(stored!.fullImagePath)).toEqual(png);
    const thumb = (await store.read(stored!.thumbnailPath))!;
    expect(isJpegBytes(thumb)).toBe(true);
    const meta = await sharp(thumb).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', tw, th]);
  });

  // The fixture is JPEG in all six cases, so the extension comes from the picked name and not from
  // the contents: "shot.webp" keeps ".webp". Names with an unlisted extension such as ".heic", or
  // with none, fall back to ".jpg".
  it.each([
    ['shot.JPG', '.jpg'],
    ['shot.JPEG', '.jpg'],
    ['shot.webp', '.webp'],
    ['shot.heic', '.jpg'],
    ['.hidden', '.jpg'],
    ['noext', '.jpg'],
  ])('a picked %s is copied with %s', async (name, extension) => {
    const store = new MemoryFileStore({ [`/tmp/${name}`]: await makePicture(8, 8, 'jpeg') });
    const stored = await storeUserReferenceImage('p', `/tmp/${name}`, { store, codec: sharpImageCodec, clock: clock() });
    expect(stored!.fullImagePath).toBe(`/docs/user_reference_images/full/p-${STAMP}${extension}`);
  });

  // A decoding failure does not fail the pick. The picked bytes then serve as the thumbnail too,
  // and ".bmp" is stored as ".jpg".
  it('a picture the codec cannot read keeps the picked bytes as its thumbnail', async () => {
    const bytes = new TextEncoder().encode('not a picture at all');
    const store = new MemoryFileStore({ '/tmp/odd.bmp': bytes });
    const stored = await storeUserReferenceImage('p', '/tmp/odd.bmp', { store, codec: sharpImageCodec, clock: clock() });
    expect(stored!.fullImagePath.endsWith('.jpg')).toBe(true);
    expect(await store.read(stored!.thumbnailPath)).toEqual(bytes);
    expect(await store.read(stored!.fullImagePath)).toEqual(bytes);
  });

  it('takes a picked browser file and gives null for a missing path', async () => {
    const store = new MemoryFileStore();
    // A browser file has no path, so the extension is taken from its name.
    const file = new File([(await makePicture(20, 10, 'webp')) as BlobPart], 'IMG_1.WEBP');
    const stored = await storeUserReferenceImage('p', file, { store, codec: sharpImageCodec, clock: clock() });
    expect(stored!.fullImagePath.endsWith('.webp')).toBe(true);
    expect(await storeUserReferenceImage('p', '/tmp/gone.jpg', { store, codec: sharpImageCodec })).toBeNull();
    // The two files belong to the first pick, so the missing path wrote nothing.
    expect(store.paths()).toHaveLength(2);
  });
});

describe('deleteStoredUserReferenceImage', () => {
  it('deletes both files of a pick and nothing outside the user picture folders', async () => {
    const store = new MemoryFileStore({
      '/docs/user_reference_images/thumb/p-1.jpg': 'a',
      '/docs/user_reference_images/full/p-1.png': 'b',
      '/docs/visit_record_images/photo.jpg': 'c',
    });
    await deleteStoredUserReferenceImage(
      new StoredUserReferenceImage('/docs/user_reference_images/thumb/p-1.jpg', '/docs/user_reference_images/full/p-1.png'),
      { store },
    );
    expect(store.paths()).toEqual(['/docs/visit_record_images/photo.jpg']);
    // Paths outside the user picture folders are skipped without an error, as is a null pick, so
    // the visit photo survives.
    await deleteStoredUserReferenceImage(new StoredUserReferenceImage('/docs/visit_record_images/photo.jpg', '../x'), { store });
    await deleteStoredUserReferenceImage(null, { store });
    expect(store.paths()).toEqual(['/docs/visit_record_images/photo.jpg']);
  });

  it('never throws, even when the store fails', async () => {
    const store = new MemoryFileStore({ '/docs/user_reference_images/thumb/p-1.jpg': 'a' });
    // Each delete now rejects, yet the promise must still resolve, so a caller cannot learn from
    // it whether the files are gone.
    store.delete = () => Promise.reject(new Error('disk gone'));
    await expect(
      deleteStoredUserReferenceImage(new StoredUserReferenceImage('/docs/user_reference_images/thumb/p-1.jpg', '/docs/user_reference_images/full/p-1.jpg'), { store }),
    ).resolves.toBeUndefined();
  });
});

describe('storeUserReferenceImage when a write fails', () => {
  it.each([
    ['the thumbnail', '/thumb/'],
    ['the copy', '/full/'],
  ])('a failed write of %s leaves neither file and reaches the caller', async (_what, failing) => {
    const png = await makePicture(30, 20, 'png');
    const store = new MemoryFileStore({ '/tmp/picked.png': png });
    // The bound original is kept so that writes to the other folder still succeed. Only then does
    // the test show that a half-finished pick is cleaned up.
    const write = store.write.bind(store);
    store.write = (path, data) => (path.includes(failing) ? Promise.reject(new Error('disk full')) : write(path, data));
    await expect(storeUserReferenceImage('p', '/tmp/picked.png', { store, codec: sharpImageCodec, clock: clock() })).rejects.toThrow('disk full');
    // Only the picked source may remain, whichever of the two writes failed.
    expect(store.paths()).toEqual(['/tmp/picked.png']);
  });
});
