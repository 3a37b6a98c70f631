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

/** Pixels as stored, and the turn that stands them upright: a clockwise rotation, then a mirror. */
export interface UnturnedPicture {
  picture: RgbaPicture;
  rotation: number;
  flip: boolean;
}

export interface PictureCodec {
  /** Pixels standing upright (EXIF orientation applied); null when nothing decodes the bytes. */
  decode(bytes: Uint8Array): Promise<RgbaPicture | null>;
  /**
   * Optional cheaper decode for working copies: the stored pixels and their
   * turn, so a large photo is shrunk before it is turned. Null: use `decode`.
   */
  decodeUnturned?(bytes: Uint8Array): Promise<UnturnedPicture | null>;
  /**
   * Quality runs from 0 to 1, as the canvas encoder takes it. The render job does not catch a
   * rejection from here.
   */
  encodeJpeg(picture: RgbaPicture, quality: number): Promise<Uint8Array>;
}

/**
 * Bounds the cost of the search: each trial grade visits at most 256 × 256 = 65,536 pixels,
 * however large the photo is.
 */
const WORKING_LONG_SIDE = 256;
const RENDER_JPEG_QUALITY = 0.94;

// ---------------------------------------------------------------------------
// Per-pixel grade and statistics

/**
 * Steps 1 to 5 of the grade are linear in the per-channel value of step 3, so
 * each output channel is a sum of three table entries: out[c] = T[c][0][r] +
 * T[c][1][g] + T[c][2][b]. Nine tables of 256 replace the per-pixel arithmetic.
 */
const linearTables = new Float64Array(9 * 256);

/**
 * Holds what the pixel loop needs besides the tables. The linear part lies in the shared
 * linearTables, so a prepared grade is valid only until the next prepareGrade call; gradePixels
 * uses it at once, without an await in between.
 */
interface PreparedGrade {
  shadowLift: number;
  highlightLift: number;
  tone: boolean;
  curves: boolean;
  p: ColorGradingParams;
}

/**
 * Clamps the grade, then folds exposure, contrast, brightness, saturation and colour balance into
 * the shared tables. Tone zones and curves depend on each pixel's luma and stay for the loop.
 */
function prepareGrade(params: ColorGradingParams): PreparedGrade {
  const p = params.clamped();
  // Exposure counts in stops: 1 doubles the value, -1 halves it.
  const k = 2 ** p.exposure;
  const c = p.contrast;
  const s = p.saturation;
  // Contrast turns about mid grey. With c = 1.2 the offset is -0.1, so 0.5 × 1.2 - 0.1 is 0.5
  // again; brightness is then added on top.
  const offset = (1 - c) * 0.5 + p.brightness;
  // Temperature 1 gives gains of 1.1, 1 and 0.9 for red, green and blue; tint 1 gives 0.96, 1.08
  // and 0.96.
  const gains = [1 + 0.1 * p.temperature - 0.04 * p.tint, 1 + 0.08 * p.tint, 1 - 0.1 * p.temperature - 0.04 * p.tint];
  const luma = [lumaR, lumaG, lumaB];
  for (let out = 0; out < 3; out++) {
    for (let from = 0; from < 3; from++) {
      // Saturation keeps s of the channel itself and mixes in (1 - s) of the luma.
      const weight = gains[out] * ((1 - s) * luma[from] + (out === from ? s : 0));
      // Tables lie by output channel, then by source channel: green from blue is (1 × 3 + 2) × 256
      // = 1280, which the loop reaches as 768 + 512.
      const base = (out * 3 + from) * 256;
      // The offset is in all three entries of an output channel, but scaled by weights that add up
      // to the gain, so the sum holds it once. Values outside 0 to 1 are kept; clipping here would
      // change the later steps.
      for (let v = 0; v < 256; v++) linearTables[base + v] = weight * ((v / 255) * k * c + offset);
    }
  }
  // Lets the pixel loop skip the curve step, which adds nothing when all nine amounts are 0.
  const curves =
    p.redShadowCurve !== 0 || p.redMidCurve !== 0 || p.redHighlightCurve !== 0 ||
    p.greenShadowCurve !== 0 || p.greenMidCurve !== 0 || p.greenHighlightCurve !== 0 ||
    p.blueShadowCurve !== 0 || p.blueMidCurve !== 0 || p.blueHighlightCurve !== 0;
  return {
    shadowLift: p.shadows * 0.16,
    highlightLift: p.highlights * 0.16,
    tone: p.shadows !== 0 || p.highlights !== 0,
    curves,
    p,
  };
}

