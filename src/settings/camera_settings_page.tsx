/*
 * Draws the camera settings page and turns each control's action into a new settings object. The
 * page works on a copy held by a hook, and every control writes through that hook's update
 * function. The two ratio grids share one custom width and height, entered in a dialog whose
 * answer is applied to the settings current when it closes. The zoom slider works in positions
 * from 0 to 1, converted to real zoom ratios that are rounded to tenths and kept within the
 * camera's range.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import {
  CameraZoomCapabilities,
  cameraZoomSliderValueFromRealZoom,
  realZoomFromCameraSliderValue,
} from '../camera_reference/camera_zoom_capabilities';
import type { AppSettings, CameraPhotoAspectRatio } from '../plan/pilgrimage_models';
import { useAppNavigator } from '../widgets/app_navigator';
import { showSnackBar } from '../widgets/replacing_snack_bar';
import { _PercentScaleControl, _ScaledDetailScaffold, _SettingsSection, percentLabel, useDetailSettings } from './settings_screen';

type SettingsChanged = (settings: AppSettings) => void;
/**
 * The custom ratio is left out because it has no fixed label or caption; it has its own button and
 * is drawn last in each grid.
 */
type FixedRatio = Exclude<CameraPhotoAspectRatio, 'custom'>;

const n = AppNeutralColors;

/**
 * Typed as a full record, so adding a ratio to the model without texts here fails to compile.
 */
const _ratioTexts: Record<FixedRatio, { label: string; caption: string }> = {
  auto: { label: '自动', caption: '推荐' },
  native: { label: '原生', caption: '原生' },
  landscape16x9: { label: '16:9', caption: '宽屏' },
  cinema21x9: { label: '21:9', caption: '电影' },
  standard4x3: { label: '4:3', caption: '经典' },
  photo3x2: { label: '3:2', caption: '相机' },
  portrait9x16: { label: '9:16', caption: '竖屏' },
  portrait9x21: { label: '9:21', caption: '全面屏' },
  portrait3x4: { label: '3:4', caption: '竖幅' },
  portrait2x3: { label: '2:3', caption: '竖幅' },
  square1x1: { label: '1:1', caption: '方形' },
};

/**
 * The grids show the entries in this order.
 */
const _fixedRatios: readonly FixedRatio[] = [
  'landscape16x9',
  'cinema21x9',
  'standard4x3',
  'photo3x2',
  'square1x1',
  'portrait9x16',
  'portrait9x21',
  'portrait3x4',
  'portrait2x3',
];
/**
 * Only the leading entry differs: following the reference image makes sense for a capture, and the
 * native ratio is offered where there is no reference to follow.
 */
const _captureRatios: readonly FixedRatio[] = ['auto', ..._fixedRatios];
const _fallbackRatios: readonly FixedRatio[] = ['native', ..._fixedRatios];

/**
 * The upper bound is applied last, so it wins if the bounds cross: clamp(5, 10, 3) is 3. NaN
 * passes through, which is why the page tests the reference scale for a finite number before
 * clamping it.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Zoom rounded to one decimal. */
export function snapToZoomStep(x: number): number {
  // The result can lie outside the camera's range, as 7.77 becomes 7.8, so callers clamp after
  // rounding.
  return Math.round(x * 10) / 10;
}

/** The text a ratio field starts with: 16 for 16.0, 1.5, 2.25, 0.1. */
export function _formatRatioNumber(x: number): string {
  if (Number.isInteger(x)) return String(x);
  // Two decimals are kept and trailing zeros dropped, along with a dot left bare: 1.5 goes through
  // 1.50 back to 1.5, and 2.999 goes through 3.00 to 3.
  return x.toFixed(2).replace(/\.?0+$/, '');
}

/**
 * Plain decimal notation with an optional sign and exponent, so 2., .5 and 1e1 pass. Checked
 * before Number, which would also accept an empty text as 0 and 0x10 as 16.
 */
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads one side of the ratio, or gives null when it cannot be used as one.
 */
