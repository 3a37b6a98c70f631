// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageVisitRecord, PilgrimageWork } from '../plan/pilgrimage_models';
import { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { RecordsScreen } from './records_screen';

/**
 * The only work in the plan. Records refer to it by this id unless a test overrides workId.
 */
const work = new PilgrimageWork({ id: 'w1', title: '吹响吧', subtitle: '', city: '', source: 'manual' });
const at = new Date(0);
const groups = [
  new PilgrimagePlanGroup({ id: 'g1', name: '宇治', orderIndex: 0, orderMode: 'manual', createdAt: at }),
  new PilgrimagePlanGroup({ id: 'g2', name: '京都站', orderIndex: 1, orderMode: 'manual', createdAt: at }),
];
/**
 * The index builds ids and names: p0 is 点0 in group g1, p1 is 点1 in group g2. The search for 点0
 * relies on this.
 */
const points = ['g1', 'g2'].map(
  (groupId, i) =>
    new PilgrimagePoint({
      id: `p${i}`, work, name: `点${i}`, subtitle: '', position: { latitude: 35, longitude: 135 }, episodeLabel: '90s',
      referenceLabel: '', source: 'manual', groupId,
    }),
);
const plan = new PilgrimagePlan({ id: 'plan', name: 'P', area: '', works: [work], groups, points, createdAt: at, updatedAt: at });

/**
 * The extra fields are spread last, so they replace the defaults. Month 4 is May, and the date is
 * in local time, so the time chip reads 05-03 09:05 in every time zone.
 */
function record(id: string, pointId: string, extra: Partial<ConstructorParameters<typeof PilgrimageVisitRecord>[0]> = {}) {
  return new PilgrimageVisitRecord({
    id, planId: 'plan', pointId, workId: 'w1', referenceMode: '叠影', photoPath: `/docs/visit_record_images/${id}.jpg`,
    capturedAt: new Date(2025, 4, 3, 9, 5), ...extra,
  });
}

async function show(records: PilgrimageVisitRecord[]) {
  // Only the loading method exists behind the cast; a test that makes the controller call another
  // repository method has to add it here.
  const repository = { loadVisitRecords: async () => records } as unknown as PilgrimageRepository;
  const controller = new PilgrimagePlanController(plan, repository);
  const nav = new AppNavigatorController();
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <RecordsScreen controller={controller} />
    </>,
  );
  // Loading is asynchronous, so assertions must wait for the records. With an empty list the
  // condition already holds at the first check.
  await waitFor(() => expect(controller.visitRecords).toHaveLength(records.length));
  return controller;
}

const count = () => screen.getByTestId('records-count').textContent;
/**
 * Limited to record sections, because the header of the filter card carries aria-expanded too.
 */
const openSections = () => [...document.querySelectorAll('[data-record-section] [aria-expanded="true"]')].length;

describe('RecordsScreen', () => {
  afterEach(cleanup);

  it('shows the summary, the filter card, a count of 0 and the empty card without records', async () => {
    await show([]);
    expect(screen.getByText('0 条巡礼记录')).toBeTruthy();
    expect(screen.getByText('完成 0/2')).toBeTruthy();
    expect(screen.getByText('全部记录')).toBeTruthy();
    expect(count()).toBe('0');
    expect(screen.getByText('还没有巡礼记录。拍摄成功后会自动出现在这里。')).toBeTruthy();
  });

  it('counts filtered over all records, and every keystroke closes the open sections', async () => {
    // One record for p0 and four for p1, so narrowing to 点0 must give 1/5.
    await show([record('a', 'p0'), record('b', 'p1'), record('c', 'p1'), record('d', 'p1'), record('e', 'p1')]);
    expect(count()).toBe('5');
    // The area name is unique while the filter panel is closed. Once it is open, a chip repeats
    // the name, hence the selector used further down.
    fireEvent.click(screen.getByText('宇治'));
    fireEvent.click(screen.getByText('京都站'));
    expect(openSections()).toBe(2);
    // Only open sections build cards.
    expect(document.querySelectorAll('[data-record-card]')).toHaveLength(5);

    fireEvent.click(screen.getByText('筛选'));
    // Both point names contain this text, so no record drops out; the sections must close all the
    // same.
    fireEvent.change(screen.getByLabelText('搜索点位'), { target: { value: '点' } });
    expect(openSections()).toBe(0);
    expect(document.querySelectorAll('[data-record-card]')).toHaveLength(0);
    expect(screen.getByText('1 个筛选条件')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('搜索点位'), { target: { value: '点0' } });
    expect(count()).toBe('1/5');
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(count()).toBe('5');

    // Tapping the chosen chip again still closes the sections.
    fireEvent.click(screen.getByText('宇治', { selector: '[data-record-section] *' }));
    expect(openSections()).toBe(1);
    // The first match is the chip of the work row, which is already chosen, so the filter value
    // does not change.
    act(() => fireEvent.click(screen.getAllByText('全部')[0]));
    expect(openSections()).toBe(0);
  });

  it("an orphan card shows its stored names and the section's label", async () => {
    // No point has the id "gone", which makes the record an orphan. The padded name must appear
    // trimmed, and the empty work title must give way to the work id.
    await show([record('o', 'gone', { pointName: ' 旧桥 ', workTitle: '', workId: 'w-old', pointSubtitle: '旧橋' })]);
    fireEvent.click(screen.getByText('孤立记录'));
    // Found only after the click above, since a closed section builds no cards.
    const card = document.querySelector('[data-record-card="o"]')!;
    expect(card.textContent).toContain('旧桥');
    expect(card.textContent).toContain('w-old / 旧橋');
    expect(card.querySelector('[data-record-chip="孤立记录"]')).not.toBeNull();
    expect(card.querySelector('[data-record-chip="05-03 09:05"]')).not.toBeNull();
  });
});
