// The drive frame benchmark runs on the browser tests' server and browser, one run at a time,
// apart from the browser tests: `npm run bench:drive`.
import { defineConfig } from '@playwright/test';
import e2e from '../../playwright.config';

export default defineConfig({
  ...e2e,
  testDir: '.',
  testMatch: 'drive_frame.pw.ts',
  outputDir: '../../test-results/bench',
  workers: 1,
  retries: 0,
  timeout: 300_000,
});
