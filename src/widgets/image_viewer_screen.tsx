/*
 * Shows one picture on a black full-screen page that can be panned and zoomed, and offers sharing
 * or saving it from a bottom sheet. The picture is taken from the first usable source, in the
 * order bytes, local path, address, and a source that fails gives way to the next or to a
 * placeholder. A long press or context menu in the pan area opens the sheet through the navigator,
 * and the answer starts the action. That action resolves the same inputs again to a stored file,
 * so it does not depend on what is on screen.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import { textPx } from '../app_theme';
import { useAnitabiImageSource } from '../data/anitabi_image_source_scope';
import type { AnitabiImageSource } from '../data/anitabi_image_url';
import { isSafeRelativeAssetPath } from '../data/reference_asset_paths';
import { saveImageToGallery } from '../records/gallery_saver_io';
import { baseName } from '../platform/file_store';
import { shareFile } from '../platform/share_sheet';
import { AnitabiNetworkImage } from './anitabi_network_image';
import { appNavigator, useAppNavigator, useRoute, type AppNavigatorController } from './app_navigator';
import { defaultImageViewerIo, resolveLocalImagePath, type ImageViewerIo } from './image_viewer_io';
import { useFileStoreReady, useLocalFileUrl } from './local_file_image';
import { isPackagedSampleImagePath, loadDesktopAssetDataUrl, packagedImageUrl } from './reference_image_source_io';
import { appSnackBars, showSnackBar, type SnackBarMessenger } from './replacing_snack_bar';

/**
 * Both limits are applied by clampScale, which zoomAbout calls for pinch, wheel and double tap
 * alike.
 */
export const IMAGE_VIEWER_MIN_SCALE = 0.5;
export const IMAGE_VIEWER_MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
/**
 * Also the upper limit for a tap: a press held this long is not counted as one on release.
 */
const LONG_PRESS_MS = 500;

/** What the viewer calls outside itself; tests replace parts of it. */
export interface ImageViewerServices extends ImageViewerIo {
  /**
   * Resolving with false and throwing are treated alike, as a failed save.
   */
  saveToGallery: (path: string) => Promise<boolean>;
  share: (file: File) => Promise<unknown>;
  messenger: SnackBarMessenger;
}

/**
 * Returns a new object on each call, so callers can spread their overrides over it without
 * touching shared state.
 */
export function defaultImageViewerServices(): ImageViewerServices {
  return { ...defaultImageViewerIo(), saveToGallery: saveImageToGallery, share: shareFile, messenger: appSnackBars };
}

/** Where the viewer is opened from: the opener's picture source and navigator. */
export interface ImageViewerOpener {
  source?: AnitabiImageSource;
  navigator?: AppNavigatorController;
  /**
   * Replaces single services; those left out keep their defaults.
   */
  services?: Partial<ImageViewerServices>;
}

/** The opener for `ImageViewerScreen.show`, read at the caller's place in the tree. */
export function useImageViewerOpener(): ImageViewerOpener {
  const source = useAnitabiImageSource();
  const navigator = useAppNavigator();
  // Memoized so the opener keeps its identity until the source or navigator changes, which makes
  // it fit for dependency lists.
  return useMemo(() => ({ source, navigator }), [source, navigator]);
}

export interface ImageViewerScreenProps {
  /** A file, a packaged picture ("docs/sample_images/...") or a safe relative asset path. */
  localPath?: string | null;
  /**
   * Used when there are no bytes and the local path gives no picture, for instance because the
   * file was deleted.
   */
  imageUrl?: string | null;
  /** An encoded picture in memory. */
  bytes?: Uint8Array | null;
  source?: AnitabiImageSource;
  services?: Partial<ImageViewerServices>;
}

type ViewerPlaceholderState = 'loading' | 'unavailable' | 'empty';

/**
 * The Record type makes the compiler demand a label for each state that is added.
 */
const placeholderLabels: Record<ViewerPlaceholderState, string> = {
  loading: '图片加载中',
  unavailable: '图片暂不可用',
  empty: '暂无图片',
};

