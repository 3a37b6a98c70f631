// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { StoredUserReferenceImage } from '../data/user_reference_image_io';
import {
  LatLng,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  type VisitStatus,
} from '../plan/pilgrimage_models';
import { MemoryFileStore, setFileStore } from '../platform/file_store';
import { AppNavigatorController } from '../widgets/app_navigator';
import { ImageViewerScreen } from '../widgets/image_viewer_screen';
import { AppOverlayHost } from '../widgets/overlay_host';
import { SnackBarMessenger } from '../widgets/replacing_snack_bar';
import {
  formatRecordTime,
  pointGroupAnchorLabel,
  pointGroupName,
  PointDetailSheet,
  type PointDetailActionScope,
  type PointDetailSheetOptions,
  type PointDetailSheetServices,
} from './point_detail_sheet';

const work = new PilgrimageWork({ id: 'w1', title: '吹响吧', subtitle: 'Hibike', city: '宇治', source: 'manual' });

/**
 * The changes are spread last, so they win over the defaults, and an explicit undefined counts as
 * a change too.
 */
function makePoint(changes: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}): PilgrimagePoint {
  return new PilgrimagePoint({
    id: 'p1',
    work,
    name: '宇治桥',
    subtitle: '桥上',
    position: new LatLng(34.9, 135.75),
    episodeLabel: '第1话 128s',
    referenceLabel: 'EP1',
    source: 'anitabi',
    ...changes,
  });
}

function group(id: string, name: string, orderIndex: number, anchorName?: string): PilgrimagePlanGroup {
  return new PilgrimagePlanGroup({ id, name, orderIndex, orderMode: 'unordered', anchorName, createdAt: new Date(0) });
}

/**
 * The index shifts the minute as well as the id: record 0 is taken at 09:07, record 1 at 09:08.
 * Month 2 is March, since months count from zero.
 */
function record(i: number): PilgrimageVisitRecord {
  return new PilgrimageVisitRecord({
    id: `r${i}`,
    planId: 'plan',
    pointId: 'p1',
    workId: 'w1',
    photoPath: `/docs/visit_record_images/r${i}.jpg`,
    referenceMode: '叠影',
    capturedAt: new Date(2026, 2, 5, 9, 7 + i),
  });
}

/**
 * Deliberately out of plan order. g1 and g0 share order index 1, so their place in this list has
 * to break the tie, and g2 carries an anchor of spaces that must count as none.
 */
const groups = [group('g2', '车站', 2, '  '), group('g1', '河边', 1, '宇治桥'), group('g0', '神社', 1)];

/**
 * Loose arguments let one mock type serve all five callbacks, whatever each is called with.
 */
type Callback = Mock<(...args: unknown[]) => Promise<void>>;

interface Opened {
  nav: AppNavigatorController;
  messenger: SnackBarMessenger;
  closed: Promise<void>;
  /**
   * Entries have the form name:open or name:closed, in the order the callbacks ran.
   */
  calls: string[];
  callbacks: Record<'onToggleComplete' | 'onSetCurrent' | 'onOpenCamera' | 'onMoveToGroup' | 'onReferenceImageReplaced', Callback>;
  sheetOpen: () => boolean;
}

/**
 * Renders an overlay host and opens the sheet in it. camera: false passes undefined in place of
 * the camera callback, which is how a caller without a camera looks. A callback given in overrides
 * replaces the recording one, so it leaves no entry in calls.
 */
function open(
  point: PilgrimagePoint,
  status: VisitStatus,
  options: PointDetailSheetOptions & { camera?: boolean; groups?: readonly PilgrimagePlanGroup[] } = {},
  overrides: Partial<Opened['callbacks']> = {},
): Opened {
  const nav = new AppNavigatorController();
  const messenger = new SnackBarMessenger();
  render(<AppOverlayHost navigator={nav} messenger={messenger} />);
  const calls: string[] = [];
  // Looks through the navigator's entries on each call, so it answers for the moment it is asked
  // and can be used inside callbacks.
  const sheetOpen = () => nav.entries.some((e) => e.name === 'point-detail');
  // Each callback notes whether the sheet was still open when it ran.
  const note = (name: string): Callback =>
    vi.fn(async () => void calls.push(`${name}:${sheetOpen() ? 'open' : 'closed'}`));
  const callbacks = {
    onToggleComplete: note('toggle'),
    onSetCurrent: note('current'),
    onOpenCamera: note('camera'),
    onMoveToGroup: note('move'),
    onReferenceImageReplaced: note('replaced'),
    ...overrides,
  };
  let closed!: Promise<void>;
  // act applies the render before returning, so a test can query the sheet right after open.
  act(() => {
    closed = PointDetailSheet.show(
      { navigator: nav, messenger },
      options.groups ?? groups,
      callbacks.onToggleComplete,
      callbacks.onMoveToGroup,
      options.camera === false ? undefined : callbacks.onOpenCamera,
      callbacks.onReferenceImageReplaced,
      callbacks.onSetCurrent,
      point,
      status,
      options,
    );
  });
  return { nav, messenger, closed, calls, callbacks, sheetOpen };
}