/**
 * Running totals over the rounded pixels on a 0 to 1 scale. They are filled only while measuring;
 * a call that writes pixels returns them all as 0.
 */
interface StatsSums {
  sumY: number;
  sumY2: number;
  sumSat: number;
  sumR: number;
  sumG: number;
  sumB: number;
  shadowSum: number;
  shadowCount: number;
  highlightSum: number;
  highlightCount: number;
}

function statsFromSums(sums: StatsSums, pixels: number): ImageStats {
  // An empty picture divides by 1, so its statistics are 0 and not NaN.
  const n = pixels || 1;
  const meanLuma = sums.sumY / n;
  const meanRed = sums.sumR / n;
  const meanGreen = sums.sumG / n;
  const meanBlue = sums.sumB / n;
  // The variance is the mean square less the squared mean. For a flat picture rounding can push
  // that just below 0, so it is held at 0 before the root. A zone without pixels reports the
  // overall mean, which keeps later differences moderate.
  return {
    meanLuma,
    lumaStdDev: Math.sqrt(Math.max(0, sums.sumY2 / n - meanLuma * meanLuma)),
    meanSaturation: sums.sumSat / n,
    warmth: meanRed - meanBlue,
    greenTint: meanGreen - (meanRed + meanBlue) * 0.5,
    meanRed,
    meanGreen,
    meanBlue,
    shadowMean: sums.shadowCount > 0 ? sums.shadowSum / sums.shadowCount : meanLuma,
    highlightMean: sums.highlightCount > 0 ? sums.highlightSum / sums.highlightCount : meanLuma,
  };
}

const unit = new Float64Array(256).map((_, v) => v / 255);

/**
 * Grades every pixel of src. With dst the result is written there (alpha
 * copied); without, it is only measured, each channel rounded to 8 bits as a
 * written copy would hold it, and the statistics are returned.
 */
