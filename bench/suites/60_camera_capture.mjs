// A camera capture in headless Chromium: a 12-megapixel JPEG still cut to 3:4 on
// the picture worker and stored, against sharp's extract and JPEG save of the
// same file, and the longest main-thread stall during the capture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openBenchBrowser } from '../browser.mjs';

export const name = 'camera capture';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 5;

/** A photo-like still: smooth noise scaled up, so it compresses like a picture. */
async function makeStill() {
  const small = await sharp({
    create: { width: 400, height: 300, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).jpeg({ quality: 92 }).toBuffer();
}

export async function run(report, { median }) {
  const still = await makeStill();
  const cutWidth = Math.round(HEIGHT * 0.75);
  const dir = mkdtempSync(join(tmpdir(), 'velharu-capture-'));
  const sharpTimes = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await sharp(still)
        .extract({ left: Math.floor((WIDTH - cutWidth) / 2), top: 0, width: cutWidth, height: HEIGHT })
        .jpeg({ quality: 92 })
        .toFile(join(dir, `capture_${i}.jpg`));
      sharpTimes.push(performance.now() - start);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const browser = await openBenchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.route('**/bench/still.jpg', (route) => route.fulfill({ contentType: 'image/jpeg', body: still }));
    await page.goto('/?e2e=navigation');
    await page.waitForFunction(() => !!window.__velharuTest?.benchStillToFile);
    const measured = await page.evaluate((runs) => window.__velharuTest.benchStillToFile('/bench/still.jpg', runs), RUNS);
    report({
      name: `12 MP JPEG still to a 3:4 capture file (${(still.length / 1e6).toFixed(1)} MB)`,
      value: median(measured.times),
      reference: median(sharpTimes),
      target: 'at most 2x of sharp',
    });
    report({ name: 'longest main-thread stall during those captures', value: measured.stallMs, target: 'under 50 ms' });
  } finally {
    await browser.close();
  }
}
