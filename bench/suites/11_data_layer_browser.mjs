// The repository in headless Chromium: database worker, sqlite-wasm over OPFS.
import { openBenchBrowser } from '../browser.mjs';

export const name = 'data layer (Chromium, worker over OPFS)';

export async function run(report, { median }) {
  // The profile is new for each call, so the database starts without data from earlier runs.
  const browser = await openBenchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto('/?e2e=database');
    // The test hooks appear only once the page's scripts have run; calling one sooner would throw.
    await page.waitForFunction(() => !!window.__velharuTest?.benchLoadActivePlan);
    for (const size of [100, 1000, 5000]) {
      const times = await page.evaluate(([n]) => window.__velharuTest.benchLoadActivePlan(n, 7), [size]);
      report({ name: `loadActivePlan, ${size} points`, value: median(times) });
    }
    // One call returns three lists of times, and the completion times serve as the reference for
    // both other writes, as in the Node suite.
    const writes = await page.evaluate(() => window.__velharuTest.benchGroupWrites(5000, 5));
    const complete = median(writes.complete);
    const target = '<= 4x completePoints';
    report({ name: 'movePointsToGroup into an area, 5000 ids', value: median(writes.move), reference: complete, target });
    report({ name: 'reorderGroupPoints, 5000 ids', value: median(writes.reorder), reference: complete, target });
    // This hook answers a single total for the 100 transactions, so no median is taken.
    const total = await page.evaluate(() => window.__velharuTest.benchSmallTransactions(100));
    report({ name: '100 small committed transactions', value: total });
  } finally {
    // Runs after a failure too, so neither Chromium nor its profile folder is left behind.
    await browser.close();
  }
}
