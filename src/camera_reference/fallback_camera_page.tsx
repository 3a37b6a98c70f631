/**
 * The reference camera's page once the host camera view has failed: the
 * browser camera's live picture under the reference layer and the controls,
 * fed with the camera screen's state.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlashlightOnOutlinedIcon from '@mui/icons-material/FlashlightOnOutlined';
import ImageIcon from '@mui/icons-material/Image';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import ImageSearchOutlinedIcon from '@mui/icons-material/ImageSearchOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import OpacityIcon from '@mui/icons-material/Opacity';
import PhotoSearchIcon from '@mui/icons-material/PhotoOutlined';
import ViewAgendaOutlinedIcon from '@mui/icons-material/ViewAgendaOutlined';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { AppColors, textPx } from '../app_theme';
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
import { AnitabiNetworkImage } from '../widgets/anitabi_network_image';
import { ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { buildVisitRecordPhotoPath } from './camera_storage_io';
import { cameraZoomSliderValueFromRealZoom, realZoomFromCameraSliderValue } from './camera_zoom_capabilities';

export type FallbackReferenceMode = 'overlay' | 'split' | 'pinned';

/** What the reference view can show: picked bytes, a local file or a remote address. */
export interface FallbackReferenceSource {
  pickedBytes: Uint8Array | null;
  localPath: string | null;
  remoteUrl: string | null;
  source: AppSettings['anitabiImageSource'];
  readonly hasReference: boolean;
}

const RAIL_GAP = 14;
const white = '#FFFFFF';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The nearest of the camera's three shapes; a tie goes to the squarer one. */
export function _cameraAspectRatioFromDouble(ratio: number): FallbackCameraAspectRatio {
  const r = ratio >= 1 ? ratio : 1 / ratio;
  const square = Math.abs(r - 1);
  const standard = Math.abs(r - 4 / 3);
  const wide = Math.abs(r - 16 / 9);
  if (square <= standard && square <= wide) return '1:1';
  return standard <= wide ? '4:3' : '16:9';
}

/** The settings' zoom range inside the camera's; the camera's own when they do not overlap. */
export function _effectiveZoomRange(range: FallbackZoomRange, settings: Pick<AppSettings, 'cameraMinZoom' | 'cameraMaxZoom'>) {
  const lo = Math.max(range.min, settings.cameraMinZoom);
  const hi = Math.min(range.max, settings.cameraMaxZoom);
  return lo >= hi ? { lo: range.min, hi: range.max } : { lo, hi };
}

/** The camera value 0..1 of a real zoom ratio. */
function cameraValue(zoom: number, range: FallbackZoomRange): number {
  return range.max > range.min ? clamp((zoom - range.min) / (range.max - range.min), 0, 1) : 0;
}

/** The zoom ratio with one decimal below 10 and none from 10 on. */
export function _formatRealZoom(zoom: number): string {
  const tenths = zoom.toFixed(1);
  return zoom >= 10 ? `${Math.round(zoom)}x` : `${tenths}x`;
}

/** Stores the clamped value as the screen's zoom and hands it to the camera. */
export function _setZoom(camera: Pick<WebFallbackCamera, 'setZoom'> | null, value: number, storeZoom: (value: number) => void): void {
  const next = clamp(Number.isFinite(value) ? value : 0, 0, 1);
  storeZoom(next);
  camera?.setZoom(next);
}

/** A new capture path, for the first sensor only. */
export async function _buildPhotoPath(
  sensors: FallbackCameraSensor[],
  buildPath: (options: { extension: string }) => Promise<string> = buildVisitRecordPhotoPath,
): Promise<FallbackCaptureRequest> {
  const path = await buildPath({ extension: 'jpg' });
  return { files: [{ sensor: sensors[0] ?? 'back', path }] };
}

/** The photo of a successful picture event: the first file's path, else none. */
export function _handleCaptureEvent(event: FallbackCaptureEvent, shown: () => boolean, openConfirmation: (path: string) => void): void {
  if (event.kind !== 'picture' || event.status !== 'success') return;
  const path = event.files[0]?.path ?? null;
  if (path && shown()) openConfirmation(path);
}

