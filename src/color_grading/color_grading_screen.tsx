/** Grades one visit record's photo toward its reference picture and stores the result on the record. */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Save from '@mui/icons-material/Save';
import Tune from '@mui/icons-material/Tune';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { AppColors, AppNeutralColors, textPx, uiScreenHeight } from '../app_theme';
import type { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { systemClock, type Clock } from '../platform/clock';
import { FileSystemException } from '../platform/errors';
import { getFileStore, type FileStore } from '../platform/file_store';
import { getDefaultTransport, httpGet, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import { resolveVisitRecordSourcePhotoPath } from '../records/visit_record_photo_io';
import { useAppNavigator, useRoute } from '../widgets/app_navigator';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { fetchPackagedBytes } from '../widgets/image_viewer_io';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { isPackagedSampleImagePath } from '../widgets/reference_image_source_io';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { workerColorEngine, type ColorEngine } from './color_adjustment';
import {
  ColorGradingParams,
  colorGradingFields,
  colorGradingRanges,
  colorMatchModeFromName,
  colorMatchModeLabels,
  colorMatchModes,
  svgColorMatrixValues,
  type ColorGradingField,
  type ColorMatchMode,
} from './color_grading_params';
import { saveGradedPhoto } from './graded_photo_storage_io';

/** A reference download gets a generous limit, then counts as no reference. */
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * Shared by failures of rendering, file writing, updating and clearing; runSave does not tell them
 * apart.
 */
const SAVE_FAILED_MESSAGE = '保存失败，请稍后重试。';

/**
 * Narrowed to the two calls the screen makes, so a test can pass a small object instead of the
 * whole plan controller.
 */
export type ColorGradingController = Pick<
  PilgrimagePlanController,
  'updateVisitRecordColorGrading' | 'clearVisitRecordColorGrading'
>;

/**
 * The screen's outside dependencies in one object, so tests can swap files, network and time
 * together.
 */
export interface ColorGradingIo {
  store: FileStore;
  transport: HttpTransport;
  clock: Clock;
  /**
   * May give null, which readers here treat as a picture that is not available.
   */
  loadPackagedBytes: (path: string) => Promise<Uint8Array | null>;
}

export function defaultColorGradingIo(): ColorGradingIo {
  return { store: getFileStore(), transport: getDefaultTransport(), clock: systemClock, loadPackagedBytes: fetchPackagedBytes };
}

/**
 * referencePath and referenceUrl come from the opener and are fallbacks: the path is tried after
 * the record's own file, the address only when the record has none.
 */
export interface ColorGradingScreenProps {
  record: PilgrimageVisitRecord;
  controller: ColorGradingController;
  referencePath?: string | null;
  referenceUrl?: string | null;
  engine?: ColorEngine;
  io?: ColorGradingIo;
}

/**
 * Typed as a full Record, so adding a field to ColorGradingField without a label here fails to
 * compile.
 */
const parameterLabels: Readonly<Record<ColorGradingField, string>> = {
  brightness: '亮度',
  exposure: '曝光',
  contrast: '对比度',
  saturation: '饱和度',
  temperature: '色温',
  tint: '色调',
  highlights: '高光',
  shadows: '阴影',
  redShadowCurve: '红暗部曲线',
  redMidCurve: '红中间调曲线',
  redHighlightCurve: '红高光曲线',
  greenShadowCurve: '绿暗部曲线',
  greenMidCurve: '绿中间调曲线',
  greenHighlightCurve: '绿高光曲线',
  blueShadowCurve: '蓝暗部曲线',
  blueMidCurve: '蓝中间调曲线',
  blueHighlightCurve: '蓝高光曲线',
};

interface RestoredGrading {
  mode: ColorMatchMode;
  intensity: number;
  /**
   * Null means there is no usable grade, which is different from an identity grade: the intensity
   * slider and parameter summary are then hidden.
   */
  params: ColorGradingParams | null;
}

/**
 * Keeps a stored intensity within 0..1: 1.3 becomes 1 and −0.2 becomes 0. A missing or non-finite
 * value means full strength; without that test NaN would pass through min and max unchanged.
 */
function clampIntensity(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** The stored grading of a record; unreadable stored parameters leave no grade and no message. */
export function _restoreSavedGrading(record: PilgrimageVisitRecord): RestoredGrading {
  let params: ColorGradingParams | null = null;
  const text = record.colorGradingParamsJson;
  if (text) {
    try {
      const json: unknown = JSON.parse(text);
      // typeof gives 'object' for null and arrays too, so both are excluded before the cast.
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        params = ColorGradingParams.fromJson(json as Record<string, unknown>);
      }
    } catch {
      // Reached when the text is not JSON or when fromJson rejects its fields.
      params = null;
    }
  }
  // Mode and intensity are restored on their own, so they survive parameters that could not be
  // read.
  return {
    mode: record.colorGradingMode !== undefined ? colorMatchModeFromName(record.colorGradingMode) : 'standard',
    intensity: clampIntensity(record.colorGradingIntensity),
    params,
  };
}

/** round(before + (after − before) × intensity), halves away from zero, within 0..100. */
export function currentToneScore(before: number | null, after: number | null, intensity: number): number | null {
  if (before === null || after === null) return null;
  // Scores 40 and 81 at 0.5 give 40 + 41 × 0.5 = 60.5, which the next step rounds to 61.
  const value = before + (after - before) * intensity;
  // Math.round sends halves upward, so −2.5 would become −2. Rounding the magnitude and putting
  // the sign back treats both sides alike.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(100, Math.max(0, rounded));
}

/**
 * Packaged sample pictures do not come from the file store, so their paths are sent to the package
 * loader. The path is trimmed first, so the test and the read see the same text.
 */
async function readPicture(path: string, io: ColorGradingIo): Promise<Uint8Array | null> {
  const trimmed = path.trim();
  if (isPackagedSampleImagePath(trimmed)) return io.loadPackagedBytes(trimmed);
  return io.store.read(trimmed);
}

/**
 * Turns each way of having no photo, no resolvable path or no bytes, into one exception, which the
 * load effect shows as a read failure.
 */
async function loadPhotoBytes(record: PilgrimageVisitRecord, io: ColorGradingIo): Promise<Uint8Array> {
  // The resolver answers synchronously from the store, so the store has to be ready first.
  // loadReferenceBytes relies on this wait as well: it calls exists without waiting itself, and
  // therefore has to run after this function.
  await io.store.ready();
  const path = resolveVisitRecordSourcePhotoPath(record, io.store);
  if (path === undefined) throw new FileSystemException('Visit record photo is unavailable');
  const bytes = await readPicture(path, io);
  if (!bytes) throw new FileSystemException('Visit record photo is unavailable', path);
  return bytes;
}

/**
 * The record's reference file, else the opener's, else one GET of the record's
 * address (the opener's when the record has none). A failed download counts as no reference.
 */
async function loadReferenceBytes(
  record: PilgrimageVisitRecord,
  referencePath: string | null | undefined,
  referenceUrl: string | null | undefined,
  io: ColorGradingIo,
): Promise<Uint8Array | null> {
  for (const path of [record.referenceImagePath, referencePath]) {
    if (!path) continue;
    const trimmed = path.trim();
    // Packaged paths skip the existence check because they are not store files; if their loader
    // gives null, the loop moves on to the next path.
    if (!isPackagedSampleImagePath(trimmed) && !io.store.exists(trimmed)) continue;
    const bytes = await readPicture(trimmed, io);
    if (bytes) return bytes;
  }
  // With ??, an empty address on the record stops the fallback: '' is kept, then refused by the
  // next check, and the opener's address is not used.
  const address = record.referenceImageUrl ?? referenceUrl ?? undefined;
  if (!address || !isHttpUrl(address)) return null;
  try {
    const response = await httpGet(io.transport, address, { timeoutMs: REFERENCE_DOWNLOAD_TIMEOUT_MS });
    // An ok answer with an empty body gives an empty array, not null. It counts as a reference,
    // and the engine decides whether it can use it.
    return response.ok ? response.bytes : null;
  } catch {
    // Network errors and time-outs end here, so a missing reference does not stop the screen from
    // opening with the photo.
    return null;
  }
}

/** An object URL of picture bytes for the life of the view. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The URL is made after the render, so the first render has null and the picture follows in the
  // next one. When the bytes change or the view unmounts, the cleanup revokes the old URL;
  // otherwise the browser would keep the blob's memory for as long as the page lives.
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    // The cast is for the compiler only: Blob accepts views on a plain ArrayBuffer, while a bare
    // Uint8Array type may stand on a shared one.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * The record is loaded once, and all edits stay in local state until a save. params holds the
 * grade at full strength and intensity the share of it to apply; preview, score and render are
 * derived from these two. A match, a mode choice and a reset replace the grade and its scores
 * together, so scores never belong to another grade.
 */
export function ColorGradingScreen({
  record,
  controller,
  referencePath,
  referenceUrl,
  engine = workerColorEngine,
  io: givenIo,
}: ColorGradingScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  // Held in state so that one set of dependencies serves the whole life of the screen, even if the
  // parent passes a new object on each render.
  const [io] = useState(() => givenIo ?? defaultColorGradingIo());
  // Read once from the record given at mounting; a later record prop does not overwrite edits in
  // progress.
  const [restored] = useState(() => _restoreSavedGrading(record));

  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [photoBytes, setPhotoBytes] = useState<Uint8Array | null>(null);
  const [referenceBytes, setReferenceBytes] = useState<Uint8Array | null>(null);
  const [matching, setMatching] = useState(false);
  const [saving, setSaving] = useState(false);
  const [showingOriginal, setShowingOriginal] = useState(false);
  const [intensity, setIntensity] = useState(restored.intensity);
  const [mode, setMode] = useState<ColorMatchMode>(restored.mode);
  const [params, setParams] = useState<ColorGradingParams | null>(restored.params);
  // Null for a restored grade, because scores come only from a match made on this screen.
  const [scores, setScores] = useState<{ before: number; after: number } | null>(null);
  // True only after a reset of a graded record. It makes the next save clear the stored grading; a
  // match or a mode choice turns it off.
  const [revertOnSave, setRevertOnSave] = useState(false);
  // Guards taken synchronously, so a second tap before the next render is dropped.
  const matchingRef = useRef(false);
  const savingRef = useRef(false);

  // Asked after each long await. The user may have left in the meantime, and then neither state
  // nor messages may change and no route may be popped.
  const shown = useCallback(() => mounted.current && route.isActive(), [mounted, route]);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        // The photo comes first, since without it the screen is useless: its failure skips the
        // reference and a possible download.
        const photo = await loadPhotoBytes(record, io);
        const reference = await loadReferenceBytes(record, referencePath, referenceUrl, io);
        // The cancelled flag belongs to this run of the effect. In development React's StrictMode
        // mounts effects twice, and the first run must not deliver its result beside the second.
        if (cancelled || !shown()) return;
        // React batches these updates into one render, so the body does not pass through the state
        // where loading is over but the photo is missing, which would show the failure text.
        setPhotoBytes(photo);
        setReferenceBytes(reference);
        setLoading(false);
      } catch (error) {
        if (cancelled || !shown()) return;
        setLoadError(error);
        setLoading(false);
      }
    })();
    return () => {
      cancelled = true;
    };
    // The screen loads once for the record it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // lerp moves from identity toward the grade: a contrast of 1.3 at 0.5 gives 1.15, and 0 gives
  // the plain photo. Without a grade the result is identity.
  const activeParams = (params ?? ColorGradingParams.identity).lerp(intensity);
  // Interpolated from the two scores of the last match, so moving the slider needs no further
  // engine run.
  const toneScore = currentToneScore(scores?.before ?? null, scores?.after ?? null, intensity);

  // Matches the source photo, not the graded preview, to the reference in the mode selected at the
  // tap. A null result and a throw both leave the grade, mode and intensity as they were and give
  // the same message.
  const runAutoMatch = async () => {
    if (!photoBytes) {
      showReplacingSnackBar('巡礼图读取失败');
      return;
    }
    if (!referenceBytes) {
      showReplacingSnackBar('没有可用于自动调色的参考图');
      return;
    }
    if (matchingRef.current) return;
    matchingRef.current = true;
    setMatching(true);
    let result: Awaited<ReturnType<ColorEngine['autoMatchColorTone']>> = null;
    let failed = false;
    try {
      result = await engine.autoMatchColorTone(photoBytes, mode, referenceBytes);
    } catch {
      failed = true;
    }
    // Released before the check below, which may return early, so the guard cannot stay taken.
    matchingRef.current = false;
    if (!shown()) return;
    setMatching(false);
    if (result) {
      setParams(result.params);
      setMode(result.mode);
      setScores({ before: result.beforeScore, after: result.afterScore });
      // The after score describes the grade at full strength, so the slider has to move there with
      // it.
      setIntensity(1);
      // There is a new grade to store now, so an earlier reset must no longer turn the save into a
      // revert.
      setRevertOnSave(false);
    }
    showReplacingSnackBar(result && !failed ? '已生成自动调色参数' : '自动调色失败');
  };

  // A grade belongs to the mode it was matched in, so a choice drops it, even a tap on the mode
  // already selected. No match is started, and saving asks for one until it is run.
  const chooseMode = (next: ColorMatchMode) => {
    setMode(next);
    setParams(null);
    setScores(null);
    setIntensity(1);
    setRevertOnSave(false);
  };

  // Changes the screen only; the stored record keeps its grading until save. The mode stays as it
  // is.
  const reset = () => {
    setParams(null);
    setScores(null);
    setIntensity(1);
    // Dropping the grade disables the hold button, so a release event may not arrive to end the
    // hold.
    setShowingOriginal(false);
    // Only a record with both a graded file and parameters has something to revert. Otherwise the
    // save after a reset asks for a match.
    setRevertOnSave(!!record.gradedPhotoPath && !!record.colorGradingParamsJson);
  };

  /** One save or revert: ends the route with the stored record, or stays usable after a failure. */
  const runSave = async (work: () => Promise<{ stored: PilgrimageVisitRecord; message: string }>) => {
    savingRef.current = true;
    setSaving(true);
    try {
      const { stored, message } = await work();
      // Leaving during the work does not undo it: the record is already stored, and only the
      // message and the pop are skipped.
      if (!shown()) return;
      setSaving(false);
      showReplacingSnackBar(message);
      // Hands the stored record to whoever pushed this route, as the value of the push promise.
      route.pop(stored);
    } catch {
      if (!shown()) return;
      setSaving(false);
      showReplacingSnackBar(SAVE_FAILED_MESSAGE);
    } finally {
      // In finally, so the early returns above release the guard too.
      savingRef.current = false;
    }
  };

  const save = async () => {
    if (!photoBytes || savingRef.current) return;
    // Has to come before the check on params: a reset leaves params null, so the other order would
    // ask for a match and the revert could not happen.
    if (revertOnSave) {
      await runSave(async () => ({ stored: await controller.clearVisitRecordColorGrading(record), message: '已还原为原图' }));
      return;
    }
    if (!params) {
      showReplacingSnackBar('请先自动匹配色调');
      return;
    }
    // What the save stores is fixed now; later changes on the screen do not reach it.
    const grade = params;
    const strength = intensity;
    const chosenMode = mode;
    await runSave(async () => {
      // Renders from the source photo bytes, so grading a record again does not pile a second
      // grade on the first.
      const bytes = await engine.tryRenderGradedJpeg(photoBytes, grade.lerp(strength));
      // Caught by runSave. No file has been written at this point, so there is nothing to remove.
      if (!bytes) throw new Error('Graded photo could not be rendered');
      // The file is written before the record is updated, so the record does not name a graded
      // file that was not written.
      const gradedPath = await saveGradedPhoto(bytes, record.id, { store: io.store, clock: io.clock });
      // Resolved again so that the record keeps the path of the photo really used: if the original
      // is gone and the photo stood in for it, the photo becomes the source. The other two apply
      // when nothing resolves any more.
      const sourcePath = resolveVisitRecordSourcePhotoPath(record, io.store) ?? record.originalPhotoPath ?? record.photoPath;
      try {
        // The grade is stored unscaled, with its intensity beside it, because reopening scales it
        // again. Storing the scaled one would apply 0.5 twice: a contrast of 1.3 would come back
        // as 1.075 instead of 1.15.
        const stored = await controller.updateVisitRecordColorGrading({
          record,
          colorGradingMode: chosenMode,
          colorGradingParamsJson: grade.toJsonText(),
          gradedPhotoPath: gradedPath,
          originalPhotoPath: sourcePath,
          colorGradingIntensity: strength,
        });
        return { stored, message: '已保存调色结果' };
      } catch (error) {
        // Nothing names the file just written.
        await io.store.delete(gradedPath).catch(() => false);
        // Passed on so that runSave reports the failed update; an error from the delete itself is
        // swallowed so that it cannot take this one's place.
        throw error;
      }
    });
  };

  const openParameterSheet = () => {
    // The sheet shows the values in force when it was opened, already scaled by the intensity.
    const sheetParams = activeParams;
    void showBottomSheet<void>(navigator, () => <ParameterSheet params={sheetParams} />, 'color-grading-parameters');
  };

  // One of three bodies: spinner, read failure or editor. The app bar stays outside them, so the
  // user can go back in each state.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在读取照片" />
      </Box>
    );
  } else if (loadError !== null || !photoBytes) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: AppNeutralColors.secondaryText, fontSize: textPx(15) }}>
        照片读取失败
      </Box>
    );
  } else {
    // The slider and the summary need a grade. The save panel is shown without one too, because a
    // revert is saved after the reset has removed the grade.
    const hasGrade = params !== null;
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <StackedPreview
            photoBytes={photoBytes}
            referenceBytes={referenceBytes}
            matrix={hasGrade && !showingOriginal ? activeParams.toColorMatrix() : null}
          />
          <OriginalHoldButton enabled={hasGrade} held={showingOriginal} onHeldChange={setShowingOriginal} />
          <ModeSelector mode={mode} onSelect={chooseMode} />
          <ScorePanel
            scores={scores ? { before: scores.before, current: toneScore ?? scores.before, after: scores.after } : null}
            restored={hasGrade}
          />
          <Button
            variant="contained"
            size="large"
            disabled={matching}
            onClick={() => void runAutoMatch()}
            startIcon={matching ? <CircularProgress size={16} color="inherit" /> : <AutoFixHigh />}
          >
            {matching ? '匹配中...' : '自动匹配色调'}
          </Button>
          {hasGrade ? (
            <>
              <IntensityControl value={intensity} onChange={setIntensity} />
              <ParameterSummary onView={openParameterSheet} />
            </>
          ) : null}
          <SavePanel saving={saving} onSave={() => void save()} />
        </Box>
      </Box>
    );
  }

  // The back button pops without a value, so the opener can tell leaving from a save, which
  // returns a record.
  return (
    <Box
      data-testid="color-grading-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppNeutralColors.pageBackground }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1, px: '4px !important' }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={() => route.pop()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: textPx(20), fontWeight: 700, letterSpacing: 0 }}>
            自动调色
          </Box>
          <Button color="inherit" onClick={reset} sx={{ mr: 1 }}>
            重置
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

function SectionHeading({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
      <Box component="h2" sx={{ flex: 1, m: 0, fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text }}>
        {children}
      </Box>
      {trailing}
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Box sx={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText, lineHeight: 1.5 }}>{children}</Box>;
}

function Panel({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.divider}`,
        borderRadius: '12px',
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

/**
 * A null matrix means the plain photo: it removes the filter and changes the badge together, so
 * label and picture cannot disagree.
 */
function StackedPreview({
  photoBytes,
  referenceBytes,
  matrix,
}: {
  photoBytes: Uint8Array;
  referenceBytes: Uint8Array | null;
  matrix: number[] | null;
}) {
  const photoUrl = useBytesUrl(photoBytes);
  const referenceUrl = useBytesUrl(referenceBytes);
  // React ids may contain characters such as colons, which do not fit into a url(#...) reference;
  // ':r1:' becomes 'r1'. The id keeps filters of several previews on one page apart.
  const filterId = `color-grade-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The browser applies the matrix to the displayed image, so no new picture is made while the
  // slider moves. The filter element has to be in the document for the reference to resolve; zero
  // size and absolute position keep it out of the layout.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <PreviewPane label="参考图" testId="color-grading-reference">
        {referenceUrl ? <PreviewImage src={referenceUrl} /> : <Note>没有参考图</Note>}
      </PreviewPane>
      <PreviewPane label={matrix ? '调色后' : '原图'} testId="color-grading-photo">
        {matrix ? (
          <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
            <filter id={filterId} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />
            </filter>
          </svg>
        ) : null}
        {photoUrl ? <PreviewImage src={photoUrl} filter={matrix ? `url(#${filterId})` : undefined} /> : null}
      </PreviewPane>
    </Box>
  );
}

