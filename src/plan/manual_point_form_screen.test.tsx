// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import type { ImageCodec } from '../platform/image_codec';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { EditPointScreen } from './edit_point_screen';
import {
  _ManualReferenceImagePicker,
  _initialSelectedWork,
  _planCenter,
  _validateLatitude,
  _validateLongitude,
  _workOptions,
  buildEditedPoint,
  initialPointFormFields,
  openManualPointForm,
  validatePointForm,
  type PointFormFields,
  type PointFormServices,
} from './manual_point_form_screen';
import { AppSettings, LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { deferred } from '../../test/deferred';

/**
 * The default work of both builders below, so a default point belongs to a work its plan holds.
 */
const work = new PilgrimageWork({ id: 'w1', title: '作品一', subtitle: 'One', city: '宇治', source: 'manual' });
/**
 * Left out of the default plan, for the case of a point whose work the plan does not list.
 */
const foreignWork = new PilgrimageWork({ id: 'w9', title: '别处作品', subtitle: 'Nine', city: '', source: 'manual' });

/**
 * A point with a remote picture, no local picture files and a group membership, so that edits can
 * be checked for what they keep. Overrides are spread last and win, even when they set undefined.
 */
function point(init: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id: 'anitabi-1-p1',
    work,
    name: '宇治桥',
    subtitle: '桥西侧',
    position: new LatLng(34.8915, 135.8076),
    episodeLabel: '第1集',
    referenceLabel: 'Anitabi',
    source: 'anitabi',
    sourceId: 'p1',
    sourceUrl: 'https://anitabi.cn/map?pid=p1',
    referenceImageUrl: 'https://image.anitabi.cn/points/1/p1.jpg',
    note: '旧备注',
    groupId: 'g1',
    groupOrderIndex: 3,
    ...init,
  });
}

/**
 * Holds one work unless told otherwise, which means the form preselects that work and shows the
 * work list instead of the typed work fields.
 */
function plan(points: PilgrimagePoint[] = [], works: PilgrimageWork[] = [work]) {
  return new PilgrimagePlan({
    id: 'plan-1',
    name: '测试计划',
    area: '宇治',
    memo: '',
    works,
    groups: [],
    points,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    completedPointIds: new Set(),
  });
}

/**
 * Valid in its points part, with the work title blank. Validation therefore passes with a chosen
 * work and fails on workTitle alone without work options.
 */
const filled: PointFormFields = {
  ...initialPointFormFields(point()),
  workTitle: '',
  note: '',
};

describe('form rules', () => {
  // The bounds themselves pass. "0x10" would be 16 to Number and is stopped by the pattern,
  // whereas "1e999" fits the pattern and is stopped because it becomes Infinity. Blank text gets
  // the field's own message instead of the general one.
  it.each<[string, string | null]>([
    ['90', null],
    ['-90', null],
    [' 34.8917 ', null],
    ['+1e1', null],
    ['90.0001', '请输入有效坐标'],
    ['-90.0001', '请输入有效坐标'],
    ['0x10', '请输入有效坐标'],
    ['Infinity', '请输入有效坐标'],
    ['NaN', '请输入有效坐标'],
    ['1e999', '请输入有效坐标'],
    ['34,5', '请输入有效坐标'],
    ['', '请填写纬度'],
    ['   ', '请填写纬度'],
  ])('latitude %j -> %s', (text, message) => {
    expect(_validateLatitude(text)).toBe(message);
  });

  // -180.5 lies outside the longitude bounds, and 180 is accepted although a latitude of that size
  // would not be.
  it('longitude takes its own range and empty message', () => {
    expect([_validateLongitude('180'), _validateLongitude('-180.5'), _validateLongitude('')]).toEqual([
      null,
      '请输入有效坐标',
      '请填写经度',
    ]);
  });

  it('a blank required text blocks the save; the work fields count only without work options', () => {
    // A space, an empty string and a tab all count as blank, since required texts are trimmed
    // before the check.
    const blanks = { ...filled, subtitle: ' ', episodeLabel: '', referenceLabel: '\t' };
    expect(validatePointForm(blanks, true, work)).toEqual({
      subtitle: '请填写此项',
      episodeLabel: '请填写此项',
      referenceLabel: '请填写此项',
    });
    // Without options the typed title is required and no work message appears; with options but no
    // choice it is the other way round.
    expect(validatePointForm(filled, false, null)).toEqual({ workTitle: '请填写此项' });
    expect(validatePointForm(filled, true, null)).toEqual({ work: '请选择作品' });
  });

  // The appended work keeps the select's value among its options.
  it('an edited point whose work the plan lacks lists that work last and selects it', () => {
    const p = plan([], [work]);
    const selected = _initialSelectedWork(p, point({ work: foreignWork }));
    // Compared by identity: the point's own work object is handed on, not a copy.
    expect(selected).toBe(foreignWork);
    expect(_workOptions(p, selected).map((w) => w.id)).toEqual(['w1', 'w9']);
    // A point of a plan work takes the plan's copy.
    expect(_initialSelectedWork(p, point({ work: new PilgrimageWork({ ...work, title: 'stale' }) }))).toBe(work);
    // Neither a point nor a plan work leaves nothing to preselect, which is the state that shows
    // the typed work fields.
    expect(_initialSelectedWork(plan([], []), null)).toBeNull();
  });

  it('the plan centre is the mean of its points, else 35, 135', () => {
    // (34 + 36) / 2 = 35 and (135 + 137) / 2 = 136.
    const p = plan([point({ position: new LatLng(34, 135) }), point({ id: 'b', position: new LatLng(36, 137) })]);
    expect(_planCenter(p)).toEqual(new LatLng(35, 136));
    expect(_planCenter(plan())).toEqual(new LatLng(35, 135));
  });

  it('an edit without a picture keeps the reference fields; an empty note removes the old one', () => {
    const original = point({ referenceThumbnailPath: '/docs/reference_thumbnails/a.jpg' });
    // The note of two spaces trims to an empty text, which buildEditedPoint passes on as null to
    // remove the old note. The null picture leaves the reference fields out of the copy.
    const edited = buildEditedPoint(original, { ...initialPointFormFields(original), note: '  ' }, work, null);
    expect(edited.note).toBeUndefined();
    expect([edited.referenceImageUrl, edited.referenceThumbnailPath, edited.referenceFullImagePath]).toEqual([
      original.referenceImageUrl,
      original.referenceThumbnailPath,
      undefined,
    ]);
  });
});

