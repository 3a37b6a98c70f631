// The one definition of plan order, area buckets, area colours and area outlines.
// Pure functions over model values; no state, no storage, no React.

import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { mercatorUnit, mercatorUnitToLatLng } from '../map/web_mercator';
import type { LatLng, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint } from './pilgrimage_models';

/** Order index of a point that has none: after every indexed point. */
export const missingGroupOrderIndex = 1073741824; // 2^30

export const ungroupedBucketKey = 'ungrouped';
export const ungroupedBucketLabel = '未分组';

/** Where maps look when nothing better is known. */
export const fallbackMapPosition: LatLng = Object.freeze({ latitude: 34.8903, longitude: 135.8009 });

export const groupColorPalette: readonly string[] = ['#0F8B8D', '#FFCE00', '#7C3AED', '#2563EB', '#E11D48'];
export const ungroupedColor = '#6B7280';

export const PointSortMode = { plan: 'plan', distance: 'distance' } as const;
export type PointSortMode = (typeof PointSortMode)[keyof typeof PointSortMode];
export const pointSortModeNames: readonly PointSortMode[] = ['plan', 'distance'];

/** Plain code-unit comparison, no locale. */
function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortGroupsByPlanOrder(groups: readonly PilgrimagePlanGroup[]): PilgrimagePlanGroup[] {
  return [...groups].sort((a, b) => a.orderIndex - b.orderIndex || compareNames(a.name, b.name));
}

function pointOrderIndex(point: PilgrimagePoint): number {
  return point.groupOrderIndex ?? missingGroupOrderIndex;
}

export function sortPointsByPlanOrder(points: readonly PilgrimagePoint[]): PilgrimagePoint[] {
  return [...points].sort((a, b) => pointOrderIndex(a) - pointOrderIndex(b) || compareNames(a.name, b.name));
}

/** One area of a plan as the screens show it. */
export class PlanGroupBucket {
  readonly key: string;
  readonly label: string;
  readonly group: PilgrimagePlanGroup | undefined;
  readonly points: readonly PilgrimagePoint[];
  readonly completedCount: number;
  readonly isUngrouped: boolean;

  constructor(init: {
    key: string;
    label: string;
    group?: PilgrimagePlanGroup;
    points: readonly PilgrimagePoint[];
    completedCount: number;
    isUngrouped: boolean;
  }) {
    this.key = init.key;
    this.label = init.label;
    this.group = init.group;
    this.points = init.points;
    this.completedCount = init.completedCount;
    this.isUngrouped = init.isUngrouped;
  }

  get anchorLabel(): string {
    if (this.isUngrouped) return '等待分入片区';
    const name = this.group?.anchorName;
    if (name !== undefined && name.trim() !== '') return `关键点：${name}`;
    return '未设置关键点';
  }

  get orderModeLabel(): string {
    if (this.isUngrouped) return '待整理';
    return this.group?.orderMode === 'manual' ? '手动' : '无序';
  }
}

function countCompleted(points: readonly PilgrimagePoint[], completed: ReadonlySet<string>): number {
  let count = 0;
  for (const point of points) if (completed.has(point.id)) count += 1;
  return count;
}

/** One bucket per group in plan order, then the ungrouped bucket, always present. */
export function planGroupBuckets(plan: PilgrimagePlan, completedPointIds: ReadonlySet<string>): PlanGroupBucket[] {
  const ordered = sortPointsByPlanOrder(plan.points);
  const byGroup = new Map<string, PilgrimagePoint[]>();
  const ungrouped: PilgrimagePoint[] = [];
  for (const point of ordered) {
    if (point.groupId === undefined) {
      ungrouped.push(point);
      continue;
    }
    let list = byGroup.get(point.groupId);
    if (!list) byGroup.set(point.groupId, (list = []));
    list.push(point);
  }
  const buckets = sortGroupsByPlanOrder(plan.groups).map((group) => {
    const points = byGroup.get(group.id) ?? [];
    return new PlanGroupBucket({
      key: group.id,
      label: group.name,
      group,
      points,
      completedCount: countCompleted(points, completedPointIds),
      isUngrouped: false,
    });
  });
  buckets.push(
    new PlanGroupBucket({
      key: ungroupedBucketKey,
      label: ungroupedBucketLabel,
      points: ungrouped,
      completedCount: countCompleted(ungrouped, completedPointIds),
      isUngrouped: true,
    }),
  );
  return buckets;
}

/** The first pending point of the completed point's own area, else of the whole plan. */
export function nextPendingPointAfterCompletion(
  completedPoint: PilgrimagePoint,
  completedPointIds: ReadonlySet<string>,
  points: readonly PilgrimagePoint[],
): PilgrimagePoint | undefined {
  const ordered = sortPointsByPlanOrder(points);
  const sameArea = ordered.find((p) => p.groupId === completedPoint.groupId && !completedPointIds.has(p.id));
  return sameArea ?? ordered.find((p) => !completedPointIds.has(p.id));
}

