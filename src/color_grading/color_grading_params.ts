/**
 * One colour grade of a visit photo: 17 numbers, each with a neutral value and
 * a global range. The stored JSON text is read by other devices and plan
 * packages, so its number form is fixed ("1.0", never "1").
 */

export const ColorMatchMode = { natural: 'natural', standard: 'standard', strong: 'strong' } as const;
export type ColorMatchMode = (typeof ColorMatchMode)[keyof typeof ColorMatchMode];

/** Gentlest first. */
export const colorMatchModes: readonly ColorMatchMode[] = ['natural', 'standard', 'strong'];

export const colorMatchModeLabels: Readonly<Record<ColorMatchMode, string>> = {
  natural: '自然',
  standard: '标准',
  strong: '强匹配',
};

/** Exact, case-sensitive member names; anything else (also "") is `standard`. */
export function colorMatchModeFromName(name: unknown): ColorMatchMode {
  return colorMatchModes.find((mode) => mode === name) ?? 'standard';
}

export const colorGradingFields = [
  'brightness',
  'exposure',
  'contrast',
  'saturation',
  'temperature',
  'tint',
  'highlights',
  'shadows',
  'redShadowCurve',
  'redMidCurve',
  'redHighlightCurve',
  'greenShadowCurve',
  'greenMidCurve',
  'greenHighlightCurve',
  'blueShadowCurve',
  'blueMidCurve',
  'blueHighlightCurve',
] as const;

export type ColorGradingField = (typeof colorGradingFields)[number];
export type ColorGradingValues = Record<ColorGradingField, number>;

export interface ColorGradingRange {
  readonly neutral: number;
  readonly lower: number;
  readonly upper: number;
}

const curve: ColorGradingRange = { neutral: 0, lower: -1, upper: 1 };

export const colorGradingRanges: Readonly<Record<ColorGradingField, ColorGradingRange>> = {
  brightness: { neutral: 0, lower: -0.25, upper: 0.25 },
  exposure: { neutral: 0, lower: -1, upper: 1 },
  contrast: { neutral: 1, lower: 0.7, upper: 1.4 },
  saturation: { neutral: 1, lower: 0.5, upper: 1.6 },
  temperature: curve,
  tint: curve,
  highlights: curve,
  shadows: curve,
  redShadowCurve: curve,
  redMidCurve: curve,
  redHighlightCurve: curve,
  greenShadowCurve: curve,
  greenMidCurve: curve,
  greenHighlightCurve: curve,
  blueShadowCurve: curve,
  blueMidCurve: curve,
  blueHighlightCurve: curve,
};

/** Keys of an earlier format that feed only the middle curves. */
const legacyMidCurveKeys: Partial<Record<ColorGradingField, string>> = {
  redMidCurve: 'redCurve',
  greenMidCurve: 'greenCurve',
  blueMidCurve: 'blueCurve',
};

function clampField(field: ColorGradingField, value: number): number {
  const range = colorGradingRanges[field];
  if (!Number.isFinite(value)) return range.neutral;
  return Math.min(range.upper, Math.max(range.lower, value));
}

function readNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`Colour grading value "${key}" is not a number.`);
  return value;
}

export class ColorGradingParams implements ColorGradingValues {
  readonly brightness: number;
  readonly exposure: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly temperature: number;
  readonly tint: number;
  readonly highlights: number;
  readonly shadows: number;
  readonly redShadowCurve: number;
  readonly redMidCurve: number;
  readonly redHighlightCurve: number;
  readonly greenShadowCurve: number;
  readonly greenMidCurve: number;
  readonly greenHighlightCurve: number;
  readonly blueShadowCurve: number;
  readonly blueMidCurve: number;
  readonly blueHighlightCurve: number;

  constructor(values: ColorGradingValues) {
    this.brightness = values.brightness;
    this.exposure = values.exposure;
    this.contrast = values.contrast;
    this.saturation = values.saturation;
    this.temperature = values.temperature;
    this.tint = values.tint;
    this.highlights = values.highlights;
    this.shadows = values.shadows;
    this.redShadowCurve = values.redShadowCurve;
    this.redMidCurve = values.redMidCurve;
    this.redHighlightCurve = values.redHighlightCurve;
    this.greenShadowCurve = values.greenShadowCurve;
    this.greenMidCurve = values.greenMidCurve;
    this.greenHighlightCurve = values.greenHighlightCurve;
    this.blueShadowCurve = values.blueShadowCurve;
    this.blueMidCurve = values.blueMidCurve;
    this.blueHighlightCurve = values.blueHighlightCurve;
  }

  static readonly identity: ColorGradingParams = new ColorGradingParams(
    mapFields((field) => colorGradingRanges[field].neutral),
  );

  /** Reads a decoded JSON object; absent or null keys are neutral, other non-numbers throw a TypeError. */
  static fromJson(json: Record<string, unknown>): ColorGradingParams {
    const values = mapFields((field) => {
      const value = readNumber(json, field);
      if (value !== undefined) return value;
      const legacy = legacyMidCurveKeys[field];
      return (legacy !== undefined ? readNumber(json, legacy) : undefined) ?? colorGradingRanges[field].neutral;
    });
    return new ColorGradingParams(values).clamped();
  }

