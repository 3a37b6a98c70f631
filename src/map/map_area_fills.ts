// See-through areas that overlap make the map blend every pixel once per area, and
// a view inside several of them pays that on every frame of a pan. The fills are
// drawn instead as pieces that do not overlap, each in the colour that the areas
// above it would have blended to, so each pixel is blended once.

import type { Feature, FeatureCollection, Polygon } from 'geojson';
import type { GroupAreaPolygon } from '../plan/plan_group_utils';
import { mercatorUnit, mercatorUnitToLatLng } from './web_mercator';

interface Vec {
  x: number;
  y: number;
}

/** Premultiplied colour of a piece: what the areas over it blend to. */
interface Paint {
  r: number;
  g: number;
  b: number;
  a: number;
}

interface Piece {
  ring: Vec[];
  paint: Paint;
  /** The topmost area over the piece. */
  key: string;
}

export interface AreaFillProperties {
  readonly key: string;
  readonly fill: string;
}

// Pieces thinner than this (in world units, about 1e-8 px at zoom 15) are rounding noise.
const minArea = 1e-22;
// Vertices this close to an edge lie on it (world units).
const onEdge = 1e-12;

function toLngLat(p: Vec): [number, number] {
  const { latitude, longitude } = mercatorUnitToLatLng(p);
  return [longitude, latitude];
}

function cross(a: Vec, b: Vec, p: Vec): number {
  return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
}

function signedArea(ring: readonly Vec[]): number {
  let area = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    area += a.x * b.y - b.x * a.y;
  }
  return area / 2;
}

/** The ring counter-clockwise (in world units, y down) without repeated points, or null if not convex. */
function convexRing(points: readonly Vec[]): Vec[] | null {
  const ring = points.filter((p, i) => {
    const next = points[(i + 1) % points.length];
    return p.x !== next.x || p.y !== next.y;
  });
  if (ring.length < 3) return null;
  if (signedArea(ring) < 0) ring.reverse();
  for (let i = 0; i < ring.length; i++) {
    if (cross(ring[i], ring[(i + 1) % ring.length], ring[(i + 2) % ring.length]) < -onEdge * onEdge) return null;
  }
  return Math.abs(signedArea(ring)) > minArea ? ring : null;
}

/** The part of a convex ring on the left of the line a -> b (inside, for a counter-clockwise ring's edge). */
function clipLeft(ring: readonly Vec[], a: Vec, b: Vec, keepLeft: boolean): Vec[] {
  const out: Vec[] = [];
  const side = (p: Vec) => (keepLeft ? cross(a, b, p) : -cross(a, b, p));
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i];
    const q = ring[(i + 1) % ring.length];
    const sp = side(p);
    const sq = side(q);
    if (sp >= 0) out.push(p);
    if ((sp > 0 && sq < 0) || (sp < 0 && sq > 0)) {
      const t = sp / (sp - sq);
      out.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    }
  }
  return out.length >= 3 && Math.abs(signedArea(out)) > minArea ? out : [];
}

/** `ring` inside and outside the convex `cut`: the inside piece and the outside pieces (all convex). */
function split(ring: Vec[], cut: readonly Vec[]): { inside: Vec[]; outside: Vec[][] } {
  const outside: Vec[][] = [];
  let rest = ring;
  for (let i = 0; i < cut.length && rest.length; i++) {
    const a = cut[i];
    const b = cut[(i + 1) % cut.length];
    const beyond = clipLeft(rest, a, b, false);
    if (beyond.length) outside.push(beyond);
    rest = clipLeft(rest, a, b, true);
  }
  return { inside: rest, outside };
}

function over(below: Paint, color: string, opacity: number): Paint {
  const value = Number.parseInt(color.slice(1, 7), 16);
  const a = Math.min(1, Math.max(0, opacity));
  return {
    r: ((value >> 16) & 255) * a + below.r * (1 - a),
    g: ((value >> 8) & 255) * a + below.g * (1 - a),
    b: (value & 255) * a + below.b * (1 - a),
    a: a + below.a * (1 - a),
  };
}

function cssColor(paint: Paint): string {
  if (paint.a <= 0) return 'rgba(0, 0, 0, 0)';
  const channel = (v: number) => Math.round(Math.min(255, Math.max(0, v / paint.a)));
  return `rgba(${channel(paint.r)}, ${channel(paint.g)}, ${channel(paint.b)}, ${Number(paint.a.toFixed(4))})`;
}

