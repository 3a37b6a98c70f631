// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigatorController } from '../widgets/app_navigator';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import {
  AddPointsScreen,
  AnitabiLinkImportScreen,
  addPointsRoutes,
  validateLink,
  type AnitabiMapImportOptions,
} from './add_points_screen';
import { BangumiWorkSearchScreen, ManualWorkFormScreen } from './add_work_screens';
import { FakeBangumi, FakeRepository, plan, point, pushPage, work } from '../../test/add_points_test_support';
import type { PilgrimagePlan } from './pilgrimage_models';

let nav: AppNavigatorController;
/**
 * The copy is taken when the module loads, before a test can replace an entry, so it holds the
 * real openers that `afterEach` writes back.
 */
const realRoutes = { ...addPointsRoutes };

beforeEach(() => {
  nav = new AppNavigatorController();
});

afterEach(() => {
  // `stubEntry` writes into the shared `addPointsRoutes` object itself; without this a stub would
  // keep serving later tests that expect the real screen.
  Object.assign(addPointsRoutes, realRoutes);
  // Snack bars are kept outside the rendered tree, so one shown by a test must be cleared by hand;
  // `act` lets whatever is still mounted re-render before `cleanup` removes it.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

const snack = () => screen.queryByRole('status')?.textContent ?? null;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const topPage = () => nav.pages[nav.pages.length - 1]?.name;

/** Replaces an entry's screen by a page that the test closes after changing the store. */
function stubEntry(key: 'openAnitabiMapImport' | 'openManualPointForm', change?: (opts: AnitabiMapImportOptions) => void) {
  const seen: AnitabiMapImportOptions[] = [];
  // The screens look the opener up when it is needed, so assigning the property is enough, even
  // after mounting. Returning the `push` promise matters: the screens under test wait for it and
  // reload only once the stub is popped.
  addPointsRoutes[key] = (opts: AnitabiMapImportOptions) => {
    seen.push(opts);
    return nav.push(() => {
      // `change` runs as the stub page is built, so the store already holds the new plan when the
      // test pops the page and the reload starts.
      change?.(opts);
      return <p>stub</p>;
    }, { name: 'stub' });
  };
  return seen;
}

describe('hub', () => {
  it('without a plan shows the empty summary, four disabled cards and no target line', () => {
    pushPage(nav, () => <AddPointsScreen plan={null} repository={new FakeRepository().repository} bangumiClient={new FakeBangumi().client} />);
    expect(screen.getByText('当前计划还没有作品。先添加作品，后续可按作品导入点位。')).toBeTruthy();
    expect(screen.queryByText(/加入到：/)).toBeNull();
    const cards = document.querySelectorAll('[data-add-source-card]');
    expect(cards).toHaveLength(4);
    for (const card of cards) {
      expect((card as HTMLButtonElement).disabled).toBe(true);
      expect(card.textContent).toContain('不可用');
    }
    // A disabled button gets no click, and the card also drops its handler, so the hub stays the
    // only page.
    fireEvent.click(cards[0]);
    expect(nav.pages).toHaveLength(1);
  });

  it('names the plan and its works in stored order', () => {
    const p = plan({ works: [work('w2', '利兹与青鸟'), work('w1', '吹响吧！上低音号')] });
    pushPage(nav, () => <AddPointsScreen plan={p} repository={new FakeRepository(p).repository} bangumiClient={new FakeBangumi().client} />);
    expect(screen.getByText('加入到：京都之旅')).toBeTruthy();
    expect(screen.getByText('当前计划已有 2 部作品：利兹与青鸟、吹响吧！上低音号')).toBeTruthy();
    // Each pattern is anchored at both ends: the card text must start with the title and finish
    // with its action label, and the array fixes the order of the cards.
    expect([...document.querySelectorAll('[data-add-source-card]')].map((c) => c.textContent)).toEqual([
      expect.stringMatching(/^作品管理.*管理$/),
      expect.stringMatching(/^从作品地图导入点位.*打开$/),
      expect.stringMatching(/^从 Anitabi 链接导入.*输入$/),
      expect.stringMatching(/^手动添加点位.*添加$/),
    ]);
  });

  // Only the number of works, points or groups decides. Going from 1 point to 2 pops the hub with
  // true; a new name leaves 1 point against 1, so the hub stays and just shows the reloaded plan.
  it.each([
    ['a new point closes the hub with true', true],
    ['an edit in place keeps the hub open', false],
  ])('after an entry: %s', async (_name, addsPoint) => {
    const w = work('w1', '作品');
    const p = plan({ works: [w], points: [point('p1', w)] });
    const repo = new FakeRepository(p);
    stubEntry('openManualPointForm', () => {
      const current = repo.plan();
      repo.plans.set(
        p.id,
        addsPoint ? current.copyWith({ points: [...current.points, point('p2', w)] }) : current.copyWith({ name: '改名' }),
      );
    });
    const { result, popped } = pushPage(nav, () => <AddPointsScreen plan={p} repository={repo.repository} bangumiClient={new FakeBangumi().client} />);
    fireEvent.click(screen.getByText('手动添加点位'));
    expect(topPage()).toBe('stub');
    act(() => nav.pop());
    await waitFor(() => expect(repo.calls.some((c) => c.method === 'loadPlans')).toBe(true));
    if (addsPoint) {
      await expect(result).resolves.toBe(true);
    } else {
      await waitFor(() => expect(screen.getByText('加入到：改名')).toBeTruthy());
      expect(popped()).toBe(false);
    }
  });

  it('a failed reload keeps the hub open with its plan', async () => {
    const p = plan();
    const repo = new FakeRepository(p);
    repo.fail.add('loadPlans');
    stubEntry('openAnitabiMapImport');
    const { popped } = pushPage(nav, () => <AddPointsScreen plan={p} repository={repo.repository} bangumiClient={new FakeBangumi().client} />);
    fireEvent.click(screen.getByText('从作品地图导入点位'));
    act(() => nav.pop());
    // The failing call is still recorded, so one entry proves the reload was tried; the rejection
    // is caught in the hub and counts as no change.
    await waitFor(() => expect(repo.calls).toHaveLength(1));
    expect(popped()).toBe(false);
    expect(screen.getByText('加入到：京都之旅')).toBeTruthy();
  });

  it('stays open after the work manager added works and lists them', async () => {
    const p = plan();
    const repo = new FakeRepository(p);
    const { popped } = pushPage(nav, () => <AddPointsScreen plan={p} repository={repo.repository} bangumiClient={new FakeBangumi().client} />);
    fireEvent.click(screen.getByText('作品管理'));
    expect(topPage()).toBe('work-manager');
    // The work is added while the manager page is open, directly in the repository. The count goes
    // from 0 to 1, which would close the hub after another entry, but the work manager path
    // ignores the result of the reload.
    await act(() => repo.addWorkToPlan({ planId: p.id, work: work('w9', '新作品') }));
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByText('当前计划已有 1 部作品：新作品')).toBeTruthy());
    expect(popped()).toBe(false);
  });
});

