// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeMapRecord, type FakeMapRecord } from '../../test/fake_map_view';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { MapViewProps } from '../map/map_view';
import { pushScreen } from '../../test/pushed_screen';
import { appNavigator } from '../widgets/app_navigator';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import {
  _formatDistance,
  assignMapCenter,
  BoxGroupAssignScreen,
  nearestAnchorTable,
  nearestAssignments,
  NearestGroupAssignScreen,
  targetGroupsOf,
  ungroupedPointsOf,
} from './nearest_group_assign_screen';
import { AppSettings, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { vincentyDistanceMeters } from './plan_group_utils';

/**
 * Hoisted above the module mocks, because the mock factory on the next line reads this record when
 * it first runs. The fake map and the tests share this one object, so tests change its fields and
 * do not replace it.
 */
const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
// The factory imports the fake module itself, since the static imports of this file may not be
// ready when a hoisted factory runs. Both screens therefore draw through the fake map.
vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));

/**
 * Looks up the newest recorded props at call time. Call it again after a state change: handlers
 * such as onTap close over one render's selection and points.
 */
const lastMap = () => seen.props[seen.props.length - 1] as MapViewProps;

const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' });
/**
 * Without a groupId the point counts as ungrouped. The name is the id behind a fixed sign, which
 * is why the card checks look for 名far or 名a1.
 */
const pt = (id: string, latitude: number, longitude: number, groupId?: string) =>
  new PilgrimagePoint({
    id,
    work,
    name: `名${id}`,
    subtitle: '',
    position: { latitude, longitude },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
  });
/**
 * Each half of the anchor can be left undefined on its own, so a test can build an area with one
 * coordinate, with both, or with a name and no coordinates.
 */
const grp = (id: string, orderIndex: number, anchor?: [number | undefined, number | undefined], anchorName?: string) =>
  new PilgrimagePlanGroup({
    id,
    name: `${id}区`,
    orderIndex,
    orderMode: 'manual',
    anchorName,
    anchorLatitude: anchor?.[0],
    anchorLongitude: anchor?.[1],
    createdAt: new Date(0),
  });
const makePlan = (points: PilgrimagePoint[], groups: PilgrimagePlanGroup[]) =>
  new PilgrimagePlan({ id: 'plan', name: 'P', area: '', points, groups, createdAt: new Date(0), updatedAt: new Date(0) });

describe('_formatDistance', () => {
  // The unit is chosen before rounding, so 999.5 stays in metres and rounds to 1000 m. The
  // kilometre rows follow toFixed on binary fractions: 1.15 is stored slightly below its decimal
  // value and gives 1.1, 1.25 is exact and rounds up to 1.3, and 1.35 is stored slightly above and
  // gives 1.4.
  it.each([
    [0, '0 m'],
    [350, '350 m'],
    [950, '950 m'],
    [999.5, '1000 m'],
    [1000, '1.0 km'],
    [1150, '1.1 km'],
    [1250, '1.3 km'],
    [1350, '1.4 km'],
    [5000, '5.0 km'],
  ])('%d metres read %s', (meters, text) => {
    expect(_formatDistance(meters)).toBe(text);
  });
});

