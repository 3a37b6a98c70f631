/*
 * Lets the user add works and points to a plan, from a hub of cards and from a form that takes an
 * Anitabi link. Both open another screen, wait for it to close, then load the plan from the
 * repository again and compare counts, because the closed screen's own result is not used. A
 * difference pops the route with true; the work manager is the exception and leaves the hub open.
 * The user may leave during a wait, so each step after one first checks that the screen is still
 * mounted and its route active.
 */
import { useMemo, useRef, useState, type ElementType } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';
import MovieFilterOutlinedIcon from '@mui/icons-material/MovieFilterOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import TravelExploreOutlinedIcon from '@mui/icons-material/TravelExploreOutlined';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { BangumiApiClient } from '../data/bangumi_client';
import { parseAnitabiImportLink } from '../data/anitabi_link_parser';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { getBuildConfig } from '../platform/build_config';
import { useAppNavigator, useRoute } from '../widgets/app_navigator';
import type { PilgrimagePlan } from './pilgrimage_models';
import { openManualPointForm } from './manual_point_form_screen';
import { openAnitabiMapImport } from './anitabi_map_import_screen';
import { WorkManagerScreen } from './work_manager_screen';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { FormSection } from '../widgets/form_section';
import { RoutePage } from '../widgets/route_page';
import { stableInputDecoration } from '../widgets/stable_input_decoration';
import { isSubmitKey } from './add_work_screens';

const grey = AppNeutralColors.secondaryText;

// ---------------------------------------------------------------------------
// Where the other screens come in; test builds record what these are asked to open.

export interface AnitabiMapImportOptions {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  /**
   * The hub's map card leaves both ids out, while the link screen passes a number here and null
   * for the point when the link names none.
   */
  initialBangumiId?: number | null;
  initialPointId?: string | null;
}

/**
 * The promise must settle when the opened screen closes: callers wait for it and then look in the
 * repository, without using its value.
 */
export type ScreenOpener<T> = (options: T) => Promise<unknown>;

/**
 * One shared, writable object. Callers read the property at the moment of opening, so a replaced
 * opener takes effect at once; copying a member into a local constant at module level would break
 * that.
 */
export const addPointsRoutes: {
  openAnitabiMapImport: ScreenOpener<AnitabiMapImportOptions>;
  openManualPointForm: ScreenOpener<{ plan: PilgrimagePlan; repository: PilgrimageRepository }>;
} = {
  openAnitabiMapImport: (options) => openAnitabiMapImport(options),
  openManualPointForm: (options) => openManualPointForm(options),
};

// ---------------------------------------------------------------------------
// The hub

function AddSourceCard({
  icon: Icon,
  title,
  description,
  enabled,
  actionLabel,
  onTap,
}: {
  icon: ElementType;
  title: string;
  description: string;
  enabled: boolean;
  actionLabel: string;
  onTap: () => void;
}) {
  const accent = enabled ? AppColors.accent : grey;
  const accentDark = enabled ? AppColors.accentDark : grey;
  return (
    <Box
      component="button"
      type="button"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      data-add-source-card={title}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        cursor: enabled ? 'pointer' : 'default',
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        '&:focus-visible': { outline: `2px solid ${AppColors.accent}` },
      }}
    >
      <Icon sx={{ fontSize: 30, color: accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: textPx(16), fontWeight: 700, color: AppNeutralColors.text }}>{title}</Typography>
        <Typography sx={{ fontSize: textPx(13), color: grey, mt: 0.25 }}>{description}</Typography>
      </Box>
      <Typography component="span" sx={{ fontSize: textPx(12), fontWeight: 700, color: accentDark, flexShrink: 0 }}>
        {actionLabel}
      </Typography>
    </Box>
  );
}

/**
 * A missing plan and a plan without works read the same. Otherwise titles keep their stored order,
 * so works A and B give 当前计划已有 2 部作品：A、B.
 */
export function workSummaryText(plan: PilgrimagePlan | null): string {
  if (!plan || plan.works.length === 0) return '当前计划还没有作品。先添加作品，后续可按作品导入点位。';
  return `当前计划已有 ${plan.works.length} 部作品：${plan.works.map((w) => w.title).join('、')}`;
}

function WorkSummary({ plan }: { plan: PilgrimagePlan | null }) {
  return (
    <Box
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 2,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
      }}
    >
      <MovieOutlinedIcon sx={{ color: AppColors.accent }} />
      <Typography data-work-summary="" sx={{ fontSize: textPx(14), color: AppNeutralColors.text }}>
        {workSummaryText(plan)}
      </Typography>
    </Box>
  );
}

