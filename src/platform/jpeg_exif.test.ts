/*
 * Checks EXIF copying, orientation reading and stored-size reading on small pictures that sharp
 * generates in memory. One helper makes a tagged, turned source and another an untagged target
 * with swapped sides, so a mix-up of the two shows in the result. An independent EXIF parser reads
 * the output back, so the code is not checked only against itself.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { copyExifIntoJpeg, exifOrientation, jpegStoredSize, readExifBlock } from './jpeg_exif';

async function withExif(format: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  // The stored size is 8x4 and the orientation 8, a quarter turn, so stored and displayed sizes
  // differ.
  const image = sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 1, g: 2, b: 3 } } })
    .withExif({ IFD0: { Make: 'Test' }, IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' } })
    .withMetadata({ orientation: 8 });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}

async function plainJpeg(): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 4, height: 8, channels: 3, background: 'red' } }).jpeg().toBuffer());
}

async function exifOf(bytes: Uint8Array) {
  // Both options keep raw values: the date stays a string and Orientation a number, as the
  // expectations compare them.
  return exifr.parse(bytes, { reviveValues: false, translateValues: false });
}

describe('copyExifIntoJpeg', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('carries the EXIF of a %s with Orientation 1', async (format) => {
    const source = await withExif(format);
    // Makes sure the source really carries a block; otherwise a failure below could come from the
    // fixture.
    expect(readExifBlock(source)).not.toBeNull();
    const out = copyExifIntoJpeg(source, await plainJpeg());
    expect(await exifOf(out)).toMatchObject({ Orientation: 1, Make: 'Test', DateTimeOriginal: '2024:05:06 07:08:09' });
    // Still a JPEG that decodes to the encoder's pixels.
    const meta = await sharp(out).metadata();
    // 4x8 is the target's size; 8x4 would mean the source's picture had come through.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 4, 8]);
  });

  it.each([
    ['a source without EXIF', async () => plainJpeg()],
    ['bytes that are no picture', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45])],
    ['a truncated PNG', async () => (await withExif('png')).subarray(0, 40)],
  ])('leaves the JPEG as it is for %s', async (_name, source) => {
    const jpeg = await plainJpeg();
    // `toBe` demands the same array object, not merely equal bytes: with nothing to copy, the
    // input itself is returned.
    expect(copyExifIntoJpeg(await source(), jpeg)).toBe(jpeg);
  });
});

describe('exifOrientation', () => {
  it.each([
    ['a turned JPEG', () => withExif('jpeg'), 8],
    ['a JPEG without EXIF', () => plainJpeg(), 1],
    ['a JPEG whose copy was set upright', async () => copyExifIntoJpeg(await withExif('jpeg'), await plainJpeg()), 1],
    ['bytes that are no picture', async () => new Uint8Array([1, 2, 3]), 1],
  ])('%s', async (_name, bytes, expected) => {
    // The third case starts from a source with orientation 8, so its 1 shows that the copied tag
    // was rewritten.
    expect(exifOrientation(await bytes())).toBe(expected);
  });
});

describe('jpegStoredSize', () => {
  it.each([
    ['a turned JPEG keeps its stored size', () => withExif('jpeg'), { width: 8, height: 4 }],
    ['a progressive JPEG', async () => new Uint8Array(await sharp({ create: { width: 33, height: 17, channels: 3, background: 'red' } }).jpeg({ progressive: true }).toBuffer()), { width: 33, height: 17 }],
    ['a PNG', () => withExif('png'), null],
    ['a JPEG cut before its frame header', async () => (await plainJpeg()).subarray(0, 20), null],
  ])('%s', async (_name, bytes, expected) => {
    // The turned JPEG must give 8x4, not 4x8: the frame header is read and the EXIF turn is
    // ignored.
    expect(jpegStoredSize(await bytes())).toEqual(expected);
  });
});
