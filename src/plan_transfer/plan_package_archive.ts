// A defensive ZIP reader for plan packages. Only the end record and the central
// directory are read up front; an entry's bytes are read and inflated when asked
// for, with every size checked before anything is inflated. The same parser runs
// over bytes in memory and over a Blob read through slices.

import { Inflate } from 'fflate';
import { FormatException } from '../platform/errors';

export const maxArchiveEntries = 65_535;
/** Per entry, and for the version 1 text. */
export const maxEntryBytes = 64 * 1024 * 1024;
export const maxArchiveDeclaredBytes = 4 * 1024 * 1024 * 1024;
const maxCentralDirectoryBytes = 64 * 1024 * 1024;

const endRecordSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const endRecordSize = 22;
const localHeaderSize = 30;
/** A local header's extra field may differ from the central one; read this much more at once. */
const localExtraSlack = 1024;
/** Compressed bytes per inflate step: bounds what one step can produce (deflate expands at most ~1032x). */
const inflateStep = 16 * 1024;
const nativeInflateMinBytes = 1024 * 1024;

const corruptMessage = 'Plan package archive is corrupt.';

/** A size or count beyond what a plan package may hold. */
export class ArchiveLimitError extends FormatException {}

export interface ArchiveEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  /** Declared size after inflating. */
  readonly size: number;
  readonly localOffset: number;
  /** Length of the central record's name and extra field, the usual local ones too. */
  readonly headerGuess: number;
}

