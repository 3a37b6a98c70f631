import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appRouteTheme, useAppPalette } from '../app_theme';
import { useListenable } from '../platform/use_listenable';
import { appNavigator, ModalRouteScope, type AppNavigatorController } from './app_navigator';
import { CopyOverlayView } from './copyable_text';
import { appSnackBars, SnackBarView, type SnackBarMessenger } from './replacing_snack_bar';
import { tapGuard, useOverlayClosedGuard } from './tap_guard';

/**
 * Everything that lies above the frame and its pages: dialogs and sheets, the
 * snack bar, the copy bubble and the double-tap guard. Mounted once, outside the scaled tree, so none
 * of it is scaled with the page.
 */
export function AppOverlayHost({
  navigator = appNavigator,
  messenger = appSnackBars,
}: {
  navigator?: AppNavigatorController;
  messenger?: SnackBarMessenger;
}) {
  useListenable(navigator);
  useAppPalette();
  useEffect(() => tapGuard.install(window), []);
  useOverlayClosedGuard(navigator);
  const modals = navigator.entries.filter((e) => e.kind === 'modal');
  return (
    <ThemeProvider theme={appRouteTheme()}>
      {modals.map((entry) => (
        <ModalRouteScope key={entry.id} navigator={navigator} id={entry.id}>
          {navigator.renderEntry(entry.id)}
        </ModalRouteScope>
      ))}
      <SnackBarView messenger={messenger} layer={navigator.pages.length} />
      <CopyOverlayView />
    </ThemeProvider>
  );
}
