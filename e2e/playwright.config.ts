import { defineConfig } from '@playwright/test';

import { findChromium } from '../scripts/chromium.cjs';

export default defineConfig({
  testDir: './tests',
  testMatch: '*.test.ts',
  // The web build, once; every worker then runs a server and a seeded catalogue of its own.
  globalSetup: './helpers/global_setup.ts',
  // Tests make their own data, so any test runs in any worker, in any order.
  fullyParallel: true,
  workers: '33%',
  // A failed test is run once more and, if it then passes, reported as flaky in the list, not hidden.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    headless: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // Pictures of failures only; E2E_SCREENSHOTS=1 saves the named screens of e2e/screenshots/ (helpers/app.ts snap).
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
