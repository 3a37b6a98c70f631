/** Renders one comparison picture off the page; see comparison_export_renderer.ts. */
import type { ComparisonMetadata, ComparisonMetadataField } from './comparison_export_config';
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

async function decode(buffer: ArrayBuffer | null): Promise<ImageBitmap | null> {
  if (!buffer || buffer.byteLength === 0) return null;
  try {
    // createImageBitmap turns the picture upright by its EXIF orientation.
    return await createImageBitmap(new Blob([buffer]));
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

async function render(request: ComparisonRenderRequest): Promise<ComparisonRenderResponse> {
  // Both are kept until drawn anyway, so they decode side by side.
  const [reference, photo] = await Promise.all([decode(request.reference), decode(request.photo)]);
  try {
    if (!photo) return { ok: false, reason: 'photo' };
    const config = { ...request.config, metadataFields: new Set(request.config.metadataFields as ComparisonMetadataField[]) };
    const measure = canvasMeasurer(context2d(new OffscreenCanvas(1, 1)));
    const frame = comparisonFrame(config, photo.width, reference?.width ?? null);
    const layout = _ComparisonMetaLayout.from(request.summary, config, request.metadata as ComparisonMetadata, frame.contentWidth, measure);
    const geometry = comparisonGeometry(frame, photo, reference, layout);
    const canvas = new OffscreenCanvas(geometry.width, geometry.height);
    const ctx = context2d(canvas);
    const drawing = { geometry, layout, photo, reference, showLabels: config.showLabels, borderColor: config.borderColor };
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
