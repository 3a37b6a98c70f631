/*
 * Checks that stripes of one picture, each encoded as its own PNG, join into a single PNG with the
 * same pixels. Generated rows are cut into ranges, each range goes through a small zlib-based
 * encoder, and the joined bytes are read back twice: sharp decodes the pixels, and the chunks are
 * walked and inflated by zlib. The encoder's options steer which deflate block types, filters and
 * stream endings the joiner meets, including ones it must refuse with null.
 */
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { crc32 } from '../utils/crc32';
import { joinPngStripes, pngStreamEndsOpen, rewriteFirstRowFilter } from './png_stripes';

/**
 * Both sums stay below 65521, and the final shift to unsigned is needed because a large `b`
 * shifted by 16 turns negative. The single byte 1 gives a = 2 and b = 2, so 0x00020002.
 */
function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function uint32(value: number): number[] {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * The CRC covers the type and the data but not the length field, so it is taken over `body` alone.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = new Uint8Array([...Buffer.from(type, 'latin1'), ...data]);
  return new Uint8Array([...uint32(data.length), ...body, ...uint32(crc32(body))]);
}

interface EncodeOptions {
  /** Filter of every row (the first row is filtered against zeros). */
  filter?: 0 | 2 | 3 | 4;
  /** "open" ends as the browser's canvas encoder does: sync flush, then an empty final block. */
  end?: 'open' | 'closed';
  level?: number;
  strategy?: number;
  chunkSize?: number;
}

/**
 * With a row of zeros above, b and c are 0, so p equals a and the left byte wins. That is why a
 * Paeth first row can be relabelled as Sub without touching its other bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An RGBA PNG of `rows` (width × 4 bytes each), as a small stand-in for the browser's encoder. */