describe('Bangumi search', () => {
  // The first names its subject type; the second has none, and its word 三次元 occurs only at the
  // start of `city`; the third is already in the plan that `mountSearch` uses by default.
  const results = [
    work('bangumi-115908', '吹响吧！上低音号', { bangumiId: 115908, bangumiSubjectType: 'anime', subtitle: '響け！ユーフォニアム', city: '动画 / 2015-04-08', source: 'bangumi' }),
    work('bangumi-42', '现实', { bangumiId: 42, city: '三次元 / 2016', source: 'bangumi' }),
    work('bangumi-7', '已有作品', { bangumiId: 7, source: 'bangumi' }),
  ];

  function mountSearch(p: PilgrimagePlan = plan({ works: [results[2]] })) {
    const repo = new FakeRepository(p);
    const bangumi = new FakeBangumi();
    bangumi.answer = results;
    const page = pushPage(nav, () => <BangumiWorkSearchScreen plan={p} repository={repo.repository} bangumiClient={bangumi.client} />);
    const field = screen.getByLabelText('作品名称') as HTMLInputElement;
    return { repo, bangumi, field, ...page };
  }
  const chip = (label: string) => screen.getByRole('button', { name: label });
  const resultCard = (id: string) => document.querySelector(`[data-work-result="${id}"]`) as HTMLElement;

  // Types go from anime and game to anime alone, the click on the last pressed chip is refused,
  // and 三次元 then adds real, so the search gets anime and real. The padded keyword is sent trimmed.
  it('sends the chosen types, keeps at least one, and shows results in order', async () => {
    const { bangumi, field } = mountSearch();
    expect(chip('动画').getAttribute('aria-pressed')).toBe('true');
    expect(chip('游戏').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('游戏'));
    fireEvent.click(chip('动画')); // the last one stays
    fireEvent.click(chip('三次元'));
    expect(bangumi.calls).toHaveLength(0); // changing the filter does not search
    fireEvent.change(field, { target: { value: '  上低音号 ' } });
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect(document.querySelectorAll('[data-work-result]')).toHaveLength(3));
    expect(bangumi.calls).toEqual([{ keyword: '上低音号', types: ['anime', 'real'] }]);
    expect([...document.querySelectorAll('[data-work-result]')].map((e) => e.getAttribute('data-work-result'))).toEqual(
      results.map((w) => w.id),
    );
    const first = within(resultCard('bangumi-115908'));
    expect(first.getByText('动画')).toBeTruthy();
    expect(first.getByText('Bangumi #115908')).toBeTruthy();
    // `getByText` compares whole element texts, so a city line reading 三次元 / 2016 would not
    // satisfy this; the type needs an element of its own.
    expect(within(resultCard('bangumi-42')).getByText('三次元')).toBeTruthy();
  });

  it('ignores blank keywords and searches on the keyboard action', async () => {
    const { bangumi, field } = mountSearch();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(button('搜索作品'));
    // Both ways to start a search, button and Enter, have to drop a keyword that is only spaces.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bangumi.calls).toHaveLength(0);
    fireEvent.change(field, { target: { value: '京' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true }); // confirms the input method, not a search
    expect(bangumi.calls).toHaveLength(0);
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(bangumi.calls).toHaveLength(1));
  });

  it('shows the busy button while searching and runs one search at a time', async () => {
    const { bangumi, field } = mountSearch();
    // The held gate keeps the first search pending, so the Enter below arrives in the middle of it
    // and must not add a second call.
    bangumi.gate.hold();
    fireEvent.change(field, { target: { value: 'k' } });
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect((button('搜索中') as HTMLButtonElement).disabled).toBe(true));
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bangumi.calls).toHaveLength(1);
    await act(async () => bangumi.gate.open());
    await waitFor(() => expect(button('搜索作品')).toBeTruthy());
  });

  it('a failed search shows the error card, keeps the text, and the next search clears it', async () => {
    const { bangumi, field } = mountSearch();
    fireEvent.change(field, { target: { value: '上低音号' } });
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect(document.querySelectorAll('[data-work-result]')).toHaveLength(3));
    bangumi.answer = new Error('500');
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect(screen.getByText('Bangumi 搜索失败，请检查网络后重试。')).toBeTruthy());
    expect(document.querySelectorAll('[data-work-result]')).toHaveLength(0);
    expect(field.value).toBe('上低音号');
    bangumi.answer = [];
    fireEvent.click(button('搜索作品'));
    // Nothing found: the same hint as before the first search.
    await waitFor(() => expect(screen.getByText('输入作品名后搜索，选择结果即可加入当前计划。')).toBeTruthy());
    expect(screen.queryByText('Bangumi 搜索失败，请检查网络后重试。')).toBeNull();
  });

  it('adds a work: every result reads 已添加 while it runs, then only the added and known ones', async () => {
    const { repo, field, result } = mountSearch();
    fireEvent.change(field, { target: { value: 'k' } });
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect(document.querySelectorAll('[data-work-result]')).toHaveLength(3));
    const label = (id: string) => within(resultCard(id)).getByRole('button');
    expect(label('bangumi-7').textContent).toBe('已添加');
    expect((label('bangumi-7') as HTMLButtonElement).disabled).toBe(true);
    // Holding the repository keeps the add pending long enough to see the busy state, in which
    // even the untouched 现实 reads 已添加 and is disabled. Once the gate opens it must return to 加入.
    repo.gate.hold();
    fireEvent.click(label('bangumi-115908'));
    await waitFor(() => expect(label('bangumi-42').textContent).toBe('已添加'));
    expect((label('bangumi-42') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => repo.gate.open());
    await waitFor(() => expect(label('bangumi-42').textContent).toBe('加入'));
    expect(label('bangumi-115908').textContent).toBe('已添加');
    expect(snack()).toContain('已添加「吹响吧！上低音号」。');
    expect(repo.plan().works.map((w) => w.id)).toContain('bangumi-115908');
    // Going back reports whether a work was added during the visit: true here, false in the test
    // below, where the only add failed.
    fireEvent.click(button('返回'));
    await expect(result).resolves.toBe(true);
  });

  it('a failed add says so and the result stays addable; back without adds gives false', async () => {
    const { repo, field, result } = mountSearch();
    repo.fail.add('addWorkToPlan');
    fireEvent.change(field, { target: { value: 'k' } });
    fireEvent.click(button('搜索作品'));
    await waitFor(() => expect(document.querySelectorAll('[data-work-result]')).toHaveLength(3));
    fireEvent.click(within(resultCard('bangumi-42')).getByRole('button'));
    await waitFor(() => expect(snack()).toContain('作品添加失败，请稍后重试。'));
    expect(within(resultCard('bangumi-42')).getByRole('button').textContent).toBe('加入');
    fireEvent.click(button('返回'));
    await expect(result).resolves.toBe(false);
  });
});

