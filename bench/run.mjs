// Benchmark runner: `npm run bench` prints a table, `npm run bench -- --json` prints JSON.
// Each suite in bench/suites/*.mjs exports `name` and `run(report)`; report(figure) adds one row.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const json = args.includes('--json');
/**
 * Words without leading dashes select suites by a part of the file name: `npm run bench -- 10_
 * 20_` runs the files containing either one.
 */
const only = args.filter((a) => !a.startsWith('--'));

/** Median of a list of numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the two middle values, so 4, 1, 3, 2 gives 2.5. An empty list gives
  // NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const figures = [];
function report(figure) {
  // The ratio comes from the unrounded figures: value 6 against reference 2 prints as 3x. A
  // reference must be in the same unit as the value. `target` is only text to show; nothing here
  // compares it with the result.
  const row = {
    name: figure.name,
    value: Number(figure.value.toFixed(3)),
    unit: figure.unit ?? 'ms',
    ...(figure.reference !== undefined
      ? { reference: Number(figure.reference.toFixed(3)), ratio: Number((figure.value / figure.reference).toFixed(2)) }
      : {}),
    ...(figure.target !== undefined ? { target: figure.target } : {}),
  };
  figures.push(row);
  if (!json) {
    const ratio = row.ratio !== undefined ? `  ${row.ratio}x of ${row.reference} ${row.unit}` : '';
    const target = row.target !== undefined ? `  (target ${row.target})` : '';
    console.log(`${row.name.padEnd(58)} ${String(row.value).padStart(10)} ${row.unit}${ratio}${target}`);
  }
}

// Suites load TypeScript sources through Vite's SSR loader: loadTs('/src/...').
let vite = null;
async function loadTs(path) {
  // The server starts at the first call and is shared by later suites, so suites that load no
  // TypeScript don't pay for it.
  if (!vite) {
    const { createServer } = await import('vite');
    vite = await createServer({
      root: join(here, '..'),
      server: { middlewareMode: true, hmr: false },
      appType: 'custom',
      logLevel: 'error',
    });
  }
  return vite.ssrLoadModule(path);
}

const suiteDir = join(here, 'suites');
let files = [];
try {
  // Sorting lets the number prefixes of the file names set the running order. An unreadable folder
  // leaves the list empty, and the run then ends without figures.
  files = readdirSync(suiteDir).filter((f) => f.endsWith('.mjs')).sort();
} catch {}
for (const file of files) {
  // The module is imported before the filter is checked, so top-level code of skipped suites runs
  // too. Heavy setup belongs inside `run`.
  const suite = await import(pathToFileURL(join(suiteDir, file)).href);
  if (only.length && !only.some((o) => file.includes(o))) continue;
  if (!json) console.log(`\n# ${suite.name ?? file}`);
  // Suites are awaited one by one, so they don't compete for the processor while they measure.
  await suite.run(report, { median, loadTs });
}
if (vite) await vite.close();
// A server left listening would keep the process alive. When no suite opened a browser, the shared
// map is empty and this does nothing.
await (await import("./browser.mjs")).closeBenchServer();
if (json) console.log(JSON.stringify({ figures }, null, 2));
