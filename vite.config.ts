import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Test builds (VELHARU_TEST_BUILD=1) keep the test hooks; production builds drop them.
const testBuild = process.env.VELHARU_TEST_BUILD === '1';

export default defineConfig({
  plugins: [react()],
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
