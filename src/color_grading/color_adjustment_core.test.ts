/*
 * Tests the pure colour core in Node, with a sharp-based codec in place of the browser's. Small
 * hand-made pictures pin the arithmetic of the grade, the statistics, the resizing and the turning
 * to exact numbers. Generated gradients then go through the whole match and render jobs, where
 * mostly directions and limits are checked, since the search result has no simple closed form.
 * Where a test must steer the decode path, it spreads the shared codec and overrides single
 * methods.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifJpeg, gradientPicture, pngFromPixels, sharpPictureCodec } from '../../test/sharp_image_codec';
import {
  _ImageStats,
  _ModeConfig,
  _applyColorGrading,
  _autoMatchWorker,
  _colorLoss,
  _decodePrepared,
  _estimateInitialParams,
  _renderGradedWorker,
  _scoreFromLoss,
  resizeAreaAverage,
  turnPicture,
  type RgbaPicture,
} from './color_adjustment_core';
import { ColorGradingParams, colorMatchModes, type ColorMatchMode } from './color_grading_params';

const identity = ColorGradingParams.identity;

/**
 * Builds an opaque picture of one colour, so each statistic of it can be worked out by hand.
 */
function solid(width: number, height: number, rgb: [number, number, number]): RgbaPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
}

/**
 * Grades a single pixel in place and returns its four bytes, alpha included.
 */
function onePixel(rgb: [number, number, number], params: ColorGradingParams): number[] {
  const picture = solid(1, 1, rgb);
  _applyColorGrading(picture, params);
  return [...picture.data];
}

describe('score and per-pixel grade', () => {
  it.each([
    [0, 100],
    [0.05, 85],
    [0.1, 73],
    [0.2, 53],
    [0.5, 20],
    [1, 4],
    [2, 0],
  ])('distance %s scores %s', (loss, score) => {
    // The score is 100 × exp(-3.2 × loss), rounded: a loss of 0.1 gives 100 × 0.726, so 73.
    expect(_scoreFromLoss(loss)).toBe(score);
  });

  it.each([
    ['contrast and brightness', [128, 64, 200], { contrast: 1.2, brightness: 0.05 }, [141, 64, 227, 255]],
    ['a half rounds away from zero', [1, 1, 1], { brightness: -0.5 / 255 }, [1, 1, 1, 255]],
    ['identity keeps every value', [0, 127, 255], {}, [0, 127, 255, 255]],
    ['channels clip at the ends', [250, 5, 128], { exposure: 1, brightness: -0.25 }, [255, 0, 192, 255]],
    ['half saturation pulls toward the luma', [255, 0, 0], { saturation: 0.5 }, [155, 27, 27, 255]],
    ['warm temperature', [100, 100, 100], { temperature: 1 }, [110, 100, 90, 255]],
  ] as const)('%s', (_name, rgb, changes, expected) => {
    // In the first row the offset is (1 - 1.2) × 0.5 + 0.05 = -0.05, so 128 becomes 128 × 1.2 -
    // 12.75 = 140.85, stored as 141. In the second, 1 - 0.5 leaves exactly half a step, which must
    // go up to 1; rounding to even would give 0.
    expect(onePixel([...rgb] as [number, number, number], identity.copyWith(changes))).toEqual(expected);
  });

  // A full zone term moves a channel by 0.16 × 255 = 40.8, so black rises to 41 and white falls to
  // 214.
  it('tone zones and curves weight by luma', () => {
    // Black: only the shadow terms act (lift 0.16 × shadows; shadow curve weight 1).
    expect(onePixel([0, 0, 0], identity.copyWith({ shadows: 1, highlights: 1 }))).toEqual([41, 41, 41, 255]);
    // The shadow curve adds 0.12 × 255 = 30.6 to red, stored as 31; the highlight curve weighs
    // luma squared, which is 0 at black.
    expect(onePixel([0, 0, 0], identity.copyWith({ redShadowCurve: 1, redHighlightCurve: 1 }))).toEqual([31, 0, 0, 255]);
    // White: only the highlight terms act.
    expect(onePixel([255, 255, 255], identity.copyWith({ shadows: -1, highlights: -1 }))).toEqual([214, 214, 214, 255]);
  });

  it('leaves alpha unchanged', () => {
    const picture: RgbaPicture = { width: 1, height: 1, data: new Uint8ClampedArray([10, 20, 30, 77]) };
    _applyColorGrading(picture, identity.copyWith({ exposure: 1 }));
    expect(picture.data[3]).toBe(77);
  });
});

