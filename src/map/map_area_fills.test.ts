/*
 * Checks areaFillCollection against a slow but simple model: the expected colour at a spot comes
 * from painting the polygons one after another, and the piece found there by a point-in-polygon
 * test must carry that colour. Further tests look at the geometry between neighbouring pieces and
 * at outlines that are not convex. All coordinates here are degrees, longitude first.
 */
import { describe, expect, it } from 'vitest';
import type { GroupAreaPolygon } from '../plan/plan_group_utils';
import { areaFillCollection } from './map_area_fills';

type Ring = [number, number][];

/**
 * Rings are given as [longitude, latitude] pairs without a repeated last point; only the key,
 * shape, colour and fill opacity differ between areas.
 */
function area(key: string, ring: Ring, color: string, fillOpacity: number): GroupAreaPolygon {
  return { key, points: ring.map(([longitude, latitude]) => ({ latitude, longitude })), color, isSelected: false, fillOpacity, borderOpacity: 1, borderWidth: 2 };
}

/**
 * The corners run counter-clockwise with longitude to the right and latitude up, so a case needs
 * reverse() to get the other direction. `turn` is in radians.
 */
function regular(cx: number, cy: number, r: number, n: number, turn = 0): Ring {
  return Array.from({ length: n }, (_, k) => {
    const a = turn + (k * 2 * Math.PI) / n;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

/**
 * Even-odd test: a ray towards larger x flips `hit` at each edge it crosses. Closed rings work as
 * well, because the zero-length edge made by the repeated point is never crossed.
 */
function inside(ring: readonly number[][], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first comparison holds only when the ends differ in y, so the division cannot be by
    // zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function rgba(css: string): number[] {
  return css.match(/[\d.]+/g)!.map(Number);
}

/** What the map would show at (x, y) drawing each fill over the ones before, premultiplied, over nothing. */
function blended(polygons: GroupAreaPolygon[], x: number, y: number): number[] {
  let [r, g, b, a] = [0, 0, 0, 0];
  for (const p of polygons) {
    if (!inside(p.points.map((q) => [q.longitude, q.latitude]), x, y)) continue;
    const v = Number.parseInt(p.color.slice(1), 16);
    const o = p.fillOpacity;
    // Red at 0.28 under blue at 0.14 gives r = 71.4 * 0.86 = 61.4, b = 35.7 and a = 0.14 + 0.28 *
    // 0.86 = 0.3808.
    [r, g, b, a] = [((v >> 16) & 255) * o + r * (1 - o), ((v >> 8) & 255) * o + g * (1 - o), (v & 255) * o + b * (1 - o), o + a * (1 - o)];
  }
  return [r, g, b, a];
}

describe('area fills without overlaps', () => {
  const cases: [string, GroupAreaPolygon[]][] = [
    ['two squares', [area('a', [[0, 0], [0.02, 0], [0.02, 0.02], [0, 0.02]], '#FF0000', 0.28), area('b', [[0.01, 0.01], [0.03, 0.01], [0.03, 0.03], [0.01, 0.03]], '#0000FF', 0.14)]],
    [
      'three hulls, one inside another, clockwise and counter-clockwise',
      [
        area('a', regular(135.8, 34.89, 0.05, 24), '#E53935', 0.14),
        area('b', regular(135.82, 34.9, 0.05, 17, 0.3).reverse(), '#1E88E5', 0.28),
        area('c', regular(135.81, 34.89, 0.01, 9), '#43A047', 0.14),
      ],
    ],
  ];

  it.each(cases)('%s: every spot lies in at most one piece, which has the blended colour and the top area', (_, polygons) => {
    const { features } = areaFillCollection(polygons);
    const rings = features.map((f) => f.geometry.coordinates[0]);
    for (let i = 0; i <= 60; i++) {
      for (let j = 0; j <= 60; j++) {
        const x = 135.75 + (i + 0.37) * 0.00171;
        const y = 34.84 + (j + 0.61) * 0.00171;
        const hits = rings.map((ring, k) => (inside(ring, x, y) ? k : -1)).filter((k) => k >= 0);
        const expected = blended(polygons, x, y);
        expect(hits.length).toBeLessThanOrEqual(1);
        // No area covers this spot, so no piece may either; going on would divide by a zero alpha
        // below.
        if (expected[3] === 0) {
          expect(hits).toEqual([]);
          continue;
        }
        expect(hits).toHaveLength(1);
        const [r, g, b, a] = rgba(features[hits[0]].properties.fill);
        expect(a).toBeCloseTo(expected[3], 3);
        // The CSS colour is not premultiplied and its channels are whole numbers, so the expected
        // value is divided by its alpha and may differ by the rounding, at most 0.5.
        expect(Math.max(...[r, g, b].map((c, n) => Math.abs(c - expected[n] / expected[3])))).toBeLessThanOrEqual(0.5);
        // The last polygon in the list is drawn on top. The copy keeps reverse() from changing the
        // shared case.
        const top = [...polygons].reverse().find((p) => inside(p.points.map((q) => [q.longitude, q.latitude]), x, y))!;
        expect(features[hits[0]].properties.key).toBe(top.key);
      }
    }
  });

  it('leaves no corner of a piece in the middle of a neighbour edge', () => {
    const { features } = areaFillCollection(cases[1][1]);
    // Without the closing point, the wrap-around below yields no zero-length edge, which would
    // make `t` and `off` NaN.
    const rings = features.map((f) => f.geometry.coordinates[0].slice(0, -1));
    const corners = rings.flat();
    for (const ring of rings) {
      const own = new Set(ring.map((p) => p.join(',')));
      ring.forEach((a, k) => {
        const b = ring[(k + 1) % ring.length];
        for (const p of corners) {
          if (own.has(p.join(','))) continue;
          // `t` is the corner's place along the edge, 0 at a and 1 at b; `off` is its distance
          // from the edge's line.
          const t = ((p[0] - a[0]) * (b[0] - a[0]) + (p[1] - a[1]) * (b[1] - a[1])) / ((b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2);
          const off = Math.abs((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1]);
          expect(t > 1e-9 && t < 1 - 1e-9 && off < 1e-12).toBe(false);
        }
      });
    }
  });

  it('draws an outline that is not convex whole, over the pieces below it', () => {
    // The corner at (0.01, 0.005) dents the outline, so it cannot be cut into convex pieces.
    const notch: Ring = [[0, 0], [0.02, 0], [0.01, 0.005], [0.02, 0.02], [0, 0.02]];
    const square = area('s', [[0, 0], [0.03, 0], [0.03, 0.03], [0, 0.03]], '#00FF00', 0.14);
    const { features } = areaFillCollection([square, area('n', notch, '#FF0000', 0.28)]);
    expect(features.map((f) => f.properties.key)).toEqual(['s', 'n']);
    // The fill keeps its own opacity instead of a colour mixed with the green, since the map
    // itself blends it over the square.
    expect(features[1].properties.fill).toBe('rgba(255, 0, 0, 0.28)');
  });
});
