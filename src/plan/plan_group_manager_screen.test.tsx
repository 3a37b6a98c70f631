// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { FakeClock } from '../platform/clock';
import { popAllScreens, pushScreen } from '../../test/pushed_screen';
import { appNavigator } from '../widgets/app_navigator';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { PlanGroupManagerScreen } from './plan_group_manager_screen';

// Dragging is a browser matter: the stand-in list hands its move callback to the test.
const sortable = vi.hoisted(() => ({ onMove: null as null | ((from: number, to: number) => void), ids: [] as readonly string[] }));
// Vitest moves this call above the imports, so the factory can run before ordinary module
// constants exist. That is why the holder it writes to is made with vi.hoisted.
vi.mock('../widgets/sortable_list', () => ({
  SortableList: (props: { ids: readonly string[]; onMove: (from: number, to: number) => void; children: ReactNode }) => {
    // Overwritten on every render, so a test calling onMove reaches the callback of the latest
    // render and not one bound to an older plan.
    sortable.onMove = props.onMove;
    sortable.ids = props.ids;
    return <div>{props.children}</div>;
  },
  SortableTail: ({ children }: { children: ReactNode }) => <div>{children}</div>,
  useSortableRow: () => ({ rowRef: () => {}, rowStyle: {}, handleProps: { ref: () => {}, style: {} }, dragging: false }),
}));

const work = new PilgrimageWork({ id: 'w', title: 'T', subtitle: '', city: '', source: 'manual' });
/**
 * Without a groupId the point counts as ungrouped.
 */
const pt = (id: string, groupId?: string) =>
  new PilgrimagePoint({ id, work, name: id, subtitle: '', position: { latitude: 35, longitude: 135 }, episodeLabel: '', referenceLabel: '', source: 'manual', groupId });
const grp = (id: string, name: string, orderIndex: number) =>
  new PilgrimagePlanGroup({ id, name, orderIndex, orderMode: 'manual', createdAt: new Date(0) });
const makePlan = (groups: PilgrimagePlanGroup[], points: PilgrimagePoint[] = []) =>
  new PilgrimagePlan({ id: 'plan', name: '宇治之旅', area: '', groups, points, createdAt: new Date(0), updatedAt: new Date(0) });

/** Applies area writes to its own copy and records them; `fail` names operations that throw. */
function recordingRepository(initial: PilgrimagePlan, fail: string[] = []) {
  let plan = initial;
  const calls: [string, Record<string, unknown>][] = [];
  const replaceGroup = (g: PilgrimagePlanGroup) => plan.groups.map((x) => (x.id === g.id ? g : x));
  // Any property read yields an async function named after that property, so operations need no
  // listing. One without a branch below, such as loadAppSettings, answers the current plan.
  const repository = new Proxy({} as PilgrimageRepository, {
    get(_, op: string) {
      // Promise resolution looks for a then method. If this read gave a function, awaiting the
      // proxy would treat it as a promise and record a bogus call.
      if (op === 'then') return undefined;
      return async (args: Record<string, unknown>) => {
        // Recorded before the failure check, so calls also shows operations that went on to throw;
        // the settings test relies on that.
        calls.push([op, args]);
        if (fail.includes(op)) throw new Error('disk full');
        const g = args.group as PilgrimagePlanGroup;
        if (op === 'createPlanGroup') plan = plan.copyWith({ groups: [...plan.groups, g] });
        if (op === 'updatePlanGroup') plan = plan.copyWith({ groups: replaceGroup(g) });
        if (op === 'renamePlanGroup') {
          plan = plan.copyWith({ groups: plan.groups.map((x) => (x.id === args.groupId ? x.copyWith({ name: args.name as string }) : x)) });
        }
        if (op === 'deletePlanGroup') {
          // The points survive their area and just lose their groupId, which lets a test see the
          // total stay put while the ungrouped count grows.
          plan = plan.copyWith({
            groups: plan.groups.filter((x) => x.id !== args.groupId),
            points: plan.points.map((p) => (p.groupId === args.groupId ? new PilgrimagePoint({ ...p, groupId: undefined }) : p)),
          });
        }
        return plan;
      };
    },
  });
  return { repository, calls };
}

/**
 * Returns the live array, so writes made after this call show up in it. The fixed clock makes new
 * ids and dates independent of the real time.
 */
