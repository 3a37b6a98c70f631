/** Runs one picture job per worker; see image_codec.ts. */
import { captureCut, captureRatio, thumbnailSize, type ImageWorkerRequest, type ImageWorkerResponse } from './image_sizing';
import { exifOrientation } from './jpeg_exif';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerResponse, transfer?: Transferable[]): void;
}

/**
 * The cast gives `self` the worker's message signatures, so replies are checked against
 * ImageWorkerResponse.
 */
const scope = self as unknown as WorkerScope;

function isJpeg(bytes: ArrayBuffer): boolean {
  // The length is capped because a view longer than its buffer throws. Two bytes give a head of
  // length 2 and the answer false.
  const head = new Uint8Array(bytes, 0, Math.min(3, bytes.byteLength));
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

type Job = Extract<ImageWorkerRequest, { op: 'cutCapture' }>;

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * An upright JPEG decodes through the image decoder, which keeps the colour
 * planes as they are stored and is about twice as quick; anything else (a
 * turned JPEG, PNG, a frame) through createImageBitmap, which applies the
 * EXIF orientation.
 */
async function decodeForCut(request: Job): Promise<DecodedPicture> {
  // A bitmap is already decoded, so it is used directly, and `close` passes ownership on to
  // whoever holds the result.
  if (request.bitmap) {
    const bitmap = request.bitmap;
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const bytes = request.bytes!;
  // exifOrientation also gives 1 when there is no EXIF, so untagged JPEGs take this path. If the
  // decoder fails, control falls through to createImageBitmap.
  if (typeof ImageDecoder === 'function' && isJpeg(bytes) && exifOrientation(new Uint8Array(bytes)) === 1) {
    try {
      const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
      const { image } = await decoder.decode();
      decoder.close();
      return { source: image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
    } catch {}
  }
  const bitmap = await createImageBitmap(new Blob([bytes]));
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

async function cutCapture(request: Job): Promise<{ answer: ImageWorkerResponse; transfer: Transferable[] }> {
  const picture = await decodeForCut(request);
  try {
    const still = { width: picture.width, height: picture.height };
    // Without `video` the picture is compared with itself, so it can't come out as 'otherShape'.
    // Example with cropping: a 4000x3000 still, 1920x1080 video and ratio 4/3 is first cut to
    // 4000x2250 at y 375, then to 3000x2250 at x 500.
    const cut = captureCut(still, request.video ?? still, captureRatio(still, request), request.cropToAspectRatio);
    if (!cut) return { answer: { ok: true, kind: 'otherShape', ...still }, transfer: [] };
    // Comparing sizes is enough: the cut lies inside the picture, so an equal size means it starts
    // at 0,0.
    const whole = cut.width === still.width && cut.height === still.height;
    // A bitmap or a PNG is encoded even when nothing is cut off, because the caller expects JPEG.
    if (whole && request.bytes && isJpeg(request.bytes)) {
      return { answer: { ok: true, kind: 'unchanged', ...still }, transfer: [] };
    }
    const canvas = new OffscreenCanvas(cut.width, cut.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d context');
    context.drawImage(picture.source, cut.x, cut.y, cut.width, cut.height, 0, 0, cut.width, cut.height);
    // Frees the decoded pixels before encoding starts. The call in `finally` covers the early
    // returns and errors; closing a second time does nothing.
    picture.close();
    // The canvas takes quality from 0 to 1, so 85 becomes 0.85.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    const bytes = await blob.arrayBuffer();
    // Listing the buffer in `transfer` moves it to the page instead of copying it.
    return { answer: { ok: true, kind: 'encoded', width: cut.width, height: cut.height, bytes }, transfer: [bytes] };
  } finally {
    picture.close();
  }
}

async function handle(request: ImageWorkerRequest): Promise<{ answer: ImageWorkerResponse; transfer: Transferable[] }> {
  if (request.op === 'cutCapture') return cutCapture(request);
  // createImageBitmap applies the EXIF orientation, so sizes are as the picture is seen.
  const bitmap = await createImageBitmap(new Blob([request.bytes]));
  try {
    if (request.op === 'size') {
      return { answer: { ok: true, width: bitmap.width, height: bitmap.height }, transfer: [] };
    }
    // A 4000x3000 picture with `longSide` 400 becomes 400x300.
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
  // `handle` is async, so whatever it throws arrives as a rejection and is answered with `ok:
  // false`; the page gets a reply instead of waiting for its time-out.
  handle(event.data).then(
    ({ answer, transfer }) => scope.postMessage(answer, transfer),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
