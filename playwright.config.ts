/*
 * Configures the browser tests: it settles a port and a build folder, has Playwright start the
 * test server on them, and points an emulated phone at that address. The port also names the
 * results folder, which keeps the output of runs on different ports apart.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path.mjs';

// Each run gets its own port and build folder, so parallel runs never clash.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(4310 + (process.pid % 2000));
/**
 * The environment now holds a port: process 12345 without a preset gets 4310 + 345 = 4655. Worker
 * processes load this config again and inherit the value, so they use the same address.
 */
const port = Number(process.env.E2E_PORT);
const outDir = process.env.VELHARU_OUT_DIR ?? `dist-test-${port}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/run-${port}`,
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Tokyo',
    browserName: 'chromium',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      // The fake camera answers getUserMedia without a device or a prompt.
      args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
  },
  webServer: {
    command: `node server/start.mjs --test`,
    env: { PORT: String(port), VELHARU_TEST_BUILD: '1', VELHARU_OUT_DIR: outDir },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
