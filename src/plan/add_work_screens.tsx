/**
 * The two ways of adding a work to a plan: the Bangumi search and the manual work
 * form, opened from the add-content hub and from the work manager.
 */
import { useRef, useState, type ElementType, type KeyboardEvent, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, TextField, Typography } from '@mui/material';
import MovieFilterOutlinedIcon from '@mui/icons-material/MovieFilterOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import SportsEsportsOutlinedIcon from '@mui/icons-material/SportsEsportsOutlined';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SearchIcon from '@mui/icons-material/Search';
import CheckIcon from '@mui/icons-material/Check';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { BangumiApiClient } from '../data/bangumi_client';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { systemClock, type Clock } from '../platform/clock';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import {
  BangumiSubjectType,
  PilgrimageWork,
  WorkSource,
  bangumiSubjectTypeLabel,
  newManualWorkId,
  type PilgrimagePlan,
} from './pilgrimage_models';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { FormSection } from '../widgets/form_section';
import { requiredText } from '../widgets/required_text';
import { RoutePage } from '../widgets/route_page';
import { stableInputDecoration } from '../widgets/stable_input_decoration';

/**
 * Milliseconds each snack bar of the two screens stays up, passed as durationMs for successes and
 * failures alike.
 */
const snackMs = 4000;
const grey = AppNeutralColors.secondaryText;

// ---------------------------------------------------------------------------
// Small pieces shared by the add-content pages.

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

/**
 * Takes plain text so that both the subject type and the Bangumi number on a result card share one
 * look. The large radius of 999px keeps the ends round whatever the text length.
 */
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

/** The keyboard's action key; Enter that confirms an input method's composition does not count. */
export function isSubmitKey(e: KeyboardEvent): boolean {
  // Two checks are needed for input methods: isComposing covers browsers that still report the
  // composition on this keydown, and key code 229 covers those that send the confirming Enter
  // after the composition has ended. Without both, choosing a Chinese or Japanese candidate with
  // Enter could start a search, move the focus or save the form.
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229;
}

/**
 * Swaps both the icon and the text on busy, so the caller passes the two texts and one flag. The
 * spinner inherits its colour from the button around it and therefore follows the button's
 * disabled state.
 */
export function BusyLabel({ busy, idle, busyText, icon }: { busy: boolean; idle: string; busyText: string; icon: ReactNode }) {
  return (
    <>
      {busy ? <CircularProgress size={18} sx={{ mr: 1, color: 'inherit' }} /> : <Box component="span" sx={{ mr: 1, display: 'inline-flex' }}>{icon}</Box>}
      {busy ? busyText : idle}
    </>
  );
}

// ---------------------------------------------------------------------------
// Bangumi search

const typeFilterOrder: readonly BangumiSubjectType[] = ['anime', 'game', 'book', 'music', 'real'];
/**
 * Starting selection of the search screen. It has to hold at least one type, because the filter
 * below refuses to remove the last one but does not add one by itself.
 */
const defaultSearchTypes: readonly BangumiSubjectType[] = ['anime', 'game'];

/**
 * Holds no state of its own: the owner passes the selected set in and receives a fresh set on each
 * click. Chips follow typeFilterOrder, not the order in which the types were switched on.
 */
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
              // The set is copied because the prop is read-only and because React skips a state
              // update that hands back the same object.
              const next = new Set(selected);
              // The last selected type cannot be switched off. With {anime, game}, a click on game
              // leaves {anime}; a second click on anime finds size 1 and changes nothing, so a
              // search always names at least one type.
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

/**
 * Anime and an undefined type both fall through to the default icon, so a work without a known
 * subject type still gets one.
 */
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
  // Each card keeps its own expanded flag, so opening one long subtitle leaves the other cards
  // clamped to two lines.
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

/**
 * A search fills the results, and each result card calls addWork, which writes to the repository.
 * The plan prop is not changed here, so works added during this visit are remembered in
 * addedWorkIds, and the page result tells the opener whether anything was added.
 */
