// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { forwardRef, useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { MapMarker, MapViewProps } from '../map/map_view';
import { FakeGeolocation } from '../platform/geolocation';
import { defaultAppSettings, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import {
  PlanInlineMap,
  PlanInlineMapSection,
  planInlineMapHeight,
  resizedMapHeightFraction,
  usePlanInlineMapState,
  type PlanInlineMapProps,
  type PlanInlineMapState,
} from './plan_inline_map';
import { planGroupBuckets } from './plan_group_utils';

/**
 * Vitest moves vi.mock calls above the imports, so a plain const would not yet exist when the
 * factory runs; vi.hoisted creates this record early enough. `props` gains an entry per render of
 * the fake map, `moves` one argument list per moveTo call.
 */
const seen = vi.hoisted(() => ({ props: [] as unknown[], moves: [] as unknown[][] }));

// WebGL is not in jsdom: a stand-in map view that shows the markers and records camera moves.
vi.mock('../map/map_view', () => ({
  // Fixes the zoom conversion the assertions below rely on: 15.2 becomes 14.2 and 16 becomes 15.
  mapZoom: (z: number) => z - 1,
  MapView: forwardRef<unknown, MapViewProps>(function FakeMapView(props, ref) {
    seen.props.push(props);
    // The empty dependency list builds the handle once per mount. That is enough because its
    // methods read just their arguments and the shared `seen` record, never a render's props.
    useImperativeHandle(
      ref,
      () => ({
        moveTo: (...args: unknown[]) => seen.moves.push(args),
        // A flat projection: 1000 px per degree, north up.
        project: (p: { latitude: number; longitude: number }) => ({ x: p.longitude * 1000, y: -p.latitude * 1000 }),
      }),
      [],
    );
    // Markers become clickable divs found by their key, and children are rendered so overlays such
    // as the summary and the location button can be queried. Layers are not drawn; tests read them
    // from the recorded props.
    return (
      <div>
        {(props.markers ?? []).map((m: MapMarker) => (
          <div key={m.key} data-testid={m.key} data-size={m.width} onClick={m.onTap}>
            {m.content}
          </div>
        ))}
        {props.children}
      </div>
    );
  }),
}));

/**
 * Looks up the newest entry at call time, so call it again after a rerender; a result kept from
 * before still holds the old props. Before the first render it is undefined, despite the cast.
 */
const lastProps = () => seen.props[seen.props.length - 1] as MapViewProps;

const work = new PilgrimageWork({ id: 'w', title: 'T', subtitle: '', city: '', source: 'manual' });
/**
 * The id doubles as the name, which also breaks ties between equal `groupOrderIndex` values when
 * points are sorted.
 */
const pt = (id: string, latitude: number, longitude: number, groupId: string | undefined, index: number) =>
  new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: { latitude, longitude },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
    groupOrderIndex: index,
  });
/**
 * The anchor 35.1, 135.1 differs from the mean of the area's points, about 35.167, 135.167, so a
 * camera test can tell which of the two was used.
 */
const group = new PilgrimagePlanGroup({
  id: 'g',
  name: 'G',
  orderIndex: 0,
  orderMode: 'manual',
  anchorName: '车站',
  anchorLatitude: 35.1,
  anchorLongitude: 135.1,
  createdAt: new Date(0),
});
/**
 * Three points share area g and `u` belongs to none, which makes `u` usable as a selection outside
 * the area shown. With `c` completed, the area counts 1 of 3.
 */
const points = [pt('a', 35, 135, 'g', 0), pt('b', 35.2, 135.2, 'g', 1), pt('c', 35.3, 135.3, 'g', 2), pt('u', 36, 136, undefined, 0)];
const completed = new Set(['c']);
const plan = new PilgrimagePlan({ id: 'p', name: 'p', area: '', points, groups: [group], createdAt: new Date(0), updatedAt: new Date(0) });
/**
 * The buckets come as the groups in plan order followed by the ungrouped one, so a plan with a
 * single group destructures into exactly these two.
 */
const [groupBucket, ungroupedBucket] = planGroupBuckets(plan, completed);

/**
 * The patch is spread last, so it overrides the defaults, even with an explicit undefined.
 * Unpatched, nothing is selected and no position is shown, which leaves the area's anchor as the
 * camera target.
 */
