// Writing a plan package of about 300 MB of pictures: in Node from disk against
// `zip -0` of the same files, and in Chromium from OPFS against reading every picture
// and appending it to one file; peak memory over idle per byte of package.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchBrowser } from '../browser.mjs';
import { ensurePictureSet } from '../package_pictures.mjs';
import { measureRendererPeakGrowth } from '../renderer_memory.mjs';

export const name = 'plan package writing (Node from disk, Chromium over OPFS)';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(report, { median, loadTs }) {
  const bench = await loadTs('/test/bench_export_plan.ts');
  const { root } = await ensurePictureSet(bench);

  // The export runs in its own process, so its memory figures do not include what this one holds.
  // process.execPath starts the same Node binary, --expose-gc makes gc() callable there, and
  // maxBuffer allows 1 MiB of output.
  const child = spawnSync(process.execPath, ['--expose-gc', join(here, '..', 'plan_export_child.mjs'), '5'], { encoding: 'utf8', maxBuffer: 1 << 20 });
  // status is null when the child could not start or was ended by a signal, so those cases throw
  // here too.
  if (child.status !== 0) throw new Error(`export benchmark failed: ${child.stderr}`);
  // The result is the last line the child prints, so earlier lines do no harm. Without trim a
  // closing newline would make the last element an empty string, which JSON.parse rejects.
  const node = JSON.parse(child.stdout.trim().split('\n').at(-1));
  const zipTimes = [];
  const out = join(tmpdir(), 'velharu-bench-zip0.zip');
  for (let r = 0; r < 3; r++) {
    // zip updates an archive that already exists, so the file is removed to make each round write
    // a new one. force keeps a missing file from throwing.
    rmSync(out, { force: true });
    const start = performance.now();
    const zip = spawnSync('zip', ['-0', '-q', '-X', '-r', out, 'docs'], { cwd: root });
    // A missing zip program sets error and ends the loop. The reference then rests on the rounds
    // finished so far, and with none the report leaves it out and says so in its target.
    if (zip.error || zip.status !== 0) break;
    zipTimes.push(performance.now() - start);
  }
  rmSync(out, { force: true });
  const mb = Math.round(node.packageBytes / 1e6);
  report({
    name: `Node: export ${mb} MB package from disk`,
    value: median(node.times),
    ...(zipTimes.length ? { reference: median(zipTimes) } : {}),
    target: zipTimes.length ? '<= 1.5x zip -0' : 'zip not installed: no reference',
  });
  // A peak below idle counts as 0. With an idle level of 80 MB, a peak of 200 MB and a 300 MB
  // package the value is 120 / 300 = 0.4.
  report({ name: 'Node: peak memory over idle per package byte', value: Math.max(0, node.peak - node.idle) / node.packageBytes, unit: 'x', target: '<= 0.5' });

  const browser = await openBenchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto('/?e2e=none');
    await page.waitForFunction(() => !!window.__velharuTest?.seedExportBenchPictures);
    // The pictures are seeded once, before the first timed call, and stay outside every measured
    // time.
    await page.evaluate(() => window.__velharuTest.seedExportBenchPictures());
    const exports = [];
    const appends = [];
    let packageBytes = 0;
    for (let r = 0; r < 4; r++) {
      const result = await page.evaluate(() => window.__velharuTest.benchPlanExport());
      // An export with warnings stops the suite, so its time never enters the median.
      if (result.warnings) throw new Error('the benchmark export gave warnings');
      // The size of the latest export is kept because it is the divisor for the memory run below,
      // which does not read a size from its own result.
      packageBytes = result.bytes;
      exports.push(result.ms);
      appends.push((await page.evaluate(() => window.__velharuTest.benchAppendPictures())).ms);
    }
    report({
      name: `Chromium: export ${Math.round(packageBytes / 1e6)} MB package from OPFS`,
      value: median(exports),
      reference: median(appends),
      target: '<= 1.25x read + append',
    });
    // One more export, apart from the timed four, so that sampling memory does not slow a reported
    // time.
    const { growth } = await measureRendererPeakGrowth(browser.profile, () => page.evaluate(() => window.__velharuTest.benchPlanExport()));
    if (growth !== undefined) {
      report({ name: 'Chromium: renderer peak growth per package byte', value: growth / packageBytes, unit: 'x', target: '<= 0.5' });
    }
  } finally {
    await browser.close();
  }
}
