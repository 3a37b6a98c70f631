/**
 * Stripes of one picture, each encoded as a PNG of its own, joined into one
 * PNG without decoding or compressing again: the zlib streams are spliced and
 * their checksums combined. Stripes can then be encoded as soon as their rows
 * are drawn, while the rest is still being drawn.
 *
 * A stream can only be continued where it ends on a byte boundary after a
 * non-final block. The browser's canvas encoder ends its stream with a sync
 * flush (an empty stored block) and an empty final block; a stripe whose
 * stream ends otherwise cannot be joined, and the join gives null.
 *
 * Each stripe's first row is filtered as a picture's first row, against a row
 * of zeros; joined, it would be read against the row above, so its filter is
 * rewritten to one that does not read that row (see rewriteFirstRowFilter).
 */
import { crc32 } from '../utils/crc32';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A sync flush's empty stored block, then an empty final block with fixed codes. */
const OPEN_END = [0x00, 0x00, 0xff, 0xff, 0x03, 0x00];
const FINAL_BLOCK_LENGTH = 2;
const BYTES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

interface Chunk {
  /** Offset of the chunk's length field. */
  at: number;
  type: string;
  dataAt: number;
  length: number;
}

interface Stripe {
  bytes: Uint8Array;
  header: Uint8Array;
  /** Chunks between the header and the first picture data, kept from the first stripe. */
  before: Chunk[];
  data: Chunk[];
  zlibLength: number;
  rows: number;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number) {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function parseStripe(bytes: Uint8Array): Stripe | null {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = readUint32(bytes, at);
    if (at + 12 + length > bytes.length) return null;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    chunks.push({ at, type, dataAt: at + 8, length });
    at += 12 + length;
    if (type === 'IEND') break;
  }
  const first = chunks[0];
  if (!first || first.type !== 'IHDR' || first.length !== 13 || chunks[chunks.length - 1].type !== 'IEND') return null;
  const firstData = chunks.findIndex((c) => c.type === 'IDAT');
  if (firstData < 0) return null;
  const data = chunks.slice(firstData, -1);
  // Picture data must be one run, with nothing after it but the end.
  if (data.some((c) => c.type !== 'IDAT')) return null;
  const header = bytes.subarray(first.dataAt, first.dataAt + 13);
  // Compression, filter method and interlace must be 0 for rows to stack.
  if (header[10] !== 0 || header[11] !== 0 || header[12] !== 0) return null;
  return {
    bytes,
    header,
    before: chunks.slice(1, firstData),
    data,
    zlibLength: data.reduce((sum, c) => sum + c.length, 0),
    rows: readUint32(header, 4),
  };
}

/** Bytes `from` to `to` of a stripe's zlib stream, which runs across its data chunks. */
function zlibBytes(stripe: Stripe, from: number, to: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, to - from));
  let offset = 0;
  for (const chunk of stripe.data) {
    const start = Math.max(from, offset);
    const end = Math.min(to, offset + chunk.length);
    if (start < end) out.set(stripe.bytes.subarray(chunk.dataAt + start - offset, chunk.dataAt + end - offset), start - from);
    offset += chunk.length;
  }
  return out;
}

class BitReader {
  constructor(
    private readonly bytes: Uint8Array,
    public bit = 0,
  ) {}

  /** Up to 24 bits, first bit lowest. */
  bits(count: number): number {
    if (count === 0) return 0;
    const at = this.bit >>> 3;
    if ((this.bit + count + 7) >>> 3 > this.bytes.length) throw new RangeError('out of data');
    const word = this.bytes[at] | (this.bytes[at + 1] << 8) | (this.bytes[at + 2] << 16) | (this.bytes[at + 3] << 24);
    const value = (word >>> (this.bit & 7)) & ((1 << count) - 1);
    this.bit += count;
    return value;
  }
}

class BitWriter {
  private bytes = new Uint8Array(1024);
  length = 0;

