/**
 * The comparison picture: reference above the visit photo, optional label
 * pills, a metadata card and a rounded coloured frame, as PNG bytes. The whole
 * render is one call on a short-lived picture worker.
 */
import { runShortLivedWorker, transferableCopy, type WorkerLike } from '../platform/short_lived_worker';
import type { ComparisonExportConfig, ComparisonMetadata } from './comparison_export_config';
// The worker's code ships inside this module and starts from a blob address:
// a worker fetched from the server or the offline cache starts about 10 ms later.
import ComparisonWorker from './comparison_export_worker.ts?worker&inline';

export { _ComparisonMetaLayout } from './comparison_export_drawing';

export interface ComparisonRenderRequest {
  photo: ArrayBuffer;
  reference: ArrayBuffer | null;
  summary: string | null;
  config: {
    borderWidthPercent: number;
    borderColor: number;
    outputWidth: ComparisonExportConfig['outputWidth'];
    showLabels: boolean;
    showPilgrimName: boolean;
    pilgrimName: string;
    showColorGradingParams: boolean;
    metadataFields: string[];
  };
  metadata: ComparisonMetadata;
}

export type ComparisonRenderResponse =
  | { ok: true; png: ArrayBuffer; width: number; height: number }
  | { ok: false; reason: string };

// A 12-megapixel render takes about a second and a half on a desktop; phones are slower.
const RENDER_TIMEOUT_MS = 120_000;

function defaultWorker(): WorkerLike {
  return new ComparisonWorker({ name: 'velharu-comparison' });
}

export class ComparisonExportRenderer {
  constructor(
    private readonly createWorker: () => WorkerLike = defaultWorker,
    private readonly timeoutMs = RENDER_TIMEOUT_MS,
  ) {}

  /**
   * PNG bytes, or null when the photo cannot be decoded, the picture cannot be
   * made or encoded, or the worker fails or takes too long. An undecodable
   * reference is left out.
   */
  async render(
    photoBytes: Uint8Array,
    colorGradingSummary: string | null | undefined,
    config: ComparisonExportConfig,
    metadata: ComparisonMetadata,
    referenceBytes: Uint8Array | null | undefined,
  ): Promise<Uint8Array | null> {
    if (!photoBytes || photoBytes.length === 0) return null;
    if (typeof Worker === 'undefined' && this.createWorker === defaultWorker) return null;
    // The worker starts first, so its start overlaps the copies below.
    let worker: WorkerLike;
    try {
      worker = this.createWorker();
    } catch {
      return null;
    }
    let request: ComparisonRenderRequest;
    try {
      request = {
        photo: transferableCopy(photoBytes),
        reference: referenceBytes && referenceBytes.length > 0 ? transferableCopy(referenceBytes) : null,
        summary: colorGradingSummary ?? null,
        config: {
          borderWidthPercent: config.borderWidthPercent,
          borderColor: config.borderColor,
          outputWidth: config.outputWidth,
          showLabels: config.showLabels,
          showPilgrimName: config.showPilgrimName,
          pilgrimName: config.pilgrimName,
          showColorGradingParams: config.showColorGradingParams,
          metadataFields: [...config.metadataFields],
        },
        metadata: { ...metadata },
      };
    } catch {
      worker.terminate();
      return null;
    }
    const transfer = request.reference ? [request.photo, request.reference] : [request.photo];
    const answer = await runShortLivedWorker<ComparisonRenderResponse>(() => worker, request, transfer, this.timeoutMs);
    return answer?.ok && answer.png.byteLength > 0 ? new Uint8Array(answer.png) : null;
  }
}

/** The one shared renderer; it keeps no state. */
export const comparisonExportRenderer = new ComparisonExportRenderer();
