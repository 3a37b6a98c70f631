// The colour engine in headless Chromium: the graded 12-megapixel JPEG against
// libvips doing the same job, and the strong automatic match.
import sharp from 'sharp';
import { openBenchBrowser } from '../browser.mjs';

export const name = 'colour engine (Chromium picture worker)';

/** A photo-like 4000 x 3000 JPEG with EXIF orientation 6: gradients with fine texture. */
async function benchPhoto() {
  // 4000 x 3000 is the stored size. The orientation 6 tag marks a quarter turn, so the upright
  // picture is 3000 wide and 4000 high.
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  // Rows are filled top to bottom and i is never reset between them, so it always equals (y *
  // width + x) * 3, the offset of the pixel's red byte.
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      // The remainder runs from 0 to 22, so texture stays within -11 to 11. At x = 1, y = 0 it is
      // 13 - 11 = 2, and at x = 2 it is 26 % 23 - 11 = -8, which gives neighbouring pixels clearly
      // different values.
      const texture = ((x * 13 + y * 7) % 23) - 11;
      raw[i] = Math.max(0, Math.min(255, (x * 200) / width + 30 + texture));
      raw[i + 1] = Math.max(0, Math.min(255, (y * 180) / height + 40 + texture));
      // Blue subtracts the texture that red and green add, so the fine pattern varies in colour as
      // well as brightness. Storing into the Buffer drops the fraction.
      raw[i + 2] = Math.max(0, Math.min(255, ((x + y) * 120) / (width + height) + 60 - texture));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: 'Bench' }, IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Two flat colours: a 960 x 540 block centred on a 1920 x 1080 ground, since (1920 - 960) / 2 =
 * 480 and (1080 - 540) / 2 = 270. The inner picture is encoded as PNG first because composite
 * takes an encoded image as its input.
 */
async function benchReference() {
  return sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 200, g: 150, b: 90 } } })
    .composite([{ input: await sharp({ create: { width: 960, height: 540, channels: 3, background: { r: 30, g: 60, b: 120 } } }).png().toBuffer(), left: 480, top: 270 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function run(report, { median }) {
  const photo = await benchPhoto();
  const reference = await benchReference();

  // libvips through sharp: turn upright, one 3 x 3 colour matrix, JPEG at quality 94.
  const matrix = [
    [1.2, 0.05, 0.01],
    [0.02, 1.1, 0.02],
    [0.01, 0.04, 0.95],
  ];
  const native = [];
  // These runs finish before Chromium is opened, so the two do not compete for the processor. Each
  // pass starts from the JPEG bytes and therefore includes decoding and encoding.
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    // rotate() without an angle turns the picture by its EXIF orientation. Each matrix row yields
    // one output channel: a grey of 100 gets red 100 * (1.2 + 0.05 + 0.01) = 126.
    await sharp(photo).rotate().recomb(matrix).jpeg({ quality: 94 }).toBuffer();
    native.push(performance.now() - started);
  }

  const browser = await openBenchBrowser();
  try {
    // The pictures are answered from memory, so no request reaches a network. Every address on
    // this host that does not end in photo.jpg gets the reference picture.
    await browser.context.route('https://bench.test/**', (route) =>
      route.fulfill({ body: route.request().url().endsWith('photo.jpg') ? photo : reference, contentType: 'image/jpeg' }),
    );
    const page = await browser.context.newPage();
    await page.goto('/?e2e=color-grading');
    await page.waitForFunction(() => !!window.__velharuTest?.benchColorRender, null, { timeout: 60_000 });
    const render = await page.evaluate(() => window.__velharuTest.benchColorRender('https://bench.test/photo.jpg', 5));
    report({ name: 'graded 12 MP JPEG, orientation 6, whole call', value: median(render), reference: median(native), target: '<= 2x libvips' });
    // Both lists come from one call, and the second is reported as a share of the first, so that
    // row has no target of its own.
    const { match, prepare } = await page.evaluate(() =>
      window.__velharuTest.benchColorMatch('https://bench.test/photo.jpg', 'https://bench.test/reference.jpg', 5),
    );
    report({ name: 'strong match, 12 MP photo vs 1920 x 1080', value: median(match), target: '< 1000 ms' });
    report({ name: '  of which: both decoded into working copies', value: median(prepare) });
  } finally {
    await browser.close();
  }
}
