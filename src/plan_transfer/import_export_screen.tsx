/*
 * Exports a plan as a data package or a My Maps CSV, and lets a package file be picked, previewed
 * and imported. Both exports go through one runner that reports progress, success, cancel and
 * failure. Two counters decide whether an async result may still touch the page: one for export
 * runs, one for size estimates. A new run, going back during an export or unmounting raises the
 * export counter, and the old run stops at its next check. The route yields true only after an
 * import.
 */
import { useEffect, useRef, useState, type ElementType } from 'react';
import { Box, Button, ButtonBase, CircularProgress, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Share from '@mui/icons-material/Share';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { PilgrimagePlan, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { getFileStore } from '../platform/file_store';
import { pickPlanFile } from '../platform/plan_file_picker';
import { appNavigator, useAppNavigator, usePopGuard, useRoute } from '../widgets/app_navigator';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { RoutePage } from '../widgets/route_page';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { buildMyMapsCsvExport } from './my_maps_csv_export';
import { estimatePlanExportV2Size, type PlanExportSizeEstimate } from './plan_export_size_estimate';
import {
  planPackageMimeType,
  planPackageOpenExtensions,
  planPackageOpenMimeTypes,
  type PlanExportV2Mode,
  type PlanExportWarningType,
} from './plan_package_format';
import { PlanImportPreviewScreen, SectionTitle } from './plan_import_preview_screen';
import { readPlanImportPackageFromFile } from './plan_package_reader';
import {
  buildPlanExportV2Package,
  deliverPlanExport,
  PlanExportCanceledException,
  planExportSuccessMessage,
  type PlanExportDeliveryResult,
  type PlanExportV2Options,
} from './plan_package_writer';

const grey = AppNeutralColors.secondaryText;

const snackMs = 4000;

/** What one export action hands back to the run. */
export interface _PlanExportRunResult {
  /**
   * An action of 'canceled' means the delivery was called off; the run then reports a cancel
   * although nothing was thrown.
   */
  readonly delivery: PlanExportDeliveryResult;
  readonly warnings: readonly string[];
  /**
   * Goes into the success message together with the warnings; the CSV export hands over an empty
   * map.
   */
  readonly warningCounts: ReadonlyMap<PlanExportWarningType, number>;
}

/** The run is no longer current: a newer run, back or leaving the screen superseded it. */
class _ExportAbortedException extends Error {
  /**
   * The runner recognises this error by its class and drops it without log or message, because
   * being superseded is not a failure.
   */
  constructor() {
    super('Plan export superseded');
    this.name = '_ExportAbortedException';
  }
}

/**
 * Matched as plain substrings of the estimate's detail lines, so these words must stay in step
 * with the texts built there. A line with none of them is left out of the dialog.
 */
const riskKeywords = ['本地上传参考图', '巡礼照片', '调色照片'];

/** The missing-resources dialog's text, from the estimate's detail lines. */
export function exportResourceRiskMessage(estimate: PlanExportSizeEstimate): string | null {
  // Null means there is nothing to ask. One count of 1 or more is enough: 0 references, 2 visit
  // photos and 0 graded photos go on to the text.
  if (estimate.missingUserReferenceCount < 1 && estimate.missingVisitPhotoCount < 1 && estimate.missingGradedPhotoCount < 1) return null;
  const lines = estimate.detailMessages.filter((line) => riskKeywords.some((word) => line.includes(word)));
  // The closing sentence is added even if no detail line matched, so the dialog has a text
  // whenever a count is above 0.
  return [...lines, '这些资源不会进入数据包，导入后对应图片可能无法显示。'].join('\n');
}

/**
 * A thrown value need not be an Error, so it is turned into text first and a stack is printed only
 * if there is one.
 */
function logExportFailure(error: unknown): void {
  console.error(`Plan export failed: ${String(error)}`);
  if (error instanceof Error && error.stack) console.error(error.stack);
}

function showMessage(message: string): void {
  showReplacingSnackBar({ message, durationMs: snackMs });
}

// ---------------------------------------------------------------------------
// Views

function _ActionTile({
  icon: Icon,
  title,
  subtitle,
  enabled,
  onTap,
}: {
  /**
   * Destructured under the name Icon, because JSX would read a lower-case tag as the name of an
   * HTML element.
   */
  icon: ElementType;
  title: string;
  subtitle: string;
  /**
   * Blocks the tap as well as changing the colours, since it is also passed to the button as its
   * disabled state.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={title}
      data-action-tile=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        textAlign: 'left',
        p: 1.5,
        borderRadius: '8px',
        border: `1px solid ${AppNeutralColors.border}`,
        bgcolor: enabled ? AppNeutralColors.white : AppNeutralColors.disabledFill,
        color: enabled ? AppNeutralColors.text : grey,
        opacity: enabled ? 1 : 0.7,
      }}
    >
      <Icon sx={{ fontSize: 24, color: enabled ? AppColors.accentDark : grey }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: textPx(15), fontWeight: 800 }}>{title}</Typography>
        <Typography sx={{ fontSize: textPx(12), color: grey }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: grey }} />
    </ButtonBase>
  );
}

/**
 * The zero minWidth lets the text column shrink below its content, so noWrap cuts a long plan name
 * and the row keeps its width.
 */
function _PlanExportSummary({ plan }: { plan: PilgrimagePlan }) {
  return (
    <Box
      data-plan-export-summary=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '8px',
        border: `1px solid ${AppNeutralColors.border}`,
        bgcolor: AppNeutralColors.white,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(AppColors.accent, 0.14),
        }}
      >
        <Inventory2Outlined sx={{ color: AppColors.accentDark }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: textPx(18), fontWeight: 800, color: AppNeutralColors.text }}>
          {plan.name}
        </Typography>
        <Typography sx={{ fontSize: textPx(13), color: grey }}>
          {`${plan.groups.length} 个片区 / ${plan.points.length} 个点位`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The running state wins over an existing estimate, so a figure for the former options is not
 * shown while a new one is worked out. With no estimate afterwards, the row says that the size is
 * unknown.
 */
function _ExportSizeEstimateRow({ estimate, estimating }: { estimate: PlanExportSizeEstimate | null; estimating: boolean }) {
  return (
    <Box data-size-estimate="" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {estimating ? (
        <CircularProgress size={16} sx={{ flexShrink: 0 }} />
      ) : (
        <Inventory2Outlined sx={{ fontSize: 16, color: grey, flexShrink: 0 }} />
      )}
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: textPx(12), color: grey }}>
        {estimating ? '正在估算数据包大小...' : (estimate?.label ?? '预计数据包大小：暂时无法估算')}
      </Typography>
    </Box>
  );
}

function _BackupOptions({
  mode,
  includeFullReferenceCache,
  busy,
  estimate,
  estimating,
  onMode,
  onFullReferenceCache,
  onExport,
}: {
  mode: PlanExportV2Mode;
  includeFullReferenceCache: boolean;
  /**
   * Locks the mode, the switch and the button together, so the options on show stay those the
   * running export was started with.
   */
  busy: boolean;
  estimate: PlanExportSizeEstimate | null;
  estimating: boolean;
  onMode: (mode: PlanExportV2Mode) => void;
  onFullReferenceCache: (value: boolean) => void;
  onExport: () => void;
}) {
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: '8px',
        border: `1px solid ${AppNeutralColors.border}`,
        bgcolor: AppNeutralColors.white,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={mode}
        disabled={busy}
        aria-label="导出内容"
        onChange={(_, value: PlanExportV2Mode | null) => {
          // An exclusive group reports null when the selected button is pressed again. Dropping
          // that keeps one mode selected and starts no needless estimate.
          if (value && value !== mode) onMode(value);
        }}
      >
        <ToggleButton value="planOnly">纯计划</ToggleButton>
        <ToggleButton value="planWithRecords">计划+记录</ToggleButton>
      </ToggleButtonGroup>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: busy ? 'default' : 'pointer' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: textPx(14), fontWeight: 700, color: busy ? grey : AppNeutralColors.text }}>包含完整参考图缓存</Typography>
          <Typography sx={{ fontSize: textPx(12), color: grey }}>默认仍会包含缩略图和用户自己添加的参考图。</Typography>
        </Box>
        <Switch
          checked={includeFullReferenceCache}
          disabled={busy}
          onChange={(event) => onFullReferenceCache(event.target.checked)}
          slotProps={{ input: { 'aria-label': '包含完整参考图缓存' } }}
        />
      </Box>
      <_ExportSizeEstimateRow estimate={estimate} estimating={estimating} />
      <Button
        variant="contained"
        disabled={busy}
        onClick={onExport}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Share />}
        sx={{ minHeight: 44, fontWeight: 700 }}
      >
        {busy ? '导出中...' : '导出 Velharu 数据包'}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The screen