function gradePixels(
  src: Uint8ClampedArray | Uint8Array,
  params: ColorGradingParams,
  dst: Uint8ClampedArray | Uint8Array | null,
): StatsSums {
  // This call also refills linearTables, so it must come before the first table read.
  const { shadowLift, highlightLift, tone, curves, p } = prepareGrade(params);
  const t = linearTables;
  const measure = dst === null;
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
  const length = src.length;
  for (let i = 0; i < length; i += 4) {
    const ri = src[i];
    // The added 256 and 512 select the green and blue tables of an output channel; 768 and 1536
    // below move on to the next output channel.
    const gi = src[i + 1] + 256;
    const bi = src[i + 2] + 512;
    let r = t[ri] + t[gi] + t[bi];
    let g = t[768 + ri] + t[768 + gi] + t[768 + bi];
    let b = t[1536 + ri] + t[1536 + gi] + t[1536 + bi];
    if (tone) {
      let o = lumaR * r + lumaG * g + lumaB * b;
      // Only the weight is limited to 0 to 1. The channels may stay outside that range until the
      // final rounding, so a later step can still bring them back.
      o = o < 0 ? 0 : o > 1 ? 1 : o;
      // Both weights fade with the square of the distance from their end: at a luma of 0.25 the
      // shadow lift counts 0.5625 and the highlight lift 0.0625.
      const lift = shadowLift * (1 - o) * (1 - o) + highlightLift * o * o;
      r += lift;
      g += lift;
      b += lift;
    }
    if (curves) {
      // Luma is taken afresh, after the tone lift, so a lifted shadow gets the curve weights of
      // its new brightness.
      let y = lumaR * r + lumaG * g + lumaB * b;
      y = y < 0 ? 0 : y > 1 ? 1 : y;
      const ws = (1 - y) * (1 - y);
      // A triangle that is 1 at mid grey and falls to 0 at black and white.
      const wm = 1 - Math.abs(2 * y - 1);
      const wh = y * y;
      r += (p.redShadowCurve * ws + p.redMidCurve * wm + p.redHighlightCurve * wh) * 0.12;
      g += (p.greenShadowCurve * ws + p.greenMidCurve * wm + p.greenHighlightCurve * wh) * 0.12;
      b += (p.blueShadowCurve * ws + p.blueMidCurve * wm + p.blueHighlightCurve * wh) * 0.12;
    }
    // Explicit rounding of the non-negative value: halves go up (a clamped-array store would round them to even).
    const r8 = r <= 0 ? 0 : r >= 1 ? 255 : (r * 255 + 0.5) | 0;
    const g8 = g <= 0 ? 0 : g >= 1 ? 255 : (g * 255 + 0.5) | 0;
    const b8 = b <= 0 ? 0 : b >= 1 ? 255 : (b * 255 + 0.5) | 0;
    // Source and destination may be the same array: the three source channels have been read by
    // now, and no later pixel looks back.
    if (!measure) {
      dst[i] = r8;
      dst[i + 1] = g8;
      dst[i + 2] = b8;
      dst[i + 3] = src[i + 3];
      continue;
    }
    const rv = unit[r8];
    const gv = unit[g8];
    const bv = unit[b8];
    // Measured from the rounded bytes, so the numbers match those of a written and re-read copy.
    const y = lumaR * rv + lumaG * gv + lumaB * bv;
    sumY += y;
    sumY2 += y * y;
    const max = r8 > g8 ? (r8 > b8 ? r8 : b8) : g8 > b8 ? g8 : b8;
    // Black would divide by zero. It adds nothing to the sum but still counts as a pixel in the
    // mean, so it has saturation 0.
    if (max > 0) {
      const top = unit[max];
      // Saturation is the spread of the channels over the largest: 200, 100, 50 gives 150 / 200 =
      // 0.75.
      sumSat += (top - unit[r8 < g8 ? (r8 < b8 ? r8 : b8) : g8 < b8 ? g8 : b8]) / top;
    }
    sumR += rv;
    sumG += gv;
    sumB += bv;
    // Both limits are strict and the middle band belongs to neither zone, so the two counts need
    // not add up to the number of pixels.
    if (y < 0.35) {
      shadowSum += y;
      shadowCount++;
    } else if (y > 0.65) {
      highlightSum += y;
      highlightCount++;
    }
  }
  return { sumY, sumY2, sumSat, sumR, sumG, sumB, shadowSum, shadowCount, highlightSum, highlightCount };
}

/** Grades every pixel of the picture in place. */
export function _applyColorGrading(picture: RgbaPicture, params: ColorGradingParams): void {
  gradePixels(picture.data, params, picture.data);
}

// ---------------------------------------------------------------------------
// Statistics and distances

export interface ImageStats {
  meanLuma: number;
  lumaStdDev: number;
  meanSaturation: number;
  /**
   * Mean red minus mean blue: above 0 is warm, below 0 cool.
   */
  warmth: number;
  /**
   * Mean green against the middle of mean red and mean blue: above 0 leans to green, below 0 to
   * magenta.
   */
  greenTint: number;
  meanRed: number;
  meanGreen: number;
  meanBlue: number;
  /**
   * Mean luma of the pixels below 0.35, or of the whole picture when there are none.
   */
  shadowMean: number;
  highlightMean: number;
}

export const _ImageStats = {
  /** The identity grade gives every channel back exactly, so measuring it measures the picture. */
  fromImage(picture: RgbaPicture): ImageStats {
    // Goes through the same loop as a graded measurement, so the rounding and zone rules are
    // identical on both sides of a comparison.
    return statsFromSums(gradePixels(picture.data, ColorGradingParams.identity, null), picture.width * picture.height);
  },
};

/**
 * A weighted sum of absolute differences. The weights add up to 1 and brightness counts most; the
 * result is 0 for equal statistics and the same in either direction.
 */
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

/**
 * Maps a distance of 0 to 100 and falls off exponentially: 0.2 gives 100 × exp(-0.64), so 53.
 */
export function _scoreFromLoss(loss: number): number {
  const score = Math.round(100 * Math.exp(-3.2 * loss));
  return Math.min(100, Math.max(0, score));
}

