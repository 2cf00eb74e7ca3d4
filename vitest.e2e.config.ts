import { defineConfig } from 'vitest/config';

/**
 * The whole browser suite on SQLite, and again with the stack on a throwaway PostgreSQL server
 * (`TEST_BACKEND=postgres`, one database per stack). One of them alone: `--project sqlite` / `postgres`.
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A state a test polls for may come late on a busy machine; the deadline costs a passing run nothing.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['e2e/**/*.e2e.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['e2e/**/*.e2e.ts'],
          env: { TEST_BACKEND: 'postgres' },
          globalSetup: ['server/db/postgres-test-setup.ts'],
        },
      },
    ],
  },
});