describe('_ManualReferenceImagePicker', () => {
  afterEach(cleanup);

  // The expected pair is what the viewer receives, local path first and remote address second. In
  // the third case the path is null although a thumbnail exists, because the remote picture is
  // preferred to a thumbnail. A null expectation means the click opens nothing.
  it.each<[string, { thumb: string | null; full: string | null; remote: string | null }, [string | null, string | null] | null]>([
    ['full picture first', { thumb: '/docs/t.jpg', full: '/docs/f.jpg', remote: null }, ['/docs/f.jpg', null]],
    ['thumbnail only', { thumb: '/docs/t.jpg', full: null, remote: null }, ['/docs/t.jpg', null]],
    ['remote without a full picture', { thumb: '/docs/t.jpg', full: null, remote: 'https://x/p.jpg' }, [null, 'https://x/p.jpg']],
    ['nothing to show', { thumb: null, full: null, remote: null }, null],
  ])('%s', (_, paths, expected) => {
    const openViewer = vi.fn();
    render(
      <_ManualReferenceImagePicker
        thumbnailPath={paths.thumb}
        fullImagePath={paths.full}
        remoteUrl={paths.remote}
        hasNew={false}
        hasCurrent={false}
        onPick={() => undefined}
        onRemove={null}
        store={new MemoryFileStore()}
        openViewer={openViewer}
      />,
    );
    // The accessible name itself depends on whether there is something to view, so finding the
    // button already checks that part.
    const thumbnail = screen.getByRole('button', { name: expected ? '查看大图' : '暂无参考图' });
    fireEvent.click(thumbnail);
    expect(openViewer.mock.calls).toEqual(expected ? [expected] : []);
    expect(screen.getByRole('button', { name: '上传参考图' })).toBeTruthy();
    // Removal is offered for a newly picked picture only, and hasNew is false here.
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull();
  });
});

// ---------------------------------------------------------------------------

const fakeCodec: ImageCodec = {
  imageSize: async () => ({ width: 1, height: 1 }),
  jpegThumbnail: async () => ({ bytes: new Uint8Array([0xff, 0xd8, 1]), width: 1, height: 1 }),
  cutCapture: async () => null,
};

/**
 * Carries just the three methods the form calls, hence the cast through unknown. Each is a spy,
 * and an override can make one fail or wait.
 */
function fakeRepository(overrides: Partial<PilgrimageRepository> = {}): PilgrimageRepository {
  return {
    addPointToPlan: vi.fn(async () => plan()),
    updatePointInPlan: vi.fn(async () => plan()),
    loadAppSettings: vi.fn(async () => new AppSettings()),
    ...overrides,
  } as unknown as PilgrimageRepository;
}

