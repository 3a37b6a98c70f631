// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { ColorGradingParams } from '../color_grading/color_grading_params';
import {
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  type PilgrimageVisitRecordInit,
} from '../plan/pilgrimage_models';
import { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { getFileStore } from '../platform/file_store';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { PointVisitRecordsScreen } from './point_visit_records_screen';
import {
  VisitRecordDetailScreen,
  _colorGradingSummary,
  _comparisonMetadata,
  _formatDateTime,
  _resolvedReferenceImagePath,
  type ComparisonExportRequest,
} from './visit_record_detail_screen';

const work = new PilgrimageWork({ id: 'w1', title: '吹响吧', subtitle: '', city: '', source: 'manual' });
const group = new PilgrimagePlanGroup({ id: 'g1', name: '宇治站', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) });
/**
 * Named by the point and not by the test records, so deleting a record must leave this file in
 * place.
 */
const POINT_REFERENCE = '/docs/reference_full/p1.jpg';

/**
 * The scene label holds 128 seconds, which the screens show as 2:08 (2 x 60 + 8). Values in extra
 * replace the defaults, and null is used to take an optional one away.
 */
function makePoint(extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id: 'p1',
    work,
    name: '宇治桥',
    subtitle: '宇治橋',
    position: { latitude: 35.6586, longitude: 139.74544 },
    episodeLabel: 'EP 1 / 128s',
    referenceLabel: '',
    source: 'anitabi',
    sourceId: 'a-77',
    groupId: 'g1',
    referenceFullImagePath: POINT_REFERENCE,
    referenceImageUrl: 'https://image.anitabi.cn/points/1/p1.jpg',
    ...extra,
  });
}

/**
 * The stored names carry spaces around them, so an expected text without spaces proves that they
 * are trimmed. No reference file or address is set by default, which leaves the point's own as the
 * fallback.
 */
function makeRecord(extra: Partial<PilgrimageVisitRecordInit> = {}) {
  return new PilgrimageVisitRecord({
    id: 'record-1',
    planId: 'plan',
    pointId: 'p1',
    workId: 'w1',
    workTitle: ' 吹响吧 ',
    pointName: ' 宇治桥 ',
    pointSubtitle: '',
    photoPath: '/docs/visit_record_images/capture_1.jpg',
    referenceMode: '叠影',
    capturedAt: new Date(2025, 4, 3, 9, 5),
    ...extra,
  });
}

/** The repository calls these screens make; records live in a list. */
class FakeRepository {
  records: PilgrimageVisitRecord[] = [];
  /**
   * Ids whose deletion went through, in call order; a failed attempt is not listed.
   */
  deleted: string[] = [];
  /**
   * Can be switched on in the middle of a test, after the dialog is already open.
   */
  failDelete = false;
  plan: PilgrimagePlan;
  constructor(plan: PilgrimagePlan) {
    this.plan = plan;
  }
  async loadVisitRecords() {
    return this.records;
  }
  /**
   * Throws before touching any state, so a failure leaves the record stored. On success the list
   * is replaced and not changed in place, so the array a test handed in keeps its contents.
   */
  async deleteVisitRecord({ recordId }: { recordId: string }) {
    if (this.failDelete) throw new Error('store failed');
    this.deleted.push(recordId);
    this.records = this.records.filter((r) => r.id !== recordId);
  }
  /**
   * Returns those of the given paths that a remaining record or a point of the plan still names.
   * The answer reflects the present state: once a record is deleted, its paths stop counting
   * unless something else shares them.
   */
  async picturePathsInUse(paths: readonly string[]) {
    const named = new Set<string>();
    for (const r of this.records) for (const p of [r.photoPath, r.originalPhotoPath, r.gradedPhotoPath, r.referenceImagePath]) if (p) named.add(p);
    for (const p of this.plan.points) for (const q of [p.referenceFullImagePath, p.referenceThumbnailPath]) if (q) named.add(q);
    return paths.filter((path) => named.has(path));
  }
  /**
   * Swaps the point with the same id and keeps the order; an id the plan does not hold changes no
   * point.
   */
  async updatePointInPlan({ point }: { point: PilgrimagePoint }) {
    this.plan = this.plan.copyWith({ points: this.plan.points.map((p) => (p.id === point.id ? point : p)) });
    return this.plan;
  }
  /**
   * Hands back a copy with the grading fields emptied, while the list here keeps the old record. A
   * test that sees the change on screen therefore sees what the controller did with the returned
   * copy.
   */
  async clearVisitRecordColorGrading({ recordId }: { recordId: string }) {
    const record = this.records.find((r) => r.id === recordId)!;
    return new PilgrimageVisitRecord({ ...record, gradedPhotoPath: null, colorGradingParamsJson: null, originalPhotoPath: null });
  }
}