export interface ImportExportScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
}

/** The page "导入导出" for one plan; yields true only after a plan package was imported. */
export function ImportExportScreen({ plan, repository }: ImportExportScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const [mode, setMode] = useState<PlanExportV2Mode>('planOnly');
  const [includeFullReferenceCache, setIncludeFullReferenceCache] = useState(false);
  const [exporting, setExportingState] = useState(false);
  const [importing, setImporting] = useState(false);
  const [estimate, setEstimate] = useState<PlanExportSizeEstimate | null>(null);
  const [estimatingSize, setEstimatingSize] = useState(false);
  // Number of the newest export run. The first run takes 1, going back during it makes this 2, and
  // run 1 then fails its later checks.
  const exportGeneration = useRef(0);
  // Counted apart from the exports, so a fresh estimate does not supersede a running export.
  const estimateGeneration = useRef(0);
  // Back reads the flag between renders.
  const exportingRef = useRef(false);
  // Writes the ref and the state together, so the two cannot drift apart; the code below changes
  // the flag only through this function.
  const setExporting = (value: boolean) => {
    exportingRef.current = value;
    setExportingState(value);
  };
  // Import and export share this lock, so neither can be started from the page while the other
  // runs.
  const busy = exporting || importing;

  // The mounted check covers a page that is gone; the number covers a run that was replaced while
  // the page is still there.
  const isCurrentExport = (generation: number) => mounted.current && exportGeneration.current === generation;

  // Plan-only mode skips the store and gives an empty list, since visit records play no part in
  // that size.
  const loadRecords = (forMode: PlanExportV2Mode): Promise<PilgrimageVisitRecord[]> =>
    forMode === 'planWithRecords' ? repository.loadVisitRecords(plan.id) : Promise.resolve([]);

  const _refreshSizeEstimate = async (options: PlanExportV2Options) => {
    // Taken before the first await, so a quick second change makes the first estimate stale,
    // whichever of the two finishes first.
    const generation = ++estimateGeneration.current;
    setEstimatingSize(true);
    const current = () => mounted.current && estimateGeneration.current === generation;
    try {
      const records = await loadRecords(options.mode);
      const next = await estimatePlanExportV2Size(options, plan, records);
      // A stale estimate leaves the spinner alone too, because it now belongs to the newer one.
      if (!current()) return;
      setEstimate(next);
      setEstimatingSize(false);
    } catch {
      if (!current()) return;
      // A failed estimate is not reported as an error. The row falls back to its text for an
      // unknown size, and the export button still works.
      setEstimate(null);
      setEstimatingSize(false);
    }
  };

  useEffect(() => {
    // Repeats the starting values of the two option states. If only one side were changed, the
    // first figure would describe other options than those on show.
    void _refreshSizeEstimate({ mode: 'planOnly', includeFullReferenceCache: false });
    return () => {
      // Anything still running finds itself superseded.
      exportGeneration.current += 1;
      estimateGeneration.current += 1;
    };
    // Runs once per mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Wraps both exports. The action gets the number of its run so that it can stop itself between
  // steps, while messages, errors and the busy flag are dealt with here.
  const _runExport = async (action: (generation: number) => Promise<_PlanExportRunResult>, successText: string) => {
    const generation = ++exportGeneration.current;
    setExporting(true);
    showMessage('正在导出...');
    try {
      const result = await action(generation);
      // A run superseded during delivery says nothing more, so it cannot replace the message that
      // going back has already put up.
      if (!isCurrentExport(generation)) return;
      showMessage(
        result.delivery.action === 'canceled' ? '已取消导出' : planExportSuccessMessage(successText, result.warnings, result.warningCounts),
      );
    } catch (error) {
      // A cancel arrives in two ways: thrown, as when the missing-resources dialog is declined, or
      // returned as the delivery's action above. Both give the same message.
      if (error instanceof PlanExportCanceledException) {
        if (isCurrentExport(generation)) showMessage('已取消导出');
      } else if (!(error instanceof _ExportAbortedException)) {
        // Logged even if the run was superseded in the meantime, whereas the message is kept for
        // the current run.
        logExportFailure(error);
        if (isCurrentExport(generation)) showMessage('导出失败');
      }
    } finally {
      // An older run must not clear the flag that a newer one has set. Going back clears it in its
      // own handler.
      if (isCurrentExport(generation)) setExporting(false);
    }
  };

  // Throwing skips the rest of the action and ends in the runner's silent branch, so the steps
  // need no result for a run that was given up.
  const requireCurrent = (generation: number) => {
    if (!isCurrentExport(generation)) throw new _ExportAbortedException();
  };

  // Measures once more with the records loaded for this export. Resolves true when nothing is
  // missing, and otherwise with the user's answer.
  const _confirmExportResourceRisks = async (options: PlanExportV2Options, records: readonly PilgrimageVisitRecord[]) => {
    const risks = await estimatePlanExportV2Size(options, plan, records);
    // This answer is not acted on: the caller checks the run first, and an unmounted page fails
    // that check.
    if (!mounted.current) return true;
    // The figures behind the dialog also refresh the size row.
    setEstimate(risks);
    const message = exportResourceRiskMessage(risks);
    if (message === null) return true;
    return showConfirmActionDialog({
      title: '部分本地资源缺失',
      icon: WarningAmberOutlined,
      message: <Box sx={{ whiteSpace: 'pre-line' }}>{message}</Box>,
      confirmLabel: '继续导出',
      navigator,
    });
  };

  const _exportV2 = (options: PlanExportV2Options) =>
    _runExport(async (generation) => {
      const exportedAt = new Date();
      // Loaded in both modes, unlike for the size row; the options passed along tell the later
      // steps which mode was chosen.
      const records = await repository.loadVisitRecords(plan.id);
      requireCurrent(generation);
      const confirmed = await _confirmExportResourceRisks(options, records);
      // Comes before the answer is read, so a run given up while the dialog was open ends as
      // superseded and not as declined.
      requireCurrent(generation);
      if (!confirmed) throw new PlanExportCanceledException();
      const built = await buildPlanExportV2Package(exportedAt, options, plan, records);
      // Back may be pressed while the package is being built. A failing delete is ignored, so the
      // run still ends through the abort branch.
      if (!isCurrentExport(generation)) {
        // Nobody will share this package.
        await getFileStore().delete(built.path).catch(() => false);
        throw new _ExportAbortedException();
      }
      // Gets the bytes and also the path where the package already lies. This page no longer
      // deletes the file from here on.
      const delivery = await deliverPlanExport(built.bytes, null, built.fileName, planPackageMimeType, plan.name, { storedPath: built.path });
      return { delivery, warnings: built.warnings, warningCounts: built.warningCounts };
    }, '数据包已导出');

  const _exportMyMapsCsv = () =>
    _runExport(async (generation) => {
      // Built in one synchronous step from the plan alone, without visit records and without a
      // stored file, so a dropped run has nothing to remove.
      const csv = buildMyMapsCsvExport(plan);
      requireCurrent(generation);
      const delivery = await deliverPlanExport(csv.bytes, null, csv.fileName, csv.mimeType, plan.name);
      return { delivery, warnings: [], warningCounts: new Map() };
    }, 'My Maps CSV 已导出');

  const _handleBack = () => {
    if (exportingRef.current) {
      // Makes the pending run fail its next check. Its finally block then skips the busy flag,
      // which is why the flag is cleared here.
      exportGeneration.current += 1;
      setExporting(false);
      showMessage('已取消导出');
    }
    // Leaves without a result, because true is kept for a finished import.
    route.pop(undefined);
  };
  // While an export runs, a back gesture takes the same handler as the page's back button, so the
  // run is cancelled and the message shown.
  usePopGuard(!exporting, _handleBack);

  const _importFromFile = () => {
    setImporting(true);
    // The chooser opens inside the tap, before anything is awaited.
    const picking = pickPlanFile(planPackageOpenMimeTypes, planPackageOpenExtensions);
    // The tap handler itself stays synchronous. The rest runs in this block, which catches its own
    // errors, so the promise can be left unawaited.
    void (async () => {
      try {
        const file = await picking;
        // No file means that nothing was chosen; there is no message, and the finally block still
        // unlocks the page.
        if (!file) return;
        // The reader takes the file as it is on disk and inflates only what the preview shows.
        const pkg = await readPlanImportPackageFromFile(file, file.name);
        // Reading takes time, and a preview must not be pushed once this page is gone.
        if (!mounted.current) return;
        // The page stays locked while the preview is open, since the finally block is reached only
        // after this push resolves.
        const imported = await navigator.push<boolean>(() => <PlanImportPreviewScreen package={pkg} repository={repository} />, {
          name: 'import-preview',
        });
        // A finished import closes this page as well and passes true on to its opener. Leaving the
        // preview without one keeps the page open.
        if (imported === true && mounted.current) route.pop(true);
      } catch {
        if (mounted.current) showMessage('导入文件读取失败');
      } finally {
        if (mounted.current) setImporting(false);
      }
    })();
  };

  const changeMode = (next: PlanExportV2Mode) => {
    setMode(next);
    // Passes the new mode directly, because the state variable keeps the old value until the next
    // render.
    void _refreshSizeEstimate({ mode: next, includeFullReferenceCache });
  };
  const changeFullReferenceCache = (next: boolean) => {
    setIncludeFullReferenceCache(next);
    // The other way round: the mode comes from the current render and the switch value from the
    // argument.
    void _refreshSizeEstimate({ mode, includeFullReferenceCache: next });
  };

  return (
    <RoutePage title="导入导出" onBack={_handleBack}>
      <_PlanExportSummary plan={plan} />
      <SectionTitle icon={UploadFileOutlined} title="导入" line="选择 .tvnplan 文件，先预览内容再导入。" />
      <_ActionTile
        icon={importing ? HourglassTop : FileOpenOutlined}
        title={importing ? '读取中...' : '导入 Velharu 文件'}
        subtitle="支持 v2 数据包和旧版 v1 JSON 计划包。"
        enabled={!busy}
        onTap={_importFromFile}
      />
      <SectionTitle icon={Inventory2Outlined} title="Velharu 数据包" line="新版 .tvnplan，内部为 zip，包含 manifest.json。" />
      <_BackupOptions
        mode={mode}
        includeFullReferenceCache={includeFullReferenceCache}
        busy={busy}
        estimate={estimate}
        estimating={estimatingSize}
        onMode={changeMode}
        onFullReferenceCache={changeFullReferenceCache}
        onExport={() => void _exportV2({ mode, includeFullReferenceCache })}
      />
      <SectionTitle icon={MapOutlined} title="Google My Maps" line="导出点位 CSV。图片写成链接，可按 Type 列设置样式。" />
      <_ActionTile
        icon={exporting ? HourglassTop : TableChartOutlined}
        title="导出 My Maps CSV"
        subtitle="前 6 列贴近示例格式，作品、集数、来源等拆成独立列。"
        enabled={!busy}
        onTap={() => void _exportMyMapsCsv()}
      />
    </RoutePage>
  );
}

/** Pushes the screen for a plan; resolves true after an import. */
export function openImportExportScreen(plan: PilgrimagePlan, repository: PilgrimageRepository): Promise<boolean | undefined> {
  // The opener gets undefined when the page is closed without an import, so it should compare the
  // result with true.
  return appNavigator.push<boolean>(() => <ImportExportScreen plan={plan} repository={repository} />, { name: 'import-export' });
}
