// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { AppSettings, LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageVisitRecord, PilgrimageWork } from '../plan/pilgrimage_models';
import { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { MemoryFileStore } from '../platform/file_store';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars, SnackBarMessenger } from '../widgets/replacing_snack_bar';
import { autoSaveComparisonImageToGallery, type AutoComparisonGalleryStatus } from './auto_comparison_gallery_backup';
import {
  _saveSuccessMessage,
  VisitRecordConfirmationScreen,
  type VisitRecordConfirmationScreenProps,
  type VisitRecordConfirmationServices,
} from './visit_record_confirmation_screen';

/**
 * The fake image writer puts its numbered copies in this folder, next to the captured photo.
 */
const DIR = '/docs/visit_record_images';
/**
 * Every setup seeds this captured photo into the store, so the last test can check that cancelling
 * leaves it in place.
 */
const photo = `${DIR}/capture_1.jpg`;
/**
 * One byte array serves as captured photo, picked reference and local reference alike. The tests
 * look at paths and at whether files exist, not at pixels.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
const work = new PilgrimageWork({ id: 'w', title: '吹响吧', subtitle: '', city: '', source: 'manual' });

/**
 * Points made here differ only in id, name and order index; they share one work and one group.
 */
function pt(id: string, name: string, groupOrderIndex: number) {
  return new PilgrimagePoint({
    id,
    work,
    name,
    subtitle: '',
    position: new LatLng(35, 139),
    episodeLabel: '第1话',
    referenceLabel: '',
    source: 'manual',
    groupId: 'g',
    groupOrderIndex,
  });
}

/**
 * The order matters for the completion tests: with p1 current, finishing it makes 站前广场 the next
 * name in the message.
 */
const points = [pt('p1', '宇治桥', 0), pt('p2', '站前广场', 1), pt('p3', '神社', 2)];

// Screens are unmounted between tests, since the queries search the whole document and would
// otherwise find the buttons of an earlier screen too.
afterEach(() => cleanup());

describe('_saveSuccessMessage', () => {
  // The row type comes from the function's own parameters, so a changed signature breaks these
  // rows at type check. The second row joins every clause; the last one passes a next name without
  // markComplete and expects it to be ignored.
  it.each<[Parameters<typeof _saveSuccessMessage>[0], string]>([
    [{ markComplete: false, galleryBackupTried: true, galleryBackupSaved: true }, '记录已保存，并备份到相册'],
    [
      { markComplete: true, galleryBackupTried: true, galleryBackupSaved: false, comparisonStatus: 'saved', nextPointName: '站前广场' },
      '已保存并标记完成；相册备份失败，对比图已保存到相册，下一个：站前广场',
    ],
    [{ markComplete: false, galleryBackupTried: false, galleryBackupSaved: false, comparisonStatus: 'referenceUnavailable' }, '记录已保存，参考图不可用，未生成对比图'],
    [{ markComplete: false, galleryBackupTried: false, galleryBackupSaved: false, comparisonStatus: 'capturedPhotoUnavailable' }, '记录已保存，巡礼图不可用，未生成对比图'],
    [{ markComplete: false, galleryBackupTried: false, galleryBackupSaved: false, comparisonStatus: 'renderFailed' }, '记录已保存，对比图生成失败'],
    [{ markComplete: true, galleryBackupTried: false, galleryBackupSaved: false, comparisonStatus: 'galleryFailed' }, '已保存并标记完成，对比图保存到相册失败'],
    [{ markComplete: false, galleryBackupTried: false, galleryBackupSaved: false, nextPointName: '神社' }, '记录已保存'],
  ])('%j', (args, text) => {
    expect(_saveSuccessMessage(args)).toBe(text);
  });
});

/**
 * Knobs for the fake plan, repository and services, as opposed to the screen's props, which setup
 * takes separately.
 */
interface Setup {
  currentPointId?: string;
  completed?: string[];
  /**
   * How many createVisitRecord calls reject before they start to succeed. With 2, the third save
   * is the first one that stores a record.
   */
  failCreates?: number;
  /**
   * Extra files in the store, needed when a local reference path has to count as existing.
   */
  files?: Record<string, Uint8Array>;
  /**
   * A function replaces the comparison step, 'real' runs the actual one under a spy, and leaving
   * it out gives a step that resolves to 'saved'.
   */
  comparison?: (() => Promise<{ status: AutoComparisonGalleryStatus }>) | 'real';
}

