// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  _ComparisonStyleSettingsPage,
  AppearanceSettingsPage,
  SettingsScreen,
  _colorFromHex,
  _hexFromColor,
  selectedFontSizeChoice,
  withSavedCustomThemeColor,
} from './settings_screen';
import { AppSettings, CustomThemeColor, defaultAppSettings } from '../plan/pilgrimage_models';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { AppColors } from '../app_theme';
import { MemoryFileStore, setFileStore } from '../platform/file_store';
import { ComparisonExportConfig, defaultComparisonExportConfig } from '../records/comparison_export_config';
import { loadComparisonExportConfig, saveComparisonExportConfig } from '../records/comparison_export_config_storage_io';
import { FakeSettingsRepository } from '../../test/fake_settings_repository';

/**
 * SettingsScreen only passes the repository on to the comparison page, so an empty object will do
 * as long as a test doesn't open that page. The comparison tests use FakeSettingsRepository
 * instead.
 */
const repository = {} as PilgrimageRepository;

/**
 * The pages call useAppNavigator and useRoute, so they are rendered inside AppNavigator. The
 * overlay host is mounted beside it, not within it.
 */
function host(children: ReactNode) {
  return render(
    <>
      <AppNavigator history={false}>{children}</AppNavigator>
      <AppOverlayHost />
    </>,
  );
}

afterEach(() => {
  // Pages pushed by a test live in the shared navigator and have to be popped before the tree is
  // unmounted, or the next test would start on top of them.
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
  // Rendering the appearance page writes its palette into the shared AppColors. Putting a fixed
  // palette back keeps one test's accent from showing up in the next.
  AppColors.set('classicGreen', 0xff16c6a8);
});