/**
 * The value the search minimises: the distance to the reference plus one-sided penalties for
 * damage to the photo itself. Each penalty is 0 within its allowance, so a harmless grade is
 * judged by the distance alone.
 */
export function _protectedColorLoss(ref: ImageStats, photo: ImageStats, candidate: ImageStats, config: ModeConfig): number {
  let loss = _colorLoss(ref, candidate);
  // The graded copy must keep a share of the photo's own spread. With a spread of 0.2 and a share
  // of 0.9 the floor is 0.18; a candidate at 0.15 pays 1.8 × 0.03 = 0.054.
  loss += 1.8 * Math.max(0, photo.lumaStdDev * config.contrastKeep - candidate.lumaStdDev);
  // Shadows may rise by 0.06 before it costs, which holds back a washed-out black.
  loss += 1.2 * Math.max(0, candidate.shadowMean - photo.shadowMean - 0.06);
  // Highlights may drop by 0.1 before it costs.
  loss += 0.7 * Math.max(0, photo.highlightMean - candidate.highlightMean - 0.1);
  // Losing more than 18 percent of the photo's saturation costs, even when the reference is
  // greyer.
  loss += 0.9 * Math.max(0, photo.meanSaturation * 0.82 - candidate.meanSaturation);
  return loss;
}

// ---------------------------------------------------------------------------
// Modes

export interface ModeConfig {
  iterations: number;
  /**
   * Multiplies the base step of each field at the start of the search.
   */
  stepScale: number;
  brightnessLimit: number;
  exposureLimit: number;
  contrastMin: number;
  contrastMax: number;
  saturationMin: number;
  saturationMax: number;
  /**
   * One symmetric limit for both temperature and tint.
   */
  colorBalanceLimit: number;
  useToneZones: boolean;
  useCurves: boolean;
  toneLimit: number;
  curveLimit: number;
  /**
   * Share of the photo's luma spread that a candidate may not fall below without a penalty.
   */
  contrastKeep: number;
}

/**
 * A mode that switches a group off also sets its limit to 0. The flag keeps those fields out of
 * the search, and the limit makes the clamp force them to 0.
 */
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
  // Hands out the shared table entry itself, not a copy, hence the read-only type.
  forMode(mode: ColorMatchMode): Readonly<ModeConfig> {
    return modeConfigs[mode];
  },
};

/**
 * Chosen by name ending: a field added with that ending joins the clamp and the curve search
 * without further changes.
 */
const curveFields: readonly ColorGradingField[] = colorGradingFields.filter((field) => field.endsWith('Curve'));

function within(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

/**
 * Applies the general limits first, then the narrower ones of the mode. Each grade the search
 * tries passes through here, so no candidate can leave the mode's range.
 */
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

/**
 * Guesses a grade directly from the differences between the two pictures, so the search starts
 * near the goal. The small constants keep a black or flat photo from dividing by zero. For
 * example, a mean luma of 0.4 against 0.2 asks for about 1 stop, which standard mode cuts to 0.8,
 * plus 0.1 brightness.
 */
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
  // Only the mid curves get a start value, from the channel means; the shadow and highlight curves
  // begin at 0 and are left to the search.
  if (config.useCurves) {
    values.redMidCurve = _initialCurve(ref.meanRed, photo.meanRed, config);
    values.greenMidCurve = _initialCurve(ref.meanGreen, photo.meanGreen, config);
    values.blueMidCurve = _initialCurve(ref.meanBlue, photo.meanBlue, config);
  }
  return _clampForConfig(new ColorGradingParams(values), config);
}

export function _initialCurve(refMean: number, photoMean: number, config: ModeConfig): number {
  // A channel mean 0.1 below the reference starts its curve at 0.22; a gap beyond about 0.2
  // reaches the strong limit of 0.45.
  return within((refMean - photoMean) * 2.2, -config.curveLimit, config.curveLimit);
}

/**
 * Moves one field and clamps the result. At a limit the grade comes back with equal values, its
 * loss does not improve, and the search passes over it.
 */
export function _shiftParam(params: ColorGradingParams, key: ColorGradingField, config: ModeConfig, delta: number): ColorGradingParams {
  return _clampForConfig(params.copyWith({ [key]: params[key] + delta }), config);
}

