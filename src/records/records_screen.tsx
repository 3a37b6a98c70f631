/** The records tab: every visit record of the active plan, filtered, in one section per area. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors, AppNeutralColors as n, textPx } from '../app_theme';
import { formatEpisodeLabelForDisplay, type PilgrimagePlan, type PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { sortGroupsByPlanOrder } from '../plan/plan_group_utils';
import { useListenable } from '../platform/use_listenable';
import { useAppNavigator } from '../widgets/app_navigator';
import { useFileStoreReady } from '../widgets/local_file_image';
import { _OptionChip } from './comparison_export_config_editor';
import {
  ORPHAN_SECTION_KEY,
  UNGROUPED_SECTION_KEY,
  _activeFilterCount,
  _filteredRecords,
  _formatCapturedAt,
  _groupedRecords,
  _recordSnapshotSubtitle,
  _recordSnapshotTitle,
  type RecordFilters,
  type RecordGroupIcon,
  type _RecordEntry,
  type _RecordGroup,
  type _RecordStatusFilter,
} from './records_screen_model';
import { ellipsis, RecordMetaChip, recordCardSx, VisitRecordCard } from './visit_record_card';
import { openVisitRecordDetail, planPointWithId } from './visit_record_detail_screen';

export {
  _activeFilterCount,
  _filteredRecords,
  _formatCapturedAt,
  _groupedRecords,
  _matchesSearch,
} from './records_screen_model';

/**
 * Holds the filters, the panel state and the open sections, and derives the rest on each render:
 * the controller's records are filtered first, then grouped into sections. Since no derived list
 * is stored, a change in the plan, a record or a point's status cannot leave an old list behind.
 */
