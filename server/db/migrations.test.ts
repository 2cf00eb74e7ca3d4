import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isMigrated, migrate, openDatabase, type DB } from './db.ts';
import { freshDatabase, TEST_BACKEND } from '../testing/index.ts';
import { transact } from './transact.ts';

const handles: DB[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const db of handles.splice(0)) await db.destroy().catch(() => {});
  for (const clean of cleanups.splice(0)) await clean();
});

/** A fresh empty database on the test backend; `open()` gives another handle on it. */
async function newDatabase(): Promise<{ open(): DB }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-migrations-'));
  const database = await freshDatabase();
  cleanups.push(async () => { await database.drop(); fs.rmSync(dataDir, { recursive: true, force: true }); });
  const target = { dataDir, databaseUrl: database.databaseUrl, databasePoolSize: 2 };
  return { open: () => { const db = openDatabase(target); handles.push(db); return db; } };
}

const names = async (db: DB) => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);

describe('migrations', () => {
  it('number the first account 1001 and every other table from 1', async () => {
    const db = (await newDatabase()).open();
    await migrate(db);
    const now = new Date().toISOString();
    const user = await db.insertInto('users').values({ email: 'a@b.test', password_hash: 'x', first_name: 'A', last_name: 'B', created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    const mail = await db.insertInto('mails').values({ recipient: 'a@b.test', subject: 's', body_text: 'b', created_at: now }).returning('id').executeTakeFirstOrThrow();
    expect([user.id, mail.id]).toEqual([1001, 1]);
    // Counts and sums are numbers on either database, and a float keeps its digits.
    await db.insertInto('mp_profiles').values({ user_id: user.id, last_lat: 14.5176123, updated_at: now }).execute();
    const r = await db.selectFrom('mp_profiles').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('user_id').as('s'), 'last_lat']).groupBy('last_lat').executeTakeFirstOrThrow();
    expect(r).toEqual({ n: 1, s: 1001, last_lat: 14.5176123 });
  });

  it('keep a database that ran the list-paging migration under its old number, and do nothing on a migrated one', async () => {
    const database = await newDatabase();
    const db = database.open();
    await migrate(db);
    const all = await names(db);
    await sql`update kysely_migration set name = '009-list-paging' where name = '010-list-paging'`.execute(db);
    expect(await isMigrated(db)).toBe(false);
    await db.destroy();
    const again = database.open();
    await migrate(again);
    expect(await names(again)).toEqual(all);
    expect(await isMigrated(again)).toBe(true);
    await migrate(again);
    expect(await names(again)).toEqual(all);
  });

  it.skipIf(TEST_BACKEND !== 'postgres')('keep answering a prepared statement after another process changed its table', async () => {
    const database = await newDatabase();
    const db = database.open();
    await migrate(db);
    const read = (h: typeof db) => h.selectFrom('mails').selectAll().where('id', '>', 0).execute();
    await read(db);
    await sql`alter table mails add column extra text`.execute(database.open());
    expect(await read(db)).toEqual([]);
    await sql`alter table mails drop column extra`.execute(database.open());
    expect(await transact(db, (tx) => read(tx))).toEqual([]);
  });
});
