/*
 * Exercises the pure rules of the map tab with hand-built plan objects, so no map has to be
 * created. The small factories at the top build the work and points that the blocks below share.
 * The checks cover photo marker selection, card texts and bucket lookup, then the GeoJSON for
 * areas and points, and finally tap hits. The area checks run the real chain from plan to buckets
 * to polygons to features, so a change in the bucket or polygon helpers can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from '../plan/pilgrimage_models';
import { groupAreaPolygons, planGroupBuckets } from '../plan/plan_group_utils';
import {
  areaFeatureCollection,
  boundsContain,
  bucketIndexForPoint,
  clampBucketIndex,
  pointAtScreenPosition,
  pointCopySummary,
  pointFeatureCollection,
  pointMetaText,
  thumbnailPointIdsForCurrentView,
} from './pilgrimage_map_layers';

/**
 * Title and subtitle both appear literally in the expected card texts below, so changing either
 * one breaks those tests.
 */
const work = new PilgrimageWork({ id: 'w', title: '吹响吧', subtitle: 'Hibike', city: '', source: 'manual' });

/**
 * The extra fields are spread last, so they override the defaults, name included. A point made
 * without a groupId counts as ungrouped.
 */
function pt(id: string, latitude: number, longitude: number, extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: { latitude, longitude },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    ...extra,
  });
}

/**
 * Points run east in steps of 0.001 degrees with ids p0, p1 and so on. The ids must differ,
 * because the selection returns a set and its size is what gets compared.
 */
const row = (count: number, latitude = 35) => Array.from({ length: count }, (_, i) => pt(`p${i}`, latitude, 135 + i * 0.001));

describe('photo marker selection', () => {
  const bounds = { south: 34.9, west: 134.9, north: 35.1, east: 135.1 };
  // After the options come the number of points made and the expected size of the set. With a
  // threshold of 500 the limit is clamped to 200, so the 201st id overflows it and the result is
  // empty rather than cut to 200.
  const cases: [string, Parameters<typeof thumbnailPointIdsForCurrentView>[1], number, number][] = [
    ['off gives none', { enabled: false, threshold: 40, bounds: null }, 5, 0],
    ['threshold 0 gives none', { enabled: true, threshold: 0, bounds: null }, 5, 0],
    ['no bounds counts every point', { enabled: true, threshold: 5, bounds: null }, 5, 5],
    ['one above the threshold gives none', { enabled: true, threshold: 40, bounds: null }, 41, 0],
    ['exactly the threshold gives all', { enabled: true, threshold: 40, bounds: null }, 40, 40],
    ['above 200 acts as 200', { enabled: true, threshold: 500, bounds: null }, 201, 0],
    ['200 of 200 with a huge threshold', { enabled: true, threshold: 500, bounds: null }, 200, 200],
    ['NaN threshold gives none', { enabled: true, threshold: Number.NaN, bounds: null }, 3, 0],
  ];
  it.each(cases)('%s', (_, options, count, expected) => {
    expect(thumbnailPointIdsForCurrentView(row(count), options).size).toBe(expected);
  });

  it('counts only the points in view, edges included', () => {
    // p0..p100 run east from 135.0; the view ends at 135.1, which p100 sits on.
    const points = [...row(101), pt('far', 36, 135)];
    const ids = thumbnailPointIdsForCurrentView(points, { enabled: true, threshold: 200, bounds });
    expect(ids.size).toBe(101);
    expect(ids.has('p100')).toBe(true);
    expect(ids.has('far')).toBe(false);
    // 101 in view with a threshold of 100: none, even though the far point would fit.
    expect(thumbnailPointIdsForCurrentView(points, { enabled: true, threshold: 100, bounds }).size).toBe(0);
  });

  it('a view across the antimeridian holds points on both sides', () => {
    // The longitude is also tried shifted by 360 either way: -175 becomes 185, inside 170..190,
    // while -160 becomes 200 and stays outside.
    const across = { south: -1, west: 170, north: 1, east: 190 };
    expect(boundsContain(across, { latitude: 0, longitude: -175 })).toBe(true);
    expect(boundsContain(across, { latitude: 0, longitude: 175 })).toBe(true);
    expect(boundsContain(across, { latitude: 0, longitude: -160 })).toBe(false);
    // This view is 800 degrees wide; from 360 on, longitude is no longer compared and latitude
    // alone decides.
    expect(boundsContain({ south: -1, west: -400, north: 1, east: 400 }, { latitude: 0, longitude: 12 })).toBe(true);
    // Comparisons with NaN are false, so without the finite check this latitude would pass both
    // edge tests and the point would count as in view.
    expect(boundsContain(across, { latitude: Number.NaN, longitude: 175 })).toBe(false);
  });
});

describe('point card texts', () => {
  // The blanks around the label are deliberate: the card line trims them, the copied summary keeps
  // them. 128 seconds reads as 2:08 there, and the coordinates are rounded to five decimals.
  const point = pt('p', 34.889012345, 135.8, { name: '宇治桥', subtitle: 'Uji Bridge', episodeLabel: ' 第1话 128s ' });

  it('the line shows the trimmed label as stored; the summary formats the scene time', () => {
    expect(pointMetaText(point)).toBe('吹响吧 / 第1话 128s');
    expect(pointCopySummary(point)).toBe(['宇治桥', '吹响吧 / Hibike', 'Uji Bridge', ' 第1话 2:08 ', '34.88901,135.80000'].join('\n'));
  });

  it('drops blank lines and a blank label', () => {
    const bare = pt('q', 1, 2, { name: 'Q', episodeLabel: '   ' });
    expect(pointMetaText(bare)).toBe('吹响吧');
    expect(pointCopySummary(bare)).toBe(['Q', '吹响吧 / Hibike', '1.00000,2.00000'].join('\n'));
  });
});

