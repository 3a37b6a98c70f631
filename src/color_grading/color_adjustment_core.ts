/**
 * The colour engine's pure core: statistics, the per-pixel grade, the search
 * and the two worker jobs. It runs unchanged in the picture worker and in Node
 * tests; only the decoder and the encoder are handed in.
 */
import {
  ColorGradingParams,
  colorGradingFields,
  colorMatchModeFromName,
  lumaB,
  lumaG,
  lumaR,
  type ColorGradingField,
  type ColorGradingValues,
  type ColorMatchMode,
} from './color_grading_params';
import { copyExifIntoJpeg } from '../platform/jpeg_exif';

/** Decoded RGBA pixels, shaped as `ImageData` is. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export interface PictureCodec {
  /** Pixels standing upright (EXIF orientation applied); null when nothing decodes the bytes. */
  decode(bytes: Uint8Array): Promise<RgbaPicture | null>;
  encodeJpeg(picture: RgbaPicture, quality: number): Promise<Uint8Array>;
}

const WORKING_LONG_SIDE = 256;
const RENDER_JPEG_QUALITY = 0.94;

// ---------------------------------------------------------------------------
// Per-pixel grade

const channelStep = new Float64Array(256);

/** Grades src into dst (they may be the same array); alpha is copied. */
function gradePixels(src: Uint8ClampedArray | Uint8Array, dst: Uint8ClampedArray | Uint8Array, params: ColorGradingParams) {
  const p = params.clamped();
  const k = 2 ** p.exposure;
  const c = p.contrast;
  const s = p.saturation;
  const T = p.temperature;
  const N = p.tint;
  const offset = (1 - c) * 0.5 + p.brightness;
  // Exposure, contrast and brightness depend on the channel value alone.
  for (let v = 0; v < 256; v++) channelStep[v] = (v / 255) * k * c + offset;
  const gainR = 1 + 0.1 * T - 0.04 * N;
  const gainG = 1 + 0.08 * N;
  const gainB = 1 - 0.1 * T - 0.04 * N;
  const shadowLift = p.shadows * 0.16;
  const highlightLift = p.highlights * 0.16;
  const curves = p.redShadowCurve !== 0 || p.redMidCurve !== 0 || p.redHighlightCurve !== 0 ||
    p.greenShadowCurve !== 0 || p.greenMidCurve !== 0 || p.greenHighlightCurve !== 0 ||
    p.blueShadowCurve !== 0 || p.blueMidCurve !== 0 || p.blueHighlightCurve !== 0;
  const length = src.length;
  for (let i = 0; i < length; i += 4) {
    const r1 = channelStep[src[i]];
    const g1 = channelStep[src[i + 1]];
    const b1 = channelStep[src[i + 2]];
    const y1 = lumaR * r1 + lumaG * g1 + lumaB * b1;
    let r = (y1 + s * (r1 - y1)) * gainR;
    let g = (y1 + s * (g1 - y1)) * gainG;
    let b = (y1 + s * (b1 - y1)) * gainB;
    let o = lumaR * r + lumaG * g + lumaB * b;
    o = o < 0 ? 0 : o > 1 ? 1 : o;
    const lift = shadowLift * (1 - o) * (1 - o) + highlightLift * o * o;
    r += lift;
    g += lift;
    b += lift;
    if (curves) {
      let t = lumaR * r + lumaG * g + lumaB * b;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ws = (1 - t) * (1 - t);
      const wm = 1 - Math.abs(2 * t - 1);
      const wh = t * t;
      r += (p.redShadowCurve * ws + p.redMidCurve * wm + p.redHighlightCurve * wh) * 0.12;
      g += (p.greenShadowCurve * ws + p.greenMidCurve * wm + p.greenHighlightCurve * wh) * 0.12;
      b += (p.blueShadowCurve * ws + p.blueMidCurve * wm + p.blueHighlightCurve * wh) * 0.12;
    }
    // Explicit rounding: halves go away from zero (a clamped-array store would round them to even).
    dst[i] = Math.round((r < 0 ? 0 : r > 1 ? 1 : r) * 255);
    dst[i + 1] = Math.round((g < 0 ? 0 : g > 1 ? 1 : g) * 255);
    dst[i + 2] = Math.round((b < 0 ? 0 : b > 1 ? 1 : b) * 255);
    if (dst !== src) dst[i + 3] = src[i + 3];
  }
}

/** Grades every pixel of the picture in place. */
export function _applyColorGrading(picture: RgbaPicture, params: ColorGradingParams): void {
  gradePixels(picture.data, picture.data, params);
}

