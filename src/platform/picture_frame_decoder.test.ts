/*
 * Runs a table of stored sizes and scales through jpegDecodeSize, checking the exact result and
 * that the width covers the asked share.
 */
import { describe, expect, it } from 'vitest';
import { jpegDecodeSize } from './picture_frame_decoder';

describe('jpegDecodeSize', () => {
  it.each([
    // 1034 of 4000 lies above a quarter: three eighths, never less than asked.
    [{ width: 4000, height: 3000 }, 1034 / 4000, { width: 1500, height: 1125 }],
    [{ width: 1920, height: 1080 }, 1034 / 1920, { width: 1200, height: 675 }],
    [{ width: 4000, height: 3000 }, 0.5, { width: 2000, height: 1500 }],
    [{ width: 4001, height: 3001 }, 0.375, { width: 1501, height: 1126 }],
    [{ width: 4000, height: 3000 }, 0.01, { width: 500, height: 375 }],
    [{ width: 4000, height: 3000 }, 0.9, null],
    [{ width: 4000, height: 3000 }, 1.02, null],
    [{ width: 4000, height: 3000 }, Number.NaN, null],
  ])('%o at %f', (stored, scale, expected) => {
    // For 4001 by 3001 at 0.375, three eighths are 1500.375 by 1125.375, and rounding up gives
    // 1501 by 1126.
    const size = jpegDecodeSize(stored, scale);
    expect(size).toEqual(expected);
    if (size) expect(size.width).toBeGreaterThanOrEqual(stored.width * scale);
  });
});
