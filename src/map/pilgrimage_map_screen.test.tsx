// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeMapRecord, type FakeMapRecord } from '../../test/fake_map_view';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { MapCamera, MapViewProps } from '../map/map_view';
import {
  AppSettings,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from '../plan/pilgrimage_models';
import { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { FakeGeolocation, LocationTimeoutException } from '../platform/geolocation';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import type { MapTabPointDetailRequest, MapTabRoutes } from './map_tab_routes';
import { PilgrimageMapScreen, type PilgrimageMapScreenProps } from './pilgrimage_map_screen';

/**
 * vi.mock calls are hoisted above the imports, so the record their factories close over has to be
 * created by vi.hoisted; a plain const would not be initialised yet. The fake map writes to this
 * one object, and the tests read the props of each render and the camera moves from it.
 */
const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
// The fake module is loaded by a dynamic import inside the factory, because the factory can run
// before this file's static imports have been evaluated. Handing over `seen` ties the fake map to
// the record that the assertions read.
vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));

// Stands in for the real thumbnail with a plain span that carries the remote address, so photo
// markers can be rendered in jsdom without loading a picture.
vi.mock('../widgets/reference_thumbnail', () => ({
  ReferenceThumbnail: (p: { remoteUrl?: string }) => <span data-testid="thumb" data-url={p.remoteUrl ?? ''} />,
}));

/**
 * Reads the props of the latest render. Call it again after each act: a result kept from earlier
 * holds the callbacks, markers and layers of an older render.
 */
const lastProps = () => seen.props[seen.props.length - 1] as MapViewProps;

const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: 'Work', city: '', source: 'manual' });
/**
 * `extra` is spread last, so a test can override any default here. All points share group order
 * index 0; the numbered positions lie about a degree apart, except a0 and a1, which differ by
 * 0.001.
 */
const pt = (id: string, latitude: number, longitude: number, groupId?: string, extra: Record<string, unknown> = {}) =>
  new PilgrimagePoint({
    id,
    work,
    name: `名${id}`,
    subtitle: '',
    position: { latitude, longitude },
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
    groupId,
    groupOrderIndex: 0,
    referenceImageUrl: `https://image.anitabi.cn/points/1/${id}.jpg`,
    ...extra,
  });
/**
 * B has an anchor at 36.5/136.5 while its single point b0 is at 36/136, so a move to the area
 * shows which of the two was used. E has no points, which covers the empty area.
 */
const groups = [
  new PilgrimagePlanGroup({ id: 'A', name: '甲区', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) }),
  new PilgrimagePlanGroup({ id: 'B', name: '乙区', orderIndex: 1, orderMode: 'manual', anchorName: '站', anchorLatitude: 36.5, anchorLongitude: 136.5, createdAt: new Date(0) }),
  new PilgrimagePlanGroup({ id: 'E', name: '空区', orderIndex: 2, orderMode: 'manual', createdAt: new Date(0) }),
];
// a0 pending (selected first), a1 current, b0 completed, u0 ungrouped, x0 in a group that does not exist.
const points = [pt('a0', 35, 135, 'A'), pt('a1', 35.001, 135.001, 'A'), pt('b0', 36, 136, 'B'), pt('u0', 37, 137), pt('x0', 38, 138, 'gone')];

/**
 * An empty list also drops the current and completed ids, as they would name points the plan does
 * not hold. Any other list keeps a1 as current and b0 as completed, even if neither is in it.
 */
function makePlan(list = points) {
  return new PilgrimagePlan({
    id: 'plan',
    name: 'P',
    area: '',
    points: list,
    groups,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    currentPointId: list.length ? 'a1' : undefined,
    completedPointIds: new Set(list.length ? ['b0'] : []),
  });
}

/**
 * A Proxy answers every repository method with an async function, so the controller can call
 * whatever it needs without a stub for each. A call is logged with its method name and first
 * argument only; further arguments are dropped.
 */
