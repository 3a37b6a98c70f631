/** Picture decoding and JPEG encoding with the browser's codecs; workers only (OffscreenCanvas). */
import type { PictureCodec, RgbaPicture, UnturnedPicture } from './color_adjustment_core';

/** The picture type by its first bytes, for the frame decoder. */
function sniffType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (text(0) === 'RIFF' && text(8) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * The stored pixels through WebCodecs' frame decoder, which skips the canvas
 * draw and read-back of a full-size photo; null where it is missing or fails.
 */
async function decodeUnturned(bytes: Uint8Array): Promise<UnturnedPicture | null> {
  const type = sniffType(bytes);
  if (!type || typeof ImageDecoder === 'undefined') return null;
  let decoder: ImageDecoder | null = null;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return null;
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type, premultiplyAlpha: 'none' } as ImageDecoderInit);
    const { image } = await decoder.decode();
    try {
      const rect = image.visibleRect;
      if (!rect) return null;
      const data = new Uint8ClampedArray(rect.width * rect.height * 4);
      await image.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      const oriented = image as VideoFrame & { rotation?: number; flip?: boolean };
      return {
        picture: { width: rect.width, height: rect.height, data },
        rotation: oriented.rotation ?? 0,
        flip: oriented.flip ?? false,
      };
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder?.close();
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

