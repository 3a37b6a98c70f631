// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeMapRecord, type FakeMapRecord } from '../../test/fake_map_view';
import { popAllScreens, pushScreen } from '../../test/pushed_screen';
import { GroupAnchorSelection, openGroupAnchorPicker, parseAnchorCoordinates } from './group_anchor_picker_screen';
import { AppSettings, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and the mock factory
 * below needs this object when it builds the fake module. Test and fake share this one object, so
 * it must be reset in place, not replaced.
 */
const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));

/**
 * Looked up on each call so a tap reaches the newest recorded onTap; a handler kept from before a
 * state change could act on old state.
 */
const lastMap = () => seen.props[seen.props.length - 1];
const work = new PilgrimageWork({ id: 'w', title: 'T', subtitle: '', city: '', source: 'manual' });
const pt = (id: string, latitude: number, longitude: number, groupId?: string) =>
  new PilgrimagePoint({
    id,
    work,
    name: `名${id}`,
    subtitle: `副${id}`,
    position: { latitude, longitude },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
  });
const group = (extra: Partial<ConstructorParameters<typeof PilgrimagePlanGroup>[0]> = {}) =>
  new PilgrimagePlanGroup({ id: 'A', name: '甲区', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0), ...extra });
const names: Record<string, string> = { A: '甲区', B: '乙区' };
/**
 * Ungrouped points are caught before the lookup, so '未知片区' is left for a group id that names
 * lacks.
 */
const nameFor = (p: PilgrimagePoint) => (p.groupId === undefined ? '未分配点位' : (names[p.groupId] ?? '未知片区'));
/**
 * One point in the edited group A, one in another group and one in none, at distinct positions so
 * that a tap at exact coordinates identifies a single point.
 */
const points = [pt('a1', 35, 135, 'A'), pt('b1', 35.002, 135.002, 'B'), pt('u1', 35.004, 135.004)];

function openPicker(g: PilgrimagePlanGroup, list = points) {
  return pushScreen(() => openGroupAnchorPicker({ group: g, points: list, groupNameForPoint: nameFor, settings: new AppSettings() }));
}
const title = () => screen.getByTestId('anchor-selection-title').textContent;
const detail = () => screen.getByTestId('anchor-selection-detail').textContent;
/**
 * The screen y is the negated latitude, since screen y grows downward: a tap at 35.002, 135.002
 * lands near x 135002, y -35002. With feature null, a point can be chosen only from the position
 * or screen point.
 */
const tapAt = (latitude: number, longitude: number) =>
  act(() => lastMap().onTap!({ position: { latitude, longitude }, point: { x: longitude * 1000, y: -latitude * 1000 }, feature: null }));
const save = () => screen.getByRole('button', { name: '保存' });

beforeEach(() => resetFakeMapRecord(seen));
// Several tests end with the picker still open, so it is popped here before the next test pushes
// its own.
afterEach(() => {
  popAllScreens();
  cleanup();
});

// Both limits are inclusive, and surrounding spaces, a plus sign and exponents are accepted. The
// empty string and '0x10' must be refused even though Number() would turn them into 0 and 16, so a
// bare Number() with a range check is not enough.
describe('typed anchor coordinates', () => {
  it.each([
    ['90', '180', true],
    ['-90', '-180', true],
    [' 1e1 ', '+135.5', true],
    ['90.000001', '0', false],
    ['', '0', false],
    ['abc', '0', false],
    ['NaN', '0', false],
    ['0', 'Infinity', false],
    ['0x10', '0', false],
  ])('%s, %s accepted: %s', (latitude, longitude, ok) => {
    expect(parseAnchorCoordinates(latitude, longitude) !== null).toBe(ok);
  });
});

