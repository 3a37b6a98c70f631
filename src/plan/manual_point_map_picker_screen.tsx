import { useEffect, useRef, useState } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { MapView, mapZoom, type MapMarker, type MapViewHandle } from '../map/map_view';
import { appNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { RoutePage } from '../widgets/route_page';
import { LatLng, type AppSettings } from './pilgrimage_models';

export const manualPointMapPickerTitle = '选择点位坐标';
export const manualPointMapPickerTestId = 'manual-point-map-picker';

const markerSide = 48;

export function formatCoordinate(value: number): string {
  return value.toFixed(6);
}

export function _ManualPointPositionMarker() {
  return (
    <Box
      data-manual-point-marker=""
      sx={{
        width: markerSide,
        height: markerSide,
        boxSizing: 'border-box',
        borderRadius: '8px',
        border: '3px solid #FFFFFF',
        bgcolor: AppColors.accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
      }}
    >
      <AddLocationAltIcon sx={{ color: '#FFFFFF', fontSize: 26 }} />
    </Box>
  );
}

function _MapToolButton({ on, onPressed }: { on: boolean; onPressed: () => void }) {
  const tooltip = on ? '关闭地图选点' : '在地图上选点';
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        aria-pressed={on}
        onClick={onPressed}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '8px',
          border: `1px solid ${AppNeutralColors.border}`,
          bgcolor: on ? AppColors.accent : AppNeutralColors.white,
          color: on ? AppNeutralColors.white : AppNeutralColors.text,
          boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
          '&:hover': { bgcolor: on ? AppColors.accent : AppNeutralColors.white },
        }}
      >
        <AdsClickIcon />
      </IconButton>
    </Tooltip>
  );
}

export function selectionCardText(selected: LatLng | null, pickMode: boolean): string {
  if (selected) return `点击地图可继续调整位置\n${formatCoordinate(selected.latitude)}, ${formatCoordinate(selected.longitude)}`;
  return pickMode ? '点击地图任意位置设置点位坐标' : '先点击右上角选点按钮，再点击地图设置坐标';
}

function _ManualPointSelectionCard({
  selected,
  pickMode,
  onUse,
}: {
  selected: LatLng | null;
  pickMode: boolean;
  onUse: () => void;
}) {
  return (
    <Box
      data-testid="manual-point-selection-card"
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
      <AddLocationAltIcon sx={{ color: AppColors.accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text }}>地图选点</Typography>
        <Typography
          data-testid="manual-point-selection-text"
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
          {selectionCardText(selected, pickMode)}
        </Typography>
      </Box>
      <Button variant="contained" disabled={!selected} onClick={onUse} sx={{ flexShrink: 0 }}>
        使用
      </Button>
    </Box>
  );
}

export interface ManualPointMapPickerScreenProps {
  startPosition: LatLng;
  settings: AppSettings;
}

/** Full-page map on which the user sets one position; nothing is picked until pick mode is on. */
export function ManualPointMapPickerScreen({ startPosition, settings }: ManualPointMapPickerScreenProps) {
  const route = useRoute();
  const [selected, setSelected] = useState<LatLng | null>(null);
  const [pickMode, setPickMode] = useState(false);
  const mapRef = useRef<MapViewHandle>(null);
  // A tap takes the position under the finger when it went down, not where it lifted.
  const downAt = useRef<LatLng | null>(null);

  useEffect(() => {
    const map = mapRef.current?.map();
    if (!map) return;
    const onDown = (event: { lngLat: { lat: number; lng: number } }) => {
      downAt.current = new LatLng(event.lngLat.lat, event.lngLat.lng);
    };
    map.on('mousedown', onDown);
    map.on('touchstart', onDown);
    return () => {
      map.off('mousedown', onDown);
      map.off('touchstart', onDown);
    };
  }, []);

  const markers: MapMarker[] = selected
    ? [{ key: 'manual-point-position', position: selected, width: markerSide, height: markerSide, content: <_ManualPointPositionMarker /> }]
    : [];

  return (
    <RoutePage title={manualPointMapPickerTitle}>
      {/* The map fills the page below the title bar, past the page's padding. */}
      <Box sx={{ flex: 1, position: 'relative', mx: -2, mb: -3, minHeight: 0 }}>
      <MapView
        ref={mapRef}
        testId={manualPointMapPickerTestId}
        attributionPlacement="top-left"
        settings={settings}
        initialCenter={startPosition}
        initialZoom={mapZoom(15)}
        minZoom={mapZoom(4)}
        maxZoom={mapZoom(24)}
        backgroundColor="#E0E0E0"
        markers={markers}
        onTap={(tap) => {
          const down = downAt.current;
          downAt.current = null;
          if (pickMode) setSelected(down ?? new LatLng(tap.position.latitude, tap.position.longitude));
        }}
        style={{ position: 'absolute', inset: 0 }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(12px + env(safe-area-inset-top, 0px))',
            right: 'calc(12px + env(safe-area-inset-right, 0px))',
            zIndex: 2,
          }}
        >
          <_MapToolButton on={pickMode} onPressed={() => setPickMode((on) => !on)} />
        </Box>
        <_ManualPointSelectionCard selected={selected} pickMode={pickMode} onUse={() => selected && route.pop(selected)} />
      </MapView>
      </Box>
    </RoutePage>
  );
}

/** Opens the picker; the chosen position, or null when it is left without choosing. */
export async function openManualPointMapPicker(
  startPosition: LatLng,
  settings: AppSettings,
  navigator: AppNavigatorController = appNavigator,
): Promise<LatLng | null> {
  const result = await navigator.push<LatLng>(() => <ManualPointMapPickerScreen startPosition={startPosition} settings={settings} />, {
    name: 'manual-point-map-picker',
  });
  return result instanceof LatLng ? result : null;
}
