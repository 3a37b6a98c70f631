/** Node-side picture codec for unit tests: real JPEG, PNG and WebP through sharp. */
import sharp from 'sharp';
import { thumbnailSize, type EncodedImage, type ImageCodec, type ImageSize } from '../src/platform/image_codec';

async function orientedSize(bytes: Uint8Array): Promise<ImageSize | null> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return null;
    // Orientations 5 to 8 swap the sides, as the browser's decoder does.
    const swap = (meta.orientation ?? 1) >= 5;
    return swap ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

export const sharpImageCodec: ImageCodec = {
  imageSize: orientedSize,
  async jpegThumbnail(bytes, request): Promise<EncodedImage | null> {
    const size = await orientedSize(bytes);
    if (!size) return null;
    const target = thumbnailSize(size, request.longSide);
    try {
      const out = await sharp(bytes)
        .rotate()
        .resize(target.width, target.height, { fit: 'fill' })
        .jpeg({ quality: request.quality })
        .toBuffer();
      return { ...target, bytes: new Uint8Array(out) };
    } catch {
      return null;
    }
  },
};

/** A small solid picture in the given format. */
export async function makePicture(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}
