/**
 * The reference camera's page once the host camera view has failed: the
 * browser camera's live picture under the reference layer and the controls,
 * fed with the camera screen's state.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlashlightOnOutlinedIcon from '@mui/icons-material/FlashlightOnOutlined';
import ImageIcon from '@mui/icons-material/Image';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import ImageSearchOutlinedIcon from '@mui/icons-material/ImageSearchOutlined';
import OpacityIcon from '@mui/icons-material/Opacity';
import PhotoSearchIcon from '@mui/icons-material/PhotoOutlined';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { textPx, useScreenSize } from '../app_theme';
import type { AppSettings } from '../plan/pilgrimage_models';
import { useListenable } from '../platform/use_listenable';
import {
  useFallbackCameraPreview,
  WebFallbackCamera,
  type FallbackCameraAspectRatio,
  type FallbackCameraSensor,
  type FallbackCaptureEvent,
  type FallbackCaptureRequest,
  type FallbackFlashMode,
  type FallbackZoomRange,
  type WebFallbackCameraOptions,
} from '../platform/web_fallback_camera';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { buildVisitRecordPhotoPath } from './camera_storage_io';
import { cameraZoomSliderValueFromRealZoom, realZoomFromCameraSliderValue } from './camera_zoom_capabilities';
import { _formatRealZoom, _nativeZoomRange } from './native_camera_layout';
import {
  _CircleButton,
  _ModeSelector,
  _ReferenceImageView,
  _SliderRow,
  type ReferenceImageSourceValue,
  type ReferenceOverlayModeName,
} from './native_camera_page';

/**
 * Used in landscape both as the distance to the screen edges and as the gap between the panels.
 */
const RAIL_GAP = 14;
const white = '#FFFFFF';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The nearest of the camera's three shapes; a tie goes to the squarer one. */
export function _cameraAspectRatioFromDouble(ratio: number): FallbackCameraAspectRatio {
  // Folds portrait into landscape, so 9:16 and 16:9 compare alike. A ratio of 1.5 is then 0.5 from
  // the square, 0.1667 from 4:3 and 0.2778 from 16:9, and gives 4:3.
  const r = ratio >= 1 ? ratio : 1 / ratio;
  const square = Math.abs(r - 1);
  const standard = Math.abs(r - 4 / 3);
  const wide = Math.abs(r - 16 / 9);
  // The <= here and in the next line settles ties towards the squarer shape; with < a tie would go
  // to the wider one.
  if (square <= standard && square <= wide) return '1:1';
  return standard <= wide ? '4:3' : '16:9';
}

/** The settings' zoom range inside the camera's; the camera's own when they do not overlap. */
export function _effectiveZoomRange(range: FallbackZoomRange, settings: Pick<AppSettings, 'cameraMinZoom' | 'cameraMaxZoom'>) {
  // Both ends are real zoom ratios, not camera values. Callers need cameraValue to turn a zoom
  // chosen inside them into what the camera takes.
  const [lo, hi] = _nativeZoomRange(range.min, range.max, settings.cameraMinZoom, settings.cameraMaxZoom);
  return { lo, hi };
}

/** The camera value 0..1 of a real zoom ratio. */
function cameraValue(zoom: number, range: FallbackZoomRange): number {
  // This scale is linear over the camera's whole range, unlike the logarithmic slider: 2.0x in
  // 0.5..8 is 1.5 / 7.5 = 0.2. A range without width gives 0 instead of dividing by zero.
  return range.max > range.min ? clamp((zoom - range.min) / (range.max - range.min), 0, 1) : 0;
}

/** Stores the clamped value as the screen's zoom and hands it to the camera. */
export function _setZoom(camera: Pick<WebFallbackCamera, 'setZoom'> | null, value: number, storeZoom: (value: number) => void): void {
  // Math.min and Math.max pass NaN through, so it has to be replaced before clamping. Infinity is
  // not finite either and becomes 0, not 1.
  const next = clamp(Number.isFinite(value) ? value : 0, 0, 1);
  // The screen's value is stored even when there is no camera, and both sides get the same clamped
  // number.
  storeZoom(next);
  camera?.setZoom(next);
}

/** A new capture path, for the first sensor only. */
export async function _buildPhotoPath(
  sensors: FallbackCameraSensor[],
  buildPath: (options: { extension: string }) => Promise<string> = buildVisitRecordPhotoPath,
): Promise<FallbackCaptureRequest> {
  // Only a name is obtained here; the file appears when the photo is written. However many sensors
  // are passed, one path is made, and an empty list counts as the back camera.
  const path = await buildPath({ extension: 'jpg' });
  return { files: [{ sensor: sensors[0] ?? 'back', path }] };
}

