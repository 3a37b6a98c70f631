/*
 * Checks the picture download against fake transports instead of a network. Each case passes an
 * address on the official host or an unusable one, then looks at the returned bytes and mostly
 * also at the recorded requests, which show the hosts tried and their order. The host names come
 * from a build configuration set before the cases and reset after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBuildConfig } from '../platform/build_config';
import { FakeTransport, type HttpTransport } from '../platform/http_transport';
import { fetchAnitabiImageBytes } from './anitabi_image_fetcher';

const OFF = 'https://img.official.test';
const MIR = 'https://img.mirror.test';

beforeAll(() => setBuildConfig({ anitabiOfficialImageHost: 'img.official.test', anitabiMirrorImageHost: 'img.mirror.test' }));
afterAll(() => setBuildConfig(null));

/**
 * Both bodies have to pass the picture check in the fetcher, otherwise the success cases would get
 * null.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]);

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
    // Status 200 alone is not enough: the HTML body fails the picture check, so the mirror is
    // asked too, which makes two requests.
    const transport = new FakeTransport().onPrefix('https://', { status: 200, body: '<html>busy</html>' });
    expect(await fetchAnitabiImageBytes(address, { transport })).toBeNull();
    expect(transport.requests).toHaveLength(2);
  });

  it('gives nothing within the time-out, also from a transport that never answers', async () => {
    const slow = new FakeTransport().onPrefix('https://', { status: 200, body: PNG, delayMs: 5_000 });
    // This promise never settles and ignores the abort signal, so only the fetcher's own timer can
    // end the wait. Choosing the official source leaves one candidate, hence a single wait of 60
    // ms.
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
    // The file address is skipped and the empty one yields no candidates, so the request count
    // stays at the one from the mirror call.
    expect(await fetchAnitabiImageBytes('file:///etc/passwd', { transport })).toBeNull();
    expect(await fetchAnitabiImageBytes('', { transport })).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it('skips empty bodies and network errors', async () => {
    const transport = new FakeTransport().on(address, { status: 200, body: '' }).on(`${MIR}/points/7/a.png?plan=h160`, { error: 'network' });
    expect(await fetchAnitabiImageBytes(address, { transport })).toBeNull();
  });
});
