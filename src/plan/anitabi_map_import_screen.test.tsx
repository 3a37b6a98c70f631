// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetFakeMapRecord, type FakeMapRecord } from '../../test/fake_map_view';
import {
  AnitabiClient,
  AnitabiPoint,
  AnitabiException,
  AnitabiPartialPointsException,
  AnitabiPointNotFoundException,
  AnitabiStaticDataUnavailableException,
} from '../data/anitabi_client';
import type { PilgrimageRepository, PointImageCacheUpdate } from '../data/pilgrimage_repository';
import type { Clock } from '../platform/clock';
import type { MapViewProps } from '../map/map_view';
import { setBuildConfig } from '../platform/build_config';
import { FakeTransport, HttpError, type FakeAnswer, type FakeHandler } from '../platform/http_transport';
import { AppNavigatorController } from '../widgets/app_navigator';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { Gate, plan, pushPage, work } from '../../test/add_points_test_support';
import { deferred } from '../../test/deferred';
import {
  AnitabiMapImportScreen,
  _ImportProgress,
  _ImportProgressStage,
  _copySummary,
  _errorDetailFor,
  _errorTitleFor,
  _importMapCamera,
  _matchingWorkInPlan,
  _replaceImportedPlan,
  _workMenuLabel,
  _worksFor,
  type AnitabiMapImportScreenProps,
} from './anitabi_map_import_screen';
import { AppSettings, LatLng, PilgrimagePlanGroup, PilgrimagePoint, type PilgrimagePlan, type PilgrimageWork } from './pilgrimage_models';

/**
 * Vitest moves vi.mock calls above the imports, so the record the mock factory writes to must be
 * hoisted as well or it would not exist yet. The fake map stores the props of its renders and the
 * camera moves here for the tests to read.
 */
const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));

// What the point card's own thumbnail caching would hand back: the way a plan changes under an open dialog.
const cardThumbnail = vi.hoisted(() => ({ onPlanChanged: null as ((plan: PilgrimagePlan) => void) | null }));
// Both thumbnails are replaced by plain spans that expose their paths as data attributes. A test
// can then check which picture a card would show without loading one.
vi.mock('../widgets/reference_thumbnail', () => ({
  ReferenceThumbnail: (p: { localPath?: string; remoteUrl?: string; placeholder: ReactNode }) => (
    <span data-testid="thumb" data-local={p.localPath ?? ''} data-url={p.remoteUrl ?? ''}>
      {p.remoteUrl ? null : p.placeholder}
    </span>
  ),
  AutoCachingReferenceThumbnail: (p: { planId: string; point: PilgrimagePoint; onPlanChanged: (plan: PilgrimagePlan) => void }) => {
    // Keeps the callback of the card rendered last, so a test can push a changed plan into the
    // screen at a moment of its choosing.
    cardThumbnail.onPlanChanged = p.onPlanChanged;
    return <span data-testid="plan-thumb" data-plan={p.planId} data-local={p.point.referenceThumbnailPath ?? ''} />;
  },
}));

/**
 * Props of the latest render of the fake map. Call it again after each action, since an older
 * object still holds the older markers, layers and callbacks.
 */
const lastProps = () => seen.props[seen.props.length - 1] as MapViewProps;

/**
 * Resolved from the working directory, so the tests have to run from the project root.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), 'test/fixtures/anitabi', name), 'utf8');
const WWW = 'https://www.anitabi.cn/d/';
const LITE = 'https://api.anitabi.cn/bangumi/';

/** The site's static files from the fixtures; a name given answers otherwise. Lite requests fail unless routed. */
function site(overrides: Record<string, FakeAnswer | FakeHandler> = {}): FakeTransport {
  const transport = new FakeTransport();
  // The trailing question mark ends the file name before the query string and keeps the g.json
  // rule apart from the numbered chunks. An override replaces the fixture for that one name while
  // the other files keep answering.
  for (const name of ['g.json', 'g0.json', 'g1.json', 'g2.json']) transport.onPrefix(`${WWW}${name}?`, overrides[name] ?? { body: fixture(name) });
  return transport;
}

/**
 * The city text begins with the subject type, and the work menu shows that type after the title.
 * The two hand-made works below carry no Bangumi id, which is what keeps them from being loaded.
 */
const uji = work('bangumi-115908', '吹响！悠风号', { bangumiId: 115908, city: '动画 / 2015-04-08', source: 'bangumi' });
const tokyo = work('bangumi-300', '东京作品', { bangumiId: 300, source: 'bangumi' });
const handmade = work('manual-work-1', '手写作品');
const handmade2 = work('manual-work-2', '另一手写作品');

let settings = new AppSettings();
/**
 * Reads the variable at call time, so a test may assign other settings before it mounts the
 * screen. The cast means that just loadAppSettings exists here; tests that write to the plan use
 * ImportRepository instead.
 */
const repository = { loadAppSettings: async () => settings } as unknown as PilgrimageRepository;
let nav: AppNavigatorController;

// Navigator, map record and settings are shared variables of the module, so each test starts by
// renewing them; otherwise moves recorded by one test would be counted in the next.
beforeEach(() => {
  setBuildConfig({});
  nav = new AppNavigatorController();
  resetFakeMapRecord(seen);
  settings = new AppSettings();
});

afterEach(() => {
  // Snack bars live in a module-wide object and outlast the rendered tree, so they are cleared
  // explicitly, inside act because shown components may react to it.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
  setBuildConfig(null);
});

function mount(p: PilgrimagePlan, transport: FakeTransport, extra: Partial<AnitabiMapImportScreenProps> = {}) {
  // A client passed in through extra.services wins over a new one on the transport. It is placed
  // after the spread of extra below, so that the other services of extra are not passed on.
  const client = extra.services?.anitabiClient ?? new AnitabiClient(transport);
  return pushPage(nav, () => <AnitabiMapImportScreen plan={p} repository={repository} {...extra} services={{ anitabiClient: client }} />);
}

const menu = () => screen.queryByRole('combobox');
const snackText = () => appSnackBars.current?.spec.message ?? null;
/**
 * Looked up inside the header. The button is disabled while points load, which makes it the usual
 * sign in these tests that a load has ended.
 */
const refreshButton = () => within(document.querySelector('header')!).getByRole('button', { name: '清除缓存并重新加载 Anitabi 点位' });
const alert = () => screen.getByRole('alert');

async function choose(title: string) {
  // The Material UI select opens on mouse down, not on click, and renders its list outside the
  // select, hence the separate lookup of the listbox.
  fireEvent.mouseDown(menu()!);
  fireEvent.click(within(screen.getByRole('listbox')).getByText(title));
}

