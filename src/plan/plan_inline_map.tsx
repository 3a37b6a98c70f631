/*
 * Draws the plan tab's small map of one group of points and keeps the state behind it.
 * usePlanInlineMapState owns open or closed, the located position and the height share;
 * PlanInlineMapSection turns these into pixels and callbacks for PlanInlineMap, which holds
 * nothing but its camera and passes taps and drags back up. Unselected points are drawn as map
 * layers and hit-tested by screen position, while the selected point and the location dot are
 * marker views with their own elements. A drag on either resize strip goes through resizeMap into
 * the height share, and the next render gives the map its new height.
 */
import Check from '@mui/icons-material/Check';
import LocationSearching from '@mui/icons-material/LocationSearching';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AppColors } from '../app_theme';
import { locateUserOnce } from '../map/locate_user';
import type { MapTileSettings } from '../map/map_tile_config';
import { mapPointBadgeIconId } from '../map/map_point_icons';
import { mapZoom, MapView, type MapMarker, type MapOverlayLayer, type MapPosition, type MapTap, type MapViewHandle } from '../map/map_view';
import { pointAtScreenPosition, pointFeatureCollection, pointMarkerLayers, type PointFeatureStyle } from '../map/pilgrimage_map_layers';
import { useCoveredMarkerZooms } from '../map/use_covered_markers';
import { getGeolocation, type GeolocationService } from '../platform/geolocation';
import type { PilgrimagePoint, VisitStatus } from './pilgrimage_models';
import { groupMapCenter, type PlanGroupBucket } from './plan_group_utils';

/**
 * Used for the first view and again when the camera goes to another bucket; a move to the user's
 * position uses positionZoom instead.
 */
const initialZoom = mapZoom(15.2);
/** A point's disc, and the square a tap on it may land in. */
const markerSize = 28;
/**
 * The selected point's view is larger than a drawn badge, which is 32 across with its ring.
 */
const selectedMarkerSize = 34;
const positionZoom = mapZoom(16);
const minZoom = mapZoom(4);
const maxZoom = mapZoom(24);

/**
 * These bounds are shares of the full screen height, and they limit the stored fraction.
 * planInlineMapHeight limits the resulting pixels a second time, so a fraction within range may
 * still be cut on a short screen.
 */
export const minMapHeightFraction = 0.22;
export const maxMapHeightFraction = 0.58;
export const initialMapHeightFraction = 0.42;

/**
 * If the bounds ever cross, `hi` wins, so callers must pass lo <= hi.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The map's height for a screen of `screenHeight` with `insets` of system bars (top plus bottom). */
export function planInlineMapHeight(screenHeight: number, insets: number, fraction: number): number {
  // The ceiling is what remains after the bars and fixed allowances, kept within 150 to 490 so
  // that the bounds below cannot cross. A 600 px screen with 40 px of insets leaves 238, and a 400
  // px screen leaves 78, which is raised to 150 and fixes the map at that height.
  const upper = clamp(screenHeight - insets - 56 - 56 - 210, 150, 490);
  // With 844 px, no insets and a share of 0.42 this gives about 354. With 600 px and 40 px of
  // insets the same share asks for 252 and gets 238.
  return clamp(screenHeight * fraction, 150, upper);
}

/**
 * Adds a drag distance to the share: 40 px down on an 800 px screen turns 0.42 into 0.47. A
 * negative `dy` shrinks the map.
 */
export function resizedMapHeightFraction(fraction: number, dy: number, screenHeight: number): number {
  // The negated test also catches a NaN height, which `screenHeight <= 0` would let through.
  // Without this guard a NaN would pass through clamp and stay in the stored share.
  if (!(screenHeight > 0) || !Number.isFinite(dy)) return fraction;
  return clamp(fraction + dy / screenHeight, minMapHeightFraction, maxMapHeightFraction);
}

/**
 * An unknown position equals nothing, not even another unknown one, so the first fix counts as a
 * change and moves the camera.
 */
function samePosition(a: MapPosition | undefined, b: MapPosition | undefined): boolean {
  return !!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude;
}

