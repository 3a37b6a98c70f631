/**
 * Writes one plan as a plan package file and hands it to the share sheet. Entries
 * stream into a file of the temporary root, one picture after another, so a package
 * of hundreds of MB never sits whole in memory.
 */
import { deflateSync, Zip, type ZipInputFile } from 'fflate';
import { fetchAnitabiImageBytes, getPictureWithin } from '../data/anitabi_image_fetcher';
import { anitabiFullResolutionImageUrl, anitabiThumbnailImageUrl, isAnitabiImageUrl } from '../data/anitabi_image_url';
import { isSupportedImageBytes } from '../data/image_bytes';
import { isRuntimeManagedAssetPath } from '../data/reference_asset_paths';
import { loadAppVersionLabel } from '../app_version';
import type { PilgrimagePlan, PilgrimagePoint, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { hasRemoteReferenceImage, isLocalUploadedReference } from '../plan/reference_image_status';
import { getFileStore, joinStorePath, TMP_ROOT, type FileStore, type FileStoreWriter } from '../platform/file_store';
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import { shareFile, type ShareFileOptions } from '../platform/share_sheet';
import { crc32 } from '../utils/crc32';
import { packagedImageUrl } from '../widgets/reference_image_source_io';
import {
  buildPlanPackageTextEntries,
  fullReferenceAssetEntryName,
  gradedPhotoAssetEntryName,
  suggestPlanExportV2FileName,
  thumbnailAssetEntryName,
  userReferenceAssetEntryName,
  visitPhotoAssetEntryName,
  type PlanExportAssetCounts,
  type PlanExportPointAssetRefs,
  type PlanExportRecordAssetRefs,
  type PlanExportV2Mode,
  type PlanExportWarningType,
} from './plan_package_format';

export interface PlanExportV2Options {
  readonly mode: PlanExportV2Mode;
  /** Whether full-size remote reference pictures go into the package. */
  readonly includeFullReferenceCache: boolean;
}

export interface PlanExportV2Result {
  /** The package, as the stored file (read from storage when used, never held whole). */
  readonly bytes: Blob;
  /** Where the package was written in the temporary root. */
  readonly path: string;
  readonly fileName: string;
  readonly warnings: readonly string[];
  /** Count per warning type, in the order of first occurrence. */
  readonly warningCounts: ReadonlyMap<PlanExportWarningType, number>;
}

/** The user declined the export. */
export class PlanExportCanceledException extends Error {
  constructor() {
    super('Plan export canceled');
    this.name = 'PlanExportCanceledException';
  }
}

export const PlanExportDeliveryAction = { shared: 'shared', canceled: 'canceled' } as const;
export type PlanExportDeliveryAction = (typeof PlanExportDeliveryAction)[keyof typeof PlanExportDeliveryAction];

export interface PlanExportDeliveryResult {
  readonly action: PlanExportDeliveryAction;
  /** The temporary file that was shared; it stays in place. */
  readonly path: string;
}

/** Where export pictures come from; tests replace every part. */
export interface PlanExportServices {
  store?: FileStore;
  transport?: HttpTransport;
  /** Bytes of a picture packaged with the app (same-origin fetch by default). */
  readPackagedAsset?: (path: string) => Promise<Uint8Array | null>;
  appVersion?: string;
}

const networkTimeoutMs = 8_000;
// Pictures are written as stored Deflate blocks; text entries compress.
const textLevel = 6;
const storedBlockMax = 0xffff;
// Archive bytes are handed to storage in pieces of about this size.
const writeChunkBytes = 4 * 1024 * 1024;

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

async function defaultReadPackagedAsset(path: string): Promise<Uint8Array | null> {
  const url = packagedImageUrl(path);
  if (!url || typeof fetch !== 'function') return null;
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * A stored picture's bytes when it is a JPEG, PNG or WebP file; the packaged
 * pictures stand in for paths the app does not manage itself. A read error of an
 * existing file is passed on.
 */
export async function readExportAssetBytes(path: string | null | undefined, services: PlanExportServices = {}): Promise<Uint8Array | null> {
  const clean = trimmed(path).replace(/\\/g, '/');
  if (!clean || isHttpUrl(clean)) return null;
  const store = services.store ?? getFileStore();
  await store.ready();
  if (store.exists(clean)) {
    const bytes = await store.read(clean);
    return bytes && isSupportedImageBytes(bytes) ? bytes : null;
  }
  if (isRuntimeManagedAssetPath(clean)) return null;
  const packaged = await (services.readPackagedAsset ?? defaultReadPackagedAsset)(clean);
  return packaged && isSupportedImageBytes(packaged) ? packaged : null;
}

/** One picture download of at most 8 s; never throws. */
export async function readExportNetworkBytes(url: string | null | undefined, services: PlanExportServices = {}): Promise<Uint8Array | null> {
  try {
    const address = trimmed(url);
    if (!isHttpUrl(address)) return null;
    const transport = services.transport ?? getDefaultTransport();
    if (isAnitabiImageUrl(address)) {
      const bytes = await fetchAnitabiImageBytes(address, { timeoutMs: networkTimeoutMs, source: 'auto', transport });
      return bytes && isSupportedImageBytes(bytes) ? bytes : null;
    }
    return await getPictureWithin(transport, address, networkTimeoutMs);
  } catch {
    return null;
  }
}

/** Deflate stored blocks of `bytes`, as views into it plus the 5-byte block headers. */
function storedDeflateBlocks(bytes: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let at = 0;
  do {
    const length = Math.min(storedBlockMax, bytes.length - at);
    const final = at + length >= bytes.length;
    parts.push(new Uint8Array([final ? 1 : 0, length & 0xff, length >>> 8, ~length & 0xff, (~length >>> 8) & 0xff]));
    if (length > 0) parts.push(bytes.subarray(at, at + length));
    at += length;
  } while (at < bytes.length);
  return parts;
}

/** fflate's streaming archive, fed with entries we compress ourselves, written out in large pieces. */
class PackageArchive {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: unknown = null;
  // One write to storage runs while the next picture is read and prepared.
  private writing: Promise<void> = Promise.resolve();
  private readonly names = new Set<string>();

  constructor(
    private readonly writer: FileStoreWriter,
    private readonly modified: Date,
  ) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else if (chunk && chunk.length) {
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
      }
    });
  }

  /** `name` itself when free, else `name` with "_2", "_3", ... before its extension. */
  freeName(name: string): string {
    if (!this.names.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot > name.lastIndexOf('/') ? name.slice(0, dot) : name;
    const extension = stem === name ? '' : name.slice(dot);
    for (let n = 2; ; n++) {
      const candidate = `${stem}_${n}${extension}`;
      if (!this.names.has(candidate)) return candidate;
    }
  }

  async add(name: string, bytes: Uint8Array, compressed: boolean): Promise<void> {
    this.names.add(name);
    const entry: ZipInputFile = { filename: name, size: bytes.length, crc: crc32(bytes), compression: 8, mtime: this.modified };
    this.zip.add(entry);
    if (compressed) {
      entry.ondata!(null, deflateSync(bytes, { level: textLevel }), true);
    } else {
      const blocks = storedDeflateBlocks(bytes);
      blocks.forEach((block, i) => entry.ondata!(null, block as Uint8Array<ArrayBuffer>, i === blocks.length - 1));
    }
    await this.flush(false);
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.flush(true);
    await this.writing;
    await this.writer.close();
  }

  private async flush(all: boolean): Promise<void> {
    if (this.failure) throw this.failure;
    if (!all && this.pendingBytes < writeChunkBytes) return;
    const parts = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const writeBatch = async () => {
      if (batchBytes === 0) return;
      const joined = batch.length === 1 ? batch[0] : new Uint8Array(batchBytes);
      if (batch.length > 1) {
        let at = 0;
        for (const part of batch) {
          joined.set(part, at);
          at += part.length;
        }
      }
      batch = [];
      batchBytes = 0;
      await this.writing;
      this.writing = this.writer.write(joined);
      // A failure surfaces at the next wait; until then it must not go unhandled.
      this.writing.catch(() => undefined);
    };
    for (const part of parts) {
      batch.push(part);
      batchBytes += part.length;
      if (batchBytes >= writeChunkBytes) await writeBatch();
    }
    await writeBatch();
  }
}

