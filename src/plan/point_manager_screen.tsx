/**
 * The point manager: the active plan's points one area per page (the points of no
 * area last), their states and reference pictures, one-point and batch actions,
 * and the order of a manual area. It edits its own copy of the plan through the
 * repository only.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ElementType, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoFixHighOutlined from '@mui/icons-material/AutoFixHighOutlined';
import Check from '@mui/icons-material/Check';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SelectAllOutlined from '@mui/icons-material/SelectAllOutlined';
import Sort from '@mui/icons-material/Sort';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { referenceFullCacheFileIsCurrent } from '../data/reference_cache_file_io';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { StoredUserReferenceImage } from '../data/user_reference_image_io';
import { PointDetailActionScope, PointDetailSheet } from '../point_detail/point_detail_sheet';
import { pointWithUserReference } from '../point_detail/point_detail_opener';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { showReplacingSnackBar, snackBarDefaultDurationMs } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { EditPointScreen } from './edit_point_screen';
import { openGroupAnchorPicker } from './group_anchor_picker_screen';
import { BoxGroupAssignScreen, NearestGroupAssignScreen } from './nearest_group_assign_screen';
import { _copyGroup, anchorChanges, openPlanGroupManager } from './plan_group_manager_screen';
import { cacheFullReferenceImages } from './reference_full_cache_runner';
import { confirmFullReferenceCaching } from './reference_full_cache_prompt';
import { getFileStore } from '../platform/file_store';
import { exposeToTests } from '../platform/test_seam';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { useAppNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { useFileStoreReady } from '../widgets/local_file_image';
import { SortableList, useSortableRow } from '../widgets/sortable_list';
import type { AppSettings, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PlanGroupOrderMode, VisitStatus } from './pilgrimage_models';
import { nextPendingPointAfterCompletion, planGroupBuckets, type PlanGroupBucket } from './plan_group_utils';
import { PlanPointList } from './plan_point_list';
import type { ReferenceFullCacheProgress } from './reference_full_cache_runner';
import { referenceImageStatusForPoint, type ReferenceImageStatus } from './reference_image_status';

const n = AppNeutralColors;
const statusGrey = '#5B6472';
const tileBorder = '#D8DEE6';
/**
 * A press held this many milliseconds turns selection mode on; a shorter one counts as a tap.
 */
const longPressMs = 500;
/**
 * Distance in CSS pixels a held pointer may drift before the press stops counting as a long press.
 * A drift of 6 by 8 is exactly 10 and still counts; 8 by 8 is about 11.3 and cancels it.
 */
const longPressSlop = 10;
/**
 * Cuts one line of text with dots. Inside a flex row it works only together with a minWidth of 0,
 * because a flex item otherwise refuses to shrink below its text; that is why the two appear
 * together below.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export { cleanReorderProxyStyle as cleanReorderProxy } from '../widgets/sortable_list';

export interface PointManagerScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  /**
   * The operations take the picture source and the concurrency of reference caching from here. The
   * assign screens and the anchor picker load the stored settings anew instead.
   */
  settings: AppSettings;
}

/** What the page's controls do; the actions arrive with the manager's operations. */
export interface PointManagerActions {
  showPointDetail(point: PilgrimagePoint): void;
  moveSinglePointToGroup(point: PilgrimagePoint): void;
  setCurrent(point: PilgrimagePoint): void;
  complete(point: PilgrimagePoint): void;
  reopen(point: PilgrimagePoint): void;
  confirmDelete(point: PilgrimagePoint): void;
  moveSelectedToGroup(): void;
  completeSelected(): void;
  reopenSelected(): void;
  confirmDeleteSelected(): void;
  openGroupManager(): void;
  openNearestAssign(): void;
  openBoxAssign(): void;
  /**
   * The bucket passed in may be the page of the points of no area; the operation answers that case
   * with a message and opens no sheet.
   */
  showAnchorSheet(bucket: PlanGroupBucket): void;
  showOrderModeSheet(bucket: PlanGroupBucket): void;
  handleReferenceCachePressed(): void;
  /**
   * Both indexes count within the points of the page shown, and `newIndex` is the position after
   * the moved point has been taken out.
   */
  handleGroupReorder(oldIndex: number, newIndex: number): void;
}

/** The state of the page that the operations read and change. */
export interface PointManagerState {
  /**
   * Replaced as a whole by the plan that the repository returns or loads, and not patched in
   * place.
   */
  plan: PilgrimagePlan;
  /**
   * Ids in the order they were picked. A page change empties the list, and a plan save drops the
   * ids that the new plan no longer has.
   */
  selectedPointIds: readonly string[];
  /**
   * May lie past the last page for a while, after the number of pages shrinks; read it through
   * `clampedGroupIndex`.
   */
  groupIndex: number;
  /**
   * Becomes true once a plan has been taken over from the repository and is not set back. It is
   * the result the route is popped with, so the caller can tell whether to refresh.
   */
  changed: boolean;
  /**
   * Lock of the two save routines: while it is true, a further save is dropped.
   */
  saving: boolean;
  /**
   * Separate from `saving`, so points can still be edited while pictures are being cached.
   */
  cachingFullReferences: boolean;
  /**
   * The last progress reported. It outlives the run, because the closing message takes its text
   * from it, and is cleared when the next run starts.
   */
  fullCacheProgress: ReferenceFullCacheProgress | undefined;
  /**
   * Can be true with nothing selected, which is how the header button starts it; a long press
   * starts it with one point.
   */
  selectionMode: boolean;
}

/**
 * Completed wins over current: a point that is in the completed set and is also the plan's current
 * point shows as completed.
 */
function statusFor(plan: PilgrimagePlan, point: PilgrimagePoint): VisitStatus {
  if (plan.completedPointIds.has(point.id)) return 'completed';
  return plan.currentPointId === point.id ? 'current' : 'pending';
}

/** The page shown: `groupIndex` clamped into the bucket list (stored with the next change). */
export function clampedGroupIndex(buckets: readonly PlanGroupBucket[], groupIndex: number): number {
  // With 3 buckets an index of 5 gives 2. With no buckets the inner minimum is -1 and the result
  // 0, so indexing the empty list then yields undefined, which callers must handle.
  return Math.max(0, Math.min(groupIndex, buckets.length - 1));
}

/** The header's summary line of a page. */
export function pageSummary(bucket: PlanGroupBucket, buckets: readonly PlanGroupBucket[]): string {
  if (bucket.isUngrouped) return `${bucket.points.length} 个点位等待整理`;
  // The page number counts areas only, since the page of the ungrouped points is no area. On the
  // second of three areas the line ends in 2/3, whether or not an ungrouped page exists.
  const areas = buckets.filter((b) => !b.isUngrouped);
  const number = areas.findIndex((b) => b.key === bucket.key) + 1;
  return `${bucket.points.length} 个点位 · 已完成 ${bucket.completedCount} · ${number}/${areas.length}`;
}