// ---------------------------------------------------------------------------
// Statistics and distances

export interface ImageStats {
  meanLuma: number;
  lumaStdDev: number;
  meanSaturation: number;
  warmth: number;
  greenTint: number;
  meanRed: number;
  meanGreen: number;
  meanBlue: number;
  shadowMean: number;
  highlightMean: number;
}

const unit = new Float64Array(256).map((_, v) => v / 255);

export const _ImageStats = {
  fromImage(picture: RgbaPicture): ImageStats {
    const data = picture.data;
    let sumY = 0;
    let sumY2 = 0;
    let sumSat = 0;
    let sumR = 0;
    let sumG = 0;
    let sumB = 0;
    let shadowSum = 0;
    let shadowCount = 0;
    let highlightSum = 0;
    let highlightCount = 0;
    for (let i = 0; i < data.length; i += 4) {
      const r = unit[data[i]];
      const g = unit[data[i + 1]];
      const b = unit[data[i + 2]];
      const y = lumaR * r + lumaG * g + lumaB * b;
      sumY += y;
      sumY2 += y * y;
      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (max > 0) sumSat += (max - min) / max;
      sumR += r;
      sumG += g;
      sumB += b;
      if (y < 0.35) {
        shadowSum += y;
        shadowCount++;
      } else if (y > 0.65) {
        highlightSum += y;
        highlightCount++;
      }
    }
    const n = picture.width * picture.height || 1;
    const meanLuma = sumY / n;
    const meanRed = sumR / n;
    const meanGreen = sumG / n;
    const meanBlue = sumB / n;
    return {
      meanLuma,
      lumaStdDev: Math.sqrt(Math.max(0, sumY2 / n - meanLuma * meanLuma)),
      meanSaturation: sumSat / n,
      warmth: meanRed - meanBlue,
      greenTint: meanGreen - (meanRed + meanBlue) * 0.5,
      meanRed,
      meanGreen,
      meanBlue,
      shadowMean: shadowCount > 0 ? shadowSum / shadowCount : meanLuma,
      highlightMean: highlightCount > 0 ? highlightSum / highlightCount : meanLuma,
    };
  },
};

export function _colorLoss(a: ImageStats, b: ImageStats): number {
  let loss = 0.24 * Math.abs(a.meanLuma - b.meanLuma);
  loss += 0.17 * Math.abs(a.lumaStdDev - b.lumaStdDev);
  loss += 0.16 * Math.abs(a.meanSaturation - b.meanSaturation);
  loss += 0.09 * Math.abs(a.warmth - b.warmth);
  loss += 0.08 * Math.abs(a.greenTint - b.greenTint);
  loss += 0.09 * Math.abs(a.highlightMean - b.highlightMean);
  loss += 0.09 * Math.abs(a.shadowMean - b.shadowMean);
  loss += 0.03 * Math.abs(a.meanRed - b.meanRed);
  loss += 0.03 * Math.abs(a.meanGreen - b.meanGreen);
  loss += 0.02 * Math.abs(a.meanBlue - b.meanBlue);
  return loss;
}

export function _scoreFromLoss(loss: number): number {
  const score = Math.round(100 * Math.exp(-3.2 * loss));
  return Math.min(100, Math.max(0, score));
}

export function _protectedColorLoss(ref: ImageStats, photo: ImageStats, candidate: ImageStats, config: ModeConfig): number {
  let loss = _colorLoss(ref, candidate);
  loss += 1.8 * Math.max(0, photo.lumaStdDev * config.contrastKeep - candidate.lumaStdDev);
  loss += 1.2 * Math.max(0, candidate.shadowMean - photo.shadowMean - 0.06);
  loss += 0.7 * Math.max(0, photo.highlightMean - candidate.highlightMean - 0.1);
  loss += 0.9 * Math.max(0, photo.meanSaturation * 0.82 - candidate.meanSaturation);
  return loss;
}

// ---------------------------------------------------------------------------
// Modes

export interface ModeConfig {
  iterations: number;
  stepScale: number;
  brightnessLimit: number;
  exposureLimit: number;
  contrastMin: number;
  contrastMax: number;
  saturationMin: number;
  saturationMax: number;
  colorBalanceLimit: number;
  useToneZones: boolean;
  useCurves: boolean;
  toneLimit: number;
  curveLimit: number;
  contrastKeep: number;
}