/** The part of the camera the zoom slider reads. */
export interface FallbackZoomSource {
  zoomRange(): Promise<FallbackZoomRange | null>;
}

export interface CameraZoomSliderProps {
  camera: FallbackZoomSource;
  zoom: number;
  settings: Pick<AppSettings, 'cameraMinZoom' | 'cameraMaxZoom'>;
  onChange: (value: number) => void;
}

/** Zoom row: plain percentage until the camera tells its range, then real zoom with 1.0x set once per range. */
function CameraZoomSlider({ camera, zoom, settings, onChange }: CameraZoomSliderProps) {
  const [range, setRange] = useState<FallbackZoomRange | null>(null);
  const defaultApplied = useRef(false);
  const generation = useRef(0);
  const mounted = useMountedRef();
  const onChangeRef = useRef(onChange);
  const { cameraMinZoom, cameraMaxZoom } = settings;
  useEffect(() => {
    onChangeRef.current = onChange;
  });

  useEffect(() => {
    defaultApplied.current = false;
    const myGeneration = ++generation.current;
    const current = () => mounted.current && generation.current === myGeneration;
    const _scheduleMainLensZoomCalibration = (value: number) => {
      const remembered = ++generation.current;
      for (const delay of [250, 900]) {
        setTimeout(() => {
          if (mounted.current && generation.current === remembered) onChangeRef.current(value);
        }, delay);
      }
    };
    const _applyDefaultMainLensZoom = (read: FallbackZoomRange) => {
      if (defaultApplied.current || !(read.min < read.max)) return;
      const { lo, hi } = _effectiveZoomRange(read, { cameraMinZoom, cameraMaxZoom });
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
      if (!read || !current()) return;
      setRange(read);
      _applyDefaultMainLensZoom(read);
    };
    void _loadZoomRange();
    return () => {
      generation.current += 1;
    };
  }, [camera, cameraMinZoom, cameraMaxZoom, mounted]);

  if (!range || !(range.max > range.min)) {
    return (
      <_SliderRow icon={<ZoomInIcon />} label={`${Math.round(zoom * 100)}%`} value={zoom} onChange={onChange} ariaLabel="缩放" />
    );
  }
  const { lo, hi } = _effectiveZoomRange(range, settings);
  const real = range.min + (range.max - range.min) * zoom;
  const position = cameraZoomSliderValueFromRealZoom(real, lo, hi);
  return (
    <_SliderRow
      icon={<ZoomInIcon />}
      label={_formatRealZoom(realZoomFromCameraSliderValue(position, lo, hi))}
      value={position}
      onChange={(p) => onChange(cameraValue(realZoomFromCameraSliderValue(p, lo, hi), range))}
      ariaLabel="缩放"
    />
  );
}

/** An icon, a slider 0..1 and its label right-aligned in 44 px. */
export function _SliderRow({
  icon,
  label,
  value,
  onChange,
  ariaLabel,
}: {
  icon: ReactNode;
  label: string;
  value: number;
  onChange: (value: number) => void;
  ariaLabel: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: white, '& svg': { fontSize: 20 } }}>
      {icon}
      <Slider
        size="small"
        min={0}
        max={1}
        step={0.001}
        value={value}
        onChange={(_, v) => onChange(v as number)}
        aria-label={ariaLabel}
        sx={{ flex: 1, color: white }}
      />
      <Box component="span" sx={{ width: 44, textAlign: 'right', fontSize: textPx(13), fontVariantNumeric: 'tabular-nums' }}>
        {label}
      </Box>
    </Box>
  );
}