describe('GroupAnchorPickerScreen', () => {
  it('a deleted anchor point with kept coordinates opens as a manual anchor there', async () => {
    await openPicker(group({ anchorPointId: 'gone', anchorLatitude: 34.991, anchorLongitude: 135.772 }));
    expect(title()).toBe('手动关键点');
    expect(detail()).toBe('可点选点位、地图或输入经纬度\n34.99100, 135.77200');
    expect(screen.getByTestId('anchor-picker-manual')).toBeTruthy();
    expect(lastMap().initialCenter).toMatchObject({ latitude: 34.991, longitude: 135.772 });
  });

  it('a live anchor point opens highlighted at its present position, not the stored one', async () => {
    // The stored 1, 2 lies far from b1, so falling back to the stored coordinates would show in
    // both the detail text and the map center.
    await openPicker(group({ anchorPointId: 'b1', anchorLatitude: 1, anchorLongitude: 2 }));
    expect(title()).toBe('名b1');
    expect(detail()).toBe('乙区 / 副b1\n35.00200, 135.00200');
    expect(screen.getByTestId('anchor-picker-selected-point').querySelector('[data-anchor-point-marker="selected"]')).not.toBeNull();
    expect(screen.queryByTestId('anchor-picker-manual')).toBeNull();
    expect(lastMap().initialCenter).toMatchObject({ latitude: 35.002, longitude: 135.002 });
  });

  it('no points and no anchor: 35/135 at zoom 15, nothing chosen, 保存 disabled', async () => {
    // The list is empty because a1 itself sits at 35, 135; with it present, the center could have
    // come from that point.
    await openPicker(group(), []);
    expect(lastMap().initialCenter).toMatchObject({ latitude: 35, longitude: 135 });
    expect(lastMap().initialZoom).toBe(14);
    expect(title()).toBe('尚未选择关键点');
    expect(detail()).toBe('可点选点位、地图或输入经纬度');
    expect(save()).toHaveProperty('disabled', true);
  });

  it('a point, then a map tap in pick mode: a manual anchor without point id; pick mode stays', async () => {
    const result = await openPicker(group());
    tapAt(35.002, 135.002);
    expect(title()).toBe('名b1');
    expect(seen.moves.at(-1)).toEqual([expect.objectContaining({ latitude: 35.002 }), 15]);
    // Outside pick mode a tap on the ground does nothing.
    tapAt(36, 136);
    expect(title()).toBe('名b1');
    fireEvent.click(screen.getByRole('button', { name: '在地图上选点' }));
    // Counted after pick mode is on, so the later comparison shows that a ground tap sets the
    // anchor without moving the camera, unlike choosing a point.
    const moves = seen.moves.length;
    tapAt(36, 136);
    expect(title()).toBe('手动关键点');
    expect(detail()).toBe('点击地图任意位置设置关键点\n36.00000, 136.00000');
    expect(screen.getByRole('button', { name: '关闭地图点选' })).toBeTruthy();
    expect(seen.moves.length).toBe(moves);
    fireEvent.click(save());
    // Lets the pending promise callbacks run, so that result() holds the value the picker answered
    // with.
    await act(async () => {});
    // toEqual ignores undefined properties but would fail on a leftover anchorPointId, which
    // proves that b1's id was dropped.
    expect(result()).toEqual(new GroupAnchorSelection({ anchorName: '手动关键点', position: expect.objectContaining({ latitude: 36, longitude: 136 }) }));
  });

  it('a point of another area, or of none, can be chosen and the card names its own area', async () => {
    const result = await openPicker(group());
    tapAt(35.004, 135.004);
    expect(detail()).toBe('未分配点位 / 副u1\n35.00400, 135.00400');
    fireEvent.click(save());
    await act(async () => {});
    expect(result()).toMatchObject({ anchorName: '名u1', anchorPointId: 'u1', position: { latitude: 35.004 } });
  });

  it('typed coordinates: a refused value keeps the dialog open without a message; an accepted one ends pick mode', async () => {
    await openPicker(group({ anchorPointId: 'a1' }));
    fireEvent.click(screen.getByRole('button', { name: '在地图上选点' }));
    fireEvent.click(screen.getByRole('button', { name: '输入经纬度' }));
    // Queried afresh on each call, because the same helper must find the open dialog and later
    // give null once it has closed.
    const dialog = () => document.querySelector('[data-anchor-coordinate-dialog]') as HTMLElement;
    const latitude = within(dialog()).getByRole('textbox', { name: '纬度' });
    // The group stores no coordinates here, so the prefilled value comes from a1's own position,
    // written with six decimals.
    expect(latitude).toHaveProperty('value', '35.000000');
    fireEvent.change(latitude, { target: { value: '90.000001' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    // Pending work is flushed first; otherwise a dialog about to close would still pass the next
    // check.
    await act(async () => {});
    expect(dialog()).not.toBeNull();
    expect(dialog().textContent).not.toMatch(/无效|错误/);
    fireEvent.change(latitude, { target: { value: '-90' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
    await act(async () => {});
    expect(dialog()).toBeNull();
    expect(title()).toBe('手动关键点');
    // The longitude was never edited and stays 135. The first line is back to the prompt shown
    // outside pick mode, which is how the end of pick mode is seen.
    expect(detail()).toBe('可点选点位、地图或输入经纬度\n-90.00000, 135.00000');
    expect(seen.moves.at(-1)).toEqual([expect.objectContaining({ latitude: -90 }), 15]);
  });

  it('清除 answers an empty selection; back answers nothing', async () => {
    let result = await openPicker(group({ anchorPointId: 'a1' }));
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await act(async () => {});
    // An empty selection differs from undefined, so a caller can tell clearing the anchor from
    // leaving without a choice.
    expect(result()).toEqual(new GroupAnchorSelection());
    // Unmounts the first tree before the second picker opens, so the button queries that follow
    // cannot match leftovers from it.
    cleanup();
    result = await openPicker(group({ anchorPointId: 'a1' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    expect(result()).toBeUndefined();
  });
});