/**
 * The filter is repeated in a data attribute, where tests can read it; undefined leaves both off.
 * Dragging is disabled so that a press does not pick up the image.
 */
function PreviewImage({ src, filter }: { src: string; filter?: string }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-color-filter={filter}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', filter }}
    />
  );
}

function PreviewPane({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        aspectRatio: '16 / 9',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: AppNeutralColors.disabledFill,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
      <Box
        data-preview-badge=""
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          px: 1,
          py: '2px',
          borderRadius: '6px',
          bgcolor: 'rgba(17, 24, 39, 0.66)',
          color: AppNeutralColors.white,
          fontSize: textPx(12),
          fontWeight: 700,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Shows the plain photo for as long as the pointer is down. The held state lives in the screen,
 * because the preview beside it depends on it.
 */
function OriginalHoldButton({
  enabled,
  held,
  onHeldChange,
}: {
  enabled: boolean;
  held: boolean;
  onHeldChange: (held: boolean) => void;
}) {
  // Bound to release, cancel and leave, since a press can end in each of these ways. Calling it
  // without a hold only sets false again.
  const release = () => onHeldChange(false);
  // Touch scrolling, text selection and the long-press menu are turned off, because each could
  // break into a long press and end the hold early.
  return (
    <Button
      variant="outlined"
      disabled={!enabled}
      startIcon={held ? <Visibility /> : <VisibilityOutlined />}
      onPointerDown={() => enabled && onHeldChange(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ touchAction: 'none', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {held ? '正在显示原图' : '按住显示原图'}
    </Button>
  );
}

function ModeSelector({ mode, onSelect }: { mode: ColorMatchMode; onSelect: (mode: ColorMatchMode) => void }) {
  return (
    <Panel>
      <SectionHeading>匹配模式</SectionHeading>
      <Box role="radiogroup" aria-label="匹配模式" sx={{ display: 'flex', gap: 1 }}>
        {colorMatchModes.map((member) => {
          // Chips have no radio behaviour of their own, so the role and aria-checked carry it. The
          // handler is also bound to the selected chip; choosing it again is how its grade gets
          // dropped.
          const selected = member === mode;
          return (
            <Chip
              key={member}
              role="radio"
              aria-checked={selected}
              label={colorMatchModeLabels[member]}
              clickable
              onClick={() => onSelect(member)}
              variant={selected ? 'filled' : 'outlined'}
              sx={
                selected
                  ? { bgcolor: AppColors.accent, color: AppNeutralColors.white, '&:hover': { bgcolor: AppColors.accentDark } }
                  : { color: AppNeutralColors.text }
              }
            />
          );
        })}
      </Box>
    </Panel>
  );
}

/**
 * restored only says that a grade exists. Grade and scores are set together by a match, so a grade
 * without scores can only have come from the record.
 */
function ScorePanel({
  scores,
  restored,
}: {
  scores: { before: number; current: number; after: number } | null;
  restored: boolean;
}) {
  if (!scores) {
    return (
      <Panel testId="color-grading-score">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlined sx={{ color: AppColors.accentDark }} />
          <Note>{restored ? '已恢复上次调色参数' : '自动匹配后可保存调色结果'}</Note>
        </Box>
      </Panel>
    );
  }
  const arrow = <ArrowForward sx={{ color: AppNeutralColors.secondaryText, fontSize: 18 }} />;
  return (
    <Panel testId="color-grading-score">
      <SectionHeading>色调匹配</SectionHeading>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
        <ScoreNumber value={scores.before} label="原图" />
        {arrow}
        <ScoreNumber value={scores.current} label="当前" />
        {arrow}
        <ScoreNumber value={scores.after} label="100%" />
      </Box>
    </Panel>
  );
}

/**
 * The number has to stay the first child, since tests read the score from there by its label.
 */
function ScoreNumber({ value, label }: { value: number; label: string }) {
  return (
    <Box data-score={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64 }}>
      <Box sx={{ fontSize: textPx(26), fontWeight: 800, color: AppColors.accentDark, lineHeight: 1.2 }}>{value}</Box>
      <Box sx={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText }}>{label}</Box>
    </Box>
  );
}

/**
 * Works on 0..1 and shows whole percents, so 0.335 reads 34%. The slider has one thumb, so its
 * value is a number and not an array, which is what the cast states.
 */
function IntensityControl({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <Panel>
      <SectionHeading trailing={<Box sx={{ fontWeight: 700, fontSize: textPx(15) }}>{`${Math.round(value * 100)}%`}</Box>}>
        调色强度
      </SectionHeading>
      <Slider
        aria-label="调色强度"
        min={0}
        max={1}
        step={0.01}
        shiftStep={0.1}
        value={value}
        onChange={(_event, next) => onChange(next as number)}
        sx={{ color: AppColors.accent, mx: 1, width: 'auto' }}
      />
    </Panel>
  );
}

function ParameterSummary({ onView }: { onView: () => void }) {
  return (
    <Panel>
      <SectionHeading
        trailing={
          <Button size="small" startIcon={<Tune />} onClick={onView} sx={{ color: AppColors.accentDark }}>
            查看
          </Button>
        }
      >
        调色参数
      </SectionHeading>
      <Note>显示当前调色强度下实际生效的参数。</Note>
    </Panel>
  );
}

/**
 * Disabled only while a save runs. Without a grade the button still works: it either reverts after
 * a reset or asks for a match.
 */
function SavePanel({ saving, onSave }: { saving: boolean; onSave: () => void }) {
  return (
    <Panel>
      <SectionHeading>保存结果</SectionHeading>
      <Note>保存后记录详情和导出会使用调色后的图片，原图和调色参数会保留。</Note>
      <Button
        variant="contained"
        size="large"
        disabled={saving}
        onClick={onSave}
        startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Save />}
      >
        {saving ? '保存中...' : '保存调色结果'}
      </Button>
    </Panel>
  );
}

/**
 * Expects parameters already scaled by the intensity and lists them in the order of
 * colorGradingFields, with a divider before each row but the first.
 */
function ParameterSheet({ params }: { params: ColorGradingParams }) {
  // 74 % of the screen, the drag handle (22 px) included.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: `calc(${uiScreenHeight} * 0.74 - 22px)` }}>
      <Box component="h2" sx={{ m: 0, px: 2, pb: 1, fontSize: textPx(18), fontWeight: 700 }}>
        调色参数
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        {colorGradingFields.map((field, index) => (
          <Box key={field}>
            {index > 0 ? <Divider /> : null}
            <ParameterRow field={field} value={params[field]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function ParameterRow({ field, value }: { field: ColorGradingField; value: number }) {
  const { lower, upper } = colorGradingRanges[field];
  // Position of the value within its range: with a range of 0 to 2, 1.15 fills 57.5 % of the bar.
  // A value outside the range is clamped for the bar only; the printed number stays as it is.
  const fill = Math.min(1, Math.max(0, (value - lower) / (upper - lower)));
  return (
    <Box data-parameter={field} sx={{ py: 1.25, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: textPx(14) }}>
        <span>{parameterLabels[field]}</span>
        <Box component="span" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>
          {value.toFixed(3)}
        </Box>
      </Box>
      <Box sx={{ height: 6, borderRadius: 3, bgcolor: AppNeutralColors.disabledFill, overflow: 'hidden' }}>
        <Box sx={{ width: `${fill * 100}%`, height: '100%', bgcolor: AppColors.accent }} />
      </Box>
    </Box>
  );
}
