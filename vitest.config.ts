import { defineConfig } from 'vitest/config';

/**
 * Two runs: every test on SQLite, and the service tests again on a throwaway PostgreSQL server
 * (`TEST_BACKEND=postgres`). One run alone: `npx vitest run --project sqlite` (or `postgres`).
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: [
            // These open the SQLite file of a data folder themselves (several processes on one file,
            // a crash mid-write); they test SQLite's own behaviour.
            'server/relay/cluster.test.ts',
            'server/attack/crash.test.ts',
            // SQLite's own file on a full disk, its write lock held by another process.
            'server/db/full-disk.test.ts',
            'server/db/busy.test.ts',
            // Starts PostgreSQL, Redis, nginx and the machines itself.
            'server/multi/two-machines.test.ts',
            'server/multi/redis-outage.test.ts',
            'server/multi/machine-faults.test.ts',
            'server/db/outage.test.ts',
            // No database in these.
            'server/marketplace/sorting.test.ts',
            'server/http/actions.test.ts',
            'server/relay/routing.test.ts',
            'server/relay/closing.test.ts',
            // The event loop under a full load of list requests: the same on either database.
            'server/http/turns.test.ts',
          ],
          env: { TEST_BACKEND: 'postgres' },
          globalSetup: ['server/db/postgres-test-setup.ts'],
        },
      },
    ],
  },
});
