import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic tests run in Node; component tests (.tsx) get a DOM.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD__: JSON.stringify('0'), __WITH_SIM__: 'true' },
  test: {
    restoreMocks: true,
    // Fuzz runs and loopback suites take seconds on a busy machine; a hang still fails.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The colour generator ships extensionless ES imports that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./vitest.global.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx', 'sim/**/*.test.tsx'] },
      },
    ],
  },
});