function ViewerPlaceholder({ state }: { state: ViewerPlaceholderState }) {
  const iconSx = { fontSize: 48, color: 'rgba(255,255,255,0.54)' };
  return (
    <div
      data-viewer-placeholder={state}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'loading' ? (
        <CircularProgress size={30} thickness={4.4} sx={{ color: 'rgba(255,255,255,0.7)' }} />
      ) : state === 'unavailable' ? (
        <BrokenImage sx={iconSx} />
      ) : (
        <ImageIcon sx={iconSx} />
      )}
      <div
        style={{
          marginTop: 14,
          color: 'rgba(255,255,255,0.7)',
          fontSize: textPx(15),
          fontWeight: 700,
          letterSpacing: 0,
        }}
      >
        {placeholderLabels[state]}
      </div>
    </div>
  );
}

type ImageFitMode = 'contain' | 'scale-down';

/** A plain picture filling the page; `onError` decides what a failed decode shows. */
function PagePicture({ src, fit, onError }: { src: string; fit: ImageFitMode; onError: () => void }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-viewer-image=""
      onError={onError}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

function BytesPicture({ bytes }: { bytes: Uint8Array }) {
  // The blob gets no type, so the browser has to recognise the format from the content. The URL is
  // made once per array identity; a changed array must be a new object to be shown.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL keeps its blob in memory until it is revoked, so this runs when the URL changes
  // and on unmount.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [failed, setFailed] = useState(false);
  if (failed) return <ViewerPlaceholder state="unavailable" />;
  return <PagePicture src={url} fit="scale-down" onError={() => setFailed(true)} />;
}

function SimplePicture({ src, fit }: { src: string; fit: ImageFitMode }) {
  // Holds the src that failed instead of a flag, so a new src gets its own try without a reset.
  // After a.jpg fails, switching to b.jpg makes the comparison false and the picture is rendered
  // again.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <ViewerPlaceholder state="unavailable" />;
  return <PagePicture src={src} fit={fit} onError={() => setFailed(src)} />;
}

/**
 * Last stop of the other sources. A null, undefined or empty address counts as no picture, which
 * is different from an address whose hosts all fail.
 */
function RemotePicture({ url, source }: { url: string | null | undefined; source: AnitabiImageSource }) {
  if (!url) return <ViewerPlaceholder state="empty" />;
  // Shown through <img> over the candidate hosts, so it needs no CORS.
  return (
    <AnitabiNetworkImage
      url={url}
      source={source}
      fit="scale-down"
      loadingView={() => <ViewerPlaceholder state="loading" />}
      errorView={() => <ViewerPlaceholder state="unavailable" />}
      alt=""
    />
  );
}

function AssetPicture({ path, imageUrl, source }: { path: string; imageUrl?: string | null; source: AnitabiImageSource }) {
  // The path is stored with its result so that a result can be matched to the path now asked for.
  const [address, setAddress] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let alive = true;
    // The alive check drops an answer that arrives after the path changed or the view was
    // unmounted; otherwise a slow old load could overwrite a newer one.
    void loadDesktopAssetDataUrl(path).then((url) => alive && setAddress({ path, url }));
    return () => {
      alive = false;
    };
  }, [path]);
  // Right after a path change the state still holds the old path's address for one render, so it
  // counts as loading until the paths agree.
  if (!address || address.path !== path) return <ViewerPlaceholder state="loading" />;
  // No such asset on this host: the address (or the empty state) rather than an endless spinner.
  if (!address.url) return <RemotePicture url={imageUrl} source={source} />;
  return <SimplePicture src={address.url} fit="contain" />;
}

/**
 * Shows a stored file and falls back to the address when the file is missing or does not decode.
 * The caller has already seen the file exist, but it can disappear while the viewer is open.
 */