  /** Up to 24 bits, first bit lowest. */
  bits(value: number, count: number) {
    if ((this.length + count + 32) >>> 3 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    let at = this.length >>> 3;
    let word = this.bytes[at] | ((value & ((1 << count) - 1)) << (this.length & 7));
    for (let left = (this.length & 7) + count; left > 0; left -= 8) {
      this.bytes[at++] = word & 0xff;
      word >>>= 8;
    }
    this.length += count;
  }

  /** A Huffman code goes most significant bit first. */
  code(code: number, length: number) {
    let reversed = 0;
    for (let i = 0; i < length; i += 1) reversed |= ((code >>> i) & 1) << (length - 1 - i);
    this.bits(reversed, length);
  }

  copy(from: BitReader, count: number) {
    for (; count > 16; count -= 16) this.bits(from.bits(16), 16);
    this.bits(from.bits(count), count);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, (this.length + 7) >>> 3);
  }
}

interface Huffman {
  count: number[];
  symbol: number[];
}

function huffman(lengths: number[]): Huffman {
  const count = new Array<number>(16).fill(0);
  for (const length of lengths) count[length] += 1;
  count[0] = 0;
  const offsets = [0, 0];
  for (let length = 1; length < 15; length += 1) offsets[length + 1] = offsets[length] + count[length];
  const symbol: number[] = [];
  lengths.forEach((length, s) => {
    if (length > 0) symbol[offsets[length]++] = s;
  });
  return { count, symbol };
}

/** Canonical codes arrive most significant bit first, one bit at a time. */
function decodeSymbol(reader: BitReader, table: Huffman): number {
  let code = 0;
  let first = 0;
  let index = 0;
  for (let length = 1; length <= 15; length += 1) {
    code |= reader.bits(1);
    const count = table.count[length];
    if (code - count < first) return table.symbol[index + (code - first)];
    index += count;
    first = (first + count) << 1;
    code <<= 1;
  }
  throw new RangeError('bad code');
}

/** The canonical code of `symbol` among `lengths`. */
function canonicalCode(lengths: number[], symbol: number): number {
  const count = new Array<number>(16).fill(0);
  for (const length of lengths) count[length] += 1;
  count[0] = 0;
  let code = 0;
  for (let length = 1; length < lengths[symbol]; length += 1) code = (code + count[length]) << 1;
  for (let s = 0; s < symbol; s += 1) if (lengths[s] === lengths[symbol]) code += 1;
  return code;
}

const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const FIXED_LITERAL_LENGTHS = Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8));

function dynamicLiteralLengths(reader: BitReader, codeLengthCount: number): number[] {
  const literalCount = reader.bits(5) + 257;
  const distanceCount = reader.bits(5) + 1;
  reader.bits(4);
  const codeLengths = new Array<number>(19).fill(0);
  for (let i = 0; i < codeLengthCount; i += 1) codeLengths[CODE_LENGTH_ORDER[i]] = reader.bits(3);
  const lengthCode = huffman(codeLengths);
  const lengths: number[] = [];
  while (lengths.length < literalCount + distanceCount) {
    const symbol = decodeSymbol(reader, lengthCode);
    if (symbol < 16) lengths.push(symbol);
    else if (symbol === 16) {
      if (lengths.length === 0) throw new RangeError('repeat without a length');
      const last = lengths[lengths.length - 1];
      for (let n = 3 + reader.bits(2); n > 0; n -= 1) lengths.push(last);
    } else {
      for (let n = symbol === 17 ? 3 + reader.bits(3) : 11 + reader.bits(7); n > 0; n -= 1) lengths.push(0);
    }
  }
  return lengths.slice(0, literalCount);
}

/** First-row filters that read a row above, and the filter that reads the same bytes without it. */
const WITHOUT_ROW_ABOVE: Record<number, number> = { 0: 0, 1: 1, 2: 0, 4: 1 };
/** An empty, non-final block with fixed codes: 10 bits that inflate to nothing. */
const EMPTY_FIXED_BLOCK_BITS = 10;

export interface FirstRowRewrite {
  /** The deflate stream's new start. */
  prefix: Uint8Array;
  /** The byte of the old stream (zlib header included) where its rest goes on. */
  resumeAt: number;
  paddingBits: number;
  /** The first byte's change, which the stream's checksum must follow. */
  from: number;
  to: number;
}

/**
 * A picture's first row filtered against zeros, read in the middle of a
 * picture, would be read against the row above. Up against zeros is the
 * row itself (None), Paeth against zeros is Sub: the filter byte, the
 * stream's first literal, is rewritten so. A different code length would
 * shift every later bit, and stored blocks must stay on byte boundaries, so
 * the prefix is padded to keep the rest's bit alignment: empty fixed-code
 * blocks (10 bits each) before it, and unused code-length entries (3 bits
 * each) in the block's header. Null where the stream does not allow it.
 */
