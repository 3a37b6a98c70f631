/*
 * Turns the chosen palette, custom accent and two scale settings into colours, MUI themes and
 * wrapper views. The palette lives in the static fields of AppColors: AppTheme.light writes it and
 * builds the frame's theme, while appRouteTheme only reads it and caches one theme for it. Writing
 * does not redraw anything by itself; AppColors.announce must follow to reach the views that use
 * useAppPalette. Text scaling travels as a CSS variable that textPx sizes read, so themes need no
 * rebuild for it, and page scaling is a CSS transform around a larger layout box.
 */
import { createElement, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { AppThemePalette } from './plan/pilgrimage_models';
import { ChangeNotifier } from './platform/change_notifier';

export type { AppThemePalette };

/** Opaque #16C6A8 as 32-bit ARGB. */
export const defaultCustomAccentValue = 0xff16c6a8 >>> 0;

/**
 * The text and white entries also serve as the two possible foregrounds on a custom accent.
 */
export const AppNeutralColors = {
  text: '#111827',
  secondaryText: '#5B6472',
  border: '#D8DEE6',
  divider: '#E8ECF1',
  pageBackground: '#F7F8FA',
  disabledFill: '#EEF1F4',
  error: '#C2413A',
  snackBarBackground: '#171C21',
  white: '#FFFFFF',
  black: '#000000',
  warning: '#C87900',
} as const;

/**
 * The accent must be written as #RRGGBB, since AppColors.accentValue parses it with argbFromCss,
 * which throws on other forms.
 */
interface FixedPalette {
  accent: string;
  accentDark: string;
  onAccent: string;
  label: string;
}

/**
 * The Record type makes a new palette name fail to compile until it has an entry here. Aurora has
 * none, so every lookup must branch on it first.
 */
const fixedPalettes: Record<Exclude<AppThemePalette, 'aurora'>, FixedPalette> = {
  classicGreen: { accent: '#0F8B8D', accentDark: '#0B6F72', onAccent: '#FFFFFF', label: '经典绿' },
  deepBlue: { accent: '#1C2B78', accentDark: '#111B52', onAccent: '#FFFFFF', label: '深邃蓝' },
  cherryPink: { accent: '#F45B9A', accentDark: '#B72665', onAccent: '#FFFFFF', label: '樱花粉' },
  twilightPurple: { accent: '#8753C7', accentDark: '#5D3495', onAccent: '#FFFFFF', label: '暮光紫' },
  sorelYellow: { accent: '#FFCE00', accentDark: '#B77C00', onAccent: '#111827', label: '酸模黄' },
  graphite: { accent: '#0C0D10', accentDark: '#000000', onAccent: '#FFFFFF', label: '石墨黑' },
};

/** The label the settings pages show for a palette. */
export function appThemePaletteLabel(palette: AppThemePalette): string {
  // The branch has to come before the lookup, as aurora has no entry in the table.
  return palette === 'aurora' ? '自定义' : fixedPalettes[palette].label;
}

// ---- colour arithmetic on 32-bit ARGB values ----

interface Argb {
  /**
   * Each channel is a whole number from 0 to 255.
   */
  a: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Accepts signed input too: the unsigned shift turns -1 into 0xffffffff, which unpacks to four
 * times 255.
 */
function unpack(value: number): Argb {
  const v = value >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/**
 * The channels must be whole numbers within 0 to 255, or their bits spill into the neighbouring
 * channel. Shifting an alpha of 128 or more left by 24 sets the sign bit, so the final unsigned
 * shift is needed to get 0x80000000 and not -2147483648.
 */
function pack({ a, r, g, b }: Argb): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * Pads to two digits, so 11 becomes 0B; without the zero the colour string would be too short.
 */
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** CSS form of an ARGB value: "#RRGGBB" when opaque, else rgba(). */
export function cssColorFromArgb(value: number): string {
  const { a, r, g, b } = unpack(value);
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  // Number drops the trailing zeros that toFixed leaves: alpha 128 gives "0.5020" and then 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * Takes six-digit hex only and returns it fully opaque; a short form or an rgba() string throws.
 */
function argbFromCss(color: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) throw new Error(`Unsupported colour: ${color}`);
  return (0xff000000 | parseInt(m[1], 16)) >>> 0;
}

/**
 * Takes channels from 0 to 255 and returns the hue in degrees from 0 up to 360, with saturation
 * and lightness from 0 to 1.
 */
function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys have no hue. Leaving here also avoids dividing by zero, which black and white would
  // otherwise do in the saturation below.
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  // The remainder keeps the sign of its left side in JavaScript, so a red with more blue than
  // green gives a negative hue. For #F45B9A it is 60 x (91 - 154) / 153, about -24.7, which the
  // correction below turns into 335.3.
  if (max === rf) h = 60 * (((gf - bf) / d) % 6);
  else if (max === gf) h = 60 * ((bf - rf) / d + 2);
  else h = 60 * ((rf - gf) / d + 4);
  if (h < 0) h += 360;
  return [h, s, l];
}

/**
 * Inverse of rgbToHsl. The hue picks one of six 60-degree sectors, which decides the channels that
 * get the chroma c, the middle value x and zero; m then lifts all three to the wanted lightness.
 * Hue 0, saturation 1 and lightness 0.36 give c = 0.72, x = 0 and m = 0, so the result is 184, 0,
 * 0.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  return rgb.map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/**
 * Scales only the lightness and keeps hue, saturation and alpha. The default accent goes from a
 * lightness of 43.1 % to 31.1 % and becomes #108F79.
 */
function darken(value: number): number {
  const { a, r, g, b } = unpack(value);
  const [h, s, l] = rgbToHsl(r, g, b);
  const [nr, ng, nb] = hslToRgb(h, s, Math.min(1, Math.max(0, l * 0.72)));
  return pack({ a, r: nr, g: ng, b: nb });
}

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
export function relativeLuminance(value: number): number {
  const { r, g, b } = unpack(value);
  // Undoes the sRGB curve for one channel, since the weights below apply to linear light; dark
  // values use the straight part of the curve.
  const lin = (c: number) => {
    const f = c / 255;
    return f <= 0.03928 ? f / 12.92 : Math.pow((f + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * A luminance of exactly 0.55 still gets white. Alpha plays no part, so a translucent accent is
 * judged as if it were opaque.
 */
function foregroundFor(value: number): string {
  return relativeLuminance(value) > 0.55 ? AppNeutralColors.text : AppNeutralColors.white;
}

/** Process-wide accent colours; the frame writes them on every rebuild, the last writer wins. */
export class AppColors {
  /**
   * Keeps the class from being instantiated; all its state is static and shared by the whole
   * process.
   */
  private constructor() {}

  /**
   * In force until the first call of set, so colours can be read before any theme is built.
   */
  static palette: AppThemePalette = 'classicGreen';
  static customAccentValue: number = defaultCustomAccentValue;

  /**
   * Worked out on each read, so a caller that keeps the string does not follow later palette
   * changes.
   */
  static get accent(): string {
    return accentFor(AppColors.palette, AppColors.customAccentValue);
  }

  /** The accent as unsigned 32-bit ARGB, for exact colour comparisons. */
  static get accentValue(): number {
    // The custom value is used directly because a translucent accent prints as rgba(), which
    // argbFromCss would reject.
    return AppColors.palette === 'aurora' ? AppColors.customAccentValue >>> 0 : argbFromCss(AppColors.accent);
  }

  static get accentDark(): string {
    return accentDarkFor(AppColors.palette, AppColors.customAccentValue);
  }

  static get onAccent(): string {
    return onAccentFor(AppColors.palette, AppColors.customAccentValue);
  }

  /**
   * Only stores the values; subscribed views hear of them when announce runs. The unsigned shift
   * gives the same colour the same number in paletteKey, whether it came in signed or unsigned.
   */
  static set(palette: AppThemePalette, customAccentValue: number): void {
    AppColors.palette = palette;
    AppColors.customAccentValue = customAccentValue >>> 0;
  }

  /** Tells the views that draw outside the frame's rebuild (routes, overlays, kept rows) to draw again. */
  static announce(): void {
    // Comparing with the key announced last makes repeated calls cheap: a rebuild that leaves the
    // palette as it was notifies nobody.
    const key = paletteKey();
    if (key === announcedKey) return;
    // Stored before the listeners run, so a listener that calls announce again with the same
    // palette returns at once.
    announcedKey = key;
    paletteChanges.announce();
  }
}

/**
 * Passes no data along; listeners read the new state through paletteKey.
 */
class PaletteChanges extends ChangeNotifier {
  announce(): void {
    this.notifyListeners();
  }
}

const paletteChanges = new PaletteChanges();
let announcedKey = '';

/**
 * Holds the complete input of buildTheme, for example "classicGreen:4279682728" with the default
 * accent. The custom value counts under fixed palettes as well, so changing it there also gives a
 * new key.
 */
function paletteKey(): string {
  return `${AppColors.palette}:${AppColors.customAccentValue}`;
}

/**
 * Kept at module level so that its identity is stable; React would subscribe again after each
 * render if it were created inside the hook.
 */
function subscribePalette(listener: () => void): () => void {
  paletteChanges.addListener(listener);
  return () => paletteChanges.removeListener(listener);
}

/** Redraws the calling view when the accent colours change; answers the palette's key. */
export function useAppPalette(): string {
  // The snapshot is a string, which React compares by value; an object built on each read would
  // look like a change every time.
  return useSyncExternalStore(subscribePalette, paletteKey, paletteKey);
}

function accentFor(palette: AppThemePalette, custom: number): string {
  return palette === 'aurora' ? cssColorFromArgb(custom) : fixedPalettes[palette].accent;
}

function accentDarkFor(palette: AppThemePalette, custom: number): string {
  return palette === 'aurora' ? cssColorFromArgb(darken(custom)) : fixedPalettes[palette].accentDark;
}

function onAccentFor(palette: AppThemePalette, custom: number): string {
  return palette === 'aurora' ? foregroundFor(custom) : fixedPalettes[palette].onAccent;
}

/** The accent colours of any palette, without touching AppColors (swatches of palettes not in use). */
export function appPaletteColors(
  palette: AppThemePalette,
  customAccentValue: number = AppColors.customAccentValue,
): { accent: string; accentDark: string; onAccent: string } {
  // Made unsigned here because this value does not pass through AppColors.set.
  const custom = customAccentValue >>> 0;
  return {
    accent: accentFor(palette, custom),
    accentDark: accentDarkFor(palette, custom),
    onAccent: onAccentFor(palette, custom),
  };
}

/** Visible for tests: the two rules of the custom palette. */
export const customAccentRules = {
  darken: (value: number) => darken(value),
  foregroundFor: (value: number) => foregroundFor(value),
  luminance: (value: number) => relativeLuminance(value),
  argbFromCss,
};

// ---- text scaling ----

export const textScaleVariable = '--velharu-text-scale';

/** A font size that follows the text scale of the tree it is drawn in. */
export function textPx(px: number): string {
  // The fallback 1 gives the plain size outside an AppTextScaleView. With nested views the
  // innermost variable applies; the factors are not multiplied.
  return `calc(${px}px * var(${textScaleVariable}, 1))`;
}

export interface TextScaler {
  readonly factor: number;
  scale(fontSize: number): number;
}

/**
 * NaN passes through unchanged, so callers test for finite numbers first.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function appTextScaler(fontScale: number): TextScaler {
  // Infinity counts as 1 here, like NaN, and is not cut to 1.4.
  const f1 = clamp(Number.isFinite(fontScale) ? fontScale : 1, 0.7, 1.4);
  // Applies 58 % of the requested change, so 1.2 becomes 1.116. With the input bounds above, the
  // factor runs from 0.826 to 1.232.
  const factor = clamp((f1 - 1) * 0.58 + 1, 0.7, 1.6);
  return { factor, scale: (size) => size * factor };
}

/**
 * Applies 72 % of the requested reduction and never enlarges: 0.8 gives 0.856, and anything above
 * 1 gives 1. The result stays above zero, which AppUiScaleView needs because it divides by it.
 */
export function appUiScaler(uiScale: number): number {
  const u1 = clamp(Number.isFinite(uiScale) ? uiScale : 1, 0.8, 1.0);
  return (u1 - 1) * 0.72 + 1;
}

/** Applies a stored font scale to every text inside (theme typography and textPx sizes). */
export function AppTextScaleView({ fontScale, children }: { fontScale: number; children?: ReactNode }) {
  const factor = appTextScaler(fontScale).factor;
  // With display contents the div adds no box to the layout, yet its children still inherit the
  // variable.
  return createElement(
    'div',
    { style: { [textScaleVariable]: String(factor), display: 'contents' } as CSSProperties, 'data-text-scale': factor },
    children,
  );
}

/** The window's size, updated on every resize. */
export function useScreenSize(): { width: number; height: number } {
  // Touches window during the first render, so the hook needs a browser or a DOM emulation.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    // Must pass the same function that was added, or the listener would outlive the view.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Lets a page ask for the full screen height in its own units: under a scale, 100dvh would come
 * out too short once shrunk.
 */
const uiScreenHeightVariable = '--velharu-ui-screen-height';

/** The screen height as laid out inside the nearest AppUiScaleView (100dvh outside one). */
export const uiScreenHeight = `var(${uiScreenHeightVariable}, 100dvh)`;

/**
 * Lays its child out in a box larger than the screen by 1/s and draws it shrunk to
 * the screen, so a whole page gets smaller. Portalled layers (dialogs, menus,
 * snack bars) stay outside and keep their size.
 */
export function AppUiScaleView({ scale, children }: { scale: number; children?: ReactNode }) {
  const s = appUiScaler(scale);
  // Called before the branch below, because React needs the same hooks in the same order on every
  // render.
  const size = useScreenSize();
  // Same element tree at every scale, so a change of scale never remounts the page.
  if (Math.abs(s - 1) < 0.001) {
    // Neither div makes a box, so the page is laid out as if unwrapped. Two of them are needed to
    // match the two levels of the scaled branch.
    const plain = { display: 'contents', [uiScreenHeightVariable]: '100dvh' } as CSSProperties;
    return createElement('div', { style: plain }, createElement('div', { style: plain }, children));
  }
  // In a 390 x 844 window with s = 0.856 the inner box is about 455.6 x 986 px and is drawn at 390
  // x 844. A transform does not change the layout size, so the outer box fixes the height and
  // hides the overflow. The left edge at 50 % with translateX(-50%) centres the wider box, and
  // scaling about its top centre keeps it there.
  return createElement(
    'div',
    {
      'data-ui-scale': s,
      // The screen's height, whether or not the parent has one.
      style: { position: 'relative', width: '100%', height: size.height, overflow: 'hidden' },
    },
    createElement(
      'div',
      {
        style: {
          position: 'absolute',
          top: 0,
          left: '50%',
          width: size.width / s,
          height: size.height / s,
          transform: `translateX(-50%) scale(${s})`,
          transformOrigin: 'top center',
          [uiScreenHeightVariable]: `${size.height / s}px`,
        } as CSSProperties,
      },
      children,
    ),
  );
}

// ---- theme ----

export interface AppThemeOptions {
  /**
   * Left out, it means classicGreen, not the palette now in AppColors.
   */
  palette?: AppThemePalette;
  /**
   * A 32-bit ARGB number; it affects the theme's colours only under aurora.
   */
  customAccentValue?: number;
}

/**
 * Works from its arguments alone and leaves AppColors untouched, so both callers can share it.
 * Replacing pxToRem with textPx makes the typography sizes follow the CSS text scale, so one theme
 * fits every font scale.
 */
function buildTheme(palette: AppThemePalette, custom: number): Theme {
  // These must be literal colours, as hex or rgba(): MUI computes shades from them, and the slider
  // rule below passes the accent to alpha, which cannot parse a CSS variable.
  const accent = accentFor(palette, custom);
  const accentDark = accentDarkFor(palette, custom);
  const onAccent = onAccentFor(palette, custom);
  const n = AppNeutralColors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: accent, dark: accentDark, contrastText: onAccent },
      secondary: { main: accentDark, contrastText: n.white },
      error: { main: n.error, contrastText: n.white },
      background: { default: n.pageBackground, paper: n.white },
      text: { primary: n.text, secondary: n.secondaryText },
      divider: n.divider,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", system-ui, sans-serif',
      allVariants: { letterSpacing: 0, color: undefined },
      button: { textTransform: 'none', letterSpacing: 0 },
      pxToRem: textPx,
    } as never,
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: n.pageBackground, color: n.text } } },
      MuiButton: {
        styleOverrides: {
          root: { minWidth: 44, minHeight: 44, borderRadius: 8, fontSize: textPx(15), fontWeight: 700, letterSpacing: 0 },
          contained: {
            backgroundColor: accent,
            color: onAccent,
            boxShadow: 'none',
            '&:hover': { backgroundColor: accent, boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: n.disabledFill, color: n.secondaryText },
          },
          outlined: {
            color: n.text,
            border: `1px solid ${n.border}`,
            '&:hover': { border: `1px solid ${n.border}` },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: n.text, minWidth: 44, minHeight: 44, borderRadius: 8 } } },
      MuiSlider: {
        styleOverrides: {
          track: { backgroundColor: accent, borderColor: accent },
          rail: { backgroundColor: n.border, opacity: 1 },
          thumb: {
            backgroundColor: accent,
            '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha(accent, 0.12)}` },
            '&.Mui-active': { boxShadow: `0 0 0 14px ${alpha(accent, 0.12)}` },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: { root: { backgroundColor: n.pageBackground, color: n.text } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: n.snackBarBackground, color: n.white, fontSize: textPx(14) } },
      },
    },
  });
}