// ---------------------------------------------------------------------------
// Search

export interface MatchCandidate {
  params: ColorGradingParams;
  mode: ColorMatchMode;
}

/** Statistics of a fresh copy of the working copy graded with params, measured without writing it. */
export function _adjustedStats(working: RgbaPicture, params: ColorGradingParams): ImageStats {
  // The working copy is never written, so every trial grades the original pixels and rounding does
  // not pile up from trial to trial.
  return statsFromSums(gradePixels(working.data, params, null), working.width * working.height);
}

/**
 * First step per field, before the mode's scale. The order matters, because the search accepts
 * improvements as it goes and later fields build on earlier ones.
 */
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

/**
 * Searches one field at a time: each pass tries a step down and a step up for each field, keeps
 * what lowers the protected loss, then shortens the steps. The result is a good grade near the
 * start values, not a proven best.
 */
export function _matchWithConfig(
  working: RgbaPicture,
  photoStats: ImageStats,
  mode: ColorMatchMode,
  refStats: ImageStats,
): MatchCandidate {
  const config = _ModeConfig.forMode(mode);
  const measure = (candidate: ColorGradingParams) => _adjustedStats(working, candidate);
  let params = _estimateInitialParams(refStats, photoStats, config);
  let best = _protectedColorLoss(refStats, photoStats, measure(params), config);
  const keys = [...baseSteps, ...(config.useToneZones ? toneSteps : []), ...(config.useCurves ? curveSteps : [])];
  // A fresh array per call, in the same order as keys; it shrinks below, while the shared base
  // steps stay as they are.
  const steps = keys.map(([, step]) => step * config.stepScale);
  for (let pass = 0; pass < config.iterations; pass++) {
    let taken = false;
    for (let index = 0; index < keys.length; index++) {
      for (const sign of [-1, 1]) {
        // A better candidate is taken at once; the next trial starts from it.
        const candidate = _shiftParam(params, keys[index][0], config, sign * steps[index]);
        const loss = _protectedColorLoss(refStats, photoStats, measure(candidate), config);
        // Strictly less: a tie keeps the current grade, so a step that the clamp cancels does not
        // count as progress.
        if (loss < best) {
          params = candidate;
          best = loss;
          taken = true;
        }
      }
    }
    // Shrinks after every pass, successful or not: in standard mode exposure tries 0.18, then
    // 0.099, then about 0.054.
    for (let i = 0; i < steps.length; i++) steps[i] *= 0.55;
    // Stops early only when a whole pass found nothing and all steps have become tiny. In standard
    // mode the widest step, 0.2, drops below 0.02 after four passes, so that is the earliest exit.
    if (!taken && steps.every((step) => step < 0.02)) break;
  }
  return { params, mode };
}

// ---------------------------------------------------------------------------
// Working copies

export function workingSize(width: number, height: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  // Small pictures are never enlarged, so from here on resizing only shrinks.
  if (longSide <= WORKING_LONG_SIDE) return { width, height };
  return {
    width: Math.max(1, Math.round((width * WORKING_LONG_SIDE) / longSide)),
    height: Math.max(1, Math.round((height * WORKING_LONG_SIDE) / longSide)),
  };
}

