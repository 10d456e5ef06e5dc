import { defineConfig } from 'vitest/config';

// Browser tests: Playwright driving Chromium against the built app served by
// the real server on loopback.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
