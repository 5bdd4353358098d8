import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

// Journeys run against the exported web app served by the reference server
// (see e2e/support/global_setup.ts); each test gets a fresh browser context,
// which is a fresh install as far as the app's storage goes.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-output/e2e-results',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  // Approved pictures sit beside their spec file, one per name, for this one platform.
  snapshotPathTemplate: '{testDir}/{testFilePath}-snapshots/{arg}{ext}',
  expect: {
    timeout: 10_000,
    // A few pixels of anti-aliasing may differ; a changed colour or a moved line does not pass.
    // The default threshold (0.2) counts greys 0x33 apart as one colour, so a swap of
    // #999999 and #CCCCCC, or of #333333 and #666666, would pass unseen.
    toHaveScreenshot: {
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
      threshold: 0.1,
      maxDiffPixels: 30,
    },
  },
  reporter: [['list'], ['html', { outputFolder: 'test-output/e2e-report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    // The tablets live in the clinic's time zone, whose days the server counts
    // (its TIME_ZONE default); on the machine's own zone "today" would differ
    // between the page and the server for part of every day.
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