/** Whether an entry added or removed works, points or groups (edits in place do not count). */
function countsDiffer(a: PilgrimagePlan, b: PilgrimagePlan): boolean {
  // With 1 work, 1 point and no groups before, a reload showing 2 points differs; a renamed plan
  // or an edited point does not.
  return a.works.length !== b.works.length || a.points.length !== b.points.length || a.groups.length !== b.groups.length;
}

/**
 * Gives undefined when the plan is no longer stored. A failed load rejects, and both callers catch
 * it themselves.
 */
async function loadPlanById(repository: PilgrimageRepository, id: string): Promise<PilgrimagePlan | undefined> {
  const plans = await repository.loadPlans();
  return plans.find((p) => p.id === id);
}

export interface AddPointsScreenProps {
  plan: PilgrimagePlan | null;
  repository: PilgrimageRepository;
  bangumiClient?: BangumiApiClient;
}

/** The hub from which a plan gets new works and points; pops true when an entry changed the plan. */
export function AddPointsScreen({ plan: initialPlan, repository, bangumiClient }: AddPointsScreenProps) {
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  // The prop only seeds the state; from then on the plan changes through `reloadPlan` alone, and a
  // new prop value is not picked up.
  const [plan, setPlan] = useState<PilgrimagePlan | null>(initialPlan);
  // Async code reads the plan from here, because the `plan` variable it closed over belongs to the
  // render in which the card was tapped.
  const planRef = useRef(plan);
  planRef.current = plan;
  // Without a client from outside, one is made here and kept across renders instead of being built
  // anew each time.
  const client = useMemo(() => bangumiClient ?? new BangumiApiClient(), [bangumiClient]);
  const shown = () => mounted.current && route.isActive();

  /** Reloads the shown plan; true when its counts changed. A failed reload keeps the old plan. */
  async function reloadPlan(id: string): Promise<boolean> {
    try {
      const loaded = await loadPlanById(repository, id);
      // Leaving the hub during the load, or a plan that has vanished, counts as no change and
      // leaves the shown plan as it was.
      if (!shown() || !loaded) return false;
      const before = planRef.current;
      const changed = before ? countsDiffer(before, loaded) : true;
      // Set before the state so that a read ahead of the next render already gets the loaded plan.
      planRef.current = loaded;
      setPlan(loaded);
      return changed;
    } catch {
      return false;
    }
  }

  async function openEntry(open: (plan: PilgrimagePlan) => Promise<unknown>) {
    const current = planRef.current;
    if (!current) return;
    // The plan must not be reloaded before the opened screen has closed, or the counts would be
    // compared before it could change anything.
    await open(current);
    if (!shown()) return;
    // The reload waits too, so the route is checked once more; popping after the user has left
    // could act on a route that is no longer showing.
    if ((await reloadPlan(current.id)) && shown()) route.pop(true);
  }

  async function openWorkManager() {
    const current = planRef.current;
    if (!current) return;
    await WorkManagerScreen.open({ plan: current, repository, bangumiClient: client }, navigator);
    // The result is dropped, so the hub stays open even when the works went from 0 to 1; only its
    // summary is refreshed.
    if (shown()) await reloadPlan(current.id);
  }

  // A hub opened without a plan keeps its cards disabled for good: each path to `reloadPlan` needs
  // a current plan first.
  const enabled = plan !== null;
  // Titles serve as React keys and as the `data-add-source-card` value, so they have to be unique.
  const cards: { icon: ElementType; title: string; description: string; action: string; onTap: () => void }[] = [
    {
      icon: MovieFilterOutlinedIcon,
      title: '作品管理',
      description: '管理计划作品，支持 Bangumi 搜索、手动添加和删除作品。',
      action: '管理',
      onTap: () => void openWorkManager(),
    },
    {
      icon: MapOutlinedIcon,
      title: '从作品地图导入点位',
      description: '在 Anitabi 地图上查看作品点位，点击缩略图详情后加入计划。',
      action: '打开',
      onTap: () => void openEntry((p) => addPointsRoutes.openAnitabiMapImport({ plan: p, repository })),
    },
    {
      icon: TravelExploreOutlinedIcon,
      title: '从 Anitabi 链接导入',
      description: '粘贴 Anitabi 作品或点位链接，快速打开对应作品地图。',
      action: '输入',
      // When the link screen pops with true, the hub does not read that value; it finds the new
      // points by its own reload and then closes as well.
      onTap: () =>
        void openEntry((p) =>
          navigator.push(() => <AnitabiLinkImportScreen plan={p} repository={repository} />, { name: 'anitabi-link' }),
        ),
    },
    {
      icon: AddLocationAltOutlinedIcon,
      title: '手动添加点位',
      description: '选择已添加作品，再输入名称、坐标和场景信息。',
      action: '添加',
      onTap: () => void openEntry((p) => addPointsRoutes.openManualPointForm({ plan: p, repository })),
    },
  ];

  return (
    <RoutePage title="添加内容">
      {plan && <Typography sx={{ fontSize: textPx(13), color: grey }}>加入到：{plan.name}</Typography>}
      <WorkSummary plan={plan} />
      {cards.map((card) => (
        <AddSourceCard
          key={card.title}
          icon={card.icon}
          title={card.title}
          description={card.description}
          enabled={enabled}
          actionLabel={enabled ? card.action : '不可用'}
          onTap={card.onTap}
        />
      ))}
    </RoutePage>
  );
}

