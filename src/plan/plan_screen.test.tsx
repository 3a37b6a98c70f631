// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { forwardRef, useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { StoredUserReferenceImage } from '../data/user_reference_image_io';
import type { PointDetailRoutes } from '../point_detail/point_detail_opener';
import type { MapViewProps } from '../map/map_view';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { defaultAppSettings, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { PilgrimagePlanController } from './pilgrimage_plan_controller';
import { PlanScreen, planWorkCountText, sortDirectionTooltip, type PlanScreenProps } from './plan_screen';
import { largePlanFixture, planTabFixture } from '../../e2e/harness/plan_fixtures';
import { ReferenceFullCacheProgress, type CacheFullReferenceImagesOptions } from './reference_full_cache_runner';

const runner = vi.hoisted(() => ({
  runs: [] as { options: CacheFullReferenceImagesOptions; finish: (error?: unknown) => void }[],
  needing: 3,
}));

// The bulk job is driven by hand: each run waits until the test finishes it.
vi.mock('./reference_full_cache_runner', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./reference_full_cache_runner')>();
  return {
    ...actual,
    pointsNeedingFullReferenceCache: (points: readonly unknown[]) => points.slice(0, runner.needing),
    cacheFullReferenceImages: (options: CacheFullReferenceImagesOptions) =>
      new Promise((resolve, reject) => {
        runner.runs.push({ options, finish: (error) => (error ? reject(error) : resolve(options.plan)) });
      }),
  };
});

const sheet = vi.hoisted(() => ({ calls: [] as unknown[][] }));

// The sheet records how it was opened; its own behaviour is tested with it.
vi.mock('../point_detail/point_detail_sheet', () => ({
  PointDetailSheet: {
    show: (...args: unknown[]) => {
      sheet.calls.push(args);
      return Promise.resolve();
    },
  },
}));

vi.mock('../map/map_view', () => ({
  mapZoom: (z: number) => z - 1,
  MapView: forwardRef<unknown, MapViewProps>(function FakeMapView(props, ref) {
    useImperativeHandle(ref, () => ({ moveTo: () => undefined }), []);
    return <div data-testid="fake-map">{props.children}</div>;
  }),
}));

const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' });
const pt = (id: string, groupId?: string, index?: number) =>
  new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: { latitude: 35, longitude: 135 },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
    groupOrderIndex: index,
  });

function fakeRepository(plan: PilgrimagePlan, reloaded?: PilgrimagePlan) {
  const calls: { op: string; args: unknown }[] = [];
  const repository = new Proxy({} as PilgrimageRepository, {
    get(_, op: string) {
      if (op === 'then') return undefined;
      return async (args: unknown) => {
        calls.push({ op, args });
        if (op === 'loadVisitRecords') return plan.id === planTabFixture().plan.id ? planTabFixture().visitRecords : [];
        if (op === 'updatePointInPlan') {
          const point = (args as { point: PilgrimagePoint }).point;
          return plan.copyWith({ points: plan.points.map((p) => (p.id === point.id ? point : p)) });
        }
        if (op === 'loadActivePlan') return reloaded ?? plan;
        return undefined;
      };
    },
  });
  return { repository, calls };
}

function setup(plan: PilgrimagePlan, patch: Partial<PlanScreenProps> = {}, reloaded?: PilgrimagePlan) {
  const { repository, calls } = fakeRepository(plan, reloaded);
  const controller = new PilgrimagePlanController(plan, repository);
  const routes: PointDetailRoutes = {
    openCamera: vi.fn(),
    openPointRecords: vi.fn(),
    openRecordDetail: vi.fn(),
    editPoint: vi.fn(async () => false),
  };
  const props: PlanScreenProps = {
    controller,
    settings: defaultAppSettings,
    repository,
    visible: true,
    onOpenPlanManager: vi.fn(async () => undefined),
    onOpenAddPoints: vi.fn(async () => undefined),
    onOpenPointManager: vi.fn(async () => undefined),
    onOpenImportExport: vi.fn(async () => undefined),
    routes,
    ...patch,
  };
  const view = render(
    <AppNavigator>
      <PlanScreen {...props} />
      <AppOverlayHost />
    </AppNavigator>,
  );
  const rerender = (next: Partial<PlanScreenProps>) =>
    view.rerender(
      <AppNavigator>
        <PlanScreen {...props} {...next} />
        <AppOverlayHost />
      </AppNavigator>,
    );
  return { props, controller, calls, routes, rerender };
}