function props(patch: Partial<PlanInlineMapProps> = {}): PlanInlineMapProps {
  return {
    bucket: groupBucket,
    completedIds: completed,
    selectedPointId: undefined,
    showPosition: false,
    locating: false,
    position: undefined,
    height: 300,
    settings: defaultAppSettings,
    onPointTap: () => {},
    onLocationPressed: () => {},
    onResizeDrag: () => {},
    ...patch,
  };
}

beforeEach(() => {
  // The record lives for the whole module, so without this reset the exact checks on `moves` would
  // also count camera moves from earlier tests.
  seen.props.length = 0;
  seen.moves.length = 0;
});
// Unmounts the rendered trees; a map left in the document would make the getByRole and getByTestId
// queries of the next test match more than one element.
afterEach(cleanup);

describe('PlanInlineMap markers', () => {
  it('the map draws the other points of the area; only the selected one is a larger marker', () => {
    render(<PlanInlineMap {...props({ selectedPointId: 'a' })} />);
    const markers = lastProps().markers!;
    expect(markers.map((m) => [m.key, m.width])).toEqual([['plan-map-marker-a', 34]]);
    const drawn = lastProps().layers!.find((l) => l.id === 'plan-map-points')!.data as FeatureCollection;
    // The selected `a` is absent here, so it is not drawn both as a layer point and as a marker.
    // The pending fill equals the first palette colour, while the completed point gets its own
    // grey.
    expect(drawn.features.map((f) => [f.properties!.pointId, f.properties!.status, f.properties!.fill])).toEqual([
      ['b', 'pending', '#0F8B8D'],
      ['c', 'completed', '#5B6472'],
    ]);
    // The text joins the bucket's anchorLabel, its completed count over its point count, and its
    // orderModeLabel, where `manual` reads 手动.
    expect(screen.getByTestId('plan-map-summary').textContent).toBe('关键点：车站 · 1/3 完成 · 手动');
  });

  it('adds the location dot only when the position is shown and known', () => {
    // Covers shown but unknown, known but hidden, then both together; the dot needs both
    // conditions.
    const { rerender } = render(<PlanInlineMap {...props({ showPosition: true })} />);
    expect(lastProps().markers!.some((m) => m.key === 'plan-map-current-location')).toBe(false);
    rerender(<PlanInlineMap {...props({ showPosition: false, position: { latitude: 1, longitude: 2 } })} />);
    expect(lastProps().markers!.some((m) => m.key === 'plan-map-current-location')).toBe(false);
    rerender(<PlanInlineMap {...props({ showPosition: true, position: { latitude: 1, longitude: 2 } })} />);
    const dot = lastProps().markers!.find((m) => m.key === 'plan-map-current-location')!;
    // Without an onTap the dot does not react to taps, unlike the point markers.
    expect([dot.width, dot.height, dot.onTap]).toEqual([36, 36, undefined]);
  });
});

describe('PlanInlineMap camera', () => {
  // The rows run in order of precedence, and each but the last also supplies a lower-ranked
  // candidate that must lose. Point `u` is outside the area, so selecting it does not count, and
  // in the anchor row the position is known but not shown. The last plan has neither groups nor
  // points, so index 0 is the empty ungrouped bucket.
  it.each([
    ['the selected point', props({ selectedPointId: 'b', showPosition: true, position: { latitude: 9, longitude: 9 } }), { latitude: 35.2, longitude: 135.2 }],
    ['the shown position when the selection is elsewhere', props({ selectedPointId: 'u', showPosition: true, position: { latitude: 9, longitude: 9 } }), { latitude: 9, longitude: 9 }],
    ['the anchor', props({ selectedPointId: 'u', position: { latitude: 9, longitude: 9 } }), { latitude: 35.1, longitude: 135.1 }],
    ['the fallback for an empty area', props({ bucket: planGroupBuckets(new PilgrimagePlan({ id: 'e', name: '', area: '', createdAt: new Date(0), updatedAt: new Date(0) }), new Set())[0] }), { latitude: 34.8903, longitude: 135.8009 }],
  ])('starts at %s, zoom 15.2 on the 256-pixel scale', (_name, p, center) => {
    render(<PlanInlineMap {...p} />);
    expect(lastProps().initialCenter).toEqual(center);
    expect(lastProps().initialZoom).toBeCloseTo(14.2, 10);
    expect([lastProps().minZoom, lastProps().maxZoom]).toEqual([3, 23]);
  });

  // All steps rerender one mounted map, since the starting centre applies at mount and later
  // changes must go through moveTo. The selection change records no move, and hiding and reshowing
  // the same position leaves the count at one.
  it('moves to a new shown position at 16, to a new area at 15.2, and stays for other changes', () => {
    const { rerender } = render(<PlanInlineMap {...props()} />);
    rerender(<PlanInlineMap {...props({ selectedPointId: 'b' })} />);
    expect(seen.moves).toEqual([]);
    const here = { latitude: 35.5, longitude: 135.5 };
    rerender(<PlanInlineMap {...props({ showPosition: true, position: here })} />);
    expect(seen.moves).toEqual([[here, 15]]);
    rerender(<PlanInlineMap {...props({ showPosition: false, position: here })} />);
    rerender(<PlanInlineMap {...props({ showPosition: true, position: here })} />);
    expect(seen.moves).toHaveLength(1);
    rerender(<PlanInlineMap {...props({ bucket: ungroupedBucket })} />);
    // The ungrouped bucket has no anchor, so its centre is the mean of its points, here just `u`
    // at 36, 136.
    expect(seen.moves[1][0]).toEqual({ latitude: 36, longitude: 136 });
    expect(seen.moves[1][1]).toBeCloseTo(14.2, 10);
  });
});

