/*
 * Checks how the picture viewer fetches bytes from an address and how it turns its picture into a
 * file path. The real functions run against an in-memory store, a scripted transport and a fake
 * clock, all rebuilt before each test, so a test can inspect what was requested and what was
 * written. Failures are expected to come back as null, not as exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { extensionFromUrl, resolveLocalImagePath, resolveRemoteImageBytes, type ImageViewerIo } from './image_viewer_io';

/**
 * These samples hold just enough leading bytes for the type checks to tell them apart; they are
 * not complete pictures.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBP')]);
const HTML = '<!doctype html><title>Not found</title>';

describe('extensionFromUrl', () => {
  it.each([
    ['https://example.org/a/B.PNG', 'png'],
    ['https://example.org/a.webp?x=1', 'webp'],
    ['https://example.org/a.JPEG', 'jpg'],
    ['https://example.org/a.jpg', 'jpg'],
    ['https://example.org/picture', 'jpg'],
    ['https://example.org/a.png/', 'jpg'],
    ['docs/sample_images/a.png', 'png'],
    ['http://[broken', 'jpg'],
  ])('%s -> %s', (url, expected) => {
    // Only the lower-cased path counts: a query is ignored, a trailing slash hides the ending, and
    // an address that does not parse gives 'jpg'. Relative paths work because they are resolved
    // against a file base.
    expect(extensionFromUrl(url)).toBe(expected);
  });
});

describe('viewer downloads', () => {
  let transport: FakeTransport;
  let store: MemoryFileStore;
  let io: ImageViewerIo;
  beforeEach(() => {
    transport = new FakeTransport();
    store = new MemoryFileStore({ '/docs/visit_record_images/photo.jpg': JPEG });
    // Packaged pictures are absent by default; the test that needs them swaps in its own loader.
    io = { store, transport, clock: new FakeClock(Date.UTC(2026, 0, 1)), loadPackagedBytes: async () => null };
  });

  it('loads a mirror address from the official host first under the automatic source', async () => {
    transport.on('https://image.anitabi.cn/p/1.jpg', { status: 502, body: 'bad gateway' });
    transport.on('https://image.xinu.ink/p/1.jpg', { body: JPEG });
    expect(await resolveRemoteImageBytes('https://image.xinu.ink/p/1.jpg', 'auto', io)).toEqual(JPEG);
    // The failing first answer forces the second request, so the list shows both the order and the
    // fallback.
    expect(transport.requests.map((r) => r.url)).toEqual(['https://image.anitabi.cn/p/1.jpg', 'https://image.xinu.ink/p/1.jpg']);
  });

  it.each([
    ['an HTML page with status 200', { body: HTML, headers: { 'content-type': 'text/html' } }],
    ['a 404 with a picture body', { status: 404, body: JPEG }],
    ['a network failure', { error: 'network' as const }],
  ])('gives nothing for %s, with a time-out on the plain GET', async (_, answer) => {
    transport.on('https://example.org/x.jpg', answer);
    // The 404 case carries valid JPEG bytes, so it passes only if the status is checked as well as
    // the body.
    expect(await resolveRemoteImageBytes('https://example.org/x.jpg', 'auto', io)).toBeNull();
    // The plain GET is the last resort, so the last request is the right one whatever the host
    // step sent before.
    expect(transport.requests.at(-1)?.timeoutMs).toBeGreaterThan(0);
  });

  it('never fetches an address that is not http(s)', async () => {
    expect(await resolveRemoteImageBytes('file:///etc/passwd', 'auto', io)).toBeNull();
    // The scheme check comes before any network step, so not even a failed request is recorded.
    expect(transport.requests).toHaveLength(0);
  });

  it('shares an existing file itself, without a copy', async () => {
    // PNG bytes are passed as well, to show that an existing file wins over them.
    const path = await resolveLocalImagePath({ localPath: '/docs/visit_record_images/photo.jpg', bytes: PNG, source: 'auto' }, io);
    expect(path).toBe('/docs/visit_record_images/photo.jpg');
    expect(store.list('/tmp')).toEqual([]);
  });

  it.each([
    ['PNG bytes', PNG, 'png'],
    ['WebP bytes', WEBP, 'webp'],
    ['JPEG bytes', JPEG, 'jpg'],
    ['bytes of no known kind', new Uint8Array([1, 2, 3]), 'jpg'],
  ])('writes %s to a temporary file named after what they are', async (_, bytes, ext) => {
    const path = await resolveLocalImagePath({ bytes, source: 'auto' }, io);
    // The clock value has 13 digits in milliseconds, hence 16 in the microseconds used for the
    // name. Unknown bytes take the 'jpg' fallback.
    expect(path).toMatch(new RegExp(`^/tmp/tovane_image_\\d{16}\\.${ext}$`));
    expect(await store.read(path!)).toEqual(bytes);
  });

  it('falls back from a deleted local file to the address, naming the file by the address', async () => {
    transport.on('https://example.org/pics/A.WEBP', { body: WEBP });
    // The missing path is no packaged picture either, and no bytes are given, so the address is
    // next. The extension is asked of the bytes first; here they and the lower-cased address both
    // say webp.
    const path = await resolveLocalImagePath(
      { localPath: '/docs/visit_record_images/deleted.jpg', imageUrl: 'https://example.org/pics/A.WEBP', source: 'auto' },
      io,
    );
    expect(path).toMatch(/^\/tmp\/tovane_image_\d+\.webp$/);
  });

  it.each([
    ['an HTML body', { body: HTML }],
    ['a server error', { status: 500, body: JPEG }],
  ])('produces no file for %s, so nothing is shared or saved', async (_, answer) => {
    transport.on('https://example.org/page.jpg', answer);
    expect(await resolveLocalImagePath({ imageUrl: 'https://example.org/page.jpg', source: 'auto' }, io)).toBeNull();
    // The null download ends the work before the write step, so no empty or wrong file is left
    // behind.
    expect(store.list('/tmp')).toEqual([]);
  });

  it('copies a packaged picture only when it holds picture bytes', async () => {
    io.loadPackagedBytes = async (p) => (p.endsWith('good.png') ? PNG : new TextEncoder().encode(HTML));
    expect(await resolveLocalImagePath({ localPath: 'docs/sample_images/good.png', source: 'auto' }, io)).toMatch(/\.png$/);
    // The loader answers with HTML here, as a server may do for an unknown path; the byte check
    // turns that into null.
    expect(await resolveLocalImagePath({ localPath: 'docs/sample_images/spa.jpg', source: 'auto' }, io)).toBeNull();
  });

  it('answers nothing with no picture at all, or when the temporary file cannot be written', async () => {
    expect(await resolveLocalImagePath({ source: 'auto' }, io)).toBeNull();
    // The bytes themselves are good, so the null below can come only from the failed write, which
    // is caught rather than passed on.
    store.write = async () => {
      throw new Error('quota');
    };
    expect(await resolveLocalImagePath({ bytes: JPEG, source: 'auto' }, io)).toBeNull();
  });
});
