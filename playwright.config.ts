import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 45_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() || undefined, args: chromiumArgs() },
    trace: 'off',
    // the offline worker claims the page at an unknown moment after load, and from then on the page's requests
    // pass through it; only the tests about the worker let it register
    serviceWorkers: 'block',
  },
});
