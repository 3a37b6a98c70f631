import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

// Test builds (VELHARU_TEST_BUILD=1) keep the test hooks; production builds drop them.
const testBuild = process.env.VELHARU_TEST_BUILD === '1';

// Lists every built file under assets/, so the service worker can keep the whole app
// (workers and wasm included) for offline starts from the first visit on.
function precacheList(): Plugin {
  return {
    name: 'velharu-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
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
