// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import {
  _SelectionRectPainter,
  itemsInsideSelection,
  normalizeSelectionRect,
  type SelectionDrag,
} from './selection_rect_layer';

// A flat projection: one degree is one pixel, origin at 0/0.
const flat = (p: { latitude: number; longitude: number }) => ({ x: p.longitude, y: p.latitude });
/**
 * Each tuple is id, latitude, longitude, so y comes before x. Only ids are returned, in the order
 * of the input, so the assertions check order as well as membership.
 */
const inside = (points: [string, number, number][], drag: SelectionDrag | null, center = 0) =>
  itemsInsideSelection(points, ([, y, x]) => ({ latitude: y, longitude: x }), drag, flat, center).map(([id]) => id);

/**
 * Takes x before y, the reverse of the point tuples.
 */
const drag = (x0: number, y0: number, x1: number, y1: number): SelectionDrag => ({ start: { x: x0, y: y0 }, end: { x: x1, y: y1 } });

describe('selection rectangle', () => {
  const points: [string, number, number][] = [
    ['left-edge', 20, 10],
    ['top-edge', 10, 20],
    ['right-edge', 20, 30],
    ['bottom-edge', 30, 20],
    ['centre', 20, 20],
    ['outside', 50, 50],
  ];

  it.each([
    ['top-left to bottom-right', drag(10, 10, 30, 30)],
    ['bottom-right to top-left', drag(30, 30, 10, 10)],
    ['bottom-left to top-right', drag(10, 30, 30, 10)],
  ])('holds the left and top edges but not the right and bottom ones, drawn %s', (_label, rect) => {
    // With edges at 10 and 30, x = 10 passes `>= left` but x = 30 fails `< right`; the same holds
    // for y.
    expect(inside(points, rect)).toEqual(['left-edge', 'top-edge', 'centre']);
  });

  it.each([
    ['no drag', null],
    ['a drag that did not move', drag(20, 20, 20, 20)],
    ['a drag of no height', drag(0, 20, 40, 20)],
  ])('%s holds nothing', (_label, rect) => {
    // The last case has top and bottom both at 20, so the function returns before it projects any
    // item, even though 20/20 lies on that line.
    expect(inside(points, rect)).toEqual([]);
  });

  it('skips positions the map cannot draw', () => {
    const odd: [string, number, number][] = [['nan', Number.NaN, 20], ['pole', 95, 20], ['ok', 20, 20]];
    expect(inside(odd, drag(0, 0, 40, 40))).toEqual(['ok']);
  });

  it('projects each point at its copy nearest the camera, so both sides of the 180th meridian are caught', () => {
    const meridian: [string, number, number][] = [['east', 20, 179.99], ['west', 20, -179.99], ['far', 20, 0]];
    // The camera looks at 180: the west point is drawn at 180.01.
    expect(inside(meridian, drag(179.9, 10, 180.1, 30), 180)).toEqual(['east', 'west']);
    // Seen from -179.95, the east point moves instead: 179.99 - 360 = -180.01, while -179.99 stays
    // as it is. Both fall between -180.1 and -179.9.
    expect(inside(meridian, drag(-180.1, 10, -179.9, 30), -179.95)).toEqual(['east', 'west']);
  });

  it('normalises the corners and paints nothing without a drag', () => {
    // Each axis is sorted on its own: here x is swapped and y is already in order.
    expect(normalizeSelectionRect(drag(30, 5, 10, 25))).toEqual({ left: 10, right: 30, top: 5, bottom: 25 });
    const { container, rerender } = render(<_SelectionRectPainter rect={null} />);
    expect(container.querySelector('svg')).toBeNull();
    rerender(<_SelectionRectPainter rect={drag(30, 5, 10, 25)} />);
    const rects = container.querySelectorAll('rect');
    // The fill comes first and has no stroke width, hence null; the outline follows. Both have
    // width 30 - 10 = 20.
    expect([...rects].map((r) => [r.getAttribute('x'), r.getAttribute('width'), r.getAttribute('stroke-width')])).toEqual([
      ['10', '20', null],
      ['10', '20', '2'],
    ]);
  });
});
