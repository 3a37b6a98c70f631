/** Node-side picture codec for unit tests: real JPEG, PNG and WebP through sharp. */
import sharp from 'sharp';
import {
  captureCut,
  captureRatio,
  thumbnailSize,
  type CaptureCutResult,
  type EncodedImage,
  type ImageCodec,
  type ImageSize,
} from '../src/platform/image_codec';
import type { PictureCodec, RgbaPicture } from '../src/color_grading/color_adjustment_core';

/**
 * Gives the upright size, or null when the bytes can't be read or a side is missing. Both
 * sharpImageCodec methods below measure with it first, so their targets and cuts are in upright
 * coordinates.
 */
async function orientedSize(bytes: Uint8Array): Promise<ImageSize | null> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return null;
    // Orientations 5 to 8 swap the sides, as the browser's decoder does.
    const swap = (meta.orientation ?? 1) >= 5;
    // Metadata reports the sides as stored: 400 by 300 with orientation 6 becomes 300 by 400.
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
      // rotate() without an angle applies the EXIF orientation, which has to match the upright
      // size the target came from. With `fill` the output has exactly the target's sides, without
      // cropping.
      const out = await sharp(bytes)
        .rotate()
        .resize(target.width, target.height, { fit: 'fill' })
        .jpeg({ quality: request.quality })
        .toBuffer();
      return { ...target, bytes: new Uint8Array(out) };
    } catch {
      // A header can be readable while the pixel data is broken, so decoding needs its own null
      // result.
      return null;
    }
  },
  async cutCapture(source, options): Promise<CaptureCutResult | null> {
    if (!(source instanceof Uint8Array)) return null;
    const still = await orientedSize(source);
    if (!still) return null;
    // Without a video size, the still's own size stands in for it.
    const cut = captureCut(still, options.video ?? still, captureRatio(still, options), options.cropToAspectRatio);
    if (!cut) return { kind: 'otherShape', ...still };
    // Only a picture that is already a JPEG can be returned as unchanged; a PNG whose cut covers
    // the whole frame still goes through the encoder. The unchanged result carries no bytes, so
    // the caller goes on with its source.
    const jpeg = source[0] === 0xff && source[1] === 0xd8 && source[2] === 0xff;
    if (jpeg && cut.width === still.width && cut.height === still.height) return { kind: 'unchanged', ...still };
    // Turned upright before extracting, because the cut's offsets refer to the upright picture. An
    // encoding failure here rejects the promise instead of giving null.
    const out = await sharp(source)
      .rotate()
      .extract({ left: cut.x, top: cut.y, width: cut.width, height: cut.height })
      .jpeg({ quality: options.quality })
      .toBuffer();
    return { kind: 'encoded', width: cut.width, height: cut.height, bytes: new Uint8Array(out) };
  },
};

/** A small solid picture in the given format. */
export async function makePicture(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}

/** Upright RGBA pixels and JPEG encoding through sharp, for the colour engine's core. */
export const sharpPictureCodec: PictureCodec = {
  async decode(bytes) {
    try {
      // ensureAlpha adds an opaque alpha to RGB input, so a colour JPEG also comes out as four
      // bytes per pixel. `info` holds the sides after the turn.
      const { data, info } = await sharp(bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
    } catch {
      return null;
    }
  },
  async encodeJpeg(picture, quality) {
    const raw = { width: picture.width, height: picture.height, channels: 4 as const };
    // Quality comes in as a fraction and sharp wants an integer from 1 to 100; rounding also
    // repairs products such as 0.29 * 100, which is slightly under 29.
    return new Uint8Array(await sharp(picture.data, { raw }).jpeg({ quality: Math.round(quality * 100) }).toBuffer());
  },
};

/** A lossless PNG of the given RGBA pixels. */
export async function pngFromPixels(picture: RgbaPicture, options: { palette?: boolean } = {}): Promise<Uint8Array> {
  const raw = { width: picture.width, height: picture.height, channels: 4 as const };
  // With `palette` the PNG stores indexed colours, at most 256 of them.
  return new Uint8Array(await sharp(picture.data, { raw }).png({ palette: options.palette ?? false }).toBuffer());
}

/** A deterministic picture with spread and colour: diagonal gradients scaled by the given channel gains. */
export function gradientPicture(width: number, height: number, gains: [number, number, number]): RgbaPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The lower bound of 1 avoids 0 / 0 for a picture one pixel wide, where u is then 0; v does
      // the same for the height.
      const u = x / Math.max(1, width - 1);
      const v = y / Math.max(1, height - 1);
      // At gain 1, red runs from 38 at the left edge to 217 at the right. Larger gains clip: at
      // gain 2 the right edge would be 1.7 and is held at 255.
      data[i] = Math.round(255 * Math.min(1, (0.15 + 0.7 * u) * gains[0]));
      data[i + 1] = Math.round(255 * Math.min(1, (0.1 + 0.6 * v) * gains[1]));
      // Blue mixes both axes and adds a repeating five-step pattern worth 0 to 0.2, so
      // neighbouring pixels differ; at gain 1 the sum stays within 0.9.
      data[i + 2] = Math.round(255 * Math.min(1, (0.2 + 0.5 * (1 - u) * v + 0.2 * ((x * 7 + y * 3) % 5) / 4) * gains[2]));
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A JPEG whose EXIF carries the given orientation, a maker and a capture time. */
export async function exifJpeg(width: number, height: number, orientation: number): Promise<Uint8Array> {
  // The orientation is only a tag and the pixels are not turned: 40 by 30 with orientation 6
  // measures 30 by 40 in orientedSize.
  const image = sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 60 } } })
    .withExif({ IFD0: { Make: 'Test' }, IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' } })
    .withMetadata({ orientation });
  return new Uint8Array(await image.jpeg().toBuffer());
}