async function openManager(plan: PilgrimagePlan, fail: string[] = []) {
  const { repository, calls } = recordingRepository(plan, fail);
  await pushScreen(<PlanGroupManagerScreen plan={plan} repository={repository} clock={new FakeClock(new Date(2026, 0, 1))} />);
  return calls;
}

/**
 * The name is the first paragraph inside a card, ahead of the subtitle. The ungrouped card has no
 * data-group-card attribute and so stays out of the list.
 */
const cardNames = () => [...document.querySelectorAll('[data-group-card]')].map((c) => c.querySelector('p')?.textContent);
const snack = () => appSnackBars.current?.spec.message;
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;

/**
 * The empty async act after each click lets promises and the state updates behind them settle; the
 * dialog has to be in the document before it is queried.
 */
async function typeAndCreate(name: string) {
  fireEvent.click(screen.getByRole('button', { name: '新建片区' }));
  await act(async () => {});
  fireEvent.change(within(dialog()!).getByRole('textbox', { name: '片区名称' }), { target: { value: name } });
  fireEvent.click(within(dialog()!).getByRole('button', { name: '创建' }));
  await act(async () => {});
}

/**
 * `card` counts in display order. The closing act also covers handlers that wait for something
 * before they show anything.
 */
async function menu(card: number, entry: string) {
  fireEvent.click(screen.getAllByRole('button', { name: '片区操作' })[card]);
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  await act(async () => {});
}

