// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppSettings, defaultAppSettings } from '../plan/pilgrimage_models';
import { AppNavigator, appNavigator, useAppNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { _MapSettingsPage, _showMapUrlDialog } from './settings_screen';

/**
 * Stands in for the screen that normally pushes the settings page. It takes the navigator from
 * context, so it has to be rendered inside AppNavigator, and it passes the real _showMapUrlDialog,
 * so the address tests go through the whole modal round trip.
 */
function Page({ settings, onChanged }: { settings: AppSettings; onChanged: (s: AppSettings) => void }) {
  const navigator = useAppNavigator();
  return <_MapSettingsPage settings={settings} onChanged={onChanged} showMapUrlDialog={(o) => _showMapUrlDialog(navigator, o)} />;
}

/**
 * Records each AppSettings handed to onChanged, in order, and returns that list with a reader for
 * its newest entry. The settings prop stays the same for the whole test, so anything that changes
 * on screen after a click comes from the page's own working copy. last() gives undefined while
 * nothing has been changed.
 */
function openPage(settings: AppSettings = defaultAppSettings) {
  const changes: AppSettings[] = [];
  render(
    <>
      <AppNavigator history={false}>
        <Page settings={settings} onChanged={(next) => void changes.push(next)} />
      </AppNavigator>
      <AppOverlayHost />
    </>,
  );
  return { changes, last: () => changes[changes.length - 1] };
}

const stepper = (title: string) => within(screen.getByRole('group', { name: title }));
/**
 * Matches by prefix because the card's accessible name is its label followed by the tag drawn
 * under it; the label alone as an exact name would find nothing.
 */
const card = (label: string) => within(screen.getByRole('group', { name: '地图源' })).getByRole('button', { name: new RegExp(`^${label}`) });
const dialog = () => within(screen.getByRole('dialog'));

afterEach(() => {
  // The navigator is one shared object, so a dialog left open by a failed test would still be
  // there in the next one. Popping changes what React shows, hence act.
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
});

describe('map settings steppers', () => {
  type Key = 'mapThumbnailVisibleThreshold' | 'mapThumbnailConcurrentLoads';
  // Columns are title, field, start, result of minus and result of plus, where null means that the
  // button is disabled. The row starting at 42 shows that steps count from the stored value: 37
  // and 47, not the multiples 40 and 45.
  it.each([
    ['缩略图显示阈值', 'mapThumbnailVisibleThreshold', 0, null, 5],
    ['缩略图显示阈值', 'mapThumbnailVisibleThreshold', 200, 195, null],
    ['缩略图显示阈值', 'mapThumbnailVisibleThreshold', 42, 37, 47],
    ['图片同时请求数', 'mapThumbnailConcurrentLoads', 1, null, 2],
    ['图片同时请求数', 'mapThumbnailConcurrentLoads', 30, 29, null],
  ] as [string, Key, number, number | null, number | null][])('%s %s at %i: minus gives %s, plus %s', (title, key, start, minus, plus) => {
    // Each direction gets a fresh page, because the first click would move the working copy away
    // from the start value.
    for (const [button, expected] of [['减少', minus], ['增加', plus]] as const) {
      const { changes } = openPage(defaultAppSettings.copyWith({ [key]: start }));
      const group = stepper(title);
      expect(group.getByText(`${start} 个`)).toBeTruthy();
      const control = group.getByRole('button', { name: button }) as HTMLButtonElement;
      expect(control.disabled).toBe(expected === null);
      fireEvent.click(control);
      expect(changes.map((c) => c[key])).toEqual(expected === null ? [] : [expected]);
      if (expected !== null) expect(group.getByText(`${expected} 个`)).toBeTruthy();
      // Without this the second pass would find two groups with the same title, and getByRole
      // would throw.
      cleanup();
    }
  });
});

describe('map sources and addresses', () => {
  it('stores an XYZ template trimmed and reopens the dialog with it', async () => {
    const { last } = openPage(defaultAppSettings.copyWith({ mapTileProvider: 'customXyz' }));
    expect(screen.getByText('未设置自定义 XYZ URL')).toBeTruthy();
    fireEvent.click(screen.getByText('未设置自定义 XYZ URL'));
    fireEvent.change(dialog().getByRole('textbox'), { target: { value: '  https://t.test/{z}/{x}/{y}.png  ' } });
    // onSaved runs only after the modal's promise has resolved, so the click is wrapped in an
    // async act, which lets that continuation finish before the assertions.
    await act(async () => fireEvent.click(dialog().getByRole('button', { name: '保存' })));
    expect(last().customXyzTileUrl).toBe('https://t.test/{z}/{x}/{y}.png');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('https://t.test/{z}/{x}/{y}.png'));
    expect((dialog().getByRole('textbox') as HTMLInputElement).value).toBe('https://t.test/{z}/{x}/{y}.png');
  });

  it.each([
    ['customXyz', '未设置自定义 XYZ URL', 'abc', 'URL 格式无效'],
    ['customMapLibreStyle', '未设置 MapLibre style URL', 'ftp://x', '自定义 MapLibre style URL 需要使用 http/https。'],
  ] as const)('%s: %s refuses %s with its message and stays open; cancel changes nothing', (provider, rowText, typed, message) => {
    const { changes } = openPage(defaultAppSettings.copyWith({ mapTileProvider: provider }));
    fireEvent.click(screen.getByText(rowText));
    fireEvent.change(dialog().getByRole('textbox'), { target: { value: typed } });
    expect(dialog().queryByText(message)).toBeNull();
    // A plain act is enough here: a refused text sets the error message in the dialog and resolves
    // no promise.
    act(() => fireEvent.click(dialog().getByRole('button', { name: '保存' })));
    expect(dialog().getByText(message)).toBeTruthy();
    act(() => fireEvent.click(dialog().getByRole('button', { name: '取消' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(changes).toEqual([]);
  });

  it('keeps the custom template across a switch to OpenFreeMap, whose style chips show only there', () => {
    const { last } = openPage(defaultAppSettings.copyWith({ mapTileProvider: 'customXyz', customXyzTileUrl: 'https://t.test/{z}/{x}/{y}.png' }));
    expect(screen.queryByRole('group', { name: 'OpenFreeMap 样式' })).toBeNull();
    fireEvent.click(card('OpenFreeMap'));
    expect(last().mapTileProvider).toBe('openFreeMap');
    expect(screen.getByRole('group', { name: 'OpenFreeMap 样式' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '地图源 OpenFreeMap' })).toBeTruthy();
    // Selecting a source copies only mapTileProvider, so the template is still in the working copy
    // when its row comes back.
    fireEvent.click(card('自定义 XYZ'));
    expect(screen.getByText('https://t.test/{z}/{x}/{y}.png')).toBeTruthy();
    expect(last().customXyzTileUrl).toBe('https://t.test/{z}/{x}/{y}.png');
    expect(card('自定义 XYZ').getAttribute('aria-pressed')).toBe('true');
  });

  it('names the configured picture hosts for each source', () => {
    const { last } = openPage();
    // The default source is the automatic one, whose sentence names both hosts. They come from the
    // build configuration, so this text also pins its defaults.
    expect(screen.getByText('优先使用 image.anitabi.cn；如果下载到错误页或被拦截，会尝试 image.xinu.ink。')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('group', { name: 'Anitabi 图片源' })).getByRole('button', { name: '备用源' }));
    expect(last().anitabiImageSource).toBe('mirror');
    expect(screen.getByRole('heading', { name: 'Anitabi 图片源 备用源' })).toBeTruthy();
    expect(screen.getByText('固定使用 image.xinu.ink，适合官方默认源经常被拦截时使用。')).toBeTruthy();
  });
});