/** Two chips: overlay and split. */
export function _ModeSelector({ mode, onChosen }: { mode: FallbackReferenceMode; onChosen: (mode: FallbackReferenceMode) => void }) {
  const chips: [FallbackReferenceMode, string, ReactNode][] = [
    ['overlay', '叠影', <LayersOutlinedIcon key="i" />],
    ['split', '上下', <ViewAgendaOutlinedIcon key="i" />],
  ];
  return (
    <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
      {chips.map(([value, label, icon]) => {
        const selected = mode === value;
        return (
          <ButtonBase
            key={value}
            onClick={() => onChosen(value)}
            aria-pressed={selected}
            sx={{
              gap: 0.75,
              px: 1.5,
              height: 34,
              borderRadius: 17,
              color: selected ? '#101114' : white,
              bgcolor: selected ? white : 'rgba(255,255,255,0.12)',
              fontSize: textPx(13),
              '& svg': { fontSize: 18 },
            }}
          >
            {icon}
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function ReferenceError() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#EEF1F4' }}>
      <BrokenImageOutlinedIcon sx={{ color: AppColors.accentDark }} />
    </Box>
  );
}

/** Picked bytes as an object address, freed when they change. */
function usePickedUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The reference fitted inside its box, scaled by the settings' reference scale. */
function ReferenceImageView({ source, scale }: { source: FallbackReferenceSource; scale: number }) {
  const picked = usePickedUrl(source.pickedBytes);
  let picture: ReactNode = null;
  if (source.pickedBytes) {
    picture = picked ? (
      <img src={picked} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    ) : null;
  } else if (source.localPath) {
    picture = <ReferenceThumbnail localPath={source.localPath} source={source.source} fit="contain" placeholder={<ReferenceError />} />;
  } else if (source.remoteUrl) {
    picture = <AnitabiNetworkImage url={source.remoteUrl} source={source.source} fit="contain" errorView={() => <ReferenceError />} />;
  }
  const s = clamp(scale, 0.8, 1);
  const size = s < 0.999 ? `${s * 100}%` : '100%';
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <Box sx={{ width: size, height: size, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>{picture}</Box>
    </Box>
  );
}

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
  source: FallbackReferenceSource;
  mode: FallbackReferenceMode;
  opacity: number;
  scale: number;
}

function OverlayLayer({ source, opacity, scale }: Omit<ReferenceLayerProps, 'mode'>) {
  return (
    <div data-testid="fallback-reference" style={{ position: 'absolute', inset: 0, opacity, pointerEvents: 'none' }}>
      <ReferenceImageView source={source} scale={scale} />
    </div>
  );
}

export function _ReferenceModeLayer({ source, mode, opacity, scale }: ReferenceLayerProps) {
  if (!source.hasReference) return null;
  if (mode === 'overlay') return <OverlayLayer source={source} opacity={opacity} scale={scale} />;
  const box: CSSProperties =
    mode === 'split'
      ? { left: 12, right: 12, top: `calc(${safeTop} + 72px)`, height: '34%' }
      : { left: 14, top: `calc(${safeTop} + 82px)`, width: 116, height: 154 };
  return (
    <div data-testid="fallback-reference" style={{ ...framedBox, ...box }}>
      <ReferenceImageView source={source} scale={scale} />
    </div>
  );
}

export function _LandscapeReferenceModeLayer({ source, mode, opacity, scale }: ReferenceLayerProps) {
  if (!source.hasReference) return null;
  if (mode === 'overlay') return <OverlayLayer source={source} opacity={opacity} scale={scale} />;
  const box: CSSProperties =
    mode === 'split' ? { left: 16, right: 180, top: 66, height: 132 } : { left: 16, top: 72, width: 220, height: 124 };
  return (
    <div data-testid="fallback-reference" style={{ ...framedBox, ...box }}>
      <ReferenceImageView source={source} scale={scale} />
    </div>
  );
}

function RoundButton({ title, onClick, disabled, children, size = 44 }: { title: string; onClick: () => void; disabled?: boolean; children: ReactNode; size?: number }) {
  const button = (
    <IconButton
      aria-label={title}
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        color: white,
        bgcolor: 'rgba(0,0,0,0.38)',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.32)' },
        '& svg': { fontSize: 21 },
      }}
    >
      {children}
    </IconButton>
  );
  return disabled ? button : <Tooltip title={title}>{button}</Tooltip>;
}

const flashIcons: Record<FallbackFlashMode, ReactNode> = {
  off: <FlashOffIcon />,
  on: <FlashOnIcon />,
  auto: <FlashAutoIcon />,
  always: <FlashlightOnOutlinedIcon />,
};

export function _CompactFlashButton({ camera }: { camera: WebFallbackCamera }) {
  return (
    <RoundButton title="闪光灯" onClick={() => camera.cycleFlashMode()}>
      <Box component="span" data-flash={camera.flashMode} sx={{ display: 'contents' }}>
        {flashIcons[camera.flashMode]}
      </Box>
    </RoundButton>
  );
}

export function _CompactCameraSwitchButton({ camera }: { camera: WebFallbackCamera }) {
  return (
    <RoundButton title="切换摄像头" onClick={() => void camera.switchSensor()}>
      <CameraswitchOutlinedIcon />
    </RoundButton>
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
    <RoundButton title="相册导入" onClick={onClick} size={48}>
      {imported ? <ImageIcon /> : <ImageOutlinedIcon />}
    </RoundButton>
  );
}

function CheckPhotoButton({ enabled, onClick }: { enabled: boolean; onClick: () => void }) {
  return (
    <RoundButton title="检查照片" onClick={onClick} disabled={!enabled} size={48}>
      <PhotoSearchIcon />
    </RoundButton>
  );
}

export interface FallbackCameraPageProps {
  referenceSource: FallbackReferenceSource;
  importedPhoto: File | null;
  mode: FallbackReferenceMode;
  opacity: number;
  /** The screen's zoom value 0..1. */
  zoom: number;
  settings: AppSettings;
  /** The photo aspect ratio of the screen. */
  aspectRatio: number;
  onModeChosen: (mode: FallbackReferenceMode) => void;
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

function useIsLandscape(): boolean {
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    const update = () => setLandscape(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return landscape;
}

function Preview({ camera }: { camera: WebFallbackCamera }) {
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

export function FallbackCameraPage(props: FallbackCameraPageProps) {
  const { settings, aspectRatio, createCamera } = props;
  const [camera, setCamera] = useState<WebFallbackCamera | null>(null);
  const mounted = useMountedRef();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useListenable(camera);

  const componentRatio = _cameraAspectRatioFromDouble(aspectRatio);
  const ratioRef = useRef(componentRatio);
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
    const made = createCamera ? createCamera(options) : new WebFallbackCamera(options);
    setCamera(made);
    void made.start();
    return () => made.dispose();
  }, [createCamera, mounted]);

  useEffect(() => {
    camera?.setAspectRatio(componentRatio);
  }, [camera, componentRatio]);

  const landscape = useIsLandscape();
  if (!camera) return <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }} />;

  const setZoom = (value: number) => _setZoom(camera, value, props.onZoomStored);
  const layer = { source: props.referenceSource, mode: props.mode, opacity: props.opacity, scale: settings.referenceImageScale };
  const imported = props.importedPhoto !== null;
  const rows = (
    <>
      <_ModeSelector mode={props.mode} onChosen={props.onModeChosen} />
      <CameraZoomSlider camera={camera} zoom={props.zoom} settings={settings} onChange={setZoom} />
      <_SliderRow
        icon={<OpacityIcon />}
        label={`${Math.round(props.opacity * 100)}%`}
        value={props.opacity}
        onChange={props.onOpacityChanged}
        ariaLabel="参考图透明度"
      />
    </>
  );
  const topBar = (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, pt: `calc(${safeTop} + 10px)` }}>
      <RoundButton title="返回" onClick={props.onBack}>
        <ArrowBackIcon />
      </RoundButton>
      <Box sx={{ flex: 1 }} />
      <RoundButton title="参考图" onClick={props.onPickReference}>
        <ImageSearchOutlinedIcon />
      </RoundButton>
      <_CompactFlashButton camera={camera} />
      <_CompactCameraSwitchButton camera={camera} />
    </Box>
  );
  const panel = { bgcolor: 'rgba(9,10,13,0.62)', backdropFilter: 'blur(8px)', borderRadius: '16px' };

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

export const _CameraZoomSlider = CameraZoomSlider;
export const _ReferenceImageView = ReferenceImageView;
