// One Node process that exports the benchmark plan package from disk a few times and
// reports the times and its peak memory over idle (run apart, so nothing else counts).
import { rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { ensurePictureSet } from './package_pictures.mjs';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With no argument the process does three rounds. The count sets how many times the loop exports,
 * and so the length of `times`.
 */
const rounds = Number(process.argv[2] ?? 3);

const vite = await createServer({ root: project, server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
const { DiskFileStore } = await vite.ssrLoadModule('/test/disk_file_store.ts');
const { buildPlanExportV2Package } = await vite.ssrLoadModule('/src/plan_transfer/plan_package_writer.ts');
const { FakeTransport } = await vite.ssrLoadModule('/src/platform/http_transport.ts');
const bench = await vite.ssrLoadModule('/test/bench_export_plan.ts');

const { root, paths } = await ensurePictureSet(bench);
/**
 * The store sits on the picture set's own folder, so each package is written next to the pictures.
 * The `rmSync` in the loop relies on this same root.
 */
const store = new DiskFileStore(root);
await store.ready();
const { plan, records } = bench.benchExportPlan(paths);
const options = { mode: 'planWithRecords', includeFullReferenceCache: true };
const services = { store, transport: new FakeTransport(), appVersion: 'bench' };

// `gc` exists only when Node runs with `--expose-gc`; otherwise this line does nothing. The idle
// figure is read after the modules, pictures and plan are loaded, so their memory is part of the
// baseline.
globalThis.gc?.();
const idle = process.memoryUsage().rss;
const times = [];
let packageBytes = 0;
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  // Each round passes a date one second later than the round before.
  const result = await buildPlanExportV2Package(new Date(2024, 0, 1, 0, 0, i), options, plan, records, services);
  times.push(performance.now() - start);
  packageBytes = result.bytes.size;
  // A warning stops the run before any figures are printed, so a package exported with warnings is
  // never reported as a normal result.
  if (result.warnings.length) throw new Error(`unexpected warnings: ${result.warnings.slice(0, 3)}`);
  // `slice(1)` drops the leading character of the store path so that it joins under `root`.
  // Deleting here, outside the timed span, keeps packages from piling up in a folder that outlives
  // the run.
  rmSync(join(root, result.path.slice(1)), { force: true });
}
/**
 * Node gives `maxRSS` in kilobytes, while `rss` is in bytes, hence the factor. The peak covers the
 * whole life of the process, including startup.
 */
const peak = process.resourceUsage().maxRSS * 1024;
await vite.close();
process.stdout.write(JSON.stringify({ times, idle, peak, packageBytes }) + '\n');
