import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBuildConfig } from '../platform/build_config';
import { FakeTransport, type HttpTransport } from '../platform/http_transport';
import {
  anitabiFullResolutionImageUrl,
  anitabiThumbnailImageUrl,
  candidateAnitabiImageUrls,
  canonicalAnitabiImageUrl,
  fetchAnitabiImageBytes,
  isJpegBytes,
  isPngBytes,
  isSupportedImageBytes,
  isWebpBytes,
  resolveAnitabiImageUrl,
} from './anitabi_image_url';

const OFF = 'https://img.official.test';
const MIR = 'https://img.mirror.test';

beforeAll(() => setBuildConfig({ anitabiOfficialImageHost: 'img.official.test', anitabiMirrorImageHost: 'img.mirror.test' }));
afterAll(() => setBuildConfig(null));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]);
const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

describe('address forms', () => {
  const other = 'https://example.com/p/a.jpg?plan=h160';
  const notUri = 'http://[not a uri';

  it.each([
    [`${MIR}/points/1/a.jpg?plan=h160#f`, `${OFF}/points/1/a.jpg?plan=h160#f`],
    [`${OFF}/points/1/a.jpg`, `${OFF}/points/1/a.jpg`],
    ['https://img.mirror.test:8443/a.png', 'https://img.official.test:8443/a.png'],
    [other, other],
    [notUri, notUri],
    ['', ''],
  ])('canonical %s', (input, expected) => {
    expect(canonicalAnitabiImageUrl(input)).toBe(expected);
  });

  it('keeps absent values absent', () => {
    expect(canonicalAnitabiImageUrl(null)).toBeNull();
    expect(anitabiFullResolutionImageUrl(undefined)).toBeUndefined();
    expect(anitabiThumbnailImageUrl(null)).toBeNull();
  });

  it.each([
    [`${OFF}/a.jpg?plan=h160`, `${OFF}/a.jpg`],
    [`${OFF}/a.jpg?plan=h160&v=2`, `${OFF}/a.jpg?v=2`],
    [`${MIR}/a.jpg?v=2&plan=h80`, `${MIR}/a.jpg?v=2`],
    [`${OFF}/a.jpg?v=1&plan=h160&v=3`, `${OFF}/a.jpg?v=3`],
    [`${OFF}/a.jpg`, `${OFF}/a.jpg`],
    [other, other],
  ])('full resolution %s', (input, expected) => {
    expect(anitabiFullResolutionImageUrl(input)).toBe(expected);
  });

  it.each([
    [`${OFF}/a.jpg`, `${OFF}/a.jpg?plan=h160`],
    [`${OFF}/a.jpg?plan=h80`, `${OFF}/a.jpg?plan=h160`],
    [`${OFF}/a.jpg?plan=h80&v=2`, `${OFF}/a.jpg?v=2&plan=h160`],
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
  ])('thumbnail %s', (input, expected) => {
    expect(anitabiThumbnailImageUrl(input)).toBe(expected);
  });

  it('other hosts come back as the very same string', () => {
    const input = 'https://example.com/a%20b.JPG?x=1&x=2';
    expect(canonicalAnitabiImageUrl(input)).toBe(input);
    expect(anitabiFullResolutionImageUrl(input)).toBe(input);
    expect(anitabiThumbnailImageUrl(input)).toBe(input);
    expect(resolveAnitabiImageUrl(input, 'mirror')).toBe(input);
  });

  it.each([
    [`${OFF}/a.jpg`, 'mirror', `${MIR}/a.jpg`],
    [`${MIR}/a.jpg`, 'auto', `${OFF}/a.jpg`],
    [`${MIR}/a.jpg`, 'official', `${OFF}/a.jpg`],
    ['', 'mirror', ''],
  ] as const)('resolve %s for %s', (input, source, expected) => {
    expect(resolveAnitabiImageUrl(input, source)).toBe(expected);
  });

  it.each([
    ['', 'auto', []],
    [`${MIR}/a.jpg`, 'auto', [`${OFF}/a.jpg`, `${MIR}/a.jpg`]],
    [`${MIR}/a.jpg`, 'official', [`${OFF}/a.jpg`]],
    [`${OFF}/a.jpg`, 'mirror', [`${MIR}/a.jpg`]],
    ['https://example.com/a.jpg', 'auto', ['https://example.com/a.jpg']],
  ] as const)('candidates of %s for %s', (input, source, expected) => {
    expect(candidateAnitabiImageUrls(input, source)).toEqual(expected);
  });
});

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

describe('fetchAnitabiImageBytes', () => {
  const address = `${OFF}/points/7/a.png?plan=h160`;

  it('falls back to the mirror after a 404 from the official host', async () => {
    const transport = new FakeTransport()
      .on(address, { status: 404, body: 'missing' })
      .on(`${MIR}/points/7/a.png?plan=h160`, { status: 200, body: PNG });
    expect(await fetchAnitabiImageBytes(address, { transport })).toEqual(PNG);
    expect(transport.requests.map((r) => [r.url, r.method, r.headers])).toEqual([
      [address, 'GET', undefined],
      [`${MIR}/points/7/a.png?plan=h160`, 'GET', undefined],
    ]);
  });

  it('gives nothing when both hosts answer an HTML page', async () => {
    const transport = new FakeTransport().onPrefix('https://', { status: 200, body: '<html>busy</html>' });
    expect(await fetchAnitabiImageBytes(address, { transport })).toBeNull();
    expect(transport.requests).toHaveLength(2);
  });

  it('gives nothing within the time-out, also from a transport that never answers', async () => {
    const slow = new FakeTransport().onPrefix('https://', { status: 200, body: PNG, delayMs: 5_000 });
    const stuck: HttpTransport = { request: () => new Promise(() => undefined) };
    for (const transport of [slow, stuck]) {
      const started = Date.now();
      expect(await fetchAnitabiImageBytes(address, { transport, source: 'official', timeoutMs: 60 })).toBeNull();
      expect(Date.now() - started).toBeLessThan(1_000);
    }
  });

  it('tries only the chosen host and never fetches non-http addresses', async () => {
    const transport = new FakeTransport().onPrefix('https://', { status: 200, body: JPEG });
    expect(await fetchAnitabiImageBytes(address, { transport, source: 'mirror' })).toEqual(JPEG);
    expect(transport.requests.map((r) => r.url)).toEqual([`${MIR}/points/7/a.png?plan=h160`]);
    expect(await fetchAnitabiImageBytes('file:///etc/passwd', { transport })).toBeNull();
    expect(await fetchAnitabiImageBytes('', { transport })).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it('skips empty bodies and network errors', async () => {
    const transport = new FakeTransport().on(address, { status: 200, body: '' }).on(`${MIR}/points/7/a.png?plan=h160`, { error: 'network' });
    expect(await fetchAnitabiImageBytes(address, { transport })).toBeNull();
  });
});