// Navigator and snack bar are shared by the whole module, so a leftover screen or message would
// leak into the next test and spoil its page count or its check for no message.
afterEach(() => {
  popAllScreens();
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

describe('PlanGroupManagerScreen', () => {
  // The index is the highest one plus one, not the number of areas: 0, 5 and 1 give 6, where
  // counting would give 3.
  it.each([
    ['no areas', [], 0],
    ['areas at 0, 1 and 5', [grp('a', '甲', 0), grp('b', '乙', 5), grp('c', '丙', 1)], 6],
  ])('a new area after %s gets index %d, its name trimmed, an id from the clock', async (_label, groups, index) => {
    const calls = await openManager(makePlan(groups));
    await typeAndCreate('  车站  ');
    const [op, args] = calls[0];
    const group = args.group as PilgrimagePlanGroup;
    expect(op).toBe('createPlanGroup');
    expect([group.name, group.orderIndex, group.orderMode, group.anchorName]).toEqual(['车站', index, 'unordered', undefined]);
    expect(group.id).toMatch(/^group-\d{16}$/);
    expect(cardNames().at(-1)).toBe('车站');
  });

  it('a blank name keeps the dialog open with 片区名不能为空 until the next edit; the done key submits', async () => {
    const calls = await openManager(makePlan([]));
    fireEvent.click(screen.getByRole('button', { name: '新建片区' }));
    await act(async () => {});
    const field = within(dialog()!).getByRole('textbox', { name: '片区名称' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog()!).getByRole('button', { name: '创建' }));
    expect(dialog()!.textContent).toContain('片区名不能为空');
    // Any edit clears the error, even before the name is submitted again.
    fireEvent.change(field, { target: { value: '河' } });
    expect(dialog()!.textContent).not.toContain('片区名不能为空');
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(dialog()).toBeNull();
    expect(calls.map(([op]) => op)).toEqual(['createPlanGroup']);
  });

  it('the first reorder rewrites a tie as 0..N-1, one write per area in turn', async () => {
    // 乙 and 丙 tie at 1; the stable sort keeps their stored order.
    const calls = await openManager(makePlan([grp('a', '甲', 0), grp('b', '乙', 1), grp('c', '丙', 1)]));
    expect(cardNames()).toEqual(['甲', '乙', '丙']);
    // onMove returns nothing to wait for, so the async act is what gives the three chained writes
    // time to finish. Taking 丙 out of place 2 and inserting it at 0 gives 丙, 甲, 乙, numbered 0, 1,
    // 2.
    await act(async () => sortable.onMove!(2, 0));
    expect(calls.map(([op, args]) => [op, (args.group as PilgrimagePlanGroup).id, (args.group as PilgrimagePlanGroup).orderIndex])).toEqual([
      ['updatePlanGroup', 'c', 0],
      ['updatePlanGroup', 'a', 1],
      ['updatePlanGroup', 'b', 2],
    ]);
    expect(cardNames()).toEqual(['丙', '甲', '乙']);
  });

  // Two areas occupy places 0 and 1, so a target of 2 is the tail holding the ungrouped card and
  // lies outside the list.
  it.each([
    ['its own place', 1, 1],
    ['below the ungrouped card', 0, 2],
  ])('a drop at %s writes nothing', async (_label, from, to) => {
    const calls = await openManager(makePlan([grp('a', '甲', 0), grp('b', '乙', 1)]));
    await act(async () => sortable.onMove!(from, to));
    expect(calls).toEqual([]);
  });

  it.each([
    ['rename', '重命名', 'renamePlanGroup', '片区改名失败'],
    ['order mode', '切换为无序', 'updatePlanGroup', '排序方式保存失败'],
    ['delete', '删除片区', 'deletePlanGroup', '片区删除失败'],
  ])('a failed %s shows its text and leaves the list as it was', async (_label, entry, op, text) => {
    await openManager(makePlan([grp('a', '甲', 0)], [pt('p1', 'a')]), [op]);
    await menu(0, entry);
    // Switching the order mode opens no dialog, and the delete dialog has no text field, so both
    // steps are conditional to let one body serve all three rows.
    if (dialog()) {
      const field = within(dialog()!).queryByRole('textbox');
      if (field) fireEvent.change(field, { target: { value: '新名' } });
      fireEvent.click(within(dialog()!).getByRole('button', { name: entry === '重命名' ? '保存' : '删除' }));
      await act(async () => {});
    }
    expect(snack()).toBe(text);
    expect(cardNames()).toEqual(['甲']);
    // The unchanged subtitle shows that the point still belongs to the area and the mode is still
    // manual; the enabled button shows that the saving state was lifted.
    expect(screen.getByText('1 点位 · 未设置关键点 · 手动排序')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '片区操作' })[0]).toHaveProperty('disabled', false);
  });

  // The dialog hands back the raw text when renaming, so the trimming that makes ' 甲 ' equal to 甲
  // happens in the screen.
  it('a rename to the same trimmed name writes nothing', async () => {
    const calls = await openManager(makePlan([grp('a', '甲', 0)]));
    await menu(0, '重命名');
    fireEvent.change(within(dialog()!).getByRole('textbox'), { target: { value: ' 甲 ' } });
    fireEvent.click(within(dialog()!).getByRole('button', { name: '保存' }));
    await act(async () => {});
    expect(calls).toEqual([]);
  });

  it('the header counts every point; deleting an area of 3 names them and the ungrouped card gains them', async () => {
    const calls = await openManager(
      makePlan([grp('s', '车站片区', 0), grp('r', '河畔片区', 1)], [pt('1', 's'), pt('2', 's'), pt('3', 's'), pt('4', 'r'), pt('5')]),
    );
    expect(screen.getByTestId('group-manager-header').textContent).toContain('2 个片区 · 5 个点位');
    expect(screen.getByTestId('ungrouped-card').textContent).toContain('1 个点位等待整理');
    await menu(0, '删除片区');
    expect(dialog()!.textContent).toContain('确定删除「车站片区」吗？其中 3 个点位会移入未分配点位。');
    fireEvent.click(within(dialog()!).getByRole('button', { name: '删除' }));
    await act(async () => {});
    expect(calls.map(([op, args]) => [op, args.groupId])).toEqual([['deletePlanGroup', 's']]);
    // One point was ungrouped and the deleted area held three, hence 4, while the header total
    // remains 5.
    expect(screen.getByTestId('ungrouped-card').textContent).toContain('4 个点位等待整理');
    expect(screen.getByTestId('group-manager-header').textContent).toContain('1 个片区 · 5 个点位');
  });

  it('a failed settings load opens no picker and says nothing', async () => {
    const calls = await openManager(makePlan([grp('a', '甲', 0)]), ['loadAppSettings']);
    await menu(0, '设置关键点');
    expect(calls.map(([op]) => op)).toEqual(['loadAppSettings']);
    // The manager itself is the one page on the stack; a picker would have made it two.
    expect(appNavigator.pages).toHaveLength(1);
    expect(snack()).toBeUndefined();
  });
});
