// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { File as NodeFile } from 'node:buffer';
import { makePicture, sharpImageCodec } from '../../test/sharp_image_codec';
import { defaultAppSettings } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { WebFallbackCamera, type FallbackCaptureEvent, type FallbackZoomRange } from '../platform/web_fallback_camera';
import {
  FallbackCameraPage,
  _CameraZoomSlider,
  _cameraAspectRatioFromDouble,
  _handleCaptureEvent,
  type FallbackCameraPageProps,
} from './fallback_camera_page';

describe('_cameraAspectRatioFromDouble', () => {
  // Ratios below 1 are turned over first, so 0.75 is read as 1.3333. The pair 1.2 and 1.15 lies on
  // either side of the midpoint between 1 and 4/3, about 1.1667. 7/3 is wider than every shape and
  // takes the widest.
  it.each([
    [0.75, '4:3'],
    [0.5625, '16:9'],
    [1.2, '4:3'],
    [1.15, '1:1'],
    [1, '1:1'],
    [7 / 3, '16:9'],
  ] as const)('%s -> %s', (ratio, expected) => {
    expect(_cameraAspectRatioFromDouble(ratio)).toBe(expected);
  });
});

describe('_handleCaptureEvent', () => {
  const path = '/docs/visit_record_images/capture_1.jpg';
  // Only the first file decides: a second sensor's path is ignored, and a null first path opens
  // nothing. The failed shot carries a path on purpose, to show that the status is checked as
  // well.
  it.each<[string, FallbackCaptureEvent, string | null]>([
    ['a successful shot', { kind: 'picture', status: 'success', files: [{ sensor: 'back', path }] }, path],
    ['the first of several sensors', { kind: 'picture', status: 'success', files: [{ sensor: 'back', path }, { sensor: 'front', path: '/x.jpg' }] }, path],
    ['several sensors without a file', { kind: 'picture', status: 'success', files: [{ sensor: 'back', path: null }, { sensor: 'front', path: null }] }, null],
    ['a failed shot', { kind: 'picture', status: 'failure', files: [{ sensor: 'back', path }] }, null],
  ])('%s', (_name, event, expected) => {
    const open = vi.fn();
    _handleCaptureEvent(event, () => true, open);
    expect(open.mock.calls).toEqual(expected ? [[expected]] : []);
  });
});

describe('_CameraZoomSlider', () => {
  // Real timers come back after each case, because some cases below switch to fake ones and others
  // rely on the real clock.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The camera object is made once per call and reused by rerender. A rerender therefore changes
  // only the settings or the zoom, and a repeated range read can be put down to the settings.
  function renderSlider(range: FallbackZoomRange | null, settings = { cameraMinZoom: 0.6, cameraMaxZoom: 5 }, zoom = 0) {
    const onChange = vi.fn();
    const camera = { zoomRange: async () => range };
    const view = render(<_CameraZoomSlider camera={camera} zoom={zoom} settings={settings} onChange={onChange} />);
    const rerender = (next: typeof settings, nextZoom = zoom) =>
      view.rerender(<_CameraZoomSlider camera={camera} zoom={nextZoom} settings={next} onChange={onChange} />);
    return { onChange, rerender };
  }

  // Rounds to four decimals, so (1 - 0.5) / 7.5 = 0.06666… can be compared as 0.0667.
  const handed = (onChange: ReturnType<typeof vi.fn>) => onChange.mock.calls.map(([v]) => Number((v as number).toFixed(4)));

  // In a camera range of 0.5..8, 1.0x is the camera value (1 - 0.5) / 7.5 = 0.0667. A camera
  // starting at 2 cannot reach 1.0x, so the nearest zoom, 2, is used and gives 0.
  it('applies 1.0x at once, after 250 ms and after 900 ms; 2..10 clamps to 0', async () => {
    vi.useFakeTimers();
    const { onChange } = renderSlider({ min: 0.5, max: 8 });
    // An empty async act lets the promise from zoomRange settle and the state update run, without
    // moving the fake clock.
    await act(async () => undefined);
    expect(handed(onChange)).toEqual([0.0667]);
    await act(async () => vi.advanceTimersByTime(250));
    expect(handed(onChange)).toEqual([0.0667, 0.0667]);
    // 250 + 650 reaches the 900 ms mark, counted from the first application and not from the
    // second.
    await act(async () => vi.advanceTimersByTime(650));
    expect(handed(onChange)).toEqual([0.0667, 0.0667, 0.0667]);
    // Two more seconds show that the two repeats are the last ones.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(onChange).toHaveBeenCalledTimes(3);

    const narrow = renderSlider({ min: 2, max: 10 });
    await act(async () => undefined);
    expect(handed(narrow.onChange)).toEqual([0]);
  });

  // After 100 ms both repeats of the first value are still waiting, so the new settings have to
  // silence both. The new minimum of 2 moves the default from 1.0x to 2.0x, which is (2 - 0.5) /
  // 7.5 = 0.2.
  it('a new settings zoom range cancels pending re-applications and applies the default again', async () => {
    vi.useFakeTimers();
    const { onChange, rerender } = renderSlider({ min: 0.5, max: 8 });
    await act(async () => undefined);
    await act(async () => vi.advanceTimersByTime(100));
    rerender({ cameraMinZoom: 2, cameraMaxZoom: 5 });
    await act(async () => undefined);
    expect(handed(onChange)).toEqual([0.0667, 0.2]);
    await act(async () => vi.advanceTimersByTime(2000));
    // Only the new range's two re-applications follow.
    expect(handed(onChange)).toEqual([0.0667, 0.2, 0.2, 0.2]);
  });

  // A null range means no real zoom ratio can be worked out. The label is then the camera value as
  // a percentage, and a slider move is handed on unconverted, 0.25 as 0.25.
  it('without a range shows the plain value and applies nothing', async () => {
    const { onChange, rerender } = renderSlider(null);
    await act(async () => undefined);
    expect(screen.getByText('0%')).toBeTruthy();
    rerender({ cameraMinZoom: 0.6, cameraMaxZoom: 5 }, 0.5);
    expect(screen.getByText('50%')).toBeTruthy();
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole('slider'), { target: { value: 0.25 } });
    expect(onChange.mock.calls).toEqual([[0.25]]);
  });

  it('with a known range reads the real zoom and the middle hands over 1.0x', async () => {
    // The zoom prop is a camera value, so 2.0x in 0.5..8 is passed as 1.5 / 7.5 = 0.2.
    const { onChange } = renderSlider({ min: 0.5, max: 8 }, undefined, (2 - 0.5) / 7.5);
    await act(async () => undefined);
    expect(screen.getByText('2.0x')).toBeTruthy();
    // Drops the call made by the automatic default, so that the first recorded call below is the
    // slider's own.
    onChange.mockClear();
    // The settings range 0.6..5 spans 1x, so the slider's middle is exactly 1.0x, whatever the
    // camera's linear scale says.
    fireEvent.change(screen.getByRole('slider'), { target: { value: 0.5 } });
    expect(onChange.mock.calls[0][0]).toBeCloseTo((1 - 0.5) / 7.5, 10);
  });
});