export interface PlanInlineMapProps {
  readonly bucket: PlanGroupBucket;
  /**
   * Compared by identity in the memos below, so a completed visit must arrive as a new set;
   * changing the old one in place would not redraw the points.
   */
  readonly completedIds: ReadonlySet<string>;
  /**
   * May name a point outside `bucket`; then no selected marker is shown.
   */
  readonly selectedPointId: string | undefined;
  readonly showPosition: boolean;
  readonly locating: boolean;
  /**
   * Can be set while `showPosition` is false. It is then neither drawn nor followed by the camera.
   */
  readonly position: MapPosition | undefined;
  readonly height: number;
  readonly settings: MapTileSettings;
  readonly onPointTap: (point: PilgrimagePoint) => void;
  readonly onLocationPressed: () => void;
  /**
   * Gets the distance since the previous pointer move, not since the press; positive is downward.
   */
  readonly onResizeDrag: (dy: number) => void;
  /** False while the plan tab is kept alive behind another tab. */
  readonly visible?: boolean;
}

/**
 * Selection decides the colour before completion does, while completion alone decides the glyph. A
 * point that is both gets the dark accent disc with a check, so neither state hides the other.
 */
function MapPointMarker({ selected, completed }: { selected: boolean; completed: boolean }) {
  const fill = selected ? AppColors.accentDark : completed ? '#5B6472' : AppColors.accent;
  const Icon = completed ? Check : Place;
  return (
    <div
      data-selected={selected}
      data-completed={completed}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: fill,
        border: `${selected ? 2.5 : 2} solid #FFFFFF`,
        boxShadow: `0 2px ${selected ? 9 : 6}px rgba(0,0,0,0.18)`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon style={{ color: '#FFFFFF', fontSize: selected ? 19 : 15 }} />
    </div>
  );
}

// Each drawn point is one image (disc, white ring, glyph): one quad per point.
export const planInlineMapLayerIds = {
  shadow: 'plan-map-point-shadow',
  points: 'plan-map-points-discs',
  icons: 'plan-map-points',
} as const;

/**
 * The ring lies outside the 28 px disc, which makes the badge 28 + 2 * 2 = 32 px wide.
 */
const ringWidth = 2;
const badgeSide = markerSize + 2 * ringWidth;
// The badge's opaque disc, and the part of it that must lie under others to leave it out.
const badgeDisc = { coverRadius: badgeSide / 2 - 0.5, testRadius: badgeSide / 2 - 1.5 };
/**
 * Like badgeDisc, this sits at module level and so is the same object on every render; a literal
 * inside the component would give useCoveredMarkerZooms a new argument each time.
 */
const markerCullingZooms = { fromZoom: 0, toZoom: 17 };

/** The disc of a point the map draws: accent, or grey once completed, with a white ring and icon. */
function inlinePointStyle(completed: boolean): PointFeatureStyle & { status: VisitStatus } {
  // Reads the accent when called, which is why the layers memo has to list the accent as a
  // dependency.
  const fill = completed ? '#5B6472' : AppColors.accent;
  const icon = mapPointBadgeIconId(completed ? 'check' : 'place', '#FFFFFF', { fill, ring: '#FFFFFF', side: badgeSide, ringWidth, glyph: 15 });
  return { status: completed ? 'completed' : 'pending', fill, stroke: '#FFFFFF', strokeWidth: ringWidth, icon };
}

/**
 * Fills the 36 px marker box with a pale halo around a 16 px dot.
 */
function CurrentLocationDot() {
  return (
    <div
      data-testid="plan-map-current-location"
      style={{ width: '100%', height: '100%', borderRadius: '50%', background: 'rgba(37,99,235,0.18)', display: 'grid', placeItems: 'center' }}
    >
      <div style={{ width: 16, height: 16, boxSizing: 'border-box', borderRadius: '50%', background: '#2563EB', border: '2px solid #FFFFFF' }} />
    </div>
  );
}