function fakeRepository(plan: PilgrimagePlan, records: PilgrimageVisitRecord[] = []) {
  const calls: { op: string; args: unknown }[] = [];
  const repository = new Proxy({} as PilgrimageRepository, {
    get(_, op: string) {
      // Promise resolution probes an object for `then`. Without this line the proxy would hand
      // back a function, be taken for a thenable, and an await on the repository would never
      // finish.
      if (op === 'then') return undefined;
      return async (args: unknown) => {
        calls.push({ op, args });
        if (op === 'loadVisitRecords') return records;
        // Answers with the original plan plus this one changed point. Changes do not add up: a
        // second update starts again from the plan given to fakeRepository and lacks the first.
        if (op === 'updatePointInPlan') {
          const point = (args as { point: PilgrimagePoint }).point;
          return plan.copyWith({ points: plan.points.map((p) => (p.id === point.id ? point : p)) });
        }
        // The changed name makes a plan that came from a reload distinguishable from the one the
        // test passed in.
        if (op === 'loadActivePlan') return plan.copyWith({ name: 'reloaded' });
        return undefined;
      };
    },
  });
  return { repository, calls };
}

/**
 * Each opened screen leaves a short string in `opened`, in call order, such as `camera:a0`. Detail
 * requests are also kept whole in `details`, since a test needs to call the callbacks they carry.
 * Overrides are spread last and replace the logging version.
 */
function fakeRoutes(overrides: Partial<MapTabRoutes> = {}) {
  const opened: string[] = [];
  const details: MapTabPointDetailRequest[] = [];
  const routes: MapTabRoutes = {
    showPointDetail: async (r) => {
      opened.push('detail:' + r.point.id);
      details.push(r);
    },
    showImageViewer: async (r) => opened.push(`viewer:${r.localPath ?? ''}:${r.imageUrl ?? ''}`),
    openCamera: (r) => void opened.push('camera:' + r.point.id),
    openPointRecords: (r) => void opened.push('records:' + r.point.id),
    openRecordDetail: (r) => void opened.push('record:' + r.record.id),
    editPoint: async () => false,
    referenceThumbnail: (r) => r.placeholder,
    ...overrides,
  };
  return { routes, opened, details };
}

/**
 * Builds one screen with a real controller over the fake repository, so status and selection come
 * from the real plan logic. The overlay host is rendered beside the screen because modals such as
 * the area picker appear there and not inside the map tab.
 */
async function setup(options: { plan?: PilgrimagePlan; records?: PilgrimageVisitRecord[]; props?: Partial<PilgrimageMapScreenProps>; routes?: Partial<MapTabRoutes> } = {}) {
  const plan = options.plan ?? makePlan();
  const { repository, calls } = fakeRepository(plan, options.records);
  const controller = new PilgrimagePlanController(plan, repository);
  const { routes, opened, details } = fakeRoutes(options.routes);
  const base: PilgrimageMapScreenProps = {
    controller,
    settings: new AppSettings().copyWith({ mapThumbnailVisibleThreshold: 40, mapThumbnailConcurrentLoads: 10 }),
    routes,
    geolocation: new FakeGeolocation(),
    ...options.props,
  };
  const view = render(
    <>
      <PilgrimageMapScreen {...base} />
      <AppOverlayHost />
    </>,
  );
  // Lets effects run and already settled promises, such as the repository's answers, reach the
  // components before the test looks at the screen.
  await act(async () => {});
  // Each patch is laid over the original `base`, not over the previous patch, so a prop changed by
  // one rerender falls back in the next unless it is repeated. The element tree keeps its shape,
  // so the screen keeps its state.
  const rerender = (patch: Partial<PilgrimageMapScreenProps>) =>
    view.rerender(
      <>
        <PilgrimageMapScreen {...base} {...patch} />
        <AppOverlayHost />
      </>,
    );
  return { controller, calls, opened, details, rerender };
}

const card = () => screen.getByTestId('map-point-card');
/**
 * Reads the message from the shared snack bar object rather than the DOM, so it is undefined when
 * nothing is being shown.
 */
const snack = () => appSnackBars.current?.spec.message;
/**
 * The screen compares `point` with what the map handle's project returns, so this scale of 1000 px
 * per degree has to agree with the fake map's. Latitude is negated because screen y grows
 * downwards: 36/136 becomes x 136000, y -36000.
 */
const tapMap = (latitude: number, longitude: number) =>
  act(() => lastProps().onTap!({ position: { latitude, longitude }, point: { x: longitude * 1000, y: -latitude * 1000 }, feature: null }));

