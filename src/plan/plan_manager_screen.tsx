/*
 * Shows a list of pilgrimage plans as cards and turns taps on them into repository calls. The
 * screen keeps no edits of its own: after a create, edit, delete or import it reads the list and
 * the active plan again through one load function, and a switch closes the route instead. Loads
 * overlap freely, so a sequence number decides which result may be stored, and a check on mount
 * and route state stops late answers from touching a screen that is gone. Dialogs hand their
 * result back as a promise, which the action awaits before it writes anything.
 */
import { useCallback, useEffect, useRef, useState, type ElementType } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ImportExport from '@mui/icons-material/ImportExport';
import Refresh from '@mui/icons-material/Refresh';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { useAppNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { CopyableText } from '../widgets/copyable_text';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import type { PilgrimagePlan } from './pilgrimage_models';

/**
 * Stored as ordinary area text, both for a newly created plan and when the edit dialog returns a
 * blank area.
 */
export const defaultPlanArea = '未设置区域';

/** Opens the import/export screen for a plan; true when a plan package was imported. */
export type OpenImportExport = (plan: PilgrimagePlan, repository: PilgrimageRepository) => Promise<unknown>;

export interface PlanManagerScreenProps {
  repository: PilgrimageRepository;
  /**
   * Called with the plan of the tapped card. Its promise may resolve to anything, but the list
   * reloads only on exactly `true`.
   */
  openImportExport: OpenImportExport;
}

/**
 * Both values are already trimmed by the dialog, so a field holding only spaces arrives as an
 * empty string.
 */
interface PlanInfoFormResult {
  name: string;
  area: string;
}

/** The count of the plan's works, else of the distinct works its points name. */
export function workCountText(plan: PilgrimagePlan): string {
  // With no works and three points whose work ids are a, a and b, the set holds two ids and the
  // text reads "2 部作品". Once `works` has an entry, the points no longer matter.
  const count = plan.works.length > 0 ? plan.works.length : new Set(plan.points.map((p) => p.work.id)).size;
  return `${count} 部作品`;
}

/** What a long press on the meta line copies. */
export function planMetaCopyValue(plan: PilgrimagePlan): string {
  // Gives four lines, name first, whereas the visible meta line leaves the name out and separates
  // its parts with slashes.
  return [plan.name, plan.area, `${plan.points.length} 个点位`, workCountText(plan)].join('\n');
}

/**
 * Resolves with the trimmed form on save and with `undefined` on cancel or when the dialog is
 * dismissed, so callers must handle a missing result.
 */
function showPlanInfoDialog(navigator: AppNavigatorController, plan: PilgrimagePlan): Promise<PlanInfoFormResult | undefined> {
  return navigator.showModal<PlanInfoFormResult>((close) => <PlanInfoDialog plan={plan} onClose={close} />, {
    name: 'plan-info',
  });
}

/**
 * Edits local copies seeded from the plan once, when the dialog mounts. Nothing reaches the
 * repository from here; the caller validates the result and writes it.
 */
function PlanInfoDialog({ plan, onClose }: { plan: PilgrimagePlan; onClose: (result?: PlanInfoFormResult) => void }) {
  const [name, setName] = useState(plan.name);
  const [area, setArea] = useState(plan.area);
  const areaRef = useRef<HTMLInputElement | null>(null);
  // Blank fields are passed on as they are, because the rules for an empty name or area live in
  // `editPlanInfo`.
  const save = () => onClose({ name: name.trim(), area: area.trim() });
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="plan-info-title" fullWidth maxWidth="xs">
      <DialogTitle id="plan-info-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
        编辑计划信息
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="计划名称"
          value={name}
          autoFocus
          fullWidth
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text. Without the
            // `isComposing` test, choosing Chinese characters would already jump to the next
            // field.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              areaRef.current?.focus();
            }
          }}
        />
        <TextField
          label="地区 / 区域"
          value={area}
          fullWidth
          inputRef={areaRef}
          onChange={(e) => setArea(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          onKeyDown={(e) => {
            // The same composition guard matters more here, since Enter in the last field saves
            // and closes the dialog.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Every plan of the store: create, switch, edit, delete, and import/export.
 * Works on the repository alone; the frame reloads after it closes. Writes that
 * fail are not reported: the action stops and the list stays as it was.
 */
export function PlanManagerScreen({ repository, openImportExport }: PlanManagerScreenProps) {
  const navigator = useAppNavigator();
  const route = useRoute();
  // `null` means no load has succeeded yet and shows the spinner; an empty array is a loaded list
  // without plans.
  const [plans, setPlans] = useState<readonly PilgrimagePlan[] | null>(null);
  const [activePlan, setActivePlan] = useState<PilgrimagePlan | null>(null);
  // `undefined` stands for "no error", so a stored failure must be some other value.
  const [loadError, setLoadError] = useState<unknown>(undefined);
  // Mirrors `plans` so that actions count the latest loaded list even when their closure comes
  // from an earlier render.
  const plansRef = useRef<readonly PilgrimagePlan[] | null>(null);
  const mounted = useRef(true);
  const loadSeq = useRef(0);

  // Asked again after each wait that precedes a state change or a pop, because the user may have
  // left the screen meanwhile.
  const shown = useCallback(() => mounted.current && route.isActive(), [route]);

  // Reads the list and the active plan, then stores both. It never rejects on a failed read: the
  // error goes into `loadError`, so callers can await it without a catch.
  const loadPlans = useCallback(async () => {
    if (!shown()) return;
    // Of overlapping loads the newest one decides; the worker answers in order anyway.
    const seq = ++loadSeq.current;
    // Clears an earlier failure at once, so a retry swaps the button for the spinner or for the
    // list that was loaded before.
    setLoadError(undefined);
    try {
      const list = await repository.loadPlans();
      // Both reads finish before either is stored. If this one fails, the previous list and active
      // mark stay paired.
      const active = await repository.loadActivePlan();
      // If load 2 starts while load 1 waits, load 1 returns with seq 1 against a current 2 and its
      // result is dropped.
      if (!shown() || seq !== loadSeq.current) return;
      plansRef.current = list;
      setPlans(list);
      setActivePlan(active);
    } catch (error) {
      // A rejection with `undefined` or `null` is replaced by a real error; a bare `undefined`
      // would read as success and leave the spinner running.
      if (shown() && seq === loadSeq.current) setLoadError(error ?? new Error('load failed'));
    }
  }, [repository, shown]);

  useEffect(() => {
    // Has to be set again here, not just in the ref's initial value: the cleanup sets it to false,
    // and when the effect reruns `shown()` would otherwise block the load.
    mounted.current = true;
    void loadPlans();
    return () => {
      mounted.current = false;
    };
  }, [loadPlans]);

  const createEmptyPlan = async () => {
    // With two plans loaded the new one is named "新巡礼计划 3"; a list not yet loaded counts as zero
    // and gives 1.
    const n = (plansRef.current?.length ?? 0) + 1;
    try {
      await repository.createPlan({ name: `新巡礼计划 ${n}`, area: defaultPlanArea });
    } catch {
      return;
    }
    await loadPlans();
  };

  // The one write that is not followed by a reload: on success the screen closes itself. A failed
  // write leaves it open with the old active plan marked.
  const switchPlan = async (plan: PilgrimagePlan) => {
    try {
      await repository.setActivePlan(plan.id);
    } catch {
      return;
    }
    // A pop after the user has already gone back could close a different page, hence the check.
    if (shown()) route.pop();
  };

  // Waits for the dialog, normalises its result and writes only a real change, then reloads so the
  // card shows the stored values.
  const editPlanInfo = async (plan: PilgrimagePlan) => {
    const result = await showPlanInfoDialog(navigator, plan);
    // A cancelled dialog and an empty name both end here without a write, so a plan cannot lose
    // its name through this path.
    if (!result || result.name === '') return;
    const area = result.area === '' ? defaultPlanArea : result.area;
    // Compared after the fallback: clearing the area of a plan that already holds "未设置区域" counts
    // as unchanged and costs no write.
    if (result.name === plan.name && area === plan.area) return;
    try {
      await repository.updatePlanInfo({ planId: plan.id, name: result.name, area });
    } catch {
      return;
    }
    await loadPlans();
  };

  // Deletes after a confirmation and reloads. The repository call comes last, so refusing at
  // either earlier step changes nothing.
  const deletePlan = async (plan: PilgrimagePlan) => {
    // Cards hide their delete button under the same limit, but that is based on the last render;
    // this test uses the latest loaded list. One plan gives 1 < 2 and stops with a message.
    if ((plansRef.current?.length ?? 0) < 2) {
      showReplacingSnackBar('至少需要保留一个计划');
      return;
    }
    const confirmed = await showConfirmActionDialog({
      title: '删除计划',
      message: `将删除「${plan.name}」及其中的点位、片区、作品和巡礼记录。此操作无法撤销。`,
      confirmLabel: '删除',
      icon: DeleteOutline,
      destructive: true,
      navigator,
    });
    // The question can stay open for a long time, so the screen must still be showing before an
    // action that cannot be undone.
    if (!confirmed || !shown()) return;
    try {
      await repository.deletePlan(plan.id);
    } catch {
      return;
    }
    await loadPlans();
  };

  const openPlanImportExport = async (plan: PilgrimagePlan) => {
    const imported = await openImportExport(plan, repository);
    if (imported === true) await loadPlans();
  };

  // The order of the branches matters: an error wins over an older list, so a failed reload shows
  // the retry button instead of stale cards.
  let body;
  if (loadError !== undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void loadPlans()}>
          重新加载计划
        </Button>
      </Box>
    );
  } else if (plans === null) {
    // Appears just until the first successful load. Later reloads keep the existing cards visible
    // while they run.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} sx={{ color: AppColors.accent }} aria-label="正在加载" />
      </Box>
    );
  } else {
    // Worked out once for the whole list: with two or more plans each card offers deletion, with
    // one none does.
    const deletable = plans.length >= 2;
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <li>
          <Button
            variant="contained"
            fullWidth
            startIcon={<Add />}
            onClick={() => void createEmptyPlan()}
            sx={{ minHeight: 44, fontWeight: 700 }}
          >
            新建计划
          </Button>
        </li>
        {plans.map((plan) => (
          <li key={plan.id}>
            <PlanCard
              plan={plan}
              active={plan.id === activePlan?.id}
              deletable={deletable}
              onSwitch={() => void switchPlan(plan)}
              onEdit={() => void editPlanInfo(plan)}
              onImportExport={() => void openPlanImportExport(plan)}
              onDelete={() => void deletePlan(plan)}
            />
          </li>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, px: '4px !important' }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={() => route.pop()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: textPx(20), fontWeight: 700, letterSpacing: 0 }}>
            切换计划
          </Box>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Uses `label` twice, as the tooltip and as the accessible name, since the button shows nothing
 * but an icon.
 */
function CompactPlanButton({ label, icon: Icon, onClick }: { label: string; icon: ElementType; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 40, height: 40, minWidth: 40, minHeight: 40, p: 0, borderRadius: '8px', color: AppNeutralColors.text }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws one plan and holds no state. Whether it is active or deletable is decided by the parent,
 * and taps go back through the callbacks.
 */
function PlanCard({
  plan,
  active,
  deletable,
  onSwitch,
  onEdit,
  onImportExport,
  onDelete,
}: {
  plan: PilgrimagePlan;
  active: boolean;
  deletable: boolean;
  onSwitch: () => void;
  onEdit: () => void;
  onImportExport: () => void;
  onDelete: () => void;
}) {
  const statusColor = active ? AppColors.accent : AppNeutralColors.secondaryText;
  const StatusIcon = active ? CheckCircle : RouteOutlined;
  // The name reserves 40px on its right because the import/export button is positioned absolutely
  // over that corner. `data-active` becomes `undefined` for other cards, which leaves the
  // attribute out instead of writing "false".
  return (
    <Box
      component="section"
      aria-label={plan.name}
      data-plan-card={plan.id}
      data-active={active || undefined}
      sx={{
        position: 'relative',
        bgcolor: '#FFFFFF',
        borderRadius: '8px',
        border: `1px solid ${active ? AppColors.accent : AppNeutralColors.border}`,
        p: '12px 12px 8px 14px',
      }}
    >
      <Box sx={{ pr: '40px' }}>
        <CopyableText
          text={plan.name}
          maxLines={1}
          overflow="ellipsis"
          style={{ fontSize: textPx(16), fontWeight: 800, color: AppNeutralColors.text, lineHeight: 1.4 }}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: 6, right: 6 }}>
        <CompactPlanButton label="导入导出" icon={ImportExport} onClick={onImportExport} />
      </Box>
      <Box sx={{ mt: '4px' }}>
        <CopyableText
          text={`${plan.area} / ${plan.points.length} 个点位 / ${workCountText(plan)}`}
          copyValue={planMetaCopyValue(plan)}
          maxLines={1}
          overflow="ellipsis"
          style={{ fontSize: textPx(12), color: AppNeutralColors.secondaryText, lineHeight: 1.5 }}
        />
      </Box>
      <Box sx={{ mt: '6px', height: 32, display: 'flex', alignItems: 'center', gap: '4px' }}>
        <StatusIcon sx={{ fontSize: 18, color: statusColor }} />
        <Box component="span" sx={{ fontSize: textPx(12), fontWeight: 800, color: statusColor }}>
          {active ? '当前计划' : '可切换'}
        </Box>
        <Box sx={{ flex: 1 }} />
        {!active && (
          <Button onClick={onSwitch} sx={{ minWidth: 44, height: 32, minHeight: 32, px: '10px', fontWeight: 700 }}>
            切换
          </Button>
        )}
        <CompactPlanButton label="编辑计划信息" icon={EditOutlined} onClick={onEdit} />
        {deletable && <CompactPlanButton label="删除计划" icon={DeleteOutline} onClick={onDelete} />}
      </Box>
    </Box>
  );
}
