/*
 * Runs the camera page for one point: it works out the photo's shape, loads the reference
 * picture's ratio in the background, and leads a shot or an imported picture to the visit
 * confirmation. Mode, opacity, picked reference and imported photo are kept in the screen, so they
 * survive the switch from the native page to the fallback. The capture ratio is derived on every
 * render from orientation, reference ratio and settings, so a finished load or a turned screen
 * changes it without a further step. A newer ratio load makes older ones void, and results that
 * arrive late are checked against the page's state before use.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useScreenSize } from '../app_theme';
import { fetchAnitabiImageBytes } from '../data/anitabi_image_fetcher';
import { anitabiFullResolutionImageUrl } from '../data/anitabi_image_url';
import type { AppSettings, CameraPhotoAspectRatio, PilgrimagePoint } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { hasRemoteReferenceImage } from '../plan/reference_image_status';
import { getFileStore, type FileStore } from '../platform/file_store';
import { getDefaultImageCodec, type ImageCodec } from '../platform/image_codec';
import { lockOrientation } from '../platform/orientation_lock';
import { pickPicture as defaultPickPicture, type PicturePicker } from '../platform/picture_picker';
import { useAppNavigator, useRoute } from '../widgets/app_navigator';
import { ImageViewerScreen, useImageViewerOpener } from '../widgets/image_viewer_screen';
import { referenceImageLocalPathCanDisplay } from '../widgets/reference_image_source_io';
import { showSnackBar } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { copyVisitRecordPhoto } from './camera_storage_io';
import { readGalleryCaptureTime } from './gallery_capture_time_io';
import { FallbackCameraPage } from './fallback_camera_page';
import { _NativeCameraController } from './native_camera_controller';
import { _NativeReferenceCameraBody, type ReferenceImageSourceValue, type ReferenceOverlayModeName } from './native_camera_page';
import { VisitRecordConfirmationScreen } from './visit_record_confirmation_screen';

/** How the reference is shown; the label is what a visit record keeps. */
export const ReferenceOverlayMode = {
  overlay: { name: 'overlay', label: '叠影' },
  split: { name: 'split', label: '上下' },
  pinned: { name: 'pinned', label: '小窗' },
} as const;
export type ReferenceOverlayMode = ReferenceOverlayModeName;

export type CameraOrientation = 'portrait' | 'landscape';

/**
 * `auto` is looked up here only when the fallback setting itself is `auto`, since an automatic
 * capture ratio is resolved before the table is used.
 */
const ratioValues: Record<Exclude<CameraPhotoAspectRatio, 'custom'>, number> = {
  auto: 16 / 9,
  native: 4 / 3,
  landscape16x9: 16 / 9,
  cinema21x9: 7 / 3,
  standard4x3: 4 / 3,
  photo3x2: 1.5,
  portrait9x16: 0.5625,
  portrait9x21: 3 / 7,
  portrait3x4: 0.75,
  portrait2x3: 2 / 3,
  square1x1: 1,
};

function _settingsAspectRatioValue(ratio: CameraPhotoAspectRatio, settings: AppSettings): number {
  if (ratio === 'custom') {
    const w = settings.customCameraAspectRatioWidth;
    const h = settings.customCameraAspectRatioHeight;
    // Both sides must be above zero, which also avoids a division by zero: 16 and 9 give about
    // 1.78, while 0 and 3 give 1.
    return w > 0 && h > 0 ? w / h : 1;
  }
  return ratioValues[ratio] ?? 1;
}

/**
 * Only a `native` fallback turns with the screen, 4/3 in landscape and 3/4 in portrait. The other
 * choices give the same ratio either way.
 */
function _fallbackAspectRatioValue(orientation: CameraOrientation, settings: AppSettings): number {
  if (settings.cameraFallbackAspectRatio === 'native') return orientation === 'landscape' ? 4 / 3 : 3 / 4;
  return _settingsAspectRatioValue(settings.cameraFallbackAspectRatio, settings);
}

/** The photo's width over height for the orientation, the reference's ratio (when known) and the settings. */
export function resolveCameraCaptureAspectRatio(
  orientation: CameraOrientation,
  referenceAspectRatio: number | null,
  settings: AppSettings,
): number {
  let ratio: number;
  // The reference counts only for `auto`. With a reference of 1.5, `auto` gives 1.5, but
  // `cinema21x9` still gives 7/3.
  if (settings.cameraCaptureAspectRatio === 'auto') {
    ratio = referenceAspectRatio && referenceAspectRatio > 0 ? referenceAspectRatio : _fallbackAspectRatioValue(orientation, settings);
  } else {
    ratio = _settingsAspectRatioValue(settings.cameraCaptureAspectRatio, settings);
  }
  // A last guard, so that callers get a finite number above zero whatever the settings hold.
  return ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
}

