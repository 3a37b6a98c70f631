// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CopyableText, copyBubblePosition, copyOverlayState, hideActiveCopyOverlay } from './copyable_text';
import { AppNavigator, AppNavigatorController } from './app_navigator';
import { AppOverlayHost } from './overlay_host';
import { copyOverlayNavigatorObserver } from './copyable_text';

// In the first case the bubble is wider than the text, so it starts left of it: 100 + (40 - 82) /
// 2 = 79. Its top is 300 - 42 - 6 = 252.
describe('copy bubble position', () => {
  const screenBox = { overlayWidth: 390, overlayHeight: 844 };
  it.each([
    ['centred on a short text', { x: 100, y: 300, boxWidth: 200, visibleWidth: 40 }, { left: 79, top: 252 }],
    ['centred on the visible part of an ellipsised text', { x: 20, y: 300, boxWidth: 300, visibleWidth: 900 }, { left: 129, top: 252 }],
    ['8 px from the left edge', { x: 2, y: 300, boxWidth: 28, visibleWidth: 28 }, { left: 8, top: 252 }],
    ['8 px from the right edge', { x: 370, y: 300, boxWidth: 20, visibleWidth: 20 }, { left: 300, top: 252 }],
    ['8 px from the top, over the text', { x: 100, y: 4, boxWidth: 82, visibleWidth: 82 }, { left: 100, top: 8 }],
    ['8 px above the bottom', { x: 100, y: 900, boxWidth: 82, visibleWidth: 82 }, { left: 100, top: 794 }],
  ])('%s', (_, input, expected) => {
    expect(copyBubblePosition({ ...input, ...screenBox })).toEqual(expected);
  });
});

describe('CopyableText', () => {
  let nav: AppNavigatorController;
  let written: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    nav = new AppNavigatorController({ observers: [copyOverlayNavigatorObserver] });
    written = [];
    // Without `configurable`, defining the property again for the next test would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void written.push(t) },
    });
  });
  afterEach(() => {
    cleanup();
    // The bubble lives in module state and outlasts the unmounted tree, so it must be emptied or
    // it would show up in the next test.
    hideActiveCopyOverlay();
    vi.useRealTimers();
  });

  function longPress(el: Element) {
    fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
    // Exactly the long-press delay, so the timer fires here; the pointer up that follows finds no
    // pending press to cancel.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(el);
  }

  // Two texts let one press replace the other's bubble. Only the first has its own copy value, so
  // the clipboard shows which of the two strings was taken.
  function setup() {
    render(
      <>
        <AppNavigator controller={nav} history={false}>
          <CopyableText text="东京都台东区" copyValue="35.7, 139.8" />
          <CopyableText text="第二行" />
        </AppNavigator>
        <AppOverlayHost navigator={nav} />
      </>,
    );
  }

  it('one bubble at a time; the bubble copies copyValue and closes', async () => {
    setup();
    longPress(screen.getByText('东京都台东区'));
    expect(screen.getAllByText('复制')).toHaveLength(1);
    const first = copyOverlayState.active;
    longPress(screen.getByText('第二行'));
    expect(screen.getAllByText('复制')).toHaveLength(1);
    // Both bubbles carry the same label, so object identity is what proves that the second press
    // made a new one.
    expect(copyOverlayState.active).not.toBe(first);
    longPress(screen.getByText('东京都台东区'));
    // A pointer going down on the button must leave it mounted, or the click after it would have
    // no target.
    fireEvent.pointerDown(screen.getByText('复制'));
    expect(copyOverlayState.active).not.toBeNull();
    // The async act lets the promises behind the clipboard write settle before `written` is read.
    await act(async () => screen.getByText('复制').click());
    expect(written).toEqual(['35.7, 139.8']);
    expect(screen.queryByText('复制')).toBeNull();
  });

  it('a short press does nothing, a pointer elsewhere and a route pop close the bubble', () => {
    setup();
    fireEvent.pointerDown(screen.getByText('第二行'));
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(screen.getByText('第二行'));
    // Waiting well past the 500 ms shows that the pointer up cancelled the timer and did not
    // merely come before it.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('复制')).toBeNull();

    longPress(screen.getByText('第二行'));
    fireEvent.pointerDown(document.body);
    expect(screen.queryByText('复制')).toBeNull();

    act(() => void nav.push(<p>page</p>));
    // The text of the lower page is still in the document after the push, so the long press can
    // reach it.
    longPress(screen.getByText('第二行'));
    expect(screen.queryByText('复制')).not.toBeNull();
    // The pop reaches the bubble through the observer handed to the controller in the setup.
    act(() => nav.pop());
    expect(screen.queryByText('复制')).toBeNull();
  });
});