const modeConfigs: Readonly<Record<ColorMatchMode, Readonly<ModeConfig>>> = {
  natural: {
    iterations: 4,
    stepScale: 0.7,
    brightnessLimit: 0.1,
    exposureLimit: 0.45,
    contrastMin: 0.85,
    contrastMax: 1.2,
    saturationMin: 0.8,
    saturationMax: 1.25,
    colorBalanceLimit: 0.55,
    useToneZones: false,
    useCurves: false,
    toneLimit: 0,
    curveLimit: 0,
    contrastKeep: 0.92,
  },
  standard: {
    iterations: 6,
    stepScale: 1.0,
    brightnessLimit: 0.16,
    exposureLimit: 0.8,
    contrastMin: 0.75,
    contrastMax: 1.35,
    saturationMin: 0.65,
    saturationMax: 1.45,
    colorBalanceLimit: 1.0,
    useToneZones: true,
    useCurves: false,
    toneLimit: 0.45,
    curveLimit: 0,
    contrastKeep: 0.9,
  },
  strong: {
    iterations: 8,
    stepScale: 1.15,
    brightnessLimit: 0.18,
    exposureLimit: 1.0,
    contrastMin: 0.78,
    contrastMax: 1.4,
    saturationMin: 0.62,
    saturationMax: 1.6,
    colorBalanceLimit: 1.0,
    useToneZones: true,
    useCurves: true,
    toneLimit: 0.5,
    curveLimit: 0.45,
    contrastKeep: 0.92,
  },
};

export const _ModeConfig = {
  forMode(mode: ColorMatchMode): Readonly<ModeConfig> {
    return modeConfigs[mode];
  },
};

const curveFields: readonly ColorGradingField[] = colorGradingFields.filter((field) => field.endsWith('Curve'));