type CountKey = keyof PlanExportAssetCounts;

/** Collected while the pictures are written. */
class ExportCollector {
  readonly warnings: string[] = [];
  readonly warningCounts = new Map<PlanExportWarningType, number>();
  readonly assetCounts: Record<CountKey, number> = { thumbnails: 0, userReferenceImages: 0, fullReferences: 0, visitPhotos: 0, gradedPhotos: 0 };

  constructor(
    private readonly archive: PackageArchive,
    private readonly services: PlanExportServices,
  ) {}

  warn(type: PlanExportWarningType, text: string): void {
    this.warnings.push(text);
    this.warningCounts.set(type, (this.warningCounts.get(type) ?? 0) + 1);
  }

  private async put(entry: string, bytes: Uint8Array, key: CountKey): Promise<string> {
    const name = this.archive.freeName(entry);
    await this.archive.add(name, bytes, false);
    this.assetCounts[key] += 1;
    return name;
  }

  async fileAsset(source: string | undefined, entry: string, label: string, type: PlanExportWarningType, key: CountKey, description?: string): Promise<string | undefined> {
    const path = trimmed(source);
    if (path) {
      const bytes = await readExportAssetBytes(path, this.services);
      if (bytes) return this.put(entry, bytes, key);
      this.warn(type, `${label} missing: ${path}`);
      return undefined;
    }
    const described = trimmed(description);
    if (described) this.warn(type, `${label} missing local cache: ${described}`);
    return undefined;
  }

