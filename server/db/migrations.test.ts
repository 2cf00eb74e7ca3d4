import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isMigrated, migrate, openDatabase, type DB } from './db.ts';
import { freshDatabase, TEST_BACKEND } from '../testing/index.ts';
import { transact } from './transact.ts';
import * as cardPictures from './migrations/020-card-pictures.ts';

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
  cleanups.push(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const target = { dataDir, databaseUrl: database.databaseUrl, databasePoolSize: 2 };
  return {
    open: () => {
      const db = openDatabase(target);
      handles.push(db);
      return db;
    },
  };
}

const names = async (db: DB) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);

describe('migrations', () => {
  it('number the first account 1001 and every other table from 1', async () => {
    const db = (await newDatabase()).open();
    await migrate(db);
    const now = new Date().toISOString();
    const user = await db
      .insertInto('users')
      .values({ email: 'a@b.test', password_hash: 'x', first_name: 'A', last_name: 'B', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mail = await db
      .insertInto('mails')
      .values({ recipient: 'a@b.test', subject: 's', body_text: 'b', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect([user.id, mail.id]).toEqual([1001, 1]);
    // Counts and sums are numbers on either database, and a float keeps its digits.
    await db.insertInto('mp_profiles').values({ user_id: user.id, last_lat: 14.5176123, updated_at: now }).execute();
    const r = await db
      .selectFrom('mp_profiles')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('user_id').as('s'), 'last_lat'])
      .groupBy('last_lat')
      .executeTakeFirstOrThrow();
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

  it('give pictures stored before the small versions none, name a small version once there is one, and go back down', async () => {
    const db = (await newDatabase()).open();
    await migrate(db);
    const now = new Date().toISOString();
    const owner = (
      await db
        .insertInto('users')
        .values({ email: 'a@b.test', password_hash: 'x', first_name: 'A', last_name: 'B', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const issue = (
      await db
        .insertInto('issues')
        .values({
          owner_id: owner,
          heading: 'h',
          detail: 'd',
          location: 'l',
          currency: 'PHP',
          reserve_amt: '1',
          due_date_start: '2999-01-01',
          due_date_time: '2999-01-02 00:00:00',
          status: 'Auction',
          posted: now,
          last_modified: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const pictures = async () =>
      JSON.parse(
        (await db.selectFrom('issues').select('pictures').where('id', '=', issue).executeTakeFirstOrThrow()).pictures,
      ) as unknown;
    const U = '/marketplace/images/uploads/';
    await cardPictures.down(db as unknown as Kysely<unknown>);
    await sql`insert into issue_images (issue_id, position, file_name, created_at) values (${issue}, 0, 'OlderOlderOlderOlder.jpg', ${now})`.execute(
      db,
    );
    await cardPictures.up(db as unknown as Kysely<unknown>);
    expect(await pictures()).toEqual([{ DocURL: `${U}OlderOlderOlderOlder.jpg` }]);
    await db
      .insertInto('issue_images')
      .values({
        issue_id: issue,
        position: 1,
        file_name: 'NewerNewerNewerNewer.png',
        card_name: 'NewerNewerNewerNewer.webp',
        created_at: now,
      })
      .execute();
    await db
      .updateTable('issue_images')
      .set({ card_name: 'OlderOlderOlderOlder.webp' })
      .where('file_name', '=', 'OlderOlderOlderOlder.jpg')
      .execute();
    expect(await pictures()).toEqual([
      { DocURL: `${U}OlderOlderOlderOlder.jpg`, CardURL: `${U}OlderOlderOlderOlder.webp` },
      { DocURL: `${U}NewerNewerNewerNewer.png`, CardURL: `${U}NewerNewerNewerNewer.webp` },
    ]);
    await cardPictures.down(db as unknown as Kysely<unknown>);
    expect(await pictures()).toEqual([
      { DocURL: `${U}OlderOlderOlderOlder.jpg` },
      { DocURL: `${U}NewerNewerNewerNewer.png` },
    ]);
    await cardPictures.up(db as unknown as Kysely<unknown>);
  });

  it.skipIf(TEST_BACKEND !== 'postgres')(
    'keep answering a prepared statement after another process changed its table',
    async () => {
      const database = await newDatabase();
      const db = database.open();
      await migrate(db);
      const read = (h: typeof db) => h.selectFrom('mails').selectAll().where('id', '>', 0).execute();
      await read(db);
      await sql`alter table mails add column extra text`.execute(database.open());
      expect(await read(db)).toEqual([]);
      await sql`alter table mails drop column extra`.execute(database.open());
      expect(await transact(db, (tx) => read(tx))).toEqual([]);
    },
  );
});
