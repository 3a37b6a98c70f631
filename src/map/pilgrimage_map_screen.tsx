/*
 * Draws the plan's points and areas on a map and lets the user select a point, act on it through a
 * card, switch areas and find their own position. The plan controller owns plan, status and
 * selection; the screen subscribes to it and keeps only view state such as the shown area, the
 * marker mode and the user's location. From these it derives, through memoised steps, the layers
 * the map draws itself and a small set of DOM markers, with each point meant for one of the two.
 * Taps and buttons go back to the controller, whose change triggers the next render, while camera
 * moves go directly to the map handle. Callbacks that run later read refs for the latest state, so
 * those refs have to be refreshed on every render.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import NearMe from '@mui/icons-material/NearMe';
import Place from '@mui/icons-material/Place';
import Replay from '@mui/icons-material/Replay';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type ElementType, type ReactNode } from 'react';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import type { AppSettings, PilgrimagePoint, VisitStatus } from '../plan/pilgrimage_models';
import {
  fallbackMapPosition,
  groupAreaPolygons,
  groupMapCenter,
  mapColorForPoint,
  planGroupBuckets,
  sortPointsByPlanOrder,
  type PlanGroupBucket,
} from '../plan/plan_group_utils';
import { hasRemoteReferenceImage } from '../plan/reference_image_status';
import { getGeolocation, type GeolocationService } from '../platform/geolocation';
import { exposeToTests } from '../platform/test_seam';
import { useListenable } from '../platform/use_listenable';
import { selectedItemsLast } from '../utils/selected_item_order';
import { appNavigator } from '../widgets/app_navigator';
import { CopyableText } from '../widgets/copyable_text';
import { ImageLoadLimiter } from '../widgets/image_load_limiter';
import { useImageViewerOpener } from '../widgets/image_viewer_screen';
import { MapThumbnailMarker } from '../widgets/map_thumbnail_marker';
import { showReplacingSnackBar, snackBarDefaultDurationMs } from '../widgets/replacing_snack_bar';
import { locateUserOnce } from './locate_user';
import { MapNavigationLauncher } from './map_navigation_launcher';
import { mapPointBadgeIconId } from './map_point_icons';
import {
  mapZoom,
  MapView,
  type MapCamera,
  type MapMarker,
  type MapOverlayLayer,
  type MapPosition,
  type MapTap,
  type MapViewHandle,
} from './map_view';
import { defaultMapTabRoutes, type MapTabRoutes } from './map_tab_routes';
import {
  areaFeatureCollection,
  bucketFilterText,
  bucketIndexForPoint,
  clampBucketIndex,
  isFinitePosition,
  pointAtScreenPosition,
  pointCopySummary,
  pointFeatureCollection,
  pointMarkerLayers,
  pointMetaText,
  thumbnailPointIdsForCurrentView,
  drawnBounds,
  type LatLngBounds,
  type PointFeatureStyle,
} from './pilgrimage_map_layers';
import type { FeatureCollection } from 'geojson';
import { useCoveredMarkerZooms } from './use_covered_markers';
import { areaFillCollection } from './map_area_fills';

/**
 * mapZoom converts the app's zoom numbers to those of the map: the tests see 15 arrive as 14 and
 * 16 as 15. Pass zooms through it once, here, and not again at the call.
 */
const initialZoom = mapZoom(15);
const groupZoom = mapZoom(15);
const locationZoom = mapZoom(16);
const minZoom = mapZoom(4);
const maxZoom = mapZoom(24);

export const emptyPlanMessage = '当前计划还没有点位。';
/**
 * Used both when the launcher answers false and when its promise is rejected.
 */
export const walkingDirectionsFailedMessage = '无法打开 Google Maps。';
const pointTooltip = '巡礼点';

/**
 * The current status is absent because its colour is the accent, which can change with the palette
 * and must be read at the time of drawing. The early case in statusColor also narrows the type, so
 * the lookup needs no default.
 */
const statusColors = {
  pending: '#C87900',
  completed: '#5B6472',
} as const;

function statusColor(status: VisitStatus): string {
  return status === 'current' ? AppColors.accent : statusColors[status];
}

const statusLabels: Record<VisitStatus, string> = { pending: '待访', current: '当前', completed: '完成' };

/** Tap boxes of the map-drawn points, as the DOM markers would have them. */
const iconMarkerBox = 44;
/**
 * With photo markers on, the points left to the map are small dots, so their tap box shrinks to 24
 * px, the same size as a DOM dot marker. Keep it equal to the width used when the markers are
 * built.
 */
const dotMarkerBox = 24;

/**
 * These ids also serve tests that look a layer up by its literal name, so renaming one here breaks
 * them.
 */
export const mapTabLayerIds = {
  areaFill: 'map-tab-areas-fill',
  areaLine: 'map-tab-areas-line',
  pointShadow: 'map-tab-point-shadow',
  points: 'map-tab-points',
  pointIcons: 'map-tab-point-icons',
} as const;