const rowNames = () => screen.queryAllByTestId('plan-point-name').map((el) => el.textContent);
const rowOf = (id: string) => document.querySelector(`[data-testid="plan-point-list"] [data-point-id="${id}"]`) as HTMLElement;
const snackText = () => String(appSnackBars.current?.spec.message ?? '');
const flush = () => act(async () => {});

beforeEach(() => {
  sheet.calls.length = 0;
  runner.runs.length = 0;
  runner.needing = 3;
});

afterEach(() => {
  cleanup();
  while (appNavigator.canPop) appNavigator.pop();
  appSnackBars.clearSnackBars();
});

describe('texts', () => {
  it.each([
    ['plan', false, '正序'],
    ['plan', true, '反序'],
    ['distance', false, '近到远'],
    ['distance', true, '远到近'],
  ] as const)('direction tooltip in %s mode, reversed %s', (mode, reversed, text) => {
    expect(sortDirectionTooltip(mode, reversed)).toBe(text);
  });

  it('counts listed works, else the distinct works of the points', () => {
    const other = new PilgrimageWork({ id: 'w2', title: '二', subtitle: '', city: '', source: 'manual' });
    const points = [pt('a'), pt('b'), new PilgrimagePoint({ ...pt('c'), work: other })];
    const base = { id: 'p', name: 'p', area: '', createdAt: new Date(0), updatedAt: new Date(0), points };
    expect(planWorkCountText(new PilgrimagePlan(base))).toBe('2 部作品');
    expect(planWorkCountText(new PilgrimagePlan({ ...base, works: [work] }))).toBe('1 部作品');
  });
});

