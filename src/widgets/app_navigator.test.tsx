// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AppNavigator, AppNavigatorController, useBlockLeaving, useRoute } from './app_navigator';
import { AppOverlayHost } from './overlay_host';
import { showConfirmActionDialog } from './confirm_action_dialog';
import { constrainedMenuLayout } from './constrained_menu_anchor';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import { AppTheme } from '../app_theme';

/**
 * Stands in for the browser window with one shared log, so a test can check the order of pushes
 * and backs as well as their number. The event name passed in is ignored, since the controller
 * registers nothing but popstate.
 */
function FakeWindow() {
  const listeners: (() => void)[] = [];
  const log: string[] = [];
  const win = {
    history: {
      pushState: () => log.push('push'),
      // Logs without firing popstate, unlike a real browser. The controller therefore stays in its
      // removing state until the test calls pressBack, which lets a test act in between.
      back: () => log.push('back'),
    },
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: () => {},
  };
  // The cast holds because attachHistory touches nothing of the window beyond history and the two
  // listener methods.
  return { win: win as unknown as Window, log, pressBack: () => listeners.forEach((l) => l()) };
}

describe('AppNavigatorController', () => {
  it('push resolves with the popped result; back resolves with none', async () => {
    const nav = new AppNavigatorController();
    const a = nav.push('a');
    // Popping before the await matters: the promise settles only when its entry leaves the stack,
    // so awaiting first would hang.
    nav.pop(42);
    expect(await a).toBe(42);
    const b = nav.push('b');
    expect(nav.maybePop()).toBe(true);
    expect(await b).toBeUndefined();
    expect(nav.canPop).toBe(false);
  });

  it('back closes a modal before the page under it, and observers see every pop', async () => {
    const didPop = vi.fn();
    const nav = new AppNavigatorController({ observers: [{ didPop }] });
    const page = nav.push('page');
    const modal = nav.showModal(() => 'dialog');
    // The modal was added last, so it is the top entry and leaves with undefined; the page count
    // of one below shows that the page was not touched.
    nav.maybePop();
    expect(await modal).toBeUndefined();
    expect(nav.pages).toHaveLength(1);
    nav.maybePop();
    await page;
    expect(didPop).toHaveBeenCalledTimes(2);
  });

  it('keeps one history entry while anything is pushed and handles a back press', async () => {
    const { win, log, pressBack } = FakeWindow();
    const nav = new AppNavigatorController();
    nav.attachHistory(win);
    const first = nav.push('one');
    void nav.push('two');
    // The second push finds the entry already present and adds none, so two pages share a single
    // history entry.
    expect(log).toEqual(['push']);
    pressBack(); // the browser consumed the entry: pop 'two', put the entry back
    expect(nav.pages).toHaveLength(1);
    expect(log).toEqual(['push', 'push']);
    nav.pop('done'); // programmatic pop of the last page removes the entry
    expect(await first).toBe('done');
    expect(log).toEqual(['push', 'push', 'back']);
    // The trap is still removing here, so this push only sets the retrap flag and the log stays as
    // it was.
    void nav.push('three'); // pushed before the removal landed: re-added afterwards
    expect(log).toEqual(['push', 'push', 'back']);
    // This popstate stands for the pending back() landing, not for a user's press. It clears the
    // trap and re-adds the entry, and it must not pop 'three'.
    pressBack();
    expect(log).toEqual(['push', 'push', 'back', 'push']);
    expect(nav.pages).toHaveLength(1);
  });
});

