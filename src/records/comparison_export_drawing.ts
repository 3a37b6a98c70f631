/**
 * Geometry, card layout and drawing of a comparison picture. Pure apart from
 * the canvas handed to the draw functions; text widths come from an
 * injected measurer (the canvas in the picture worker, a fake in Node tests).
 */
import {
  comparisonOutputWidthPixels,
  type ComparisonExportConfigFields,
  type ComparisonMetadata,
} from './comparison_export_config';

export interface PictureSize {
  width: number;
  height: number;
}

export interface TextStyle {
  size: number;
  weight: number;
  lineHeight: number;
}

/** Advance width of one line of text in the given style. */
export type TextMeasurer = (text: string, style: TextStyle) => number;

export interface TextLayout {
  lines: string[];
  width: number;
  height: number;
  style: TextStyle;
}

const ELLIPSIS = '...';
// Made on first use: the first segmenter of a process loads its break data
// (about 20 ms), which would hold up a worker's start and the app's.
let graphemeSegmenter: Intl.Segmenter | null | undefined;

function graphemes(text: string): string[] {
  if (graphemeSegmenter === undefined) {
    graphemeSegmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return graphemeSegmenter ? [...graphemeSegmenter.segment(text)].map((s) => s.segment) : Array.from(text);
}

/** Fits a cut line and "..." into the width, dropping whole graphemes from its end. */
function withEllipsis(line: string, maxWidth: number, style: TextStyle, measure: TextMeasurer): string {
  const parts = graphemes(line.trimEnd());
  while (parts.length > 0 && measure(parts.join('') + ELLIPSIS, style) > maxWidth) parts.pop();
  return parts.join('').trimEnd() + ELLIPSIS;
}

/**
 * Greedy line breaking at grapheme boundaries (the 2D canvas has no paragraph
 * layout); at most `maxLines` lines, a cut last line ends in "...".
 */
export function layoutText(text: string, style: TextStyle, maxWidth: number, maxLines: number, measure: TextMeasurer): TextLayout {
  if (!text) return { lines: [], width: 0, height: 0, style };
  const paragraphs = text.split('\n');
  const lines: string[] = [];
  let cut = false;
  for (let i = 0; i < paragraphs.length && !cut; i += 1) {
    let line = '';
    for (const g of graphemes(paragraphs[i])) {
      if (line === '' || measure(line + g, style) <= maxWidth) {
        line += g;
        continue;
      }
      lines.push(line);
      if (lines.length === maxLines) {
        cut = true;
        break;
      }
      // A blank at a break goes away, as in a paragraph.
      line = g.trim() === '' ? '' : g;
    }
    if (cut) break;
    lines.push(line);
    if (lines.length === maxLines && i < paragraphs.length - 1) cut = true;
  }
  if (cut) lines[lines.length - 1] = withEllipsis(lines[lines.length - 1], maxWidth, style, measure);
  const width = Math.min(maxWidth, Math.max(0, ...lines.map((line) => measure(line, style))));
  return { lines, width, height: lines.length * style.size * style.lineHeight, style };
}

/** The frame and widths of steps 2 to 4: W, frame f, inner margin p, gap g, content width d. */
export interface ComparisonFrame {
  width: number;
  frame: number;
  padding: number;
  gap: number;
  contentWidth: number;
  backgroundRadius: number;
  framed: boolean;
}

export function comparisonFrame(
  config: Pick<ComparisonExportConfigFields, 'borderWidthPercent' | 'outputWidth'>,
  photoWidth: number,
  referenceWidth: number | null,
): ComparisonFrame {
  // The stored range is 0..3; anything else would give a negative or endless frame.
  const b = Number.isFinite(config.borderWidthPercent) ? Math.min(3, Math.max(0, config.borderWidthPercent)) : 0;
  const framed = b > 0;
  const padding = framed ? 18 : 0;
  const gap = framed ? 14 : 0;
  const widest = referenceWidth == null ? photoWidth : Math.max(photoWidth, referenceWidth);
  const width = comparisonOutputWidthPixels(config.outputWidth) ?? Math.round((widest + 2 * padding) / (1 - (2 * b) / 100));
  const frame = Math.round((width * b) / 100);
  return {
    width,
    frame,
    padding,
    gap,
    contentWidth: width - 2 * frame - 2 * padding,
    backgroundRadius: framed ? 16 : 0,
    framed,
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ComparisonGeometry extends ComparisonFrame {
  /** Whole pixels. */
  height: number;
  reference: Rect | null;
  photo: Rect;
  card: Rect | null;
}

/** Steps 5 to 7: where the two pictures and the card go, and the picture height H. */
export function comparisonGeometry(
  frame: ComparisonFrame,
  photo: PictureSize,
  reference: PictureSize | null,
  card: Pick<_ComparisonMetaLayout, 'height' | 'hasContent'>,
): ComparisonGeometry {
  const { frame: f, padding: p, gap: g, contentWidth: d } = frame;
  const r = reference ? (reference.height / reference.width) * d : 0;
  const h = (photo.height / photo.width) * d;
  const c = card.hasContent ? p : 0;
  const u = f + p;
  const v = reference ? u + r + g : u;
  const height = Math.trunc(2 * f + 2 * p + (reference ? r + g : 0) + h + c + card.height);
  return {
    ...frame,
    height,
    reference: reference ? { x: u, y: u, width: d, height: r } : null,
    photo: { x: u, y: v, width: d, height: h },
    card: card.hasContent ? { x: u, y: v + h + c, width: d, height: card.height } : null,
  };
}

export interface ComparisonMetrics {
  sideMargin: number;
  verticalMargin: number;
  cardRadius: number;
  titleSize: number;
  subtitleSize: number;
  chipTextSize: number;
  titleGap: number;
  chipsTopGap: number;
  chipGap: number;
  chipSideMargin: number;
  chipVerticalMargin: number;
  chipRadius: number;
  pilgrimLabelSize: number;
  pilgrimNameSize: number;
  pilgrimGap: number;
  gradingSize: number;
}

function metricsFor(s: number): ComparisonMetrics {
  return {
    sideMargin: 40 * s,
    verticalMargin: 34 * s,
    cardRadius: 12 * s,
    titleSize: 44 * s,
    subtitleSize: 27 * s,
    chipTextSize: 22 * s,
    titleGap: 12 * s,
    chipsTopGap: 24 * s,
    chipGap: 12 * s,
    chipSideMargin: 18 * s,
    chipVerticalMargin: 8 * s,
    chipRadius: 6 * s,
    pilgrimLabelSize: 18 * s,
    pilgrimNameSize: 30 * s,
    pilgrimGap: 8 * s,
    gradingSize: 17 * s,
  };
}

export const PILGRIM_LABEL = '巡礼者';

export const cardStyles = {
  title: (m: ComparisonMetrics): TextStyle => ({ size: m.titleSize, weight: 800, lineHeight: 1.12 }),
  subtitle: (m: ComparisonMetrics): TextStyle => ({ size: m.subtitleSize, weight: 600, lineHeight: 1.22 }),
  chip: (m: ComparisonMetrics): TextStyle => ({ size: m.chipTextSize, weight: 700, lineHeight: 1.25 }),
  pilgrimLabel: (m: ComparisonMetrics): TextStyle => ({ size: m.pilgrimLabelSize, weight: 700, lineHeight: 1.2 }),
  pilgrimName: (m: ComparisonMetrics): TextStyle => ({ size: m.pilgrimNameSize, weight: 900, lineHeight: 1.1 }),
  grading: (m: ComparisonMetrics): TextStyle => ({ size: m.gradingSize, weight: 600, lineHeight: 1.25 }),
};

/** The measured metadata card below the photo. */
export class _ComparisonMetaLayout {
  private constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly chips: readonly string[],
    readonly pilgrimName: string,
    readonly gradingText: string,
    readonly height: number,
    readonly textWidth: number,
    readonly pilgrimWidth: number,
    readonly metrics: ComparisonMetrics,
    readonly scale: number,
    /** Laid out as measured, for drawing. */
    readonly titleLayout: TextLayout,
    readonly subtitleLayout: TextLayout,
  ) {}

  get hasContent(): boolean {
    return !!(this.title || this.subtitle || this.chips.length > 0 || this.pilgrimName || this.gradingText);
  }

  static from(
    colorGradingSummary: string | null | undefined,
    config: Pick<ComparisonExportConfigFields, 'showPilgrimName' | 'pilgrimName' | 'showColorGradingParams' | 'metadataFields'>,
    metadata: ComparisonMetadata,
    contentWidth: number,
    measure: TextMeasurer,
  ): _ComparisonMetaLayout {
    const d = contentWidth;
    const s = Math.min(2.4, Math.max(0.78, d / 1080));
    const m = metricsFor(s);
    const pilgrimName = config.showPilgrimName ? config.pilgrimName.trim() : '';
    const pilgrimWidth = pilgrimName ? Math.min(0.28 * d, 300 * s) : 0;
    const textWidth = Math.max(d - 2 * m.sideMargin - pilgrimWidth - (pilgrimName ? m.verticalMargin : 0), 0.52 * d);
    const gradingText = config.showColorGradingParams ? (colorGradingSummary ?? '').trim() : '';
    const field = (name: keyof ComparisonMetadata) =>
      config.metadataFields.has(name) ? (metadata[name] ?? '').trim() : '';
    const pointName = field('pointName');
    const workTitle = field('workTitle');
    const capturedAt = field('capturedAt');
    const episode = field('episodeLabel');
    const coordinates = field('coordinates');
    const anitabiId = field('anitabiId');

    const title = pointName || workTitle || capturedAt;
    const subtitle = [pointName ? workTitle : '', capturedAt].filter((t) => t !== '').join(' · ');
    const chips = [episode, coordinates, anitabiId ? `Anitabi ${anitabiId}` : ''].filter((t) => t !== '');

    const titleLayout = layoutText(title, cardStyles.title(m), textWidth, 2, measure);
    const subtitleLayout = layoutText(subtitle, cardStyles.subtitle(m), textWidth, 2, measure);
    const chipRows = chipRowsFor(chips, textWidth, textWidth, m, measure).length;
    const chipHeight = chipBoxHeight(m);
    const chipBlock = chipRows === 0 ? 0 : chipRows * chipHeight + (chipRows - 1) * m.chipGap;

    let textColumn = 0;
    if (title || subtitle || chips.length > 0 || gradingText) {
      textColumn =
        2 * m.verticalMargin +
        titleLayout.height +
        (title && subtitle ? m.titleGap : 0) +
        subtitleLayout.height +
        ((title || subtitle) && chips.length > 0 ? m.chipsTopGap : 0) +
        chipBlock +
        (gradingText ? m.gradingSize * 2.5 + 16 * s : 0);
    }
    const pilgrimColumn = pilgrimName
      ? 2 * m.verticalMargin + 1.2 * m.pilgrimLabelSize + m.pilgrimGap + 2.2 * m.pilgrimNameSize
      : 0;
    return new _ComparisonMetaLayout(
      title,
      subtitle,
      chips,
      pilgrimName,
      gradingText,
      Math.max(textColumn, pilgrimColumn),
      textWidth,
      pilgrimWidth,
      m,
      s,
      titleLayout,
      subtitleLayout,
    );
  }
}

function chipBoxHeight(m: ComparisonMetrics): number {
  return m.chipTextSize * 1.25 + 2 * m.chipVerticalMargin;
}

interface PlacedChip {
  text: TextLayout;
  x: number;
  width: number;
}

/** Chips in rows, x relative to the text column; a chip that would pass `rowWidth` starts a new row. */
function chipRowsFor(
  chips: readonly string[],
  textMaxWidth: number,
  rowWidth: number,
  m: ComparisonMetrics,
  measure: TextMeasurer,
): PlacedChip[][] {
  const rows: PlacedChip[][] = [];
  let x = 0;
  for (const chip of chips) {
    const text = layoutText(chip, cardStyles.chip(m), textMaxWidth, 1, measure);
    const width = text.width + 2 * m.chipSideMargin;
    const row = rows.at(-1);
    if (!row || (row.length > 0 && x + width > rowWidth)) {
      rows.push([{ text, x: 0, width }]);
      x = width + m.chipGap;
    } else {
      row.push({ text, x, width });
      x += width + m.chipGap;
    }
  }
  return rows;
}

/** The part of the 2D canvas API the drawing uses (an OffscreenCanvas context in the worker). */
export type DrawingContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'beginPath'
  | 'roundRect'
  | 'rect'
  | 'fill'
  | 'fillText'
  | 'drawImage'
  | 'measureText'
  | 'font'
  | 'fillStyle'
  | 'textAlign'
  | 'textBaseline'
  | 'letterSpacing'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

export function fontFor(style: TextStyle): string {
  return `${style.weight} ${style.size}px sans-serif`;
}

/** Measures with the context's own font machinery. */
export function canvasMeasurer(ctx: Pick<DrawingContext, 'font' | 'measureText' | 'letterSpacing'>): TextMeasurer {
  return (text, style) => {
    ctx.font = fontFor(style);
    ctx.letterSpacing = '0px';
    return ctx.measureText(text).width;
  };
}

/** CSS colour of an unsigned 32-bit ARGB value. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a / 255})`;
}

function paintText(ctx: DrawingContext, layout: TextLayout, x: number, top: number, colour: string, align: 'left' | 'right' = 'left') {
  ctx.font = fontFor(layout.style);
  ctx.letterSpacing = '0px';
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  // Each line is centred in its line box, as a paragraph with a line height places it.
  ctx.textBaseline = 'middle';
  const lineBox = layout.style.size * layout.style.lineHeight;
  layout.lines.forEach((line, i) => ctx.fillText(line, x, top + (i + 0.5) * lineBox));
}

const LABEL_STYLE: TextStyle = { size: 50, weight: 700, lineHeight: 1.17 };
const LABEL_TOP = 8;
const LABEL_HEIGHT = 82;

/** Label pill in fixed pixels at every output width. */
function drawLabel(ctx: DrawingContext, label: string, rect: Rect, measure: TextMeasurer) {
  if (!label) return;
  const text = layoutText(label, LABEL_STYLE, Math.max(rect.width - 24, 0), 1, measure);
  ctx.beginPath();
  ctx.roundRect(rect.x + 10, rect.y + LABEL_TOP, text.width + 44, LABEL_HEIGHT, 6);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6667)';
  ctx.fill();
  paintText(ctx, text, rect.x + 32, rect.y + 19, '#FFFFFF');
}

function drawLabeledImage(
  ctx: DrawingContext,
  image: CanvasImageSource,
  label: string,
  rect: Rect,
  measure: TextMeasurer,
) {
  ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  drawLabel(ctx, label, rect, measure);
}

function drawMetadata(ctx: DrawingContext, layout: _ComparisonMetaLayout, card: Rect, measure: TextMeasurer) {
  const m = layout.metrics;
  const { x, y, width: d, height } = card;
  ctx.beginPath();
  ctx.roundRect(x, y, d, height, m.cardRadius);
  ctx.fillStyle = '#F4F5F7';
  ctx.fill();

  const left = x + m.sideMargin;
  let top = y + m.verticalMargin;
  if (layout.title) {
    paintText(ctx, layout.titleLayout, left, top, '#1D1F23');
    top += layout.titleLayout.height + m.titleGap;
  }
  if (layout.subtitle) {
    paintText(ctx, layout.subtitleLayout, left, top, '#5F646D');
    top += layout.subtitleLayout.height;
  }
  if (layout.chips.length > 0) {
    top += m.chipsTopGap;
    const chipHeight = chipBoxHeight(m);
    const rows = chipRowsFor(layout.chips, d - 2 * m.sideMargin, layout.textWidth, m, measure);
    rows.forEach((row, i) => {
      const rowTop = top + i * (chipHeight + m.chipGap);
      for (const chip of row) {
        ctx.beginPath();
        ctx.roundRect(left + chip.x, rowTop, chip.width, chipHeight, m.chipRadius);
        ctx.fillStyle = '#FFFFFF';
        ctx.fill();
        const lineBox = chip.text.style.size * chip.text.style.lineHeight;
        paintText(ctx, chip.text, left + chip.x + m.chipSideMargin, rowTop + (chipHeight - lineBox) / 2, '#6E747D');
      }
    });
  }
  if (layout.pilgrimName) {
    const right = x + d - m.sideMargin;
    const label = layoutText(PILGRIM_LABEL, cardStyles.pilgrimLabel(m), layout.pilgrimWidth, 1, measure);
    const name = layoutText(layout.pilgrimName, cardStyles.pilgrimName(m), layout.pilgrimWidth, 2, measure);
    const labelTop = y + m.verticalMargin;
    paintText(ctx, label, right, labelTop, '#8A9099', 'right');
    paintText(ctx, name, right, labelTop + label.height + m.pilgrimGap, '#1D1F23', 'right');
  }
  if (layout.gradingText) {
    const grading = layoutText(layout.gradingText, cardStyles.grading(m), d - 2 * m.sideMargin, 2, measure);
    paintText(ctx, grading, left, y + height - m.verticalMargin - grading.height, '#8A9099');
  }
}

export interface ComparisonDrawing {
  geometry: ComparisonGeometry;
  layout: _ComparisonMetaLayout;
  photo: CanvasImageSource;
  reference: CanvasImageSource | null;
  showLabels: boolean;
  borderColor: number;
}

/** A card at least a pixel below the photo shares no pixel with it, so either may be drawn first. */
function cardClearOfPhoto(geo: ComparisonGeometry): boolean {
  return geo.card !== null && geo.card.y - (geo.photo.y + geo.photo.height) >= 1;
}

/** Likewise the frame ring, with the inner margin between it and the photo. */
function ringClearOfPhoto(geo: ComparisonGeometry): boolean {
  return geo.padding >= 1;
}

function drawFrameRing(ctx: DrawingContext, geo: ComparisonGeometry, borderColor: number) {
  const f = geo.framed ? geo.frame : 0;
  if (f <= 0) return;
  // A ring between the outer edge and the stroke's inner edge, so the frame
  // covers the rounded corners (a stroke inset by f/2 would leave white specks there).
  const { width: W, height: H } = geo;
  ctx.beginPath();
  ctx.roundRect(0, 0, W, H, geo.backgroundRadius);
  ctx.roundRect(f, f, Math.max(W - 2 * f, 0), Math.max(H - 2 * f, 0), Math.max(geo.backgroundRadius - f / 2, 0));
  ctx.fillStyle = argbToCss(borderColor);
  ctx.fill('evenodd');
}

/**
 * Step 8 up to the photo: background, reference with its pill, and the card
 * and frame ring where they keep clear of the photo; all of it may be drawn
 * while the photo still decodes. `drawComparisonPhoto` draws the rest.
 */
export function drawComparisonBackdrop(ctx: DrawingContext, drawing: Omit<ComparisonDrawing, 'photo'>, measure: TextMeasurer): void {
  const { geometry: geo, layout } = drawing;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // With a frame the white background stops half a frame inside the edge, so
  // only the frame reaches the rounded outer edge and no white shows through
  // its soft edge pixels; the frame covers the rest of that band.
  const f = geo.framed ? geo.frame : 0;
  ctx.beginPath();
  ctx.roundRect(f / 2, f / 2, geo.width - f, geo.height - f, Math.max(geo.backgroundRadius - f / 2, 0));
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();

  if (drawing.reference && geo.reference) {
    drawLabeledImage(ctx, drawing.reference, drawing.showLabels ? '参考' : '', geo.reference, measure);
  }
  if (geo.card && cardClearOfPhoto(geo)) drawMetadata(ctx, layout, geo.card, measure);
  if (ringClearOfPhoto(geo)) drawFrameRing(ctx, geo, drawing.borderColor);
}

/** Step 8 from the photo on, over `drawComparisonBackdrop`: the photo with its pill, then what touches it. */
export function drawComparisonPhoto(ctx: DrawingContext, drawing: ComparisonDrawing, measure: TextMeasurer): void {
  const { geometry: geo, layout } = drawing;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  drawLabeledImage(ctx, drawing.photo, drawing.showLabels ? '巡礼' : '', geo.photo, measure);
  if (geo.card && !cardClearOfPhoto(geo)) drawMetadata(ctx, layout, geo.card, measure);
  if (!ringClearOfPhoto(geo)) drawFrameRing(ctx, geo, drawing.borderColor);
}

/**
 * The rows `drawComparisonPhoto` may change, in whole pixels with one to
 * spare for soft edges, from `top` up to `bottom`; null when that may be any row.
 */
export function comparisonPhotoRows(geo: ComparisonGeometry, showLabels: boolean): { top: number; bottom: number } | null {
  // A ring drawn after the photo covers the picture's whole edge.
  if (!ringClearOfPhoto(geo) && geo.framed && geo.frame > 0) return null;
  const { photo } = geo;
  let bottom = photo.y + photo.height;
  if (showLabels) bottom = Math.max(bottom, photo.y + LABEL_TOP + LABEL_HEIGHT);
  if (geo.card && !cardClearOfPhoto(geo)) bottom = Math.max(bottom, geo.card.y + geo.card.height);
  return { top: Math.max(0, Math.floor(photo.y) - 1), bottom: Math.min(geo.height, Math.ceil(bottom) + 1) };
}
