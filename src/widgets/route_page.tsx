/*
 * Lays out a page as a column at least as tall as its container: a fixed-height header, a main
 * area that takes up the spare room, and an optional footer. The caller's content fills these
 * slots, and the page keeps no state of its own. Leaving through the arrow goes to the current
 * route, unless the caller takes that step over.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppNeutralColors, textPx } from '../app_theme';
import { useRoute } from './app_navigator';

/**
 * A pushed page with a title bar; the back arrow pops with `backResult()`, or runs
 * `onBack` in its place. A `footer` stays at the bottom of the screen, inside the
 * safe area, while the page scrolls.
 */
export function RoutePage({
  title,
  backResult,
  onBack,
  children,
  actions,
  footer,
}: {
  title: string;
  /**
   * Called only when the arrow is pressed, so the result is worked out at that moment; without it
   * the route pops with undefined.
   */
  backResult?: () => unknown;
  /**
   * When given, neither `backResult` nor the route's pop runs, so the callback itself must leave
   * the page if it should close.
   */
  onBack?: () => void;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * An empty value leaves out the whole bar, with its border and padding.
   */
  footer?: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flexShrink: 0, bgcolor: AppNeutralColors.pageBackground }}
      >
        <IconButton aria-label="返回" title="返回" onClick={() => (onBack ? onBack() : route.pop(backResult?.()))}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: textPx(20), fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {children}
      </Box>
      {footer && (
        <Box
          component="footer"
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 1,
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            bgcolor: AppNeutralColors.pageBackground,
            borderTop: `1px solid ${AppNeutralColors.divider}`,
          }}
        >
          {footer}
        </Box>
      )}
    </Box>
  );
}
