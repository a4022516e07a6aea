import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

// the server runs in this process on a host on UTC, unless told otherwise (the browsers in the company's zone)
process.env.TZ ??= 'UTC';
// a seeded database of this suite's own, so it may run beside the Chromium journeys
process.env.VELMORA_TEMPLATE_DB = resolve('test-results', 'template-engines', 'demo.sqlite');

/** The journeys in the other engines a phone has: WebKit (every iPhone) and Firefox, one file
 * each, run side by side against the real server and the built app. */
export default defineConfig({
  test: {
    include: ['tests/engines/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    env: { WDIO_LOG_LEVEL: 'warn' },
  },
});
