// Choosing an area's anchor on a map: one of the plan's points, a tapped position or
// typed coordinates. Writes nothing; the opener stores the answer.

import { useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import EditLocationAltOutlined from '@mui/icons-material/EditLocationAltOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import { AppColors, AppNeutralColors } from '../app_theme';
import { mapPointIconId } from '../map/map_point_icons';
import { pointAtScreenPosition, pointFeatureCollection, pointMarkerLayers } from '../map/pilgrimage_map_layers';
import { FullPageMap, MapPointButton, MapSelectionCard } from '../map/full_page_map';
import { mapZoom, type MapMarker, type MapTap, type MapViewHandle } from '../map/map_view';
import { appNavigator, useAppNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { parseCoordinateField } from './manual_point_form_screen';
import { _ManualPointPositionMarker, _MapToolButton, formatCoordinate } from './manual_point_map_picker_screen';
import { LatLng, type AppSettings, type PilgrimagePlanGroup, type PilgrimagePoint } from './pilgrimage_models';
import { isDrawablePosition, longitudeNearCenter, meanMapPosition } from './plan_group_utils';

/**
 * Doubles as the card title for a position that is no plan point and as the anchorName saved with
 * it, so a change here reaches new stored anchors too.
 */
export const manualAnchorName = '手动关键点';

/** An area's anchor as chosen; all fields absent means: remove the anchor. */
export class GroupAnchorSelection {
  readonly anchorName: string | undefined;
  readonly position: LatLng | undefined;
  /**
   * Set only when the anchor is one of the plan's points; a tapped or typed position leaves it
   * undefined and is told apart that way.
   */
  readonly anchorPointId: string | undefined;

  /**
   * Called without an argument it yields three undefined fields, which is what the clear button
   * pops to ask for removal of the anchor.
   */
  constructor(init: { anchorName?: string; position?: LatLng; anchorPointId?: string } = {}) {
    this.anchorName = init.anchorName;
    this.position = init.position;
    this.anchorPointId = init.anchorPointId;
  }
}

const pickerZoom = mapZoom(15);
const pointZoom = mapZoom(16);
/**
 * One size serves three uses that must agree: the tap box tested in onMapTap, the selected point's
 * DOM marker and, halved to 21, the radius of the disc in the layer.
 */
const pointBox = 42;
const manualBox = 46;
const amber = AppNeutralColors.warning;
const pointsFallback = new LatLng(35.0, 135.0);

/** The mean of the points a map can take, longitudes unwrapped around the first; 35/135 without any. */
export function _pointsCenter(points: readonly PilgrimagePoint[]): LatLng {
  const centre = meanMapPosition(
    points.map((p) => p.position),
    pointsFallback,
  );
  return new LatLng(centre.latitude, centre.longitude);
}

/** Both typed coordinates within their bounds (bounds included), else null. */
export function parseAnchorCoordinates(latitude: string, longitude: string): LatLng | null {
  // Uses the same field rule as the manual point form: "90" and "180" pass, while "90.01" as a
  // latitude, blank text or "0x10" gives null.
  const lat = parseCoordinateField(latitude, -90, 90);
  const lng = parseCoordinateField(longitude, -180, 180);
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

/**
 * The point takes precedence over the manual position, in the same order as saveSelection, so the
 * title shown is the name that gets saved.
 */
export function anchorCardTitle(point: PilgrimagePoint | undefined, manual: LatLng | undefined): string {
  return point ? point.name : manual ? manualAnchorName : '尚未选择关键点';
}

export function anchorCardDetail(
  point: PilgrimagePoint | undefined,
  manual: LatLng | undefined,
  groupNameForPoint: (point: PilgrimagePoint) => string,
  pickOnMap: boolean,
): string {
  // The pick mode changes the hint only while no point is chosen. With a manual position the hint
  // stays as the first line above the coordinates.
  const first = point
    ? `${groupNameForPoint(point)} / ${point.subtitle}`
    : pickOnMap
      ? '点击地图任意位置设置关键点'
      : '可点选点位、地图或输入经纬度';
  // For a point at 34.8915, 135.8076 the second line reads "34.89150, 135.80760". The five
  // decimals are for display; saving passes on the unrounded position.
  const position = point?.position ?? manual;
  return position ? `${first}\n${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` : first;
}

function _AnchorSelectionCard({
  selectedPoint,
  manualPosition,
  groupNameForPoint,
  pickOnMap,
  onSave,
}: {
  selectedPoint: PilgrimagePoint | undefined;
  manualPosition: LatLng | undefined;
  groupNameForPoint: (point: PilgrimagePoint) => string;
  pickOnMap: boolean;
  /**
   * Undefined while neither a point nor a manual position is chosen, so there is nothing to save.
   */
  onSave: (() => void) | undefined;
}) {
  return (
    <MapSelectionCard
      icon={<FlagOutlined sx={{ fontSize: 28, color: AppColors.accent, flexShrink: 0 }} />}
      title={anchorCardTitle(selectedPoint, manualPosition)}
      detail={anchorCardDetail(selectedPoint, manualPosition, groupNameForPoint, pickOnMap)}
      actionLabel="保存"
      onAction={onSave}
      testIds={{ card: 'anchor-selection-card', title: 'anchor-selection-title', detail: 'anchor-selection-detail' }}
    />
  );
}

/** The chosen point as a DOM marker over the layer of all points. */
function _AnchorPointMarker({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return (
    <MapPointButton
      tooltip="选择点位"
      background={selected ? AppColors.accent : '#FFFFFF'}
      color={selected ? '#FFFFFF' : AppColors.accent}
      border={selected ? `2px solid ${amber}` : `1px solid ${AppNeutralColors.border}`}
      iconSize={21}
      onTap={onTap}
      data={{ 'data-anchor-point-marker': selected ? 'selected' : 'plain' }}
    />
  );
}

function _ManualAnchorMarker() {
  return <_ManualPointPositionMarker side={manualBox} color={amber} />;
}

/**
 * The start position only seeds the two text fields on mount. Closing in a way other than
 * confirming answers null, which the caller takes as no change.
 */
function CoordinateDialog({ start, onClose }: { start: LatLng; onClose: (position: LatLng | null) => void }) {
  const [latitude, setLatitude] = useState(formatCoordinate(start.latitude));
  const [longitude, setLongitude] = useState(formatCoordinate(start.longitude));
  const confirm = () => {
    // A value that does not read or lies out of range keeps the dialog open, without a message.
    const position = parseAnchorCoordinates(latitude, longitude);
    if (position) onClose(position);
  };
  // A plain function rather than a component: a component created anew on each render would
  // remount the input and lose focus while typing.
  const field = (label: string, value: string, set: (text: string) => void) => (
    <TextField
      label={label}
      value={value}
      onChange={(event) => set(event.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': label } }}
    />
  );
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="anchor-coordinate-title" data-anchor-coordinate-dialog="">
      <DialogTitle id="anchor-coordinate-title">输入经纬度</DialogTitle>
      <DialogContent>
        {field('纬度', latitude, setLatitude)}
        {field('经度', longitude, setLongitude)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface GroupAnchorPickerScreenProps {
  group: PilgrimagePlanGroup;
  points: readonly PilgrimagePoint[];
  groupNameForPoint: (point: PilgrimagePoint) => string;
  settings: AppSettings;
}

export function GroupAnchorPickerScreen({ group, points, groupNameForPoint, settings }: GroupAnchorPickerScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const mapRef = useRef<MapViewHandle>(null);
  // A stored id that is no longer among the points gives undefined, and the next initializer then
  // falls back to the stored coordinates.
  const [selectedPoint, setSelectedPoint] = useState<PilgrimagePoint | undefined>(() =>
    group.anchorPointId !== undefined ? points.find((p) => p.id === group.anchorPointId) : undefined,
  );
  // Must come after selectedPoint, whose initial value it reads. The two states exclude each other
  // here and in the handlers below: whoever sets one clears the other.
  const [manualPosition, setManualPosition] = useState<LatLng | undefined>(() =>
    selectedPoint === undefined && group.anchorLatitude !== undefined && group.anchorLongitude !== undefined
      ? new LatLng(group.anchorLatitude, group.anchorLongitude)
      : undefined,
  );
  const [pickOnMap, setPickOnMap] = useState(false);
  const current = selectedPoint?.position ?? manualPosition;
  // Held in state without a setter so the first centre stays fixed. Later choices move the camera
  // through moveTo instead of changing initialCenter.
  const [startCenter] = useState(() => (current && isDrawablePosition(current) ? current : _pointsCenter(points)));

  // Points the map cannot draw are left out of both the layer and the hit test in onMapTap.
  const drawn = useMemo(() => points.filter((p) => isDrawablePosition(p.position)), [points]);
  // The chosen point leaves the layer because a DOM marker shows it instead. It also leaves the
  // hit test, so taps on it go through that marker's own onTap.
  const skip = useMemo(() => new Set(selectedPoint ? [selectedPoint.id] : []), [selectedPoint]);
  const accent = AppColors.accent;
  // The points share one look, whatever their state in the plan, so the result changes only with
  // the drawable points or the chosen one. The symbol layer's icon size comes to 21 / 24 = 0.875.
  const layers = useMemo(
    () =>
      pointMarkerLayers(
        pointFeatureCollection(drawn, skip, () => ({
          status: 'pending',
          fill: '#FFFFFF',
          stroke: AppNeutralColors.border,
          strokeWidth: 1,
          icon: mapPointIconId('place', accent),
        })),
        false,
        { ids: { shadow: 'anchor-picker-shadow', points: 'anchor-picker-points', icons: 'anchor-picker-icons' }, discRadius: pointBox / 2 },
        // The place icon is 21 px on the 24 px icon image.
      ).map((layer) => (layer.type === 'symbol' ? { ...layer, layout: { ...layer.layout, 'icon-size': 21 / 24 } } : layer)),
    [drawn, skip, accent],
  );

  // Choosing a point ends the pick mode, so a following tap on blank map cannot replace the choice
  // by accident.
  const selectPoint = (point: PilgrimagePoint) => {
    setSelectedPoint(point);
    setManualPosition(undefined);
    setPickOnMap(false);
    mapRef.current?.moveTo(point.position, pointZoom);
  };

  // A point under the finger wins even while the pick mode is on; a free position is taken only
  // when no point was hit.
  const onMapTap = (tap: MapTap) => {
    const handle = mapRef.current;
    const centre = handle?.camera()?.center.longitude ?? 0;
    // The longitude is adjusted to the camera's centre before projecting, so that a point beyond
    // the 180° meridian is tested where the map shows it. Without a map handle the projection is
    // null.
    const hit = pointAtScreenPosition(drawn, skip, tap.point, pointBox, (p) =>
      handle?.project({ latitude: p.latitude, longitude: longitudeNearCenter(p.longitude, centre) }) ?? null,
    );
    if (hit) {
      selectPoint(hit);
      return;
    }
    // Outside the pick mode a tap on blank map leaves the present choice alone.
    if (!pickOnMap) return;
    setSelectedPoint(undefined);
    // Wraps the longitude into -180 up to but not including 180, since a map panned past the date
    // line can report more. 190 gives 370 % 360 = 10, then -170; -190 gives -10, then 350, then
    // 170. The second remainder is needed because % keeps a negative sign. The pick mode stays on,
    // so another tap moves the position.
    setManualPosition(new LatLng(tap.position.latitude, ((((tap.position.longitude + 180) % 360) + 360) % 360) - 180));
  };

  const showCoordinateInput = async () => {
    // The dialog opens on the present choice, so a small correction does not need both numbers
    // typed again.
    const start = manualPosition ?? selectedPoint?.position ?? _pointsCenter(points);
    const position = await navigator.showModal<LatLng | null>((close) => <CoordinateDialog start={start} onClose={close} />, {
      name: 'anchor-coordinates',
    });
    // A null answer means the dialog was cancelled. The mounted check covers the picker having
    // closed while the dialog was awaited.
    if (!position || !mounted.current) return;
    setSelectedPoint(undefined);
    setManualPosition(position);
    setPickOnMap(false);
    mapRef.current?.moveTo(position, pointZoom);
  };

  // Pops the answer without storing it. A point that cannot be drawn can still be saved, as this
  // does not look at isDrawablePosition.
  const saveSelection = () => {
    if (selectedPoint) {
      route.pop(new GroupAnchorSelection({ anchorName: selectedPoint.name, position: selectedPoint.position, anchorPointId: selectedPoint.id }));
    } else if (manualPosition) {
      route.pop(new GroupAnchorSelection({ anchorName: manualAnchorName, position: manualPosition }));
    }
  };

  // Holds one marker at most, because the chosen point and the manual position are not set
  // together.
  const markers: MapMarker[] = [];
  if (selectedPoint && isDrawablePosition(selectedPoint.position)) {
    markers.push({
      key: 'anchor-picker-selected-point',
      position: selectedPoint.position,
      width: pointBox,
      height: pointBox,
      // Tapping the chosen point again keeps it chosen, ends the pick mode and brings the camera
      // back to it.
      onTap: () => selectPoint(selectedPoint),
      content: <_AnchorPointMarker selected onTap={() => selectPoint(selectedPoint)} />,
    });
  }
  if (manualPosition && isDrawablePosition(manualPosition)) {
    markers.push({ key: 'anchor-picker-manual', position: manualPosition, width: manualBox, height: manualBox, content: <_ManualAnchorMarker /> });
  }

  return (
    <FullPageMap
      ref={mapRef}
      title="选择关键点"
      actions={
        <Button onClick={() => route.pop(new GroupAnchorSelection())} sx={{ flexShrink: 0 }}>
          清除
        </Button>
      }
      testId="anchor-picker-map"
      settings={settings}
      initialCenter={startCenter}
      initialZoom={pickerZoom}
      layers={layers}
      markers={markers}
      onTap={onMapTap}
      tools={
        <>
          <_MapToolButton
            label={pickOnMap ? '关闭地图点选' : '在地图上选点'}
            active={pickOnMap}
            onPressed={() => setPickOnMap((on) => !on)}
            icon={<AdsClickIcon />}
          />
          <_MapToolButton label="输入经纬度" active={false} onPressed={() => void showCoordinateInput()} icon={<EditLocationAltOutlined />} />
        </>
      }
    >
      <_AnchorSelectionCard
        selectedPoint={selectedPoint}
        manualPosition={manualPosition}
        groupNameForPoint={groupNameForPoint}
        pickOnMap={pickOnMap}
        onSave={current ? saveSelection : undefined}
      />
    </FullPageMap>
  );
}

/** The selection, or undefined when the picker was left without one (anchor unchanged). */
export async function openGroupAnchorPicker(
  props: GroupAnchorPickerScreenProps,
  navigator: AppNavigatorController = appNavigator,
): Promise<GroupAnchorSelection | undefined> {
  const result = await navigator.push(() => <GroupAnchorPickerScreen {...props} />, { name: 'group-anchor-picker' });
  // Separates leaving from clearing: a back navigation that carries no GroupAnchorSelection
  // becomes undefined, whereas the clear button yields an instance with empty fields.
  return result instanceof GroupAnchorSelection ? result : undefined;
}
