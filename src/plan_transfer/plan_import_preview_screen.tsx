/*
 * Shows the contents of an already parsed plan package and imports it when the button is pressed.
 * The two switchable tiles feed state that decides what one import run takes along; the plan
 * structure tile is fixed on. A run first writes the pictures to the store, then rewrites the
 * picture paths in the plan and records, and saves through the repository last, so the saved data
 * names files that already exist. If a step throws, the restored files are offered for removal and
 * the screen stays open for another try. A ref blocks a second run, while matching state drives
 * the button and tiles.
 */
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Checkbox, Chip, CircularProgress, Typography } from '@mui/material';
import AccountTreeOutlinedIcon from '@mui/icons-material/AccountTreeOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import { useRoute } from '../widgets/app_navigator';
import { showSnackBar, snackBarDefaultDurationMs } from '../widgets/replacing_snack_bar';
import { RoutePage } from '../widgets/route_page';
import { useMountedRef } from '../widgets/use_mounted_ref';
import {
  applyRestoredAssetPaths,
  discardRestoredPlanImportAssets,
  PlanImportRestoreMap,
  restorePlanImportAssets,
} from './plan_import_restore_io';
import type { PlanImportPackage } from './plan_package_reader';

/**
 * Narrowed to the two props this code passes, so a Material icon can be handed around as a plain
 * component.
 */
type IconType = ComponentType<{ sx?: object; fontSize?: 'small' | 'medium' }>;

/**
 * Upper limit for the listed package warnings: with nine, the first six appear and the other three
 * are left out.
 */
const shownWarnings = 6;

/**
 * Pads but never cuts: 3 gives "03" and 12 stays "12".
 */
function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Any kind other than "velharuZip" is labelled as v1.0 JSON. The text column has a minimum width
 * of 0 so that it can shrink inside the flex row and long names end in an ellipsis instead of
 * widening the page.
 */
function PackageHeader({ pkg }: { pkg: PlanImportPackage }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 0.5 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: AppColors.accentDark,
          bgcolor: `color-mix(in srgb, ${AppColors.accent} 14%, white)`,
        }}
      >
        <Inventory2OutlinedIcon />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography component="h2" noWrap sx={{ fontSize: textPx(20), fontWeight: 800 }}>
          {pkg.package.plan.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText }}>
          {pkg.kind === 'velharuZip' ? 'v2 数据包' : 'v1.0 JSON'} / {pkg.fileName}
        </Typography>
      </Box>
    </Box>
  );
}

function StatsGrid({ pkg }: { pkg: PlanImportPackage }) {
  // These five chips appear even when a count is 0; version and export date are added only when
  // the package has them. The label doubles as the React key, so labels must stay unique.
  const stats: [string, string | number][] = [
    ['作品', pkg.workCount],
    ['片区', pkg.groupCount],
    ['点位', pkg.pointCount],
    ['记录', pkg.visitRecordCount],
    ['资源', pkg.totalAssetCount],
  ];
  if (pkg.appVersion !== undefined) stats.push(['版本', pkg.appVersion]);
  const exported = pkg.exportedAt;
  if (exported) {
    // Uses the local calendar date. getMonth counts from 0, so 5 March has month 2 and comes out
    // as "03-05" after the year.
    stats.push(['导出', `${exported.getFullYear()}-${pad2(exported.getMonth() + 1)}-${pad2(exported.getDate())}`]);
  }
  return (
    <Box role="list" aria-label="数据包内容" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
      {stats.map(([label, value]) => (
        <Chip
          key={label}
          role="listitem"
          size="small"
          label={`${label} ${value}`}
          sx={{ bgcolor: AppNeutralColors.white, border: `1px solid ${AppNeutralColors.border}`, fontSize: textPx(12) }}
        />
      ))}
    </Box>
  );
}

/** A section's title: an icon in the dark accent, an extra bold title and a small grey line. */
export function SectionTitle({ icon: Icon, title, line }: { icon: IconType; title: string; line: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
      <Icon fontSize="small" sx={{ color: AppColors.accentDark, mt: '2px' }} />
      <Box>
        <Typography component="h3" sx={{ fontSize: textPx(15), fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText }}>{line}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: the tick shown is whatever the parent passes, and a change goes back
 * through onChanged.
 */
function ImportOptionTile({
  icon: Icon,
  title,
  line,
  checked,
  enabled,
  onChanged,
}: {
  icon: IconType;
  title: string;
  line: string;
  checked: boolean;
  enabled: boolean;
  /**
   * May be left out for a tile that is permanently disabled, as the plan structure tile does.
   */
  onChanged?: (value: boolean) => void;
}) {
  return (
    <Box
      data-option={title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 1.5,
        pr: 0.5,
        py: 1,
        borderRadius: '8px',
        border: `1px solid ${AppNeutralColors.border}`,
        bgcolor: enabled ? AppNeutralColors.white : AppNeutralColors.disabledFill,
      }}
    >
      <Icon sx={{ color: enabled ? AppColors.accentDark : AppNeutralColors.secondaryText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: textPx(15), fontWeight: 800 }}>{title}</Typography>
        <Typography sx={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText }}>{line}</Typography>
      </Box>
      <Checkbox
        checked={checked}
        disabled={!enabled}
        onChange={(event) => onChanged?.(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ '&.Mui-checked:not(.Mui-disabled)': { color: AppColors.accentDark } }}
      />
    </Box>
  );
}

