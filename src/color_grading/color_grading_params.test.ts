/*
 * Pins down how a colour grade is read from JSON, scaled, copied, written back and turned into a
 * preview matrix, along with the lookup of match modes by name. Most cases start from the shared
 * identity grade and derive new grades through `copyWith`, which leaves the original untouched.
 * Stored values are compared bit for bit, since the text has to survive a round trip, while matrix
 * entries get a small tolerance for rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  ColorGradingParams,
  colorGradingFields,
  colorMatchModeFromName,
  fixedJsonNumber,
  svgColorMatrixValues,
} from './color_grading_params';

const identity = ColorGradingParams.identity;

function readText(text: string): ColorGradingParams {
  return ColorGradingParams.fromJson(JSON.parse(text) as Record<string, unknown>);
}

/**
 * `Object.is` tells -0 from 0 and accepts NaN as equal to itself, so a lost sign fails here where
 * `===` would let it pass. The message names the field that differs.
 */
function expectSameGrade(actual: ColorGradingParams, expected: ColorGradingParams) {
  for (const field of colorGradingFields) {
    expect(Object.is(actual[field], expected[field]), `${field}: ${actual[field]} vs ${expected[field]}`).toBe(true);
  }
}

describe('ColorGradingParams.fromJson', () => {
  // The map of nulls is built from `colorGradingFields`, so a field added to that list is covered
  // without editing this table.
  it.each([
    ['an empty map', '{}'],
    ['a map of nulls', `{${colorGradingFields.map((field) => `"${field}":null`).join(',')}}`],
    ['legacy keys that are null', '{"redCurve":null,"greenCurve":null,"blueCurve":null}'],
  ])('reads %s as the identity grade', (_name, text) => {
    expectSameGrade(readText(text), identity);
  });

  // Values are clamped after reading, so 2.5 becomes the upper contrast bound 1.4. `1e999` parses
  // to Infinity, which falls back to neutral 1 instead of that bound.
  it.each([
    ['redCurve alone feeds redMidCurve', '{"redCurve":0.3}', 'redMidCurve', 0.3],
    ['redMidCurve wins over redCurve', '{"redCurve":0.3,"redMidCurve":0.1}', 'redMidCurve', 0.1],
    ['a null redMidCurve falls back to redCurve', '{"redCurve":0.3,"redMidCurve":null}', 'redMidCurve', 0.3],
    ['greenCurve feeds greenMidCurve', '{"greenCurve":-0.4}', 'greenMidCurve', -0.4],
    ['blueCurve feeds blueMidCurve', '{"blueCurve":0.2}', 'blueMidCurve', 0.2],
    ['legacy keys feed nothing else', '{"redCurve":0.3}', 'redShadowCurve', 0],
    ['contrast above the range', '{"contrast":2.5}', 'contrast', 1.4],
    ['brightness below the range', '{"brightness":-1}', 'brightness', -0.25],
    ['saturation below the range', '{"saturation":0.1}', 'saturation', 0.5],
    ['an integer contrast', '{"contrast":1}', 'contrast', 1],
    ['an exponent form', '{"exposure":5e-1}', 'exposure', 0.5],
    ['an infinite contrast', '{"contrast":1e999}', 'contrast', 1],
    ['an infinite negative tint', '{"tint":-1e999}', 'tint', 0],
    ['unknown keys', '{"other":"x","contrast":1.2}', 'contrast', 1.2],
  ] as const)('%s', (_name, text, field, expected) => {
    expect(readText(text)[field]).toBe(expected);
  });

  // Only null and absent keys count as missing. The legacy `redCurve` case throws because
  // `redMidCurve` is absent and the old key is therefore consulted.
  it.each([
    ['text under exposure', '{"exposure":"0.2"}'],
    ['true under contrast', '{"contrast":true}'],
    ['a list under tint', '{"tint":[]}'],
    ['an object under blueHighlightCurve', '{"blueHighlightCurve":{}}'],
    ['text under a legacy key that is read', '{"redCurve":"0.3"}'],
  ])('fails on %s', (_name, text) => {
    expect(() => readText(text)).toThrow(TypeError);
  });

  it('ignores a bad legacy key when the new key is present', () => {
    expect(readText('{"greenCurve":"x","greenMidCurve":0.2}').greenMidCurve).toBe(0.2);
  });
});

