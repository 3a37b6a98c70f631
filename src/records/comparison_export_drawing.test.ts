/*
 * Checks the measurements behind a comparison picture with plain numbers and no canvas. The cases
 * follow the order in which a picture is built: comparisonFrame turns the output width and border
 * percentage into a content width, the card layout is measured at that width, comparisonGeometry
 * stacks pictures and card, and comparisonPhotoRows derives the rows the photo pass may touch. A
 * measurer with a fixed advance stands in for real fonts, so line breaks, chip rows and heights
 * can be worked out by hand. Most expected values repeat the formula with its constants, so
 * changing a margin or font size in the drawing code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ComparisonExportConfig,
  type ComparisonExportConfigFields,
  type ComparisonMetadata,
  type ComparisonMetadataField,
  type ComparisonOutputWidth,
} from './comparison_export_config';
import {
  _ComparisonMetaLayout,
  argbToCss,
  comparisonFrame,
  comparisonGeometry,
  comparisonPhotoRows,
  layoutText,
  type TextMeasurer,
} from './comparison_export_drawing';

// Every grapheme advances half the font size; "..." is three of them.
const measure: TextMeasurer = (text, style) => Array.from(text).length * style.size * 0.5;
/**
 * comparisonGeometry reads just these two properties of a card, so no measured layout is needed.
 */
const noCard = { height: 0, hasContent: false };

describe('comparison geometry', () => {
  // Auto width solves for a total that leaves the widest picture its own size: (4000 + 2 * 18) /
  // (1 - 0.01) = 4076.8, rounded to 4077; the frame is 0.5 % of that, 20, and 4077 - 40 - 36
  // leaves 4001. Rounding width and frame separately causes the extra pixel. With a fixed width
  // the content shrinks instead: 1080 - 10 - 36 = 1034.
  it.each<[string, ComparisonOutputWidth, number, number, number | null, Record<string, number>]>([
    ['auto 0.5 %', 'auto', 0.5, 4000, 1920, { width: 4077, frame: 20, contentWidth: 4001, padding: 18, gap: 14 }],
    ['auto 0 %', 'auto', 0, 1080, 1920, { width: 1920, frame: 0, contentWidth: 1920, padding: 0, gap: 0, backgroundRadius: 0 }],
    ['auto 3 %', 'auto', 3, 3000, 1000, { width: 3230, frame: 97, contentWidth: 3000 }],
    ['auto without a reference', 'auto', 0.5, 1000, null, { width: 1046, frame: 5, contentWidth: 1000 }],
    ['w1080 0.5 %', 'w1080', 0.5, 4000, 1920, { width: 1080, frame: 5, contentWidth: 1034, backgroundRadius: 16 }],
    ['w3840 3 %', 'w3840', 3, 1000, 1000, { width: 3840, frame: 115, contentWidth: 3574 }],
    ['a percentage outside 0..3 is held to it', 'w1080', 60, 1000, null, { frame: 32, contentWidth: 980 }],
    ['a negative percentage is no frame', 'auto', -1, 1000, null, { width: 1000, frame: 0, padding: 0 }],
  ])('%s', (_, outputWidth, borderWidthPercent, photoWidth, referenceWidth, expected) => {
    // toMatchObject compares the listed keys alone, so a case names just the values it is about.
    expect(comparisonFrame({ outputWidth, borderWidthPercent }, photoWidth, referenceWidth)).toMatchObject(expected);
  });

  // The scale is content width / 1080, held to 0.78..2.4: 4001 / 1080 = 3.7 stops at 2.4, 600 /
  // 1080 = 0.56 is raised to 0.78, and 1034 lies between the limits.
  it.each([
    [4001, 2.4],
    [1034, 1034 / 1080],
    [600, 0.78],
    [3574, 2.4],
  ])('content width %d scales the card by %f', (d, s) => {
    const layout = _ComparisonMetaLayout.from('', ComparisonExportConfig.defaults, {}, d, measure);
    expect(layout.scale).toBeCloseTo(s, 6);
    expect(layout.metrics.titleSize).toBeCloseTo(44 * s, 6);
  });

  it('stacks reference, gap, photo, gap and card inside the frame; H is truncated', () => {
    // Frame 5 plus inner margin 18 gives the 23 px offset at which the stack starts.
    const frame = comparisonFrame({ outputWidth: 'w1080', borderWidthPercent: 0.5 }, 4000, 1920);
    const card = { height: 200.9, hasContent: true };
    const geo = comparisonGeometry(frame, { width: 4000, height: 3000 }, { width: 1920, height: 1080 }, card);
    const r = (1080 / 1920) * 1034;
    const h = 0.75 * 1034;
    expect(geo.reference).toEqual({ x: 23, y: 23, width: 1034, height: r });
    expect(geo.photo).toEqual({ x: 23, y: 23 + r + 14, width: 1034, height: h });
    expect(geo.card).toEqual({ x: 23, y: 23 + r + 14 + h + 18, width: 1034, height: 200.9 });
    // The sum is 10 + 36 + 581.625 + 14 + 775.5 + 18 + 200.9 = 1636.025, so H is 1636; the
    // rectangles themselves keep their fractions.
    expect(geo.height).toBe(Math.trunc(10 + 36 + r + 14 + h + 18 + 200.9));

    // Without a reference its gap goes too, so the photo moves up to the 23 px offset.
    const bare = comparisonGeometry(frame, { width: 4000, height: 3000 }, null, noCard);
    expect(bare.reference).toBeNull();
    expect(bare.photo.y).toBe(23);
    expect(bare.card).toBeNull();
    // Without a card the picture ends f + p below the photo.
    expect(bare.height).toBe(Math.trunc(23 + h + 23));
  });
});