export const AppTheme = {
  /** The app's light theme; stores the palette in AppColors first. */
  light(options: AppThemeOptions = {}): Theme {
    const palette = options.palette ?? 'classicGreen';
    // The same unsigned form that AppColors.set stores, so the theme and the getters agree on the
    // colour.
    const custom = (options.customAccentValue ?? defaultCustomAccentValue) >>> 0;
    // Does not announce the change; views outside the frame redraw only once AppColors.announce is
    // called.
    AppColors.set(palette, custom);
    return buildTheme(palette, custom);
  },
};

/**
 * Holds just the latest theme, so switching back to an earlier palette builds it again.
 */
let routeTheme: { key: string; theme: Theme } | null = null;

/**
 * The theme of pages, dialogs and sheets above the frame: the palette in
 * AppColors, without the frame's scaling, and without touching AppColors.
 */
export function appRouteTheme(): Theme {
  const key = paletteKey();
  // While the key is unchanged callers get the same object, which spares them a new theme, and the
  // redraws it brings, on each render.
  if (routeTheme?.key !== key) routeTheme = { key, theme: buildTheme(AppColors.palette, AppColors.customAccentValue) };
  return routeTheme.theme;
}

// ---- compact button styles (MUI sx objects) ----

export const AppButtonStyles = {
  compactFilledButton: { minWidth: 44, minHeight: 36, height: 36, px: '10px', py: 0 },
  compactOutlinedButton: { minWidth: 44, minHeight: 36, height: 36, px: '10px', py: 0 },
  compactOutlinedIconButton: {
    width: 36,
    height: 36,
    minWidth: 36,
    minHeight: 36,
    p: 0,
    color: AppNeutralColors.text,
    border: `1px solid ${AppNeutralColors.border}`,
    borderRadius: '8px',
    '&.Mui-disabled': { color: AppNeutralColors.secondaryText, border: `1px solid ${AppNeutralColors.border}` },
  },
} as const;
