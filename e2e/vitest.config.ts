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
    // A page that waits on the server, the printer or its own timers can take seconds on a loaded
    // machine; the one-second default of expect.poll made such steps fail for no fault.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});
