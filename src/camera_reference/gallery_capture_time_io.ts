/**
 * The capture time of a picked gallery picture, from the EXIF block of a JPEG.
 * Only the head of the file is read: the picture itself is never decoded.
 */
import { isJpegBytes } from '../data/image_bytes';
import { getFileStore, type FileStore } from '../platform/file_store';
import type { VisitPhotoSource } from './camera_storage_io';

const DATE_TIME_ORIGINAL = 36867;
const DATE_TIME_DIGITIZED = 36868;
const DATE_TIME = 306;
const CAPTURE_TAGS = [DATE_TIME_ORIGINAL, DATE_TIME_DIGITIZED, DATE_TIME];

const EXIF_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** A local date-time from an EXIF stamp; out-of-range values carry over like a calendar does. */
export function _parseExifDateTime(text: string | null | undefined): Date | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const match = EXIF_DATE_TIME.exec(trimmed);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  // setFullYear, not the constructor: that maps years 0-99 to 1900-1999.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const MAX_SEGMENTS = 128;
// The Exif block sits in the first segments; one read of the head nearly always holds it.
const HEAD_BYTES = 128 * 1024;

/** Reads of a blob, served from its head when they fall inside it. */
class BlobBytes {
  private constructor(
    private readonly blob: Blob,
    private readonly head: Uint8Array,
  ) {}

  static async open(blob: Blob): Promise<BlobBytes> {
    return new BlobBytes(blob, new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  }

  get size(): number {
    return this.blob.size;
  }

  async at(start: number, end: number): Promise<Uint8Array> {
    if (end <= this.head.length) return this.head.subarray(start, end);
    return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
  }
}

/**
 * Walks the JPEG's segments up to the picture data and gives a minimal JPEG
 * (start marker, the Exif APP1 segment, end marker) for the EXIF reader, or null.
 */
async function exifSegment(blob: Blob): Promise<Uint8Array | null> {
  const bytes = await BlobBytes.open(blob);
  if (!isJpegBytes(await bytes.at(0, 3))) return null;
  let offset = 2;
  for (let i = 0; i < MAX_SEGMENTS && offset + 4 <= bytes.size; i += 1) {
    const header = await bytes.at(offset, offset + 4);
    if (header[0] !== 0xff) return null;
    const marker = header[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // picture data or end: no EXIF before it
    const length = (header[2] << 8) | header[3];
    if (length < 2) return null;
    if (marker === 0xe1 && offset + 2 + length <= bytes.size) {
      const segment = await bytes.at(offset, offset + 2 + length);
      if (EXIF_HEADER.every((b, k) => segment[4 + k] === b)) {
        // The reader refuses a segment that ends exactly at the end of its input.
        const out = new Uint8Array(segment.length + 4);
        out.set([0xff, 0xd8]);
        out.set(segment, 2);
        out.set([0xff, 0xd9], segment.length + 2);
        return out;
      }
    }
    offset += 2 + length;
  }
  return null;
}

type ExifDirectories = Record<string, Record<number, unknown> | undefined>;

function firstTagText(directories: ExifDirectories, tag: number): string | undefined {
  // IFD0, then the Exif directory, then any other, as the data lists them.
  const names = ['ifd0', 'exif', ...Object.keys(directories).filter((n) => n !== 'ifd0' && n !== 'exif')];
  for (const name of names) {
    const directory = directories[name];
    if (directory && typeof directory === 'object' && tag in directory) {
      const value = directory[tag];
      return typeof value === 'string' ? value : value == null ? undefined : String(value);
    }
  }
  return undefined;
}

export interface GalleryCaptureTimeOptions {
  store?: FileStore;
}

/** The capture time as a local date-time, or null; never throws. */
export async function readGalleryCaptureTime(
  source: VisitPhotoSource,
  options: GalleryCaptureTimeOptions = {},
): Promise<Date | null> {
  try {
    let blob: Blob | null;
    if (typeof source === 'string') {
      const store = options.store ?? getFileStore();
      await store.ready();
      blob = store.exists(source) ? await store.readBlob(source) : null;
    } else {
      blob = source;
    }
    if (!blob) return null;
    const segment = await exifSegment(blob);
    if (!segment) return null;
    const exifr = await import('exifr');
    const directories = (await exifr.parse(segment, {
      exif: true,
      gps: false,
      interop: false,
      ifd1: false,
      mergeOutput: false,
      translateKeys: false,
      reviveValues: false,
      pick: CAPTURE_TAGS,
    })) as ExifDirectories | undefined;
    if (!directories || typeof directories !== 'object') return null;
    for (const tag of CAPTURE_TAGS) {
      const date = _parseExifDateTime(firstTagText(directories, tag));
      if (date) return date;
    }
    return null;
  } catch {
    return null;
  }
}