describe('PlanInlineMap location button', () => {
  it('names its action and ignores taps while locating', () => {
    const pressed = vi.fn();
    const { rerender } = render(<PlanInlineMap {...props({ onLocationPressed: pressed })} />);
    fireEvent.click(screen.getByRole('button', { name: '显示当前位置' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // The button keeps its name while locating, so the same query finds it, but the click must not
    // reach the handler: the count stays at 1.
    rerender(<PlanInlineMap {...props({ onLocationPressed: pressed, locating: true })} />);
    fireEvent.click(screen.getByRole('button', { name: '显示当前位置' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Leaving the locating state brings the icon back in place of the progress indicator, so its
    // test id can be read.
    rerender(<PlanInlineMap {...props()} />);
    const hiddenIcon = screen.getByRole('button', { name: '显示当前位置' }).querySelector('svg')!.dataset.testid;
    rerender(<PlanInlineMap {...props({ showPosition: true, position: { latitude: 1, longitude: 1 } })} />);
    const shownIcon = screen.getByRole('button', { name: '隐藏当前位置' }).querySelector('svg')!.dataset.testid;
    // Outlined crosshair while hidden, filled while shown: two different glyphs.
    expect([hiddenIcon, shownIcon]).toEqual(['LocationSearchingIcon', 'MyLocationIcon']);
  });
});

describe('PlanInlineMapSection taps', () => {
  it('selects and scrolls on a first tap, opens the detail on the selected marker', () => {
    const calls: string[] = [];
    // A fixed, expanded state with inert callbacks: the map is rendered, and just the section's
    // own tap handling is exercised.
    const state: PlanInlineMapState = {
      mapExpanded: true,
      showCurrentLocation: false,
      locating: false,
      currentLocation: undefined,
      mapHeightFraction: 0.42,
      toggleMap: () => {},
      closeMap: () => {},
      toggleCurrentLocation: () => {},
      resizeMap: () => {},
    };
    // The selection is passed in from outside and onSelectPoint merely logs, so the test has to
    // rerender with the new point to move the selection.
    const section = (selected: PilgrimagePoint | undefined) => (
      <PlanInlineMapSection
        state={state}
        bucket={groupBucket}
        completedIds={completed}
        selectedPoint={selected}
        settings={defaultAppSettings}
        onSelectPoint={(p) => calls.push('select:' + p.id)}
        onScrollPointIntoView={(id) => calls.push('scroll:' + id)}
        onOpenPointDetail={(p) => calls.push('detail:' + p.id)}
      />
    );
    // Starting with `a` selected leaves `b` as a layer point without a marker. It projects to
    // 135200, -35200, so the tap lands 10 px off on both axes, about 14 px away. The tap's own
    // position is 0, 0 and its feature null, so the match has to come from the projected pixels.
    const { rerender } = render(section(points[0]));
    // A tap within half a disc of b, on the map itself; then on b's marker once it is selected.
    act(() => lastProps().onTap!({ position: { latitude: 0, longitude: 0 }, point: { x: 135_210, y: -35_190 }, feature: null }));
    rerender(section(points[1]));
    fireEvent.click(screen.getByTestId('plan-map-marker-b'));
    // A tap far from every point selects nothing.
    act(() => lastProps().onTap!({ position: { latitude: 0, longitude: 0 }, point: { x: 0, y: 0 }, feature: null }));
    // The full ordered list shows that selecting precedes scrolling, that the second tap opens the
    // detail without selecting again, and that the far tap adds nothing.
    expect(calls).toEqual(['select:b', 'scroll:b', 'detail:b']);
  });
});

describe('usePlanInlineMapState', () => {
  function setup(geo: FakeGeolocation) {
    const snacks: string[] = [];
    const hook = renderHook(() => usePlanInlineMapState({ geolocation: geo, showSnackBar: (t) => snacks.push(t) }));
    return { hook, snacks };
  }

  it('shows the position, then hides it and keeps it', async () => {
    const { hook } = setup(new FakeGeolocation({ position: { latitude: 35, longitude: 135.5 } }));
    // The async act waits for the pending promise work, so the position has arrived and `locating`
    // is false again when the state is read.
    await act(async () => hook.result.current.toggleCurrentLocation());
    expect(hook.result.current).toMatchObject({ showCurrentLocation: true, locating: false, currentLocation: { latitude: 35, longitude: 135.5 } });
    act(() => hook.result.current.toggleCurrentLocation());
    expect(hook.result.current).toMatchObject({ showCurrentLocation: false, currentLocation: { latitude: 35, longitude: 135.5 } });
  });

  it('reports a refusal and leaves locating', async () => {
    const geo = new FakeGeolocation({ permission: 'denied' });
    const { hook, snacks } = setup(geo);
    await act(async () => hook.result.current.toggleCurrentLocation());
    expect(snacks).toEqual(['需要定位权限来显示当前位置。']);
    expect(hook.result.current).toMatchObject({ showCurrentLocation: false, locating: false });
  });

  it('runs one request at a time', async () => {
    // With `hold` the request stays pending until release(), giving the test a window in which to
    // toggle a second time.
    const geo = new FakeGeolocation({ hold: true });
    const { hook } = setup(geo);
    act(() => hook.result.current.toggleCurrentLocation());
    expect(hook.result.current.locating).toBe(true);
    await act(async () => hook.result.current.toggleCurrentLocation());
    await act(async () => geo.release());
    expect(geo.positionRequests).toHaveLength(1);
    expect(hook.result.current.locating).toBe(false);
  });

  it('resizes only while open, within 0.22..0.58', () => {
    const { hook } = setup(new FakeGeolocation());
    // The map starts closed, so this drag is ignored and the share keeps its initial 0.42.
    act(() => hook.result.current.resizeMap(200, 800));
    expect(hook.result.current.mapHeightFraction).toBe(0.42);
    // Opened in its own act so that the next `result.current` carries the resizeMap of the open
    // state. Then 0.42 + 80 / 800 gives 0.52, and a further 800 / 800 would give 1.52, which is
    // cut to 0.58.
    act(() => hook.result.current.toggleMap());
    act(() => hook.result.current.resizeMap(80, 800));
    expect(hook.result.current.mapHeightFraction).toBeCloseTo(0.52, 10);
    act(() => hook.result.current.resizeMap(800, 800));
    expect(hook.result.current.mapHeightFraction).toBe(0.58);
  });
});

describe('map height', () => {
  // The first two rows are the plain share of the screen height. In the third, 1200 × 0.58 = 696
  // is capped at 490. The results 178 and 298 equal screen minus insets minus 322, less than the
  // share would give, and the small screen ends at the floor of 150 instead of 66.
  it.each([
    [844, 0, 0.42, 844 * 0.42],
    [844, 0, 0.58, 489.52],
    [1200, 0, 0.58, 490],
    [500, 0, 0.42, 178],
    [300, 40, 0.22, 150],
    [700, 80, 0.58, 298],
  ])('screen %s, insets %s, share %s -> %s', (h, insets, f, expected) => {
    expect(planInlineMapHeight(h, insets, f)).toBeCloseTo(expected, 6);
  });

  it('clamps the share and ignores unusable drags', () => {
    // The drag is divided by the screen height and added to the share: 0.42 - 1000 / 800 is
    // negative, so the lower bound applies. A NaN drag or a zero height gives no usable quotient,
    // and the share is returned unchanged.
    expect(resizedMapHeightFraction(0.42, -1000, 800)).toBe(0.22);
    expect(resizedMapHeightFraction(0.42, Number.NaN, 800)).toBe(0.42);
    expect(resizedMapHeightFraction(0.42, 10, 0)).toBe(0.42);
  });
});