function _parseRatioTerm(text: string): number | null {
  const trimmed = text.trim();
  if (!_decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  // The pattern still lets through 0, negative numbers and 1e999, which Number turns into
  // Infinity.
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Fits four entries in a row, where 24px is the three 8px gaps between them. A 400px row gives
 * (400 - 24) / 4 = 94px each; a 300px row would give 69px, so the 72px floor applies and only
 * three fit before wrapping.
 */
const _entryWidth = 'clamp(72px, calc((100% - 24px) / 4), 112px)';

/**
 * Shared by the fixed and custom entries so that they line up. The border keeps its width in both
 * states and only changes colour, so selecting an entry does not move its neighbours.
 */
function _ratioEntrySx(selected: boolean) {
  const accent = AppColors.accent;
  return {
    width: _entryWidth,
    height: 52,
    flexShrink: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '2px',
    borderRadius: '8px',
    fontFamily: 'inherit',
    border: `1px solid ${selected ? accent : n.border}`,
    bgcolor: selected ? accent : n.white,
    boxShadow: selected ? `0 4px 12px ${alpha(accent, 0.28)}` : 'none',
    transition: 'background-color 140ms, border-color 140ms, box-shadow 140ms, color 140ms',
  } as const;
}

/**
 * The tick is hidden from assistive technology because the button already reports its state
 * through aria-pressed.
 */
function _EntryLabel({ text, selected }: { text: string; selected: boolean }) {
  return (
    <Box
      component="span"
      sx={{ display: 'flex', alignItems: 'center', gap: '2px', fontSize: textPx(14), fontWeight: 700, color: selected ? AppColors.onAccent : n.text }}
    >
      {selected && <CheckIcon aria-hidden sx={{ fontSize: 14 }} />}
      {text}
    </Box>
  );
}

export function _AspectRatioOption({
  ratio,
  selected,
  onTap,
}: {
  ratio: FixedRatio;
  selected: boolean;
  onTap: () => void;
}) {
  // Label and caption also form the accessible name, which tells apart entries with the same
  // caption, such as 3:4 and 2:3.
  const { label, caption } = _ratioTexts[ratio];
  return (
    <ButtonBase onClick={onTap} aria-pressed={selected} aria-label={`${label} ${caption}`} data-ratio={ratio} sx={_ratioEntrySx(selected)}>
      <_EntryLabel text={label} selected={selected} />
      <Box
        component="span"
        sx={{ fontSize: textPx(11), color: selected ? alpha(AppColors.onAccent, 0.86) : n.secondaryText, transition: 'color 140ms' }}
      >
        {caption}
      </Box>
    </ButtonBase>
  );
}

/**
 * Has no caption, but the shared height keeps it level with the other entries.
 */
export function _CustomAspectRatioOption({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} aria-pressed={selected} aria-label="自定义" data-ratio="custom" sx={_ratioEntrySx(selected)}>
      <_EntryLabel text="自定义" selected={selected} />
    </ButtonBase>
  );
}

/**
 * Draws the given ratios in order and then the custom entry. A tap only reports the choice; the
 * highlight follows the props, so tapping custom marks nothing until the dialog's answer has been
 * stored.
 */
export function _AspectRatioGrid({
  label,
  ratios,
  selected,
  onSelected,
  customSelected,
  onCustom,
}: {
  label: string;
  ratios: readonly FixedRatio[];
  selected: CameraPhotoAspectRatio;
  onSelected: (ratio: FixedRatio) => void;
  customSelected: boolean;
  onCustom: () => void;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px 8px' }}>
      {ratios.map((ratio) => (
        <_AspectRatioOption key={ratio} ratio={ratio} selected={!customSelected && selected === ratio} onTap={() => onSelected(ratio)} />
      ))}
      <_CustomAspectRatioOption selected={customSelected} onTap={onCustom} />
    </Box>
  );
}

/**
 * Asks for a width and a height. Calling close with a pair is the answer, while calling it without
 * one, from the cancel button or by dismissing the dialog, means no change.
 */
function CustomAspectRatioDialog({
  settings,
  close,
}: {
  settings: AppSettings;
  close: (ratio?: [number, number]) => void;
}) {
  // The fields hold text rather than numbers, so a half-typed value such as "2." is not rewritten.
  // The stored ratio is only read on the first render.
  const [width, setWidth] = useState(() => _formatRatioNumber(settings.customCameraAspectRatioWidth));
  const [height, setHeight] = useState(() => _formatRatioNumber(settings.customCameraAspectRatioHeight));

  const submit = () => {
    const w = _parseRatioTerm(width);
    const h = _parseRatioTerm(height);
    // Either side being unusable refuses both; the dialog stays open with the typed text so it can
    // be corrected.
    if (w === null || h === null) {
      showSnackBar({ message: '请输入有效比例', durationMs: 4000 });
      return;
    }
    close([w, h]);
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby="custom-aspect-ratio-title" fullWidth maxWidth="xs">
      <DialogTitle id="custom-aspect-ratio-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
        自定义比例
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pt: '6px' }}>
          <TextField
            label="宽"
            value={width}
            onChange={(e) => setWidth(e.target.value)}
            size="small"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Box component="span" sx={{ fontWeight: 700, fontSize: textPx(18) }}>
            :
          </Box>
          <TextField
            label="高"
            value={height}
            onChange={(e) => setHeight(e.target.value)}
            size="small"
            slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // submit the dialog.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submit();
              }
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const _CustomAspectRatioDialog = CustomAspectRatioDialog;

