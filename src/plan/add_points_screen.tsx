import { useMemo, useRef, useState, type ElementType, type KeyboardEvent, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, IconButton, TextField, Typography, type TextFieldProps } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MovieFilterOutlinedIcon from '@mui/icons-material/MovieFilterOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import TravelExploreOutlinedIcon from '@mui/icons-material/TravelExploreOutlined';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import SportsEsportsOutlinedIcon from '@mui/icons-material/SportsEsportsOutlined';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SearchIcon from '@mui/icons-material/Search';
import CheckIcon from '@mui/icons-material/Check';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { openFeaturePlaceholder } from '../app_shell';
import { BangumiApiClient } from '../data/bangumi_client';
import { parseAnitabiImportLink } from '../data/anitabi_link_parser';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { getBuildConfig } from '../platform/build_config';
import { systemClock, type Clock } from '../platform/clock';
import { useAppNavigator, useRoute } from '../widgets/app_navigator';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import {
  BangumiSubjectType,
  PilgrimageWork,
  WorkSource,
  bangumiSubjectTypeLabel,
  newManualWorkId,
  type PilgrimagePlan,
} from './pilgrimage_models';
import { openManualPointForm } from './manual_point_form_screen';
import { WorkManagerScreen } from './work_manager_screen';
import { useMountedRef } from '../widgets/use_mounted_ref';

const snackMs = 4000;
const grey = AppNeutralColors.secondaryText;

// ---------------------------------------------------------------------------
// Small pieces shared by the forms of this screen and the point form.

/** A field that always reserves its message line, so a validation message never moves the form. */
export function stableInputDecoration(label: string, hintText?: string): Partial<TextFieldProps> {
  return { label, placeholder: hintText, helperText: ' ' };
}

export function requiredText(text: string | null | undefined): string | null {
  return (text ?? '').trim() ? null : '请填写此项';
}

export function FormSection({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

export function MessageCard({ icon: Icon, text }: { icon: ElementType; text: string }) {
  return (
    <Box
      role="note"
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
      <Icon sx={{ color: grey, fontSize: 22 }} />
      <Typography sx={{ fontSize: textPx(14), color: grey }}>{text}</Typography>
    </Box>
  );
}

export function InfoPill({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: textPx(11),
        fontWeight: 700,
        color: grey,
        bgcolor: AppNeutralColors.disabledFill,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '999px',
        px: '6px',
        lineHeight: '18px',
      }}
    >
      {text}
    </Box>
  );
}

export function SubjectTypePill({ type }: { type: BangumiSubjectType }) {
  return <InfoPill text={bangumiSubjectTypeLabel(type)} />;
}

/** A pushed page with a title bar; the back arrow pops with `backResult()`. */
export function RoutePage({
  title,
  backResult,
  children,
  actions,
}: {
  title: string;
  backResult?: () => unknown;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flexShrink: 0, bgcolor: AppNeutralColors.pageBackground }}
      >
        <IconButton aria-label="返回" title="返回" onClick={() => route.pop(backResult?.())}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: textPx(20), fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {children}
      </Box>
    </Box>
  );
}

/** The keyboard's action key; Enter that confirms an input method's composition does not count. */
export function isSubmitKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229;
}

function BusyLabel({ busy, idle, busyText, icon }: { busy: boolean; idle: string; busyText: string; icon: ReactNode }) {
  return (
    <>
      {busy ? <CircularProgress size={18} sx={{ mr: 1, color: 'inherit' }} /> : <Box component="span" sx={{ mr: 1, display: 'inline-flex' }}>{icon}</Box>}
      {busy ? busyText : idle}
    </>
  );
}

// ---------------------------------------------------------------------------
// Where the other screens come in; the Anitabi map import arrives later, and
// test pages record what these are asked to open.

export interface AnitabiMapImportOptions {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  initialBangumiId?: number | null;
  initialPointId?: string | null;
}

export type ScreenOpener<T> = (options: T) => Promise<unknown>;

export const anitabiMapImportTitle = '从作品地图导入点位';