describe('statistics and start values', () => {
  // Black has no largest channel to divide by, so its saturation must count as 0 and not turn the
  // mean into NaN.
  it('measures an all-black picture', () => {
    const stats = _ImageStats.fromImage(solid(4, 4, [0, 0, 0]));
    expect(stats).toMatchObject({ meanLuma: 0, lumaStdDev: 0, meanSaturation: 0, shadowMean: 0, highlightMean: 0 });
  });

  it('falls back to the mean luma for an empty zone and measures spread', () => {
    // One white and one black pixel: the mean is 0.5 and the mean square 0.5, so the spread is the
    // root of 0.5 - 0.25, again 0.5. Each zone holds exactly one of the pixels.
    const picture: RgbaPicture = { width: 2, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255]) };
    const stats = _ImageStats.fromImage(picture);
    expect(stats.meanLuma).toBeCloseTo(0.5, 12);
    expect(stats.lumaStdDev).toBeCloseTo(0.5, 12);
    expect(stats.shadowMean).toBe(0);
    expect(stats.highlightMean).toBeCloseTo(1, 12);
    // A luma of 128 / 255, about 0.502, lies between the zone limits 0.35 and 0.65, so both zones
    // are empty.
    const grey = _ImageStats.fromImage(solid(3, 3, [128, 128, 128]));
    expect(grey.shadowMean).toBe(grey.meanLuma);
    expect(grey.highlightMean).toBe(grey.meanLuma);
    // With no pixels the sums are divided by 1, which gives 0 and not NaN.
    expect(_ImageStats.fromImage({ width: 0, height: 0, data: new Uint8ClampedArray() }).meanLuma).toBe(0);
  });

  it.each(colorMatchModes)('%s: a flat photo starts at contrastMax, flat against flat at contrastMin', (mode) => {
    const config = _ModeConfig.forMode(mode);
    // A flat picture has a spread of about 0. Textured against flat divides by little more than
    // 0.0001 and hits the upper limit; flat against flat is about 0 / 0.0001 and hits the lower
    // one.
    const flat = _ImageStats.fromImage(solid(8, 8, [90, 120, 150]));
    const textured = _ImageStats.fromImage(gradientPicture(32, 32, [1, 1, 1]));
    expect(_estimateInitialParams(textured, flat, config).contrast).toBe(config.contrastMax);
    expect(_estimateInitialParams(flat, flat, config).contrast).toBe(config.contrastMin);
  });

  it('a photo against itself scores 100 with near-neutral start values', async () => {
    const photo = gradientPicture(64, 48, [1, 0.9, 1.1]);
    const stats = _ImageStats.fromImage(photo);
    expect(_scoreFromLoss(_colorLoss(stats, stats))).toBe(100);
    const start = _estimateInitialParams(stats, stats, _ModeConfig.forMode('strong'));
    // The ratio is x / (x + 0.0001), so equal pictures start a hair under 1. It stays above 0.999
    // as long as x is larger than about 0.1.
    expect(start.contrast).toBeLessThan(1);
    expect(start.contrast).toBeGreaterThan(0.999);
    expect(start.saturation).toBeLessThan(1);
    expect(start.saturation).toBeGreaterThan(0.999);
    for (const field of ['brightness', 'exposure', 'temperature', 'tint', 'highlights', 'shadows', 'redMidCurve'] as const) {
      expect(start[field]).toBeCloseTo(0, 9);
    }
    const bytes = await pngFromPixels(photo);
    const answer = await _autoMatchWorker({ capturedBytes: bytes, referenceBytes: bytes, mode: 'standard' }, sharpPictureCodec);
    // Only the score before grading is certain to be 100: the start values are not quite neutral,
    // so the graded copy may differ slightly.
    expect(answer?.beforeScore).toBe(100);
  });
});