/**
 * Adds to every piece's edges the corners of neighbouring pieces that lie on them, so
 * neighbours share whole edges and no pixel falls between two pieces when drawn.
 */
function closeSeams(pieces: Piece[]): void {
  const boxes = pieces.map(({ ring }) => ({
    minX: Math.min(...ring.map((p) => p.x)) - onEdge,
    maxX: Math.max(...ring.map((p) => p.x)) + onEdge,
    minY: Math.min(...ring.map((p) => p.y)) - onEdge,
    maxY: Math.max(...ring.map((p) => p.y)) + onEdge,
  }));
  const corners = pieces.map(({ ring }) => ring.slice());
  pieces.forEach((piece, i) => {
    const near: Vec[] = [];
    corners.forEach((others, j) => {
      const a = boxes[i];
      const b = boxes[j];
      if (i === j || a.maxX < b.minX || b.maxX < a.minX || a.maxY < b.minY || b.maxY < a.minY) return;
      near.push(...others);
    });
    if (!near.length) return;
    const ring: Vec[] = [];
    piece.ring.forEach((a, k) => {
      const b = piece.ring[(k + 1) % piece.ring.length];
      ring.push(a);
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const length2 = dx * dx + dy * dy;
      if (length2 === 0) return;
      const between = near
        .map((p) => ({ p, t: ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2 }))
        .filter(({ p, t }) => t > 0 && t < 1 && Math.abs(cross(a, b, p)) / Math.sqrt(length2) < onEdge && !(p.x === a.x && p.y === a.y) && !(p.x === b.x && p.y === b.y))
        .sort((u, v) => u.t - v.t);
      for (const { p } of between) {
        const last = ring[ring.length - 1];
        if (last.x !== p.x || last.y !== p.y) ring.push(p);
      }
    });
    piece.ring = ring;
  });
}

/**
 * The fills of `polygons` (drawn in this order, each over the ones before) as pieces
 * that do not overlap, in the colours the overlapping fills blend to. Outlines that
 * are not convex (areas are convex hulls) are drawn as they are, one fill each.
 */
export function areaFillCollection(polygons: readonly GroupAreaPolygon[]): FeatureCollection<Polygon, AreaFillProperties> {
  const areas = polygons
    .filter((polygon) => polygon.points.every((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude)))
    .map((polygon) => ({ polygon, ring: convexRing(polygon.points.map(mercatorUnit)) }));

  let pieces: Piece[] = [];
  const none: Paint = { r: 0, g: 0, b: 0, a: 0 };
  const drawnWhole: Feature<Polygon, AreaFillProperties>[] = [];
  const cuts: Vec[][] = [];
  for (const { polygon, ring } of areas) {
    if (!ring) {
      // Blended over the pieces like any later fill.
      const outline = polygon.points.map((p) => [p.longitude, p.latitude]);
      if (outline.length >= 3) {
        outline.push(outline[0]);
        drawnWhole.push({
          type: 'Feature',
          properties: { key: polygon.key, fill: cssColor(over(none, polygon.color, polygon.fillOpacity)) },
          geometry: { type: 'Polygon', coordinates: [outline] },
        });
      }
      continue;
    }
    if (drawnWhole.length) {
      // Anything above a whole fill stays whole too, to keep the order.
      drawnWhole.push(...areaFillCollection([polygon]).features);
      continue;
    }
    const next: Piece[] = [];
    for (const piece of pieces) {
      const { inside, outside } = split(piece.ring, ring);
      if (!inside.length) {
        next.push(piece);
        continue;
      }
      next.push({ ring: inside, paint: over(piece.paint, polygon.color, polygon.fillOpacity), key: polygon.key });
      for (const part of outside) next.push({ ring: part, paint: piece.paint, key: piece.key });
    }
    // The part of this area over no earlier area.
    let fresh: Vec[][] = [ring];
    for (const cut of cuts) fresh = fresh.flatMap((part) => split(part, cut).outside);
    for (const part of fresh) next.push({ ring: part, paint: over(none, polygon.color, polygon.fillOpacity), key: polygon.key });
    cuts.push(ring);
    pieces = next;
  }
  closeSeams(pieces);

  const features: Feature<Polygon, AreaFillProperties>[] = pieces.map((piece) => {
    const outline = piece.ring.map(toLngLat);
    outline.push(outline[0]);
    return { type: 'Feature', properties: { key: piece.key, fill: cssColor(piece.paint) }, geometry: { type: 'Polygon', coordinates: [outline] } };
  });
  return { type: 'FeatureCollection', features: [...features, ...drawnWhole] };
}
