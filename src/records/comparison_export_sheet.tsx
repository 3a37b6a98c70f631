/*
 * Opens a bottom sheet for editing the comparison picture's options, runs the export, and on
 * success replaces the sheet with the image viewer. `show` adds the sheet to the navigator and
 * gives the view a small host, through which it closes itself and asks whether it is still open.
 * The options live in the sync hook, which stores them before each export. A failure keeps the
 * sheet open and is reported in a snack bar. An export can outlast its sheet, so the host is asked
 * again before anything is shown.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import { AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { FileStore } from '../platform/file_store';
import { appNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { ImageViewerScreen, type ImageViewerOpener } from '../widgets/image_viewer_screen';
import { appSnackBars, snackBarDefaultDurationMs, type SnackBarMessenger } from '../widgets/replacing_snack_bar';
import type { ComparisonMetadata } from './comparison_export_config';
import { ComparisonExportConfigEditor, useAccentTheme } from './comparison_export_config_editor';
import { useComparisonExportConfigSync } from './comparison_export_config_sync';
import { exportComparisonImage, type ComparisonExportFailureReason } from './comparison_exporter_io';

const n = AppNeutralColors;

/**
 * Typed by the full set of reasons, so a new reason without a text does not compile. The
 * renderFailed text also covers anything thrown during the export.
 */
export const comparisonExportFailureMessages: Record<ComparisonExportFailureReason, string> = {
  referenceUnavailable: '参考图不可用，无法导出对比图片。',
  capturedPhotoUnavailable: '巡礼图不可用，无法导出对比图片。',
  renderFailed: '导出失败，请稍后重试。',
};

/**
 * The paths, address, metadata and summary go to the exporter as they are; nothing is checked
 * here.
 */
export interface ComparisonExportSheetOptions {
  capturedPath: string;
  colorGradingSummary?: string | null;
  metadata: ComparisonMetadata;
  referenceImagePath?: string | null;
  referenceImageUrl?: string | null;
  repository: PilgrimageRepository;
}

/** Where the sheet opens and what it runs; tests hand in fakes. */
export interface ComparisonExportSheetContext extends ImageViewerOpener {
  /**
   * Left out, the navigator, messenger and exporter fall back to the app's own. The file store has
   * no fallback here and is passed on even when undefined.
   */
  navigator?: AppNavigatorController;
  messenger?: SnackBarMessenger;
  exportImage?: typeof exportComparisonImage;
  fileStore?: FileStore;
}

/**
 * The view gets functions instead of the entry's id, because the id is known only after the sheet
 * has been added.
 */
interface SheetHost {
  close(): void;
  isShown(): boolean;
  context: ComparisonExportSheetContext;
}

/**
 * The span gives the tooltip an element that still receives pointer events while the button is
 * disabled.
 */
function _SheetHeader({ exporting, onClose }: { exporting: boolean; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, pb: '4px' }}>
      <Box component="h2" sx={{ m: 0, flex: 1, fontSize: textPx(18), fontWeight: 700, color: n.text }}>
        导出对比图
      </Box>
      <Tooltip title="关闭">
        <span>
          <IconButton aria-label="关闭" onClick={onClose} disabled={exporting}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The buttons share the width one to two: with 300 px left after the gap, cancel gets 100 and
 * export 200.
 */
function _SheetFooter({ exporting, onCancel, onExport }: { exporting: boolean; onCancel: () => void; onExport: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', px: 2, pt: '12px', pb: '12px', borderTop: `1px solid ${n.divider}` }}>
      <Button variant="outlined" onClick={onCancel} disabled={exporting} sx={{ flex: 1, minHeight: 44 }}>
        取消
      </Button>
      <Button
        variant="contained"
        disableElevation
        onClick={onExport}
        disabled={exporting}
        startIcon={exporting ? <CircularProgress size={16} color="inherit" /> : <DownloadIcon />}
        sx={{ flex: 2, minHeight: 44 }}
      >
        {exporting ? '导出中...' : '导出'}
      </Button>
    </Box>
  );
}

