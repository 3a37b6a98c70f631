// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { CameraZoomCapabilities } from '../camera_reference/camera_zoom_capabilities';
import { AppSettings, defaultAppSettings } from '../plan/pilgrimage_models';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { _CameraSettingsPage, _formatRatioNumber, snapToZoomStep } from './camera_settings_page';

/**
 * Renders the page inside its own navigator, with the overlay host beside it for the snack bar,
 * and records every settings object the page reports. The returned last is a function, so it gives
 * the newest change at the time it is called.
 */
function openPage(settings: AppSettings = defaultAppSettings, capabilities = CameraZoomCapabilities.defaultValue) {
  const changes: AppSettings[] = [];
  const onChanged = vi.fn((next: AppSettings) => void changes.push(next));
  render(
    <>
      <AppNavigator history={false}>
        <_CameraSettingsPage settings={settings} onChanged={onChanged} capabilities={capabilities} />
      </AppNavigator>
      <AppOverlayHost />
    </>,
  );
  return { changes, last: () => changes[changes.length - 1] };
}

/**
 * Matches only the start of the heading, because the zoom range follows it and changes with the
 * thumbs.
 */
const zoomTitle = () => screen.getByRole('heading', { name: /^相机缩放/ }).textContent;
const thumb = (name: '最小缩放' | '最大缩放') => screen.getByRole('slider', { name }) as HTMLInputElement;

// The navigator is shared by the whole module, and the invalid width tests end with their dialog
// open. Popping it while the page is still mounted keeps it out of the next test.
afterEach(() => {
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
});

describe('number texts', () => {
  it.each([
    [16.0, '16'],
    [1.5, '1.5'],
    [2.25, '2.25'],
    [0.1, '0.1'],
  ])('_formatRatioNumber(%s) is %s', (value, text) => {
    expect(_formatRatioNumber(value)).toBe(text);
  });

  // Rounding goes to the nearest tenth: 2.26 becomes 22.6, then 23, then 2.3, while 1.04 becomes
  // 10.4, then 10, then 1.
  it.each([
    [2.26, 2.3],
    [1.04, 1.0],
  ])('snapToZoomStep(%s) is %s', (value, snapped) => {
    expect(snapToZoomStep(value)).toBe(snapped);
  });
});

describe('_CameraSettingsPage zoom range', () => {
  it('shows the stored range clamped to the camera, with 1x at the middle', () => {
    const { last } = openPage();
    expect(zoomTitle()).toBe('相机缩放 0.6x - 5.0x');
    // Position 0 means that the shown minimum is the camera's own minimum.
    expect(Number(thumb('最小缩放').getAttribute('aria-valuenow'))).toBe(0);
    // Moving one thumb reports both ends, so the maximum must come back from its slider position
    // as exactly 5.0.
    fireEvent.change(thumb('最小缩放'), { target: { value: '0.5' } });
    expect([last().cameraMinZoom, last().cameraMaxZoom]).toEqual([1.0, 5.0]);
    expect(zoomTitle()).toBe('相机缩放 1.0x - 5.0x');
  });

  it('clamps a stored minimum below the camera minimum', () => {
    // The same defaults that showed 0.6x above now start at 1.0x, because this camera cannot zoom
    // out further.
    openPage(defaultAppSettings, new CameraZoomCapabilities(1.0, 10));
    expect(zoomTitle()).toBe('相机缩放 1.0x - 5.0x');
  });

  it('stores the camera maximum for both thumbs at the right end and only tenths otherwise', () => {
    // Neither end of this camera lies on a tenth, so rounding alone would give 7.8 for 7.77,
    // beyond what the camera can do.
    const { changes, last } = openPage(defaultAppSettings, new CameraZoomCapabilities(0.55, 7.77));
    fireEvent.change(thumb('最大缩放'), { target: { value: '1' } });
    fireEvent.change(thumb('最小缩放'), { target: { value: '1' } });
    expect([last().cameraMinZoom, last().cameraMaxZoom]).toEqual([7.77, 7.77]);
    for (const position of ['0.13', '0.37', '0.61', '0.89']) fireEvent.change(thumb('最小缩放'), { target: { value: position } });
    for (const position of ['0', '0.995']) fireEvent.change(thumb('最大缩放'), { target: { value: position } });
    const stored = changes.flatMap((c) => [c.cameraMinZoom, c.cameraMaxZoom]);
    // Keeps the loop below from passing on a nearly empty list. Each change adds two numbers, so
    // more than six means at least four changes.
    expect(stored.length).toBeGreaterThan(6);
    for (const zoom of stored) {
      // Compared with a tolerance because a tenth times ten need not be an exact integer in
      // floating point.
      const tenth = Math.abs(zoom * 10 - Math.round(zoom * 10)) < 1e-9;
      expect(tenth || zoom === 0.55 || zoom === 7.77, String(zoom)).toBe(true);
    }
  });
});