function FilePicture({ path, imageUrl, source, store }: {
  path: string;
  imageUrl?: string | null;
  source: AnitabiImageSource;
  store: ImageViewerIo['store'];
}) {
  const local = useLocalFileUrl(path, store);
  // Remembers which object URL failed. A rewritten file gets a new URL and is therefore tried
  // again.
  const [broken, setBroken] = useState<string | null>(null);
  if (local.state === 'pending') return <ViewerPlaceholder state="loading" />;
  if (local.state === 'ready' && broken !== local.url) {
    return <PagePicture src={local.url} fit="contain" onError={() => setBroken(local.url)} />;
  }
  // The file is there but unreadable and nothing can replace it, so this is unavailable. A missing
  // file without an address goes on to RemotePicture and shows empty.
  if (local.state === 'ready' && !imageUrl) return <ViewerPlaceholder state="unavailable" />;
  return <RemotePicture url={imageUrl} source={source} />;
}

/**
 * Chooses the source by the kind of input. Asset and packaged paths are recognised by their form
 * and need no store, so they come before the checks that wait for its index.
 */
function ViewerPicture({ localPath, imageUrl, bytes, source, store }: {
  localPath?: string | null;
  imageUrl?: string | null;
  bytes?: Uint8Array | null;
  source: AnitabiImageSource;
  store: ImageViewerIo['store'];
}) {
  // Called before the early returns because hooks must run in the same order on each render, even
  // when the bytes make the store irrelevant.
  const storeReady = useFileStoreReady(store);
  // An empty array counts as no bytes and falls through to the path or address.
  if (bytes && bytes.length > 0) return <BytesPicture bytes={bytes} />;
  if (localPath && isSafeRelativeAssetPath(localPath)) {
    return <AssetPicture path={localPath} imageUrl={imageUrl} source={source} />;
  }
  if (isPackagedSampleImagePath(localPath)) {
    const src = packagedImageUrl(localPath);
    return src ? <SimplePicture src={src} fit="contain" /> : <ViewerPlaceholder state="unavailable" />;
  }
  // exists() answers synchronously from the index, so asking it too early could take a stored file
  // for a deleted one and load the address instead.
  if (localPath && !storeReady) return <ViewerPlaceholder state="loading" />;
  if (localPath && store.exists(localPath)) {
    return <FilePicture path={localPath} imageUrl={imageUrl} source={source} store={store} />;
  }
  return <RemotePicture url={imageUrl} source={source} />;
}

/**
 * The sheet opens while the finger is still down; the click that Chromium may
 * send on release must not land on the sheet's backdrop and close it again.
 */
function swallowClickAfterRelease(): void {
  // Eats one click only, then disarms, so the next real click on the sheet gets through.
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    disarm();
  };
  const onRelease = () => {
    window.removeEventListener('pointerup', onRelease, true);
    // A release does not have to produce a click. Disarming 400 ms later keeps the listener from
    // eating a later, intended one.
    setTimeout(disarm, 400);
  };
  const disarm = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', onRelease, true);
  };
  // Capturing on window runs before the handlers further down the tree, so stopping the event here
  // keeps it from the backdrop.
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', onRelease, true);
}

/**
 * x and y are screen pixels from the centred position. The style writes translate before scale, so
 * the offset is not multiplied by the scale.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * For example 0.2 becomes 0.5 and 8 becomes 5.
 */
function clampScale(scale: number): number {
  return Math.min(IMAGE_VIEWER_MAX_SCALE, Math.max(IMAGE_VIEWER_MIN_SCALE, scale));
}

/**
 * Pan and zoom (pinch, double tap, wheel) between half and five times the size,
 * and a long press that asks for the save sheet.
 */
