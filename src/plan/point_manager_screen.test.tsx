// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapRecord } from '../../test/fake_map_view';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { anitabiFullResolutionImageUrl } from '../data/anitabi_image_url';
import { stableUrlHash } from '../data/reference_cache_file_io';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { MemoryFileStore, setFileStore } from '../platform/file_store';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { openMemoryAppDatabase } from '../data/local/app_database';
import { SqlitePilgrimageRepository } from '../data/local/sqlite_pilgrimage_repository';
import { Gate } from '../../test/add_points_test_support';
import { at, group, plan as planOf, point } from '../../test/plan_transfer_fixtures';
import { defaultAppSettings, LatLng, PilgrimagePlanGroup, type PilgrimagePlan } from './pilgrimage_models';
import { PointManagerScreen, pointManagerOperations, type PointManagerOperations } from './point_manager_screen';
import { GroupAnchorSelection } from './group_anchor_picker_screen';
import { StoredUserReferenceImage } from '../data/user_reference_image_io';

// The assignment screens' maps need WebGL, which jsdom lacks.
const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
// Vitest lifts this call above the imports, so the factory can reach `seen` only because that
// object comes from vi.hoisted. The replacement module is loaded inside the factory, so that the
// map fake exists before the screens that import the map.
vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));

/**
 * Areas are unordered unless a test asks for 'manual', the mode in which the tiles carry drag
 * handles.
 */
const area = (id: string, name: string, orderIndex: number, orderMode: 'manual' | 'unordered' = 'unordered') =>
  new PilgrimagePlanGroup({ id, name, orderIndex, orderMode, createdAt: at });

/**
 * For tests that stay inside the screen's own state. The repository is an empty object, so a
 * repository call made on this path would throw; tests that store something use openWith or
 * openWithOperations instead.
 */
function open(plan: PilgrimagePlan) {
  render(
    <>
      <AppNavigator history={false}>
        <PointManagerScreen plan={plan} repository={{} as PilgrimageRepository} settings={defaultAppSettings} />
      </AppNavigator>
      <AppOverlayHost />
    </>,
  );
}

/**
 * The heading also tells the mode: it reads "管理计划" outside selection and "已选 n" while selecting,
 * so tests use it for both the mode and the number of selected points.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const summary = () => screen.getByTestId('point-manager-summary').textContent;
const tiles = () => screen.queryAllByRole('listitem');
/**
 * Matches the id exactly, so it suits plans handed straight to the screen. Plans that went through
 * the store have prefixed ids and need mtile.
 */
const tile = (id: string) => tiles().find((t) => t.getAttribute('data-point-id') === id)!;