/** The photo of a successful picture event: the first file's path, else none. */
export function _handleCaptureEvent(event: FallbackCaptureEvent, shown: () => boolean, openConfirmation: (path: string) => void): void {
  // Both conditions are needed, since a failed picture can still carry the path that was planned
  // for it.
  if (event.kind !== 'picture' || event.status !== 'success') return;
  const path = event.files[0]?.path ?? null;
  // shown is asked when the event arrives, not when the shutter was pressed, so a photo finishing
  // after the page has closed does not open the confirmation.
  if (path && shown()) openConfirmation(path);
}

/** The part of the camera the zoom slider reads. */
export interface FallbackZoomSource {
  /**
   * Null means the range is not known. The slider treats a rejection the same way and stays with
   * the percentage.
   */
  zoomRange(): Promise<FallbackZoomRange | null>;
}

/**
 * zoom and the value given to onChange are camera values 0..1, linear over the camera's range. The
 * slider's thumb position is a different 0..1 number that stays inside the component.
 */
export interface CameraZoomSliderProps {
  camera: FallbackZoomSource;
  zoom: number;
  settings: Pick<AppSettings, 'cameraMinZoom' | 'cameraMaxZoom'>;
  onChange: (value: number) => void;
}

/** Zoom row: plain percentage until the camera tells its range, then real zoom with 1.0x set once per range. */
function CameraZoomSlider({ camera, zoom, settings, onChange }: CameraZoomSliderProps) {
  const [range, setRange] = useState<FallbackZoomRange | null>(null);
  // Cleared at the start of each effect run, so the default is applied at most once per run. It is
  // a ref because changing it needs no new render.
  const defaultApplied = useRef(false);
  // A run number shared by the range read, the delayed repeats and the cleanup. Raising it makes
  // everything started under an earlier number do nothing.
  const generation = useRef(0);
  const mounted = useMountedRef();
  const onChangeRef = useRef(onChange);
  const { cameraMinZoom, cameraMaxZoom } = settings;
  // Runs after every render, so the timers call the newest onChange. Listing onChange as a
  // dependency of the next effect would instead restart it, and set 1.0x again, whenever the
  // parent passes a new function.
  useEffect(() => {
    onChangeRef.current = onChange;
  });

  // Reads the range, stores it, applies 1.0x and schedules the repeats. It depends on the two zoom
  // numbers and not on the settings object, so a new object with equal limits does not reset the
  // user's zoom.
  useEffect(() => {
    defaultApplied.current = false;
    const myGeneration = ++generation.current;
    const current = () => mounted.current && generation.current === myGeneration;
    const _scheduleMainLensZoomCalibration = (value: number) => {
      // Takes a new number once for both timers. Raising it inside the loop would make the 250 ms
      // timer stale before it fired.
      const remembered = ++generation.current;
      for (const delay of [250, 900]) {
        setTimeout(() => {
          if (mounted.current && generation.current === remembered) onChangeRef.current(value);
        }, delay);
      }
    };
    const _applyDefaultMainLensZoom = (read: FallbackZoomRange) => {
      // A range without width leaves the flag unset and applies nothing, since there is no zoom to
      // choose.
      if (defaultApplied.current || !(read.min < read.max)) return;
      const { lo, hi } = _effectiveZoomRange(read, { cameraMinZoom, cameraMaxZoom });
      // The wish for 1.0x is limited by lo..hi, but the result is measured against the camera's
      // full range, because that is the scale setZoom expects. With 0.5..8 and limits 2..5 it
      // becomes 2.0x, which is 0.2.
      const value = cameraValue(clamp(1, lo, hi), read);
      defaultApplied.current = true;
      onChangeRef.current(value);
      _scheduleMainLensZoomCalibration(value);
    };
    const _loadZoomRange = async () => {
      let read: FallbackZoomRange | null;
      try {
        read = await camera.zoomRange();
      } catch {
        return;
      }
      // Checked after the await: the settings may have changed or the page closed meanwhile, and a
      // late answer must not replace the newer run's range.
      if (!read || !current()) return;
      setRange(read);
      _applyDefaultMainLensZoom(read);
    };
    void _loadZoomRange();
    // The timers are not cleared. They still fire after this, find a different number and return
    // without calling onChange.
    return () => {
      generation.current += 1;
    };
  }, [camera, cameraMinZoom, cameraMaxZoom, mounted]);

  // Also covers a known range without width, where the real zoom has no scale to move on. The
  // slider then works directly on the camera value.
  if (!range || !(range.max > range.min)) {
    return (
      <_SliderRow icon={ZoomInIcon} label={`${Math.round(zoom * 100)}%`} value={zoom} onChanged={onChange} ariaLabel="缩放" />
    );
  }
  const { lo, hi } = _effectiveZoomRange(range, settings);
  // The reverse of cameraValue: 0.2 in 0.5..8 is 0.5 + 7.5 * 0.2 = 2.0x.
  const real = range.min + (range.max - range.min) * zoom;
  // A real zoom outside lo..hi is clamped to the nearer end. The label below is computed back from
  // this position, so thumb and text agree even then.
  const position = cameraZoomSliderValueFromRealZoom(real, lo, hi);
  return (
    <_SliderRow
      icon={ZoomInIcon}
      label={_formatRealZoom(realZoomFromCameraSliderValue(position, lo, hi))}
      value={position}
      onChanged={(p) => onChange(cameraValue(realZoomFromCameraSliderValue(p, lo, hi), range))}
      ariaLabel="缩放"
    />
  );
}