describe('buckets of the map tab', () => {
  const group = new PilgrimagePlanGroup({ id: 'g', name: 'G', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) });
  // Three cases: a and b belong to the group, u has no group id, and lost names a group the plan
  // doesn't have.
  const points = [pt('a', 35, 135, { groupId: 'g' }), pt('b', 35.001, 135.001, { groupId: 'g' }), pt('u', 36, 136), pt('lost', 37, 137, { groupId: 'gone' })];
  const plan = new PilgrimagePlan({ id: 'plan', name: 'P', area: '', points, groups: [group], createdAt: new Date(0), updatedAt: new Date(0) });
  const buckets = planGroupBuckets(plan, new Set());

  it('finds the bucket of a point; a group id that names no group finds none', () => {
    expect(bucketIndexForPoint(buckets, points[0])).toBe(0);
    expect(bucketIndexForPoint(buckets, points[2])).toBe(1);
    expect(bucketIndexForPoint(buckets, points[3])).toBe(-1);
    // A group literally named "ungrouped" must not be mistaken for the ungrouped bucket.
    expect(bucketIndexForPoint(buckets, pt('x', 0, 0, { groupId: 'ungrouped' }))).toBe(-1);
  });

  it('clamps the shown index to the bucket list', () => {
    // With two buckets the valid indexes are 0 and 1, so 5 becomes 1 and -1 becomes 0. NaN needs
    // its own check, since Math.min and Math.max would pass it through.
    expect([clampBucketIndex(5, 2), clampBucketIndex(-1, 2), clampBucketIndex(1, 2), clampBucketIndex(Number.NaN, 2)]).toEqual([1, 0, 1, 0]);
  });

  it('area features are closed rings with the selected colours', () => {
    const collection = areaFeatureCollection(groupAreaPolygons(buckets, 'g'));
    expect(collection.features).toHaveLength(1);
    const [feature] = collection.features;
    const ring = feature.geometry.coordinates[0];
    // GeoJSON wants a polygon ring to end on its starting position, so the first corner is
    // appended again.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(feature.properties).toMatchObject({ key: 'g', selected: true, fill: 'rgba(15, 139, 141, 0.28)', border: 'rgba(15, 139, 141, 0.92)', borderWidth: 3.5 });
  });
});

describe('positions that are not finite', () => {
  it('leave no outline behind', () => {
    const group = new PilgrimagePlanGroup({ id: 'g', name: 'G', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) });
    const plan = new PilgrimagePlan({
      id: 'plan',
      name: 'P',
      area: '',
      points: [pt('a', 35, 135, { groupId: 'g' }), pt('b', Number.NaN, 135, { groupId: 'g' })],
      groups: [group],
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    // One bad corner drops the whole outline, not just that corner.
    expect(areaFeatureCollection(groupAreaPolygons(planGroupBuckets(plan, new Set()), 'g')).features).toEqual([]);
  });
});

describe('map-drawn points', () => {
  const style = { status: 'pending' as const, fill: '#FFFFFF', stroke: '#D8DEE6', strokeWidth: 1, icon: '' };

  it('leaves out DOM-drawn points and positions that are not finite', () => {
    // b and c each spoil one coordinate, with NaN and with infinity; d is valid but sits in the
    // skip set.
    const points = [pt('a', 35, 135), pt('b', Number.NaN, 135), pt('c', 35, Number.POSITIVE_INFINITY), pt('d', 35.1, 135.1)];
    const collection = pointFeatureCollection(points, new Set(['d']), () => style);
    expect(collection.features.map((f) => f.properties.pointId)).toEqual(['a']);
    // GeoJSON puts longitude first, the reverse of the argument order of pt.
    expect(collection.features[0].geometry.coordinates).toEqual([135, 35]);
  });

  it('a tap finds the nearest drawn point inside its box', () => {
    // One degree is 100 px on this fake projection.
    const project = (p: { latitude: number; longitude: number }) => ({ x: p.longitude * 100, y: -p.latitude * 100 });
    const points = [pt('a', 0, 0), pt('b', 0, 0.3), pt('c', 0, 0.1)];
    // On screen a, c and b lie at x 0, 10 and 30. A box of 44 reaches 22 px each way, so a tap at
    // 12 touches all three and c wins at 2 px. With c skipped, a at 12 px beats b at 18.
    expect(pointAtScreenPosition(points, new Set(), { x: 12, y: 0 }, 44, project)?.id).toBe('c');
    expect(pointAtScreenPosition(points, new Set(['c']), { x: 12, y: 0 }, 44, project)?.id).toBe('a');
    expect(pointAtScreenPosition(points, new Set(), { x: 12, y: 0 }, 20, project)?.id).toBe('c');
    // The closest point, b, is 30 px away, beyond the 12 px that a box of 24 reaches.
    expect(pointAtScreenPosition(points, new Set(), { x: 60, y: 0 }, 24, project)).toBeUndefined();
  });
});