let nav: AppNavigatorController;
/**
 * Export requests the detail screen has issued; the test callback collects them here in place of
 * opening an export page.
 */
let exports: ComparisonExportRequest[];

/**
 * Puts a real controller on top of the fake repository and renders an empty navigator with its
 * overlay host. The cast hides that the fake has just the methods above, so a screen that starts
 * calling another one fails at run time, not at compile time.
 */
function setup(records: PilgrimageVisitRecord[], points = [makePoint()]) {
  const plan = new PilgrimagePlan({ id: 'plan', name: '计划', area: '', points, groups: [group], createdAt: new Date(0), updatedAt: new Date(0) });
  const repository = new FakeRepository(plan);
  repository.records = records;
  const controller = new PilgrimagePlanController(plan, repository as unknown as PilgrimageRepository);
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  return { repository, controller };
}

/**
 * Can be called several times in one test: it unmounts the earlier tree and takes a new navigator,
 * so no page of the earlier round remains. Without a point the plan is given one with the id
 * "other", which makes the record an orphan in the plan as well as in the props.
 */
function openDetail(record: PilgrimageVisitRecord, point: PilgrimagePoint | undefined, records = [record]) {
  cleanup();
  nav = new AppNavigatorController();
  const env = setup(records, point ? [point] : [makePoint({ id: 'other' })]);
  act(() => {
    void nav.push(
      <VisitRecordDetailScreen
        record={record}
        point={point}
        controller={env.controller}
        onDelete={() => env.controller.deleteVisitRecord(record)}
        openComparisonExport={(request) => exports.push(request)}
      />,
      { name: 'detail' },
    );
  });
  return env;
}

/**
 * Throws when no button or more than one has this accessible name, so each click also checks that
 * the button is there and unique.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Label and value run together without a separator, as in "片区宇治站".
 */
const rows = () => [...document.querySelectorAll('[data-detail-row]')].map((row) => row.textContent);
const store = () => getFileStore();

/**
 * The three bytes are no real picture; what the tests rely on is whether a file exists at the
 * path.
 */
async function write(paths: string[]) {
  for (const path of paths) await store().write(path, new Uint8Array([1, 2, 3]));
}

// jsdom does not provide these two functions. The ??= leaves an existing implementation alone.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
});

beforeEach(() => {
  nav = new AppNavigatorController();
  exports = [];
});

// The snack bars and the file store are shared by the tests of this module. A message left over
// would be picked up by the next status query, and a file left over would satisfy a check that it
// exists.
afterEach(async () => {
  act(() => appSnackBars.clearSnackBars());
  cleanup();
  for (const dir of ['/docs/visit_record_images', '/docs/graded_photos', '/docs/reference_full']) {
    for (const path of store().list(dir)) await store().delete(path);
  }
});