/**
 * Passed as a plain style, so the radius of 8 means pixels. Without pointerEvents none the frame
 * would take touches meant for what lies beneath it.
 */
const framedBox: CSSProperties = {
  position: 'absolute',
  background: 'rgba(0,0,0,0.42)',
  border: '1px solid rgba(255,255,255,0.24)',
  borderRadius: 8,
  overflow: 'hidden',
  pointerEvents: 'none',
};

const safeTop = 'env(safe-area-inset-top, 0px)';

interface ReferenceLayerProps {
  source: ReferenceImageSourceValue;
  mode: ReferenceOverlayModeName;
  opacity: number;
  scale: number;
}

/**
 * Covers the whole preview and is the one layout that uses the opacity; the framed boxes show the
 * picture at full strength.
 */
function OverlayLayer({ source, opacity, scale }: Omit<ReferenceLayerProps, 'mode'>) {
  return (
    <div data-testid="fallback-reference" style={{ position: 'absolute', inset: 0, opacity, pointerEvents: 'none' }}>
      <_ReferenceImageView source={source} referenceScale={scale} />
    </div>
  );
}

export function _ReferenceModeLayer({ source, mode, opacity, scale }: ReferenceLayerProps) {
  if (!source.hasReference) return null;
  if (mode === 'overlay') return <OverlayLayer source={source} opacity={opacity} scale={scale} />;
  // Any mode other than overlay and split gets the small box at the left. The top offset adds the
  // safe area, so the frame moves down together with the top bar on screens with a notch.
  const box: CSSProperties =
    mode === 'split'
      ? { left: 12, right: 12, top: `calc(${safeTop} + 72px)`, height: '34%' }
      : { left: 14, top: `calc(${safeTop} + 82px)`, width: 116, height: 154 };
  return (
    <div data-testid="fallback-reference" style={{ ...framedBox, ...box }}>
      <_ReferenceImageView source={source} referenceScale={scale} />
    </div>
  );
}

export function _LandscapeReferenceModeLayer({ source, mode, opacity, scale }: ReferenceLayerProps) {
  if (!source.hasReference) return null;
  if (mode === 'overlay') return <OverlayLayer source={source} opacity={opacity} scale={scale} />;
  // Fixed pixel heights replace the percentage used in portrait, as little height is left here. In
  // split mode the right inset of 180 keeps the frame short of the right edge.
  const box: CSSProperties =
    mode === 'split' ? { left: 16, right: 180, top: 66, height: 132 } : { left: 16, top: 72, width: 220, height: 124 };
  return (
    <div data-testid="fallback-reference" style={{ ...framedBox, ...box }}>
      <_ReferenceImageView source={source} referenceScale={scale} />
    </div>
  );
}

/**
 * Typed as a full Record, so a flash mode added to the type without an icon fails to compile.
 */
const flashIcons: Record<FallbackFlashMode, React.ElementType> = {
  off: FlashOffIcon,
  on: FlashOnIcon,
  auto: FlashAutoIcon,
  always: FlashlightOnOutlinedIcon,
};

/**
 * The button keeps no state of its own. A tap changes the camera, the page listens to it and
 * renders again, and the new mode is read here. The hidden span exposes that mode to queries on
 * the page.
 */
