// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChangeNotifier } from '../platform/change_notifier';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { PilgrimagePlan } from './pilgrimage_models';
import { PlanMemoScreen } from './plan_memo_screen';

/**
 * Keeps the plan in memory and lets a test hold a write, make it fail, or read back what was asked
 * for. It extends `ChangeNotifier` so the screen can follow plan changes.
 */
class FakeMemoController extends ChangeNotifier {
  plan: PilgrimagePlan;
  /**
   * Lists attempted writes in call order, including held and failing ones, so a test can prove
   * that a tap caused no second write.
   */
  saved: string[] = [];
  /**
   * Read after the gate opens, so a test may combine it with `hold()` to get a write that first
   * hangs and then fails.
   */
  fail = false;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(memo: string) {
    super();
    this.plan = FakeMemoController.planWith(memo);
  }

  /**
   * Builds a new plan object for each memo with fixed id and dates, so a change is visible by
   * identity while everything but the memo stays equal.
   */
  static planWith(memo: string): PilgrimagePlan {
    const at = new Date(2026, 0, 1);
    return new PilgrimagePlan({ id: 'local-1', name: '计划', area: '东京', memo, createdAt: at, updatedAt: at });
  }

  /** The next writes wait until `open()`. */
  hold(): void {
    // The promise executor runs at once, so `release` is set by the time `hold()` returns.
    this.gate = new Promise((r) => (this.release = r));
  }

  open(): void {
    // Writes already waiting keep their own reference to the promise, so clearing the gate
    // afterwards affects just later writes. Without a prior `hold()` this does nothing.
    this.release?.();
    this.gate = null;
  }

  /**
   * Records, waits, then fails or stores, in that order. With no gate set it reaches no `await`,
   * so plan and listeners are updated before the call returns.
   */
  async updatePlanMemo(memo: string): Promise<void> {
    this.saved.push(memo);
    if (this.gate) await this.gate;
    if (this.fail) throw new Error('write failed');
    // The new plan must be in place before listeners are told, since they read it from the
    // controller.
    this.plan = FakeMemoController.planWith(memo);
    this.notifyListeners();
  }
}

let nav: AppNavigatorController;
/**
 * Addresses handed to `openUrl`, refused ones included. `mount` starts a fresh list.
 */
let opened: string[];

/**
 * What `openUrl` answers. It is read at the time of the call; false plays a platform that cannot
 * open the address.
 */
let openResult = true;

/**
 * Pushes the screen onto the existing navigator. Kept apart from `mount` so a test can open the
 * screen again after leaving it.
 */
function pushMemo(controller: FakeMemoController) {
  const openUrl = (url: string) => {
    opened.push(url);
    return openResult;
  };
  act(() => {
    void nav.push(<PlanMemoScreen controller={controller} openUrl={openUrl} />, { name: 'memo' });
  });
}

/**
 * Renders the navigator together with the overlay host, then pushes the memo screen. The overlay
 * host is given the same navigator.
 */
function mount(controller: FakeMemoController, canOpen = true) {
  opened = [];
  openResult = canOpen;
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  pushMemo(controller);
}

/**
 * Gives `null` when no message is showing, which lets a test assert silence as well as a text.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Boxes come in document order, so the index in a test is the position of the task in the preview.
 * Throws if there are none.
 */
const boxes = () => screen.getAllByRole('checkbox');
/**
 * The cast hides that the query can give `null`; the empty-state test relies on exactly that.
 */
const preview = () => document.querySelector('[data-memo-preview]') as HTMLElement;

beforeEach(() => {
  // A new navigator per test, so no page is left on the stack from the test before.
  nav = new AppNavigatorController();
});