describe('_CameraSettingsPage ratios and switches', () => {
  it('shows the stored reference scale and the backup switch', () => {
    const { last } = openPage(defaultAppSettings.copyWith({ referenceImageScale: 0.9 }));
    expect(screen.getByRole('heading', { name: '参考图显示 90%' })).toBeTruthy();
    expect(screen.getByRole('slider', { name: '参考图显示' }).getAttribute('aria-valuenow')).toBe('0.9');
    fireEvent.click(screen.getByRole('switch', { name: '保存巡礼照片到相册' }));
    // Compared with the opposite of the default, so the test holds whichever way the default is
    // set.
    expect(last().saveVisitPhotoToGallery).toBe(!defaultAppSettings.saveVisitPhotoToGallery);
  });

  it('offers the ratios in order and selects one per grid', () => {
    const { last } = openPage();
    const capture = screen.getByRole('group', { name: '拍摄图片比例' });
    const fallback = screen.getByRole('group', { name: '无参考图时比例' });
    // Buttons are found in document order, so this gives the order a user sees.
    const order = (group: HTMLElement) => within(group).getAllByRole('button').map((b) => b.dataset.ratio);
    const fixed = ['landscape16x9', 'cinema21x9', 'standard4x3', 'photo3x2', 'square1x1', 'portrait9x16', 'portrait9x21', 'portrait3x4', 'portrait2x3'];
    expect(order(capture)).toEqual(['auto', ...fixed, 'custom']);
    expect(order(fallback)).toEqual(['native', ...fixed, 'custom']);
    // The accessible name joins label and caption. Both grids hold this entry, so the search stays
    // inside one group.
    fireEvent.click(within(fallback).getByRole('button', { name: '16:9 宽屏' }));
    expect([last().cameraCaptureAspectRatio, last().cameraFallbackAspectRatio]).toEqual(['auto', 'landscape16x9']);
    const pressed = (group: HTMLElement) => within(group).getAllByRole('button', { pressed: true }).map((b) => b.dataset.ratio);
    expect([pressed(capture), pressed(fallback)]).toEqual([['auto'], ['landscape16x9']]);
  });

  // Each row expects the other grid's ratio unchanged: portrait3x4 comes from the settings below,
  // and native is the default fallback.
  it.each([
    ['the fallback grid', '无参考图时比例', ['portrait3x4', 'custom']],
    ['the capture grid', '拍摄图片比例', ['custom', 'native']],
  ] as const)('the custom entry of %s changes only its own ratio', async (_name, group, expected) => {
    const settings = defaultAppSettings.copyWith({
      cameraCaptureAspectRatio: 'portrait3x4',
      customCameraAspectRatioWidth: 4.0,
      customCameraAspectRatioHeight: 3.0,
    });
    const { last } = openPage(settings);
    fireEvent.click(within(screen.getByRole('group', { name: group })).getByRole('button', { name: '自定义' }));
    // The dialog is opened through the navigator, so it is waited for.
    const dialog = await screen.findByRole('dialog', { name: '自定义比例' });
    const width = within(dialog).getByLabelText('宽') as HTMLInputElement;
    const height = within(dialog).getByLabelText('高') as HTMLInputElement;
    expect([width.value, height.value]).toEqual(['4', '3']);
    // The spaces must be trimmed off before the text is read as a number.
    fireEvent.change(width, { target: { value: ' 2.35 ' } });
    fireEvent.change(height, { target: { value: '1' } });
    fireEvent.keyDown(height, { key: 'Enter' });
    // The dialog's answer reaches the page through a promise, so pending work is flushed before
    // the stored values are read.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    const stored = last();
    expect([stored.cameraCaptureAspectRatio, stored.cameraFallbackAspectRatio]).toEqual(expected);
    expect([stored.customCameraAspectRatioWidth, stored.customCameraAspectRatioHeight]).toEqual([2.35, 1]);
  });

  // The first two are well-formed numbers that are not positive; the other two are not numbers at
  // all. The height is left as the dialog filled it in.
  it.each(['0', '-1', 'abc', ''])('a width of %j keeps the dialog open with 请输入有效比例', async (text) => {
    const { changes } = openPage();
    fireEvent.click(within(screen.getByRole('group', { name: '拍摄图片比例' })).getByRole('button', { name: '自定义' }));
    const dialog = await screen.findByRole('dialog', { name: '自定义比例' });
    fireEvent.change(within(dialog).getByLabelText('宽'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('请输入有效比例')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '自定义比例' })).toBeTruthy();
    // A refused answer must not reach the settings.
    expect(changes).toEqual([]);
  });
});
