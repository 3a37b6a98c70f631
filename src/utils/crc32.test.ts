/*
 * Checks the checksum code against zlib's own implementation and one fixed value, with lengths on
 * both sides of its eight-byte step.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([0, 1, 7, 8, 9, 63, 1000, 65_537])('matches zlib over %i random bytes, whole and in two parts', (length) => {
    const data = new Uint8Array(length);
    for (let i = 0; i < length; i++) data[i] = (i * 7919 + (i >> 3) * 31) & 0xff;
    expect(crc32(data)).toBe(zlibCrc32(data));
    const cut = Math.floor(length / 3);
    // The inner call's result seeds the outer one; lengths 0 and 1 give an empty first part.
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(zlibCrc32(data));
  });

  it('gives the check value of the standard test string', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
