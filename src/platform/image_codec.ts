/**
 * A small picture layer: decode, scale and JPEG-encode. The browser codec runs
 * each call on a short-lived worker, so large photos never block the page.
 * Node tests pass a sharp-based codec instead.
 */

import type { CaptureCutOptions, ImageSize, ImageWorkerRequest, ImageWorkerResponse } from './image_sizing';
import { runShortLivedWorker, transferableCopy } from './short_lived_worker';

export { captureCut, captureRatio, thumbnailSize, type CaptureCutOptions, type ImageSize } from './image_sizing';

export interface JpegThumbnailRequest {
  /** Target length of the longer side (width when the picture is square). */
  longSide: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface EncodedImage extends ImageSize {
  bytes: Uint8Array;
}

export type CaptureCutResult =
  | { kind: 'unchanged'; width: number; height: number }
  | { kind: 'encoded'; width: number; height: number; bytes: Uint8Array }
  | { kind: 'otherShape'; width: number; height: number };

export interface ImageCodec {
  /** Decoded size with the EXIF orientation applied; null when the bytes are no picture. */
  imageSize(bytes: Uint8Array): Promise<ImageSize | null>;
  /** The picture scaled to `longSide` and encoded as JPEG; null when it cannot be decoded. */
  jpegThumbnail(bytes: Uint8Array, request: JpegThumbnailRequest): Promise<EncodedImage | null>;
  /**
   * A camera still or video frame cut to what the preview showed and to the
   * photo ratio, as JPEG ("unchanged" for a JPEG that needs no cut); null when
   * it cannot be decoded. A bitmap is handed over and closed.
   */
  cutCapture(source: Uint8Array | ImageBitmap, options: CaptureCutOptions): Promise<CaptureCutResult | null>;
}

const WORKER_TIMEOUT_MS = 60_000;

/** One worker per call, terminated when it answers, fails or times out. */
export class WorkerImageCodec implements ImageCodec {
  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  async imageSize(bytes: Uint8Array): Promise<ImageSize | null> {
    const answer = await this.call({ op: 'size', bytes: transferableCopy(bytes) });
    return answer?.ok ? { width: answer.width, height: answer.height } : null;
  }

  async jpegThumbnail(bytes: Uint8Array, request: JpegThumbnailRequest): Promise<EncodedImage | null> {
    const answer = await this.call({ op: 'jpegThumbnail', bytes: transferableCopy(bytes), ...request });
    if (!answer?.ok || !('bytes' in answer) || !answer.bytes) return null;
    return { width: answer.width, height: answer.height, bytes: new Uint8Array(answer.bytes) };
  }

  async cutCapture(source: Uint8Array | ImageBitmap, options: CaptureCutOptions): Promise<CaptureCutResult | null> {
    const request: ImageWorkerRequest =
      source instanceof Uint8Array
        ? { op: 'cutCapture', bytes: transferableCopy(source), ...options }
        : { op: 'cutCapture', bitmap: source, ...options };
    const answer = await this.call(request, [request.bytes ?? request.bitmap!]);
    if (!answer?.ok || !('kind' in answer)) return null;
    if (answer.kind === 'encoded') return { ...answer, bytes: new Uint8Array(answer.bytes) };
    return { kind: answer.kind, width: answer.width, height: answer.height };
  }

  private call(
    request: ImageWorkerRequest,
    transfer: Transferable[] = 'bytes' in request && request.bytes ? [request.bytes] : [],
  ): Promise<ImageWorkerResponse | null> {
    return runShortLivedWorker<ImageWorkerResponse>(this.createWorker, request, transfer, WORKER_TIMEOUT_MS);
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
}

/** Without workers (Node, jsdom) nothing decodes; callers take their fallback. */
class UnavailableImageCodec implements ImageCodec {
  async imageSize(): Promise<ImageSize | null> {
    return null;
  }

  async jpegThumbnail(): Promise<EncodedImage | null> {
    return null;
  }

  async cutCapture(): Promise<CaptureCutResult | null> {
    return null;
  }
}

let defaultCodec: ImageCodec | null = null;

export function getDefaultImageCodec(): ImageCodec {
  if (!defaultCodec) {
    defaultCodec =
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' ? new WorkerImageCodec() : new UnavailableImageCodec();
  }
  return defaultCodec;
}