/** For each source index, the destination cells it covers (at most two when shrinking) and by how much. */
function coverage(source: number, target: number) {
  // Must be at least 1. Below that a source pixel could span more than two cells, which the two
  // weights cannot express.
  const scale = source / target;
  const first = new Int32Array(source);
  const firstWeight = new Float64Array(source);
  const secondWeight = new Float64Array(source);
  for (let j = 0; j < source; j++) {
    // The upper bound guards against a division that rounds up past the last cell.
    const cell = Math.min(target - 1, Math.floor(j / scale));
    const edge = (cell + 1) * scale;
    first[j] = cell;
    // The pixel spans j to j + 1 and is split where the cell ends inside it. From 3 to 2 the scale
    // is 1.5, so pixel 1 gives half to cell 0 and half to cell 1. The last cell takes its pixel
    // whole, since none follows.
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
  // Colour channels only: working copies are measured, never shown, so alpha stays opaque.
  const sums = new Float64Array(width * height * 3);
  // One source row, already shrunk in width. Adding it to one or two output rows afterwards avoids
  // handling four weights per pixel.
  const row = new Float64Array(width * 3);
  for (let y = 0; y < sh; y++) {
    row.fill(0);
    let i = y * sw * 4;
    for (let x = 0; x < sw; x++, i += 4) {
      const a = xs.first[x] * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      const w2 = xs.secondWeight[x];
      // A second weight exists only when there is a next cell, so the writes at a + 3 to a + 5
      // stay inside the row.
      if (w2 > 0) {
        const w1 = xs.firstWeight[x];
        row[a] += r * w1;
        row[a + 1] += g * w1;
        row[a + 2] += b * w1;
        row[a + 3] += r * w2;
        row[a + 4] += g * w2;
        row[a + 5] += b * w2;
      } else {
        row[a] += r;
        row[a + 1] += g;
        row[a + 2] += b;
      }
    }
    const top = ys.first[y] * width * 3;
    const v1 = ys.firstWeight[y];
    const v2 = ys.secondWeight[y];
    for (let k = 0; k < row.length; k++) sums[top + k] += row[k] * v1;
    // As with columns, a second weight means that a following output row exists.
    if (v2 > 0) {
      const next = top + width * 3;
      for (let k = 0; k < row.length; k++) sums[next + k] += row[k] * v2;
    }
  }
  // Source pixels per cell, fractions included, and so the total weight behind each sum: 3 x 2
  // down to 2 x 1 gives 1.5 × 2 = 3.
  const area = xs.scale * ys.scale;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, k = 0; p < out.length; p += 4, k += 3) {
    out[p] = Math.min(255, Math.round(sums[k] / area));
    out[p + 1] = Math.min(255, Math.round(sums[k + 1] / area));
    out[p + 2] = Math.min(255, Math.round(sums[k + 2] / area));
    out[p + 3] = 255;
  }
  return { width, height, data: out };
}

/** Nearest source pixel, for pictures decoded from a colour palette. */
export function resizeNearest(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: sw, height: sh, data } = picture;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Samples at the centre of the new pixel: from 600 to 256, pixel 0 looks at 0.5 × 600 / 256 =
    // 1.17 and takes source pixel 1.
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
  // The colour type is byte 25: 8 of signature, 4 of length, 4 of chunk name, 8 of width and
  // height and 1 of bit depth come before it. Hence at least 26 bytes are needed.
  if (bytes.length < 26 || signature.some((value, index) => bytes[index] !== value)) return false;
  const ihdr = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  return ihdr === 'IHDR' && bytes[25] === 3;
}

export function toWorkingCopy(picture: RgbaPicture, palette: boolean): RgbaPicture {
  const size = workingSize(picture.width, picture.height);
  return shrink(picture, size.width, size.height, palette);
}

function shrink(picture: RgbaPicture, width: number, height: number, palette: boolean): RgbaPicture {
  // Returns the input itself when the size already fits, so a working copy may share its pixels
  // with the decoded picture and must not be written to.
  if (width === picture.width && height === picture.height) return picture;
  return palette ? resizeNearest(picture, width, height) : resizeAreaAverage(picture, width, height);
}

