/*
 * Draws the camera page: a live preview with a reference picture laid over it or stacked above it,
 * and controls for zoom, opacity, flash, lens, shutter and gallery. The page body subscribes to
 * the controller and renders again on its changes, so the parts below it read the controller
 * directly and keep no copy of its state. It picks a portrait or landscape layout from the
 * viewport, and both feed the same stage, which measures its own box before it sizes the frames.
 * User actions go either straight to the controller or up through the callbacks in the props,
 * whose owner holds mode, opacity and pictures.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CameraFrontOutlinedIcon from '@mui/icons-material/CameraFrontOutlined';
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
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ScreenRotationOutlinedIcon from '@mui/icons-material/ScreenRotationOutlined';
import StayCurrentPortraitOutlinedIcon from '@mui/icons-material/StayCurrentPortraitOutlined';
import TelescopeIcon from '@mui/icons-material/ZoomInMapOutlined';
import ViewAgendaOutlinedIcon from '@mui/icons-material/ViewAgendaOutlined';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { AppColors, textPx, useScreenSize } from '../app_theme';
import type { AppSettings } from '../plan/pilgrimage_models';
import { useListenable } from '../platform/use_listenable';
import { AnitabiNetworkImage } from '../widgets/anitabi_network_image';
import { ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { cameraZoomSliderValueFromRealZoom, realZoomFromCameraSliderValue } from './camera_zoom_capabilities';
import type { _NativeCameraController } from './native_camera_controller';
import { _NativeCameraPreview } from './native_camera_preview';
import {
  _aspectFrameSize,
  _CameraLayoutMetrics,
  _formatRealZoom,
  _LandscapeRightRailLayout,
  _nativeZoomRange,
  _referenceScaleFraction,
  _splitFrameSize,
  _verticalSliderValue,
  type CameraLayoutMetrics,
  type Size,
} from './native_camera_layout';


/**
 * 'pinned' has no button of its own: both selectors highlight the overlay entry for it, and the
 * stage draws it exactly as 'overlay'.
 */
export type ReferenceOverlayModeName = 'overlay' | 'split' | 'pinned';

/** What the reference view can show: picked bytes, a local file or a remote address. */
export interface ReferenceImageSourceValue {
  /**
   * The three picture fields are tried in this order, and the first one that is set wins. An empty
   * array is still truthy, so it hides a local path or a remote address behind it.
   */
  pickedBytes: Uint8Array | null;
  localPath: string | null;
  remoteUrl: string | null;
  source: AppSettings['anitabiImageSource'];
  /**
   * Read by the stage, while the picture itself is chosen from the three fields above, so the two
   * must agree. If this is true with all three null, split mode shows an empty black frame.
   */
  readonly hasReference: boolean;
}

export interface NativeReferenceCameraBodyProps {
  /**
   * Belongs to the caller: this page listens to it and calls it, but never disposes of it.
   */
  controller: _NativeCameraController;
  referenceSource: ReferenceImageSourceValue;
  importedPhoto: File | null;
  mode: ReferenceOverlayModeName;
  /**
   * Expected within 0..1. It goes unclamped into the CSS opacity and the percent label; only the
   * vertical slider clamps its own copy.
   */
  opacity: number;
  settings: AppSettings;
  /**
   * Width divided by height. A value of 0 or less gives 16:9 frames on the stage, yet
   * configureCapture receives the number as it is.
   */
  aspectRatio: number;
  referenceScale: number;
  cropToAspectRatio: boolean;
  /**
   * Carries no details; the text of the failure stays in the controller's errorText.
   */
  onNativeError: () => void;
  onModeChosen: (mode: ReferenceOverlayModeName) => void;
  onOpacityChanged: (opacity: number) => void;
  onShutter: () => void;
  onPickReference: () => void;
  onImportFromGallery: () => void;
  /**
   * Reached only from the landscape layout, where an imported photo turns the gallery button into
   * this action. In portrait the gallery button goes on importing and merely changes its icon.
   */
  onCheckImportedPhoto: () => void;
  onLockPortrait: () => void;
  onLockLandscape: () => void;
  onBack: () => void;
}