describe('record texts', () => {
  // Contrast is neutral at 1 and printed without a sign, while brightness and tint are neutral at
  // 0 and printed with one. At intensity 0.5 a contrast of 1.3 becomes 1 + 0.3 x 0.5 = 1.15, and
  // shadows of -0.4 become -0.20. A saturation of 1.0049 is 0.0049 away from neutral, just under
  // the threshold.
  it.each([
    ['brightness, contrast and tint', { brightness: 0.123, contrast: 1.2, tint: -0.05 }, undefined, '亮度 +0.12  对比 1.20  色调 -0.05'],
    ['every value at identity', {}, undefined, undefined],
    ['below the 0.005 threshold', { exposure: 0.004, saturation: 1.0049 }, undefined, undefined],
    ['half intensity halves each departure', { contrast: 1.3, shadows: -0.4 }, 0.5, '对比 1.15  阴影 -0.20'],
    ['intensity above 1 counts as 1', { redMidCurve: 0.3 }, 1.7, 'R中 +0.30'],
    ['intensity 0 leaves nothing', { temperature: 0.5 }, 0, undefined],
  ])('summary: %s', (_name, changes, intensity, expected) => {
    const record = makeRecord({ colorGradingParamsJson: ColorGradingParams.identity.copyWith(changes).toJsonText(), colorGradingIntensity: intensity });
    expect(_colorGradingSummary(record)).toBe(expected);
  });

  // Covers text that does not parse as well as valid JSON that is not an object. Both must give no
  // summary and must not throw, as a thrown error would fail the case.
  it.each([['{"contrast":'], ['[1,2]'], ['"text"'], ['']])('summary of %j is none', (text) => {
    expect(_colorGradingSummary(makeRecord({ colorGradingParamsJson: text }))).toBeUndefined();
  });

  it('formats the capture time from its own calendar fields', () => {
    expect(_formatDateTime(new Date(2025, 4, 3, 9, 5))).toBe('2025-05-03 09:05');
    const early = new Date(2025, 0, 1, 0, 0);
    // Changes the year alone, keeping 1 January and midnight. The year is then printed with its
    // three digits, while month, day and time are padded to two.
    early.setFullYear(987);
    expect(_formatDateTime(early)).toBe('987-01-01 00:00');
  });

  it('builds the comparison texts of a point and of an orphan', () => {
    // Coordinates are written with five decimals, so 35.6586 gains a trailing zero.
    expect(_comparisonMetadata(makeRecord(), makePoint())).toEqual({
      capturedAt: '2025-05-03 09:05',
      pointName: '宇治桥',
      workTitle: '吹响吧',
      episodeLabel: 'EP 1 / 2:08',
      coordinates: '35.65860, 139.74544',
      anitabiId: 'a-77',
    });
    expect(_comparisonMetadata(makeRecord(), makePoint({ sourceId: null })).anitabiId).toBeUndefined();
    // Blank stored names give way to the ids. toEqual treats a key set to undefined like a missing
    // one, so this shows that an orphan has no scene, coordinates or source id value.
    expect(_comparisonMetadata(makeRecord({ pointName: '  ', workTitle: '' }), undefined)).toEqual({
      capturedAt: '2025-05-03 09:05',
      pointName: 'p1',
      workTitle: 'w1',
    });
  });

  it('takes the record\'s reference file while it exists, else the point\'s current picture', async () => {
    const own = '/docs/reference_full/old.jpg';
    const record = makeRecord({ referenceImagePath: own });
    // Stands for a point whose picture has changed since the record was made.
    const replaced = makePoint({ referenceFullImagePath: '/docs/reference_full/new.jpg' });
    await write([own, '/docs/reference_full/new.jpg']);
    expect(_resolvedReferenceImagePath(record, replaced)).toBe(own);
    // Removing the file is enough to switch to the point's picture, although the record still
    // names the old path.
    await store().delete(own);
    expect(_resolvedReferenceImagePath(record, replaced)).toBe('/docs/reference_full/new.jpg');
    // With the record's own file gone and no point to fall back on, nothing is left to show.
    expect(_resolvedReferenceImagePath(record, undefined)).toBeUndefined();
  });
});

