// Pure rules of the map tab: which points get photo markers, what the point card
// says, and the GeoJSON that draws the plan's points and areas. No React here.

import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import type { MapOverlayLayer, MapViewHandle } from './map_view';
import { formatEpisodeLabelForDisplay, type LatLng, type PilgrimagePoint, type VisitStatus } from '../plan/pilgrimage_models';
import { colorWithOpacity, type GroupAreaPolygon, type PlanGroupBucket } from '../plan/plan_group_utils';
import { coveredZoomsProperty, uncoveredMarkerFilter } from './map_marker_culling';

export const maxMapThumbnailVisibleThreshold = 200;

export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** What the map rules need of a point: plan points and outside points alike. */
export interface MapPointLike {
  readonly id: string;
  readonly position: LatLng;
}

export function isFinitePosition(position: LatLng): boolean {
  return Number.isFinite(position.latitude) && Number.isFinite(position.longitude);
}

/** The setting clamped to 0..200; anything not finite counts as 0 (no photos). */
export function mapThumbnailThreshold(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(maxMapThumbnailVisibleThreshold, Math.max(0, Math.floor(value)));
}

/**
 * Edges included. A view that spans the antimeridian (MapLibre then reports a west
 * edge below -180 or an east edge above 180) still holds the points on either side.
 */
export function boundsContain(bounds: LatLngBounds, position: LatLng): boolean {
  const { latitude, longitude } = position;
  if (!isFinitePosition(position)) return false;
  if (latitude < bounds.south || latitude > bounds.north) return false;
  if (bounds.east - bounds.west >= 360) return true;
  for (const shift of [0, 360, -360]) {
    const lng = longitude + shift;
    if (lng >= bounds.west && lng <= bounds.east) return true;
  }
  return false;
}

/**
 * Every counted point gets its photo, or none does: the points in view (all points
 * without bounds) when there are at most `threshold` of them.
 */
export function thumbnailPointIdsForCurrentView(
  points: readonly MapPointLike[],
  options: { enabled: boolean; threshold: number; bounds: LatLngBounds | null | undefined },
): Set<string> {
  if (!options.enabled) return new Set();
  const limit = mapThumbnailThreshold(options.threshold);
  if (limit === 0) return new Set();
  const ids = new Set<string>();
  for (const point of points) {
    if (options.bounds && !boundsContain(options.bounds, point.position)) continue;
    ids.add(point.id);
    if (ids.size > limit) return new Set();
  }
  return ids;
}

/** The present visible bounds, or none when the map has not been laid out yet. */
export function drawnBounds(handle: MapViewHandle | null): LatLngBounds | null {
  const map = handle?.map();
  const camera = handle?.camera();
  if (!map || !camera) return null;
  const canvas = map.getCanvas();
  if (!canvas.clientWidth || !canvas.clientHeight) return null;
  return camera.bounds;
}

/** The bucket that holds the point, or -1: the ungrouped one for a point without group. */
export function bucketIndexForPoint(buckets: readonly PlanGroupBucket[], point: PilgrimagePoint): number {
  return point.groupId === undefined
    ? buckets.findIndex((bucket) => bucket.isUngrouped)
    : buckets.findIndex((bucket) => !bucket.isUngrouped && bucket.key === point.groupId);
}

