/*
 * Checks the helpers that turn a plan into ordered lists, per-area buckets and map shapes. Small
 * builders make points, areas and plans; most tests pass them through planGroupBuckets first,
 * because centres, colours, display order and outlines all work on its buckets. The geometry tests
 * compare against known distances or measure the drawn shape again. The outline tests at the end
 * hold roundedGroupHull to the results of roundedGroupHullDirect, using a seeded generator so
 * every run sees the same points.
 */
import { describe, expect, it } from 'vitest';
import { PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import {
  displayPointsForGroup,
  geodesicCircleRing,
  groupAreaPolygons,
  groupMapCenter,
  longitudeNearCenter,
  mapColorForGroupBucket,
  mapColorForPoint,
  meanMapPosition,
  nextPendingPointAfterCompletion,
  planGroupBuckets,
  roundedGroupHull,
  roundedGroupHullDirect,
  sortGroupsByPlanOrder,
  sortPointsByPlanOrder,
  vincentyDistanceMeters,
} from './plan_group_utils';

const work = new PilgrimageWork({ id: 'w', title: 'T', subtitle: '', city: '', source: 'manual' });

/**
 * The name equals the id, so an expected order decided by name can be read straight from the ids.
 * Leaving out the area and the index makes an ungrouped point without a place in the order.
 */
function pt(id: string, groupId?: string, groupOrderIndex?: number, position = { latitude: 35, longitude: 139 }) {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position,
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
    groupOrderIndex,
  });
}

/**
 * `extra` is spread last and can override any default, including the order mode.
 */
function grp(id: string, orderIndex: number, extra: Partial<ConstructorParameters<typeof PilgrimagePlanGroup>[0]> = {}) {
  return new PilgrimagePlanGroup({ id, name: id, orderIndex, orderMode: 'unordered', createdAt: new Date(0), ...extra });
}

function plan(points: PilgrimagePoint[], groups: PilgrimagePlanGroup[] = []) {
  return new PilgrimagePlan({ id: 'plan', name: 'p', area: '', points, groups, createdAt: new Date(0), updatedAt: new Date(0) });
}

const ids = (points: readonly { id: string }[]) => points.map((p) => p.id);

describe('plan order', () => {
  // c leads with index 0 and the rest tie at 1. Plain string comparison goes by character code, so
  // Z (90) comes before a (97) and é (233) after b; a locale-aware comparison would order them
  // differently.
  it('sorts groups by order index, then by name as plain strings', () => {
    const groups = [grp('b', 1), grp('a', 1), grp('Z', 1), grp('c', 0), grp('é', 1)];
    expect(ids(sortGroupsByPlanOrder(groups))).toEqual(['c', 'Z', 'a', 'b', 'é']);
  });

  // A missing index sorts as 2^30, which is why a point really holding that index ties with one
  // that has none and the name decides. The index is compared across the whole plan: both areas'
  // points at 0 precede those at 1, whatever area they belong to.
  it.each([
    ['missing index after indexed points', [pt('a'), pt('b', 'g', 5), pt('c', 'g', 0)], ['c', 'b', 'a']],
    ['equal index by name', [pt('y', 'g', 1), pt('x', 'h', 1), pt('B', 'g', 1)], ['B', 'x', 'y']],
    ['interleaves areas by index', [pt('a1', 'A', 1), pt('b0', 'B', 0), pt('a0', 'A', 0), pt('b1', 'B', 1)], ['a0', 'b0', 'a1', 'b1']],
    ['index 2^30 ties with missing', [pt('m'), pt('k', 'g', 2 ** 30)], ['k', 'm']],
    ['empty', [], []],
  ])('points: %s', (_name, points, expected) => {
    // The copy exposes a sort done in place, which would reorder the caller's array.
    const copy = [...points];
    expect(ids(sortPointsByPlanOrder(points))).toEqual(expected);
    expect(points).toEqual(copy);
  });
});