describe('rules', () => {
  // The kind of error decides the text. A 404 and a 500 of the same class differ, the partial case
  // carries its two numbers into the detail, and a point that was not found shares the general
  // text with a network failure.
  it.each([
    [new AnitabiStaticDataUnavailableException('down'), 'Anitabi 地图数据无法加载', '无法读取 Anitabi 地图索引。请检查网络连接，或清除缓存并重新加载 Anitabi 点位。'],
    [
      new AnitabiPartialPointsException(2, 5),
      'Anitabi 点位只加载到一部分',
      '当前只取得 2 / 共 5 个点位。请重新加载，或检查网络是否能访问 Anitabi 地图数据。',
    ],
    [new AnitabiException(404, 'nf'), '这个 Bangumi 条目暂无 Anitabi 地图数据', '可以尝试在作品管理中添加同名的原作、游戏或其他关联条目。'],
    [new AnitabiException(500, 'boom'), 'Anitabi 点位加载失败', '请检查网络后重试，或稍后再重新加载。'],
    [new AnitabiPointNotFoundException(), 'Anitabi 点位加载失败', '请检查网络后重试，或稍后再重新加载。'],
    [new HttpError('network', 'offline', 'https://x'), 'Anitabi 点位加载失败', '请检查网络后重试，或稍后再重新加载。'],
  ])('error view texts of %s', (error, title, detail) => {
    expect([_errorTitleFor(error), _errorDetailFor(error)]).toEqual([title, detail]);
  });

  // Centre and zoom fall back separately. Latitude 95 is out of range, so the centre becomes 35,
  // 135 while zoom 3 is kept. A centre with one bad coordinate is replaced as a whole, and a zoom
  // that is not finite becomes 12.
  it.each([
    [{ latitude: 34.9, longitude: 135.8 }, 14.5, { latitude: 34.9, longitude: 135.8 }, 14.5],
    [{ latitude: Number.NaN, longitude: 135.8 }, Number.POSITIVE_INFINITY, { latitude: 35, longitude: 135 }, 12],
    [{ latitude: 95, longitude: 10 }, 3, { latitude: 35, longitude: 135 }, 3],
    [{ latitude: 10, longitude: Number.NEGATIVE_INFINITY }, Number.NaN, { latitude: 35, longitude: 135 }, 12],
    [null, null, { latitude: 35, longitude: 135 }, 12],
  ])('a map camera from centre %j and zoom %d', (center, zoom, wantCenter, wantZoom) => {
    const camera = _importMapCamera(center, zoom);
    expect([{ ...camera.center }, camera.zoom]).toEqual([wantCenter, wantZoom]);
  });

  it('lists a linked work the plan does not hold last and labels works with their type', () => {
    const linked = work('bangumi-7', '链接作品', { bangumiId: 7, source: 'bangumi' });
    // The linked work goes after the plan's own works. If the plan already holds it, as with uji
    // in the next check, the list does not gain a second entry.
    expect(_worksFor(plan({ works: [uji, handmade] }), linked).map((w) => w.id)).toEqual(['bangumi-115908', 'manual-work-1', 'bangumi-7']);
    expect(_worksFor(plan({ works: [uji, handmade] }), uji).map((w) => w.id)).toEqual(['bangumi-115908', 'manual-work-1']);
    expect([_workMenuLabel(uji), _workMenuLabel(handmade)]).toEqual(['吹响！悠风号 · 动画', '手写作品']);
  });

  // After another screen hands back a plan, the chosen work may have gone or been stored under
  // another id. The cases fix the order of the attempts, and an empty plan gives null.
  it('follows a returned plan to the same work, then the same Bangumi id, then the first work', () => {
    const stored = work('bangumi-115908-copy', '同一作品', { bangumiId: 115908, source: 'bangumi' });
    // Each case lists the works in the returned plan, the work chosen before, and the id expected
    // now. In the second one the ids differ but both have Bangumi id 115908; in the third nothing
    // matches, so the first work in the list wins.
    const cases: [PilgrimageWork[], PilgrimageWork, string | null][] = [
      [[handmade, uji], uji, 'bangumi-115908'],
      [[handmade, stored], uji, 'bangumi-115908-copy'],
      [[handmade2, handmade], tokyo, 'manual-work-2'],
      [[], uji, null],
    ];
    for (const [works, chosen, want] of cases) expect(_matchingWorkInPlan(plan({ works }), chosen)?.id ?? null).toBe(want);

    const point = new PilgrimagePoint({
      id: 'anitabi-115908-a',
      work: uji,
      name: 'a',
      subtitle: '',
      position: new LatLng(1, 2),
      episodeLabel: '',
      referenceLabel: '',
      source: 'anitabi',
    });
    // With no work selected before, none becomes selected, although the plan has one. The imported
    // ids are rebuilt from the points of the new plan.
    const next = _replaceImportedPlan({ selectedWork: null }, plan({ works: [uji], points: [point] }));
    expect([next.selectedWork, [...next.importedPointIds]]).toEqual([null, ['anitabi-115908-a']]);
  });
});

