/** Pictures through WebCodecs' frame decoder (workers and pages that have it). */

export interface PictureSize {
  width: number;
  height: number;
}

/** A decoded frame as it is stored, and the turn that stands it upright: a clockwise rotation, then a mirror. */
export interface PictureFrame {
  frame: VideoFrame;
  rotation: number;
  flip: boolean;
}

/** The picture type by its first bytes. */
export function pictureType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (text(0) === 'RIFF' && text(8) === 'WEBP') return 'image/webp';
  return null;
}

export interface FrameDecodeOptions {
  premultiplyAlpha?: 'none' | 'premultiply' | 'default';
  /** A JPEG decodes straight at a smaller size: see jpegDecodeSize. */
  desired?: PictureSize;
}

/**
 * The picture's first frame (the caller closes it), or null where the decoder
 * is missing or fails. Drawn on a canvas, the frame stands upright by its
 * rotation and flip.
 */
export async function decodePictureFrame(bytes: Uint8Array, options: FrameDecodeOptions = {}): Promise<PictureFrame | null> {
  const type = pictureType(bytes);
  if (!type || typeof ImageDecoder === 'undefined') return null;
  let decoder: ImageDecoder | null = null;
  try {
    // Made before the first await, so decoding starts with the call; a type
    // the decoder lacks rejects below.
    const init: ImageDecoderInit & { premultiplyAlpha?: string } = { data: bytes as Uint8Array<ArrayBuffer>, type };
    if (options.premultiplyAlpha) init.premultiplyAlpha = options.premultiplyAlpha;
    if (options.desired) {
      init.desiredWidth = options.desired.width;
      init.desiredHeight = options.desired.height;
    }
    decoder = new ImageDecoder(init);
    const { image } = await decoder.decode();
    const oriented = image as VideoFrame & { rotation?: number; flip?: boolean };
    return { frame: image, rotation: oriented.rotation ?? 0, flip: oriented.flip ?? false };
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/**
 * What to ask the frame decoder for so that a JPEG of the stored size comes
 * out at least `scale` times as large: its DCT scaling gives steps of n/8, and
 * the decoder takes the largest step whose area fits the asked size. Null when
 * only the full size will do.
 */
export function jpegDecodeSize(stored: PictureSize, scale: number): PictureSize | null {
  const eighths = Math.max(1, Math.ceil(8 * scale));
  if (!Number.isFinite(eighths) || eighths >= 8) return null;
  return { width: Math.ceil((stored.width * eighths) / 8), height: Math.ceil((stored.height * eighths) / 8) };
}
