// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { anitabiFullResolutionImageUrl } from '../data/anitabi_image_url';
import { stableUrlHash } from '../data/reference_cache_file_io';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { MemoryFileStore, setFileStore } from '../platform/file_store';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { at, group, plan as planOf, point } from '../../test/plan_transfer_fixtures';
import { defaultAppSettings, PilgrimagePlanGroup, type PilgrimagePlan } from './pilgrimage_models';
import { PointManagerScreen } from './point_manager_screen';

const area = (id: string, name: string, orderIndex: number, orderMode: 'manual' | 'unordered' = 'unordered') =>
  new PilgrimagePlanGroup({ id, name, orderIndex, orderMode, createdAt: at });

function open(plan: PilgrimagePlan) {
  render(
    <>
      <AppNavigator history={false}>
        <PointManagerScreen plan={plan} repository={{} as PilgrimageRepository} settings={defaultAppSettings} />
      </AppNavigator>
      <AppOverlayHost />
    </>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const summary = () => screen.getByTestId('point-manager-summary').textContent;
const tiles = () => screen.queryAllByRole('listitem');
const tile = (id: string) => tiles().find((t) => t.getAttribute('data-point-id') === id)!;

beforeEach(() => setFileStore(new MemoryFileStore()));
afterEach(() => {
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
  setFileStore(null);
});

/** Four areas; the second holds 12 points of which 5 are done, and 3 points have no area. */
function fourAreaPlan() {
  const groups = [area('a', '车站', 0), area('b', '河边', 1), area('c', '神社', 2), area('d', '商店街', 3)];
  const points = [
    point({ id: 'a1', groupId: 'a' }),
    ...Array.from({ length: 12 }, (_, i) => point({ id: `b${i}`, groupId: 'b', groupOrderIndex: i })),
    point({ id: 'c1', groupId: 'c' }),
    ...['u1', 'u2', 'u3'].map((id) => point({ id })),
  ];
  return planOf({ groups, points, completed: ['b0', 'b1', 'b2', 'b3', 'b4'] });
}

describe('point manager pages', () => {
  it('sums up an area and the points without one, and wraps around the pages', () => {
    open(fourAreaPlan());
    expect(summary()).toBe('1 个点位 · 已完成 0 · 1/4');
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(summary()).toBe('12 个点位 · 已完成 5 · 2/4');
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    fireEvent.click(screen.getByRole('button', { name: '上一个片区' }));
    expect(summary()).toBe('3 个点位等待整理');
    expect(screen.getByRole('button', { name: '最近分配' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '框选分配' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect(summary()).toBe('1 个点位 · 已完成 0 · 1/4');
  });

  it('shows only the text and the back button for a plan without points', () => {
    open(planOf({ groups: [area('a', '车站', 0)] }));
    expect(screen.getByText('还没有可以管理的点位')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['返回']);
  });

  it('has one page without areas; next and previous stay there and empty the selection', () => {
    open(planOf({ points: [point({ id: 'x' }), point({ id: 'y' })] }));
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    fireEvent.click(within(tile('x')).getByRole('checkbox'));
    expect(title()).toBe('已选 1');
    // Page controls are off in selection mode; leave it, then page.
    fireEvent.click(screen.getByRole('button', { name: '退出多选' }));
    fireEvent.click(screen.getByRole('button', { name: '下一个片区' }));
    expect([summary(), title()]).toEqual(['2 个点位等待整理', '管理计划']);
  });
});

describe('point manager tiles', () => {
  it('shows a completed point that is also current as completed, offering set current and reopen', () => {
    open(planOf({ points: [point({ id: 'x' })], completed: ['x'] }).copyWith({ currentPointId: 'x' }));
    expect(within(tile('x')).getByText('已完成')).toBeTruthy();
    fireEvent.click(within(tile('x')).getByRole('button', { name: '点位操作' }));
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(items).toEqual(['移动到片区', '设为当前', '取消完成', '删除点位']);
  });

  it('shows drag handles on a manual area only outside selection mode', () => {
    open(planOf({ groups: [area('m', '手动', 0, 'manual')], points: [point({ id: 'x', groupId: 'm' })] }));
    expect(within(tile('x')).queryByRole('checkbox')).toBeNull();
    expect(within(tile('x')).getByTestId('DragIndicatorIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    expect(within(tile('x')).queryByTestId('DragIndicatorIcon')).toBeNull();
    expect(within(tile('x')).getByRole('checkbox')).toBeTruthy();
  });

  it.each([
    ['none', point({ id: 'p' }), '无参考图'],
    ['localUpload', point({ id: 'p', source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/t.jpg' }), '本地上传'],
    ['remote', point({ id: 'p', referenceImageUrl: 'https://image.anitabi.cn/points/1/a.jpg' }), '未缓存'],
  ])('the picture pill of a %s point reads %s', (_state, p, text) => {
    open(planOf({ points: [p] }));
    expect(tile('p').querySelector('[data-cache-pill]')!.textContent).toBe(text);
  });

  it('reads a cached full picture from the file index', () => {
    const url = 'https://image.anitabi.cn/points/1/a.jpg';
    const path = `/docs/reference_full/${stableUrlHash(anitabiFullResolutionImageUrl(url))}.jpg`;
    setFileStore(new MemoryFileStore({ [path]: new Uint8Array([0xff, 0xd8, 0xff]) }));
    open(planOf({ points: [point({ id: 'p', referenceImageUrl: url, referenceFullImagePath: path })] }));
    expect(tile('p').querySelector('[data-cache-pill]')!.textContent).toBe('已缓存');
  });
});

describe('point manager selection', () => {
  const fivePoints = () => planOf({ groups: [group('g', '车站')], points: ['a', 'b', 'c', 'd', 'e'].map((id) => point({ id, groupId: 'g' })) });

  it('selects exactly the page with 全选, then 清空 empties it and keeps selection mode', () => {
    open(fivePoints());
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    fireEvent.click(within(tile('a')).getByRole('checkbox'));
    fireEvent.click(within(tile('b')).getByRole('checkbox'));
    fireEvent.click(within(tile('c')).getByRole('checkbox'));
    expect(title()).toBe('已选 3');
    fireEvent.click(within(tile('c')).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect([title(), screen.getByTestId('batch-count').textContent]).toEqual(['已选 5', '5']);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(title()).toBe('已选 0');
    expect(screen.getByRole('toolbar', { name: '批量操作' })).toBeTruthy();
  });

  it('shows 全选, 0 and four disabled buttons on an empty area in selection mode', () => {
    open(planOf({ groups: [area('e', '空片区', 0)], points: [point({ id: 'u' })] }));
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    const bar = within(screen.getByRole('toolbar', { name: '批量操作' }));
    expect(bar.getByRole('button', { name: '全选' })).toBeTruthy();
    expect(screen.getByTestId('batch-count').textContent).toBe('0');
    for (const label of ['移动片区', '标记完成', '重置', '删除']) expect((bar.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('starts selection with a long press whose release is not also a tap', async () => {
    open(fivePoints());
    const t = tile('b');
    fireEvent.pointerDown(t, { clientX: 10, clientY: 10 });
    await act(() => new Promise((r) => setTimeout(r, 560)));
    fireEvent.pointerUp(t);
    fireEvent.click(t);
    expect(title()).toBe('已选 1');
    expect(tile('b').getAttribute('data-selected')).toBe('true');
  });
});