function encodePng(width: number, rows: Uint8Array[], options: EncodeOptions = {}): Uint8Array {
  const { filter = 2, end = 'open', level = 3, strategy, chunkSize = 4096 } = options;
  const stride = width * 4;
  const raw = new Uint8Array(rows.length * (stride + 1));
  rows.forEach((row, y) => {
    const above = y > 0 ? rows[y - 1] : new Uint8Array(stride);
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? row[x - 4] : 0;
      const upLeft = x >= 4 ? above[x - 4] : 0;
      const predictor = filter === 0 ? 0 : filter === 2 ? above[x] : filter === 3 ? (left + above[x]) >> 1 : paeth(left, above[x], upLeft);
      // Filtering works modulo 256: a byte of 3 with a predictor of 250 is stored as 9.
      raw[y * (stride + 1) + 1 + x] = (row[x] - predictor) & 0xff;
    }
  });
  let stream: Uint8Array;
  if (end === 'open') {
    // A sync flush leaves the stream on a byte boundary with no final block and no checksum, so
    // the empty final block (0x03, 0x00) and the Adler-32 are appended by hand. The checksum
    // covers the filtered rows, filter bytes included.
    const body = zlib.deflateSync(raw, { level, strategy, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    stream = new Uint8Array([...body, 0x03, 0x00, ...uint32(adler32(raw))]);
  } else {
    stream = zlib.deflateSync(raw, { level, strategy });
  }
  const header = new Uint8Array([...uint32(width), ...uint32(rows.length), 8, 6, 0, 0, 0]);
  const parts = [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  for (let at = 0; at < stream.length; at += chunkSize) parts.push(chunk('IDAT', stream.subarray(at, at + chunkSize)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** A noisy picture; `seed` varies its codes, so the first literal's code length varies too. */
function picture(width: number, height: number, seed = 7): Uint8Array[] {
  let state = seed;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = new Uint8Array(width * 4);
    for (let i = 0; i < row.length; i += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      // The seed sets how many noise bits remain: seed 7 keeps up to 127, while seed 8 keeps none
      // and leaves a smooth gradient.
      const noise = (state >>> 24) & ((1 << (seed % 8)) - 1);
      // Row 0 has alpha 0 but keeps its colour bytes, so the comparisons also cover colour under
      // full transparency.
      row[i] = i % 4 === 3 ? (y === 0 ? 0 : 255) : ((y * (seed % 5) + (i >> 2) * (seed % 3)) & 0xff) ^ noise;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Every range is encoded without knowledge of the rows above it, so its first row is filtered
 * against zeros. Cuts [1, 20, 45] of 60 rows give stripes of 1, 19, 25 and 15 rows.
 */
function stripesOf(rows: Uint8Array[], cuts: number[], width: number, options: EncodeOptions = {}): Uint8Array[] {
  const bounds = [0, ...cuts, rows.length];
  return bounds.slice(0, -1).map((from, i) => encodePng(width, rows.slice(from, bounds[i + 1]), options));
}

/**
 * Padding modulo 8 is the bit shift that the new filter code's length made necessary: an 8-bit
 * code replaced by a 5-bit one needs 3. A refused rewrite gives -1, which the test's expected list
 * does not contain.
 */
function firstRowShift(stripe: Uint8Array): number {
  return (rewriteFirstRowFilter(checkedPictureData(stripe))?.paddingBits ?? -1) % 8;
}

/** The PNG's picture data, each chunk's CRC checked on the way. */
function checkedPictureData(png: Uint8Array): Buffer {
  const view = Buffer.from(png);
  const data: Buffer[] = [];
  for (let at = 8; at < view.length; ) {
    const length = view.readUInt32BE(at);
    // `body` starts at the type, since the CRC covers it; the 12 added below are the length, type
    // and CRC fields.
    const body = view.subarray(at + 4, at + 8 + length);
    if (crc32(body) !== view.readUInt32BE(at + 8 + length)) throw new Error(`bad CRC at ${at}`);
    if (body.toString('latin1', 0, 4) === 'IDAT') data.push(body.subarray(4));
    at += 12 + length;
  }
  return Buffer.concat(data);
}

async function decoded(png: Uint8Array) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('joinPngStripes', () => {
  const width = 37;
  const rows = picture(width, 60);
  const whole = Buffer.concat(rows);

  // A picture of another height must pass both `expected` and `height`; the width is fixed at 37.
  async function expectWhole(joined: Uint8Array | null, expected = whole, height = 60) {
    expect(joined).not.toBeNull();
    const picture = await decoded(joined!);
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(Buffer.from(picture.data).equals(expected)).toBe(true);
    // Every chunk's CRC holds, and zlib reads the spliced stream (Adler-32 included) as one.
    expect(zlib.inflateSync(checkedPictureData(joined!)).length).toBe(height * (1 + width * 4));
  }

  it.each([
    { name: 'fast codes, small chunks', options: { level: 1, chunkSize: 5 } },
    { name: 'best codes, one chunk', options: { level: 9, chunkSize: 1 << 20 } },
    { name: 'stored blocks', options: { level: 0, chunkSize: 700 } },
    { name: 'fixed codes', options: { level: 6, strategy: zlib.constants.Z_FIXED } },
    { name: 'Paeth rows', options: { filter: 4 as const } },
    { name: 'unfiltered rows', options: { filter: 0 as const } },
  ])('gives the whole picture back: $name', async ({ options }) => {
    await expectWhole(joinPngStripes(stripesOf(rows, [1, 20, 45], width, options)));
  });

  it('gives the whole picture back whatever the first code lengths are', async () => {
    // Each stripe's rewritten filter code shifts the rest by a different number
    // of bits; all eight remainders come up over these pictures.
    const shifts = new Set<number>();
    for (let seed = 1; seed <= 40; seed += 1) {
      const pictureRows = picture(width, 24, seed);
      const stripes = stripesOf(pictureRows, [8, 16], width, { level: 1 + (seed % 9) });
      // The first stripe is skipped because the joiner leaves its first row alone.
      for (const stripe of stripes.slice(1)) shifts.add(firstRowShift(stripe));
      await expectWhole(joinPngStripes(stripes), Buffer.concat(pictureRows), 24);
    }
    expect([...shifts].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps one stripe as it is', async () => {
    // The checksum moves into a chunk of its own even here, so the result is compared by pixels
    // rather than by file bytes.
    await expectWhole(joinPngStripes([encodePng(width, rows)]));
  });

  it('tells a stream that a stripe can follow', () => {
    expect(pngStreamEndsOpen(encodePng(width, rows))).toBe(true);
    expect(pngStreamEndsOpen(encodePng(width, rows, { end: 'closed' }))).toBe(false);
    expect(pngStreamEndsOpen(new Uint8Array([1, 2, 3]))).toBe(false);
  });

  // An averaged first row holds differences from half the left byte, which no filter that ignores
  // the row above can express, so there is nothing to rewrite it to.
  it.each([
    { name: 'a closed stream before the last stripe', stripes: () => stripesOf(rows, [20], width, { end: 'closed' }) },
    { name: 'a later stripe whose first row is averaged with the row above', stripes: () => stripesOf(rows, [20], width, { filter: 3 as const }) },
    {
      name: 'stripes of other widths',
      // Dropping each row's first pixel makes the lower stripe a valid PNG 36 pixels wide, so only
      // the width mismatch can cause the refusal.
      stripes: () => [encodePng(width, rows.slice(0, 20)), encodePng(width - 1, rows.slice(20).map((r) => r.subarray(4)))],
    },
    { name: 'bytes that are not a PNG', stripes: () => [encodePng(width, rows.slice(0, 20)), new Uint8Array([1, 2, 3])] },
    { name: 'a cut-off PNG', stripes: () => [encodePng(width, rows.slice(0, 20)).subarray(0, 60), encodePng(width, rows.slice(20))] },
    { name: 'no stripes', stripes: () => [] },
  ])('refuses $name', ({ stripes }) => {
    expect(joinPngStripes(stripes())).toBeNull();
  });
});
