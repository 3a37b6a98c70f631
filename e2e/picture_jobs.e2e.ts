/*
 * Renders comparison pictures inside a browser page and judges the PNG bytes in Node. A test opens
 * the harness page, passes base64 pictures and a config through a window hook, and gets back a PNG
 * that sharp decodes into raw pixels. Expected sizes come from the app's own frame and geometry
 * functions, so the tests check that the drawing agrees with that layout rather than with fixed
 * numbers. The tests of the describe block share one photo and one reference, both plain colours,
 * made once before they run. A last test uses the same page to read capture times from EXIF.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { comparisonFrame, comparisonGeometry } from '../src/records/comparison_export_drawing';
import type { RenderComparisonArgs } from './harness/picture_jobs_harness';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function open(page: Page) {
  await page.goto('/?e2e=picture-jobs');
  // Navigation can finish before the page's script has installed its hooks, and calling one too
  // early would fail on undefined. Waiting for this one function is taken as the sign that the
  // others are there too.
  await page.waitForFunction(() => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.renderComparison === 'function');
}

/**
 * Runs a named hook in the page and waits for its promise. The name and arguments are serialised
 * on the way in and the result on the way out, so pictures travel as base64 strings. T is a plain
 * cast; nothing checks the returned shape.
 */
function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function jpeg(width: number, height: number, rgb: [number, number, number]): Promise<string> {
  const [r, g, b] = rgb;
  const out = await sharp({ create: { width, height, channels: 3, background: { r, g, b } } }).jpeg({ quality: 90 }).toBuffer();
  return out.toString('base64');
}

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Gives null when the page returns no PNG, which is how a photo that cannot be decoded shows up.
 * Callers that expect a picture use a non-null assertion, so an unexpected null fails there.
 */