describe('nearest anchors over model values', () => {
  // Anchors 0.001° of latitude either side of the equator point are equally far from it.
  const origin = pt('o', 0, 0);
  const far = (id: string, metres: number) => {
    // A point due north of the anchor at (0.01, 0), found by stepping in micro-degrees.
    let lat = 0.01;
    // One step is about 0.11 m of latitude, well under a metre, so the loop stops at the first
    // latitude whose distance reaches the wanted number and cannot jump over a whole metre.
    while (vincentyDistanceMeters({ latitude: lat, longitude: 0 }, { latitude: 0.01, longitude: 0 }) < metres) lat += 0.000001;
    return pt(id, lat, 0);
  };
  // Goes through the same filter and sort as the screen, so these cases also cover which points
  // and areas enter the table and in what order.
  const tableFor = (points: PilgrimagePoint[], groups: PilgrimagePlanGroup[]) => {
    const plan = makePlan(points, groups);
    return nearestAnchorTable(ungroupedPointsOf(plan), targetGroupsOf(plan));
  };

  // Area B is stored first but has orderIndex 1, so A with orderIndex 0 is compared first and
  // keeps the tie. In the second half both have orderIndex 0, and Y still wins over Z although Z
  // is stored first.
  it('a tie goes to the area first in plan order, not in stored order', () => {
    const table = tableFor([origin], [grp('B', 1, [0.001, 0]), grp('A', 0, [-0.001, 0])]);
    expect(table.get('o')!.group.id).toBe('A');
    const byName = tableFor([origin], [grp('Z', 0, [0.001, 0]), grp('Y', 0, [-0.001, 0])]);
    expect(byName.get('o')!.group.id).toBe('Y');
  });

  // The limit is inclusive: 500 against 500 is assigned, 501 is left out. The distances are
  // checked first, so a wrong helper position cannot pass as a wrong comparison.
  it('a point exactly at the distance is assignable; a metre more is not', () => {
    const anchor = grp('A', 0, [0.01, 0]);
    const at = far('at', 500);
    const beyond = far('beyond', 501);
    const table = tableFor([at, beyond], [anchor]);
    expect([table.get('at')!.distance, table.get('beyond')!.distance]).toEqual([500, 501]);
    expect(nearestAssignments([at, beyond], table, 500)).toEqual(new Map([['A', ['at']]]));
  });

  it.each([
    ['only a latitude', grp('A', 0, [0, undefined])],
    ['only a longitude', grp('A', 0, [undefined, 0])],
    ['only a name', grp('A', 0, undefined, '车站')],
  ])('an area with %s is no target', (_label, group) => {
    const plan = makePlan([origin], [group]);
    // A half-set anchor is dropped before any distance is measured. With no target left, the table
    // for the same point stays empty.
    expect(targetGroupsOf(plan)).toEqual([]);
    expect(tableFor([origin], [group]).size).toBe(0);
  });

  // The points with latitude NaN and 91 get no table entry and are left out of the mean. What
  // remains is 0.001 and the anchor's 0, so the centre latitude is 0.0005. With no positions at
  // all the fallback centre comes back.
  it('0 is a coordinate; a point without a finite or drawable position has no area and does not move the centre', () => {
    const anchor = grp('A', 0, [0, 0]);
    const points = [pt('nan', Number.NaN, 0), pt('pole', 91, 0), pt('ok', 0.001, 0)];
    const table = tableFor(points, [anchor]);
    expect([...table.keys()]).toEqual(['ok']);
    const centre = assignMapCenter(points, [anchor]);
    expect(centre.latitude).toBeCloseTo(0.0005, 9);
    expect(centre.longitude).toBe(0);
    expect(assignMapCenter([], [])).toMatchObject({ latitude: 34.8903, longitude: 135.8009 });
  });

  // The first point, b1, reaches B, so B leads although A comes first in the plan. The result is
  // spread into an array because comparing two maps would not notice a different order. The filed
  // point has a groupId and is absent from the ungrouped list.
  it('areas come in the order the stored points first reach them', () => {
    const groups = [grp('A', 0, [0, 1]), grp('B', 1, [0, 2])];
    const points = [pt('b1', 0, 2.0001), pt('a1', 0, 1.0001), pt('b2', 0, 1.9999), pt('filed', 0, 1, 'A')];
    const plan = makePlan(points, groups);
    const ungrouped = ungroupedPointsOf(plan);
    expect(ungrouped.map((p) => p.id)).toEqual(['b1', 'a1', 'b2']);
    expect([...nearestAssignments(ungrouped, nearestAnchorTable(ungrouped, targetGroupsOf(plan)), 350)]).toEqual([
      ['B', ['b1', 'b2']],
      ['A', ['a1']],
    ]);
  });
});

// ---------------------------------------------------------------------------
// Screens

function recordingRepository(stored: PilgrimagePlan, fail: string[] = [], gate?: Promise<void>) {
  // Records each call before the gate and before a forced failure, so a write that fails still
  // shows up and the order of attempts can be checked.
  const calls: [string, unknown][] = [];
  // Holds the latest plan. Each move builds on the one before it, as the screen expects when it
  // writes several areas in turn.
  let plan = stored;
  const repository = new Proxy({} as PilgrimageRepository, {
    get(_, op: string) {
      // Without this, a promise that resolves with the proxy would find a then function on it,
      // take it for another promise and call it.
      if (op === 'then') return undefined;
      return async (args: { pointIds?: string[]; groupId?: string }) => {
        calls.push([op, args]);
        // One gate holds back every operation, so a test can leave the screen while the very first
        // write is still pending.
        if (gate) await gate;
        if (fail.includes(op)) throw new Error('disk full');
        // Returns a new plan in which the listed points carry the target groupId. The screens
        // adopt this result, and the moved points leave their ungrouped list because of it.
        if (op === 'movePointsToGroup') {
          const ids = new Set(args.pointIds);
          plan = plan.copyWith({ points: plan.points.map((p) => (ids.has(p.id) ? new PilgrimagePoint({ ...p, groupId: args.groupId }) : p)) });
          return plan;
        }
        return undefined;
      };
    },
  });
  return { repository, calls };
}

