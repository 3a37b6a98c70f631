// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigatorController } from '../widgets/app_navigator';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { FakeBangumi, FakeRepository, plan, point, pushPage, work } from '../../test/add_points_test_support';
import { WorkManagerScreen, deleteWorkQuestion, workMetaLine, worksForPlan } from './work_manager_screen';

let nav: AppNavigatorController;

beforeEach(() => {
  nav = new AppNavigatorController();
});

afterEach(() => {
  // The snack bars live in an imported object outside the rendered tree, so unmounting alone would
  // leave a message for the next test.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

/**
 * The city text starts with the type label and goes on with a date; the meta line shows the label
 * but not the date.
 */
const anime = work('bangumi-115908', '吹响吧！上低音号', {
  bangumiId: 115908,
  bangumiSubjectType: 'anime',
  subtitle: '響け！ユーフォニアム',
  city: '动画 / 2015-04-08',
  source: 'bangumi',
});
/**
 * Has no bangumiId, which is what puts 手动添加 in its meta line.
 */
const manual = work('manual-work-1', '手写作品');

describe('works shown', () => {
  it('lists the plan works first, then works only points name, the last object seen winning', () => {
    // Same id as the next object but another title, so the expected row shows both rules: the
    // place comes from the plan's list, the title from the point.
    const stale = work('w-a', '旧名');
    const fresh = work('w-a', '新名');
    const orphan = work('w-b', '只在点位里');
    const p = plan({ works: [stale, manual], points: [point('p1', orphan), point('p2', fresh), point('p3', orphan)] });
    expect(worksForPlan(p).map((w) => [w.id, w.title])).toEqual([
      ['w-a', '新名'],
      ['manual-work-1', '手写作品'],
      ['w-b', '只在点位里'],
    ]);
  });

  it.each([
    [anime, 3, '響け！ユーフォニアム / 动画 / Bangumi #115908 / 3 个点位', '吹响吧！上低音号\n響け！ユーフォニアム\n动画\nBangumi #115908\n3 个点位'],
    [manual, 0, '手动添加 / 0 个点位', '手写作品\n手动添加\n0 个点位'],
    // The type read back from the store comes from the label at the start of the city text.
    [work('bangumi-9', '书', { bangumiId: 9, subtitle: '  ', city: '书籍 / 2001', source: 'bangumi' }), 1, '书籍 / Bangumi #9 / 1 个点位', '书\n书籍\nBangumi #9\n1 个点位'],
  ])('meta line of %s', (w, n, text, copyValue) => {
    // The third row has a blank subtitle, which must vanish from both texts without leaving an
    // empty separator or line.
    expect(workMetaLine(w, n)).toEqual({ text, copyValue });
  });

  it.each([
    [0, '确定删除「作品」吗？'],
    [3, '确定删除「作品」吗？这会同时移除 3 个相关点位和对应记录。'],
  ])('delete question with %i points', (n, text) => {
    expect(deleteWorkQuestion('作品', n)).toBe(text);
  });
});

describe('work manager screen', () => {
  // By default three points name the Bangumi work and none names the manual one, so one mount
  // serves both forms of the delete question.
  function mount(p = plan({ works: [anime, manual], points: [point('p1', anime), point('p2', anime), point('p3', anime)] })) {
    const repo = new FakeRepository(p);
    const page = pushPage(nav, () => <WorkManagerScreen plan={p} repository={repo.repository} bangumiClient={new FakeBangumi().client} />);
    return { repo, ...page };
  }
  // The cast hides that querySelector gives null for a missing card; the deletion test relies on
  // that null.
  const card = (id: string) => document.querySelector(`[data-work-card="${id}"]`) as HTMLElement;
  const dialog = () => screen.getByRole('dialog');

  it('deletes a work with its points after the long question', async () => {
    const { repo, result } = mount();
    expect(within(card(anime.id)).getByText(/3 个点位/)).toBeTruthy();
    fireEvent.click(within(card(anime.id)).getByRole('button', { name: '删除作品' }));
    expect(within(dialog()).getByText('删除作品')).toBeTruthy();
    expect(within(dialog()).getByText('确定删除「吹响吧！上低音号」吗？这会同时移除 3 个相关点位和对应记录。')).toBeTruthy();
    // Holding the gate keeps the repository call pending, so the busy state can be looked at
    // before the deletion ends.
    repo.gate.hold();
    fireEvent.click(within(dialog()).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(repo.calls.map((c) => c.method)).toEqual(['deleteWorkFromPlan']));
    // Busy: every delete button is off, adding stays on.
    expect((within(card(manual.id)).getByRole('button', { name: '删除作品' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Bangumi' }) as HTMLButtonElement).disabled).toBe(false);
    // Opening the gate inside act lets the pending deletion and the state updates after it settle
    // together.
    await act(async () => repo.gate.open());
    await waitFor(() => expect(card(anime.id)).toBeNull());
    expect((within(card(manual.id)).getByRole('button', { name: '删除作品' }) as HTMLButtonElement).disabled).toBe(false);
    // The page's back button hands over the changed flag, which is true now that a deletion has
    // succeeded.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);
  });

  it('asks the short question for a work without points; cancelling deletes nothing', async () => {
    const { repo, result } = mount();
    fireEvent.click(within(card(manual.id)).getByRole('button', { name: '删除作品' }));
    expect(within(dialog()).getByText('确定删除「手写作品」吗？')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must stop before the repository is reached, not merely leave the list as it was.
    expect(repo.calls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(false);
  });

  it('a failed deletion keeps the list and says so', async () => {
    const { repo } = mount();
    // Makes the fake reject this one method, which leads the screen into its catch branch.
    repo.fail.add('deleteWorkFromPlan');
    fireEvent.click(within(card(manual.id)).getByRole('button', { name: '删除作品' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('作品删除失败'));
    expect(card(manual.id)).toBeTruthy();
    // The delete button has to work again after a failure, so the user can try once more.
    expect((within(card(manual.id)).getByRole('button', { name: '删除作品' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the empty note for a plan without works', () => {
    mount(plan());
    expect(screen.getByText('当前计划还没有作品。')).toBeTruthy();
  });

  it('reloads after an add route even without a save, and then reports a change', async () => {
    const { repo, result } = mount(plan());
    fireEvent.click(screen.getByRole('button', { name: '手动添加' }));
    // The manager's own page was pushed without a name, hence the undefined in front of the form's
    // name.
    expect(nav.pages.map((p) => p.name)).toEqual([undefined, 'manual-work-form']);
    // Writes to the store behind the form's back, so the card can only appear if the screen reads
    // the store again.
    await act(() => repo.addWorkToPlan({ planId: 'local-1', work: manual }));
    // Empties the call log, so the check below sees just what the return from the form causes.
    repo.calls.length = 0;
    // Leaves the form without saving in it; the reload must not depend on the form's result.
    act(() => nav.maybePop());
    await waitFor(() => expect(card(manual.id)).toBeTruthy());
    expect(repo.calls.map((c) => c.method)).toEqual(['loadPlans']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);
  });

  it('a back gesture leaves with no result, during a deletion with the changed flag', async () => {
    const first = mount();
    // Nothing is being deleted here, so the gesture pops the page without a result, unlike the
    // back button, which gives false.
    act(() => nav.maybePop());
    await expect(first.result).resolves.toBeUndefined();
    // Removes the first screen, because the second mount renders cards with the same ids and the
    // lookup takes the first match in the document.
    cleanup();

    const { repo, result } = mount();
    fireEvent.click(within(card(manual.id)).getByRole('button', { name: '删除作品' }));
    repo.gate.hold();
    fireEvent.click(within(dialog()).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(repo.calls).toHaveLength(1));
    act(() => nav.maybePop());
    // The flag is still false, since the held deletion has not returned a plan yet.
    await expect(result).resolves.toBe(false);
    await act(async () => repo.gate.open());
    // The store change still completes.
    await waitFor(() => expect(repo.plan().works.map((w) => w.id)).toEqual([anime.id]));
  });
});
