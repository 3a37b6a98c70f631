import { fetchAnitabiImageBytes } from '../data/anitabi_image_fetcher';
import { isAnitabiImageUrl } from '../data/anitabi_image_url';
import { VISIT_RECORD_IMAGES_DIRECTORY } from '../camera_reference/camera_storage_io';
import { systemClock, type Clock } from '../platform/clock';
import { getFileStore, type FileStore } from '../platform/file_store';
import { freeMillisecondPath } from '../platform/free_file_name';
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import type { ComparisonExportConfig, ComparisonMetadata } from './comparison_export_config';
import { comparisonExportRenderer, type ComparisonExportRenderer } from './comparison_export_renderer';

export type ComparisonExportFailureReason = 'referenceUnavailable' | 'capturedPhotoUnavailable' | 'renderFailed';

/** Exactly one of the two is set. */
export type ComparisonExportImageResult =
  | { path: string; failureReason?: undefined }
  | { path?: undefined; failureReason: ComparisonExportFailureReason };

/** What draws the picture; the shared renderer unless a test hands in another. */
export type ComparisonImageRenderer = Pick<ComparisonExportRenderer, 'render'>;

export interface ComparisonExportServices {
  store?: FileStore;
  transport?: HttpTransport;
  clock?: Clock;
  renderer?: ComparisonImageRenderer;
}

export interface ExportComparisonImageOptions {
  referenceImagePath: string | null | undefined;
  referenceImageUrl: string | null | undefined;
  capturedPath: string;
  config: ComparisonExportConfig;
  metadata: ComparisonMetadata;
  colorGradingSummary: string | null | undefined;
}

/** Plain GETs of reference pictures on other hosts end after this long. */
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 30_000;

async function downloadReference(url: string, transport: HttpTransport | undefined): Promise<Uint8Array | null> {
  try {
    if (isAnitabiImageUrl(url)) return await fetchAnitabiImageBytes(url, transport ? { transport } : {});
    // Only absolute web addresses leave the app.
    if (!isHttpUrl(url)) return null;
    const response = await (transport ?? getDefaultTransport()).request({
      url,
      method: 'GET',
      timeoutMs: REFERENCE_DOWNLOAD_TIMEOUT_MS,
    });
    return response.status === 200 ? response.bytes : null;
  } catch {
    return null;
  }
}

/**
 * One comparison PNG in "visit_record_images" from a reference (its file, else
 * its address) and a visit photo, or the reason why not. Errors while reading
 * the photo or writing the picture reach the caller.
 */
export async function exportComparisonImage(
  options: ExportComparisonImageOptions,
  services: ComparisonExportServices = {},
): Promise<ComparisonExportImageResult> {
  const store = services.store ?? getFileStore();
  await store.ready();
  const { referenceImagePath, referenceImageUrl, capturedPath } = options;

  let referenceBytes: Uint8Array | null = null;
  if (referenceImagePath && store.exists(referenceImagePath)) referenceBytes = await store.read(referenceImagePath);
  if (!referenceBytes && referenceImageUrl) referenceBytes = await downloadReference(referenceImageUrl, services.transport);
  if (!referenceBytes) return { failureReason: 'referenceUnavailable' };

  const photoBytes = store.exists(capturedPath) ? await store.read(capturedPath) : null;
  if (!photoBytes) return { failureReason: 'capturedPhotoUnavailable' };

  const renderer = services.renderer ?? comparisonExportRenderer;
  const png = await renderer.render(photoBytes, options.colorGradingSummary, options.config, options.metadata, referenceBytes);
  if (!png || png.length === 0) return { failureReason: 'renderFailed' };

  // The next free millisecond: a file another record or the automatic backup wrote stays.
  const path = freeMillisecondPath(store, services.clock ?? systemClock, VISIT_RECORD_IMAGES_DIRECTORY, 'comparison_', '.png');
  await store.write(path, png);
  return { path };
}
