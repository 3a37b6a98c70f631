// Filing the points that belong to no area into areas on a map: by the nearest
// anchor within a distance, or by a rectangle drawn over the map.

import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Navigation from '@mui/icons-material/Navigation';
import SelectAll from '@mui/icons-material/SelectAll';
import { AppButtonStyles, AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { StoredUserReferenceImage } from '../data/user_reference_image_io';
import { mapPointIconId } from '../map/map_point_icons';
import { pointAtScreenPosition } from '../map/pilgrimage_map_layers';
import { itemsInsideSelection, SelectionDragLayer, type SelectionDrag } from '../map/selection_rect_layer';
import { FullPageMap, MapPointButton } from '../map/full_page_map';
import { mapZoom, type MapMarker, type MapOverlayLayer, type MapTap, type MapViewHandle } from '../map/map_view';
import { pointWithUserReference } from '../point_detail/point_detail_opener';
import { PointDetailSheet } from '../point_detail/point_detail_sheet';
import { useAppNavigator, usePopGuard, useRoute } from '../widgets/app_navigator';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { ConstrainedMenuAnchor } from '../widgets/constrained_menu_anchor';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import {
  appSettingsRanges,
  clampToRange,
  defaultAppSettings,
  LatLng,
  type AppSettings,
  type PilgrimagePlan,
  type PilgrimagePlanGroup,
  type PilgrimagePoint,
} from './pilgrimage_models';
import {
  fallbackMapPosition,
  geodesicCircleRing,
  isDrawablePosition,
  longitudeNearCenter,
  meanMapPosition,
  sortGroupsByPlanOrder,
  vincentyDistanceMeters,
} from './plan_group_utils';

export { _SelectionRectPainter, SelectionDragLayer } from '../map/selection_rect_layer';

// ---------------------------------------------------------------------------
// Rules over model values

/** "350 m" below a kilometre, else kilometres with one decimal ("1.3 km"). */
export function _formatDistance(meters: number): string {
  // The unit is picked from the unrounded value: 999.5 takes the metre branch and reads 1000 m,
  // while 1000 reads 1.0 km.
  if (meters >= 1000) return `${(meters / 1000).toFixed(1)} km`;
  // Rounds the size and puts the sign back, so halves move away from zero: -2.5 gives -3, where
  // Math.round alone would give -2.
  return `${Math.sign(meters) * Math.round(Math.abs(meters))} m`;
}

/**
 * One range serves both the clamp and the slider's ends, so a stored value outside it cannot put
 * the thumb beyond the track.
 */
export const nearestAssignDistanceRange = appSettingsRanges.nearestAssignDistanceMeters;

/**
 * Used for the starting distance and again for the slider's value. A stored 20 opens as 50 and a
 * stored 9000 as 5000, and the clamped number is what a confirmed assignment writes back.
 */
export function clampNearestAssignDistance(meters: number): number {
  return clampToRange(meters, nearestAssignDistanceRange, defaultAppSettings.nearestAssignDistanceMeters);
}

/** Both anchor coordinates set (0 is a coordinate); the name plays no part. */
export function groupHasAnchor(group: PilgrimagePlanGroup): boolean {
  // Compares with undefined and not for truth, since an anchor on the equator or the prime
  // meridian has a 0. The non-null assertions in anchorPosition rest on both halves being tested
  // here.
  return group.anchorLatitude !== undefined && group.anchorLongitude !== undefined;
}

/**
 * Tells set from unset, nothing more. Whether the map can draw the position is a separate test,
 * made where markers and circles are built.
 */
export function anchorPosition(group: PilgrimagePlanGroup): LatLng | undefined {
  return groupHasAnchor(group) ? new LatLng(group.anchorLatitude!, group.anchorLongitude!) : undefined;
}

/** Stored order; a point naming an area that is gone still counts as filed. */
export function ungroupedPointsOf(plan: PilgrimagePlan): PilgrimagePoint[] {
  // Once a write returns a plan in which a point has a groupId, the point drops out here. The
  // counts, the drawn points and the tap targets of both screens all follow from this list.
  return plan.points.filter((point) => point.groupId === undefined);
}

/** The anchored areas in plan order. */
export function targetGroupsOf(plan: PilgrimagePlan): PilgrimagePlanGroup[] {
  // The order is part of the result: nearestAnchorFor settles equal distances by it. Filtering
  // first also gives the sort a fresh array instead of the plan's own.
  return sortGroupsByPlanOrder(plan.groups.filter(groupHasAnchor));
}

/**
 * Holds the area itself and not its id, so the point card can show the area's name without another
 * lookup.
 */
export interface NearestAnchor {
  readonly group: PilgrimagePlanGroup;
  /** Whole metres. */
  readonly distance: number;
}

/** Strictly nearer wins, so of equal distances the area first in plan order keeps it. */
export function nearestAnchorFor(point: PilgrimagePoint, targets: readonly PilgrimagePlanGroup[]): NearestAnchor | undefined {
  let best: NearestAnchor | undefined;
  // Starting at infinity lets the first real distance win. A NaN distance is not smaller than
  // anything, so a point that yields nothing else ends up with no area.
  let smallest = Number.POSITIVE_INFINITY;
  for (const group of targets) {
    const anchor = anchorPosition(group);
    // The caller may pass areas it has not filtered; one without a full anchor is passed over
    // instead of being measured.
    if (!anchor) continue;
    const distance = vincentyDistanceMeters(point.position, anchor);
    // With distances of 120, 80 and 80, the second area replaces the first and the third does not
    // replace the second. Changing this to a less-or-equal test would hand ties to the last area.
    if (distance < smallest) {
      smallest = distance;
      best = { group, distance };
    }
  }
  return best;
}

/**
 * Each point's nearest anchor, computed once per plan: the distance slider only
 * compares against it (5,000 points by 20 anchors is 100,000 distances).
 */
export function nearestAnchorTable(
  points: readonly PilgrimagePoint[],
  targets: readonly PilgrimagePlanGroup[],
): Map<string, NearestAnchor> {
  const table = new Map<string, NearestAnchor>();
  // Without anchors there is nothing to measure, so the points are not walked at all.
  if (targets.length === 0) return table;
  for (const point of points) {
    const nearest = nearestAnchorFor(point, targets);
    // A missing key is how the table says that a point has no area. Readers must expect undefined
    // from a lookup; isAssignable takes it as not assignable and the map layer gives it the
    // highest rank.
    if (nearest) table.set(point.id, nearest);
  }
  return table;
}

export function isAssignable(nearest: NearestAnchor | undefined, maxMeters: number): boolean {
  // The limit is inclusive: at 500 m a point 500 m away is assignable and one at 501 is not. The
  // map paint makes the same comparison, so the colours agree with the count and the writes.
  return nearest !== undefined && nearest.distance <= maxMeters;
}

/** Area id to point ids, areas in the order the points (stored order) first reach them. */
export function nearestAssignments(
  points: readonly PilgrimagePoint[],
  table: ReadonlyMap<string, NearestAnchor>,
  maxMeters: number,
): Map<string, string[]> {
  // A Map keeps the order in which keys were first added, and confirmAssign writes in that order.
  // For points b1, a1, b2 the result is B with b1 and b2, then A with a1.
  const assignments = new Map<string, string[]>();
  for (const point of points) {
    const nearest = table.get(point.id);
    if (!isAssignable(nearest, maxMeters)) continue;
    // The assertion holds because isAssignable has just turned away an undefined entry.
    const list = assignments.get(nearest!.group.id);
    if (list) list.push(point.id);
    else assignments.set(nearest!.group.id, [point.id]);
  }
  return assignments;
}

/** The mean of the ungrouped points and the anchors the maps can draw. */
export function assignMapCenter(points: readonly PilgrimagePoint[], anchored: readonly PilgrimagePlanGroup[]): LatLng {
  // Mapping makes a new array, so adding the anchors below leaves the caller's points untouched.
  const positions: LatLng[] = points.map((point) => point.position);
  for (const group of anchored) {
    const anchor = anchorPosition(group);
    if (anchor) positions.push(anchor);
  }
  // The fallback is the answer when nothing drawable remains. A point with latitude NaN or 91 does
  // not pull the mean: with 0.001 and an anchor at 0 left over, the centre is 0.0005.
  const centre = meanMapPosition(positions, fallbackMapPosition);
  return new LatLng(centre.latitude, centre.longitude);
}

// ---------------------------------------------------------------------------
// Map layers

export const assignLayerIds = {
  circleFill: 'assign-circles-fill',
  circleLine: 'assign-circles-line',
  points: 'assign-points',
  pointIcons: 'assign-point-icons',
  pointIconsOut: 'assign-point-icons-out',
} as const;

const assignMapZoom = mapZoom(14.5);
/**
 * Gives the drawn circle its diameter and the hit test its box. Keep the two on one number, or
 * taps would stop matching what is seen.
 */
const pointBox = 36;
const selectedPointBox = 42;
/**
 * Used for the marker's declared size and for the drawn box, which must agree so that the box
 * fills the space the map reserves for it.
 */
const anchorBox = 38;
const notAssignableFill = AppNeutralColors.disabledFill;
const notAssignableIcon = AppNeutralColors.secondaryText;
/** Rank of a point without any anchor: above every distance. */
const unreachableRank = 1e15;

/**
 * The rank means different things on the two screens: metres to the nearest anchor on one, 0 for
 * inside and 1 for outside the rectangle on the other. The layer needs nothing but the comparison.
 */
interface AssignPointProperties {
  readonly pointId: string;
  /** Compared with the layer's threshold: at most it is assignable. */
  readonly rank: number;
}

function assignPointFeatures(
  points: readonly PilgrimagePoint[],
  skipId: string | undefined,
  rankOf: (point: PilgrimagePoint) => number,
): FeatureCollection<Point, AssignPointProperties> {
  const features: Feature<Point, AssignPointProperties>[] = [];
  for (const point of points) {
    // The selected point is left out because it is drawn as a larger marker instead; leaving it in
    // would show it twice. Undrawable positions are dropped by the same test that tapSelects uses.
    if (point.id === skipId || !isDrawablePosition(point.position)) continue;
    // GeoJSON wants longitude before latitude, the reverse of the position object.
    features.push({
      type: 'Feature',
      properties: { pointId: point.id, rank: rankOf(point) },
      geometry: { type: 'Point', coordinates: [point.position.longitude, point.position.latitude] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The threshold lives in the paint, so a slider step changes paint only, never the data. */
function assignPointLayers(data: FeatureCollection, threshold: number): MapOverlayLayer[] {
  // A map expression, evaluated for each feature while drawing. With a threshold of 350, rank 350
  // passes and 351 does not; the rank for points without an anchor passes at no slider distance.
  const assignable = ['<=', ['get', 'rank'], threshold];
  // All three layers share one data object. The icon's colour is part of its image id and so fixed
  // in the layout, which is why two icon layers lie over each other: an assignable point has
  // opacity 1 in the first and 0 in the second, other points the reverse.
  return [
    {
      id: assignLayerIds.points,
      type: 'circle',
      data,
      paint: {
        'circle-radius': pointBox / 2,
        'circle-color': ['case', assignable, AppColors.accent, notAssignableFill],
        // A slider step recolours at once: no fade, so one frame per step.
        'circle-color-transition': { duration: 0, delay: 0 },
        'circle-stroke-color': AppNeutralColors.border,
        'circle-stroke-width': 1,
      },
    },
    // Two icon layers shown by the same test, so the threshold stays in the paint.
    ...(
      [
        [assignLayerIds.pointIcons, '#FFFFFF', 1, 0],
        [assignLayerIds.pointIconsOut, notAssignableIcon, 0, 1],
      ] as const
    ).map(
      ([id, color, yes, no]): MapOverlayLayer => ({
        id,
        type: 'symbol',
        data,
        layout: {
          'icon-image': mapPointIconId('place', color),
          'icon-size': 20 / 24,
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
        paint: { 'icon-opacity': ['case', assignable, yes, no], 'icon-opacity-transition': { duration: 0, delay: 0 } },
      }),
    ),
  ];
}

/**
 * The radius is part of the geometry, so unlike the points these features are built again for each
 * new slider distance.
 */
function circleFeatures(targets: readonly PilgrimagePlanGroup[], radius: number): FeatureCollection<Polygon> {
  const features: Feature<Polygon>[] = [];
  for (const group of targets) {
    const anchor = anchorPosition(group);
    const ring = anchor ? geodesicCircleRing(anchor, radius) : [];
    // An area without a usable ring is skipped, as a polygon with no corners cannot be drawn.
    if (ring.length === 0) continue;
    features.push({
      type: 'Feature',
      properties: { groupId: group.id },
      geometry: { type: 'Polygon', coordinates: [ring.map((p) => [p.longitude, p.latitude])] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * The fill and the outline read the same features, so the edge and the tinted area stay together
 * while the radius changes.
 */
function circleLayers(data: FeatureCollection): MapOverlayLayer[] {
  return [
    { id: assignLayerIds.circleFill, type: 'fill', data, paint: { 'fill-color': AppColors.accent, 'fill-opacity': 0.12 } },
    {
      id: assignLayerIds.circleLine,
      type: 'line',
      data,
      paint: { 'line-color': AppColors.accentDark, 'line-opacity': 0.72, 'line-width': 2 },
    },
  ];
}

/** Screen offsets at the copy of each position nearest the camera, as the map draws markers. */
function projectNearCamera(handle: MapViewHandle | null) {
  // The camera is read once per call and that centre then serves every position projected through
  // the returned function. Make a new projector for each tap, as tapSelects does, since the map
  // may have moved. Without a map the centre is 0 and each projection is null.
  const centre = handle?.camera()?.center.longitude ?? 0;
  return (position: { latitude: number; longitude: number }) =>
    handle?.project({ latitude: position.latitude, longitude: longitudeNearCenter(position.longitude, centre) }) ?? null;
}

// ---------------------------------------------------------------------------
// Views shared by both screens

const cardFrame = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.border}`,
  borderRadius: '8px',
} as const;

/**
 * Being selected outranks being assignable in the colours, the border and the data attribute. The
 * tooltip still follows the assignable flag, so a selected point keeps telling whether it is in
 * reach.
 */
export function _AssignPointMarker({
  selected,
  assignable,
  onTap,
}: {
  selected: boolean;
  assignable: boolean;
  onTap: () => void;
}) {
  const tooltip = assignable ? '可分配点位' : '距离外点位';
  const background = selected ? AppColors.accentDark : assignable ? AppColors.accent : notAssignableFill;
  const color = selected || assignable ? '#FFFFFF' : notAssignableIcon;
  const border = selected ? `2px solid ${AppNeutralColors.warning}` : `1px solid ${AppNeutralColors.border}`;
  return (
    <MapPointButton
      tooltip={tooltip}
      background={background}
      color={color}
      border={border}
      iconSize={20}
      onTap={onTap}
      data={{ 'data-assign-point-marker': selected ? 'selected' : assignable ? 'assignable' : 'out' }}
    />
  );
}

/**
 * The area's name shows in the tooltip alone, so long names do not widen the marker. The data
 * attribute carries the same name.
 */
export function _AnchorMarker({ label }: { label: string }) {
  return (
    <Tooltip title={label}>
      <Box
        data-anchor-marker={label}
        sx={{
          width: anchorBox,
          height: anchorBox,
          boxSizing: 'border-box',
          borderRadius: '8px',
          border: `2px solid ${AppColors.accentDark}`,
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 8px rgba(0,0,0,0.16)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FlagOutlined sx={{ fontSize: 20, color: AppColors.accentDark }} />
      </Box>
    </Tooltip>
  );
}

/**
 * The distance from the bottom adds the device's safe area. The z-index of 2 keeps the card above
 * the rectangle layer, which sits at 1.
 */
function BottomCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...cardFrame,
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        zIndex: 2,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The second number decides the text. The nearest screen passes the count of anchored areas, the
 * box screen the count of all areas.
 */
export function nearestAssignHintText(ungroupedCount: number, groupCount: number): string {
  return groupCount !== 0 ? `未分组 ${ungroupedCount} 个 · 点击地图点位查看详情` : '请先在片区管理中设置关键点';
}

export function _NearestAssignHintCard({ ungroupedCount, groupCount }: { ungroupedCount: number; groupCount: number }) {
  return (
    <BottomCard testId="assign-hint-card">
      <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: textPx(14), color: AppNeutralColors.secondaryText }}>
        {nearestAssignHintText(ungroupedCount, groupCount)}
      </Typography>
    </BottomCard>
  );
}

/**
 * A missing distance beside a present area reads as 0 m. The box screen relies on this: its target
 * is chosen by hand, so it has no distance to pass.
 */
export function nearestAssignPointCardLine(group: PilgrimagePlanGroup | undefined, distance: number | undefined): string {
  return group ? `${group.name} · ${_formatDistance(distance ?? 0)}` : '没有可用片区关键点';
}

/**
 * Takes the area, distance and flag ready-made, so both screens can use it with their own idea of
 * assignable: within the slider's distance, or inside the rectangle.
 */
export function _NearestAssignPointCard({
  point,
  group,
  distance,
  assignable,
  onDetails,
}: {
  point: PilgrimagePoint;
  group: PilgrimagePlanGroup | undefined;
  distance: number | undefined;
  assignable: boolean;
  onDetails: () => void;
}) {
  return (
    <BottomCard testId="assign-point-card">
      {assignable ? (
        <CheckCircle data-assignable="true" sx={{ color: AppColors.accentDark, flexShrink: 0 }} />
      ) : (
        <InfoOutlined data-assignable="false" sx={{ color: AppNeutralColors.warning, flexShrink: 0 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: textPx(15), color: AppNeutralColors.text }}>
          {point.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText }}>
          {nearestAssignPointCardLine(group, distance)}
        </Typography>
      </Box>
      <Button variant="outlined" onClick={onDetails} sx={{ ...AppButtonStyles.compactOutlinedButton, flexShrink: 0 }}>
        详情
      </Button>
    </BottomCard>
  );
}

/**
 * The translucent background stands after the shared frame on purpose, as the later key replaces
 * the frame's solid white.
 */
function TopPanel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...cardFrame,
        bgcolor: 'rgba(255,255,255,0.96)',
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(12px + env(safe-area-inset-top, 0px))',
        zIndex: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// What both screens share: their copy of the plan, the route's result, the detail sheet.

interface AssignScreenBase {
  /**
   * The screen's own copy. It starts from the prop and is afterwards replaced by the plans that
   * the repository returns.
   */
  plan: PilgrimagePlan;
  setPlan: (plan: PilgrimagePlan) => void;
  /**
   * The route's result: true once a write has been adopted, so the opener can tell whether
   * anything was altered.
   */
  changed: boolean;
  markChanged: () => void;
  selectedPoint: PilgrimagePoint | undefined;
  setSelectedPoint: (point: PilgrimagePoint | undefined) => void;
  saving: boolean;
  /** Also read synchronously, so a second confirmation in the same tick is dropped. */
  savingRef: { current: boolean };
  /**
   * Sets the state and savingRef together. Setting just one would let the buttons and the
   * synchronous guard disagree.
   */
  setSaving: (saving: boolean) => void;
  /**
   * Has to be checked after each await before touching state, since the user can leave while a
   * dialog or a write is pending.
   */
  mounted: { readonly current: boolean };
  /** One confirmed write: busy meanwhile, its plan adopted and a bar after it, or the failure text. */
  save: (write: () => Promise<PilgrimagePlan>, texts: { done: string; failed: string }, onDone?: () => void) => Promise<void>;
  showPointDetail: (point: PilgrimagePoint) => void;
  back: () => void;
  /**
   * Null until the map has mounted; the projection code copes with that by finding nothing.
   */
  mapRef: React.RefObject<MapViewHandle | null>;
}

function useAssignScreenBase(initialPlan: PilgrimagePlan, repository: PilgrimageRepository): AssignScreenBase {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  // The prop is read on the first render alone. A later change of it would not replace a copy that
  // may already hold the results of writes.
  const [plan, setPlanState] = useState(() => initialPlan);
  const [changed, setChanged] = useState(false);
  const [selectedPoint, setSelectedPoint] = useState<PilgrimagePoint | undefined>(undefined);
  const [saving, setSavingState] = useState(false);
  const savingRef = useRef(false);
  const planRef = useRef(plan);
  // Refreshed on each render so that callbacks running later, such as those handed to the detail
  // sheet, see the current plan and not the one from when they were made.
  planRef.current = plan;
  const changedRef = useRef(changed);
  changedRef.current = changed;
  const mapRef = useRef<MapViewHandle | null>(null);

  const setPlan = useCallback((next: PilgrimagePlan) => {
    // Writes the ref before asking for a render, so a second action in the same tick already
    // starts from the new plan.
    planRef.current = next;
    setPlanState(next);
  }, []);
  const markChanged = useCallback(() => {
    changedRef.current = true;
    setChanged(true);
  }, []);
  const setSaving = useCallback((value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  }, []);
  // Reads the ref, so a pop directly after a write reports true even before the next render.
  // System back takes this path too while a save is running.
  const back = useCallback(() => route.pop(changedRef.current), [route]);

  const save = useCallback(
    async (write: () => Promise<PilgrimagePlan>, texts: { done: string; failed: string }, onDone?: () => void) => {
      // Raised before the write starts. A second confirmation then meets the ref at once, and the
      // buttons are disabled from the next render on.
      setSaving(true);
      try {
        const next = await write();
        // The writes are done; a screen that was left shows nothing.
        if (!mounted.current) return;
        // The adopted plan no longer lists the moved points as ungrouped, so the selection is
        // cleared with it; otherwise the card could go on showing a point that has just been
        // filed. The screen's own cleanup, such as removing the rectangle, runs before the busy
        // state ends.
        setPlan(next);
        setSelectedPoint(undefined);
        onDone?.();
        markChanged();
        setSaving(false);
        showReplacingSnackBar(texts.done);
      } catch (error) {
        // Logged before the mounted check, so a failure after the user has left still leaves a
        // trace in the console.
        console.error(`${texts.failed}: `, error);
        if (!mounted.current) return;
        // The plan, the selection and the rectangle stay as they were, so the user can try again
        // from the same state.
        setSaving(false);
        showReplacingSnackBar(texts.failed);
      }
    },
    [mounted, setPlan, markChanged, setSaving],
  );

  // While saving, a system back leaves with the result instead of being let through empty.
  usePopGuard(!saving, back);

  const movePointToGroup = useCallback(
    async (point: PilgrimagePoint, groupId: string | null) => {
      // The plan id comes from the ref at the time of the call. There is no catch here, so a
      // failed write rejects back to the sheet that called it.
      const next = await repository.movePointsToGroup({ planId: planRef.current.id, pointIds: [point.id], groupId });
      if (!mounted.current) return;
      setPlan(next);
      // The point may have left the ungrouped set with this move, so its card and marker are
      // closed.
      setSelectedPoint(undefined);
      markChanged();
    },
    [repository, mounted, setPlan, markChanged],
  );

  const replaceReferenceImage = useCallback(
    async (point: PilgrimagePoint, stored: StoredUserReferenceImage) => {
      const next = await repository.updatePointInPlan({ planId: planRef.current.id, point: pointWithUserReference(point, stored) });
      if (!mounted.current) return;
      setPlan(next);
      // The selected object belongs to the old plan. It is looked up again so that the card and
      // the next detail sheet use the point with its new image; if the id is gone, the selection
      // ends.
      setSelectedPoint(next.points.find((p) => p.id === point.id));
      markChanged();
    },
    [repository, mounted, setPlan, markChanged],
  );

  const showPointDetail = useCallback(
    (point: PilgrimagePoint) => {
      // The areas are taken from the ref when the sheet opens. The empty functions fill callback
      // positions where this screen has nothing to do; the order of the arguments matters, since
      // they are positional.
      void PointDetailSheet.show(
        { navigator },
        planRef.current.groups,
        () => {},
        movePointToGroup,
        () => {},
        replaceReferenceImage,
        () => {},
        point,
        'pending',
        { actionScope: 'assign' },
      );
    },
    [navigator, movePointToGroup, replaceReferenceImage],
  );

  // This object is new on each render, whereas its setters and memoised callbacks keep their
  // identity as long as their own dependencies do. Hooks that should not rerun on each render must
  // depend on those members and not on the whole object.
  return {
    plan,
    setPlan,
    changed,
    markChanged,
    selectedPoint,
    setSelectedPoint,
    saving,
    savingRef,
    setSaving,
    mounted,
    save,
    showPointDetail,
    back,
    mapRef,
  };
}

function anchorMarkers(groups: readonly PilgrimagePlanGroup[]): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const group of groups) {
    const anchor = anchorPosition(group);
    // An anchor can be set and still not be drawable, so both tests are needed before a marker is
    // made.
    if (!anchor || !isDrawablePosition(anchor)) continue;
    markers.push({
      key: 'assign-anchor-' + group.id,
      position: anchor,
      width: anchorBox,
      height: anchorBox,
      title: group.name,
      content: <_AnchorMarker label={group.name} />,
    });
  }
  return markers;
}

/**
 * Returns a list so that callers can spread it after the anchor markers; no selection, or a
 * position the map cannot draw, adds nothing.
 */
function selectedPointMarker(point: PilgrimagePoint | undefined, assignable: boolean, onTap: () => void): MapMarker[] {
  if (!point || !isDrawablePosition(point.position)) return [];
  return [
    {
      key: 'assign-selected-point',
      position: point.position,
      width: selectedPointBox,
      height: selectedPointBox,
      onTap,
      content: <_AssignPointMarker selected assignable={assignable} onTap={onTap} />,
    },
  ];
}

/**
 * The centre and zoom are initial values; after that the map's camera is moved by the user. The
 * back result is passed as a function so that it is read when the user leaves.
 */
function AssignMapPage({
  title,
  base,
  settings,
  centre,
  layers,
  markers,
  onTap,
  testId,
  children,
}: {
  title: string;
  base: AssignScreenBase;
  settings: AppSettings;
  centre: LatLng;
  layers: readonly MapOverlayLayer[];
  markers: readonly MapMarker[];
  onTap?: (tap: MapTap) => void;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <FullPageMap
      ref={base.mapRef}
      title={title}
      backResult={() => base.changed}
      testId={testId}
      settings={settings}
      initialCenter={centre}
      initialZoom={assignMapZoom}
      layers={layers}
      markers={markers}
      onTap={onTap}
    >
      {children}
    </FullPageMap>
  );
}

/** A tap on a drawn point selects it; a tap on the ground does nothing. */
function tapSelects(base: AssignScreenBase, points: readonly PilgrimagePoint[], onPoint: (point: PilgrimagePoint) => void) {
  // The projector is built inside the handler, so it uses the camera as it is at the tap.
  return (tap: MapTap) => {
    // The selected point is not in the circle layer and its marker handles its own taps, so it
    // must not also be found here.
    const skip = new Set(base.selectedPoint ? [base.selectedPoint.id] : []);
    const drawn = points.filter((point) => isDrawablePosition(point.position));
    // Projects the candidates and looks for one whose box of 36 px contains the tap. For example a
    // tap at x 1005 finds a point drawn at 1000.1.
    const hit = pointAtScreenPosition(drawn, skip, tap.point, pointBox, projectNearCamera(base.mapRef.current));
    if (hit) onPoint(hit);
  };
}

// ---------------------------------------------------------------------------
// Nearest anchor

export function _NearestAssignPanel({
  distance,
  assignableCount,
  ungroupedCount,
  targetGroupCount,
  saving,
  onDistanceChanged,
  onConfirm,
}: {
  distance: number;
  assignableCount: number;
  ungroupedCount: number;
  /**
   * Zero disables the button. A distance with nothing in reach does not; that case is answered
   * after the press with a bar.
   */
  targetGroupCount: number;
  saving: boolean;
  onDistanceChanged: (meters: number) => void;
  onConfirm: () => void;
}) {
  // The step divides the range into 99 parts. With the ends at 50 and 5000 that is 4950 / 99, so
  // each step is 50 m. The slider is locked during a save, so the distance shown stays the one
  // being written.
  return (
    <TopPanel testId="nearest-assign-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoFixHigh sx={{ color: AppColors.accentDark, flexShrink: 0 }} />
        <Typography noWrap data-testid="nearest-assign-summary" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: textPx(15) }}>
          {`最大距离 ${_formatDistance(distance)} · 可分配 ${assignableCount}/${ungroupedCount}`}
        </Typography>
        <Button
          variant="contained"
          disabled={saving || targetGroupCount === 0}
          onClick={onConfirm}
          sx={{ ...AppButtonStyles.compactFilledButton, flexShrink: 0 }}
        >
          {saving ? '分配中' : '分配'}
        </Button>
      </Box>
      <Typography sx={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText }}>
        未分组点位会分配到距离最近、且在最大距离范围内的片区关键点。
      </Typography>
      <Slider
        aria-label="最大距离"
        min={nearestAssignDistanceRange.min}
        max={nearestAssignDistanceRange.max}
        step={(nearestAssignDistanceRange.max - nearestAssignDistanceRange.min) / 99}
        value={clampNearestAssignDistance(distance)}
        valueLabelDisplay="auto"
        valueLabelFormat={_formatDistance}
        getAriaValueText={_formatDistance}
        disabled={saving}
        onChange={(_event, value) => onDistanceChanged(value as number)}
        sx={{ mx: 1, width: 'auto' }}
      />
    </TopPanel>
  );
}

export interface NearestGroupAssignScreenProps {
  plan: PilgrimagePlan;
  settings: AppSettings;
  repository: PilgrimageRepository;
}

export function NearestGroupAssignScreen({ plan: initialPlan, settings, repository }: NearestGroupAssignScreenProps) {
  const base = useAssignScreenBase(initialPlan, repository);
  const { plan, selectedPoint, saving, mounted } = base;
  // Clamped before the first render, so the circles, the count and the slider start from the same
  // number. The stored setting itself changes only with a confirmed assignment.
  const [distanceMeters, setDistanceMeters] = useState(() => clampNearestAssignDistance(settings.nearestAssignDistanceMeters));

  const ungrouped = useMemo(() => ungroupedPointsOf(plan), [plan]);
  const targets = useMemo(() => targetGroupsOf(plan), [plan]);
  // Depends on the plan's points and areas but not on the distance. That keeps dragging the slider
  // cheap: each step compares numbers already in the table.
  const table = useMemo(() => nearestAnchorTable(ungrouped, targets), [ungrouped, targets]);
  // Held in state without a setter, so the starting centre does not shift when assigned points
  // leave the list.
  const [centre] = useState(() => assignMapCenter(ungrouped, targets));

  const assignableCount = useMemo(() => {
    let count = 0;
    // Uses the same test as nearestAssignments, so this number matches what the dialog will
    // announce.
    for (const point of ungrouped) if (isAssignable(table.get(point.id), distanceMeters)) count += 1;
    return count;
  }, [ungrouped, table, distanceMeters]);

  // The distance is not a dependency, so the point features survive slider steps and just the
  // threshold in the paint changes. A point without an entry gets the large rank and is drawn as
  // out of reach.
  const pointData = useMemo(
    () => assignPointFeatures(ungrouped, selectedPoint?.id, (point) => table.get(point.id)?.distance ?? unreachableRank),
    [ungrouped, selectedPoint?.id, table],
  );
  const circleData = useMemo(() => circleFeatures(targets, distanceMeters), [targets, distanceMeters]);
  // Read during render so that a changed accent colour shows up as a changed dependency below and
  // the layers are built again.
  const accent = AppColors.accent;
  const accentDark = AppColors.accentDark;
  const layers = useMemo(
    () => [...circleLayers(circleData), ...assignPointLayers(pointData, distanceMeters)],
    // The accent colours are read inside.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [circleData, pointData, distanceMeters, accent, accentDark],
  );

  const selectPoint = base.setSelectedPoint;
  const selectedNearest = selectedPoint ? table.get(selectedPoint.id) : undefined;
  // Worked out again at each slider step, so an open card and the selected marker switch as the
  // circle passes the point.
  const selectedAssignable = isAssignable(selectedNearest, distanceMeters);
  // Tapping the selected marker sets the same point again, so it stays selected. The state setter
  // is stable and does not force new markers.
  const markers = useMemo(
    () => [...anchorMarkers(targets), ...selectedPointMarker(selectedPoint, selectedAssignable, () => selectPoint(selectedPoint))],
    [targets, selectedPoint, selectedAssignable, selectPoint],
  );

  const live = useRef({ plan, ungrouped, table, distanceMeters });
  // Replaced on each render, which lets confirmAssign read the values now on screen whichever
  // render created it.
  live.current = { plan, ungrouped, table, distanceMeters };

  const confirmAssign = async () => {
    if (base.savingRef.current) return;
    // Taken once, before the dialog opens. The count in the message, the stored distance and the
    // written ids therefore all come from the same moment.
    const { plan: from, ungrouped: points, table: nearest, distanceMeters: maxMeters } = live.current;
    const assignments = nearestAssignments(points, nearest, maxMeters);
    let count = 0;
    for (const ids of assignments.values()) count += ids.length;
    // Leaves before the dialog and before any write, so the distance is not stored either.
    if (count === 0) {
      showReplacingSnackBar('当前距离内没有可分配点位');
      return;
    }
    const confirmed = await showConfirmActionDialog({
      title: '确认最近分配',
      icon: Navigation,
      message: `将把 ${count} 个未分组点位分配到最近的片区关键点，最大距离为 ${_formatDistance(maxMeters)}。`,
      confirmLabel: '开始分配',
    });
    // Everything may have changed while the dialog was open: it may have been cancelled, the
    // screen left, or another save started. Each of these ends the action without a write.
    if (!confirmed || !mounted.current || base.savingRef.current) return;
    await base.save(
      async () => {
        // The distance is stored before any point moves; one write per area, strictly in turn.
        await repository.saveAppSettings(settings.copyWith({ nearestAssignDistanceMeters: maxMeters }));
        let current = from;
        // Awaited one by one, because each call returns the plan that the next one continues from.
        // Running them in parallel would yield several plans, each possibly lacking the moves of
        // the others.
        for (const [groupId, pointIds] of assignments) {
          current = await repository.movePointsToGroup({ planId: current.id, pointIds, groupId });
        }
        // The last returned plan contains the moves of all areas and is the one that save adopts.
        return current;
      },
      { done: `已分配 ${count} 个点位`, failed: '最近分配失败' },
    );
  };

  // The tap handler gets the ungrouped points, so filed points cannot be selected here. The bottom
  // of the map shows the card for a selection and the hint otherwise.
  return (
    <AssignMapPage
      title="最近分配"
      base={base}
      settings={settings}
      centre={centre}
      layers={layers}
      markers={markers}
      onTap={tapSelects(base, ungrouped, selectPoint)}
      testId="nearest-assign-map"
    >
      <_NearestAssignPanel
        distance={distanceMeters}
        assignableCount={assignableCount}
        ungroupedCount={ungrouped.length}
        targetGroupCount={targets.length}
        saving={saving}
        onDistanceChanged={setDistanceMeters}
        onConfirm={() => void confirmAssign()}
      />
      {selectedPoint ? (
        <_NearestAssignPointCard
          point={selectedPoint}
          group={selectedNearest?.group}
          distance={selectedNearest?.distance}
          assignable={selectedAssignable}
          onDetails={() => base.showPointDetail(selectedPoint)}
        />
      ) : (
        <_NearestAssignHintCard ungroupedCount={ungrouped.length} groupCount={targets.length} />
      )}
    </AssignMapPage>
  );
}

// ---------------------------------------------------------------------------
// Box

/** The chosen area while it exists, else the first in plan order. */
export function boxTargetGroup(groups: readonly PilgrimagePlanGroup[], chosenId: string | undefined): PilgrimagePlanGroup | undefined {
  // A chosen id that is no longer in the plan falls through to the first area, as does no choice
  // at all. The result is undefined when the plan has no areas, and the panel then disables its
  // buttons for choosing and assigning.
  return (chosenId !== undefined ? groups.find((group) => group.id === chosenId) : undefined) ?? groups[0];
}

export function boxAssignCountText(inside: number, ungrouped: number): string {
  return `已框选 ${inside} / 未分组 ${ungrouped}`;
}

/**
 * Holds no state of its own; the screen keeps the target, the mode and the busy flag. The mode
 * button is locked during a save, so the rectangle cannot be dropped by it while its points are
 * being written.
 */
export function _BoxAssignPanel({
  groups,
  targetGroup,
  insideCount,
  ungroupedCount,
  boxMode,
  saving,
  onGroupChosen,
  onToggleBoxMode,
  onConfirm,
}: {
  groups: readonly PilgrimagePlanGroup[];
  targetGroup: PilgrimagePlanGroup | undefined;
  insideCount: number;
  ungroupedCount: number;
  boxMode: boolean;
  saving: boolean;
  onGroupChosen: (group: PilgrimagePlanGroup) => void;
  onToggleBoxMode: () => void;
  onConfirm: () => void;
}) {
  return (
    <TopPanel testId="box-assign-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', '& > span': { flex: 1, minWidth: 0 } }}>
          <ConstrainedMenuAnchor
            anchor={(menu) => (
              <Button
                variant="outlined"
                disabled={groups.length === 0}
                startIcon={<FolderOutlined />}
                onClick={() => (menu.isOpen ? menu.close() : menu.open())}
                sx={{ ...AppButtonStyles.compactOutlinedButton, flex: 1, minWidth: 0, justifyContent: 'flex-start' }}
              >
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {targetGroup ? targetGroup.name : '选择片区'}
                </Box>
              </Button>
            )}
            menuChildren={(menu, width) =>
              groups.map((group) => (
                <MenuItem
                  key={group.id}
                  selected={group.id === targetGroup?.id}
                  onClick={() => {
                    // Closes the menu before reporting the choice, so the menu does not stay open
                    // over the panel while the target changes.
                    menu.close();
                    onGroupChosen(group);
                  }}
                >
                  <Box component="span" sx={{ maxWidth: width, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {group.name}
                  </Box>
                </MenuItem>
              ))
            }
          />
        </Box>
        <Button
          variant="outlined"
          disabled={saving}
          startIcon={boxMode ? <Close /> : <SelectAll />}
          onClick={onToggleBoxMode}
          sx={{ ...AppButtonStyles.compactOutlinedButton, flexShrink: 0 }}
        >
          {boxMode ? '结束框选' : '框选'}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          noWrap
          data-testid="box-assign-count"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: textPx(14), color: AppNeutralColors.secondaryText }}
        >
          {boxAssignCountText(insideCount, ungroupedCount)}
        </Typography>
        <Button
          variant="contained"
          disabled={saving || !targetGroup || insideCount === 0}
          onClick={onConfirm}
          sx={{ ...AppButtonStyles.compactFilledButton, flexShrink: 0 }}
        >
          {saving ? '分配中' : '分配'}
        </Button>
      </Box>
    </TopPanel>
  );
}

export interface BoxGroupAssignScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  settings: AppSettings;
}

export function BoxGroupAssignScreen({ plan: initialPlan, repository, settings }: BoxGroupAssignScreenProps) {
  const base = useAssignScreenBase(initialPlan, repository);
  const { plan, selectedPoint, saving, mounted } = base;
  // Undefined means that nothing was chosen yet, and boxTargetGroup then supplies the first area.
  const [targetGroupId, setTargetGroupId] = useState<string | undefined>(undefined);
  const [boxMode, setBoxMode] = useState(false);
  // Null means no rectangle. The value remains after the pointer is lifted, so the selection can
  // be confirmed, and it is cleared by a successful move or by switching the mode.
  const [drag, setDrag] = useState<SelectionDrag | null>(null);

  const ungrouped = useMemo(() => ungroupedPointsOf(plan), [plan]);
  // Any area can be the target here, with or without an anchor. The anchored ones are picked out
  // separately for the flags and the starting centre.
  const groups = useMemo(() => sortGroupsByPlanOrder(plan.groups), [plan]);
  const anchored = useMemo(() => groups.filter(groupHasAnchor), [groups]);
  const targetGroup = boxTargetGroup(groups, targetGroupId);
  const [centre] = useState(() => assignMapCenter(ungrouped, anchored));

  // The camera stands still while a rectangle exists (the drawing layer takes every touch).
  const inside = useMemo(
    () => {
      // The map is read through a ref, so a camera move does not trigger this memo. The result is
      // right because the rectangle and the camera do not change independently while it is drawn.
      const handle = base.mapRef.current;
      return itemsInsideSelection(ungrouped, (point) => point.position, drag, (p) => handle?.project(p) ?? null, handle?.camera()?.center.longitude ?? 0);
    },
    [ungrouped, drag, base.mapRef],
  );
  // A set keeps the lookups short when each ungrouped point is ranked below.
  const insideIds = useMemo(() => new Set(inside.map((point) => point.id)), [inside]);

  // Inside gets 0 and outside 1, and the layers below use a fixed threshold of 0. So on this
  // screen the features change with the rectangle while the threshold stays.
  const pointData = useMemo(
    () => assignPointFeatures(ungrouped, selectedPoint?.id, (point) => (insideIds.has(point.id) ? 0 : 1)),
    [ungrouped, selectedPoint?.id, insideIds],
  );
  const accent = AppColors.accent;
  const layers = useMemo(
    () => assignPointLayers(pointData, 0),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pointData, accent],
  );

  const selectPoint = useCallback(
    (point: PilgrimagePoint | undefined) => {
      // Blocks selection in box mode, including a tap on a marker that was already selected, so
      // drawing does not change which card is open.
      if (!boxMode) base.setSelectedPoint(point);
    },
    [boxMode, base],
  );
  const selectedInside = selectedPoint !== undefined && insideIds.has(selectedPoint.id);
  const markers = useMemo(
    () => [...anchorMarkers(anchored), ...selectedPointMarker(selectedPoint, selectedInside, () => selectPoint(selectedPoint))],
    [anchored, selectedPoint, selectedInside, selectPoint],
  );

  const live = useRef({ plan, inside, targetGroup });
  // Same purpose as on the nearest screen: the handler sees the rectangle's points and the target
  // as last rendered.
  live.current = { plan, inside, targetGroup };

  const confirmAssignBox = async () => {
    if (base.savingRef.current) return;
    // Read once before the dialog, so the number and area name the user agrees to are the ones
    // that get written.
    const { plan: from, inside: points, targetGroup: target } = live.current;
    if (!target) {
      showReplacingSnackBar('请先创建片区');
      return;
    }
    // The button is disabled for an empty rectangle as well; this covers a press that comes before
    // the panel has been drawn again.
    if (points.length === 0) {
      showReplacingSnackBar('框选范围内没有未分组点位');
      return;
    }
    const confirmed = await showConfirmActionDialog({
      title: '确认框选分配',
      icon: SelectAll,
      message: `将把 ${points.length} 个未分组点位移动到「${target.name}」。`,
      confirmLabel: '分配',
    });
    // Checked again because the dialog may have outlived the screen or crossed another save.
    if (!confirmed || !mounted.current || base.savingRef.current) return;
    // A single write moves all points to one area, so unlike the nearest assignment there is no
    // chain of plans and no setting to store.
    await base.save(
      () => repository.movePointsToGroup({ planId: from.id, pointIds: points.map((p) => p.id), groupId: target.id }),
      { done: `已分配 ${points.length} 个点位`, failed: '框选分配失败' },
      // Box mode stays on, so the next rectangle can be drawn at once.
      () => setDrag(null),
    );
  };

  // The drawing layer is mounted in box mode only and lies at z-index 1, under the panels at 2, so
  // the buttons stay within reach. In that mode the map gets no tap handler. A drag update that
  // finds no rectangle starts a new one at its own position.
  return (
    <AssignMapPage
      title="框选分配"
      base={base}
      settings={settings}
      centre={centre}
      layers={layers}
      markers={markers}
      onTap={boxMode ? undefined : tapSelects(base, ungrouped, selectPoint)}
      testId="box-assign-map"
    >
      {boxMode ? (
        <SelectionDragLayer
          testId="box-assign-layer"
          rect={drag}
          onDragStart={(offset) => setDrag({ start: offset, end: offset })}
          onDragUpdate={(offset) => setDrag((before) => (before ? { start: before.start, end: offset } : { start: offset, end: offset }))}
          style={{ zIndex: 1 }}
        />
      ) : null}
      <_BoxAssignPanel
        groups={groups}
        targetGroup={targetGroup}
        insideCount={inside.length}
        ungroupedCount={ungrouped.length}
        boxMode={boxMode}
        saving={saving}
        onGroupChosen={(group) => setTargetGroupId(group.id)}
        onToggleBoxMode={() => {
          setBoxMode((on) => !on);
          // Dropped in both directions, so a rectangle from earlier cannot remain once the map can
          // be moved again and its screen coordinates no longer fit the points.
          setDrag(null);
        }}
        onConfirm={() => void confirmAssignBox()}
      />
      {selectedPoint ? (
        <_NearestAssignPointCard
          point={selectedPoint}
          group={targetGroup}
          distance={undefined}
          assignable={selectedInside}
          onDetails={() => base.showPointDetail(selectedPoint)}
        />
      ) : (
        <_NearestAssignHintCard ungroupedCount={ungrouped.length} groupCount={groups.length} />
      )}
    </AssignMapPage>
  );
}