describe('manual work form', () => {
  function mountForm(p = plan()) {
    const repo = new FakeRepository(p);
    const page = pushPage(nav, () => <ManualWorkFormScreen plan={p} repository={repo.repository} />);
    // Labels are matched by substring, so text added around a label does not matter; the three
    // names used here do not contain one another.
    const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
    return { repo, field, ...page };
  }

  it('stores defaults for blank fields, clears name fields and keeps the region', async () => {
    const { repo, field, result } = mountForm();
    expect(field('主要地区').placeholder).toBe('可选，默认 京都');
    fireEvent.change(field('作品名称'), { target: { value: '  手写作品 ' } });
    fireEvent.change(field('作品原名'), { target: { value: '   ' } });
    fireEvent.keyDown(field('主要地区'), { key: 'Enter' }); // the Done action saves
    await waitFor(() => expect(repo.plan().works).toHaveLength(1));
    const stored = repo.plan().works[0];
    // Surrounding spaces are cut from the title, and a name of only spaces counts as blank: it is
    // stored as Manual Work, while the empty region falls back to the 京都 that the placeholder
    // names.
    expect(stored).toMatchObject({ title: '手写作品', subtitle: 'Manual Work', city: '京都', source: 'manual', bangumiId: undefined });
    expect(stored.id).toMatch(/^manual-work-\d+$/);
    expect(snack()).toContain('已添加「手写作品」。');
    expect(field('作品名称').value).toBe('');

    fireEvent.change(field('作品名称'), { target: { value: '第二部' } });
    fireEvent.change(field('作品原名'), { target: { value: 'Second' } });
    fireEvent.change(field('主要地区'), { target: { value: ' 宇治 ' } });
    fireEvent.click(button('保存作品'));
    await waitFor(() => expect(repo.plan().works).toHaveLength(2));
    expect(repo.plan().works[1]).toMatchObject({ title: '第二部', subtitle: 'Second', city: '宇治' });
    expect(repo.plan().works[1].id).not.toBe(stored.id);
    // The region field keeps the raw text, spaces included, although 宇治 was stored trimmed; only
    // the two name fields are emptied after a save.
    expect([field('作品名称').value, field('作品原名').value, field('主要地区').value]).toEqual(['', '', ' 宇治 ']);
    fireEvent.click(button('返回'));
    await expect(result).resolves.toBe(true);
  });

  it('refuses a blank name, and a failed save keeps the text', async () => {
    const { repo, field } = mountForm();
    fireEvent.change(field('作品名称'), { target: { value: '  ' } });
    fireEvent.click(button('保存作品'));
    expect(screen.getByText('请填写此项')).toBeTruthy();
    // An empty call list shows that the check stops before the repository is reached. The message
    // must be gone again once a valid name is submitted, even if that save fails.
    expect(repo.calls).toHaveLength(0);
    repo.fail.add('addWorkToPlan');
    fireEvent.change(field('作品名称'), { target: { value: '作品' } });
    fireEvent.change(field('作品原名'), { target: { value: '原名' } });
    fireEvent.click(button('保存作品'));
    await waitFor(() => expect(snack()).toContain('作品保存失败，请稍后重试。'));
    expect([field('作品名称').value, field('作品原名').value]).toEqual(['作品', '原名']);
    expect(screen.queryByText('请填写此项')).toBeNull();
  });
});

