/*
 * Checks the three signature tests against small hand-made byte arrays. Each row names the
 * expected jpeg, png and webp results, and the combined check must equal their union.
 */
import { describe, expect, it } from 'vitest';
import { isJpegBytes, isPngBytes, isSupportedImageBytes, isWebpBytes } from './image_bytes';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]);
/**
 * One byte per character, so the text must stay within single-byte codes; \0 fills the four bytes
 * between RIFF and the form name.
 */
const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

describe('picture signatures', () => {
  it.each([
    ['jpeg', JPEG, true, false, false],
    ['two bytes of jpeg', new Uint8Array([0xff, 0xd8]), false, false, false],
    ['png', PNG, false, true, false],
    ['short png', PNG.slice(0, 7), false, false, false],
    ['webp', ascii('RIFF\0\0\0\0WEBPVP8 '), false, false, true],
    ['riff that is not webp', ascii('RIFF\0\0\0\0WAVEfmt '), false, false, false],
    ['html', ascii('<!doctype html>'), false, false, false],
    ['empty', new Uint8Array(), false, false, false],
  ])('%s', (_name, bytes, jpeg, png, webp) => {
    expect([isJpegBytes(bytes), isPngBytes(bytes), isWebpBytes(bytes)]).toEqual([jpeg, png, webp]);
    expect(isSupportedImageBytes(bytes)).toBe(jpeg || png || webp);
  });
});
