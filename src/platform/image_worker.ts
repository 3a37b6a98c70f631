/** Runs one picture job per worker; see image_codec.ts. */
import { thumbnailSize, type ImageWorkerRequest, type ImageWorkerResponse } from './image_sizing';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function handle(request: ImageWorkerRequest): Promise<{ answer: ImageWorkerResponse; transfer: Transferable[] }> {
  // createImageBitmap applies the EXIF orientation, so sizes are as the picture is seen.
  const bitmap = await createImageBitmap(new Blob([request.bytes]));
  try {
    if (request.op === 'size') {
      return { answer: { ok: true, width: bitmap.width, height: bitmap.height }, transfer: [] };
    }
    const size = thumbnailSize(bitmap, request.longSide);
    const scaled = await createImageBitmap(bitmap, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d context');
    context.drawImage(scaled, 0, 0);
    scaled.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    const bytes = await blob.arrayBuffer();
    return { answer: { ok: true, width: size.width, height: size.height, bytes }, transfer: [bytes] };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  handle(event.data).then(
    ({ answer, transfer }) => scope.postMessage(answer, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
