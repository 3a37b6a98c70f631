/*
 * Draws the settings tab and the pages it pushes for appearance, comparison images, data sources
 * and app information, and holds the small pure rules they use. A control builds a complete new
 * AppSettings with copyWith and hands it to onChanged; the tab shows what its owner passes back,
 * while a pushed page is created once and therefore keeps its own working copy. Dialogs go through
 * the navigator's showModal, and their answers are applied to the newest copy, read from a ref.
 * Colours come from the shared AppColors, which the appearance page sets during render, before its
 * children read them.
 */
import { useEffect, useMemo, useRef, useState, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider, alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import DataObjectOutlinedIcon from '@mui/icons-material/DataObjectOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GridOnOutlinedIcon from '@mui/icons-material/GridOnOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoSizeSelectLargeOutlinedIcon from '@mui/icons-material/PhotoSizeSelectLargeOutlined';
import PublicOutlinedIcon from '@mui/icons-material/PublicOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import SwapHorizOutlinedIcon from '@mui/icons-material/SwapHorizOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import CodeOutlinedIcon from '@mui/icons-material/CodeOutlined';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import CropIcon from '@mui/icons-material/Crop';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FitScreenOutlinedIcon from '@mui/icons-material/FitScreenOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import ViewSidebarOutlinedIcon from '@mui/icons-material/ViewSidebarOutlined';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import {
  AppColors,
  AppNeutralColors,
  AppTextScaleView,
  AppTheme,
  AppUiScaleView,
  appPaletteColors,
  appThemePaletteLabel,
  cssColorFromArgb,
  customAccentRules,
  textPx,
} from '../app_theme';
import { loadAppVersionLabel } from '../app_version';
import { CameraZoomCapabilities } from '../camera_reference/camera_zoom_capabilities';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import {
  AppSettings,
  CustomThemeColor,
  type AppThemePalette,
  type CameraPhotoAspectRatio,
} from '../plan/pilgrimage_models';
import {
  isValidXyzTileUrl,
  mapTileProviderOption,
  mapTileProviderOptions,
  openFreeMapStyleOption,
  openFreeMapStyleOptions,
  validateMapTileSettings,
  type MapTileProviderOption,
} from '../map/map_tile_config';
import { getBuildConfig } from '../platform/build_config';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { CopyableText } from '../widgets/copyable_text';
import { useAppNavigator, useRoute } from '../widgets/app_navigator';
import { showSnackBar } from '../widgets/replacing_snack_bar';
import { ComparisonExportConfigEditor, comparisonExportConfigSummary } from '../records/comparison_export_config_editor';
import { useComparisonExportConfigSync } from '../records/comparison_export_config_sync';
import { _CameraSettingsPage } from './camera_settings_page';

/**
 * The argument is the complete next value and not a patch. Whoever calls it has to start from the
 * newest settings, or it would undo changes made in between.
 */
type SettingsChanged = (settings: AppSettings) => void;

const n = AppNeutralColors;

// ---------------------------------------------------------------------------
// Pure rules

const _captureRatioLabels: Record<CameraPhotoAspectRatio, string> = {
  auto: '自动',
  native: '原生比例',
  landscape16x9: '16:9',
  cinema21x9: '21:9',
  standard4x3: '4:3',
  photo3x2: '3:2',
  portrait9x16: '9:16',
  portrait9x21: '9:21',
  portrait3x4: '3:4',
  portrait2x3: '2:3',
  square1x1: '1:1',
  custom: '自定义',
};

/** The overview's wording for a capture ratio. */
export function captureRatioSummaryLabel(ratio: CameraPhotoAspectRatio): string {
  // The Record type already demands a label for each ratio, so the fallback is only reached by a
  // run-time value outside that type, which then reads 自动.
  return _captureRatioLabels[ratio] ?? _captureRatioLabels.auto;
}

/**
 * NaN and both infinities give the fallback, not the nearest bound. Math.min and Math.max alone
 * would let NaN through to the labels and sliders.
 */
function clamp(value: number, lo: number, hi: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(hi, Math.max(lo, value));
}

/** "85%" for 0.85. */
export function percentLabel(scale: number): string {
  // Rounding hides binary fractions: 1.1 * 100 is 110.00000000000001 in floating point and has to
  // read 110%.
  return `${Math.round(scale * 100)}%`;
}

/** The page scale as the appearance page shows it, bounded to the slider. */
export function pageScaleValue(uiScale: number): number {
  // 0.75 is shown as 0.8, 1.25 as 1.0, and a value that is not finite as 1.0. Only the display is
  // bounded; the stored scale changes when the user moves the slider.
  return clamp(uiScale, 0.8, 1.0, 1.0);
}

/** The text of the overview's zoom tile; the stored values as they are. */
export function cameraZoomSummary(settings: AppSettings): string {
  // One decimal is always written, so the limits 0.5 and 8 read "0.5x-8.0x".
  return `${settings.cameraMinZoom.toFixed(1)}x-${settings.cameraMaxZoom.toFixed(1)}x`;
}

/**
 * Each scale in this table has to lead back to its own label in selectedFontSizeChoice; otherwise
 * a tapped button would not light up. Changing a scale here therefore means checking the
 * thresholds there. `as const` also makes the labels a literal union, from which
 * FontSizeChoiceLabel is derived.
 */
export const fontSizeChoices = [
  { label: '小', fontScale: 0.9 },
  { label: '标准', fontScale: 1.0 },
  { label: '大', fontScale: 1.1 },
  { label: '特大', fontScale: 1.2 },
] as const;

export type FontSizeChoiceLabel = (typeof fontSizeChoices)[number]['label'];

/** Which font button is selected for a stored scale; always exactly one. */
export function selectedFontSizeChoice(fontScale: number): FontSizeChoiceLabel {
  // Bounding first lets 1.3 count as 1.2. After that the steps are uneven on purpose of the
  // comparisons: up to and including 0.9 is 小, below 1.1 is 标准, below 1.2 is 大, and 1.2 itself is
  // 特大. A scale between two buttons, such as 0.95 or 1.15, thus still selects one, here 标准 and 大.
  const f = clamp(fontScale, 0.8, 1.2, 1.0);
  if (f <= 0.9) return '小';
  if (f < 1.1) return '标准';
  if (f < 1.2) return '大';
  return '特大';
}

/** A colour code to an opaque ARGB value, or undefined when it is not one. */
export function _colorFromHex(text: string): number | undefined {
  // With a string pattern, replace removes only the first hash, so "##0F8B8D" keeps one, is seven
  // characters long and fails the test below. The test must come before parseInt, which would
  // accept a valid beginning such as the 12345 of "12345G".
  const code = text.trim().replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(code)) return undefined;
  // Bitwise operators give signed 32-bit numbers. For 0F8B8D the `|` alone yields -15758451, and
  // `>>> 0` turns that into 4279208845, which is 0xff0f8b8d.
  return (0xff000000 | parseInt(code, 16)) >>> 0;
}

