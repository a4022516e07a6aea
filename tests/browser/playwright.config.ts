import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

// the server of the journeys runs in this process (and its workers) on a host on UTC, unless told
// otherwise: a time taken in the host's zone instead of the company's then shows
process.env.TZ ??= 'UTC';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // one retry, reported as flaky in the list, so a journey that lost a race to a busy machine shows up without failing the run
  retries: 1,
  reporter: [['list']],
  outputDir: '../../test-results/browser',
  globalSetup: './global-setup.ts',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-TW',
    // the phone in the company's zone; the server in this process runs on UTC (npm run test:browser
    // sets TZ), so a time taken in the host's zone instead of the company's shows
    timezoneId: 'Asia/Taipei',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'ours' },
    // the journeys of the machine screens against a server that offers nothing beyond the scripts'
    // own operations: the app must speak exactly those to it
    { name: 'parts-only', testMatch: ['machines.spec.ts', 'today.spec.ts', 'scan.spec.ts'], use: { directoryPieces: false } as object },
  ],
});
