// Picture work off the page in headless Chromium: the comparison render of a
// 12-megapixel photo against libvips composing the same two pictures into a PNG
// of the same size, and the capture time of a picked photo against decoding it.
import sharp from 'sharp';
import { openBenchBrowser } from '../browser.mjs';

export const name = 'picture jobs (Chromium)';

/** A photo-like JPEG: smooth gradients with fine noise, so the codec has real work. */
async function photoJpeg(width, height, seed, exif) {
  const raw = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const noise = (state >>> 24) & 15;
      const i = (y * width + x) * 3;
      raw[i] = ((x * 255) / width + noise) & 255;
      raw[i + 1] = ((y * 255) / height + noise) & 255;
      raw[i + 2] = (((x + y) * 128) / (width + height) + noise) & 255;
    }
  }
  let image = sharp(raw, { raw: { width, height, channels: 3 } });
  if (exif) image = image.withExif(exif);
  return image.jpeg({ quality: 90 }).toBuffer();
}

/** libvips: both pictures scaled into their rectangles on a white canvas, as PNG. */
async function vipsCompose(photo, reference, geometry) {
  const [p, r] = await Promise.all([
    sharp(photo).resize(Math.round(geometry.photo.width), Math.round(geometry.photo.height), { fit: 'fill' }).toBuffer(),
    sharp(reference).resize(Math.round(geometry.reference.width), Math.round(geometry.reference.height), { fit: 'fill' }).toBuffer(),
  ]);
  return sharp({ create: { width: geometry.width, height: geometry.height, channels: 4, background: '#ffffff' } })
    .composite([
      { input: r, left: Math.round(geometry.reference.x), top: Math.round(geometry.reference.y) },
      { input: p, left: Math.round(geometry.photo.x), top: Math.round(geometry.photo.y) },
    ])
    .png()
    .toBuffer();
}

export async function run(report, { median, loadTs }) {
  const { comparisonFrame, comparisonGeometry } = await loadTs('/src/records/comparison_export_drawing.ts');
  const photo = await photoJpeg(4000, 3000, 7, { IFD2: { DateTimeOriginal: '2024:05:03 18:07:09' } });
  const reference = await photoJpeg(1920, 1080, 11);
  const browser = await openBenchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto('/?e2e=picture-jobs');
    await page.waitForFunction(() => typeof window.__velharuTest?.renderComparison === 'function');
    // The photo crosses to the page once; later calls reuse it.
    await page.evaluate(([p, r]) => {
      window.__benchPhoto = p;
      window.__benchReference = r;
    }, [photo.toString('base64'), reference.toString('base64')]);

    const metadata = { pointName: '宇治桥', workTitle: '吹响吧！上低音号', capturedAt: '2024-05-03 18:07' };
    for (const outputWidth of ['auto', 'w1080']) {
      const config = { outputWidth, borderWidthPercent: 0.5, showLabels: true };
      const times = [];
      for (let i = 0; i < 4; i += 1) {
        const { ms, png } = await page.evaluate(
          async ([c, m]) => {
            const answer = await window.__velharuTest.renderComparison({
              photo: window.__benchPhoto,
              reference: window.__benchReference,
              config: c,
              metadata: m,
            });
            return { ms: answer.ms, png: answer.png !== null };
          },
          [config, metadata],
        );
        if (!png) throw new Error('comparison render failed');
        if (i > 0) times.push(ms);
      }
      // The same two pictures at the same size without the card.
      const frame = comparisonFrame(config, 4000, 1920);
      const geometry = comparisonGeometry(frame, { width: 4000, height: 3000 }, { width: 1920, height: 1080 }, { height: 0, hasContent: false });
      const vips = [];
      for (let i = 0; i < 4; i += 1) {
        const start = performance.now();
        await vipsCompose(photo, reference, geometry);
        if (i > 0) vips.push(performance.now() - start);
      }
      report({
        name: `comparison render, 12 MP photo, ${outputWidth} (${frame.width} px)`,
        value: median(times),
        reference: median(vips),
        target: '<= 1x libvips compose',
      });
    }

    const { exif, decode } = await page.evaluate(
      () => window.__velharuTest.benchGalleryCaptureTime(window.__benchPhoto, 7),
    );
    report({
      name: 'gallery capture time, 12 MP JPEG file',
      value: median(exif.slice(1)),
      reference: median(decode.slice(1)),
      target: '<= 0.05x createImageBitmap',
    });
  } finally {
    await browser.close();
  }
}