describe('comparisonPhotoRows', () => {
  const frame = comparisonFrame({ outputWidth: 'w1080', borderWidthPercent: 0.5 }, 4000, 1920);
  const card = { height: 200.9, hasContent: true };
  // The photo starts at 618.625 and ends at 1394.125, giving rows 617 to 1396. At 4000 x 200 it is
  // 51.7 px high, less than the 90 px its label needs (8 above the pill, 82 for the pill), so the
  // label sets the bottom. The card begins 18 px below the photo and therefore adds no rows.
  it.each<[string, { width: number; height: number }, boolean, (geo: ReturnType<typeof comparisonGeometry>) => [number, number]]>([
    // A pixel to spare either side of the photo's soft edges.
    ['the photo', { width: 4000, height: 3000 }, true, (g) => [Math.floor(g.photo.y) - 1, Math.ceil(g.photo.y + g.photo.height) + 1]],
    // Its label pill reaches past a photo lower than the pill.
    ['a photo lower than its label', { width: 4000, height: 200 }, true, (g) => [Math.floor(g.photo.y) - 1, Math.ceil(g.photo.y + 90) + 1]],
    ['the same photo without labels', { width: 4000, height: 200 }, false, (g) => [Math.floor(g.photo.y) - 1, Math.ceil(g.photo.y + g.photo.height) + 1]],
  ])('%s', (_, photo, showLabels, expected) => {
    const geo = comparisonGeometry(frame, photo, { width: 1920, height: 1080 }, card);
    // Null is returned when the frame ring must be drawn after the photo; the 18 px inner margin
    // rules that out here.
    const rows = comparisonPhotoRows(geo, showLabels)!;
    expect([rows.top, rows.bottom]).toEqual(expected(geo));
  });

  // A zero border removes the margin between photo and card, so the card is drawn after the photo
  // and its rows count. It ends at 1618.4, which rounds up to 1619 and gains a spare row, but the
  // result is held to the picture height, 1618.
  it('takes in a card that touches the photo, up to the picture edge', () => {
    const bare = comparisonFrame({ outputWidth: 'w1080', borderWidthPercent: 0 }, 4000, 1920);
    const geo = comparisonGeometry(bare, { width: 4000, height: 3000 }, { width: 1920, height: 1080 }, card);
    expect(comparisonPhotoRows(geo, true)).toEqual({ top: Math.floor(geo.photo.y) - 1, bottom: geo.height });
  });
});