export function clampBucketIndex(index: number, bucketCount: number): number {
  if (bucketCount <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(bucketCount - 1, Math.max(0, Math.trunc(index)));
}

/** The card's second line: the episode label as stored, only trimmed. */
export function pointMetaText(point: PilgrimagePoint): string {
  const label = point.episodeLabel.trim();
  return label === '' ? point.work.title : `${point.work.title} / ${label}`;
}

/** What a long press on the card's second line copies. */
export function pointCopySummary(point: PilgrimagePoint): string {
  const lines = [
    point.name,
    `${point.work.title} / ${point.work.subtitle}`,
    point.subtitle,
    formatEpisodeLabelForDisplay(point.episodeLabel),
    `${point.position.latitude.toFixed(5)},${point.position.longitude.toFixed(5)}`,
  ];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

export function bucketFilterText(bucket: PlanGroupBucket): string {
  return `${bucket.label} · ${bucket.completedCount}/${bucket.points.length}`;
}

// ---------------------------------------------------------------------------
// GeoJSON

/** How a point drawn by the map itself looks; the screen picks colours per status. */
export interface PointFeatureStyle {
  readonly fill: string;
  readonly stroke: string;
  readonly strokeWidth: number;
  /** Image id of the icon drawn over the disc, or '' for none. */
  readonly icon: string;
}

/**
 * How the map itself draws point features: with photo markers on, small dots in the
 * feature's fill over a soft shadow; otherwise a disc with a border and the feature's
 * icon, or, without a disc radius, the icon alone (an icon that carries its own disc).
 */
export function pointMarkerLayers(
  data: MapOverlayLayer['data'],
  photoMode: boolean,
  options: {
    ids: { shadow: string; points: string; icons: string };
    discRadius: number | null;
    iconScale?: number;
    /** Leave out icons buried under others (features carry their covered zooms). */
    cullCovered?: boolean;
  },
): MapOverlayLayer[] {
  const { ids } = options;
  if (photoMode) {
    return [
      {
        id: ids.shadow,
        type: 'circle',
        data,
        paint: { 'circle-radius': 11, 'circle-color': 'rgba(0,0,0,0.28)', 'circle-blur': 0.6, 'circle-translate': [0, 1] },
      },
      {
        id: ids.points,
        type: 'circle',
        data,
        paint: { 'circle-radius': 7, 'circle-color': ['get', 'fill'], 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 2 },
      },
    ];
  }
  const icons: MapOverlayLayer = {
    id: ids.icons,
    type: 'symbol',
    data,
    layout: { 'icon-image': ['get', 'icon'], 'icon-size': options.iconScale ?? 1, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    ...(options.cullCovered ? { filter: uncoveredMarkerFilter } : {}),
  };
  if (options.discRadius === null) return [icons];
  const discs: MapOverlayLayer = {
    id: ids.points,
    type: 'circle',
    data,
    paint: {
      'circle-radius': options.discRadius,
      'circle-color': ['get', 'fill'],
      'circle-stroke-color': ['get', 'stroke'],
      'circle-stroke-width': ['get', 'strokeWidth'],
    },
  };
  return [discs, icons];
}

export interface PointFeatureProperties extends PointFeatureStyle {
  readonly pointId: string;
  readonly status: VisitStatus;
  /** Tile zooms (one bit each) at which other markers bury this one. */
  readonly [coveredZoomsProperty]?: number;
}

/**
 * One feature per point that is not drawn as a DOM marker; points without a finite
 * position are left out so they never reach the map.
 */
export function pointFeatureCollection<P extends MapPointLike>(
  points: readonly P[],
  skip: ReadonlySet<string>,
  styleFor: (point: P) => PointFeatureStyle & { status: VisitStatus },
  covered?: ReadonlyMap<string, number> | null,
): FeatureCollection<Point, PointFeatureProperties> {
  const features: Feature<Point, PointFeatureProperties>[] = [];
  for (const point of points) {
    if (skip.has(point.id) || !isFinitePosition(point.position)) continue;
    const style = styleFor(point);
    const zooms = covered?.get(point.id);
    features.push({
      type: 'Feature',
      properties: zooms ? { pointId: point.id, ...style, [coveredZoomsProperty]: zooms } : { pointId: point.id, ...style },
      geometry: { type: 'Point', coordinates: [point.position.longitude, point.position.latitude] },
    });
  }
  return { type: 'FeatureCollection', features };
}

export interface AreaFeatureProperties {
  readonly key: string;
  readonly selected: boolean;
  readonly fill: string;
  readonly border: string;
  readonly borderWidth: number;
}

/** The area outlines as closed polygons with their colours at the given opacities. */
export function areaFeatureCollection(polygons: readonly GroupAreaPolygon[]): FeatureCollection<Polygon, AreaFeatureProperties> {
  return {
    type: 'FeatureCollection',
    // An outline with a corner that is not finite is left out, never drawn.
    features: polygons.filter((polygon) => polygon.points.every(isFinitePosition)).map((polygon) => {
      const ring = polygon.points.map((p) => [p.longitude, p.latitude]);
      if (ring.length > 0) ring.push(ring[0]);
      return {
        type: 'Feature',
        properties: {
          key: polygon.key,
          selected: polygon.isSelected,
          fill: colorWithOpacity(polygon.color, polygon.fillOpacity),
          border: colorWithOpacity(polygon.color, polygon.borderOpacity),
          borderWidth: polygon.borderWidth,
        },
        geometry: { type: 'Polygon', coordinates: [ring] },
      };
    }),
  };
}

/**
 * The point whose tap box (a square of `box` px centred on it) holds the screen
 * position, the nearest when several do; drawn points only.
 */
export function pointAtScreenPosition<P extends MapPointLike>(
  points: readonly P[],
  skip: ReadonlySet<string>,
  tap: { x: number; y: number },
  box: number,
  project: (position: LatLng) => { x: number; y: number } | null,
): P | undefined {
  const half = box / 2;
  let best: P | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const point of points) {
    if (skip.has(point.id) || !isFinitePosition(point.position)) continue;
    const at = project(point.position);
    if (!at) continue;
    const dx = at.x - tap.x;
    const dy = at.y - tap.y;
    if (Math.abs(dx) > half || Math.abs(dy) > half) continue;
    const distance = dx * dx + dy * dy;
    // Later points draw on top, so they win ties.
    if (distance <= bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}
