/*
 * Checks the parsing of EXIF stamps and the lookup of a capture time in whole pictures. Parser
 * cases compare against dates built in local time, so the expectations do not depend on the
 * machine's time zone. Reader cases make picture bytes on demand and pass the same bytes in twice,
 * by path through an in-memory store and as a File, because the reader obtains its blob
 * differently for the two before the shared segment walk.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makePicture } from '../../test/sharp_image_codec';
import { MemoryFileStore } from '../platform/file_store';
import { _parseExifDateTime, readGalleryCaptureTime } from './gallery_capture_time_io';

function local(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

describe('_parseExifDateTime', () => {
  // Zero and overflowing fields are rolled over, not refused. For '0000:00:00' the month index is
  // -1, which is December of year -1, and day 0 steps back once more to 30 November. Month 13 of
  // 2024 becomes January 2025. A wrong separator or a missing leading zero gives null.
  it.each([
    ['2024:05:03 18:07:09', local(2024, 5, 3, 18, 7, 9)],
    ['  2024:05:03 18:07:09.123  ', local(2024, 5, 3, 18, 7, 9)],
    ['2024:05:03T18:07:09+09:00', local(2024, 5, 3, 18, 7, 9)],
    ['0000:00:00 00:00:00', local(-1, 11, 30)],
    ['0099:01:02 03:04:05', local(99, 1, 2, 3, 4, 5)],
    ['2024:13:01 00:00:00', local(2025, 1, 1)],
    ['2024:05:00 10:00:00', local(2024, 4, 30, 10)],
    ['2024/05/03 18:07:09', null],
    ['', null],
    ['   ', null],
    ['2024:5:3 18:07:09', null],
  ])('%j', (text, expected) => {
    const parsed = _parseExifDateTime(text);
    expect(parsed?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});

type Stamps = { DateTime?: string; DateTimeOriginal?: string; DateTimeDigitized?: string };

async function withExif(format: 'jpeg' | 'png', stamps: Stamps): Promise<Uint8Array> {
  // DateTime belongs to the main image directory and the other two stamps to the Exif directory,
  // so they are split here to land where the reader looks for them.
  const { DateTime, ...exif } = stamps;
  const base = sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 10, g: 120, b: 200 } } });
  const out = await base
    .withExif({ IFD0: DateTime ? { DateTime } : {}, IFD2: exif as Record<string, string> })
    .toFormat(format)
    .toBuffer();
  return new Uint8Array(out);
}

describe('readGalleryCaptureTime', () => {
  // The null cases stop at different points: the PNG and the random bytes (0, 37, 74, ...) fail
  // the JPEG check, while the cut file still starts as a JPEG but its EXIF segment declares more
  // bytes than the 40 that are left.
  it.each<[string, () => Promise<Uint8Array>, Date | null]>([
    [
      'DateTimeOriginal before DateTime',
      () => withExif('jpeg', { DateTimeOriginal: '2024:05:03 18:07:09', DateTime: '2023:01:01 00:00:00' }),
      local(2024, 5, 3, 18, 7, 9),
    ],
    ['only DateTime', () => withExif('jpeg', { DateTime: '2023:01:01 08:30:00' }), local(2023, 1, 1, 8, 30)],
    [
      'a broken DateTimeOriginal falls to DateTimeDigitized',
      () => withExif('jpeg', { DateTimeOriginal: '2024/05/03 18:07:09', DateTimeDigitized: '2024:05:04 07:00:00' }),
      local(2024, 5, 4, 7),
    ],
    ['a PNG carrying EXIF', () => withExif('png', { DateTimeOriginal: '2024:05:03 18:07:09' }), null],
    ['a JPEG without EXIF', () => makePicture(8, 8, 'jpeg'), null],
    ['random bytes', async () => new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 37) % 256)), null],
    [
      'a file cut inside its EXIF block',
      async () => (await withExif('jpeg', { DateTimeOriginal: '2024:05:03 18:07:09' })).slice(0, 40),
      null,
    ],
    ['an empty file', async () => new Uint8Array(0), null],
  ])('%s', async (_name, make, expected) => {
    const bytes = await make();
    const store = new MemoryFileStore({ '/tmp/picked/p.jpg': bytes });
    const fromPath = await readGalleryCaptureTime('/tmp/picked/p.jpg', { store });
    const fromFile = await readGalleryCaptureTime(new File([bytes as BlobPart], 'p.jpg'));
    expect(fromPath?.getTime() ?? null).toBe(expected?.getTime() ?? null);
    expect(fromFile?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it('gives none for a missing or refused path', async () => {
    const store = new MemoryFileStore();
    // The reader asks the store whether the path exists before reading it, and turns a throw into
    // null as well.
    expect(await readGalleryCaptureTime('/tmp/picked/gone.jpg', { store })).toBeNull();
    expect(await readGalleryCaptureTime('../etc/passwd', { store })).toBeNull();
  });
});