const d = 1080; // scale 1
type ConfigChanges = Omit<Partial<ComparisonExportConfigFields>, 'metadataFields'> & { metadataFields?: ComparisonMetadataField[] };
const allFields: ComparisonMetadataField[] = ['pointName', 'workTitle', 'capturedAt', 'episodeLabel', 'coordinates', 'anitabiId'];
/**
 * Tests list the fields as an array; the layout looks them up with `has`, hence the Set.
 */
const config = ({ metadataFields = allFields, ...changes }: ConfigChanges = {}) =>
  new ComparisonExportConfig({ ...changes, metadataFields: new Set(metadataFields) });
/**
 * The blanks around the point name are deliberate input: the layout must trim them.
 */
const full: ComparisonMetadata = {
  pointName: ' 宇治桥 ',
  workTitle: '吹响吧！上低音号',
  capturedAt: '2024-05-03 18:07',
  episodeLabel: 'EP01',
  coordinates: '34.89, 135.80',
  anitabiId: '115908',
};

describe('_ComparisonMetaLayout', () => {
  // The title is the first non-empty of point name, work title and capture time. The work title
  // joins the subtitle only beside a point name, while the time always does, so a lone time
  // appears twice.
  it.each<[string, ComparisonMetadata, string, string]>([
    ['point name first', full, '宇治桥', '吹响吧！上低音号 · 2024-05-03 18:07'],
    ['work title without a point name', { workTitle: 'W', capturedAt: 'T' }, 'W', 'T'],
    ['only a capture time is title and subtitle', { capturedAt: 'T' }, 'T', 'T'],
    ['point name without a time', { pointName: 'P', workTitle: 'W' }, 'P', 'W'],
  ])('%s', (_, metadata, title, subtitle) => {
    const layout = _ComparisonMetaLayout.from(null, config(), metadata, d, measure);
    expect([layout.title, layout.subtitle]).toEqual([title, subtitle]);
  });

  it('an empty selection with no name and no grading text has no card', () => {
    const layout = _ComparisonMetaLayout.from('grade', config({ metadataFields: [] }), full, d, measure);
    // Height stays 0 rather than two vertical margins, because the margins are added only once
    // some text exists.
    expect([layout.hasContent, layout.height]).toEqual([false, 0]);
  });

  it('takes only selected fields, chips in their order, and the grading text only when asked', () => {
    // The selection order differs from the expected chip order on purpose: the layout fixes the
    // order, not the Set.
    const selected = config({ metadataFields: ['coordinates', 'anitabiId', 'episodeLabel'] });
    const layout = _ComparisonMetaLayout.from(' 自动匹配 60% ', selected, full, d, measure);
    expect([layout.title, layout.subtitle, layout.gradingText]).toEqual(['', '', '']);
    expect(layout.chips).toEqual(['EP01', '34.89, 135.80', 'Anitabi 115908']);
    // Three short chips fit one row: margins, one row of chips.
    expect(layout.height).toBeCloseTo(2 * 34 + 22 * 1.25 + 16, 6);
    const graded = _ComparisonMetaLayout.from(' 自动匹配 60% ', config({ showColorGradingParams: true }), {}, d, measure);
    expect(graded.gradingText).toBe('自动匹配 60%');
    expect(graded.height).toBeCloseTo(2 * 34 + 17 * 2.5 + 16, 6);
  });

  it('wraps chips into rows when the text column is full', () => {
    // Each chip is 20 graphemes: 20 * 11 + 36 = 256 px; the column is 1000 px, so three per row.
    const chip = 'x'.repeat(20);
    // The third chip gets the prefix "Anitabi ", so it is 68 * 11 + 36 = 784 px wide. It would
    // start at 2 * (256 + 12) = 536 and pass 1000, which gives two rows.
    const layout = _ComparisonMetaLayout.from(null, config({ metadataFields: ['episodeLabel', 'coordinates', 'anitabiId'] }), {
      episodeLabel: chip,
      coordinates: chip,
      anitabiId: 'y'.repeat(60),
    }, d, measure);
    const chipHeight = 22 * 1.25 + 16;
    expect(layout.height).toBeCloseTo(2 * 34 + 2 * chipHeight + 12, 6);
  });

  it.each([
    ['a name', 'Ann', true],
    ['blanks', '   ', false],
  ])('a pilgrim name of %s gives a pilgrim column: %s', (_, pilgrimName, column) => {
    const layout = _ComparisonMetaLayout.from(null, config({ showPilgrimName: true, pilgrimName, metadataFields: [] }), {}, d, measure);
    expect(layout.pilgrimWidth > 0).toBe(column);
    expect(layout.hasContent).toBe(column);
    if (column) {
      // At 1080 the column is min(302.4, 300) = 300 px, leaving 666 px for text, above the 561.6
      // px floor. The height reserves two name lines (2.2 * 30) even for a short name.
      expect(layout.pilgrimWidth).toBeCloseTo(Math.min(0.28 * d, 300), 6);
      expect(layout.textWidth).toBeCloseTo(Math.max(d - 80 - 300 - 34, 0.52 * d), 6);
      expect(layout.height).toBeCloseTo(68 + 1.2 * 18 + 8 + 2.2 * 30, 6);
    }
  });

  it('keeps the title to two lines ending in "..."', () => {
    const layout = _ComparisonMetaLayout.from(null, config(), { pointName: '长'.repeat(200) }, d, measure);
    expect(layout.titleLayout.lines).toHaveLength(2);
    // A line holds 45 graphemes of 22 px in 1000 px, so the second keeps 42 and gives three places
    // to the dots.
    expect(layout.titleLayout.lines[1].endsWith('...')).toBe(true);
    expect(layout.titleLayout.height).toBeCloseTo(2 * 44 * 1.12, 6);
  });
});