async function render(page: Page, args: RenderComparisonArgs): Promise<Pixels | null> {
  const { png } = await hook<{ png: string | null }>(page, 'renderComparison', args);
  if (!png) return null;
  // ensureAlpha guarantees four bytes per pixel, which the index arithmetic in at() depends on.
  const { data, info } = await sharp(Buffer.from(png, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // Rows lie one after another: in a picture 1080 wide, pixel (2, 1) starts at byte (1080 + 2)
      // * 4 = 4328. There is no bounds check, and an x equal to the width reads the first pixel of
      // the next row.
      const i = (y * info.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/**
 * The photo is 4:3 and the reference 16:9, with different widths, so mixing the two up changes the
 * computed layout.
 */
const PHOTO: [number, number] = [1600, 1200];
const REFERENCE: [number, number] = [1920, 1080];
/**
 * Leaves the card without fields or a name, which matches the hasContent: false that expectedSize
 * assumes.
 */
const noCard = { metadataFields: [], showPilgrimName: false };

/**
 * Computes the layout for PHOTO and, if wanted, REFERENCE with an empty card. The result holds
 * only for configs that include noCard, because a card with content is not counted in the height.
 */
function expectedSize(config: { outputWidth: string; borderWidthPercent: number }, withReference: boolean) {
  const frame = comparisonFrame(config as Parameters<typeof comparisonFrame>[0], PHOTO[0], withReference ? REFERENCE[0] : null);
  const photo = { width: PHOTO[0], height: PHOTO[1] };
  const reference = withReference ? { width: REFERENCE[0], height: REFERENCE[1] } : null;
  const geometry = comparisonGeometry(frame, photo, reference, { height: 0, hasContent: false });
  return { geometry, size: [geometry.width, geometry.height] };
}

test.describe('comparison picture in a picture worker', () => {
  let photo: string;
  let reference: string;
  test.beforeAll(async () => {
    photo = await jpeg(...PHOTO, [40, 90, 200]);
    reference = await jpeg(...REFERENCE, [60, 200, 90]);
  });

  test('sizes follow the geometry, corners stay transparent, and undecodable inputs are handled', async ({ page }) => {
    await open(page);
    for (const config of [
      { outputWidth: 'auto', borderWidthPercent: 0.5 },
      { outputWidth: 'w1080', borderWidthPercent: 3 },
      { outputWidth: 'auto', borderWidthPercent: 0 },
    ]) {
      const picture = await render(page, { photo, reference, config: { ...config, ...noCard }, metadata: {} });
      expect([picture!.width, picture!.height]).toEqual(expectedSize(config, true).size);
      // With a border the corner pixel lies outside the rounding and must be fully transparent.
      if (config.borderWidthPercent > 0) expect(picture!.at(0, 0)[3]).toBe(0);
      // Unframed: square corners, the reference reaches the very corner.
      else expect(picture!.at(0, 0)[3]).toBe(255);
    }

    const config = { outputWidth: 'auto', borderWidthPercent: 0.5, ...noCard };
    // The string is valid base64 but its bytes are no picture. A bad reference is dropped and the
    // size must be that of a photo alone, while a bad photo, two lines below, leaves nothing to
    // draw and gives null.
    const withoutReference = await render(page, { photo, reference: btoa('not a picture'), config, metadata: {} });
    expect([withoutReference!.width, withoutReference!.height]).toEqual(expectedSize(config, false).size);
    expect(await render(page, { photo: btoa('not a picture'), reference, config, metadata: {} })).toBeNull();
  });

  test('a black 3 % frame covers the rounded corners without white specks', async ({ page }) => {
    await open(page);
    const config = { outputWidth: 'w1080', borderWidthPercent: 3, borderColor: 0xff000000, ...noCard };
    const picture = (await render(page, { photo, reference, config, metadata: {} }))!;
    // 1080 * 0.03 is 32.4, so the band is taken as 32 pixels wide.
    const f = Math.round(1080 * 0.03);
    const { width: W, height: H } = picture;
    let checked = 0;
    // These are the top left points of four squares of f + 20 = 52 pixels, one in each corner of
    // the picture. The extra 20 pixels follow the band a little way past the corner.
    for (const [cx, cy] of [[0, 0], [W - f - 20, 0], [0, H - f - 20], [W - f - 20, H - f - 20]]) {
      for (let y = cy; y < cy + f + 20; y += 1) {
        for (let x = cx; x < cx + f + 20; x += 1) {
          const inBand = x < f || y < f || x >= W - f || y >= H - f;
          const [r, g, b, a] = picture.at(x, y);
          // Skips what lies inside the frame and what is fully transparent outside the rounding.
          // Partly transparent edge pixels are still checked, since specks would appear there.
          if (!inBand || a === 0) continue;
          checked += 1;
          // Edge pixels blend with the background's own edge; none may be white.
          expect(Math.min(r, g, b), `pixel ${x},${y}`).toBeLessThan(200);
        }
      }
    }
    // Guards against a loop that skipped everything. A corner square has 52 * 52 - 20 * 20 = 2304
    // band pixels, 9216 over the four, and more than 4096 must remain after the transparent ones
    // are left out.
    expect(checked).toBeGreaterThan(4 * f * f);
  });

  test('label pills are 82 px high at 1080 and 3840 px', async ({ page }) => {
    await open(page);
    // Both widths must give the same 82 rows, so a pill that grew with the output width would fail
    // at 3840.
    for (const outputWidth of ['w1080', 'w3840']) {
      const config = { outputWidth, borderWidthPercent: 0.5, showLabels: true, ...noCard };
      const picture = (await render(page, { photo, reference, config, metadata: {} }))!;
      const { geometry } = expectedSize({ outputWidth, borderWidthPercent: 0.5 }, true);
      // The left edge of the reference serves as the starting offset on both axes, for the column
      // below and for its first row.
      const u = geometry.reference!.x;
      // A column inside the pill, left of its text: darkened rows are the pill.
      const x = u + 20;
      let rows = 0;
      // The bare reference has a green value near 200, so a value under 120 means the pill covers
      // it. The scan takes 150 rows, enough to run past an 82 pixel pill and notice one that is
      // too high.
      for (let y = u; y < u + 150; y += 1) if (picture.at(x, y)[1] < 120) rows += 1;
      expect(rows, outputWidth).toBe(82);
    }
  });

  test('a photo whose headers give another size than its decode is drawn at the decoded size', async ({ page }) => {
    await open(page);
    // Orientation 9 reads as sideways in the headers; the decoder leaves such a photo as stored.
    const stored = await sharp({ create: { width: PHOTO[0], height: PHOTO[1], channels: 3, background: { r: 40, g: 90, b: 200 } } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    // The same orientation entry in its two byte orders, big-endian first, each ending in the
    // value 6 written above. Which order the file uses is found by searching for both.
    const entry = [Buffer.from([0x01, 0x12, 0x00, 0x03, 0, 0, 0, 1, 0x00, 0x06]), Buffer.from([0x12, 0x01, 0x03, 0x00, 1, 0, 0, 0, 0x06, 0x00])];
    // indexOf gives -1 for the order that is absent. If neither is found the result is undefined
    // and the next expectation fails.
    const at = entry.map((e) => stored.indexOf(e)).find((i) => i >= 0)!;
    expect(at).toBeGreaterThan(0);
    // The low byte of the value is the last of the ten bytes in the big-endian form and the ninth
    // in the little-endian one. Overwriting one byte in place keeps the file's length and offsets
    // intact.
    stored[stored[at] === 0x01 ? at + 9 : at + 8] = 9;
    for (const outputWidth of ['w1080', 'auto']) {
      const config = { outputWidth, borderWidthPercent: 0.5, showLabels: true, metadataFields: ['pointName'], showPilgrimName: false };
      const picture = (await render(page, { photo: stored.toString('base64'), reference, config, metadata: {} }))!;
      const plain = (await render(page, { photo, reference, config, metadata: {} }))!;
      // Same stored size and no turn: the same picture as an untagged photo of that size.
      expect([picture.width, picture.height], outputWidth).toEqual([plain.width, plain.height]);
      // Exact equality is fair here: both JPEGs hold the same plain colour at the same size and
      // quality.
      expect(picture.at(picture.width >> 1, picture.height >> 1), outputWidth).toEqual(plain.at(plain.width >> 1, plain.height >> 1));
    }
  });

  test('a turned photo decoded at the size it is drawn stands upright', async ({ page }) => {
    await open(page);
    // Stored 2400 x 1800 and turned a quarter by EXIF, one colour per quadrant.
    const [w, h] = [2400, 1800];
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        // Four different colours make a wrong turn or a mirror image visible. Turned upright, the
        // stored bottom left blue comes to the top left and the stored top left red to the top
        // right.
        raw.set(y < h / 2 ? (x < w / 2 ? [200, 60, 60] : [60, 200, 60]) : x < w / 2 ? [60, 60, 200] : [200, 200, 200], (y * w + x) * 3);
      }
    }
    const turned = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
    for (const outputWidth of ['w1080', 'auto']) {
      // Without a border the corners are square and opaque, so the whole picture can be compared
      // with the plain resized photo.
      const config = { outputWidth, borderWidthPercent: 0, ...noCard };
      const picture = (await render(page, { photo: turned.toString('base64'), reference: null, config, metadata: {} }))!;
      // Width and height are swapped here and below, because the upright photo is 1800 wide and
      // 2400 high.
      const frame = comparisonFrame(config as Parameters<typeof comparisonFrame>[0], h, null);
      const geometry = comparisonGeometry(frame, { width: h, height: w }, null, { height: 0, hasContent: false });
      expect([picture.width, picture.height], outputWidth).toEqual([geometry.width, geometry.height]);
      // rotate() without an angle applies the EXIF turn, and fill forces the exact size. The JPEG
      // has no alpha, so these rows use three bytes per pixel while picture.at returns four
      // values.
      const expected = await sharp(turned).rotate().resize(picture.width, picture.height, { fit: 'fill' }).raw().toBuffer();
      let difference = 0;
      for (let y = 0; y < picture.height; y += 1) {
        for (let x = 0; x < picture.width; x += 1) {
          const got = picture.at(x, y);
          for (let c = 0; c < 3; c += 1) difference += Math.abs(got[c] - expected[(y * picture.width + x) * 3 + c]);
        }
      }
      // The mean per channel allows for small resampling differences along the colour borders. A
      // misplaced quadrant is far larger: red against blue alone differs by 280 / 3, about 93.
      expect(difference / (picture.width * picture.height * 3), outputWidth).toBeLessThan(2);
    }
  });

  test('a picture encoded in parts while the photo decodes matches the same picture encoded whole', async ({ page }) => {
    await open(page);
    // A JPEG photo is sized from its headers, so the rows beside it are encoded
    // early; a PNG photo of the same colour is drawn and encoded in one go.
    const png = (await sharp({ create: { width: PHOTO[0], height: PHOTO[1], channels: 3, background: { r: 40, g: 90, b: 200 } } }).png().toBuffer()).toString('base64');
    const metadata = { pointName: '宇治桥', capturedAt: '2024-05-03 18:07' };
    // Framed, and unframed with the card touching the photo.
    for (const borderWidthPercent of [0.5, 0]) {
      // Labels, name and two fields are switched on so that text and card rows are part of the
      // comparison, not just plain colour.
      const config = {
        outputWidth: 'w1080',
        borderWidthPercent,
        showLabels: true,
        showPilgrimName: true,
        pilgrimName: '久美子',
        metadataFields: ['pointName', 'capturedAt'],
      };
      const parts = (await render(page, { photo, reference, config, metadata }))!;
      const whole = (await render(page, { photo: png, reference, config, metadata }))!;
      expect([parts.width, parts.height]).toEqual([whole.width, whole.height]);
      // Only the JPEG's own rounding differs; a row spliced wrongly would be far off.
      let worst = 0;
      for (let y = 0; y < parts.height; y += 1) {
        for (let x = 0; x < parts.width; x += 1) {
          const [a, b] = [parts.at(x, y), whole.at(x, y)];
          // Keeps the largest difference over all pixels and channels, alpha included, so one bad
          // row cannot be averaged away.
          for (let c = 0; c < 4; c += 1) worst = Math.max(worst, Math.abs(a[c] - b[c]));
        }
      }
      expect(worst, `${borderWidthPercent} %`).toBeLessThanOrEqual(3);
    }
  });

  test('a w1080 card with Chinese texts, labels and a pilgrim name', async ({ page }) => {
    await open(page);
    const config = {
      outputWidth: 'w1080',
      borderWidthPercent: 1,
      borderColor: 0xff16c6a8,
      showLabels: true,
      showPilgrimName: true,
      pilgrimName: '久美子',
      showColorGradingParams: true,
      metadataFields: ['pointName', 'workTitle', 'capturedAt', 'episodeLabel', 'coordinates', 'anitabiId'],
    };
    const metadata = {
      pointName: '宇治桥',
      workTitle: '吹响吧！上低音号',
      capturedAt: '2024-05-03 18:07',
      episodeLabel: '第1话',
      coordinates: '34.8917, 135.8076',
      anitabiId: '115908',
    };
    const picture = (await render(page, { photo, reference, config, metadata, summary: '自动匹配 · 强度 60%', show: true }))!;
    const frame = comparisonFrame({ outputWidth: 'w1080', borderWidthPercent: 1 }, PHOTO[0], REFERENCE[0]);
    // The height of 0 stands in for the card's real height, so only the card's position is read
    // from this geometry, and the rendered picture's height is not compared with its height.
    const geometry = comparisonGeometry(frame, { width: PHOTO[0], height: PHOTO[1] }, { width: REFERENCE[0], height: REFERENCE[1] }, { height: 0, hasContent: true });
    // Scales the 1080-based measures below to the real content width; at a content width of 1080
    // it is 1.
    const s = frame.contentWidth / 1080;
    const left = Math.ceil(geometry.card!.x + 40 * s);
    const top = Math.ceil(geometry.card!.y + 34 * s);
    let dark = 0;
    for (let y = top; y < top + 44 * s * 1.12; y += 1) {
      // Counts pixels whose brightest colour channel is under 90, in a window of about 132 by 50
      // pixels at scale 1. Alpha is cut off first, because its 255 would make every opaque pixel
      // look bright.
      for (let x = left; x < left + 3 * 44 * s; x += 1) if (Math.max(...picture.at(x, y).slice(0, 3)) < 90) dark += 1;
    }
    expect(dark).toBeGreaterThan(300);
    // An empty or collapsed card would end sooner than 200 units below its top.
    expect(picture.height).toBeGreaterThan(geometry.card!.y + 200 * s);
    await expect(page.locator('[data-comparison-render]')).toBeVisible();
    await page.screenshot({ path: '/tmp/comparison_w1080.png', fullPage: true });
  });
});

test('the capture time of a picked JPEG file comes from its EXIF; a PNG with EXIF gives none', async ({ page }) => {
  await open(page);
  const withStamps = (format: 'jpeg' | 'png') =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 9, g: 9, b: 9 } } })
      .withExif({ IFD0: { DateTime: '2023:01:01 00:00:00' }, IFD2: { DateTimeOriginal: '2024:05:03 18:07:09' } })
      .toFormat(format)
      .toBuffer();
  // The date's colons become hyphens and the clock time stays as written, with no time zone shift.
  expect(await hook(page, 'galleryCaptureTime', (await withStamps('jpeg')).toString('base64'), 'IMG_1.JPG')).toBe('2024-05-03 18:07:09');
  expect(await hook(page, 'galleryCaptureTime', (await withStamps('png')).toString('base64'), 'a.png')).toBeNull();
});