describe('planGroupBuckets', () => {
  it('a plan without groups has only the ungrouped bucket', () => {
    const buckets = planGroupBuckets(plan([pt('b'), pt('a')]), new Set(['a']));
    expect(buckets).toHaveLength(1);
    expect([buckets[0].key, buckets[0].label, buckets[0].isUngrouped, buckets[0].completedCount]).toEqual([
      'ungrouped',
      '未分组',
      true,
      1,
    ]);
    expect(ids(buckets[0].points)).toEqual(['a', 'b']);
    expect([buckets[0].anchorLabel, buckets[0].orderModeLabel]).toEqual(['等待分入片区', '待整理']);
  });

  // A point whose area no longer exists appears in no bucket, not even the ungrouped one. An
  // anchor name of blanks counts as unset, yet ' Station ' keeps its spaces in the label, so
  // trimming decides just whether there is a name.
  it('groups in plan order, the ungrouped bucket last even when empty, stray group ids dropped', () => {
    const groups = [grp('g2', 1, { orderMode: 'manual', anchorName: ' Station ' }), grp('g1', 0, { anchorName: '  ' })];
    const points = [pt('p1', 'g1', 1), pt('p2', 'g2', 0), pt('p3', 'g1', 0), pt('stray', 'gone', 0)];
    const buckets = planGroupBuckets(plan(points, groups), new Set(['p3', 'p2']));
    expect(buckets.map((b) => [b.key, ids(b.points), b.completedCount])).toEqual([
      ['g1', ['p3', 'p1'], 1],
      ['g2', ['p2'], 1],
      ['ungrouped', [], 0],
    ]);
    expect(buckets.map((b) => b.anchorLabel)).toEqual(['未设置关键点', '关键点： Station ', '等待分入片区']);
    expect(buckets.map((b) => b.orderModeLabel)).toEqual(['无序', '手动', '待整理']);
  });
});

describe('nextPendingPointAfterCompletion', () => {
  // In plan order these are a0, b0, a1, u0, u1: indexes first, then the two without one by name.
  // After a0 the answer is a1, although b0 comes earlier, because the completed point's own area
  // is tried first. After u0 it is u1, although a0 is still pending.
  const points = [pt('u1'), pt('a0', 'A', 0), pt('a1', 'A', 1), pt('b0', 'B', 0), pt('u0')];
  it.each([
    ['same area first', 'a0', ['a0'], 'a1'],
    ['then the whole plan in plan order', 'a1', ['a0', 'a1'], 'b0'],
    ['ungrouped prefers ungrouped', 'u0', ['u0'], 'u1'],
    ['ungrouped points come last for others', 'b0', ['a0', 'a1', 'b0'], 'u0'],
    ['none left', 'u1', ['u1', 'a0', 'a1', 'b0', 'u0'], undefined],
  ])('%s', (_name, completedId, completed, expected) => {
    const completedPoint = points.find((p) => p.id === completedId)!;
    expect(nextPendingPointAfterCompletion(completedPoint, new Set(completed), points)?.id).toBe(expected);
  });
});

