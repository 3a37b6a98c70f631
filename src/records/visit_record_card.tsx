/** The list card of one visit record, shared by the records tab and a point's records page. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { ReactNode } from 'react';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { resolveVisitRecordDisplayPhotoPath, VisitRecordPhoto } from './visit_record_photo_io';

/**
 * The radius is a string because a plain number in sx would be multiplied by the theme's corner
 * radius.
 */
export const recordCardSx = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.divider}`,
  borderRadius: '12px',
} as const;

/**
 * The truncation properties come after the spread, so they win over the same keys in sx. The
 * element also needs a bounded width, or the text never gets cut.
 */
export function ellipsis(sx: Record<string, unknown>) {
  return { ...sx, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

/**
 * The label doubles as the data attribute by which a chip can be found. A long label is cut at the
 * row's width, because the chip is capped at 100% and its text may shrink to zero.
 */
export function RecordMetaChip({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      data-record-chip={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 24,
        maxWidth: '100%',
        borderRadius: '12px',
        bgcolor: alpha(AppColors.accent, 0.1),
        color: AppColors.accentDark,
        fontSize: textPx(12),
        fontWeight: 600,
      }}
    >
      {icon}
      <Box component="span" sx={ellipsis({ minWidth: 0 })}>
        {label}
      </Box>
    </Box>
  );
}

/** A 104 x 104 photo, a title, an optional subtitle, small chips and a chevron. */
export function VisitRecordCard({
  record,
  title,
  subtitle,
  chips,
  onOpen,
}: {
  /**
   * Supplies the card's id and photo path; the texts are the caller's choice.
   */
  record: PilgrimageVisitRecord;
  title: string;
  /**
   * Undefined leaves the line out, while an empty string would still render its box.
   */
  subtitle?: string;
  chips: ReactNode;
  /**
   * Runs on a click anywhere on the card, since the whole card is one button.
   */
  onOpen: () => void;
}) {
  // The photo and chevron keep their size; the text column has minWidth 0 so that long titles
  // shrink instead of pushing the chevron out.
  return (
    <ButtonBase
      data-record-card={record.id}
      onClick={onOpen}
      sx={{ ...recordCardSx, p: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Box sx={{ width: 104, height: 104, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' }}>
        <VisitRecordPhoto path={resolveVisitRecordDisplayPhotoPath(record)} fit="cover" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box>
          <Box sx={ellipsis({ fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text })}>{title}</Box>
          {subtitle !== undefined && (
            <Box sx={ellipsis({ mt: 0.25, fontSize: textPx(13), color: AppNeutralColors.secondaryText })}>{subtitle}</Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>{chips}</Box>
      </Box>
      <ChevronRight sx={{ color: AppNeutralColors.secondaryText, flexShrink: 0 }} />
    </ButtonBase>
  );
}
