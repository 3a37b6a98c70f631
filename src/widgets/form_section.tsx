import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { AppNeutralColors } from '../app_theme';

/** A white, bordered block that holds one group of form fields. */
export function FormSection({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}
