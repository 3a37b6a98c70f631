/*
 * Runs the comparison export against an in-memory file store, a scripted transport, a fake clock
 * and a stubbed renderer. Each test seeds the store, starts one or two exports through the run
 * helper and compares the result, which holds either a path or a failure reason. The side effects
 * count as much as the result: the requests the transport saw, the reference bytes the renderer
 * got and the files left in the store. Store, clock and transport belong to one setup call, so
 * exports started from the same setup can collide on file names, while separate setups share
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { defaultComparisonExportConfig } from './comparison_export_config';
import { exportComparisonImage, type ComparisonImageRenderer } from './comparison_exporter_io';

/**
 * Months count from zero in Date.UTC, so this is 3 May 2026, 09:00 UTC. The expected file names
 * are built from this number.
 */
const START = Date.UTC(2026, 4, 3, 9, 0, 0);
const DIR = '/docs/visit_record_images';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2]);
const photoPath = `${DIR}/capture_1.jpg`;
const referencePath = `${DIR}/reference_1.jpg`;
/**
 * Two kinds of address: this one takes the Anitabi fetch, the next one the plain GET. Their
 * failure rules differ, so the tests keep them apart.
 */
const anitabi = 'https://image.anitabi.cn/points/1/a.jpg';
const other = 'https://pictures.example.org/r.jpg';

/**
 * By default only the visit photo is stored. A test that seeds no reference file therefore ends up
 * in the download branch.
 */
function setup(files: Record<string, Uint8Array> = { [photoPath]: jpeg }) {
  const store = new MemoryFileStore(files);
  const transport = new FakeTransport();
  // One entry per render call, so comparing the whole list also checks how often the renderer ran.
  const rendered: (Uint8Array | null | undefined)[] = [];
  const renderer: ComparisonImageRenderer = {
    render: vi.fn(async (_photo, _summary, _config, _metadata, reference) => {
      rendered.push(reference);
      return png;
    }),
  };
  const services = { store, transport, renderer, clock: new FakeClock(START) };
  // Options left out reach the exporter as undefined, which it treats as no reference of that
  // kind. Only the photo path has a default.
  const run = (options: { referenceImagePath?: string; referenceImageUrl?: string; capturedPath?: string } = {}) =>
    exportComparisonImage(
      {
        referenceImagePath: options.referenceImagePath,
        referenceImageUrl: options.referenceImageUrl,
        capturedPath: options.capturedPath ?? photoPath,
        config: defaultComparisonExportConfig,
        metadata: { pointName: '站前广场' },
        colorGradingSummary: undefined,
      },
      services,
    );
  return { store, transport, renderer, rendered, run };
}

