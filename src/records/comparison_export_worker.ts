/** Renders one comparison picture off the page; see comparison_export_renderer.ts. */
import { exifOrientation, jpegStoredSize } from '../platform/jpeg_exif';
import { decodePictureFrame, jpegDecodeSize } from '../platform/picture_frame_decoder';
import { comparisonOutputWidthPixels, type ComparisonMetadata, type ComparisonMetadataField } from './comparison_export_config';
import {
  _ComparisonMetaLayout,
  canvasMeasurer,
  comparisonFrame,
  comparisonGeometry,
  drawComparisonPicture,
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

/**
 * A JPEG decoded straight at no less than the width it is drawn at, which
 * skips most of a full-size decode; null where its headers or the frame
 * decoder do not allow it.
 */
async function decodeForWidth(bytes: Uint8Array, drawnWidth: number): Promise<DecodedPicture | null> {
  const stored = jpegStoredSize(bytes);
  if (!stored) return null;
  const sideways = exifOrientation(bytes) >= 5;
  const upright = sideways ? { width: stored.height, height: stored.width } : stored;
  const scale = drawnWidth / upright.width;
  const desired = jpegDecodeSize(stored, scale);
  if (!desired) return null;
  const decoded = await decodePictureFrame(bytes, { desired });
  if (!decoded) return null;
  const { frame } = decoded;
  // The frame is drawn turned by its own rotation, which must agree with the headers' shape.
  const turnedAlike = (decoded.rotation % 180 !== 0) === sideways;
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
  return (drawnWidth !== null ? await decodeForWidth(bytes, drawnWidth) : null) ?? decodeWhole(bytes);
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context');
  // Without it, a worker's canvas draws Han characters in non-Chinese glyph forms.
  (ctx as unknown as { lang: string }).lang = 'zh-Hans';
  return ctx;
}

async function render(request: ComparisonRenderRequest): Promise<ComparisonRenderResponse> {
  const config = { ...request.config, metadataFields: new Set(request.config.metadataFields as ComparisonMetadataField[]) };
  // A fixed output width draws both pictures at one width whatever their sizes;
  // at auto they are drawn at least at their own size, so they decode whole.
  const drawnWidth = comparisonOutputWidthPixels(config.outputWidth) === undefined ? null : comparisonFrame(config, 0, null).contentWidth;
  // Both are kept until drawn anyway, so they decode side by side.
  const decoding = Promise.all([decode(request.reference, drawnWidth), decode(request.photo, drawnWidth)]);
  const measure = canvasMeasurer(context2d(new OffscreenCanvas(1, 1)));
  const layoutFor = (width: number) =>
    _ComparisonMetaLayout.from(request.summary, config, request.metadata as ComparisonMetadata, width, measure);
  // At a fixed width the card's text is measured while the pictures decode.
  const early = drawnWidth === null ? null : layoutFor(drawnWidth);
  const [reference, photo] = await decoding;
  try {
    if (!photo) return { ok: false, reason: 'photo' };
    const frame = comparisonFrame(config, photo.width, reference?.width ?? null);
    const layout = early && frame.contentWidth === drawnWidth ? early : layoutFor(frame.contentWidth);
    const geometry = comparisonGeometry(frame, photo, reference, layout);
    const canvas = new OffscreenCanvas(geometry.width, geometry.height);
    const ctx = context2d(canvas);
    const drawing = {
      geometry,
      layout,
      photo: photo.source,
      reference: reference?.source ?? null,
      showLabels: config.showLabels,
      borderColor: config.borderColor,
    };
    drawComparisonPicture(ctx as unknown as DrawingContext, drawing, canvasMeasurer(ctx));
    reference?.close();
    photo.close();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    if (blob.size === 0) return { ok: false, reason: 'encode' };
    return { ok: true, png: await blob.arrayBuffer(), width: geometry.width, height: geometry.height };
  } finally {
    reference?.close();
    photo?.close();
  }
}

scope.onmessage = (event) => {
  render(event.data).then(
    (answer) => scope.postMessage(answer, answer.ok ? [answer.png] : []),
    (error: unknown) => scope.postMessage({ ok: false, reason: String(error) }),
  );
};