/**
 * Builds a real controller, navigator and messenger around a fake repository, then opens the
 * confirmation screen on top of a camera route. The given props are spread last and so override
 * the defaults. The returned handles let a test read the routes, the records and the current
 * message.
 */
function setup(props: Partial<VisitRecordConfirmationScreenProps> = {}, options: Setup = {}) {
  const store = new MemoryFileStore({ [photo]: jpeg, ...options.files });
  const created: PilgrimageVisitRecord[] = [];
  let failCreates = options.failCreates ?? 0;
  // Only the repository methods these tests reach are present, hence the cast. Because
  // picturePathsInUse reports nothing in use, the screen's default cleanup goes on to delete an
  // unused copy.
  const repository = {
    loadVisitRecords: async () => [],
    completePoint: async () => undefined,
    picturePathsInUse: async () => [],
    createVisitRecord: async (args: ConstructorParameters<typeof PilgrimageVisitRecord>[0]) => {
      // The failure comes before the record is built, so a rejected call leaves nothing in created
      // and uses up no id.
      if (failCreates > 0) {
        failCreates -= 1;
        throw new Error('database is locked');
      }
      // Ids follow the number of records stored so far: the first success is r1, even after failed
      // attempts.
      const record = new PilgrimageVisitRecord({ ...args, id: `r${created.length + 1}`, capturedAt: args.capturedAt ?? new Date(2026, 0, 1) });
      created.push(record);
      return record;
    },
  } as unknown as PilgrimageRepository;
  const plan = new PilgrimagePlan({
    id: 'plan',
    name: 'Trip',
    area: '',
    points,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    currentPointId: options.currentPointId ?? 'p1',
    completedPointIds: options.completed ?? [],
  });
  const controller = new PilgrimagePlanController(plan, repository);
  const navigator = new AppNavigatorController();
  const messenger = new SnackBarMessenger();
  let referenceCopies = 0;
  // deleteUnusedReference is left out on purpose of this set, so the screen's default runs against
  // the memory store.
  const services: Partial<VisitRecordConfirmationServices> = {
    store,
    messenger,
    saveImageToGallery: vi.fn(async () => true),
    saveRecordImageBytes: vi.fn(async (bytes: Uint8Array) => {
      // A needless second write would show up as reference_2.jpg.
      const path = `${DIR}/reference_${++referenceCopies}.jpg`;
      // Writing into the same store lets a test see the copy appear and, after a cancel,
      // disappear.
      await store.write(path, bytes);
      return path;
    }),
    autoSaveComparison:
      options.comparison === 'real'
        ? vi.fn(autoSaveComparisonImageToGallery)
        : vi.fn(options.comparison ?? (async () => ({ status: 'saved' as const }))),
  };
  // cameraId is declared further down, which works because the callback reads it only when called,
  // after the camera has been pushed. Removal goes by id rather than by popping the top route.
  const closeCamera = vi.fn(() => navigator.remove(cameraId));
  render(
    <>
      <AppNavigator controller={navigator} history={false}>
        <p>frame</p>
      </AppNavigator>
      <AppOverlayHost navigator={navigator} messenger={messenger} />
    </>,
  );
  // The camera must be pushed first: entries[0] is then its route, and the confirmation screen
  // lands above it.
  act(() => void navigator.push(<p>camera</p>, { name: 'camera' }));
  const cameraId = navigator.entries[0].id;
  // The tests with untouched settings rely on the default values: photo backup on, automatic
  // comparison off.
  const settings = new AppSettings();
  act(
    () =>
      void navigator.push(
        <VisitRecordConfirmationScreen
          point={points[0]}
          controller={controller}
          capturedPath={photo}
          referenceModeLabel="叠影"
          settings={settings}
          saveVisitPhotoToGallery={settings.saveVisitPhotoToGallery}
          autoSaveComparisonToGallery={settings.autoSaveComparisonToGallery}
          closeCamera={closeCamera}
          services={services}
          {...props}
        />,
        { name: 'confirm' },
      ),
  );
  const routes = () => navigator.entries.map((entry) => entry.name);
  // Reads the messenger handed to the screen, which is separate from the app-wide appSnackBars.
  const message = () => messenger.current?.spec.message;
  return { store, created, controller, navigator, messenger, services, closeCamera, routes, message };
}