function within(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

export function _clampForConfig(params: ColorGradingParams, config: ModeConfig): ColorGradingParams {
  const p = params.clamped();
  const values: ColorGradingValues = {
    ...p.toJson(),
    brightness: within(p.brightness, -config.brightnessLimit, config.brightnessLimit),
    exposure: within(p.exposure, -config.exposureLimit, config.exposureLimit),
    contrast: within(p.contrast, config.contrastMin, config.contrastMax),
    saturation: within(p.saturation, config.saturationMin, config.saturationMax),
    temperature: within(p.temperature, -config.colorBalanceLimit, config.colorBalanceLimit),
    tint: within(p.tint, -config.colorBalanceLimit, config.colorBalanceLimit),
    highlights: within(p.highlights, -config.toneLimit, config.toneLimit),
    shadows: within(p.shadows, -config.toneLimit, config.toneLimit),
  };
  for (const field of curveFields) values[field] = within(p[field], -config.curveLimit, config.curveLimit);
  return new ColorGradingParams(values);
}

export function _estimateInitialParams(ref: ImageStats, photo: ImageStats, config: ModeConfig): ColorGradingParams {
  const balance = config.colorBalanceLimit;
  const values: ColorGradingValues = {
    ...ColorGradingParams.identity.toJson(),
    brightness: within((ref.meanLuma - photo.meanLuma) * 0.5, -config.brightnessLimit, config.brightnessLimit),
    exposure: within(
      Math.log((ref.meanLuma + 0.0001) / (photo.meanLuma + 0.0001)) / Math.LN2,
      -config.exposureLimit,
      config.exposureLimit,
    ),
    contrast: within(ref.lumaStdDev / (photo.lumaStdDev + 0.0001), config.contrastMin, config.contrastMax),
    saturation: within(ref.meanSaturation / (photo.meanSaturation + 0.0001), config.saturationMin, config.saturationMax),
    temperature: within((ref.warmth - photo.warmth) * 3, -balance, balance),
    tint: within((ref.greenTint - photo.greenTint) * 3, -balance, balance),
  };
  if (config.useToneZones) {
    values.highlights = within((ref.highlightMean - photo.highlightMean) * 2.4, -config.toneLimit, config.toneLimit);
    values.shadows = within((ref.shadowMean - photo.shadowMean) * 2.4, -config.toneLimit, config.toneLimit);
  }
  if (config.useCurves) {
    values.redMidCurve = _initialCurve(ref.meanRed, photo.meanRed, config);
    values.greenMidCurve = _initialCurve(ref.meanGreen, photo.meanGreen, config);
    values.blueMidCurve = _initialCurve(ref.meanBlue, photo.meanBlue, config);
  }
  return _clampForConfig(new ColorGradingParams(values), config);
}

export function _initialCurve(refMean: number, photoMean: number, config: ModeConfig): number {
  return within((refMean - photoMean) * 2.2, -config.curveLimit, config.curveLimit);
}

export function _shiftParam(params: ColorGradingParams, key: ColorGradingField, config: ModeConfig, delta: number): ColorGradingParams {
  return _clampForConfig(params.copyWith({ [key]: params[key] + delta }), config);
}

// ---------------------------------------------------------------------------
// Search

export interface MatchCandidate {
  params: ColorGradingParams;
  mode: ColorMatchMode;
}

/** Statistics of a fresh graded copy of the working copy; the scratch buffer is reused. */
function adjustedStatsFactory(working: RgbaPicture): (params: ColorGradingParams) => ImageStats {
  const scratch: RgbaPicture = { width: working.width, height: working.height, data: new Uint8ClampedArray(working.data.length) };
  return (params) => {
    gradePixels(working.data, scratch.data, params);
    return _ImageStats.fromImage(scratch);
  };
}

export function _adjustedStats(working: RgbaPicture, params: ColorGradingParams): ImageStats {
  return adjustedStatsFactory(working)(params);
}

const baseSteps: readonly (readonly [ColorGradingField, number])[] = [
  ['brightness', 0.05],
  ['exposure', 0.18],
  ['contrast', 0.1],
  ['saturation', 0.12],
  ['temperature', 0.18],
  ['tint', 0.14],
];
const toneSteps: readonly (readonly [ColorGradingField, number])[] = [
  ['highlights', 0.2],
  ['shadows', 0.2],
];
const curveSteps: readonly (readonly [ColorGradingField, number])[] = curveFields.map(
  (field) => [field, field.endsWith('MidCurve') ? 0.18 : 0.14] as const,
);

export function _matchWithConfig(
  working: RgbaPicture,
  photoStats: ImageStats,
  mode: ColorMatchMode,
  refStats: ImageStats,
): MatchCandidate {
  const config = _ModeConfig.forMode(mode);
  const measure = adjustedStatsFactory(working);
  let params = _estimateInitialParams(refStats, photoStats, config);
  let best = _protectedColorLoss(refStats, photoStats, measure(params), config);
  const keys = [...baseSteps, ...(config.useToneZones ? toneSteps : []), ...(config.useCurves ? curveSteps : [])];
  const steps = keys.map(([, step]) => step * config.stepScale);
  for (let pass = 0; pass < config.iterations; pass++) {
    let taken = false;
    for (let index = 0; index < keys.length; index++) {
      for (const sign of [-1, 1]) {
        // A better candidate is taken at once; the next trial starts from it.
        const candidate = _shiftParam(params, keys[index][0], config, sign * steps[index]);
        const loss = _protectedColorLoss(refStats, photoStats, measure(candidate), config);
        if (loss < best) {
          params = candidate;
          best = loss;
          taken = true;
        }
      }
    }
    for (let i = 0; i < steps.length; i++) steps[i] *= 0.55;
    if (!taken && steps.every((step) => step < 0.02)) break;
  }
  return { params, mode };
}

// ---------------------------------------------------------------------------
// Working copies

export function workingSize(width: number, height: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= WORKING_LONG_SIDE) return { width, height };
  return {
    width: Math.max(1, Math.round((width * WORKING_LONG_SIDE) / longSide)),
    height: Math.max(1, Math.round((height * WORKING_LONG_SIDE) / longSide)),
  };
}

/** For each source index, the destination cells it covers (at most two when shrinking) and by how much. */
function coverage(source: number, target: number) {
  const scale = source / target;
  const first = new Int32Array(source);
  const firstWeight = new Float64Array(source);
  const secondWeight = new Float64Array(source);
  for (let j = 0; j < source; j++) {
    const cell = Math.min(target - 1, Math.floor(j / scale));
    const edge = (cell + 1) * scale;
    first[j] = cell;
    if (edge < j + 1 && cell + 1 < target) {
      firstWeight[j] = edge - j;
      secondWeight[j] = j + 1 - edge;
    } else {
      firstWeight[j] = 1;
    }
  }
  return { first, firstWeight, secondWeight, scale };
}