function setup(services: Partial<PointFormServices> = {}) {
  // The picked file lies under /tmp, outside the /docs/ folder that pictures() looks at, so it is
  // not counted as a stored picture.
  const store = new MemoryFileStore({ '/tmp/picked.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
  const navigator = new AppNavigatorController();
  render(
    <AppNavigator controller={navigator} history={false}>
      <div />
      <AppOverlayHost navigator={navigator} />
    </AppNavigator>,
  );
  // The caller's services come last and replace the defaults, for instance a pick that stays
  // pending.
  const all: PointFormServices = {
    clock: new FakeClock(),
    pictureStore: store,
    pictureCodec: fakeCodec,
    pickPicture: async () => '/tmp/picked.png',
    ...services,
  };
  // The files the form has stored and not yet deleted. One picked picture counts as two, a full
  // image and a thumbnail.
  const pictures = () => store.paths().filter((p) => p.startsWith('/docs/'));
  return { store, navigator, services: all, pictures };
}

/**
 * The async act lets promise steps started by the click run before the test goes on.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
/**
 * Flushes pending promise callbacks and the renders they cause, without an event of its own.
 */
const settle = () => act(async () => {});

// Snack bars live in a shared object outside the rendered tree, so cleanup alone would leave a
// message for the next test.
afterEach(() => {
  cleanup();
  act(() => appSnackBars.clearSnackBars());
});

describe('ManualPointFormScreen', () => {
  it('a picture picked for an edit that is saved stays; the result is true', async () => {
    const env = setup();
    const repository = fakeRepository();
    const original = point();
    // Starts as null so that an unresolved form can be told from one that resolved with undefined
    // or false.
    let result: boolean | undefined | null = null;
    act(() => {
      void EditPointScreen.open(plan([original]), original, repository, { services: env.services, navigator: env.navigator }).then(
        (r) => (result = r),
      );
    });
    await click('重新选择');
    await screen.findByText('已选择新图片，保存后生效。');
    expect(env.pictures()).toHaveLength(2);
    await click('保存修改');
    await settle();
    expect(result).toBe(true);
    // Reads the point handed to the repository, since the fake answers with an unrelated plan.
    const saved = vi.mocked(repository.updatePointInPlan).mock.calls[0][0].point;
    expect(saved.referenceImageUrl).toBeUndefined();
    // The two stored files are exactly the ones the saved point refers to, so the unmount after
    // the save has deleted neither.
    expect(env.pictures()).toEqual([saved.referenceFullImagePath, saved.referenceThumbnailPath].sort());
    expect([saved.source, saved.sourceId, saved.sourceUrl, saved.groupId, saved.groupOrderIndex]).toEqual([
      'anitabi',
      'p1',
      original.sourceUrl,
      'g1',
      3,
    ]);
  });

  // The last value is the number of files left: both for a successful save, none for a failed one.
  it.each([
    ['succeeds', true, 2],
    ['fails', false, 0],
  ])('leaving while the save runs keeps the picture exactly when the save %s', async (_, succeeds, left) => {
    const env = setup();
    // Keeps the save pending until the test settles it, which gives time to leave the form in
    // between.
    const write = deferred<PilgrimagePlan>();
    const repository = fakeRepository({ addPointToPlan: vi.fn(() => write.promise) });
    let result: boolean | undefined | null = null;
    act(() => {
      void openManualPointForm({ plan: plan(), repository, services: env.services }, env.navigator).then((r) => (result = r));
    });
    // Fills the required texts and both coordinates. The work needs no input because the plan's
    // single work is preselected.
    for (const [label, value] of Object.entries({
      点位名称: '新点',
      位置说明: '门口',
      '集数/场景标签': '1',
      参考来源: '截图',
      纬度: '35',
      经度: '135',
    })) {
      fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
    }
    await click('上传参考图');
    await screen.findByText('已选择新图片，保存后生效。');
    await click('保存点位');
    expect(screen.getByRole('button', { name: '保存中' })).toHaveProperty('disabled', true);
    // The back button still works during a save and gives false at once, whatever the save's
    // outcome turns out to be.
    await click('返回');
    await waitFor(() => expect(result).toBe(false));
    // The picture waits for the save's outcome.
    expect(env.pictures()).toHaveLength(2);
    await act(async () => {
      if (succeeds) write.resolve(plan());
      else write.reject(new Error('disk full'));
      // Waits for the write to settle and swallows the rejection, which would otherwise fail the
      // test itself.
      await write.promise.catch(() => undefined);
    });
    // The picture's deletion after a failed save is a file-store write of its own.
    await waitFor(() => expect(env.pictures()).toHaveLength(left));
  });

  it('messages shown by a save stay while typing and change only with the next save', async () => {
    const env = setup();
    const repository = fakeRepository();
    act(() => void openManualPointForm({ plan: plan(), repository, services: env.services }, env.navigator));
    await click('保存点位');
    // The four are name, position text, episode label and reference label. The coordinates have
    // messages of their own and the work is preselected.
    expect(screen.getAllByText('请填写此项')).toHaveLength(4);
    fireEvent.change(screen.getByRole('textbox', { name: '点位名称' }), { target: { value: '新点' } });
    fireEvent.change(screen.getByRole('textbox', { name: '纬度' }), { target: { value: '91' } });
    // The name is filled by now, yet its message is still counted, because typing does not run the
    // validation.
    expect(screen.getAllByText('请填写此项')).toHaveLength(4);
    expect(screen.getByText('请填写纬度')).toBeTruthy();
    await click('保存点位');
    // The new save drops the message for the name, and 91 exceeds the latitude bound of 90, so the
    // blank message there gives way to the invalid one.
    expect(screen.getAllByText('请填写此项')).toHaveLength(3);
    expect(screen.getByText('请输入有效坐标')).toBeTruthy();
    expect(repository.addPointToPlan).not.toHaveBeenCalled();
  });

  it('a failed save says so and keeps the form open with its input', async () => {
    const env = setup();
    const repository = fakeRepository({ updatePointInPlan: vi.fn(async () => Promise.reject(new Error('Point does not exist.'))) });
    const original = point();
    act(() => void EditPointScreen.open(plan([original]), original, repository, { services: env.services, navigator: env.navigator }));
    await click('保存修改');
    await settle();
    expect(screen.getByText('点位保存失败，请稍后重试。')).toBeTruthy();
    // The enabled button shows that the saving state was reset and another attempt is possible.
    expect(screen.getByRole('button', { name: '保存修改' })).toHaveProperty('disabled', false);
    // The form's page is still on the navigator, so the failure did not pop it.
    expect(env.navigator.pages).toHaveLength(1);
  });

  it('a picture stored after the form closed is deleted at once', async () => {
    // Holds the pick open until the form is closed. The late result then meets the form's check
    // for being shown, and no file may remain.
    const picked = deferred<string | null>();
    const env = setup({ pickPicture: () => picked.promise });
    const original = point();
    act(() => void EditPointScreen.open(plan([original]), original, fakeRepository(), { services: env.services, navigator: env.navigator }));
    await click('重新选择');
    await click('返回');
    await act(async () => {
      picked.resolve('/tmp/picked.png');
      await picked.promise;
    });
    await settle();
    expect(env.pictures()).toEqual([]);
  });

  it('an unreadable pick says so and keeps the current picture', async () => {
    const original = point();
    // This path is missing from the store, so the pick itself succeeds and reading the file fails.
    const env2 = setup({ pickPicture: async () => '/tmp/gone.png' });
    act(() => void EditPointScreen.open(plan([original]), original, fakeRepository(), { services: env2.services, navigator: env2.navigator }));
    await click('重新选择');
    await settle();
    expect(screen.getByText('参考图读取失败，请重新选择。')).toBeTruthy();
    // The point's remote picture counts as the current one, so the caption returns to its
    // unchanged wording.
    expect(screen.getByText('当前参考图，重新选择后需保存才会生效。')).toBeTruthy();
  });

  it('the map picker starts at the typed position when it is valid and fills six decimals', async () => {
    // Has more than six decimals and a short negative value, to show both the rounding and the
    // padding when the fields are filled.
    const openMapPicker = vi.fn(async () => new LatLng(35.1234567, -0.5));
    const env = setup({ openMapPicker });
    act(() => void openManualPointForm({ plan: plan(), repository: fakeRepository(), services: env.services }, env.navigator));
    fireEvent.change(screen.getByRole('textbox', { name: '纬度' }), { target: { value: ' 34.5 ' } });
    fireEvent.change(screen.getByRole('textbox', { name: '经度' }), { target: { value: '135.25' } });
    await click('从地图选择坐标');
    // The typed text " 34.5 " arrives as the number 34.5: surrounding spaces do not make a
    // position invalid.
    expect(openMapPicker).toHaveBeenCalledWith(new LatLng(34.5, 135.25), expect.any(AppSettings));
    expect(screen.getByRole('textbox', { name: '纬度' })).toHaveProperty('value', '35.123457');
    expect(screen.getByRole('textbox', { name: '经度' })).toHaveProperty('value', '-0.500000');
  });
});
