// Component tests of pushed screens: the app's navigator and overlay host rendered,
// the screen pushed on it, and what it popped with read afterwards.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator, appNavigator } from '../src/widgets/app_navigator';
import { AppOverlayHost } from '../src/widgets/overlay_host';

/** 'open' until the screen pops, then its result. */
export async function pushScreen(page: ReactNode | (() => Promise<unknown>)): Promise<() => unknown> {
  render(
    <>
      <AppNavigator history={false} />
      <AppOverlayHost />
    </>,
  );
  let result: unknown = 'open';
  act(() => {
    const done = typeof page === 'function' ? page() : appNavigator.push(page);
    void done.then((value) => (result = value));
  });
  await act(async () => {});
  return () => result;
}

/** Pops everything left on the navigator (after each test). */
export function popAllScreens(): void {
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
}
