/** A cheap size estimate of a plan package: file sizes only, no picture is read. */
import { localAssetSize } from '../data/local_asset_size_io';
import type { PilgrimagePlan, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { isLocalUploadedReference } from '../plan/reference_image_status';
import type { FileStore } from '../platform/file_store';
import { formatPackageDateTime, planExportV2ModeText } from './plan_package_format';
import type { PlanExportV2Options } from './plan_package_writer';

export interface PlanExportSizeEstimateInit {
  estimatedBytes: number;
  fullReferenceDownloadCount: number;
  missingThumbnailCount: number;
  missingUserReferenceCount: number;
  missingVisitPhotoCount: number;
  missingGradedPhotoCount: number;
  hasUnknownSizes: boolean;
}

/**
 * The outcome of one estimate. The message lines and the label are worked out from the counters at
 * each read, so they cannot drift apart from them.
 */
export class PlanExportSizeEstimate {
  readonly estimatedBytes: number;
  readonly fullReferenceDownloadCount: number;
  readonly missingThumbnailCount: number;
  readonly missingUserReferenceCount: number;
  readonly missingVisitPhotoCount: number;
  readonly missingGradedPhotoCount: number;
  readonly hasUnknownSizes: boolean;

  constructor(init: PlanExportSizeEstimateInit) {
    this.estimatedBytes = init.estimatedBytes;
    this.fullReferenceDownloadCount = init.fullReferenceDownloadCount;
    this.missingThumbnailCount = init.missingThumbnailCount;
    this.missingUserReferenceCount = init.missingUserReferenceCount;
    this.missingVisitPhotoCount = init.missingVisitPhotoCount;
    this.missingGradedPhotoCount = init.missingGradedPhotoCount;
    this.hasUnknownSizes = init.hasUnknownSizes;
  }

  /**
   * A line appears only for a count above zero, and the order is fixed; the tests compare the
   * whole list.
   */
  get detailMessages(): string[] {
    const lines: string[] = [];
    if (this.missingThumbnailCount > 0) lines.push(`${this.missingThumbnailCount} 张缩略图未缓存，不会进入数据包`);
    if (this.fullReferenceDownloadCount > 0) lines.push(`${this.fullReferenceDownloadCount} 张完整参考图将在导出时下载`);
    if (this.missingUserReferenceCount > 0) lines.push(`${this.missingUserReferenceCount} 张本地上传参考图文件缺失，导出后无法恢复`);
    if (this.missingVisitPhotoCount > 0) lines.push(`${this.missingVisitPhotoCount} 张巡礼照片文件缺失`);
    if (this.missingGradedPhotoCount > 0) lines.push(`${this.missingGradedPhotoCount} 张调色照片文件缺失`);
    if (this.hasUnknownSizes) lines.push('部分本地资源无法读取，实际包体可能变化');
    return lines;
  }

  /**
   * As soon as there is one detail line, the wording changes from "about" to "at least about",
   * because missing files and pending downloads are not part of the sum.
   */
  get label(): string {
    const details = this.detailMessages;
    const size = _formatBytes(this.estimatedBytes);
    return details.length === 0 ? `预计数据包大小：约 ${size}` : `预计数据包大小：至少约 ${size}，${details.join('；')}`;
  }
}

/**
 * The unrounded value decides on the decimal, so 9.999 prints as 10.0 and 10 prints as 10.
 */
function withDecimals(value: number, unit: string): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} ${unit}`;
}

/** 1023 B, 1.0 KB, 10 KB, 1.0 MB; decimals rounded. */
export function _formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  // The value is divided again only once it reaches 1024: 1048576 bytes are 1024 KB, which becomes
  // 1.0 MB. Whatever is still 1024 or more after MB is given in GB, however large.
  for (const unit of ['KB', 'MB']) {
    if (value < 1024) return withDecimals(value, unit);
    value /= 1024;
  }
  return withDecimals(value, 'GB');
}

/**
 * Counts bytes, not characters: a common Chinese character has length 1 but takes three bytes in
 * UTF-8.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/**
 * Sums texts, a fixed allowance and the sizes of stored files. A null from localAssetSize adds
 * nothing to the total and at most raises a counter or the unknown flag, so a missing picture does
 * not end the estimate.
 */
export async function estimatePlanExportV2Size(
  options: PlanExportV2Options,
  plan: PilgrimagePlan,
  records: readonly PilgrimageVisitRecord[],
  store?: FileStore,
): Promise<PlanExportSizeEstimate> {
  const withRecords = options.mode === 'planWithRecords';
  // In the other mode the list is empty whatever the caller passes, so both photo counters stay at
  // zero.
  const included = withRecords ? records : [];
  // Only a summary is serialized, with counts in place of the lists. completedPointIds is a set,
  // hence its size: JSON.stringify would write a set as {}.
  let total = utf8Length(
    JSON.stringify({
      plan: {
        id: plan.id,
        name: plan.name,
        area: plan.area,
        works: plan.works.length,
        points: plan.points.length,
        groups: plan.groups.length,
        completedPointIds: plan.completedPointIds.size,
      },
      mode: planExportV2ModeText(options.mode),
    }),
  );
  if (withRecords) {
    total += utf8Length(
      JSON.stringify({
        records: included.map((r) => ({ id: r.id, pointId: r.pointId, photoPath: r.photoPath, capturedAt: formatPackageDateTime(r.capturedAt) })),
      }),
    );
  }
  const pointLines = plan.points.map((p) => `${p.work.title},${p.name},${p.subtitle}`).join('\n');
  const recordLines = included.map((r) => `${r.id},${r.photoPath}`).join('\n');
  total += utf8Length(`${pointLines}\n${recordLines}`);
  // Even an empty plan therefore reads as a little over 4 KB.
  total += 4096;

  let fullReferenceDownloadCount = 0;
  let missingThumbnailCount = 0;
  let missingUserReferenceCount = 0;
  let missingVisitPhotoCount = 0;
  let missingGradedPhotoCount = 0;
  let hasUnknownSizes = false;

  for (const point of plan.points) {
    const userPicked = isLocalUploadedReference(point);
    const thumbnail = await localAssetSize(point.referenceThumbnailPath, store);
    // Zero is a valid size, so the test is against null. Without a size, the thumbnail counts as
    // missing only if the user picked the picture or the point names an address or a thumbnail
    // path; a point without any picture is not reported.
    if (thumbnail !== null) total += thumbnail;
    else if (userPicked || !isBlank(point.referenceImageUrl) || !isBlank(point.referenceThumbnailPath)) missingThumbnailCount += 1;

    // An uploaded picture is counted even when full references are left out, and a missing one is
    // never listed as a download.
    if (userPicked) {
      const full = await localAssetSize(point.referenceFullImagePath, store);
      if (full !== null) total += full;
      else missingUserReferenceCount += 1;
    } else if (options.includeFullReferenceCache) {
      // The order matters: a stored file is added, otherwise an address means a download, and a
      // path with neither makes the total uncertain. A point with no path and no address changes
      // nothing.
      const full = await localAssetSize(point.referenceFullImagePath, store);
      if (full !== null) total += full;
      else if (!isBlank(point.referenceImageUrl)) fullReferenceDownloadCount += 1;
      else if (point.referenceFullImagePath) hasUnknownSizes = true;
    }
  }

  for (const record of included) {
    // The photo is expected for every record, so an empty path counts as missing; the graded photo
    // is optional and is looked up only when a path is given.
    const photo = await localAssetSize(record.photoPath, store);
    if (photo !== null) total += photo;
    else missingVisitPhotoCount += 1;
    if (!isBlank(record.gradedPhotoPath)) {
      const graded = await localAssetSize(record.gradedPhotoPath, store);
      if (graded !== null) total += graded;
      else missingGradedPhotoCount += 1;
    }
  }

  return new PlanExportSizeEstimate({
    estimatedBytes: total,
    fullReferenceDownloadCount,
    missingThumbnailCount,
    missingUserReferenceCount,
    missingVisitPhotoCount,
    missingGradedPhotoCount,
    hasUnknownSizes,
  });
}