// ---------------------------------------------------------------------------
// Anitabi link entry

export function validateLink(text: string | null | undefined): string | null {
  // Null and undefined count as empty text. The order of the checks picks the message:
  // map?pid=qdmnf6iqj parses as a link but has no work id, so it passes the second check and fails
  // the third.
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '请输入 Anitabi 链接';
  const link = parseAnitabiImportLink(trimmed);
  if (!link) return '请输入有效的 Anitabi 地图链接';
  if (link.bangumiId === null) return '链接缺少作品 ID，请先在 Anitabi 进入对应作品后复制链接';
  return null;
}

export function AnitabiLinkImportScreen({ plan, repository }: { plan: PilgrimagePlan; repository: PilgrimageRepository }) {
  const route = useRoute();
  const mounted = useMountedRef();
  const [link, setLink] = useState('');
  // Set only on submit, so typing leaves the last message in place. While it is null the field
  // shows a single space as helper text, which keeps its height steady.
  const [error, setError] = useState<string | null>(null);
  const example = `https://${getBuildConfig().anitabiSiteDomain}/map?bangumiId=8290&pid=qdmnf6iqj`;

  async function openImport() {
    const message = validateLink(link);
    // Also clears an earlier message, since a valid link yields null.
    setError(message);
    if (message) return;
    const parsed = parseAnitabiImportLink(link.trim());
    // `validateLink` has already ruled these cases out; the test narrows the types so that
    // `bangumiId` is a number below.
    if (!parsed || parsed.bangumiId === null) return;
    // The count before the import, against which the stored plan is compared afterwards.
    const pointCount = plan.points.length;
    await addPointsRoutes.openAnitabiMapImport({
      plan,
      repository,
      initialBangumiId: parsed.bangumiId,
      initialPointId: parsed.pointId,
    });
    if (!mounted.current || !route.isActive()) return;
    try {
      const loaded = await loadPlanById(repository, plan.id);
      // Only points are counted here. With 1 before and 2 loaded the screen closes with true; with
      // equal counts it stays open and keeps the link.
      if (mounted.current && route.isActive() && loaded && loaded.points.length !== pointCount) route.pop(true);
    } catch {
      // The hub reloads on its own; a failed check keeps this screen open.
    }
  }

  return (
    <RoutePage title="Anitabi 链接导入">
      <Typography sx={{ fontSize: textPx(13), color: grey }}>加入到：{plan.name}</Typography>
      <FormSection>
        <TextField
          {...stableInputDecoration('Anitabi 链接', `例如 ${example}`)}
          value={link}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => {
            setLink(e.target.value);
          }}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) {
              // Keeps the browser from also acting on the key that submits the link.
              e.preventDefault();
              void openImport();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'done', 'aria-label': 'Anitabi 链接' } }}
          fullWidth
        />
        <Typography sx={{ fontSize: textPx(12), color: grey }}>
          如果链接里包含作品 ID，会只加载对应作品；如果还包含点位 ID，会自动选中该点位。没有作品 ID 的链接需要先在 Anitabi 中进入对应作品后重新复制。
        </Typography>
      </FormSection>
      <Button variant="contained" onClick={() => void openImport()} startIcon={<AddLocationAltIcon />}>
        打开 Anitabi 点位
      </Button>
    </RoutePage>
  );
}