describe('ColorGradingParams scaling and copies', () => {
  // All three values lie inside their ranges, so the clamping at the end of `lerp` leaves them
  // alone and t = 1 must give them back exactly.
  const graded = identity.copyWith({ contrast: 1.3, brightness: 0.2, saturation: 0.8 });

  // The factor is held to 0..1, so -0.2 acts as 0 and 1.7 as 1; NaN counts as 0.
  it.each([
    [0, identity],
    [-0.2, identity],
    [1, graded],
    [1.7, graded],
    [Number.NaN, identity],
  ])('lerp by %s', (t, expected) => {
    expectSameGrade(graded.lerp(t), expected);
  });

  // Scaling runs from each field's neutral value, not from zero: contrast 1.3 gives 1 + 0.3 * 0.5
  // = 1.15, and saturation 0.8 gives 1 - 0.2 * 0.5 = 0.9.
  it('lerp halves every departure from neutral', () => {
    const half = graded.lerp(0.5);
    expect(half.contrast).toBeCloseTo(1.15, 12);
    expect(half.brightness).toBeCloseTo(0.1, 12);
    expect(half.saturation).toBeCloseTo(0.9, 12);
  });

  // NaN and Infinity pass through `copyWith` because `??` replaces only null and undefined.
  // Clamping then cuts brightness 0.4 to 0.25 but sends infinite exposure to neutral 0, not to its
  // upper bound 1.
  it('copyWith does not clamp; clamped does; non-finite values become neutral', () => {
    const copy = identity.copyWith({ brightness: 0.4, contrast: Number.NaN, exposure: Infinity });
    expect(copy.brightness).toBe(0.4);
    expect(copy.saturation).toBe(1);
    const clamped = copy.clamped();
    expect([clamped.brightness, clamped.contrast, clamped.exposure]).toEqual([0.25, 1, 0]);
  });
});

