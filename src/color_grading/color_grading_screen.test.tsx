// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PilgrimageVisitRecord, type PilgrimageVisitRecordInit } from '../plan/pilgrimage_models';
import type { UpdateVisitRecordColorGradingInput } from '../plan/pilgrimage_plan_controller';
import { FakeClock } from '../platform/clock';
import { FakeTransport, type FakeAnswer } from '../platform/http_transport';
import { MemoryFileStore } from '../platform/file_store';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import type { ColorEngine, ColorMatchResult } from './color_adjustment';
import { ColorGradingParams } from './color_grading_params';
import { ColorGradingScreen, currentToneScore, type ColorGradingIo } from './color_grading_screen';

/**
 * beforeEach puts only this photo and REFERENCE in the store. ORIGINAL and GRADED are bare paths
 * until a test writes a file there, which lets a test name a file that is gone.
 */
const PHOTO = '/docs/visit_record_images/capture_1.jpg';
const ORIGINAL = '/docs/visit_record_images/capture_0.jpg';
const GRADED = '/docs/graded_photos/graded_record-1_5.jpg';
const REFERENCE = '/docs/visit_record_images/reference_1.jpg';
const URL_RECORD = 'https://img.test/record.jpg';
const URL_OPENER = 'https://img.test/opener.jpg';
/**
 * The three byte arrays differ, so an assertion on the engine's arguments tells which file was
 * read; toHaveBeenCalledWith compares typed arrays by content.
 */
const photoBytes = new Uint8Array([1, 1, 1]);
const originalBytes = new Uint8Array([2, 2, 2]);
const referenceBytes = new Uint8Array([9, 9]);
/**
 * At the stored intensity of 0.5 these land halfway from identity: contrast 1.3 becomes 1.15 and
 * exposure 0.4 becomes 0.2.
 */
const storedGrade = ColorGradingParams.identity.copyWith({ contrast: 1.3, exposure: 0.4 });
const matchedGrade = ColorGradingParams.identity.copyWith({ saturation: 1.2, temperature: 0.5 });

/**
 * An ungraded record. The extras are spread last, so a test can replace a default, even with null.
 */
function record(extra: Partial<PilgrimageVisitRecordInit> = {}): PilgrimageVisitRecord {
  return new PilgrimageVisitRecord({
    id: 'record-1',
    planId: 'local-1',
    pointId: 'p1',
    workId: 'w1',
    photoPath: PHOTO,
    referenceImagePath: REFERENCE,
    referenceMode: '叠影',
    capturedAt: new Date(2026, 0, 1),
    ...extra,
  });
}

/**
 * Its original is PHOTO, the file the store does hold, so the screen can load although nothing
 * exists at GRADED.
 */
const gradedRecord = (extra: Partial<PilgrimageVisitRecordInit> = {}) =>
  record({
    originalPhotoPath: PHOTO,
    gradedPhotoPath: GRADED,
    colorGradingMode: 'strong',
    colorGradingParamsJson: storedGrade.toJsonText(),
    colorGradingIntensity: 0.5,
    ...extra,
  });

/**
 * Stands in for the plan controller and keeps each input, so tests can check what the screen asked
 * for as well as what it shows.
 */
class FakeController {
  updates: UpdateVisitRecordColorGradingInput[] = [];
  cleared: PilgrimageVisitRecord[] = [];
  failUpdate = false;
  async updateVisitRecordColorGrading(input: UpdateVisitRecordColorGradingInput) {
    this.updates.push(input);
    // The input is recorded before the throw, so a failed update still appears in updates.
    if (this.failUpdate) throw new Error('store failed');
    // The mode and intensity are not copied to the returned record; tests read those two from
    // updates instead.
    return new PilgrimageVisitRecord({ ...input.record, gradedPhotoPath: input.gradedPhotoPath, colorGradingParamsJson: input.colorGradingParamsJson });
  }
  async clearVisitRecordColorGrading(given: PilgrimageVisitRecord) {
    this.cleared.push(given);
    return new PilgrimageVisitRecord({ ...given, gradedPhotoPath: null, colorGradingParamsJson: null, colorGradingMode: null });
  }
}