export function groupMapCenter(bucket: PlanGroupBucket): LatLng {
  const group = bucket.group;
  if (group && group.anchorLatitude !== undefined && group.anchorLongitude !== undefined) {
    return { latitude: group.anchorLatitude, longitude: group.anchorLongitude };
  }
  if (bucket.points.length === 0) return fallbackMapPosition;
  let latitude = 0;
  let longitude = 0;
  for (const point of bucket.points) {
    latitude += point.position.latitude;
    longitude += point.position.longitude;
  }
  return { latitude: latitude / bucket.points.length, longitude: longitude / bucket.points.length };
}

/** A position a map can take: finite, latitude within -90..90. */
export function isDrawablePosition(position: LatLng): boolean {
  return (
    Number.isFinite(position.latitude) &&
    Number.isFinite(position.longitude) &&
    position.latitude >= -90 &&
    position.latitude <= 90
  );
}

/** The copy of a longitude within 180° of the centre: the one a map draws a marker at. */
export function longitudeNearCenter(longitude: number, centerLongitude: number): number {
  if (!Number.isFinite(centerLongitude)) return longitude;
  return longitude - 360 * Math.round((longitude - centerLongitude) / 360);
}

/**
 * The mean of the drawable positions, longitudes unwrapped around the first one so
 * points on both sides of the 180th meridian average to it; the fallback when none is left.
 */
export function meanMapPosition(positions: Iterable<LatLng>, fallback: LatLng): LatLng {
  let count = 0;
  let latitude = 0;
  let longitude = 0;
  let reference = 0;
  for (const position of positions) {
    if (!isDrawablePosition(position)) continue;
    if (count === 0) reference = position.longitude;
    latitude += position.latitude;
    longitude += longitudeNearCenter(position.longitude, reference);
    count += 1;
  }
  if (count === 0) return fallback;
  const mean = longitude / count;
  // Back into -180..180 for the map's centre.
  return { latitude: latitude / count, longitude: ((((mean + 180) % 360) + 360) % 360) - 180 };
}

/**
 * Geodesic distance in whole metres (Vincenty on WGS-84). Positions that are not
 * finite or lie beyond a pole, or where the iteration does not converge (nearly antipodal), are infinitely far.
 */
export function vincentyDistanceMeters(from: LatLng, to: LatLng): number {
  if (!isDrawablePosition(from) || !isDrawablePosition(to)) return Number.POSITIVE_INFINITY;
  if (from.latitude === to.latitude && from.longitude === to.longitude) return 0;
  const distance = new LatLon(from.latitude, from.longitude).distanceTo(new LatLon(to.latitude, to.longitude));
  return Number.isFinite(distance) ? Math.round(distance) : Number.POSITIVE_INFINITY;
}

/**
 * A circle of a radius in metres on the ground, as a closed ring of geodesic
 * destination points (Vincenty direct). Longitudes stay within 180° of the centre,
 * so a ring across the 180th meridian does not wrap round the world. Empty for a
 * centre a map cannot take or a radius that is not a positive finite number.
 */
export function geodesicCircleRing(center: LatLng, radiusMeters: number, vertexCount = 64): LatLng[] {
  if (!isDrawablePosition(center) || !Number.isFinite(radiusMeters) || radiusMeters <= 0) return [];
  const origin = new LatLon(center.latitude, center.longitude);
  const ring: LatLng[] = [];
  for (let i = 0; i < vertexCount; i++) {
    const p = origin.destinationPoint(radiusMeters, (i * 360) / vertexCount);
    ring.push({ latitude: p.lat, longitude: longitudeNearCenter(p.lon, center.longitude) });
  }
  ring.push(ring[0]);
  return ring;
}

/** The bucket's points in list order: plan order, or by distance from the origin; then reversed if asked. */
export function displayPointsForGroup(
  bucket: PlanGroupBucket,
  origin: LatLng | null | undefined,
  reversed: boolean,
  mode: PointSortMode,
): PilgrimagePoint[] {
  let list = [...bucket.points];
  if (mode === 'distance') {
    const from = origin ?? fallbackMapPosition;
    // Each distance once, not once per comparison.
    const keyed = list.map((point, index) => ({ point, index, distance: vincentyDistanceMeters(from, point.position) }));
    keyed.sort((a, b) => (a.distance === b.distance ? a.index - b.index : a.distance < b.distance ? -1 : 1));
    list = keyed.map((entry) => entry.point);
  }
  if (reversed) list.reverse();
  return list;
}

export function mapColorForGroupBucket(bucket: PlanGroupBucket, index: number): string {
  if (bucket.isUngrouped) return ungroupedColor;
  return groupColorPalette[((index % groupColorPalette.length) + groupColorPalette.length) % groupColorPalette.length];
}