/** The photo keeps the camera's own shape only for auto without a reference ratio and a native fallback. */
export function _captureCropFlag(referenceAspectRatio: number | null, settings: AppSettings): boolean {
  // The same test of a usable ratio as in `resolveCameraCaptureAspectRatio`: 0 counts as unknown
  // in both, so the flag and the ratio agree on which case applies.
  const known = referenceAspectRatio !== null && referenceAspectRatio > 0;
  return !(settings.cameraCaptureAspectRatio === 'auto' && !known && settings.cameraFallbackAspectRatio === 'native');
}

/** What the reference view shows, made on every render. */
export function _ReferenceImageSource(
  point: PilgrimagePoint,
  pickedBytes: Uint8Array | null,
  settings: AppSettings,
  store: FileStore = getFileStore(),
): ReferenceImageSourceValue {
  // A path that cannot be displayed becomes null, and then it does not count towards
  // `hasReference` either.
  const localPath = referenceImageLocalPathCanDisplay(point.referenceFullImagePath, store) ? point.referenceFullImagePath! : null;
  const remoteUrl = _remoteReferenceImageUrl(point);
  return {
    pickedBytes,
    localPath,
    remoteUrl,
    source: settings.anitabiImageSource,
    hasReference: !!pickedBytes || !!localPath || !!remoteUrl,
  };
}

function _remoteReferenceImageUrl(point: PilgrimagePoint): string | null {
  return hasRemoteReferenceImage(point) ? (anitabiFullResolutionImageUrl(point.referenceImageUrl) ?? null) : null;
}

/**
 * What the screen uses from outside, gathered in one object so that a caller can replace single
 * entries.
 */
export interface ReferenceCameraServices {
  store: FileStore;
  codec: ImageCodec;
  pickPicture: PicturePicker;
  fetchImageBytes: typeof fetchAnitabiImageBytes;
  copyVisitRecordPhoto: typeof copyVisitRecordPhoto;
  readGalleryCaptureTime: typeof readGalleryCaptureTime;
  createController: () => _NativeCameraController;
}

function defaultServices(): ReferenceCameraServices {
  return {
    store: getFileStore(),
    codec: getDefaultImageCodec(),
    pickPicture: defaultPickPicture,
    fetchImageBytes: fetchAnitabiImageBytes,
    copyVisitRecordPhoto,
    readGalleryCaptureTime,
    // A factory and not an instance, because the screen's effect disposes its controller and must
    // get a fresh one when it runs again.
    createController: () => new _NativeCameraController(),
  };
}

const REMOTE_RATIO_TIMEOUT_MS = 5000;

/**
 * Gives null for a picture that cannot be read or has a side of zero. It does not reject, so
 * callers handle one case: ratio unknown.
 */
async function _decodeImageAspectRatio(codec: ImageCodec, bytes: Uint8Array): Promise<number | null> {
  try {
    const size = await codec.imageSize(bytes);
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
  } catch {
    return null;
  }
}

async function readReferenceImageBytes(store: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    // The store must be ready before `exists` is asked. A missing file and a failed read both end
    // as null, which lets the caller go on to the remote picture.
    await store.ready();
    return store.exists(path) ? await store.read(path) : null;
  } catch {
    return null;
  }
}

export interface ReferenceCameraScreenProps {
  point: PilgrimagePoint;
  settings: AppSettings;
  controller: PilgrimagePlanController;
  services?: Partial<ReferenceCameraServices>;
}

