// Managing a plan's areas: create, rename, reorder by dragging, order mode, anchor and delete.
// Every change goes through the repository; the plan it answers is adopted.

import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { systemClock, type Clock } from '../platform/clock';
import { appNavigator, useAppNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { RoutePage } from '../widgets/route_page';
import { SortableList, SortableTail, useSortableRow } from '../widgets/sortable_list';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { isSubmitKey } from './add_work_screens';
import { openGroupAnchorPicker, type GroupAnchorSelection } from './group_anchor_picker_screen';
import {
  newGroupId,
  PilgrimagePlanGroup,
  type PilgrimagePlan,
  type PilgrimagePoint,
  type PlanGroupOrderMode,
} from './pilgrimage_models';

/** By order index alone; the sort is stable, so ties keep their stored order. */
export function managerGroups(plan: PilgrimagePlan): PilgrimagePlanGroup[] {
  // sort works in place, so the copy protects the plan's own array. reorderGroups also splices the
  // result and depends on it being a fresh array.
  return [...plan.groups].sort((a, b) => a.orderIndex - b.orderIndex);
}

/**
 * Deleting areas can leave gaps, so the next index comes from the maximum and not from the length:
 * indexes 0, 5 and 1 give 6. The empty case is separate because Math.max without arguments is
 * -Infinity.
 */
export function nextGroupOrderIndex(groups: readonly PilgrimagePlanGroup[]): number {
  return groups.length === 0 ? 0 : Math.max(...groups.map((g) => g.orderIndex)) + 1;
}

/** The area's copy with the given fields; `null` clears an anchor field. */
export function _copyGroup(
  group: PilgrimagePlanGroup,
  changes: {
    orderIndex?: number;
    orderMode?: PlanGroupOrderMode;
    anchorName?: string | null;
    anchorLatitude?: number | null;
    anchorLongitude?: number | null;
    anchorPointId?: string | null;
  },
): PilgrimagePlanGroup {
  return group.copyWith(changes);
}

/**
 * Binds the lookup to one plan, so later changes to the screen's plan don't affect names already
 * being shown. A point without an area and a point whose area id matches nothing get different
 * labels.
 */
export function groupNameForPointIn(plan: PilgrimagePlan): (point: PilgrimagePoint) => string {
  return (point) => {
    if (point.groupId === undefined) return '未分配点位';
    return plan.groups.find((g) => g.id === point.groupId)?.name ?? '未知片区';
  };
}

/**
 * An empty anchor name counts as unset. A manual area with one point and no anchor reads 1 点位 ·
 * 未设置关键点 · 手动排序.
 */
export function groupCardSubtitle(group: PilgrimagePlanGroup, pointCount: number): string {
  const anchor = group.anchorName !== undefined && group.anchorName !== '' ? group.anchorName : '未设置关键点';
  return `${pointCount} 点位 · ${anchor} · ${group.orderMode === 'manual' ? '手动排序' : '无序'}`;
}

export function deleteGroupMessage(group: PilgrimagePlanGroup, pointCount: number): string {
  return `确定删除「${group.name}」吗？其中 ${pointCount} 个点位会移入未分配点位。`;
}

/** The anchor fields a selection stands for; an empty selection clears them all. */
export function anchorChanges(selection: GroupAnchorSelection) {
  // Every field is written, with null where the selection has none. Leaving a key out could let
  // part of the previous anchor survive, for example the old point id beside a new position.
  return {
    anchorName: selection.anchorName ?? null,
    anchorLatitude: selection.position?.latitude ?? null,
    anchorLongitude: selection.position?.longitude ?? null,
    anchorPointId: selection.anchorPointId ?? null,
  };
}

// ---------------------------------------------------------------------------
// Dialogs

function NameDialog({
  title,
  initial,
  confirmLabel,
  requireName,
  onClose,
}: {
  title: string;
  initial: string;
  confirmLabel: string;
  /** Create: a blank name is refused in the dialog; rename: the caller ignores it. */
  requireName: boolean;
  /**
   * null means the dialog was cancelled or dismissed; a string means it was submitted.
   */
  onClose: (name: string | null) => void;
}) {
  // `initial` seeds the state on the first render; from then on the text belongs to the dialog.
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Shared by the confirm button and the submit key, so both apply the same blank check. On a
  // refusal onClose isn't called and the dialog stays open with the error under the field.
  const submit = () => {
    const name = text.trim();
    if (requireName && name === '') {
      setError('片区名不能为空');
      return;
    }
    // Creating returns the trimmed name, renaming the text as typed. Both callers trim again, so
    // the difference doesn't reach the repository.
    onClose(requireName ? name : text);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="group-name-title" data-group-name-dialog="">
      <DialogTitle id="group-name-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="片区名称"
          value={text}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
          onKeyDown={(event: KeyboardEvent) => {
            if (isSubmitKey(event)) {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Views

const cardSx = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.divider}`,
  borderRadius: '8px',
  p: 1.5,
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
} as const;

/**
 * The total covers all points of the plan, including the ungrouped ones and any whose area id
 * matches no area, so it can exceed the sum shown on the cards.
 */
function _PlanGroupManagerHeader({ plan, groupCount }: { plan: PilgrimagePlan; groupCount: number }) {
  return (
    <Box sx={cardSx} data-testid="group-manager-header">
      <AccountTree sx={{ color: AppColors.accent, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: textPx(16) }}>
          {plan.name}
        </Typography>
        <Typography sx={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText }}>
          {`${groupCount} 个片区 · ${plan.points.length} 个点位`}
        </Typography>
      </Box>
    </Box>
  );
}

interface GroupCardActions {
  onRename: () => void;
  onAnchor: () => void;
  onOrderMode: () => void;
  onDelete: () => void;
}

function GroupCardBody({
  group,
  pointCount,
  saving,
  actions,
  handle,
}: {
  group: PilgrimagePlanGroup;
  pointCount: number;
  saving: boolean;
  /**
   * Left out for the copy drawn under the pointer during a drag: the menu button is then disabled
   * and no menu is rendered.
   */
  actions?: GroupCardActions;
  /**
   * The draggable card passes its grip button here; without one a plain icon fills the same place,
   * so both variants line up.
   */
  handle?: ReactNode;
}) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so a dialog or page opened by the action doesn't
  // appear with the menu still open.
  const choose = (run: () => void) => () => {
    setMenuAnchor(null);
    run();
  };
  return (
    <Box sx={cardSx} data-group-card={group.id}>
      {handle ?? <DragIndicator sx={{ color: AppNeutralColors.secondaryText }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: textPx(15) }}>
          {group.name}
        </Typography>
        <Typography
          sx={{
            fontSize: textPx(13),
            color: AppNeutralColors.secondaryText,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {groupCardSubtitle(group, pointCount)}
        </Typography>
      </Box>
      <Tooltip title="片区操作">
        <span>
          <IconButton aria-label="片区操作" disabled={saving || !actions} onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      {actions ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={choose(actions.onRename)}>重命名</MenuItem>
          <MenuItem onClick={choose(actions.onAnchor)}>设置关键点</MenuItem>
          <MenuItem onClick={choose(actions.onOrderMode)}>{group.orderMode === 'manual' ? '切换为无序' : '切换为手动排序'}</MenuItem>
          <MenuItem onClick={choose(actions.onDelete)}>删除片区</MenuItem>
        </Menu>
      ) : null}
    </Box>
  );
}

interface PlanGroupCardProps {
  group: PilgrimagePlanGroup;
  pointCount: number;
  saving: boolean;
  actions: GroupCardActions;
}

function _PlanGroupCard(props: PlanGroupCardProps) {
  return <SortableGroupCard {...props} />;
}

function SortableGroupCard({ group, pointCount, saving, actions }: PlanGroupCardProps) {
  // A hook needs a component of its own per card. Called inside the screen's map, the number of
  // hooks would change whenever an area is added or deleted, which React forbids.
  const row = useSortableRow(group.id, saving);
  return (
    <div ref={row.rowRef} style={row.rowStyle}>
      <GroupCardBody
        group={group}
        pointCount={pointCount}
        saving={saving}
        actions={actions}
        handle={
          <IconButton aria-label="拖动排序" disabled={saving} size="small" {...row.handleProps} sx={{ color: AppNeutralColors.secondaryText }}>
            <DragIndicator />
          </IconButton>
        }
      />
    </div>
  );
}

function _UngroupedGroupCard({ count }: { count: number }) {
  return (
    <Box sx={{ ...cardSx, bgcolor: AppNeutralColors.disabledFill }} data-testid="ungrouped-card">
      <InboxOutlined sx={{ color: AppNeutralColors.secondaryText, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: textPx(15) }}>未分配点位</Typography>
        <Typography sx={{ fontSize: textPx(13), color: AppNeutralColors.secondaryText }}>{`${count} 个点位等待整理`}</Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Screen

export interface PlanGroupManagerScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  /**
   * Supplies the id and creation date of new areas; tests pass a fixed one.
   */
  clock?: Clock;
}

/**
 * Menu entries, the add button and drops each lead to a handler that may first ask something and
 * then passes its write to savePlanChange, the single place where the plan state changes. The plan
 * prop is just the starting value, so a later prop change has no effect. The route closes with a
 * boolean telling whether a change was saved.
 */
export function PlanGroupManagerScreen({ plan: initialPlan, repository, clock = systemClock }: PlanGroupManagerScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const [plan, setPlan] = useState(initialPlan);
  const [saving, setSavingState] = useState(false);
  // Mirrors the saving state for immediate checks. State changes become visible with the next
  // render, so two events handled before it would both see false and start two writes.
  const savingRef = useRef(false);
  // Set once a save has succeeded and read when the screen closes. Nothing on screen depends on
  // it, so a ref avoids a render.
  const changedRef = useRef(false);
  // Handlers wait for dialogs and writes while their closures keep the plan of an older render.
  // Reading the ref after the wait gives them the plan as it is by then.
  const planRef = useRef(plan);
  planRef.current = plan;

  // The ref and the state must change together: the ref blocks a second save, the state disables
  // the controls. Go through this function and don't set either alone.
  const setSaving = (value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  };
  const back = useCallback(() => route.pop(changedRef.current), [route]);
  // While a save runs, a system back leaves with the result instead of nothing.
  usePopGuard(!saving, back);

  const groups = managerGroups(plan);
  // Walks all points on each call, once per card and render.
  const pointCount = (groupId: string) => plan.points.filter((p) => p.groupId === groupId).length;
  // Points that name an unknown area are not counted here, nor on any card.
  const ungroupedCount = plan.points.filter((p) => p.groupId === undefined).length;

  // Runs one write at a time; a call made during a save is dropped without a message. `action`
  // must answer the whole plan, since the answer replaces the one shown. If it throws, plan and
  // changedRef keep their values and `failure` is both logged and shown to the user.
  const savePlanChange = async (action: () => Promise<PilgrimagePlan>, failure: string) => {
    if (savingRef.current) return;
    setSaving(true);
    try {
      const next = await action();
      // The user can leave while the write is running; the answer then has no screen to update.
      if (!mounted.current) return;
      // Set at once and not left to the next render, so a handler that runs in between already
      // works with the saved plan.
      planRef.current = next;
      setPlan(next);
      changedRef.current = true;
      setSaving(false);
    } catch (error) {
      // Logged ahead of the mounted check, so a failure that arrives after the screen has gone
      // still leaves a trace.
      console.error(`${failure}: `, error);
      if (!mounted.current) return;
      setSaving(false);
      showReplacingSnackBar(failure);
    }
  };

  // The modal's close function is handed to the dialog as onClose, so the promise resolves with
  // the submitted text, or null on cancel.
  const askName = (title: string, initial: string, confirmLabel: string, requireName: boolean) =>
    navigator.showModal<string | null>(
      (close) => <NameDialog title={title} initial={initial} confirmLabel={confirmLabel} requireName={requireName} onClose={close} />,
      { name: 'group-name' },
    );

  const createGroup = async () => {
    // Cancelling turns into an empty string here, so a single check on the next line covers it
    // together with a blank name.
    const name = ((await askName('新建片区', '', '创建', true)) ?? '').trim();
    if (name === '' || !mounted.current) return;
    // Built after the dialog has closed and from planRef, so the index follows the areas existing
    // at that moment. A new area starts unordered and without an anchor.
    const group = new PilgrimagePlanGroup({
      id: newGroupId(clock),
      name,
      orderIndex: nextGroupOrderIndex(managerGroups(planRef.current)),
      orderMode: 'unordered',
      createdAt: clock.now(),
    });
    await savePlanChange(() => repository.createPlanGroup({ planId: planRef.current.id, group }), '片区创建失败');
  };

  const renameGroup = async (group: PilgrimagePlanGroup) => {
    const name = ((await askName('重命名片区', group.name, '保存', false)) ?? '').trim();
    // Blank, cancelled and unchanged names all end here without a write. For an area named 甲 the
    // input ' 甲 ' trims to the same name and is ignored.
    if (name === '' || name === group.name || !mounted.current) return;
    await savePlanChange(() => repository.renamePlanGroup({ planId: planRef.current.id, groupId: group.id, name }), '片区改名失败');
  };

  const reorderGroups = async (from: number, to: number) => {
    const list = managerGroups(planRef.current);
    // savePlanChange would refuse as well; checking here skips preparing an order that can't be
    // saved.
    if (savingRef.current) return;
    // The ungrouped card is the tail of the sortable list, so a drop on it can arrive as an index
    // equal to the number of areas: with two areas, `to` is 2. Such a drop is ignored.
    if (from >= list.length || to >= list.length || from === to) return;
    // `to` is the place after removal. Moving 2 to 0 in 甲, 乙, 丙 gives 丙, 甲, 乙; moving 0 to 2 gives
    // 乙, 丙, 甲.
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved);
    await savePlanChange(async () => {
      // Holds the plan answered by the latest write. The loop runs inside a single savePlanChange,
      // so the controls stay disabled until the last area is written and the screen adopts just
      // the final plan.
      let last = planRef.current;
      // One write per area, strictly in turn; every index is rewritten, ties included.
      for (const [index, group] of list.entries()) {
        last = await repository.updatePlanGroup({ planId: last.id, group: _copyGroup(group, { orderIndex: index }) });
      }
      return last;
    }, '片区顺序保存失败');
  };

  const toggleOrderMode = (group: PilgrimagePlanGroup) =>
    savePlanChange(
      () =>
        repository.updatePlanGroup({
          planId: planRef.current.id,
          group: _copyGroup(group, { orderMode: group.orderMode === 'manual' ? 'unordered' : 'manual' }),
        }),
      '排序方式保存失败',
    );

  // Loads the settings, opens the picker, then saves. The first two happen outside savePlanChange,
  // so the saving state begins once there is something to write.
  const setGroupAnchor = async (group: PilgrimagePlanGroup) => {
    let settings;
    try {
      settings = await repository.loadAppSettings();
    } catch (error) {
      console.error('Failed to load settings for the anchor picker: ', error);
      // A failed load ends the action with a log entry alone; no message appears and nothing needs
      // undoing, because saving hasn't started.
      return;
    }
    if (!mounted.current) return;
    // One snapshot feeds both the points and the name lookup, so they describe the same plan.
    const current = planRef.current;
    const selection = await openGroupAnchorPicker(
      { group, points: current.points, groupNameForPoint: groupNameForPointIn(current), settings },
      navigator,
    );
    // No selection means the picker was left without a choice and keeps the anchor. That differs
    // from an empty selection object, which goes on to clear it.
    if (!selection || !mounted.current) return;
    await savePlanChange(
      () => repository.updatePlanGroup({ planId: planRef.current.id, group: _copyGroup(group, anchorChanges(selection)) }),
      '关键点保存失败',
    );
  };

  // `count` comes from the render in which the menu was used and serves the message alone; moving
  // the points is left to the repository's answer.
  const confirmDeleteGroup = async (group: PilgrimagePlanGroup, count: number) => {
    const confirmed = await showConfirmActionDialog({
      title: '删除片区',
      message: deleteGroupMessage(group, count),
      confirmLabel: '删除',
      icon: DeleteOutline,
      destructive: true,
      navigator,
    });
    if (!confirmed || !mounted.current) return;
    await savePlanChange(() => repository.deletePlanGroup({ planId: planRef.current.id, groupId: group.id }), '片区删除失败');
  };

  // Lets the drag overlay find an area by the id it receives.
  const byId = new Map(groups.map((g) => [g.id, g]));

  return (
    <RoutePage title="片区管理" backResult={() => changedRef.current} actions={saving ? <CircularProgress size={20} sx={{ mr: 1.5 }} /> : null}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: '96px' }}>
        <_PlanGroupManagerHeader plan={plan} groupCount={groups.length} />
        <SortableList
          ids={groups.map((g) => g.id)}
          disabled={saving}
          onMove={(from, to) => void reorderGroups(from, to)}
          renderOverlay={(id) => {
            const group = byId.get(id);
            // Draws the copy that follows the pointer. Passing `saving` and no actions makes it
            // inert, and an id that matches no area draws nothing.
            return group ? <GroupCardBody group={group} pointCount={pointCount(id)} saving /> : null;
          }}
        >
          {groups.map((group) => (
            <_PlanGroupCard
              key={group.id}
              group={group}
              pointCount={pointCount(group.id)}
              saving={saving}
              actions={{
                // Each handler returns a promise, while these callbacks are typed to return
                // nothing, so void discards it on purpose. Failed writes are dealt with inside
                // savePlanChange.
                onRename: () => void renameGroup(group),
                onAnchor: () => void setGroupAnchor(group),
                onOrderMode: () => void toggleOrderMode(group),
                onDelete: () => void confirmDeleteGroup(group, pointCount(group.id)),
              }}
            />
          ))}
          <SortableTail id="ungrouped">
            <_UngroupedGroupCard count={ungroupedCount} />
          </SortableTail>
        </SortableList>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={saving}
        onClick={() => void createGroup()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 3 }}
      >
        <Add sx={{ mr: 1 }} />
        新建片区
      </Fab>
    </RoutePage>
  );
}

/** Opens the manager; resolves when it closes (callers reload the plan whatever it answers). */
export function openPlanGroupManager(
  plan: PilgrimagePlan,
  repository: PilgrimageRepository,
  navigator: AppNavigatorController = appNavigator,
): Promise<boolean | undefined> {
  // The boolean is the screen's changedRef, handed over when it closes. No clock is passed, so
  // areas created here take their time from systemClock.
  return navigator.push<boolean>(() => <PlanGroupManagerScreen plan={plan} repository={repository} />, { name: 'plan-group-manager' });
}