describe('PlanScreen', () => {
  it('an empty plan shows the header and the empty card; its button and the menu still work', async () => {
    const plan = new PilgrimagePlan({ id: 'e', name: '空计划', area: '京都', createdAt: new Date(0), updatedAt: new Date(0) });
    const { props } = setup(plan);
    expect(screen.getByTestId('plan-meta-line').textContent).toBe('京都 / 0 个点位 / 0 部作品');
    expect(screen.getByText('还没有点位')).toBeTruthy();
    expect(screen.queryByTestId('plan-area-button')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '添加点位' }));
    expect(props.onOpenAddPoints).toHaveBeenCalledTimes(1);

    for (const [title, callback] of [
      ['切换计划', props.onOpenPlanManager],
      ['管理计划', props.onOpenPointManager],
      ['导入导出', props.onOpenImportExport],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: '计划操作' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: title }));
      expect(callback).toHaveBeenCalledTimes(1);
    }
  });

  it('a plan without groups has one bucket holding every point, with both area buttons disabled', () => {
    const plan = new PilgrimagePlan({ id: 'p', name: 'p', area: 'a', points: [pt('b'), pt('a')], createdAt: new Date(0), updatedAt: new Date(0) });
    setup(plan);
    expect(screen.getByTestId('plan-area-button').textContent).toBe('未分组');
    expect(rowNames()).toEqual(['a', 'b']);
    expect((screen.getByRole('button', { name: '上一个片区' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下一个片区' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the last bucket when a new controller brings fewer areas', () => {
    const { plan } = planTabFixture();
    const { rerender } = setup(plan);
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(screen.getByTestId('plan-area-button').textContent).toBe('未分组');
    // One group fewer: the selected index 2 no longer exists.
    const fewer = plan.copyWith({ groups: plan.groups.slice(0, 1), points: plan.points.filter((p) => p.groupId !== 'g-river') });
    rerender({ controller: new PilgrimagePlanController(fewer, fakeRepository(fewer).repository) });
    expect(screen.getByTestId('plan-area-button').textContent).toBe('未分组');
    expect((screen.getByRole('button', { name: '下一个片区' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    expect(screen.getByTestId('plan-area-button').textContent).toBe('车站片区');
  });

  it('an area without points still shows the switcher, the summary and the controls', () => {
    const plan = new PilgrimagePlan({
      id: 'p',
      name: 'p',
      area: 'a',
      groups: [new PilgrimagePlanGroup({ id: 'g', name: '甲', orderIndex: 0, orderMode: 'unordered', createdAt: new Date(0) })],
      points: [pt('a', 'g', 0)],
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    setup(plan);
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(screen.getByTestId('plan-area-button').textContent).toBe('未分组');
    const summary = screen.getByTestId('plan-area-summary');
    expect(summary.textContent).toContain('等待分入片区');
    expect(summary.textContent).toContain('待整理');
    expect(screen.getByTestId('plan-sort-button')).toBeTruthy();
    expect(rowNames()).toEqual([]);
  });

  it('completing the current row moves the flag to the next target; the completed row offers 撤回打卡', () => {
    const { plan } = planTabFixture();
    const { calls } = setup(plan);
    fireEvent.click(within(rowOf('s1')).getByRole('button', { name: '完成' }));
    expect(rowOf('s1').dataset.status).toBe('completed');
    expect(rowOf('s2').dataset.status).toBe('current');
    expect(calls.find((c) => c.op === 'completePoint')?.args).toMatchObject({ pointId: 's1', nextCurrentPointId: 's2' });
    fireEvent.click(within(rowOf('s1')).getByRole('button', { name: '撤回打卡' }));
    expect(rowOf('s1').dataset.status).toBe('current');
    expect(rowOf('s2').dataset.status).toBe('pending');
  });

  it('opening the map hides the meta strip and the summary; choosing another area closes it', async () => {
    const { plan } = planTabFixture();
    setup(plan);
    fireEvent.click(screen.getByTestId('plan-map-toggle'));
    expect(screen.getByTestId('plan-inline-map')).toBeTruthy();
    expect(screen.queryByTestId('plan-meta-line')).toBeNull();
    expect(screen.queryByTestId('plan-area-summary')).toBeNull();
    fireEvent.click(screen.getByTestId('plan-area-button'));
    fireEvent.click(await screen.findByText('河畔片区', { selector: '[data-area-entry] *' }));
    await flush();
    expect(screen.queryByTestId('plan-inline-map')).toBeNull();
    expect(screen.getByTestId('plan-area-button').textContent).toBe('河畔片区');
  });

  it('tapping a row selects it and opens the detail sheet; its actions go through the controller', async () => {
    const { plan } = planTabFixture();
    const reloaded = plan.copyWith({ name: '重新读取' });
    const { controller, routes, calls } = setup(plan, {}, reloaded);
    await flush();
    fireEvent.click(screen.getByText('站前广场'));
    expect(controller.selectedPointId).toBe('s2');
    const [, groups, onToggleComplete, , onOpenCamera, onReferenceImageReplaced, , point, status, options] = sheet.calls[0] as [
      unknown,
      unknown,
      () => void,
      unknown,
      () => void,
      (p: PilgrimagePoint, s: StoredUserReferenceImage) => Promise<void>,
      unknown,
      PilgrimagePoint,
      string,
      { records: { id: string }[]; onEditPoint: () => void },
    ];
    expect(point.id).toBe('s2');
    expect(status).toBe('pending');
    expect(options.records.map((r) => r.id)).toEqual(['rec-1']);
    expect(groups).toBe(plan.groups);

    // The toggle decides at the tap, not at opening.
    onToggleComplete();
    expect(controller.statusFor(point)).toBe('completed');
    onToggleComplete();
    expect(controller.statusFor(point)).toBe('current');

    await act(() => onReferenceImageReplaced(point, new StoredUserReferenceImage('/docs/t.jpg', '/docs/f.jpg')));
    const stored = (calls.find((c) => c.op === 'updatePointInPlan')?.args as { point: PilgrimagePoint }).point;
    expect(stored).toMatchObject({ referenceThumbnailPath: '/docs/t.jpg', referenceFullImagePath: '/docs/f.jpg', referenceImageUrl: undefined });

    // Editing reloads only after a saved edit.
    options.onEditPoint();
    await flush();
    expect(calls.some((c) => c.op === 'loadActivePlan')).toBe(false);
    vi.mocked(routes.editPoint).mockResolvedValueOnce(true);
    options.onEditPoint();
    await flush();
    expect(controller.plan.name).toBe('重新读取');

    onOpenCamera();
    expect(routes.openCamera).toHaveBeenCalledWith(expect.objectContaining({ point, controller }));
    fireEvent.click(within(rowOf('s3')).getByRole('button', { name: '拍摄参考' }));
    expect(routes.openCamera).toHaveBeenLastCalledWith(expect.objectContaining({ point: expect.objectContaining({ id: 's3' }) }));
    expect(sheet.calls).toHaveLength(1);
  });

  it('builds only the rows in view of a 5,000-point area', () => {
    const { plan } = largePlanFixture(5000);
    setup(plan);
    expect(screen.getByTestId('plan-point-list').dataset.count).toBe('5000');
    const built = screen.getAllByTestId('plan-point-name');
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(40);
    expect(built[0].textContent).toBe('点位 00000');
  });
});

describe('full reference caching', () => {
  async function startRun() {
    fireEvent.click(screen.getByTestId('plan-full-cache-button'));
    const confirm = await screen.findByRole('button', { name: '开始缓存' });
    expect(screen.getByText('将缓存当前计划中 3 张完整参考图，可能需要较长时间和网络流量。')).toBeTruthy();
    fireEvent.click(confirm);
    await flush();
  }

  it('with nothing to cache says so and asks nothing', async () => {
    runner.needing = 0;
    setup(planTabFixture().plan);
    fireEvent.click(screen.getByTestId('plan-full-cache-button'));
    await flush();
    expect(snackText()).toBe('当前计划没有需要缓存的参考图');
    expect(screen.queryByRole('button', { name: '开始缓存' })).toBeNull();
  });

  it('dismissing the dialog starts nothing', async () => {
    setup(planTabFixture().plan);
    fireEvent.click(screen.getByTestId('plan-full-cache-button'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await flush();
    expect(runner.runs).toHaveLength(0);
  });

  it('shows progress, refuses a second run, and ends with the last label', async () => {
    const { plan } = planTabFixture();
    const { controller } = setup(plan);
    await startRun();
    expect(runner.runs).toHaveLength(1);
    expect(snackText()).toBe('已开始缓存完整参考图');
    const button = screen.getByTestId('plan-full-cache-button');
    expect(button.getAttribute('aria-label')).toBe('正在缓存完整参考图');

    const run = runner.runs[0];
    expect(run.options).toMatchObject({ source: 'auto', concurrency: defaultAppSettings.mapThumbnailConcurrentLoads, plan });
    act(() => run.options.onProgress?.(new ReferenceFullCacheProgress(3, 1, 1, 0, false)));
    expect(button.getAttribute('aria-label')).toBe('正在缓存完整参考图 1/3，成功 1');
    fireEvent.click(button);
    await flush();
    expect(snackText()).toBe('正在缓存完整参考图 1/3，成功 1');
    expect(runner.runs).toHaveLength(1);

    const updated = plan.copyWith({ name: '已缓存' });
    act(() => run.options.onPlanUpdated?.(updated));
    expect(controller.plan).toBe(updated);
    act(() => run.options.onProgress?.(new ReferenceFullCacheProgress(3, 3, 2, 1, true)));
    await act(async () => run.finish());
    expect(snackText()).toBe('已缓存 2/3 张完整参考图，失败 1 张');
    expect(button.getAttribute('aria-label')).toBe('缓存完整参考图');
  });

  it('a failed run still clears the busy state and shows the last progress', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup(planTabFixture().plan);
    await startRun();
    const run = runner.runs[0];
    act(() => run.options.onProgress?.(new ReferenceFullCacheProgress(3, 3, 2, 1, false)));
    await act(async () => run.finish(new Error('write failed')));
    expect(screen.getByTestId('plan-full-cache-button').getAttribute('aria-label')).toBe('缓存完整参考图');
    expect(snackText()).toBe('正在缓存完整参考图 3/3，成功 2');
    expect(logged).toHaveBeenCalledWith('Full reference caching failed: ', expect.any(Error));
    logged.mockRestore();
  });

  it('a result for a plan that is no longer shown is not installed', async () => {
    const { plan } = planTabFixture();
    const { rerender } = setup(plan);
    await startRun();
    const other = new PilgrimagePlan({ id: 'other', name: '另一个', area: '', points: [pt('x')], createdAt: new Date(0), updatedAt: new Date(0) });
    const otherController = new PilgrimagePlanController(other, fakeRepository(other).repository);
    rerender({ controller: otherController });
    act(() => runner.runs[0].options.onPlanUpdated?.(plan.copyWith({ name: '已缓存' })));
    expect(otherController.plan).toBe(other);
    await act(async () => runner.runs[0].finish());
  });
});