const BACKGROUND = '#090A0D';
const white = '#FFFFFF';

/**
 * Returns a ref to attach and the element's size in px, padding included, so callers that need the
 * inner height take their own padding off. The size is 0 x 0 on the first render, and callers must
 * cope with that. The element has to be mounted in the same commit as the hook and stay the same
 * one, because the effect runs once and would not see a later element.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the render made with the 0 x 0 size is
  // replaced before it can be seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render; a fresh object
      // with equal numbers would render the whole owner again.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    read();
    // Without ResizeObserver the size from mounting is kept and later resizes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

// ---------------------------------------------------------------------------
// Small controls

export function _CircleButton({
  label,
  size = 44,
  iconSize = 21,
  icon: Icon,
  onTap,
  disabled,
  children,
}: {
  label: string;
  size?: number;
  iconSize?: number;
  icon?: React.ElementType;
  onTap: () => void;
  disabled?: boolean;
  /**
   * Drawn after the icon. The button is positioned relative, so an absolutely placed child, such
   * as the lens button's "T", is anchored to the button's own corner.
   */
  children?: ReactNode;
}) {
  // The span stands between Tooltip and button because a disabled button fires no pointer events,
  // and the tooltip needs an element that does.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          onClick={onTap}
          disabled={disabled}
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            color: white,
            bgcolor: 'rgba(255,255,255,0.12)',
            position: 'relative',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.2)' },
          }}
        >
          {Icon && <Icon sx={{ fontSize: iconSize }} />}
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Any mode other than the three tested here gets the automatic icon, so a new flash mode needs its
 * own line to be told apart.
 */
function flashIcon(mode: string) {
  if (mode === 'off') return FlashOffIcon;
  if (mode === 'on') return FlashOnIcon;
  if (mode === 'torch') return FlashlightOnOutlinedIcon;
  return FlashAutoIcon;
}

/**
 * Reads lensMode while rendering and does not subscribe, so it is current only under a parent that
 * renders on controller changes. Wrapping it in memo would freeze the icon, since the controller
 * prop stays the same object. A rejected switchLens is dropped here to avoid an unhandled
 * rejection; the page reports failures only through errorText.
 */
function _LensButton({ controller, size, iconSize }: { controller: _NativeCameraController; size?: number; iconSize?: number }) {
  const mode = controller.lensMode;
  const icon = mode === 'backTelephoto' ? TelescopeIcon : mode === 'front' ? CameraFrontOutlinedIcon : CameraswitchOutlinedIcon;
  return (
    <_CircleButton label="切换镜头" icon={icon} size={size} iconSize={iconSize} onTap={() => void controller.switchLens().catch(() => undefined)}>
      {mode === 'backTelephoto' && (
        <Box component="span" sx={{ position: 'absolute', right: 2, top: 2, fontSize: 10, fontWeight: 900, color: AppColors.accent }}>
          T
        </Box>
      )}
    </_CircleButton>
  );
}

/**
 * Follows the same pattern as the lens button: the icon comes from the controller at render time,
 * and a rejected cycleFlashMode leaves the button showing whatever mode the controller still
 * holds.
 */
function _FlashButton({ controller, size, iconSize }: { controller: _NativeCameraController; size?: number; iconSize?: number }) {
  return (
    <_CircleButton
      label="闪光灯"
      icon={flashIcon(controller.flashMode)}
      size={size}
      iconSize={iconSize}
      onTap={() => void controller.cycleFlashMode().catch(() => undefined)}
    />
  );
}

/** The shutter: a ring and a disc; a spinner while a picture or the configuration is on its way. */
export function _NativeCaptureButton({
  busy,
  ring = 72,
  disc = 52,
  onTap,
}: {
  busy: boolean;
  /**
   * Outer diameter, with the 4 px border inside it. At the defaults, 72 leaves 64 inside the
   * border, and the disc of 52 has 6 px of air on each side.
   */
  ring?: number;
  disc?: number;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label="拍摄"
      aria-busy={busy}
      onClick={() => {
        // Taps are swallowed here instead of disabling the button, which therefore keeps its focus
        // and its place in the tab order while it shows the spinner.
        if (!busy) onTap();
      }}
      sx={{ width: ring, height: ring, borderRadius: '50%', border: `4px solid ${white}`, display: 'grid', placeItems: 'center' }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color: white }} />
      ) : (
        <Box sx={{ width: disc, height: disc, borderRadius: '50%', bgcolor: white }} />
      )}
    </ButtonBase>
  );
}

