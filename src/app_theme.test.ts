// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { createElement as h, useState } from 'react';
import {
  AppColors,
  AppTextScaleView,
  AppTheme,
  AppUiScaleView,
  appRouteTheme,
  appTextScaler,
  appThemePaletteLabel,
  appUiScaler,
  textPx,
  customAccentRules,
  defaultCustomAccentValue,
  type AppThemePalette,
} from './app_theme';

describe('palettes', () => {
  it.each<[AppThemePalette, string, string, string, string]>([
    ['classicGreen', '#0F8B8D', '#0B6F72', '#FFFFFF', '经典绿'],
    ['deepBlue', '#1C2B78', '#111B52', '#FFFFFF', '深邃蓝'],
    ['cherryPink', '#F45B9A', '#B72665', '#FFFFFF', '樱花粉'],
    ['twilightPurple', '#8753C7', '#5D3495', '#FFFFFF', '暮光紫'],
    ['sorelYellow', '#FFCE00', '#B77C00', '#111827', '酸模黄'],
    ['graphite', '#0C0D10', '#000000', '#FFFFFF', '石墨黑'],
  ])('%s gives its accent colours and label', (palette, accent, dark, on, label) => {
    // One call has two results to check: the returned theme, and the palette it stores, which the
    // AppColors getters and appRouteTheme read afterwards.
    const theme = AppTheme.light({ palette });
    expect([AppColors.accent, AppColors.accentDark, AppColors.onAccent]).toEqual([accent, dark, on]);
    expect(theme.palette.primary.main).toBe(accent);
    expect(theme.palette.primary.contrastText).toBe(on);
    expect(theme.palette.secondary.main).toBe(dark);
    expect(appThemePaletteLabel(palette)).toBe(label);
  });

  // Yellow has a relative luminance of about 0.93, above the 0.55 limit, so it gets dark text; the
  // default accent has about 0.43 and gets white.
  it('aurora follows the custom accent: dark text only on light accents', () => {
    AppTheme.light({ palette: 'aurora', customAccentValue: 0xffffff00 });
    expect(AppColors.accent).toBe('#FFFF00');
    expect(AppColors.onAccent).toBe('#111827');
    // Without a custom value the default accent comes back; the yellow of the call before is not
    // kept.
    AppTheme.light({ palette: 'aurora' });
    expect(AppColors.accent).toBe('#16C6A8');
    expect(customAccentRules.luminance(defaultCustomAccentValue)).toBeCloseTo(0.43, 2);
    expect(AppColors.onAccent).toBe('#FFFFFF');
    expect(appThemePaletteLabel('aurora')).toBe('自定义');
  });

  // The first check reads the aurora default that the test above leaves in AppColors, so these two
  // tests depend on their order.
  it('darkens the custom accent by lightness x 0.72 and keeps its alpha', () => {
    // #16C6A8: hsl(170, 80%, 43.1%) -> lightness 31.0%
    expect(AppColors.accentDark).toBe('#108F79');
    // Pure red has lightness 0.5, which becomes 0.36; the red channel is then 0.72 x 255 = 183.6,
    // rounded to 184 or 0xb8.
    const translucent = customAccentRules.darken(0x80ff0000);
    expect(translucent >>> 24).toBe(0x80);
    expect(translucent & 0xffffff).toBe(0xb80000);
    // An alpha of 0x80 is 128 / 255 = 0.50196, which four decimals turn into 0.502.
    AppTheme.light({ palette: 'aurora', customAccentValue: 0x80ff0000 });
    expect(AppColors.accent).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('the route theme follows the palette in AppColors and leaves AppColors alone', () => {
    AppTheme.light({ palette: 'deepBlue' });
    expect(appRouteTheme().palette.primary.main).toBe('#1C2B78');
    expect(AppColors.palette).toBe('deepBlue');
    // Setting the colours directly, without AppTheme.light, must still give a new route theme,
    // since its cache is checked against AppColors on every call.
    AppColors.set('cherryPink', AppColors.customAccentValue);
    expect(appRouteTheme().palette.primary.main).toBe('#F45B9A');
    // Puts the default palette back for whatever runs next in this module.
    AppTheme.light();
  });
});

describe('scalers', () => {
  // The factor is 1 + (f - 1) x 0.58, so 1.2 gives 1.116. The last two rows lie outside 0.7 to 1.4
  // and get the factor of the nearer bound.
  it.each([
    [0.9, 0.942],
    [1.0, 1.0],
    [1.1, 1.058],
    [1.2, 1.116],
    [0.7, 0.826],
    [1.4, 1.232],
    [2.0, 1.232],
    [0.1, 0.826],
  ])('text scale %f -> %f', (f, s) => {
    expect(appTextScaler(f).factor).toBeCloseTo(s, 10);
    expect(appTextScaler(f).scale(10)).toBeCloseTo(s * 10, 10);
  });

  // The factor is 1 + (u - 1) x 0.72, so 0.9 gives 0.928. Values above 1 stay at 1, because the
  // page is only ever shrunk.
  it.each([
    [0.8, 0.856],
    [0.85, 0.892],
    [0.9, 0.928],
    [0.95, 0.964],
    [1.0, 1],
    [1.3, 1],
    [0.5, 0.856],
  ])('ui scale %f -> %f', (u, s) => {
    expect(appUiScaler(u)).toBeCloseTo(s, 10);
  });

  // Compared with toBe and not toBeCloseTo, so a rounding remainder at full size would fail here.
  it('100 % is exactly 1', () => {
    expect(appUiScaler(1.0)).toBe(1);
  });
});

/**
 * Holds a click count in its own state, which a remount would set back to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return h('button', { 'data-testid': 'child', onClick: () => setCount((c) => c + 1) }, String(count));
}

describe('AppUiScaleView', () => {
  afterEach(cleanup);

  it('draws a page laid out larger by 1/s shrunk about its top centre, and none at 100 %', () => {
    // Must come before the render, because the view reads the window size while it first renders
    // and later only on a resize event.
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    const { container, rerender, getByTestId } = render(h(AppUiScaleView, { scale: 1.0 }, h(Counter)));
    expect(container.querySelector('[data-ui-scale]')).toBeNull();
    expect(container.querySelector('[style*="scale("]')).toBeNull();
    fireEvent.click(getByTestId('child'));

    // 0.5 is raised to the lower bound 0.8 first, hence the factor 0.856 and not 0.64.
    rerender(h(AppUiScaleView, { scale: 0.5 }, h(Counter)));
    const s = appUiScaler(0.5);
    expect(s).toBeCloseTo(0.856, 10);
    const outer = container.querySelector<HTMLElement>('[data-ui-scale]')!;
    expect(Number(outer.dataset.uiScale)).toBe(s);
    expect([outer.style.height, outer.style.overflow]).toEqual(['844px', 'hidden']);
    const inner = outer.firstElementChild as HTMLElement;
    // 390 / 0.856 is about 455.6 px and 844 / 0.856 about 986 px, so drawing at 0.856 fills the
    // window exactly.
    expect(inner.style.width).toBe(`${390 / s}px`);
    expect(inner.style.height).toBe(`${844 / s}px`);
    expect(inner.style.transform).toBe(`translateX(-50%) scale(${s})`);
    expect(inner.style.transformOrigin).toBe('top center');
    // The page keeps its state when the scale changes.
    expect(getByTestId('child').textContent).toBe('1');
  });
});

describe('AppTextScaleView', () => {
  afterEach(cleanup);

  // The third row covers a stored value that is not a number, which counts as 100 %.
  it.each([
    [1.4, '1.232'],
    [1.0, '1'],
    [Number.NaN, '1'],
  ])('a font scale of %s sets the text factor %s for textPx sizes inside', (fontScale, factor) => {
    const { container } = render(h(AppTextScaleView, { fontScale }, h('span', { style: { fontSize: textPx(15) } }, '字')));
    const scope = container.firstElementChild as HTMLElement;
    expect(Number(scope.style.getPropertyValue('--velharu-text-scale'))).toBeCloseTo(Number(factor), 10);
    expect(scope.querySelector('span')!.style.fontSize).toBe('calc(15px * var(--velharu-text-scale, 1))');
  });
});
