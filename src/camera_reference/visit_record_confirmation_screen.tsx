/*
 * Shows a reference picture and a freshly captured photo together and turns them into a stored
 * visit record, with optional gallery backup, comparison image and point completion. A save runs
 * in a fixed order: reference copy, record, photo backup, comparison, completion, and then one
 * summary message. Failures up to the record keep the screen open for a retry; once the record
 * exists, a failed backup or comparison only changes the wording. A ref blocks overlapping saves
 * while state drives the disabled buttons and progress text, and leaving is refused until the save
 * ends. Storage and device steps come in through a services object whose parts can be replaced one
 * by one.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import { AppNeutralColors, textPx } from '../app_theme';
import { useAnitabiImageSource } from '../data/anitabi_image_source_scope';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { formatEpisodeLabelForDisplay, type AppSettings, type PilgrimagePoint } from '../plan/pilgrimage_models';
import { getFileStore, type FileStore } from '../platform/file_store';
import { useAccentTheme } from '../records/comparison_export_config_editor';
import { saveImageToGallery } from '../records/gallery_saver_io';
import { deleteVisitRecordLocalFile } from '../records/visit_record_file_ops_io';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { VisitRecordPhoto } from '../records/visit_record_photo_io';
import { AnitabiNetworkImage } from '../widgets/anitabi_network_image';
import { useAppNavigator, useBlockLeaving, useRoute } from '../widgets/app_navigator';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { ImageViewerScreen } from '../widgets/image_viewer_screen';
import { ReferenceImagePlaceholder } from '../widgets/reference_image_placeholder';
import { referenceImageLocalPathCanDisplay } from '../widgets/reference_image_source_io';
import { ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { appSnackBars, showReplacingSnackBar, snackBarDefaultDurationMs, type SnackBarMessenger } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import {
  autoSaveComparisonImageToGallery,
  type AutoComparisonGalleryStatus,
} from './auto_comparison_gallery_backup';
import { saveRecordImageBytes } from './camera_storage_io';

const n = AppNeutralColors;

/**
 * Given both to the navigator's leave block and to the back arrow, so the two refusals read the
 * same.
 */
export const savingBlockedMessage = '正在保存记录，请稍候。';
/**
 * Also used when the gallery save from the long-press sheet reports failure.
 */
export const saveFailedMessage = '保存失败，请稍后重试。';

/**
 * The texts are clauses appended to a sentence, so each starts with its own comma. Keying the
 * record by the status type makes a newly added status a type error until it gets a text.
 */
const comparisonStatusTexts: Record<AutoComparisonGalleryStatus, string> = {
  saved: '，对比图已保存到相册',
  referenceUnavailable: '，参考图不可用，未生成对比图',
  capturedPhotoUnavailable: '，巡礼图不可用，未生成对比图',
  renderFailed: '，对比图生成失败',
  galleryFailed: '，对比图保存到相册失败',
};

/** The one snack bar that sums up a save. */
export function _saveSuccessMessage({
  markComplete,
  galleryBackupTried,
  galleryBackupSaved,
  comparisonStatus,
  nextPointName,
}: {
  markComplete: boolean;
  /**
   * Kept apart from the result so that a backup switched off adds no clause, while one that failed
   * is reported.
   */
  galleryBackupTried: boolean;
  galleryBackupSaved: boolean;
  /**
   * Left undefined when no comparison was asked for, and then nothing is said about it.
   */
  comparisonStatus?: AutoComparisonGalleryStatus;
  /**
   * Has an effect only together with markComplete.
   */
  nextPointName?: string;
}): string {
  // Clauses are added in the order of the save steps. Marked complete, backup failed, comparison
  // saved and next point 站前广场 gives 已保存并标记完成；相册备份失败，对比图已保存到相册，下一个：站前广场.
  let text = markComplete ? '已保存并标记完成' : '记录已保存';
  if (galleryBackupTried) text += galleryBackupSaved ? '，并备份到相册' : '；相册备份失败';
  if (comparisonStatus) text += comparisonStatusTexts[comparisonStatus];
  if (markComplete && nextPointName != null) text += `，下一个：${nextPointName}`;
  return text;
}