function recordsLine(pkg: PlanImportPackage): string {
  // Tested first, so a v1 file gets its own explanation instead of the line about a package
  // without records.
  if (pkg.kind === 'legacyJson') return 'v1 文件不包含照片资源，仅导入计划结构。';
  if (pkg.hasVisitRecords) return `${pkg.visitRecordCount} 条记录，包含照片路径和调色参数。`;
  return '这个包里没有拍摄记录。';
}

/**
 * Separates three cases: no assets at all, assets that are listed but cannot be restored, and
 * restorable ones. The first test must precede the second, or a package without assets could get
 * the text about listed ones.
 */
export function _assetImportSubtitle(pkg: PlanImportPackage): string {
  if (!pkg.hasAssets) return '这个包里没有可恢复的资源文件。';
  if (!pkg.hasRestorableAssets) return '包内记录了资源，但没有可恢复的资源文件。';
  return `包内有 ${pkg.totalAssetCount} 个资源文件，将恢复到本机存储。`;
}

/**
 * What a read plan package holds, with the choice of records and pictures, and the
 * import. Leaving is never blocked: an import left behind goes on unseen.
 */
export function PlanImportPreviewScreen({
  package: pkg,
  repository,
  store,
  clock,
}: {
  package: PlanImportPackage;
  repository: PilgrimageRepository;
  store?: FileStore;
  clock?: Clock;
}): ReactNode {
  const route = useRoute();
  const mounted = useMountedRef();
  // Both choices start on exactly when the package can supply them. Otherwise they start off and
  // the tile is disabled, so the choice cannot be switched on later. The initial value is read on
  // the first render only.
  const [includeRecords, setIncludeRecords] = useState(pkg.hasVisitRecords);
  const [includeAssets, setIncludeAssets] = useState(pkg.hasRestorableAssets);
  const [importing, setImporting] = useState(false);
  // A ref changes at once, whereas the importing state is seen only after the next render. Two
  // quick presses within one render would both find importing false, but the second finds this
  // true.
  const busy = useRef(false);

  const importSelected = async () => {
    if (busy.current) return;
    busy.current = true;
    setImporting(true);
    // Begins empty so that the catch block has a map to work with. If the restore itself throws,
    // this assignment never happens; the restore has already removed its own files, and discarding
    // the empty map does nothing.
    let restored = new PlanImportRestoreMap();
    try {
      if (includeAssets) restored = await restorePlanImportAssets(pkg, { store, clock });
      // Has to follow the restore, because it looks up each package reference in the finished map,
      // and precede the save, because it yields the paths to be stored.
      const data = applyRestoredAssetPaths(pkg, includeRecords, restored);
      const stored = await repository.importPlanPackage({ plan: data.plan, visitRecords: data.visitRecords });
      // The data is already saved here. If the user has left, only the message and the pop are
      // skipped, so this screen does not close some other page.
      if (!mounted.current) return;
      // With pictures switched off the map is empty, so each reference in the package counts as a
      // warning and the suffix appears as well.
      const suffix = data.warnings.length > 0 ? '，部分资源未恢复' : '';
      showSnackBar({ message: `已导入计划「${stored.name}」${suffix}`, durationMs: snackBarDefaultDurationMs });
      route.pop(true);
    } catch {
      // This also catches errors thrown after the save. Discarding asks the repository which paths
      // are in use, so files named by a saved plan are kept. It does not throw, so the failure
      // message below is still reached.
      await discardRestoredPlanImportAssets(restored, repository, { store });
      if (mounted.current) showSnackBar({ message: '导入失败', durationMs: snackBarDefaultDurationMs });
    } finally {
      // Reset even after the user has left, whereas the state is touched only while the screen is
      // mounted.
      busy.current = false;
      if (mounted.current) setImporting(false);
    }
  };

  const warnings = pkg.warnings.slice(0, shownWarnings);
  return (
    <RoutePage
      title="导入内容"
      footer={
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={importing}
          onClick={() => void importSelected()}
          startIcon={importing ? <CircularProgress size={16} color="inherit" /> : <DownloadOutlinedIcon />}
          sx={{
            minHeight: 48,
            fontWeight: 700,
            bgcolor: AppColors.accent,
            color: AppColors.onAccent,
            '&:hover': { bgcolor: AppColors.accentDark },
          }}
        >
          {importing ? '导入中...' : '导入所选内容'}
        </Button>
      }
    >
      <PackageHeader pkg={pkg} />
      <StatsGrid pkg={pkg} />
      <SectionTitle icon={FactCheckOutlinedIcon} title="选择导入内容" line="导入前不会修改当前数据。" />
      <ImportOptionTile
        icon={AccountTreeOutlinedIcon}
        title="计划结构"
        line="作品、片区、点位、完成状态和当前目标。"
        checked
        enabled={false}
      />
      <ImportOptionTile
        icon={PhotoCameraOutlinedIcon}
        title="拍摄记录"
        line={recordsLine(pkg)}
        checked={includeRecords}
        enabled={!importing && pkg.hasVisitRecords}
        onChanged={setIncludeRecords}
      />
      <ImportOptionTile
        icon={ImageOutlinedIcon}
        title="图片和资源文件"
        line={_assetImportSubtitle(pkg)}
        checked={includeAssets}
        enabled={!importing && pkg.hasRestorableAssets}
        onChanged={setIncludeAssets}
      />
      {warnings.length > 0 && (
        <>
          <SectionTitle icon={WarningAmberOutlinedIcon} title="包内提示" line="导出时记录的缺失或兼容信息。" />
          <Box component="ul" aria-label="包内提示" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {warnings.map((warning, i) => (
              <Typography key={i} component="li" sx={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText, wordBreak: 'break-all' }}>
                {warning}
              </Typography>
            ))}
          </Box>
        </>
      )}
    </RoutePage>
  );
}
