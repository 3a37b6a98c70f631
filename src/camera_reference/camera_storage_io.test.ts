/*
 * Runs the three storage functions against an in-memory store and a clock pinned to one instant,
 * so that whole file paths can be compared. The cases cover how a name is chosen, which is the
 * extension and the first free millisecond, then whether bytes arrive unchanged. They also check
 * that a refused call leaves the store empty and that a write error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { FileSystemException } from '../platform/errors';
import { MemoryFileStore } from '../platform/file_store';
import { buildVisitRecordPhotoPath, copyVisitRecordPhoto, saveRecordImageBytes } from './camera_storage_io';

const START = Date.UTC(2026, 4, 3, 9, 0, 0);
const DIR = '/docs/visit_record_images';

/**
 * Each call gives a new store and a new clock at START, so names handed out in one case do not
 * shift the numbers expected in another.
 */
function setup(initial: Record<string, Uint8Array> = {}) {
  return { store: new MemoryFileStore(initial), clock: new FakeClock(START) };
}

describe('buildVisitRecordPhotoPath', () => {
  // Leading dots are stripped before one dot is put back, so "..png" becomes "png" and ends as
  // ".png". "..." is stripped to nothing and falls back to jpg, as the empty string does.
  it.each([
    [undefined, '.jpg'],
    ['png', '.png'],
    ['..png', '.png'],
    ['...', '.jpg'],
    ['', '.jpg'],
  ])('extension %j ends the name with %s and writes nothing', async (extension, end) => {
    const { store, clock } = setup();
    const path = await buildVisitRecordPhotoPath({ store, clock, extension });
    expect(path).toBe(`${DIR}/capture_${START}${end}`);
    expect(store.paths()).toEqual([]);
  });

  // The first path is never written, so the store alone cannot show that START + 1 is gone. The
  // second call must still skip it, or two photos built before either write would share a file.
  it('steps to the next free millisecond when the name is taken or was just handed out', async () => {
    const { store, clock } = setup({ [`${DIR}/capture_${START}.jpg`]: new Uint8Array([1]) });
    const first = await buildVisitRecordPhotoPath({ store, clock });
    const second = await buildVisitRecordPhotoPath({ store, clock });
    expect([first, second]).toEqual([`${DIR}/capture_${START + 1}.jpg`, `${DIR}/capture_${START + 2}.jpg`]);
  });
});

describe('copyVisitRecordPhoto', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

  // Only the last dot counts and the letter case is kept. In ".hidden" that dot is the first
  // character, which counts as no extension, so the name ends in ".jpg".
  it.each([
    ['IMG_1.JPG', '.JPG'],
    ['photo', '.jpg'],
    ['.hidden', '.jpg'],
    ['a.b.webp', '.webp'],
  ])('%s from a store path and from a picked file gives %s', async (name, end) => {
    const { store, clock } = setup({ [`/tmp/picked/${name}`]: bytes });
    const fromPath = await copyVisitRecordPhoto(`/tmp/picked/${name}`, { store, clock });
    const fromFile = await copyVisitRecordPhoto(new File([bytes], name), { store, clock });
    expect(fromPath).toBe(`${DIR}/capture_${START}${end}`);
    expect(fromFile).toBe(`${DIR}/capture_${START + 1}${end}`);
    expect(await store.read(fromPath)).toEqual(bytes);
    expect(await store.read(fromFile)).toEqual(bytes);
  });

  it('never replaces another file of the same millisecond', async () => {
    const other = new Uint8Array([9]);
    const { store, clock } = setup({ [`${DIR}/capture_${START}.png`]: other });
    const path = await copyVisitRecordPhoto(new File([bytes], 'x.png'), { store, clock });
    expect(path).toBe(`${DIR}/capture_${START + 1}.png`);
    expect(await store.read(`${DIR}/capture_${START}.png`)).toEqual(other);
  });

  it('refuses a missing source and a name that would leave the folder, writing nothing', async () => {
    const { store, clock } = setup();
    // The one promise is checked twice, for its class and for its fields, without starting a
    // second copy.
    const missing = copyVisitRecordPhoto('/tmp/picked/gone.jpg', { store, clock });
    await expect(missing).rejects.toBeInstanceOf(FileSystemException);
    await expect(missing).rejects.toMatchObject({
      message: 'Visit photo source does not exist',
      path: '/tmp/picked/gone.jpg',
    });
    // The last dot is the second of the pair, so the extension taken from this name is a backslash
    // and "x". The call has to reject before the write, which the empty store then confirms.
    await expect(copyVisitRecordPhoto(new File([bytes], 'a.jpg\\..\\x'), { store, clock })).rejects.toThrow();
    expect(store.paths()).toEqual([]);
  });
});

describe('saveRecordImageBytes', () => {
  it('stores the bytes unchanged under a reference name, also PNG bytes', async () => {
    const { store, clock } = setup();
    // A PNG signature under a ".jpg" name: the reference name is fixed and does not follow the
    // content.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    const path = await saveRecordImageBytes(png, { store, clock });
    expect(path).toBe(`${DIR}/reference_${START}.jpg`);
    expect(await store.read(path)).toEqual(png);
  });

  it('passes a failing write to the caller', async () => {
    const { store, clock } = setup();
    // Replaces write on this one store, so the rejection comes from the last awaited step of the
    // save.
    store.write = () => Promise.reject(new Error('disk full'));
    await expect(saveRecordImageBytes(new Uint8Array([1]), { store, clock })).rejects.toThrow('disk full');
  });
});
