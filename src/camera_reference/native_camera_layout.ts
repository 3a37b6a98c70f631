/** Sizes and values of the camera pages, free of any view. */

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export interface Size {
  width: number;
  height: number;
}

/** The zoom with one decimal below 10 and none from 10 on: 0.6x, 2.5x, 12x. */
export function _formatRealZoom(zoom: number): string {
  return zoom < 10 ? `${zoom.toFixed(1)}x` : `${zoom.toFixed(0)}x`;
}

/** The slider's range: the settings' range inside the device's, or the device's when they do not overlap. */
export function _nativeZoomRange(deviceMin: number, deviceMax: number, settingsMin: number, settingsMax: number): [number, number] {
  const lo = Math.max(deviceMin, settingsMin);
  const hi = Math.min(deviceMax, settingsMax);
  return lo >= hi ? [deviceMin, deviceMax] : [lo, hi];
}

/** The largest box of ratio `ratio` inside `space`; a ratio of 0 or less counts as 16:9. */
export function _aspectFrameSize(space: Size, ratio: number): Size {
  const r = ratio > 0 && Number.isFinite(ratio) ? ratio : 16 / 9;
  const width = Math.max(0, space.width);
  const height = Math.max(0, space.height);
  return width / r <= height ? { width, height: width / r } : { width: height * r, height };
}

/** Each of the two stacked frames of the split mode. */
export function _splitFrameSize(space: Size, ratio: number, gap: number): Size {
  const r = ratio > 0 && Number.isFinite(ratio) ? ratio : 16 / 9;
  const half = Math.max(0, (space.height - gap) / 2);
  return space.width / r <= half ? { width: space.width, height: space.width / r } : { width: half * r, height: half };
}

/** The share of its box the reference takes: the scale within 0.8..1, or all of it from 0.999 on. */
export function _referenceScaleFraction(referenceImageScale: number): number {
  const s = clamp(Number.isFinite(referenceImageScale) ? referenceImageScale : 1, 0.8, 1.0);
  return s < 0.999 ? s : 1;
}

/** A vertical slider's value for a touch `y` below its top, `height` its full height: 1 at the top. */
export function _verticalSliderValue(y: number, height: number): number {
  return clamp(1 - y / Math.max(height, 1), 0, 1);
}

export interface CameraLayoutMetrics {
  t: number;
  textScale: number;
  wide: boolean;
  leftRailWidth: number;
  zoomRailWidth: number;
  rightRailWidth: number;
  opacitySliderWidth: number;
  circleButton: number;
  circleIcon: number;
  modeButtonWidth: number;
  modeButtonHeight: number;
  shutterRing: number;
  shutterDisc: number;
  galleryButton: number;
  galleryIcon: number;
  leftRailGap: number;
  modeButtonGap: number;
  stageInset: number;
  splitGap: number;
}

export const _CameraLayoutMetrics = {
  /** Sizes of the landscape layout, growing with the shorter side from 360 to 580 px. */
  landscape(size: Size, textScale: number): CameraLayoutMetrics {
    const shorter = Math.min(size.width, size.height);
    const t = clamp((shorter - 360) / 220, 0, 1);
    const at = (a: number, b: number) => lerp(a, b, t);
    return {
      t,
      textScale: clamp(Number.isFinite(textScale) ? textScale : 1, 0.9, 1.15),
      wide: size.width >= 820 && shorter >= 390,
      leftRailWidth: at(54, 60),
      zoomRailWidth: at(46, 52),
      rightRailWidth: at(100, 112),
      opacitySliderWidth: at(40, 46),
      circleButton: at(40, 44),
      circleIcon: at(20, 22),
      modeButtonWidth: at(42, 48),
      modeButtonHeight: at(46, 52),
      shutterRing: at(64, 72),
      shutterDisc: at(44, 52),
      galleryButton: at(44, 50),
      galleryIcon: at(22, 24),
      leftRailGap: at(6, 8),
      modeButtonGap: at(6, 8),
      stageInset: at(1, 2),
      splitGap: at(1, 2),
    };
  },
};

export interface RightRailLayout {
  u: number;
  button: number;
  shutter: number;
  gallery: number;
  gap: number;
  /** Height of the opacity slider beside the three buttons. */
  sliderHeight: number;
  labelledGallery: boolean;
}

/** The right rail's sizes for `height` inside the rail (its 5 px margins already taken off). */
export function _LandscapeRightRailLayout(metrics: CameraLayoutMetrics, height: number): RightRailLayout {
  const h = Math.max(0, height);
  const u = clamp((h - 310) / 170, 0, 1);
  let button = lerp(34, metrics.circleButton, u);
  let shutter = lerp(54, metrics.shutterRing, u);
  let gallery = lerp(38, metrics.galleryButton, u);
  const sum = 3 * button + shutter + gallery;
  if (h < sum) {
    const factor = clamp(h / sum, 0.72, 1);
    button *= factor;
    shutter *= factor;
    gallery *= factor;
  }
  const gap = Math.max(0, h - (3 * button + shutter + gallery)) / 4;
  return { u, button, shutter, gallery, gap, sliderHeight: 3 * button + 2 * gap, labelledGallery: metrics.wide && u > 0.7 };
}