// The record is a single module-level object; without a reset, moves and props of one test would
// show up in the next.
beforeEach(() => {
  resetFakeMapRecord(seen);
});
// The snack bar object also outlives the unmounted tree, so a message left by one test would
// satisfy or break the next one's check.
afterEach(() => {
  cleanup();
  act(() => appSnackBars.clearSnackBars());
});

describe('point card', () => {
  it('offers 设为当前目标 only to a pending point and 撤回打卡 to a completed one', async () => {
    const { controller } = await setup();
    // Lists the card's buttons in document order. Icon buttons are known by their aria-label; 导航
    // has only visible text, hence the fallback to textContent. The thumbnail is a button too and
    // comes first.
    const actions = () => within(card()).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(screen.getByTestId('map-point-status').textContent).toBe('待访');
    expect(actions()).toEqual(['查看参考图', '导航', '点位详情', '拍摄参考', '标记完成', '设为当前目标']);
    act(() => controller.selectPoint(points[1]));
    expect(screen.getByTestId('map-point-status').textContent).toBe('当前');
    expect(actions()).toEqual(['查看参考图', '导航', '点位详情', '拍摄参考', '标记完成']);
    act(() => controller.selectPoint(points[2]));
    expect(screen.getByTestId('map-point-status').textContent).toBe('完成');
    expect(actions()).toEqual(['查看参考图', '导航', '点位详情', '拍摄参考', '撤回打卡']);
  });

  it('设为当前目标 makes the point current, selects it and centres it at the present zoom', async () => {
    const { controller } = await setup();
    fireEvent.click(within(card()).getByRole('button', { name: '设为当前目标' }));
    expect(controller.currentPointId).toBe('a0');
    // The inner array holds the arguments of one moveTo call. A single entry means no zoom was
    // passed, which is how the present zoom is kept.
    expect(seen.moves).toEqual([[points[0].position]]);
  });

  it('the completion toggle asks the status at the tap', async () => {
    const { controller, calls } = await setup();
    act(() => controller.selectPoint(points[2]));
    fireEvent.click(within(card()).getByRole('button', { name: '撤回打卡' }));
    // Reopening b0 makes it the current target and not merely pending, although a1 held that place
    // before. The second tap then has to complete the point, which works only if the handler looks
    // up the status anew.
    expect(controller.statusFor(points[2])).toBe('current');
    expect(calls.some((c) => c.op === 'reopenPoint')).toBe(true);
    fireEvent.click(within(card()).getByRole('button', { name: '标记完成' }));
    expect(controller.statusFor(points[2])).toBe('completed');
  });

  it('shows the record count and opens the viewer with the full picture and the remote address', async () => {
    const record = new PilgrimageVisitRecord({ id: 'r1', planId: 'plan', pointId: 'a0', workId: 'w', photoPath: '/docs/r1.jpg', referenceMode: '叠加', capturedAt: new Date(0) });
    const { opened } = await setup({ records: [record, new PilgrimageVisitRecord({ ...record, id: 'r2' })] });
    expect(screen.getByTestId('map-point-records').textContent).toBe('已拍 2');
    fireEvent.click(screen.getByTestId('map-point-thumbnail'));
    // The gap between the two colons is the local path: a0 has no full-size local picture, so just
    // the remote address follows.
    expect(opened).toEqual(['viewer::https://image.anitabi.cn/points/1/a0.jpg']);
  });

  it('a failed hand-off to Google Maps says so', async () => {
    await setup({ props: { launcher: { openGoogleMapsWalking: async () => false } } });
    fireEvent.click(within(card()).getByRole('button', { name: /导航/ }));
    // The launcher's answer arrives through a promise, so the message exists only after this
    // flush.
    await act(async () => {});
    expect(snack()).toBe('无法打开 Google Maps。');
  });

  it('当前目标 selects and centres the current target; without one, the selected point', async () => {
    const { controller } = await setup();
    act(() => controller.selectPoint(points[3]));
    fireEvent.click(screen.getByRole('button', { name: '当前目标' }));
    expect(controller.selectedPointId).toBe('a1');
    expect(seen.moves).toEqual([[points[1].position]]);
    // The shown area does not follow.
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('甲区 · 0/2');
    // The first screen must be gone before the second is rendered, or the role query would find
    // two 当前目标 buttons. The move list is then emptied in place, because the fake map keeps pushing
    // to that same array.
    cleanup();
    seen.moves.length = 0;
    // Passing null clears the current target in the copied plan. With none left, the button falls
    // back to the selected point, u0.
    const { controller: other } = await setup({ plan: makePlan().copyWith({ currentPointId: null }) });
    act(() => other.selectPoint(points[3]));
    fireEvent.click(screen.getByRole('button', { name: '当前目标' }));
    expect(other.selectedPointId).toBe('u0');
    expect(seen.moves).toEqual([[points[3].position]]);
  });

  it('an empty plan shows the empty card; 当前目标 says there are no points', async () => {
    await setup({ plan: makePlan([]) });
    expect(screen.getByTestId('map-empty-card').textContent).toBe('当前计划还没有点位。添加点位后会在地图上显示标记。');
    fireEvent.click(screen.getByRole('button', { name: '当前目标' }));
    expect(snack()).toBe('当前计划还没有点位。');
    expect(seen.moves).toEqual([]);
  });
});