/**
 * N has no anchor, so it can be no target of the nearest assignment, though it is still an area of
 * the plan.
 */
const groupsBA = [grp('A', 0, [0, 1]), grp('B', 1, [0, 2]), grp('N', 2)];
/**
 * b1 and b2 lie 0.0001° from B and a1 the same from A, about 11 m at the equator. The last point
 * is three degrees of longitude from B, hundreds of kilometres, so it stays out of reach at any
 * slider position.
 */
const pointsBAB = [pt('b1', 0, 2.0001), pt('a1', 0, 1.0001), pt('b2', 0, 1.9999), pt('far', 0, 5)];

async function openNearest(plan: PilgrimagePlan, settings = new AppSettings(), fail: string[] = [], gate?: Promise<void>) {
  const { repository, calls } = recordingRepository(plan, fail, gate);
  const result = await pushScreen(<NearestGroupAssignScreen plan={plan} settings={settings} repository={repository} />);
  return { calls, result, settings };
}

/**
 * Returns null when no dialog opened, which is how a test sees that there was nothing to confirm.
 * The second click is searched inside the dialog, because on the box screen the panel button and
 * the confirm button carry the same label.
 */
async function confirm(button = '分配', confirmLabel = '开始分配') {
  fireEvent.click(screen.getByRole('button', { name: button }));
  await act(async () => {});
  const dialog = document.querySelector('[data-confirm-dialog]') as HTMLElement | null;
  if (dialog) {
    fireEvent.click(within(dialog).getByRole('button', { name: confirmLabel }));
    await act(async () => {});
  }
  return dialog;
}

const summary = () => screen.getByTestId('nearest-assign-summary').textContent;
const snack = () => appSnackBars.current?.spec.message;

beforeEach(() => {
  resetFakeMapRecord(seen);
  // Set after the reset so that each test starts from the same camera. Its centre longitude of 0
  // is what the screens use when they project points for taps and rectangles.
  seen.camera = { center: { latitude: 0, longitude: 0 }, zoom: 13.5, bounds: { south: -1, west: -1, north: 1, east: 1 } };
});
afterEach(() => {
  // The navigator and the bar host are shared by all tests of this file, so routes and bars left
  // by one test are removed before the next one pushes its screen.
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
    appSnackBars.clearSnackBars();
  });
  cleanup();
});

