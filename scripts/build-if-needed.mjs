// Builds the app when any source is newer than the last build.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let max = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/** Whether a built folder holds React's production build (its minified error texts). */
export function isProductionBuild(outDir) {
  const assets = join(outDir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes('Minified React error'));
}

export async function ensureBuilt({ project, testBuild, force = false, outDir: into }) {
  const outDir = resolve(project, into || process.env.VELHARU_OUT_DIR || (testBuild ? 'dist-test' : 'dist'));
  const marker = join(outDir, 'index.html');
  const sources = ['src', 'e2e/harness', 'public', 'service-worker', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(project, p));
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  const changed = Math.max(...sources.map(newest));
  if (!force && built && built >= changed) return outDir;
  // Build output goes to stderr, so a runner's own output (JSON figures) stays clean.
  console.error(testBuild ? 'Building the test build…' : 'Building the app…');
  const result = spawnSync(process.execPath, [join(project, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: project,
    stdio: ['inherit', 2, 'inherit'],
    // A runner that started a Vite server carries NODE_ENV=development, which would
    // give a development React; builds are always production ones.
    env: { ...process.env, NODE_ENV: 'production', VELHARU_TEST_BUILD: testBuild ? '1' : '0', VELHARU_OUT_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('Build failed');
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  await ensureBuilt({ project, testBuild: process.argv.includes('--test') });
}