/** "#" and the six upper-case digits of red, green and blue; alpha is dropped. */
export function _hexFromColor(value: number): string {
  // The padding keeps leading zeros: 0x800a0b0c is masked to 0x0a0b0c, printed as "A0B0C" and
  // filled up to "#0A0B0C". The result can be read back by _colorFromHex, which makes it opaque.
  return `#${((value >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/**
 * Converting both sides lets a colour held as a negative signed number equal its unsigned form.
 * Alpha takes part in the comparison.
 */
const _sameArgb = (a: number, b: number) => a >>> 0 === b >>> 0;

/** The saved list after saving c: entries sharing its name or its value go, c goes last. */
export function withSavedCustomThemeColor(
  colors: readonly CustomThemeColor[],
  color: CustomThemeColor,
): CustomThemeColor[] {
  // An entry stays only if both its name and its value differ, so one save can remove two: saving
  // 海 as 0xff445566 drops an older 海 and also a 林 that has this value. The list passed in is not
  // changed, and the new entry sits at the end even when it replaces an identical one.
  return [...colors.filter((entry) => entry.name !== color.name && !_sameArgb(entry.value, color.value)), color];
}

/** The default settings, with nothing carried over. */
export function resetSettingsValue(): AppSettings {
  // The empty list is given explicitly, so the saved custom colours go too, along with the other
  // settings.
  return new AppSettings({ customThemeColors: [] });
}

/**
 * Bit offsets of the channels in an ARGB number. The key order counts as well, because the dialog
 * builds its sliders from Object.keys and thus shows them as R, G, B.
 */
const _channelShift = { R: 16, G: 8, B: 0 } as const;
type Channel = keyof typeof _channelShift;

/**
 * For G in 0xff445566 the shift by 8 moves 0x55 to the bottom, and the mask leaves 85.
 */
function _channelValue(color: number, channel: Channel): number {
  return ((color >>> 0) >>> _channelShift[channel]) & 0xff;
}

function _withChannel(color: number, channel: Channel, value: number): number {
  const shift = _channelShift[channel];
  // Rounding and bounding keep the value within eight bits; a larger one would spill into the
  // neighbouring channel once it is shifted.
  const v = Math.min(255, Math.max(0, Math.round(value)));
  // Clears the channel, then writes the new bits. Setting R to 170 in 0xff445566 clears 0x44 and
  // puts 0xaa in its place, giving 0xffaa5566. Alpha is forced to ff, and the last shift makes the
  // number unsigned again.
  return (((color >>> 0) & ~(0xff << shift)) | (v << shift) | 0xff000000) >>> 0;
}

// ---------------------------------------------------------------------------
// Shared blocks of the settings pages

function _SettingsDivider({ vertical = false }: { vertical?: boolean }) {
  return (
    <Box
      aria-hidden
      sx={vertical ? { width: '1px', alignSelf: 'stretch', bgcolor: n.divider } : { height: '1px', bgcolor: n.divider }}
    />
  );
}

/**
 * The aria-label makes the title alone the accessible name of the button. Without it the subtitle
 * would be part of the name, and lookups by the exact title would fail.
 */
function _SettingsCardHeader({
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ElementType;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={title}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: 2, py: '14px', textAlign: 'left', fontFamily: 'inherit' }}
    >
      <Icon sx={{ fontSize: 24, color: AppColors.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: textPx(16), fontWeight: 700, color: n.text }}>{title}</Box>
        <Box sx={{ fontSize: textPx(13), color: n.secondaryText, mt: '2px' }}>{subtitle}</Box>
      </Box>
      <ChevronRightIcon sx={{ color: n.secondaryText }} />
    </ButtonBase>
  );
}

/**
 * The line under the header is drawn only when there are children, so a card that consists of its
 * header ends without one. Children come as an array, so callers have to give each of them a key.
 */
function _SettingsCard({ header, children = [] }: { header: ReactNode; children?: ReactNode[] }) {
  return (
    <Box
      component="section"
      sx={{ bgcolor: n.white, borderRadius: '8px', border: `1px solid ${n.border}`, overflow: 'hidden' }}
    >
      {header}
      {children.length > 0 && <_SettingsDivider />}
      {children}
    </Box>
  );
}

/**
 * Puts a line between neighbours but not before the first tile, so two tiles give three cells. The
 * cells share the width equally, and minWidth 0 lets them shrink below their text, which the
 * ellipsis in the tiles relies on.
 */
function _SummaryGrid({ children }: { children: ReactNode[] }) {
  const cells: ReactNode[] = [];
  children.forEach((child, index) => {
    if (index > 0) cells.push(<_SettingsDivider key={`d${index}`} vertical />);
    cells.push(
      <Box key={`t${index}`} sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        {child}
      </Box>,
    );
  });
  return <Box sx={{ display: 'flex', alignItems: 'stretch' }}>{cells}</Box>;
}

/**
 * Works only where the element's width is limited. Inside a flex row this means that the parents
 * need minWidth 0; otherwise long text widens the row and is not cut.
 */
const _ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A leading element takes precedence over the icon, and with neither the text simply starts at the
 * left. There is no aria-label here, so label and value together form the accessible name. The
 * data attributes let a tile be found by its label and its value be read alone.
 */
function _SummaryTile({
  icon: Icon,
  label,
  value,
  leading,
  onTap,
}: {
  icon?: ElementType;
  label: string;
  value: string;
  leading?: ReactNode;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-summary={label}
      sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px', px: 2, py: '12px', justifyContent: 'flex-start', textAlign: 'left', fontFamily: 'inherit' }}
    >
      {leading ?? (Icon ? <Icon sx={{ fontSize: 22, color: n.secondaryText }} /> : null)}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: textPx(14), fontWeight: 700, color: n.text, ..._ellipsis }}>{label}</Box>
        <Box data-summary-value="" sx={{ fontSize: textPx(13), color: AppColors.accent, mt: '2px', ..._ellipsis }}>
          {value}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Only the switch reacts; the text beside it is not clickable. The switch is controlled, so it
 * shows its new state once the owner has passed the changed settings back, and stays put if the
 * owner ignores the change.
 */
function _SummarySwitchTile({
  icon: Icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  icon: ElementType;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: 2, pr: 1, py: '8px' }}>
      <Icon sx={{ fontSize: 22, color: n.secondaryText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: textPx(15), fontWeight: 700, color: n.text }}>{title}</Box>
        <Box sx={{ fontSize: textPx(13), color: n.secondaryText, mt: '2px' }}>{subtitle}</Box>
      </Box>
      <Switch
        checked={value}
        onChange={(_, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

/**
 * Draws a filled circle inside a ring and marks selection by size, border width and border colour.
 * With border-box sizing the outer size is exactly 42 or 38, whatever the border width.
 */
function _Ring({
  color,
  selected,
  label,
  children,
}: {
  color: string;
  selected: boolean;
  label?: string;
  children?: ReactNode;
}) {
  // The options on the appearance page reserve a height of 42 for the ring, so the growth from 38
  // does not push the labels down.
  const size = selected ? 42 : 38;
  return (
    <Box
      data-swatch={label}
      data-selected={selected || undefined}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: selected ? `2px solid ${AppColors.accent}` : `1px solid ${n.border}`,
        p: '3px',
        transition: 'width 160ms, height 160ms, border 160ms',
        display: 'flex',
      }}
    >
      <Box
        data-swatch-fill=""
        sx={{ flex: 1, borderRadius: '50%', bgcolor: color, display: 'grid', placeItems: 'center' }}
      >
        {children}
      </Box>
    </Box>
  );
}

function _ThemeSwatch({
  palette,
  selected,
  customColorValue,
}: {
  palette: AppThemePalette;
  selected: boolean;
  customColorValue?: number;
}) {
  // The custom value matters for the custom palette. A caller that leaves it out gets the one
  // currently set in AppColors; the overview tile passes the value of the settings it draws.
  const { accent } = appPaletteColors(palette, customColorValue ?? AppColors.customAccentValue);
  return (
    <_Ring color={accent} selected={selected} label={appThemePaletteLabel(palette)}>
      {selected && <CheckIcon sx={{ fontSize: 18, color: AppColors.onAccent }} />}
    </_Ring>
  );
}

export function _SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box component="section" sx={{ bgcolor: n.white, borderRadius: '8px', border: `1px solid ${n.border}`, p: 2 }}>
      <Box component="h2" sx={{ m: 0, mb: '12px', fontSize: textPx(16), fontWeight: 700, color: n.text }}>
        {title}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box>
    </Box>
  );
}

/** A small heading row of the map page. */
export function _SettingsSubheading({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: textPx(13), fontWeight: 700, color: n.text }}>
      <LayersOutlinedIcon sx={{ fontSize: 18, color: n.secondaryText }} />
      {text}
    </Box>
  );
}

/** An icon and a text that a long press copies. */
export function _InfoRow({ icon: Icon, text }: { icon: ElementType; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: textPx(13), color: n.secondaryText }}>
      <Icon sx={{ fontSize: 18 }} />
      <CopyableText text={text} />
    </Box>
  );
}

/**
 * The back button pops the route that this scaffold was drawn in, not whatever lies on top of the
 * navigator. Only the list scrolls while the header stays: minHeight 0 allows the list to become
 * shorter than its content, without which the overflow setting would have no effect.
 */
function DetailScaffold({ title, children }: { title: string; children?: ReactNode }) {
  const route = useRoute();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: n.pageBackground }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', minHeight: 56, flexShrink: 0 }}
      >
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => route.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, fontSize: textPx(20), fontWeight: 700, color: n.text }}>
          {title}
        </Box>
      </Box>
      <Box
        data-detail-list=""
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A detail page pushed above the frame applies the text and interface scale itself. */
export function _ScaledDetailScaffold({
  title,
  uiScale,
  fontScale,
  children,
}: {
  title: string;
  uiScale: number;
  fontScale: number;
  children?: ReactNode;
}) {
  // Both scales come from the page's working copy, so the page resizes itself while its user
  // changes them.
  return (
    <AppTextScaleView fontScale={fontScale}>
      <AppUiScaleView scale={uiScale}>
        <DetailScaffold title={title}>{children}</DetailScaffold>
      </AppUiScaleView>
    </AppTextScaleView>
  );
}

/**
 * The working copy of a detail page: taken from the settings it was opened
 * with, and every change handed to the frame at once.
 */
export function useDetailSettings(initial: AppSettings, onChanged: SettingsChanged) {
  // The initial value is read on the first render only. Settings that the owner changes while the
  // page is open do not reach this copy.
  const [settings, setSettings] = useState(initial);
  // Holds the callback of the latest render. An update that happens after an await, such as a
  // dialog's answer, then calls the current onChanged and not the one from the render in which the
  // dialog was opened.
  const changed = useRef(onChanged);
  useEffect(() => {
    changed.current = onChanged;
  });
  // Replaces the whole copy, then tells the owner. `next` should be built from the newest copy:
  // two calls in one handler that both start from the same `settings` would leave only the second
  // change.
  const update = (next: AppSettings) => {
    setSettings(next);
    changed.current(next);
  };
  return [settings, update] as const;
}

// ---------------------------------------------------------------------------
// About page

const _env = import.meta.env as Record<string, string | undefined>;

/** The maker rows; build settings with our own defaults. */
function _aboutMakerRows(): { icon: ElementType; label: string; value: string }[] {
  // The rows use `||` and not `??`, so a build variable that is present but blank trims to an
  // empty text and gives way to the default just like a missing one.
  const config = getBuildConfig();
  return [
    { icon: PersonOutlineIcon, label: '开发者', value: _env.VELHARU_MAKER_NAME?.trim() || config.userAgentMaker },
    { icon: EmailOutlinedIcon, label: '联系邮箱', value: _env.VELHARU_MAKER_EMAIL?.trim() || 'hello@velharu.app' },
    { icon: CodeOutlinedIcon, label: '源代码', value: _env.VELHARU_SOURCE_URL?.trim() || config.userAgentProjectUrl },
  ];
}

function _AppIconMark() {
  return (
    <Box
      component="img"
      src="/icon.svg"
      alt="Velharu"
      sx={{ width: 58, height: 58, borderRadius: '14px', objectFit: 'cover', flexShrink: 0, display: 'block' }}
    />
  );
}

function _AboutInfoTile({ icon: Icon, label, value }: { icon: ElementType; label: string; value: string }) {
  return (
    <Box data-about-row={label} sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 36 }}>
      <Icon sx={{ fontSize: 20, color: n.secondaryText }} />
      <Box sx={{ fontSize: textPx(14), color: n.secondaryText, width: 64, flexShrink: 0 }}>{label}</Box>
      <Box sx={{ fontSize: textPx(14), color: n.text, minWidth: 0, flex: 1, wordBreak: 'break-all' }}>
        <CopyableText text={value} />
      </Box>
    </Box>
  );
}

/**
 * The label is fixed when the page is pushed. Opened before the version has been read, the page
 * keeps showing 读取中 until it is closed and opened again.
 */
function _AboutSettingsPage({ versionLabel }: { versionLabel?: string }) {
  return (
    <DetailScaffold title="关于 Velharu">
      <_SettingsSection title="应用信息">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', mb: '4px' }}>
          <_AppIconMark />
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: textPx(22), fontWeight: 800, color: n.text }}>
              <CopyableText text="Velharu" />
            </Box>
            <Box sx={{ fontSize: textPx(13), color: n.secondaryText, mt: '2px' }}>动漫圣地巡礼计划与拍摄参考工具</Box>
          </Box>
        </Box>
        <_AboutInfoTile icon={SellOutlinedIcon} label="版本" value={versionLabel ?? '读取中'} />
        {_aboutMakerRows().map((row) => (
          <_AboutInfoTile key={row.label} icon={row.icon} label={row.label} value={row.value} />
        ))}
      </_SettingsSection>
      <_SettingsSection title="数据与版权">
        <Box component="p" sx={{ m: 0, fontSize: textPx(13), lineHeight: 1.6, color: n.secondaryText }}>
          地图可使用 OpenFreeMap、OpenStreetMap 或自定义服务；作品搜索使用 Bangumi；巡礼点位与参考图来自
          Anitabi。图片源设置只影响访问域名，远端链接会统一保留 Anitabi
          默认格式。第三方数据、截图和图片版权归原平台、贡献者或权利方所有。
        </Box>
      </_SettingsSection>
    </DetailScaffold>
  );
}

// ---------------------------------------------------------------------------
// Appearance page

function _AppearancePanel({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: n.white,
        borderRadius: '8px',
        boxShadow: '0 1px 3px rgba(17, 24, 39, 0.06)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

function _InlineSectionTitle({ title, hint }: { title: string; hint: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', flexWrap: 'wrap' }}>
      <Box component="h2" sx={{ m: 0, fontSize: textPx(16), fontWeight: 700, color: n.text }}>
        {title}
      </Box>
      <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>{hint}</Box>
    </Box>
  );
}

/**
 * The limit equals the width of the option, so a long colour name ends in an ellipsis and does not
 * push the swatches apart.
 */
function _OptionLabel({ text, selected }: { text: string; selected: boolean }) {
  return (
    <Box
      component="span"
      sx={{ maxWidth: 58, fontSize: textPx(12), textAlign: 'center', color: selected ? AppColors.accent : n.text, ..._ellipsis }}
    >
      {text}
    </Box>
  );
}

/**
 * A fixed width without shrinking keeps all swatches the same size. When the saved colours no
 * longer fit, their row scrolls sideways.
 */
const _optionSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '6px',
  width: 58,
  flexShrink: 0,
  borderRadius: '8px',
  py: '4px',
  fontFamily: 'inherit',
} as const;

function _ThemeColorOption({
  palette,
  selected,
  onTap,
}: {
  palette: AppThemePalette;
  selected: boolean;
  onTap: () => void;
}) {
  const label = appThemePaletteLabel(palette);
  return (
    <ButtonBase onClick={onTap} aria-label={label} aria-pressed={selected} sx={_optionSx}>
      <Box sx={{ height: 42, display: 'grid', placeItems: 'center' }}>
        <_ThemeSwatch palette={palette} selected={selected} />
      </Box>
      <_OptionLabel text={label} selected={selected} />
    </ButtonBase>
  );
}

/**
 * Shared by the saved colours and the add button. The visible label and the accessible name are
 * separate, because the add button shows the name of the current colour but has to be announced by
 * its action.
 */
function _ThemeColorButton({
  colorValue,
  label,
  selected,
  icon: Icon,
  onTap,
  ariaLabel,
}: {
  colorValue: number;
  label: string;
  selected: boolean;
  icon?: ElementType;
  onTap: () => void;
  ariaLabel: string;
}) {
  // Computed from the swatch's own colour. AppColors.onAccent would fit only the active accent,
  // while this button also shows colours that are not in use.
  const foreground = customAccentRules.foregroundFor(colorValue);
  return (
    <ButtonBase onClick={onTap} aria-label={ariaLabel} aria-pressed={selected} sx={_optionSx}>
      <Box sx={{ height: 42, display: 'grid', placeItems: 'center' }}>
        <_Ring color={cssColorFromArgb(colorValue)} selected={selected} label={label}>
          {Icon && <Icon sx={{ fontSize: 18, color: foreground }} />}
        </_Ring>
      </Box>
      <_OptionLabel text={label} selected={selected} />
    </ButtonBase>
  );
}

function _CustomThemeColorOption({
  color,
  selected,
  onTap,
}: {
  color: CustomThemeColor;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <_ThemeColorButton
      colorValue={color.value}
      label={color.name}
      selected={selected}
      icon={selected ? CheckIcon : undefined}
      onTap={onTap}
      ariaLabel={color.name}
    />
  );
}

function _AddThemeColorOption({ settings, onTap }: { settings: AppSettings; onTap: () => void }) {
  // A name of spaces counts as missing, so " " is shown as 自定义. The button is selected whenever
  // the custom palette is active, hence it can be pressed together with a saved colour of the same
  // value.
  const name = settings.customThemeColorName.trim() || '自定义';
  return (
    <_ThemeColorButton
      colorValue={settings.customThemeColorValue}
      label={name}
      selected={settings.themePalette === 'aurora'}
      icon={AddIcon}
      onTap={onTap}
      ariaLabel="添加自定义主题色"
    />
  );
}

/**
 * Has to agree with the slider's min, max and step below. The labels are merely spread evenly over
 * the width, so they line up with the marks only while the values are equally spaced and include
 * both ends.
 */
const _scaleTicks = [0.8, 0.85, 0.9, 0.95, 1.0];

/**
 * The slider is controlled and does not bound the value itself. Callers pass one between 0.8 and
 * 1.0, which pageScaleValue provides for the appearance page.
 */
export function _PercentScaleControl({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: number;
  onChanged: (value: number) => void;
}) {
  return (
    <Box sx={{ px: '6px' }}>
      <Slider
        aria-label={label}
        min={0.8}
        max={1.0}
        step={0.05}
        marks
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => percentLabel(v)}
        getAriaValueText={(v) => percentLabel(v)}
        onChange={(_, next) => {
          // The slider's callback is typed for ranges as well, so an array is reduced to its first
          // value. A report that equals the current value is dropped, so it causes no needless
          // change of settings.
          const v = Array.isArray(next) ? next[0] : next;
          if (v !== value) onChanged(v);
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-6px' }}>
        {_scaleTicks.map((tick) => (
          <Box key={tick} component="span" sx={{ fontSize: textPx(11), color: n.secondaryText }}>
            {percentLabel(tick)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function _FontSizeButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // The alpha helper needs a CSS colour text such as "#16C6A8"; an ARGB number as stored in the
  // settings would not do here.
  const accent = AppColors.accent;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-font-size={label}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: '8px',
        fontFamily: 'inherit',
        fontSize: textPx(14),
        fontWeight: 700,
        border: `1px solid ${selected ? accent : n.border}`,
        bgcolor: selected ? alpha(accent, 0.08) : n.white,
        color: selected ? accent : n.text,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Works in whole steps from 0 to 255 and shows the number beside the track. It knows only its own
 * channel; the dialog merges the value into the colour.
 */
function _ColorChannelSlider({
  channel,
  value,
  onChanged,
}: {
  channel: Channel;
  value: number;
  onChanged: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box sx={{ width: 14, fontSize: textPx(14), fontWeight: 700, color: n.text }}>{channel}</Box>
      <Slider
        aria-label={channel}
        min={0}
        max={255}
        step={1}
        value={value}
        valueLabelDisplay="auto"
        onChange={(_, next) => onChanged(Array.isArray(next) ? next[0] : next)}
        sx={{ flex: 1 }}
      />
      <Box data-channel-value={channel} sx={{ width: 30, textAlign: 'right', fontSize: textPx(13), color: n.secondaryText }}>
        {value}
      </Box>
    </Box>
  );
}

/** Closes with a new custom colour, or with nothing. */
export function CustomThemeColorDialog({
  settings,
  close,
}: {
  settings: AppSettings;
  /**
   * Called without a colour it means cancel. The promise of showModal then yields undefined, which
   * the page takes as "change nothing".
   */
  close: (color?: CustomThemeColor) => void;
}) {
  // The colour and the code text are separate states. The text may be incomplete while the user
  // types, whereas the colour is a valid opaque number at all times and drives the preview and the
  // sliders.
  const [color, setColorState] = useState(() => (settings.customThemeColorValue | 0xff000000) >>> 0);
  const [name, setName] = useState(settings.customThemeColorName);
  const [hex, setHex] = useState(() => _hexFromColor(color));

  // Sliders leave syncHex on, so the code field follows them. The code field itself turns it off:
  // otherwise typing "#aa5566" would be rewritten to upper case under the user's cursor.
  const setColor = (next: number, syncHex = true) => {
    const opaque = (next | 0xff000000) >>> 0;
    setColorState(opaque);
    if (syncHex) setHex(_hexFromColor(opaque));
  };

  const submit = () => {
    const trimmed = name.trim();
    // A readable code wins. With "zz" in the field and the sliders at #AA5566 the result is
    // 0xffaa5566, so a half-typed code never blocks saving.
    const chosen = _colorFromHex(hex) ?? color;
    // Returns before close, so the dialog stays open with what has been entered so far.
    if (!trimmed) {
      showSnackBar({ message: '请输入颜色名称', durationMs: 4000 });
      return;
    }
    close(new CustomThemeColor(trimmed, (chosen | 0xff000000) >>> 0));
  };

  // Escape and a click on the backdrop run onClose, which closes without a colour, the same as 取消.
  return (
    <Dialog open onClose={() => close()} aria-labelledby="custom-theme-color-title" fullWidth maxWidth="xs">
      <DialogTitle id="custom-theme-color-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
        自定义主题色
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box
          data-color-preview={_hexFromColor(color)}
          sx={{ height: 44, borderRadius: '8px', border: `1px solid ${n.border}`, bgcolor: cssColorFromArgb(color), mt: '4px' }}
        />
        <TextField label="名称" value={name} onChange={(e) => setName(e.target.value)} size="small" />
        <TextField
          label="色号"
          placeholder="#0F8B8D"
          value={hex}
          size="small"
          onChange={(e) => {
            const text = e.target.value;
            setHex(text);
            const parsed = _colorFromHex(text);
            // An incomplete code leaves the colour alone. "#44556" changes nothing; the sixth
            // digit makes it readable and moves the preview and all three sliders together.
            if (parsed !== undefined) setColor(parsed, false);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the suggested characters and must
            // not submit the dialog.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
        />
        {(Object.keys(_channelShift) as Channel[]).map((channel) => (
          <_ColorChannelSlider
            key={channel}
            channel={channel}
            value={_channelValue(color, channel)}
            onChanged={(v) => setColor(_withChannel(color, channel, v))}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          添加
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The custom palette 'aurora' is left out because it has no fixed colour of its own. It is reached
 * through the saved colours and the add button.
 */
const _offeredPalettes: readonly AppThemePalette[] = ['classicGreen', 'deepBlue', 'cherryPink', 'graphite'];

/**
 * Edits the working copy and applies it to itself at once: the theme, the shared colours and both
 * scales are derived from that copy on each render. Simple choices build on the rendered settings,
 * while the colour dialog, which answers later, goes through settingsRef.
 */
export function AppearanceSettingsPage({ settings: initial, onChanged }: { settings: AppSettings; onChanged: SettingsChanged }) {
  const [settings, update] = useDetailSettings(initial, onChanged);
  const navigator = useAppNavigator();
  // The theme depends on the palette and custom value only, so dragging the scale slider or
  // changing the font size reuses the same object.
  const theme = useMemo(
    () => AppTheme.light({ palette: settings.themePalette, customAccentValue: settings.customThemeColorValue }),
    [settings.themePalette, settings.customThemeColorValue],
  );
  // The page previews its own choice whatever was drawn last.
  AppColors.set(settings.themePalette, settings.customThemeColorValue);

  // The dialog's answer applies to the copy as it is when the dialog closes.
  const settingsRef = useRef(settings);
  // Refreshed after each render, so code that resumes after an await reads the newest copy and not
  // the one it captured.
  useEffect(() => {
    settingsRef.current = settings;
  });

  const showCustomThemeColorDialog = async () => {
    // The dialog starts from the settings of the moment it was opened. Its fields are initial
    // state, so later changes would not reach them anyway.
    const opened = settings;
    const color = await navigator.showModal<CustomThemeColor>(
      (close) => <CustomThemeColorDialog settings={opened} close={close} />,
      { name: 'custom-theme-color' },
    );
    // Cancelled or dismissed. Nothing has been written up to here, so there is nothing to take
    // back.
    if (!color) return;
    // One update switches to the custom palette, makes the new colour the active one and saves it
    // to the list. Reading from the ref keeps any change made since the dialog was opened.
    update(
      settingsRef.current.copyWith({
        themePalette: 'aurora',
        customThemeColorName: color.name,
        customThemeColorValue: color.value,
        customThemeColors: withSavedCustomThemeColor(settingsRef.current.customThemeColors, color),
      }),
    );
  };

  // Bounded for the label and the slider alone. The scaffold below is given the stored scale as it
  // is.
  const p = pageScaleValue(settings.uiScale);
  const selectedFont = selectedFontSizeChoice(settings.fontScale);
  // Needed as a guard for the saved colours. The custom value stays stored under a fixed palette,
  // so comparing values alone would leave a saved swatch selected after 深邃蓝 was chosen.
  const aurora = settings.themePalette === 'aurora';

  return (
    <ThemeProvider theme={theme}>
      <_ScaledDetailScaffold title="外观设置" uiScale={settings.uiScale} fontScale={settings.fontScale}>
        <_AppearancePanel>
          <_InlineSectionTitle title="主题色" hint="影响应用整体配色" />
          <Box role="group" aria-label="主题色" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '4px' }}>
            {_offeredPalettes.map((palette) => (
              <_ThemeColorOption
                key={palette}
                palette={palette}
                selected={settings.themePalette === palette}
                onTap={() => update(settings.copyWith({ themePalette: palette }))}
              />
            ))}
            {settings.customThemeColors.map((color, index) => (
              <_CustomThemeColorOption
                key={`${index}:${color.name}`}
                color={color}
                selected={aurora && _sameArgb(settings.customThemeColorValue, color.value)}
                onTap={() =>
                  update(
                    settings.copyWith({
                      themePalette: 'aurora',
                      customThemeColorName: color.name,
                      customThemeColorValue: color.value,
                    }),
                  )
                }
              />
            ))}
            <_AddThemeColorOption settings={settings} onTap={() => void showCustomThemeColorDialog()} />
          </Box>
        </_AppearancePanel>
        <_AppearancePanel>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <FitScreenOutlinedIcon sx={{ fontSize: 22, color: n.secondaryText }} />
            <Box sx={{ flex: 1, fontSize: textPx(16), fontWeight: 700, color: n.text }}>页面缩放</Box>
            <Box data-page-scale="" sx={{ fontSize: textPx(15), fontWeight: 700, color: AppColors.accent }}>
              {percentLabel(p)}
            </Box>
          </Box>
          <Box sx={{ fontSize: textPx(12), color: n.secondaryText, mt: '-6px' }}>调整界面整体大小（不影响参考图）</Box>
          <_PercentScaleControl label="页面缩放" value={p} onChanged={(v) => update(settings.copyWith({ uiScale: v }))} />
          <Box role="group" aria-label="字体大小" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box sx={{ width: 30, fontSize: textPx(16), fontWeight: 700, color: n.text }}>Aa</Box>
            {fontSizeChoices.map((choice) => (
              <_FontSizeButton
                key={choice.label}
                label={choice.label}
                selected={selectedFont === choice.label}
                onTap={() => update(settings.copyWith({ fontScale: choice.fontScale }))}
              />
            ))}
          </Box>
        </_AppearancePanel>
      </_ScaledDetailScaffold>
    </ThemeProvider>
  );
}

// ---------------------------------------------------------------------------
// Comparison style page

/** The default look and content of comparison images; every settings value it stores also reaches the frame. */
function ComparisonStyleSettingsPage({
  repository,
  settings: opened,
  onChanged,
}: {
  repository: PilgrimageRepository;
  settings: AppSettings;
  onChanged: SettingsChanged;
}) {
  // The hook owns the configuration, the name text and the loading state, and it reads and stores
  // through the repository. Changes from the editor go to its updateConfig, and stored settings
  // come back through onSettingsChanged, so the page calls onChanged nowhere itself.
  const sync = useComparisonExportConfigSync({
    repository,
    initialSettings: opened,
    adoptBeforeStore: true,
    onSettingsChanged: onChanged,
  });
  // Until the hook has settings of its own, the page is scaled by those it was opened with, so it
  // doesn't start at another size than the rest of the app.
  const settings = sync.settings ?? opened;
  return (
    <_ScaledDetailScaffold title="对比图设置" uiScale={settings.uiScale} fontScale={settings.fontScale}>
      <_SettingsSection title="默认配置">
        <Box>
          <Box data-comparison-summary="" sx={{ fontSize: textPx(13), color: n.secondaryText }}>
            {comparisonExportConfigSummary(sync.config)}
          </Box>
          {sync.loading && (
            <LinearProgress aria-label="正在读取对比图设置" sx={{ mt: '12px', height: 2, bgcolor: n.divider, '& .MuiLinearProgress-bar': { bgcolor: AppColors.accent } }} />
          )}
          <Box sx={{ mt: '14px' }}>
            <ComparisonExportConfigEditor config={sync.config} pilgrimName={sync.pilgrimNameText} onChanged={sync.updateConfig} />
          </Box>
        </Box>
      </_SettingsSection>
    </_ScaledDetailScaffold>
  );
}

// Hooks need a capitalised name; the page keeps its own name too.
export const _ComparisonStyleSettingsPage = ComparisonStyleSettingsPage;

// ---------------------------------------------------------------------------
// Overview

export interface SettingsScreenProps {
  /**
   * Drawn as given. The screen keeps no copy, so a tile or switch changes only when the owner
   * renders it again with new settings.
   */
  settings: AppSettings;
  /**
   * Not read here; it is passed to the comparison page, which loads and stores through it.
   */
  repository: PilgrimageRepository;
  onChanged: SettingsChanged;
}

/** The settings tab: five summary cards, two switches and the reset. */
export function SettingsScreen({ settings, repository, onChanged }: SettingsScreenProps) {
  const navigator = useAppNavigator();
  // Stays undefined until the label has been read, and also if reading fails. The about page then
  // shows 读取中.
  const [versionLabel, setVersionLabel] = useState<string | undefined>(undefined);
  // Starts with the default capabilities, so the camera page can be opened before the real ones
  // are known. It then works with the default, because the value is passed along when the page is
  // pushed.
  const [zoomCapabilities, setZoomCapabilities] = useState(CameraZoomCapabilities.defaultValue);

  // Loads both values once per mount, independently of each other, so neither waits for the other.
  // The `shown` flag is cleared on unmount and keeps a late result from setting state on a screen
  // that has gone.
  useEffect(() => {
    let shown = true;
    const _loadZoomCapabilities = async () => {
      const capabilities = await CameraZoomCapabilities.load();
      if (shown) setZoomCapabilities(capabilities);
    };
    void _loadZoomCapabilities();
    void loadAppVersionLabel()
      .then((label) => {
        if (shown) setVersionLabel(label);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  // The page is made now, with the settings of this moment; nobody waits for it.
  const pushDetail = (page: ReactNode, name: string) => {
    void navigator.push(page, { name });
  };

  // Used by the card's header and by its tiles alike, so each place to tap on the card opens the
  // same page. The function is made anew on each render and therefore passes the settings shown at
  // that moment.
  const openAppearance = () =>
    pushDetail(<AppearanceSettingsPage settings={settings} onChanged={onChanged} />, 'appearance-settings');
  const openCamera = () =>
    pushDetail(
      <_CameraSettingsPage settings={settings} onChanged={onChanged} capabilities={zoomCapabilities} />,
      'camera-settings',
    );
  const openComparisonStyleSettings = () =>
    pushDetail(
      <_ComparisonStyleSettingsPage repository={repository} settings={settings} onChanged={onChanged} />,
      'comparison-style-settings',
    );
  // The dialog opener is bound to this screen's navigator and passed in, so the map page needs no
  // navigator hook of its own and can be given another opener.
  const openMapSettings = () =>
    pushDetail(
      <_MapSettingsPage settings={settings} onChanged={onChanged} showMapUrlDialog={(options) => _showMapUrlDialog(navigator, options)} />,
      'map-settings',
    );
  const openAbout = () => pushDetail(<_AboutSettingsPage versionLabel={versionLabel} />, 'about-settings');

  // Asks first. The new value does not depend on the current settings, so it does no harm that the
  // settings may have changed while the dialog was open. Saved custom colours and the pilgrim name
  // are reset as well.
  const confirmResetSettings = async () => {
    const confirmed = await showConfirmActionDialog({
      title: '恢复初始设置',
      message: '所有外观、拍摄和地图设置将恢复为默认值。',
      confirmLabel: '恢复',
      navigator,
    });
    if (confirmed) onChanged(resetSettingsValue());
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: n.pageBackground }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, minHeight: 64 }}>
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: textPx(26), fontWeight: 900, color: n.text }}>
          设置
        </Box>
        <Tooltip title="恢复初始设置">
          <IconButton aria-label="恢复初始设置" onClick={() => void confirmResetSettings()}>
            <RestartAltIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <_SettingsCard
          header={
            <_SettingsCardHeader icon={PaletteOutlinedIcon} title="外观设置" subtitle="主题色、缩放、显示等" onTap={openAppearance} />
          }
        >
          {[
            <_SummaryGrid key="grid">
              {[
                <_SummaryTile
                  key="palette"
                  label="主题色"
                  value={appThemePaletteLabel(settings.themePalette)}
                  leading={
                    <_ThemeSwatch
                      palette={settings.themePalette}
                      selected={false}
                      customColorValue={settings.customThemeColorValue}
                    />
                  }
                  onTap={openAppearance}
                />,
                <_SummaryTile
                  key="scale"
                  icon={ZoomOutMapIcon}
                  label="页面缩放"
                  value={percentLabel(settings.uiScale)}
                  onTap={openAppearance}
                />,
              ]}
            </_SummaryGrid>,
          ]}
        </_SettingsCard>
        <_SettingsCard
          header={
            <_SettingsCardHeader
              icon={PhotoCameraOutlinedIcon}
              title="拍摄设置"
              subtitle="照片比例、参考图比例、备份等"
              onTap={openCamera}
            />
          }
        >
          {[
            <_SummaryGrid key="grid">
              {[
                <_SummaryTile
                  key="ratio"
                  icon={CropIcon}
                  label="拍摄图片比例"
                  value={captureRatioSummaryLabel(settings.cameraCaptureAspectRatio)}
                  onTap={openCamera}
                />,
                <_SummaryTile
                  key="zoom"
                  icon={ViewSidebarOutlinedIcon}
                  label="相机缩放"
                  value={cameraZoomSummary(settings)}
                  onTap={openCamera}
                />,
              ]}
            </_SummaryGrid>,
            <_SettingsDivider key="divider" />,
            <_SummarySwitchTile
              key="backup"
              icon={CloudUploadOutlinedIcon}
              title="照片备份"
              subtitle="保存巡礼照片到相册"
              value={settings.saveVisitPhotoToGallery}
              onChanged={(value) => onChanged(settings.copyWith({ saveVisitPhotoToGallery: value }))}
            />,
          ]}
        </_SettingsCard>
        <_SettingsCard
          header={
            <_SettingsCardHeader
              icon={CompareArrowsIcon}
              title="对比图设置"
              subtitle="导出样式、自动保存到相册"
              onTap={openComparisonStyleSettings}
            />
          }
        >
          {[
            <_SummarySwitchTile
              key="comparison"
              icon={PhotoLibraryOutlinedIcon}
              title="自动保存对比图"
              subtitle="保存记录时保存到相册"
              value={settings.autoSaveComparisonToGallery}
              onChanged={(value) => onChanged(settings.copyWith({ autoSaveComparisonToGallery: value }))}
            />,
          ]}
        </_SettingsCard>
        <_SettingsCard
          header={<_SettingsCardHeader icon={MapOutlinedIcon} title="数据源设置" subtitle="地图源、图片源等" onTap={openMapSettings} />}
        />
        <_SettingsCard
          header={<_SettingsCardHeader icon={InfoOutlinedIcon} title="关于 Velharu" subtitle="版本信息、开源许可等" onTap={openAbout} />}
        />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Map and data source page

type AppNavigatorHandle = ReturnType<typeof useAppNavigator>;

export interface MapUrlDialogOptions {
  title: string;
  /**
   * Read once, when the dialog is mounted.
   */
  initialValue: string;
  helperText: string;
  /**
   * Gets the text exactly as typed and returns a message to show, or null to accept it.
   * Surrounding spaces are its own business, so both editors on the map page trim before they
   * check.
   */
  validator: (text: string) => string | null;
  /**
   * Called after the dialog has closed, and only with a text that the validator has accepted. The
   * text is not trimmed yet.
   */
  onSaved: (text: string) => void;
}

/**
 * Keeps the typed text and the last refusal. It closes with a text only through `save`; 取消, Escape
 * and the backdrop close it with nothing.
 */
function MapUrlDialog({ options, close }: { options: MapUrlDialogOptions; close: (text?: string) => void }) {
  const [text, setText] = useState(options.initialValue);
  const [error, setError] = useState<string | null>(null);
  // Checked only on "保存"; typing never shows a message.
  const save = () => {
    // A refusal only fills the error state, and the message takes the place of the helper text. It
    // stays while the user edits and is replaced or passed at the next save.
    const problem = options.validator(text);
    if (problem) setError(problem);
    else close(text);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="map-url-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="map-url-dialog-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? options.helperText}
          slotProps={{ htmlInput: { inputMode: 'url', 'aria-label': options.title, autoCapitalize: 'none', spellCheck: false } }}
          onKeyDown={(e) => {
            // As in the colour dialog, an Enter that belongs to an input method's composition does
            // not save.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the address dialog; completes once it has closed, after handing a saved text on. */
export async function _showMapUrlDialog(navigator: AppNavigatorHandle, options: MapUrlDialogOptions): Promise<void> {
  const text = await navigator.showModal<string>((close) => <MapUrlDialog options={options} close={close} />, { name: 'map-url-dialog' });
  // Compared with undefined and not by truthiness: undefined means cancelled, whereas an empty
  // text that the validator let through is still an answer and is passed on.
  if (text !== undefined) options.onSaved(text);
}

const _optionTransition = 'background-color 140ms, border-color 140ms, color 140ms';

/**
 * Common look of the source cards and the round chips. It reads AppColors on each call, so the
 * colours follow the palette at the next render; callers spread it first and add their own size.
 */
function _choiceSx(selected: boolean) {
  return {
    border: `1px solid ${selected ? AppColors.accent : n.border}`,
    bgcolor: selected ? AppColors.accent : n.white,
    color: selected ? AppColors.onAccent : n.text,
    transition: _optionTransition,
    fontFamily: 'inherit',
  } as const;
}

/**
 * The keys are plain strings, so the compiler does not ask for an entry when a provider is added.
 * An unselected card without an icon here would make React throw, since undefined is no element
 * type.
 */
const _providerIcons: Record<string, ElementType> = {
  openFreeMap: MapOutlinedIcon,
  openStreetMap: PublicOutlinedIcon,
  customXyz: GridOnOutlinedIcon,
  customMapLibreStyle: DataObjectOutlinedIcon,
};
/**
 * Second line of each card. A provider without an entry would simply show an empty line.
 */
const _providerTags: Record<string, string> = {
  openFreeMap: '推荐默认',
  openStreetMap: '标准瓦片',
  customXyz: '瓦片模板',
  customMapLibreStyle: '样式 URL',
};

/**
 * Half the width less 5px makes two cards and the 10px gap of the grid fill a row exactly. The
 * card has no aria-label, so its accessible name consists of the label and the tag. When it is
 * selected, the check mark takes the place of the provider's icon.
 */
export function _MapSourceOptionCard({ option, selected, onTap }: { option: MapTileProviderOption; selected: boolean; onTap: () => void }) {
  const Icon = selected ? CheckIcon : _providerIcons[option.provider];
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-provider={option.provider}
      sx={{
        ..._choiceSx(selected),
        width: 'calc(50% - 5px)',
        height: 62,
        borderRadius: '8px',
        px: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '6px',
        textAlign: 'left',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, flexShrink: 0, color: selected ? AppColors.onAccent : n.secondaryText, transition: _optionTransition }} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={{ ..._ellipsis, fontSize: textPx(13), fontWeight: 700 }}>
          {option.label}
        </Box>
        <Box component="span" sx={{ ..._ellipsis, fontSize: textPx(11), opacity: selected ? 0.82 : 1, color: selected ? 'inherit' : n.secondaryText }}>
          {_providerTags[option.provider]}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Reports a tap on the card that is already selected as well; the page then stores the same source
 * again.
 */
export function _MapSourceGrid({ selected, onSelected }: { selected: string; onSelected: (provider: MapTileProviderOption['provider']) => void }) {
  return (
    <Box role="group" aria-label="地图源" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {mapTileProviderOptions.map((option) => (
        <_MapSourceOptionCard key={option.provider} option={option} selected={option.provider === selected} onTap={() => onSelected(option.provider)} />
      ))}
    </Box>
  );
}

/**
 * The check mark replaces the chip's icon and does not add to it, so selecting a chip keeps its
 * width and the wrapped rows don't jump.
 */
export function _CompactOptionChip({ label, selected, icon: Icon, onTap }: { label: string; selected: boolean; icon: ElementType; onTap: () => void }) {
  const Shown = selected ? CheckIcon : Icon;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{ ..._choiceSx(selected), minHeight: 36, borderRadius: '18px', px: '12px', gap: '6px', fontSize: textPx(13), fontWeight: 600 }}
    >
      <Shown aria-hidden sx={{ fontSize: 18, color: selected ? AppColors.onAccent : n.secondaryText, transition: _optionTransition }} />
      {label}
    </ButtonBase>
  );
}

/**
 * The label is not drawn. It names the group for assistive technology, and the page shows a
 * heading of its own above the chips.
 */
export function _CompactOptionWrap({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {children}
    </Box>
  );
}

export function _OpenFreeMapStyleGrid({ selected, onSelected }: { selected: string; onSelected: (style: AppSettings['openFreeMapStyle']) => void }) {
  return (
    <_CompactOptionWrap label="OpenFreeMap 样式">
      {openFreeMapStyleOptions().map((option) => (
        <_CompactOptionChip
          key={option.style}
          label={option.label}
          icon={LayersOutlinedIcon}
          selected={option.style === selected}
          onTap={() => onSelected(option.style)}
        />
      ))}
    </_CompactOptionWrap>
  );
}

/**
 * Each row holds the stored value, its label and its icon. The chips take their order from here,
 * and the page looks up the label of its section heading in the same table.
 */
const _imageSourceRows: readonly [AppSettings['anitabiImageSource'], string, ElementType][] = [
  ['auto', '自动选择', AutoAwesomeOutlinedIcon],
  ['official', '官方默认', ImageOutlinedIcon],
  ['mirror', '备用源', SwapHorizOutlinedIcon],
];

export function _AnitabiImageSourceGrid({
  selected,
  onSelected,
}: {
  selected: AppSettings['anitabiImageSource'];
  onSelected: (source: AppSettings['anitabiImageSource']) => void;
}) {
  return (
    <_CompactOptionWrap label="Anitabi 图片源">
      {_imageSourceRows.map(([source, label, icon]) => (
        <_CompactOptionChip key={source} label={label} icon={icon} selected={source === selected} onTap={() => onSelected(source)} />
      ))}
    </_CompactOptionWrap>
  );
}

/**
 * The last sentence serves 'auto' and anything that is not one of the two fixed sources. The host
 * names are read from the build configuration on each call, so the text always names the hosts
 * that are configured.
 */
function _imageSourceDescription(source: AppSettings['anitabiImageSource']): string {
  const { anitabiOfficialImageHost: official, anitabiMirrorImageHost: mirror } = getBuildConfig();
  if (source === 'official') return `固定使用 ${official}，保留 Anitabi 官方默认图片源。`;
  if (source === 'mirror') return `固定使用 ${mirror}，适合官方默认源经常被拦截时使用。`;
  return `优先使用 ${official}；如果下载到错误页或被拦截，会尝试 ${mirror}。`;
}

/**
 * The whole row is one button, so the pencil is only a hint. An address has no spaces to wrap at,
 * hence break-all, and anything beyond two lines is cut off.
 */
export function _MapUrlRow({ icon: Icon, text, onTap }: { icon: ElementType; text: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '8px', minHeight: 44, textAlign: 'left', borderRadius: '8px', fontFamily: 'inherit' }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: n.secondaryText, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: textPx(13),
          color: n.secondaryText,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {text}
      </Box>
      <EditOutlinedIcon aria-hidden sx={{ fontSize: 20, color: n.secondaryText, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * A missing onTap is what disables the button, so callers need no separate flag.
 */
export function _NumberStepperIconButton({ icon: Icon, tooltip, onTap }: { icon: ElementType; tooltip: string; onTap?: () => void }) {
  const button = (
    <IconButton aria-label={tooltip} disabled={!onTap} onClick={onTap} sx={{ width: 36, height: 36, '&.Mui-disabled': { opacity: 0.38 } }}>
      <Icon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  // A disabled button fires no pointer events, so a tooltip around it could not open, and MUI
  // warns about that combination. The aria-label keeps the button's name in both cases.
  return onTap ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/**
 * Shows a number with a minus and a plus button. Steps count from the current value, so with a
 * step of 5 a stored 42 goes to 37 or 47 and is not first aligned to a multiple.
 */
export function _NumberStepperSetting({
  icon: Icon,
  title,
  description,
  value,
  min,
  max,
  step,
  valueLabel,
  onChanged,
}: {
  icon: ElementType;
  title: string;
  description: string;
  value: number;
  min: number;
  max: number;
  step: number;
  valueLabel: string;
  onChanged: (value: number) => void;
}) {
  // Catches a step that would overshoot: with the range 0 to 200 and a step of 5, going down from
  // 3 gives 0 and going up from 198 gives 200. A stored 250 has its plus button disabled, and
  // minus brings it to 200 at once.
  const clampValue = (v: number) => Math.min(Math.max(v, min), max);
  return (
    <Box role="group" aria-label={title} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Icon aria-hidden sx={{ fontSize: 22, color: n.secondaryText, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: textPx(14), fontWeight: 700, color: n.text }}>{title}</Box>
        <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>{description}</Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <_NumberStepperIconButton icon={RemoveIcon} tooltip="减少" onTap={min < value ? () => onChanged(clampValue(value - step)) : undefined} />
        <Box
          data-stepper-value=""
          sx={{ minWidth: 48, textAlign: 'center', whiteSpace: 'nowrap', fontSize: textPx(14), fontWeight: 700, color: n.text }}
        >
          {valueLabel}
        </Box>
        <_NumberStepperIconButton icon={AddIcon} tooltip="增加" onTap={value < max ? () => onChanged(clampValue(value + step)) : undefined} />
      </Box>
    </Box>
  );
}

const _grey = (text: string) => <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>{text}</Box>;

function MapSettingsPage({
  settings: initial,
  onChanged,
  showMapUrlDialog,
}: {
  settings: AppSettings;
  onChanged: SettingsChanged;
  showMapUrlDialog: (options: MapUrlDialogOptions) => Promise<void>;
}) {
  // Each control below builds on this copy, so choosing another source keeps the addresses entered
  // for the custom ones.
  const [settings, update] = useDetailSettings(initial, onChanged);
  // A dialog's answer applies to the copy as it is when the dialog closes.
  const current = useRef(settings);
  // Runs after each render, so the address editors read the copy as last drawn, also when they
  // resume after the dialog has closed.
  useEffect(() => {
    current.current = settings;
  });
  const provider = mapTileProviderOption(settings.mapTileProvider);
  const style = openFreeMapStyleOption(settings.openFreeMapStyle);
  // Judges the settings as a whole, independently of the dialogs, so a problem with the chosen
  // source is already shown when the page opens. Null draws no row.
  const tileProblem = validateMapTileSettings(settings);
  // Trimmed for display only. A stored address of nothing but spaces counts as not set, and the
  // row shows its placeholder.
  const xyz = settings.customXyzTileUrl.trim();
  const styleUrl = settings.customMapLibreStyleUrl.trim();

  const editXyz = () =>
    void showMapUrlDialog({
      title: '自定义 XYZ URL',
      initialValue: current.current.customXyzTileUrl,
      helperText: 'URL 需要包含 {z}、{x}、{y}。',
      validator: (text) => (isValidXyzTileUrl(text.trim()) ? null : 'URL 格式无效'),
      onSaved: (text) => update(current.current.copyWith({ customXyzTileUrl: text.trim() })),
    });
  const editStyleUrl = () =>
    void showMapUrlDialog({
      title: 'MapLibre style URL',
      initialValue: current.current.customMapLibreStyleUrl,
      helperText: 'URL 需要指向可公开读取的 style JSON。',
      // Puts the typed address into a trial copy and runs the same check that feeds the problem
      // row, so dialog and page give the same message. The row that opens this editor is drawn
      // only while 'customMapLibreStyle' is the chosen source, so the trial copy carries that
      // source.
      validator: (text) => validateMapTileSettings(current.current.copyWith({ customMapLibreStyleUrl: text.trim() })),
      onSaved: (text) => update(current.current.copyWith({ customMapLibreStyleUrl: text.trim() })),
    });

  // A value that is not in the table gets the label of the automatic source, which matches the
  // sentence _imageSourceDescription falls back to.
  const imageSourceLabel = _imageSourceRows.find(([source]) => source === settings.anitabiImageSource)?.[1] ?? '自动选择';
  return (
    <_ScaledDetailScaffold title="数据源设置" uiScale={settings.uiScale} fontScale={settings.fontScale}>
      <_SettingsSection title={`地图源 ${provider.label}`}>
        <_MapSourceGrid selected={settings.mapTileProvider} onSelected={(p) => update(settings.copyWith({ mapTileProvider: p }))} />
        {_grey(provider.description)}
        {settings.mapTileProvider === 'openFreeMap' && (
          <>
            <_SettingsSubheading text={`OpenFreeMap 样式 ${style.label}`} />
            <_OpenFreeMapStyleGrid selected={style.style} onSelected={(s) => update(settings.copyWith({ openFreeMapStyle: s }))} />
            {_grey(style.description)}
          </>
        )}
        {settings.mapTileProvider === 'customXyz' && (
          <_MapUrlRow icon={GridOnOutlinedIcon} text={xyz || '未设置自定义 XYZ URL'} onTap={editXyz} />
        )}
        {settings.mapTileProvider === 'customMapLibreStyle' && (
          <_MapUrlRow icon={DataObjectOutlinedIcon} text={styleUrl || '未设置 MapLibre style URL'} onTap={editStyleUrl} />
        )}
        {tileProblem && <_InfoRow icon={ErrorOutlineIcon} text={tileProblem} />}
      </_SettingsSection>
      <_SettingsSection title={`Anitabi 图片源 ${imageSourceLabel}`}>
        <_AnitabiImageSourceGrid selected={settings.anitabiImageSource} onSelected={(s) => update(settings.copyWith({ anitabiImageSource: s }))} />
        {_grey(_imageSourceDescription(settings.anitabiImageSource))}
      </_SettingsSection>
      <_SettingsSection title="地图缩略图">
        <_NumberStepperSetting
          icon={PhotoSizeSelectLargeOutlinedIcon}
          title="缩略图显示阈值"
          description={`视图内点位不超过 ${settings.mapThumbnailVisibleThreshold} 个时显示缩略图；超过时仅显示圆点。`}
          value={settings.mapThumbnailVisibleThreshold}
          min={0}
          max={200}
          step={5}
          valueLabel={`${settings.mapThumbnailVisibleThreshold} 个`}
          onChanged={(v) => update(settings.copyWith({ mapThumbnailVisibleThreshold: v }))}
        />
        <Box sx={{ mt: '2px' }}>
          <_NumberStepperSetting
            icon={DownloadOutlinedIcon}
            title="图片同时请求数"
            description="用于地图缩略图显示、导入点位时缓存缩略图，以及批量缓存参考图。数值越大速度可能越快，但网络压力也更高。"
            value={settings.mapThumbnailConcurrentLoads}
            min={1}
            max={30}
            step={1}
            valueLabel={`${settings.mapThumbnailConcurrentLoads} 个`}
            onChanged={(v) => update(settings.copyWith({ mapThumbnailConcurrentLoads: v }))}
          />
        </Box>
        {_grey('阈值为 0 时不会在地图上显示缩略图。')}
      </_SettingsSection>
    </_ScaledDetailScaffold>
  );
}

/**
 * The component has a capitalised name because it uses hooks; this alias is the name under which
 * the settings screen and the tests use it.
 */
export const _MapSettingsPage = MapSettingsPage;
