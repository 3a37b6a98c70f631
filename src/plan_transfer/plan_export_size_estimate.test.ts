/*
 * Checks the size text at its unit borders, then runs the estimator on plans over an in-memory
 * store, where a file exists only if the test put it there. Results are read from the counters and
 * from the message lines built out of them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { plan, point, record } from '../../test/plan_transfer_fixtures';
import { _formatBytes, estimatePlanExportV2Size } from './plan_export_size_estimate';

const remote = 'https://image.anitabi.cn/points/1/a.jpg';

describe('export size estimate', () => {
  // 10239 / 1024 is about 9.999, still below 10, so it keeps one decimal and rounds to 10.0 KB.
  // 1048575 is just under 1024 KB, so it stays in KB although it rounds to 1024.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [10239, '10.0 KB'],
    [1048575, '1024 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it('counts a point without pictures as the texts plus the allowance', async () => {
    const estimate = await estimatePlanExportV2Size({ mode: 'planOnly', includeFullReferenceCache: false }, plan({ points: [point({ id: 'a' })] }), [], new MemoryFileStore());
    expect(estimate.estimatedBytes).toBeGreaterThan(4096);
    expect(estimate.estimatedBytes).toBeLessThan(4096 + 300);
    expect(estimate.label).toMatch(/^预计数据包大小：约 4\.\d KB$/);
  });

  it('names the missing thumbnails and the downloads of two remote points', async () => {
    // Neither point has a stored file, so each counts once as a missing thumbnail and once as a
    // download.
    const p = plan({ points: [point({ id: 'a', referenceImageUrl: remote }), point({ id: 'b', referenceImageUrl: remote })] });
    const estimate = await estimatePlanExportV2Size({ mode: 'planOnly', includeFullReferenceCache: true }, p, [], new MemoryFileStore());
    expect(estimate.label).toBe(`预计数据包大小：至少约 ${_formatBytes(estimate.estimatedBytes)}，2 张缩略图未缓存，不会进入数据包；2 张完整参考图将在导出时下载`);
  });

  it('adds stored sizes and counts what is missing, records only in the records mode', async () => {
    const store = new MemoryFileStore({ '/docs/t/a.jpg': new Uint8Array(5000), '/docs/v/r1.jpg': new Uint8Array(7000) });
    const p = plan({
      points: [
        point({ id: 'a', referenceThumbnailPath: '/docs/t/a.jpg' }),
        point({ id: 'b', referenceThumbnailPath: 'docs/sample_images/uji.jpg' }),
        point({ id: 'c', source: 'manual', referenceFullImagePath: '/docs/user_reference_images/gone.jpg' }),
        point({ id: 'd', referenceFullImagePath: '/docs/reference_full/gone.jpg' }),
      ],
    });
    const records = [record({ id: 'r1', pointId: 'a', photoPath: '/docs/v/r1.jpg', gradedPhotoPath: '/docs/g/x.jpg' }), record({ id: 'r2', pointId: 'a', photoPath: '' })];
    const plain = await estimatePlanExportV2Size({ mode: 'planOnly', includeFullReferenceCache: true }, p, records, store);
    // b and c lack a thumbnail and c lacks its uploaded picture. d names a full picture with
    // neither a file nor an address, which makes the sizes unknown; it names no thumbnail, so none
    // is missing.
    expect([plain.missingThumbnailCount, plain.missingUserReferenceCount, plain.missingVisitPhotoCount, plain.hasUnknownSizes]).toEqual([2, 1, 0, true]);
    const withRecords = await estimatePlanExportV2Size({ mode: 'planWithRecords', includeFullReferenceCache: true }, p, records, store);
    // r2 has an empty photo path, which counts as a missing photo; r1 has its photo but not the
    // graded one.
    expect([withRecords.missingVisitPhotoCount, withRecords.missingGradedPhotoCount]).toEqual([1, 1]);
    expect(withRecords.estimatedBytes - plain.estimatedBytes).toBeGreaterThan(7000);
    expect(withRecords.detailMessages).toEqual([
      '2 张缩略图未缓存，不会进入数据包',
      '1 张本地上传参考图文件缺失，导出后无法恢复',
      '1 张巡礼照片文件缺失',
      '1 张调色照片文件缺失',
      '部分本地资源无法读取，实际包体可能变化',
    ]);
  });
});