function ComparisonExportSheetView({ options, host }: { options: ComparisonExportSheetOptions; host: SheetHost }) {
  const { context } = host;
  const sync = useComparisonExportConfigSync({
    repository: options.repository,
    // The sheet has no settings until it has loaded them.
    initialSettings: undefined,
    adoptBeforeStore: false,
    fileStore: context.fileStore,
  });
  const [exporting, setExporting] = useState(false);
  // State changes show only at the next render, so two quick taps could both see `exporting` as
  // false. The ref changes at once and stops the second.
  const busy = useRef(false);

  const doExport = async () => {
    if (busy.current) return;
    busy.current = true;
    setExporting(true);
    const messenger = context.messenger ?? appSnackBars;
    let message: string;
    try {
      // Awaited first, so a store that throws goes straight to the catch and no picture is made.
      await sync.storeCurrent();
      const result = await (context.exportImage ?? exportComparisonImage)(
        {
          referenceImagePath: options.referenceImagePath,
          referenceImageUrl: options.referenceImageUrl,
          capturedPath: options.capturedPath,
          // Edits made while the settings were stored count.
          config: sync.latest(),
          metadata: options.metadata,
          colorGradingSummary: options.colorGradingSummary,
        },
        { store: context.fileStore },
      );
      // The sheet may have been dismissed during the export; its result is then dropped without a
      // message or viewer.
      if (!host.isShown()) return;
      if (result.path !== undefined) {
        // Closing comes first, so the viewer does not sit on top of the sheet and leaving it does
        // not lead back there.
        host.close();
        void ImageViewerScreen.show(context, result.path);
        return;
      }
      message = comparisonExportFailureMessages[result.failureReason];
    } catch {
      if (!host.isShown()) return;
      message = comparisonExportFailureMessages.renderFailed;
    } finally {
      // Runs on the early returns too, so the ref is released on every way out.
      busy.current = false;
    }
    // Reached only after a failure with the sheet still open, which becomes usable again for
    // another try.
    setExporting(false);
    messenger.showSnackBar({ message, durationMs: snackBarDefaultDurationMs });
  };

  const theme = useAccentTheme();
  return (
    <ThemeProvider theme={theme}>
      <Box
        data-comparison-export-sheet=""
        sx={{ height: '84dvh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom, 0px)', minHeight: 0 }}
      >
        <_SheetHeader exporting={exporting} onClose={host.close} />
        <Box sx={{ borderTop: `1px solid ${n.divider}` }} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
          <ComparisonExportConfigEditor config={sync.config} pilgrimName={sync.pilgrimNameText} onChanged={sync.updateConfig} />
        </Box>
        <_SheetFooter exporting={exporting} onCancel={host.close} onExport={() => void doExport()} />
      </Box>
    </ThemeProvider>
  );
}

/** The comparison export as a bottom sheet: edit the options, export, see the picture. */
export const ComparisonExportSheet = {
  /** Resolves once the sheet has closed. */
  show(context: ComparisonExportSheetContext | null | undefined, options: ComparisonExportSheetOptions): Promise<void> {
    const ctx = context ?? {};
    const navigator = ctx.navigator ?? appNavigator;
    // A placeholder until the sheet is added. The host's functions read the variable when called,
    // so they see the real id assigned below.
    let id = -1;
    const host: SheetHost = {
      close: () => navigator.remove(id),
      isShown: () => navigator.contains(id),
      context: { ...ctx, navigator },
    };
    const shown = showBottomSheet<void>(navigator, () => <ComparisonExportSheetView options={options} host={host} />, 'comparison-export');
    // Takes the newest entry as the sheet's own. This relies on showBottomSheet adding it before
    // returning; an await in between could let another entry take that place.
    id = navigator.entries[navigator.entries.length - 1].id;
    return shown.then(() => undefined);
  },
};