describe('FallbackCameraPage without a camera', () => {
  afterEach(cleanup);

  // The browser camera is refused here, so the shutter has to get its picture from
  // takeSystemPicture. The same JPEG bytes are followed from there into the store and on to the
  // confirmation path.
  it('shows 需要相机权限, cycles the flash icon and hands the phone camera\'s photo to the confirmation', async () => {
    const jpeg = await makePicture(64, 48, 'jpeg');
    const store = new MemoryFileStore();
    const opened: string[] = [];
    const props: FallbackCameraPageProps = {
      referenceSource: { pickedBytes: null, localPath: null, remoteUrl: null, source: 'auto', hasReference: false },
      importedPhoto: null,
      mode: 'overlay',
      opacity: 0.46,
      zoom: 0,
      settings: defaultAppSettings,
      aspectRatio: 0.75,
      onModeChosen: () => undefined,
      onOpacityChanged: () => undefined,
      onZoomStored: () => undefined,
      onPickReference: () => undefined,
      onImportFromGallery: () => undefined,
      onCheckImportedPhoto: () => undefined,
      onOpenConfirmation: (path) => opened.push(path),
      onBack: () => undefined,
      // The page's options are spread first and the fakes after them, so the capture path is fixed
      // while the page's own onCaptureEvent stays in place. That callback is what fills the opened
      // list.
      createCamera: (options) =>
        new WebFallbackCamera({
          ...options,
          store,
          codec: sharpImageCodec,
          mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), enumerateDevices: async () => [] },
          buildCaptureRequest: async (sensors) => ({ files: [{ sensor: sensors[0], path: '/docs/visit_record_images/capture_1.jpg' }] }),
          takeSystemPicture: async () => new NodeFile([jpeg], 'IMG.jpg') as unknown as File,
        }),
    };
    // Portrait: the check button is there but dimmed until a photo was imported.
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    const view = render(<FallbackCameraPage {...props} />);
    // findByText waits, because the refusal arrives only after the camera's asynchronous start.
    expect(await screen.findByText('需要相机权限')).toBeTruthy();
    expect((screen.getByRole('button', { name: '检查照片' }) as HTMLButtonElement).disabled).toBe(true);

    // Looks the button up again on every call and reads the mode from the hidden span, as the
    // button's accessible name is the same in all modes.
    const flash = () => screen.getByRole('button', { name: '闪光灯' }).querySelector('[data-flash]')!.getAttribute('data-flash');
    const seen = [flash()];
    // Four clicks go through every mode and back to the first, so the list also proves that the
    // cycle closes.
    for (let i = 0; i < 4; i++) {
      fireEvent.click(screen.getByRole('button', { name: '闪光灯' }));
      seen.push(flash());
    }
    expect(seen).toEqual(['auto', 'on', 'always', 'off', 'auto']);

    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    // Taking and storing the photo is asynchronous. Once the path has been handed over, the file
    // must already be readable, which the next line relies on.
    await vi.waitFor(() => expect(opened).toEqual(['/docs/visit_record_images/capture_1.jpg']));
    expect(await store.read(opened[0])).toEqual(jpeg);

    // Only the imported photo changes, so the button's new state comes from that prop and not from
    // the shot just taken.
    view.rerender(<FallbackCameraPage {...props} importedPhoto={new NodeFile([jpeg], 'a.jpg') as unknown as File} />);
    expect((screen.getByRole('button', { name: '检查照片' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