// A drawn icon marker is one image (disc, ring and glyph) per look: one quad per
// point instead of a circle and a symbol, which halves what each frame draws.
const iconMarkerSide = 32;
const iconMarkerRing = '#D8DEE6';
// The badge's opaque disc, and the part of it that must lie under others to leave it out.
const iconMarkerDisc = { coverRadius: iconMarkerSide / 2 - 0.5, testRadius: iconMarkerSide / 2 - 1.5 };
/**
 * The zoom range handed to useCoveredMarkerZooms together with the disc above. With a side of 32
 * that disc has a coverRadius of 15.5 and a testRadius of 14.5.
 */
const markerCullingZooms = { fromZoom: 0, toZoom: 17 };

/** Colours of a point drawn as an icon marker (photo markers off). */
function iconMarkerStyle(status: VisitStatus): PointFeatureStyle & { status: VisitStatus } {
  // The colours match those of PointMarker, so a point keeps its look when selection turns it from
  // a map-drawn image into a DOM marker. Change both places together.
  const look =
    status === 'completed'
      ? { shape: 'check' as const, color: '#5B6472', fill: '#EEF1F4' }
      : status === 'current'
        ? { shape: 'place' as const, color: '#FFFFFF', fill: AppColors.accent }
        : { shape: 'place' as const, color: AppColors.accentDark, fill: '#FFFFFF' };
  // The id is built from the look alone and not from the point, so all points with the same status
  // share one image.
  const icon = mapPointBadgeIconId(look.shape, look.color, { fill: look.fill, ring: iconMarkerRing, side: iconMarkerSide });
  return { status, fill: look.fill, stroke: iconMarkerRing, strokeWidth: 1, icon };
}

function pointLayers(data: MapOverlayLayer['data'], photoMode: boolean): MapOverlayLayer[] {
  // Translates this tab's layer ids into the names pointMarkerLayers expects.
  const ids = { shadow: mapTabLayerIds.pointShadow, points: mapTabLayerIds.points, icons: mapTabLayerIds.pointIcons };
  return pointMarkerLayers(data, photoMode, { ids, discRadius: null, cullCovered: true });
}

/** The fill pieces and the outlines in one source, so the map clips their tiles once. */
function areaLayers(data: MapOverlayLayer['data']): MapOverlayLayer[] {
  // Both layers read the same features and tell them apart by `kind`, so a feature without a kind
  // of `fill` or `outline` would be drawn by neither. Tolerance 0 turns off the simplifying that
  // could pull neighbouring pieces apart.
  const shared = { data, sharedSource: 'map-tab-areas', tolerance: 0 };
  return [
    // Pieces that meet exactly: no smoothing of their edges (it would draw seams) and no simplifying.
    {
      id: mapTabLayerIds.areaFill,
      type: 'fill',
      ...shared,
      filter: ['==', ['get', 'kind'], 'fill'],
      paint: { 'fill-color': ['get', 'fill'], 'fill-antialias': false },
    },
    {
      id: mapTabLayerIds.areaLine,
      type: 'line',
      ...shared,
      filter: ['==', ['get', 'kind'], 'outline'],
      paint: { 'line-color': ['get', 'border'], 'line-width': ['get', 'borderWidth'] },
      layout: { 'line-join': 'round', 'line-cap': 'round' },
    },
  ];
}

// ---------------------------------------------------------------------------
// Small views

/** The DOM marker of the selected point while photo markers are off. */
function PointMarker({ status, selected }: { status: VisitStatus; selected: boolean }) {
  // The visible disc is 34 px, slightly larger than the 32 px drawn image, and is centred in
  // whatever box the map gives it. The border is counted inside those 34 px, so the thicker 2 px
  // ring of a selected point does not change its size.
  const colors =
    status === 'completed'
      ? { fg: '#5B6472', bg: '#EEF1F4' }
      : status === 'current'
        ? { fg: '#FFFFFF', bg: AppColors.accent }
        : { fg: AppColors.accentDark, bg: '#FFFFFF' };
  const Icon = status === 'completed' ? Check : Place;
  return (
    <div
      role="button"
      aria-label={pointTooltip}
      data-point-marker={status}
      data-selected={selected}
      style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
    >
      <div
        style={{
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: colors.bg,
          border: selected ? '2px solid #C87900' : '1px solid #D8DEE6',
          boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon style={{ fontSize: 24, color: colors.fg }} />
      </div>
    </div>
  );
}

/**
 * Fills its 44 px marker box and centres a 22 px dot in it. The white ring lies inside the dot and
 * leaves 16 px of accent colour.
 */
function CurrentLocationMarker() {
  return (
    <div data-testid="map-tab-current-location" style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <div
        style={{
          width: 22,
          height: 22,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: AppColors.accent,
          border: '3px solid #FFFFFF',
          boxShadow: '0 1px 6px rgba(0,0,0,0.25)',
        }}
      />
    </div>
  );
}

/**
 * The bar sits 12 px below the safe area and is 44 px high, so it ends at 56 px. The floating
 * buttons begin at 76 px; a taller bar has to keep clear of them.
 */
function MapGroupFilterBar({ bucket, onTap }: { bucket: PlanGroupBucket; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="map-group-filter"
      onClick={onTap}
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 12px)',
        left: 12,
        right: 12,
        zIndex: 3,
        height: 44,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px 0 14px',
        border: '1px solid #D8DEE6',
        borderRadius: 999,
        background: 'rgba(255,255,255,0.96)',
        boxShadow: '0 2px 10px rgba(17,24,39,0.12)',
        color: AppNeutralColors.text,
        font: 'inherit',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <FolderOutlined style={{ fontSize: 20, color: AppColors.accentDark }} />
      <span
        data-testid="map-group-filter-text"
        style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: textPx(14), fontWeight: 700 }}
      >
        {bucketFilterText(bucket)}
      </span>
      <ExpandMore style={{ fontSize: 22, color: AppNeutralColors.secondaryText }} />
    </button>
  );
}