describe('exportComparisonImage', () => {
  it('takes a stored reference file without any request and writes the picture', async () => {
    const t = setup({ [photoPath]: jpeg, [referencePath]: jpeg });
    // Both sources are given on purpose: the stored file has to win, and the address must cause no
    // request.
    const result = await t.run({ referenceImagePath: referencePath, referenceImageUrl: anitabi });
    expect(result).toEqual({ path: `${DIR}/comparison_${START}.png` });
    expect(t.transport.requests).toEqual([]);
    expect(t.rendered).toEqual([jpeg]);
    expect(await t.store.read(result.path!)).toEqual(png);
  });

  // Columns: title, address, scripted answer (null for none), whether a request is expected, and
  // the failure reason.
  it.each<[string, string, Parameters<FakeTransport['on']>[1] | null, boolean, string]>([
    ['an Anitabi address answered with a non-picture on both hosts', anitabi, { status: 200, body: '<html>' }, true, 'referenceUnavailable'],
    ['another host answering 204', other, { status: 204, body: '' }, true, 'referenceUnavailable'],
    ['another host answering 304', other, { status: 304, body: '' }, true, 'referenceUnavailable'],
    ['another host failing', other, { error: 'network' }, true, 'referenceUnavailable'],
    ['a file address', 'file:///x.png', null, false, 'referenceUnavailable'],
    ['a script address', 'javascript:alert(1)', null, false, 'referenceUnavailable'],
    ['an unparsable address', 'not a url', null, false, 'referenceUnavailable'],
  ])('%s gives %s', async (_, url, answer, requested, reason) => {
    const t = setup();
    // Rows without an answer leave the transport unscripted, because their addresses are turned
    // down before a request is made.
    if (answer) t.transport.onPrefix('https://', answer);
    const result = await t.run({ referenceImagePath: `${DIR}/gone.jpg`, referenceImageUrl: url });
    expect(result).toEqual({ failureReason: reason });
    expect(t.transport.requests.length > 0).toBe(requested);
    // The set keeps distinct host names, so repeated requests to one host would not reach the
    // expected 2.
    if (url === anitabi) expect(new Set(t.transport.requests.map((r) => new URL(r.url).hostname)).size).toBe(2);
    expect(t.renderer.render).not.toHaveBeenCalled();
    // Only the seeded photo may remain: a failed export leaves no file behind.
    expect(t.store.list(DIR)).toEqual([photoPath]);
  });

  it('hands another host’s 200 body to the renderer as it came, once, with a time-out', async () => {
    const t = setup();
    t.transport.on(other, { status: 200, body: 'not a picture' });
    const result = await t.run({ referenceImageUrl: other });
    expect(result.path).toBeDefined();
    // The plain GET looks at the status alone, so a 200 body that is no picture still reaches the
    // renderer.
    expect(new TextDecoder().decode(t.rendered[0]!)).toBe('not a picture');
    expect(t.transport.requests).toHaveLength(1);
    // Written as a number instead of the exported constant, so a changed constant fails here.
    expect(t.transport.requests[0].timeoutMs).toBe(30_000);
  });

  it('takes an Anitabi picture through the picture fetch', async () => {
    const t = setup();
    t.transport.onPrefix('https://', { status: 200, body: jpeg });
    expect((await t.run({ referenceImageUrl: anitabi })).path).toBeDefined();
    expect(t.rendered).toEqual([jpeg]);
  });

  it('reports a missing photo and a failed render', async () => {
    // The reference is present because it is checked first; without it the result would be
    // referenceUnavailable and the photo check would not be reached.
    const t = setup({ [referencePath]: jpeg });
    expect(await t.run({ referenceImagePath: referencePath })).toEqual({ failureReason: 'capturedPhotoUnavailable' });
    const u = setup({ [photoPath]: jpeg, [referencePath]: jpeg });
    // Replaces one answer only; later calls would get the stub's picture again.
    vi.mocked(u.renderer.render).mockResolvedValueOnce(null);
    expect(await u.run({ referenceImagePath: referencePath })).toEqual({ failureReason: 'renderFailed' });
    expect(u.store.list(DIR)).toEqual([photoPath, referencePath]);
  });

  it('two exports in one millisecond, and a name already taken, give new files', async () => {
    // Occupies the name the clock's start would give, so the first export has to move on to START
    // + 1 and the second to START + 2.
    const taken = `${DIR}/comparison_${START}.png`;
    const t = setup({ [photoPath]: jpeg, [referencePath]: jpeg, [taken]: jpeg });
    const [a, b] = await Promise.all([t.run({ referenceImagePath: referencePath }), t.run({ referenceImagePath: referencePath })]);
    expect([a.path, b.path]).toEqual([`${DIR}/comparison_${START + 1}.png`, `${DIR}/comparison_${START + 2}.png`]);
    expect(await t.store.read(taken)).toEqual(jpeg);
  });

  it('passes a write error on', async () => {
    const t = setup({ [photoPath]: jpeg, [referencePath]: jpeg });
    // The exporter has no catch around the write, so this rejection reaches the caller instead of
    // becoming a failure reason.
    t.store.write = () => Promise.reject(new Error('disk full'));
    await expect(t.run({ referenceImagePath: referencePath })).rejects.toThrow('disk full');
  });
});
