/*
 * Sets Vitest to run the matching test files in Node, with the setup file run before each one.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/kit/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