describe('centres, distances and colours', () => {
  // An anchor counts when both coordinates are set. The second area has just a latitude, so its
  // points decide: (10 + 20) / 2 = 15 and (20 + 40) / 2 = 30. With neither anchor nor points a
  // fixed position is used.
  it('centres on the anchor, else the mean, else the fallback', () => {
    const points = [pt('a', 'g', 0, { latitude: 10, longitude: 20 }), pt('b', 'g', 1, { latitude: 20, longitude: 40 })];
    const anchored = planGroupBuckets(plan([], [grp('g', 0, { anchorLatitude: 1, anchorLongitude: 2 })]), new Set())[0];
    expect(groupMapCenter(anchored)).toEqual({ latitude: 1, longitude: 2 });
    const mean = planGroupBuckets(plan(points, [grp('g', 0, { anchorLatitude: 1 })]), new Set())[0];
    expect(groupMapCenter(mean)).toEqual({ latitude: 15, longitude: 30 });
    const empty = planGroupBuckets(plan([]), new Set())[0];
    expect(groupMapCenter(empty)).toEqual({ latitude: 34.8903, longitude: 135.8009 });
  });

  it('measures Vincenty distances in whole metres', () => {
    // Reference value for these two points on WGS-84.
    expect(
      vincentyDistanceMeters({ latitude: 50.06632, longitude: -5.71475 }, { latitude: 58.64402, longitude: -3.07009 }),
    ).toBe(969954);
    expect(vincentyDistanceMeters({ latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2 })).toBe(0);
    // These two points lie almost opposite each other on the globe, where Vincenty's iteration
    // fails to converge. Infinity is the answer there and for coordinates that are not a valid
    // position, and it compares as farther than any real distance.
    expect(vincentyDistanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 })).toBe(
      Number.POSITIVE_INFINITY,
    );
    expect(vincentyDistanceMeters({ latitude: Number.NaN, longitude: 0 }, { latitude: 0, longitude: 0 })).toBe(
      Number.POSITIVE_INFINITY,
    );
    expect(vincentyDistanceMeters({ latitude: 90.5, longitude: 0 }, { latitude: 89, longitude: 0 })).toBe(
      Number.POSITIVE_INFINITY,
    );
  });

  const fallback = { latitude: 35, longitude: 135 };
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  // Longitudes are averaged after being brought next to each other. For -179, 179 and -178 the
  // second counts as -181, so the mean is -538 / 3, about -179.33; a plain mean would land near
  // -59. The last row spans 160 degrees, less than half the globe, and stays an ordinary mean.
  it.each([
    ['nothing', [], fallback],
    ['only positions a map cannot take', [at(Number.NaN, 1), at(1, Number.POSITIVE_INFINITY), at(91, 0)], fallback],
    ['a plain mean, skipping a NaN', [at(10, 20), at(Number.NaN, 0), at(20, 40)], at(15, 30)],
    ['both sides of the 180th meridian', [at(0, 179), at(0, -179)], at(0, 180)],
    ['the other way round', [at(0, -179), at(0, 179), at(0, -178)], at(0, -179.33333333333334)],
    ['a wide spread below 180 degrees', [at(0, -80), at(0, 80)], at(0, 0)],
  ])('the map centre of %s', (_label, positions, expected) => {
    const centre = meanMapPosition(positions, fallback);
    expect(centre.latitude).toBeCloseTo(expected.latitude, 9);
    // 180 and -180 are the same meridian, so either sign is accepted.
    expect(Math.abs(centre.longitude) === 180 ? 180 : centre.longitude).toBeCloseTo(expected.longitude, 9);
  });

  // The result is the same meridian shifted by 360 where needed, so that it lies within 180
  // degrees of the centre. Seen from -179.99, 179.99 becomes -180.01, a short step instead of a
  // jump across the whole map.
  it.each([
    [190, 0, -170],
    [-170, 180, 190],
    [10, 10, 10],
    [179.99, -179.99, -180.01],
  ])('longitude %d seen from %d is drawn at %d', (longitude, center, expected) => {
    expect(longitudeNearCenter(longitude, center)).toBeCloseTo(expected, 9);
  });

  it('draws a circle of metres on the ground, continuous across the 180th meridian', () => {
    const centre = { latitude: 34.89, longitude: 135.8 };
    const ring = geodesicCircleRing(centre, 350);
    // 64 corners and a repeat of the first one to close the ring.
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    // Distances come back in whole metres, so a difference of one metre is allowed for rounding.
    for (const vertex of ring) expect(Math.abs(vincentyDistanceMeters(centre, vertex) - 350)).toBeLessThanOrEqual(1);
    // 5000 metres are about 0.045 degrees at the equator, so the ring runs from about 179.954 to
    // 180.044. Longitudes past 180 are kept as they are, which stops the outline from jumping to
    // the other edge of the map.
    const across = geodesicCircleRing({ latitude: 0, longitude: 179.999 }, 5000);
    expect(Math.max(...across.map((v) => v.longitude))).toBeGreaterThan(180);
    expect(Math.min(...across.map((v) => v.longitude))).toBeGreaterThan(179.9);
    expect(geodesicCircleRing({ latitude: Number.NaN, longitude: 0 }, 100)).toEqual([]);
    expect(geodesicCircleRing(centre, 0)).toEqual([]);
  });

  it('orders a bucket by distance from the origin or the fallback, and reverses', () => {
    const near = pt('near', undefined, 2, { latitude: 34.89, longitude: 135.8 });
    const far = pt('far', undefined, 0, { latitude: 35.5, longitude: 139.7 });
    const mid = pt('mid', undefined, 1, { latitude: 34.7, longitude: 135.5 });
    const bucket = planGroupBuckets(plan([near, far, mid]), new Set())[0];
    expect(ids(displayPointsForGroup(bucket, null, false, 'plan'))).toEqual(['far', 'mid', 'near']);
    expect(ids(displayPointsForGroup(bucket, null, true, 'plan'))).toEqual(['near', 'mid', 'far']);
    // `near` lies about 90 metres from the fallback position in the centre test above and `mid`
    // roughly 35 kilometres away, so the order differs from plan order, where near is last.
    expect(ids(displayPointsForGroup(bucket, undefined, false, 'distance'))).toEqual(['near', 'mid', 'far']);
    // From Tokyo: far is nearest, mid is farthest; reversed.
    expect(ids(displayPointsForGroup(bucket, { latitude: 35.6, longitude: 139.7 }, true, 'distance'))).toEqual([
      'mid',
      'near',
      'far',
    ]);
  });

  // Six areas and five colours: the sixth has index 5, and 5 modulo 5 is 0, so it repeats the
  // first colour. The seventh bucket is the ungrouped one and is grey whatever its index.
  it('colours buckets by index modulo five; ungrouped and unmatched are grey', () => {
    const groups = [0, 1, 2, 3, 4, 5].map((i) => grp(`g${i}`, i));
    const buckets = planGroupBuckets(plan([pt('x', 'g5', 0), pt('u')], groups), new Set());
    expect(buckets.map((b, i) => mapColorForGroupBucket(b, i))).toEqual([
      '#0F8B8D',
      '#FFCE00',
      '#7C3AED',
      '#2563EB',
      '#E11D48',
      '#0F8B8D',
      '#6B7280',
    ]);
    expect(mapColorForPoint(pt('x', 'g1', 0), buckets)).toBe('#FFCE00');
    expect(mapColorForPoint(pt('u'), buckets)).toBe('#6B7280');
    // No bucket has this area id, so the point gets the same grey as an ungrouped one.
    expect(mapColorForPoint(pt('s', 'gone', 0), buckets)).toBe('#6B7280');
  });
});

