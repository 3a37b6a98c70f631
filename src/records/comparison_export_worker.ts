/** Renders one comparison picture off the page; see comparison_export_renderer.ts. */
import { exifOrientation, jpegStoredSize } from '../platform/jpeg_exif';
import { decodePictureFrame, jpegDecodeSize, type PictureSize } from '../platform/picture_frame_decoder';
import { joinPngStripes, pngStreamEndsOpen } from '../platform/png_stripes';
// Inline, as this worker is: a worker fetched by address starts later.
import PngEncodeWorker from '../platform/png_encode_worker.ts?worker&inline';
import { comparisonOutputWidthPixels, type ComparisonMetadata, type ComparisonMetadataField } from './comparison_export_config';
import {
  _ComparisonMetaLayout,
  canvasMeasurer,
  comparisonFrame,
  comparisonGeometry,
  comparisonPhotoRows,
  drawComparisonBackdrop,
  drawComparisonPhoto,
  type ComparisonGeometry,
  type DrawingContext,
} from './comparison_export_drawing';
import type { ComparisonRenderRequest, ComparisonRenderResponse } from './comparison_export_renderer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ComparisonRenderRequest>) => void) | null;
  postMessage(message: ComparisonRenderResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

interface DecodedPicture {
  source: CanvasImageSource;
  /** The whole picture upright, which places it; the source may be smaller. */
  width: number;
  height: number;
  close(): void;
}

async function decodeWhole(bytes: Uint8Array): Promise<DecodedPicture | null> {
  try {
    // createImageBitmap turns the picture upright by its EXIF orientation.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    return null;
  }
}

/** A JPEG's size once turned upright by its EXIF orientation, from its headers alone. */
function uprightJpegSize(bytes: Uint8Array): (PictureSize & { sideways: boolean }) | null {
  const stored = jpegStoredSize(bytes);
  if (!stored) return null;
  const sideways = exifOrientation(bytes) >= 5;
  return sideways ? { width: stored.height, height: stored.width, sideways } : { ...stored, sideways };
}

/**
 * A JPEG decoded straight at no less than the width it is drawn at, which
 * skips most of a full-size decode; null where its headers or the frame
 * decoder do not allow it.
 */
async function decodeForWidth(bytes: Uint8Array, drawnWidth: number): Promise<DecodedPicture | null> {
  const upright = uprightJpegSize(bytes);
  if (!upright) return null;
  const scale = drawnWidth / upright.width;
  const stored = upright.sideways ? { width: upright.height, height: upright.width } : upright;
  const desired = jpegDecodeSize(stored, scale);
  if (!desired) return null;
  const decoded = await decodePictureFrame(bytes, { desired });
  if (!decoded) return null;
  const { frame } = decoded;
  // The frame is drawn turned by its own rotation, which must agree with the headers' shape.
  const turnedAlike = (decoded.rotation % 180 !== 0) === upright.sideways;
  const covers = frame.displayWidth >= Math.floor(upright.width * scale) && frame.displayHeight >= Math.floor(upright.height * scale);
  if (!turnedAlike || !covers) {
    frame.close();
    return null;
  }
  return { source: frame, width: upright.width, height: upright.height, close: () => frame.close() };
}

async function decode(buffer: ArrayBuffer | null, drawnWidth: number | null): Promise<DecodedPicture | null> {
  if (!buffer || buffer.byteLength === 0) return null;
  const bytes = new Uint8Array(buffer);
  try {
    return (drawnWidth !== null ? await decodeForWidth(bytes, drawnWidth) : null) ?? (await decodeWhole(bytes));
  } catch {
    return null;
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context');
  // Without it, a worker's canvas draws Han characters in non-Chinese glyph forms.
  (ctx as unknown as { lang: string }).lang = 'zh-Hans';
  return ctx;
}

async function encodePng(canvas: OffscreenCanvas): Promise<Uint8Array | null> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
}

function copyRows(canvas: OffscreenCanvas, from: number, to: number): OffscreenCanvas | null {
  const part = new OffscreenCanvas(canvas.width, to - from);
  const ctx = part.getContext('2d');
  if (!ctx) return null;
  ctx.globalCompositeOperation = 'copy';
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(canvas, 0, from, canvas.width, to - from, 0, 0, canvas.width, to - from);
  return part;
}

/**
 * PNG encoders for stripes of a picture: this thread, and helper threads,
 * since the canvas encoder works on the thread that calls it. A helper that
 * fails answers null for its stripes.
 */
class StripeEncoders {
  private readonly helpers: { worker: Worker; pending: Map<number, (png: Uint8Array | null) => void> }[] = [];
  private nextId = 0;

  constructor(helperCount: number) {
    for (let i = 0; i < helperCount; i += 1) {
      try {
        const worker = new PngEncodeWorker({ name: 'velharu-png-encoder' });
        const pending = new Map<number, (png: Uint8Array | null) => void>();
        const failAll = () => {
          for (const settle of pending.values()) settle(null);
          pending.clear();
        };
        worker.onmessage = (event: MessageEvent<{ id: number; png: ArrayBuffer | null }>) => {
          pending.get(event.data.id)?.(event.data.png ? new Uint8Array(event.data.png) : null);
          pending.delete(event.data.id);
        };
        worker.onerror = failAll;
        worker.onmessageerror = failAll;
        this.helpers.push({ worker, pending });
      } catch {
        // Fewer helpers: this thread encodes their share.
      }
    }
  }

  get count(): number {
    return this.helpers.length + 1;
  }

  /**
   * Rows `from` to `to` as a PNG of their own, on encoder `index` (0: this
   * thread). A helper gets its copy at once; this thread encodes in the call.
   */
  encode(canvas: OffscreenCanvas, from: number, to: number, index: number): Promise<Uint8Array | null> {
    const helper = index > 0 ? this.helpers[index - 1] : undefined;
    try {
      const part = copyRows(canvas, from, to);
      if (!part) return Promise.resolve(null);
      // A failed encode is a stripe the join lacks: the picture is then encoded whole.
      if (!helper) return encodePng(part).catch(() => null).finally(() => (part.width = 0));
      const bitmap = part.transferToImageBitmap();
      const id = this.nextId++;
      return new Promise((resolve) => {
        helper.pending.set(id, resolve);
        helper.worker.postMessage({ id, bitmap }, [bitmap]);
      });
    } catch {
      return Promise.resolve(null);
    }
  }

  close() {
    for (const { worker, pending } of this.helpers) {
      worker.terminate();
      for (const settle of pending.values()) settle(null);
    }
  }
}

// Above this, copies of the rows cost more memory than the time they save.
const STRIPED_ENCODE_MAX_PIXELS = 8_000_000;
const ENCODE_HELPERS = 2;

/**
 * The rows the photo's drawing leaves alone are encoded while the photo
 * decodes; once it is drawn, its rows are encoded in parts side by side, and
 * the stripes are joined.
 */
function encodeRowsBesidePhoto(encoders: StripeEncoders, canvas: OffscreenCanvas, geometry: ComparisonGeometry, showLabels: boolean) {
  const rows = canvas.width * canvas.height <= STRIPED_ENCODE_MAX_PIXELS ? comparisonPhotoRows(geometry, showLabels) : null;
  if (!rows || rows.bottom - rows.top < encoders.count) return null;
  const last = encoders.count - 1;
  const above = rows.top > 0 ? encoders.encode(canvas, 0, rows.top, Math.min(1, last)) : null;
  const below = rows.bottom < canvas.height ? encoders.encode(canvas, rows.bottom, canvas.height, last) : null;
  // A browser whose encoder ends its streams otherwise cannot join them: once
  // that shows, the photo's rows are not encoded in parts for nothing.
  let joinable = true;
  void above?.then((png) => (joinable = png !== null && pngStreamEndsOpen(png)));
  return {
    async finish(): Promise<Uint8Array | null> {
      if (!joinable) return null;
      const bounds = Array.from({ length: encoders.count + 1 }, (_, i) => rows.top + Math.round(((rows.bottom - rows.top) * i) / encoders.count));
      // Helpers first: this thread's own part blocks it until encoded.
      const photoParts: Promise<Uint8Array | null>[] = [];
      for (let i = encoders.count - 1; i >= 0; i -= 1) photoParts[i] = encoders.encode(canvas, bounds[i], bounds[i + 1], i);
      const stripes = await Promise.all([above, ...photoParts, below].filter((p) => p !== null));
      return stripes.every((s) => s !== null) ? joinPngStripes(stripes as Uint8Array[]) : null;
    },
  };
}

async function render(request: ComparisonRenderRequest): Promise<ComparisonRenderResponse> {
  const config = { ...request.config, metadataFields: new Set(request.config.metadataFields as ComparisonMetadataField[]) };
  // A fixed output width draws both pictures at one width whatever their sizes;
  // at auto they are drawn at least at their own size, so they decode whole.
  const drawnWidth = comparisonOutputWidthPixels(config.outputWidth) === undefined ? null : comparisonFrame(config, 0, null).contentWidth;
  // The decoders start first: they work off this thread while the rest is laid out and drawn.
  // The photo, the longer one, goes first.
  const photoDecoding = decode(request.photo, drawnWidth);
  const referenceDecoding = decode(request.reference, drawnWidth);
  // Encoder threads start now, to be up when the first rows are drawn.
  const encoders = drawnWidth !== null ? new StripeEncoders(ENCODE_HELPERS) : null;
  try {
    const measure = canvasMeasurer(context2d(new OffscreenCanvas(1, 1)));
    const layouts = new Map<number, _ComparisonMetaLayout>();
    const layoutFor = (width: number) => {
      let layout = layouts.get(width);
      if (!layout) {
        layout = _ComparisonMetaLayout.from(request.summary, config, request.metadata as ComparisonMetadata, width, measure);
        layouts.set(width, layout);
      }
      return layout;
    };
    if (drawnWidth !== null) layoutFor(drawnWidth);
    const reference = await referenceDecoding;
    // Everything but the photo is drawn on a picture sized for the photo.
    const start = (photoSize: PictureSize) => {
      const frame = comparisonFrame(config, photoSize.width, reference?.width ?? null);
      const layout = layoutFor(frame.contentWidth);
      const geometry = comparisonGeometry(frame, photoSize, reference, layout);
      const canvas = new OffscreenCanvas(geometry.width, geometry.height);
      const ctx = context2d(canvas);
      const backdrop = { geometry, layout, reference: reference?.source ?? null, showLabels: config.showLabels, borderColor: config.borderColor };
      drawComparisonBackdrop(ctx as unknown as DrawingContext, backdrop, canvasMeasurer(ctx));
      return { photoSize, canvas, ctx, backdrop };
    };
    // A JPEG's headers give its size, so that part is drawn, and encoded, while it decodes.
    const expected = request.photo && request.photo.byteLength > 0 ? uprightJpegSize(new Uint8Array(request.photo)) : null;
    const early = expected ? start(expected) : null;
    const stripes = early && encoders ? encodeRowsBesidePhoto(encoders, early.canvas, early.backdrop.geometry, config.showLabels) : null;
    if (!stripes) encoders?.close();
    const photo = await photoDecoding;
    if (!photo) return { ok: false, reason: 'photo' };
    const sized = (p: { photoSize: PictureSize } | null) => p && p.photoSize.width === photo.width && p.photoSize.height === photo.height;
    const picture = sized(early) ? early! : start(photo);
    // The unused picture's pixels go at once (at auto it is as large as the result).
    if (early && picture !== early) early.canvas.width = 0;
    const drawing = { ...picture.backdrop, photo: photo.source };
    drawComparisonPhoto(picture.ctx as unknown as DrawingContext, drawing, canvasMeasurer(picture.ctx));
    reference?.close();
    photo.close();
    const png = (picture === early ? await stripes?.finish() : null) ?? (await encodePng(picture.canvas));
    if (!png) return { ok: false, reason: 'encode' };
    const { width, height } = picture.backdrop.geometry as ComparisonGeometry;
    return { ok: true, png: png.buffer as ArrayBuffer, width, height };
  } finally {
    encoders?.close();
    // Whenever they settle, even after a failure on the way.
    void photoDecoding.then((p) => p?.close());
    void referenceDecoding.then((p) => p?.close());
  }
}

scope.onmessage = (event) => {
  render(event.data).then(
    (answer) => scope.postMessage(answer, answer.ok ? [answer.png] : []),
    (error: unknown) => scope.postMessage({ ok: false, reason: String(error) }),
  );
};
