import type { TestProject } from 'vitest/node';
import { adminQuery, startThrowawayPostgres } from './throwaway-postgres.ts';
import { migrate, openDatabase } from './db.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL server (its `postgres` database). */
    postgresUrl: string;
  }
}

/** Each test's database is made from this one, migrated once per run. */
export const TEMPLATE_DATABASE = 'fenwaro_template';

/**
 * Global setup of the PostgreSQL test run: one throwaway server for the whole run with a migrated
 * template database; stopped when the run ends, also when tests fail or the run is interrupted.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startThrowawayPostgres();
  const stop = () => server.stop();
  process.once('exit', stop);
  try {
    await adminQuery(server.url, `create database ${TEMPLATE_DATABASE}`);
    const db = openDatabase({ dataDir: '', databaseUrl: server.urlOf(TEMPLATE_DATABASE), databasePoolSize: 1 });
    try {
      await migrate(db);
    } finally {
      await db.destroy();
    }
  } catch (e) {
    stop();
    throw e;
  }
  project.provide('postgresUrl', server.url);
  return () => {
    process.off('exit', stop);
    stop();
  };
}