describe('NearestGroupAssignScreen', () => {
  it('stores the distance first, then writes B (2 points) and A (1) one after the other', async () => {
    // The font scale is set to a value of its own so the test can see that storing the distance
    // keeps the other settings.
    const settings = new AppSettings().copyWith({ nearestAssignDistanceMeters: 350, fontScale: 1.2 });
    const { calls, result } = await openNearest(makePlan(pointsBAB, groupsBA), settings);
    expect(summary()).toBe('最大距离 350 m · 可分配 3/4');
    const dialog = await confirm();
    expect(dialog?.textContent).toContain('将把 3 个未分组点位分配到最近的片区关键点，最大距离为 350 m。');
    // The list fixes the order of writes: settings first, then one move per area, areas in the
    // order the points first reach them. The settings call is cut down to its name and checked
    // separately below.
    expect(calls.map(([op, args]) => (op === 'saveAppSettings' ? op : [op, (args as { groupId: string }).groupId, (args as { pointIds: string[] }).pointIds]))).toEqual([
      'saveAppSettings',
      ['movePointsToGroup', 'B', ['b1', 'b2']],
      ['movePointsToGroup', 'A', ['a1']],
    ]);
    expect((calls[0][1] as AppSettings).fontScale).toBe(1.2);
    expect(snack()).toBe('已分配 3 个点位');
    // The moved points left the ungrouped set.
    expect(summary()).toBe('最大距离 350 m · 可分配 0/1');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    // True, because the successful save marked the plan as changed before the screen was closed.
    expect(result()).toBe(true);
  });

  // The guard turns the system back into a pop with the current result. No write has finished yet,
  // so that result is false. Opening the gate afterwards lets the settings write and both moves
  // run to the end, with the screen already gone.
  it('a system back while saving leaves with the result; the writes carry on', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { calls, result } = await openNearest(makePlan(pointsBAB, groupsBA), new AppSettings(), [], gate);
    await confirm();
    expect(screen.getByRole('button', { name: '分配中' })).toHaveProperty('disabled', true);
    act(() => void appNavigator.maybePop());
    await act(async () => {});
    expect(result()).toBe(false);
    open();
    await act(async () => {});
    expect(calls.map(([op]) => op)).toEqual(['saveAppSettings', 'movePointsToGroup', 'movePointsToGroup']);
  });

  it.each([
    [20, '50 m', 50],
    [9000, '5.0 km', 5000],
  ])('settings of %d m open the slider at %s and store %d', async (stored, shown, written) => {
    // The point is about 11 m from A, so it is assignable even at the smallest distance of 50 m.
    // Otherwise no dialog would open and no settings would be written.
    const { calls } = await openNearest(
      makePlan([pt('near', 0, 1.0001)], groupsBA),
      new AppSettings().copyWith({ nearestAssignDistanceMeters: stored }),
    );
    expect(summary()).toContain(`最大距离 ${shown}`);
    expect(screen.getByRole('slider')).toHaveProperty('value', String(written));
    await confirm();
    expect((calls[0][1] as AppSettings).nearestAssignDistanceMeters).toBe(written);
  });

  // The settings write is the first step inside the save, so its failure skips all moves. The plan
  // was not replaced, hence the same 3/4, and the button is enabled again.
  it('a failing settings write moves nothing and says so; the screen stays usable', async () => {
    const { calls } = await openNearest(makePlan(pointsBAB, groupsBA), new AppSettings(), ['saveAppSettings']);
    await confirm();
    expect(calls.map(([op]) => op)).toEqual(['saveAppSettings']);
    expect(snack()).toBe('最近分配失败');
    expect(screen.getByRole('button', { name: '分配' })).toHaveProperty('disabled', false);
    expect(summary()).toBe('最大距离 350 m · 可分配 3/4');
  });

  it('without anchors: the hint asks for them, 分配 is disabled, every point card has no area', async () => {
    await openNearest(makePlan(pointsBAB, [grp('N', 0, undefined, '有名无坐标')]));
    expect(screen.getByTestId('assign-hint-card').textContent).toBe('请先在片区管理中设置关键点');
    expect(screen.getByRole('button', { name: '分配' })).toHaveProperty('disabled', true);
    expect(lastMap().markers).toEqual([]);
    // The hit test works from the screen point alone. Longitude 5 lies at x 5000 in the fake
    // projection, so this tap lands on the last point.
    act(() => lastMap().onTap!({ position: { latitude: 0, longitude: 5 }, point: { x: 5000, y: 0 }, feature: null }));
    const card = screen.getByTestId('assign-point-card');
    expect(card.textContent).toContain('名far');
    expect(card.textContent).toContain('没有可用片区关键点');
    expect(card.querySelector('[data-assignable="false"]')).not.toBeNull();
  });

  // The button depends on there being anchors, not points, so it is enabled here and the empty
  // case is answered by a bar in place of the dialog. Moving the slider changes screen state
  // alone; the distance would be stored by a confirmed assignment.
  it('anchors without ungrouped points: 0/0, enabled, nothing to assign; leaving stores nothing', async () => {
    const { calls, result } = await openNearest(makePlan([pt('filed', 0, 1, 'A')], groupsBA));
    expect(summary()).toBe('最大距离 350 m · 可分配 0/0');
    expect(screen.getByTestId('assign-hint-card').textContent).toBe('未分组 0 个 · 点击地图点位查看详情');
    const dialog = await confirm();
    expect(dialog).toBeNull();
    expect(snack()).toBe('当前距离内没有可分配点位');
    fireEvent.change(screen.getByRole('slider'), { target: { value: 1000 } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    expect(calls).toEqual([]);
    expect(result()).toBe(false);
  });

  it('a tapped point shows its area and distance; ground taps do nothing', async () => {
    await openNearest(makePlan(pointsBAB, groupsBA));
    act(() => lastMap().onTap!({ position: { latitude: 1, longitude: 1 }, point: { x: 3000, y: -3000 }, feature: null }));
    expect(screen.queryByTestId('assign-point-card')).toBeNull();
    // Point a1 is drawn at x 1000.1, so a tap at 1005 is 4.9 px away and inside the 36 px box. The
    // card then reads 11 m, the length of 0.0001° at the equator.
    act(() => lastMap().onTap!({ position: { latitude: 0, longitude: 1 }, point: { x: 1000 + 5, y: 0 }, feature: null }));
    const card = screen.getByTestId('assign-point-card');
    expect(card.textContent).toMatch(/名a1A区 · 11 m/);
    expect(screen.getByTestId('assign-selected-point').querySelector('[data-assign-point-marker="selected"]')).not.toBeNull();
  });
});

describe('BoxGroupAssignScreen', () => {
  async function openBox(plan: PilgrimagePlan, fail: string[] = []) {
    const { repository, calls } = recordingRepository(plan, fail);
    await pushScreen(<BoxGroupAssignScreen plan={plan} repository={repository} settings={new AppSettings()} />);
    return { calls };
  }
  const layer = () => screen.getByTestId('box-assign-layer');
  // The drawing layer exists only in box mode, so a test has to press 框选 before calling this.
  const drawBox = async (x0: number, y0: number, x1: number, y1: number) => {
    fireEvent.pointerDown(layer(), { pointerId: 1, clientX: x0, clientY: y0, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(layer(), { pointerId: 1, clientX: x1, clientY: y1, pointerType: 'mouse' });
    fireEvent.pointerUp(layer(), { pointerId: 1, clientX: x1, clientY: y1, pointerType: 'mouse' });
    await act(async () => {});
  };
  const count = () => screen.getByTestId('box-assign-count').textContent;

  it('moves the points inside the rectangle in one write and stays in box mode', async () => {
    const { calls } = await openBox(makePlan([...pointsBAB, pt('filed', 0, 1.5, 'A')], groupsBA));
    expect(screen.getByRole('button', { name: /A区/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '框选' }));
    // x from 1000 to 2000.5 px: a1, b2 (1999.9) inside; b1 at 2000.1 and the filed point are not counted.
    await drawBox(1000, -1, 2000.05, 1);
    expect(count()).toBe('已框选 2 / 未分组 4');
    await confirm('分配', '分配');
    // Exact equality shows that one write carries both points and that no settings are saved. No
    // area was chosen, so the target is A, the first in plan order.
    expect(calls).toEqual([['movePointsToGroup', { planId: 'plan', pointIds: ['a1', 'b2'], groupId: 'A' }]]);
    expect(snack()).toBe('已分配 2 个点位');
    expect(count()).toBe('已框选 0 / 未分组 2');
    expect(screen.getByRole('button', { name: '结束框选' })).toBeTruthy();
    expect(document.querySelector('[data-selection-rect]')).toBeNull();
  });

  it('a failed move keeps the rectangle and says so', async () => {
    await openBox(makePlan(pointsBAB, groupsBA), ['movePointsToGroup']);
    fireEvent.click(screen.getByRole('button', { name: '框选' }));
    // Drawn from the lower right to the upper left, so the corners arrive in reverse order. All
    // three points between 999 and 2001 still count.
    await drawBox(2001, 1, 999, -1);
    expect(count()).toBe('已框选 3 / 未分组 4');
    await confirm('分配', '分配');
    expect(snack()).toBe('框选分配失败');
    // The rectangle is cleared by the success step alone, so after a failure the same selection
    // can be confirmed again.
    expect(count()).toBe('已框选 3 / 未分组 4');
  });

  it('the point card names the target area at 0 m, or has none without areas', async () => {
    await openBox(makePlan(pointsBAB, groupsBA));
    act(() => lastMap().onTap!({ position: { latitude: 0, longitude: 5 }, point: { x: 5000, y: 0 }, feature: null }));
    // The box screen hands the card no distance, which reads as 0 m. The area shown is the move's
    // target, not the nearest one.
    expect(screen.getByTestId('assign-point-card').textContent).toContain('A区 · 0 m');
    cleanup();
    // Unmounting the tree leaves the pushed route in the shared navigator, so it is popped before
    // the second screen opens.
    act(() => appNavigator.pop());
    await openBox(makePlan(pointsBAB, []));
    expect(screen.getByRole('button', { name: '选择片区' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('assign-hint-card').textContent).toBe('请先在片区管理中设置关键点');
    act(() => lastMap().onTap!({ position: { latitude: 0, longitude: 5 }, point: { x: 5000, y: 0 }, feature: null }));
    expect(screen.getByTestId('assign-point-card').textContent).toContain('没有可用片区关键点');
  });
});
