// Restoring a read plan package's pictures under the documents root and pointing
// the plan's and the records' picture paths at them. Restore never overwrites a
// file: identical bytes are reused, other bytes take the next free "_2", "_3"
// name, so one package id never changes another plan's pictures.

import { canonicalAnitabiImageUrl } from '../data/anitabi_image_url';
import { normalizeAssetPathSeparators } from '../data/reference_asset_paths';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { PilgrimagePlan, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { systemClock, type Clock } from '../platform/clock';
import { DOCS_ROOT, getFileStore, isStorePath, type FileStore } from '../platform/file_store';
import { safePackageName } from './plan_package_format';
import type { PlanImportPackage } from './plan_package_reader';

export const importedPlanAssetsRoot = `${DOCS_ROOT}/imported_plan_assets`;
const folderFallback = 'imported_package';

/** Entry name (slashes only) to the absolute path of the restored file; `createdFiles` are the files this restore wrote. */
export class PlanImportRestoreMap extends Map<string, string> {
  readonly createdFiles: string[] = [];
}

export interface RestoredPlanImportData {
  readonly plan: PilgrimagePlan;
  readonly visitRecords: readonly PilgrimageVisitRecord[];
  readonly warnings: readonly string[];
}

/** The manifest's "packageId" as it is when not blank, else the file name and the export (or present) time in microseconds. */
export function _packageDirectoryName(pkg: PlanImportPackage, clock: Clock = systemClock): string {
  const packageId = pkg.manifest.get('packageId');
  if (typeof packageId === 'string' && packageId.trim() !== '') return packageId;
  const micros = pkg.exportedAt ? pkg.exportedAt.getTime() * 1000 : clock.nowMicros();
  return `${pkg.fileName}_${micros}`;
}

/** The safe-name rule; a name of dots alone, or one the store refuses, takes the fallback. */
export function _safeDirectoryName(name: string): string {
  const safe = safePackageName(name, folderFallback);
  if (/^\.+$/.test(safe) || !isStorePath(`${importedPlanAssetsRoot}/${safe}`)) return folderFallback;
  return safe;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** "a.jpg" -> "a_2.jpg"; a name without an extension gets the suffix at its end. */
function suffixed(path: string, n: number): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash + 1 ? `${path.slice(0, dot)}_${n}${path.slice(dot)}` : `${path}_${n}`;
}

/** Where the bytes go: an existing file with the same bytes, else the first free name. */
async function placeBytes(store: FileStore, target: string, bytes: Uint8Array): Promise<{ path: string; created: boolean }> {
  for (let n = 1; ; n++) {
    const path = n === 1 ? target : suffixed(target, n);
    if (!store.exists(path)) {
      await store.write(path, bytes);
      return { path, created: true };
    }
    if (store.size(path) === bytes.length) {
      const existing = await store.read(path);
      if (existing && sameBytes(existing, bytes)) return { path, created: false };
    }
  }
}

/**
 * Writes the package's picture entries, one after another in archive order, under
 * "imported_plan_assets" / package folder / their package path. Entries whose bytes
 * fail the content rule, or whose names the store refuses, are skipped. When a write
 * fails, the files this run created are removed and the error goes on.
 */
export async function restorePlanImportAssets(
  pkg: PlanImportPackage,
  options: { store?: FileStore; clock?: Clock } = {},
): Promise<PlanImportRestoreMap> {
  const restored = new PlanImportRestoreMap();
  if (pkg.assetEntries.size === 0) return restored;
  const store = options.store ?? getFileStore();
  await store.ready();
  const folder = `${importedPlanAssetsRoot}/${_safeDirectoryName(_packageDirectoryName(pkg, options.clock))}`;
  const jobs: { key: string; target: string; read: () => Promise<Uint8Array | null> }[] = [];
  for (const [name, entry] of pkg.assetEntries) {
    const key = normalizeAssetPathSeparators(name);
    const parts = key.split('/');
    if (parts.length < 2 || parts[0] !== 'assets') continue;
    const target = `${folder}/${parts.join('/')}`;
    if (isStorePath(target)) jobs.push({ key, target, read: () => entry.read() });
  }
  // The next entry is read while this one is written: reads stay in archive order, writes one at a time.
  const prefetch = (i: number) => {
    if (i >= jobs.length) return undefined;
    const read = jobs[i].read();
    read.catch(() => undefined); // awaited below; a failure is handled there
    return read;
  };
  let next = prefetch(0);
  try {
    for (let i = 0; i < jobs.length; i++) {
      const bytes = await next!;
      next = prefetch(i + 1);
      if (!bytes) continue;
      const placed = await placeBytes(store, jobs[i].target, bytes);
      if (placed.created) restored.createdFiles.push(placed.path);
      restored.set(jobs[i].key, placed.path);
    }
  } catch (error) {
    await next?.catch(() => null);
    for (const path of restored.createdFiles) await store.delete(path).catch(() => false);
    throw error;
  }
  return restored;
}

/**
 * Removes what a failed import restored: only files this run created, only in the
 * imported folder, and only those no stored record or point names. Never throws.
 */
export async function discardRestoredPlanImportAssets(
  restored: PlanImportRestoreMap,
  repository: Pick<PilgrimageRepository, 'picturePathsInUse'>,
  options: { store?: FileStore } = {},
): Promise<void> {
  try {
    const candidates = restored.createdFiles.filter((path) => path.startsWith(`${importedPlanAssetsRoot}/`));
    if (candidates.length === 0) return;
    const inUse = new Set(await repository.picturePathsInUse(candidates));
    const store = options.store ?? getFileStore();
    for (const path of candidates) {
      if (!inUse.has(path)) await store.delete(path).catch(() => false);
    }
  } catch {
    // Leaving a file is safer than deleting one that may be in use.
  }
}

/** Points and records with their picture paths on the restored files; one warning per reference without one. */
export function applyRestoredAssetPaths(
  pkg: PlanImportPackage,
  includeRecords: boolean,
  restored: ReadonlyMap<string, string>,
): RestoredPlanImportData {
  const warnings: string[] = [];
  const restoredPath = (reference: string | undefined): string | undefined => {
    if (reference === undefined) return undefined;
    const normalized = normalizeAssetPathSeparators(reference);
    const found = restored.get(normalized) ?? restored.get(reference);
    if (found === undefined) {
      warnings.push(`asset not restored: ${normalized}`);
      return undefined;
    }
    return normalizeAssetPathSeparators(found);
  };

  const { plan, visitRecords } = pkg.package;
  const points = plan.points.map((point) => {
    const refs = pkg.pointAssetRefs.get(point.id);
    if (!refs) return point;
    const thumbnail = restoredPath(refs.thumbnailAsset) ?? point.referenceThumbnailPath;
    const userReference = refs.userReferenceAsset !== undefined;
    const full = restoredPath(userReference ? refs.userReferenceAsset : refs.fullReferenceAsset);
    const address = point.referenceImageUrl?.trim() ? canonicalAnitabiImageUrl(point.referenceImageUrl) : undefined;
    return point.copyWith({
      referenceThumbnailPath: thumbnail ?? null,
      referenceFullImagePath: full ?? null,
      referenceImageUrl: (userReference && full !== undefined ? undefined : address) ?? null,
    });
  });

  const records = includeRecords
    ? visitRecords.map((record) => {
        const refs = pkg.recordAssetRefs.get(record.id);
        if (!refs) return record;
        const photo = restoredPath(refs.visitPhotoAsset) ?? record.photoPath;
        const graded = refs.gradedPhotoAsset === undefined ? record.gradedPhotoPath : restoredPath(refs.gradedPhotoAsset);
        return record.copyWith({ photoPath: photo, gradedPhotoPath: graded ?? null });
      })
    : [];

  return { plan: plan.copyWith({ points }), visitRecords: records, warnings };
}
