/*
 * Renders the active plan one area at a time, with its points, sorting, an optional inline map and
 * the actions on the plan. The controller is the source of truth: a notification re-renders the
 * tab, which derives completed ids, area buckets and the ordered points from it and passes those
 * points to the list through a memoized row renderer. Handlers that may run after a wait read refs
 * refreshed during render, because the controller, buckets or mount state can change meanwhile.
 * Caching full reference images is a guarded background run that writes its result back only to a
 * controller still holding the same plan.
 */
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import Flag from '@mui/icons-material/Flag';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ImportExport from '@mui/icons-material/ImportExport';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import Sort from '@mui/icons-material/Sort';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Tune from '@mui/icons-material/Tune';
import { AppColors, AppNeutralColors, textPx, useAppPalette } from '../app_theme';
import type { PlanTabProps } from '../app_shell';
import { defaultPointDetailRoutes, showPointDetailForController, type PointDetailRoutes } from '../point_detail/point_detail_opener';
import type { GeolocationService } from '../platform/geolocation';
import { PlanPointList, type PointListHandle } from './plan_point_list';
import { confirmFullReferenceCaching } from './reference_full_cache_prompt';
import { useListenable } from '../platform/use_listenable';
import { appNavigator } from '../widgets/app_navigator';
import { ConstrainedMenuAnchor } from '../widgets/constrained_menu_anchor';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import {
  formatEpisodeLabelForDisplay,
  type PilgrimagePlan,
  type PilgrimagePoint,
  type VisitStatus,
} from './pilgrimage_models';
import { displayPointsForGroup, planGroupBuckets, type PlanGroupBucket, type PointSortMode } from './plan_group_utils';
import { PlanInlineMapSection, PlanMapToggleButton, usePlanInlineMapState } from './plan_inline_map';
import { cacheFullReferenceImages, ReferenceFullCacheProgress } from './reference_full_cache_runner';
import { useMountedRef } from '../widgets/use_mounted_ref';

// ---------------------------------------------------------------------------
// Texts

/** Works listed by the plan, else the distinct works of its points. */
export function planWorkCountText(plan: PilgrimagePlan): string {
  // The plan's own list wins even when its points mention other works. With an empty list and
  // points of works a, a and b, the set holds two ids and the text says 2.
  const count = plan.works.length > 0 ? plan.works.length : new Set(plan.points.map((p) => p.work.id)).size;
  return `${count} 部作品`;
}

/**
 * Counts the points of the whole plan, not of the shown area, so it differs from the numbers in
 * the area summary card. The empty view and the meta strip share this text.
 */
export function planMetaLine(plan: PilgrimagePlan): string {
  return `${plan.area} / ${plan.points.length} 个点位 / ${planWorkCountText(plan)}`;
}

export function pointRowSubtitle(point: PilgrimagePoint): string {
  return `${point.work.title} / ${point.subtitle} / ${formatEpisodeLabelForDisplay(point.episodeLabel)}`;
}

/**
 * The same reversed flag needs different words per mode: under distance, false reads as near to
 * far, while in plan order it reads as forward. The result also serves as the direction button's
 * accessible label.
 */
export function sortDirectionTooltip(mode: PointSortMode, reversed: boolean): string {
  if (mode === 'distance') return reversed ? '远到近' : '近到远';
  return reversed ? '反序' : '正序';
}

/**
 * Stands in as the busy tooltip until the run has reported its first progress label.
 */
const fullCacheBusyTooltip = '正在缓存完整参考图';

// ---------------------------------------------------------------------------
// Look

interface PointStatusColors {
  background: string;
  icon: string;
  border: string;
  Icon: ElementType;
}

/**
 * A status other than current or completed falls to the default branch, so a newly added status
 * would look like an unvisited point until it gets its own case.
 */
function statusColors(status: VisitStatus): PointStatusColors {
  switch (status) {
    case 'current':
      return { background: AppColors.accent, icon: '#FFFFFF', border: AppColors.accent, Icon: Flag };
    case 'completed':
      return { background: '#EEF1F4', icon: '#5B6472', border: '#D8DEE6', Icon: CheckCircleOutlined };
    default:
      return { background: '#EEF1F4', icon: AppColors.accentDark, border: '#D8DEE6', Icon: PlaceOutlined };
  }
}

const grey = AppNeutralColors.secondaryText;


/**
 * Moves fast first and then settles: t = 0 gives 0, t = 0.5 gives 1 - 0.125 = 0.875, and t = 1
 * gives exactly 1, so an animation ends on its target without a correction.
 */