export function rewriteFirstRowFilter(zlib: Uint8Array): FirstRowRewrite | null {
  const deflate = zlib.subarray(2);
  const reader = new BitReader(deflate);
  try {
    reader.bits(1);
    const type = reader.bits(2);
    if (type === 0) {
      // Stored: the filter byte lies as it is, after the length fields.
      const at = 5;
      const length = deflate[1] | (deflate[2] << 8);
      if (length === 0 || deflate.length <= at) return null;
      const target = WITHOUT_ROW_ABOVE[deflate[at]];
      if (target === undefined) return null;
      const prefix = deflate.slice(0, at + 1);
      prefix[at] = target;
      return { prefix, resumeAt: 2 + at + 1, paddingBits: 0, from: deflate[at], to: target };
    }
    if (type !== 1 && type !== 2) return null;
    const codeLengthCount = type === 2 ? (deflate[1] >>> 5) | ((deflate[2] & 1) << 3) : 0;
    const lengths = type === 1 ? FIXED_LITERAL_LENGTHS : dynamicLiteralLengths(reader, codeLengthCount + 4);
    const headerEnd = reader.bit;
    const filter = decodeSymbol(reader, huffman(lengths));
    const oldEnd = reader.bit;
    const target = WITHOUT_ROW_ABOVE[filter];
    if (target === undefined || !(lengths[target] > 0)) return null;
    if (target === filter) return { prefix: new Uint8Array(0), resumeAt: 2, paddingBits: 0, from: filter, to: filter };

    const shift = (((oldEnd - headerEnd - lengths[target]) % 8) + 8) % 8;
    const spareEntries = type === 2 ? 19 - (codeLengthCount + 4) : 0;
    let padding: { entries: number; blocks: number } | null = null;
    for (let bits = 0; bits < 64 && !padding; bits += 1) {
      for (let entries = 0; entries <= Math.min(spareEntries, 7) && !padding; entries += 1) {
        const rest = bits - 3 * entries;
        if (rest >= 0 && rest % EMPTY_FIXED_BLOCK_BITS === 0 && bits % 8 === shift) padding = { entries, blocks: rest / EMPTY_FIXED_BLOCK_BITS };
      }
    }
    if (!padding) return null;

    const out = new BitWriter();
    for (let i = 0; i < padding.blocks; i += 1) {
      out.bits(0b010, 3);
      out.bits(0, 7);
    }
    const header = new BitReader(deflate);
    if (type === 2) {
      out.copy(header, 13);
      header.bits(4);
      out.bits(codeLengthCount + padding.entries, 4);
      out.copy(header, 3 * (codeLengthCount + 4));
      out.bits(0, 3 * padding.entries);
    }
    out.copy(header, headerEnd - header.bit);
    out.code(canonicalCode(lengths, target), lengths[target]);
    // The rest starts inside a byte: its first bits join the prefix's last byte.
    const within = oldEnd & 7;
    if (within > 0) out.copy(new BitReader(deflate, oldEnd), 8 - within);
    return {
      prefix: out.result(),
      resumeAt: 2 + Math.ceil(oldEnd / 8),
      paddingBits: 3 * padding.entries + EMPTY_FIXED_BLOCK_BITS * padding.blocks,
      from: filter,
      to: target,
    };
  } catch {
    return null;
  }
}

const ADLER_BASE = 65521;

