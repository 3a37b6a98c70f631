// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LatLng, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { PlanPointList } from './plan_point_list';

const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' });
/**
 * Each call makes a new object, so a point with the same id still counts as changed.
 */
const point = (i: number, name = `点位 ${i}`) =>
  new PilgrimagePoint({
    id: `p${i}`, work, name, subtitle: '', position: new LatLng(35, 139), episodeLabel: '', referenceLabel: '', source: 'manual',
  });

afterEach(cleanup);

describe('plan point list', () => {
  it('builds a row again only when its point, its place or the row function changes', async () => {
    const points = Array.from({ length: 60 }, (_, i) => point(i));
    const built: string[] = [];
    // Each call returns a new function that behaves the same, so only its identity can cause a
    // rebuild.
    const rowFunction = () => (p: PilgrimagePoint) => {
      built.push(p.id);
      return <span>{p.name}</span>;
    };
    const renderRow = rowFunction();
    const view = render(<PlanPointList points={points} resetKey="a" renderRow={renderRow} />);
    // Takes the ids out and empties the log in one step, so the next check sees only later builds.
    const first = built.splice(0);
    expect(first[0]).toBe('p0');

    // Scrolling ten rows on builds only the rows that came into view.
    const list = screen.getByTestId('plan-point-list');
    // Ten rows of the estimated 86 pixels. Rows 0 to 16 were built before; now 4 to 26 are wanted,
    // so 17 to 26 are new.
    list.scrollTop = 860;
    await act(async () => {
      fireEvent.scroll(list);
      // The list reads its scroll position in an animation frame, so the test waits for one
      // requested after it.
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    });
    expect(built.length).toBeGreaterThan(0);
    expect(built.filter((id) => first.includes(id))).toEqual([]);

    // A changed point is built again; the others are kept.
    built.length = 0;
    // Row 10 lies inside the built range; the other points keep their identity.
    const changed = points.map((p, i) => (i === 10 ? point(10, '改名') : p));
    view.rerender(<PlanPointList points={changed} resetKey="a" renderRow={renderRow} />);
    expect(built).toEqual(['p10']);
    expect(screen.getByText('改名')).toBeTruthy();

    // A new row function builds every row in view.
    built.length = 0;
    view.rerender(<PlanPointList points={changed} resetKey="a" renderRow={rowFunction()} />);
    expect(built.length).toBeGreaterThan(10);
  });
});
