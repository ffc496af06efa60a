import { defineConfig } from '@playwright/test';

import { findChromium } from '../scripts/chromium.cjs';

export default defineConfig({
  testDir: './tests',
  testMatch: '*.test.ts',
  // The web build, once; every worker then runs a server and a seeded catalogue of its own.
  globalSetup: './helpers/global_setup.ts',
  // Tests make their own data, so any test runs in any worker, in any order.
  fullyParallel: true,
  // Half the cores: on 15 cores beside the server suite, 4 workers took 145 s, 6 took 122 s and 7 took 111 s.
  workers: '50%',
  // A test that fails is a fault to mend, in the app or in the test: none is run again.
  retries: 0,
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
    // Kept for failed tests only, and without the screencast: a full trace of every test cost about a quarter of the run.
    trace: { mode: 'retain-on-failure', screenshots: false },
    // Pictures of failures only; E2E_SCREENSHOTS=1 saves the named screens of e2e/screenshots/ (helpers/app.ts snap).
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