/** Storage and device steps of a save; tests hand in fakes. */
export interface VisitRecordConfirmationServices {
  store: FileStore;
  messenger: SnackBarMessenger;
  /**
   * Resolves to the path of the written copy, which then goes into the record as its reference.
   */
  saveRecordImageBytes: (bytes: Uint8Array) => Promise<string>;
  /**
   * Resolves to false when the picture was not saved; callers turn that into message text.
   */
  saveImageToGallery: (path: string) => Promise<boolean>;
  /**
   * Typed from the real function, so a fake has to keep the same signature.
   */
  autoSaveComparison: typeof autoSaveComparisonImageToGallery;
  /** Deletes a reference copy that no record took, unless something stored names it. */
  deleteUnusedReference: (path: string, repository: PilgrimageRepository) => Promise<void>;
}

/**
 * Binds the real steps to one store, so that writing and deleting reference copies act on the same
 * files the screen reads.
 */
function defaultServices(store: FileStore): VisitRecordConfirmationServices {
  return {
    store,
    messenger: appSnackBars,
    saveRecordImageBytes: (bytes) => saveRecordImageBytes(bytes, { store }),
    saveImageToGallery: (path) => saveImageToGallery(path),
    autoSaveComparison: autoSaveComparisonImageToGallery,
    deleteUnusedReference: async (path, repository) => {
      // The lookup must come before the deletion: a path that any stored item still names is left
      // alone.
      if ((await repository.picturePathsInUse([path])).length === 0) await deleteVisitRecordLocalFile(path, { store });
    },
  };
}

export interface VisitRecordConfirmationScreenProps {
  point: PilgrimagePoint;
  controller: PilgrimagePlanController;
  /**
   * Becomes the record's photoPath as it is; cancelling does not delete this file.
   */
  capturedPath: string;
  /**
   * Shown in the info row and stored in the record as its referenceMode.
   */
  referenceModeLabel: string;
  /**
   * Takes precedence over the local path and the address, both in the preview and in the record.
   */
  pickedReferenceBytes?: Uint8Array | null;
  /**
   * Counts only if it can still be displayed at the time of the save; otherwise the record falls
   * back to the address.
   */
  referenceLocalPath?: string | null;
  referenceUrl?: string | null;
  /**
   * When null or absent, no time is passed on and the choice of capture time is left to
   * createVisitRecord.
   */
  capturedAtOverride?: Date | null;
  /**
   * Handed to the comparison step. Whether backup and comparison run is decided by the two flags
   * below, not read from here.
   */
  settings: AppSettings;
  saveVisitPhotoToGallery: boolean;
  autoSaveComparisonToGallery: boolean;
  /** Closes the camera route under this screen after "保存并标记完成". */
  closeCamera?: () => void;
  /**
   * Any subset may be given; the rest comes from defaultServices.
   */
  services?: Partial<VisitRecordConfirmationServices>;
}

function _ReferencePlaceholder({ state }: { state: 'loading' | 'unavailable' }) {
  return (
    <Box sx={{ width: '100%', height: '100%' }}>
      <ReferenceImagePlaceholder state={state} />
    </Box>
  );
}

/** Picked bytes shown through an object URL released with the view. */
function PickedReferenceImage({ bytes }: { bytes: Uint8Array }) {
  // Memoised on the bytes so that a re-render, such as a progress change, does not create another
  // URL.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // Runs when the bytes change or the view unmounts, and releases the URL that belonged to that
  // render.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />;
}

/**
 * Picks one source for the preview: picked bytes first, then a displayable local file, then the
 * address, and the placeholder when none is usable.
 */