export function BangumiWorkSearchScreen({ plan, repository, bangumiClient }: BangumiWorkSearchScreenProps) {
  const mounted = useMountedRef();
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<PilgrimageWork[]>([]);
  // The initialiser is a function so that the set is built on the first render and not again on
  // each later one.
  const [selectedTypes, setSelectedTypes] = useState<Set<BangumiSubjectType>>(() => new Set(defaultSearchTypes));
  // Null stands for "no error"; any other value switches the area below the form to the failure
  // card.
  const [searchError, setSearchError] = useState<unknown>(null);
  const [searching, setSearching] = useState(false);
  const [adding, setAdding] = useState(false);
  const [addedWorkIds, setAddedWorkIds] = useState<ReadonlySet<string>>(() => new Set());
  // Refs answer the busy checks at once, before React has re-rendered.
  const busy = useRef({ searching: false, adding: false, changed: false });

  async function search() {
    const text = keyword.trim();
    // A blank keyword sends nothing. The ref is checked and not the searching state, because two
    // Enter presses in a row may both run before React renders the disabled button.
    if (!text || busy.current.searching) return;
    busy.current.searching = true;
    setSearching(true);
    // Clears an earlier failure at the start of a retry. The previous results stay on screen until
    // the new answer replaces them.
    setSearchError(null);
    try {
      // Filtering typeFilterOrder, rather than spreading the set, gives the client a fixed order:
      // game switched on before anime is still sent as anime, game.
      const found = await bangumiClient.searchSubjects(text, typeFilterOrder.filter((t) => selectedTypes.has(t)));
      // The page may have been left during the request. Returning here still runs the finally
      // block, which frees the ref and skips the state update.
      if (!mounted.current) return;
      setResults(found);
    } catch (error) {
      if (mounted.current) {
        // A promise can be rejected with null or undefined, which would read as "no error" in this
        // state; the substitute Error keeps the failure visible.
        setSearchError(error ?? new Error('search failed'));
        setResults([]);
      }
    } finally {
      busy.current.searching = false;
      if (mounted.current) setSearching(false);
    }
  }

  async function addWork(work: PilgrimageWork) {
    // One add at a time for the whole list, not one per card, so two quick clicks cannot start two
    // writes to the same plan.
    if (busy.current.adding) return;
    busy.current.adding = true;
    setAdding(true);
    try {
      await repository.addWorkToPlan({ planId: plan.id, work });
      if (!mounted.current) return;
      // Set after the write has succeeded, so a failed add does not make the page report a change
      // when it closes.
      busy.current.changed = true;
      // A new set is built from the latest one, since changing the old one in place would not
      // trigger a render.
      setAddedWorkIds((ids) => new Set(ids).add(work.id));
      showReplacingSnackBar({ message: `已添加「${work.title}」。`, durationMs: snackMs });
    } catch {
      // The id was not recorded on this path, so the card's button becomes usable again and the
      // user can retry.
      if (mounted.current) showReplacingSnackBar({ message: '作品添加失败，请稍后重试。', durationMs: snackMs });
    } finally {
      busy.current.adding = false;
      if (mounted.current) setAdding(false);
    }
  }

  // A work counts as present if it was added during this visit or was in the plan when the page
  // opened. The comparison is by work id, not by title or Bangumi number.
  const hasWork = (work: PilgrimageWork) => addedWorkIds.has(work.id) || plan.works.some((w) => w.id === work.id);

  let below: ReactNode;
  if (searchError !== null) below = <MessageCard icon={ErrorOutlineOutlinedIcon} text="Bangumi 搜索失败，请检查网络后重试。" />;
  else if (results.length === 0) below = <MessageCard icon={InfoOutlinedIcon} text="输入作品名后搜索，选择结果即可加入当前计划。" />;
  else
    below = results.map((work, index) => (
      <WorkResultCard key={`${work.id}-${index}`} work={work} added={adding || hasWork(work)} onAdd={() => void addWork(work)} />
    ));

  // backResult is a function that reads the ref when it is called, so it reports adds made after
  // the last render too.
  return (
    <RoutePage title="搜索 Bangumi" backResult={() => busy.current.changed}>
      <FormSection>
        <TextField
          {...stableInputDecoration('作品名称', '例如 轻音少女')}
          helperText={undefined}
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // Enter and the button both end in search(), whose own guard stops a second request
            // while one is running.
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
  // Trimming comes before the fallback, so a field holding just spaces counts as blank: a region
  // of "  " becomes "" and then plan.area. The title is trimmed but not checked here; callers have
  // to reject a blank one first.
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

/**
 * Enter walks from title to native name to region and then saves, like the button. The page stays
 * open after a save so that several works can be entered in a row, and its result says whether any
 * was stored.
 */
export function ManualWorkFormScreen({ plan, repository, clock = systemClock }: ManualWorkFormScreenProps) {
  const mounted = useMountedRef();
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [city, setCity] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The saving flag blocks a second save before the button is rendered as disabled; changed
  // becomes the page result.
  const busy = useRef({ saving: false, changed: false });
  const subtitleRef = useRef<HTMLInputElement>(null);
  const cityRef = useRef<HTMLInputElement>(null);

  async function saveWork() {
    const error = requiredText(title);
    // Set on each attempt, also with null, because typing in the title field does not clear the
    // message. An earlier error therefore disappears at the next attempt with a filled title.
    setTitleError(error);
    if (error || busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    // The work is built before the await, so the stored record and the message below use the
    // values as they were at the press, even though the fields are emptied afterwards.
    const work = buildManualWork({ title, subtitle, city }, plan, clock);
    try {
      await repository.addWorkToPlan({ planId: plan.id, work });
      if (!mounted.current) return;
      busy.current.changed = true;
      // Title and native name are emptied while the region is kept, so the next work starts with
      // the same one. On failure nothing is emptied and the entry can be sent again.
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

  // Builds a key handler from the step to take next. An Enter that confirms an input method
  // candidate returns early, so it keeps its default action and does not jump to the next field.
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

