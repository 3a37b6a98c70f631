// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/**
 * The value changes before the listeners are told, so a render caused by the notification reads
 * the new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

function View({ counter }: { counter: Counter | null }) {
  useListenable(counter);
  return <span data-testid="v">{counter?.value ?? '-'}</span>;
}

describe('useListenable', () => {
  it('re-renders on every notification and lets go of the notifier on unmount', () => {
    const counter = new Counter();
    const { getByTestId, unmount, rerender } = render(<View counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(getByTestId('v').textContent).toBe('2');
    expect(counter.hasListeners).toBe(true);
    // Passing null changes the hook's `subscribe` callback, so React runs the old clean-up here,
    // before the unmount, and the text falls back to '-'.
    rerender(<View counter={null} />);
    expect([getByTestId('v').textContent, counter.hasListeners]).toEqual(['-', false]);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