/**
 * Shared by the portrait chips and the landscape column, so an entry added here appears in both.
 */
const modes: { mode: ReferenceOverlayModeName; label: string; icon: React.ElementType }[] = [
  { mode: 'overlay', label: '叠影', icon: LayersOutlinedIcon },
  { mode: 'split', label: '上下', icon: ViewAgendaOutlinedIcon },
];

/** Two chips side by side, stacked when narrower than 136 px. */
function ModeSelector({ mode, onModeChosen }: { mode: ReferenceOverlayModeName; onModeChosen: (mode: ReferenceOverlayModeName) => void }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A width of 0 means not measured yet and keeps the row. In the portrait panel the width comes
  // from the panel and not from the chips, so stacking them does not change the measurement and
  // the layout cannot flip back and forth.
  const stacked = size.width > 0 && size.width < 136;
  return (
    <Box ref={ref} role="group" aria-label="参考图显示方式" sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: '8px', justifyContent: 'center' }}>
      {modes.map(({ mode: m, label, icon: Icon }) => {
        // 'pinned' counts as overlay for the highlight only. Tapping the highlighted chip still
        // reports 'overlay', which takes the owner out of 'pinned'.
        const selected = (mode === 'pinned' ? 'overlay' : mode) === m;
        return (
          <ButtonBase
            key={m}
            aria-pressed={selected}
            onClick={() => onModeChosen(m)}
            sx={{
              display: 'flex',
              gap: '4px',
              px: '12px',
              height: 32,
              borderRadius: '16px',
              fontFamily: 'inherit',
              fontSize: textPx(13),
              fontWeight: 700,
              color: selected ? AppColors.onAccent : white,
              bgcolor: selected ? AppColors.accent : 'rgba(255,255,255,0.12)',
            }}
          >
            <Icon sx={{ fontSize: 16 }} />
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The landscape counterpart of the chips: always one column, with sizes taken from the metrics
 * instead of being measured. The label's 10 px grow with textScale, while the button's height does
 * not.
 */
function _ModeColumnSelector({
  mode,
  metrics,
  onModeChosen,
}: {
  mode: ReferenceOverlayModeName;
  metrics: CameraLayoutMetrics;
  onModeChosen: (mode: ReferenceOverlayModeName) => void;
}) {
  return (
    <Box role="group" aria-label="参考图显示方式" sx={{ display: 'flex', flexDirection: 'column', gap: `${metrics.modeButtonGap}px` }}>
      {modes.map(({ mode: m, label, icon: Icon }) => {
        const selected = (mode === 'pinned' ? 'overlay' : mode) === m;
        return (
          <Tooltip key={m} title={label} placement="right">
            <ButtonBase
              aria-pressed={selected}
              aria-label={label}
              onClick={() => onModeChosen(m)}
              sx={{
                width: metrics.modeButtonWidth,
                height: metrics.modeButtonHeight,
                borderRadius: '10px',
                display: 'flex',
                flexDirection: 'column',
                gap: '2px',
                fontFamily: 'inherit',
                color: selected ? AppColors.onAccent : white,
                bgcolor: selected ? AppColors.accent : 'rgba(255,255,255,0.12)',
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              <Box component="span" sx={{ fontSize: 10 * metrics.textScale, fontWeight: 700 }}>
                {label}
              </Box>
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/**
 * A horizontal slider over 0..1 with its icon in front and its text behind. The text is formatted
 * by the caller, and its fixed 44 px keep the track from changing length when, say, 9.9x becomes
 * 10x. onChanged runs during the drag and not just at its end, so it must be cheap enough to be
 * called repeatedly.
 */
export function _SliderRow({
  icon: Icon,
  label,
  ariaLabel,
  value,
  onChanged,
}: {
  icon: React.ElementType;
  label: string;
  ariaLabel: string;
  value: number;
  onChanged: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: white }}>
      <Icon sx={{ fontSize: 20 }} />
      <Slider
        aria-label={ariaLabel}
        size="small"
        min={0}
        max={1}
        step={0.001}
        value={value}
        onChange={(_e, v) => onChanged(Array.isArray(v) ? v[0] : v)}
        sx={{ flex: 1, color: white }}
      />
      <Box data-slider-label={ariaLabel} sx={{ width: 44, textAlign: 'right', fontSize: textPx(13), fontWeight: 700 }}>
        {label}
      </Box>
    </Box>
  );
}

/** A vertical slider: 0 at the bottom, 1 at the top; a tap or a drag sets clamp(1 − y / h, 0, 1). */
function VerticalCameraSlider({
  ariaLabel,
  value,
  label,
  icon: Icon,
  width,
  height,
  onChanged,
}: {
  ariaLabel: string;
  value: number;
  label?: string;
  icon?: React.ElementType;
  width: number;
  height: number;
  onChanged: (value: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref and not state: starting or ending a drag changes nothing on screen, and the move handler
  // needs the new value at once, without waiting for a render.
  const dragging = useRef(false);
  // Turns a viewport coordinate into a value. With the box's top at 100 and a height of 200, a
  // touch at 150 gives 1 - 50 / 200 = 0.75. The box is measured on each call, so a layout change
  // during a drag is taken into account.
  const setFrom = (clientY: number) => {
    const rect = ref.current?.getBoundingClientRect();
    if (!rect) return;
    onChanged(_verticalSliderValue(clientY - rect.top, rect.height));
  };
  // Keeps the fill and the thumb on the track for a value outside 0..1. The arrow keys also step
  // from this clamped number, so 1.3 goes down to 0.98 and not to 1.28.
  const v = Math.min(Math.max(value, 0), 1);
  return (
    <Box
      ref={ref}
      role="slider"
      aria-label={ariaLabel}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Number(v.toFixed(3))}
      aria-valuetext={label}
      tabIndex={0}
      onPointerDown={(e) => {
        dragging.current = true;
        // Capture keeps the moves coming after the finger leaves the narrow box; beyond its ends
        // the value stays at 0 or 1. The optional call lets environments without pointer capture
        // go on without it.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setFrom(e.clientY);
      }}
      onPointerMove={(e) => {
        // Moves also arrive from a mouse that merely hovers, so only those between pointer down
        // and pointer up or cancel may set the value.
        if (dragging.current) setFrom(e.clientY);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onKeyDown={(e) => {
        // One press moves by 0.02, so 50 presses cross the whole range, and the last step stops
        // exactly at the end.
        if (e.key === 'ArrowUp') onChanged(Math.min(1, v + 0.02));
        if (e.key === 'ArrowDown') onChanged(Math.max(0, v - 0.02));
      }}
      sx={{ position: 'relative', width, height: Math.max(height, 1), touchAction: 'none', cursor: 'pointer', color: white }}
    >
      {label !== undefined && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, textAlign: 'center', fontSize: 11, fontWeight: 700 }}>{label}</Box>
      )}
      {Icon && <Icon sx={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)', fontSize: 16 }} />}
      <Box sx={{ position: 'absolute', left: '50%', top: 12, bottom: 12, width: 4, ml: '-2px', borderRadius: 2, bgcolor: 'rgba(255,255,255,0.25)' }}>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `${v * 100}%`, borderRadius: 2, bgcolor: white }} />
        <Box
          sx={{ position: 'absolute', left: '50%', bottom: `${v * 100}%`, width: 16, height: 16, ml: '-8px', mb: '-8px', borderRadius: '50%', bgcolor: white }}
        />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Reference view

function _ReferenceError() {
  return (
    <Box data-reference-error="" sx={{ width: '100%', height: '100%', bgcolor: '#EEF1F4', display: 'grid', placeItems: 'center' }}>
      <BrokenImageOutlinedIcon sx={{ fontSize: 36, color: AppColors.accentDark }} />
    </Box>
  );
}

/** Picked bytes, shown without enlarging; the last picture stays until the next one has decoded. */
function PickedReference({ bytes }: { bytes: Uint8Array }) {
  // `shown` is the URL on screen and `pending` the newest one. The newest loads in a hidden img,
  // and its onLoad promotes it to `shown`. Until the first load nothing is drawn, and bytes that
  // cannot be decoded never fire onLoad, so the earlier picture stays.
  const [shown, setShown] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  // Keyed on the identity of the array: a new array with equal contents loads again, while a
  // change inside the same array goes unseen.
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setPending(url);
    // Each object URL holds its bytes in memory until it is revoked, so it is released when the
    // next array arrives or the view unmounts. The img on screen has already loaded by then and
    // keeps its picture.
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  const style: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'scale-down', display: 'block' };
  return (
    <>
      {shown && <img src={shown} alt="" draggable={false} style={style} />}
      {pending && pending !== shown && (
        <img src={pending} alt="" draggable={false} style={{ ...style, visibility: 'hidden' }} onLoad={() => setShown(pending)} />
      )}
    </>
  );
}

/**
 * Chooses one source, centres it and shrinks its box to the reference scale, filling the nearest
 * positioned ancestor. A frame of 400 x 225 at scale 0.8 gives the picture 320 x 180. It takes no
 * pointer events, so touches reach what lies beneath it.
 */
export function _ReferenceImageView({
  source,
  referenceScale,
}: {
  source: ReferenceImageSourceValue;
  referenceScale: number;
}) {
  const fraction = _referenceScaleFraction(referenceScale);
  let picture: ReactNode = null;
  if (source.pickedBytes) picture = <PickedReference bytes={source.pickedBytes} />;
  else if (source.localPath) picture = <ReferenceThumbnail localPath={source.localPath} source={source.source} fit="contain" placeholder={<_ReferenceError />} />;
  else if (source.remoteUrl) {
    picture = (
      <AnitabiNetworkImage
        url={source.remoteUrl}
        source={source.source}
        fit="contain"
        loadingView={() => (
          <Box sx={{ width: '100%', height: '100%', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={24} sx={{ color: white }} />
          </Box>
        )}
        errorView={() => <_ReferenceError />}
      />
    );
  }
  // With no source set nothing is rendered, not even the error icon, which is left for pictures
  // that were given.
  if (!picture) return null;
  return (
    <Box data-reference-view="" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <Box sx={{ position: 'relative', width: `${fraction * 100}%`, height: `${fraction * 100}%` }}>{picture}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Stage

function _Frame({ size, children, label }: { size: Size; children?: ReactNode; label: string }) {
  return (
    <Box
      data-camera-frame={label}
      sx={{ position: 'relative', width: size.width, height: size.height, bgcolor: '#000', borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}

/**
 * Fits one or two frames into the space left between the controls. Opacity applies only to the
 * overlay; in split mode the reference is drawn at full strength in its own frame.
 */
function NativeCameraStage({
  controller,
  referenceSource,
  mode,
  opacity,
  aspectRatio,
  referenceScale,
  inset,
  splitGap,
}: {
  controller: _NativeCameraController;
  referenceSource: ReferenceImageSourceValue;
  mode: ReferenceOverlayModeName;
  opacity: number;
  aspectRatio: number;
  referenceScale: number;
  inset: number;
  splitGap: number;
}) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Split mode without a reference falls back to a single large live frame, so half the stage is
  // not spent on an empty box.
  const split = mode === 'split' && referenceSource.hasReference;
  const space = { width: Math.max(0, size.width), height: Math.max(0, size.height) };
  let content: ReactNode = null;
  // The preview is mounted only once there is room for it, and it is unmounted again if the stage
  // collapses to zero.
  if (size.width > 0 && size.height > 0) {
    if (split) {
      // Both frames get the same size. A space of 400 x 608 with a gap of 8 and ratio 16:9 leaves
      // 300 per frame; the width needs only 225, so each is 400 x 225.
      const frame = _splitFrameSize(space, aspectRatio, splitGap);
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${splitGap}px`, alignItems: 'center' }}>
          <_Frame size={frame} label="reference">
            <_ReferenceImageView source={referenceSource} referenceScale={referenceScale} />
          </_Frame>
          <_Frame size={frame} label="live">
            <_NativeCameraPreview key="split" controller={controller} />
          </_Frame>
        </Box>
      );
    } else {
      // This branch has a different root element from the split one, so changing between them
      // mounts a new preview instead of moving the existing one. Within the frame the reference
      // comes after the preview and is therefore painted over it.
      content = (
        <_Frame size={_aspectFrameSize(space, aspectRatio)} label="live">
          <_NativeCameraPreview key="overlay" controller={controller} />
          {referenceSource.hasReference && (
            <Box sx={{ position: 'absolute', inset: 0, opacity, pointerEvents: 'none' }}>
              <_ReferenceImageView source={referenceSource} referenceScale={referenceScale} />
            </Box>
          )}
        </_Frame>
      );
    }
  }
  // The ref sits on the inner box, so the measured size already excludes the inset. The zero
  // minimum sizes let that box shrink below its current frames; without them, frames sized for a
  // larger window would hold it open.
  return (
    <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, p: `${inset}px`, display: 'flex' }}>
      <Box ref={ref} data-camera-stage="" sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {content}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Page

function useZoomControl(controller: _NativeCameraController, settings: AppSettings) {
  // A device range of 1..8 with settings of 0.6..5 gives 1..5. Settings of 10..20 do not overlap
  // it, so the slider covers 1..8.
  const [lo, hi] = _nativeZoomRange(controller.minZoomRatio, controller.maxZoomRatio, settings.cameraMinZoom, settings.cameraMaxZoom);
  return {
    position: cameraZoomSliderValueFromRealZoom(controller.zoomRatio, lo, hi),
    label: _formatRealZoom(controller.zoomRatio),
    // Uses the same lo and hi as `position`, so both directions of the conversion match. No
    // position is stored here: the thumb follows controller.zoomRatio and moves only when the
    // controller reports a new ratio. A rejected call is dropped.
    move: (position: number) => void controller.setZoomRatio(realZoomFromCameraSliderValue(position, lo, hi)).catch(() => undefined),
  };
}

const opacityLabel = (opacity: number) => `${Math.round(opacity * 100)}%`;

function GalleryIcon({ imported }: { imported: boolean }) {
  return imported ? <ImageIcon /> : <ImageOutlinedIcon />;
}

/**
 * A column of header, stage and control panel in which the stage takes the height left over. Its
 * sizes are fixed numbers; the metrics object serves the landscape layout alone.
 */
function PortraitLayout(props: NativeReferenceCameraBodyProps) {
  const { controller, settings } = props;
  const zoom = useZoomControl(controller, settings);
  // Blocks the shutter only. Flash, lens, zoom and gallery still respond while a picture is taken
  // or the camera is being configured.
  const busy = controller.isCapturing || controller.isConfiguring;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}>
        <_CircleButton label="返回" icon={ArrowBackIcon} onTap={props.onBack} />
        <Box sx={{ flex: 1 }} />
        <_CircleButton label="参考图" icon={ImageSearchOutlinedIcon} onTap={props.onPickReference} />
        <_FlashButton controller={controller} />
        <_CircleButton label="切换横屏 UI" icon={ScreenRotationOutlinedIcon} onTap={props.onLockLandscape} />
      </Box>
      <NativeCameraStage
        controller={controller}
        referenceSource={props.referenceSource}
        mode={props.mode}
        opacity={props.opacity}
        aspectRatio={props.aspectRatio}
        referenceScale={props.referenceScale}
        inset={10}
        splitGap={8}
      />
      <Box
        sx={{ m: '0 12px 12px', p: '12px 14px', borderRadius: '16px', bgcolor: 'rgba(20,22,28,0.82)', display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <ModeSelector mode={props.mode} onModeChosen={props.onModeChosen} />
        <_SliderRow icon={ZoomInIcon} ariaLabel="缩放" label={zoom.label} value={zoom.position} onChanged={zoom.move} />
        <_SliderRow icon={OpacityIcon} ariaLabel="参考图透明度" label={opacityLabel(props.opacity)} value={props.opacity} onChanged={props.onOpacityChanged} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '8px', pt: '4px' }}>
          <Tooltip title="相册导入">
            <IconButton aria-label="相册导入" onClick={props.onImportFromGallery} sx={{ width: 48, height: 48, borderRadius: '50%', color: white, bgcolor: 'rgba(255,255,255,0.12)' }}>
              <GalleryIcon imported={!!props.importedPhoto} />
            </IconButton>
          </Tooltip>
          <_NativeCaptureButton busy={busy} onTap={props.onShutter} />
          <_LensButton controller={controller} size={48} iconSize={22} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A row of left rail, stage, zoom rail and right rail. The rails keep their widths and the stage
 * takes the rest: a viewport of 844 x 390 without safe-area insets has rails of about 55, 47 and
 * 102 px, leaving about 641 px for the stage.
 */
function LandscapeLayout(props: NativeReferenceCameraBodyProps & { metrics: CameraLayoutMetrics }) {
  const { controller, settings, metrics } = props;
  const zoom = useZoomControl(controller, settings);
  const busy = controller.isCapturing || controller.isConfiguring;
  const [railRef, railSize] = useElementSize<HTMLDivElement>();
  // The 10 px are the rail's padding above and below. With 580 px measured and full-size metrics,
  // 570 remain: the buttons take 3 x 44 + 72 + 50 = 254, and the other 316 make four gaps of 79.
  // The slider is then 290 high, and 290 + 79 + 72 + 79 + 50 fills the 570 exactly.
  const rail = _LandscapeRightRailLayout(metrics, railSize.height - 10);
  const [zoomRef, zoomSize] = useElementSize<HTMLDivElement>();
  // An imported photo comes first and turns the button into a check of that photo. Otherwise the
  // labelled form needs a wide layout and more than 429 px inside the rail (u above 0.7), and
  // anything smaller gets the round icon.
  const gallery = props.importedPhoto ? (
    <ButtonBase
      onClick={props.onCheckImportedPhoto}
      sx={{ px: '8px', height: rail.gallery, borderRadius: `${rail.gallery / 2}px`, color: white, bgcolor: 'rgba(255,255,255,0.16)', fontFamily: 'inherit', fontSize: 12, fontWeight: 700 }}
    >
      检查照片
    </ButtonBase>
  ) : rail.labelledGallery ? (
    <Tooltip title="从相册导入">
      <ButtonBase
        aria-label="从相册导入"
        onClick={props.onImportFromGallery}
        sx={{ width: rail.gallery + 34, height: rail.gallery, gap: '4px', borderRadius: `${rail.gallery / 2}px`, color: white, bgcolor: 'rgba(255,255,255,0.16)', fontFamily: 'inherit', fontWeight: 700 }}
      >
        <PhotoLibraryOutlinedIcon sx={{ fontSize: metrics.galleryIcon }} />
        导入
      </ButtonBase>
    </Tooltip>
  ) : (
    <_CircleButton label="从相册导入" icon={PhotoLibraryOutlinedIcon} size={rail.gallery} iconSize={metrics.galleryIcon} onTap={props.onImportFromGallery} />
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'row' }}>
      <Box
        sx={{ width: metrics.leftRailWidth, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${metrics.leftRailGap}px`, py: '8px' }}
      >
        <_CircleButton label="返回" icon={ArrowBackIcon} size={metrics.circleButton} iconSize={metrics.circleIcon} onTap={props.onBack} />
        <_CircleButton label="参考图" icon={ImageSearchOutlinedIcon} size={metrics.circleButton} iconSize={metrics.circleIcon} onTap={props.onPickReference} />
        <_ModeColumnSelector mode={props.mode} metrics={metrics} onModeChosen={props.onModeChosen} />
      </Box>
      <NativeCameraStage
        controller={controller}
        referenceSource={props.referenceSource}
        mode={props.mode}
        opacity={props.opacity}
        aspectRatio={props.aspectRatio}
        referenceScale={props.referenceScale}
        inset={metrics.stageInset}
        splitGap={metrics.splitGap}
      />
      <Box ref={zoomRef} sx={{ width: metrics.zoomRailWidth, flexShrink: 0, py: '12px', display: 'flex', justifyContent: 'center' }}>
        <VerticalCameraSlider
          ariaLabel="缩放"
          label={zoom.label}
          value={zoom.position}
          width={metrics.zoomRailWidth - 8}
          height={Math.max(1, zoomSize.height - 24)}
          onChanged={zoom.move}
        />
      </Box>
      <Box ref={railRef} data-right-rail="" sx={{ width: metrics.rightRailWidth, flexShrink: 0, position: 'relative', py: '5px' }}>
        <Box sx={{ display: 'flex', gap: '6px', height: rail.sliderHeight + rail.gap, px: '4px' }}>
          <VerticalCameraSlider
            ariaLabel="参考图透明度"
            label={opacityLabel(props.opacity)}
            value={props.opacity}
            width={metrics.opacitySliderWidth}
            height={rail.sliderHeight}
            onChanged={props.onOpacityChanged}
          />
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${rail.gap}px` }}>
            <_FlashButton controller={controller} size={rail.button} iconSize={metrics.circleIcon} />
            <_LensButton controller={controller} size={rail.button} iconSize={metrics.circleIcon} />
            <_CircleButton label="切换竖屏 UI" icon={StayCurrentPortraitOutlinedIcon} size={rail.button} iconSize={metrics.circleIcon} onTap={props.onLockPortrait} />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${rail.gap}px` }}>
          <_NativeCaptureButton busy={busy} ring={rail.shutter} disc={rail.shutter * (52 / 72)} onTap={props.onShutter} />
          {gallery}
        </Box>
      </Box>
    </Box>
  );
}

/** The native camera's page: rebuilt on every change of the controller, configuring the capture after each. */
function NativeReferenceCameraBody(props: NativeReferenceCameraBodyProps) {
  const { controller, cropToAspectRatio, aspectRatio, settings, onNativeError } = props;
  // The only subscription on the page; without it the icons, zoom and spinner below would stay at
  // their first state.
  useListenable(controller);
  const viewport = useScreenSize();
  // Has no dependency list on purpose of running after each render, which is how new crop, ratio
  // or zoom settings reach the controller. Since a controller change causes another render and so
  // another call, configureCapture has to settle when its arguments stay the same, or the two
  // would keep triggering each other.
  useEffect(() => {
    void controller.configureCapture(cropToAspectRatio, aspectRatio, settings.cameraMinZoom).catch(() => undefined);
  });
  const error = controller.errorText;
  // Runs when the text changes, not on each render, so a lasting error is reported once. The
  // callback is a dependency too: an owner that passes a new function on every render is called
  // again each time while the error stands.
  useEffect(() => {
    if (error) onNativeError();
  }, [error, onNativeError]);
  // A square viewport counts as portrait. The rotation buttons only call the owner, so the layout
  // changes when the viewport does. The two layouts are different components, so a switch mounts
  // the stage and its preview anew and measures again from zero.
  const landscape = viewport.width > viewport.height;
  return (
    <Box
      data-camera-layout={landscape ? 'landscape' : 'portrait'}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: BACKGROUND,
        color: white,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {landscape ? <LandscapeLayout {...props} metrics={_CameraLayoutMetrics.landscape(viewport, 1)} /> : <PortraitLayout {...props} />}
    </Box>
  );
}

/**
 * Second names for the same functions, so an element made through either name has the same
 * component type.
 */
export const _NativeReferenceCameraBody = NativeReferenceCameraBody;
export const _ModeSelector = ModeSelector;
export const _VerticalCameraSlider = VerticalCameraSlider;
export const _NativeCameraStage = NativeCameraStage;
