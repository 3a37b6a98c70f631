/**
 * Carries a picture's EXIF block over into a JPEG made by a canvas encoder,
 * which writes none. The pixels of such a JPEG already stand upright, so the
 * copied Orientation tag is set to 1.
 */

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

function startsWith(bytes: Uint8Array, offset: number, prefix: readonly number[]): boolean {
  if (offset + prefix.length > bytes.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

function be16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function be32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]);
}

function le32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset + 3] << 24) >>> 0) + ((bytes[offset + 2] << 16) | (bytes[offset + 1] << 8) | bytes[offset]);
}

interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF that starts the segment. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

/** The segments before the scan data; stops at the first malformed length. */
function jpegHeaderSegments(bytes: Uint8Array): JpegSegment[] {
  const segments: JpegSegment[] = [];
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return segments;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const end = offset + 2 + be16(bytes, offset + 2);
    if (end > bytes.length) break;
    segments.push({ marker, start: offset, end });
    offset = end;
  }
  return segments;
}

function isTiff(bytes: Uint8Array): boolean {
  return startsWith(bytes, 0, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a]);
}

/** The TIFF block of a JPEG's Exif APP1, a PNG's eXIf chunk or a WebP's EXIF chunk; null when none. */
export function readExifBlock(bytes: Uint8Array): Uint8Array | null {
  let block: Uint8Array | null = null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    for (const segment of jpegHeaderSegments(bytes)) {
      if (segment.marker === 0xe1 && startsWith(bytes, segment.start + 4, EXIF_HEADER)) {
        block = bytes.subarray(segment.start + 10, segment.end);
        break;
      }
    }
  } else if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    let offset = 8;
    while (offset + 12 <= bytes.length) {
      const length = be32(bytes, offset);
      const type = fourCc(bytes, offset + 4);
      const end = offset + 12 + length;
      if (end > bytes.length) break;
      if (type === 'eXIf') {
        block = bytes.subarray(offset + 8, offset + 8 + length);
        break;
      }
      if (type === 'IEND') break;
      offset = end;
    }
  } else if (fourCc(bytes, 0) === 'RIFF' && fourCc(bytes, 8) === 'WEBP') {
    let offset = 12;
    while (offset + 8 <= bytes.length) {
      const length = le32(bytes, offset + 4);
      const end = offset + 8 + length;
      if (end > bytes.length) break;
      if (fourCc(bytes, offset) === 'EXIF') {
        block = bytes.subarray(offset + 8, end);
        // Some writers keep the JPEG-style header inside the chunk.
        if (startsWith(block, 0, EXIF_HEADER)) block = block.subarray(EXIF_HEADER.length);
        break;
      }
      offset = end + (length & 1);
    }
  }
  return block && isTiff(block) ? block : null;
}

/** Offset of the value of IFD0's Orientation entry (a SHORT) in a TIFF block; null when none. */
function orientationValueOffset(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let index = 0; index < count; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) break;
    if (view.getUint16(entry, little) === 0x0112 && view.getUint16(entry + 2, little) === 3) return entry + 8;
  }
  return null;
}

/** A copy of the TIFF block whose IFD0 Orientation (a SHORT) reads 1. */
export function withOrientationOne(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  const at = orientationValueOffset(copy);
  if (at !== null) new DataView(copy.buffer, copy.byteOffset, copy.byteLength).setUint16(at, 1, copy[0] === 0x49);
  return copy;
}

/** A JPEG's stored width and height (before any EXIF turn) from its frame header; null when it has none. */
export function jpegStoredSize(bytes: Uint8Array): { width: number; height: number } | null {
  for (const segment of jpegHeaderSegments(bytes)) {
    const { marker, start, end } = segment;
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (!isFrameHeader) continue;
    if (end < start + 9) return null;
    const height = be16(bytes, start + 5);
    const width = be16(bytes, start + 7);
    return width > 0 && height > 0 ? { width, height } : null;
  }
  return null;
}

/** The EXIF Orientation of a picture (1 to 8); 1 when it has none. */
export function exifOrientation(bytes: Uint8Array): number {
  const tiff = readExifBlock(bytes);
  const at = tiff ? orientationValueOffset(tiff) : null;
  if (!tiff || at === null) return 1;
  return new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength).getUint16(at, tiff[0] === 0x49);
}

/**
 * The encoded JPEG with the source's EXIF (Orientation 1) placed after its
 * leading JFIF segment. Without EXIF in the source, or with a block too long
 * for one segment, the JPEG comes back as it is.
 */
export function copyExifIntoJpeg(source: Uint8Array, jpeg: Uint8Array): Uint8Array {
  const tiff = readExifBlock(source);
  if (!tiff) return jpeg;
  const segmentLength = 2 + EXIF_HEADER.length + tiff.length;
  if (segmentLength > 0xffff) return jpeg;
  const segments = jpegHeaderSegments(jpeg);
  if (segments.length === 0 && !(jpeg[0] === 0xff && jpeg[1] === 0xd8)) return jpeg;
  const at = segments[0]?.marker === 0xe0 ? segments[0].end : 2;
  const out = new Uint8Array(jpeg.length + 2 + segmentLength);
  out.set(jpeg.subarray(0, at), 0);
  out.set([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff, ...EXIF_HEADER], at);
  out.set(withOrientationOne(tiff), at + 10);
  out.set(jpeg.subarray(at), at + 2 + segmentLength);
  return out;
}