function ReferencePreview({
  pickedBytes,
  localPath,
  remoteUrl,
  store,
}: {
  pickedBytes?: Uint8Array | null;
  localPath?: string | null;
  remoteUrl?: string | null;
  store: FileStore;
}) {
  // Called ahead of the early returns because hooks must run in the same order on every render,
  // even when no network image is shown.
  const source = useAnitabiImageSource();
  if (pickedBytes && pickedBytes.length > 0) return <PickedReferenceImage bytes={pickedBytes} />;
  // A path whose file is gone falls through to the address instead of ending in a broken
  // thumbnail.
  if (referenceImageLocalPathCanDisplay(localPath, store)) {
    return (
      <ReferenceThumbnail
        localPath={localPath}
        placeholder={<_ReferencePlaceholder state="unavailable" />}
        source="auto"
        fit="contain"
        store={store}
      />
    );
  }
  if (remoteUrl) {
    return (
      <AnitabiNetworkImage
        url={remoteUrl}
        source={source}
        fit="contain"
        loadingView={() => <_ReferencePlaceholder state="loading" />}
        errorView={() => <_ReferencePlaceholder state="unavailable" />}
      />
    );
  }
  return <_ReferencePlaceholder state="unavailable" />;
}

/**
 * How long the pointer must stay down before a press counts as long.
 */
const longPressMs = 500;

/**
 * Tells a tap from a long press with a timer: pointer down starts it, and lifting, leaving or
 * cancelling stops it. Released after 200 ms, the click runs onTap; held for 500 ms, onLongPress
 * runs and the click that follows is swallowed.
 */