describe('positions that are not finite', () => {
  it('start the map at the fallback position and never become a marker', async () => {
    // With a NaN latitude as the only position, the area has no usable centre. The point remains
    // selected and keeps its card; just the map has to do without it.
    const broken = pt('n0', Number.NaN, 135, 'A');
    const { controller } = await setup({ plan: makePlan([broken]) });
    expect(controller.selectedPointId).toBe('n0');
    expect(lastProps().initialCenter).toEqual({ latitude: 34.8903, longitude: 135.8009 });
    expect(lastProps().markers).toEqual([]);
    expect(card().getAttribute('data-point-id')).toBe('n0');
  });
});

describe('selection and areas', () => {
  it('a tap on a drawn point selects it and shows its area without moving the camera', async () => {
    const { controller } = await setup();
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('甲区 · 0/2');
    // The tap goes through the screen's hit test, as b0 is drawn by the map here and has no DOM
    // marker. The empty move list at the end shows that none of these taps moved the camera.
    tapMap(36, 136);
    expect(controller.selectedPointId).toBe('b0');
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('乙区 · 1/1');
    // A group id that names no group keeps the shown area.
    tapMap(38, 138);
    expect(controller.selectedPointId).toBe('x0');
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('乙区 · 1/1');
    tapMap(37, 137);
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('未分组 · 0/1');
    // Ground far from any point changes nothing.
    tapMap(30, 130);
    // 30/130 is 5000 px away from a0 on both axes at the tap's scale, far outside the 44 px tap
    // box, so the selection stays on u0.
    expect(controller.selectedPointId).toBe('u0');
    expect(seen.moves).toEqual([]);
  });

  it('the picker lists every area, ungrouped last; picking moves to its centre at zoom 15, an empty area stays', async () => {
    await setup();
    fireEvent.click(screen.getByTestId('map-group-filter'));
    // The sheet is put up by the app's modal host and not by the screen's own render, so the test
    // waits for it to appear.
    const picker = await screen.findByTestId('map-group-picker');
    const entries = picker.querySelectorAll('[data-bucket-key]');
    // The ungrouped entry exists because u0 has no group. E is listed although it is empty.
    expect([...entries].map((e) => e.getAttribute('data-bucket-key'))).toEqual(['A', 'B', 'E', 'ungrouped']);
    expect(entries[1].textContent).toContain('关键点：站');
    expect(entries[1].textContent).toContain('1 / 1');
    expect(entries[0].getAttribute('aria-current')).toBe('true');
    fireEvent.click(entries[1]);
    await act(async () => {});
    // The title speaks of zoom 15, yet the map receives 14, because mapZoom converts the app's
    // zoom numbers to the map's. The centre is B's anchor and not b0's position.
    expect(seen.moves).toEqual([[{ latitude: 36.5, longitude: 136.5 }, 14]]);
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('乙区 · 1/1');

    fireEvent.click(screen.getByTestId('map-group-filter'));
    fireEvent.click((await screen.findByTestId('map-group-picker')).querySelector('[data-bucket-key="E"]')!);
    await act(async () => {});
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('空区 · 0/0');
    // Still the one move made for B: picking E changed the shown area but left the camera where it
    // was.
    expect(seen.moves).toHaveLength(1);
  });

  it('outlines only areas with points and marks the shown one', async () => {
    await setup();
    // The line layer's data also contains the fill pieces, as both area layers share one source;
    // the next step therefore filters by `kind`. The ungrouped point u0 gets no outline.
    const areas = lastProps().layers!.find((l) => l.id === 'map-tab-areas-line')!.data as GeoJSON.FeatureCollection;
    const outlines = areas.features.filter((f) => f.properties!.kind === 'outline');
    expect(outlines.map((f) => [f.properties!.key, f.properties!.selected])).toEqual([
      ['A', true],
      ['B', false],
    ]);
  });
});

