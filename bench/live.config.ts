// The Playwright run behind bench/live.ts: one worker, the browser journeys' own setup.
import { defineConfig } from '@playwright/test';

import base from '../playwright.config';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'liveRun.pw.ts',
  outputDir: '../e2e/artifacts/bench',
  workers: 1,
  fullyParallel: false,
  timeout: 300_000,
});
