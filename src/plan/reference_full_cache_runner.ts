/**
 * Bulk caching of a plan's missing full-size reference pictures: a few
 * downloads at a time, progress after each point, one repository write.
 */
import { PointImageCacheUpdate, type PilgrimageRepository } from '../data/pilgrimage_repository';
import { referenceFullCacheFileIsCurrent } from '../data/reference_cache_file_io';
import { cacheReferenceFullImage, type ReferenceCacheOptions } from '../data/reference_image_cache_io';
import type { FileStore } from '../platform/file_store';
import { runLimitedConcurrent } from '../utils/limited_concurrency';
import type { AnitabiImageSource, PilgrimagePlan, PilgrimagePoint } from './pilgrimage_models';
import { sortPointsByPlanOrder } from './plan_group_utils';
import { hasRemoteReferenceImage } from './reference_image_status';

/**
 * Upper limit for the worker count, whatever concurrency a caller passes.
 */
export const MAX_FULL_REFERENCE_DOWNLOADS = 4;

/**
 * Read-only snapshot of one run's counts. In the run below, processed equals succeeded plus
 * failed, and finished is true only in the last snapshot.
 */
export class ReferenceFullCacheProgress {
  constructor(
    readonly total: number,
    readonly processed: number,
    readonly succeeded: number,
    readonly failed: number,
    readonly finished: boolean,
  ) {}

  get label(): string {
    // Tested first, because an empty run is also finished and would otherwise read as 0/0 cached.
    if (this.total === 0) return '当前计划没有需要缓存的参考图';
    if (this.finished && this.failed > 0) {
      return `已缓存 ${this.succeeded}/${this.total} 张完整参考图，失败 ${this.failed} 张`;
    }
    if (this.finished) return `已缓存 ${this.succeeded}/${this.total} 张完整参考图`;
    return `正在缓存完整参考图 ${this.processed}/${this.total}，成功 ${this.succeeded}`;
  }
}

/**
 * Outcome of one point, passed from the download step to the counting step. An undefined path
 * marks a failure, so success needs a real path.
 */
class FullReferenceCacheResult {
  private constructor(
    readonly pointId: string,
    readonly fullImagePath: string | undefined,
  ) {}

  static succeeded(pointId: string, path: string): FullReferenceCacheResult {
    return new FullReferenceCacheResult(pointId, path);
  }

  static failed(pointId: string): FullReferenceCacheResult {
    return new FullReferenceCacheResult(pointId, undefined);
  }
}

/** Points with a remote picture whose cached full-size file is missing or stale, in plan order. */
export function pointsNeedingFullReferenceCache(
  points: readonly PilgrimagePoint[],
  store?: FileStore,
): PilgrimagePoint[] {
  // The remote check comes first, so the file check is skipped for points without a remote
  // picture.
  return sortPointsByPlanOrder(points).filter(
    (point) =>
      hasRemoteReferenceImage(point) &&
      !referenceFullCacheFileIsCurrent(point.referenceImageUrl, point.referenceFullImagePath, store),
  );
}

export interface CacheFullReferenceImagesOptions {
  source: AnitabiImageSource;
  /** Requested downloads at once; clamped to 1..4. */
  concurrency: number;
  onPlanUpdated?: (plan: PilgrimagePlan) => void;
  onProgress?: (progress: ReferenceFullCacheProgress) => void;
  plan: PilgrimagePlan;
  repository: Pick<PilgrimageRepository, 'updatePointImageCaches'>;
  /** File store, transport and time-out of the downloads (defaults: the app's). */
  cache?: ReferenceCacheOptions;
}

/** The updated plan, or the given one when nothing was written. A failed final write reaches the caller. */
export async function cacheFullReferenceImages(options: CacheFullReferenceImagesOptions): Promise<PilgrimagePlan> {
  const { source, plan, repository, onProgress, onPlanUpdated } = options;
  const points = pointsNeedingFullReferenceCache(plan.points, options.cache?.store);
  const total = points.length;
  if (total === 0) {
    onProgress?.(new ReferenceFullCacheProgress(0, 0, 0, 0, true));
    return plan;
  }
  onProgress?.(new ReferenceFullCacheProgress(total, 0, 0, 0, false));
  const updates = new Map<string, PointImageCacheUpdate>();
  let processed = 0;
  let succeeded = 0;
  let failed = 0;
  // NaN and infinite values become 1 here, as NaN would pass through the min and max below.
  // Fractions are rounded down and then clamped: 2.7 gives 2, 0 gives 1 and 10 gives 4.
  const requested = Number.isFinite(options.concurrency) ? Math.floor(options.concurrency) : 1;
  const workers = Math.min(Math.max(requested, 1), MAX_FULL_REFERENCE_DOWNLOADS);

  await runLimitedConcurrent(
    points,
    workers,
    async (point) => {
      // Errors are caught for each point, so one failed download is counted and doesn't reject the
      // whole run.
      try {
        const path = await cacheReferenceFullImage(point, source, options.cache);
        return path ? FullReferenceCacheResult.succeeded(point.id, path) : FullReferenceCacheResult.failed(point.id);
      } catch {
        return FullReferenceCacheResult.failed(point.id);
      }
    },
    (result) => {
      // This callback has no await, so the shared counters and the map can't be changed by another
      // worker halfway through.
      processed += 1;
      if (result.fullImagePath === undefined) {
        failed += 1;
      } else {
        succeeded += 1;
        // Only the full picture changes; the thumbnail path is kept as stored.
        updates.set(result.pointId, new PointImageCacheUpdate({ fullImagePath: result.fullImagePath }));
      }
      // Stays unfinished even when processed reaches total, since the plan has not been written
      // yet.
      onProgress?.(new ReferenceFullCacheProgress(total, processed, succeeded, failed, false));
    },
  );

  let result = plan;
  // With no success the repository is left alone and the given plan is returned. If the write
  // rejects, neither onPlanUpdated nor the finished progress is called, though the downloads are
  // already done.
  if (updates.size > 0) {
    result = await repository.updatePointImageCaches({ planId: plan.id, updates });
    onPlanUpdated?.(result);
  }
  // Sent after the write, so finished also means that the successful paths were handed to the
  // repository and accepted. Failed points don't prevent it: 3 of 5 cached still finishes, with
  // failed at 2.
  onProgress?.(new ReferenceFullCacheProgress(total, processed, succeeded, failed, true));
  return result;
}