describe('choosing the work', () => {
  it('a plan without works: no menu, the empty text and no request', async () => {
    const transport = site();
    mount(plan(), transport);
    expect(screen.getByText('当前计划还没有 Bangumi 作品。请先到作品管理添加 Bangumi 作品。')).toBeTruthy();
    expect(menu()).toBeNull();
    // Lets pending effects and promises finish first, so that a request started late would be seen
    // by the check below.
    await act(async () => {});
    expect(transport.requests).toEqual([]);
  });

  // The explanation on the page is enough when the screen opens by itself on a hand-made work; the
  // snack bar answers a deliberate choice in the menu.
  it('hand-made works only: the first one is shown without a request, the snack bar only once one is chosen', async () => {
    const transport = site();
    mount(plan({ works: [handmade, handmade2] }), transport);
    expect(screen.getByText(/手动添加的作品没有 Bangumi ID，无法从 Anitabi 地图导入点位。\s+请通过 Bangumi\/Anitabi 搜索添加作品/)).toBeTruthy();
    expect(menu()!.textContent).toBe('手写作品');
    await act(async () => {});
    expect(snackText()).toBeNull();

    await choose('另一手写作品');
    expect(menu()!.textContent).toBe('另一手写作品');
    expect(snackText()).toBe('手动添加的作品没有 Bangumi ID，无法从 Anitabi 地图导入点位。');
    expect(transport.requests).toEqual([]);
  });

  // The first work with a Bangumi id is preferred over the first work in the plan, because a
  // hand-made one has nothing to load.
  it('a hand-made work first and a Bangumi work second: the Bangumi work loads from the static files alone', async () => {
    const transport = site();
    mount(plan({ works: [handmade, uji] }), transport);
    expect(menu()!.textContent).toBe('吹响！悠风号 · 动画');
    expect(refreshButton()).toHaveProperty('disabled', true);
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
    // Query strings are cut off before comparing. The exact list shows that the index is read
    // first, then the one chunk that holds this work, and that no lite request is made.
    expect(transport.requests.map((r) => r.url.split('?')[0])).toEqual([`${WWW}g.json`, `${WWW}g0.json`]);
    // Waited for separately, since the camera move may follow the end of the loading state.
    await waitFor(() => expect(seen.moves).toEqual([[{ latitude: 34.8893, longitude: 135.8076 }, 13.5]]));
    expect(screen.getByTestId('map')).toBeTruthy();
  });

  // Both chunk requests are held at gates so that the test sets the order of the answers. The
  // older request ends in a 500, which would raise an alert if its outcome were still applied.
  it('work A then B before A answers: A changes nothing, not even the loading state of B', async () => {
    const heldA = new Gate();
    const heldB = new Gate();
    heldA.hold();
    heldB.hold();
    // The comma expression waits at the gate and then gives the answer, so the request is recorded
    // at once while its reply is delayed.
    const transport = site({
      'g0.json': async () => (await heldA.pass(), { status: 500, body: 'down' }),
      'g1.json': async () => (await heldB.pass(), { body: fixture('g1.json') }),
    });
    mount(plan({ works: [uji, tokyo] }), transport);
    // The switch has to happen after the request of the first work has gone out; choosing earlier
    // would not test a late answer.
    await waitFor(() => expect(transport.requests.some((r) => r.url.startsWith(`${WWW}g0.json`))).toBe(true));
    await choose('东京作品');
    await waitFor(() => expect(transport.requests.some((r) => r.url.startsWith(`${WWW}g1.json`))).toBe(true));

    await act(async () => heldA.open());
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    // The button is still disabled because the second load is running. If the end of the first
    // load reset the shared flag, this would already be enabled.
    expect(refreshButton()).toHaveProperty('disabled', true);

    await act(async () => heldB.open());
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
    await waitFor(() => expect(seen.moves).toEqual([[{ latitude: 35.68, longitude: 139.76 }, 12]]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaving while a load runs: its end changes nothing', async () => {
    const held = new Gate();
    held.hold();
    const transport = site({ 'g0.json': async () => (await held.pass(), { body: fixture('g0.json') }) });
    const { result } = mount(plan({ works: [uji] }), transport);
    await waitFor(() => expect(transport.requests.some((r) => r.url.startsWith(`${WWW}g0.json`))).toBe(true));
    act(() => nav.maybePop());
    expect(await result).toBeUndefined();
    await act(async () => held.open());
    // Waits one animation frame, so that a camera move scheduled for the next frame would be
    // recorded before the check.
    await new Promise((r) => requestAnimationFrame(r));
    expect(seen.moves).toEqual([]);
    expect(snackText()).toBeNull();
  });
});

describe('links and failures', () => {
  const missing = work('bangumi-999', '无地图作品', { bangumiId: 999, source: 'bangumi' });

  // One work gives two different failures depending on how it was reached. As the linked work its
  // lite request is answered with 404, which names the absent map data; picked from the menu it
  // ends with the index message.
  it('a Bangumi id the index lacks with a lite 404 names the missing map data; the same work from the menu names the index', async () => {
    const transport = site().on(`${LITE}999/lite`, { status: 404, body: 'nf' });
    mount(plan({ works: [uji, missing] }), transport, { initialBangumiId: 999 });
    await waitFor(() => expect(alert().textContent).toContain('这个 Bangumi 条目暂无 Anitabi 地图数据'));
    expect(alert().textContent).toContain('可以尝试在作品管理中添加同名的原作、游戏或其他关联条目。');

    await choose('无地图作品');
    await waitFor(() => expect(alert().textContent).toContain('Anitabi 地图数据无法加载'));
    expect(alert().textContent).toContain('无法读取 Anitabi 地图索引。');
  });

  it('a summary of 5 over 3 listed points: the partial view with both numbers', async () => {
    // A client of a derived kind skips the static summary, so the lite API's count holds.
    class DerivedClient extends AnitabiClient {}
    // The fixture lists three points, and the overridden total claims five. That mismatch is what
    // turns the load into the partial view, and the map is not moved for it.
    const lite = JSON.stringify({ ...JSON.parse(fixture('lite_115908.json')), pointsLength: 5 });
    const transport = site().on(`${LITE}115908/lite`, { body: lite });
    mount(plan({ works: [uji] }), transport, { services: { anitabiClient: new DerivedClient(transport) } });
    await waitFor(() => expect(alert().textContent).toContain('Anitabi 点位只加载到一部分'));
    expect(alert().textContent).toContain('当前只取得 3 / 共 5 个点位。请重新加载，或检查网络是否能访问 Anitabi 地图数据。');
    expect(seen.moves).toEqual([]);
  });

  it('a linked point centres the map on it at zoom 15 at least; an unknown one fails as a load error', async () => {
    // The plan holds no works at all, so the work in the menu and its points come entirely from
    // the two link parameters.
    mount(plan({ works: [] }), site(), { initialBangumiId: 115908, initialPointId: 'keihan_uji_2' });
    expect(screen.getByText('正在加载 Anitabi 作品和点位')).toBeTruthy();
    await waitFor(() => expect(seen.moves).toEqual([[{ latitude: 34.8932, longitude: 135.8106 }, 14]]));
    expect(menu()!.textContent).toBe('吹响！悠风号');
    // Removes the first screen before the second is mounted in the same test; otherwise lookups
    // such as the alert could match both.
    cleanup();

    mount(plan({ works: [uji] }), site(), { initialBangumiId: 115908, initialPointId: 'nope' });
    await waitFor(() => expect(alert().textContent).toContain('Anitabi 点位加载失败'));
    // An unknown point id ends in the general load error, and the text does not mention that the
    // point was not found.
    expect(alert().textContent).not.toContain('没有找到');
  });

  // Covers two effects of one click: the index is fetched anew, and the screen returns to the work
  // and point it was opened with, not to the work chosen last.
  it('refresh drops the cached index and brings the linked work back after another was chosen', async () => {
    const transport = site();
    mount(plan({ works: [tokyo] }), transport, { initialBangumiId: 115908, initialPointId: 'byodoin_003' });
    await waitFor(() => expect(seen.moves).toHaveLength(1));
    await choose('东京作品');
    await waitFor(() => expect(seen.moves).toHaveLength(2));
    const indexReads = () => transport.requests.filter((r) => r.url.startsWith(`${WWW}g.json`)).length;
    // Two works have been loaded by now with one index read, so the second load used the cached
    // index. The count of 2 further down is therefore caused by the refresh.
    expect(indexReads()).toBe(1);

    fireEvent.click(refreshButton());
    expect(snackText()).toBe('正在清除缓存并重新加载 Anitabi 点位...');
    await waitFor(() => expect(seen.moves).toHaveLength(3));
    // The third move goes to the linked point byodoin_003 again, at zoom 14.
    expect(seen.moves[2]).toEqual([{ latitude: 34.8892, longitude: 135.8077 }, 14]);
    expect(indexReads()).toBe(2);
    expect(menu()!.textContent).toBe('吹响！悠风号');
  });
});

/** A site whose index and single chunk hold one work (Bangumi 9) with the given points. */
function siteOf(points: { id: string; latitude: number; longitude: number; image?: string }[]): FakeTransport {
  // The index packs the points into one flat list of four values each, so two points give eight
  // entries in a row.
  const flat = points.flatMap((p) => [p.id, p.latitude, p.longitude, 1]);
  const index = [[[9, '九号作品', 0, '', '城', 0, 0, 0, 0, 35, 135, 12, flat]], 10, 'v1'];
  // The chunk rows are built from the same array as the index, so ids agree between the two files.
  // A point without an image gets an address made from its id, and an explicit empty string is
  // kept because only null and undefined fall back.
  const chunk = [[9, 'meta', points.map((p) => [p.id, `名${p.id}`, 0, 0, 0, 0, p.image ?? `https://image.anitabi.cn/points/9/${p.id}.jpg`, 0, 1, 0, 0, 0, 0])]];
  return new FakeTransport().onPrefix(`${WWW}g.json?`, { body: JSON.stringify(index) }).onPrefix(`${WWW}g0.json?`, { body: JSON.stringify(chunk) });
}
const nine = work('bangumi-9', '九号作品', { bangumiId: 9, source: 'bangumi' });
/**
 * Photo markers are recognised by their width of 84; dots are 24 wide and icon markers 40.
 */
const photoMarkers = () => (lastProps().markers ?? []).filter((m) => m.width === 84);
/**
 * The points layer comes last, after the shadow layer. The lookup throws if the map has no layers,
 * so use it after the points have loaded.
 */
const drawnFeatures = () =>
  (lastProps().layers ?? []).at(-1)!.data as unknown as { features: { properties: { pointId: string } }[] };

describe('map and card', () => {
  it.each([
    [
      'every line',
      new AnitabiPoint(1, 'a', '宇治桥', '宇治橋', new LatLng(34.8935, 135.8071), 'EP 3 / 2:08', undefined, '贡献者甲', undefined, '傍晚'),
      '宇治桥\n宇治橋\nEP 3 / 2:08\n傍晚\n贡献者甲\n34.89350,135.80710',
    ],
    [
      'blank note and subtitle dropped',
      new AnitabiPoint(1, 'a', '宇治桥', '  ', new LatLng(-1.5, 0.123456), 'EP ?', undefined, 'Anitabi', undefined, ' \n'),
      '宇治桥\nEP ?\nAnitabi\n-1.50000,0.12346',
    ],
  ])('copy summary: %s', (_name, point, text) => {
    // The expected text fixes the order of the lines and drops the blank ones, while an episode of
    // "EP ?" stays. Coordinates are rounded to five decimals: 0.123456 becomes 0.12346 and -1.5 is
    // padded to -1.50000.
    expect(_copySummary(point)).toBe(text);
  });

  it('photo markers: all points count before the first draw, 41 in view over a threshold of 40 give none, 40 give every photo', async () => {
    // Latitudes run from 35.00 for p0 to 35.40 for p40 in steps of 0.01, so a northern limit
    // between two steps removes a known number of points.
    const points = Array.from({ length: 41 }, (_, i) => ({ id: `p${i}`, latitude: 35 + i / 100, longitude: 135 }));
    mount(plan({ works: [nine] }), siteOf(points));
    await waitFor(() => expect(screen.getByTestId('anitabi-import-status').textContent).toBe('已导入 0 / 当前显示 41 / 共 41'));
    fireEvent.click(screen.getByRole('button', { name: '显示缩略图标记' }));
    // The map has not reported its bounds yet, so all 41 points count as visible. That is one over
    // the threshold of 40, and no photos are shown.
    expect(photoMarkers()).toHaveLength(0);
    // Only the shown point is a DOM marker (a dot); the map draws the rest.
    expect((lastProps().markers ?? []).map((m) => [m.key, m.width, m.title])).toEqual([['anitabi-import-marker-p0', 24, 'Anitabi 点位']]);
    expect(drawnFeatures().features).toHaveLength(40);

    // The view loses the northernmost point.
    act(() => lastProps().onMoveEnd!({ center: { latitude: 35, longitude: 135 }, zoom: 12, bounds: { south: 34, west: 134, north: 35.395, east: 136 } }));
    // The new northern edge is 35.395: p39 at 35.39 stays and p40 at 35.40 drops out. That leaves
    // 40 points, which equals the threshold and is still allowed.
    expect(photoMarkers().map((m) => m.key)).toHaveLength(40);
    expect(photoMarkers().every((m) => m.anchor === 'bottom' && m.height === 82)).toBe(true);
    // The shown point comes last, so it is drawn on top.
    expect(lastProps().markers!.at(-1)!.key).toBe('anitabi-import-marker-p0');

    // Back in icon mode the selected point is again the one DOM marker, now 40 wide, while the
    // remaining points are drawn by the map.
    fireEvent.click(screen.getByRole('button', { name: '使用图标标记' }));
    expect((lastProps().markers ?? []).map((m) => [m.width, m.title])).toEqual([[40, '可导入点位']]);
    expect(drawnFeatures().features).toHaveLength(40);
  });

  it('a threshold of 0 shows only dots', async () => {
    // Assigned before mounting, because the screen loads its settings from the repository. With 0
    // even two visible points exceed the limit, so the photo mode falls back to dots.
    settings = new AppSettings({ mapThumbnailVisibleThreshold: 0 });
    mount(plan({ works: [nine] }), siteOf([{ id: 'a', latitude: 35, longitude: 135 }, { id: 'b', latitude: 35.1, longitude: 135 }]));
    await waitFor(() => expect(screen.getByTestId('anitabi-import-status').textContent).toContain('当前显示 2'));
    fireEvent.click(screen.getByRole('button', { name: '显示缩略图标记' }));
    expect(photoMarkers()).toEqual([]);
    expect((lastProps().layers ?? []).map((l) => l.id)).toEqual(['anitabi-import-point-shadow', 'anitabi-import-points']);
  });

  // Latitude 95 lies beyond the pole. Such a point still counts in the status line, but it gets
  // neither a marker, although it is first in the list, nor a feature in the points layer.
  it('positions a map refuses are neither drawn nor marked', async () => {
    mount(plan({ works: [nine] }), siteOf([{ id: 'a', latitude: 95, longitude: 135 }, { id: 'b', latitude: 35, longitude: 135 }]));
    await waitFor(() => expect(screen.getByTestId('anitabi-import-status').textContent).toContain('当前显示 2'));
    expect((lastProps().markers ?? []).map((m) => m.key)).toEqual([]);
    expect(drawnFeatures().features.map((f) => f.properties.pointId)).toEqual(['b']);
  });

  it('a point in the plan: check marker, "已加入" disabled and its plan thumbnail', async () => {
    // The id joins the prefix, the Bangumi id and the Anitabi point id. This match by id makes the
    // screen treat the loaded point as already imported.
    const stored = new PilgrimagePoint({
      id: 'anitabi-115908-uji_bridge_01',
      work: uji,
      name: '宇治桥',
      subtitle: '',
      position: new LatLng(34.8935, 135.8071),
      episodeLabel: '',
      referenceLabel: '',
      source: 'anitabi',
      referenceThumbnailPath: '/docs/reference_thumbnails/uji.jpg',
    });
    mount(plan({ works: [uji], points: [stored] }), site());
    await waitFor(() => expect(screen.getByTestId('anitabi-import-status').textContent).toBe('已导入 1 / 当前显示 3 / 共 3'));
    const card = within(screen.getByTestId('anitabi-point-card'));
    // The stored point has a different name, so this text comes from the loaded Anitabi data and
    // not from the plan.
    expect(card.getByText('宇治桥东侧')).toBeTruthy();
    expect(card.getByRole('button', { name: '已加入' })).toHaveProperty('disabled', true);
    // For a point in the plan the card uses the caching thumbnail, which needs the plan id and the
    // stored path; points outside the plan use the plain one.
    expect(card.getByTestId('plan-thumb').dataset).toMatchObject({ plan: 'local-1', local: '/docs/reference_thumbnails/uji.jpg' });
    const marker = lastProps().markers![0];
    expect([marker.title, document.querySelector('[data-import-marker]')!.getAttribute('data-import-marker')]).toEqual(['已导入点位', 'imported']);
    // Two of the three points are still outside the plan, so adding all remains possible.
    expect(screen.getByRole('button', { name: '添加所有点位' })).toHaveProperty('disabled', false);
  });

  it('a point without picture address shows the placeholder and opens no viewer; a tap on the map selects it', async () => {
    mount(plan({ works: [uji] }), site());
    await waitFor(() => expect(screen.getByTestId('anitabi-point-card').dataset.pointId).toBe('uji_bridge_01'));
    // byodoin_003 has a refused picture address; the stand-in map projects one degree to 1000 px.
    act(() => lastProps().onTap!({ position: { latitude: 0, longitude: 0 }, point: { x: 135807.7 + 1, y: -34889.2 }, feature: null }));
    // With 1000 px to a degree, byodoin_003 at 34.8892, 135.8077 lies at x 135807.7 and y
    // -34889.2. The tap lands one pixel to the right and still selects it, so a hit does not have
    // to be exact.
    expect(screen.getByTestId('anitabi-point-card').dataset.pointId).toBe('byodoin_003');
    const picture = screen.getByTestId('anitabi-point-picture');
    expect(within(picture).getByTestId('thumb').dataset.url).toBe('');
    // Counting the pages before the click shows that nothing was pushed, whatever was open
    // already.
    const pages = nav.pages.length;
    fireEvent.click(picture);
    expect(nav.pages.length).toBe(pages);

    // A point with a picture opens the viewer with the full-size address.
    act(() => lastProps().onTap!({ position: { latitude: 0, longitude: 0 }, point: { x: 135810.6, y: -34893.2 }, feature: null }));
    // This tap hit keihan_uji_2 at 34.8932, 135.8106, which has a usable picture, so the same
    // click now opens a page.
    fireEvent.click(screen.getByTestId('anitabi-point-picture'));
    expect(nav.pages.map((p) => p.name)).toContain('image-viewer');
  });

  it('the detail sheet: scene, note only when not blank, source and five-decimal coordinates', async () => {
    mount(plan({ works: [uji] }), site());
    await waitFor(() => expect(screen.getByTestId('anitabi-point-card').dataset.pointId).toBe('uji_bridge_01'));
    fireEvent.click(screen.getByRole('button', { name: '详情' }));
    const sheet = within(await screen.findByTestId('anitabi-point-detail'));
    // Label and value are separate elements, and textContent joins them without a space, which is
    // why the expected lines read as one word.
    const lines = [...document.querySelectorAll('[data-info-line]')].map((e) => e.textContent);
    expect(lines).toEqual(['场景宇治桥 / EP 3 / 2:08', '备注傍晚拍摄', '来源贡献者甲', '坐标34.89350, 135.80710']);
    expect(sheet.getByRole('button', { name: '加入计划' })).toHaveProperty('disabled', false);
  });
});

// ---------------------------------------------------------------------------

/** Holds the plan in memory; adds wait at a gate, and the named operations fail. */
class ImportRepository {
  /**
   * Name and arguments of each call in order. Tests compare this log to prove which writes
   * happened and that no others did.
   */
  calls: [string, unknown][] = [];
  /**
   * Names of the operations that should throw; a test fills it before acting.
   */
  fail = new Set<string>();
  addGate = new Gate();
  settings = new AppSettings();

  constructor(public stored: PilgrimagePlan) {}

  /**
   * The cast stands for the whole interface although only the methods below exist, so a screen
   * calling another repository method would fail in the test.
   */
  get repository(): PilgrimageRepository {
    return this as unknown as PilgrimageRepository;
  }

  /**
   * Settings reads are left out because screens make them on opening; what remains is the order of
   * writes and plan reloads.
   */
  names(): string[] {
    return this.calls.map(([name]) => name).filter((name) => name !== 'loadAppSettings');
  }

  /**
   * The call is logged first, so a held or failing one shows up too. The failure is thrown before
   * the caller changes the stored plan, which is why a failed add leaves no points behind.
   */
  private async step(name: string, args: unknown) {
    this.calls.push([name, args]);
    if (name.startsWith('add')) await this.addGate.pass();
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }

  /**
   * Needs at least one point, since the work is taken from the first. That work joins the plan if
   * its id is not there yet. Points are appended without a check for duplicates, so an import that
   * sent a point twice would show in the count.
   */
  private add(points: readonly PilgrimagePoint[]): PilgrimagePlan {
    const work = points[0].work;
    const works = this.stored.works.some((w) => w.id === work.id) ? this.stored.works : [...this.stored.works, work];
    this.stored = this.stored.copyWith({ works, points: [...this.stored.points, ...points] });
    return this.stored;
  }

  async loadAppSettings() {
    await this.step('loadAppSettings', null);
    return this.settings;
  }

  async loadActivePlan() {
    await this.step('loadActivePlan', null);
    return this.stored;
  }

  async addPointToPlan({ planId, point }: { planId: string; point: PilgrimagePoint }) {
    await this.step('addPointToPlan', { planId, ids: [point.id] });
    return this.add([point]);
  }

  async addPointsToPlan({ planId, points }: { planId: string; points: readonly PilgrimagePoint[] }) {
    await this.step('addPointsToPlan', { planId, ids: points.map((p) => p.id) });
    return this.add(points);
  }

  async updatePointImageCaches({ planId, updates }: { planId: string; updates: ReadonlyMap<string, PointImageCacheUpdate> }) {
    // Turns the map into a plain object that compares easily. Of the full image just the kind is
    // kept, enough to check that a thumbnail update leaves it at "keep".
    const written = Object.fromEntries([...updates].map(([id, u]) => [id, [u.thumbnail, u.fullImage.kind]]));
    await this.step('updatePointImageCaches', { planId, updates: written });
    this.stored = this.stored.copyWith({
      points: this.stored.points.map((p) => {
        // Points without an update pass through unchanged. For the others, the update itself works
        // out the new path from the old one, and undefined is stored as null.
        const update = updates.get(p.id);
        return update ? p.copyWith({ referenceThumbnailPath: update.thumbnailPathAfter(p.referenceThumbnailPath) ?? null }) : p;
      }),
    });
    return this.stored;
  }
}

/** Moves on by a fixed step at every reading. */
class StepClock implements Clock {
  /**
   * Counted in microseconds from a fixed instant, so runs do not depend on the real time.
   */
  micros = Date.UTC(2026, 0, 1) * 1000;
  constructor(private readonly stepMs: number) {}
  /**
   * Steps before it answers: with a step of 40 the first reading is 40 ms after the start, the
   * second 80 ms.
   */
  nowMicros() {
    this.micros += this.stepMs * 1000;
    return this.micros;
  }
  /**
   * Converts the current count to a Date without moving it; the stepping is done in nowMicros.
   */
  now() {
    return new Date(this.micros / 1000);
  }
}

const thumbPath = (id: string) => `/docs/reference_thumbnails/${id}.jpg`;
const planId115908 = (id: string) => `anitabi-115908-${id}`;
/**
 * The order in which the site lists the points of this work, which the expected results below rely
 * on.
 */
const ujiIds = ['uji_bridge_01', 'keihan_uji_2', 'byodoin_003'];

/**
 * Only the id and the work matter to these tests; the position and the empty labels are fillers.
 */
function storedPoint(id: string, w: PilgrimageWork = uji) {
  return new PilgrimagePoint({
    id,
    work: w,
    name: id,
    subtitle: '',
    position: new LatLng(34.89, 135.8),
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
  });
}

describe('adding points', () => {
  let notes: MockInstance<typeof appSnackBars.showReplacingSnackBar>;
  let cached: string[];
  let cacheAnswer: (id: string) => Promise<string | null>;
  beforeEach(() => {
    // The spy lets calls through, so messages are recorded and still shown. Reading the calls
    // gives the full history, whereas the snack bar itself holds just the current message.
    notes = vi.spyOn(appSnackBars, 'showReplacingSnackBar');
    cached = [];
    cacheAnswer = async (id) => thumbPath(id);
  });
  afterEach(() => notes.mockRestore());

  const messages = () => notes.mock.calls.map(([spec]) => (typeof spec === 'string' ? spec : String(spec.message)));
  const lastMessage = () => messages().at(-1);
  const status = () => screen.getByTestId('anitabi-import-status').textContent;
  const dialog = () => screen.queryByRole('dialog');
  // Read past the aria-hidden that a dialog or a page above puts on the screen.
  const importBusy = () => document.querySelector<HTMLButtonElement>('header button[aria-label="清除缓存并重新加载 Anitabi 点位"]')!.disabled;

  // The thumbnail service is replaced by cacheAnswer, which a test can make slow, empty or
  // failing. The default clock moves 1 ms per reading, so an import normally looks too quick for
  // notes in between.
  function mountImport(repo: ImportRepository, transport: FakeTransport = site(), clock: Clock = new StepClock(1)) {
    const services = {
      anitabiClient: new AnitabiClient(transport),
      ensureReferenceThumbnailCached: (point: PilgrimagePoint) => {
        cached.push(point.id);
        // Strips the plan prefix, so anitabi-115908-byodoin_003 reaches cacheAnswer as byodoin_003
        // and tests can use the short ids.
        return cacheAnswer(point.id.replace(/^anitabi-\d+-/, ''));
      },
      clock,
    };
    return pushPage(nav, () => <AnitabiMapImportScreen plan={repo.stored} repository={repo.repository} services={services} />);
  }

  // The pattern is anchored at the end and ignores the imported count in front, so it fits plans
  // that already hold some points.
  async function loaded(count = 3) {
    await waitFor(() => expect(status()).toMatch(new RegExp(`当前显示 ${count} / 共 ${count}$`)));
  }

  // Waits for the dialog, clicks the named button inside it and then flushes pending promises, so
  // the next check sees the reaction to the answer.
  async function answer(dialogButton: string) {
    const shown = await screen.findByRole('dialog');
    fireEvent.click(within(shown).getByRole('button', { name: dialogButton }));
    await act(async () => {});
  }

  const addAll = async () => {
    fireEvent.click(screen.getByRole('button', { name: '添加所有点位' }));
    await answer('添加全部');
  };

  // The numbers are the total, the finished and the successful ones: 5, 3, 2 reads as 3 of 5 done
  // with 2 cached. While importing, the label shows just the total.
  it.each([
    [new _ImportProgress(_ImportProgressStage.importing, 5, 0, 0), '正在导入 5 个点位...'],
    [new _ImportProgress(_ImportProgressStage.caching, 5, 3, 2), '正在缓存缩略图 3/5，成功 2'],
  ])('progress label %#', (progress, label) => {
    expect(progress.label).toBe(label);
  });

  it('one point: one add, one short note, the success text and no dialog', async () => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    mountImport(repo);
    await loaded();
    fireEvent.click(within(screen.getByTestId('anitabi-point-card')).getByRole('button', { name: '加入计划' }));
    await waitFor(() => expect(lastMessage()).toBe('已加入计划，可继续选择点位。'));
    // The single thumbnail is the first and the last result at once, so exactly one caching note
    // appears between the start and the success message.
    expect(messages()).toEqual(['正在导入 1 个点位...', '正在缓存缩略图 1/1，成功 1', '已加入计划，可继续选择点位。']);
    expect(notes.mock.calls[1][0]).toMatchObject({ durationMs: 1200 });
    // A single point goes through addPointToPlan, not the bulk call. Its thumbnail path follows in
    // a second write, where the full image is marked "keep" so that it stays untouched.
    expect(repo.calls.filter(([name]) => name !== 'loadAppSettings')).toEqual([
      ['addPointToPlan', { planId: 'local-1', ids: [planId115908('uji_bridge_01')] }],
      ['updatePointImageCaches', { planId: 'local-1', updates: { [planId115908('uji_bridge_01')]: [{ kind: 'set', path: thumbPath('uji_bridge_01') }, 'keep'] } }],
    ]);
    expect(dialog()).toBeNull();
    expect(status()).toBe('已导入 1 / 当前显示 3 / 共 3');
    expect(within(screen.getByTestId('anitabi-point-card')).getByRole('button', { name: '已加入' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('plan-thumb').dataset.local).toBe(thumbPath('uji_bridge_01'));
  });

  it('all points: the progress line follows each thumbnail, one write of the cached paths, the cached count, then the dialog', async () => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    // One promise per point lets the test finish the thumbnails in an order of its own, here the
    // second point first.
    const held = new Map(ujiIds.map((id) => [id, deferred<string | null>()]));
    cacheAnswer = (id) => held.get(id)!.promise;
    // Holding the add keeps the screen in the importing stage long enough to read its status line.
    repo.addGate.hold();
    mountImport(repo);
    await loaded();
    await addAll();
    expect(status()).toBe('正在导入 3 个点位...');
    expect(importBusy()).toBe(true);
    await act(async () => repo.addGate.open());
    expect(status()).toBe('正在缓存缩略图 0/3，成功 0');
    // Finishing out of turn still raises both counters, so progress counts results and not
    // positions in the list.
    await act(async () => held.get('keihan_uji_2')!.resolve(thumbPath('keihan_uji_2')));
    expect(status()).toBe('正在缓存缩略图 1/3，成功 1');
    // Already shown as in the plan while the thumbnails are cached.
    expect(screen.getByRole('button', { name: '添加所有点位' })).toHaveProperty('disabled', true);
    // A null result counts as finished but not as cached, which leads to the 2/3 in the closing
    // message.
    await act(async () => held.get('byodoin_003')!.resolve(null));
    await act(async () => held.get('uji_bridge_01')!.resolve(thumbPath('uji_bridge_01')));
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(lastMessage()).toBe('已导入 3 个点位，缩略图缓存 2/3，其余稍后会自动补齐。');
    expect(repo.names()).toEqual(['addPointsToPlan', 'updatePointImageCaches']);
    // The keys follow the order in which the thumbnails finished, keihan_uji_2 before
    // uji_bridge_01. The point that gave null has no entry, so its stored path is not overwritten.
    expect(Object.keys((repo.calls.at(-1)![1] as { updates: object }).updates)).toEqual([planId115908('keihan_uji_2'), planId115908('uji_bridge_01')]);
    expect(dialog()!.textContent).toContain('已导入 3 个点位，并暂时放在未分组。可以先创建片区和关键点，再按最近关键点快速分配。');
    expect(within(dialog()!).getAllByRole('button').map((b) => b.textContent)).toEqual(['最近分配', '片区管理', '稍后']);
    // Still importing until the dialog is answered.
    expect(importBusy()).toBe(true);
    await answer('稍后');
    expect(importBusy()).toBe(false);
    expect(status()).toBe('已导入 3 / 当前显示 3 / 共 3');
    // Answering "later" opens nothing, so the plan is not loaded again and the log is the same as
    // before the answer.
    expect(repo.names()).toEqual(['addPointsToPlan', 'updatePointImageCaches']);
  });

  // Snack bar notes are limited by time, while the first and the last result are always announced.
  // With one clock reading per result, 100 ms steps have passed 500 ms by the sixth thumbnail,
  // which earns another note; nine steps of 40 ms make just 360 ms and give none.
  it.each([
    [40, [1, 10]],
    [100, [1, 6, 10]],
  ])('ten thumbnails %d ms apart: notes after results %j', async (stepMs, noted) => {
    const points = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, latitude: 35 + i / 100, longitude: 135 }));
    const repo = new ImportRepository(plan({ works: [nine] }));
    mountImport(repo, siteOf(points), new StepClock(stepMs));
    await loaded(10);
    await addAll();
    await waitFor(() => expect(dialog()).not.toBeNull());
    const progress = messages().filter((m) => m.startsWith('正在缓存缩略图'));
    expect(progress).toEqual(noted.map((c) => `正在缓存缩略图 ${c}/10，成功 ${c}`));
    expect(lastMessage()).toBe('已添加所有未加入的点位。');
    expect(repo.names()).toEqual(['addPointsToPlan', 'updatePointImageCaches']);
  });

  // A failed thumbnail is tolerated and a failed write is not. In the first case the points stay,
  // nothing is written for the pictures and the organise dialog still opens; in the other two the
  // failure message ends the import without a dialog.
  it.each([
    {
      name: 'every thumbnail failing, one by a file error',
      fail: [],
      thumbnailsFail: true,
      calls: ['addPointsToPlan'],
      last: '已导入 3 个点位，缩略图缓存 0/3，其余稍后会自动补齐。',
      stored: 3,
      dialog: true,
    },
    { name: 'a failed add', fail: ['addPointsToPlan'], calls: ['addPointsToPlan'], last: '批量导入失败，请稍后重试。', stored: 0, dialog: false },
    {
      name: 'a failed write of the cached paths',
      fail: ['updatePointImageCaches'],
      calls: ['addPointsToPlan', 'updatePointImageCaches'],
      last: '批量导入失败，请稍后重试。',
      stored: 3,
      dialog: false,
    },
  ])('$name', async ({ fail, thumbnailsFail, calls, last, stored, dialog: withDialog }) => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    for (const name of fail) repo.fail.add(name);
    if (thumbnailsFail) {
      // One thumbnail rejects and two give null. Both count as not cached, so one file error must
      // not stop the others or the import.
      cacheAnswer = async (id) => {
        if (id === 'byodoin_003') throw new Error('disk full');
        return null;
      };
    }
    // Silences the expected log output and keeps it, so that its text can be checked at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mountImport(repo);
    await loaded();
    await addAll();
    await waitFor(() => expect(lastMessage()).toBe(last));
    expect(repo.names()).toEqual(calls);
    // If the write of the cached paths fails, the three points remain, because the add before it
    // had already succeeded and is not undone.
    expect(repo.stored.points).toHaveLength(stored);
    expect(dialog() !== null).toBe(withDialog);
    if (withDialog) await answer('稍后');
    // The busy state has to end on each route, after a failure as well as after the dialog, or the
    // screen would stay locked.
    expect(importBusy()).toBe(false);
    expect(status()).toBe(`已导入 ${stored} / 当前显示 3 / 共 3`);
    if (fail.length) expect(error.mock.calls[0][0]).toBe(`Failed to import Anitabi points: Error: ${fail[0]} failed`);
    error.mockRestore();
  });

  // The dialog announces a number, but the points to add are worked out again after the answer.
  // Otherwise points that reached the plan in the meantime would be stored twice.
  it.each([
    ['one of the points', [planId115908('uji_bridge_01'), planId115908('keihan_uji_2')], ['正在导入 1 个点位...', '正在缓存缩略图 1/1，成功 1', '已添加所有未加入的点位。']],
    ['all of them', ujiIds.map(planId115908), []],
  ])('the plan gaining %s while the dialog is open: only the others are added', async (_name, inPlanBy, wantMessages) => {
    const repo = new ImportRepository(plan({ works: [uji], points: [storedPoint(planId115908('uji_bridge_01'))] }));
    mountImport(repo);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '添加所有点位' }));
    const shown = await screen.findByRole('dialog');
    expect(shown.textContent).toContain('将把当前作品中 2 个还不在计划里的点位加入计划，并暂时放在未分组。');
    // The plan changes while the question is open. In the first case keihan_uji_2 joins
    // uji_bridge_01, so of the two points announced just byodoin_003 is left to add.
    act(() => cardThumbnail.onPlanChanged!(plan({ works: [uji], points: inPlanBy.map((id) => storedPoint(id)) })));
    // Drops earlier messages, so the comparison below covers what follows the answer and nothing
    // else.
    notes.mockClear();
    await answer('添加全部');
    await waitFor(() => expect(importBusy()).toBe(false));
    expect(messages()).toEqual(wantMessages);
    // Matches both add operations by their prefix, so the check is on the ids sent and not on
    // which call carried them.
    const adds = repo.calls.filter(([name]) => name.startsWith('add')).map(([, args]) => (args as { ids: string[] }).ids);
    expect(adds).toEqual(wantMessages.length ? [[planId115908('byodoin_003')]] : []);
    // Neither case asks about organising afterwards: one ends with a single point added, the other
    // with none.
    expect(dialog()).toBeNull();
  });

  it.each([
    ['稍后', null],
    ['dismissal', null],
    ['最近分配', { page: 'nearest-group-assign', testId: 'assign-hint-card', text: '未分组 3 个 · 点击地图点位查看详情', settingsRead: 1 }],
    ['片区管理', { page: 'plan-group-manager', testId: 'ungrouped-card', text: '未分配点位3 个点位等待整理', settingsRead: 0 }],
  ] as const)('organise answer %s: a reload only after the opened screen closes', async (choice, opened) => {
    const anchored = new PilgrimagePlanGroup({
      id: 'g1',
      name: '宇治',
      orderIndex: 0,
      orderMode: 'manual',
      anchorName: '宇治站',
      anchorLatitude: 34.89,
      anchorLongitude: 135.8,
      createdAt: new Date(0),
    });
    const repo = new ImportRepository(plan({ works: [uji], groups: [anchored] }));
    const { result } = mountImport(repo);
    await loaded();
    await addAll();
    await screen.findByRole('dialog');
    // Counts settings reads, to be compared with the number before the answer. The difference
    // shows whether the opened screen loads them itself.
    const settingsReads = () => repo.calls.filter(([name]) => name === 'loadAppSettings').length;
    const readsBefore = settingsReads();
    // Going back closes the dialog without a button and has to act like "later".
    if (choice === 'dismissal') act(() => nav.maybePop());
    else await answer(choice);
    if (opened) {
      await waitFor(() => expect(nav.pages.map((p) => p.name)).toContain(opened.page));
      // The screen got the plan after the add.
      expect(screen.getByTestId(opened.testId).textContent).toBe(opened.text);
      // The plan is not reloaded while the other screen is open; that happens after it closes,
      // when its changes can be picked up.
      expect([settingsReads(), repo.names().includes('loadActivePlan')]).toEqual([readsBefore + opened.settingsRead, false]);
      expect(importBusy()).toBe(true);
      // Closes the opened screen, which triggers the single loadActivePlan expected below and then
      // ends the busy state.
      act(() => nav.maybePop());
    }
    await waitFor(() => expect(importBusy()).toBe(false));
    expect(repo.names()).toEqual(['addPointsToPlan', 'updatePointImageCaches', ...(opened ? ['loadActivePlan'] : [])]);
    act(() => nav.maybePop());
    expect(await result).toBeUndefined();
  });

  // Whichever way points are added, the drawn rectangle goes away. Box mode itself ends just for
  // an add from the rectangle, so a user adding by card or in bulk can draw again at once.
  it.each([
    ['the card', false],
    ['all points', false],
    ['the rectangle', true],
  ])('adding by %s clears the rectangle; box mode ends: %s', async (way, ends) => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    mountImport(repo);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '框选点位' }));
    const layer = screen.getByTestId('anitabi-import-selection-layer');
    // At 1000 px to a degree this drag spans longitude 135.800 to 135.815 and latitude 34.880 to
    // 34.900, which takes in all three points of the work.
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: 135800, clientY: -34900, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(layer, { pointerId: 1, clientX: 135815, clientY: -34880, pointerType: 'mouse' });
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 135815, clientY: -34880, pointerType: 'mouse' });
    await act(async () => {});
    expect(screen.getByRole('button', { name: '添加 3 个' })).toBeTruthy();
    if (way === 'the card') fireEvent.click(within(screen.getByTestId('anitabi-point-card')).getByRole('button', { name: '加入计划' }));
    else if (way === 'all points') await addAll();
    else {
      fireEvent.click(screen.getByRole('button', { name: '添加 3 个' }));
      const shown = await screen.findByRole('dialog');
      expect(shown.textContent).toContain('将把框选范围内 3 个还不在计划里的点位加入计划，并暂时放在未分组。');
      await answer('添加框选');
    }
    // The card adds one point, which brings no organise dialog, so there is nothing to answer in
    // that case.
    if (way !== 'the card') await answer('稍后');
    await waitFor(() => expect(importBusy()).toBe(false));
    expect(lastMessage()).toBe({ 'the card': '已加入计划，可继续选择点位。', 'all points': '已添加所有未加入的点位。', 'the rectangle': '已添加框选点位。' }[way]);
    expect(document.querySelector('[data-selection-rect]')).toBeNull();
    // The button's label tells the mode: it offers to leave while box mode is on and to enter it
    // once it is off.
    expect(screen.getByRole('button', { name: ends ? '框选点位' : '退出框选' })).toBeTruthy();
  });

  it('a sheet opened while importing keeps its button disabled after the import ends', async () => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    // Keeps the import running while a second point is selected and its sheet is opened.
    repo.addGate.hold();
    mountImport(repo);
    await loaded();
    fireEvent.click(within(screen.getByTestId('anitabi-point-card')).getByRole('button', { name: '加入计划' }));
    // Another point, still outside the plan.
    act(() => lastProps().onTap!({ position: { latitude: 0, longitude: 0 }, point: { x: 135810.6, y: -34893.2 }, feature: null }));
    fireEvent.click(screen.getByRole('button', { name: '详情' }));
    const sheet = within(await screen.findByTestId('anitabi-point-detail'));
    expect(sheet.getByRole('button', { name: '加入计划' })).toHaveProperty('disabled', true);
    await act(async () => repo.addGate.open());
    await waitFor(() => expect(lastMessage()).toBe('已加入计划，可继续选择点位。'));
    // The sheet holds on to the state from the moment it was opened, whereas the card behind it,
    // checked next, renders again and allows adding.
    expect(sheet.getByRole('button', { name: '加入计划' })).toHaveProperty('disabled', true);
    expect(within(screen.getByTestId('anitabi-point-card')).getByRole('button', { name: '加入计划' })).toHaveProperty('disabled', false);
  });

  // Leaving does not cancel a write already under way, so the points still arrive in the plan.
  // What would follow it is skipped: no thumbnails, no second write and no message on a page that
  // is gone.
  it('leaving during the write: the points are stored, nothing is cached and nothing more is said', async () => {
    const repo = new ImportRepository(plan({ works: [uji] }));
    repo.addGate.hold();
    const { result } = mountImport(repo);
    await loaded();
    await addAll();
    act(() => nav.maybePop());
    // Leaving in the middle of an import gives false, while leaving after a finished one gives
    // undefined in the organise test above.
    expect(await result).toBe(false);
    await act(async () => repo.addGate.open());
    // An extra flush after the gate opens, so that thumbnail work started late would be noticed
    // below.
    await act(async () => {});
    expect([repo.stored.points.length, cached, repo.names()]).toEqual([3, [], ['addPointsToPlan']]);
    expect(messages()).toEqual(['正在导入 3 个点位...']);
  });
});
