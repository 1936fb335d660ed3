import { defineConfig } from 'vitest/config';

// Four groups of suites: pure logic and the service in Node, the service suites (and the backend
// port's contract on the service) once more on PostgreSQL (a throwaway cluster started for the
// run), screen logic in jsdom, and real-browser journeys in Chromium (driven from Node, one file
// at a time).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/multi/**'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'postgres',
          include: [
            'test/server/**/*.test.ts',
            'test/cloud/multi_device_server.test.ts',
            // the backend port's contract on the real service
            'test/cloud/contract/server.test.ts',
            'test/multi/**/*.test.ts',
          ],
          environment: 'node',
          env: { TAVLO_TEST_STORAGE: 'postgres' },
          globalSetup: ['test/pg_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['test/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts', 'test/pg_setup.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
