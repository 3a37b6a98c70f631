/*
 * Asks a yes or no question in a Material dialog and gives the answer as a boolean promise. The
 * dialog is a modal entry on a navigator, so a back press can end it as well as its own buttons.
 * An overlay host for that same navigator has to be mounted for it to appear.
 */
import type { ElementType, ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { appNavigator, type AppNavigatorController } from './app_navigator';

export interface ConfirmActionDialogOptions {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  /** A Material icon component, drawn at 22 px. */
  icon?: ElementType;
  /**
   * Changes only the colours of the icon and the confirm button, not the answer or the ways to
   * close.
   */
  destructive?: boolean;
  /**
   * Defaults to the app-wide navigator; a test passes its own.
   */
  navigator?: AppNavigatorController;
}

/** Resolves true only when the confirm button was pressed. */
export async function showConfirmActionDialog(options: ConfirmActionDialogOptions): Promise<boolean> {
  const { title, message, confirmLabel, icon: Icon, destructive = false, navigator = appNavigator } = options;
  // Repeated in the hover style below, since a contained button would otherwise switch to its
  // theme's hover colour.
  const warning = AppNeutralColors.warning;
  const result = await navigator.showModal<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="confirm-action-title" data-confirm-dialog="">
        <DialogTitle id="confirm-action-title" sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: textPx(20), fontWeight: 700 }}>
          {Icon ? <Icon sx={{ fontSize: 22, color: destructive ? warning : AppColors.accentDark }} /> : null}
          <span style={{ flex: 1 }}>{title}</span>
        </DialogTitle>
        <DialogContent sx={{ fontSize: textPx(15), color: AppNeutralColors.text }}>{message}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={destructive ? { backgroundColor: warning, color: '#FFFFFF', '&:hover': { backgroundColor: warning } } : undefined}
          >
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { name: 'confirm' },
  );
  // A back press resolves the modal with undefined, so comparing with true turns that into false,
  // just like Cancel or Escape.
  return result === true;
}