function MapFloatingIconButton(props: {
  tooltip: string;
  icon?: ReactNode;
  active?: boolean;
  busy?: boolean;
  onPressed?: () => void;
}) {
  // A missing handler disables the button just as `busy` does. The span around it is needed
  // because a disabled button fires no pointer events, and the tooltip would then have nothing to
  // listen to.
  const { tooltip, active = false, busy = false } = props;
  return (
    <Tooltip title={tooltip} placement="left">
      <span>
        <button
          type="button"
          aria-label={tooltip}
          aria-pressed={active}
          disabled={busy || !props.onPressed}
          onClick={props.onPressed}
          style={{
            width: 40,
            height: 40,
            borderRadius: 10,
            border: active ? 0 : '1px solid #D8DEE6',
            padding: 0,
            display: 'grid',
            placeItems: 'center',
            background: active ? AppColors.accent : '#FFFFFF',
            color: active ? AppColors.onAccent : AppNeutralColors.text,
            boxShadow: '0 2px 8px rgba(17,24,39,0.14)',
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          {busy ? <CircularProgress size={18} thickness={5} /> : props.icon}
        </button>
      </span>
    </Tooltip>
  );
}

function StatusBadge({ status }: { status: VisitStatus }) {
  // The background is the text colour at 10 percent opacity, so one value sets both.
  const color = statusColor(status);
  return (
    <span
      data-testid="map-point-status"
      style={{
        flexShrink: 0,
        padding: '2px 8px',
        borderRadius: 999,
        background: alpha(color, 0.1),
        color,
        fontSize: textPx(12),
        fontWeight: 800,
      }}
    >
      {statusLabels[status]}
    </span>
  );
}

function MapRecordBadge({ count }: { count: number }) {
  return (
    <span
      data-testid="map-point-records"
      style={{
        flexShrink: 0,
        padding: '2px 8px',
        borderRadius: 999,
        background: '#EEF1F4',
        color: AppNeutralColors.secondaryText,
        fontSize: textPx(12),
        fontWeight: 700,
      }}
    >
      {'已拍 ' + count}
    </span>
  );
}

/**
 * Takes the icon as a component and not as an element, so its size is set here for all card
 * actions. The tooltip text is also the accessible name, by which the tests find the button.
 */
function CardIconAction({ tooltip, icon: Icon, onPressed }: { tooltip: string; icon: ElementType; onPressed: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPressed}
        sx={{ width: 40, height: 40, border: '1px solid #D8DEE6', borderRadius: '10px', color: AppColors.accentDark }}
      >
        <Icon sx={{ fontSize: 21 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shared by the point card and the empty card, which take each other's place at the same spot over
 * the map.
 */
const cardStyle = {
  position: 'absolute',
  left: 12,
  right: 12,
  // Leaves the attribution button below the card reachable.
  bottom: 36,
  zIndex: 3,
  boxSizing: 'border-box',
  padding: 12,
  borderRadius: 16,
  background: '#FFFFFF',
  border: '1px solid #E8ECF1',
  boxShadow: '0 6px 24px rgba(17,24,39,0.16)',
} as const;

function EmptyMapCard() {
  return (
    <div data-testid="map-empty-card" style={{ ...cardStyle, display: 'flex', alignItems: 'center', gap: 12 }}>
      <MapOutlined style={{ fontSize: 28, color: AppColors.accentDark }} />
      <span style={{ fontSize: textPx(14), color: AppNeutralColors.secondaryText, lineHeight: 1.5 }}>
        当前计划还没有点位。添加点位后会在地图上显示标记。
      </span>
    </div>
  );
}

/**
 * The card holds no state. Status and record count are worked out by the screen, and each callback
 * is given the point, so the screen's handlers need not be rebuilt for every selection.
 */
interface PointCardProps {
  readonly controller: PilgrimagePlanController;
  readonly point: PilgrimagePoint;
  readonly status: VisitStatus;
  readonly recordCount: number;
  readonly routes: MapTabRoutes;
  onNavigate(point: PilgrimagePoint): void;
  onDetail(point: PilgrimagePoint): void;
  onCamera(point: PilgrimagePoint): void;
  onToggleComplete(point: PilgrimagePoint): void;
  onSetCurrent(point: PilgrimagePoint): void;
}

function PointThumbnail({ controller, point, routes }: { controller: PilgrimagePlanController; point: PilgrimagePoint; routes: MapTabRoutes }) {
  // Stays undefined unless the point counts as having a remote picture, so the viewer is not given
  // an address that fails that check.
  const remote = hasRemoteReferenceImage(point) ? point.referenceImageUrl : undefined;
  // The opener comes from a hook, so it has to be obtained during render and cannot be fetched in
  // the click handler.
  const opener = useImageViewerOpener();
  return (
    <button
      type="button"
      aria-label="查看参考图"
      data-testid="map-point-thumbnail"
      onClick={() => void routes.showImageViewer({ opener, localPath: point.referenceFullImagePath, imageUrl: remote })}
      style={{
        width: 64,
        height: 64,
        flexShrink: 0,
        padding: 0,
        border: 0,
        borderRadius: 10,
        overflow: 'hidden',
        background: '#EEF1F4',
        cursor: 'pointer',
      }}
    >
      {routes.referenceThumbnail({
        planId: controller.plan.id,
        point,
        repository: controller.repository,
        // A thumbnail can lead to a changed plan. Putting that plan into the controller is what
        // lets the card, markers and layers see the change.
        onPlanChanged: (plan) => controller.replacePlan(plan),
        placeholder: (
          <div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
            <ImageOutlined style={{ fontSize: 26, color: AppColors.accentDark }} />
          </div>
        ),
      })}
    </button>
  );
}

function PointCard(props: PointCardProps) {
  const { point, status, recordCount } = props;
  // Decides the label and icon of the toggle only. What a tap does is settled by toggleComplete
  // from the controller's status at that moment.
  const completed = status === 'completed';
  return (
    <div data-testid="map-point-card" data-point-id={point.id} style={cardStyle}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <PointThumbnail controller={props.controller} point={point} routes={props.routes} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <StatusBadge status={status} />
            <CopyableText
              text={point.name}
              maxLines={1}
              overflow="ellipsis"
              style={{ flex: 1, minWidth: 0, fontSize: textPx(16), fontWeight: 800, color: AppNeutralColors.text }}
            />
            {recordCount > 0 && <MapRecordBadge count={recordCount} />}
          </div>
          <CopyableText
            text={pointMetaText(point)}
            copyValue={pointCopySummary(point)}
            maxLines={1}
            overflow="ellipsis"
            style={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText }}
          />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12 }}>
        <Button variant="contained" startIcon={<NearMe />} onClick={() => props.onNavigate(point)} sx={{ flex: 1, height: 40 }}>
          导航
        </Button>
        <CardIconAction tooltip="点位详情" icon={InfoOutlined} onPressed={() => props.onDetail(point)} />
        <CardIconAction tooltip="拍摄参考" icon={CameraAltOutlined} onPressed={() => props.onCamera(point)} />
        <CardIconAction
          tooltip={completed ? '撤回打卡' : '标记完成'}
          icon={completed ? Replay : CheckCircleOutlineOutlined}
          onPressed={() => props.onToggleComplete(point)}
        />
        {status === 'pending' && <CardIconAction tooltip="设为当前目标" icon={FlagOutlined} onPressed={() => props.onSetCurrent(point)} />}
      </div>
    </div>
  );
}

function GroupPickerSheet({
  buckets,
  shownIndex,
  onClose,
}: {
  buckets: readonly PlanGroupBucket[];
  shownIndex: number;
  /**
   * Called without an argument when the sheet is dismissed and with a position in `buckets` when
   * an entry is picked. Index 0 is a real choice, so callers must compare with undefined.
   */
  onClose: (index?: number) => void;
}) {
  // `open` is fixed, because showing and removing the sheet is the business of the modal host that
  // renders it.
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80dvh' } } }}>
      <div data-testid="map-group-picker" style={{ padding: '8px 12px calc(env(safe-area-inset-bottom) + 16px)' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: '#D8DEE6', margin: '4px auto 12px' }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {buckets.map((bucket, index) => {
            // For other entries aria-current becomes undefined, which leaves the attribute out
            // instead of writing `false`.
            const shown = index === shownIndex;
            const Icon = bucket.isUngrouped ? Inventory2Outlined : FolderOutlined;
            return (
              <button
                key={bucket.key}
                type="button"
                data-bucket-key={bucket.key}
                aria-current={shown || undefined}
                onClick={() => onClose(index)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '10px 12px',
                  border: 0,
                  borderRadius: 12,
                  background: shown ? alpha(AppColors.accent, 0.12) : 'transparent',
                  font: 'inherit',
                  textAlign: 'left',
                  cursor: 'pointer',
                  color: AppNeutralColors.text,
                }}
              >
                <Icon style={{ fontSize: 22, color: AppColors.accentDark }} />
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span style={{ fontSize: textPx(15), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {bucket.label}
                  </span>
                  <span style={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {bucket.anchorLabel}
                  </span>
                </span>
                <span style={{ fontSize: textPx(13), fontWeight: 700, color: AppNeutralColors.secondaryText }}>
                  {`${bucket.completedCount} / ${bucket.points.length}`}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------
// The screen

export interface PilgrimageMapScreenProps {
  /**
   * Passed in and shared, so the selection and current target may change from outside this screen.
   */
  readonly controller: PilgrimagePlanController;
  readonly settings: AppSettings;
  /** False while another tab is shown; the frame keeps this tab alive. */
  readonly visible?: boolean;
  /**
   * Without one, getGeolocation is asked at the moment the user presses the button, not when the
   * screen is built.
   */
  readonly geolocation?: GeolocationService;
  readonly launcher?: MapNavigationLauncher;
  /** The screens the tab opens; tests pass fakes. */
  readonly routes?: MapTabRoutes;
}

/** The map tab: every point of the plan, its areas, the selected point's card. */
export function PilgrimageMapScreen(props: PilgrimageMapScreenProps) {
  const { controller, settings, visible = true } = props;
  const routes = props.routes ?? defaultMapTabRoutes;
  const launcher = props.launcher ?? MapNavigationLauncher;
  // The value changes with the controller's notifications. It re-renders the screen and also
  // serves as a memo dependency, since the controller object itself keeps its identity while its
  // content changes.
  const version = useListenable(controller);
  // Null until the map is mounted, so each use has to allow for a missing handle.
  const mapRef = useRef<MapViewHandle>(null);

  const [currentLocation, setCurrentLocation] = useState<MapPosition | undefined>(undefined);
  // Drives the button's spinner. The guard against a second request is the copy in `live`, which
  // changes at once and not with the next render.
  const [locating, setLocating] = useState(false);
  const [showThumbnailMarkers, setShowThumbnailMarkers] = useState(false);
  // Holds a position and not a key, so it can point past the end once the plan has fewer areas.
  // Use the clamped selectedGroupIndex below for reading.
  const [selectedGroupIndexState, setSelectedGroupIndex] = useState(0);
  // Null means the view is not known, and then every point counts towards the thumbnail threshold.
  // It is filled only while photo markers are on.
  const [visibleBounds, setVisibleBounds] = useState<LatLngBounds | null>(null);

  // The tab's own limiter: photo markers of this tab never wait for other screens' pictures.
  const [limiter] = useState(() => new ImageLoadLimiter(settings.mapThumbnailConcurrentLoads));
  // The limit is changed on the existing limiter. Replacing the object would give new markers a
  // limiter that knows nothing of the loads still running, and would rebuild every photo marker.
  useEffect(() => {
    if (limiter.maxConcurrent !== settings.mapThumbnailConcurrentLoads) limiter.maxConcurrent = settings.mapThumbnailConcurrentLoads;
  }, [limiter, settings.mapThumbnailConcurrentLoads]);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup once and then the
    // effect anew in development. Relying on the initial value would leave the ref false for a
    // screen that is shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Mirrors state for callbacks that are kept between renders or that resume after an await; their
  // own closures would show the values of an older render.
  const live = useRef({ visible, locating, showThumbnailMarkers });
  // `locating` is carried over from the ref and not taken from state. locateUser sets the ref
  // first, so a render that still sees the old state would otherwise clear the guard and let a
  // second request start.
  live.current = { visible, locating: live.current.locating, showThumbnailMarkers };

  const plan = controller.plan;
  // `version` stands for the controller's state: completion, current and selection.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const completedIds = useMemo(() => controller.completedPointIds, [controller, version]);
  // Completion is an input besides the plan, since each area carries its completed count.
  const buckets = useMemo(() => planGroupBuckets(plan, completedIds), [plan, completedIds]);
  const selectedGroupIndex = clampBucketIndex(selectedGroupIndexState, buckets.length);
  // Setting state during render makes React start this component over at once, before the children
  // see the stale index. It cannot loop as long as clamping an already clamped index changes
  // nothing.
  if (selectedGroupIndex !== selectedGroupIndexState) setSelectedGroupIndex(selectedGroupIndex);
  // Undefined if there are no areas at all; the filter bar is then left out, and the area code
  // below reads the key with `?.`.
  const shownBucket = buckets[selectedGroupIndex];
  // Gives selectPoint the latest areas without making it depend on them, so that its identity does
  // not change when a point is completed.
  const bucketsRef = useRef(buckets);
  bucketsRef.current = buckets;
  // Undefined for an empty plan, which is what switches the lower card to the empty one.
  const selectedPoint = controller.selectedPoint;
  const selectedId = selectedPoint?.id;
  const currentPointId = controller.currentPointId;

  // Worked out once for the first render. Later changes of area do not pass through here but move
  // the map by its handle. A plan whose positions yield NaN starts at the fallback position.
  const [startCenter] = useState<MapPosition>(() => {
    const centre = groupMapCenter(shownBucket);
    return isFinitePosition(centre) ? centre : fallbackMapPosition;
  });

  // Checks both conditions when the message is due, not when the action began. A result that
  // arrives after the tab was hidden or unmounted is dropped and is not shown later.
  const showSnackBar = useCallback((message: string) => {
    if (!mounted.current || !live.current.visible) return;
    showReplacingSnackBar({ message, durationMs: snackBarDefaultDurationMs });
  }, []);

  // -- what is drawn ---------------------------------------------------------

  const photoIds = useMemo(
    () =>
      thumbnailPointIdsForCurrentView(plan.points, {
        enabled: showThumbnailMarkers,
        threshold: settings.mapThumbnailVisibleThreshold,
        bounds: visibleBounds,
      }),
    [plan.points, showThumbnailMarkers, settings.mapThumbnailVisibleThreshold, visibleBounds],
  );

  /** Points drawn as DOM markers; the map draws every other point. */
  const domIds = useMemo(() => {
    // A copy, because photoIds is memoised and is still needed to tell photo markers from dots.
    // Adding the selected point to the original would turn that point into a photo.
    const ids = new Set(photoIds);
    if (selectedId !== undefined) ids.add(selectedId);
    return ids;
  }, [photoIds, selectedId]);

  // Completed is tested before current, so a completed point is drawn as such even if it is also
  // the current target. The callback changes identity when either input changes, and that is what
  // makes the layers and markers redraw.
  const statusOf = useCallback(
    (point: PilgrimagePoint): VisitStatus =>
      completedIds.has(point.id) ? 'completed' : point.id === currentPointId ? 'current' : 'pending',
    [completedIds, currentPointId],
  );

  // The disc and zoom range are module constants, so their identity stays the same from render to
  // render. The result goes into the point features below.
  const covered = useCoveredMarkerZooms(plan.points, iconMarkerDisc, markerCullingZooms);
  // AppColors can change without any prop or state changing. Reading the two accents here turns
  // them into values the memos can compare.
  const accent = AppColors.accent;
  const accentDark = AppColors.accentDark;
  // Points in domIds are handed over so the map leaves them out; otherwise a marker would be drawn
  // twice. With a0, a1 and b0 as photos, just u0 and x0 end up in this collection.
  const pointData = useMemo(
    () =>
      pointFeatureCollection(plan.points, domIds, (point) => {
        const status = statusOf(point);
        if (!showThumbnailMarkers) return iconMarkerStyle(status);
        // In photo mode the colour tells the area and not the status, and there is no icon, so the
        // point is a plain dot with a white edge.
        return { status, fill: mapColorForPoint(point, buckets), stroke: '#FFFFFF', strokeWidth: 2, icon: '' };
      }, covered),
    // The accent colours are read inside; list them so a palette change redraws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [plan.points, domIds, statusOf, showThumbnailMarkers, buckets, accent, accentDark, covered],
  );

  // The key of the shown area is passed so that its outline can be marked as selected. Switching
  // areas therefore recomputes the polygons, but not the point data.
  const areaPolygons = useMemo(() => groupAreaPolygons(buckets, shownBucket?.key), [buckets, shownBucket?.key]);
  const areaData = useMemo(() => areaFeatureCollection(areaPolygons), [areaPolygons]);
  // Tags copies of the features with the `kind` that the two layer filters test. The spread leaves
  // areaData as it was, which matters because the test hook exposes it without tags.
  const areaDrawing = useMemo<FeatureCollection>(
    () => ({
      type: 'FeatureCollection',
      features: [
        ...areaFillCollection(areaPolygons).features.map((f) => ({ ...f, properties: { ...f.properties, kind: 'fill' } })),
        ...areaData.features.map((f) => ({ ...f, properties: { ...f.properties, kind: 'outline' } })),
      ],
    }),
    [areaPolygons, areaData],
  );

  // Areas are listed before points, and the fill before the outline, so that points are not hidden
  // under the area colours.
  const layers = useMemo(
    () => [...areaLayers(areaDrawing), ...pointLayers(pointData, showThumbnailMarkers)],
    [areaDrawing, pointData, showThumbnailMarkers],
  );

  // -- actions ---------------------------------------------------------------

  const selectPoint = useCallback(
    (point: PilgrimagePoint) => {
      const index = bucketIndexForPoint(bucketsRef.current, point);
      // A negative index means the point's group id names no existing area, like x0 in the tests.
      // The shown area then stays, and the point is still selected.
      if (index >= 0) setSelectedGroupIndex(index);
      controller.selectPoint(point);
    },
    [controller],
  );

  const centerPoint = useCallback((point: PilgrimagePoint) => {
    // No zoom is passed, so the map keeps the present one. Before the map is mounted the call does
    // nothing.
    mapRef.current?.moveTo(point.position);
  }, []);

  const setCurrentPoint = useCallback(
    (point: PilgrimagePoint) => {
      // Also handed to the detail sheet, so a target set there is selected and centred in the same
      // way as one set from the card. Going through selectPoint makes the area filter follow.
      controller.setCurrentPoint(point);
      selectPoint(point);
      centerPoint(point);
    },
    [controller, selectPoint, centerPoint],
  );

  const moveToCurrentTarget = useCallback(() => {
    // Read from the controller at the tap, so the answer fits the plan as it is then. The early
    // return for an empty plan also guarantees that the sorted list below has a first element.
    const points = controller.plan.points;
    if (points.length === 0) {
      showSnackBar(emptyPlanMessage);
      return;
    }
    // Without a current target (every point done) the selection, else the first point, is shown.
    const target = controller.currentPoint ?? controller.selectedPoint ?? sortPointsByPlanOrder(points)[0];
    // Goes to the controller directly and not through selectPoint, which leaves the shown area as
    // it is. With a1 current and u0 selected, the selection moves to a1 while the filter bar keeps
    // its text.
    controller.selectPoint(target);
    centerPoint(target);
  }, [controller, centerPoint, showSnackBar]);

  const toggleComplete = useCallback(
    (point: PilgrimagePoint) => {
      // Asks the controller at the tap instead of using the status the card was drawn with. Two
      // quick taps thus undo each other and do not repeat the same action.
      if (controller.statusFor(point) === 'completed') controller.reopenPoint(point);
      else controller.completePoint(point);
    },
    [controller],
  );

  const locateUser = useCallback(async () => {
    // Tested on the ref, since state set by a first tap is not visible to a second one until the
    // next render.
    if (live.current.locating) return;
    live.current.locating = true;
    setLocating(true);
    try {
      // The result holds either a position or a message ready to show, so the known failures
      // arrive as values and not as exceptions.
      const result = await locateUserOnce(props.geolocation ?? getGeolocation());
      // Nothing may be set once the screen is gone, yet the finally block still runs and clears
      // the guard.
      if (!mounted.current) return;
      if ('position' in result) {
        // Takes over the two coordinates alone, so the state holds a plain map position whatever
        // else the result carries.
        const position = { latitude: result.position.latitude, longitude: result.position.longitude };
        setCurrentLocation(position);
        // Unlike the messages, the marker and the move do not depend on visibility: a position
        // that arrives while another tab is open is there when the user returns.
        mapRef.current?.moveTo(position, locationZoom);
      } else {
        showSnackBar(result.message);
      }
    } finally {
      // The ref is cleared in every case, including a thrown error, or the button could not start
      // another request. State is set only on a mounted screen.
      live.current.locating = false;
      if (mounted.current) setLocating(false);
    }
  }, [props.geolocation, showSnackBar]);

  const toggleThumbnailMarkers = useCallback(() => {
    const turningOn = !live.current.showThumbnailMarkers;
    setShowThumbnailMarkers(turningOn);
    // Switching on causes no camera event, so the present view has to be asked for here. If the
    // map is not drawn yet there are no bounds and every point counts. Switching off forgets them,
    // so an old view is not used next time.
    setVisibleBounds(turningOn ? drawnBounds(mapRef.current) : null);
  }, []);

  const handleMapPositionChanged = useCallback((camera: MapCamera) => {
    // Returning before any state is set keeps panning free of re-renders while the view has no
    // influence on what is drawn.
    if (!live.current.showThumbnailMarkers) return;
    setVisibleBounds(camera.bounds);
  }, []);

  // `list` is the one the picker showed, because the index is a position in that list. An area
  // without points becomes the shown one but does not move the map, having no points to look at.
  const selectGroup = useCallback((index: number, list: readonly PlanGroupBucket[]) => {
    const clamped = clampBucketIndex(index, list.length);
    setSelectedGroupIndex(clamped);
    const bucket = list[clamped];
    if (bucket && bucket.points.length > 0) mapRef.current?.moveTo(groupMapCenter(bucket), groupZoom);
  }, []);

  const showGroupPicker = useCallback(
    async (list: readonly PlanGroupBucket[], shown: number) => {
      // The promise settles when the sheet closes. By then the screen may be unmounted, so that is
      // checked along with a dismissal, which yields undefined.
      const picked = await appNavigator.showModal<number>(
        (close) => <GroupPickerSheet buckets={list} shownIndex={shown} onClose={close} />,
        { name: 'map-group-picker' },
      );
      if (picked === undefined || !mounted.current) return;
      selectGroup(picked, list);
    },
    [selectGroup],
  );

  const openNavigation = useCallback(
    (point: PilgrimagePoint) => {
      // Opened straight from the tap; only the answer is awaited.
      const opened = launcher.openGoogleMapsWalking(point);
      // Both outcomes are handled in a single `then`: a false answer and a rejection lead to the
      // same message, and no rejection is left unhandled.
      void opened.then(
        (ok) => {
          if (!ok) showSnackBar(walkingDirectionsFailedMessage);
        },
        () => showSnackBar(walkingDirectionsFailedMessage),
      );
    },
    [launcher, showSnackBar],
  );

  const openCamera = useCallback(
    (point: PilgrimagePoint) => {
      // Passes the live controller along with the point, so the camera screen works on the same
      // plan and selection as this tab.
      routes.openCamera({ point, settings, controller });
    },
    [routes, settings, controller],
  );

  const showPointDetail = useCallback(
    (point: PilgrimagePoint) => {
      void routes.showPointDetail({
        controller,
        point,
        settings,
        // A function and not a value, because the sheet may outlive this screen and has to ask at
        // the time it needs to know. The routes are passed too, so screens opened from the sheet
        // use the same ones, including fakes in tests.
        isShown: () => mounted.current,
        onSetCurrent: setCurrentPoint,
        routes,
      });
    },
    [routes, controller, settings, setCurrentPoint],
  );

  const handleMapTap = useCallback(
    (tap: MapTap) => {
      const handle = mapRef.current;
      if (!handle) return;
      // Follows the size of what the map draws at present: 44 px around icon markers, 24 px around
      // dots.
      const box = live.current.showThumbnailMarkers ? dotMarkerBox : iconMarkerBox;
      // Compares in screen pixels, so the tap area keeps its size at every zoom. The DOM marker
      // ids are passed along because those markers have tap handlers of their own.
      const hit = pointAtScreenPosition(controller.plan.points, domIdsRef.current, tap.point, box, (p) => handle.project(p));
      // A tap on empty ground keeps the selection, so the card does not vanish while the user
      // handles the map.
      if (hit) selectPoint(hit);
    },
    [controller, selectPoint],
  );
  // Declared after the handler that reads it, which works because the handler first runs on a tap,
  // when this render has long finished. The ref saves rebuilding the handler whenever the set of
  // DOM markers changes.
  const domIdsRef = useRef(domIds);
  domIdsRef.current = domIds;

  // -- DOM markers -----------------------------------------------------------

  const markers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [];
    // Putting the selected point at the end places its marker over its neighbours. In the tests
    // the photos come out as a1, b0, a0 with a0 selected.
    const domPoints = selectedItemsLast(
      // A position that is not finite never reaches the map.
      plan.points.filter((p) => domIds.has(p.id) && isFinitePosition(p.position)),
      (p) => p.id === selectedId,
    );
    for (const point of domPoints) {
      const selected = point.id === selectedId;
      const status = statusOf(point);
      const onTap = () => selectPoint(point);
      // Built from the point id alone, so the key stays the same when the marker changes between
      // icon, dot and photo.
      const key = 'plan-map-marker-' + point.id;
      if (!showThumbnailMarkers) {
        // The 44 px box equals the tap box of the map-drawn icons, so selecting a point does not
        // change how easily it is hit.
        list.push({ key, position: point.position, width: 44, height: 44, title: pointTooltip, onTap, content: <PointMarker status={status} selected={selected} /> });
        continue;
      }
      // False for a selected point that was not granted a photo; it is in domIds only because of
      // the selection and is shown as a 24 px dot. A photo is anchored at its lower edge, so it
      // stands on the position, while a dot is centred on it.
      const photo = photoIds.has(point.id);
      list.push({
        key,
        position: point.position,
        width: photo ? 84 : 24,
        height: photo ? 82 : 24,
        anchor: photo ? 'bottom' : 'center',
        title: pointTooltip,
        onTap,
        content: (
          <MapThumbnailMarker
            selected={selected}
            completed={status === 'completed'}
            onTap={onTap}
            showThumbnail={photo}
            color={mapColorForPoint(point, buckets)}
            limiter={limiter}
            localThumbnailPath={point.referenceThumbnailPath}
            remoteImageUrl={hasRemoteReferenceImage(point) ? point.referenceImageUrl : undefined}
            imageSource={settings.anitabiImageSource}
            tooltip={pointTooltip}
          />
        ),
      });
    }
    // Added after the points, and without a tap handler, as it merely shows where the user is.
    if (currentLocation) {
      list.push({ key: 'map-tab-location-marker', position: currentLocation, width: 44, height: 44, content: <CurrentLocationMarker /> });
    }
    return list;
    // The accent colours are read inside the marker views.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plan.points, domIds, selectedId, statusOf, selectPoint, showThumbnailMarkers, photoIds, buckets, limiter, settings.anitabiImageSource, currentLocation, accent, accentDark]);

  // -- map hookups -----------------------------------------------------------

  const hookState = useRef({ pointData, areaData, photoIds, domIds });
  hookState.current = { pointData, areaData, photoIds, domIds };
  useEffect(() => exposeToTests('mapTab', 'main', { state: () => hookState.current, map: () => mapRef.current }), []);

  // Computed on each render and not memoised, so a record added through the controller shows with
  // the next notification.
  const recordCount = selectedPoint ? controller.recordsForPoint(selectedPoint.id).length : 0;

  // The bar, the buttons and the card are children of the map and float over it by absolute
  // positioning. Opening the picker passes the areas of this render, so the index it returns is
  // read against the list the user saw.
  return (
    <div data-testid="map-tab" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <MapView
        ref={mapRef}
        settings={settings}
        initialCenter={startCenter}
        initialZoom={initialZoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        layers={layers}
        markers={markers}
        visible={visible}
        onTap={handleMapTap}
        onMoveEnd={handleMapPositionChanged}
        style={{ position: 'absolute', inset: 0 }}
        testId="map-tab-map"
      >
        {shownBucket && <MapGroupFilterBar bucket={shownBucket} onTap={() => void showGroupPicker(buckets, selectedGroupIndex)} />}
        <div
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 76px)',
            right: 12,
            zIndex: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          <MapFloatingIconButton tooltip="定位" icon={<MyLocation style={{ fontSize: 20 }} />} busy={locating} onPressed={() => void locateUser()} />
          <MapFloatingIconButton tooltip="当前目标" icon={<FlagOutlined style={{ fontSize: 20 }} />} onPressed={moveToCurrentTarget} />
          <MapFloatingIconButton
            tooltip={showThumbnailMarkers ? '使用图标标记' : '显示缩略图标记'}
            icon={showThumbnailMarkers ? <LocationOnOutlined style={{ fontSize: 20 }} /> : <ImageOutlined style={{ fontSize: 20 }} />}
            active={showThumbnailMarkers}
            onPressed={toggleThumbnailMarkers}
          />
        </div>
        {selectedPoint ? (
          <PointCard
            controller={controller}
            point={selectedPoint}
            status={controller.statusFor(selectedPoint)}
            recordCount={recordCount}
            routes={routes}
            onNavigate={openNavigation}
            onDetail={showPointDetail}
            onCamera={openCamera}
            onToggleComplete={toggleComplete}
            onSetCurrent={setCurrentPoint}
          />
        ) : (
          <EmptyMapCard />
        )}
      </MapView>
    </div>
  );
}

