// Reading a 300 MB plan package for the import preview: only the end record, the
// central directory, manifest.json and plan.json, against reading the file whole
// and inflating every entry.
import { openBenchBrowser, openSamplePlanPackagePage } from '../browser.mjs';
import { measureRendererPeakGrowth } from '../renderer_memory.mjs';

export const name = 'plan package reading (Node and Chromium over OPFS)';

const megabytes = 300;

export async function run(report, { median, loadTs }) {
  const { unzipSync } = await import('fflate');
  const { readPlanImportPackageFromFile } = await loadTs('/src/plan_transfer/plan_package_reader.ts');
  const { samplePackageOptions, writeSamplePlanPackage } = await loadTs('/test/plan_package_samples.ts');
  const chunks = [];
  // The package is built in memory from the writer's chunks. void makes the callback resolve to
  // undefined instead of the new array length that push returns.
  await writeSamplePlanPackage(async (chunk) => void chunks.push(chunk), samplePackageOptions(megabytes));
  const blob = new Blob(chunks);
  // The Blob has its content by now; emptying the array lets the separate chunks be collected
  // before the timed reads.
  chunks.length = 0;
  const lazy = [];
  const whole = [];
  // Both ways of reading alternate within a round, so a slow spell of the machine tends to touch
  // both medians instead of one.
  for (let r = 0; r < 5; r++) {
    let start = performance.now();
    await readPlanImportPackageFromFile(blob, 'sample.tvnplan');
    lazy.push(performance.now() - start);
    start = performance.now();
    // The reference includes copying the Blob into one buffer as well as inflating, because a
    // reader that takes the file whole has to do both.
    unzipSync(new Uint8Array(await blob.arrayBuffer()));
    whole.push(performance.now() - start);
  }
  report({
    name: `Node: read ${megabytes} MB package for preview`,
    value: median(lazy),
    reference: median(whole),
    target: 'below 0.05x of unzipSync whole',
  });

  const browser = await openBenchBrowser();
  try {
    const { page, path } = await openSamplePlanPackagePage(browser, megabytes);
    const reads = [];
    // The time is the ms value the page hook returns, not one taken around evaluate here.
    for (let r = 0; r < 5; r++) reads.push((await page.evaluate((p) => window.__velharuTest.benchReadPlanPackage(p), path)).ms);
    // Memory is measured on an extra read whose time is dropped, so sampling cannot disturb the
    // timed ones. It comes before the whole-package reads, whose large buffers could otherwise
    // affect the level it starts from.
    const { growth } = await measureRendererPeakGrowth(browser.profile, () =>
      page.evaluate((p) => window.__velharuTest.benchReadPlanPackage(p), path),
    );
    const wholeReads = [];
    for (let r = 0; r < 3; r++) {
      wholeReads.push((await page.evaluate((p) => window.__velharuTest.benchUnzipPlanPackageWhole(p), path)).ms);
    }
    report({
      name: `Chromium: readPlanImportPackageFromPath, ${megabytes} MB`,
      value: median(reads),
      reference: median(wholeReads),
      target: 'below 0.05x of reading whole + unzipSync',
    });
    // The growth can be undefined, and then the row is left out instead of showing a false zero.
    // Dividing by 2 ** 20 turns bytes into units of 1,048,576, so 31,457,280 gives 30.
    if (growth !== undefined) report({ name: 'Chromium: renderer peak growth while reading', value: growth / 2 ** 20, unit: 'MB' });
  } finally {
    await browser.close();
  }
}
