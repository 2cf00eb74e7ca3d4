/*
 * Checks that pictures without a small version get one from makeMissingCards, called directly and
 * through an app start. Each test first puts demo pictures back into the older state, by clearing
 * card_name and removing the file, and then expects the very same names to return, which works
 * because cardNameOf derives the name from the photo's file name. The first two tests share the
 * app in `t`; the last builds its own on a database and folder that must outlive a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { loadSettings } from '../../settings.ts';
import { freshDatabase, testApp, TEST_SCRYPT_LOG_N, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { pictureStore } from '../../http/picture-store.ts';
import { makeMissingCards } from './card-backfill.ts';

let t: TestApp | undefined;
// Resetting `t` keeps the hook from closing the same app twice after a test that does not set it.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Runs against both picture stores, since reading, writing and dropping files go through the store
// while the rows are handled the same way.
describe.each(['folder', 'db'] as const)('pictures stored before there were small versions (%s store)', (kind) => {
  it('get theirs once, every issue that names the photo with it; a photo that is gone is left as it is', async () => {
    t = await testApp({ pictureStore: kind });
    const store = pictureStore(t.settings);
    const [first, second] = await t.db.selectFrom('issue_images').selectAll().orderBy('id').execute();
    // As an older upload left them: no small version, no name of one; a second issue names the same photo.
    await store.write(t.db, 'uploads', [], async (tx, _names, drop) => {
      // The file must go as well as the name: if it were still stored, makeMissingCards would just
      // name it again and never read the photo.
      await tx.updateTable('issue_images').set({ card_name: null }).where('id', '=', first!.id).execute();
      drop([first!.card_name!]);
    });
    const other = (
      await t.db
        .selectFrom('issues')
        .select('id')
        .where('id', '<>', first!.issue_id)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Two rows now share one file name. The run selects distinct names, so it makes one version,
    // and its update by file_name fills both rows.
    await t.db
      .insertInto('issue_images')
      .values({ issue_id: other, position: 5, file_name: first!.file_name, card_name: null, created_at: serverNow() })
      .execute();
    // And one whose photo is gone.
    await t.db
      .insertInto('issue_images')
      .values({
        issue_id: other,
        position: 6,
        file_name: 'GoneGoneGoneGoneGoneGone.jpg',
        card_name: null,
        created_at: serverNow(),
      })
      .execute();
    expect(await store.read(t.db, 'uploads', first!.card_name!)).toBeNull();
    const before = JSON.parse(
      (await t.db.selectFrom('issues').select('pictures').where('id', '=', first!.issue_id).executeTakeFirstOrThrow())
        .pictures,
    );
    // With card_name null the picture's JSON has no CardURL, which the check after the run expects
    // to see added.
    expect(before).toEqual([{ DocURL: `/marketplace/images/uploads/${first!.file_name}` }]);

    await makeMissingCards(t.db, t.settings);
    const rows = await t.db
      .selectFrom('issue_images')
      .select(['file_name', 'card_name'])
      .where('file_name', 'in', [first!.file_name, 'GoneGoneGoneGoneGoneGone.jpg'])
      .orderBy('id')
      .execute();
    // The missing photo reads as null, so the run counts it as failed, leaves its row alone and
    // goes on.
    expect(rows).toEqual([
      { file_name: first!.file_name, card_name: first!.card_name },
      { file_name: first!.file_name, card_name: first!.card_name },
      { file_name: 'GoneGoneGoneGoneGoneGone.jpg', card_name: null },
    ]);
    const card = await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${first!.card_name}` });
    expect([card.statusCode, card.headers['content-type']]).toEqual([200, 'image/webp']);
    const m = await sharp(card.rawPayload).metadata();
    // Decoding the served bytes proves a real picture of card size, which the content type alone
    // would not.
    expect([m.format, m.width, m.height]).toEqual(['webp', 240, 160]);
    // The browser's record names it.
    const after = JSON.parse(
      (await t.db.selectFrom('issues').select('record').where('id', '=', first!.issue_id).executeTakeFirstOrThrow())
        .record,
    );
    expect(after.images).toEqual([
      {
        DocURL: `/marketplace/images/uploads/${first!.file_name}`,
        CardURL: `/marketplace/images/uploads/${first!.card_name}`,
      },
    ]);
    // Nothing left to make; the other pictures kept theirs.
    expect(await makeMissingCards(t.db, t.settings)).toEqual({ made: 0, failed: 1 });
    // The second picture had a card_name throughout, so the run's null filter passes it by.
    expect(
      (await t.db.selectFrom('issue_images').select('card_name').where('id', '=', second!.id).executeTakeFirstOrThrow())
        .card_name,
    ).toBe(second!.card_name);
  });
});

// Both runs can list the file before either has named it. The slower one either finds the version
// stored, or fails in its own write and then finds it. Both ways end in naming the rows and
// counting the file as made, even when the other run has already named them and the update changes
// nothing.
it('two runs at once (a process that took the timers over while another still ran) both count the version as made', async () => {
  t = await testApp();
  const store = pictureStore(t.settings);
  const [first] = await t.db.selectFrom('issue_images').selectAll().orderBy('id').execute();
  await store.write(t.db, 'uploads', [], async (tx, _names, drop) => {
    await tx.updateTable('issue_images').set({ card_name: null }).where('id', '=', first!.id).execute();
    drop([first!.card_name!]);
  });
  const runs = await Promise.all([makeMissingCards(t.db, t.settings), makeMissingCards(t.db, t.settings)]);
  expect(runs).toEqual([
    { made: 1, failed: 0 },
    { made: 1, failed: 0 },
  ]);
  const row = await t.db
    .selectFrom('issue_images')
    .select('card_name')
    .where('id', '=', first!.id)
    .executeTakeFirstOrThrow();
  // Whichever run wins, the derived name is the same, so the row and the stored file agree.
  expect(row.card_name).toBe(first!.card_name);
  expect(await store.read(t.db, 'uploads', first!.card_name!)).not.toBeNull();
});

it('a start makes the missing small versions in the background', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-cards-'));
  // Database and data folder are created here, outside any app, so that the second start finds
  // what the first one left.
  const database = await freshDatabase();
  try {
    const settings = loadSettings(
      {},
      {
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        scryptLogN: TEST_SCRYPT_LOG_N,
        databaseUrl: database.databaseUrl,
        logLevel: 'silent',
      },
    );
    let built = await buildApp(settings, { relay: false });
    const rows = await built.db.selectFrom('issue_images').select(['id', 'card_name']).execute();
    // There is no where clause: every picture loses its name, while `rows` keeps the old ones to
    // compare with.
    await built.db.updateTable('issue_images').set({ card_name: null }).execute();
    await built.app.close();
    // The files are removed once the first app has closed. rmSync without force throws on a
    // missing file, so this also shows that each version was there before.
    for (const r of rows) fs.rmSync(path.join(dataDir, 'uploads', r.card_name!));

    built = await buildApp(settings, { relay: false });
    try {
      // buildApp does not wait for the background run, so the rows are read again until all names
      // are back or ten seconds pass. The query has no order, hence the sort by id on both sides.
      await expect
        .poll(
          async () =>
            (await built.db.selectFrom('issue_images').select(['id', 'card_name']).execute()).sort(
              (a, b) => a.id - b.id,
            ),
          { timeout: 10_000 },
        )
        .toEqual(rows.sort((a, b) => a.id - b.id));
      // No polling is needed here: a file is written before the rows that name it, so a name that
      // is back means its file is too.
      for (const r of rows) expect(fs.existsSync(path.join(dataDir, 'uploads', r.card_name!))).toBe(true);
    } finally {
      // The app closes before the outer block drops its database and deletes its folder, also when
      // an expectation fails.
      await built.app.close();
    }
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
