import { defineConfig } from 'vitest/config';

// Browser tests: Playwright driving the system's Chromium against a started server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