describe('layoutText', () => {
  const style = { size: 10, weight: 400, lineHeight: 1.5 };
  // A line always accepts its first grapheme, even one wider than the limit; that is how the 25 px
  // emoji gets a line of its own at 20 px and no empty line arises. Cutting happens only when text
  // is left over: twelve letters fill two 30 px lines untouched, the thirteenth makes the last
  // line give up "jkl" for the dots.
  it.each<[string, string, number, number, string[]]>([
    ['fits one line', 'abc', 100, 2, ['abc']],
    ['breaks at graphemes', 'abcdefgh', 20, 3, ['abcd', 'efgh']],
    ['drops the blank at a break', 'ab cd', 10, 3, ['ab', 'cd']],
    ['fills the last line exactly', 'abcdefghijkl', 30, 2, ['abcdef', 'ghijkl']],
    ['cuts the last line with "..."', 'abcdefghijklm', 30, 2, ['abcdef', 'ghi...']],
    ['a new line starts a line', 'ab\ncd', 100, 2, ['ab', 'cd']],
    ['keeps a family emoji whole', 'a👨‍👩‍👧b', 20, 3, ['a', '👨‍👩‍👧', 'b']],
    ['empty text', '', 30, 2, []],
  ])('%s', (_, text, maxWidth, maxLines, lines) => {
    // The fake advance is 5 px per code point: the emoji alone is 25 px.
    const layout = layoutText(text, style, maxWidth, maxLines, measure);
    expect(layout.lines).toEqual(lines);
    expect(layout.height).toBe(lines.length * 15);
  });
});

describe('argbToCss', () => {
  // Alpha is the top byte in the input but comes last in CSS, as a fraction: 0x80 is 128 / 255.
  // Values this large exceed a signed 32-bit integer, so the conversion has to work unsigned.
  it.each([
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0xff16c6a8, 'rgba(22, 198, 168, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.5019607843137255)'],
  ])('%s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});
