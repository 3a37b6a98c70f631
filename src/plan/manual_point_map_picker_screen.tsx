/*
 * Lets the user pick one coordinate on a full-page map and returns it as the result of a
 * navigation route. openManualPointMapPicker pushes the screen and awaits it; the screen keeps the
 * picked position and the pick mode as separate state, and the card's button pops the route with
 * the position. Map press events write a ref that the tap handler later reads and clears, so a
 * press has to arrive before its tap to count.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import { AppColors, AppNeutralColors } from '../app_theme';
import { FullPageMap, MapSelectionCard } from '../map/full_page_map';
import { mapZoom, type MapMarker, type MapViewHandle } from '../map/map_view';
import { appNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { LatLng, type AppSettings } from './pilgrimage_models';

export const manualPointMapPickerTitle = '选择点位坐标';
export const manualPointMapPickerTestId = 'manual-point-map-picker';

/**
 * Serves both as the pin's default side and as the marker size given to the map, so the drawn box
 * and the reserved box agree.
 */
const markerSide = 48;

export function formatCoordinate(value: number): string {
  // Pads and rounds for display only: 35.5 becomes "35.500000", while the returned LatLng keeps
  // its full precision.
  return value.toFixed(6);
}

/** A square pin with a white frame; the anchor picker draws it in amber at 46 px. */
export function _ManualPointPositionMarker({ side = markerSide, color }: { side?: number; color?: string } = {}) {
  // With border-box the white frame lies inside the side, so 48 px leaves 42 px of colour; the
  // icon stays 26 px at any side.
  return (
    <Box
      data-manual-point-marker=""
      sx={{
        width: side,
        height: side,
        boxSizing: 'border-box',
        borderRadius: '8px',
        border: '3px solid #FFFFFF',
        bgcolor: color ?? AppColors.accent,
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

/** A map tool: accent when active, white otherwise; the label is its tooltip. */
export function _MapToolButton({
  label,
  active,
  onPressed,
  icon,
}: {
  label: string;
  active: boolean;
  onPressed: () => void;
  icon: ReactNode;
}) {
  // The hover rule repeats the resting background, since the button's own hover style would
  // otherwise hide whether the tool is active.
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={active}
        onClick={onPressed}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '8px',
          border: `1px solid ${AppNeutralColors.border}`,
          bgcolor: active ? AppColors.accent : AppNeutralColors.white,
          color: active ? AppNeutralColors.white : AppNeutralColors.text,
          boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
          '&:hover': { bgcolor: active ? AppColors.accent : AppNeutralColors.white },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export function selectionCardText(selected: LatLng | null, pickMode: boolean): string {
  // A selection wins over the mode, so the coordinates stay visible after pick mode is switched
  // off.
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
  // Until something is selected the card gets no action handler at all.
  return (
    <MapSelectionCard
      icon={<AddLocationAltIcon sx={{ color: AppColors.accent, flexShrink: 0 }} />}
      title="地图选点"
      detail={selectionCardText(selected, pickMode)}
      actionLabel="使用"
      onAction={selected ? onUse : undefined}
      testIds={{ card: 'manual-point-selection-card', detail: 'manual-point-selection-text' }}
    />
  );
}

export interface ManualPointMapPickerScreenProps {
  /**
   * Only centres the map at first; it does not count as a selection.
   */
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
    // With no map at mount nothing is bound, and taps fall back to their own position.
    if (!map) return;
    const onDown = (event: { lngLat: { lat: number; lng: number } }) => {
      downAt.current = new LatLng(event.lngLat.lat, event.lngLat.lng);
    };
    map.on('mousedown', onDown);
    map.on('touchstart', onDown);
    return () => {
      // Removal needs the same onDown function that was registered.
      map.off('mousedown', onDown);
      map.off('touchstart', onDown);
    };
  }, []);

  const markers: MapMarker[] = selected
    ? [{ key: 'manual-point-position', position: selected, width: markerSide, height: markerSide, content: <_ManualPointPositionMarker /> }]
    : [];

  return (
    <FullPageMap
      ref={mapRef}
      title={manualPointMapPickerTitle}
      testId={manualPointMapPickerTestId}
      attributionPlacement="top-left"
      settings={settings}
      initialCenter={startPosition}
      initialZoom={mapZoom(15)}
      markers={markers}
      onTap={(tap) => {
        const down = downAt.current;
        // Cleared even when pick mode is off, so this press cannot be reused by a later tap.
        downAt.current = null;
        // Pressed at 35.1, 139.2 and reported as tapped at 35.2, 139.3, the pick is 35.1, 139.2.
        if (pickMode) setSelected(down ?? new LatLng(tap.position.latitude, tap.position.longitude));
      }}
      tools={
        <_MapToolButton
          label={pickMode ? '关闭地图选点' : '在地图上选点'}
          active={pickMode}
          onPressed={() => setPickMode((on) => !on)}
          icon={<AdsClickIcon />}
        />
      }
    >
      <_ManualPointSelectionCard selected={selected} pickMode={pickMode} onUse={() => selected && route.pop(selected)} />
    </FullPageMap>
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
  // The type argument on push does not exist at runtime, so this check turns any result that is
  // not a LatLng into null.
  return result instanceof LatLng ? result : null;
}
