/** Picture decoding and JPEG encoding with the browser's codecs; workers only (OffscreenCanvas). */
import { decodePictureFrame } from '../platform/picture_frame_decoder';
import type { PictureCodec, RgbaPicture, UnturnedPicture } from './color_adjustment_core';

/**
 * The stored pixels through WebCodecs' frame decoder, which skips the canvas
 * draw and read-back of a full-size photo; null where it is missing or fails.
 */
async function decodeUnturned(bytes: Uint8Array): Promise<UnturnedPicture | null> {
  const decoded = await decodePictureFrame(bytes, { premultiplyAlpha: 'none' });
  if (!decoded) return null;
  const { frame: image, rotation, flip } = decoded;
  try {
    const rect = image.visibleRect;
    if (!rect) return null;
    const data = new Uint8ClampedArray(rect.width * rect.height * 4);
    await image.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    return { picture: { width: rect.width, height: rect.height, data }, rotation, flip };
  } catch {
    return null;
  } finally {
    image.close();
  }
}

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2d context');
  return context;
}

export const canvasPictureCodec: PictureCodec = {
  decodeUnturned,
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