/** Hands the vertical distance of each pointer move to `onDrag`. */
function useVerticalDrag(onDrag: (dy: number) => void) {
  // The last pointer height, or null when no press is active. A ref is enough because nothing on
  // screen depends on it directly.
  const last = useRef<number | null>(null);
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      last.current = event.clientY;
      // Capture keeps the moves coming once the pointer leaves the strip, which is only 10 or 24
      // px high. The optional call covers environments without pointer capture.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Keeps the press from React handlers further up, so a resize does not also start one of
      // their gestures.
      event.stopPropagation();
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      // A mouse hovering without a press also sends moves; those are dropped here.
      if (last.current === null) return;
      // Each move is measured from the one before. Heights 100, 108 and 105 report 8 and then -3,
      // so the receiver has to add them up.
      const dy = event.clientY - last.current;
      last.current = event.clientY;
      if (dy !== 0) onDrag(dy);
    },
    onPointerUp() {
      last.current = null;
    },
    // A cancelled gesture gets no pointer-up, so without this a later hover would go on resizing.
    onPointerCancel() {
      last.current = null;
    },
  };
}

/** The strip under the map box; the plan tab places it right below the map. */
export function PlanMapResizeHandle({ onResizeDrag }: { onResizeDrag: (dy: number) => void }) {
  const drag = useVerticalDrag(onResizeDrag);
  return (
    <div
      data-testid="plan-map-resize-handle"
      {...drag}
      style={{ width: '100%', height: 10, display: 'grid', placeItems: 'center', touchAction: 'none', cursor: 'ns-resize' }}
    >
      <div style={{ width: 48, height: 4, borderRadius: 2, background: '#D8DEE6' }} />
    </div>
  );
}

/**
 * A tap (no drag) on the strip goes on to the marker under it, as if the strip were
 * not there; without one, to the map's own points.
 */
function forwardTap(zone: HTMLElement, x: number, y: number, onMapTap: (clientX: number, clientY: number) => void) {
  // Where the DOM has no hit testing, the tap is dropped.
  if (typeof document.elementsFromPoint !== 'function') return;
  // The list runs from the topmost element down and starts with the strip itself, so the first
  // element outside the strip is what the user sees under the finger.
  const below = document.elementsFromPoint(x, y).find((el) => !zone.contains(el));
  // The hit is often the glyph or disc inside a marker, so the search climbs to the element that
  // carries the key.
  const marker = below?.closest('[data-marker-key]') as HTMLElement | null;
  if (marker) marker.click();
  else onMapTap(x, y);
}

/**
 * Lies over the bottom 24 px of the map, so it has to tell a resize from a tap meant for whatever
 * is beneath it.
 */
function MapResizeHotZone({
  onResizeDrag,
  onMapTap,
}: {
  onResizeDrag: (dy: number) => void;
  onMapTap: (clientX: number, clientY: number) => void;
}) {
  const drag = useVerticalDrag(onResizeDrag);
  // Kept apart from the drag's own last height, which changes with every move and so cannot tell
  // how far the pointer is from where it went down.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      data-testid="plan-map-resize-zone"
      {...drag}
      onPointerDown={(event) => {
        start.current = { x: event.clientX, y: event.clientY };
        // This handler comes after the spread and replaces the one from useVerticalDrag, so it
        // must call that one itself; the same holds for pointer-up.
        drag.onPointerDown(event);
      }}
      onPointerUp={(event) => {
        drag.onPointerUp();
        const from = start.current;
        start.current = null;
        // Compares only the end points: ending 3 px across and 4 px down is a distance of 5 and
        // counts as a tap, while 6 px straight down does not. Small moves on the way have already
        // gone to onResizeDrag.
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) < 6) {
          forwardTap(event.currentTarget, event.clientX, event.clientY, onMapTap);
        }
      }}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 24, zIndex: 1, touchAction: 'none', cursor: 'ns-resize' }}
    />
  );
}

/**
 * The label names what a press will do, not the current state. While a fix is awaited the handler
 * is removed and a spinner replaces the icon, but the button stays focusable and reports itself as
 * busy.
 */
