import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the system Chromium against the real stack (built app, native side, dev backend).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