export function _CompactFlashButton({ camera }: { camera: WebFallbackCamera }) {
  return (
    <_CircleButton label="闪光灯" icon={flashIcons[camera.flashMode]} onTap={() => camera.cycleFlashMode()}>
      <span data-flash={camera.flashMode} hidden />
    </_CircleButton>
  );
}

export function _CompactCameraSwitchButton({ camera }: { camera: WebFallbackCamera }) {
  // switchSensor returns a promise that is deliberately not awaited, so the tap handler returns at
  // once.
  return (
    <_CircleButton label="切换摄像头" icon={CameraswitchOutlinedIcon} onTap={() => void camera.switchSensor()} />
  );
}

/** The shutter; no busy state: the camera itself drops a press while a photo runs. */
export function _ReferenceCaptureButton({ camera, ring = 72, disc = 52 }: { camera: WebFallbackCamera; ring?: number; disc?: number }) {
  return (
    <ButtonBase
      aria-label="拍摄"
      onClick={() => camera.capture()}
      sx={{ width: ring, height: ring, borderRadius: '50%', border: `4px solid ${white}`, display: 'grid', placeItems: 'center' }}
    >
      <Box sx={{ width: disc, height: disc, borderRadius: '50%', bgcolor: white }} />
    </ButtonBase>
  );
}

function GalleryButton({ imported, onClick }: { imported: boolean; onClick: () => void }) {
  return (
    <_CircleButton label="相册导入" icon={imported ? ImageIcon : ImageOutlinedIcon} onTap={onClick} size={48} iconSize={24} />
  );
}

function CheckPhotoButton({ enabled, onClick }: { enabled: boolean; onClick: () => void }) {
  return (
    <_CircleButton label="检查照片" icon={PhotoSearchIcon} onTap={onClick} disabled={!enabled} size={48} iconSize={24} />
  );
}

/**
 * Mode, opacity, zoom and the imported photo belong to the caller: the page shows these values and
 * reports changes through the callbacks. A callback that does not feed its value back leaves the
 * control where it was.
 */
export interface FallbackCameraPageProps {
  referenceSource: ReferenceImageSourceValue;
  importedPhoto: File | null;
  mode: ReferenceOverlayModeName;
  opacity: number;
  /** The screen's zoom value 0..1. */
  zoom: number;
  settings: AppSettings;
  /** The photo aspect ratio of the screen. */
  aspectRatio: number;
  onModeChosen: (mode: ReferenceOverlayModeName) => void;
  onOpacityChanged: (opacity: number) => void;
  onZoomStored: (zoom: number) => void;
  onPickReference: () => void;
  onImportFromGallery: () => void;
  onCheckImportedPhoto: () => void;
  onOpenConfirmation: (path: string) => void;
  onBack: () => void;
  /** Tests hand in a camera on fakes. */
  createCamera?: (options: WebFallbackCameraOptions) => WebFallbackCamera;
}

function Preview({ camera }: { camera: WebFallbackCamera }) {
  // The hook's ref goes on an empty div that stays mounted in every status. The refusal text is a
  // sibling laid over it, so React does not manage content inside the preview element.
  const ref = useFallbackCameraPreview(camera);
  const refused = camera.status === 'refused';
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <div ref={ref} data-testid="fallback-preview" style={{ position: 'absolute', inset: 0 }} />
      {refused && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.78)', fontSize: textPx(15) }}>
          需要相机权限
        </Box>
      )}
    </Box>
  );
}

/**
 * The first render shows black, because the camera is made in an effect. After that the camera's
 * notifications render the page again, while zoom goes the other way, through setZoom to the
 * caller's state and the camera together.
 */
