import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { at, plan, point, record } from '../../test/plan_transfer_fixtures';
import {
  buildPlanExportV2Package,
  deliverPlanExport,
  planExportSuccessMessage,
  readExportAssetBytes,
  type PlanExportServices,
} from './plan_package_writer';
import type { PlanExportWarningType } from './plan_package_format';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const remote = 'https://image.anitabi.cn/points/1/a.jpg?plan=h160';

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
}

/** The central directory of a ZIP file, read by hand. */
function centralDirectory(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    out.push({
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      name: new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

async function built(services: PlanExportServices & { store: MemoryFileStore }, ...args: Parameters<typeof buildPlanExportV2Package>) {
  const result = await buildPlanExportV2Package(args[0], args[1], args[2], args[3], { appVersion: '1.1.3+16', ...services });
  const bytes = new Uint8Array(await result.bytes.arrayBuffer());
  const files = unzipSync(bytes);
  return { result, bytes, files, planJson: JSON.parse(strFromU8(files['plan.json'])), manifest: JSON.parse(strFromU8(files['manifest.json'])) };
}

afterEach(() => vi.useRealTimers());

describe('building a plan package', () => {
  it.each([
    ['a remote picture without a thumbnail path', point({ id: 'a', referenceImageUrl: remote }), ['thumbnail missing local cache: ' + remote]],
    ['a point without any picture', point({ id: 'a' }), []],
    ['a thumbnail path naming no file', point({ id: 'a', referenceThumbnailPath: '/docs/reference_thumbnails/gone.jpg' }), ['thumbnail missing: /docs/reference_thumbnails/gone.jpg']],
    ['an address stored as the thumbnail path', point({ id: 'a', referenceThumbnailPath: ' https://x.test/t.jpg ' }), ['thumbnail missing: https://x.test/t.jpg']],
    ['a thumbnail file that is not a picture', point({ id: 'a', referenceThumbnailPath: '/docs/reference_thumbnails/text.jpg' }), ['thumbnail missing: /docs/reference_thumbnails/text.jpg']],
    [
      'a user-picked picture whose files are gone',
      point({ id: 'a', source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/t.jpg', referenceFullImagePath: '/docs/user_reference_images/f.jpg' }),
      ['thumbnail missing: /docs/user_reference_images/t.jpg', 'user reference missing: /docs/user_reference_images/f.jpg'],
    ],
  ])('%s: warnings %j and no picture entry', async (_name, p, warnings) => {
    const store = new MemoryFileStore({ '/docs/reference_thumbnails/text.jpg': 'not a picture' });
    const { result, files } = await built({ store }, at, { mode: 'planOnly', includeFullReferenceCache: false }, plan({ points: [p] }), []);
    expect(result.warnings).toEqual(warnings);
    expect(Object.keys(files).filter((n) => n.startsWith('assets/'))).toEqual([]);
  });

  it('writes pictures as stored blocks and texts compressed, every entry Deflate, in archive order', async () => {
    const big = new Uint8Array(200_000);
    big.set(JPEG);
    const store = new MemoryFileStore({
      '/docs/reference_thumbnails/a.jpg': PNG,
      '/docs/user_reference_images/b.jpg': big,
      '/docs/visit_record_images/r1.jpg': JPEG,
    });
    const p = plan({
      points: [
        point({ id: 'a', referenceThumbnailPath: '/docs/reference_thumbnails/a.jpg', referenceImageUrl: remote }),
        point({ id: 'b', source: 'manual', referenceFullImagePath: '/docs/user_reference_images/b.jpg' }),
      ],
    });
    const records = [record({ id: 'r1', pointId: 'a' }), record({ id: 'r2', pointId: 'b', gradedPhotoPath: '/docs/graded_photos/g.jpg' })];
    const { result, bytes, files, manifest, planJson } = await built({ store }, at, { mode: 'planWithRecords', includeFullReferenceCache: false }, p, records);

    const entries = centralDirectory(bytes);
    expect(entries.map((e) => e.name)).toEqual([
      'assets/thumbnails/a.jpg',
      'assets/user_references/b.jpg',
      'assets/visit_photos/r1.jpg',
      'manifest.json',
      'plan.json',
      'points.csv',
      'records.csv',
    ]);
    expect(entries.every((e) => e.method === 8)).toBe(true);
    for (const e of entries.filter((x) => x.name.startsWith('assets/'))) {
      expect(e.compressedSize).toBe(e.size + 5 * Math.max(1, Math.ceil(e.size / 65535)));
    }
    expect(entries.find((e) => e.name === 'points.csv')!.compressedSize).toBeLessThan(entries.find((e) => e.name === 'points.csv')!.size + 5);
    // A PNG thumbnail keeps its bytes under the ".jpg" name.
    expect(files['assets/thumbnails/a.jpg']).toEqual(PNG);
    expect(files['assets/user_references/b.jpg']).toEqual(big);
    expect(result.warnings).toEqual(['thumbnail missing local cache: b', 'visit photo missing: /docs/visit_record_images/r2.jpg', 'graded photo missing: /docs/graded_photos/g.jpg']);
    expect([...result.warningCounts.entries()]).toEqual([
      ['thumbnailMissing', 1],
      ['visitPhotoMissing', 1],
      ['gradedPhotoMissing', 1],
    ]);
    expect(manifest.assetCounts).toEqual({ thumbnails: 1, userReferenceImages: 1, fullReferences: 0, visitPhotos: 1, gradedPhotos: 0 });
    expect(JSON.stringify(planJson)).toContain('assets/visit_photos/r1.jpg');
    expect([result.fileName, result.path]).toEqual(['旅行_20240305_070809.tvnplan', '/tmp/旅行_20240305_070809.tvnplan']);
  });

  it('gives ids with one safe name their own entries', async () => {
    const store = new MemoryFileStore({ '/docs/t/1.jpg': JPEG, '/docs/t/2.jpg': PNG });
    const p = plan({
      points: [point({ id: 'p/1', referenceThumbnailPath: '/docs/t/1.jpg' }), point({ id: 'p:1', referenceThumbnailPath: '/docs/t/2.jpg' })],
    });
    const { files, planJson } = await built({ store }, at, { mode: 'planOnly', includeFullReferenceCache: false }, p, []);
    expect(files['assets/thumbnails/p_1.jpg']).toEqual(JPEG);
    expect(files['assets/thumbnails/p_1_2.jpg']).toEqual(PNG);
    const text = JSON.stringify(planJson);
    expect(text).toContain('"assets/thumbnails/p_1.jpg"');
    expect(text).toContain('"assets/thumbnails/p_1_2.jpg"');
  });

  it('exports a packaged picture named as a thumbnail path', async () => {
    const store = new MemoryFileStore();
    const readPackagedAsset = vi.fn(async (path: string) => (path === 'docs/sample_images/uji.jpg' ? JPEG : null));
    const p = plan({ points: [point({ id: 'a', referenceThumbnailPath: 'docs/sample_images/uji.jpg' })] });
    const { files, result } = await built({ store, readPackagedAsset }, at, { mode: 'planOnly', includeFullReferenceCache: false }, p, []);
    expect(files['assets/thumbnails/a.jpg']).toEqual(JPEG);
    expect(result.warnings).toEqual([]);
  });

  it('downloads full references, and counts a download that times out after 8 s as failed', async () => {
    vi.useFakeTimers();
    const store = new MemoryFileStore({ '/docs/reference_full/cached.jpg': JPEG });
    const transport = new FakeTransport()
      .on('https://pictures.test/ok.jpg', { body: PNG })
      .on('https://pictures.test/html.jpg', { body: '<html>' })
      .on('https://pictures.test/slow.jpg', { body: JPEG, delayMs: 60_000 });
    const p = plan({
      points: [
        point({ id: 'cached', referenceImageUrl: 'https://pictures.test/c.jpg', referenceFullImagePath: '/docs/reference_full/cached.jpg' }),
        point({ id: 'ok', referenceImageUrl: 'https://pictures.test/ok.jpg' }),
        point({ id: 'html', referenceImageUrl: 'https://pictures.test/html.jpg' }),
        point({ id: 'slow', referenceImageUrl: 'https://pictures.test/slow.jpg' }),
      ],
    });
    const pending = built({ store, transport }, at, { mode: 'planOnly', includeFullReferenceCache: true }, p, []);
    await vi.advanceTimersByTimeAsync(8_001);
    const { files, result } = await pending;
    expect(Object.keys(files).filter((n) => n.startsWith('assets/full_references/'))).toEqual([
      'assets/full_references/cached.jpg',
      'assets/full_references/ok.jpg',
    ]);
    expect(result.warnings.filter((w) => w.startsWith('full reference'))).toEqual([
      'full reference download failed: https://pictures.test/html.jpg',
      'full reference download failed: https://pictures.test/slow.jpg',
    ]);
    expect(transport.requestsTo('https://pictures.test/c.jpg')).toEqual([]);
    expect(planExportSuccessMessage('数据包已导出', result.warnings, result.warningCounts)).toContain('2 张完整参考图下载失败');
  });

  it('leaves no file when a stored picture cannot be read', async () => {
    class BrokenStore extends MemoryFileStore {
      override async read(path: string) {
        if (path.endsWith('broken.jpg')) throw new Error('read failed');
        return super.read(path);
      }
    }
    const store = new BrokenStore({ '/docs/t/broken.jpg': JPEG });
    const p = plan({ points: [point({ id: 'a', referenceThumbnailPath: '/docs/t/broken.jpg' })] });
    await expect(buildPlanExportV2Package(at, { mode: 'planOnly', includeFullReferenceCache: false }, p, [], { store, appVersion: 'x' })).rejects.toThrow('read failed');
    expect(store.paths()).toEqual(['/docs/t/broken.jpg']);
  });
});

describe('reading export pictures', () => {
  it.each([
    ['', null],
    ['  https://x.test/a.jpg', null],
    ['\\docs\\t\\a.jpg', JPEG],
    ['/docs/t/gone.jpg', null],
  ])('%j gives %j', async (path, expected) => {
    const store = new MemoryFileStore({ '/docs/t/a.jpg': JPEG });
    expect(await readExportAssetBytes(path, { store, readPackagedAsset: async (p) => (p.startsWith('docs/sample_images/') ? PNG : null) })).toEqual(expected);
  });

  it('never looks runtime-managed paths up among the packaged pictures', async () => {
    const readPackagedAsset = vi.fn(async () => JPEG);
    const store = new MemoryFileStore();
    expect(await readExportAssetBytes('assets/reference_thumbnails/a.jpg', { store, readPackagedAsset })).toBeNull();
    expect(await readExportAssetBytes('docs/sample_images/a.jpg', { store, readPackagedAsset })).toEqual(JPEG);
    expect(readPackagedAsset).toHaveBeenCalledTimes(1);
  });
});

describe('finished export texts and delivery', () => {
  const counts = (entries: [PlanExportWarningType, number][]) => new Map(entries);
  it.each([
    [[], counts([]), '数据包已导出'],
    [['x', 'y', 'z'], counts([['thumbnailMissing', 2], ['userReferenceMissing', 1]]), '数据包已导出，1 张本地上传参考图缺失，2 张缩略图未加入'],
    [['x'], counts([]), '数据包已导出，部分资源未能加入'],
  ])('%j %j -> %s', (warnings, warningCounts, text) => {
    expect(planExportSuccessMessage('数据包已导出', warnings, warningCounts)).toBe(text);
  });

  it.each([
    ['shared', 'shared'],
    ['downloaded', 'shared'],
    ['cancelled', 'canceled'],
  ] as const)('a share that ends %s is %s, and the file stays', async (outcome, action) => {
    const store = new MemoryFileStore();
    let shared: File | null = null;
    const nav = {
      canShare: () => outcome !== 'downloaded',
      share: async (data: { files?: File[] }) => {
        shared = data.files![0];
        if (outcome === 'cancelled') throw new DOMException('no', 'AbortError');
      },
    };
    const result = await deliverPlanExport(new TextEncoder().encode('a,b'), null, 'p.csv', 'text/csv', 'subject', {
      store,
      share: { nav: nav as never, download: (file) => (shared = file) },
    });
    expect(result).toEqual({ action, path: '/tmp/p.csv' });
    expect(store.paths()).toEqual(['/tmp/p.csv']);
    expect([shared!.name, shared!.type, await shared!.text()]).toEqual(['p.csv', 'text/csv', 'a,b']);
  });
});