/**
 * The async act lets promise steps that are ready settle before the test goes on; longer chains
 * still need waitFor.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
};

describe('VisitRecordConfirmationScreen', () => {
  it('shows the point, both pictures and the mode', () => {
    setup({ referenceUrl: 'https://image.anitabi.cn/points/1/a.jpg' });
    expect(screen.getByRole('heading', { name: '确认记录' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '宇治桥' })).toBeTruthy();
    expect(screen.getByText('吹响吧 / 第1话')).toBeTruthy();
    expect(screen.getByText('参考图')).toBeTruthy();
    expect(screen.getByText('巡礼图')).toBeTruthy();
    expect(document.querySelector('[data-reference-mode]')?.textContent).toBe('叠影');
  });

  it('default settings: saves, backs up, and shows the camera again', async () => {
    const t = setup();
    await press('保存记录');
    // The message is set at the end of the save, so waiting for it also means the route change
    // below can be checked.
    await waitFor(() => expect(t.message()).toBe('记录已保存，并备份到相册'));
    expect(t.routes()).toEqual(['camera']);
    expect(t.created).toHaveLength(1);
    expect(t.created[0]).toMatchObject({ photoPath: photo, referenceMode: '叠影', pointId: 'p1' });
    expect(t.services.autoSaveComparison).not.toHaveBeenCalled();
    expect(t.controller.visitRecords[0].id).toBe('r1');
  });

  // The third row completes p1 while p3 is the target, so the target stays put and 神社 is named. In
  // the second row nothing is pending afterwards, and the message has no next clause.
  it.each<[string, Setup, string]>([
    ['the current target with points left', {}, '已保存并标记完成，并备份到相册，下一个：站前广场'],
    ['the last pending point', { completed: ['p2', 'p3'] }, '已保存并标记完成，并备份到相册'],
    ['a point that is not the current target', { currentPointId: 'p3' }, '已保存并标记完成，并备份到相册，下一个：神社'],
  ])('marking complete %s', async (_, options, text) => {
    const t = setup({}, options);
    await press('保存并标记完成');
    await waitFor(() => expect(t.message()).toBe(text));
    // Both routes are gone: the screen popped itself and closeCamera removed the camera.
    expect(t.routes()).toEqual([]);
    expect(t.closeCamera).toHaveBeenCalledTimes(1);
    expect(t.controller.statusFor(points[0])).toBe('completed');
  });

  it('backup off, comparison on, no reference: says why there is no comparison', async () => {
    // The real step, which finds no reference before anything is drawn.
    const u = setup({ saveVisitPhotoToGallery: false, autoSaveComparisonToGallery: true }, { comparison: 'real' });
    await press('保存记录');
    await waitFor(() => expect(u.message()).toBe('记录已保存，参考图不可用，未生成对比图'));
    expect(u.services.saveImageToGallery).not.toHaveBeenCalled();
  });

  it('an error of the comparison step counts as a failed render', async () => {
    const t = setup({ autoSaveComparisonToGallery: true }, { comparison: () => Promise.reject(new Error('disk full')) });
    await press('保存记录');
    await waitFor(() => expect(t.message()).toBe('记录已保存，并备份到相册，对比图生成失败'));
    // The rejected comparison must neither undo the record nor cause a second one.
    expect(t.created).toHaveLength(1);
  });

  // The last two columns are the expected path and address on the stored record; a row expects
  // just one of them to be set.
  it.each<[string, Partial<VisitRecordConfirmationScreenProps>, Setup, string | undefined, string | undefined]>([
    [
      'a picked reference becomes the record’s own copy',
      { pickedReferenceBytes: jpeg, referenceLocalPath: '/docs/reference_full/p1.jpg' },
      { files: { '/docs/reference_full/p1.jpg': jpeg } },
      `${DIR}/reference_1.jpg`,
      undefined,
    ],
    [
      'a gone local reference leaves the address',
      { referenceLocalPath: '/docs/reference_full/gone.jpg', referenceUrl: 'https://image.anitabi.cn/a.jpg' },
      {},
      undefined,
      'https://image.anitabi.cn/a.jpg',
    ],
    [
      'a local reference that exists is kept, the address dropped',
      { referenceLocalPath: '/docs/reference_full/p1.jpg', referenceUrl: 'https://image.anitabi.cn/a.jpg' },
      { files: { '/docs/reference_full/p1.jpg': jpeg } },
      '/docs/reference_full/p1.jpg',
      undefined,
    ],
  ])('%s', async (_, props, options, path, url) => {
    const t = setup(props, options);
    await press('保存记录');
    await waitFor(() => expect(t.created).toHaveLength(1));
    expect([t.created[0].referenceImagePath, t.created[0].referenceImageUrl]).toEqual([path, url]);
  });

  it('while saving, back only says to wait and every button is disabled', async () => {
    // Assigned inside the promise executor below, so it can be called only once the gallery step
    // has started.
    let finish!: (value: boolean) => void;
    const u = setup();
    const gallery = u.services.saveImageToGallery as ReturnType<typeof vi.fn>;
    // A promise left open holds the save in its backup step while the blocked controls are
    // checked.
    gallery.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await press('保存记录');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('备份巡礼照片中...'));
    // The save button changes its label while busy, so it has to be looked up under the new name.
    expect(screen.getByRole('button', { name: '保存中' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '保存并标记完成' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '取消' })).toHaveProperty('disabled', true);
    act(() => void u.navigator.maybePop());
    // The navigator's refusal goes to the app's snack bars.
    expect(appSnackBars.current?.spec.message).toBe('正在保存记录，请稍候。');
    // appSnackBars is shared by the whole module, so its message is cleared before it can linger
    // into later checks.
    act(() => appSnackBars.clearSnackBars());
    // The back arrow stays enabled during a save and answers through the screen's own messenger.
    await press('返回');
    expect(u.message()).toBe('正在保存记录，请稍候。');
    expect(u.routes()).toEqual(['camera', 'confirm']);
    await act(async () => finish(true));
    await waitFor(() => expect(u.message()).toBe('记录已保存，并备份到相册'));
  });

  it('a long press on the photo offers the gallery save', async () => {
    const t = setup();
    const tile = screen.getByRole('button', { name: '巡礼图' });
    // fireEvent returns false when a handler called preventDefault, which shows that the browser
    // menu is suppressed.
    expect(fireEvent.contextMenu(tile)).toBe(false);
    fireEvent.pointerDown(tile);
    // Real timers run here: the press must last 500 ms before the sheet opens, so the wait is
    // given ample time.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy(), { timeout: 2000 });
    fireEvent.pointerUp(tile);
    await press('保存到相册');
    await waitFor(() => expect(t.message()).toBe('已保存到相册'));
    expect(t.services.saveImageToGallery).toHaveBeenCalledWith(photo);
    expect(t.routes()).toEqual(['camera', 'confirm']);
  });

  it('a failed store leaves the screen usable; the retry stores one record and one reference copy; cancel drops an unused copy', async () => {
    // Two failures, then success: the first save writes the reference copy, and the two retries
    // must reuse it.
    const t = setup({ pickedReferenceBytes: jpeg }, { failCreates: 2 });
    await press('保存记录');
    await waitFor(() => expect(t.message()).toBe('保存失败，请稍后重试。'));
    expect(screen.getByRole('button', { name: '保存记录' })).toHaveProperty('disabled', false);
    expect(t.routes()).toEqual(['camera', 'confirm']);
    await press('保存记录');
    await waitFor(() => expect(t.services.saveRecordImageBytes).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(t.message()).toBe('保存失败，请稍后重试。'));
    await press('保存并标记完成');
    await waitFor(() => expect(t.created).toHaveLength(1));
    // Still one write after three attempts.
    expect(t.services.saveRecordImageBytes).toHaveBeenCalledTimes(1);
    expect(t.created[0].referenceImagePath).toBe(`${DIR}/reference_1.jpg`);

    // The first screen has to go before a second setup, or each label would match two buttons.
    cleanup();
    const u = setup({ pickedReferenceBytes: jpeg }, { failCreates: 1 });
    await press('保存记录');
    await waitFor(() => expect(u.message()).toBe('保存失败，请稍后重试。'));
    // The copy was written before the record failed, so at this point no record owns it.
    expect(u.store.exists(`${DIR}/reference_1.jpg`)).toBe(true);
    await press('取消');
    expect(u.routes()).toEqual(['camera']);
    // The deletion runs in the background after the route has closed, hence the wait.
    await waitFor(() => expect(u.store.exists(`${DIR}/reference_1.jpg`)).toBe(false));
    expect(u.store.exists(photo)).toBe(true);
  });
});