/** The Adler-32 of `length` bytes once their first byte goes from `from` to `to`. */
function adler32WithFirstByte(adler: number, length: number, from: number, to: number): number {
  const change = (to - from + ADLER_BASE) % ADLER_BASE;
  const sum1 = ((adler & 0xffff) + change) % ADLER_BASE;
  const sum2 = (((adler >>> 16) & 0xffff) + ((change * (length % ADLER_BASE)) % ADLER_BASE)) % ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** The Adler-32 of two runs of bytes from theirs and the second run's length. */
function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 = (sum1 + (second & 0xffff) + ADLER_BASE - 1) % ADLER_BASE;
  sum2 = (sum2 + ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem) % ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

function validZlibHeader(cmf: number, flg: number): boolean {
  return (cmf & 0x0f) === 8 && cmf >>> 4 <= 7 && ((cmf << 8) | flg) % 31 === 0 && (flg & 0x20) === 0;
}

function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeUint32(out, 0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeUint32(out, 8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The stream's last bytes: where an open end would lie, then the Adler-32. */
function streamTail(stripe: Stripe): Uint8Array {
  return zlibBytes(stripe, stripe.zlibLength - 4 - OPEN_END.length, stripe.zlibLength);
}

function endsOpen(stripe: Stripe): boolean {
  if (stripe.zlibLength < 2 + 4 + OPEN_END.length) return false;
  const tail = streamTail(stripe);
  return OPEN_END.every((b, k) => tail[k] === b);
}

/** Whether a stripe below can be joined to this PNG: its stream ends as the canvas encoder ends it. */
export function pngStreamEndsOpen(png: Uint8Array): boolean {
  const stripe = parseStripe(png);
  return stripe !== null && endsOpen(stripe);
}

/** The stripes, top to bottom, as one PNG; null where they cannot be joined as they are. */
export function joinPngStripes(stripes: readonly Uint8Array[]): Uint8Array | null {
  const parsed = stripes.map(parseStripe);
  if (parsed.length === 0 || parsed.some((s) => s === null)) return null;
  const parts = parsed as Stripe[];
  const head = parts[0];
  // One width and one pixel format: the header past its height must agree.
  if (parts.some((s) => s.header.subarray(8).some((b, i) => b !== head.header[8 + i]) || readUint32(s.header, 0) !== readUint32(head.header, 0))) {
    return null;
  }
  const bytesPerPixel = head.header[8] === 8 ? BYTES_PER_PIXEL[head.header[9]] : undefined;
  if (bytesPerPixel === undefined) return null;
  const rowLength = 1 + readUint32(head.header, 0) * bytesPerPixel;
  const windowBits = head.zlibLength >= 2 ? zlibBytes(head, 0, 1)[0] >>> 4 : 0;

  const pieces: Uint8Array[] = [];
  let adler = 1;
  let rows = 0;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    const last = i === parts.length - 1;
    if (part.zlibLength < 2 + 4 || (!last && !endsOpen(part))) return null;
    const [cmf, flg] = zlibBytes(part, 0, 2);
    // A later stream may not reach further back than the first stream's window says.
    if (!validZlibHeader(cmf, flg) || cmf >>> 4 > windowBits) return null;
    const tail = streamTail(part);
    // Later streams lose their header, and their first row its row above.
    let keepFrom = 0;
    const length = part.rows * rowLength;
    let partAdler = readUint32(tail, tail.length - 4);
    if (i > 0) {
      const start = rewriteFirstRowFilter(zlibBytes(part, 0, Math.min(part.zlibLength - 4, 4096)));
      if (!start) return null;
      if (start.prefix.length > 0) pieces.push(chunkBytes('IDAT', start.prefix));
      keepFrom = start.resumeAt;
      partAdler = adler32WithFirstByte(partAdler, length, start.from, start.to);
    }
    adler = i === 0 ? partAdler : adler32Combine(adler, partAdler, length);
    rows += part.rows;

    // Open streams lose their empty final block; checksums go.
    const keepTo = part.zlibLength - 4 - (last ? 0 : FINAL_BLOCK_LENGTH);
    let offset = 0;
    for (const chunk of part.data) {
      const start = Math.max(keepFrom, offset);
      const end = Math.min(keepTo, offset + chunk.length);
      if (start === offset && end === offset + chunk.length && chunk.length > 0) {
        pieces.push(part.bytes.subarray(chunk.at, chunk.dataAt + chunk.length + 4));
      } else if (start < end) {
        pieces.push(chunkBytes('IDAT', part.bytes.subarray(chunk.dataAt + start - offset, chunk.dataAt + end - offset)));
      }
      offset += chunk.length;
    }
  }
  const checksum = new Uint8Array(4);
  writeUint32(checksum, 0, adler);
  pieces.push(chunkBytes('IDAT', checksum));

  const header = head.header.slice();
  writeUint32(header, 4, rows);
  const start = [
    Uint8Array.from(SIGNATURE),
    chunkBytes('IHDR', header),
    ...head.before.map((c) => head.bytes.subarray(c.at, c.dataAt + c.length + 4)),
  ];
  const all = [...start, ...pieces, chunkBytes('IEND', new Uint8Array(0))];
  const out = new Uint8Array(all.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of all) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