/**
 * Searches the document anew each time. The cast hides a null: once the sheet is gone there is no
 * element to query.
 */
function sheet(): HTMLElement {
  return document.querySelector('[data-point-detail-sheet]') as HTMLElement;
}

/**
 * Gives null when the row is absent and an empty string when the row is there without text; the ID
 * checks depend on that difference. A row with two texts, such as the area with its anchor, is
 * joined with a bar.
 */
function rowValue(label: string): string | null {
  const row = sheet().querySelector(`[data-info-row="${label}"]`);
  if (!row) return null;
  return Array.from(row.querySelectorAll('[data-copyable-text]'))
    .map((e) => e.textContent)
    .join(' | ');
}

/**
 * Labels come in document order, so comparing the whole list also checks the order of the buttons.
 */
function actionLabels(): string[] {
  const actions = sheet().querySelector('[data-point-actions]')!;
  return Array.from(actions.querySelectorAll('button')).map((b) => b.textContent ?? '');
}

/**
 * Lets several chained awaits run, such as pick, store, callback and clean-up, with act applying
 * the state changes they cause. The loop waits on promises alone, with no fixed delay.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

// The file store is set for the whole module, so each test gets an empty one of its own.
beforeEach(() => setFileStore(new MemoryFileStore()));
// The sheet is unmounted first, while the test's store is still in place, and only then is the
// store withdrawn.
afterEach(() => {
  cleanup();
  setFileStore(null);
});

describe('what the sheet shows', () => {
  it('lists the rows of a point in order, with five-decimal coordinates and a dangling area', () => {
    // Three edge values in one point: a group id that no group has, an empty source id, which
    // still gets a row, and a note of spaces, which gets none.
    const point = makePoint({
      groupId: 'gone',
      sourceId: '',
      sourceUrl: 'https://example.org/p/1',
      note: '   ',
    });
    open(point, 'pending');
    const labels = Array.from(sheet().querySelectorAll('[data-info-row]')).map((e) => e.getAttribute('data-info-row'));
    expect(labels).toEqual(['作品', '场景', '坐标', '片区', '参考', '来源', 'ID', '链接']);
    expect(rowValue('作品')).toBe('吹响吧 / Hibike');
    // 128 seconds are two full minutes, 120 seconds, and 8 more, shown as 2:08.
    expect(rowValue('场景')).toBe('第1话 2:08');
    expect(rowValue('坐标')).toBe('34.90000, 135.75000');
    expect(rowValue('片区')).toBe('未知片区 | 未设置关键点');
    expect(rowValue('来源')).toBe('Anitabi / EP1');
    // The row exists but is empty; the manual point below has no source id at all, and there the
    // row is missing.
    expect(rowValue('ID')).toBe('');
    expect(sheet().querySelector('[data-status-badge]')!.textContent).toBe('待访问');
    expect(sheet().querySelector('[data-point-work-line]')!.textContent).toBe('吹响吧 / 桥上');
  });

  it('shows a note that is not blank and a manual source', () => {
    open(makePoint({ note: ' 注意台阶 ', source: 'manual' }), 'completed');
    // The surrounding spaces survive: blankness decides whether the row appears, but the text is
    // shown untrimmed.
    expect(rowValue('备注')).toBe(' 注意台阶 ');
    expect(rowValue('来源')).toBe('手动录入 / EP1');
    expect(rowValue('ID')).toBeNull();
    expect(rowValue('链接')).toBeNull();
    expect(sheet().querySelector('[data-status-badge]')!.textContent).toBe('已完成');
  });

  it.each([
    ['no group', undefined, '未分入片区', '未设置关键点'],
    ['group with anchor', 'g1', '河边', '宇治桥'],
    ['blank anchor', 'g2', '车站', '未设置关键点'],
    ['no anchor', 'g0', '神社', '未设置关键点'],
    ['missing group', 'x', '未知片区', '未设置关键点'],
  ])('area lines: %s', (_, groupId, name, anchor) => {
    // A missing id and an id matching no group give different names, while both fall back to the
    // same anchor text.
    const point = makePoint({ groupId });
    expect(pointGroupName(point, groups)).toBe(name);
    expect(pointGroupAnchorLabel(point, groups)).toBe(anchor);
  });

  it('formats record times as MM/dd HH:mm', () => {
    // Month indexes count from zero, so 2 prints as 03 and 11 as 12; single digits are padded,
    // 9:07 becoming 09:07.
    expect(formatRecordTime(new Date(2026, 2, 5, 9, 7))).toBe('03/05 09:07');
    expect(formatRecordTime(new Date(2026, 11, 25, 23, 59))).toBe('12/25 23:59');
  });

  it.each([
    ['a picked picture', 'manual', '/docs/user_reference_images/full/p1-1.png', null],
    ['an Anitabi picture', 'anitabi', '/docs/reference_full/p1_ab.jpg', 'https://image.anitabi.cn/x.jpg'],
  ] as const)('the thumbnail opens the viewer for %s', (_, source, full, expectedUrl) => {
    // The spy takes the viewer's place, so the arguments of the call are what counts and no second
    // screen opens.
    const viewer = vi.spyOn(ImageViewerScreen, 'show').mockResolvedValue(undefined);
    const point = makePoint({
      source,
      referenceImageUrl: 'https://image.anitabi.cn/x.jpg',
      referenceThumbnailPath: source === 'manual' ? '/docs/user_reference_images/thumb/p1-1.jpg' : undefined,
      referenceFullImagePath: full,
    });
    open(point, 'pending');
    fireEvent.click(sheet().querySelector('[data-point-thumbnail]')!);
    // Both rows carry the same remote address, but the manual one must hand over null, so that the
    // viewer is not pointed at a picture the point no longer uses.
    expect(viewer).toHaveBeenCalledWith(expect.anything(), full, { imageUrl: expectedUrl });
    viewer.mockRestore();
  });

  it('a point without its own remote picture shows the status-coloured placeholder', async () => {
    // Has a remote address that a manual source must ignore and a thumbnail path that the empty
    // store does not hold, which leaves the placeholder as the only thing to show.
    open(makePoint({ source: 'manual', referenceImageUrl: 'https://image.anitabi.cn/x.jpg', referenceThumbnailPath: '/docs/user_reference_images/thumb/missing.jpg' }), 'completed');
    // The placeholder is examined after pending promises have run, so a thumbnail lookup has had
    // time to come back empty.
    await flush();
    const icon = sheet().querySelector('[data-thumbnail-placeholder]') as SVGElement;
    expect(icon).not.toBeNull();
    expect(getComputedStyle(icon).color).toBe('rgb(91, 100, 114)');
  });
});

describe('records preview', () => {
  it('counts every record, shows the first six and opens one after closing', async () => {
    const onOpenRecord = vi.fn();
    // Two more than the preview shows, so the heading's total of 8 and the six tiles r0 to r5
    // cannot be mistaken for one another.
    const records = Array.from({ length: 8 }, (_, i) => record(i));
    const opened = open(makePoint(), 'pending', { records, onOpenRecord, onOpenRecords: vi.fn() });
    const preview = sheet().querySelector('[data-records-preview]') as HTMLElement;
    expect(preview.textContent).toContain('本点记录 8');
    const tiles = preview.querySelectorAll('[data-record-tile]');
    expect(Array.from(tiles).map((t) => t.getAttribute('data-record-tile'))).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(tiles[0].lastElementChild!.textContent).toBe('03/05 09:07');
    fireEvent.click(tiles[2]);
    // There is no await after the click: closing and calling back both have to happen within the
    // same event.
    expect(opened.sheetOpen()).toBe(false);
    expect(onOpenRecord).toHaveBeenCalledWith(records[2]);
  });

  it('"全部" appears only with onOpenRecords; no records means no section at all', () => {
    open(makePoint(), 'pending', { records: [record(1)] });
    expect(within(sheet()).queryByText('全部')).toBeNull();
    // Unmounts the first sheet; otherwise the lookup by attribute could find it instead of the
    // second.
    cleanup();
    open(makePoint(), 'pending', { records: [], onOpenRecords: vi.fn() });
    expect(sheet().querySelector('[data-records-preview]')).toBeNull();
  });
});

describe('actions by scope', () => {
  // The columns are scope, status, camera given, edit given and the expected labels. The assign
  // scope leaves out camera, set-current and completion even when a camera callback is there,
  // manage leaves out just the camera, and the edit button depends on its callback in every scope.
  it.each<[string, PointDetailActionScope, VisitStatus, boolean, boolean, string[]]>([
    ['visit with camera', 'visit', 'pending', true, true, ['导航', '拍摄参考', '设为当前', '标记完成', '编辑点位']],
    ['visit without camera', 'visit', 'completed', false, false, ['导航', '设为当前', '撤回打卡']],
    ['assign', 'assign', 'pending', true, true, ['导航', '编辑点位']],
    ['assign without edit', 'assign', 'current', true, false, ['导航']],
    ['manage', 'manage', 'pending', true, true, ['导航', '设为当前', '标记完成', '编辑点位']],
  ])('%s', (_, actionScope, status, camera, edit, expected) => {
    open(makePoint(), status, { actionScope, camera, onEditPoint: edit ? vi.fn() : undefined });
    expect(actionLabels()).toEqual(expected);
  });

  it.each<PointDetailActionScope>(['visit', 'manage'])('"设为当前" is disabled for the current point (%s)', (actionScope) => {
    // The button stays visible but disabled for the point that is already current, while
    // completing it is still offered.
    open(makePoint(), 'current', { actionScope });
    expect(within(sheet()).getByRole('button', { name: '设为当前' })).toHaveProperty('disabled', true);
    expect(actionLabels()).toContain('标记完成');
  });

  it.each([
    ['拍摄参考', 'camera'],
    ['设为当前', 'current'],
    ['标记完成', 'toggle'],
  ])('"%s" closes the sheet before calling back', async (label, name) => {
    const opened = open(makePoint(), 'pending');
    fireEvent.click(within(sheet()).getByRole('button', { name: label }));
    await opened.closed;
    // The suffix is noted while the callback runs, so a sheet that called back before closing
    // would leave open here.
    expect(opened.calls).toEqual([`${name}:closed`]);
  });

  it('editing closes the sheet and calls onEditPoint', async () => {
    const onEditPoint = vi.fn();
    const opened = open(makePoint(), 'pending', { onEditPoint });
    fireEvent.click(within(sheet()).getByRole('button', { name: '编辑点位' }));
    await opened.closed;
    expect(onEditPoint).toHaveBeenCalledTimes(1);
  });
});

describe('walking directions', () => {
  // The launcher reports failure by answering false, not by throwing; the second column is the
  // message expected for each answer.
  it.each([
    [false, '无法打开 Google Maps。'],
    [true, null],
  ])('opened=%s: the sheet stays open and a failure is reported', async (ok, message) => {
    const openGoogleMapsWalking = vi.fn(async () => ok);
    const opened = open(makePoint(), 'pending', { services: { launcher: { openGoogleMapsWalking } } });
    fireEvent.click(within(sheet()).getByRole('button', { name: '导航' }));
    // The launcher has to be called within the click itself; only its answer is waited for below.
    expect(openGoogleMapsWalking).toHaveBeenCalledTimes(1);
    await flush();
    expect(opened.sheetOpen()).toBe(true);
    // With a successful launch there is no message, and the fallback turns that into the null of
    // the table.
    expect(opened.messenger.current?.spec.message ?? null).toBe(message);
  });
});

describe('moving to another area', () => {
  function chooser(): HTMLElement {
    return document.querySelector('[data-move-group-sheet]') as HTMLElement;
  }
  // Pairs each choice's name with its pressed state, in the order shown, so one comparison covers
  // order and marking.
  function options(): [string, boolean][] {
    return Array.from(chooser().querySelectorAll('[data-group-option]')).map((o) => [
      o.getAttribute('data-group-option')!,
      o.getAttribute('aria-pressed') === 'true',
    ]);
  }

  it('offers no area first, then areas in plan order, with the present one marked', async () => {
    open(makePoint({ groupId: 'g1' }), 'pending');
    fireEvent.click(within(sheet()).getByRole('button', { name: '更改' }));
    expect(chooser().textContent).toContain('移动到片区');
    // The choice without an area leads. The areas follow by order index 1, 1 and 2, and the two
    // equal ones keep the order of the list passed in.
    expect(options()).toEqual([
      ['未分入片区', false],
      ['河边', true],
      ['神社', false],
      ['车站', false],
    ]);
  });

  it('marks nothing for a dangling area', () => {
    open(makePoint({ groupId: 'gone' }), 'pending');
    fireEvent.click(within(sheet()).getByRole('button', { name: '更改' }));
    // The choice without an area stays unmarked too: a group id that matches nothing is not
    // treated as having no area.
    expect(options().filter(([, marked]) => marked)).toEqual([]);
  });

  it.each([
    ['车站', 'g2'],
    ['未分入片区', null],
    ['河边', 'g1'],
  ])('choosing %s awaits the move, then closes the sheet', async (label, groupId) => {
    let finish!: () => void;
    // The move stays pending until finish is called, which gives the test a moment to see that the
    // sheet waits for it.
    const onMoveToGroup = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const opened = open(makePoint({ groupId: 'g1' }), 'pending', {}, { onMoveToGroup });
    fireEvent.click(within(sheet()).getByRole('button', { name: '更改' }));
    fireEvent.click(chooser().querySelector(`[data-group-option="${label}"]`)!);
    await flush();
    // Having no area is passed as null, and choosing the present area g1 still calls the opener;
    // the sheet does not filter it out.
    expect(onMoveToGroup).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), groupId);
    expect(opened.sheetOpen()).toBe(true);
    // Completes the move inside act, so the closing it triggers is applied before the entries are
    // checked.
    await act(async () => finish());
    await opened.closed;
    expect(opened.sheetOpen()).toBe(false);
  });

  it('dismissing the chooser moves nothing', async () => {
    const opened = open(makePoint(), 'pending');
    fireEvent.click(within(sheet()).getByRole('button', { name: '更改' }));
    // Pops the topmost entry, the chooser, which leaves the sheet beneath it open.
    act(() => {
      opened.nav.maybePop();
    });
    await flush();
    expect(opened.callbacks.onMoveToGroup).not.toHaveBeenCalled();
    expect(opened.sheetOpen()).toBe(true);
  });
});

describe('replacing the reference picture', () => {
  // The content is arbitrary: the store step is replaced, and the tests merely check that this
  // very file reaches it.
  const picked = new File([new Uint8Array([1, 2, 3])], 'pick.png', { type: 'image/png' });
  const fresh = new StoredUserReferenceImage('/docs/user_reference_images/thumb/p1-2.jpg', '/docs/user_reference_images/full/p1-2.png');
  const oldPoint = makePoint({
    referenceThumbnailPath: '/docs/user_reference_images/thumb/p1-1.jpg',
    referenceFullImagePath: '/docs/user_reference_images/full/p1-1.png',
  });

  // Takes the store step from the case and records the images passed for deletion. A null pick
  // stands for a cancelled choice; the default does not override it, because defaults apply to
  // undefined alone.
  function services(store: PointDetailSheetServices['storeUserReferenceImage'], pick: File | null = picked) {
    const deleted: StoredUserReferenceImage[] = [];
    return {
      deleted,
      services: {
        pickPicture: vi.fn(async () => pick),
        storeUserReferenceImage: vi.fn(store),
        deleteStoredUserReferenceImage: vi.fn(async (image: StoredUserReferenceImage) => void deleted.push(image)),
      },
    };
  }

  function replace() {
    fireEvent.click(within(sheet()).getByRole('button', { name: '替换' }));
  }

  it('stores the pick, awaits the opener, then drops the old pick and closes', async () => {
    const s = services(async () => fresh);
    const opened = open(oldPoint, 'pending', { services: s.services });
    replace();
    await opened.closed;
    expect(s.services.storeUserReferenceImage).toHaveBeenCalledWith('p1', picked);
    expect(opened.callbacks.onReferenceImageReplaced).toHaveBeenCalledWith(oldPoint, fresh);
    // Unlike the other actions, the opener is called while the sheet is still open, because the
    // sheet must learn whether the change was stored before it touches the old files.
    expect(opened.calls).toEqual(['replaced:open']);
    // Compared by content, so plain objects are enough here. The old pair goes, and the new one is
    // not in the list.
    expect(s.deleted).toEqual([
      { thumbnailPath: oldPoint.referenceThumbnailPath, fullImagePath: oldPoint.referenceFullImagePath },
    ]);
    expect(opened.messenger.current?.spec.message).toBe('已替换参考图');
  });

  it('keeps an old file that a visit record still names', async () => {
    const s = services(async () => fresh);
    // The record names the old full image but not its thumbnail, which separates the two files'
    // fates.
    const named = new PilgrimageVisitRecord({ ...record(1), referenceImagePath: oldPoint.referenceFullImagePath });
    const opened = open(oldPoint, 'pending', { services: s.services, records: [named] });
    replace();
    await opened.closed;
    // The thumbnail is still deleted, while the full image path is blanked in the request so that
    // the record keeps its picture.
    expect(s.deleted).toEqual([{ thumbnailPath: oldPoint.referenceThumbnailPath, fullImagePath: '' }]);
  });

  it('picking nothing says nothing', async () => {
    const s = services(async () => fresh, null);
    const opened = open(oldPoint, 'pending', { services: s.services });
    replace();
    await flush();
    expect(s.services.storeUserReferenceImage).not.toHaveBeenCalled();
    // A cancelled choice shows neither progress nor failure, and the sheet stays open for another
    // try.
    expect(opened.messenger.current).toBeNull();
    expect(opened.sheetOpen()).toBe(true);
  });

  // A store that answers null and one that rejects must end alike: same message, point untouched,
  // sheet still open.
  it.each([
    ['yields nothing', async () => null],
    ['throws a file-system error', async () => Promise.reject(new Error('disk full'))],
  ])('a store that %s reports failure and leaves the point alone', async (_, store) => {
    const s = services(store);
    const opened = open(oldPoint, 'pending', { services: s.services });
    replace();
    await flush();
    expect(opened.callbacks.onReferenceImageReplaced).not.toHaveBeenCalled();
    // Nothing is deleted: no new files were returned, and the old ones still belong to the
    // unchanged point.
    expect(s.deleted).toEqual([]);
    expect(opened.messenger.current?.spec.message).toBe('参考图替换失败，请稍后重试。');
    expect(opened.sheetOpen()).toBe(true);
  });

  it('a sheet closed while storing reports failure, skips the opener and removes the new files', async () => {
    let finish!: (image: StoredUserReferenceImage) => void;
    // Holds the store step open so that the sheet can be closed in the middle of it.
    const s = services(() => new Promise((r) => (finish = r)));
    const opened = open(oldPoint, 'pending', { services: s.services });
    replace();
    await flush();
    // Confirms that storing has begun and is still pending before the sheet is closed.
    expect(opened.messenger.current?.spec.message).toBe('正在替换参考图...');
    act(() => {
      opened.nav.maybePop();
    });
    // The picture is stored only after the sheet has gone, so the result arrives with no sheet
    // left to apply it.
    await act(async () => finish(fresh));
    await flush();
    expect(opened.callbacks.onReferenceImageReplaced).not.toHaveBeenCalled();
    // The point was never told about the new files, so they would remain with nothing naming them.
    expect(s.deleted).toEqual([fresh]);
    expect(opened.messenger.current?.spec.message).toBe('参考图替换失败，请稍后重试。');
  });

  it('an opener that fails to store the change keeps the old files and removes the new ones', async () => {
    const s = services(async () => fresh);
    // Rejects after the files have been stored, the one failure where both old and new pictures
    // exist.
    const onReferenceImageReplaced = vi.fn(async () => {
      throw new Error('store failed');
    });
    // Keeps the logged error out of the test output; it is restored before the checks, so a
    // failing one cannot leave the console muted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = open(oldPoint, 'pending', { services: s.services }, { onReferenceImageReplaced });
    replace();
    await flush();
    error.mockRestore();
    // Only the new pair is removed. The old files have to remain because the stored point still
    // names them.
    expect(s.deleted).toEqual([fresh]);
    expect(opened.messenger.current?.spec.message).toBe('参考图替换失败，请稍后重试。');
    expect(opened.sheetOpen()).toBe(true);
  });
});
