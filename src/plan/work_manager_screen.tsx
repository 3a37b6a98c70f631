/*
 * Shows the works of one plan as cards, deletes a work after a question and opens the two ways of
 * adding one. Pure helpers derive the list, the point counts and the texts from a plan, while the
 * screen keeps its own copy of the plan and replaces it with what the repository returns. Refs
 * mirror the plan and the busy flag because async steps outlive the render that started them. A
 * changed flag records that the shown plan was replaced and is handed to the opener when the page
 * is left by its back button.
 */
import { useMemo, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { BangumiApiClient } from '../data/bangumi_client';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { appNavigator, useAppNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { CopyableText } from '../widgets/copyable_text';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { BangumiWorkSearchScreen, ManualWorkFormScreen } from './add_work_screens';
import { RoutePage } from '../widgets/route_page';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { bangumiSubjectTypeLabel, type PilgrimagePlan, type PilgrimageWork } from './pilgrimage_models';

const grey = AppNeutralColors.secondaryText;

/** The plan's own works in stored order, then works that only its points name; the last object seen for an id wins. */
export function worksForPlan(plan: PilgrimagePlan): PilgrimageWork[] {
  // A Map keeps the place of a key's first insertion while a later set replaces its value. Plan
  // works a (old) and m with points naming b and a (new) give a (new), m, b.
  const byId = new Map<string, PilgrimageWork>();
  for (const work of plan.works) byId.set(work.id, work);
  for (const point of plan.points) byId.set(point.work.id, point.work);
  return [...byId.values()];
}

/**
 * Compares ids and not objects, because a point carries its own work object. An id that no point
 * names gives 0.
 */
export function pointCountOfWork(plan: PilgrimagePlan, workId: string): number {
  let n = 0;
  for (const point of plan.points) if (point.work.id === workId) n += 1;
  return n;
}

/**
 * Feeds both the shown and the copied text, so the two list the same details. A work without a
 * bangumiId is labelled 手动添加, whatever its source field says.
 */
function metaParts(work: PilgrimageWork, pointCount: number): string[] {
  const type = work.displayBangumiSubjectType;
  const parts = [
    work.subtitle,
    type !== undefined ? bangumiSubjectTypeLabel(type) : '',
    work.bangumiId !== undefined ? `Bangumi #${work.bangumiId}` : '手动添加',
    `${pointCount} 个点位`,
  ];
  // Drops the empty string of a missing type and a blank subtitle, so joining leaves no empty
  // place between separators.
  return parts.filter((p) => p.trim() !== '');
}

/** The card's meta line and what copying it gives. */
export function workMetaLine(work: PilgrimageWork, pointCount: number): { text: string; copyValue: string } {
  // The title goes only into the copied text, because the card already shows it on a line of its
  // own.
  const parts = metaParts(work, pointCount);
  return {
    text: parts.join(' / '),
    copyValue: [work.title, ...parts].filter((p) => p.trim() !== '').join('\n'),
  };
}

/**
 * The longer text warns that points and records go too. With a count of 0 that part is left out.
 */
export function deleteWorkQuestion(title: string, pointCount: number): string {
  return pointCount !== 0
    ? `确定删除「${title}」吗？这会同时移除 ${pointCount} 个相关点位和对应记录。`
    : `确定删除「${title}」吗？`;
}

/**
 * Resolves true only for the delete button. Cancel and closing the dialog give false, and any
 * other answer, such as undefined, becomes false in the final comparison.
 */
function confirmDeleteDialog(navigator: AppNavigatorController, message: string): Promise<boolean> {
  return navigator
    .showModal<boolean>(
      (close) => (
        <Dialog open onClose={() => close(false)} aria-labelledby="delete-work-title" data-confirm-dialog="">
          <DialogTitle id="delete-work-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
            删除作品
          </DialogTitle>
          <DialogContent sx={{ fontSize: textPx(15), color: AppNeutralColors.text }}>{message}</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" startIcon={<DeleteOutlinedIcon />} onClick={() => close(true)}>
              删除
            </Button>
          </DialogActions>
        </Dialog>
      ),
      { name: 'delete-work' },
    )
    .then((answer) => answer === true);
}

const panelSx = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.border}`,
  borderRadius: '8px',
} as const;

function AddWorkPanel({ onBangumi, onManual }: { onBangumi: () => void; onManual: () => void }) {
  return (
    <Box sx={{ ...panelSx, p: 1.5, display: 'flex', gap: 1 }}>
      <Button variant="contained" startIcon={<SearchIcon />} onClick={onBangumi} sx={{ flex: 1 }}>
        Bangumi
      </Button>
      <Button variant="outlined" startIcon={<NoteAltOutlinedIcon />} onClick={onManual} sx={{ flex: 1 }}>
        手动添加
      </Button>
    </Box>
  );
}

function EmptyWorkPanel() {
  return (
    <Box sx={{ ...panelSx, p: 2 }}>
      <Typography sx={{ fontSize: textPx(14), color: grey }}>当前计划还没有作品。</Typography>
    </Box>
  );
}

/**
 * The card only reports the tap; asking and deleting are up to the screen. The span around the
 * button gives the tooltip an element that still gets pointer events while the button is disabled.
 */
function WorkManageCard({
  work,
  pointCount,
  busy,
  onDelete,
}: {
  work: PilgrimageWork;
  pointCount: number;
  /**
   * Comes from the screen as a whole, so deleting one work turns off the delete buttons of all
   * cards.
   */
  busy: boolean;
  onDelete: () => void;
}) {
  const meta = workMetaLine(work, pointCount);
  return (
    <Box data-work-card={work.id} sx={{ ...panelSx, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <MovieOutlinedIcon sx={{ color: AppColors.accentDark, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <CopyableText
          text={work.title}
          maxLines={1}
          overflow="ellipsis"
          style={{ fontSize: textPx(16), fontWeight: 800, color: AppNeutralColors.text }}
        />
        <CopyableText
          text={meta.text}
          copyValue={meta.copyValue}
          maxLines={1}
          overflow="ellipsis"
          style={{ fontSize: textPx(12), color: grey }}
        />
      </Box>
      <Tooltip title="删除作品">
        <span>
          <IconButton aria-label="删除作品" disabled={busy} onClick={onDelete}>
            <DeleteOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export interface WorkManagerScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  bangumiClient?: BangumiApiClient;
}

/** The plan's works with their point counts; deletes works and leads to the two ways of adding one. */
export function WorkManagerScreen({ plan: initialPlan, repository, bangumiClient }: WorkManagerScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  // Keeps one client across renders and hands it to the search screen; a new one is made only if
  // the prop changes.
  const client = useMemo(() => bangumiClient ?? new BangumiApiClient(), [bangumiClient]);
  const [plan, setPlan] = useState(initialPlan);
  // Async functions read the plan through this ref, since their closures may belong to an older
  // render.
  const planRef = useRef(plan);
  planRef.current = plan;
  // A ref is enough, because only the ways out of the page read it and nothing drawn depends on
  // it.
  const changed = useRef(false);
  const [busy, setBusy] = useState(false);
  // The state drives the disabled buttons, while the ref changes at once and stops a second
  // deletion confirmed before the next render.
  const busyRef = useRef(false);
  // Asked after awaited steps, so a page that has been left gets neither a new plan nor a message.
  const shown = () => mounted.current && route.isActive();

  // A back gesture during a deletion still hands the opener the changed flag.
  usePopGuard(!busy, () => route.pop(changed.current));

  // Sets the ref along with the state, so code running before the next render already sees the new
  // plan.
  function showPlan(next: PilgrimagePlan) {
    planRef.current = next;
    setPlan(next);
  }

  async function reloadPlan() {
    try {
      const id = planRef.current.id;
      const loaded = (await repository.loadPlans()).find((p) => p.id === id);
      // A plan no longer in the store leaves the old one on screen and the changed flag as it was.
      if (!loaded || !shown()) return;
      showPlan(loaded);
      // Set without comparing the two plans, so a return from an add route counts as a change even
      // if nothing was saved.
      changed.current = true;
    } catch {
      // The shown plan stays as it was.
    }
  }

  async function openAddRoute(kind: 'bangumi' | 'manual') {
    const current = planRef.current;
    await navigator.push<boolean>(
      () =>
        kind === 'bangumi' ? (
          <BangumiWorkSearchScreen plan={current} repository={repository} bangumiClient={client} />
        ) : (
          <ManualWorkFormScreen plan={current} repository={repository} />
        ),
      { name: kind === 'bangumi' ? 'bangumi-search' : 'manual-work-form' },
    );
    // The route's own result is not looked at; the store is read again however the form was left.
    if (shown()) await reloadPlan();
  }

  async function confirmDeleteWork(work: PilgrimageWork) {
    const current = planRef.current;
    // Counted from the plan held at the tap, the same one whose id is used for the deletion, so
    // question and action match.
    const n = pointCountOfWork(current, work.id);
    const yes = await confirmDeleteDialog(navigator, deleteWorkQuestion(work.title, n));
    // Time passes while the question is open, so the page and the busy flag are checked again
    // before the repository is called.
    if (!yes || !shown() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const next = await repository.deleteWorkFromPlan({ planId: current.id, workId: work.id });
      if (!shown()) return;
      // The repository hands back the plan as it is after the deletion, so no separate reload is
      // needed.
      showPlan(next);
      changed.current = true;
    } catch {
      if (shown()) showReplacingSnackBar({ message: '作品删除失败', durationMs: 4000 });
    } finally {
      // Runs after success, failure and the early return; otherwise the delete buttons would stay
      // off. Only the state setter needs the mounted check.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const works = worksForPlan(plan);
  // backResult is a function, so the flag is read on leaving. A plain value would be the one from
  // the last render, and changing a ref causes none.
  return (
    <RoutePage title="作品管理" backResult={() => changed.current}>
      <AddWorkPanel onBangumi={() => void openAddRoute('bangumi')} onManual={() => void openAddRoute('manual')} />
      {works.length === 0 ? (
        <EmptyWorkPanel />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {works.map((work) => (
            <WorkManageCard
              key={work.id}
              work={work}
              pointCount={pointCountOfWork(plan, work.id)}
              busy={busy}
              onDelete={() => void confirmDeleteWork(work)}
            />
          ))}
        </Box>
      )}
    </RoutePage>
  );
}

/** Pushes the work manager; resolves with its changed flag (undefined after a plain back gesture). */
WorkManagerScreen.open = function open(
  options: WorkManagerScreenProps,
  navigator: AppNavigatorController = appNavigator,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(
    () => <WorkManagerScreen plan={options.plan} repository={options.repository} bangumiClient={options.bangumiClient} />,
    { name: 'work-manager' },
  );
};

/**
 * The same function as the static one; it does not use this, so it can be called on its own.
 */
export const openWorkManagerScreen = WorkManagerScreen.open;