export function RecordsScreen({ controller }: { controller: PilgrimagePlanController }) {
  useListenable(controller);
  // Cards test photo files against the index: redraw once it is loaded.
  useFileStoreReady();
  const navigator = useAppNavigator();
  // The neutral filter: empty search, any status, and no work or area, where a missing value means
  // no restriction.
  const [filters, setFilters] = useState<RecordFilters>({ search: '', status: 'all' });
  // Kept apart from the open sections, so changing a filter closes the sections but leaves the
  // panel open.
  const [panelOpen, setPanelOpen] = useState(false);
  // Keys of the open sections; all start closed. Updates must put in a new set, because React
  // compares state by identity and would skip the redraw for one changed in place. A key whose
  // section has been filtered away matches nothing.
  const [openSections, setOpenSections] = useState<ReadonlySet<string>>(() => new Set());

  const plan = controller.plan;
  const records = controller.visitRecords;
  // The status is asked from the controller during filtering, so a point completed since the last
  // render falls under the right status chip.
  const filtered = _filteredRecords(records, plan, filters, (point) => controller.statusFor(point));
  const sections = _groupedRecords(filtered, plan);

  // Every filter change closes all sections, also when the value is the same.
  const changeFilters = (changes: Partial<RecordFilters>) => {
    // Merges only the fields handed in. A field present with the value undefined still overwrites
    // the old one: { work: undefined } clears the work, while { search: "x" } leaves it alone.
    setFilters((current) => ({ ...current, ...changes }));
    setOpenSections(new Set());
  };
  const toggleSection = (key: string) =>
    setOpenSections((current) => {
      // Copied first, since the current set is the state React compares against.
      const next = new Set(current);
      // delete returns true when the key was there. With g1 open, toggling g1 leaves it removed;
      // with g1 closed, delete returns false and the key is added.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // Hands over the delete action bound to this record, and does not wait for the detail page to
  // close.
  const openRecord = (record: PilgrimageVisitRecord) => {
    // The point as it is when the page opens; none for an orphan record.
    const point = planPointWithId(controller, record.pointId);
    void openVisitRecordDetail(record, point, controller, () => controller.deleteVisitRecord(record), navigator);
  };

  return (
    <Box data-records-screen="" sx={{ minHeight: '100%', bgcolor: n.pageBackground }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 64 }}>
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: textPx(26), fontWeight: 900, color: n.text }}>
          记录
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_RecordsSummary count={records.length} completed={controller.completedCount} total={controller.totalCount} />
        <_RecordFilters
          plan={plan}
          filters={filters}
          open={panelOpen}
          onToggle={() => setPanelOpen((open) => !open)}
          onChanged={changeFilters}
        />
        <_RecordsSectionHeader shown={filtered.length} total={records.length} />
        {filtered.length === 0 ? (
          <_EmptyRecords />
        ) : (
          sections.map((section) => (
            <_RecordGroupSection
              key={section.key}
              section={section}
              open={openSections.has(section.key)}
              onToggle={() => toggleSection(section.key)}
              onOpenRecord={openRecord}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The count covers all records whatever the filters say. The second line counts points, not
 * records: a plan with two points and no records shows 0/2.
 */
function _RecordsSummary({ count, completed, total }: { count: number; completed: number; total: number }) {
  return (
    <Box data-records-summary="" sx={{ ...recordCardSx, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <BookmarkBorder sx={{ fontSize: 28, color: AppColors.accent }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: textPx(17), fontWeight: 800, color: n.text }}>{`${count} 条巡礼记录`}</Box>
        <Box sx={{ mt: 0.25, fontSize: textPx(13), color: n.secondaryText }}>{`完成 ${completed}/${total}`}</Box>
      </Box>
    </Box>
  );
}

/**
 * Draws the filter card from the page's state and keeps none itself. Collapsing it unmounts the
 * expanded part, but the chosen values live in the page and are there again on reopening.
 */
function _RecordFilters({
  plan,
  filters,
  open,
  onToggle,
  onChanged,
}: {
  plan: PilgrimagePlan;
  filters: RecordFilters;
  open: boolean;
  onToggle: () => void;
  /**
   * Receives just the changed fields. Leaving a field out keeps it; passing undefined clears it.
   */
  onChanged: (changes: Partial<RecordFilters>) => void;
}) {
  // Decides both the text and its colour: a search alone gives 1 and the accent colour, while 0
  // shows the text for all records.
  const active = _activeFilterCount(filters);
  return (
    <Box data-record-filters="" sx={{ ...recordCardSx, overflow: 'hidden' }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{ width: '100%', px: 2, minHeight: 52, display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-start' }}
      >
        <FilterListIcon sx={{ color: AppColors.accentDark }} />
        <Box sx={{ flex: 1, textAlign: 'left', fontSize: textPx(15), fontWeight: 700, color: n.text }}>筛选</Box>
        <Box sx={{ fontSize: textPx(13), color: active > 0 ? AppColors.accentDark : n.secondaryText }}>
          {active > 0 ? `${active} 个筛选条件` : '全部记录'}
        </Box>
        {open ? <KeyboardArrowUp sx={{ color: n.secondaryText }} /> : <KeyboardArrowDown sx={{ color: n.secondaryText }} />}
      </ButtonBase>
      {open && (
        <>
          <Box sx={{ height: '1px', bgcolor: n.divider }} />
          <ExpandedRecordFilters plan={plan} filters={filters} onChanged={onChanged} />
        </>
      )}
    </Box>
  );
}

/**
 * Without wrap the chips stay on one line that scrolls sideways. They must not shrink, or they
 * would be squeezed into the width instead of overflowing.
 */
function ChipRow({ title, wrap = false, children }: { title: string; wrap?: boolean; children: ReactNode }) {
  return (
    <Box data-chip-row={title}>
      <Box sx={{ mb: 0.75, fontSize: textPx(13), fontWeight: 700, color: n.secondaryText }}>{title}</Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          flexWrap: wrap ? 'wrap' : 'nowrap',
          overflowX: wrap ? 'visible' : 'auto',
          pb: wrap ? 0 : 0.5,
          '& > *': { flexShrink: 0, whiteSpace: 'nowrap' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The chips appear in this order. The first value is also the page's starting status.
 */
const statusChips: [_RecordStatusFilter, string][] = [
  ['all', '全部'],
  ['completed', '已完成点位'],
  ['pending', '未完成点位'],
];

/**
 * Edits the filters without owning them: chips report straight to the page, and only the search
 * text has a local copy, which is kept equal to the page's.
 */
function ExpandedRecordFilters({
  plan,
  filters,
  onChanged,
}: {
  plan: PilgrimagePlan;
  filters: RecordFilters;
  onChanged: (changes: Partial<RecordFilters>) => void;
}) {
  // The field's own text, started from the page's when the panel opens.
  const [text, setText] = useState(filters.search);
  const input = useRef<HTMLInputElement | null>(null);
  // A ref and not state, as setting it must not cause a redraw. It carries the request from the
  // render that takes over a text to the effect that can reach the updated field.
  const moveCursorToEnd = useRef(false);
  // Typing updates both texts in one event, so they agree at the next render and this is skipped.
  // If the page holds "ab" while the field has "a", the field takes "ab" and React renders again
  // at once; the texts are then equal, which ends the repetition.
  if (filters.search !== text) {
    // The page handed a different text: take it over, cursor at its end.
    setText(filters.search);
    moveCursorToEnd.current = true;
  }
  // Has no dependency list, so it runs after every commit and usually returns at once. The cursor
  // can only be placed here, because during rendering the input still holds the old text.
  useEffect(() => {
    if (!moveCursorToEnd.current || !input.current) return;
    // Cleared before the move, so later renders leave the cursor where the user put it, for
    // example while typing in the middle of a word.
    moveCursorToEnd.current = false;
    // Start and end are the same, which places the cursor without selecting anything: for "abc"
    // both are 3, behind the last letter.
    const end = input.current.value.length;
    input.current.setSelectionRange(end, end);
  });
  // Shared by the field and its clear button. Both updates belong together: without the call to
  // the page, the check above would find a difference at the next render and put the old text
  // back.
  const type = (value: string) => {
    setText(value);
    onChanged({ search: value });
  };
  // The area chips follow the plan's own group order. The chips for ungrouped and orphan records
  // are added after them, as they are no groups of the plan.
  const groups = sortGroupsByPlanOrder(plan.groups);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        size="small"
        fullWidth
        label="搜索点位"
        placeholder="点位、作品、场景、集数、坐标"
        value={text}
        inputRef={input}
        onChange={(event) => type(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: text ? (
              <InputAdornment position="end">
                <Tooltip title="清空搜索">
                  <IconButton aria-label="清空搜索" edge="end" onClick={() => type('')}>
                    <ClearIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <ChipRow title="作品">
        <_OptionChip label="全部" selected={filters.work === undefined} onTap={() => onChanged({ work: undefined })} />
        {plan.works.map((work) => (
          <_OptionChip key={work.id} label={work.title} selected={filters.work === work.id} onTap={() => onChanged({ work: work.id })} />
        ))}
      </ChipRow>
      <ChipRow title="片区">
        <_OptionChip label="全部" selected={filters.area === undefined} onTap={() => onChanged({ area: undefined })} />
        {groups.map((group) => (
          <_OptionChip key={group.id} label={group.name} selected={filters.area === group.id} onTap={() => onChanged({ area: group.id })} />
        ))}
        <_OptionChip
          label="未分组"
          selected={filters.area === UNGROUPED_SECTION_KEY}
          onTap={() => onChanged({ area: UNGROUPED_SECTION_KEY })}
        />
        <_OptionChip
          label="孤立记录"
          selected={filters.area === ORPHAN_SECTION_KEY}
          onTap={() => onChanged({ area: ORPHAN_SECTION_KEY })}
        />
      </ChipRow>
      <ChipRow title="状态" wrap>
        {statusChips.map(([status, label]) => (
          <_OptionChip key={status} label={label} selected={filters.status === status} onTap={() => onChanged({ status })} />
        ))}
      </ChipRow>
    </Box>
  );
}

/**
 * Shows one number when nothing is hidden and a pair otherwise: 5 of 5 reads "5", 1 of 5 reads
 * "1/5".
 */
function _RecordsSectionHeader({ shown, total }: { shown: number; total: number }) {
  return (
    <Box data-records-section-header="" sx={{ display: 'flex', alignItems: 'center', px: 0.5, pt: 0.5 }}>
      <Box sx={{ flex: 1, fontSize: textPx(16), fontWeight: 800, color: n.text }}>巡礼照片</Box>
      <Box data-testid="records-count" sx={{ fontSize: textPx(13), fontWeight: 700, color: n.secondaryText }}>
        {shown === total ? String(total) : `${shown}/${total}`}
      </Box>
    </Box>
  );
}

function _EmptyRecords() {
  return (
    <Box data-empty-records="" sx={{ ...recordCardSx, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <InfoOutlined sx={{ color: n.secondaryText }} />
      <Box sx={{ fontSize: textPx(14), color: n.secondaryText }}>还没有巡礼记录。拍摄成功后会自动出现在这里。</Box>
    </Box>
  );
}

/**
 * The open state is tested first, so an open section shows the open folder whatever its kind. The
 * special icons for a box or a broken link are seen only while it is closed.
 */
function SectionIcon({ icon, open }: { icon: RecordGroupIcon; open: boolean }) {
  const sx = { color: AppColors.accentDark };
  if (open) return <FolderOpenOutlined sx={sx} />;
  if (icon === 'box') return <Inventory2Outlined sx={sx} />;
  if (icon === 'brokenLink') return <LinkOffOutlined sx={sx} />;
  // Takes every remaining icon value, so a new kind of section gets a plain folder until it has a
  // case above.
  return <FolderOutlined sx={sx} />;
}

/**
 * The page decides whether a section is open; this part only reports taps. Cards are created while
 * it is open and removed when it closes, so closed sections cost no more than their header.
 */
function _RecordGroupSection({
  section,
  open,
  onToggle,
  onOpenRecord,
}: {
  /**
   * Its entries have already passed the filters, so the number in the header counts the matching
   * records of the area, not all of them.
   */
  section: _RecordGroup;
  open: boolean;
  onToggle: () => void;
  /**
   * Gets the record without its point; the page looks the point up again by id when the tap comes.
   */
  onOpenRecord: (record: PilgrimageVisitRecord) => void;
}) {
  return (
    <Box data-record-section={section.key} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{ ...recordCardSx, px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start' }}
      >
        <SectionIcon icon={section.icon} open={open} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Box sx={ellipsis({ fontSize: textPx(15), fontWeight: 700, color: n.text })}>{section.label}</Box>
          <Box sx={ellipsis({ mt: 0.25, fontSize: textPx(12), color: n.secondaryText })}>{section.description}</Box>
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            px: 1,
            height: 24,
            lineHeight: '24px',
            borderRadius: '12px',
            bgcolor: n.disabledFill,
            fontSize: textPx(12),
            fontWeight: 700,
            color: n.secondaryText,
          }}
        >
          {`${section.entries.length} 条`}
        </Box>
        {open ? <KeyboardArrowUp sx={{ color: n.secondaryText }} /> : <KeyboardArrowDown sx={{ color: n.secondaryText }} />}
      </ButtonBase>
      {open &&
        section.entries.map((entry) => (
          <_VisitRecordCard key={entry.record.id} entry={entry} sectionLabel={section.label} onOpen={() => onOpenRecord(entry.record)} />
        ))}
    </Box>
  );
}

/**
 * Names the card from the live point when there is one, so a renamed point shows its new name on
 * old records. Without a point, the names stored in the record are used.
 */
function _VisitRecordCard({ entry, sectionLabel, onOpen }: { entry: _RecordEntry; sectionLabel: string; onOpen: () => void }) {
  const { record, point } = entry;
  const title = point ? point.name : _recordSnapshotTitle(record);
  // For a point this is work title and episode. An orphan stored with an empty work title, work id
  // w-old and subtitle 旧橋 reads "w-old / 旧橋".
  const subtitle = point
    ? `${point.work.title} / ${formatEpisodeLabelForDisplay(point.episodeLabel)}`
    : _recordSnapshotSubtitle(record);
  // The section label is repeated as a chip, so each card still tells its area when the header has
  // scrolled away. The time chip is short and has no year, for example 05-03 09:05.
  return (
    <VisitRecordCard
      record={record}
      title={title}
      subtitle={subtitle}
      onOpen={onOpen}
      chips={
        <>
          <RecordMetaChip icon={<GridViewOutlined sx={{ fontSize: 14 }} />} label={sectionLabel} />
          <RecordMetaChip icon={<ScheduleOutlined sx={{ fontSize: 14 }} />} label={_formatCapturedAt(record.capturedAt)} />
        </>
      }
    />
  );
}