/** Area average: each new pixel the coverage-weighted mean of the source pixels under it. */
export function resizeAreaAverage(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: sw, height: sh, data } = picture;
  const xs = coverage(sw, width);
  const ys = coverage(sh, height);
  const sums = new Float64Array(width * height * 4);
  const row = new Float64Array(width * 4);
  for (let y = 0; y < sh; y++) {
    row.fill(0);
    let i = y * sw * 4;
    for (let x = 0; x < sw; x++, i += 4) {
      const a = xs.first[x] * 4;
      const w1 = xs.firstWeight[x];
      row[a] += data[i] * w1;
      row[a + 1] += data[i + 1] * w1;
      row[a + 2] += data[i + 2] * w1;
      row[a + 3] += data[i + 3] * w1;
      const w2 = xs.secondWeight[x];
      if (w2 > 0) {
        row[a + 4] += data[i] * w2;
        row[a + 5] += data[i + 1] * w2;
        row[a + 6] += data[i + 2] * w2;
        row[a + 7] += data[i + 3] * w2;
      }
    }
    const top = ys.first[y] * width * 4;
    const v1 = ys.firstWeight[y];
    const v2 = ys.secondWeight[y];
    for (let k = 0; k < row.length; k++) sums[top + k] += row[k] * v1;
    if (v2 > 0) {
      const next = top + width * 4;
      for (let k = 0; k < row.length; k++) sums[next + k] += row[k] * v2;
    }
  }
  const area = xs.scale * ys.scale;
  const out = new Uint8ClampedArray(sums.length);
  for (let k = 0; k < sums.length; k++) out[k] = Math.min(255, Math.round(sums[k] / area));
  return { width, height, data: out };
}

/** Nearest source pixel, for pictures decoded from a colour palette. */
export function resizeNearest(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: sw, height: sh, data } = picture;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / width));
      const from = (sy * sw + sx) * 4;
      const to = (y * width + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width, height, data: out };
}

/** PNG with IHDR colour type 3. */
export function isPalettePng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 26 || signature.some((value, index) => bytes[index] !== value)) return false;
  const ihdr = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  return ihdr === 'IHDR' && bytes[25] === 3;
}

export function toWorkingCopy(picture: RgbaPicture, palette: boolean): RgbaPicture {
  const size = workingSize(picture.width, picture.height);
  if (size.width === picture.width && size.height === picture.height) return picture;
  return palette ? resizeNearest(picture, size.width, size.height) : resizeAreaAverage(picture, size.width, size.height);
}

export async function _decodePrepared(bytes: Uint8Array, codec: PictureCodec): Promise<RgbaPicture | null> {
  const palette = isPalettePng(bytes);
  const picture = await codec.decode(bytes);
  return picture ? toWorkingCopy(picture, palette) : null;
}

// ---------------------------------------------------------------------------
// Worker jobs

export interface AutoMatchMessage {
  capturedBytes: Uint8Array;
  referenceBytes: Uint8Array;
  mode: string;
}

export interface AutoMatchAnswer {
  params: ColorGradingValues;
  mode: string;
  beforeScore: number;
  afterScore: number;
}

export interface RenderGradedMessage {
  imageBytes: Uint8Array;
  params: Record<string, unknown>;
}

export interface RenderGradedAnswer {
  bytes: Uint8Array;
  /** False when nothing decoded the input and `bytes` is the input itself. */
  graded: boolean;
}

export async function _autoMatchWorker(message: AutoMatchMessage, codec: PictureCodec): Promise<AutoMatchAnswer | null> {
  const mode = colorMatchModeFromName(message.mode);
  const photo = await _decodePrepared(message.capturedBytes, codec);
  if (!photo) return null;
  const reference = await _decodePrepared(message.referenceBytes, codec);
  if (!reference) return null;
  const photoStats = _ImageStats.fromImage(photo);
  const refStats = _ImageStats.fromImage(reference);
  const beforeScore = _scoreFromLoss(_colorLoss(refStats, photoStats));
  const match = _matchWithConfig(photo, photoStats, mode, refStats);
  const afterScore = _scoreFromLoss(_colorLoss(refStats, _adjustedStats(photo, match.params)));
  return { params: match.params.toJson(), mode: match.mode, beforeScore, afterScore };
}

export async function _renderGradedWorker(message: RenderGradedMessage, codec: PictureCodec): Promise<RenderGradedAnswer> {
  const params = ColorGradingParams.fromJson(message.params);
  const picture = await codec.decode(message.imageBytes);
  if (!picture) return { bytes: message.imageBytes, graded: false };
  _applyColorGrading(picture, params);
  const jpeg = await codec.encodeJpeg(picture, RENDER_JPEG_QUALITY);
  return { bytes: copyExifIntoJpeg(message.imageBytes, jpeg), graded: true };
}