describe('pages, guards and dialogs', () => {
  let nav: AppNavigatorController;
  beforeEach(() => {
    // Each test gets its own controller, so no entry or guard carries over and the app-wide
    // navigator stays untouched.
    nav = new AppNavigatorController();
  });
  afterEach(cleanup);

  // Starts out busy, so its guard refuses back until the 'done' button clears the flag. The
  // 'close' button would bypass the guard, because route.pop removes the entry directly.
  function BusyPage() {
    const [busy, setBusy] = useState(true);
    useBlockLeaving(busy, '正在保存，请稍候');
    const route = useRoute();
    return (
      <div>
        <button onClick={() => setBusy(false)}>done</button>
        <button onClick={() => route.pop('saved')}>close</button>
      </div>
    );
  }

  it('a busy page stays on back and shows its message; once idle back leaves', async () => {
    render(
      <>
        <AppNavigator controller={nav} history={false}>
          <p>frame</p>
        </AppNavigator>
        <AppOverlayHost navigator={nav} />
      </>,
    );
    let result!: Promise<unknown>;
    // The void keeps act synchronous: returning the push promise would make act wait for a page
    // that has not been popped yet. The promise is kept in result and awaited at the end.
    act(() => void (result = nav.push(<BusyPage />)));
    expect(screen.getByText('done')).toBeTruthy();
    act(() => void nav.maybePop());
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('正在保存，请稍候');
    // Clearing busy inside act also flushes the layout effect that installs a guard with canPop
    // true, so the next maybePop already sees it.
    act(() => screen.getByText('done').click());
    act(() => void nav.maybePop());
    // A back press removes the page with undefined; a value such as 'saved' comes only from the
    // page's own pop.
    expect(await result).toBeUndefined();
    expect(screen.queryByText('done')).toBeNull();
    expect(screen.getByText('frame')).toBeTruthy();
  });

  it('the confirm dialog answers true only on its confirm button', async () => {
    render(<AppOverlayHost navigator={nav} />);
    // Every call opens a fresh dialog with its own promise, so the four ways of answering can be
    // tried in turn on one host.
    const ask = () => showConfirmActionDialog({ title: '删除计划？', message: '无法撤销。', confirmLabel: '删除', destructive: true, navigator: nav });
    let answer!: Promise<boolean>;
    act(() => void (answer = ask()));
    act(() => screen.getByText('删除').click());
    expect(await answer).toBe(true);
    act(() => void (answer = ask()));
    act(() => screen.getByText('取消').click());
    expect(await answer).toBe(false);
    act(() => void (answer = ask()));
    // Escape reaches the dialog's onClose, which closes with false.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBe(false);
    act(() => void (answer = ask()));
    // Here the modal resolves with undefined instead of false, so this case covers the strict
    // comparison at the end of showConfirmActionDialog.
    act(() => void nav.maybePop());
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('confirm dialog colours', () => {
  afterEach(cleanup);

  it.each([
    [true, 'rgb(200, 121, 0)'],
    [false, 'rgb(11, 111, 114)'],
  ])('destructive %s draws the icon in %s, and the confirm button in warning only when destructive', async (destructive, iconColour) => {
    const nav = new AppNavigatorController();
    // The return value is dropped. The call comes before the render because the dialog reads its
    // accent colour while rendering.
    AppTheme.light({ palette: 'classicGreen' });
    render(<AppOverlayHost navigator={nav} />);
    let answer!: Promise<boolean>;
    act(() => void (answer = showConfirmActionDialog({ title: '删除？', message: 'm', confirmLabel: '删除', icon: DeleteOutline, destructive, navigator: nav })));
    const dialog = screen.getByRole('dialog');
    expect(getComputedStyle(dialog.querySelector('svg')!).color).toBe(iconColour);
    const confirm = screen.getByRole('button', { name: '删除' });
    // Comparing to a boolean lets one line serve both rows: the plain button may have any
    // background except the warning colour.
    expect(getComputedStyle(confirm).backgroundColor === 'rgb(200, 121, 0)').toBe(destructive);
    act(() => confirm.click());
    expect(await answer).toBe(true);
  });
});

describe('menu sizing', () => {
  // The shift is half the difference between anchor and menu width: (400 - 320) / 2 = 40 and (100
  // - 180) / 2 = -40, or 0 without an anchor. On a 200 px screen the width is 200 - 32 = 168,
  // giving (400 - 168) / 2 = 116.
  it.each([
    [360, 800, 400, 320, 40],
    [360, 800, 100, 180, -40],
    [360, 800, undefined, 320, 0],
    [200, 800, 400, 168, 116],
    [200, 800, 100, 168, -34],
  ])('screen %i, anchor offers %s -> width %i, shift %i', (sw, sh, a, width, offset) => {
    const layout = constrainedMenuLayout(sw, sh, a);
    expect(layout.width).toBe(width);
    expect(layout.offsetX).toBe(offset);
    expect(layout.contentWidth).toBe(width - 32);
  });

  // The first two rows are 0.45 of the screen height (800 gives 360, 600 gives 270). For 100 that
  // share would be 45, so the last row pins the lower bound of 96.
  it.each([
    [800, 360],
    [600, 270],
    [100, 96],
  ])('screen height %i -> menu height at most %i', (sh, h) => {
    expect(constrainedMenuLayout(360, sh).maxHeight).toBe(h);
  });
});