/**
 * match has three forms: a result, null for an engine that finds nothing, and 'throw' for a
 * rejected call. A null renderBytes makes the render fail without throwing.
 */
function fakeEngine(match: ColorMatchResult | null | 'throw' = null, renderBytes: Uint8Array | null = new Uint8Array([0xff, 0xd8, 7])) {
  return {
    autoMatchColorTone: vi.fn(async () => {
      if (match === 'throw') throw new Error('worker died');
      return match;
    }),
    tryRenderGradedJpeg: vi.fn(async () => renderBytes),
  } satisfies ColorEngine;
}

/**
 * Taken from the factory rather than from ColorEngine, because satisfies keeps the mock types and
 * tests need mock.calls.
 */
type FakeEngine = ReturnType<typeof fakeEngine>;

/**
 * The mode differs from both the 'standard' of a plain record and the 'strong' of gradedRecord, so
 * a test can see that it came from the match.
 */
const matchResult: ColorMatchResult = { params: matchedGrade, mode: 'natural', beforeScore: 40, afterScore: 80 };

let nav: AppNavigatorController;
let store: MemoryFileStore;
let transport: FakeTransport;
let io: ColorGradingIo;

/**
 * Mounts the navigator and overlay, then pushes the screen as a real route, because the screen
 * needs both hooks and a route to pop. The returned result is the push promise, which settles with
 * what the screen hands to route.pop.
 */
function open(
  given: PilgrimageVisitRecord,
  options: { engine?: FakeEngine; controller?: FakeController; referencePath?: string; referenceUrl?: string } = {},
) {
  const controller = options.controller ?? new FakeController();
  const engine = options.engine ?? fakeEngine(matchResult);
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  // act runs this callback synchronously, so result is set before the return; the compiler cannot
  // see that, hence the definite assignment mark.
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(
      <ColorGradingScreen
        record={given}
        controller={controller}
        referencePath={options.referencePath}
        referenceUrl={options.referenceUrl}
        engine={engine}
        io={io}
      />,
    );
  });
  return { controller, engine, result };
}

const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Waits only for the spinner to go. A failed load removes it too, so this does not prove that the
 * photo was read.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('正在读取照片')).toBeNull());
const photoBadge = () => screen.getByTestId('color-grading-photo').querySelector('[data-preview-badge]')?.textContent;
/**
 * Gives '' both for an image without a filter and while the image has no object URL yet, so a test
 * expecting a filter has to wait for a non-empty value.
 */
const photoFilter = () => screen.getByTestId('color-grading-photo').querySelector('img')?.getAttribute('data-color-filter') ?? '';
/**
 * The number is the first child of the score box and its caption the second. Without a score panel
 * this gives undefined.
 */
const score = (label: string) => document.querySelector(`[data-score="${label}"]`)?.firstChild?.textContent;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Needs an engine whose match gives a result; with null or a throw the message differs and the
 * wait runs out.
 */
async function matchNow() {
  click('自动匹配色调');
  await waitFor(() => expect(snack()).toBe('已生成自动调色参数'));
}

function setIntensity(value: number) {
  const slider = screen.getByRole('slider', { name: '调色强度' });
  fireEvent.change(slider, { target: { value: String(value) } });
}

beforeAll(() => {
  // jsdom has no object URLs, and the preview calls both functions. The ??= keeps an
  // implementation that is already there.
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
});

// Store, transport and navigator are built anew, so files, requests and pages of one test do not
// reach the next.
beforeEach(() => {
  nav = new AppNavigatorController();
  store = new MemoryFileStore({ [PHOTO]: photoBytes, [REFERENCE]: referenceBytes });
  transport = new FakeTransport();
  io = { store, transport, clock: new FakeClock(Date.UTC(2026, 4, 6)), loadPackagedBytes: async () => null };
});