describe('colour codes', () => {
  // Covers the edges of the parser: the leading hash is optional, outer spaces are ignored and
  // either case is read. Three digits are not expanded, eight digits are not taken as a colour
  // with alpha, and of two hashes only the first is removed, which leaves seven characters and
  // fails.
  it.each([
    ['#0f8b8d', 0xff0f8b8d],
    ['0F8B8D', 0xff0f8b8d],
    [' #0F8B8D ', 0xff0f8b8d],
    ['#FFF', undefined],
    ['12345G', undefined],
    ['##0F8B8D', undefined],
    ['', undefined],
    ['#0F8B8D00', undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(_colorFromHex(text)).toBe(expected);
  });

  // Masking 0x800a0b0c leaves 0x0a0b0c, which prints as five digits, so the first expectation also
  // checks the padding with a leading zero.
  it('writes six upper-case digits and drops alpha', () => {
    expect(_hexFromColor(0x800a0b0c)).toBe('#0A0B0C');
    expect(_hexFromColor(0xff0f8b8d)).toBe('#0F8B8D');
  });
});

describe('font size buttons', () => {
  // The rows mix the four button values with scales that no button produces. 0.95 lies between two
  // buttons and counts as 标准, 1.15 stays on 大 because 特大 starts at 1.2, and 1.3 and 0.7 are first
  // bounded to 1.2 and 0.8.
  it.each([
    [0.95, '标准'],
    [1.15, '大'],
    [1.3, '特大'],
    [0.85, '小'],
    [0.9, '小'],
    [1.0, '标准'],
    [1.1, '大'],
    [1.2, '特大'],
    [0.7, '小'],
  ])('%s selects %s', (scale, label) => {
    expect(selectedFontSizeChoice(scale)).toBe(label);
  });
});

describe('saving a custom colour', () => {
  const a = new CustomThemeColor('海', 0xff112233);
  const b = new CustomThemeColor('林', 0xff445566);
  const c = new CustomThemeColor('夜', 0xff778899);

  // The new entry collides twice: 海 already exists with another value, and 0xff445566 is already
  // saved as 林. Both old entries go, so three saved colours become two.
  it('drops the entry sharing its name and the one sharing its value, then appends', () => {
    const saved = withSavedCustomThemeColor([a, b, c], new CustomThemeColor('海', 0xff445566));
    expect(saved.map((x) => [x.name, x.value])).toEqual([
      ['夜', 0xff778899],
      ['海', 0xff445566],
    ]);
  });

  // Here name and value match the same entry, so the length stays three and only the order
  // changes.
  it('moves the same colour saved again to the end', () => {
    const saved = withSavedCustomThemeColor([a, b, c], new CustomThemeColor('海', 0xff112233));
    expect(saved.map((x) => x.name)).toEqual(['林', '夜', '海']);
  });
});

/**
 * Looks the tile up by its data attributes, so the label is not mixed into the value. A missing
 * tile gives null, which fails a toBe comparison with readable output instead of throwing.
 */
function tileValue(label: string): string | null {
  const tile = document.querySelector(`[data-summary="${label}"] [data-summary-value]`);
  return tile?.textContent ?? null;
}

describe('settings overview', () => {
  // The palette tile names the kind of palette, 自定义, and not the custom colour's own name 薄荷. The
  // colour itself shows only in the swatch: 0x22, 0xaa and 0x55 are 34, 170 and 85.
  it('sums up the current settings', () => {
    const settings = new AppSettings({
      themePalette: 'aurora',
      customThemeColorName: '薄荷',
      customThemeColorValue: 0xff22aa55,
      uiScale: 0.85,
      cameraCaptureAspectRatio: 'custom',
      cameraMinZoom: 0.5,
      cameraMaxZoom: 8,
    });
    host(<SettingsScreen settings={settings} repository={repository} onChanged={() => undefined} />);
    expect(tileValue('主题色')).toBe('自定义');
    expect(tileValue('页面缩放')).toBe('85%');
    expect(tileValue('拍摄图片比例')).toBe('自定义');
    expect(tileValue('相机缩放')).toBe('0.5x-8.0x');
    const swatch = document.querySelector<HTMLElement>('[data-summary="主题色"] [data-swatch-fill]')!;
    expect(getComputedStyle(swatch).backgroundColor).toBe('rgb(34, 170, 85)');
  });

  // The third column is the default of each field. The settings built in the test leave both
  // fields out, so it is also the state in which the switch is first drawn.
  it.each([
    ['照片备份', 'saveVisitPhotoToGallery', true],
    ['自动保存对比图', 'autoSaveComparisonToGallery', false],
  ] as const)('the switch %s changes only %s', (label, field, initial) => {
    const onChanged = vi.fn();
    const settings = new AppSettings({ uiScale: 0.9, themePalette: 'deepBlue' });
    host(<SettingsScreen settings={settings} repository={repository} onChanged={onChanged} />);
    const input = screen.getByRole('switch', { name: label });
    expect((input as HTMLInputElement).checked).toBe(initial);
    fireEvent.click(input);
    expect(onChanged).toHaveBeenCalledTimes(1);
    const next = onChanged.mock.calls[0][0] as AppSettings;
    expect(next[field]).toBe(!initial);
    // Puts the changed field back and compares all the fields, so a handler that also altered
    // another setting, such as the scale or palette given above, would fail. Spreading both sides
    // compares plain objects instead of class instances.
    expect({ ...next, [field]: initial }).toEqual({ ...settings });
  });

  // Runs the dialog twice, because the refusal has to leave the settings alone and the
  // confirmation has to send exactly one complete replacement.
  it('resets to the defaults only after 恢复', async () => {
    const onChanged = vi.fn();
    const settings = new AppSettings({
      themePalette: 'graphite',
      uiScale: 0.85,
      customThemeColors: [new CustomThemeColor('海', 0xff112233)],
      saveVisitPhotoToGallery: false,
      autoSaveComparisonToGallery: true,
      comparisonPilgrimName: '巡礼者',
    });
    host(<SettingsScreen settings={settings} repository={repository} onChanged={onChanged} />);

    fireEvent.click(screen.getByRole('button', { name: '恢复初始设置' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('所有外观、拍摄和地图设置将恢复为默认值。')).toBeTruthy();
    // A plain titled dialog: no icon beside the title.
    expect(dialog.querySelector('#confirm-action-title svg')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The screen is awaiting the dialog's answer. Flushing here lets it resume first; without the
    // flush the check that nothing was called could pass merely because it ran too early.
    await act(async () => undefined);
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '恢复初始设置' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '恢复' }));
    await act(async () => undefined);
    expect(onChanged).toHaveBeenCalledTimes(1);
    const reset = onChanged.mock.calls[0][0] as AppSettings;
    // Each field set above differs from the reset value, the saved colours included, so a field
    // carried over from the old settings would show up here.
    expect({ ...reset }).toEqual({ ...defaultAppSettings });
    expect(reset.customThemeColors).toEqual([]);
    expect(reset.saveVisitPhotoToGallery).toBe(true);
    expect(reset.autoSaveComparisonToGallery).toBe(false);
  });

  // The about page is created when it is pushed, with the version label known at that moment. A
  // label that arrives later updates the settings screen but not the page already on the
  // navigator, so the test has to pop and open it again to see the number.
  it('shows 读取中 on an about page opened before the version arrived', async () => {
    host(<SettingsScreen settings={defaultAppSettings} repository={repository} onChanged={() => undefined} />);
    // Clicked in the same turn as the render, before the promise for the version label has had a
    // chance to settle.
    fireEvent.click(screen.getByRole('button', { name: '关于 Velharu' }));
    const row = () => document.querySelector('[data-about-row="版本"]')?.textContent;
    expect(row()).toContain('读取中');
    // Lets the label arrive. The open page still has its old prop, which the next expectation
    // checks.
    await act(async () => undefined);
    expect(row()).toContain('读取中');
    act(() => appNavigator.pop());
    fireEvent.click(screen.getByRole('button', { name: '关于 Velharu' }));
    expect(row()).toContain('1.1.3+16');
  });
});

/**
 * Pushes the page onto a navigator that shows an empty element, the way the settings screen opens
 * it. The promise from push is not awaited. The spy is returned so a test can read what was handed
 * on.
 */
function openAppearance(settings: AppSettings, onChanged = vi.fn()) {
  host(<div />);
  act(() => {
    void appNavigator.push(<AppearanceSettingsPage settings={settings} onChanged={onChanged} />);
  });
  return onChanged;
}

/**
 * Throws when the spy has not been called yet, so a missing change fails at this line and not in a
 * later comparison.
 */
const lastSettings = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls[fn.mock.calls.length - 1][0] as AppSettings;

describe('appearance page', () => {
  it('keeps the custom colour when a fixed palette is chosen and previews it at once', () => {
    const saved = new CustomThemeColor('薄荷', 0xff22aa55);
    const onChanged = openAppearance(
      new AppSettings({
        themePalette: 'aurora',
        customThemeColorName: '薄荷',
        customThemeColorValue: 0xff22aa55,
        customThemeColors: [saved],
      }),
    );
    // Two buttons are pressed at once: the saved colour, because its value is the active one, and
    // the add button, which is pressed whenever the custom palette is in use.
    expect(screen.getByRole('button', { name: '薄荷' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '添加自定义主题色' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: '深邃蓝' }));
    const next = lastSettings(onChanged);
    expect(next.themePalette).toBe('deepBlue');
    // Choosing a fixed palette changes themePalette alone. The custom name, value and saved list
    // have to survive, so that the user can go back to them.
    expect([next.customThemeColorName, next.customThemeColorValue, next.customThemeColors]).toEqual([
      '薄荷',
      0xff22aa55,
      [saved],
    ]);
    // The page sets the shared colours while it renders, so the accent has already changed once
    // the click has been handled.
    expect(AppColors.accent).toBe('#1C2B78');
    expect(screen.getByRole('button', { name: '深邃蓝' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '添加自定义主题色' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '薄荷' }).getAttribute('aria-pressed')).toBe('false');
  });

  // A stored 0.75 lies under the slider's range and is shown as 80%, without anything being handed
  // on for it. The stored font scale 1.15 is likewise only mapped to a button.
  it('bounds the shown page scale and hands slider steps and font buttons on', () => {
    const onChanged = openAppearance(new AppSettings({ uiScale: 0.75, fontScale: 1.15 }));
    expect(document.querySelector('[data-page-scale]')!.textContent).toBe('80%');
    const slider = screen.getByRole('slider', { name: '页面缩放' }) as HTMLInputElement;
    expect(slider.getAttribute('aria-valuenow')).toBe('0.8');
    expect(screen.getByRole('button', { name: '大' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.change(slider, { target: { value: '0.9' } });
    expect(lastSettings(onChanged).uiScale).toBe(0.9);
    expect(document.querySelector('[data-page-scale]')!.textContent).toBe('90%');

    fireEvent.click(screen.getByRole('button', { name: '特大' }));
    expect(lastSettings(onChanged).fontScale).toBe(1.2);
    // The font button builds on the page's working copy, so the scale moved just before must still
    // be there. The settings prop that the page was opened with still holds 0.75.
    expect(lastSettings(onChanged).uiScale).toBe(0.9);
    expect(screen.getByRole('button', { name: '特大' }).getAttribute('aria-pressed')).toBe('true');
  });

  // If leaving the default scale changed the shape of the element tree around the page, React
  // would mount a new slider and a drag in progress would break off. The element found before the
  // change must therefore still be connected afterwards.
  it('rescales itself without remounting the slider being moved', () => {
    const onChanged = openAppearance(defaultAppSettings);
    const slider = screen.getByRole('slider', { name: '页面缩放' });
    expect(document.querySelector('[data-ui-scale]')).toBeNull();
    fireEvent.change(slider, { target: { value: '0.95' } });
    expect(lastSettings(onChanged).uiScale).toBe(0.95);
    expect(document.querySelector('[data-ui-scale]')?.getAttribute('data-ui-scale')).toBe('0.964');
    expect(slider.isConnected).toBe(true);
  });

  // Follows one dialog from opening to submit, so the steps depend on each other: the colour
  // reached with the sliders is the one that a later unreadable code falls back to.
  it('makes a custom colour in the dialog', async () => {
    const onChanged = openAppearance(
      new AppSettings({
        customThemeColorName: ' ',
        customThemeColorValue: 0xff16c6a8,
        customThemeColors: [new CustomThemeColor('海', 0xff112233), new CustomThemeColor('林', 0xff445566)],
      }),
    );
    // The stored name is a single space, which trims to nothing, so the button shows the general
    // word 自定义.
    expect(screen.getByRole('button', { name: '添加自定义主题色' }).textContent).toBe('自定义');
    fireEvent.click(screen.getByRole('button', { name: '添加自定义主题色' }));
    const dialog = await screen.findByRole('dialog');
    const name = within(dialog).getByRole('textbox', { name: '名称' }) as HTMLInputElement;
    const code = within(dialog).getByRole('textbox', { name: '色号' }) as HTMLInputElement;
    expect(code.value).toBe('#16C6A8');

    // Typing keeps the user's text; a complete code moves the sliders.
    fireEvent.change(code, { target: { value: '#44556' } });
    expect(code.value).toBe('#44556');
    fireEvent.change(code, { target: { value: '#445566' } });
    expect(code.value).toBe('#445566');
    // The middle pair of #445566 is 0x55, which is 85.
    expect(within(dialog).getByRole('slider', { name: 'G' }).getAttribute('aria-valuenow')).toBe('85');

    // A slider rewrites the code in upper case.
    fireEvent.change(within(dialog).getByRole('slider', { name: 'R' }), { target: { value: '170' } });
    expect(code.value).toBe('#AA5566');

    // A blank name keeps the dialog open.
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '添加' }));
    expect(await screen.findByText('请输入颜色名称')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();

    // An invalid code on submit falls back to the slider colour.
    fireEvent.change(code, { target: { value: 'zz' } });
    fireEvent.change(name, { target: { value: ' 海 ' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    // The colour is applied after the modal's promise resolves, so the continuation has to run
    // before the spy is read.
    await act(async () => undefined);
    const next = lastSettings(onChanged);
    expect(next.themePalette).toBe('aurora');
    expect(next.customThemeColorName).toBe('海');
    expect(next.customThemeColorValue).toBe(0xffaa5566);
    // 林 stays: its value 0xff445566 was typed on the way, but the colour finally saved is a
    // different one.
    expect(next.customThemeColors.map((c) => [c.name, c.value])).toEqual([
      ['林', 0xff445566],
      ['海', 0xffaa5566],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(AppColors.accent).toBe('#AA5566');
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const onChanged = openAppearance(defaultAppSettings);
    fireEvent.click(screen.getByRole('button', { name: '添加自定义主题色' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    // Gives the page time to resume after the dialog, so that the absence of a call means
    // something.
    await act(async () => undefined);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('comparison style page', () => {
  // These tests replace the process-wide file store and the static lastUsed value. Both are put
  // back after each test, so that neither stored files nor a last used configuration leak into
  // another one.
  afterEach(() => {
    setFileStore(null);
    ComparisonExportConfig.lastUsed = defaultComparisonExportConfig;
  });

  // The order matters: the page starts loading when it mounts, so the file store, an existing
  // configuration file and a failing repository all have to be in place before it is rendered. The
  // spy and both stores are returned, so a test can compare what was written with what was handed
  // on.
  async function openPage(stored: AppSettings, file?: ComparisonExportConfig, loadFails = false) {
    const files = new MemoryFileStore();
    setFileStore(files);
    if (file) await saveComparisonExportConfig(file, files);
    const fake = new FakeSettingsRepository(stored);
    if (loadFails) fake.repository.loadAppSettings = () => Promise.reject(new Error('locked'));
    const onChanged = vi.fn();
    host(<_ComparisonStyleSettingsPage repository={fake.repository} settings={stored} onChanged={onChanged} />);
    return { fake, files, onChanged };
  }

  const summaryText = () => document.querySelector('[data-comparison-summary]')?.textContent;
  // The progress bar is drawn exactly while the page's data is loading, so its disappearance marks
  // the end of loading.
  const loaded = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  const nameField = () => screen.getByLabelText('巡礼者名字') as HTMLInputElement;

  // lastUsed supplies the look, here a 2.0% border, but not the name: its "old" must not appear in
  // the field. The switch is on in the settings, yet the summary shows no name because there is
  // none. Merely opening the page must not cause a save, a call or a file.
  it('without a file and a name, shows the last used value with the settings switch and stores nothing', async () => {
    ComparisonExportConfig.lastUsed = defaultComparisonExportConfig.copyWith({ borderWidthPercent: 2, showPilgrimName: false, pilgrimName: 'old' });
    const stored = defaultAppSettings.copyWith({ comparisonShowPilgrimName: true });
    const { fake, files, onChanged } = await openPage(stored);
    expect(screen.getByRole('heading', { name: '对比图设置' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '默认配置' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await loaded();
    expect(summaryText()).toBe('宽度 自动 / 边框 2.0% / 不显示标签');
    expect(nameField().value).toBe('');
    expect(fake.saves).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
    expect(files.list('/support')).toEqual([]);
  });

  // Name and switch come from different places. The blank name in the settings is filled from the
  // file, whereas the switch keeps the value of the settings, false, although the file says true.
  it('takes the name of the file when the settings have none, and hands the stored settings to the frame', async () => {
    const { fake, onChanged } = await openPage(defaultAppSettings, defaultComparisonExportConfig.copyWith({ pilgrimName: 'B', showPilgrimName: true }));
    await loaded();
    // Storing the adopted name continues after loading has ended, so the call has to be waited
    // for.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(nameField().value).toBe('B');
    expect(fake.stored.comparisonPilgrimName).toBe('B');
    expect(fake.stored.comparisonShowPilgrimName).toBe(false);
    expect(lastSettings(onChanged).comparisonPilgrimName).toBe('B');
    expect(ComparisonExportConfig.lastUsed.pilgrimName).toBe('B');
  });

  it('keeps loading when the settings cannot be read', async () => {
    await openPage(defaultAppSettings, undefined, true);
    // There is no event to wait for when nothing is supposed to happen, so a short real delay
    // gives the rejected load time to have an effect.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // Two edits of the name and one switch make three changes, and each is stored and handed on
  // separately. The spaces around the name stay in the field, the file and the settings; only the
  // summary shows it trimmed.
  it('each keystroke writes the file as typed, the settings and the frame', async () => {
    const { fake, files, onChanged } = await openPage(defaultAppSettings.copyWith({ comparisonPilgrimName: 'A' }));
    await loaded();
    fireEvent.change(nameField(), { target: { value: ' Ann' } });
    fireEvent.change(nameField(), { target: { value: ' Ann ' } });
    expect(nameField().value).toBe(' Ann ');
    expect(summaryText()).toBe('宽度 自动 / 边框 0.5% / 不显示标签');
    fireEvent.click(screen.getByRole('switch', { name: '在右侧显示巡礼者' }));
    expect(summaryText()).toBe('宽度 自动 / 边框 0.5% / 不显示标签 / 巡礼者 Ann');
    // The writes are asynchronous, and the later assertions read stored values, so the test waits
    // for the third save first.
    await waitFor(() => expect(fake.saves).toBe(3));
    expect(onChanged).toHaveBeenCalledTimes(3);
    expect([fake.stored.comparisonPilgrimName, fake.stored.comparisonShowPilgrimName]).toEqual([' Ann ', true]);
    expect((await loadComparisonExportConfig(files))?.pilgrimName).toBe(' Ann ');
    expect(ComparisonExportConfig.lastUsed.showPilgrimName).toBe(true);
  });
});