describe('stored JSON text', () => {
  it('writes the identity grade in the fixed form', () => {
    expect(identity.toJsonText()).toBe(
      '{"brightness":0.0,"exposure":0.0,"contrast":1.0,"saturation":1.0,"temperature":0.0,"tint":0.0,' +
        '"highlights":0.0,"shadows":0.0,"redShadowCurve":0.0,"redMidCurve":0.0,"redHighlightCurve":0.0,' +
        '"greenShadowCurve":0.0,"greenMidCurve":0.0,"greenHighlightCurve":0.0,"blueShadowCurve":0.0,' +
        '"blueMidCurve":0.0,"blueHighlightCurve":0.0}',
    );
    expect(Object.keys(identity.toJson())).toEqual([...colorGradingFields]);
  });

  // Negative zero needs its own case because `String(-0)` is "0". `1e-7` is not integral, so it
  // gets no ".0".
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-1, '-1.0'],
    [-0, '-0.0'],
    [0.30000000000000004, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-0.25, '-0.25'],
  ])('writes %s as %s', (value, text) => {
    expect(fixedJsonNumber(value)).toBe(text);
  });

  it('round-trips doubles exactly and drops legacy keys', () => {
    // Every value is within range, because reading clamps and would otherwise change it.
    const grade = identity.copyWith({
      brightness: -0.25,
      exposure: 0.30000000000000004,
      tint: 1e-7,
      shadows: -0,
      redMidCurve: 0.3,
      contrast: 1.2345678901234567,
    });
    const text = grade.toJsonText();
    expect(text).not.toMatch(/redCurve|greenCurve|blueCurve|\s/);
    expectSameGrade(readText(text), grade);
    // A legacy key is upgraded by one read and write: the value comes back under `redMidCurve`.
    expectSameGrade(readText(readText('{"redCurve":0.3}').toJsonText()), identity.copyWith({ redMidCurve: 0.3 }));
  });

  // `fixedJsonNumber` throws on NaN, so `toJsonText` must substitute the neutral value before
  // calling it.
  it('never writes a non-finite value', () => {
    const text = identity.copyWith({ exposure: Number.NaN }).toJsonText();
    expect(text).toContain('"exposure":0.0');
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('preview colour matrix', () => {
  // Row by row, five entries each; the offsets sit at indices 4, 9, 14 and 19.
  const identityMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

  function expectMatrix(actual: number[], expected: number[]) {
    expect(actual).toHaveLength(20);
    actual.forEach((value, index) => expect(value, `entry ${index}`).toBeCloseTo(expected[index], 9));
  }

  it('is the identity matrix for the identity grade', () => {
    expectMatrix(identity.toColorMatrix(), identityMatrix);
  });

  // Order matters: brightness 0.1 adds 25.5, then contrast 1.2 gives 25.5 * 1.2 + (1 - 1.2) * 128
  // = 5. In the tone case the gain is 1 + 0.12 - 0.1 = 1.02, and the later red factor 1 + 0.14 *
  // 0.5 = 1.07 scales the red offset too.
  it.each([
    ['brightness 0.1', { brightness: 0.1 }, [1, 0, 0, 0, 25.5, 0, 1, 0, 0, 25.5, 0, 0, 1, 0, 25.5, 0, 0, 0, 1, 0]],
    [
      'brightness 0.1 then contrast 1.2',
      { brightness: 0.1, contrast: 1.2 },
      [1.2, 0, 0, 0, 5, 0, 1.2, 0, 0, 5, 0, 0, 1.2, 0, 5, 0, 0, 0, 1, 0],
    ],
    [
      'saturation 0.5',
      { saturation: 0.5 },
      [0.6063, 0.3576, 0.0361, 0, 0, 0.1063, 0.8576, 0.0361, 0, 0, 0.1063, 0.3576, 0.5361, 0, 0, 0, 0, 0, 1, 0],
    ],
    [
      'exposure 1 then warm temperature',
      { exposure: 1, temperature: 1 },
      [2.2, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 1.8, 0, 0, 0, 0, 0, 1, 0],
    ],
    [
      'tone zones and a red curve',
      { shadows: 1, highlights: 1, redMidCurve: 1 },
      [1.02 * 1.07, 0, 0, 0, 0.1 * 255 * 1.07, 0, 1.02, 0, 0, 25.5, 0, 0, 1.02, 0, 25.5, 0, 0, 0, 1, 0],
    ],
    ['an out-of-range grade is clamped first', { brightness: 1 }, [1, 0, 0, 0, 63.75, 0, 1, 0, 0, 63.75, 0, 0, 1, 0, 63.75, 0, 0, 0, 1, 0]],
  ])('%s', (_name, changes, expected) => {
    expectMatrix(identity.copyWith(changes).toColorMatrix(), expected);
  });

  // Only the offset column is divided: 25.5 / 255 = 0.1, while the factor 1 stays as it is.
  it('gives SVG offsets on the 0..1 scale', () => {
    const values = svgColorMatrixValues(identity.copyWith({ brightness: 0.1 }).toColorMatrix()).split(' ').map(Number);
    expect(values).toHaveLength(20);
    expect([values[0], values[4], values[9], values[14], values[19]]).toEqual([1, 0.1, 0.1, 0.1, 0]);
  });
});

describe('colorMatchModeFromName', () => {
  // Matching is exact, so "Strong" falls back to `standard` just as an unknown or undefined name
  // does.
  it.each([
    ['natural', 'natural'],
    ['standard', 'standard'],
    ['strong', 'strong'],
    ['Strong', 'standard'],
    ['', 'standard'],
    ['x', 'standard'],
    [undefined, 'standard'],
  ])('reads %s as %s', (name, mode) => {
    expect(colorMatchModeFromName(name)).toBe(mode);
  });
});