afterEach(() => {
  // `appSnackBars` is shared by the whole module, so a leftover message would show up in the next
  // test. It is cleared while the tree is still mounted, inside `act` because it can change
  // rendered state.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

describe('memo preview', () => {
  it('shows raw HTML as text and code exactly as typed', () => {
    mount(new FakeMemoController('<b>x</b> and `<i>`\n\n```\nif (a < b && c > d) {}\n```\n\n> quoted <u>'));
    const view = preview();
    // Typed tags must not turn into elements; the text check that follows proves they are still
    // readable.
    expect(view.querySelector('b, i, u')).toBeNull();
    expect(view.textContent).toContain('<b>x</b> and');
    // `p code` picks the inline code and `pre code` the fenced block, so each form is checked
    // separately.
    expect(view.querySelector('p code')?.textContent).toBe('<i>');
    expect(view.querySelector('pre code')?.textContent).toBe('if (a < b && c > d) {}\n');
    expect(view.querySelector('blockquote')?.textContent?.trim()).toBe('quoted <u>');
  });

  // Here `> > one` is a single quote whose text is "> one", while `>> two` gives a quote inside a
  // quote.
  it('keeps a second quote marker after a space as text, two written together nest', () => {
    mount(new FakeMemoController('> > one\n\n>> two'));
    // `:scope >` counts just the outer quotes; without it the nested one would make three.
    const quotes = preview().querySelectorAll(':scope > blockquote');
    expect(quotes).toHaveLength(2);
    expect(quotes[0].querySelector('blockquote')).toBeNull();
    expect(quotes[0].textContent?.trim()).toBe('> one');
    expect(quotes[1].querySelector('blockquote')?.textContent?.trim()).toBe('two');
  });

  it('keeps single line breaks, numbers lists from one and never loads images', () => {
    mount(new FakeMemoController('line one\nline two\r\nline three\n\n3. a\n4. b\n\n![  ](https://img.test/a.png) ![东京塔](https://img.test/b.png)'));
    const view = preview();
    // Three lines give two breaks, and the `\r\n` between the second and third counts as one.
    expect(view.querySelectorAll('p')[0].querySelectorAll('br')).toHaveLength(2);
    // The source numbers are 3 and 4 but the items read 1 and 2. The number is part of the item's
    // text, so it can be checked here.
    expect([...view.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['1.a', '2.b']);
    expect(view.querySelector('img')).toBeNull();
    // An image becomes a note naming its alt text. The first alt is two spaces, which counts as
    // blank, so the address is shown instead.
    expect([...view.querySelectorAll('[data-unsupported-image]')].map((e) => e.textContent)).toEqual([
      '备忘录不支持图片：https://img.test/a.png',
      '备忘录不支持图片：东京塔',
    ]);
  });

  it('shows the empty state for a memo of white space', () => {
    mount(new FakeMemoController(' \n\t '));
    expect(screen.getByText('还没有写计划备忘')).toBeTruthy();
    expect(preview()).toBeNull();
  });
});

describe('memo checkboxes', () => {
  // Each row gives a memo, the index of the box to tap and the full text expected afterwards.
  // Comparing the whole memo shows that nothing else moved: fenced sample lines get no box and are
  // not counted, an untouched `[X]` keeps its capital, and `\r\n` endings survive.
  it.each([
    [
      'a task-like line in a code fence before a real task',
      '```\n- [ ] sample\n```\n\n- [ ] real',
      0,
      '```\n- [ ] sample\n```\n\n- [x] real',
    ],
    ['a task inside a quote', '- [ ] a\n\n> - [ ] quoted\n\n- [X] b', 1, '- [ ] a\n\n> - [x] quoted\n\n- [X] b'],
    ['CRLF line ends', '- [ ] a\r\n- [X] b\r\n- [ ] c', 1, '- [ ] a\r\n- [ ] b\r\n- [ ] c'],
    ['a task in a numbered loose list', '1. [ ] a\n\n2. [ ] b', 1, '1. [ ] a\n\n2. [x] b'],
  ])('%s: the tapped box toggles its own line', async (_, memo, index, expected) => {
    const controller = new FakeMemoController(memo);
    mount(controller);
    // The async `act` lets the write's promise settle before the checks run.
    await act(async () => fireEvent.click(boxes()[index]));
    expect(controller.saved).toEqual([expected]);
    expect(controller.plan.memo).toBe(expected);
  });

  it('shows a ticked box with its tooltip and ignores taps while a write runs', async () => {
    const controller = new FakeMemoController('- [ ] a\n- [x] b');
    mount(controller);
    expect(boxes().map((b) => b.getAttribute('aria-label'))).toEqual(['标记完成', '取消勾选']);
    // Keeps the first write pending, so the second tap lands while it is still running.
    controller.hold();
    await act(async () => fireEvent.click(boxes()[0]));
    await act(async () => fireEvent.click(boxes()[1]));
    // One entry proves the second tap was ignored, and unticking b would have shown as another
    // write.
    expect(controller.saved).toEqual(['- [x] a\n- [x] b']);
    await act(async () => controller.open());
    // Box b is still ticked after the write ends, so the tap was dropped and not queued for later.
    expect(boxes().map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'true']);
  });

  // The controller throws before it replaces the plan, so the box has to return to the unticked
  // state of the saved memo.
  it('a failed write keeps the saved memo and says so', async () => {
    const controller = new FakeMemoController('- [ ] a');
    controller.fail = true;
    mount(controller);
    await act(async () => fireEvent.click(boxes()[0]));
    expect(snack()).toBe('待办状态保存失败');
    expect(controller.plan.memo).toBe('- [ ] a');
    expect(boxes()[0].getAttribute('aria-checked')).toBe('false');
    // The field follows the saved memo again, so editing starts from it.
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect((screen.getByLabelText('备忘录内容') as HTMLTextAreaElement).value).toBe('- [ ] a');
  });
});

describe('memo links', () => {
  // Each row gives the link target, the address expected to be opened and the message. `null`
  // means nothing is opened, or nothing is said. A target without a scheme gets a different
  // message from one whose scheme is refused.
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1', null],
    ['mailto:a@example.org', 'mailto:a@example.org', null],
    ['javascript:alert(1)', null, '无法打开链接'],
    ['example.org', null, '链接格式不正确'],
  ])('%s', (href, opens, message) => {
    mount(new FakeMemoController(`[go](${href})`));
    const link = screen.getByText('go');
    // A refused link carries no `href` at all, so the browser itself has nothing to follow either.
    if (opens === null) expect(link.getAttribute('href')).toBeNull();
    fireEvent.click(link);
    expect(opened).toEqual(opens === null ? [] : [opens]);
    expect(snack()).toBe(message);
  });

  it.each([
    ['<https://example.org/a>', 'https://example.org/a'],
    ['见 <https://example.org/a?b=1>。', 'https://example.org/a?b=1'],
    ['<b>https://example.org.</b>', 'https://example.org'],
    ['www.example.org>', 'http://www.example.org'],
  ])('a bare address beside angle brackets links only the address: %s', (memo, address) => {
    mount(new FakeMemoController(memo));
    // The visible text equals the memo exactly, so brackets and tags stay as text around the link.
    expect(preview().textContent).toBe(memo);
    const link = preview().querySelector('a')!;
    expect(link.getAttribute('href')).toBe(address);
    fireEvent.click(link);
    expect(opened).toEqual([address]);
    expect(snack()).toBeNull();
  });

  it('a link the platform cannot open says so; a blank one does nothing', () => {
    mount(new FakeMemoController('[a](https://example.org) [b]()'), false);
    fireEvent.click(screen.getByText('a'));
    expect(snack()).toBe('无法打开链接');
    // The first message has to go, or the check for `null` below would see it instead of testing
    // the blank link.
    act(() => appSnackBars.clearSnackBars());
    fireEvent.click(screen.getByText('b'));
    expect(snack()).toBeNull();
    // The address is recorded although opening failed, because `openUrl` was asked and answered
    // false. The blank link never got that far.
    expect(opened).toEqual(['https://example.org']);
  });
});

