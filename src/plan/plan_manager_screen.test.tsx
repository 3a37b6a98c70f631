// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { PlanManagerScreen, planMetaCopyValue, workCountText, type OpenImportExport } from './plan_manager_screen';

/**
 * One fixed time for all plans, so no test depends on the clock.
 */
const at = new Date(2026, 0, 1);

/**
 * `extra` is spread last and can therefore override any default, but most tests need only an id
 * and a name.
 */
function plan(id: string, name: string, area = '东京', extra: Partial<ConstructorParameters<typeof PilgrimagePlan>[0]> = {}) {
  return new PilgrimagePlan({ id, name, area, createdAt: at, updatedAt: at, ...extra });
}

function work(id: string) {
  return new PilgrimageWork({ id, title: id, subtitle: '', city: '', source: 'manual' });
}

/**
 * Every point has the same position, as these tests look at counts and names but not at places.
 */
function point(id: string, w: PilgrimageWork) {
  return new PilgrimagePoint({
    id,
    work: w,
    name: id,
    subtitle: '',
    position: new LatLng(35, 139),
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
  });
}

/** The six plan operations over a list; each call can be held or made to fail. */
class FakePlanStore {
  plans: PilgrimagePlan[];
  activeId: string;
  /**
   * Each operation is logged as its name plus its arguments, in the order the calls arrive,
   * including those that go on to fail.
   */
  calls: string[] = [];
  /**
   * Holds operation names. A name makes its operation throw until the test clears the set.
   */
  failing = new Set<string>();
  held: Promise<void> | null = null;
  /**
   * Numbers new ids from `local-100` up, so they cannot clash with the single letters the tests
   * use.
   */
  private nextId = 100;

  /**
   * Needs at least one plan when no active id is given, because the default reads the first entry.
   */
  constructor(plans: PilgrimagePlan[], activeId = plans[0].id) {
    this.plans = plans;
    this.activeId = activeId;
  }