describe('area outlines', () => {
  it('a single point gives a ring of 24 corners 42 world pixels wide at zoom 15', () => {
    const outline = roundedGroupHull([pt('a', 'g', 0, { latitude: 0, longitude: 0 })]);
    expect(outline).toHaveLength(24);
    // The equator's length divided by the world's width at zoom 15, 256 * 2^15 = 8388608 pixels,
    // gives about 4.78 metres per pixel. The 42 pixels are therefore about 200 metres on the
    // ground.
    const metresPerPixel = 40075016.686 / 8388608;
    for (const corner of outline) {
      // The point sits at 0, 0 because there a degree of latitude and one of longitude have
      // practically the same length, so one factor converts both.
      const r = Math.hypot(corner.latitude, corner.longitude) * (40075016.686 / 360);
      expect(r / metresPerPixel).toBeCloseTo(42, 1);
    }
    expect(roundedGroupHull([])).toEqual([]);
  });

  // g1 has no points and draws nothing, yet g2 keeps the third colour. Colours follow the position
  // among the buckets, not among the drawn polygons, so an outline matches the rest of the map.
  it('polygons skip ungrouped and empty buckets and mark the selected one', () => {
    const groups = [grp('g0', 0), grp('g1', 1), grp('g2', 2)];
    const points = [pt('a', 'g0', 0), pt('b', 'g2', 0, { latitude: 36, longitude: 139 }), pt('u')];
    const polygons = groupAreaPolygons(planGroupBuckets(plan(points, groups), new Set()), 'g2');
    expect(polygons.map((p) => [p.key, p.color, p.isSelected, p.fillOpacity, p.borderOpacity, p.borderWidth])).toEqual([
      ['g0', '#0F8B8D', false, 0.14, 0.62, 2],
      ['g2', '#7C3AED', true, 0.28, 0.92, 3.5],
    ]);
  });

  it('equals the direct algorithm on random point sets', () => {
    let seed = 12345;
    const random = () => {
      // The product can exceed 2^53 and be rounded, which does no harm here: the rounding is the
      // same in every run, so a failing set can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // `spread` is in degrees. The sets go from thousands of points through a tight cluster and a
    // wide scatter to three identical points, where the hull shrinks to one place.
    const cases = [
      { count: 5000, spread: 0.05 },
      { count: 300, spread: 0.02 },
      { count: 300, spread: 0.0001 },
      { count: 200, spread: 2 },
      { count: 3, spread: 0 },
    ];
    for (const { count, spread } of cases) {
      // Centres stay within 60 degrees of latitude and 170 of longitude. Even the widest spread
      // adds at most one degree either way, which keeps the points clear of the poles and the
      // 180th meridian.
      const centre = { latitude: -60 + random() * 120, longitude: -170 + random() * 340 };
      const points = Array.from({ length: count }, () => ({
        position: {
          latitude: centre.latitude + (random() - 0.5) * spread,
          longitude: centre.longitude + (random() - 0.5) * spread,
        },
      }));
      // toEqual allows no tolerance on numbers, so both functions must agree to the last bit and
      // in the order of the corners. A change to the arithmetic of one has to be made in the other
      // too.
      expect(roundedGroupHull(points)).toEqual(roundedGroupHullDirect(points));
    }
  });

  // Random points rarely line up, so these sets do it on purpose: the line has no area at all, and
  // the 10 by 10 grid has many points along each edge and many equal coordinates.
  it('equals the direct algorithm for points on a line and on a grid', () => {
    const line = Array.from({ length: 50 }, (_, i) => ({ position: { latitude: 35 + i * 0.001, longitude: 139 + i * 0.002 } }));
    const grid = Array.from({ length: 100 }, (_, i) => ({
      position: { latitude: 35 + (i % 10) * 0.001, longitude: 139 + Math.floor(i / 10) * 0.001 },
    }));
    expect(roundedGroupHull(line)).toEqual(roundedGroupHullDirect(line));
    expect(roundedGroupHull(grid)).toEqual(roundedGroupHullDirect(grid));
  });
});