/** The camera page: photo ratios, the reference overlay's size, the zoom range and the photo backup. */
function CameraSettingsPage({
  settings: initial,
  onChanged,
  capabilities,
}: {
  settings: AppSettings;
  onChanged: SettingsChanged;
  capabilities: CameraZoomCapabilities;
}) {
  // The controls read this copy, not the prop, so a change shows at once. Each update starts from
  // a copy of all the settings and replaces only the fields it names.
  const [settings, update] = useDetailSettings(initial, onChanged);
  const navigator = useAppNavigator();
  // The dialog's answer applies to the copy as it is when the dialog closes.
  const settingsRef = useRef(settings);
  // Has no dependency list, so it runs after every render and the ref holds the settings last
  // drawn.
  useEffect(() => {
    settingsRef.current = settings;
  });

  // Opens the dialog for one grid. The flag decides which ratio field becomes custom; the width
  // and height are stored once for both, so a new pair also applies to the other grid if that one
  // is custom.
  const showCustomAspectRatioDialog = async (forFallback: boolean) => {
    const opened = settingsRef.current;
    const ratio = await navigator.showModal<[number, number]>(
      (close) => <_CustomAspectRatioDialog settings={opened} close={close} />,
      { name: 'custom-aspect-ratio' },
    );
    // Cancelled: nothing is stored and the earlier ratio stays selected.
    if (!ratio) return;
    const [w, h] = ratio;
    // Read again after the wait, because the settings captured when the dialog opened may be out
    // of date, and writing them back would undo changes made since.
    const current = settingsRef.current;
    update(
      current.copyWith({
        customCameraAspectRatioWidth: w,
        customCameraAspectRatioHeight: h,
        ...(forFallback ? { cameraFallbackAspectRatio: 'custom' } : { cameraCaptureAspectRatio: 'custom' }),
      }),
    );
  };

  const capMin = capabilities.minZoomRatio;
  // The slider offers at most 20x: a camera reporting 1 to 30 is shown as 1 to 20.
  const capMax = clamp(capabilities.maxZoomRatio, capMin, 20);
  // The stored range may not fit this camera, so it is clamped for display only; the settings keep
  // their values until a thumb moves.
  const shownMin = clamp(settings.cameraMinZoom, capMin, capMax);
  // Bounded below by the shown minimum, so the range cannot turn round: a stored 3 to 2 on a 1 to
  // 10 camera is shown as 3 to 3.
  const shownMax = clamp(settings.cameraMaxZoom, shownMin, capMax);
  // The slider gets positions between 0 and 1, computed from the shown values so that both thumbs
  // stay on the track.
  const positions = [
    cameraZoomSliderValueFromRealZoom(shownMin, capMin, capMax),
    cameraZoomSliderValueFromRealZoom(shownMax, capMin, capMax),
  ];
  // Used with the shown zooms rather than the slider's value, which is only a position. The text
  // is rounded, so a stored 7.77 reads 7.8x.
  const zoomLabel = (zoom: number) => `${zoom.toFixed(1)}x`;

  // Turns both thumb positions into a stored range. With a camera maximum of 7.77, position 1
  // gives 7.77, is rounded to 7.8 and clamped back to 7.77; clamping before rounding would store
  // 7.8.
  const changeZoom = (start: number, end: number) => {
    const realStart = snapToZoomStep(realZoomFromCameraSliderValue(start, capMin, capMax));
    const realEnd = snapToZoomStep(realZoomFromCameraSliderValue(end, capMin, capMax));
    const newMin = clamp(realStart, capMin, capMax);
    // Uses the new minimum as its lower bound, so the stored maximum is never below the stored
    // minimum.
    const newMax = clamp(realEnd, newMin, capMax);
    // The slider can move by less than a tenth of zoom, so many drag events give the same range
    // and are dropped here. The comparison is with the stored values, not the shown ones, so
    // moving a thumb also replaces a stored end that this camera cannot reach.
    if (newMin === settings.cameraMinZoom && newMax === settings.cameraMaxZoom) return;
    update(settings.copyWith({ cameraMinZoom: newMin, cameraMaxZoom: newMax }));
  };

  const hint = (text: string) => <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>{text}</Box>;

  return (
    <_ScaledDetailScaffold title="拍摄设置" uiScale={settings.uiScale} fontScale={settings.fontScale}>
      <_SettingsSection title="拍摄图片比例">
        {hint('自动会优先跟随参考图比例；选择固定比例后会按该比例拍摄。')}
        <_AspectRatioGrid
          label="拍摄图片比例"
          ratios={_captureRatios}
          selected={settings.cameraCaptureAspectRatio}
          onSelected={(ratio) => update(settings.copyWith({ cameraCaptureAspectRatio: ratio }))}
          customSelected={settings.cameraCaptureAspectRatio === 'custom'}
          onCustom={() => void showCustomAspectRatioDialog(false)}
        />
      </_SettingsSection>
      <_SettingsSection title="无参考图时比例">
        {hint('拍摄图片比例为自动、且没有参考图可对齐时使用。')}
        <_AspectRatioGrid
          label="无参考图时比例"
          ratios={_fallbackRatios}
          selected={settings.cameraFallbackAspectRatio}
          onSelected={(ratio) => update(settings.copyWith({ cameraFallbackAspectRatio: ratio }))}
          customSelected={settings.cameraFallbackAspectRatio === 'custom'}
          onCustom={() => void showCustomAspectRatioDialog(true)}
        />
      </_SettingsSection>
      <_SettingsSection title={`参考图显示 ${percentLabel(settings.referenceImageScale)}`}>
        <_PercentScaleControl
          label="参考图显示"
          value={clamp(Number.isFinite(settings.referenceImageScale) ? settings.referenceImageScale : 1, 0.8, 1.0)}
          onChanged={(value) => update(settings.copyWith({ referenceImageScale: value }))}
        />
      </_SettingsSection>
      <_SettingsSection title={`相机缩放 ${shownMin.toFixed(1)}x - ${shownMax.toFixed(1)}x`}>
        <Box sx={{ px: '6px' }}>
          <Slider
            aria-label="相机缩放"
            getAriaLabel={(index) => (index === 0 ? '最小缩放' : '最大缩放')}
            min={0}
            max={1}
            step={1 / 200}
            value={positions}
            valueLabelDisplay="auto"
            valueLabelFormat={(_value, index) => zoomLabel(index === 0 ? shownMin : shownMax)}
            getAriaValueText={(_value, index) => zoomLabel(index === 0 ? shownMin : shownMax)}
            onChange={(_event, value) => {
              // Material UI types the value as a number or an array; with two thumbs it is an
              // array, lower position first.
              if (Array.isArray(value)) changeZoom(value[0], value[1]);
            }}
          />
        </Box>
      </_SettingsSection>
      <_SettingsSection title="照片备份">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <CloudUploadOutlinedIcon sx={{ fontSize: 22, color: n.secondaryText }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: textPx(15), fontWeight: 700, color: n.text }}>保存巡礼照片到相册</Box>
            <Box sx={{ fontSize: textPx(12), color: n.secondaryText }}>保存记录时同时备份一张巡礼照片。</Box>
          </Box>
          <Switch
            checked={settings.saveVisitPhotoToGallery}
            slotProps={{ input: { 'aria-label': '保存巡礼照片到相册' } }}
            onChange={(_event, checked) => update(settings.copyWith({ saveVisitPhotoToGallery: checked }))}
          />
        </Box>
      </_SettingsSection>
    </_ScaledDetailScaffold>
  );
}

// Hooks need a capitalised name; the page keeps its own name too.
export const _CameraSettingsPage = CameraSettingsPage;