export const addPointsRoutes: {
  openAnitabiMapImport: ScreenOpener<AnitabiMapImportOptions>;
  openManualPointForm: ScreenOpener<{ plan: PilgrimagePlan; repository: PilgrimageRepository }>;
} = {
  openAnitabiMapImport: () => openFeaturePlaceholder(anitabiMapImportTitle),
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
  return a.works.length !== b.works.length || a.points.length !== b.points.length || a.groups.length !== b.groups.length;
}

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
  const [plan, setPlan] = useState<PilgrimagePlan | null>(initialPlan);
  const planRef = useRef(plan);
  planRef.current = plan;
  const client = useMemo(() => bangumiClient ?? new BangumiApiClient(), [bangumiClient]);
  const shown = () => mounted.current && route.isActive();

  /** Reloads the shown plan; true when its counts changed. A failed reload keeps the old plan. */
  async function reloadPlan(id: string): Promise<boolean> {
    try {
      const loaded = await loadPlanById(repository, id);
      if (!shown() || !loaded) return false;
      const before = planRef.current;
      const changed = before ? countsDiffer(before, loaded) : true;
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
    await open(current);
    if (!shown()) return;
    if ((await reloadPlan(current.id)) && shown()) route.pop(true);
  }

  async function openWorkManager() {
    const current = planRef.current;
    if (!current) return;
    await WorkManagerScreen.open({ plan: current, repository, bangumiClient: client }, navigator);
    if (shown()) await reloadPlan(current.id);
  }

  const enabled = plan !== null;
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
// Bangumi search

const typeFilterOrder: readonly BangumiSubjectType[] = ['anime', 'game', 'book', 'music', 'real'];
const defaultSearchTypes: readonly BangumiSubjectType[] = ['anime', 'game'];

export function BangumiTypeFilter({
  selected,
  onChanged,
}: {
  selected: ReadonlySet<BangumiSubjectType>;
  onChanged: (types: Set<BangumiSubjectType>) => void;
}) {
  return (
    <Box role="group" aria-label="作品类型" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {typeFilterOrder.map((type) => {
        const on = selected.has(type);
        return (
          <Chip
            key={type}
            label={bangumiSubjectTypeLabel(type)}
            aria-pressed={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            icon={on ? <CheckIcon /> : undefined}
            onClick={() => {
              const next = new Set(selected);
              if (!on) next.add(type);
              else if (selected.size > 1) next.delete(type);
              onChanged(next);
            }}
          />
        );
      })}
    </Box>
  );
}

function iconForType(type: BangumiSubjectType | undefined): ElementType {
  switch (type) {
    case 'book':
      return MenuBookOutlinedIcon;
    case 'music':
      return MusicNoteOutlinedIcon;
    case 'game':
      return SportsEsportsOutlinedIcon;
    case 'real':
      return LiveTvOutlinedIcon;
    default:
      return MovieFilterOutlinedIcon;
  }
}

function WorkResultCard({ work, added, onAdd }: { work: PilgrimageWork; added: boolean; onAdd: () => void }) {
  const [expanded, setExpanded] = useState(false);
  const type = work.displayBangumiSubjectType;
  const Icon = iconForType(type);
  return (
    <Box
      data-work-result={work.id}
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Icon sx={{ color: AppColors.accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: textPx(16), fontWeight: 700 }}>
          {work.title}
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', my: 0.5 }}>
          {type !== undefined && <SubjectTypePill type={type} />}
          {work.bangumiId !== undefined && <InfoPill text={`Bangumi #${work.bangumiId}`} />}
        </Box>
        <Typography
          onClick={() => setExpanded((e) => !e)}
          sx={{
            fontSize: textPx(12),
            color: grey,
            cursor: 'pointer',
            ...(expanded
              ? {}
              : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }),
          }}
        >
          {work.subtitle}
        </Typography>
      </Box>
      <Button variant="text" disabled={added} onClick={onAdd} sx={{ flexShrink: 0 }}>
        {added ? '已添加' : '加入'}
      </Button>
    </Box>
  );
}

export interface BangumiWorkSearchScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  bangumiClient: BangumiApiClient;
}

export function BangumiWorkSearchScreen({ plan, repository, bangumiClient }: BangumiWorkSearchScreenProps) {
  const mounted = useMountedRef();
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<PilgrimageWork[]>([]);
  const [selectedTypes, setSelectedTypes] = useState<Set<BangumiSubjectType>>(() => new Set(defaultSearchTypes));
  const [searchError, setSearchError] = useState<unknown>(null);
  const [searching, setSearching] = useState(false);
  const [adding, setAdding] = useState(false);
  const [addedWorkIds, setAddedWorkIds] = useState<ReadonlySet<string>>(() => new Set());
  // Refs answer the busy checks at once, before React has re-rendered.
  const busy = useRef({ searching: false, adding: false, changed: false });

  async function search() {
    const text = keyword.trim();
    if (!text || busy.current.searching) return;
    busy.current.searching = true;
    setSearching(true);
    setSearchError(null);
    try {
      const found = await bangumiClient.searchSubjects(text, typeFilterOrder.filter((t) => selectedTypes.has(t)));
      if (!mounted.current) return;
      setResults(found);
    } catch (error) {
      if (mounted.current) {
        setSearchError(error ?? new Error('search failed'));
        setResults([]);
      }
    } finally {
      busy.current.searching = false;
      if (mounted.current) setSearching(false);
    }
  }

  async function addWork(work: PilgrimageWork) {
    if (busy.current.adding) return;
    busy.current.adding = true;
    setAdding(true);
    try {
      await repository.addWorkToPlan({ planId: plan.id, work });
      if (!mounted.current) return;
      busy.current.changed = true;
      setAddedWorkIds((ids) => new Set(ids).add(work.id));
      showReplacingSnackBar({ message: `已添加「${work.title}」。`, durationMs: snackMs });
    } catch {
      if (mounted.current) showReplacingSnackBar({ message: '作品添加失败，请稍后重试。', durationMs: snackMs });
    } finally {
      busy.current.adding = false;
      if (mounted.current) setAdding(false);
    }
  }

  const hasWork = (work: PilgrimageWork) => addedWorkIds.has(work.id) || plan.works.some((w) => w.id === work.id);

  let below: ReactNode;
  if (searchError !== null) below = <MessageCard icon={ErrorOutlineOutlinedIcon} text="Bangumi 搜索失败，请检查网络后重试。" />;
  else if (results.length === 0) below = <MessageCard icon={InfoOutlinedIcon} text="输入作品名后搜索，选择结果即可加入当前计划。" />;
  else
    below = results.map((work, index) => (
      <WorkResultCard key={`${work.id}-${index}`} work={work} added={adding || hasWork(work)} onAdd={() => void addWork(work)} />
    ));

  return (
    <RoutePage title="搜索 Bangumi" backResult={() => busy.current.changed}>
      <FormSection>
        <TextField
          {...stableInputDecoration('作品名称', '例如 轻音少女')}
          helperText={undefined}
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) {
              e.preventDefault();
              void search();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'search', 'aria-label': '作品名称' } }}
          fullWidth
        />
        <BangumiTypeFilter selected={selectedTypes} onChanged={setSelectedTypes} />
        <Button variant="contained" disabled={searching} onClick={() => void search()}>
          <BusyLabel busy={searching} idle="搜索作品" busyText="搜索中" icon={<SearchIcon fontSize="small" />} />
        </Button>
      </FormSection>
      {below}
    </RoutePage>
  );
}