export function mapColorForPoint(point: PilgrimagePoint, buckets: readonly PlanGroupBucket[]): string {
  const index =
    point.groupId === undefined
      ? buckets.findIndex((bucket) => bucket.isUngrouped)
      : buckets.findIndex((bucket) => bucket.key === point.groupId);
  return index < 0 ? ungroupedColor : mapColorForGroupBucket(buckets[index], index);
}

/** A filled area outline for a map; opacities apply to `color`. */
export interface GroupAreaPolygon {
  readonly key: string;
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly isSelected: boolean;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
  /** Logical pixels. */
  readonly borderWidth: number;
}

export function groupAreaPolygons(
  buckets: readonly PlanGroupBucket[],
  selectedKey: string | null | undefined,
): GroupAreaPolygon[] {
  const polygons: GroupAreaPolygon[] = [];
  buckets.forEach((bucket, index) => {
    if (bucket.isUngrouped || bucket.points.length === 0) return;
    const outline = roundedGroupHull(bucket.points);
    if (outline.length < 3) return;
    const isSelected = selectedKey !== null && selectedKey !== undefined && bucket.key === selectedKey;
    polygons.push({
      key: bucket.key,
      points: outline,
      color: groupColorPalette[index % groupColorPalette.length],
      isSelected,
      fillOpacity: isSelected ? 0.28 : 0.14,
      borderOpacity: isSelected ? 0.92 : 0.62,
      borderWidth: isSelected ? 3.5 : 2.0,
    });
  });
  return polygons;
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function colorWithOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

// ---------------------------------------------------------------------------
// Area outlines: a ring of samples around every point, and the convex hull of all samples.

const worldSize = 256 * 2 ** 15; // Web Mercator world pixels at zoom 15
const sampleRadius = 42;
const sampleCount = 24;

interface Pixel {
  x: number;
  y: number;
}

const sampleOffsets: readonly Pixel[] = Array.from({ length: sampleCount }, (_, k) => {
  const angle = (k * 2 * Math.PI) / sampleCount;
  return { x: sampleRadius * Math.cos(angle), y: sampleRadius * Math.sin(angle) };
});

function latLngToWorldPixel(position: LatLng): Pixel {
  const unit = mercatorUnit(position);
  return { x: unit.x * worldSize, y: unit.y * worldSize };
}

function worldPixelToLatLng(pixel: Pixel): LatLng {
  return mercatorUnitToLatLng({ x: pixel.x / worldSize, y: pixel.y / worldSize });
}

function cross(a: Pixel, b: Pixel, p: Pixel): number {
  return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
}

/**
 * Andrew's monotone chain. With `keepCollinear` the points on hull edges stay, which
 * makes the result a safe superset for the outline's first pass.
 */
function convexHull(pixels: readonly Pixel[], keepCollinear = false): Pixel[] {
  let sorted = [...pixels].sort((a, b) => a.x - b.x || a.y - b.y);
  if (keepCollinear) sorted = sorted.filter((p, i, all) => i === 0 || p.x !== all[i - 1].x || p.y !== all[i - 1].y);
  if (sorted.length < 2) return sorted;
  const drops = keepCollinear ? (c: number) => c < 0 : (c: number) => c <= 0;
  const chain = (input: readonly Pixel[]): Pixel[] => {
    const out: Pixel[] = [];
    for (const p of input) {
      while (out.length >= 2 && drops(cross(out[out.length - 2], out[out.length - 1], p))) out.pop();
      out.push(p);
    }
    return out;
  };
  const lower = chain(sorted);
  const upper = chain(sorted.slice().reverse());
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

function samplesAround(centres: readonly Pixel[]): Pixel[] {
  const samples: Pixel[] = [];
  for (const c of centres) {
    for (const o of sampleOffsets) samples.push({ x: c.x + o.x, y: c.y + o.y });
  }
  return samples;
}

function outlineFromSamples(samples: readonly Pixel[]): LatLng[] {
  const hull = convexHull(samples);
  return hull.length < 3 ? [] : hull.map(worldPixelToLatLng);
}

/**
 * The rounded outline of an area's points. The hull of all rings equals the hull of
 * the rings around the points' own hull corners, so interior points are dropped first.
 */
export function roundedGroupHull(points: readonly PilgrimagePoint[] | readonly { position: LatLng }[]): LatLng[] {
  if (points.length === 0) return [];
  const pixels = points.map((point) => latLngToWorldPixel(point.position));
  const corners = convexHull(pixels, true);
  return outlineFromSamples(samplesAround(corners));
}

/** The direct form: rings around every point, then one hull. Kept as the reference for tests and benchmarks. */
export function roundedGroupHullDirect(
  points: readonly PilgrimagePoint[] | readonly { position: LatLng }[],
): LatLng[] {
  if (points.length === 0) return [];
  return outlineFromSamples(samplesAround(points.map((point) => latLngToWorldPixel(point.position))));
}