describe('memo editing', () => {
  // Looks the field up anew on each call and throws outside edit mode, where no such field exists.
  const field = () => screen.getByLabelText('备忘录内容') as HTMLTextAreaElement;
  // Replaces the whole value in one change event; it does not add to the text already there.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it('saves the text as typed and returns to view mode', async () => {
    const controller = new FakeMemoController('old');
    mount(controller);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    type('  new **memo**  ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    // The outer spaces are still there, so saving does not trim the memo.
    expect(controller.saved).toEqual(['  new **memo**  ']);
    expect(snack()).toBe('计划备忘录已保存');
    expect(screen.queryByLabelText('备忘录内容')).toBeNull();
    expect(preview().querySelector('strong')?.textContent).toBe('memo');
  });

  it('a failed save keeps edit mode and the typed text; save is disabled while it runs', async () => {
    const controller = new FakeMemoController('old');
    controller.fail = true;
    // Holding the write gives a moment in which both buttons can be seen disabled; the failure
    // arrives when the gate opens.
    controller.hold();
    mount(controller);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    type('typed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => controller.open());
    expect(snack()).toBe('计划备忘录保存失败');
    // The typed text survives the failure and the button is enabled again, so the user can retry
    // without typing it anew.
    expect(field().value).toBe('typed');
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the toolbar edits at the caret, which starts at the end, and selects the placeholder', () => {
    mount(new FakeMemoController('ab'));
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    const f = field();
    expect(document.activeElement).toBe(f);
    fireEvent.click(screen.getByRole('button', { name: '代码' }));
    // The caret begins after "ab", so the code mark lands at the end with its placeholder between
    // the backticks.
    expect(f.value).toBe('ab`代码`');
    act(() => f.setSelectionRange(1, 1));
    fireEvent.click(screen.getByRole('button', { name: '加粗' }));
    expect(f.value).toBe('a**加粗文字**b`代码`');
    // With the caret at 1, "a" and two asterisks take indexes 0 to 2. The four-character
    // placeholder then spans 3 to 7, ready to be typed over.
    expect([f.selectionStart, f.selectionEnd]).toEqual([3, 7]);
  });

  it('back asks before dropping edits, only while there are unsaved changes', async () => {
    const controller = new FakeMemoController('old');
    mount(controller);
    // View mode: back leaves at once.
    act(() => void nav.maybePop());
    expect(nav.pages).toHaveLength(0);

    pushMemo(controller);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // Edit mode alone is no reason to ask: the text is still equal to the saved memo, so back
    // leaves at once.
    act(() => void nav.maybePop());
    expect(nav.pages).toHaveLength(0);

    pushMemo(controller);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    type('changed');
    act(() => void nav.maybePop());
    expect(screen.getByText('放弃未保存内容？')).toBeTruthy();
    expect(screen.getByText('当前备忘录还有未保存的修改。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    // Closing the question is not immediate, so the test waits for it to vanish before checking
    // that the edit is intact.
    await waitFor(() => expect(screen.queryByText('放弃未保存内容？')).toBeNull());
    expect(field().value).toBe('changed');

    // The button in the bar has to ask the same question as the navigator's back.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByRole('button', { name: '放弃' }));
    await waitFor(() => expect(nav.pages).toHaveLength(0));
    // Leaving by discarding must not write anything, not even the old text.
    expect(controller.saved).toEqual([]);
  });

  it('cancel puts the saved memo back after the question', async () => {
    mount(new FakeMemoController('old'));
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    type('changed');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(await screen.findByRole('button', { name: '放弃' }));
    await waitFor(() => expect(screen.queryByLabelText('备忘录内容')).toBeNull());
    expect(preview().textContent).toBe('old');
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // Opening the editor a second time shows the saved memo, so the dropped text was really
    // cleared and not just hidden.
    expect(field().value).toBe('old');
  });

  it('follows the plan in view mode but not while editing', () => {
    const controller = new FakeMemoController('one');
    mount(controller);
    // A plain `act` is enough, because an ungated write notifies its listeners before the call
    // returns.
    act(() => void controller.updatePlanMemo('two'));
    expect(preview().textContent).toBe('two');
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    type('mine');
    act(() => void controller.updatePlanMemo('three'));
    // The plan now holds "three", yet the field keeps the user's text: a change from outside must
    // not overwrite an edit in progress.
    expect(field().value).toBe('mine');
  });
});
