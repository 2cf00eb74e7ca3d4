/*
 * Checks that database preparation can be started repeatedly, or concurrently on PostgreSQL, and
 * still leave one set of migrations and demo rows. Each test takes a temp data folder and an
 * unmigrated database from `fresh`, opens handles on them, and prepares them through the command
 * line or `prepareDatabase`. It then compares row counts, or the statements a handle sent.
 * Teardown goes through the shared `cleanups` list, whose order matters: handles close before
 * their database is dropped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.ts';
import { migrations } from './migrations/index.ts';
import { prepareDatabase } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { DEMO, freshDatabase, TEST_BACKEND, TEST_SCRYPT_LOG_N } from '../testing/index.ts';

const run = promisify(execFile);
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // test. They run one at a time, in list order.
  for (const c of cleanups.splice(0)) await c();
});

async function fresh() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-start-'));
  const database = await freshDatabase({ unmigrated: true });
  cleanups.push(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // The overrides follow the spread so that they win over the same names in the caller's
  // environment; child processes receive this object too.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: database.databaseUrl,
    SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
  };
  const settings = loadSettings(env);
  const open = (): DB => {
    const db = openDatabase(settings);
    // Put at the front, so handles close, last opened first, before the drop that `fresh` pushed
    // earlier.
    cleanups.unshift(() => db.destroy());
    return db;
  };
  return { env, settings, open };
}

/** Every statement sent through a handle, by kind (raw SQL by its text). */
function recording(db: DB): { db: DB; seen: string[] } {
  const seen: string[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      const n = node as RootOperationNode & { sqlFragments?: readonly string[] };
      // Raw SQL is joined with `?` where a value stood: fragments `a = ` and ` and b = 1` give `a
      // = ? and b = 1`.
      seen.push(n.kind === 'RawNode' ? (n.sqlFragments ?? []).join('?') : n.kind);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // `withPlugin` returns a new handle, so statements sent through the original `db` are not
  // recorded.
  return { db: db.withPlugin(plugin), seen };
}

async function contents(db: DB) {
  return {
    migrations: (
      await db
        .selectFrom('kysely_migration' as 'users')
        .select('name' as 'email')
        .execute()
    ).length,
    users: (await db.selectFrom('users').select('email').orderBy('email').execute()).map((u) => u.email),
    issues: (await db.selectFrom('issues').select('id').execute()).length,
    codes: (await db.selectFrom('invite_codes').select('code').execute()).length,
    points: (await db.selectFrom('wallet_entries').select('id').execute()).length,
  };
}

describe('starting on one database', () => {
  it('is migrated and seeded once by `--migrate`, however many processes run it at once', async () => {
    const { env, open } = await fresh();
    const migrateOnce = () =>
      run(process.execPath, ['--import', 'tsx', 'server/main.ts', '--migrate'], { env, cwd: process.cwd() });
    // SQLite's file is made ready by one process (the primary) before others open it; PostgreSQL's
    // advisory lock lets processes on several machines start together.
    const outs =
      TEST_BACKEND === 'postgres'
        ? await Promise.all([migrateOnce(), migrateOnce(), migrateOnce()])
        : [await migrateOnce(), await migrateOnce()];
    for (const o of outs) expect(o.stdout).toContain('The database is migrated.');
    // The e-mails come back sorted, so this list must stay in that order. The migration count
    // follows the `migrations` object and needs no edit when one is added.
    expect(await contents(open())).toEqual({
      migrations: Object.keys(migrations).length,
      users: [DEMO.agent, DEMO.customer, DEMO.provider],
      issues: 4,
      codes: 2,
      points: 2,
    });
  }, 60_000);

  it('seeds once when several app starts prepare a fresh database at the same moment', async () => {
    const { settings, open } = await fresh();
    if (TEST_BACKEND === 'postgres')
      await Promise.all([open(), open(), open()].map((db) => prepareDatabase(db, settings)));
    else await prepareDatabase(open(), settings);
    expect((await contents(open())).users).toHaveLength(3);
  });

  it('does no schema work and writes nothing when the database is ready already', async () => {
    const { settings, open } = await fresh();
    await prepareDatabase(open(), settings);
    // Recording starts on a second handle after the first preparation, so `seen` holds only the
    // repeat's statements.
    const { db, seen } = recording(open());
    await prepareDatabase(db, settings);
    // It reads which migrations ran and that accounts exist, and that is all.
    expect(seen).toEqual(['select name from kysely_migration', 'SelectQueryNode']);
  });
});