  /**
   * Each operation awaits this before touching any data, so a held or failed call leaves the store
   * as it was.
   */
  private async step(name: string, detail = '') {
    this.calls.push(detail ? `${name} ${detail}` : name);
    // The field is read when the call arrives. A call already waiting keeps its promise even if
    // the test later sets the field to null.
    if (this.held) await this.held;
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  readonly repository = {
    loadPlans: async () => {
      await this.step('loadPlans');
      // Hands out a copy of the list, so a later push into the store reaches the screen only
      // through another load.
      return [...this.plans];
    },
    loadActivePlan: async () => {
      await this.step('loadActivePlan');
      // Falls back to the first plan when the active id matches none.
      return this.plans.find((p) => p.id === this.activeId) ?? this.plans[0];
    },
    createPlan: async ({ name, area }: { name: string; area: string }) => {
      await this.step('createPlan', `${name}|${area}`);
      const created = plan(`local-${this.nextId++}`, name, area);
      this.plans.push(created);
      // A new plan becomes the active one at once, and the create test relies on this.
      this.activeId = created.id;
      return created;
    },
    setActivePlan: async (id: string) => {
      await this.step('setActivePlan', id);
      this.activeId = id;
    },
    updatePlanInfo: async ({ planId, name, area }: { planId: string; name: string; area: string }) => {
      await this.step('updatePlanInfo', `${planId}|${name}|${area}`);
      // Builds a fresh plan from id, name and area alone, so points or works given through `extra`
      // are not carried over.
      this.plans = this.plans.map((p) => (p.id === planId ? plan(p.id, name, area) : p));
      return this.plans.find((p) => p.id === planId)!;
    },
    deletePlan: async (id: string) => {
      await this.step('deletePlan', id);
      this.plans = this.plans.filter((p) => p.id !== id);
      // Only when the active plan was the one removed does the first remaining plan take over.
      // This needs one plan to be left.
      if (!this.plans.some((p) => p.id === this.activeId)) this.activeId = this.plans[0].id;
    },
  } as unknown as PilgrimageRepository;

  /**
   * Leaves out the loads, so a test can state exactly which changes were asked for however often
   * the screen reloads.
   */
  writes(): string[] {
    return this.calls.filter((c) => !c.startsWith('load'));
  }
}

let nav: AppNavigatorController;
/**
 * Turns true when the promise from pushing the manager page resolves, which is how a test sees
 * that the page was closed.
 */
let closed: boolean;
let openImportExport: ReturnType<typeof vi.fn<OpenImportExport>>;

/**
 * Opens the manager on a real navigator and returns once the create button's text is there. The
 * overlay host is rendered beside it so that dialogs and snack bars appear in the document.
 */
async function mount(store: FakePlanStore) {
  closed = false;
  // Resolves to undefined by default, which the screen takes as nothing imported.
  openImportExport = vi.fn<OpenImportExport>(async () => undefined);
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  // The push is not awaited, because its promise stays pending while the page is open and mount
  // would hang.
  await act(async () => {
    void nav
      .push(<PlanManagerScreen repository={store.repository} openImportExport={openImportExport} />, { name: 'plans' })
      .then(() => (closed = true));
  });
  await screen.findByText('新建计划');
}

/**
 * Cards are found by their accessible name, so the plan names within one test have to differ.
 */
const card = (name: string) => screen.getByRole('region', { name });
const cardNames = () => screen.queryAllByRole('region').map((c) => c.getAttribute('aria-label'));
/**
 * Gives undefined when no card is marked active.
 */
const activeName = () => document.querySelector('[data-active]')?.getAttribute('aria-label');

/**
 * Runs the whole edit dialog for one card and waits until it has closed, so the callers'
 * assertions come after any write. It expects the dialog to close even when nothing is stored.
 */
async function saveInfo(name: string, area: string, planName: string) {
  fireEvent.click(within(card(planName)).getByRole('button', { name: '编辑计划信息' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('计划名称'), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText('地区 / 区域'), { target: { value: area } });
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '保存' })));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(() => {
  nav = new AppNavigatorController();
});

