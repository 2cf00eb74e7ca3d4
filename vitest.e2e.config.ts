import { defineConfig } from 'vitest/config';

/**
 * The browser suite on SQLite, and again with the stack on a throwaway PostgreSQL server
 * (`TEST_BACKEND=postgres`, one database per stack). One of them alone: `--project sqlite` / `postgres`.
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['e2e/**/*.e2e.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          // For now the files that open neither the provider browser nor the customer's lists, whose
          // queries are still SQLite's own SQL; the rest join this run once the lists have their
          // PostgreSQL form (then: every file, as on SQLite).
          include: ['agents', 'dropped-replies', 'first-screen', 'listeners', 'login', 'offline', 'session', 'upload', 'wallet']
            .map((name) => `e2e/${name}.e2e.ts`),
          env: { TEST_BACKEND: 'postgres' },
          globalSetup: ['server/db/postgres-test-setup.ts'],
        },
      },
    ],
  },
});