function PanZoomArea({ children, onLongPress }: { children: ReactNode; onLongPress: () => void }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const current = useRef(transform);
  // Refreshed on each render so that handlers and gesture snapshots read the transform last
  // rendered. It lags behind a setTransform until the next render.
  current.current = transform;
  // Pressed pointers by id. A Map keeps insertion order, so the two that went down first drive a
  // pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot that moves are measured against. Each move is computed from this start and not added
  // to the previous one, so rounding does not build up.
  const gesture = useRef<{
    start: Transform;
    startMid: { x: number; y: number };
    startDistance: number;
    downAt: number;
    moved: boolean;
  } | null>(null);
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the sheet was asked for, so that lifting the finger afterwards is not taken for a
  // tap.
  const longPressed = useRef(false);
  // Starts at minus infinity so that a context menu without an earlier timer is never held back by
  // the one-second check.
  const longPressOpenedAt = useRef(-Infinity);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const onLongPressRef = useRef(onLongPress);
  // The timer is set at press time but fires later; through the ref it calls the newest callback.
  onLongPressRef.current = onLongPress;

  const centre = () => {
    const rect = areaRef.current?.getBoundingClientRect();
    return rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : { x: 0, y: 0 };
  };

  /** The transform that zooms `from` to `scale` keeping the page point `focus` in place. */
  const zoomAbout = (from: Transform, scale: number, focus: { x: number; y: number }): Transform => {
    const c = centre();
    const s = clampScale(scale);
    // Uses the clamped scale. With the requested one, the picture would keep sliding once a limit
    // is reached.
    const ratio = s / from.scale;
    // With the centre at x 200, the focus at 300, scale 1 and no offset, zooming to 2 gives 100 -
    // (100 - 0) * 2 = -100. The point that was 100 right of the centre is now at 2 * 100 - 100 =
    // 100, so it has not moved.
    return { scale: s, x: focus.x - c.x - (focus.x - c.x - from.x) * ratio, y: focus.y - c.y - (focus.y - c.y - from.y) * ratio };
  };

  const cancelLongPress = () => {
    if (longPressTimer.current) clearTimeout(longPressTimer.current);
    longPressTimer.current = null;
  };

  // Returns cancelLongPress as the cleanup, so a pending timer cannot open the sheet after
  // unmount. The first render's copy is good enough because it touches only refs.
  useEffect(() => cancelLongPress, []);

  // Starts measuring afresh from the current transform whenever a finger is added or lifted, so
  // the picture does not jump. The press time and the moved flag carry over until the next first
  // pointer clears the gesture. With one pointer the midpoint is that point and the distance is 0.
  const beginGesture = () => {
    const points = [...pointers.current.values()];
    const mid = points.length >= 2 ? { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 } : points[0];
    const distance = points.length >= 2 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0;
    gesture.current = {
      start: current.current,
      startMid: mid,
      startDistance: distance,
      downAt: gesture.current?.downAt ?? performance.now(),
      moved: gesture.current?.moved ?? false,
    };
  };

  // Called after the last pointer is gone. Above scale 1 the offset stays where the drag left it,
  // with no limit at the edges.
  const settle = () => {
    // Below natural size the picture stays centred.
    if (current.current.scale <= 1) setTransform((t) => ({ ...t, x: 0, y: 0 }));
  };

  return (
    <div
      ref={areaRef}
      data-pan-zoom=""
      data-scale={transform.scale.toFixed(3)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' } as CSSProperties}
      onContextMenu={(event) => {
        event.preventDefault();
        // Stops the timer, which would otherwise open a second sheet if the button or finger stays
        // down.
        cancelLongPress();
        // A touch long press also fires this; the timer may have asked already.
        if (performance.now() - longPressOpenedAt.current < 1000) return;
        longPressed.current = true;
        onLongPressRef.current();
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // Keeps moves and the release coming when the pointer leaves the area. The optional call
        // covers environments without pointer capture.
        areaRef.current?.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 1) {
          // Cleared so that beginGesture takes a new press time and an unset moved flag; this has
          // to happen before the call below.
          gesture.current = null;
          longPressed.current = false;
          cancelLongPress();
          longPressTimer.current = setTimeout(() => {
            longPressTimer.current = null;
            if (gesture.current && !gesture.current.moved && pointers.current.size === 1) {
              longPressed.current = true;
              longPressOpenedAt.current = performance.now();
              // Armed before the sheet is asked for, while the finger is still down, so the
              // release is already being watched.
              swallowClickAfterRelease();
              onLongPressRef.current();
            }
          }, LONG_PRESS_MS);
        } else {
          cancelLongPress();
          // A second finger rules out both a tap and a long press, even if neither finger moves.
          if (gesture.current) gesture.current.moved = true;
        }
        beginGesture();
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves while no button is pressed; those have no entry here and are
        // ignored.
        if (!pointers.current.has(event.pointerId) || !gesture.current) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const g = gesture.current;
        const points = [...pointers.current.values()];
        // Two fingers reported on the same spot have distance 0, which cannot be divided by, so
        // the move is then handled as a drag by the first finger.
        if (points.length >= 2 && g.startDistance > 0) {
          const mid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
          const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
          // Fingers going from 100 to 150 pixels apart multiply the starting scale by 1.5. The
          // zoom is about the starting midpoint, and the next line adds how far the midpoint has
          // travelled, so two fingers can zoom and drag at once.
          const zoomed = zoomAbout(g.start, g.start.scale * (distance / g.startDistance), g.startMid);
          setTransform({ ...zoomed, x: zoomed.x + mid.x - g.startMid.x, y: zoomed.y + mid.y - g.startMid.y });
          g.moved = true;
          return;
        }
        const dx = points[0].x - g.startMid.x;
        const dy = points[0].y - g.startMid.y;
        // Movement up to 10 pixels still counts as holding still: (6, 6) is about 8.5 and keeps
        // the long press alive, (8, 8) is about 11.3 and starts a drag.
        if (!g.moved && Math.hypot(dx, dy) > 10) {
          g.moved = true;
          cancelLongPress();
        }
        if (g.moved) setTransform({ ...g.start, x: g.start.x + dx, y: g.start.y + dy });
      }}
      onPointerUp={(event) => {
        // delete returns false for a pointer that was not recorded, such as a right mouse button,
        // and its release is ignored.
        if (!pointers.current.delete(event.pointerId)) return;
        const g = gesture.current;
        if (pointers.current.size > 0) {
          // The remaining finger becomes the new reference point, so lifting one finger of a pinch
          // goes over into a drag without a jump.
          beginGesture();
          return;
        }
        cancelLongPress();
        gesture.current = null;
        if (g && !g.moved && !longPressed.current && performance.now() - g.downAt < LONG_PRESS_MS) {
          const tap = { at: performance.now(), x: event.clientX, y: event.clientY };
          const last = lastTap.current;
          // The second tap must come within 320 ms and 32 pixels of the first; otherwise it counts
          // as a new first tap.
          if (last && tap.at - last.at < 320 && Math.hypot(tap.x - last.x, tap.y - last.y) < 32) {
            // Forgotten so that a third quick tap starts a new pair instead of undoing the zoom at
            // once.
            lastTap.current = null;
            const from = current.current;
            setTransform(
              Math.abs(from.scale - 1) > 0.01 ? { scale: 1, x: 0, y: 0 } : zoomAbout(from, DOUBLE_TAP_SCALE, tap),
            );
            // Leaves before settle(), which would still read the old scale of 1 and set the offset
            // to 0, losing the tapped point.
            return;
          }
          lastTap.current = tap;
        }
        settle();
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size === 0) {
          cancelLongPress();
          gesture.current = null;
          settle();
        }
      }}
      onWheel={(event) => {
        // The exponential makes steps multiply evenly: a delta of 100 gives about 0.72, and a
        // delta of -100 brings the scale back to where it was, unless a limit was hit.
        const factor = Math.exp(-event.deltaY / 300);
        // The updater form lets several wheel events before a render build on each other.
        setTransform((t) => zoomAbout(t, t.scale * factor, { x: event.clientX, y: event.clientY }));
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transformOrigin: 'center center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Has no open state of its own: it is open as long as it is mounted, and the navigator removes it
 * once close is called.
 */
function SaveSheet({ onChoose, onDismiss }: { onChoose: (action: 'share' | 'save') => void; onDismiss: () => void }) {
  const row = (action: 'share' | 'save', icon: ReactNode, label: string) => (
    <ButtonBase
      onClick={() => onChoose(action)}
      data-sheet-action={action}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '16px', padding: '14px 20px', color: '#FFFFFF' }}
    >
      {icon}
      <span style={{ fontSize: textPx(16), color: '#FFFFFF' }}>{label}</span>
    </ButtonBase>
  );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          sx: { background: '#2C2C2E', paddingBottom: 'env(safe-area-inset-bottom, 0px)' },
          'data-image-save-sheet': '',
        } as object,
      }}
    >
      <div style={{ height: 12 }} />
      {row('share', <Share sx={{ color: '#FFFFFF' }} />, '分享')}
      {row('save', <Save sx={{ color: '#FFFFFF' }} />, '保存到相册')}
      <div style={{ height: 12 }} />
    </Drawer>
  );
}

