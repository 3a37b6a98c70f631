/*
 * Renders the form for comparison export options and builds the short text that sums them up.
 * Configuration flows down through props into two sections, and a control answers by passing
 * `onChanged` a copy with its own field replaced. The owner has to render again with that copy, or
 * the controls keep showing the old values. The accent colour comes from shared `AppColors` state
 * read during rendering, so a palette change shows up at the next render, both in the third swatch
 * and in the theme around the form.
 */
import { useMemo, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import CheckIcon from '@mui/icons-material/Check';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { AppColors, AppNeutralColors, AppTheme, cssColorFromArgb, relativeLuminance, textPx } from '../app_theme';
import {
  ComparisonExportConfig,
  comparisonMetadataFields,
  comparisonOutputWidths,
  type ComparisonMetadataField,
  type ComparisonOutputWidth,
} from './comparison_export_config';

const n = AppNeutralColors;
/**
 * Unsigned, like `borderColor` after the configuration's constructor, so that `===` can find the
 * chosen swatch: black is 4278190080 here, and the signed form -16777216 would not match it.
 */
const black = 0xff000000 >>> 0;
const white = 0xffffffff >>> 0;

/**
 * Typed by the width union, so a width added there without a label fails to compile.
 */
export const comparisonOutputWidthLabels: Record<ComparisonOutputWidth, string> = {
  auto: '自动',
  w1080: '1080px',
  w1920: '1920px',
  w2560: '2560px',
  w3840: '3840px',
};

/**
 * Supplies texts by key; the order of the checkboxes comes from `comparisonMetadataFields`, not
 * from this object.
 */
export const comparisonMetadataFieldLabels: Record<ComparisonMetadataField, string> = {
  capturedAt: '拍摄时间',
  workTitle: '作品',
  pointName: '地点',
  coordinates: '坐标',
  anitabiId: 'Anitabi ID',
  episodeLabel: '场景',
};

/**
 * Paired by index with `borderColorOptions()`, so both lists must keep the same order and length.
 */
const borderColorLabels = ['白色', '黑色', '主题色'] as const;

/** One decimal and "%"; 0 has its own word. */
function borderPercentText(percent: number): string {
  // Rounding affects the text alone: a stored 0.52 reads "0.5%" and 3 reads "3.0%". Both callers
  // test for exactly 0 first and show their own word instead.
  return `${percent.toFixed(1)}%`;
}

/** The one-line summary the comparison style page shows above the editor. */
export function comparisonExportConfigSummary(config: ComparisonExportConfig): string {
  // Width, border and label state are present for every configuration, in this order; the pilgrim
  // can follow as a fourth part.
  const parts = [
    `宽度 ${comparisonOutputWidthLabels[config.outputWidth]}`,
    config.borderWidthPercent === 0 ? '无边框' : `边框 ${borderPercentText(config.borderWidthPercent)}`,
    config.showLabels ? '显示标签' : '不显示标签',
  ];
  // Trimmed for display while the configuration keeps the text as typed. A name of blanks is left
  // out even with the switch on, which avoids a part with nothing after its caption.
  const name = config.pilgrimName.trim();
  if (config.showPilgrimName && name !== '') parts.push(`巡礼者 ${name}`);
  return parts.join(' / ');
}

/**
 * Receives a complete configuration rather than a patch, so the owner can replace its value
 * without merging.
 */
type Changed = (config: ComparisonExportConfig) => void;

function _SectionLabel({ text }: { text: string }) {
  return (
    <Box component="h3" sx={{ m: 0, fontSize: textPx(15), fontWeight: 700, color: n.text }}>
      {text}
    </Box>
  );
}

function _FieldLabel({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
      <Box component="span" sx={{ fontSize: textPx(13), fontWeight: 600, color: n.text }}>
        {text}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The caption is a separate span that is not tied to the input, so `aria-label` repeats it to give
 * the switch an accessible name. The position follows `value`, not the click itself.
 */
function _SwitchRow({ label, value, onChanged }: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
      <Box component="span" sx={{ fontSize: textPx(14), color: n.text }}>
        {label}
      </Box>
      <Switch checked={value} onChange={(_, checked) => onChanged(checked)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/**
 * One round swatch with its caption, both inside a single button. `selected` and `isAccent` are
 * decided by the caller; the swatch compares its own colour just with white, to draw an outline.
 */
function _ColorOption({
  color,
  label,
  selected,
  isAccent,
  onTap,
}: {
  color: number;
  label: string;
  selected: boolean;
  isAccent: boolean;
  onTap: () => void;
}) {
  // A chosen swatch normally gets an accent ring, but on the accent swatch that would merge with
  // the fill, so the text colour is used there. Unchosen white gets a thin grey outline to stand
  // out from a light page; other colours get a transparent one.
  const ring = selected ? `3px solid ${isAccent ? n.text : AppColors.accent}` : `1px solid ${color === white ? n.border : 'transparent'}`;
  // `border-box` keeps the circle at 32 pixels whether the ring is 1 or 3 pixels wide, so choosing
  // a swatch does not shift its caption. The tick takes its colour from the fill's luminance:
  // white is 1, above 0.55, and gets the dark tick; black is 0 and gets the white one.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-color-option={label}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', borderRadius: '18px', pr: '8px', fontFamily: 'inherit' }}
    >
      <Box
        data-swatch-ring=""
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: ring,
          bgcolor: cssColorFromArgb(color),
          boxShadow: selected ? '0 2px 6px rgba(17, 24, 39, 0.18)' : 'none',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {selected && (
          <CheckIcon
            data-check=""
            sx={{ fontSize: 18, color: relativeLuminance(color) > 0.55 ? n.text : n.white }}
          />
        )}
      </Box>
      <Box component="span" sx={{ fontSize: textPx(13), color: n.text }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Chosen state is shown by fill, border and weight, and told to assistive technology by
 * `aria-pressed`. Tapping a chip that is already chosen still calls `onTap`.
 */
export function _OptionChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        px: '12px',
        minHeight: 32,
        borderRadius: '16px',
        fontFamily: 'inherit',
        fontSize: textPx(13),
        fontWeight: selected ? 700 : 500,
        border: `1px solid ${selected ? AppColors.accent : n.border}`,
        bgcolor: selected ? AppColors.accent : n.white,
        color: selected ? n.white : n.text,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Border, colour, width and label controls, all derived from `config`. A value that equals no
 * offered colour leaves every swatch unchosen, and the border keeps that colour until one is
 * tapped.
 */
export function ComparisonAppearanceSection({
  config,
  colorOptions,
  colorLabels,
  onChanged,
}: {
  config: ComparisonExportConfig;
  /**
   * Position matters: index 2 is treated as the accent, and each index must have its caption in
   * `colorLabels`. The index is also the React key, so the accent swatch stays the same element
   * when its colour changes.
   */
  colorOptions: readonly number[];
  colorLabels: readonly string[];
  onChanged: Changed;
}) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <_SectionLabel text="外观" />
      <_FieldLabel
        text="边框宽度"
        trailing={
          <Box component="span" data-border-width="" sx={{ fontSize: textPx(13), fontWeight: 700, color: AppColors.accent }}>
            {config.borderWidthPercent === 0 ? '无' : borderPercentText(config.borderWidthPercent)}
          </Box>
        }
      />
      <Box sx={{ px: '10px' }}>
        <Slider
          value={config.borderWidthPercent}
          min={0}
          max={3}
          step={0.1}
          onChange={(_, value) => {
            // The slider is given a single number, so its value is not an array and the cast
            // holds. Rounding to tenths removes binary noise: 0.30000000000000004 becomes 3, then
            // 0.3.
            const percent = Math.round((value as number) * 10) / 10;
            // Dragging can fire repeatedly within one step, so an unchanged tenth is not reported.
            // A border of 0 gets through `copyWith`, which skips just null and undefined.
            if (percent !== config.borderWidthPercent) onChanged(config.copyWith({ borderWidthPercent: percent }));
          }}
          slotProps={{ input: { 'aria-label': '边框宽度' } }}
          sx={{ color: AppColors.accent, py: '10px' }}
        />
      </Box>
      <_FieldLabel text="边框颜色" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px 14px' }}>
        {colorOptions.map((color, index) => (
          <_ColorOption
            key={index}
            color={color}
            label={colorLabels[index]}
            selected={config.borderColor === color}
            isAccent={index === 2}
            onTap={() => onChanged(config.copyWith({ borderColor: color }))}
          />
        ))}
      </Box>
      <_FieldLabel text="输出宽度" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {comparisonOutputWidths.map((width) => (
          <_OptionChip
            key={width}
            label={comparisonOutputWidthLabels[width]}
            selected={config.outputWidth === width}
            onTap={() => onChanged(config.copyWith({ outputWidth: width }))}
          />
        ))}
      </Box>
      <_SwitchRow label="显示标签" value={config.showLabels} onChanged={(value) => onChanged(config.copyWith({ showLabels: value }))} />
    </Box>
  );
}

export interface ComparisonExportConfigEditorProps {
  /**
   * Source of all shown values except the name field's text.
   */
  config: ComparisonExportConfig;
  /** The pilgrim-name field's text, held by the owner. */
  pilgrimName: string;
  /**
   * Called on every keystroke and on slider steps during a drag, so an owner that stores each
   * report must cope with quick successive calls.
   */
  onChanged: Changed;
}

/**
 * The name field shows the `pilgrimName` prop but reports its edits through `config.pilgrimName`.
 * An owner that adopts the configuration without updating the prop would leave the typed text out
 * of the field.
 */
export function ComparisonMetadataSection({ config, pilgrimName, onChanged }: ComparisonExportConfigEditorProps) {
  const toggle = (field: ComparisonMetadataField) => {
    // Edits a copy, because the set belongs to an immutable configuration that others may share,
    // the default one included.
    const next = new Set(config.metadataFields);
    // A set keeps insertion order, so a field ticked again goes to the end: from capturedAt,
    // workTitle, two clicks on capturedAt give workTitle, capturedAt.
    if (next.has(field)) next.delete(field);
    else next.add(field);
    // An empty set is neither null nor undefined, so it passes `copyWith` and the constructor's
    // default does not replace it; unticking everything therefore lasts.
    onChanged(config.copyWith({ metadataFields: next }));
  };
  // Each checkbox sits inside its `label`, which names it and makes the whole row clickable. The
  // columns follow the container's width, not the window's: at 400 pixels each takes (400 - 8) / 2
  // = 196, and two of them plus the gap fill the row.
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <_SectionLabel text="元数据" />
      <TextField
        label="巡礼者名字"
        size="small"
        value={pilgrimName}
        onChange={(event) => onChanged(config.copyWith({ pilgrimName: event.target.value }))}
        slotProps={{
          htmlInput: { enterKeyHint: 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutlineIcon sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
          },
        }}
        onKeyDown={(event) => {
          // Enter just gives up focus, which also closes an on-screen keyboard. Nothing needs
          // submitting, as each change of the text was reported already.
          if (event.key === 'Enter') (event.target as HTMLElement).blur();
        }}
      />
      <_SwitchRow
        label="在右侧显示巡礼者"
        value={config.showPilgrimName}
        onChanged={(value) => onChanged(config.copyWith({ showPilgrimName: value }))}
      />
      <_SwitchRow
        label="底部显示调色参数"
        value={config.showColorGradingParams}
        onChanged={(value) => onChanged(config.copyWith({ showColorGradingParams: value }))}
      />
      {/* Two columns once the form is at least 360 wide. */}
      <Box sx={{ containerType: 'inline-size' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '0 8px' }}>
          {comparisonMetadataFields.map((field) => (
            <Box
              key={field}
              component="label"
              data-metadata-field={field}
              sx={{
                width: '100%',
                '@container (min-width: 360px)': { width: 'calc((100% - 8px) / 2)' },
                display: 'flex',
                alignItems: 'center',
                minHeight: 40,
                fontSize: textPx(14),
                color: n.text,
                cursor: 'pointer',
              }}
            >
              <Checkbox
                checked={config.metadataFields.has(field)}
                onChange={() => toggle(field)}
                size="small"
                sx={{ ml: '-9px', color: n.secondaryText, '&.Mui-checked': { color: AppColors.accent } }}
              />
              {comparisonMetadataFieldLabels[field]}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** Pushed routes and sheets sit outside the frame's theme: this one follows the current palette. */
export function useAccentTheme() {
  // Plain static values, read during render; the calling component must render again to notice a
  // change.
  const { palette, customAccentValue } = AppColors;
  // The theme is rebuilt only when one of these two values differs, so ordinary edits in the form
  // keep the same theme object.
  return useMemo(() => AppTheme.light({ palette, customAccentValue }), [palette, customAccentValue]);
}

/**
 * The form for the comparison options. It holds no state: every control
 * reports a whole new configuration, which the owner adopts and stores.
 */
export function ComparisonExportConfigEditor({ config, pilgrimName, onChanged }: ComparisonExportConfigEditorProps) {
  // Read at every build, so a palette change moves the third swatch.
  const colorOptions = ComparisonExportConfigEditor.borderColorOptions();
  // Called unconditionally, as a hook must be.
  const theme = useAccentTheme();
  // Controls without a colour of their own here, such as the switches and the name field, take it
  // from this provider; the rest read `AppColors` directly.
  return (
    <ThemeProvider theme={theme}>
      <Box data-comparison-editor="" sx={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>
        <ComparisonAppearanceSection config={config} colorOptions={colorOptions} colorLabels={borderColorLabels} onChanged={onChanged} />
        <ComparisonMetadataSection config={config} pilgrimName={pilgrimName} onChanged={onChanged} />
      </Box>
    </ThemeProvider>
  );
}

/** White, black and the current accent, as ARGB. */
ComparisonExportConfigEditor.borderColorOptions = (): number[] => [white, black, AppColors.accentValue];