  /** Every field within its global range; a non-finite value becomes neutral. */
  clamped(): ColorGradingParams {
    return new ColorGradingParams(mapFields((field) => clampField(field, this[field])));
  }

  /** Scaled from the identity grade by t (clamped to 0..1). */
  lerp(t: number): ColorGradingParams {
    const factor = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
    return new ColorGradingParams(
      mapFields((field) => {
        const neutral = colorGradingRanges[field].neutral;
        return neutral + (this[field] - neutral) * factor;
      }),
    ).clamped();
  }

  /** Replaces the given fields; no clamping. */
  copyWith(changes: Partial<ColorGradingValues>): ColorGradingParams {
    return new ColorGradingParams(mapFields((field) => changes[field] ?? this[field]));
  }

  /** The 17 keys in field order. */
  toJson(): ColorGradingValues {
    return mapFields((field) => this[field]);
  }

  /** The stored text: the keys in field order, no white space, integral values as "1.0". */
  toJsonText(): string {
    const members = colorGradingFields.map((field) => {
      const value = Number.isFinite(this[field]) ? this[field] : colorGradingRanges[field].neutral;
      return `"${field}":${fixedJsonNumber(value)}`;
    });
    return `{${members.join(',')}}`;
  }

  /** The preview matrix: 4 rows of 5 (R, G, B, A factors, then an offset on the 0..255 scale). */
  toColorMatrix(): number[] {
    const p = this.clamped();
    const steps = [
      brightnessMatrix(p.brightness),
      scaleMatrix(2 ** p.exposure, 2 ** p.exposure, 2 ** p.exposure, 0),
      scaleMatrix(p.contrast, p.contrast, p.contrast, (1 - p.contrast) * 128),
      saturationMatrix(p.saturation),
      scaleMatrix(
        1 + 0.1 * p.temperature - 0.04 * p.tint,
        1 + 0.08 * p.tint,
        1 - 0.1 * p.temperature - 0.04 * p.tint,
        0,
      ),
      toneZoneMatrix(p.highlights, p.shadows),
      scaleMatrix(
        1 + 0.14 * (0.25 * p.redShadowCurve + 0.5 * p.redMidCurve + 0.25 * p.redHighlightCurve),
        1 + 0.14 * (0.25 * p.greenShadowCurve + 0.5 * p.greenMidCurve + 0.25 * p.greenHighlightCurve),
        1 + 0.14 * (0.25 * p.blueShadowCurve + 0.5 * p.blueMidCurve + 0.25 * p.blueHighlightCurve),
        0,
      ),
    ];
    let result = identityMatrix();
    for (const step of steps) result = multiplyMatrix(step, result);
    return result.flat();
  }
}

function mapFields(value: (field: ColorGradingField) => number): ColorGradingValues {
  const values = {} as ColorGradingValues;
  for (const field of colorGradingFields) values[field] = value(field);
  return values;
}

/** JavaScript's shortest round-trip form, with a fractional part on integral values. */
export function fixedJsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('JSON numbers must be finite.');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

type Matrix = number[][];

function identityMatrix(): Matrix {
  return scaleMatrix(1, 1, 1, 0);
}

function scaleMatrix(r: number, g: number, b: number, offset: number): Matrix {
  return [
    [r, 0, 0, 0, offset],
    [0, g, 0, 0, offset],
    [0, 0, b, 0, offset],
    [0, 0, 0, 1, 0],
  ];
}

function brightnessMatrix(brightness: number): Matrix {
  return scaleMatrix(1, 1, 1, 255 * brightness);
}

/** Luma weights of R, G and B, shared with the pixel render. */
export const lumaR = 0.2126;
export const lumaG = 0.7152;
export const lumaB = 0.0722;

function saturationMatrix(s: number): Matrix {
  const rest = 1 - s;
  return [
    [rest * lumaR + s, rest * lumaG, rest * lumaB, 0, 0],
    [rest * lumaR, rest * lumaG + s, rest * lumaB, 0, 0],
    [rest * lumaR, rest * lumaG, rest * lumaB + s, 0, 0],
    [0, 0, 0, 1, 0],
  ];
}

function toneZoneMatrix(highlights: number, shadows: number): Matrix {
  const gain = 1 + 0.12 * highlights - 0.1 * shadows;
  return scaleMatrix(gain, gain, gain, (0.08 * shadows + 0.02 * highlights) * 255);
}

/** The matrix that applies b first, then a. */
function multiplyMatrix(a: Matrix, b: Matrix): Matrix {
  return a.map((row) => {
    const product: number[] = [];
    for (let j = 0; j < 4; j++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += row[k] * b[k][j];
      product.push(sum);
    }
    let offset = row[4];
    for (let k = 0; k < 4; k++) offset += row[k] * b[k][4];
    product.push(offset);
    return product;
  });
}

/**
 * The `values` of an SVG `feColorMatrix`: SVG offsets are on 0..1, so the offset
 * column is divided by 255. Use it with color-interpolation-filters="sRGB";
 * the default linear-light filter space would change what the matrix means.
 */
export function svgColorMatrixValues(matrix: readonly number[]): string {
  return matrix.map((value, index) => String(index % 5 === 4 ? value / 255 : value)).join(' ');
}