function ImageCompareTile({
  caption,
  children,
  onTap,
  onLongPress,
}: {
  caption: string;
  children: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer fires and read by the next click. A ref is enough, since nothing drawn
  // depends on it.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a running timer on unmount, so onLongPress cannot fire for a tile that is gone. The
  // cancel of the first render stays valid because it works through a ref.
  useEffect(() => cancel, []);
  return (
    <Box data-compare-tile={caption} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ButtonBase
        aria-label={caption}
        onClick={() => {
          // A long press already did its job.
          if (pressed.current) pressed.current = false;
          else onTap();
        }}
        onPointerDown={() => {
          // Without a long-press action no timer starts, so every click is a plain tap.
          if (!onLongPress) return;
          // A long press may end without a click, for example when the pointer left the tile; the
          // leftover flag would swallow the next tap.
          pressed.current = false;
          // Keeps a second pointer from leaving an earlier timer running with no handle to stop
          // it.
          cancel();
          timer.current = setTimeout(() => {
            // The flag is set before the callback, so the click on release finds it whatever the
            // callback does.
            pressed.current = true;
            onLongPress();
          }, longPressMs);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => {
          // No browser picture menu over the photo.
          if (onLongPress) event.preventDefault();
        }}
        sx={{
          width: '100%',
          aspectRatio: '16 / 9',
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: n.disabledFill,
          display: 'block',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        {children}
      </ButtonBase>
      <Box sx={{ fontSize: textPx(13), fontWeight: 700, color: n.text }}>{caption}</Box>
    </Box>
  );
}

function _InfoPanel({ label }: { label: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        minHeight: 44,
        border: `1px solid ${n.border}`,
        borderRadius: '8px',
        bgcolor: n.white,
      }}
    >
      <LayersOutlinedIcon sx={{ fontSize: 20, color: n.secondaryText }} />
      <Box sx={{ flex: 1, fontSize: textPx(14), color: n.text }}>参考模式</Box>
      <Box data-reference-mode="" sx={{ fontSize: textPx(14), fontWeight: 700, color: n.text }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * The status role lets screen readers announce the changing step text without moving focus.
 */
function _SavingProgressPanel({ text }: { text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '4px', fontSize: textPx(14), color: n.secondaryText }}>
      <CircularProgress size={18} />
      {text}
    </Box>
  );
}

/** Shows the reference above the new photo and saves the visit. */
export function VisitRecordConfirmationScreen(props: VisitRecordConfirmationScreenProps) {
  const { point, controller, capturedPath, referenceModeLabel, pickedReferenceBytes, referenceLocalPath, referenceUrl } = props;
  // The store override is applied first, so default steps that were not replaced also work on the
  // given store. The overrides are spread last and win over the defaults.
  const services = { ...defaultServices(props.services?.store ?? getFileStore()), ...props.services };
  const { store, messenger } = services;
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const theme = useAccentTheme();
  // Drives what is drawn and the leave block, but changes only with a render; busy is the actual
  // lock.
  const [saving, setSaving] = useState(false);
  const [progressText, setProgressText] = useState<string | undefined>(undefined);
  // A ref changes at once, so a second click arriving before the disabled buttons are drawn still
  // finds the save running.
  const busy = useRef(false);
  // A reference copy written by a save that failed later; a retry reuses it.
  const pickedCopy = useRef<string | undefined>(undefined);
  // Covers ways out that go through the navigator, such as the system back; the arrow in the
  // header has its own check.
  useBlockLeaving(saving, savingBlockedMessage);

  // Asked after each await, since the screen may have been unmounted or its route closed in the
  // meantime.
  const shown = () => mounted.current && route.isActive();
  const progress = (text: string) => {
    if (shown()) setProgressText(text);
  };
  const snack = (message: string) => showReplacingSnackBar({ message, durationMs: snackBarDefaultDurationMs }, messenger);

  // Runs the whole save. Only the steps inside the first try can be repeated, because after them a
  // record exists and another run would add a second one.
  const _save = async (markComplete: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setProgressText('保存记录中...');
    let record;
    try {
      // Skips the write if an earlier failed attempt left a copy. Setting the ref before the
      // record is created lets a retry or a cancel find that file.
      if (pickedReferenceBytes && !pickedCopy.current) pickedCopy.current = await services.saveRecordImageBytes(pickedReferenceBytes);
      // Checked now rather than when the screen opened, as the file may have vanished since.
      const localReference = referenceImageLocalPathCanDisplay(referenceLocalPath, store) ? referenceLocalPath! : undefined;
      // With a picked image and a local file both at hand, the copy wins. A record gets either a
      // path or an address: /docs/reference_full/p1.jpg plus an address stores only the path.
      const referencePath = pickedCopy.current ?? localReference;
      record = await controller.createVisitRecord({
        capturedAt: props.capturedAtOverride ?? undefined,
        photoPath: capturedPath,
        point,
        referenceImagePath: referencePath,
        referenceImageUrl: referencePath ? undefined : (referenceUrl ?? undefined),
        referenceMode: referenceModeLabel,
      });
    } catch {
      // The lock is released even if the screen is no longer shown; only the visible reset depends
      // on that. pickedCopy is kept on purpose for the retry.
      busy.current = false;
      if (shown()) {
        setSaving(false);
        setProgressText(undefined);
        snack(saveFailedMessage);
      }
      return;
    }
    // The copy belongs to the record now.
    pickedCopy.current = undefined;

    let galleryBackupTried = false;
    let galleryBackupSaved = false;
    if (props.saveVisitPhotoToGallery) {
      progress('备份巡礼照片中...');
      galleryBackupTried = true;
      // A false result does not stop the save; it only selects the failure clause of the summary.
      galleryBackupSaved = await services.saveImageToGallery(capturedPath);
    }
    let comparisonStatus: AutoComparisonGalleryStatus | undefined;
    if (props.autoSaveComparisonToGallery) {
      progress('生成对比图中...');
      try {
        // Needs the stored record as an argument, so it cannot run any earlier.
        comparisonStatus = (await services.autoSaveComparison(point, referenceLocalPath, referenceUrl, record, props.settings, { store })).status;
      } catch {
        // The record exists already: a retry would store it twice, so this counts as a failed render.
        comparisonStatus = 'renderFailed';
      }
    }
    let nextPointName: string | undefined;
    if (markComplete) {
      progress('更新点位状态中...');
      // Must come before currentPoint is read. With p1 current, completing it moves the target on
      // to p2; with p3 current, completing p1 leaves p3 as the name to show.
      controller.completePoint(point);
      nextPointName = controller.currentPoint?.name;
    }
    busy.current = false;
    // The record and the completion stand even if the screen is gone; just the message and the
    // navigation are dropped.
    if (!shown()) return;
    setSaving(false);
    setProgressText(undefined);
    snack(_saveSuccessMessage({ markComplete, galleryBackupTried, galleryBackupSaved, comparisonStatus, nextPointName }));
    // This route goes first, then the camera beneath it: camera and confirm become camera, then
    // nothing. A plain save stops after the pop, which brings the camera back for another shot.
    route.pop();
    if (markComplete) props.closeCamera?.();
  };

  // Leaves without a record. Only a copy written by a failed save needs clearing up, so normally
  // there is nothing to delete.
  const cancel = () => {
    if (busy.current) return;
    const unused = pickedCopy.current;
    pickedCopy.current = undefined;
    // Not awaited, so closing does not wait for storage. An error is swallowed, and the cost is a
    // leftover file.
    if (unused) void services.deleteUnusedReference(unused, controller.repository).catch(() => undefined);
    route.pop();
  };

  // The arrow is not disabled during a save, so it explains the refusal instead of doing nothing.
  const back = () => {
    if (saving) snack(savingBlockedMessage);
    else cancel();
  };

  // Opened by a long press on the photo and separate from the record: it copies the picture to the
  // gallery and leaves the screen open.
  const showGallerySaveSheet = async () => {
    const chosen = await showBottomSheet<boolean>(
      navigator,
      (close) => (
        <Box sx={{ px: 1, pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
          <Button
            fullWidth
            startIcon={<PhotoLibraryOutlinedIcon />}
            onClick={() => close(true)}
            sx={{ justifyContent: 'flex-start', minHeight: 48, color: n.text, fontSize: textPx(15) }}
          >
            保存到相册
          </Button>
        </Box>
      ),
      'visit-photo-gallery',
    );
    // Only the button closes the sheet with true; dismissing it any other way saves nothing.
    if (!chosen) return;
    const saved = await services.saveImageToGallery(capturedPath);
    if (shown()) snack(saved ? '已保存到相册' : saveFailedMessage);
  };

  // The stored label is formatted for the subtitle only; the point itself is passed on unchanged.
  const episode = formatEpisodeLabelForDisplay(point.episodeLabel);
  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: n.pageBackground }}>
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', minHeight: 56 }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={back}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ m: 0, fontSize: textPx(20), fontWeight: 700, color: n.text }}>
            确认记录
          </Box>
        </Box>
        <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Box>
            <Box component="h2" sx={{ m: 0, fontSize: textPx(22), fontWeight: 800, color: n.text }}>
              {point.name}
            </Box>
            <Box sx={{ mt: '4px', fontSize: textPx(13), color: n.secondaryText }}>
              {point.work.title} / {episode}
            </Box>
          </Box>
          <Box data-comparison-panel="" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <ImageCompareTile
              caption="参考图"
              onTap={() =>
                void ImageViewerScreen.show({ navigator }, referenceLocalPath ?? null, {
                  bytes: pickedReferenceBytes ?? null,
                  imageUrl: referenceUrl ?? null,
                })
              }
            >
              <ReferencePreview pickedBytes={pickedReferenceBytes} localPath={referenceLocalPath} remoteUrl={referenceUrl} store={store} />
            </ImageCompareTile>
            <ImageCompareTile
              caption="巡礼图"
              onTap={() => void ImageViewerScreen.show({ navigator }, capturedPath)}
              onLongPress={() => void showGallerySaveSheet()}
            >
              <VisitRecordPhoto path={capturedPath} fit="contain" store={store} />
            </ImageCompareTile>
          </Box>
          <_InfoPanel label={referenceModeLabel} />
          {progressText !== undefined && <_SavingProgressPanel text={progressText} />}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Button
              variant="contained"
              disableElevation
              disabled={saving}
              onClick={() => void _save(false)}
              startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveOutlinedIcon />}
              sx={{ minHeight: 48 }}
            >
              {saving ? '保存中' : '保存记录'}
            </Button>
            <Button variant="outlined" disabled={saving} onClick={() => void _save(true)} startIcon={<CheckIcon />} sx={{ minHeight: 48 }}>
              保存并标记完成
            </Button>
            <Button variant="text" disabled={saving} onClick={cancel} sx={{ minHeight: 44 }}>
              取消
            </Button>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
