// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppColors } from '../app_theme';
import { ComparisonExportConfig, defaultComparisonExportConfig } from './comparison_export_config';
import { ComparisonExportConfigEditor, comparisonExportConfigSummary } from './comparison_export_config_editor';

// The palette lives in shared module state, so the test that switches to deepBlue would otherwise
// hand its accent on to later tests; the swatch rows expect 0xff0f8b8d to be the accent.
afterEach(() => {
  cleanup();
  AppColors.set('classicGreen', 0xff16c6a8);
});

/**
 * The name field gets its text from `config.pilgrimName`, as an owner in step with the
 * configuration would pass it. Tests that merely read the screen can leave out `onChanged`.
 */
function show(config: ComparisonExportConfig, onChanged: (config: ComparisonExportConfig) => void = () => undefined) {
  return render(<ComparisonExportConfigEditor config={config} pilgrimName={config.pilgrimName} onChanged={onChanged} />);
}

/**
 * Width chips carry `aria-pressed` too, so the selector also asks for `data-color-option`. An
 * empty array means that no swatch matches the border colour.
 */
const chosenSwatches = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-color-option][aria-pressed="true"]')].map((el) => el.getAttribute('data-color-option'));

describe('comparisonExportConfigSummary', () => {
  // Each row gives a title, a configuration and the expected line. The pilgrim part needs both the
  // switch and a name that is not empty after trimming: "  Ann " ends as "Ann", while three blanks
  // add nothing.
  it.each<[string, ComparisonExportConfig, string]>([
    ['default', defaultComparisonExportConfig, '宽度 自动 / 边框 0.5% / 不显示标签'],
    ['border 3', defaultComparisonExportConfig.copyWith({ borderWidthPercent: 3 }), '宽度 自动 / 边框 3.0% / 不显示标签'],
    [
      'no border, fixed width, labels',
      defaultComparisonExportConfig.copyWith({ borderWidthPercent: 0, outputWidth: 'w1920', showLabels: true }),
      '宽度 1920px / 无边框 / 显示标签',
    ],
    [
      'pilgrim shown',
      defaultComparisonExportConfig.copyWith({ showPilgrimName: true, pilgrimName: '  Ann ' }),
      '宽度 自动 / 边框 0.5% / 不显示标签 / 巡礼者 Ann',
    ],
    ['pilgrim of blanks', defaultComparisonExportConfig.copyWith({ showPilgrimName: true, pilgrimName: '   ' }), '宽度 自动 / 边框 0.5% / 不显示标签'],
    ['pilgrim hidden', defaultComparisonExportConfig.copyWith({ pilgrimName: 'Ann' }), '宽度 自动 / 边框 0.5% / 不显示标签'],
  ])('%s', (_, config, text) => {
    expect(comparisonExportConfigSummary(config)).toBe(text);
  });
});

describe('ComparisonExportConfigEditor', () => {
  it.each([
    [3, '3.0%'],
    [0, '无'],
    [1.5, '1.5%'],
  ])('a border of %s reads %s', (percent, text) => {
    const { container } = show(defaultComparisonExportConfig.copyWith({ borderWidthPercent: percent }));
    expect(container.querySelector('[data-border-width]')?.textContent).toBe(text);
  });

  // Colours are compared as whole ARGB numbers: 0xfeffffff has the same red, green and blue as
  // white but another alpha, so it selects nothing.
  it.each<[string, number, string[]]>([
    ['opaque white', 0xffffffff, ['白色']],
    ['white of another alpha', 0xfeffffff, []],
    ['opaque black', 0xff000000, ['黑色']],
    ['the accent', 0xff0f8b8d, ['主题色']],
    ['one step off the accent', 0xff0f8b8e, []],
  ])('a swatch is chosen only on an exact match: %s', (_, color, chosen) => {
    const { container } = show(defaultComparisonExportConfig.copyWith({ borderColor: color }));
    expect(chosenSwatches(container)).toEqual(chosen);
  });

  // The configuration stores a colour number, not a link to the accent. After the palette change
  // it still holds 0xff0f8b8d while the third swatch offers 0xff1c2b78, so nothing matches until
  // that swatch is clicked.
  it('the third swatch follows the palette; a border from the old accent is no longer chosen', () => {
    const onChanged = vi.fn();
    const config = defaultComparisonExportConfig.copyWith({ borderColor: 0xff0f8b8d });
    const { container, rerender } = show(config, onChanged);
    expect(chosenSwatches(container)).toEqual(['主题色']);
    // The editor reads the accent while rendering, so the rerender with the same configuration is
    // what brings in the new colour.
    AppColors.set('deepBlue', 0xff16c6a8);
    rerender(<ComparisonExportConfigEditor config={config} pilgrimName="" onChanged={onChanged} />);
    expect(chosenSwatches(container)).toEqual([]);
    fireEvent.click(screen.getByText('主题色'));
    expect(onChanged.mock.lastCall?.[0].borderColor).toBe(0xff1c2b78);
  });

  // The default set is capturedAt, workTitle, pointName. Ticking coordinates appends it; unticking
  // and ticking capturedAt moves that one from the front to the end.
  it('ticks add at the end of the set and unticking all six leaves it empty', () => {
    let config = defaultComparisonExportConfig;
    const { rerender } = show(config, (next) => (config = next));
    // The test plays the owner: it keeps the reported configuration and renders with it, since
    // without that the next click would start from the old set.
    const toggle = (label: string) => {
      fireEvent.click(screen.getByRole('checkbox', { name: label }));
      rerender(<ComparisonExportConfigEditor config={config} pilgrimName="" onChanged={(next) => (config = next)} />);
    };
    toggle('坐标');
    toggle('拍摄时间');
    toggle('拍摄时间');
    expect([...config.metadataFields]).toEqual(['workTitle', 'pointName', 'coordinates', 'capturedAt']);
    for (const label of ['拍摄时间', '作品', '地点', '坐标']) toggle(label);
    expect([...config.metadataFields]).toEqual([]);
    expect(screen.getAllByRole('checkbox').every((box) => !(box as HTMLInputElement).checked)).toBe(true);
  });

  // No rerender follows a report, so each control starts from the defaults again and its result
  // differs from them in a single key.
  it('each control reports one changed field', () => {
    const onChanged = vi.fn();
    show(defaultComparisonExportConfig, onChanged);
    fireEvent.change(screen.getByLabelText('巡礼者名字'), { target: { value: ' Ann ' } });
    fireEvent.click(screen.getByRole('button', { name: '3840px' }));
    fireEvent.click(screen.getByRole('switch', { name: '显示标签' }));
    fireEvent.click(screen.getByRole('switch', { name: '在右侧显示巡礼者' }));
    fireEvent.click(screen.getByRole('switch', { name: '底部显示调色参数' }));
    fireEvent.click(screen.getByText('黑色'));
    // Comparing JSON text is needed because `toJson` builds a new metadata array per call, which
    // `!==` would count as changed.
    const changes = onChanged.mock.calls.map(([next]) => {
      const json = (next as ComparisonExportConfig).toJson();
      const base = defaultComparisonExportConfig.toJson();
      return Object.keys(json).filter((key) => JSON.stringify(json[key]) !== JSON.stringify(base[key]));
    });
    expect(changes).toEqual([['pilgrimName'], ['outputWidth'], ['showLabels'], ['showPilgrimName'], ['showColorGradingParams'], ['borderColor']]);
    // The reported name keeps its outer blanks; trimming belongs to the summary.
    expect(onChanged.mock.calls[0][0].pilgrimName).toBe(' Ann ');
  });
});
