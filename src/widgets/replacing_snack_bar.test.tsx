// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarMessenger, SnackBarView, snackBarShortNoteDurationMs } from './replacing_snack_bar';

describe('snack bars', () => {
  let messenger: SnackBarMessenger;
  beforeEach(() => {
    // The fake clock must be in place before a bar is shown, since the messenger sets its timeout
    // the moment a bar reaches the screen.
    vi.useFakeTimers();
    messenger = new SnackBarMessenger();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('two replacing bars in a row leave only the second, which keeps its full time', async () => {
    render(<SnackBarView messenger={messenger} />);
    let first!: ReturnType<SnackBarMessenger['showReplacingSnackBar']>;
    // The second bar starts its own 4000 ms at the 3000 ms mark, so it is due at 7000 ms on the
    // fake clock.
    act(() => {
      first = messenger.showReplacingSnackBar('计划备忘录已保存');
      vi.advanceTimersByTime(3000);
      messenger.showReplacingSnackBar('待办状态保存失败');
    });
    // The replaced bar settles its promise with the reason it left, and the fake clock does not
    // hold promises back.
    expect(await first.closed).toBe('remove');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('待办状态保存失败');
    expect(messenger.queuedCount).toBe(0);
    // This passes the 4000 ms mark where the first bar would have timed out, so the second
    // survives only because the first timer was cleared.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('待办状态保存失败')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('plain bars wait their turn, each for its own duration', () => {
    render(<SnackBarView messenger={messenger} />);
    act(() => {
      messenger.showSnackBar({ message: 'one', durationMs: snackBarShortNoteDurationMs });
      messenger.showSnackBar('two');
    });
    expect(screen.getByRole('status').textContent).toBe('one');
    // The end of the first bar starts the second one's timer, so its 4000 ms count from here and
    // not from when it was queued.
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.getByRole('status').textContent).toBe('two');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a replacing bar goes in front of queued ones; the action closes its bar', async () => {
    const onPress = vi.fn();
    render(<SnackBarView messenger={messenger} />);
    act(() => {
      messenger.showSnackBar('one');
      messenger.showSnackBar('two');
    });
    let handle!: ReturnType<SnackBarMessenger['showReplacingSnackBar']>;
    // The shown bar is dropped with its time unspent, while the queued one stays behind the new
    // bar.
    act(() => {
      handle = messenger.showReplacingSnackBar({ message: 'now', action: { label: '撤销', onPress } });
    });
    expect(screen.getByRole('status').textContent).toContain('now');
    act(() => screen.getByText('撤销').click());
    expect(onPress).toHaveBeenCalledOnce();
    expect(await handle.closed).toBe('action');
    expect(screen.getByRole('status').textContent).toBe('two');
  });
});