afterEach(() => {
  // The snack bar queue is a shared module object, so a message left over would carry into the
  // next test. It is cleared while the host is still mounted, hence the `act`.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

describe('plan manager list', () => {
  it('a single plan is current, with neither switch nor delete', async () => {
    await mount(new FakePlanStore([plan('a', '唯一计划')]));
    const only = card('唯一计划');
    expect(within(only).getByText('当前计划')).toBeTruthy();
    expect(within(only).queryByRole('button', { name: '切换' })).toBeNull();
    expect(within(only).queryByRole('button', { name: '删除计划' })).toBeNull();
    expect(within(only).getByRole('button', { name: '编辑计划信息' })).toBeTruthy();
    expect(within(only).getByRole('button', { name: '导入导出' })).toBeTruthy();
  });

  it('shows the meta line and copies it as four lines', async () => {
    const w1 = work('w1');
    const w2 = work('w2');
    // Three points over two works, with no list of works given: w1 appears twice and counts once,
    // so the line says 2. The second plan is the reverse case, a listed work without any points.
    const noWorks = plan('a', '京都', '关西', { points: [point('p1', w1), point('p2', w2), point('p3', w1)] });
    await mount(new FakePlanStore([noWorks, plan('b', '空计划', '未设置区域', { works: [w1] })]));
    expect(within(card('京都')).getByText('关西 / 3 个点位 / 2 部作品')).toBeTruthy();
    expect(within(card('空计划')).getByText('未设置区域 / 0 个点位 / 1 部作品')).toBeTruthy();
    expect(within(card('空计划')).getByText('可切换')).toBeTruthy();
    expect(workCountText(noWorks)).toBe('2 部作品');
    expect(planMetaCopyValue(noWorks)).toBe('京都\n关西\n3 个点位\n2 部作品');
  });

  // Renders the page without `mount`, which waits for the create button and so expects a load that
  // succeeds.
  it('a failed load shows only the retry button, and retry loads', async () => {
    const store = new FakePlanStore([plan('a', '计划一')]);
    // Only one of the two loads fails, yet no card may appear: the screen must not show a list
    // without knowing the active plan.
    store.failing.add('loadActivePlan');
    nav = new AppNavigatorController();
    render(<AppNavigator controller={nav} history={false} />);
    await act(async () => void nav.push(<PlanManagerScreen repository={store.repository} openImportExport={async () => undefined} />));
    const retry = await screen.findByRole('button', { name: '重新加载计划' });
    expect(cardNames()).toEqual([]);
    store.failing.clear();
    await act(async () => fireEvent.click(retry));
    expect(cardNames()).toEqual(['计划一']);
  });
});

describe('plan manager actions', () => {
  it('with three plans, create adds "新巡礼计划 4" as the current plan', async () => {
    const store = new FakePlanStore([plan('a', '一'), plan('b', '二'), plan('c', '三')]);
    await mount(store);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '新建计划' })));
    // Three plans exist, so the new name carries the number 4, and the area is stored as the
    // default text.
    expect(store.writes()).toEqual(['createPlan 新巡礼计划 4|未设置区域']);
    await waitFor(() => expect(cardNames()).toEqual(['一', '二', '三', '新巡礼计划 4']));
    expect(activeName()).toBe('新巡礼计划 4');
    expect(closed).toBe(false);
  });

  it('repeated taps while a creation runs create one plan per tap', async () => {
    const store = new FakePlanStore([plan('a', '一')]);
    await mount(store);
    let release!: () => void;
    store.held = new Promise((r) => (release = r));
    const create = screen.getByRole('button', { name: '新建计划' });
    // All three clicks land while the first creation is still waiting; a screen that locked the
    // button would leave one write instead of three.
    for (let i = 0; i < 3; i++) fireEvent.click(create);
    // Cleared before the release, so the three waiting creations go on and the loads that follow
    // them are not held.
    store.held = null;
    await act(async () => release());
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    expect(store.writes()).toHaveLength(3);
    // The ids are a, local-100, local-101 and local-102.
    expect(new Set(store.plans.map((p) => p.id)).size).toBe(4);
  });

  it.each([
    ['a cleared name changes nothing', '  ', '东京', []],
    ['unchanged text changes nothing', ' 计划一 ', ' 东京 ', []],
    ['a cleared area stores the default area', '计划一', ' ', ['updatePlanInfo a|计划一|未设置区域']],
    ['both are trimmed', ' 新名字 ', ' 大阪 ', ['updatePlanInfo a|新名字|大阪']],
  ])('edit: %s', async (_, name, area, writes) => {
    const store = new FakePlanStore([plan('a', '计划一'), plan('b', '计划二')]);
    await mount(store);
    // The first two rows close the dialog without a write. An empty name is refused, while an
    // empty area is replaced by the default text, and surrounding spaces do not count as a change.
    await saveInfo(name, area, '计划一');
    expect(store.writes()).toEqual(writes);
    // No status message may appear, whether or not the edit wrote anything.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('edit: a cleared area on a plan already without one writes nothing', async () => {
    const store = new FakePlanStore([plan('a', '计划一', '未设置区域')]);
    await mount(store);
    // The empty area becomes the default text, which is what the plan already has, so there is
    // nothing to store.
    await saveInfo('计划一', '', '计划一');
    expect(store.writes()).toEqual([]);
  });

  it('edit: the area field\'s done key saves', async () => {
    const store = new FakePlanStore([plan('a', '计划一')]);
    await mount(store);
    fireEvent.click(screen.getByRole('button', { name: '编辑计划信息' }));
    const dialog = await screen.findByRole('dialog');
    const area = within(dialog).getByLabelText('地区 / 区域');
    fireEvent.change(area, { target: { value: '横滨' } });
    // Enter in the last field has to save without a click on the button; the changed meta line
    // then shows that the list was loaded again.
    await act(async () => fireEvent.keyDown(area, { key: 'Enter' }));
    await waitFor(() => expect(store.writes()).toEqual(['updatePlanInfo a|计划一|横滨']));
    await waitFor(() => expect(within(card('计划一')).getByText(/^横滨 \//)).toBeTruthy());
  });

  it('deleting the active plan asks, then another plan is current', async () => {
    const store = new FakePlanStore([plan('a', '计划一'), plan('b', '计划二')], 'a');
    await mount(store);
    fireEvent.click(within(card('计划一')).getByRole('button', { name: '删除计划' }));
    const dialog = await screen.findByRole('dialog');
    // The question must name the plan and say what goes with it, so the full sentence is compared.
    expect(dialog.textContent).toContain('将删除「计划一」及其中的点位、片区、作品和巡礼记录。此操作无法撤销。');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '删除' })));
    await waitFor(() => expect(cardNames()).toEqual(['计划二']));
    expect(store.writes()).toEqual(['deletePlan a']);
    // The store moves the active id to b, and the screen has to show that after the deletion.
    expect(activeName()).toBe('计划二');
    // With one plan left the delete button goes away, so the last plan cannot be removed from
    // here.
    expect(within(card('计划二')).queryByRole('button', { name: '删除计划' })).toBeNull();
  });

  it('cancelling the delete question deletes nothing', async () => {
    const store = new FakePlanStore([plan('a', '计划一'), plan('b', '计划二')]);
    await mount(store);
    fireEvent.click(within(card('计划二')).getByRole('button', { name: '删除计划' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.writes()).toEqual([]);
  });

  it('switching closes the manager; a failed switch keeps it open', async () => {
    const store = new FakePlanStore([plan('a', '计划一'), plan('b', '计划二')]);
    // The fake throws before it changes activeId, so the first press leaves plan a active.
    store.failing.add('setActivePlan');
    await mount(store);
    await act(async () => fireEvent.click(within(card('计划二')).getByRole('button', { name: '切换' })));
    expect(closed).toBe(false);
    // The manager is still the one page on the navigator, so the failure neither closed it nor
    // opened another.
    expect(nav.pages).toHaveLength(1);
    store.failing.clear();
    await act(async () => fireEvent.click(within(card('计划二')).getByRole('button', { name: '切换' })));
    await waitFor(() => expect(closed).toBe(true));
    expect(store.activeId).toBe('b');
  });

  it('import/export works on the card\'s plan and reloads only after an import', async () => {
    const store = new FakePlanStore([plan('a', '计划一'), plan('b', '计划二')]);
    await mount(store);
    // Counted after mounting, because opening the screen does loads of its own.
    const loadsBefore = store.calls.filter((c) => c === 'loadPlans').length;
    await act(async () => fireEvent.click(within(card('计划二')).getByRole('button', { name: '导入导出' })));
    // The second card was pressed while the first plan is active, so this shows that the card's
    // plan is passed on and not the current one.
    expect(openImportExport).toHaveBeenCalledWith(store.plans[1], store.repository);
    expect(store.calls.filter((c) => c === 'loadPlans')).toHaveLength(loadsBefore);

    // Changes the mock the mounted screen already holds, so no new render is needed. It alters the
    // store first and then returns true, the answer that makes the screen reload.
    openImportExport.mockImplementation(async () => {
      store.plans.push(plan('imported-1', '导入的计划'));
      store.activeId = 'imported-1';
      return true;
    });
    await act(async () => fireEvent.click(within(card('计划一')).getByRole('button', { name: '导入导出' })));
    await waitFor(() => expect(activeName()).toBe('导入的计划'));
    // Unlike a switch, an import changes the current plan and leaves the manager open.
    expect(closed).toBe(false);
  });
});