/** Full-screen, zoomable view of one picture from bytes, a file, an app picture or an address. */
export function ImageViewerScreen({ localPath, imageUrl, bytes, source = 'auto', services: overrides }: ImageViewerScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  // Overrides are spread last and so win. The memo keeps the services stable as long as the caller
  // passes the same overrides object.
  const services = useMemo(() => ({ ...defaultImageViewerServices(), ...overrides }), [overrides]);

  const run = async (action: 'share' | 'save') => {
    // Taken when the sheet closes: the viewer page's snack bars, queued, 4 s each.
    const tell = (message: string) => showSnackBar({ message, durationMs: 4000 }, services.messenger);
    // Whatever the source, both actions work on a file in the store. No path means no usable
    // picture was found, for example when the address returned an HTML page.
    const path = await resolveLocalImagePath({ localPath, imageUrl, bytes, source }, services);
    if (!path) {
      tell('图片读取失败');
      return;
    }
    if (action === 'share') {
      try {
        // Checked again because the file can be gone by the time it is read.
        const blob = await services.store.readBlob(path);
        if (!blob) {
          tell('图片读取失败');
          return;
        }
        // The name comes from the resolved path and the type from the stored blob, not from the
        // address.
        await services.share(new File([blob], baseName(path), { type: blob.type }));
      } catch {
        // The share sheet reports nothing of its own.
      }
      return;
    }
    let saved: boolean;
    try {
      // The boolean matters: the gallery can refuse without throwing, and the user must then not
      // be told that the picture was saved.
      saved = await services.saveToGallery(path);
    } catch {
      saved = false;
    }
    tell(saved ? '已保存到相册' : '保存失败');
  };

  const openSheet = async () => {
    // Resolves with the chosen action, or with undefined when the sheet is dismissed, in which
    // case nothing runs. The action starts only after the sheet has answered.
    const choice = await navigator.showModal<'share' | 'save'>(
      (close) => <SaveSheet onChoose={(action) => close(action)} onDismiss={() => close()} />,
      { name: 'image-save-sheet' },
    );
    if (choice) void run(choice);
  };

  return (
    <div data-image-viewer="" style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden' }}>
      <PanZoomArea onLongPress={() => void openSheet()}>
        <ViewerPicture localPath={localPath} imageUrl={imageUrl} bytes={bytes} source={source} store={services.store} />
      </PanZoomArea>
      <ButtonBase
        aria-label="关闭"
        onClick={() => route.pop()}
        sx={{
          position: 'absolute',
          left: '8px',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          padding: '10px',
          borderRadius: '24px',
          background: 'rgba(0,0,0,0.38)',
          color: '#FFFFFF',
        }}
      >
        <Close sx={{ fontSize: 24, color: '#FFFFFF' }} />
      </ButtonBase>
    </div>
  );
}

/**
 * Pushes the viewer above everything. Pass `useImageViewerOpener()` from the
 * calling view so the viewer uses the picture source of the caller's place.
 */
ImageViewerScreen.show = function show(
  opener: ImageViewerOpener | null | undefined,
  localPath?: string | null,
  options: { bytes?: Uint8Array | null; imageUrl?: string | null } = {},
): Promise<void> {
  // A missing opener, or one without a navigator, falls back to the app-wide navigator.
  const navigator = opener?.navigator ?? appNavigator;
  // The promise settles when the page is popped, not when it appears. The last step drops the
  // page's result, so callers only learn that the viewer has closed.
  return navigator
    .push(
      <ImageViewerScreen
        localPath={localPath}
        imageUrl={options.imageUrl}
        bytes={options.bytes}
        source={opener?.source ?? 'auto'}
        services={opener?.services}
      />,
      { name: 'image-viewer' },
    )
    .then(() => undefined);
};