/** Why an entry cannot be read, without reading it; undefined when it may be. */
export function entryBreach(entry: ArchiveEntry, limit = maxEntryBytes): string | undefined {
  if (entry.flags & 1) return `Encrypted plan package entry: ${entry.name}.`;
  if (entry.method !== 0 && entry.method !== 8) return `Unsupported compression in plan package entry: ${entry.name}.`;
  if (entry.size > limit) return `Plan package entry is too large: ${entry.name}.`;
  if (entry.method === 0 && entry.compressedSize !== entry.size) return corruptMessage;
  return undefined;
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

export interface CentralDirectoryLocation {
  readonly offset: number;
  readonly size: number;
  readonly count: number;
}

/** How many bytes at the end of a file can hold the end record and its comment. */
export function endRecordSearchLength(fileSize: number): number {
  return Math.min(fileSize, endRecordSize + 0xffff);
}

/** Finds the end record in the file's last bytes (`tail`, starting at `tailStart`). */
export function locateCentralDirectory(tail: Uint8Array, tailStart: number): CentralDirectoryLocation {
  let at = -1;
  for (let i = tail.length - endRecordSize; i >= 0; i--) {
    if (u32(tail, i) === endRecordSignature && i + endRecordSize + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new FormatException(corruptMessage);
  const disk = u16(tail, at + 4);
  const cdDisk = u16(tail, at + 6);
  const onDisk = u16(tail, at + 8);
  const count = u16(tail, at + 10);
  const size = u32(tail, at + 12);
  const offset = u32(tail, at + 16);
  if (count === 0xffff || onDisk === 0xffff || size === 0xffffffff || offset === 0xffffffff ||
      (at >= 20 && u32(tail, at - 20) === zip64LocatorSignature)) {
    throw new ArchiveLimitError('Plan package archive uses ZIP64, which is not supported.');
  }
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw new FormatException(corruptMessage);
  if (size > maxCentralDirectoryBytes) throw new ArchiveLimitError('Plan package archive has too many entries.');
  if (offset + size > tailStart + at) throw new FormatException(corruptMessage);
  return { offset, size, count };
}

const nameDecoder = new TextDecoder('utf-8');

/** Reads every central record; refuses too many entries and too much declared data. */
export function readCentralDirectory(cd: Uint8Array, location: CentralDirectoryLocation): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let declared = 0;
  let at = 0;
  while (at < cd.length) {
    if (entries.length >= maxArchiveEntries) throw new ArchiveLimitError('Plan package archive has too many entries.');
    if (at + 46 > cd.length || u32(cd, at) !== centralSignature) throw new FormatException(corruptMessage);
    const flags = u16(cd, at + 8);
    const method = u16(cd, at + 10);
    const compressedSize = u32(cd, at + 20);
    const size = u32(cd, at + 24);
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    const localOffset = u32(cd, at + 42);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      throw new ArchiveLimitError('Plan package archive uses ZIP64, which is not supported.');
    }
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new FormatException(corruptMessage);
    declared += size;
    if (declared > maxArchiveDeclaredBytes) throw new ArchiveLimitError('Plan package archive declares too much data.');
    entries.push({
      name: nameDecoder.decode(cd.subarray(at + 46, at + 46 + nameLength)),
      method,
      flags,
      compressedSize,
      size,
      localOffset,
      headerGuess: nameLength + extraLength,
    });
    at = end;
  }
  if (entries.length !== location.count) throw new FormatException(corruptMessage);
  return entries;
}

/** The byte range to read for an entry in one go: its local header and its data. */
export function entryReadRange(entry: ArchiveEntry, dataEnd: number): { start: number; end: number } {
  const end = entry.localOffset + localHeaderSize + entry.headerGuess + localExtraSlack + entry.compressedSize;
  return { start: entry.localOffset, end: Math.min(end, dataEnd) };
}

/**
 * Where the entry's compressed bytes lie, from its local header (`head` starts at the
 * local offset); throws when they do not lie before `dataEnd` (the central directory).
 */
export function entryDataStart(entry: ArchiveEntry, head: Uint8Array, dataEnd: number): number {
  if (head.length < localHeaderSize || u32(head, 0) !== localSignature) throw new FormatException(corruptMessage);
  const start = entry.localOffset + localHeaderSize + u16(head, 26) + u16(head, 28);
  if (start + entry.compressedSize > dataEnd) throw new FormatException(corruptMessage);
  return start;
}

function checkInflatable(entry: ArchiveEntry, compressed: Uint8Array): void {
  const breach = entryBreach(entry, Number.MAX_SAFE_INTEGER);
  if (breach) throw new FormatException(breach);
  if (compressed.length !== entry.compressedSize) throw new FormatException(corruptMessage);
}

/** Inflates to exactly the declared size: stops at the first byte past it; a short result is corrupt too. */
export function inflateEntry(entry: ArchiveEntry, compressed: Uint8Array): Uint8Array {
  checkInflatable(entry, compressed);
  if (entry.method === 0) return compressed;
  const out = new Uint8Array(entry.size);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > out.length) throw new FormatException(corruptMessage);
    out.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    if (compressed.length === 0) inflater.push(compressed, true);
    for (let at = 0; at < compressed.length; at += inflateStep) {
      const next = Math.min(compressed.length, at + inflateStep);
      inflater.push(compressed.subarray(at, next), next === compressed.length);
    }
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(corruptMessage, error);
  }
  if (filled !== out.length) throw new FormatException(corruptMessage);
  return out;
}

/**
 * The same through the platform's streaming inflater where there is one (several
 * times faster than inflating in script), fed in small steps and read as it goes,
 * so it stops right after the declared size too.
 */
