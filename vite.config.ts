import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Test builds (VELHARU_TEST_BUILD=1) start from the test entry, which adds the
// browser-test hooks and harness pages; production builds never see e2e/ or test/.
const testBuild = process.env.VELHARU_TEST_BUILD === '1';

// Unit tests run in a zone east of UTC, so code that formats local time with UTC
// fields fails there. Set in this process, it reaches every test worker.
if (process.env.VITEST) process.env.TZ = 'Asia/Shanghai';

function testEntry(): Plugin {
  return {
    name: 'velharu-test-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const entry = '<script type="module" src="/src/main.tsx"></script>';
        if (!html.includes(entry)) throw new Error('index.html lost its app entry');
        return html.replace(entry, '<script type="module" src="/e2e/harness/test_entry.tsx"></script>');
      },
    },
  };
}

// The service worker gets the list of every built file under assets/ written into it,
// so it keeps the whole app (workers and wasm included) for offline starts from the
// first visit on, and each build is a new worker that replaces the old files.
function serviceWorkerWithAssetList(): Plugin {
  return {
    name: 'velharu-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort()
        .map((name) => `/${name}`);
      const template = readFileSync(fileURLToPath(new URL('./service-worker/sw.js', import.meta.url)), 'utf8');
      const marker = '/* built assets */ []';
      if (!template.includes(marker)) throw new Error('service-worker/sw.js lost its asset list marker');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: template.replace(marker, JSON.stringify(files)) });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerWithAssetList(), ...(testBuild ? [testEntry()] : [])],
  define: {
    __VELHARU_TEST_BUILD__: JSON.stringify(testBuild),
  },
  build: {
    outDir: process.env.VELHARU_OUT_DIR || (testBuild ? 'dist-test' : 'dist'),
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
  envPrefix: ['VITE_', 'VELHARU_'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,mjs}', 'test/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    setupFiles: ['test/setup.ts'],
  },
});
