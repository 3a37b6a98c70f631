// Starting the app as users get it (the production build, no test hooks) in headless
// Chromium: a first visit on a fresh profile until the sample plan's rows are painted,
// a warm reload of the same profile, and the size of the script the start needs.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBenchBrowser, servedAppBuild } from '../browser.mjs';

export const name = 'app start (Chromium, production build)';

const runs = 5;

/** Milliseconds from navigation start until the first point row is painted. */
async function rowsPainted(page) {
  await page.waitForFunction(() => document.querySelector('[data-testid="plan-point-list"] [data-point-id]'), null, {
    timeout: 120_000,
    polling: 'raf',
  });
  // The frame after the rows were put in the page is the one that shows them.
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(performance.now()))));
}

/** Gzip bytes of the entry script and everything it loads statically (what the plan tab needs). */
function startScriptBytes(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  while (queue.length) {
    const path = queue.shift();
    if (seen.has(path)) continue;
    seen.add(path);
    const file = join(root, path);
    const code = readFileSync(file, 'utf8');
    total += existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(code, { level: 9 }).length;
    // Static imports between chunks ("import{...}from"./x.js"" and bare "import"./x.js""); dynamic ones are left out.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(`/assets/${m[1]}`);
  }
  return { bytes: total, files: seen.size };
}

export async function run(report, { median }) {
  const { root } = await servedAppBuild();
  const cold = [];
  const warm = [];
  for (let i = 0; i < runs; i++) {
    const browser = await openBenchBrowser({ app: true });
    try {
      const page = await browser.context.newPage();
      await page.goto('/');
      cold.push(await rowsPainted(page));
      await page.reload();
      warm.push(await rowsPainted(page));
    } finally {
      await browser.close();
    }
  }
  const spread = (values) => `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))} ms over ${values.length} runs`;
  report({ name: `cold start to the sample plan's rows, fresh profile (${spread(cold)})`, value: median(cold) });
  report({ name: `warm reload to the sample plan's rows (${spread(warm)})`, value: median(warm), target: '<= 500 ms' });
  const script = startScriptBytes(root);
  report({ name: `start-up JavaScript, gzip (${script.files} files)`, value: script.bytes / 1024, unit: 'KB', target: '<= 300 KB' });
}