describe('working copies', () => {
  it.each([
    [200, 100, 200, 100],
    [4000, 3000, 256, 192],
    [3000, 1, 256, 1],
    [1, 3000, 1, 256],
    [256, 256, 256, 256],
  ])('%s x %s is measured at %s x %s', async (width, height, w, h) => {
    const bytes = new Uint8Array(
      await sharp({ create: { width, height, channels: 3, background: { r: 9, g: 99, b: 199 } } }).png().toBuffer(),
    );
    // The long side becomes 256 and the short side follows: 3000 × 256 / 4000 = 192. For 3000 x 1
    // the short side would round to 0 and is held at 1. Small pictures keep their size.
    const copy = await _decodePrepared(bytes, sharpPictureCodec);
    expect([copy?.width, copy?.height]).toEqual([w, h]);
    // Averaging a flat colour must return that colour exactly, which shows that the cell weights
    // add up to the area they are divided by.
    expect([...(copy?.data.subarray(0, 4) ?? [])]).toEqual([9, 99, 199, 255]);
  });

  it('averages each new pixel over the source area it covers', () => {
    const source: RgbaPicture = {
      width: 3,
      height: 2,
      data: new Uint8ClampedArray([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255, 30, 0, 0, 255, 30, 0, 0, 255, 30, 0, 0, 255]),
    };
    // Each cell covers 1.5 × 2 = 3 source pixels. Red of cell 0 is 0 + 45 from the first row and
    // 30 + 15 from the second: 90 / 3 = 30.
    const out = resizeAreaAverage(source, 2, 1);
    // Cell 0 covers pixel 0 and half of pixel 1 on both rows; cell 1 the other half and pixel 2.
    expect([...out.data]).toEqual([30, 15, 15, 255, 90, 75, 75, 255]);
  });

  it.each([
    // y y r r / b b g g, as letters per row after the turn.
    [0, false, ['yyrr', 'bbgg']],
    [0, true, ['rryy', 'ggbb']],
    [90, false, ['by', 'by', 'gr', 'gr']],
    [90, true, ['yb', 'yb', 'rg', 'rg']],
    [180, false, ['ggbb', 'rryy']],
    [270, false, ['rg', 'rg', 'yb', 'yb']],
    [270, true, ['gr', 'gr', 'by', 'by']],
  ])('turns by %s degrees, mirrored %s', (rotation, flip, rows) => {
    const colours: Record<string, number[]> = { y: [255, 255, 0, 255], r: [255, 0, 0, 255], b: [0, 0, 255, 255], g: [0, 255, 0, 255] };
    // Each letter expands to its four bytes, so the source reads 'yyrr' over 'bbgg'.
    const source: RgbaPicture = { width: 4, height: 2, data: new Uint8ClampedArray('yyrrbbgg'.split('').flatMap((c) => colours[c])) };
    const turned = turnPicture(source, rotation, flip);
    const letters = Object.entries(colours);
    const read = Array.from({ length: turned.height }, (_, y) =>
      Array.from({ length: turned.width }, (_, x) => {
        const pixel = [...turned.data.subarray((y * turned.width + x) * 4, (y * turned.width + x) * 4 + 4)];
        // A pixel that matches none of the four colours finds no entry and throws here, so a
        // misplaced byte cannot pass unnoticed.
        return letters.find(([, value]) => value.every((v, i) => v === pixel[i]))![0];
      }).join(''),
    );
    expect(read).toEqual(rows);
  });

  it('shrinks a stored photo before turning it to the same working copy as turning first', async () => {
    const upright = gradientPicture(600, 900, [1, 0.8, 0.9]);
    // Stored sideways: the turn back is 90 degrees clockwise.
    const stored = turnPicture(upright, 270, false);
    // Both codecs here ignore the bytes. The empty array only settles the palette test: too short
    // for a PNG header, it selects averaging.
    const direct = await _decodePrepared(new Uint8Array(), { ...sharpPictureCodec, decode: async () => upright });
    const early = await _decodePrepared(new Uint8Array(), {
      ...sharpPictureCodec,
      // With the upright decode answering null, a result can come only from the path that shrinks
      // before it turns.
      decode: async () => null,
      decodeUnturned: async () => ({ picture: stored, rotation: 90, flip: false }),
    });
    // 600 × 256 / 900 = 170.67, rounded to 171. The size is worked out on upright sides, so both
    // paths agree on it.
    expect([early?.width, early?.height]).toEqual([171, 256]);
    const largest = Math.max(...direct!.data.map((value, i) => Math.abs(value - early!.data[i])));
    // The two paths add the same source pixels in a different order, so a mean close to a half may
    // round to the neighbouring value.
    expect(largest).toBeLessThanOrEqual(1);
  });

  it('samples a palette picture without mixing its colours', async () => {
    // Stripes one pixel wide, shrunk from 600 to 256 columns, put about 2.3 source columns in each
    // cell, so any averaging must produce greys.
    const stripes: RgbaPicture = { width: 600, height: 4, data: new Uint8ClampedArray(600 * 4 * 4) };
    for (let i = 0; i < stripes.data.length; i += 4) {
      const x = (i / 4) % 600;
      stripes.data.set(x % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i);
    }
    const palette = await _decodePrepared(await pngFromPixels(stripes, { palette: true }), sharpPictureCodec);
    const plain = await _decodePrepared(await pngFromPixels(stripes), sharpPictureCodec);
    // The set covers alpha too, which adds nothing new because it is 255 throughout.
    expect(new Set(palette?.data)).toEqual(new Set([0, 255]));
    expect([...new Set(plain?.data)].some((value) => value > 0 && value < 255)).toBe(true);
  });
});