/** Turns the picture clockwise by rotation (a multiple of 90 degrees), then mirrors it left to right when flip is set. */
export function turnPicture(picture: RgbaPicture, rotation: number, flip: boolean): RgbaPicture {
  // Brings any multiple of 90, negative ones too, to 0 to 3 quarter turns: -90 gives -1, then 3,
  // which is 270 clockwise.
  const turns = (((Math.round(rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  if (turns === 0 && !flip) return picture;
  const { width: w, height: h, data } = picture;
  const width = turns % 2 ? h : w;
  const height = turns % 2 ? w : h;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The loop runs over the output, so it undoes the steps backwards: the mirror, applied last,
      // is taken back first.
      const tx = flip ? width - 1 - x : x;
      // The source pixel that lands at (tx, y) after the clockwise turn.
      let sx: number;
      let sy: number;
      // With one quarter turn of a 4 x 2 picture, output (0, 0) comes from (0, 1): the bottom left
      // corner moves to the top left.
      if (turns === 0) [sx, sy] = [tx, y];
      else if (turns === 1) [sx, sy] = [y, h - 1 - tx];
      else if (turns === 2) [sx, sy] = [w - 1 - tx, h - 1 - y];
      else [sx, sy] = [w - 1 - y, tx];
      const from = (sy * w + sx) * 4;
      const to = (y * width + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width, height, data: out };
}

/**
 * Gives an upright copy with a long side of at most 256, or null when nothing decodes the bytes.
 * It prefers the stored pixels, so that only the small copy is turned, and falls back to the full
 * upright decode.
 */
export async function _decodePrepared(bytes: Uint8Array, codec: PictureCodec): Promise<RgbaPicture | null> {
  // Read from the file's bytes, because decoded RGBA no longer shows whether the colours came from
  // a palette.
  const palette = isPalettePng(bytes);
  const unturned = codec.decodeUnturned ? await codec.decodeUnturned(bytes) : null;
  if (unturned) {
    // Shrinking commutes with the turn: the same source pixels fall into each cell.
    const { picture, rotation, flip } = unturned;
    const sideways = Math.round(rotation / 90) % 2 !== 0;
    // The size is computed from the upright sides and swapped back for the stored ones below, so
    // it rounds exactly as it does after a full decode.
    const upright = workingSize(sideways ? picture.height : picture.width, sideways ? picture.width : picture.height);
    const small = shrink(picture, sideways ? upright.height : upright.width, sideways ? upright.width : upright.height, palette);
    return turnPicture(small, rotation, flip);
  }
  const picture = await codec.decode(bytes);
  return picture ? toWorkingCopy(picture, palette) : null;
}

// ---------------------------------------------------------------------------
// Worker jobs

export interface AutoMatchMessage {
  capturedBytes: Uint8Array;
  referenceBytes: Uint8Array;
  /**
   * A plain string on the wire; the job turns it into a known mode before use.
   */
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
  /**
   * Loosely typed, because the job rebuilds and limits the grade with fromJson and does not rely
   * on the sender.
   */
  params: Record<string, unknown>;
}

export interface RenderGradedAnswer {
  bytes: Uint8Array;
  /** False when nothing decoded the input and `bytes` is the input itself. */
  graded: boolean;
}

export async function _autoMatchWorker(message: AutoMatchMessage, codec: PictureCodec): Promise<AutoMatchAnswer | null> {
  const mode = colorMatchModeFromName(message.mode);
  // Both decodes start at once; the browser decodes off this thread.
  const [photo, reference] = await Promise.all([
    _decodePrepared(message.capturedBytes, codec),
    _decodePrepared(message.referenceBytes, codec),
  ]);
  if (!photo || !reference) return null;
  const photoStats = _ImageStats.fromImage(photo);
  const refStats = _ImageStats.fromImage(reference);
  // Both scores use the plain distance, while the search minimises the one with penalties. A grade
  // held back to protect the photo can therefore score lower than the closest possible one.
  const beforeScore = _scoreFromLoss(_colorLoss(refStats, photoStats));
  const match = _matchWithConfig(photo, photoStats, mode, refStats);
  const afterScore = _scoreFromLoss(_colorLoss(refStats, _adjustedStats(photo, match.params)));
  return { params: match.params.toJson(), mode: match.mode, beforeScore, afterScore };
}

export async function _renderGradedWorker(message: RenderGradedMessage, codec: PictureCodec): Promise<RenderGradedAnswer> {
  const params = ColorGradingParams.fromJson(message.params);
  // Uses the full upright decode, not a working copy, since these pixels become the output.
  const picture = await codec.decode(message.imageBytes);
  if (!picture) return { bytes: message.imageBytes, graded: false };
  // Overwrites the decoded pixels, which belong to this job alone, and so needs no second
  // full-size buffer.
  _applyColorGrading(picture, params);
  const jpeg = await codec.encodeJpeg(picture, RENDER_JPEG_QUALITY);
  // The encoder sees only pixels, so the photo's EXIF data has to be carried over from the
  // original bytes afterwards.
  return { bytes: copyExifIntoJpeg(message.imageBytes, jpeg), graded: true };
}
