/** Picture data recognised by its first bytes. */

export function isJpegBytes(bytes: Uint8Array): boolean {
  // Three bytes are enough; the fourth differs between JPEG variants.
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPngBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    // Past the end the byte is undefined, which equals no character code, so short data gives
    // false.
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

export function isWebpBytes(bytes: Uint8Array): boolean {
  // Bytes 4 to 7 hold the RIFF size and are skipped; WEBP at 8 tells it from other RIFF files such
  // as WAVE.
  return bytes.length >= 12 && asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP');
}

export function isSupportedImageBytes(bytes: Uint8Array | null | undefined): boolean {
  return !!bytes && bytes.length > 0 && (isJpegBytes(bytes) || isPngBytes(bytes) || isWebpBytes(bytes));
}