/** The camera for one point, framed against its reference picture. */
export function ReferenceCameraScreen({ point, settings, controller, services: overrides }: ReferenceCameraScreenProps) {
  // Fixed at the first render: later changes to the `services` prop have no effect. The stable
  // object keeps the effect and callback that depend on it from starting over on each render.
  const servicesRef = useRef<ReferenceCameraServices>({ ...defaultServices(), ...overrides });
  const services = servicesRef.current;
  const route = useRoute();
  const navigator = useAppNavigator();
  const viewerOpener = useImageViewerOpener();
  const mounted = useMountedRef();
  const screenSize = useScreenSize();
  // A square screen counts as portrait.
  const orientation: CameraOrientation = screenSize.width > screenSize.height ? 'landscape' : 'portrait';

  const [nativeController, setNativeController] = useState<_NativeCameraController | null>(null);
  const [overlayOpacity, setOverlayOpacity] = useState(0.46);
  const [zoom, setZoom] = useState(0);
  const [pickedReference, setPickedReference] = useState<Uint8Array | null>(null);
  const [importedPhoto, setImportedPhoto] = useState<File | null>(null);
  const [importedPhotoPath, setImportedPhotoPath] = useState<string | null>(null);
  const [mode, setMode] = useState<ReferenceOverlayMode>('overlay');
  const [useFallback, setUseFallback] = useState(false);
  const [referenceAspectRatio, setReferenceAspectRatio] = useState<number | null>(null);
  const [loadingReferenceRatio, setLoadingReferenceRatio] = useState(false);
  // The number of the newest ratio load; a load whose own number is lower has been overtaken.
  const ratioRequest = useRef(0);
  // Holds the same bytes as `pickedReference`, but can be read at once. A load starts right after
  // the pick, before React has rendered the new state.
  const pickedRef = useRef<Uint8Array | null>(null);

  // Stricter than `stillMounted`: the route must also be the active one, so a late result opens
  // nothing over another page.
  const shown = () => mounted.current && route.isActive();
  const stillMounted = () => mounted.current;

  // One controller per screen; made in an effect so a remounted effect never keeps a disposed one.
  useEffect(() => {
    const created = services.createController();
    setNativeController(created);
    lockOrientation('any');
    // Runs when the screen goes away: the camera is released and the app returns to portrait.
    return () => {
      created.dispose();
      lockOrientation('portrait');
    };
  }, [services]);

  // Looks for bytes in a fixed order: picked picture, local file, remote picture. The first bytes
  // found decide; if they cannot be decoded the ratio is null and no further source is tried.
  const _refreshReferenceAspectRatio = useCallback(async () => {
    const request = ++ratioRequest.current;
    setLoadingReferenceRatio(true);
    let ratio: number | null = null;
    try {
      let bytes = pickedRef.current;
      if (!bytes && point.referenceFullImagePath) bytes = await readReferenceImageBytes(services.store, point.referenceFullImagePath);
      if (bytes) {
        ratio = await _decodeImageAspectRatio(services.codec, bytes);
      } else {
        const url = _remoteReferenceImageUrl(point);
        if (url) {
          // The time limit of 5 seconds matters because the shutter can be held back while this
          // load runs.
          const fetched = await services.fetchImageBytes(url, { source: settings.anitabiImageSource, timeoutMs: REMOTE_RATIO_TIMEOUT_MS });
          ratio = fetched ? await _decodeImageAspectRatio(services.codec, fetched) : null;
        }
      }
    } catch {
      ratio = null;
    }
    // An overtaken load leaves the loading flag alone, as it now belongs to the newer one. If load
    // 1 is still fetching when a pick starts load 2, the end of load 1 changes nothing.
    if (!stillMounted() || request !== ratioRequest.current) return;
    setReferenceAspectRatio(ratio);
    setLoadingReferenceRatio(false);
    // A new point (id or reference) starts a new load; the settings' source is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [point.id, point.referenceFullImagePath, point.referenceImageUrl, services]);

  // Loads on mount and again whenever the callback changes, which happens when the point's id or
  // reference does.
  useEffect(() => {
    void _refreshReferenceAspectRatio();
  }, [_refreshReferenceAspectRatio]);

  const referenceSource = _ReferenceImageSource(point, pickedReference, settings, services.store);
  const aspectRatio = resolveCameraCaptureAspectRatio(orientation, referenceAspectRatio, settings);
  const cropToAspectRatio = _captureCropFlag(referenceAspectRatio, settings);

  const _openConfirmation = async (path: string, capturedAtOverride?: Date | null) => {
    if (!shown()) return;
    // The confirmation is shown in portrait, so the lock comes before the push.
    lockOrientation('portrait');
    await navigator.push(
      <VisitRecordConfirmationScreen
        point={point}
        controller={controller}
        capturedPath={path}
        referenceModeLabel={ReferenceOverlayMode[mode].label}
        pickedReferenceBytes={pickedReference}
        referenceLocalPath={point.referenceFullImagePath ?? null}
        referenceUrl={pickedReference ? null : referenceSource.remoteUrl}
        capturedAtOverride={capturedAtOverride ?? null}
        settings={settings}
        saveVisitPhotoToGallery={settings.saveVisitPhotoToGallery}
        autoSaveComparisonToGallery={settings.autoSaveComparisonToGallery}
        closeCamera={() => route.pop()}
      />,
      { name: 'visit-confirmation' },
    );
    // `closeCamera` can take this screen away while the confirmation is open. Its cleanup has then
    // set portrait, and releasing the lock here would undo that.
    if (stillMounted()) lockOrientation('any');
  };

  const _shutter = async () => {
    if (!nativeController) return;
    // With `auto` the photo's shape depends on the reference, so a shot waits until the first
    // ratio is known. A fixed ratio, or a load that has ended without a result, does not hold it
    // back.
    if (settings.cameraCaptureAspectRatio === 'auto' && referenceSource.hasReference && referenceAspectRatio === null && loadingReferenceRatio) {
      showSnackBar({ message: '正在读取参考图比例，请稍后拍摄。', durationMs: 4000 });
      return;
    }
    let path: string | null;
    try {
      // A shot that fails or yields no path opens no confirmation, and the camera stays as it is.
      path = await nativeController.takePicture();
    } catch {
      return;
    }
    if (path) await _openConfirmation(path);
  };

  /** The picker opens inside the tap: the lock call first, never waited for. */
  const _pickImageInPortrait = async (): Promise<File | null> => {
    lockOrientation('portrait');
    try {
      const file = await services.pickPicture();
      // The lock is released here and in the catch below, so neither a cancelled nor a failed pick
      // leaves the page held in portrait.
      if (stillMounted()) lockOrientation('any');
      return file;
    } catch (error) {
      if (stillMounted()) lockOrientation('any');
      throw error;
    }
  };

  const _pickReferenceImage = async () => {
    // A picker that fails is treated like one that was cancelled.
    const file = await _pickImageInPortrait().catch(() => null);
    if (!file || !shown()) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Checked again because reading the file takes time and the page may have been left or covered
    // since.
    if (!shown()) return;
    // Must come before the refresh below, which reads the ref first and would otherwise measure
    // the former reference.
    pickedRef.current = bytes;
    setPickedReference(bytes);
    void _refreshReferenceAspectRatio();
  };

  const _pickGalleryImage = async () => {
    const file = await _pickImageInPortrait().catch(() => null);
    if (!file || !shown()) return;
    setImportedPhoto(file);
    // Read from the picked file itself, before the copy is made, and passed on as the visit's
    // capture time.
    const capturedAt = await services.readGalleryCaptureTime(file);
    let copy: string;
    try {
      copy = await services.copyVisitRecordPhoto(file);
    } catch {
      if (shown()) showSnackBar({ message: '照片导入失败，请重新选择。', durationMs: 4000 });
      return;
    }
    // Only needs the screen to exist, so the path is kept even when another page covers it;
    // `_openConfirmation` then decides whether to open.
    if (!stillMounted()) return;
    setImportedPhotoPath(copy);
    await _openConfirmation(copy, capturedAt);
  };

  const onNativeError = useCallback(() => {
    // After the frame that showed the error, the fallback takes over for good.
    requestAnimationFrame(() => {
      // The frame can come after the user has left. Nothing sets this state back to false, so the
      // fallback stays for the life of the screen.
      if (mounted.current) setUseFallback(true);
    });
  }, [mounted]);

  const onCheckImportedPhoto = () => {
    // Does nothing until an import has been copied, since the viewer is opened with the stored
    // path.
    if (importedPhotoPath) void ImageViewerScreen.show(viewerOpener, importedPhotoPath);
  };
  // The fallback gets the same state and handlers as the native page. It takes its own pictures,
  // so it hands a finished path straight to `_openConfirmation` and bypasses `_shutter`.
  if (useFallback) {
    return (
      <FallbackCameraPage
        referenceSource={referenceSource}
        importedPhoto={importedPhoto}
        mode={mode}
        opacity={overlayOpacity}
        zoom={zoom}
        settings={settings}
        aspectRatio={aspectRatio}
        onModeChosen={setMode}
        onOpacityChanged={setOverlayOpacity}
        onZoomStored={setZoom}
        onPickReference={() => void _pickReferenceImage()}
        onImportFromGallery={() => void _pickGalleryImage()}
        onCheckImportedPhoto={onCheckImportedPhoto}
        onOpenConfirmation={(path) => void _openConfirmation(path)}
        onBack={() => route.pop()}
      />
    );
  }
  // The controller is made in an effect, after the first render, so a plain dark area fills the
  // screen until it exists.
  if (!nativeController) return <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#090A0D' }} />;
  return (
    <_NativeReferenceCameraBody
      controller={nativeController}
      referenceSource={referenceSource}
      importedPhoto={importedPhoto}
      mode={mode}
      opacity={overlayOpacity}
      settings={settings}
      aspectRatio={aspectRatio}
      referenceScale={settings.referenceImageScale}
      cropToAspectRatio={cropToAspectRatio}
      onNativeError={onNativeError}
      onModeChosen={setMode}
      onOpacityChanged={setOverlayOpacity}
      onShutter={() => void _shutter()}
      onPickReference={() => void _pickReferenceImage()}
      onImportFromGallery={() => void _pickGalleryImage()}
      onCheckImportedPhoto={onCheckImportedPhoto}
      onLockPortrait={() => lockOrientation('portrait')}
      onLockLandscape={() => lockOrientation('landscape')}
      onBack={() => route.pop()}
    />
  );
}
