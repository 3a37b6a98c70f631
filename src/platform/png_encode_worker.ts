/**
 * Encodes pictures to PNG for another worker: the canvas encoder runs on the
 * calling thread, so a second thread encodes a second stripe at the same time.
 * Each message is `{ id, bitmap }` (the bitmap transferred); each answer
 * `{ id, png }` with the bytes transferred, or `png: null` on failure.
 */
interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: { id: number; png: ArrayBuffer | null }, transfer?: Transferable[]): void;
};

async function encode(bitmap: ImageBitmap): Promise<ArrayBuffer | null> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('bitmaprenderer');
    if (!ctx) return null;
    ctx.transferFromImageBitmap(bitmap);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return blob.size === 0 ? null : await blob.arrayBuffer();
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const { id, bitmap } = event.data;
  void encode(bitmap).then((png) => scope.postMessage({ id, png }, png ? [png] : []));
};