describe('automatic match', () => {
  async function match(mode: ColorMatchMode) {
    // The two sizes differ on purpose: the photo is shrunk to 256 x 192 and the reference is
    // measured as it is. Only means are compared, so they need not match.
    const photo = await pngFromPixels(gradientPicture(320, 240, [0.6, 0.7, 0.9]));
    const reference = await pngFromPixels(gradientPicture(192, 108, [1.1, 0.95, 0.7]));
    return _autoMatchWorker({ capturedBytes: photo, referenceBytes: reference, mode }, sharpPictureCodec);
  }

  it.each([
    ['natural', ['highlights', 'shadows', 'redShadowCurve', 'redMidCurve', 'greenMidCurve', 'blueHighlightCurve']],
    ['standard', ['redShadowCurve', 'redMidCurve', 'redHighlightCurve', 'greenMidCurve', 'blueMidCurve']],
  ] as const)('%s mode leaves its pinned fields at 0', async (mode, pinned) => {
    const answer = await match(mode);
    expect(answer?.mode).toBe(mode);
    // toBe also tells 0 from -0, so clamping against a limit of zero must leave a plain 0.
    for (const field of pinned) expect(answer?.params[field]).toBe(0);
  });

  it('grades a dark, cool photo brighter and warmer and scores it closer', async () => {
    const answer = await match('strong');
    expect(answer).not.toBeNull();
    const params = ColorGradingParams.fromJson({ ...answer!.params });
    // Exposure and brightness both lift the mean luma and the search may trade one for the other,
    // so only their sum is checked.
    expect(params.exposure + params.brightness).toBeGreaterThan(0);
    expect(params.temperature).toBeGreaterThan(0);
    expect(answer!.afterScore).toBeGreaterThan(answer!.beforeScore);
    const config = _ModeConfig.forMode('strong');
    expect(Math.abs(params.redMidCurve)).toBeLessThanOrEqual(config.curveLimit);
  });

  it('answers none when either picture does not decode', async () => {
    const good = await pngFromPixels(gradientPicture(16, 16, [1, 1, 1]));
    const bad = new Uint8Array([1, 2, 3, 4]);
    // The bad bytes are tried on each side in turn, since one decoded picture is not enough to
    // match.
    expect(await _autoMatchWorker({ capturedBytes: bad, referenceBytes: good, mode: 'standard' }, sharpPictureCodec)).toBeNull();
    expect(await _autoMatchWorker({ capturedBytes: good, referenceBytes: bad, mode: 'strong' }, sharpPictureCodec)).toBeNull();
  });
});

describe('graded render', () => {
  it('gives undecodable bytes back unchanged', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]);
    const answer = await _renderGradedWorker({ imageBytes: bytes, params: identity.toJson() }, sharpPictureCodec);
    expect(answer.graded).toBe(false);
    expect(answer.bytes).toEqual(bytes);
  });

  it('renders upright with the EXIF kept and Orientation 1', async () => {
    const photo = await exifJpeg(60, 40, 6);
    const answer = await _renderGradedWorker(
      { imageBytes: photo, params: identity.copyWith({ brightness: 0.1 }).toJson() },
      sharpPictureCodec,
    );
    expect(answer.graded).toBe(true);
    const meta = await sharp(answer.bytes).metadata();
    // Stored 60 x 40, the photo comes out 40 x 60. As the pixels themselves are now turned, the
    // tag must say 1, or a viewer would turn them again.
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 60, 1]);
    const exif = await exifr.parse(answer.bytes, { reviveValues: false, translateValues: false });
    expect(exif).toMatchObject({ Orientation: 1, Make: 'Test', DateTimeOriginal: '2024:05:06 07:08:09' });
    const { data } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(140);
  });

  it('clamps the grade read from the message', async () => {
    const photo = await pngFromPixels(solid(2, 2, [100, 100, 100]));
    // The stub encoder returns the raw pixels, so byte 0 is the red channel, free of JPEG loss.
    const answer = await _renderGradedWorker(
      { imageBytes: photo, params: { brightness: 5 } },
      { ...sharpPictureCodec, encodeJpeg: async (picture) => new Uint8Array(picture.data) },
    );
    expect(answer.bytes[0]).toBe(164); // 100 + 0.25 × 255, not clipped white
  });
});
