// Large sample plan packages for benchmarks, written piece by piece as the app
// writes them: pictures Deflate at level 0, texts at level 6. Runs in Node and in
// the browser.

import { Zip, ZipDeflate } from 'fflate';
import { LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageVisitRecord, PilgrimageWork } from '../src/plan/pilgrimage_models';
import {
  buildPlanPackageTextEntries,
  thumbnailAssetEntryName,
  visitPhotoAssetEntryName,
  type PlanExportPointAssetRefs,
  type PlanExportRecordAssetRefs,
} from '../src/plan_transfer/plan_package_format';

export interface SamplePackageOptions {
  /** One point with a thumbnail and one record with a photo each. */
  readonly visits: number;
  readonly photoBytes: number;
  readonly thumbnailBytes: number;
}

/** Bytes that begin like a JPEG and do not compress, as a photo's do not. */
export function sampleJpeg(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
    bytes[i + 1] = (state >>> 8) & 0xff;
    bytes[i + 2] = (state >>> 16) & 0xff;
    bytes[i + 3] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** Streams a plan package with records to `sink`, one chunk at a time; resolves with its size. */
export async function writeSamplePlanPackage(
  sink: (chunk: Uint8Array) => Promise<void>,
  options: SamplePackageOptions,
): Promise<number> {
  const at = new Date(2026, 4, 1, 9, 0, 0);
  const work = new PilgrimageWork({ id: 'work-1', title: '样例作品', subtitle: 'Sample', city: '京都', source: 'manual' });
  const points: PilgrimagePoint[] = [];
  const records: PilgrimageVisitRecord[] = [];
  const pointAssets = new Map<string, PlanExportPointAssetRefs>();
  const recordAssets = new Map<string, PlanExportRecordAssetRefs>();
  for (let i = 0; i < options.visits; i++) {
    const id = `p${i}`;
    points.push(
      new PilgrimagePoint({
        id,
        work,
        name: `点位 ${i}`,
        subtitle: '',
        position: new LatLng(34.9 + i / 1e4, 135.7),
        episodeLabel: `EP${i % 12}`,
        referenceLabel: '',
        source: 'manual',
        referenceThumbnailPath: `/docs/reference_thumbnails/${id}.jpg`,
      }),
    );
    records.push(
      new PilgrimageVisitRecord({
        id: `record-${i}`,
        planId: 'local-1',
        pointId: id,
        workId: work.id,
        photoPath: `/docs/visit_record_images/capture_${i}.jpg`,
        referenceMode: '叠影',
        capturedAt: at,
      }),
    );
    pointAssets.set(id, { thumbnailAsset: thumbnailAssetEntryName(id) });
    recordAssets.set(`record-${i}`, { visitPhotoAsset: visitPhotoAssetEntryName(`record-${i}`) });
  }
  const plan = new PilgrimagePlan({
    id: 'local-1',
    name: '样例大计划',
    area: '京都',
    works: [work],
    points,
    createdAt: at,
    updatedAt: at,
  });

  let size = 0;
  let pending: Promise<void> = Promise.resolve();
  let failure: unknown;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    size += chunk.length;
    pending = pending.then(() => sink(chunk));
  });
  const add = async (name: string, bytes: Uint8Array, level: 0 | 6) => {
    const entry = new ZipDeflate(name, { level });
    zip.add(entry);
    entry.push(bytes, true);
    // Let storage take each picture before the next is made.
    await pending;
    if (failure) throw failure;
  };
  for (let i = 0; i < options.visits; i++) await add(thumbnailAssetEntryName(`p${i}`), sampleJpeg(options.thumbnailBytes, i), 0);
  for (let i = 0; i < options.visits; i++) {
    await add(visitPhotoAssetEntryName(`record-${i}`), sampleJpeg(options.photoBytes, i + 1e6), 0);
  }
  const texts = buildPlanPackageTextEntries({
    exportedAt: at,
    mode: 'planWithRecords',
    includeFullReferenceCache: false,
    plan,
    records,
    appVersion: '1.1.3+16',
    assetCounts: { thumbnails: options.visits, userReferenceImages: 0, fullReferences: 0, visitPhotos: options.visits, gradedPhotos: 0 },
    warnings: [],
    warningCounts: new Map(),
    pointAssets,
    recordAssets,
  });
  for (const { name, text } of texts) await add(name, new TextEncoder().encode(text), 6);
  zip.end();
  await pending;
  if (failure) throw failure;
  return size;
}

/** About `megabytes` of package: 3 MB photos and 40 KB thumbnails. */
export function samplePackageOptions(megabytes: number): SamplePackageOptions {
  const photoBytes = 3 * 1024 * 1024;
  const thumbnailBytes = 40 * 1024;
  return { visits: Math.max(1, Math.round((megabytes * 1024 * 1024) / (photoBytes + thumbnailBytes))), photoBytes, thumbnailBytes };
}
