import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the real server and virtual printer.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // The browser tests run on SQLite: DATABASE_URL names the cluster of the server's tests.
    setupFiles: ['server/test_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