// The file store is global to the module under test, so each test starts with an empty one. A test
// that needs files replaces it before it renders.
beforeEach(() => setFileStore(new MemoryFileStore()));
afterEach(() => {
  act(() => {
    // The navigator is shared by all tests in this file, so a page left on it would show up in the
    // next test. The pages go first, while the tree is still mounted, and cleanup unmounts it
    // afterwards.
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
  setFileStore(null);
});

/** Four areas; the second holds 12 points of which 5 are done, and 3 points have no area. */
function fourAreaPlan() {
  const groups = [area('a', '车站', 0), area('b', '河边', 1), area('c', '神社', 2), area('d', '商店街', 3)];
  const points = [
    point({ id: 'a1', groupId: 'a' }),
    ...Array.from({ length: 12 }, (_, i) => point({ id: `b${i}`, groupId: 'b', groupOrderIndex: i })),
    point({ id: 'c1', groupId: 'c' }),
    ...['u1', 'u2', 'u3'].map((id) => point({ id })),
  ];
  // The five completed ids all lie in area b, which is where the expected "12 个点位 · 已完成 5" comes
  // from; d stays empty and u1 to u3 belong to no area.
  return planOf({ groups, points, completed: ['b0', 'b1', 'b2', 'b3', 'b4'] });
}

describe('point manager pages', () => {
  // Path through the pages: area 1, next to area 2, back twice to the page of points without an
  // area, then next to area 1 again. That extra page is not counted in the total, which stays at 4
  // although there are five pages.
  it('sums up an area and the points without one, and wraps around the pages', () => {
    open(fourAreaPlan());
    expect(summary()).toBe('1 个点位 · 已完成 0 · 1/4');
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(summary()).toBe('12 个点位 · 已完成 5 · 2/4');
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    expect(summary()).toBe('3 个点位等待整理');
    expect(screen.getByRole('button', { name: '最近分配' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '框选分配' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(summary()).toBe('1 个点位 · 已完成 0 · 1/4');
  });

  it('shows only the text and the back button for a plan without points', () => {
    open(planOf({ groups: [area('a', '车站', 0)] }));
    expect(screen.getByText('还没有可以管理的点位')).toBeTruthy();
    // Comparing the whole list of buttons, rather than looking for one, also proves that paging,
    // selection and order controls are absent.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['返回']);
  });

  it('has one page without areas; next and previous stay there and empty the selection', () => {
    open(planOf({ points: [point({ id: 'x' }), point({ id: 'y' })] }));
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    fireEvent.click(within(tile('x')).getByRole('checkbox'));
    expect(title()).toBe('已选 1');
    // Page controls are off in selection mode; leave it, then page.
    fireEvent.click(screen.getByRole('button', { name: '退出多选' }));
    // With a single page the wrap leads back to the same page, so the summary must not change.
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect([summary(), title()]).toEqual(['2 个点位等待整理', '管理计划']);
  });
});

describe('point manager tiles', () => {
  it('shows a completed point that is also current as completed, offering set current and reopen', () => {
    // The point is put into both states at once; the label must pick completion over being the
    // target, while the menu still has to offer both "设为当前" and "取消完成".
    open(planOf({ points: [point({ id: 'x' })], completed: ['x'] }).copyWith({ currentPointId: 'x' }));
    expect(within(tile('x')).getByText('已完成')).toBeTruthy();
    fireEvent.click(within(tile('x')).getByRole('button', { name: '点位操作' }));
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(items).toEqual(['移动到片区', '设为当前', '取消完成', '删除点位']);
  });

  // A tile has either the handle or the checkbox, never both, so dragging and selecting cannot
  // compete for the same tile.
  it('shows drag handles on a manual area only outside selection mode', () => {
    open(planOf({ groups: [area('m', '手动', 0, 'manual')], points: [point({ id: 'x', groupId: 'm' })] }));
    expect(within(tile('x')).queryByRole('checkbox')).toBeNull();
    expect(within(tile('x')).getByTestId('DragIndicatorIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    expect(within(tile('x')).queryByTestId('DragIndicatorIcon')).toBeNull();
    expect(within(tile('x')).getByRole('checkbox')).toBeTruthy();
  });

  it.each([
    ['none', point({ id: 'p' }), '无参考图'],
    ['localUpload', point({ id: 'p', source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/t.jpg' }), '本地上传'],
    ['remote', point({ id: 'p', referenceImageUrl: 'https://image.anitabi.cn/points/1/a.jpg' }), '未缓存'],
  ])('the picture pill of a %s point reads %s', (_state, p, text) => {
    // The file store is empty here, so the remote point has no file behind it and reads "未缓存",
    // while the uploaded one is recognised without any file being present.
    open(planOf({ points: [p] }));
    expect(tile('p').querySelector('[data-cache-pill]')!.textContent).toBe(text);
  });

  it('reads a cached full picture from the file index', () => {
    const url = 'https://image.anitabi.cn/points/1/a.jpg';
    // The file name is the hash of the full-resolution address, not of the address kept on the
    // point. Hashing the plain `url` would give another name whenever the two addresses differ.
    const path = `/docs/reference_full/${stableUrlHash(anitabiFullResolutionImageUrl(url))}.jpg`;
    // Must come before the render: the pill is read straight after it, without waiting, so the
    // file has to be known by then.
    setFileStore(new MemoryFileStore({ [path]: new Uint8Array([0xff, 0xd8, 0xff]) }));
    open(planOf({ points: [point({ id: 'p', referenceImageUrl: url, referenceFullImagePath: path })] }));
    expect(tile('p').querySelector('[data-cache-pill]')!.textContent).toBe('已缓存');
  });
});

describe('point manager selection', () => {
  const fivePoints = () => planOf({ groups: [group('g', '车站')], points: ['a', 'b', 'c', 'd', 'e'].map((id) => point({ id, groupId: 'g' })) });

  it('selects exactly the page with 全选, then 清空 empties it and keeps selection mode', () => {
    open(fivePoints());
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    fireEvent.click(within(tile('a')).getByRole('checkbox'));
    fireEvent.click(within(tile('b')).getByRole('checkbox'));
    fireEvent.click(within(tile('c')).getByRole('checkbox'));
    expect(title()).toBe('已选 3');
    // A second click takes c out again, leaving a and b. "全选" therefore starts from a partial
    // selection and must add c, d and e to reach 5 instead of toggling a and b off.
    fireEvent.click(within(tile('c')).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect([title(), screen.getByTestId('batch-count').textContent]).toEqual(['已选 5', '5']);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(title()).toBe('已选 0');
    // The toolbar still being there separates an emptied selection from a finished one; the title
    // "已选 0" goes with it.
    expect(screen.getByRole('toolbar', { name: '批量操作' })).toBeTruthy();
  });

  it('shows 全选, 0 and four disabled buttons on an empty area in selection mode', () => {
    // Point u has no area, so the plan is not empty and the screen shows the pages instead of its
    // empty text. The first page is the area without points.
    open(planOf({ groups: [area('e', '空片区', 0)], points: [point({ id: 'u' })] }));
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    const bar = within(screen.getByRole('toolbar', { name: '批量操作' }));
    // With 0 of 0 points selected the button must still read "全选"; a plain comparison of the two
    // counts would take the empty page for fully selected.
    expect(bar.getByRole('button', { name: '全选' })).toBeTruthy();
    expect(screen.getByTestId('batch-count').textContent).toBe('0');
    for (const label of ['移动片区', '标记完成', '重置', '删除']) expect((bar.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('starts selection with a long press whose release is not also a tap', async () => {
    open(fivePoints());
    const t = tile('b');
    fireEvent.pointerDown(t, { clientX: 10, clientY: 10 });
    // Real timers run here, so the press has to be recognised within 560 ms. A longer hold time in
    // the screen would need a longer wait.
    await act(() => new Promise((r) => setTimeout(r, 560)));
    fireEvent.pointerUp(t);
    // A browser sends a click after the release. If that click counted as a tap it would toggle b
    // off again, and the title would read "已选 0" instead of "已选 1".
    fireEvent.click(t);
    expect(title()).toBe('已选 1');
    expect(tile('b').getAttribute('data-selected')).toBe('true');
  });
});

// ---------------------------------------------------------------------------

/** The plan stored in an in-memory database; every repository call recorded, the named ones failing. */
async function storeOf(p: PilgrimagePlan) {
  const db = await openMemoryAppDatabase();
  const sqlite = new SqlitePilgrimageRepository(db);
  // Imported through the plain repository, before the proxy exists, so the import shows up neither
  // in `calls` nor in `writes`. Tests should work with `stored`, whose ids are those of the
  // database, and not with `p`.
  const stored = await sqlite.importPlanPackage({ plan: p, visitRecords: [] });
  const calls: [string, unknown][] = [];
  const fail = new Set<string>();
  const gate = new Gate();
  const repository = new Proxy(sqlite, {
    get(target, name) {
      const value = (target as unknown as Record<string | symbol, unknown>)[name];
      // Fields that are not functions pass through unchanged; methods come back as async wrappers,
      // so even a synchronous one yields a promise.
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // Recorded before the gate and the failure check, so a call that is held back or made to
        // fail still counts as attempted. Only the first argument is kept, which is where the
        // tests find the request object.
        calls.push([String(name), args[0]]);
        await gate.pass();
        // Checked after the gate and before the real method, so a failing call leaves the database
        // untouched. Names can be added to `fail` at any time before the call gets this far.
        if (fail.has(String(name))) throw new Error(`${String(name)} failed`);
        // Runs on the real repository as `this`, so methods that call one another inside it are
        // neither recorded nor made to fail; `calls` holds just what came in from outside.
        return Reflect.apply(value, target, args) as unknown;
      };
    },
  }) as unknown as PilgrimageRepository;
  // Calls whose name starts with "load" count as reads and everything else as a write, in the
  // order they were made.
  const writes = () => calls.map(([name]) => name).filter((name) => !name.startsWith('load'));
  return { repository, sqlite, stored, calls, fail, gate, writes };
}

/**
 * Pushes the screen as a page, unlike `open`, so that leaving it settles the returned promise with
 * the page's result. The function is deliberately not async: awaiting an async version would wait
 * until the page is popped.
 */
function openWith(p: PilgrimagePlan, repository: PilgrimageRepository) {
  render(
    <>
      <AppNavigator history={false} />
      <AppOverlayHost />
    </>,
  );
  let result!: Promise<unknown>;
  act(() => {
    result = appNavigator.push(() => <PointManagerScreen plan={p} repository={repository} settings={defaultAppSettings} />);
  });
  return result;
}

/** Opens the page and hands out its operations, for the changes the page reaches through other screens. */
function openWithOperations(p: PilgrimagePlan, repository: PilgrimageRepository): PointManagerOperations {
  let ops!: PointManagerOperations;
  render(
    <>
      <AppNavigator history={false} />
      <AppOverlayHost />
    </>,
  );
  act(() => {
    void appNavigator.push(() => (
      <PointManagerScreen
        plan={p}
        repository={repository}
        settings={defaultAppSettings}
        actions={(handle) => (ops = pointManagerOperations(handle, { repository, settings: defaultAppSettings, navigator: appNavigator, isShown: () => true }))}
      />
    ));
  });
  return ops;
}

/**
 * An empty async act lets pending promise callbacks and the renders they cause run before the next
 * check. Work that takes longer needs waitFor or a findBy query.
 */
const settle = () => act(async () => {});
// The store gives imported plans' ids a prefix of the plan.
const short = (id: string | undefined) => id?.replace(/^imported-\d+-/, '');
const mtile = (id: string) => tiles().find((t) => short(t.getAttribute('data-point-id') ?? '') === id)!;
const shownIds = () => tiles().map((t) => short(t.getAttribute('data-point-id') ?? ''));
const snack = () => appSnackBars.current?.spec.message ?? null;
/**
 * Returns after the choice has been handled, so a dialog or sheet it opens can be looked up next.
 * While the gate is held, the save it starts is still running at that point.
 */
async function menu(id: string, item: string) {
  fireEvent.click(within(mtile(id)).getByRole('button', { name: '点位操作' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
  await settle();
}
async function sheetChoice(label: string) {
  fireEvent.click(await screen.findByRole('radio', { name: label }));
  await settle();
}
/**
 * Works on the page being shown, outside selection mode; each id must have a tile there, since
 * mtile does not check for a missing one.
 */
const startSelecting = async (ids: string[]) => {
  fireEvent.click(screen.getByRole('button', { name: '多选' }));
  for (const id of ids) fireEvent.click(within(mtile(id)).getByRole('checkbox', { name: '选择点位' }));
};
/**
 * Does not wait for anything, so the caller has to await the dialog, the sheet or the message that
 * follows.
 */
const batch = (label: string) => fireEvent.click(within(screen.getByRole('toolbar', { name: '批量操作' })).getByRole('button', { name: label }));
async function confirmDialog(label: string) {
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: label }));
  await settle();
}

/** Areas A (a1, a2) and B (b1) and one point without an area. */
function twoAreaPlan(init: { current?: string; completed?: string[] } = {}) {
  const groups = [area('A', '车站', 0, 'manual'), area('B', '河边', 1)];
  const points = [
    point({ id: 'a1', groupId: 'A', groupOrderIndex: 0 }),
    point({ id: 'a2', groupId: 'A', groupOrderIndex: 1 }),
    point({ id: 'b1', groupId: 'B', groupOrderIndex: 0 }),
    point({ id: 'u1' }),
  ];
  const p = planOf({ groups, points, completed: init.completed ?? [] });
  // Without `current` the plan has no target of its own, though the store may choose one on
  // import.
  return init.current ? p.copyWith({ currentPointId: init.current }) : p;
}

describe('point manager operations', () => {
  // The rules for the next target: completing the current point looks in its own area first (a1
  // gives a2), then elsewhere (a2 done gives b1, ahead of u1), and ends with none when nothing is
  // pending. Completing some other point keeps the target, and where there was none, none is
  // chosen.
  it.each([
    ['the current point, its area still pending', 'a1', { current: 'a1' }, 'a2'],
    ['the current point, only another area pending', 'a1', { current: 'a1', completed: ['a2'] }, 'b1'],
    ['the current point, nothing else pending', 'a1', { current: 'a1', completed: ['a2', 'b1', 'u1'] }, undefined],
    ['another point', 'a2', { current: 'a1' }, 'a1'],
    ['a point without any target', 'a2', { current: undefined }, undefined],
  ])('completing %s: the target becomes %s', async (_name, id, init, target) => {
    const store = await storeOf(twoAreaPlan(init));
    // The store picks a target on import; the screen's copy may have none.
    openWith(init.current ? store.stored : store.stored.copyWith({ currentPointId: null }), store.repository);
    await menu(id, '标记完成');
    // The request itself is checked because the target is worked out on the screen's side. It
    // carries null for no target, which is turned into undefined so that it compares equal to the
    // table's value.
    const sent = store.calls.find(([name]) => name === 'completePoint')![1] as { nextCurrentPointId: string | null };
    expect(short(sent.nextCurrentPointId ?? undefined)).toBe(target);
    const stored = await store.sqlite.loadActivePlan();
    expect([...stored.completedPointIds].map(short)).toContain(id);
    // Skipped for the case without a target: there the screen's copy was stripped of it, but the
    // database still has whatever the import chose, so the two need not agree.
    if (init.current) expect(short(stored.currentPointId)).toBe(target);
    expect(mtile(id).textContent).toContain('已完成');
  });

  // The target moves from a1 to a2 although a1 is still pending: reopening takes over the target
  // and does not just clear the completion.
  it('reopening a completed point makes it the target', async () => {
    const store = await storeOf(twoAreaPlan({ current: 'a1', completed: ['a2'] }));
    openWith(store.stored, store.repository);
    await menu('a2', '取消完成');
    const stored = await store.sqlite.loadActivePlan();
    expect([[...stored.completedPointIds].map(short).includes('a2'), short(stored.currentPointId)]).toEqual([false, 'a2']);
  });

  it('moves: its own area or a dismissed sheet writes nothing; a batch to the same area writes, with "未分配点位" marked', async () => {
    const store = await storeOf(twoAreaPlan());
    openWith(store.stored, store.repository);
    await menu('a1', '移动到片区');
    expect(screen.getByRole('radio', { name: '车站' }).getAttribute('aria-checked')).toBe('true');
    await sheetChoice('车站');
    await menu('a1', '移动到片区');
    // Closes the sheet without a choice, which must be kept apart from choosing "未分配点位", itself a
    // valid destination.
    act(() => appNavigator.maybePop());
    await settle();
    expect(store.writes()).toEqual([]);

    await startSelecting(['a1', 'a2']);
    batch('移动片区');
    // A batch does not preselect a shared area: both points lie in "车站", yet "未分配点位" carries the
    // mark. So, unlike for a single point, choosing "车站" is not treated as staying put and is
    // written.
    expect((await screen.findByRole('radio', { name: '未分配点位' })).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: '车站' }).getAttribute('aria-checked')).toBe('false');
    await sheetChoice('车站');
    expect(store.writes()).toEqual(['movePointsToGroup']);
    const moved = store.calls.find(([name]) => name === 'movePointsToGroup')![1] as { groupId: string; pointIds: Set<string> };
    expect([short(moved.groupId), [...moved.pointIds].map(short)]).toEqual(['A', ['a1', 'a2']]);
  });

  it('the order mode already set is written again and the result says changed', async () => {
    const store = await storeOf(twoAreaPlan());
    const result = openWith(store.stored, store.repository);
    // The button is labelled with the mode in force, here manual, and the sheet then offers an
    // option of the same name.
    fireEvent.click(screen.getByRole('button', { name: '手动排序' }));
    await sheetChoice('手动排序');
    expect(store.writes()).toEqual(['updatePlanGroup']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The page hands true to its opener once something was written, even if the value is the same
    // as before. The promise settles only after the back button has popped the page, so it must be
    // awaited last.
    expect(await result).toBe(true);
  });

  it('deleting every selected point ends selection on the same page; deleting the only point leaves the empty text', async () => {
    const store = await storeOf(twoAreaPlan());
    openWith(store.stored, store.repository);
    await startSelecting(['a1', 'a2']);
    batch('删除');
    expect((await screen.findByRole('dialog')).textContent).toContain('确定从计划中删除 2 个点位吗？');
    await confirmDialog('删除');
    expect(store.writes()).toEqual(['deletePointsFromPlan']);
    // Area A is now empty but still page 1 of 2: the screen neither skips to the next area nor
    // stays in selection mode.
    expect([title(), summary(), tiles().length]).toEqual(['管理计划', '0 个点位 · 已完成 0 · 1/2', 0]);
    // Makes room for a second store in the same test: the tree is unmounted and the old page
    // popped, or the next push would land on top of it.
    cleanup();
    act(() => appNavigator.pop());

    const single = await storeOf(planOf({ points: [point({ id: 'only' })] }));
    openWith(single.stored, single.repository);
    await menu('only', '删除点位');
    // A single deletion names the point, whereas the batch above gives a count.
    expect(screen.getByRole('dialog').textContent).toContain('确定从计划中删除「only」吗？');
    await confirmDialog('删除');
    expect(screen.getByText('还没有可以管理的点位')).toBeTruthy();
  });

  it('a drop while a save runs is ignored, a later one stores the order; after an assignment screen the page and the selection stay', async () => {
    const store = await storeOf(twoAreaPlan());
    const ops = openWithOperations(store.stored, store.repository);
    expect(screen.getAllByRole('button', { name: '拖动排序' })).toHaveLength(2);
    // Holds the save of "设为当前" half-way: the call is already recorded but has not reached the
    // database, so the screen is still saving when the drop arrives.
    store.gate.hold();
    await menu('a2', '设为当前');
    // This drop is discarded, not queued: after the gate opens, no reorder appears among the
    // writes and the rows keep their order.
    act(() => ops.handleGroupReorder(0, 1));
    await act(async () => store.gate.open());
    await settle();
    expect(store.writes()).toEqual(['setCurrentPoint']);
    expect(shownIds()).toEqual(['a1', 'a2']);
    // The same drop again, now with no save running. Moving index 0 to 1 turns a1, a2 into a2, a1.
    act(() => ops.handleGroupReorder(0, 1));
    await settle();
    expect(store.writes()).toEqual(['setCurrentPoint', 'reorderGroupPoints']);
    expect(shownIds()).toEqual(['a2', 'a1']);

    // Going back from the first area wraps to the page of points without one, where u1 is.
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    await startSelecting(['u1']);
    fireEvent.click(screen.getByRole('button', { name: '最近分配' }));
    await waitFor(() => expect(appNavigator.pages.map((p) => p.name)).toContain('nearest-group-assign'));
    // Marks how many calls were made so far, so that the reload looked for below must come from
    // leaving the assignment screen and not from the earlier saves.
    const reads = store.calls.length;
    act(() => appNavigator.maybePop());
    await waitFor(() => expect(store.calls.slice(reads).map(([n]) => n)).toContain('loadActivePlan'));
    await settle();
    // The reload after the assignment screen must replace the plan without resetting the page
    // index or dropping u1 from the selection.
    expect([title(), summary()]).toEqual(['已选 1', '1 个点位等待整理']);
  });

  // Each row gives the way in, the message expected and the repository method that throws. In the
  // last row the write succeeds and the reload after it fails, which is reported with the same
  // message as a failed write.
  it.each([
    ['标记完成', '完成状态保存失败', 'completePoint'],
    ['取消完成', '点位状态保存失败', 'reopenPoint'],
    ['设为当前', '当前目标保存失败', 'setCurrentPoint'],
    ['batch 标记完成', '批量完成失败', 'completePoints'],
    ['batch 重置', '批量重置失败', 'reopenPoints'],
    ['删除点位', '点位删除失败', 'deletePointFromPlan'],
    ['batch 删除', '批量删除失败', 'deletePointsFromPlan'],
    ['移动到片区', '移动片区失败', 'movePointsToGroup'],
    ['batch 移动片区', '移动片区失败', 'movePointsToGroup'],
    ['排序方式', '排序方式保存失败', 'updatePlanGroup'],
    ['a reload after a stored write', '完成状态保存失败', 'loadActivePlan'],
  ])('%s failing shows "%s" and leaves the page as it was', async (way, text, failing) => {
    const store = await storeOf(twoAreaPlan({ current: 'a1', completed: ['a2'] }));
    store.fail.add(failing);
    openWith(store.stored, store.repository);
    if (way.startsWith('batch')) {
      await startSelecting(['a1']);
      // Cuts off "batch " with its six characters, so "batch 删除" presses "删除".
      batch(way.slice(6));
      if (way === 'batch 删除') await confirmDialog('删除');
      if (way === 'batch 移动片区') await sheetChoice('河边');
    } else if (way === '排序方式') {
      fireEvent.click(screen.getByRole('button', { name: '手动排序' }));
      // Area A is manual, so this is a real change of mode.
      await sheetChoice('无序');
    } else {
      const item = way === 'a reload after a stored write' ? '标记完成' : way;
      // Reopening needs a completed point, and a new target needs one that is not the target yet;
      // a2 is both. The other actions use a1, which is pending and current.
      await menu(way === '取消完成' || way === '设为当前' ? 'a2' : 'a1', item);
      if (item === '删除点位') await confirmDialog('删除');
      if (item === '移动到片区') await sheetChoice('河边');
    }
    await waitFor(() => expect(snack()).toBe(text));
    // The saving indicator must go away after a failure too, or the screen would look busy for
    // good.
    expect(screen.queryByRole('progressbar', { name: '正在保存' })).toBeNull();
    expect(shownIds()).toEqual(['a1', 'a2']);
    // The selection survives a failed batch, so the action can be tried again without picking the
    // points anew.
    if (way.startsWith('batch')) expect(title()).toBe('已选 1');
    // Here the database and the page differ: a1 is stored as completed while the page keeps its
    // old plan. The check reads through `sqlite`, since loading through the proxy would throw.
    if (failing === 'loadActivePlan') expect([...(await store.sqlite.loadActivePlan()).completedPointIds].map(short)).toContain('a1');
    else expect(mtile('a1').textContent).not.toContain('已完成');
  });

  it('a new picture on an Anitabi point drops its address; the pill reads "本地上传"', async () => {
    const url = 'https://image.anitabi.cn/points/1/a.jpg';
    const store = await storeOf(planOf({ points: [point({ id: 'p', referenceImageUrl: url })] }));
    const ops = openWithOperations(store.stored, store.repository);
    expect(mtile('p').querySelector('[data-cache-pill]')!.textContent).toBe('未缓存');
    const stored = new StoredUserReferenceImage('/docs/user_reference_images/p_t.jpg', '/docs/user_reference_images/p.jpg');
    // Calls the operation directly with paths that are already stored, leaving out the picking of
    // a picture. No file is needed behind those paths, as only the point's fields and the pill are
    // checked.
    await act(() => ops.replaceReferenceImage(store.stored.points[0], stored));
    const saved = (await store.sqlite.loadActivePlan()).points[0];
    // The remote address has to go, not just be outranked by the new paths.
    expect([saved.referenceImageUrl, saved.referenceThumbnailPath, saved.referenceFullImagePath]).toEqual([undefined, stored.thumbnailPath, stored.fullImagePath]);
    expect(mtile('p').querySelector('[data-cache-pill]')!.textContent).toBe('本地上传');
  });

  it.each([
    ['a new picture', '参考图保存失败', 'updatePointInPlan'],
    ['a dropped row', '点位顺序保存失败', 'reorderGroupPoints'],
    ['an anchor', '关键点保存失败', 'updatePlanGroup'],
  ])('%s failing shows "%s" and leaves the page as it was', async (way, text, failing) => {
    const store = await storeOf(twoAreaPlan());
    store.fail.add(failing);
    const ops = openWithOperations(store.stored, store.repository);
    const first = store.stored.points.find((p) => short(p.id) === 'a1')!;
    // Not awaited, because the outcome is observed through the message that appears.
    if (way === 'a new picture') void ops.replaceReferenceImage(first, new StoredUserReferenceImage('/docs/user_reference_images/t.jpg', '/docs/user_reference_images/f.jpg'));
    else if (way === 'a dropped row') act(() => ops.handleGroupReorder(0, 1));
    else {
      fireEvent.click(screen.getByRole('button', { name: '关键点：未设置' }));
      await waitFor(() => expect(appNavigator.pages.map((p) => p.name)).toContain('group-anchor-picker'));
      // Stands in for the user's choice: popping the picker with a selection gives the manager
      // page the same result as confirming in it, so the save starts from there.
      act(() => appNavigator.pop(new GroupAnchorSelection({ anchorName: '站前', position: new LatLng(35, 139.5) })));
    }
    await waitFor(() => expect(snack()).toBe(text));
    // Exactly one write was tried: a failed save is not repeated and sets off no further one.
    expect(store.writes()).toEqual([failing]);
    expect([shownIds(), summary()]).toEqual([['a1', 'a2'], '2 个点位 · 已完成 0 · 1/2']);
    // The button still reads as unset, so the chosen anchor was not shown ahead of a successful
    // save.
    expect(screen.getByRole('button', { name: '关键点：未设置' })).toBeTruthy();
  });
});
