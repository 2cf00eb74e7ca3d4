/*
 * Puts the folder store and the database store through the same scenarios, so both must behave
 * alike to a caller. Each test starts its own app, writes through the store or an upload request,
 * reads the result back over HTTP, and then looks at the disk or the `pictures` table to see where
 * the bytes went. The body passed to `write` is where rows are added or removed, in the same
 * transaction as the store's own work.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { cardNameOf, pictureStore } from './picture-store.ts';
import { serverNow } from '../db/db.ts';

/**
 * Kept outside the tests so that the hook closes the app even when an expectation throws halfway.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * A missing folder counts as empty, because the database store writes no files and so need not
 * have a folder at all.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const png = () =>
  sharp({ create: { width: 2, height: 2, channels: 4, background: '#08f' } })
    .png()
    .toBuffer();

describe.each(['folder', 'db'] as const)('the %s picture store', (kind) => {
  it('stores a picture with the row that names it, or neither when the row fails', async () => {
    t = await testApp({ pictureStore: kind });
    const store = pictureStore(t.settings);
    const uploads = path.join(t.settings.dataDir, 'uploads');
    const before = {
      files: files(uploads).length,
      rows: (await t.db.selectFrom('pictures').select('name').execute()).length,
    };
    const issue = (await t.db.selectFrom('issues').select('id').executeTakeFirstOrThrow()).id;

    // The body inserts its row before throwing, so there is something to roll back. The folder
    // store has already written its file by then and must delete it again; the database store
    // inserts the bytes only after the body returns, so it never gets that far.
    await expect(
      store.write(t.db, 'uploads', [{ bytes: await png(), type: 'png' }], async (tx, [name]) => {
        // Position 7 marks this test's row, so that the lookup after the failure can find it by
        // position alone.
        await tx
          .insertInto('issue_images')
          .values({ issue_id: issue, position: 7, file_name: name!, created_at: serverNow() })
          .execute();
        throw new Error('the row fails');
      }),
    ).rejects.toThrow('the row fails');
    expect(files(uploads).length).toBe(before.files);
    expect((await t.db.selectFrom('pictures').select('name').execute()).length).toBe(before.rows);
    expect(
      await t.db.selectFrom('issue_images').select('id').where('position', '=', 7).executeTakeFirst(),
    ).toBeUndefined();

    const bytes = await png();
    // `write` resolves to whatever the body returns, which is how the generated name gets out of
    // the transaction.
    const name = await store.write(t.db, 'uploads', [{ bytes, type: 'png' }], async (tx, [n]) => {
      await tx
        .insertInto('issue_images')
        .values({ issue_id: issue, position: 7, file_name: n!, created_at: serverNow() })
        .execute();
      return n!;
    });
    const served = await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // Only the chosen store holds it.
    expect(files(uploads).includes(name)).toBe(kind === 'folder');
    expect((await t.db.selectFrom('pictures').select('name').where('name', '=', name).execute()).length).toBe(
      kind === 'db' ? 1 : 0,
    );

    // Dropped with the row that named it.
    await store.write(t.db, 'uploads', [], async (tx, _names, drop) => {
      // The row goes first and `drop` only notes the name. The folder store deletes the file after
      // the commit, so a rollback would leave both row and file in place.
      await tx.deleteFrom('issue_images').where('file_name', '=', name).execute();
      drop([name]);
    });
    expect(await store.read(t.db, 'uploads', name)).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${name}` })).statusCode).toBe(404);
  });

  it("keeps a picture's small version with it: stored, served and dropped together", async () => {
    t = await testApp({ pictureStore: kind });
    const store = pictureStore(t.settings);
    const card = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f80' } })
      .webp()
      .toBuffer();
    // Only the picture's own name comes back, even though two files or rows are stored; the small
    // version's name has to be derived from it.
    const [name] = await store.write(
      t.db,
      'uploads',
      [{ bytes: await png(), type: 'png', card }],
      async (_tx, names) => names,
    );
    const cardName = cardNameOf(name!);
    expect(cardName).toBe(name!.replace(/\.png$/, '.webp'));
    const served = await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${cardName}` });
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(card)]).toEqual([
      200,
      'image/webp',
      true,
    ]);
    // Dropping the picture drops its small version with it.
    await store.write(t.db, 'uploads', [], async (_tx, _names, drop) => {
      // Just the PNG's name is handed over. The store widens it to the pair, so a stem ending in
      // `.png` also drops the same stem ending in `.webp`.
      drop([name!]);
    });
    expect([await store.read(t.db, 'uploads', name!), await store.read(t.db, 'uploads', cardName)]).toEqual([
      null,
      null,
    ]);
  });

  it('serves the seeded pictures and an uploaded account photo', async () => {
    t = await testApp({ pictureStore: kind });
    const seeded = await t.db.selectFrom('issue_images').select('file_name').execute();
    expect(seeded.length).toBeGreaterThan(0);
    for (const { file_name } of seeded) {
      const res = await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${file_name}` });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    }
    const customer = await loginAs(t.app, DEMO.customer);
    const res = await customer.post('wallet', {
      action: 'uploadProfilePhoto',
      VexaUserID: customer.userId,
      Photo: `data:image/png;base64,${(await png()).toString('base64')}`,
    });
    const url = (JSON.parse(res.body) as { UsrProfilePicture: string }).UsrProfilePicture;
    const photo = await t.app.inject({ method: 'GET', url });
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/png']);
    // Exactly one file: the account photo goes to its own area, not `uploads`, and is stored
    // without a small version beside it.
    expect(files(path.join(t.settings.dataDir, 'profile_photo')).length).toBe(kind === 'folder' ? 1 : 0);
  });
});