  async localOrNetworkAsset(
    source: string | undefined,
    address: string | undefined,
    entry: string,
    label: string,
    missingType: PlanExportWarningType,
    downloadType: PlanExportWarningType,
    key: CountKey,
    description?: string,
  ): Promise<string | undefined> {
    const path = trimmed(source);
    if (path) {
      const bytes = await readExportAssetBytes(path, this.services);
      if (bytes) return this.put(entry, bytes, key);
    }
    const url = trimmed(address);
    if (url) {
      const downloaded = await readExportNetworkBytes(url, this.services);
      if (downloaded && isSupportedImageBytes(downloaded)) return this.put(entry, downloaded, key);
      this.warn(downloadType, `${label} download failed: ${url}`);
      return undefined;
    }
    if (path) this.warn(missingType, `${label} missing: ${path}`);
    else if (trimmed(description)) this.warn(missingType, `${label} missing local cache: ${trimmed(description)}`);
    return undefined;
  }
}

function missingThumbnailDescription(point: PilgrimagePoint): string | undefined {
  const path = trimmed(point.referenceThumbnailPath);
  if (path) return path;
  if (hasRemoteReferenceImage(point)) return anitabiThumbnailImageUrl(point.referenceImageUrl ?? '') ?? undefined;
  if (isLocalUploadedReference(point)) return point.name;
  return undefined;
}

/**
 * Builds the package file in the temporary root under its suggested name. A build
 * that fails leaves no file behind.
 */
