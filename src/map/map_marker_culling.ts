// Markers buried under other markers cost the same to draw as visible ones, and a
// zoomed-out pile of thousands of them is what makes panning slow. This finds, per
// tile zoom, the markers that are wholly hidden by opaque markers drawn above them,
// so the map can leave them out without changing a single visible marker.

import type { LatLng } from '../plan/pilgrimage_models';
import { mercatorUnit } from './web_mercator';

/**
 * A round marker centred on its point: it covers what lies inside `coverRadius`
 * (its opaque disc), and is left out when its disc of `testRadius` lies under cover.
 * Its rim beyond `testRadius` (a ring of about a pixel) may be hidden with it.
 */
export interface MarkerDisc {
  readonly coverRadius: number;
  readonly testRadius: number;
}

/** The feature property read by the layer filter: one bit per tile zoom at which the marker is left out. */
export const coveredZoomsProperty = 'coveredZooms';

/** A layer filter that leaves out markers whose bit for the tile zoom is set. */
export const uncoveredMarkerFilter = [
  '==',
  ['%', ['floor', ['/', ['number', ['get', coveredZoomsProperty], 0], ['^', 2, ['floor', ['zoom']]]]], 2],
  0,
] as const;

/** Bits for zooms 0..30 fit a safe integer. */
export const maxCoveredZoom = 30;

const tileSize = 512;
// A point this close to a tile edge may be drawn from the neighbour tile's copy, in
// that tile's order; such points are neither left out nor counted as cover.
const tileEdgeMargin = 40;
const cellSize = 1;
const chunkBits = 8;
const chunkSide = 1 << chunkBits;
const chunkWords = chunkSide / 32;

/**
 * Cells of 1 px as bits, in chunks of 256 x 256 made when first written: a spread-out
 * plan costs no more than its markers.
 */
class CoverGrid {
  private readonly chunks = new Map<number, Uint32Array>();
  private lastKey = -1;
  private last: Uint32Array | undefined;

  private chunk(row: number, x: number, create: boolean): Uint32Array | undefined {
    const key = (row >> chunkBits) * 4_194_304 + (x >> chunkBits);
    if (key === this.lastKey && (this.last || !create)) return this.last;
    let chunk = this.chunks.get(key);
    if (!chunk && create) this.chunks.set(key, (chunk = new Uint32Array(chunkSide * chunkWords)));
    this.lastKey = key;
    this.last = chunk;
    return chunk;
  }

  /** Cells `from..end-1` of `row` are all covered (with `cover` false), or get covered. */
  span(row: number, from: number, end: number, cover: boolean): boolean {
    const rowBase = (row & (chunkSide - 1)) * chunkWords;
    for (let x = from; x < end; ) {
      const chunkStart = (x >> chunkBits) << chunkBits;
      const stop = Math.min(end, chunkStart + chunkSide);
      const chunk = this.chunk(row, x, cover);
      if (!chunk) return false;
      for (let c = x - chunkStart; c < stop - chunkStart; ) {
        const word = c >> 5;
        const bit = c & 31;
        const n = Math.min(32 - bit, stop - chunkStart - c);
        const mask = n === 32 ? 0xffffffff : ((1 << n) - 1) << bit;
        const at = rowBase + word;
        if (cover) chunk[at] |= mask;
        else if ((chunk[at] & mask) >>> 0 !== mask >>> 0) return false;
        c += n;
      }
      x = stop;
    }
    return true;
  }
}

/**
 * For each position (in feature order), a bit mask of the tile zooms in
 * `fromZoom..toZoom` at which its marker is hidden (bit z for tile zoom z).
 * Draw order is the map's for overlapping symbols: lower on screen on top, and for
 * equal heights the earlier feature. A tile zoom z shows the map from zoom z to
 * z + 1, where markers stand furthest apart at z + 1, so that is where z is tested
 * (as the zoom falls, markers only close up). Positions that are not finite count
 * as absent.
 */
export function coveredMarkerZooms(
  positions: readonly LatLng[],
  disc: MarkerDisc,
  zooms: { readonly fromZoom: number; readonly toZoom: number },
): Float64Array {
  const count = positions.length;
  const covered = new Float64Array(count);
  const unit = positions.map((p) => (Number.isFinite(p.latitude) && Number.isFinite(p.longitude) ? mercatorUnit(p) : null));
  // Topmost first: y descending, then feature index ascending.
  const order = unit
    .map((_, i) => i)
    .filter((i) => unit[i] !== null)
    .sort((a, b) => unit[b]!.y - unit[a]!.y || a - b);
  const from = Math.max(0, Math.floor(zooms.fromZoom));
  const to = Math.min(maxCoveredZoom, Math.floor(zooms.toZoom));
  if (order.length < 2 || to < from) return covered;
  // A marker at the very place of one drawn above it is hidden at every zoom: the two
  // lie in the same tiles, so even at a tile edge both come from one tile, in its order.
  const place = new Set<string>();
  const alive: number[] = [];
  const repeats: number[] = [];
  for (const i of order) {
    const key = `${unit[i]!.x},${unit[i]!.y}`;
    if (place.has(key)) repeats.push(i);
    else {
      place.add(key);
      alive.push(i);
    }
  }

  const testRadius = disc.testRadius / cellSize;
  const coverRadius = disc.coverRadius / cellSize;
  const tile = tileSize * 2; // a tile of the band's zoom, seen one zoom closer
  const inner = (x: number, y: number) => {
    const tx = x - Math.floor(x / tile) * tile;
    const ty = y - Math.floor(y / tile) * tile;
    return tx >= tileEdgeMargin && ty >= tileEdgeMargin && tx <= tile - tileEdgeMargin && ty <= tile - tileEdgeMargin;
  };
  for (let zoom = from; zoom <= to; zoom++) {
    const world = tileSize * 2 ** (zoom + 1);
    const grid = new CoverGrid();
    for (const i of alive) {
      const x = unit[i]!.x * world;
      const y = unit[i]!.y * world;
      if (inner(x, y) && discSpans(grid, x / cellSize, y / cellSize, testRadius, false)) covered[i] += 2 ** zoom;
      else discSpans(grid, x / cellSize, y / cellSize, coverRadius, true);
    }
    for (const i of repeats) covered[i] += 2 ** zoom;
  }
  return covered;
}

// Cells count by their centres, as pixels do when a marker is drawn.
function discSpans(grid: CoverGrid, cx: number, cy: number, radius: number, cover: boolean): boolean {
  for (let row = Math.ceil(cy - radius - 0.5); row + 0.5 <= cy + radius; row++) {
    const dy = row + 0.5 - cy;
    const half = Math.sqrt(Math.max(0, radius * radius - dy * dy));
    const first = Math.ceil(cx - half - 0.5);
    const end = Math.floor(cx + half - 0.5) + 1;
    if (end > first && !grid.span(row, first, end, cover)) return false;
  }
  return true;
}