describe('Anitabi link entry', () => {
  // Null means valid. The fourth link parses but carries only a pid, so it gets its own message
  // rather than the one for text that is no link at all.
  it.each([
    ['', '请输入 Anitabi 链接'],
    ['   ', '请输入 Anitabi 链接'],
    ['hello world', '请输入有效的 Anitabi 地图链接'],
    ['https://anitabi.cn/map?pid=qdmnf6iqj', '链接缺少作品 ID，请先在 Anitabi 进入对应作品后复制链接'],
    ['https://anitabi.cn/map?bangumiId=8290', null],
    [' https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj ', null],
  ])('validates %j', (text, message) => {
    expect(validateLink(text)).toBe(message);
  });

  function mountLink() {
    const w = work('w1', '作品');
    // The plan has 1 point; the link screen remembers this count when it opens the import. The
    // work is handed back so that a test can add a second point to it.
    const p = plan({ points: [point('p1', w)] });
    const repo = new FakeRepository(p);
    const seen = stubEntry('openAnitabiMapImport');
    const page = pushPage(nav, () => <AnitabiLinkImportScreen plan={p} repository={repo.repository} />);
    const field = screen.getByLabelText('Anitabi 链接') as HTMLInputElement;
    return { repo, seen, field, w, ...page };
  }

  it('refuses a link with only a point id and opens nothing', () => {
    const { seen, field } = mountLink();
    fireEvent.change(field, { target: { value: 'https://anitabi.cn/map?pid=qdmnf6iqj' } });
    fireEvent.click(button('打开 Anitabi 点位'));
    expect(screen.getByText('链接缺少作品 ID，请先在 Anitabi 进入对应作品后复制链接')).toBeTruthy();
    expect(seen).toHaveLength(0);
  });

  it('opens the import with both ids and stays open when nothing was imported', async () => {
    const { seen, field, repo, popped } = mountLink();
    // The host is left open in the pattern because the screen takes its domain from the build
    // config.
    expect(field.placeholder).toMatch(/^例如 https:\/\/[^/]+\/map\?bangumiId=8290&pid=qdmnf6iqj$/);
    fireEvent.change(field, { target: { value: 'https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No waiting is needed: `openImport` runs without a pause up to the call of the opener, so the
    // stub has its options when `keyDown` returns.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ initialBangumiId: 8290, initialPointId: 'qdmnf6iqj' });
    act(() => nav.pop());
    // The one call is the check after the stub closed; it finds 1 point as before, so the screen
    // stays with its text.
    await waitFor(() => expect(repo.calls).toHaveLength(1));
    expect(popped()).toBe(false);
    expect(field.value).toBe('https://anitabi.cn/map?bangumiId=8290&pid=qdmnf6iqj');
  });

  it('closes with true when the import changed the number of points', async () => {
    const { repo, seen, field, result, w } = mountLink();
    // A bare query string, with no scheme or host, is accepted as a link; without a pid the point
    // id is passed on as null, not left out.
    fireEvent.change(field, { target: { value: 'bangumiId=8290' } });
    fireEvent.click(button('打开 Anitabi 点位'));
    expect(seen[0]).toMatchObject({ initialBangumiId: 8290, initialPointId: null });
    const current = repo.plan();
    // The plan given to the screen still has 1 point while the store now has 2, and that
    // difference makes it close with true once the stub is popped.
    repo.plans.set(current.id, current.copyWith({ points: [...current.points, point('p2', w)] }));
    act(() => nav.pop());
    await expect(result).resolves.toBe(true);
  });
});
