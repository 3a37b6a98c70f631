// Restoring the pictures of a 300 MB plan package into OPFS, entry after entry in
// archive order, and the renderer's peak memory growth over idle while it runs.
import { openBenchBrowser, openSamplePlanPackagePage } from '../browser.mjs';
import { measureRendererPeakGrowth } from '../renderer_memory.mjs';

export const name = 'plan package picture restore (Chromium over OPFS)';

const megabytes = 300;

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    const { page, path, size } = await openSamplePlanPackagePage(browser, megabytes);
    const times = [];
    for (let r = 0; r < 2; r++) times.push((await page.evaluate((p) => window.__velharuTest.benchRestorePlanPackage(p), path)).ms);
    const { result, growth } = await measureRendererPeakGrowth(browser.profile, () =>
      page.evaluate((p) => window.__velharuTest.benchRestorePlanPackage(p), path),
    );
    times.push(result.ms);
    report({ name: `restorePlanImportAssets, ${megabytes} MB, ${result.files} files`, value: median(times) });
    if (growth !== undefined) {
      report({ name: 'renderer peak growth over idle per package byte', value: growth / size, unit: 'x', target: 'at most 0.5' });
    }
  } finally {
    await browser.close();
  }
}