// ---------------------------------------------------------------------------
// Manual work form

/** The work the manual form stores: blank native name and region take their defaults. */
export function buildManualWork(
  fields: { title: string; subtitle: string; city: string },
  plan: PilgrimagePlan,
  clock: Clock = systemClock,
): PilgrimageWork {
  const subtitle = fields.subtitle.trim();
  const city = fields.city.trim();
  return new PilgrimageWork({
    id: newManualWorkId(clock),
    title: fields.title.trim(),
    subtitle: subtitle || 'Manual Work',
    city: city || plan.area,
    source: WorkSource.manual,
  });
}

export interface ManualWorkFormScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  clock?: Clock;
}

export function ManualWorkFormScreen({ plan, repository, clock = systemClock }: ManualWorkFormScreenProps) {
  const mounted = useMountedRef();
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [city, setCity] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef({ saving: false, changed: false });
  const subtitleRef = useRef<HTMLInputElement>(null);
  const cityRef = useRef<HTMLInputElement>(null);

  async function saveWork() {
    const error = requiredText(title);
    setTitleError(error);
    if (error || busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    const work = buildManualWork({ title, subtitle, city }, plan, clock);
    try {
      await repository.addWorkToPlan({ planId: plan.id, work });
      if (!mounted.current) return;
      busy.current.changed = true;
      setTitle('');
      setSubtitle('');
      showReplacingSnackBar({ message: `已添加「${work.title}」。`, durationMs: snackMs });
    } catch {
      if (mounted.current) showReplacingSnackBar({ message: '作品保存失败，请稍后重试。', durationMs: snackMs });
    } finally {
      busy.current.saving = false;
      if (mounted.current) setSaving(false);
    }
  }

  const onEnter = (next: () => void) => (e: KeyboardEvent) => {
    if (!isSubmitKey(e)) return;
    e.preventDefault();
    next();
  };

  return (
    <RoutePage title="手动添加作品" backResult={() => busy.current.changed}>
      <FormSection>
        <TextField
          {...stableInputDecoration('作品名称')}
          value={title}
          error={titleError !== null}
          helperText={titleError ?? ' '}
          onChange={(e) => {
            setTitle(e.target.value);
          }}
          onKeyDown={onEnter(() => subtitleRef.current?.focus())}
          slotProps={{ htmlInput: { enterKeyHint: 'next', 'aria-required': true } }}
          fullWidth
        />
        <TextField
          label="作品原名"
          placeholder="可选"
          value={subtitle}
          inputRef={subtitleRef}
          onChange={(e) => setSubtitle(e.target.value)}
          onKeyDown={onEnter(() => cityRef.current?.focus())}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          fullWidth
        />
        <TextField
          label="主要地区"
          placeholder={`可选，默认 ${plan.area}`}
          value={city}
          inputRef={cityRef}
          onChange={(e) => setCity(e.target.value)}
          onKeyDown={onEnter(() => void saveWork())}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          fullWidth
        />
      </FormSection>
      <Button variant="contained" disabled={saving} onClick={() => void saveWork()}>
        <BusyLabel busy={saving} idle="保存作品" busyText="保存中" icon={<CheckIcon fontSize="small" />} />
      </Button>
    </RoutePage>
  );
}

// ---------------------------------------------------------------------------
// Anitabi link entry

export function validateLink(text: string | null | undefined): string | null {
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
  const [error, setError] = useState<string | null>(null);
  const example = `https://${getBuildConfig().anitabiSiteDomain}/map?bangumiId=8290&pid=qdmnf6iqj`;

  async function openImport() {
    const message = validateLink(link);
    setError(message);
    if (message) return;
    const parsed = parseAnitabiImportLink(link.trim());
    if (!parsed || parsed.bangumiId === null) return;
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