afterEach(() => {
  // The snack bar queue is shared by the whole module. A message left in it would satisfy the next
  // test's wait, and act covers the update while the tree is still mounted.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

describe('opening', () => {
  // Scores are not part of what the screen restores, so the panel shows the hint in their place.
  it('restores a stored grading: mode, intensity, grade, hint and graded preview without scores', async () => {
    open(gradedRecord());
    await loaded();
    expect(screen.getByRole('radio', { name: '强匹配' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('已恢复上次调色参数')).toBeTruthy();
    expect(score('原图')).toBeUndefined();
    expect(photoBadge()).toBe('调色后');
    // The image appears only after an effect has made its object URL, one render later than the
    // rest of the screen.
    await waitFor(() => expect(photoFilter()).not.toBe(''));
    const filterId = photoFilter().match(/^url\(#(color-grade-[\w-]+)\)$/)?.[1];
    // SVG filters work in linearRGB unless told otherwise, which would give other colours for the
    // same matrix.
    expect(document.getElementById(filterId ?? '')?.getAttribute('color-interpolation-filters')).toBe('sRGB');
    // The preview matrix is that of the stored grade scaled by the stored intensity.
    const values = document.querySelector('feColorMatrix')?.getAttribute('values')?.split(' ').map(Number);
    expect(values?.[0]).toBeCloseTo(storedGrade.lerp(0.5).toColorMatrix()[0], 9);
    expect(snack()).toBeNull();
  });

  // The rows fail at different steps: the first in JSON.parse, the second at the array check, and
  // the third passes as an object and is turned down while its fields are read.
  it.each([
    ['invalid JSON', '{"contrast":'],
    ['a JSON array', '[1,2]'],
    ['a text value', '{"exposure":"0.2"}'],
  ])('opens without a grade and without a message for %s', async (_name, text) => {
    open(gradedRecord({ colorGradingParamsJson: text }));
    await loaded();
    expect(screen.getByText('自动匹配后可保存调色结果')).toBeTruthy();
    expect(photoBadge()).toBe('原图');
    expect(screen.queryByText('调色强度')).toBeNull();
    expect(snack()).toBeNull();
  });

  // 1.3 is clamped to 1, a missing value counts as 1, and 0.335 × 100 = 33.5 is rounded up to 34.
  it.each([
    [1.3, '100%'],
    [undefined, '100%'],
    [0.335, '34%'],
  ])('a stored intensity of %s shows %s', async (intensity, text) => {
    open(gradedRecord({ colorGradingIntensity: intensity }));
    await loaded();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // ORIGINAL is named by the record but absent from the store, so the source falls back to PHOTO.
  // The save must store that resolved path, not the missing one.
  it('grades the photo when the original was removed and records it as the source', async () => {
    const { engine, controller } = open(record({ originalPhotoPath: ORIGINAL }));
    await loaded();
    await matchNow();
    expect(engine.autoMatchColorTone).toHaveBeenCalledWith(photoBytes, 'standard', referenceBytes);
    click('保存调色结果');
    await waitFor(() => expect(controller.updates).toHaveLength(1));
    expect(controller.updates[0].originalPhotoPath).toBe(PHOTO);
  });

  it('grades the original photo of a graded record', async () => {
    // Written before open, because the screen reads its files once on mounting. PHOTO exists as
    // well, so the test shows that the original wins.
    await store.write(ORIGINAL, originalBytes);
    const { engine } = open(gradedRecord({ originalPhotoPath: ORIGINAL }));
    await loaded();
    await matchNow();
    expect(engine.autoMatchColorTone).toHaveBeenCalledWith(originalBytes, 'strong', referenceBytes);
  });

  it('shows the read failure when no photo file is left', async () => {
    await store.delete(PHOTO);
    open(record());
    await waitFor(() => expect(screen.getByText('照片读取失败')).toBeTruthy());
    // The failure text replaces the whole body, so the match button is not there at all.
    expect(screen.queryByRole('button', { name: '自动匹配色调' })).toBeNull();
  });
});

describe('reference picture', () => {
  // Taps match and returns the first message that appears, whatever it says. It relies on no
  // message being up beforehand.
  async function matchSnack(given: PilgrimageVisitRecord, options: Parameters<typeof open>[1] = {}) {
    const opened = open(given, options);
    await loaded();
    click('自动匹配色调');
    await waitFor(() => expect(snack()).not.toBeNull());
    return { ...opened, message: snack() };
  }

  // An empty 204 body still yields a byte array, which is truthy, so the match runs and fails in
  // the engine. The other answers yield null, and the screen stops before calling the engine.
  const answers: [string, FakeAnswer, string][] = [
    ['204 with an empty body is an empty reference the match cannot decode', { status: 204, body: '' }, '自动调色失败'],
    ['404 is no reference', { status: 404, body: 'x' }, '没有可用于自动调色的参考图'],
    ['a network error is no reference', { error: 'network' }, '没有可用于自动调色的参考图'],
    ['a time-out is no reference', { error: 'timeout' }, '没有可用于自动调色的参考图'],
  ];

  it.each(answers)('a missing reference file with an address answering %s', async (_name, answer, message) => {
    transport.on(URL_RECORD, answer);
    const engine = fakeEngine(null);
    // The file path names nothing in the store, which forces the step on to the address.
    const opened = await matchSnack(record({ referenceImagePath: '/docs/visit_record_images/gone.jpg', referenceImageUrl: URL_RECORD }), { engine });
    expect(opened.message).toBe(message);
    expect(screen.getByTestId('color-grading-reference').textContent).toContain(
      message === '自动调色失败' ? '参考图' : '没有参考图',
    );
    expect(transport.requestsTo(URL_RECORD)[0]?.timeoutMs).toBe(30_000);
  });

  it('uses the opener\'s reference file when the record\'s is gone', async () => {
    await store.write('/docs/reference_full/p1.jpg', new Uint8Array([5]));
    const { engine } = await matchSnack(record({ referenceImagePath: '/docs/gone.jpg' }), { referencePath: '/docs/reference_full/p1.jpg' });
    expect(engine.autoMatchColorTone).toHaveBeenCalledWith(photoBytes, 'standard', new Uint8Array([5]));
  });

  // The address is chosen with ??, so '' counts as an address the record has, and ends the search;
  // only null or undefined passes on to the opener's.
  it('downloads nothing for an empty record address, and from the opener for an absent one', async () => {
    transport.on(URL_OPENER, { status: 200, body: new Uint8Array([6]) });
    const { message } = await matchSnack(record({ referenceImagePath: null, referenceImageUrl: '' }), { referenceUrl: URL_OPENER });
    expect(message).toBe('没有可用于自动调色的参考图');
    expect(transport.requests).toHaveLength(0);
    // The first screen and its message must go before the second run, or matchSnack would return
    // the old message at once.
    cleanup();
    act(() => appSnackBars.clearSnackBars());
    const second = await matchSnack(record({ referenceImagePath: null }), { referenceUrl: URL_OPENER });
    expect(transport.requestsTo(URL_OPENER)).toHaveLength(1);
    expect(second.engine.autoMatchColorTone).toHaveBeenCalledWith(photoBytes, 'standard', new Uint8Array([6]));
  });

  it('never fetches an address that is not http(s)', async () => {
    const { message } = await matchSnack(record({ referenceImagePath: null, referenceImageUrl: 'file:///etc/passwd' }));
    expect(message).toBe('没有可用于自动调色的参考图');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('matching, scores and modes', () => {
  // For 0.5 the sum is 40 + (80 − 40) × 0.5 = 60. A match already sets the slider to 1, so the
  // last row also holds for the starting state.
  it.each([
    [0.5, '60'],
    [0, '40'],
    [1, '80'],
  ])('with scores 40 and 80 the current score at %s reads %s', async (intensity, text) => {
    open(record());
    await loaded();
    await matchNow();
    expect([score('原图'), score('100%')]).toEqual(['40', '80']);
    setIntensity(intensity);
    await waitFor(() => expect(score('当前')).toBe(text));
  });

  it('rounds the current score halves away from zero', () => {
    // 40 + 41 × 0.5 = 60.5 gives 61, and 0.5 gives 1. One missing score is enough for null.
    expect(currentToneScore(40, 81, 0.5)).toBe(61);
    expect(currentToneScore(0, 1, 0.5)).toBe(1);
    expect(currentToneScore(null, 80, 1)).toBeNull();
  });

  it('takes the match result: grade, mode, scores and full intensity', async () => {
    // Starts from 'strong' at 0.5, so that mode and intensity both have to change for the checks
    // to pass.
    open(gradedRecord());
    await loaded();
    await matchNow();
    expect(screen.getByRole('radio', { name: '自然' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('slider', { name: '调色强度' }) as HTMLInputElement).value).toBe('1');
    expect(photoBadge()).toBe('调色后');
  });

  it('a throwing match ends matching with a failure message and keeps the grade', async () => {
    open(gradedRecord(), { engine: fakeEngine('throw') });
    await loaded();
    click('自动匹配色调');
    await waitFor(() => expect(snack()).toBe('自动调色失败'));
    expect(screen.getByRole('button', { name: '自动匹配色调' })).toHaveProperty('disabled', false);
    expect(screen.getByText('已恢复上次调色参数')).toBeTruthy();
  });

  // The match has already selected this chip, so the tap changes no mode, yet it must still
  // discard the grade.
  it('tapping the chosen mode chip drops the grade and the scores', async () => {
    open(record());
    await loaded();
    await matchNow();
    fireEvent.click(screen.getByRole('radio', { name: '自然' }));
    expect(score('原图')).toBeUndefined();
    expect(screen.getByText('自动匹配后可保存调色结果')).toBeTruthy();
    expect(screen.queryByText('调色强度')).toBeNull();
  });

  it('holding the compare button shows the plain photo until release', async () => {
    open(gradedRecord());
    await loaded();
    const hold = screen.getByRole('button', { name: '按住显示原图' });
    fireEvent.pointerDown(hold);
    expect(photoBadge()).toBe('原图');
    expect(photoFilter()).toBe('');
    expect(document.querySelector('feColorMatrix')).toBeNull();
    expect(screen.getByRole('button', { name: '正在显示原图' })).toBeTruthy();
    // A cancelled pointer has to end the hold just like a release, or the preview would stay on
    // the plain photo.
    fireEvent.pointerCancel(hold);
    expect(photoBadge()).toBe('调色后');
  });

  it('lists the effective parameters with three decimals', async () => {
    open(gradedRecord());
    await loaded();
    click('查看');
    const sheet = await waitFor(() => {
      const found = document.querySelector('[data-bottom-sheet="color-grading-parameters"]');
      expect(found).not.toBeNull();
      return found!;
    });
    const rows = sheet.querySelectorAll('[data-parameter]');
    expect(rows).toHaveLength(17);
    // Contrast starts from 1, so 1 + 0.3 × 0.5 = 1.15; exposure starts from 0, so 0.4 × 0.5 = 0.2.
    // The grade leaves the last curve at 0.
    expect(rows[2].textContent).toBe('对比度1.150');
    expect(rows[1].textContent).toBe('曝光0.200');
    expect(rows[16].textContent).toBe('蓝高光曲线0.000');
  });
});

describe('saving', () => {
  it('renders the scaled grade, stores the unscaled grade text with the intensity, and closes', async () => {
    const { engine, controller, result } = open(record());
    await loaded();
    await matchNow();
    setIntensity(0.5);
    click('保存调色结果');
    await waitFor(() => expect(snack()).toBe('已保存调色结果'));
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast through unknown.
    const [bytes, grade] = engine.tryRenderGradedJpeg.mock.calls[0] as unknown as [Uint8Array, ColorGradingParams];
    expect(bytes).toEqual(photoBytes);
    // 1 + (1.2 − 1) × 0.5 = 1.1, whereas the stored text below keeps 1.2 beside the intensity.
    expect(grade.saturation).toBeCloseTo(1.1, 12);
    const update = controller.updates[0];
    expect(update).toMatchObject({
      colorGradingMode: 'natural',
      colorGradingParamsJson: matchedGrade.toJsonText(),
      colorGradingIntensity: 0.5,
      originalPhotoPath: PHOTO,
    });
    expect(update.gradedPhotoPath).toMatch(/^\/docs\/graded_photos\/graded_record-1_\d+\.jpg$/);
    expect([...((await store.read(update.gradedPhotoPath)) ?? [])]).toEqual([0xff, 0xd8, 7]);
    expect(((await result) as PilgrimageVisitRecord).gradedPhotoPath).toBe(update.gradedPhotoPath);
  });

  // The record has both a graded path and parameters, so the reset arms a revert. The save then
  // goes to the clear call and renders nothing.
  it('reset then save on a graded record clears it and closes with the cleared record', async () => {
    const given = gradedRecord();
    const { controller, result, engine } = open(given);
    await loaded();
    click('重置');
    expect(screen.getByText('自动匹配后可保存调色结果')).toBeTruthy();
    click('保存调色结果');
    await waitFor(() => expect(snack()).toBe('已还原为原图'));
    expect(controller.cleared).toEqual([given]);
    expect(((await result) as PilgrimageVisitRecord).gradedPhotoPath).toBeUndefined();
    expect(engine.tryRenderGradedJpeg).not.toHaveBeenCalled();
  });

  it('reset then save on an ungraded record asks for a match', async () => {
    const { controller } = open(record());
    await loaded();
    click('重置');
    click('保存调色结果');
    // No wait is needed: save reaches this message before its first await.
    expect(snack()).toBe('请先自动匹配色调');
    expect(controller.cleared).toHaveLength(0);
  });

  // The match after the reset disarms the revert, so the save takes the ordinary path.
  it('reset, match, save saves a new graded file and reverts nothing', async () => {
    const { controller } = open(gradedRecord());
    await loaded();
    click('重置');
    await matchNow();
    click('保存调色结果');
    await waitFor(() => expect(snack()).toBe('已保存调色结果'));
    expect(controller.cleared).toHaveLength(0);
    expect(controller.updates[0].gradedPhotoPath).not.toBe(GRADED);
  });

  // The engines come from factories so that each row gets fresh mocks. The first row fails before
  // a file is written; the second fails after, so there the file has to be deleted again.
  it.each([
    ['a render that gives none', () => fakeEngine(matchResult, null), false],
    ['a failed store', () => fakeEngine(matchResult), true],
  ])('%s ends saving with a failure message and leaves no file', async (_name, engine, failUpdate) => {
    const controller = new FakeController();
    controller.failUpdate = failUpdate;
    open(record(), { engine: engine(), controller });
    await loaded();
    await matchNow();
    click('保存调色结果');
    await waitFor(() => expect(snack()).toBe('保存失败，请稍后重试。'));
    expect(screen.getByRole('button', { name: '保存调色结果' })).toHaveProperty('disabled', false);
    expect(store.list('/docs/graded_photos')).toEqual([]);
    // The page count shows that a failed save does not pop the screen.
    expect(nav.pages).toHaveLength(1);
  });
});