// ---------------------------------------------------------------------------
// Views

function _HeaderPillButton({ icon: Icon, label, onTap }: { icon: ElementType; label: string; onTap?: () => void }) {
  // Leaving out `onTap` is how a caller disables the button; there is no separate flag for it.
  return (
    <Button
      variant="outlined"
      size="small"
      disabled={!onTap}
      onClick={onTap}
      startIcon={<Icon />}
      sx={{ flex: 1, minWidth: 0, minHeight: 36, borderRadius: '18px', justifyContent: 'center' }}
    >
      <Box component="span" sx={{ ...ellipsis, minWidth: 0 }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * Page controls and area settings are disabled in selection mode, because changing the page would
 * throw the selection away. The ungrouped page has neither anchor nor order, so it gets the two
 * assign buttons in place of those pills.
 */
function _PlanManagerHeader(props: {
  bucket: PlanGroupBucket;
  summary: string;
  selectionMode: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onPageList: () => void;
  onAnchor: () => void;
  onOrderMode: () => void;
  onNearest: () => void;
  onBox: () => void;
}) {
  const { bucket, selectionMode } = props;
  // The same pair of icons is used in the page list sheet, so a page looks alike in both places.
  const PageIcon = bucket.isUngrouped ? Inventory2Outlined : FolderOutlined;
  return (
    <Box sx={{ mx: 2, mt: 1, mb: 1, p: 1.5, bgcolor: n.white, borderRadius: '12px', border: `1px solid ${n.border}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Tooltip title="上一个片区">
          <span>
            <IconButton aria-label="上一个片区" disabled={selectionMode} onClick={props.onPrevious}>
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          variant="contained"
          disableElevation
          disabled={selectionMode}
          onClick={props.onPageList}
          startIcon={<PageIcon />}
          aria-label={`片区列表 ${bucket.label}`}
          sx={{ flex: 1, minWidth: 0, minHeight: 40, bgcolor: alpha(AppColors.accent, 0.12), color: AppColors.accentDark, '&:hover': { bgcolor: alpha(AppColors.accent, 0.2) } }}
        >
          <Box component="span" sx={{ ...ellipsis, minWidth: 0, fontWeight: 700 }}>
            {bucket.label}
          </Box>
        </Button>
        <Tooltip title="下一个片区">
          <span>
            <IconButton aria-label="下一个片区" disabled={selectionMode} onClick={props.onNext}>
              <ChevronRight />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box data-testid="point-manager-summary" sx={{ textAlign: 'center', fontSize: textPx(13), color: n.secondaryText }}>
        {props.summary}
      </Box>
      {bucket.isUngrouped ? (
        <_UngroupedActionRow onNearest={props.onNearest} onBox={props.onBox} />
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <_HeaderPillButton
            icon={FlagOutlined}
            label={`关键点：${bucket.group?.anchorName ?? '未设置'}`}
            onTap={selectionMode ? undefined : props.onAnchor}
          />
          <_HeaderPillButton
            icon={Sort}
            label={bucket.group?.orderMode === 'manual' ? '手动排序' : '无序'}
            onTap={selectionMode ? undefined : props.onOrderMode}
          />
        </Box>
      )}
    </Box>
  );
}

function _UngroupedActionRow({ onNearest, onBox }: { onNearest: () => void; onBox: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <_HeaderPillButton icon={AutoFixHighOutlined} label="最近分配" onTap={onNearest} />
      <_HeaderPillButton icon={SelectAllOutlined} label="框选分配" onTap={onBox} />
    </Box>
  );
}

/**
 * The colours are functions so that `AppColors` is read when a pill is drawn and not once when the
 * module loads. The record type makes the compiler demand an entry for each reference status.
 */
const pillLooks: Record<ReferenceImageStatus, { text: string; color: () => string }> = {
  none: { text: '无参考图', color: () => statusGrey },
  localUpload: { text: '本地上传', color: () => AppColors.accent },
  fullCached: { text: '已缓存', color: () => AppColors.accent },
  remote: { text: '未缓存', color: () => AppColors.accentDark },
};

/** The reference picture state of a point, from the store's index (no I/O). */
export function pointReferencePillState(point: PilgrimagePoint): ReferenceImageStatus {
  // The answer depends on the file store as well as on the point, so the same point can give
  // another state after the store's index has loaded. The screen redraws at that moment for this
  // reason.
  return referenceImageStatusForPoint(point, referenceFullCacheFileIsCurrent(point.referenceImageUrl, point.referenceFullImagePath, getFileStore()));
}

function _CacheStatusPill({ point }: { point: PilgrimagePoint }) {
  const look = pillLooks[pointReferencePillState(point)];
  // One colour serves both the text and, at 12 percent opacity, the background.
  const color = look.color();
  return (
    <Box
      component="span"
      data-cache-pill=""
      sx={{ flexShrink: 0, px: '8px', py: '1px', borderRadius: '10px', fontSize: textPx(11), fontWeight: 700, color, bgcolor: alpha(color, 0.12) }}
    >
      {look.text}
    </Box>
  );
}

const statusWords: Record<VisitStatus, { text: string; color: () => string }> = {
  completed: { text: '已完成', color: () => statusGrey },
  current: { text: '当前', color: () => AppColors.accent },
  pending: { text: '待访问', color: () => AppColors.accentDark },
};

/**
 * Picks what stands at the left of a row: a checkbox, a drag handle, or a narrow spacer that keeps
 * the text off the border.
 */
function _PointLeadingControl(props: {
  saving: boolean;
  selectionMode: boolean;
  selected: boolean;
  reorderable: boolean;
  onToggle: () => void;
  handle?: ReactNode;
}) {
  // The checkbox stops its own click from rising to the row. The row also toggles on a tap, so
  // without that one click would toggle twice and change nothing.
  if (props.selectionMode) {
    return (
      <Checkbox
        checked={props.selected}
        disabled={props.saving}
        onChange={props.onToggle}
        onClick={(e) => e.stopPropagation()}
        slotProps={{ input: { 'aria-label': '选择点位' } }}
        sx={{ p: '6px' }}
      />
    );
  }
  // A sortable row passes in a working handle; without one a bare icon is drawn that starts no
  // drag.
  if (props.reorderable) return props.handle ?? <DragIndicator sx={{ color: n.secondaryText, mx: '6px' }} />;
  return <Box sx={{ width: 8 }} />;
}

/**
 * One row of the list. It tells a tap from a long press by itself: pointer down starts a timer,
 * and release, cancel or too much movement stops it. If the timer runs out first, selection starts
 * and the click that follows is swallowed.
 */
function PointManagerTile(props: {
  point: PilgrimagePoint;
  bucketLabel: string;
  status: VisitStatus;
  saving: boolean;
  selectionMode: boolean;
  selected: boolean;
  reorderable: boolean;
  handle?: ReactNode;
  rowRef?: (element: HTMLElement | null) => void;
  rowStyle?: CSSProperties;
  onOpenDetail: () => void;
  onToggleSelection: () => void;
  onStartSelection: () => void;
  onMove: () => void;
  onSetCurrent: () => void;
  onComplete: () => void;
  onReopen: () => void;
  onDelete: () => void;
}) {
  const { point, status, saving, selectionMode } = props;
  // The element the menu hangs on doubles as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The pending press with its starting point, or null when no timer is running. A ref is enough,
  // since nothing drawn depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Set by the timer and read by the click that the browser sends on release, which is how the two
  // events know of each other.
  const longPressed = useRef(false);
  const word = statusWords[status];

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // A long press need not be followed by a click on this row, for example when the pointer is
    // released elsewhere. A flag left over from it would swallow the next real tap.
    longPressed.current = false;
    // A second finger can come down while the first is still held. The old timer has to be stopped
    // before its only reference is overwritten.
    cancelPress();
    // In selection mode a tap already toggles the point, so holding has no extra meaning there.
    if (selectionMode || saving) return;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        // The timer has fired, so nothing is left to cancel; clearing the entry first keeps the
        // later pointer events from treating it as pending.
        press.current = null;
        longPressed.current = true;
        props.onStartSelection();
      }, longPressMs),
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    // Movement beyond the slop means a scroll or a drag, which must not end in selection.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlop) cancelPress();
  };
  const onTap = () => {
    // The release of a long press is not also a tap.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    // Taps are ignored during a save, so neither the selection nor the detail sheet is driven from
    // a row whose plan is about to be replaced.
    if (saving) return;
    if (selectionMode) props.onToggleSelection();
    else props.onOpenDetail();
  };
  // The menu is closed before the action runs, so it does not stay open above the sheet or dialog
  // that some actions show.
  const choose = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };
  const completed = status === 'completed';

  // The context menu is suppressed because a long touch would otherwise bring up the browser's own
  // menu over the selection. The Menu stops its clicks too: it is drawn in a portal, but React
  // events still rise through the component tree and would reach this row's `onTap`.
  return (
    <Box
      ref={props.rowRef}
      style={props.rowStyle}
      role="listitem"
      data-point-id={point.id}
      data-selected={props.selected || undefined}
      onClick={onTap}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 76,
        pr: '4px',
        bgcolor: n.white,
        borderRadius: '12px',
        border: `1px solid ${props.selected ? AppColors.accent : tileBorder}`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <_PointLeadingControl
        saving={saving}
        selectionMode={selectionMode}
        selected={props.selected}
        reorderable={props.reorderable}
        onToggle={props.onToggleSelection}
        handle={props.handle}
      />
      <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
        <Box sx={{ ...ellipsis, fontWeight: 700, fontSize: textPx(15), color: n.text }}>{point.name}</Box>
        <Box sx={{ ...ellipsis, fontSize: textPx(12), color: n.secondaryText }}>{`${point.work.title} / ${point.subtitle}`}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '4px', minWidth: 0 }}>
          <Box component="span" data-status={status} sx={{ flexShrink: 0, fontSize: textPx(12), fontWeight: 700, color: word.color() }}>
            {word.text}
          </Box>
          <Box component="span" sx={{ ...ellipsis, flex: 1, minWidth: 0, fontSize: textPx(12), color: n.secondaryText }}>
            {props.bucketLabel}
          </Box>
          <_CacheStatusPill point={point} />
        </Box>
      </Box>
      {!selectionMode && (
        <>
          <Tooltip title="点位操作">
            <span>
              <IconButton
                aria-label="点位操作"
                disabled={saving}
                onClick={(e) => {
                  // Without this the click would also count as a tap on the row and open the
                  // detail sheet. The button holds back pointer down as well, so that holding it
                  // does not start a selection.
                  e.stopPropagation();
                  setMenuAnchor(e.currentTarget);
                }}
                onPointerDown={(e) => e.stopPropagation()}
              >
                <MoreVert />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} onClick={(e) => e.stopPropagation()}>
            <MenuItem onClick={() => choose(props.onMove)}>移动到片区</MenuItem>
            {status !== 'current' && <MenuItem onClick={() => choose(props.onSetCurrent)}>设为当前</MenuItem>}
            <MenuItem onClick={() => choose(completed ? props.onReopen : props.onComplete)}>{completed ? '取消完成' : '标记完成'}</MenuItem>
            <MenuItem onClick={() => choose(props.onDelete)}>删除点位</MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}

/**
 * Taken from the tile itself, so the sortable wrapper and `renderTile` follow when its props
 * change.
 */
type TileProps = Parameters<typeof PointManagerTile>[0];

/**
 * A component of its own because hooks may not be called conditionally: `renderTile` picks it for
 * rows that can be reordered, and other rows never call the sortable hook. The drag props sit on
 * the handle alone, which leaves the rest of the row free for taps, long presses and scrolling.
 */
function SortablePointTile(props: TileProps) {
  const row = useSortableRow(props.point.id, props.saving);
  return (
    <PointManagerTile
      {...props}
      rowRef={row.rowRef}
      rowStyle={row.rowStyle}
      handle={
        <IconButton
          aria-label="拖动排序"
          size="small"
          disabled={props.saving}
          {...row.handleProps}
          onClick={(event) => event.stopPropagation()}
          onPointerDownCapture={(event) => event.stopPropagation()}
          sx={{ color: n.secondaryText }}
        >
          <DragIndicator />
        </IconButton>
      }
    />
  );
}

/**
 * Floats over the lower end of the list while selection mode is on. The screen adds bottom padding
 * to the list at the same time, so the last rows can be scrolled clear of it.
 */
function _BatchActionBar(props: {
  selectedCount: number;
  allVisibleSelected: boolean;
  saving: boolean;
  onSelectAll: () => void;
  onClear: () => void;
  onMove: () => void;
  onComplete: () => void;
  onReset: () => void;
  onDelete: () => void;
}) {
  // The batch actions need an idle page and at least one selected point; the select-all button
  // needs only the idle page.
  const can = !props.saving && props.selectedCount > 0;
  // One button serves both directions, so its tip, icon and handler must all switch on the same
  // flag.
  const selectTip = props.allVisibleSelected ? '清空' : '全选';
  return (
    <Box
      role="toolbar"
      aria-label="批量操作"
      sx={{
        position: 'absolute',
        // Above the list's checkbox inputs, which sit on a layer of their own.
        zIndex: 2,
        left: 12,
        right: 12,
        bottom: 'calc(env(safe-area-inset-bottom) + 12px)',
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        px: 1,
        py: '6px',
        bgcolor: n.white,
        borderRadius: '16px',
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.16)',
      }}
    >
      <Tooltip title={selectTip}>
        <span>
          <IconButton aria-label={selectTip} disabled={props.saving} onClick={props.allVisibleSelected ? props.onClear : props.onSelectAll}>
            {props.allVisibleSelected ? <CheckBoxOutlined /> : <CheckBoxOutlineBlank />}
          </IconButton>
        </span>
      </Tooltip>
      <Box data-testid="batch-count" sx={{ fontWeight: 800, fontSize: textPx(15), minWidth: 20 }}>
        {props.selectedCount}
      </Box>
      <Box sx={{ flex: 1 }} />
      {(
        [
          ['移动片区', props.onMove],
          ['标记完成', props.onComplete],
          ['重置', props.onReset],
          ['删除', props.onDelete],
        ] as const
      ).map(([label, action]) => (
        <Button key={label} size="small" disabled={!can} onClick={action} sx={{ minWidth: 0, px: '8px', whiteSpace: 'nowrap' }}>
          {label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Closes with the index of the tapped bucket in the full list, the ungrouped page included.
 * Closing it in another way gives undefined, which the caller takes as no change of page.
 */
function PageListSheet({ buckets, shown, close }: { buckets: readonly PlanGroupBucket[]; shown: number; close: (index?: number) => void }) {
  return (
    <Box role="dialog" aria-label="片区列表" sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom) + 12px)', display: 'flex', flexDirection: 'column', gap: '6px', maxHeight: '70dvh', overflowY: 'auto' }}>
      {buckets.map((bucket, index) => {
        const Icon = bucket.isUngrouped ? Inventory2Outlined : FolderOutlined;
        const current = index === shown;
        return (
          <ButtonBase
            key={bucket.key}
            onClick={() => close(index)}
            aria-current={current}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25, borderRadius: '8px', justifyContent: 'flex-start', textAlign: 'left', fontFamily: 'inherit' }}
          >
            <Icon sx={{ color: current ? AppColors.accent : statusGrey }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ ...ellipsis, fontWeight: 700, fontSize: textPx(15), color: n.text }}>{bucket.label}</Box>
              <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>{`${bucket.completedCount} / ${bucket.points.length}`}</Box>
            </Box>
            {current && <Check aria-label="当前片区" sx={{ color: AppColors.accent }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A bold sheet heading. */
export function _SheetTitle({ text }: { text: string }) {
  return <Box sx={{ fontWeight: 800, fontSize: textPx(18), mb: 1, color: n.text }}>{text}</Box>;
}

/** A sheet row with a radio mark; the current choice is filled in the accent colour. */
export function _MoveTargetTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // A tap on the choice already marked is reported like any other; callers that want to skip an
  // unchanged choice must compare for themselves.
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1.25, borderRadius: '8px', justifyContent: 'flex-start', fontFamily: 'inherit', fontSize: textPx(15) }}
    >
      {selected ? <RadioButtonChecked sx={{ color: AppColors.accent }} /> : <RadioButtonUnchecked sx={{ color: n.secondaryText }} />}
      <Box component="span" sx={{ ...ellipsis, minWidth: 0 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * The same component under a second name, so a change to the row affects the move sheet and the
 * order sheet alike.
 */
export const _OrderModeTile = _MoveTargetTile;

function _EmptyPlanManager() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: n.secondaryText, fontSize: textPx(15) }}>还没有可以管理的点位</Box>
  );
}

// ---------------------------------------------------------------------------
// Operations

const ungroupedAnswer = '__ungrouped__';
/**
 * The move sheet has three outcomes but answers with plain strings. `ungroupedAnswer` is used
 * inside the sheet and becomes null on the way out, while this value means that nothing was
 * chosen. No area id may equal either string.
 */
const cancelAnswer = '__cancel__';

/**
 * What the operations need besides the page's state. `isShown` is a function because it has to be
 * asked again after each wait.
 */
export interface PointManagerOperationsContext {
  readonly repository: PilgrimageRepository;
  readonly settings: AppSettings;
  readonly navigator: AppNavigatorController;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
}

/** The area name shown for a point in the anchor picker. */
export function _groupNameForPoint(plan: PilgrimagePlan, point: PilgrimagePoint): string {
  // A point without an area and a point whose area id is not in the plan get different names, so a
  // dangling id stays visible in the picker.
  if (point.groupId === undefined) return '未分配点位';
  return plan.groups.find((g) => g.id === point.groupId)?.name ?? '未知片区';
}

/** The move sheet: "未分配点位" first, then the areas by order index alone. */
export async function _pickTargetGroup(
  navigator: AppNavigatorController,
  plan: PilgrimagePlan,
  currentGroupId?: string,
): Promise<string | null | typeof cancelAnswer> {
  // Sorts a copy, because `sort` works in place and would reorder the array inside the plan.
  const groups = [...plan.groups].sort((a, b) => a.orderIndex - b.orderIndex);
  const answer = await showBottomSheet<string>(
    navigator,
    (close) => (
      <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column' }}>
        <_SheetTitle text="移动到片区" />
        <_MoveTargetTile label="未分配点位" selected={currentGroupId === undefined} onTap={() => close(ungroupedAnswer)} />
        {groups.map((group) => (
          <_MoveTargetTile key={group.id} label={group.name} selected={group.id === currentGroupId} onTap={() => close(group.id)} />
        ))}
      </Box>
    ),
    'point-manager-move',
  );
  // Undefined means the sheet was closed without a choice. It must not be merged with null, which
  // is a real answer: take the point out of its area.
  if (answer === undefined) return cancelAnswer;
  return answer === ungroupedAnswer ? null : answer;
}

/** The point detail sheet's own changes, besides the page's controls. */
export interface PointManagerOperations extends PointManagerActions {
  /**
   * The promise also resolves when the save failed or was dropped because another one was running.
   * The failure shows up as a snack bar, not as a rejection.
   */
  movePointToGroup(point: PilgrimagePoint, groupId: string | null): Promise<void>;
  replaceReferenceImage(point: PilgrimagePoint, stored: StoredUserReferenceImage): Promise<void>;
}

/** The page's operations over its state: every change through one of the two save routines. */
export function pointManagerOperations(state: PointManagerStateHandle, context: PointManagerOperationsContext): PointManagerOperations {
  // The operations are rebuilt on each render, but older ones stay in use across waits and inside
  // open sheets. They therefore go through `state.read()` instead of holding on to a plan or a
  // selection.
  const { repository, settings, navigator, isShown } = context;
  // A function, so each call sees the plan of that moment, also after a sheet or dialog has been
  // open for a while.
  const plan = () => state.read().plan;
  // Says nothing once the screen is gone, so a late result does not put a message over another
  // page.
  const showInfo = (text: string) => {
    if (isShown()) showReplacingSnackBar({ message: text, durationMs: snackBarDefaultDurationMs });
  };
  const setSaving = (saving: boolean) => state.update(() => ({ saving }));

  // For repository calls that return the changed plan. It takes the lock, adopts the plan, repairs
  // the selection and the page index, and releases the lock in the same update. A failure leaves
  // plan and selection as they were.
  const savePlanChange = async (action: () => Promise<PilgrimagePlan>, failure: string) => {
    // A second request is dropped, not queued. The check and the lock below run without a wait in
    // between, so two quick presses cannot both pass.
    if (state.read().saving) return;
    setSaving(true);
    try {
      const next = await action();
      // The write has gone through, but there is no page left to update.
      if (!isShown()) return;
      state.update((s) => {
        // With a and b selected, deleting b leaves a selected and selection mode on. If nothing
        // selected is left, selection mode ends too.
        const ids = new Set(next.points.map((p) => p.id));
        const selectedPointIds = s.selectedPointIds.filter((id) => ids.has(id));
        // The new plan may have fewer pages. With index 3 shown and the count falling from 4 to 3,
        // the index becomes 2, the new last page.
        const count = planGroupBuckets(next, next.completedPointIds).length;
        return {
          plan: next,
          selectedPointIds,
          selectionMode: selectedPointIds.length === 0 ? false : s.selectionMode,
          groupIndex: s.groupIndex >= count ? Math.max(0, count - 1) : s.groupIndex,
          changed: true,
          saving: false,
        };
      });
    } catch {
      // The lock is released before the message, so the user can try again at once with the same
      // selection.
      if (!isShown()) return;
      setSaving(false);
      showInfo(failure);
    }
  };

  // For repository calls that return nothing: the stored plan is loaded after the write. The write
  // and the load share one catch, so either failing gives the same message. On success the
  // selection is always dropped, unlike in `savePlanChange`.
  const saveStatusChange = async (action: () => Promise<void>, failure: string) => {
    if (state.read().saving) return;
    setSaving(true);
    try {
      await action();
      // Must come after the write; loaded earlier, the plan would still show the old state.
      const next = await repository.loadActivePlan();
      if (!isShown()) return;
      state.update(() => ({ plan: next, selectedPointIds: [], selectionMode: false, changed: true, saving: false }));
    } catch {
      if (!isShown()) return;
      setSaving(false);
      showInfo(failure);
    }
  };

  /** After a sub-screen: the plan as stored; load failures change nothing. */
  const reload = async (extra: (s: PointManagerState, next: PilgrimagePlan) => Partial<PointManagerState> = () => ({})) => {
    try {
      const next = await repository.loadActivePlan();
      // `extra` is spread last, so a caller can override the fields set here. `changed` is set
      // without comparing the plans, so a visit to a sub-screen counts as a change even if nothing
      // was edited there.
      if (isShown()) state.update((s) => ({ plan: next, changed: true, ...extra(s, next) }));
    } catch {
      // The screen stays as it was.
    }
  };
  const loadSettings = async (): Promise<AppSettings | undefined> => {
    // A failed load turns into undefined, upon which callers give up without a message and without
    // opening their screen.
    try {
      return await repository.loadAppSettings();
    } catch {
      return undefined;
    }
  };

  const complete = (point: PilgrimagePoint) => {
    const p = plan();
    // Works on a copy that already contains this point, so the search for the next target cannot
    // pick the point just completed, and the plan's own set stays untouched.
    const completed = new Set(p.completedPointIds).add(point.id);
    // The current target moves on only if it is the point being completed. With B current,
    // completing A keeps B; completing B hands over to the next pending point, or to null if there
    // is none.
    const nextCurrent = p.currentPointId === point.id ? nextPendingPointAfterCompletion(point, completed, p.points)?.id ?? null : p.currentPointId ?? null;
    void saveStatusChange(() => repository.completePoint({ planId: p.id, pointId: point.id, nextCurrentPointId: nextCurrent }), '完成状态保存失败');
  };
  const reopen = (point: PilgrimagePoint) =>
    void saveStatusChange(() => repository.reopenPoint({ planId: plan().id, pointId: point.id }), '点位状态保存失败');
  const setCurrent = (point: PilgrimagePoint) =>
    void saveStatusChange(() => repository.setCurrentPoint({ planId: plan().id, pointId: point.id }), '当前目标保存失败');

  // A null `groupId` takes the point out of its area. The set holds one id because the batch move
  // uses the same repository call.
  const movePointToGroup = (point: PilgrimagePoint, groupId: string | null) =>
    savePlanChange(() => repository.movePointsToGroup({ planId: plan().id, pointIds: new Set([point.id]), groupId }), '移动片区失败');
  const replaceReferenceImage = (point: PilgrimagePoint, stored: StoredUserReferenceImage) =>
    savePlanChange(() => repository.updatePointInPlan({ planId: plan().id, point: pointWithUserReference(point, stored) }), '参考图保存失败');
  // The repository gets a whole group, not a patch, so callers pass a full copy with their changes
  // applied.
  const updateGroup = (group: PilgrimagePlanGroup, failure: string) =>
    savePlanChange(() => repository.updatePlanGroup({ planId: plan().id, group }), failure);

  const editPoint = async (point: PilgrimagePoint) => {
    const saved = await EditPointScreen.open(plan(), point, repository, { navigator });
    // Anything but true means nothing was saved, and then neither plan nor selection is touched.
    if (saved !== true || !isShown()) return;
    await reload(() => ({ selectedPointIds: [], selectionMode: false }));
  };

  // Follows the same rule as the module's `statusFor`, which it hides within the operations; the
  // two must be kept in step.
  const statusFor = (p: PilgrimagePlan, point: PilgrimagePoint): VisitStatus =>
    p.completedPointIds.has(point.id) ? 'completed' : p.currentPointId === point.id ? 'current' : 'pending';

  const confirmDeletion = (title: string, message: string) =>
    showConfirmActionDialog({ title, message, confirmLabel: '删除', icon: DeleteOutline, destructive: true, navigator });

  return {
    movePointToGroup,
    replaceReferenceImage,
    showPointDetail: (tapped) => {
      const p = plan();
      // The row may still hold the point from an earlier plan, so the point is looked up again by
      // id. The tapped one serves if the id is no longer found.
      const point = p.points.find((x) => x.id === tapped.id) ?? tapped;
      // The toggle asks for the status when it is pressed, not when the sheet opens, so it acts on
      // the plan as it then is. The sheet's capture callback only shows a hint, since shooting
      // starts from the plan or map page.
      void PointDetailSheet.show(
        { navigator },
        p.groups,
        () => (statusFor(plan(), point) === 'completed' ? reopen(point) : complete(point)),
        movePointToGroup,
        () => showInfo('请从计划页或地图页打开拍摄。'),
        replaceReferenceImage,
        () => setCurrent(point),
        point,
        statusFor(p, point),
        {
          actionScope: PointDetailActionScope.manage,
          onEditPoint: () => void editPoint(point).catch((error: unknown) => console.error('Failed to reload the plan after editing: ', error)),
        },
      );
    },
    moveSinglePointToGroup: async (point) => {
      const answer = await _pickTargetGroup(navigator, plan(), point.groupId);
      // The sheet says null for no area while a point has undefined, so null is converted before
      // comparing. Choosing the area the point is already in then saves nothing; an ungrouped
      // point sent to the ungrouped entry is the same case.
      if (!isShown() || answer === cancelAnswer || (answer ?? undefined) === point.groupId) return;
      await movePointToGroup(point, answer);
    },
    setCurrent,
    complete,
    reopen,
    confirmDelete: async (point) => {
      const confirmed = await confirmDeletion('删除点位', `确定从计划中删除「${point.name}」吗？`);
      if (!confirmed || !isShown()) return;
      await savePlanChange(() => repository.deletePointFromPlan({ planId: plan().id, pointId: point.id }), '点位删除失败');
    },
    moveSelectedToGroup: async () => {
      // Copied before the sheet opens, so the move applies to the points selected when the user
      // asked for it.
      const ids = [...state.read().selectedPointIds];
      if (ids.length === 0) return;
      const answer = await _pickTargetGroup(navigator, plan());
      if (!isShown() || answer === cancelAnswer) return;
      await savePlanChange(() => repository.movePointsToGroup({ planId: plan().id, pointIds: new Set(ids), groupId: answer }), '移动片区失败');
    },
    completeSelected: () => {
      const ids = [...state.read().selectedPointIds];
      if (ids.length === 0) return;
      // The batch call passes no next target, unlike the completion of a single point; the plan
      // loaded afterwards shows which point is current.
      void saveStatusChange(() => repository.completePoints({ planId: plan().id, pointIds: new Set(ids) }), '批量完成失败');
    },
    reopenSelected: () => {
      const ids = [...state.read().selectedPointIds];
      if (ids.length === 0) return;
      void saveStatusChange(() => repository.reopenPoints({ planId: plan().id, pointIds: new Set(ids) }), '批量重置失败');
    },
    confirmDeleteSelected: async () => {
      const count = state.read().selectedPointIds.length;
      if (count === 0) return;
      const confirmed = await confirmDeletion('批量删除点位', `确定从计划中删除 ${count} 个点位吗？`);
      if (!confirmed || !isShown()) return;
      // Read after the dialog, so a point that left the selection in the meantime is not sent for
      // deletion.
      const ids = [...state.read().selectedPointIds];
      await savePlanChange(() => repository.deletePointsFromPlan({ planId: plan().id, pointIds: new Set(ids) }), '批量删除失败');
    },
    openGroupManager: async () => {
      await openPlanGroupManager(plan(), repository, navigator);
      if (!isShown()) return;
      // The group manager's result is not looked at; the plan is loaded in any case. Areas may
      // have been added, removed or moved there, so the page index is brought back into range and
      // the selection dropped.
      await reload((s, next) => {
        const count = planGroupBuckets(next, next.completedPointIds).length;
        return { groupIndex: s.groupIndex >= count ? Math.max(0, count - 1) : s.groupIndex, selectedPointIds: [], selectionMode: false };
      });
    },
    openNearestAssign: async () => {
      const loaded = await loadSettings();
      if (!loaded || !isShown()) return;
      // Fixed before the push, so the pushed screen gets the same plan object however often its
      // builder runs, even if this page's plan is replaced meanwhile.
      const p = plan();
      await navigator.push<boolean>(() => <NearestGroupAssignScreen plan={p} settings={loaded} repository={repository} />, { name: 'nearest-group-assign' });
      if (isShown()) await reload();
    },
    openBoxAssign: async () => {
      const loaded = await loadSettings();
      if (!loaded || !isShown()) return;
      const p = plan();
      await navigator.push<boolean>(() => <BoxGroupAssignScreen plan={p} settings={loaded} repository={repository} />, { name: 'box-group-assign' });
      // Reloads whatever the screen returned, as after the nearest assignment. The page index is
      // left alone here, because `clampedGroupIndex` covers a shrunken page list when drawing.
      if (isShown()) await reload();
    },
    showAnchorSheet: async (bucket) => {
      // The ungrouped bucket is turned away first and gets its own message; the next check is for
      // an area page that carries no group.
      if (bucket.isUngrouped) return showInfo('未分配点位没有关键点。');
      const group = bucket.group;
      if (!group) return showInfo('片区不存在。');
      const loaded = await loadSettings();
      if (!loaded || !isShown()) return;
      const p = plan();
      const selection = await openGroupAnchorPicker(
        { group, points: p.points, groupNameForPoint: (point) => _groupNameForPoint(plan(), point), settings: loaded },
        navigator,
      );
      if (!selection || !isShown()) return;
      // Starts from the group as it was when the button was pressed and replaces only the anchor
      // fields that the picker's selection yields.
      await updateGroup(_copyGroup(group, anchorChanges(selection)), '关键点保存失败');
    },
    showOrderModeSheet: async (bucket) => {
      if (bucket.isUngrouped) return showInfo('未分配点位不需要排序方式。');
      const group = bucket.group;
      if (!group) return showInfo('片区不存在。');
      const mode = await showBottomSheet<PlanGroupOrderMode>(
        navigator,
        (close) => (
          <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column' }}>
            <_SheetTitle text="片区内顺序" />
            <_OrderModeTile label="无序" selected={group.orderMode === 'unordered'} onTap={() => close('unordered')} />
            <_OrderModeTile label="手动排序" selected={group.orderMode === 'manual'} onTap={() => close('manual')} />
          </Box>
        ),
        'point-manager-order-mode',
      );
      // Undefined means the sheet was closed without a choice. Picking the mode already set is not
      // filtered out and is saved like a change.
      if (mode === undefined || !isShown()) return;
      await updateGroup(_copyGroup(group, { orderMode: mode }), '排序方式保存失败');
    },
    handleReferenceCachePressed: async () => {
      const s = state.read();
      // A press during a run reports how far it has come instead of starting a second one.
      if (s.cachingFullReferences) return showInfo(s.fullCacheProgress?.label ?? '正在缓存完整参考图...');
      const confirmed = await confirmFullReferenceCaching(s.plan.points, navigator);
      // The running flag is checked a second time, because it may have changed while the
      // confirmation was open.
      if (!confirmed || !isShown() || state.read().cachingFullReferences) return;
      // The old progress is cleared with the start; otherwise a run that ends before its first
      // report would close with the previous run's message.
      state.update(() => ({ cachingFullReferences: true, fullCacheProgress: undefined }));
      showReplacingSnackBar({ message: '已开始缓存完整参考图', durationMs: snackBarDefaultDurationMs });
      // Shared by success and failure: it clears the running flag and repeats the last progress
      // label as the closing message. If there was no progress, no message follows.
      const finish = () => {
        state.update(() => ({ cachingFullReferences: false }));
        const progress = state.read().fullCacheProgress;
        if (progress) showReplacingSnackBar({ message: progress.label, durationMs: snackBarDefaultDurationMs });
      };
      try {
        await cacheFullReferenceImages({
          source: settings.anitabiImageSource,
          concurrency: settings.mapThumbnailConcurrentLoads,
          onPlanUpdated: (next) => {
            // The runner hands over changed plans along the way, and the page adopts each one
            // while it is shown, so the pills change from not cached to cached during the run.
            if (isShown()) state.update(() => ({ plan: next, changed: true }));
          },
          onProgress: (progress) => {
            if (isShown()) state.update(() => ({ fullCacheProgress: progress }));
          },
          plan: plan(),
          repository,
        });
        if (isShown()) finish();
      } catch (error) {
        // The button must leave its running state after a failure too. The error itself goes to
        // the console; the user sees the last progress label.
        if (isShown()) finish();
        console.error('Full reference caching failed: ', error);
      }
    },
    handleGroupReorder: (oldIndex, newIndex) => {
      const s = state.read();
      if (s.saving) return;
      const buckets = planGroupBuckets(s.plan, s.plan.completedPointIds);
      // The index is clamped exactly as on the page, so the indexes refer to the bucket the user
      // was dragging in.
      const bucket = buckets[clampedGroupIndex(buckets, s.groupIndex)];
      const group = bucket?.group;
      // The ungrouped page and a missing bucket have no group and end here, as does a row index
      // outside the page.
      if (!group || oldIndex < 0 || oldIndex >= bucket.points.length) return;
      const ids = bucket.points.map((p) => p.id);
      const [moved] = ids.splice(oldIndex, 1);
      // The point is inserted into the list without it, so the target counts after removal. Moving
      // index 0 to 2 in A B C D first gives B C D and then B C A D. A target past the end lands
      // last.
      ids.splice(Math.max(0, Math.min(newIndex, ids.length)), 0, moved);
      // The complete order of the area is sent, not just the move. The list shown changes only
      // when the repository returns the new plan.
      void savePlanChange(() => repository.reorderGroupPoints({ planId: s.plan.id, groupId: group.id, orderedPointIds: ids }), '点位顺序保存失败');
    },
  };
}

// ---------------------------------------------------------------------------
// The screen

export function PointManagerScreen(props: PointManagerScreenProps & { actions?: (state: PointManagerStateHandle) => PointManagerActions }) {
  // Passing `actions` replaces the built-in operations; paging and selection stay with the screen
  // in either case.
  const route = useRoute();
  const navigator = useAppNavigator();
  // The initialiser runs once, so a later change of the plan prop is not picked up. From then on
  // this state is the page's plan.
  const [state, setState] = useState<PointManagerState>(() => ({
    plan: props.plan,
    selectedPointIds: [],
    groupIndex: 0,
    changed: false,
    saving: false,
    cachingFullReferences: false,
    fullCacheProgress: undefined,
    selectionMode: false,
  }));
  // The picture pills read the file index; redraw once it is loaded.
  useFileStoreReady();
  const stateRef = useRef(state);
  // Brought up to date on each render, so callbacks made in earlier renders still read the latest
  // state.
  stateRef.current = state;
  const handle: PointManagerStateHandle = {
    read: () => stateRef.current,
    // Applied to the ref at once, so an operation reads its own change right after making it.
    update: (change) => {
      // A shallow merge over the newest state. Two updates in a row both count, even before React
      // has drawn the first.
      const next = { ...stateRef.current, ...change(stateRef.current) };
      stateRef.current = next;
      setState(next);
    },
  };
  const mounted = useMountedRef();
  // `mounted` is read at the moment of the call, so an operation that outlives the page learns
  // that it is gone.
  const context: PointManagerOperationsContext = { repository: props.repository, settings: props.settings, navigator, isShown: () => mounted.current };
  const actions = (props.actions ?? ((h) => pointManagerOperations(h, context)))(handle);

  const { plan, saving, selectionMode } = state;
  // Leaving: idle back closes with no result; while a save runs it pops with the flag.
  usePopGuard(!saving, () => route.pop(stateRef.current.changed));

  // Sorting thousands of points on every selection change shows: once per plan.
  const buckets = useMemo(() => planGroupBuckets(plan, plan.completedPointIds), [plan]);
  // Id of the row being dragged. The list receives it as `keepMounted`, so scrolling during a drag
  // does not take that row away.
  const [dragId, setDragId] = useState<string | null>(null);
  // The last move made by dragging, kept for the test hook. It is a ref, since changing it needs
  // no redraw.
  const lastReorder = useRef<{ from: number; to: number } | null>(null);
  useEffect(() => exposeToTests('pointManager', 'main', { lastReorder: () => lastReorder.current }), []);
  const pageIndex = clampedGroupIndex(buckets, state.groupIndex);
  // A plan without points shows the empty page, even if it has areas.
  const bucket = plan.points.length > 0 ? buckets[pageIndex] : undefined;
  const visible = bucket ? bucket.points : [];
  // A set, so the check for each row does not search the whole selection.
  const selected = new Set(state.selectedPointIds);
  // Compares counts, and an empty page never counts as fully selected.
  const allVisibleSelected = visible.length > 0 && state.selectedPointIds.length === visible.length;
  // Rows can be dragged only on the page of a manually ordered area and outside selection mode. A
  // running save is deliberately no condition here: it disables the handles instead, because
  // switching the tile type would mount all rows anew.
  const reorderable = !!bucket && !bucket.isUngrouped && bucket.group?.orderMode === 'manual' && !selectionMode;

  // The selection belongs to the page it was made on, so moving to another page ends it.
  const changePage = (index: number) =>
    handle.update(() => ({ groupIndex: index, selectedPointIds: [], selectionMode: false }));
  const B = buckets.length;
  // Adding the page count before taking the remainder avoids -1, since the remainder of a negative
  // number is negative in JavaScript. From page 0 of 4 this gives 3 % 4, the last page.
  const previous = () => changePage((pageIndex + B - 1) % B);
  // Wraps the other way: page 3 of 4 leads to page 0.
  const next = () => changePage((pageIndex + 1) % B);
  const showPageList = async () => {
    const chosen = await showBottomSheet<number>(
      navigator,
      (close) => <PageListSheet buckets={buckets} shown={pageIndex} close={close} />,
      'point-manager-pages',
    );
    // An undefined answer must be tested for explicitly, because index 0, the first page, is falsy
    // as well.
    if (chosen !== undefined) changePage(Math.max(0, Math.min(chosen, B - 1)));
  };

  // Switching in either direction starts from an empty selection. The clamped index is stored
  // along with it, so the state matches the page on screen.
  const toggleSelectionMode = () => handle.update((s) => ({ selectionMode: !s.selectionMode, selectedPointIds: [], groupIndex: pageIndex }));
  const startSelection = (point: PilgrimagePoint) => {
    // Reads the ref and not the rendered flag: the long-press timer calls this from an earlier
    // render, and a save may have begun since the finger went down.
    if (stateRef.current.saving) return;
    handle.update(() => ({ selectionMode: true, selectedPointIds: [point.id], groupIndex: pageIndex }));
  };
  const togglePointSelection = (point: PilgrimagePoint) =>
    handle.update((s) => ({
      selectedPointIds: s.selectedPointIds.includes(point.id) ? s.selectedPointIds.filter((id) => id !== point.id) : [...s.selectedPointIds, point.id],
      groupIndex: pageIndex,
    }));
  // Covers all points of the page, not just the rows scrolled into view.
  const selectAll = () => handle.update(() => ({ selectedPointIds: visible.map((p) => p.id), groupIndex: pageIndex }));
  // Empties the selection but stays in selection mode, so the user can go on picking.
  const clearSelection = () => handle.update(() => ({ selectedPointIds: [] }));

  const cacheTip = state.cachingFullReferences ? (state.fullCacheProgress?.label ?? '正在缓存完整参考图') : '缓存完整参考图';
  // The spinner takes the place of the buttons during a save, so none of them can be pressed then.
  // An empty plan gets neither.
  const actionsBar = saving ? (
    <CircularProgress size={20} sx={{ mr: 2, color: AppColors.accent }} aria-label="正在保存" />
  ) : plan.points.length > 0 ? (
    <>
      <Tooltip title="片区管理">
        <IconButton aria-label="片区管理" onClick={actions.openGroupManager}>
          <AccountTreeOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={cacheTip}>
        <span>
          <IconButton aria-label={cacheTip} disabled={selectionMode} onClick={actions.handleReferenceCachePressed}>
            {state.cachingFullReferences ? <CircularProgress size={18} /> : <DownloadOutlined />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={selectionMode ? '退出多选' : '多选'}>
        <IconButton aria-label={selectionMode ? '退出多选' : '多选'} onClick={toggleSelectionMode}>
          {selectionMode ? <Close /> : <ChecklistOutlined />}
        </IconButton>
      </Tooltip>
    </>
  ) : null;

  // `inList` is false for the copy that follows the pointer during a drag. It is drawn as a plain
  // tile, so the same id is not registered with the sortable list twice.
  const renderTile = (point: PilgrimagePoint, inList = true) => {
    // The bucket can be asserted because rows and overlay are drawn only when there is one. The
    // handle given here serves the overlay; the sortable tile puts its own in its place.
    const props: TileProps = {
      point,
      bucketLabel: bucket!.label,
      status: statusFor(plan, point),
      saving,
      selectionMode,
      selected: selected.has(point.id),
      reorderable,
      handle: inList ? undefined : <DragIndicator sx={{ color: n.secondaryText, mx: '6px' }} />,
      onOpenDetail: () => actions.showPointDetail(point),
      onToggleSelection: () => togglePointSelection(point),
      onStartSelection: () => startSelection(point),
      onMove: () => actions.moveSinglePointToGroup(point),
      onSetCurrent: () => actions.setCurrent(point),
      onComplete: () => actions.complete(point),
      onReopen: () => actions.reopen(point),
      onDelete: () => actions.confirmDelete(point),
    };
    return inList && reorderable ? <SortablePointTile {...props} /> : <PointManagerTile {...props} />;
  };
  // The bucket key serves as the list's reset key, so it changes with the page and not with edits
  // inside one. The same list is used with and without the sortable wrapper.
  const list = bucket ? (
    <PlanPointList
      points={visible}
      resetKey={bucket.key}
      bottomPadding={selectionMode ? 104 : 24}
      keepMounted={dragId ? new Set([dragId]) : undefined}
      renderRow={(point) => renderTile(point)}
    />
  ) : null;

  // The outer box is positioned so that the batch bar, which is placed absolutely, takes its
  // offsets from this page. The header's back button pops with the flag read from the ref, so a
  // change not yet drawn is included.
  return (
    <Box data-screen="point-manager" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: n.pageBackground, position: 'relative' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', minHeight: 56, flexShrink: 0 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => route.pop(stateRef.current.changed)}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, ...ellipsis, fontSize: textPx(20), fontWeight: 700, color: n.text }}>
          {selectionMode ? `已选 ${state.selectedPointIds.length}` : '管理计划'}
        </Box>
        {actionsBar}
      </Box>
      {!bucket ? (
        <_EmptyPlanManager />
      ) : (
        <>
          <_PlanManagerHeader
            bucket={bucket}
            summary={pageSummary(bucket, buckets)}
            selectionMode={selectionMode}
            onPrevious={previous}
            onNext={next}
            onPageList={() => void showPageList()}
            onAnchor={() => actions.showAnchorSheet(bucket)}
            onOrderMode={() => actions.showOrderModeSheet(bucket)}
            onNearest={actions.openNearestAssign}
            onBox={actions.openBoxAssign}
          />
          {reorderable ? (
            <SortableList
              ids={visible.map((p) => p.id)}
              disabled={saving}
              onActiveChange={setDragId}
              onMove={(from, to) => {
                // Recorded before the handler runs, so a move that the handler then refuses is
                // recorded too.
                lastReorder.current = { from, to };
                actions.handleGroupReorder(from, to);
              }}
              renderOverlay={(id) => {
                const point = visible.find((p) => p.id === id);
                // The point can vanish from the page during a drag, when a new plan arrives; the
                // overlay is then left empty.
                return point ? renderTile(point, false) : null;
              }}
            >
              {list}
            </SortableList>
          ) : (
            list
          )}
          {selectionMode && (
            <_BatchActionBar
              selectedCount={state.selectedPointIds.length}
              allVisibleSelected={allVisibleSelected}
              saving={saving}
              onSelectAll={selectAll}
              onClear={clearSelection}
              onMove={actions.moveSelectedToGroup}
              onComplete={actions.completeSelected}
              onReset={actions.reopenSelected}
              onDelete={actions.confirmDeleteSelected}
            />
          )}
        </>
      )}
    </Box>
  );
}

/** Read and change the page's state from its operations. */
export interface PointManagerStateHandle {
  /**
   * Returns the newest state, including changes made since the last render. Call it again after
   * each wait instead of keeping the result.
   */
  read(): PointManagerState;
  /**
   * The callback returns only the fields to change and the rest is kept. Derive new values from
   * the state it is given, not from one read earlier.
   */
  update(change: (state: PointManagerState) => Partial<PointManagerState>): void;
}
export const _PointManagerTile = PointManagerTile;