function MapFloatingIconButton(props: { shown: boolean; locating: boolean; onPressed: () => void }) {
  const tooltip = props.shown ? '隐藏当前位置' : '显示当前位置';
  // The outlined crosshair has no centre dot, so the two states look different.
  const Icon = props.shown ? MyLocation : LocationSearching;
  return (
    <Tooltip title={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        aria-busy={props.locating}
        data-testid="plan-map-location-button"
        onClick={props.locating ? undefined : props.onPressed}
        style={{
          position: 'absolute',
          top: 10,
          right: 10,
          zIndex: 2,
          width: 40,
          height: 40,
          borderRadius: 8,
          border: 0,
          padding: 0,
          background: 'rgba(255,255,255,0.94)',
          display: 'grid',
          placeItems: 'center',
          cursor: props.locating ? 'default' : 'pointer',
        }}
      >
        {props.locating ? <CircularProgress size={18} thickness={5} /> : <Icon style={{ fontSize: 20, color: '#111827' }} />}
      </button>
    </Tooltip>
  );
}

/**
 * With 2 of 5 points done the middle part reads "2/5 完成". The count comes from the bucket, whereas
 * the marker colours come from `completedIds`, so a caller has to update both together.
 */
export function planMapSummaryText(bucket: PlanGroupBucket): string {
  return `${bucket.anchorLabel} · ${bucket.completedCount}/${bucket.points.length} 完成 · ${bucket.orderModeLabel}`;
}

/**
 * Takes no pointer events, so pans and taps pass through to the map. The right inset of 56 leaves
 * room for the 40 px location button and its 10 px margin.
 */
function MapCompactSummary({ bucket }: { bucket: PlanGroupBucket }) {
  return (
    <div
      data-testid="plan-map-summary"
      style={{
        position: 'absolute',
        top: 10,
        left: 10,
        right: 56,
        zIndex: 2,
        pointerEvents: 'none',
        display: 'flex',
      }}
    >
      <div
        style={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '5px 10px',
          borderRadius: 999,
          background: 'rgba(255,255,255,0.92)',
          border: '1px solid #D8DEE6',
          fontSize: 12,
          fontWeight: 700,
          color: '#5B6472',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {planMapSummaryText(bucket)}
      </div>
    </div>
  );
}

/** The plan tab's small map of the shown area. Its camera is its own; everything else comes in. */
export function PlanInlineMap(props: PlanInlineMapProps) {
  const { bucket, completedIds, selectedPointId, showPosition, position, onPointTap } = props;
  const mapRef = useRef<MapViewHandle>(null);

  // Looked up in the current bucket, so a selection that belongs to another group gives undefined
  // here and leaves the map without a selected marker.
  const selectedPoint = selectedPointId === undefined ? undefined : bucket.points.find((p) => p.id === selectedPointId);
  // The selected point comes first, then a shown position, then the centre of the group. This is
  // worked out on every render because a bucket change below reuses it.
  const initialCenter: MapPosition =
    selectedPoint?.position ?? (showPosition && position ? position : groupMapCenter(bucket));
  // Holds the centre of the first render. Later changes go through moveTo, so MapView sees one
  // unchanging start value.
  const [startCenter] = useState(initialCenter);

  // Camera follows new values only in two cases; a new selection just redraws.
  const previous = useRef<{ position: MapPosition | undefined; bucketKey: string } | null>(null);
  // Has no dependency list: it runs after each render and does its own comparison with the values
  // it stored last time. The first run only stores them, since the map already opens at
  // startCenter.
  useEffect(() => {
    const before = previous.current;
    previous.current = { position, bucketKey: bucket.key };
    if (!before) return;
    // Checked before the bucket, so when both change in one render the camera goes to the user.
    // Showing the dot again at unchanged coordinates does not move the camera.
    if (showPosition && position && !samePosition(position, before.position)) {
      mapRef.current?.moveTo(position, positionZoom);
    } else if (bucket.key !== before.bucketKey) {
      // initialCenter belongs to this render, so it already refers to the new bucket.
      mapRef.current?.moveTo(initialCenter, initialZoom);
    }
  });

  // Lets the memoised markers and tap callbacks reach the newest handler without depending on it;
  // otherwise a new handler from the parent would rebuild the marker list.
  const onTapRef = useRef(onPointTap);
  onTapRef.current = onPointTap;

  // The map draws the area's points itself; only the selected one and the location dot are views.
  const selectedIds = useMemo(() => new Set(selectedPoint ? [selectedPoint.id] : []), [selectedPoint]);
  const accent = AppColors.accent;
  const covered = useCoveredMarkerZooms(bucket.points, badgeDisc, markerCullingZooms);
  const layers = useMemo<MapOverlayLayer[]>(() => {
    // The selected point's id goes in as well, because that point is shown as a view instead of a
    // drawn badge.
    const data = pointFeatureCollection(bucket.points, selectedIds, (point) => inlinePointStyle(completedIds.has(point.id)), covered);
    return pointMarkerLayers(data, false, { ids: planInlineMapLayerIds, discRadius: null, cullCovered: true });
    // The accent colour is read inside; list it so a palette change redraws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bucket, completedIds, selectedIds, accent, covered]);

  // Holds two entries at most. The list is rebuilt when the selection, completion or shown
  // position changes, but not when only the tap handler does.
  const markers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [];
    if (selectedPoint) {
      list.push({
        key: 'plan-map-marker-' + selectedPoint.id,
        position: selectedPoint.position,
        width: selectedMarkerSize,
        height: selectedMarkerSize,
        title: selectedPoint.name,
        content: <MapPointMarker selected completed={completedIds.has(selectedPoint.id)} />,
        // Reads the ref when tapped, so a memoised marker still calls the current handler.
        onTap: () => onTapRef.current(selectedPoint),
      });
    }
    if (showPosition && position) {
      list.push({ key: 'plan-map-current-location', position, width: 36, height: 36, content: <CurrentLocationDot /> });
    }
    return list;
  }, [selectedPoint, completedIds, showPosition, position]);

  // Refreshed on every render so that tapAt, which is created once, tests against the points now
  // shown.
  const bucketRef = useRef({ bucket, selectedIds });
  bucketRef.current = { bucket, selectedIds };
  const tapAt = useCallback((point: { x: number; y: number }) => {
    const handle = mapRef.current;
    if (!handle) return;
    const { bucket: shown, selectedIds: skip } = bucketRef.current;
    // Finds the drawn point whose 28 px square holds the tap, using the live camera through
    // `project`. The selected point is skipped because its view handles its own taps.
    const hit = pointAtScreenPosition(shown.points, skip, point, markerSize, (p) => handle.project(p));
    if (hit) onTapRef.current(hit);
  }, []);
  const onMapTap = useCallback((tap: MapTap) => tapAt(tap.point), [tapAt]);
  /** A tap handed on in screen pixels; the map counts in its own, which a scaled page draws smaller. */
  const onTapThrough = useCallback(
    (clientX: number, clientY: number) => {
      const container = mapRef.current?.map()?.getContainer();
      if (!container) return;
      const rect = container.getBoundingClientRect();
      // The rectangle is measured after any page scaling and offsetWidth before it. At 300 against
      // 400 the scale is 0.75, so a click 150 px from the left edge becomes 200 in map pixels. A
      // container with no width falls back to 1 and avoids a division by zero.
      const scale = container.offsetWidth > 0 ? rect.width / container.offsetWidth : 1;
      tapAt({ x: (clientX - rect.left) / scale, y: (clientY - rect.top) / scale });
    },
    [tapAt],
  );

  return (
    <div
      data-testid="plan-inline-map"
      style={{
        position: 'relative',
        width: '100%',
        height: props.height,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #D8DEE6',
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <MapView
        ref={mapRef}
        settings={props.settings}
        initialCenter={startCenter}
        initialZoom={initialZoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        backgroundColor="#E0E0E0"
        markers={markers}
        layers={layers}
        onTap={onMapTap}
        visible={props.visible}
        style={{ position: 'absolute', inset: 0 }}
        testId="plan-inline-map-view"
      >
        <MapCompactSummary bucket={bucket} />
        <MapFloatingIconButton shown={showPosition} locating={props.locating} onPressed={props.onLocationPressed} />
        <MapResizeHotZone onResizeDrag={props.onResizeDrag} onMapTap={onTapThrough} />
      </MapView>
    </div>
  );
}

/**
 * Keeps no state of its own; the label follows `expanded`, so the caller has to change that in
 * `onToggle`.
 */
export function PlanMapToggleButton({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  return (
    <Button variant="outlined" startIcon={<MapOutlined />} onClick={onToggle} data-testid="plan-map-toggle">
      {expanded ? '收起地图' : '地图'}
    </Button>
  );
}

export interface PlanInlineMapState {
  readonly mapExpanded: boolean;
  readonly showCurrentLocation: boolean;
  readonly locating: boolean;
  /** Kept while hidden; it also serves the distance order. */
  readonly currentLocation: MapPosition | undefined;
  /**
   * A share of the screen height, not pixels, so the map keeps its proportion when the window
   * changes size.
   */
  readonly mapHeightFraction: number;
  toggleMap(): void;
  closeMap(): void;
  toggleCurrentLocation(): void;
  /**
   * Does nothing while the map is closed.
   */
  resizeMap(dy: number, screenHeight: number): void;
}

/**
 * The plan tab's map state: open or closed, the shown position and the height
 * share. Snack bars go through `showSnackBar`, only while the tab is mounted.
 */
export function usePlanInlineMapState(options: {
  /**
   * When absent, the platform service is fetched at the moment of the press.
   */
  geolocation?: GeolocationService;
  showSnackBar: (text: string) => void;
}): PlanInlineMapState {
  const [mapExpanded, setMapExpanded] = useState(false);
  const [showCurrentLocation, setShowCurrentLocation] = useState(false);
  const [locating, setLocating] = useState(false);
  const [currentLocation, setCurrentLocation] = useState<MapPosition | undefined>(undefined);
  const [mapHeightFraction, setMapHeightFraction] = useState(initialMapHeightFraction);

  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because strict mode runs the cleanup and then the effect
    // again; otherwise the ref would stay false on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Mirrors the latest state and options for the callbacks below, which have empty dependency
  // lists and would otherwise see the values of the first render.
  const live = useRef({ showCurrentLocation, currentLocation, locating, mapExpanded, options });
  live.current = { showCurrentLocation, currentLocation, locating, mapExpanded, options };

  const toggleCurrentLocation = useCallback(() => {
    const now = live.current;
    if (now.locating) return;
    // Hiding keeps currentLocation, so whatever else uses the position still has it. Showing the
    // dot again asks for a new fix.
    if (now.showCurrentLocation && now.currentLocation) {
      setShowCurrentLocation(false);
      return;
    }
    // Marked in the ref at once, because a second press can come before the next render;
    // setLocating alone would let it start a second request.
    live.current = { ...now, locating: true };
    setLocating(true);
    void (async () => {
      try {
        const result = await locateUserOnce(now.options.geolocation ?? getGeolocation());
        // The wait may outlast the tab, so neither state nor a snack bar is touched after
        // unmounting. The finally block still runs on this return.
        if (!mounted.current) return;
        if ('position' in result) {
          setCurrentLocation({ latitude: result.position.latitude, longitude: result.position.longitude });
          setShowCurrentLocation(true);
        } else {
          // Goes through the ref to use the callback of the latest render, not the one from when
          // the button was pressed.
          live.current.options.showSnackBar(result.message);
        }
      } finally {
        if (mounted.current) {
          // Released on success, refusal and exception alike; a lock left behind would make every
          // later press return early.
          live.current = { ...live.current, locating: false };
          setLocating(false);
        }
      }
    })();
  }, []);

  const resizeMap = useCallback((dy: number, screenHeight: number) => {
    if (!live.current.mapExpanded) return;
    // The updater form lets several moves between two renders add up: two moves of 8 px on an 800
    // px screen take 0.42 to 0.43 and then 0.44.
    setMapHeightFraction((f) => resizedMapHeightFraction(f, dy, screenHeight));
  }, []);

  // The object is new on each render, but its four functions keep their identity, so a dependency
  // on one of them is steadier than one on the whole state.
  return {
    mapExpanded,
    showCurrentLocation,
    locating,
    currentLocation,
    mapHeightFraction,
    toggleMap: useCallback(() => setMapExpanded((v) => !v), []),
    closeMap: useCallback(() => setMapExpanded(false), []),
    toggleCurrentLocation,
    resizeMap,
  };
}

/** Screen height and the top plus bottom safe-area insets, followed on resize. */
export function useScreenMetrics(): { height: number; insets: number } {
  const read = () => {
    // Without a window there is nothing to measure, so fixed metrics stand in.
    if (typeof window === 'undefined') return { height: 844, insets: 0 };
    // Script cannot read the safe-area variables directly. A hidden element takes them as padding,
    // and the computed style gives them back in pixels: 47 at the top and 34 at the bottom make
    // 81.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    // Has to run while the probe is still in the document, since the computed style is live.
    // Padding that cannot be parsed counts as 0.
    const insets = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    probe.remove();
    return { height: window.innerHeight, insets };
  };
  // Passing the function itself makes React measure once, on the first render, rather than on each
  // one.
  const [metrics, setMetrics] = useState(read);
  useEffect(() => {
    const update = () => setMetrics(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return metrics;
}

export interface PlanInlineMapSectionProps {
  readonly state: PlanInlineMapState;
  readonly bucket: PlanGroupBucket;
  readonly completedIds: ReadonlySet<string>;
  /** The controller's selected point (its `selectedPoint`). */
  readonly selectedPoint: PilgrimagePoint | undefined;
  readonly settings: MapTileSettings;
  readonly onSelectPoint: (point: PilgrimagePoint) => void;
  /** Called after a selection from the map, to bring the point's row into view. */
  readonly onScrollPointIntoView: (pointId: string) => void;
  readonly onOpenPointDetail: (point: PilgrimagePoint) => void;
  readonly visible?: boolean;
}

/**
 * The map box and its resize handle as the plan tab shows them while the map is
 * open. A tap on the selected point's marker opens its detail; any other marker
 * is selected and its row scrolled into view.
 */
export function PlanInlineMapSection(props: PlanInlineMapSectionProps) {
  const { state, onSelectPoint, onScrollPointIntoView, onOpenPointDetail, selectedPoint } = props;
  const screen = useScreenMetrics();
  const selectedId = selectedPoint?.id;
  const handleTap = useCallback(
    (point: PilgrimagePoint) => {
      // With nothing selected, each tap selects. Tapping point A therefore selects it, and tapping
      // A again opens its detail.
      if (selectedId !== undefined && point.id === selectedId) {
        onOpenPointDetail(point);
        return;
      }
      onSelectPoint(point);
      onScrollPointIntoView(point.id);
    },
    [selectedId, onOpenPointDetail, onSelectPoint, onScrollPointIntoView],
  );
  // Adds the current screen height, which the strips do not know, to the plain distance they
  // report.
  const resize = useCallback((dy: number) => state.resizeMap(dy, screen.height), [state, screen.height]);
  // Placed after the hooks so that their order is the same whether the map is open or closed.
  // Closing unmounts the map and its camera; the height share and the position live in `state` and
  // survive.
  if (!state.mapExpanded) return null;
  return (
    <>
      <PlanInlineMap
        bucket={props.bucket}
        completedIds={props.completedIds}
        selectedPointId={selectedId}
        showPosition={state.showCurrentLocation}
        locating={state.locating}
        position={state.currentLocation}
        height={planInlineMapHeight(screen.height, screen.insets, state.mapHeightFraction)}
        settings={props.settings}
        onPointTap={handleTap}
        onLocationPressed={state.toggleCurrentLocation}
        onResizeDrag={resize}
        visible={props.visible}
      />
      <PlanMapResizeHandle onResizeDrag={resize} />
    </>
  );
}
