import { defineConfig } from 'vitest/config';

// Unit and integration tests: real database engine over real sockets, no browser.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