describe('VisitRecordDetailScreen', () => {
  it('shows an orphan with its stored names and the notice, and exports with its own reference', async () => {
    const own = '/docs/visit_record_images/reference_1.jpg';
    // The photo has to exist too, because the export is refused without it.
    await write([own, '/docs/visit_record_images/capture_1.jpg']);
    const record = makeRecord({ referenceImagePath: own, referenceImageUrl: 'https://img.test/own.jpg', pointSubtitle: ' 橋 ' });
    openDetail(record, undefined);
    expect(screen.getByRole('heading', { name: '宇治桥' })).toBeTruthy();
    expect(screen.getByText('吹响吧 / 橋')).toBeTruthy();
    expect(screen.getByTestId('orphan-record-notice').textContent).toContain('这条记录对应的点位已不在当前计划中');
    expect(screen.queryByRole('button', { name: '查看点位详情' })).toBeNull();
    // Area and scene come from the point, so the capture time is the one row that remains.
    expect(rows()).toEqual(['拍摄时间2025-05-03 09:05']);
    click('导出对比图');
    // Only the listed keys are compared; other parts of the request are not checked here.
    expect(exports[0]).toMatchObject({
      capturedPath: record.photoPath,
      referenceImagePath: own,
      referenceImageUrl: 'https://img.test/own.jpg',
      metadata: { pointName: '宇治桥', workTitle: '吹响吧' },
    });
    // Grading stays available without a point, and its page goes on top of the detail page.
    click('自动调色');
    expect(nav.pages.at(-1)?.name).toBe('color-grading');
  });

  it('shows the point, its area and scene', () => {
    openDetail(makeRecord(), makePoint());
    // "宇治橋" is the point's subtitle; the one stored in the record is empty.
    expect(screen.getByText('吹响吧 / 宇治橋')).toBeTruthy();
    expect(rows()).toEqual(['拍摄时间2025-05-03 09:05', '片区宇治站', '场景EP 1 / 2:08']);
    openDetail(makeRecord(), makePoint({ groupId: 'gone' }));
    expect(rows()[1]).toBe('片区未知片区');
    openDetail(makeRecord(), makePoint({ groupId: null }));
    // A missing group id and an id unknown to the plan get different texts, as in the records tab.
    expect(rows()[1]).toBe('片区未分组');
  });

  it('opens the point sheet in the manage scope, whose list leads to the records page', async () => {
    const { controller } = openDetail(makeRecord(), makePoint());
    // The controller fills its records asynchronously, so wait for them before opening the sheet
    // that lists them.
    await waitFor(() => expect(controller.visitRecords).toHaveLength(1));
    click('查看点位详情');
    const sheet = await waitFor(() => {
      const found = document.querySelector('[data-point-detail-sheet]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // This text must be absent from the sheet when it is opened from a record.
    expect(sheet.textContent).not.toContain('拍摄参考');
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    await waitFor(() => expect(nav.pages.at(-1)?.name).toBe('point-visit-records'));
  });

  it('keeps a blank stored reference address instead of the point\'s', async () => {
    await write(['/docs/visit_record_images/capture_1.jpg']);
    openDetail(makeRecord({ referenceImageUrl: '' }), makePoint());
    click('导出对比图');
    expect(exports[0].referenceImageUrl).toBe('');
    // Emptied so that index 0 is the request of the second round.
    exports = [];
    // This record has no address at all, which is the case where the point's address is used.
    openDetail(makeRecord(), makePoint());
    click('导出对比图');
    expect(exports[0].referenceImageUrl).toBe('https://image.anitabi.cn/points/1/p1.jpg');
  });

  it('shows the graded photo the grading screen returns, and exports it', async () => {
    await write(['/docs/visit_record_images/capture_1.jpg', '/docs/graded_photos/graded_record-1_1.jpg']);
    const record = makeRecord();
    openDetail(record, makePoint());
    click('自动调色');
    // Built like a graded record: photoPath stays the original photo, and the graded file is named
    // beside it.
    const graded = new PilgrimageVisitRecord({
      ...record,
      gradedPhotoPath: '/docs/graded_photos/graded_record-1_1.jpg',
      originalPhotoPath: record.photoPath,
      colorGradingParamsJson: ColorGradingParams.identity.copyWith({ exposure: 0.5 }).toJsonText(),
    });
    // Popping with a value hands the record back to the detail page that opened the grading page.
    // The async act lets the page's continuation run before the checks.
    await act(async () => nav.pop(graded));
    expect(nav.pages.at(-1)?.name).toBe('detail');
    click('导出对比图');
    await waitFor(() => expect(exports).toHaveLength(1));
    // The graded file replaces the original in the request. No intensity is stored, so the
    // exposure of 0.5 counts in full.
    expect(exports[0]).toMatchObject({ capturedPath: graded.gradedPhotoPath, colorGradingSummary: '曝光 +0.50' });
  });

  it('refuses to export without a usable photo', () => {
    // This path is never written to the store, so the record names a photo that does not exist.
    openDetail(makeRecord({ photoPath: '/docs/visit_record_images/gone.jpg' }), makePoint());
    click('导出对比图');
    expect(exports).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('巡礼图不可用，无法导出对比图片。');
  });

  const graded = () =>
    makeRecord({
      originalPhotoPath: '/docs/visit_record_images/capture_1.jpg',
      gradedPhotoPath: '/docs/graded_photos/graded_record-1_1.jpg',
      colorGradingParamsJson: ColorGradingParams.identity.toJsonText(),
      referenceImagePath: '/docs/visit_record_images/reference_1.jpg',
    });
  // The order matters: the first three files are named by the graded record, the last by the point
  // alone. The ticked delete compares its results by position.
  const files = ['/docs/visit_record_images/capture_1.jpg', '/docs/graded_photos/graded_record-1_1.jpg', '/docs/visit_record_images/reference_1.jpg', POINT_REFERENCE];

  // Writes the four files, opens the page and waits for the controller's records before asking to
  // delete. It returns once the dialog's text is on screen, so callers can use its buttons at
  // once.
  async function openDeleteDialog(record = graded()) {
    await write(files);
    const env = openDetail(record, makePoint());
    await waitFor(() => expect(env.controller.visitRecords).toHaveLength(1));
    click('删除记录');
    await screen.findByText('只删除这条巡礼记录，不会改变点位完成状态。');
    return env;
  }

  it.each([
    ['cancelling', () => click('取消')],
    ['dismissing', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s the dialog deletes nothing', async (_name, close) => {
    const { repository } = await openDeleteDialog();
    // Ticked first, to show that the tick has no effect until the delete is confirmed.
    fireEvent.click(screen.getByRole('checkbox', { name: '同时删除照片文件' }));
    close();
    // The dialog closes asynchronously; checking earlier could pass before a late deletion had a
    // chance to run.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.deleted).toEqual([]);
    expect(files.every((path) => store().exists(path))).toBe(true);
  });

  it('the box starts unticked at every opening', async () => {
    await openDeleteDialog();
    fireEvent.click(screen.getByRole('checkbox', { name: '同时删除照片文件' }));
    click('取消');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second opening follows a cancelled one with the box ticked, so state kept from the first
    // would show here.
    click('删除记录');
    expect((await screen.findByRole('checkbox', { name: '同时删除照片文件' })) as HTMLInputElement).toHaveProperty('checked', false);
  });

  it('ticked delete of a graded record removes its own files, keeps the point\'s picture and closes', async () => {
    const { repository } = await openDeleteDialog();
    fireEvent.click(screen.getByRole('checkbox', { name: '同时删除照片文件' }));
    click('删除');
    // The detail page was the only page, so closing it leaves the navigator empty.
    await waitFor(() => expect(nav.pages).toHaveLength(0));
    expect(repository.deleted).toEqual(['record-1']);
    // Positions follow the files list: photo, graded photo and the record's reference are gone,
    // the point's picture remains.
    expect(files.map((path) => store().exists(path))).toEqual([false, false, false, true]);
  });

  it('an unticked delete keeps every file', async () => {
    const { repository } = await openDeleteDialog();
    click('删除');
    await waitFor(() => expect(nav.pages).toHaveLength(0));
    expect(repository.deleted).toEqual(['record-1']);
    expect(files.every((path) => store().exists(path))).toBe(true);
  });

  it('a failing store deletes no file and keeps the page', async () => {
    const { repository } = await openDeleteDialog();
    // Set after the dialog is open, so the failure hits the confirmed delete itself.
    repository.failDelete = true;
    fireEvent.click(screen.getByRole('checkbox', { name: '同时删除照片文件' }));
    click('删除');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('删除失败，请稍后重试。'));
    expect(nav.pages.map((page) => page.name)).toEqual(['detail']);
    // Guards the order of the two steps: if files were removed before the store had accepted the
    // deletion, the surviving record would point at missing pictures.
    expect(files.every((path) => store().exists(path))).toBe(true);
  });
});

describe('PointVisitRecordsScreen', () => {
  // The plan and the screen get separate point objects with the same id, so a later change to the
  // plan's point does not alter the one passed to the screen.
  function openRecords(records: PilgrimageVisitRecord[]) {
    const env = setup(records);
    act(() => {
      void nav.push(<PointVisitRecordsScreen point={makePoint()} controller={env.controller} />, { name: 'records' });
    });
    return env;
  }

  const header = () => screen.getByTestId('point-records-header').textContent;

  it('shows 0 records and the empty card', () => {
    openRecords([]);
    // The header's texts run together: the name, the work with its scene, then the count "0 条".
    expect(header()).toBe('宇治桥吹响吧 / EP 1 / 2:080 条');
    expect(screen.getByText('这个点位还没有拍摄记录')).toBeTruthy();
  });

  it('marks graded records only with both the graded file and the grade; a revert drops the mark', async () => {
    const graded = makeRecord({ gradedPhotoPath: '/docs/graded_photos/g.jpg', colorGradingParamsJson: '{}' });
    // Has a graded file but no stored parameters, so it must not carry the mark.
    const fileOnly = makeRecord({ id: 'record-2', gradedPhotoPath: '/docs/graded_photos/h.jpg' });
    const { controller } = openRecords([graded, fileOnly]);
    await waitFor(() => expect(document.querySelectorAll('[data-record-card]')).toHaveLength(2));
    expect(header()).toContain('2 条');
    const chips = (id: string) => [...document.querySelectorAll(`[data-record-card="${id}"] [data-record-chip]`)].map((c) => c.textContent);
    expect(chips('record-1')).toEqual(['叠影', '已调色']);
    expect(chips('record-2')).toEqual(['叠影']);
    expect(screen.getAllByText('2025-05-03 09:05')).toHaveLength(2);
    // The returned copy has lost both the file and the parameters; the card must follow without
    // the page being reopened.
    await act(() => controller.clearVisitRecordColorGrading(graded));
    expect(chips('record-1')).toEqual(['叠影']);
  });

  it('follows a rename of the point at once and opens a record', async () => {
    const { controller } = openRecords([makeRecord()]);
    // The point given to the screen still has its old name, so the new one can only reach the
    // header through the controller.
    await act(() => controller.updatePoint(makePoint({ name: '新名字' })));
    expect(header()).toContain('新名字');
    await waitFor(() => expect(document.querySelector('[data-record-card]')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-record-card]')!);
    expect(nav.pages.at(-1)?.name).toBe('visit-record-detail');
    // The page opened from the card also shows the renamed point, not the name stored in the
    // record.
    expect(screen.getByRole('heading', { name: '新名字' })).toBeTruthy();
  });
});
