import { defineConfig } from 'vitest/config';

// Unit and component tests. Files ending in .test.tsx run in jsdom; .test.ts in Node.
// The browser tests under e2e/ have their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['server/test_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx'],
          setupFiles: ['app/src/test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