function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** Scrolls `element` to `target` over `durationMs`; resolves when done or replaced. */
function animateScroll(element: HTMLElement, target: number, durationMs: number): Promise<void> {
  const start = element.scrollTop;
  // With a scroll height of 1000 and a client height of 400 the largest offset is 600, so a target
  // of 750 becomes 600 and one of -50 becomes 0. Content shorter than the element gives 0 instead
  // of a negative limit.
  const max = Math.max(0, element.scrollHeight - element.clientHeight);
  const end = Math.min(Math.max(target, 0), max);
  // A fresh object marks this call as the owner of the element's scrolling. A later call on the
  // same element overwrites the mark, and the older animation notices that on its next frame.
  const token = {};
  (element as HTMLElement & { __scrollToken?: object }).__scrollToken = token;
  // Jumps straight to the end when there is nothing to animate or no frame callback. The mark is
  // already set at this point, so even a jump stops an animation still running on the element.
  if (typeof requestAnimationFrame !== 'function' || durationMs <= 0 || start === end) {
    element.scrollTop = end;
    return Promise.resolve();
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // A replaced animation stops writing scrollTop, otherwise two loops would fight over the
      // position. It resolves rather than rejects, so code awaiting it simply carries on.
      if ((element as HTMLElement & { __scrollToken?: object }).__scrollToken !== token) return resolve();
      const t = Math.min(1, (now - began) / durationMs);
      // Going from 100 to 500 at half time gives 100 + 400 * 0.875 = 450. The cap on t keeps a
      // late frame from overshooting the end.
      element.scrollTop = start + (end - start) * easeOutCubic(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * Lets pending rendering reach the DOM before the caller measures or looks up elements. The
 * timeout covers environments without animation frames.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

// ---------------------------------------------------------------------------
// Pieces

function TopBar(props: {
  title: string;
  caching: boolean;
  progress: ReferenceFullCacheProgress | undefined;
  onCachePressed: () => void;
  onMenu: (action: PlanMenuAction) => void;
}) {
  // The live label is used only while a run is active, so progress kept from a finished run does
  // not show in the idle tooltip.
  const cacheTooltip = props.caching ? (props.progress?.label ?? fullCacheBusyTooltip) : '缓存完整参考图';
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 2,
        pr: 0.5,
        pt: 'env(safe-area-inset-top)',
        minHeight: 56,
        flexShrink: 0,
        bgcolor: AppNeutralColors.pageBackground,
      }}
    >
      <Typography
        component="h1"
        data-testid="plan-title"
        sx={{ flex: 1, minWidth: 0, fontSize: textPx(20), fontWeight: 800, color: AppNeutralColors.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {props.title}
      </Typography>
      <Tooltip title={cacheTooltip}>
        <IconButton aria-label={cacheTooltip} aria-busy={props.caching} onClick={props.onCachePressed} data-testid="plan-full-cache-button">
          {props.caching ? <CircularProgress size={20} thickness={5} sx={{ color: AppColors.accent }} /> : <DownloadOutlined />}
        </IconButton>
      </Tooltip>
      <ConstrainedMenuAnchor
        anchor={(menu) => (
          <Tooltip title="计划操作">
            <IconButton aria-label="计划操作" onClick={() => (menu.isOpen ? menu.close() : menu.open())}>
              <MoreHoriz />
            </IconButton>
          </Tooltip>
        )}
        menuChildren={(menu) =>
          planMenuEntries.map((entry) => (
            <MenuItem
              key={entry.action}
              onClick={() => {
                // Closing comes first so that the menu is not left open over the screen the action
                // brings up.
                menu.close();
                props.onMenu(entry.action);
              }}
            >
              <ListItemIcon>
                <entry.icon fontSize="small" />
              </ListItemIcon>
              <ListItemText>{entry.title}</ListItemText>
            </MenuItem>
          ))
        }
      />
    </Box>
  );
}

/**
 * A new action needs an entry in the menu table below and a case in the tab's onMenu switch;
 * without the case the item would close the menu and do nothing.
 */
type PlanMenuAction = 'switchPlan' | 'addPoints' | 'managePoints' | 'memo' | 'importExport';

/**
 * Array order is the display order, and the action doubles as the React key, so an action may
 * appear only once.
 */
const planMenuEntries: readonly { action: PlanMenuAction; title: string; icon: ElementType }[] = [
  { action: 'switchPlan', title: '切换计划', icon: SwapHoriz },
  { action: 'addPoints', title: '添加点位', icon: AddLocationAlt },
  { action: 'managePoints', title: '管理计划', icon: Tune },
  { action: 'memo', title: '计划备忘录', icon: NoteAltOutlined },
  { action: 'importExport', title: '导入导出', icon: ImportExport },
];

const cardSx = {
  bgcolor: '#FFFFFF',
  border: `1px solid ${AppNeutralColors.border}`,
  borderRadius: '8px',
} as const;

/**
 * Shown in place of the area controls and list while the plan has no points. Its button leads to
 * the same callback as the add entry of the top bar menu.
 */
function EmptyPlanView({ plan, onAddPoints }: { plan: PilgrimagePlan; onAddPoints: () => void }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ ...cardSx, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '8px', bgcolor: alpha(AppColors.accent, 0.12), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <MovieOutlined sx={{ color: AppColors.accentDark }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: textPx(17), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{plan.name}</Typography>
          <Typography data-testid="plan-meta-line" sx={{ color: grey, fontSize: textPx(13) }}>
            {planMetaLine(plan)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ ...cardSx, p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <RouteOutlined sx={{ color: AppColors.accentDark }} />
          <Typography sx={{ fontWeight: 700, fontSize: textPx(17), color: AppColors.accentDark }}>还没有点位</Typography>
        </Box>
        <Typography sx={{ color: grey, fontSize: textPx(14) }}>
          先从 Anitabi 或手动录入添加巡礼点，之后这里会显示当前目标和完成进度。
        </Typography>
        <Button variant="contained" startIcon={<AddLocationAlt />} onClick={onAddPoints} disableElevation>
          添加点位
        </Button>
      </Box>
    </Box>
  );
}

function MetaStrip({ plan }: { plan: PilgrimagePlan }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, color: grey }}>
      <MovieOutlined sx={{ fontSize: 18 }} />
      <Typography data-testid="plan-meta-line" sx={{ fontSize: textPx(13), color: grey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {planMetaLine(plan)}
      </Typography>
    </Box>
  );
}

/**
 * The index is zero-based and each arrow is disabled at its end; with a single area, 0 <= 0 and 0
 * >= 1 - 1 disable both. The span around each arrow gives the tooltip an element that still
 * receives pointer events while the button is disabled.
 */
function AreaSwitcher(props: { bucket: PlanGroupBucket; index: number; count: number; onSelect: (index: number) => void; onOpenPicker: () => void }) {
  const { index, count } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
      <Tooltip title="上一个片区">
        <span>
          <IconButton aria-label="上一个片区" disabled={index <= 0} onClick={() => props.onSelect(index - 1)}>
            <ChevronLeft />
          </IconButton>
        </span>
      </Tooltip>
      <Button
        onClick={props.onOpenPicker}
        data-testid="plan-area-button"
        disableElevation
        sx={{
          flex: 1,
          minWidth: 0,
          height: 40,
          borderRadius: '20px',
          bgcolor: alpha(AppColors.accent, 0.12),
          color: AppColors.accentDark,
          fontWeight: 700,
          fontSize: textPx(15),
          textTransform: 'none',
          '&:hover': { bgcolor: alpha(AppColors.accent, 0.18) },
        }}
      >
        <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.bucket.label}
        </Box>
      </Button>
      <Tooltip title="下一个片区">
        <span>
          <IconButton aria-label="下一个片区" disabled={index >= count - 1} onClick={() => props.onSelect(index + 1)}>
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The name is both the visible caption and the value of the data attribute, so changing a caption
 * also changes what selectors on that attribute match.
 */
function SummaryChip({ value, name }: { value: ReactNode; name: string }) {
  return (
    <Box data-summary-chip={name} sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 0.5, px: 1, py: 0.25, borderRadius: '6px', bgcolor: AppNeutralColors.pageBackground, border: `1px solid ${AppNeutralColors.divider}` }}>
      <Box component="span" sx={{ fontWeight: 700, fontSize: textPx(14), color: AppNeutralColors.text }}>
        {value}
      </Box>
      <Box component="span" sx={{ fontSize: textPx(11), color: grey }}>
        {name}
      </Box>
    </Box>
  );
}