export async function inflateEntryAsync(entry: ArchiveEntry, compressed: Uint8Array): Promise<Uint8Array> {
  checkInflatable(entry, compressed);
  if (entry.method === 0) return compressed;
  // Setting up a platform stream costs more than inflating a small entry in script.
  if (typeof DecompressionStream !== 'function' || entry.size < nativeInflateMinBytes) return inflateEntry(entry, compressed);
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const out = new Uint8Array(entry.size);
  let filled = 0;
  const drain = async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (filled + value.length > out.length) throw new FormatException(corruptMessage);
      out.set(value, filled);
      filled += value.length;
    }
  };
  const feed = async () => {
    for (let at = 0; at < compressed.length; at += inflateStep) {
      await writer.write(compressed.subarray(at, Math.min(compressed.length, at + inflateStep)) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  };
  const fed = feed();
  try {
    await Promise.all([drain(), fed]);
  } catch (error) {
    fed.catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    if (error instanceof FormatException) throw error;
    throw new FormatException(corruptMessage, error);
  }
  if (filled !== out.length) throw new FormatException(corruptMessage);
  return out;
}

/** Random access to the file's bytes. */
export interface ArchiveSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/**
 * Reads a Blob through slices. Reads that move forward through the file share
 * slices of several MB (each slice costs about a millisecond in Chromium); the first
 * read of a run takes only what it asks for.
 */
export class BlobArchiveSource implements ArchiveSource {
  private window: { start: number; bytes: Uint8Array } | null = null;
  private lastEnd = -1;

  constructor(
    private readonly blob: Blob,
    private readonly windowBytes = 8 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.blob.size;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    if (start < 0 || end > this.blob.size || end < start) throw new FormatException(corruptMessage);
    const window = this.window;
    if (window && start >= window.start && end <= window.start + window.bytes.length) {
      this.lastEnd = end;
      return window.bytes.subarray(start - window.start, end - window.start);
    }
    const forward = this.lastEnd >= 0 && start >= this.lastEnd && start - this.lastEnd < this.windowBytes;
    const sliceEnd = forward ? Math.min(this.blob.size, Math.max(end, start + this.windowBytes)) : end;
    const bytes = new Uint8Array(await this.blob.slice(start, sliceEnd).arrayBuffer());
    if (bytes.length !== sliceEnd - start) throw new FormatException(corruptMessage);
    this.window = { start, bytes };
    this.lastEnd = end;
    return bytes.subarray(0, end - start);
  }

  /** Drops the shared slice, so an idle package holds no file bytes. */
  release(): void {
    this.window = null;
    this.lastEnd = -1;
  }
}

function requireReadable(entry: ArchiveEntry, limit: number): void {
  const breach = entryBreach(entry, limit);
  if (breach) throw breach.includes('too large') ? new ArchiveLimitError(breach) : new FormatException(breach);
}

/** An archive opened lazily: end record and central directory only. */
export class LazyArchive {
  private constructor(
    private readonly source: ArchiveSource,
    readonly entries: readonly ArchiveEntry[],
    private readonly dataEnd: number,
  ) {}

  static async open(source: ArchiveSource): Promise<LazyArchive> {
    const tailStart = source.size - endRecordSearchLength(source.size);
    const location = locateCentralDirectory(await source.read(tailStart, source.size), tailStart);
    const cd = await source.read(location.offset, location.offset + location.size);
    return new LazyArchive(source, readCentralDirectory(cd, location), location.offset);
  }

  /** The entry's inflated bytes, in one read of the file; throws a format error for any breach or damage. */
  async read(entry: ArchiveEntry, limit = maxEntryBytes): Promise<Uint8Array> {
    requireReadable(entry, limit);
    const range = entryReadRange(entry, this.dataEnd);
    let bytes = await this.source.read(range.start, range.end);
    const start = entryDataStart(entry, bytes, this.dataEnd);
    const offset = start - range.start;
    if (start + entry.compressedSize > range.end) {
      // The local extra field is longer than the central one.
      bytes = await this.source.read(range.start, start + entry.compressedSize);
    }
    return inflateEntryAsync(entry, bytes.subarray(offset, offset + entry.compressedSize));
  }
}

/** The same archive over bytes in memory, read synchronously. */
export class BytesArchive {
  private constructor(
    private readonly bytes: Uint8Array,
    readonly entries: readonly ArchiveEntry[],
    private readonly dataEnd: number,
  ) {}

  static open(bytes: Uint8Array): BytesArchive {
    const tailStart = bytes.length - endRecordSearchLength(bytes.length);
    const location = locateCentralDirectory(bytes.subarray(tailStart), tailStart);
    const cd = bytes.subarray(location.offset, location.offset + location.size);
    return new BytesArchive(bytes, readCentralDirectory(cd, location), location.offset);
  }

  read(entry: ArchiveEntry, limit = maxEntryBytes): Uint8Array {
    requireReadable(entry, limit);
    const range = entryReadRange(entry, this.dataEnd);
    const start = entryDataStart(entry, this.bytes.subarray(range.start, range.end), this.dataEnd);
    return inflateEntry(entry, this.bytes.subarray(start, start + entry.compressedSize));
  }
}
