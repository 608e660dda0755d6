import { defineConfig } from '@playwright/test';
import { chromiumArgs, E2E } from './e2e/env';

const chromium = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The tests share one backend and one simulated world per page; run them in order. The BLE
  // link tests need this too: Chromium's Bluetooth emulation is one per browser.
  workers: 1,
  fullyParallel: false,
  // No retry, in CI neither: a test that passes only on a second try hides a fault.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  },
  projects: [
    {
      name: 'app',
      testIgnore: 'ble/**',
      use: {
        baseURL: E2E.appUrl,
        launchOptions: { executablePath: chromium, args: chromiumArgs() },
      },
    },
    {
      // The link service over the real BLE plugin and Chromium's Web Bluetooth (e2e/ble).
      name: 'ble',
      testDir: 'e2e/ble',
      use: {
        baseURL: E2E.bleUrl,
        launchOptions: {
          executablePath: chromium,
          args: [...chromiumArgs(), '--enable-experimental-web-platform-features'],
        },
      },
    },
  ],
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `${E2E.apiUrl}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        TAVLO_SERVER_PORT: String(E2E.apiPort),
        TAVLO_DB: ':memory:',
        TAVLO_OPERATOR_TOKEN: E2E.operatorToken,
        TAVLO_DEV_ROUTES: '1',
        TAVLO_CORS_ORIGINS: E2E.appUrl,
      },
    },
    {
      // A production build served as is: no reloads while the tests run.
      command: `npx vite build --outDir dist-e2e/${E2E.appPort} --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e/${E2E.appPort} --port ${E2E.appPort} --strictPort --bypass-lock`,
      url: E2E.appUrl,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { TAVLO_API_BASE_URL: E2E.apiUrl, TAVLO_APP_PORT: String(E2E.appPort) },
    },
    {
      // The BLE link test page, built apart from the app.
      command: `npx vite build --config e2e/ble/vite.config.ts --outDir ../../../dist-e2e/ble-${E2E.blePort} && npx vite preview --config e2e/ble/vite.config.ts --outDir ../../../dist-e2e/ble-${E2E.blePort} --port ${E2E.blePort} --bypass-lock`,
      url: E2E.bleUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
