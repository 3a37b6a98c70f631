/** Runs one colour engine job per worker; see color_adjustment.ts. */
import {
  _autoMatchWorker,
  _renderGradedWorker,
  type PictureCodec,
  type RgbaPicture,
} from './color_adjustment_core';
import type { ColorWorkerReply, ColorWorkerRequest } from './color_adjustment';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ColorWorkerRequest>) => void) | null;
  postMessage(message: ColorWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2d context');
  return context;
}

const canvasCodec: PictureCodec = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      // createImageBitmap applies the EXIF orientation, so the pixels stand upright.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      const context = context2d(bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  },
  async encodeJpeg(picture: RgbaPicture, quality) {
    const context = context2d(picture.width, picture.height);
    const data = picture.data instanceof Uint8ClampedArray ? picture.data : new Uint8ClampedArray(picture.data);
    context.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height), 0, 0);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

async function handle(request: ColorWorkerRequest): Promise<{ reply: ColorWorkerReply; transfer: Transferable[] }> {
  if (request.job === 'autoMatch') {
    return { reply: { ok: true, answer: await _autoMatchWorker(request.message, canvasCodec) }, transfer: [] };
  }
  const answer = await _renderGradedWorker(request.message, canvasCodec);
  return { reply: { ok: true, answer }, transfer: [answer.bytes.buffer as ArrayBuffer] };
}

scope.onmessage = (event) => {
  handle(event.data).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