describe('location', () => {
  // Each row pairs a way of failing with the message it must lead to. In the second row permission
  // starts as denied and is still refused after asking.
  it.each([
    ['the service is off', new FakeGeolocation({ serviceEnabled: false }), '定位服务未开启。'],
    ['permission is refused', new FakeGeolocation({ permission: 'denied', permissionAfterRequest: 'deniedForever' }), '需要定位权限来显示当前位置。'],
    ['the request times out', new FakeGeolocation({ position: new LocationTimeoutException() }), '定位超时，请稍后重试。'],
    ['anything else fails', new FakeGeolocation({ position: new Error('boom') }), '定位失败，请检查权限和定位服务。'],
  ])('%s: a message and no marker', async (_, geolocation, message) => {
    await setup({ props: { geolocation } });
    fireEvent.click(screen.getByRole('button', { name: '定位' }));
    await act(async () => {});
    expect(snack()).toBe(message);
    expect(screen.queryByTestId('map-tab-current-location')).toBeNull();
    // The button must be usable again after a failure, otherwise the user could not retry.
    expect((screen.getByRole('button', { name: '定位' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a position shows the marker and moves there at zoom 16; the button is disabled meanwhile', async () => {
    // `hold` keeps the request pending until release is called, which gives the test a moment to
    // see the button disabled.
    const geolocation = new FakeGeolocation({ hold: true, position: { latitude: 34.5, longitude: 135.5 } });
    await setup({ props: { geolocation } });
    fireEvent.click(screen.getByRole('button', { name: '定位' }));
    await act(async () => {});
    expect((screen.getByRole('button', { name: '定位' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => geolocation.release());
    // A 22-px accent circle whose 3-px white ring lies inside it.
    const dot = screen.getByTestId('map-tab-current-location').firstElementChild as HTMLElement;
    // Since the box is border-box, the 3 px ring on both sides leaves an accent disc of 22 - 6 =
    // 16 px. jsdom reports the ring colour in rgb form.
    expect([dot.style.width, dot.style.height, dot.style.boxSizing, dot.style.border]).toEqual(['22px', '22px', 'border-box', '3px solid rgb(255, 255, 255)']);
    expect(lastProps().markers!.find((m) => m.key === 'map-tab-location-marker')).toMatchObject({ width: 44, height: 44 });
    // The app's zoom 16 reaches the map as 15, the same conversion as for areas.
    expect(seen.moves).toEqual([[{ latitude: 34.5, longitude: 135.5 }, 15]]);
    expect(geolocation.positionRequests).toEqual([{ highAccuracy: true, timeLimitMs: 12_000 }]);
  });

  it('a message that arrives while the tab is hidden is not shown', async () => {
    const geolocation = new FakeGeolocation({ hold: true, position: new Error('late') });
    const { rerender } = await setup({ props: { geolocation } });
    fireEvent.click(screen.getByRole('button', { name: '定位' }));
    await act(async () => {});
    // The tab is hidden before the request fails, so the check for visibility has to happen when
    // the message arrives and not when the button is tapped.
    rerender({ geolocation, visible: false });
    await act(async () => geolocation.release());
    expect(snack()).toBeUndefined();
  });
});

describe('photo markers', () => {
  const photoMarkers = () => document.querySelectorAll('[data-photo-marker="true"]');

  it('before the map is drawn every point counts; camera moves then count the points in view', async () => {
    // Five points against a threshold of five: reaching the limit exactly still gives every point
    // a photo.
    await setup({ props: { settings: new AppSettings().copyWith({ mapThumbnailVisibleThreshold: 5 }) } });
    fireEvent.click(screen.getByRole('button', { name: '显示缩略图标记' }));
    expect(photoMarkers()).toHaveLength(5);
    expect(screen.getByRole('button', { name: '使用图标标记' }).getAttribute('aria-pressed')).toBe('true');
    const view = (south: number, north: number): MapCamera => ({
      center: { latitude: 0, longitude: 0 },
      zoom: 10,
      bounds: { south, west: 134, north, east: 140 },
    });
    // Latitudes 34.5 to 36.5 take in a0, a1 and b0 and leave out u0 at 37 and x0 at 38. Longitude
    // decides nothing here, as 134 to 140 covers all five. The selected a0 is expected last
    // because it is placed over the others.
    act(() => lastProps().onMoveEnd!(view(34.5, 36.5)));
    expect([...photoMarkers()].map((m) => m.parentElement!.getAttribute('data-testid'))).toEqual(
      ['a1', 'b0', 'a0'].map((id) => 'plan-map-marker-' + id),
    );
    // Not every point gets a photo: the rest are drawn by the map, the selected point is a dot marker.
    const drawn = lastProps().layers!.find((l) => l.id === 'map-tab-points')!.data as GeoJSON.FeatureCollection;
    expect(drawn.features.map((f) => f.properties!.pointId)).toEqual(['u0', 'x0']);
  });

  it('with photo markers off camera moves cause no rebuild', async () => {
    await setup();
    const renders = seen.props.length;
    act(() => lastProps().onMoveEnd!({ center: { latitude: 0, longitude: 0 }, zoom: 3, bounds: { south: 0, west: 0, north: 1, east: 1 } }));
    // An unchanged count proves the handler set no state at all; any state change would have
    // rendered the fake map again.
    expect(seen.props.length).toBe(renders);
  });

  it('hands the tab limiter to the markers and follows the concurrency setting', async () => {
    const settings = new AppSettings().copyWith({ mapThumbnailVisibleThreshold: 40, mapThumbnailConcurrentLoads: 10 });
    const { rerender } = await setup({ props: { settings } });
    fireEvent.click(screen.getByRole('button', { name: '显示缩略图标记' }));
    const limiterOf = () => (lastProps().markers![0].content as ReactElement<{ limiter: { maxConcurrent: number } }>).props.limiter;
    const limiter = limiterOf();
    expect(limiter.maxConcurrent).toBe(10);
    rerender({ settings: settings.copyWith({ mapThumbnailConcurrentLoads: 20 }) });
    // The object itself must stay the same, since a new limiter would not know of the loads
    // already running under the old one.
    expect(limiterOf()).toBe(limiter);
    expect(limiter.maxConcurrent).toBe(20);
  });
});

describe('point detail and camera', () => {
  it('the sheet opens for the card point with the tab routes; its set-current also selects and centres', async () => {
    const { controller, opened, details } = await setup();
    fireEvent.click(within(card()).getByRole('button', { name: '点位详情' }));
    const detail = details[0];
    expect([detail.point.id, detail.controller, detail.isShown()]).toEqual(['a0', controller, true]);
    expect(detail.routes.openCamera).toBeTypeOf('function');
    // Moves the selection away first, so the next step shows that the sheet's callback brings it
    // back to a0.
    act(() => controller.selectPoint(points[3]));
    act(() => detail.onSetCurrent(points[0]));
    expect([controller.currentPointId, controller.selectedPointId]).toEqual(['a0', 'a0']);
    expect(seen.moves).toEqual([[points[0].position]]);
    expect(screen.getByTestId('map-group-filter-text').textContent).toBe('甲区 · 0/2');

    fireEvent.click(within(card()).getByRole('button', { name: '拍摄参考' }));
    expect(opened).toEqual(['detail:a0', 'camera:a0']);
    cleanup();
    // The request outlives the screen, and isShown must answer for the moment it is asked: true
    // while mounted, false after the unmount.
    expect(detail.isShown()).toBe(false);
  });
});
