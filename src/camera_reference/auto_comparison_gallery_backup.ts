/*
 * Makes the side-by-side picture for a visit record without asking the user, and reports the
 * outcome as a status. autoSaveComparisonImageToGallery settles the export options, picks a
 * reference and the visit photo, has the exporter write the picture, and then passes the written
 * path to the gallery. Missing pictures and a refused gallery save come back as statuses, while
 * errors thrown along the way are not caught here. The store must be ready before the file checks,
 * which are synchronous.
 */
import { formatEpisodeLabelForDisplay, type AppSettings, type PilgrimagePoint, type PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { getFileStore, type FileStore } from '../platform/file_store';
import { ComparisonExportConfig, type ComparisonMetadata } from '../records/comparison_export_config';
import { loadComparisonExportConfig } from '../records/comparison_export_config_storage_io';
import { exportComparisonImage, type ComparisonExportServices } from '../records/comparison_exporter_io';
import { saveImageToGallery } from '../records/gallery_saver_io';
import { resolveVisitRecordDisplayPhotoPath } from '../records/visit_record_photo_io';

/**
 * Kept as a runtime list from which the type below is derived, so a new status is added in one
 * place.
 */
export const autoComparisonGalleryStatuses = [
  'saved',
  'referenceUnavailable',
  'capturedPhotoUnavailable',
  'renderFailed',
  'galleryFailed',
] as const;
export type AutoComparisonGalleryStatus = (typeof autoComparisonGalleryStatuses)[number];

export interface AutoComparisonGalleryResult {
  status: AutoComparisonGalleryStatus;
}

/**
 * Every service may be left out; the real file store and gallery saver then step in.
 */
export interface AutoComparisonGalleryServices extends ComparisonExportServices {
  saveToGallery?: (path: string) => Promise<boolean>;
}

/**
 * Pads to two digits, so 9 becomes 09.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "2024-05-03 09:07" in local time. */
export function formatComparisonDateTime(date: Date): string {
  // getMonth counts from zero, hence the added 1. Seconds are dropped without rounding.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The card texts of a new record: the point as it is now, the record's capture time. */
export function comparisonMetadataForRecord(point: PilgrimagePoint, record: PilgrimageVisitRecord): ComparisonMetadata {
  // Coordinates always show five decimals, so 35.6586 reads 35.65860.
  const metadata: ComparisonMetadata = {
    capturedAt: formatComparisonDateTime(record.capturedAt),
    pointName: point.name,
    workTitle: point.work.title,
    episodeLabel: formatEpisodeLabelForDisplay(point.episodeLabel),
    coordinates: `${point.position.latitude.toFixed(5)}, ${point.position.longitude.toFixed(5)}`,
  };
  // Tests for null and undefined together, and leaves the key out when there is no id.
  if (point.sourceId != null) metadata.anitabiId = point.sourceId;
  return metadata;
}

/** The first path that is set and names an existing file, tested as given. */
export function _firstExistingLocalPath(
  paths: readonly (string | null | undefined)[],
  store: FileStore = getFileStore(),
): string | undefined {
  // The truthiness test comes first, so null, undefined and empty paths never reach the store.
  return paths.find((path): path is string => !!path && store.exists(path));
}

/**
 * Renders the comparison picture of a record just saved and hands it to the
 * gallery. Export errors (reading the photo, writing the picture) reach the caller.
 */
export async function autoSaveComparisonImageToGallery(
  point: PilgrimagePoint,
  referenceLocalPath: string | null | undefined,
  referenceUrl: string | null | undefined,
  record: PilgrimageVisitRecord,
  settings: AppSettings,
  services: AutoComparisonGalleryServices = {},
): Promise<AutoComparisonGalleryResult> {
  const store = services.store ?? getFileStore();
  // Has to finish before the exists checks below, which read the store without waiting.
  await store.ready();
  const stored = await loadComparisonExportConfig(store);
  // Stored options come before those last used in this process. The settings are applied on top of
  // either one.
  const config = (stored ?? ComparisonExportConfig.lastUsed).withSettings(settings);
  // The record's own reference copy comes first, and the point's file is used when that copy is
  // unset or gone.
  const referenceFile = _firstExistingLocalPath([record.referenceImagePath, referenceLocalPath], store);
  // An address is passed only when no local file was found, so an existing file spares the
  // download. The record's address goes before the caller's.
  const referenceAddress = referenceFile ? undefined : (record.referenceImageUrl ?? referenceUrl ?? undefined);
  const photo = resolveVisitRecordDisplayPhotoPath(record, store);
  // Stops before the export, so a missing photo is reported even when the reference is missing
  // too.
  if (!photo) return { status: 'capturedPhotoUnavailable' };

  // The store is spread in last, so the exporter works on the same store that was made ready
  // above, also when the caller passed none.
  const result = await exportComparisonImage(
    {
      referenceImagePath: referenceFile,
      referenceImageUrl: referenceAddress,
      capturedPath: photo,
      config,
      metadata: comparisonMetadataForRecord(point, record),
      colorGradingSummary: undefined,
    },
    { ...services, store },
  );
  // No path means no picture was written; the exporter's own reason is passed on, and renderFailed
  // stands in when it gives none.
  if (result.path === undefined) return { status: result.failureReason ?? 'renderFailed' };
  const saved = await (services.saveToGallery ?? ((path: string) => saveImageToGallery(path)))(result.path);
  // A refused save changes only the status; the written picture is not deleted here.
  return { status: saved ? 'saved' : 'galleryFailed' };
}
