/*
 * Pins the arithmetic behind the camera page with tables of inputs and results: the photo's ratio
 * and crop flag, the zoom text and range, frame sizes, rail metrics and slider values. The
 * functions are called directly with plain values, so nothing is rendered and no state passes from
 * one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings, type CameraPhotoAspectRatio } from '../plan/pilgrimage_models';
import {
  _aspectFrameSize,
  _CameraLayoutMetrics,
  _formatRealZoom,
  _LandscapeRightRailLayout,
  _nativeZoomRange,
  _referenceScaleFraction,
  _splitFrameSize,
  _verticalSliderValue,
} from './native_camera_layout';
import { _captureCropFlag, resolveCameraCaptureAspectRatio, type CameraOrientation } from './reference_camera_screen';

describe('photo ratio and crop flag', () => {
  // Only the capture ratio is required; the fallback is then `native` and the custom size 16 by 9.
  const settings = (capture: CameraPhotoAspectRatio, fallback: CameraPhotoAspectRatio = 'native', w = 16, h = 9) =>
    defaultAppSettings.copyWith({
      cameraCaptureAspectRatio: capture,
      cameraFallbackAspectRatio: fallback,
      customCameraAspectRatioWidth: w,
      customCameraAspectRatioHeight: h,
    });
  // The custom row with a width of 0 must give 1, and a reference ratio of 0 must count as
  // unknown, so portrait falls back to 0.75 without a crop.
  it.each([
    ['portrait', null, settings('auto'), 0.75, false],
    ['landscape', null, settings('auto'), 4 / 3, false],
    ['portrait', 1.5, settings('auto'), 1.5, true],
    ['portrait', null, settings('auto', 'portrait2x3'), 2 / 3, true],
    ['portrait', 1.5, settings('cinema21x9'), 7 / 3, true],
    ['landscape', null, settings('portrait9x21'), 3 / 7, true],
    ['portrait', null, settings('custom', 'native', 0, 3), 1, true],
    ['portrait', 0, settings('auto'), 0.75, false],
  ] as const)('%s, reference %s -> %s', (orientation, reference, s, ratio, crop) => {
    expect(resolveCameraCaptureAspectRatio(orientation as CameraOrientation, reference, s)).toBeCloseTo(ratio, 9);
    expect(_captureCropFlag(reference, s)).toBe(crop);
  });
});

describe('camera page sizes', () => {
  // 9.96 rounds up to 10.0 yet keeps its decimal, while exactly 10 has none.
  it.each([
    [0.6, '0.6x'],
    [2.5, '2.5x'],
    [9.96, '10.0x'],
    [10, '10x'],
    [12, '12x'],
  ])('zoom %s reads %s', (zoom, text) => {
    expect(_formatRealZoom(zoom)).toBe(text);
  });

  // The first row is the overlap of 1..10 and 0.6..5. In the second, 0.5..0.55 lies wholly below
  // 0.6, so the device's own range is used.
  it.each([
    [1, 10, [1, 5]],
    [0.5, 0.55, [0.5, 0.55]],
  ])('settings 0.6..5 on a device %s..%s span %j', (min, max, range) => {
    expect(_nativeZoomRange(min, max, 0.6, 5)).toEqual(range);
  });

  it('frames: split 16:9 in 400x700 with a gap of 8, and a single frame that falls back to 16:9', () => {
    // Here the width is the limit: 400 / (16 / 9) = 225, and two such frames with the gap take 458
    // of the 700 px. In the next case height limits: (300 - 8) / 2 = 146.
    expect(_splitFrameSize({ width: 400, height: 700 }, 16 / 9, 8)).toEqual({ width: 400, height: 225 });
    expect(_splitFrameSize({ width: 400, height: 300 }, 16 / 9, 8)).toEqual({ width: 146 * (16 / 9), height: 146 });
    expect(_aspectFrameSize({ width: 320, height: 900 }, 0)).toEqual({ width: 320, height: 180 });
    expect(_aspectFrameSize({ width: 800, height: 300 }, 1)).toEqual({ width: 300, height: 300 });
  });

  it.each([
    [250, 34, 54, 38, 14],
    [150, 34 * (150 / 194), 54 * (150 / 194), 38 * (150 / 194), 0],
  ])('right rail with %s px inside', (height, button, shutter, gallery, gap) => {
    // At 150 px the gap is gone and all three sizes shrink by 150 / 194, about 0.773, so the 34 px
    // button becomes about 26.3.
    const rail = _LandscapeRightRailLayout(_CameraLayoutMetrics.landscape({ width: 844, height: 390 }, 1), height);
    expect([rail.button, rail.shutter, rail.gallery, rail.gap].map((v) => Number(v.toFixed(6)))).toEqual(
      [button, shutter, gallery, gap].map((v) => Number(v.toFixed(6))),
    );
  });

  it.each([
    [360, 0, 54],
    [580, 1, 60],
    [470, 0.5, 57],
  ])('metrics at a shorter side of %s: t %s, left rail %s', (shorter, t, leftRail) => {
    // `t` grows evenly from 360 to 580: (470 - 360) / 220 = 0.5, which puts the rail halfway
    // between 54 and 60. A text scale of 2 is held at 1.15.
    const metrics = _CameraLayoutMetrics.landscape({ width: 900, height: shorter }, 2);
    expect([metrics.t, metrics.leftRailWidth, metrics.textScale]).toEqual([t, leftRail, 1.15]);
  });

  it('vertical slider and reference scale', () => {
    // The slider's top is 1, so 50 px down a 200 px track is 1 - 0.25. Positions above the track
    // are held at 1, and a track without height gives 0.
    expect(_verticalSliderValue(50, 200)).toBe(0.75);
    expect(_verticalSliderValue(-10, 200)).toBe(1);
    expect(_verticalSliderValue(5, 0)).toBe(0);
    expect(_referenceScaleFraction(0.9)).toBe(0.9);
    // Values a hair below 1 snap to 1, and small ones are raised to 0.8.
    expect(_referenceScaleFraction(0.9995)).toBe(1);
    expect(_referenceScaleFraction(0.5)).toBe(0.8);
  });
});