export async function buildPlanExportV2Package(
  exportedAt: Date,
  options: PlanExportV2Options,
  plan: PilgrimagePlan,
  records: readonly PilgrimageVisitRecord[],
  services: PlanExportServices = {},
): Promise<PlanExportV2Result> {
  const store = services.store ?? getFileStore();
  const own = { ...services, store };
  const fileName = suggestPlanExportV2FileName(exportedAt, plan);
  const path = joinStorePath(TMP_ROOT, fileName);
  const appVersion = services.appVersion ?? (await loadAppVersionLabel());
  await store.ready();
  const writer = await store.openWriter(path);
  try {
    const archive = new PackageArchive(writer, exportedAt);
    const collect = new ExportCollector(archive, own);
    const pointAssets = new Map<string, PlanExportPointAssetRefs>();
    const recordAssets = new Map<string, PlanExportRecordAssetRefs>();

    for (const point of plan.points) {
      const thumbnailAsset = await collect.fileAsset(
        point.referenceThumbnailPath,
        thumbnailAssetEntryName(point.id),
        'thumbnail',
        'thumbnailMissing',
        'thumbnails',
        missingThumbnailDescription(point),
      );
      let userReferenceAsset: string | undefined;
      let fullReferenceAsset: string | undefined;
      if (isLocalUploadedReference(point)) {
        userReferenceAsset = await collect.fileAsset(
          point.referenceFullImagePath,
          userReferenceAssetEntryName(point.id),
          'user reference',
          'userReferenceMissing',
          'userReferenceImages',
          point.name,
        );
      } else if (options.includeFullReferenceCache && trimmed(point.referenceImageUrl)) {
        fullReferenceAsset = await collect.localOrNetworkAsset(
          point.referenceFullImagePath,
          anitabiFullResolutionImageUrl(point.referenceImageUrl ?? '') ?? undefined,
          fullReferenceAssetEntryName(point.id),
          'full reference',
          'fullReferenceMissing',
          'fullReferenceDownloadFailed',
          'fullReferences',
        );
      }
      if (thumbnailAsset || userReferenceAsset || fullReferenceAsset) {
        pointAssets.set(point.id, { thumbnailAsset, fullReferenceAsset, userReferenceAsset });
      }
    }

    if (options.mode === 'planWithRecords') {
      for (const record of records) {
        const visitPhotoAsset = await collect.fileAsset(record.photoPath, visitPhotoAssetEntryName(record.id), 'visit photo', 'visitPhotoMissing', 'visitPhotos');
        const gradedPhotoAsset = await collect.fileAsset(
          record.gradedPhotoPath,
          gradedPhotoAssetEntryName(record.id),
          'graded photo',
          'gradedPhotoMissing',
          'gradedPhotos',
        );
        if (visitPhotoAsset || gradedPhotoAsset) recordAssets.set(record.id, { visitPhotoAsset, gradedPhotoAsset });
      }
    }

    const texts = buildPlanPackageTextEntries({
      exportedAt,
      mode: options.mode,
      includeFullReferenceCache: options.includeFullReferenceCache,
      plan,
      records,
      appVersion,
      assetCounts: { ...collect.assetCounts },
      warnings: collect.warnings,
      warningCounts: collect.warningCounts,
      pointAssets,
      recordAssets,
    });
    const encoder = new TextEncoder();
    for (const entry of texts) await archive.add(entry.name, encoder.encode(entry.text), true);
    await archive.finish();

    const bytes = await store.readBlob(path);
    if (!bytes) throw new Error(`Plan package was not written: ${path}`);
    return {
      bytes,
      path,
      fileName,
      warnings: Object.freeze([...collect.warnings]),
      warningCounts: new Map(collect.warningCounts),
    };
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await store.delete(path).catch(() => false);
    throw error;
  }
}

/** Shares a written file (or first writes the given bytes into the temporary root). */
export async function deliverPlanExport(
  bytes: Uint8Array | Blob,
  destination: null,
  fileName: string,
  mimeType: string,
  subject: string,
  services: { store?: FileStore; share?: ShareFileOptions; storedPath?: string } = {},
): Promise<PlanExportDeliveryResult> {
  void destination;
  void subject;
  const store = services.store ?? getFileStore();
  const path = joinStorePath(TMP_ROOT, fileName);
  if (services.storedPath !== path) await store.write(path, bytes);
  const blob = bytes instanceof Blob ? bytes : ((await store.readBlob(path)) ?? new Blob([bytes as BlobPart]));
  const file = new File([blob], fileName, { type: mimeType });
  const outcome = await shareFile(file, services.share);
  return { action: outcome === 'cancelled' ? 'canceled' : 'shared', path };
}

const warningSummaryTexts: readonly [PlanExportWarningType, string][] = [
  ['userReferenceMissing', '张本地上传参考图缺失'],
  ['thumbnailMissing', '张缩略图未加入'],
  ['fullReferenceDownloadFailed', '张完整参考图下载失败'],
  ['fullReferenceMissing', '张完整参考图缺失'],
  ['visitPhotoMissing', '张巡礼照片缺失'],
  ['gradedPhotoMissing', '张调色照片缺失'],
];

function warningSummary(counts: ReadonlyMap<PlanExportWarningType, number>): string {
  return warningSummaryTexts
    .filter(([type]) => (counts.get(type) ?? 0) > 0)
    .map(([type, text]) => `${counts.get(type)} ${text}`)
    .join('，');
}

/** The snack bar text of a finished export. */
export function planExportSuccessMessage(
  successText: string,
  warnings: readonly string[],
  warningCounts: ReadonlyMap<PlanExportWarningType, number>,
): string {
  if (warnings.length === 0) return successText;
  const summary = warningSummary(warningCounts);
  return summary ? `${successText}，${summary}` : `${successText}，部分资源未能加入`;
}
