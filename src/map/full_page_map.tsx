import { forwardRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Place from '@mui/icons-material/Place';
import Typography from '@mui/material/Typography';
import { AppNeutralColors, textPx } from '../app_theme';
import { RoutePage } from '../widgets/route_page';
import { MapView, mapZoom, type MapViewHandle, type MapViewProps } from './map_view';

export interface FullPageMapProps extends Omit<MapViewProps, 'minZoom' | 'maxZoom' | 'backgroundColor' | 'style' | 'children'> {
  readonly title: string;
  readonly backResult?: () => unknown;
  readonly actions?: ReactNode;
  /** Map tools in a column at the top right. */
  readonly tools?: ReactNode;
  /** Cards and panels over the map. */
  readonly children?: ReactNode;
}

/**
 * A pushed page that is one north-up map below its title bar: zoom 4 to 24 (256-pixel
 * tile numbers), grey behind the tiles, the tools at the top right.
 */
export const FullPageMap = forwardRef<MapViewHandle, FullPageMapProps>(function FullPageMap(props, ref) {
  const { title, backResult, actions, tools, children, ...map } = props;
  return (
    <RoutePage title={title} backResult={backResult} actions={actions}>
      {/* The map fills the page below the title bar, past the page's padding. */}
      <Box sx={{ flex: 1, position: 'relative', mx: -2, mb: -3, minHeight: 0 }}>
        <MapView
          ref={ref}
          {...map}
          minZoom={mapZoom(4)}
          maxZoom={mapZoom(24)}
          backgroundColor="#E0E0E0"
          style={{ position: 'absolute', inset: 0 }}
        >
          {tools ? (
            <Box
              sx={{
                position: 'absolute',
                top: 'calc(12px + env(safe-area-inset-top, 0px))',
                right: 'calc(12px + env(safe-area-inset-right, 0px))',
                zIndex: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {tools}
            </Box>
          ) : null}
          {children}
        </MapView>
      </Box>
    </RoutePage>
  );
});

/** The card at the foot of a picking map: an icon, a title, two lines of detail and one action. */
export function MapSelectionCard({
  icon,
  title,
  detail,
  actionLabel,
  onAction,
  testIds,
}: {
  icon: ReactNode;
  title: string;
  detail: string;
  actionLabel: string;
  /** None disables the action. */
  onAction: (() => void) | undefined;
  testIds: { card: string; title?: string; detail: string };
}) {
  return (
    <Box
      data-testid={testIds.card}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        zIndex: 2,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-testid={testIds.title} sx={{ fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text }}>
          {title}
        </Typography>
        <Typography
          data-testid={testIds.detail}
          sx={{
            fontSize: textPx(13),
            color: AppNeutralColors.secondaryText,
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {detail}
        </Typography>
      </Box>
      <Button variant="contained" disabled={!onAction} onClick={onAction} sx={{ flexShrink: 0 }}>
        {actionLabel}
      </Button>
    </Box>
  );
}

/** A round point marker with a place icon; the tap does not reach the map beneath. */
export function MapPointButton({
  tooltip,
  background,
  color,
  border,
  iconSize,
  onTap,
  data,
}: {
  tooltip: string;
  background: string;
  color: string;
  border: string;
  iconSize: number;
  onTap: () => void;
  /** Extra data attributes (tests read the marker's state from them). */
  data?: Record<string, string>;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        {...data}
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
        sx={{
          width: '100%',
          height: '100%',
          p: 0,
          borderRadius: '50%',
          boxSizing: 'border-box',
          bgcolor: background,
          color,
          border,
          '&:hover': { bgcolor: background },
        }}
      >
        <Place sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
}