export function FallbackCameraPage(props: FallbackCameraPageProps) {
  const { settings, aspectRatio, createCamera } = props;
  const [camera, setCamera] = useState<WebFallbackCamera | null>(null);
  const mounted = useMountedRef();
  // The camera keeps the callbacks it was created with. They read the props through this ref, so a
  // photo finished later still reaches the caller's current onOpenConfirmation.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useListenable(camera);

  const componentRatio = _cameraAspectRatioFromDouble(aspectRatio);
  const ratioRef = useRef(componentRatio);
  // Set during render, so the creating effect sees the current shape without depending on it. As a
  // dependency, the ratio would dispose the camera and start another on every change.
  ratioRef.current = componentRatio;

  // One camera per page; made in an effect, so a remount never keeps a disposed one.
  useEffect(() => {
    const options: WebFallbackCameraOptions = {
      buildCaptureRequest: (sensors) => _buildPhotoPath(sensors),
      onCaptureEvent: (event) =>
        _handleCaptureEvent(event, () => mounted.current, (path) => latest.current.onOpenConfirmation(path)),
      aspectRatio: ratioRef.current,
      zoom: latest.current.zoom,
      flashMode: 'auto',
    };
    // createCamera is a dependency of this effect, so a caller passing a new function on each
    // render would get a new camera each time.
    const made = createCamera ? createCamera(options) : new WebFallbackCamera(options);
    setCamera(made);
    void made.start();
    // Disposes the camera made by this run, held in the closure, and not whichever one is in
    // state.
    return () => made.dispose();
  }, [createCamera, mounted]);

  // Passes later ratio changes to the running camera. It also runs once when the camera appears,
  // repeating the shape given at creation.
  useEffect(() => {
    camera?.setAspectRatio(componentRatio);
  }, [camera, componentRatio]);

  const screenSize = useScreenSize();
  // A square window counts as portrait.
  const landscape = screenSize.width > screenSize.height;
  // Has to stay below all the hooks above, since React needs the same hooks in the same order on
  // every render.
  if (!camera) return <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }} />;

  // A new function on every render, which is why the zoom slider keeps its onChange in a ref.
  const setZoom = (value: number) => _setZoom(camera, value, props.onZoomStored);
  const layer = { source: props.referenceSource, mode: props.mode, opacity: props.opacity, scale: settings.referenceImageScale };
  const imported = props.importedPhoto !== null;
  // Built once and placed in either layout, so both orientations offer the same controls with the
  // same values.
  const rows = (
    <>
      <_ModeSelector mode={props.mode} onModeChosen={props.onModeChosen} />
      <CameraZoomSlider camera={camera} zoom={props.zoom} settings={settings} onChange={setZoom} />
      <_SliderRow
        icon={OpacityIcon}
        label={`${Math.round(props.opacity * 100)}%`}
        value={props.opacity}
        onChanged={props.onOpacityChanged}
        ariaLabel="参考图透明度"
      />
    </>
  );
  const topBar = (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, pt: `calc(${safeTop} + 10px)` }}>
      <_CircleButton label="返回" icon={ArrowBackIcon} onTap={props.onBack} />
      <Box sx={{ flex: 1 }} />
      <_CircleButton label="参考图" icon={ImageSearchOutlinedIcon} onTap={props.onPickReference} />
      <_CompactFlashButton camera={camera} />
      <_CompactCameraSwitchButton camera={camera} />
    </Box>
  );
  // The radius is a string because sx multiplies a bare number by the theme's own radius.
  const panel = { bgcolor: 'rgba(9,10,13,0.62)', backdropFilter: 'blur(8px)', borderRadius: '16px' };

  // The children are all positioned and have no z-index here, so their order is the stacking
  // order: preview, reference layer, top bar, controls. The check button is left out in landscape
  // until a photo is imported, while portrait shows it disabled.
  return (
    <Box data-testid="fallback-camera" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden', userSelect: 'none' }}>
      <Preview camera={camera} />
      {landscape ? <_LandscapeReferenceModeLayer {...layer} /> : <_ReferenceModeLayer {...layer} />}
      {topBar}
      {landscape ? (
        <Box
          data-testid="fallback-landscape"
          sx={{ position: 'absolute', left: RAIL_GAP, right: RAIL_GAP, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${RAIL_GAP}px)`, display: 'flex', alignItems: 'flex-end', gap: `${RAIL_GAP}px` }}
        >
          <Box sx={{ ...panel, flex: 1, maxWidth: 420, p: 1.25, display: 'flex', flexDirection: 'column', gap: 0.5 }}>{rows}</Box>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ ...panel, p: 1, display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <GalleryButton imported={imported} onClick={props.onImportFromGallery} />
            <_CompactCameraSwitchButton camera={camera} />
            <_ReferenceCaptureButton camera={camera} ring={62} disc={44} />
            {imported && <CheckPhotoButton enabled onClick={props.onCheckImportedPhoto} />}
          </Box>
        </Box>
      ) : (
        <Box
          sx={{ ...panel, position: 'absolute', left: 10, right: 10, bottom: `calc(env(safe-area-inset-bottom, 0px) + 10px)`, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {rows}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', pt: 1 }}>
            <GalleryButton imported={imported} onClick={props.onImportFromGallery} />
            <_ReferenceCaptureButton camera={camera} />
            <CheckPhotoButton enabled={imported} onClick={props.onCheckImportedPhoto} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Gives the component a second name for use from outside; the page itself uses the local one.
 */
export const _CameraZoomSlider = CameraZoomSlider;