/**
 * The counts come from the bucket and cover this area only, unlike the meta line, which covers the
 * plan.
 */
function AreaSummaryCard({ bucket }: { bucket: PlanGroupBucket }) {
  const Icon = bucket.isUngrouped ? Inventory2Outlined : FlagOutlined;
  return (
    <Box data-testid="plan-area-summary" sx={{ ...cardSx, mx: 2, mb: 1, px: 1.5, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Icon sx={{ color: AppColors.accentDark, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: textPx(14), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {bucket.anchorLabel}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.75, flexShrink: 0 }}>
        <SummaryChip value={bucket.points.length} name="点位" />
        <SummaryChip value={bucket.completedCount} name="完成" />
        <SummaryChip value={bucket.orderModeLabel} name="模式" />
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: mode and direction live in the tab, which needs them to order the
 * points. Direction applies to both modes and is kept when the mode changes.
 */
function SortControl(props: { mode: PointSortMode; reversed: boolean; onMode: (mode: PointSortMode) => void; onToggleReversed: () => void }) {
  const tooltip = sortDirectionTooltip(props.mode, props.reversed);
  return (
    <Box sx={{ flex: 1, minWidth: 0, height: 40, boxSizing: 'border-box', display: 'flex', alignItems: 'center', border: `1px solid ${AppNeutralColors.border}`, borderRadius: '8px', bgcolor: '#FFFFFF' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ConstrainedMenuAnchor
          anchor={(menu) => (
            <Button
              data-testid="plan-sort-button"
              onClick={() => (menu.isOpen ? menu.close() : menu.open())}
              startIcon={<Sort />}
              endIcon={<ArrowDropDown />}
              sx={{ height: 38, color: AppNeutralColors.text, textTransform: 'none', fontSize: textPx(14), fontWeight: 600 }}
            >
              {props.mode === 'distance' ? '按距离' : '默认计划'}
            </Button>
          )}
          menuChildren={(menu) => [
            <MenuItem
              key="plan"
              selected={props.mode === 'plan'}
              onClick={() => {
                menu.close();
                props.onMode('plan');
              }}
            >
              默认计划顺序
            </MenuItem>,
            <MenuItem
              key="distance"
              selected={props.mode === 'distance'}
              onClick={() => {
                menu.close();
                props.onMode('distance');
              }}
            >
              按距离当前位置
            </MenuItem>,
          ]}
        />
      </Box>
      <Tooltip title={tooltip}>
        <IconButton aria-label={tooltip} onClick={props.onToggleReversed} sx={{ width: 40, height: 40, borderRadius: '8px' }} data-testid="plan-sort-direction">
          {props.reversed ? <ArrowDownward fontSize="small" /> : <ArrowUpward fontSize="small" />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The callbacks take the point as an argument, so one function can serve all rows. A closure made
 * per row would change on each render and defeat the memo on the tile.
 */
interface PointTileProps {
  point: PilgrimagePoint;
  status: VisitStatus;
  /**
   * Zero hides the badge altogether.
   */
  recordCount: number;
  onTap: (point: PilgrimagePoint) => void;
  onCamera: (point: PilgrimagePoint) => void;
  onComplete: (point: PilgrimagePoint) => void;
  onReopen: (point: PilgrimagePoint) => void;
}

// Rows mount and unmount while the list scrolls: plain elements with inline styles keep that cheap.
const tileStyles = {
  icon: { width: 42, height: 42, borderRadius: 8, display: 'grid', placeItems: 'center', flexShrink: 0 },
  text: { flex: 1, minWidth: 0 },
  nameLine: { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, height: textPx(22) },
  name: {
    margin: 0,
    minWidth: 0,
    fontWeight: 700,
    fontSize: textPx(15),
    lineHeight: textPx(22),
    color: AppNeutralColors.text,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  subtitle: {
    margin: 0,
    fontSize: textPx(12),
    lineHeight: textPx(18),
    color: grey,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
} satisfies Record<string, CSSProperties>;

/**
 * The memo compares props shallowly, so a row re-renders when its point object, status, record
 * count or a handler changes. This is why status and count arrive as plain values instead of being
 * read from the controller here.
 */
const PlanPointTile = memo(function PlanPointTile({ point, status, recordCount, onTap, onCamera, onComplete, onReopen }: PointTileProps) {
  // Kept rows skip the plan tab's rebuilds; the palette still reaches them.
  useAppPalette();
  const colors = statusColors(status);
  // One flag drives the label, icon, colour and action of the last button, so a completed row
  // offers reopening and any other row offers completion.
  const completed = status === 'completed';
  const actionLabel = completed ? '撤回打卡' : '完成';
  return (
    <div
      role="listitem"
      data-point-id={point.id}
      data-status={status}
      onClick={() => onTap(point)}
      style={{
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderRadius: 8,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 4px 10px 10px',
        cursor: 'pointer',
      }}
    >
      <div style={{ ...tileStyles.icon, background: colors.background }}>
        <colors.Icon style={{ fontSize: 22, color: colors.icon }} />
      </div>
      <div style={tileStyles.text}>
        <div style={tileStyles.nameLine}>
          <p data-testid="plan-point-name" style={tileStyles.name}>
            {point.name}
          </p>
          {recordCount > 0 ? (
            <span
              data-testid="plan-point-record-badge"
              style={{
                flexShrink: 0,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 2,
                padding: '0 6px',
                borderRadius: 10,
                fontSize: textPx(11),
                lineHeight: textPx(18),
                fontWeight: 700,
                color: AppColors.accentDark,
                background: alpha(AppColors.accent, 0.1),
              }}
            >
              <PhotoOutlined style={{ fontSize: 13 }} />
              {`已拍 ${recordCount}`}
            </span>
          ) : null}
        </div>
        <p style={tileStyles.subtitle}>{pointRowSubtitle(point)}</p>
      </div>
      <Tooltip title="拍摄参考">
        <IconButton
          aria-label="拍摄参考"
          onClick={(event) => {
            // The row itself is clickable. Without this the tap would bubble up, select the point
            // and open its detail sheet along with the camera.
            event.stopPropagation();
            onCamera(point);
          }}
        >
          <PhotoCameraOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={actionLabel}>
        <IconButton
          aria-label={actionLabel}
          onClick={(event) => {
            // Keeps completing or reopening from also counting as a tap on the row, which would
            // open the detail sheet.
            event.stopPropagation();
            if (completed) onReopen(point);
            else onComplete(point);
          }}
          style={{ color: completed ? grey : AppColors.accentDark }}
        >
          {completed ? <RestartAlt /> : <Check />}
        </IconButton>
      </Tooltip>
    </div>
  );
});

// ---------------------------------------------------------------------------
// Area picker

function AreaPickerSheet(props: { buckets: readonly PlanGroupBucket[]; selectedIndex: number; onClose: (index?: number) => void }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80dvh' } } }}
    >
      <Box role="dialog" aria-label="选择片区" sx={{ pb: 'calc(env(safe-area-inset-bottom) + 12px)' }}>
        <Box sx={{ display: 'grid', placeItems: 'center', py: 1.25 }}>
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppNeutralColors.border }} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', px: 2, overflowY: 'auto' }}>
          {props.buckets.map((bucket, index) => {
            const Icon = bucket.isUngrouped ? Inventory2Outlined : FolderOutlined;
            const selected = index === props.selectedIndex;
            return (
              <Box
                key={bucket.key}
                component="button"
                type="button"
                data-area-entry={bucket.label}
                aria-current={selected}
                onClick={() => props.onClose(index)}
                sx={{
                  all: 'unset',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 1.5,
                  py: 1.25,
                  borderRadius: '8px',
                  cursor: 'pointer',
                  bgcolor: selected ? alpha(AppColors.accent, 0.12) : 'transparent',
                }}
              >
                <Icon sx={{ color: AppColors.accentDark }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: textPx(15), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bucket.label}</Typography>
                  <Typography sx={{ fontSize: textPx(12), color: grey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bucket.anchorLabel}</Typography>
                </Box>
                <Typography data-testid="plan-area-count" sx={{ fontWeight: 700, fontSize: textPx(14), flexShrink: 0 }}>
                  {`${bucket.completedCount} / ${bucket.points.length}`}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------
// The tab

export interface PlanScreenProps extends PlanTabProps {
  /** Location for the inline map; the browser's by default. */
  geolocation?: GeolocationService;
  /** The screens the tab and its detail sheet open; the app's by default. */
  routes?: PointDetailRoutes;
}


/** The plan tab: the active plan one area at a time, with its points, status and actions. */
export function PlanScreen(props: PlanScreenProps) {
  const { controller, settings } = props;
  // The controller keeps its identity while its contents change, so this value is the memo
  // dependency that tells a hook a notification has arrived. Dropping it from a dependency list
  // would leave that memo stale.
  const version = useListenable(controller);
  const mounted = useMountedRef();

  // May briefly exceed the available buckets after areas disappear; rendering uses the clamped
  // groupIndex derived below, not this value.
  const [selectedGroupIndex, setSelectedGroupIndex] = useState(0);
  const [sortMode, setSortMode] = useState<PointSortMode>('plan');
  const [sortReversed, setSortReversed] = useState(false);
  // Drives what is drawn, while the caching ref below decides whether a run may start.
  const [cachingFullReferences, setCachingFullReferences] = useState(false);
  const [fullCacheProgress, setFullCacheProgress] = useState<ReferenceFullCacheProgress | undefined>(undefined);
  // A ref changes at once, whereas state is seen only after the next render. Two quick presses
  // could both read a false state, but the second one already sees this ref set.
  const caching = useRef(false);
  // Mirrors the progress state for callbacks that outlive a render, whose captured state value
  // would be outdated.
  const progressRef = useRef<ReferenceFullCacheProgress | undefined>(undefined);
  // Gives access to the list's scroll element and its rows. It is null until the list has filled
  // it, so readers have to check.
  const listHandle = useRef<PointListHandle | null>(null);

  // Messages that arrive after the tab has unmounted are dropped.
  const snack = useCallback(
    (text: string) => {
      if (mounted.current) showReplacingSnackBar(text);
    },
    [mounted],
  );
  // Shared between the map section and the distance sort, which takes its origin from the location
  // held here.
  const mapState = usePlanInlineMapState({ geolocation: props.geolocation, showSnackBar: snack });

  // The newest props and derived values, for handlers that run after a wait.
  const live = useRef(props);
  // Written during render, so a handler created once with empty dependencies still reaches the
  // current controller, settings and routes.
  live.current = props;

  const plan = controller.plan;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new copy per notification
  const completedIds = useMemo(() => controller.completedPointIds, [controller, version]);
  // Depends on completedIds by identity. Because that set is memoized, a render caused by local
  // state, such as a progress report, reuses the buckets and the point order built from them.
  const buckets = useMemo(() => planGroupBuckets(plan, completedIds), [plan, completedIds]);
  // If area 3 was selected and two buckets remain, this gives 1. The lines below rely on at least
  // one bucket existing, also for a plan without points, since they run before the empty-plan
  // return.
  const groupIndex = Math.min(selectedGroupIndex, buckets.length - 1);
  // Setting state during render makes React repeat this component before its children render. The
  // comparison is what ends the repetition, as the next pass finds both indexes equal.
  if (groupIndex !== selectedGroupIndex) setSelectedGroupIndex(groupIndex);
  const bucket = buckets[groupIndex];
  // Staying undefined in plan order keeps location updates from changing the memo's inputs and
  // reordering the list for nothing.
  const origin = sortMode === 'distance' ? mapState.currentLocation : undefined;
  const displayPoints = useMemo(
    () => displayPointsForGroup(bucket, origin, sortReversed, sortMode),
    [bucket, origin, sortReversed, sortMode],
  );
  // The derived counterpart of the live props: handlers resuming after a dialog or a frame see the
  // buckets and order of the latest render.
  const liveView = useRef({ buckets, groupIndex, displayPoints });
  liveView.current = { buckets, groupIndex, displayPoints };

  // Counts records per point in one pass, so a row needs only a lookup. Records for p1, p1 and p2
  // give p1 = 2 and p2 = 1; points without records have no entry, and renderRow turns that into 0.
  const recordCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const record of controller.visitRecords) counts.set(record.pointId, (counts.get(record.pointId) ?? 0) + 1);
    return counts;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- records change only with a notification
  }, [controller, version]);

  // -- actions ----------------------------------------------------------------

  const selectGroup = useCallback(
    (index: number) => {
      // Clamps against the current buckets because the picker may answer after they changed: a
      // choice of 4 with three buckets left becomes 2.
      const count = liveView.current.buckets.length;
      setSelectedGroupIndex(Math.min(Math.max(index, 0), count - 1));
      // Changing the area by hand closes the map. Selecting a point does not go through here, so
      // tapping a point on the map can switch the area while the map stays open.
      mapState.closeMap();
    },
    [mapState],
  );

  const selectPoint = useCallback((point: PilgrimagePoint) => {
    const { buckets: current } = liveView.current;
    // An absent group id is normalised to null, and such points are matched by the bucket's
    // isUngrouped flag rather than by key.
    const key = point.groupId ?? null;
    const found = current.findIndex((b) => (key === null ? b.isUngrouped : b.key === key));
    // When no bucket matches, the shown area stays as it is, but the controller still selects the
    // point.
    if (found >= 0) setSelectedGroupIndex(found);
    live.current.controller.selectPoint(point);
  }, []);

  const openCamera = useCallback((point: PilgrimagePoint) => {
    // Reads the props at tap time, which lets this callback keep one identity for the lifetime of
    // the tab and leaves memoized rows undisturbed.
    const { controller: c, settings: s, routes } = live.current;
    (routes ?? defaultPointDetailRoutes).openCamera({ point, settings: s, controller: c });
  }, []);

  const showPointDetail = useCallback(
    (point: PilgrimagePoint) => {
      const { controller: c, settings: s, routes } = live.current;
      // The opening is not awaited. The isShown callback lets it ask later whether this tab is
      // still mounted, which a plain boolean taken now could not answer.
      void showPointDetailForController(null, c, point, { settings: s, routes, isShown: () => mounted.current });
    },
    [mounted],
  );

  const tapRow = useCallback(
    (point: PilgrimagePoint) => {
      // Selection comes first, so the controller already holds the tapped point when the detail
      // sheet is opened.
      selectPoint(point);
      showPointDetail(point);
    },
    [selectPoint, showPointDetail],
  );
  // Fetches the controller on each call, so a replaced controller neither receives a late tap on
  // the old one nor forces a new handler into the rows.
  const completeRow = useCallback((point: PilgrimagePoint) => live.current.controller.completePoint(point), []);
  const reopenRow = useCallback((point: PilgrimagePoint) => live.current.controller.reopenPoint(point), []);

  const scrollPointTileIntoView = useCallback(
    async (pointId: string) => {
      // A selection made just before may still have to switch the area. Waiting a frame gives the
      // list a chance to render the new rows before they are looked up.
      await nextFrame();
      if (!mounted.current) return;
      const handle = listHandle.current;
      const placeRow = (row: HTMLElement, durationMs: number) => {
        const list = handle?.element;
        if (!list) return Promise.resolve();
        const top = row.offsetTop;
        // Leaves 35% of the free height above the row. With the row at 1000, a list height of 600
        // and a row height of 100, the target is 1000 - 0.35 * 500 = 825; animateScroll clamps it
        // near either end of the list.
        const target = top - 0.35 * (list.clientHeight - row.offsetHeight);
        return animateScroll(list, target, durationMs);
      };
      // A row already in the DOM can be measured exactly, so one scroll is enough.
      const built = handle?.rowElement(pointId);
      if (built) {
        await placeRow(built, 260);
        return;
      }
      // Rows outside the mounted range have no element to measure, so their place is worked out
      // from the index in the displayed order, which must be the same array the list received.
      const { displayPoints: list } = liveView.current;
      const scroller = handle?.element;
      if (!handle || !scroller) return;
      const c = list.findIndex((p) => p.id === pointId);
      // The point is not in the shown area, so the scroll position is left untouched.
      if (c < 0) return;
      // The first scroll only brings the row's expected offset into range so that the list can
      // mount it; the exact placement follows below.
      await animateScroll(scroller, handle.rowOffset(c), 260);
      // Two frames give the list time to react to the scroll and commit the newly needed rows
      // before the lookup.
      await nextFrame();
      await nextFrame();
      if (!mounted.current) return;
      // The element did not exist before the scroll, so it is looked up again by id. If it is
      // still absent, the position from the first scroll stands.
      const row = listHandle.current?.rowElement(pointId);
      if (row) await placeRow(row, 160);
    },
    [mounted],
  );

  const cacheFullReferences = useCallback(async () => {
    if (caching.current) return;
    // Set before the first await, so no second run can slip in between the check and this line.
    caching.current = true;
    // The run keeps the settings, repository and plan it started with, even if the props change
    // while it works.
    const { controller: startController, settings: s, repository: repo } = live.current;
    const planId = startController.plan.id;
    setCachingFullReferences(true);
    // State and ref are cleared together. Otherwise the label of an earlier run would show in the
    // tooltip, or be announced at the end if this run fails before reporting.
    setFullCacheProgress(undefined);
    progressRef.current = undefined;
    showReplacingSnackBar('已开始缓存完整参考图');
    try {
      await cacheFullReferenceImages({
        source: s.anitabiImageSource,
        concurrency: s.mapThumbnailConcurrentLoads,
        // A reload during the run may have installed another plan's controller: only the same plan takes the result.
        onPlanUpdated: (updated) => {
          // Looks the controller up when the update arrives. If the tab has moved to another plan,
          // the update goes to the starting controller, provided it still holds the original plan;
          // if neither matches, the update is dropped.
          const now = live.current.controller;
          if (now.plan.id === planId) now.replacePlan(updated);
          else if (startController.plan.id === planId) startController.replacePlan(updated);
        },
        onProgress: (progress) => {
          // The ref is updated even without a mounted tab, while the state is only set for a tab
          // that can render it.
          progressRef.current = progress;
          if (mounted.current) setFullCacheProgress(progress);
        },
        plan: startController.plan,
        repository: repo,
      });
    } finally {
      // Runs after success and failure alike, so an error cannot leave the button locked; the
      // error itself travels on to the catch at the top bar. The lock is released regardless of
      // mounting, the visible state only while mounted.
      caching.current = false;
      if (mounted.current) {
        setCachingFullReferences(false);
        // The cast is needed because TypeScript still narrows the ref to undefined from the reset
        // above and does not see the write made inside onProgress.
        const last: ReferenceFullCacheProgress | undefined = progressRef.current as ReferenceFullCacheProgress | undefined;
        // A run that reported no progress has no label, so it ends without a closing message.
        if (last) showReplacingSnackBar(last.label);
      }
    }
  }, [mounted]);

  const handleReferenceCachePressed = useCallback(async () => {
    // A press during a run reports how far it has got instead of asking for confirmation again.
    if (caching.current) {
      showReplacingSnackBar(progressRef.current?.label ?? '正在缓存完整参考图...');
      return;
    }
    const confirmed = await confirmFullReferenceCaching(live.current.controller.plan.points);
    // The tab may have gone while the prompt was open. Should a run have begun in the meantime,
    // the guard at the start of cacheFullReferences turns this one away.
    if (confirmed && mounted.current) await cacheFullReferences();
  }, [cacheFullReferences, mounted]);

  const openAreaPicker = useCallback(async () => {
    // The sheet shows the buckets as they were when it opened and does not follow later changes;
    // selectGroup clamps the answer for that reason.
    const { buckets: current, groupIndex: shown } = liveView.current;
    const chosen = await appNavigator.showModal<number>(
      (close) => <AreaPickerSheet buckets={current} selectedIndex={shown} onClose={(index) => close(index)} />,
      { name: 'plan-area-picker' },
    );
    // Compared with undefined rather than tested for truth, because index 0 selects the first
    // area.
    if (chosen !== undefined && mounted.current) selectGroup(chosen);
  }, [mounted, selectGroup]);

  const onMenu = useCallback((action: PlanMenuAction) => {
    // Reading the props on each press lets the callback have no dependencies and still call the
    // newest open handlers.
    const p = live.current;
    switch (action) {
      case 'switchPlan':
        void p.onOpenPlanManager();
        break;
      case 'addPoints':
        void p.onOpenAddPoints();
        break;
      case 'managePoints':
        void p.onOpenPointManager();
        break;
      // The controller is read inside the route builder, after the module has loaded, so one
      // installed during the load is the one the memo receives.
      case 'memo':
        // The memo's Markdown view loads with the memo, not with the plan tab.
        void import('./plan_memo_screen').then(({ PlanMemoScreen }) =>
          appNavigator.push(() => <PlanMemoScreen controller={live.current.controller} />, { name: 'plan-memo' }),
        );
        break;
      case 'importExport':
        void p.onOpenImportExport();
        break;
    }
  }, []);

  // Gets a new identity with each notification, so the list can ask for fresh statuses. The tile's
  // memo then limits the real work to rows whose point, status or count changed.
  const renderRow = useCallback(
    (point: PilgrimagePoint) => (
      <PlanPointTile
        point={point}
        status={controller.statusFor(point)}
        recordCount={recordCounts.get(point.id) ?? 0}
        onTap={tapRow}
        onCamera={openCamera}
        onComplete={completeRow}
        onReopen={reopenRow}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- status follows every notification
    [controller, version, recordCounts, tapRow, openCamera, completeRow, reopenRow],
  );

  // Built once for both returns below, so the menu and the cache button are available for an empty
  // plan too.
  const topBar = (
    <TopBar
      title={plan.name}
      caching={cachingFullReferences}
      progress={fullCacheProgress}
      // A run that ends early has already left its busy state; the error goes to the log only.
      onCachePressed={() => void handleReferenceCachePressed().catch((error: unknown) => console.error('Full reference caching failed: ', error))}
      onMenu={onMenu}
    />
  );

  // This return has to stay below all the hooks: a plan gaining its first point or losing its last
  // would otherwise change the number of hooks between renders.
  if (plan.points.length === 0) {
    return (
      <Box data-testid="plan-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
        {topBar}
        <EmptyPlanView plan={plan} onAddPoints={() => void props.onOpenAddPoints()} />
      </Box>
    );
  }

  // An expanded map takes the place of the meta strip and the area summary, leaving more height
  // for the list. The list's resetKey covers area, sort mode and direction, so completing a point
  // or receiving a new location reorders or redraws rows without changing the key.
  return (
    <Box data-testid="plan-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
      {topBar}
      {mapState.mapExpanded ? null : <MetaStrip plan={plan} />}
      <AreaSwitcher bucket={bucket} index={groupIndex} count={buckets.length} onSelect={selectGroup} onOpenPicker={() => void openAreaPicker()} />
      {mapState.mapExpanded ? null : <AreaSummaryCard bucket={bucket} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <SortControl mode={sortMode} reversed={sortReversed} onMode={setSortMode} onToggleReversed={() => setSortReversed((r) => !r)} />
        <Box sx={{ flexShrink: 0, '& > button': { height: 40 } }}>
          <PlanMapToggleButton expanded={mapState.mapExpanded} onToggle={mapState.toggleMap} />
        </Box>
      </Box>
      {mapState.mapExpanded ? (
        <Box sx={{ px: 2 }}>
          <PlanInlineMapSection
            state={mapState}
            bucket={bucket}
            completedIds={completedIds}
            selectedPoint={controller.selectedPoint}
            settings={settings}
            onSelectPoint={selectPoint}
            onScrollPointIntoView={(id) => void scrollPointTileIntoView(id)}
            onOpenPointDetail={showPointDetail}
            visible={props.visible}
          />
        </Box>
      ) : null}
      <PlanPointList points={displayPoints} resetKey={`${bucket.key}|${sortMode}|${sortReversed}`} handleRef={listHandle} renderRow={renderRow} />
    </Box>
  );
}
