/*
 * Exercises the backup and restore commands end to end, running the real command line in child
 * processes against a stack that lives in the test process. The main test keeps bids arriving
 * while the backup is taken, restores it into an empty target, builds a second app there and
 * compares bids, balances and pictures. The reference is the list of bid ids the writers collect:
 * those in it before the backup started must exist after the restore. The second test covers
 * refusals and needs no stack.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';
import {
  DEMO,
  freshDatabase,
  loginAs,
  TEST_BACKEND,
  TEST_LOG_LEVEL,
  TEST_SCRYPT_LOG_N,
  testApp,
  type TestApp,
} from './testing/index.ts';
import { readManifest } from './backup.ts';

/** Runs `server/main.ts` with `args` as an operator would, beside the running stack. */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  // A failed command does not reject: it resolves with its exit code, so the tests can check
  // refusals the same way as successes.
  return new Promise((resolve) => {
    // Later spreads win: what the caller passes in `env` replaces both the inherited variables and
    // the `warn` level.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams end up in one string, so a test can match a message without knowing
    // which stream carried it.
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      out += String(d);
    });
    // `code` is null when a signal ended the child; that counts as a failure, 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration, one at a time: the restored app closes before its
// database is dropped and its folder removed.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

// The PostgreSQL run keeps its pictures in the database, the SQLite run in the folder: both stores are restored.
const pictureStore = TEST_BACKEND === 'postgres' ? 'db' : 'folder';

describe(`a backup taken under writes (${TEST_BACKEND}, ${pictureStore} store)`, () => {
  it('restores into a fresh stack with every write answered before it, the ledger equal to its entries and the pictures', async () => {
    const t: TestApp = await testApp({ pictureStore });
    cleanups.push(() => t.close());
    const provider = await loginAs(t.app, DEMO.provider);
    const issues = (await t.db.selectFrom('issues').select('id').execute()).map((r) => r.id);
    // Each picture with its small version for the cards.
    const pictures = (await t.db.selectFrom('issue_images').select(['file_name', 'card_name']).execute()).flatMap(
      (r) => [
        { file_name: r.file_name, type: 'image/jpeg' },
        { file_name: r.card_name!, type: 'image/webp' },
      ],
    );
    // Without this, an empty list would let the picture loop at the end pass with nothing checked.
    expect(pictures.length).toBeGreaterThan(0);
    // Two days ahead (2 × 86,400,000 ms), not one, cut to its UTC date.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

    const answered: number[] = [];
    let n = 0;
    let writing = true;
    // Four loops, each waiting for its answer before sending again, so at most four bids are in
    // flight. `n++` runs without an await in between, so no two writers share a number: i = 3 bids
    // 89,997 with fee type 1.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) {
        const i = n++;
        const res = await provider.post('marketplace', {
          action: 'insertBid',
          issueid: issues[i % issues.length]!,
          FeeTypeID: i % 2,
          VXFee: 0,
          bidvpid: provider.userId,
          bidamt: 90_000 - i,
          bidcur: 'PHP',
          biddesc: `under backup ${i}`,
          biddate: `${tomorrow} 00:00:00`,
          bidcharge: 0,
          bcID: provider.userId,
        });
        // Only a 200 whose body is all digits counts, as that is the new bid's id; other answers
        // are passed over. An id is noted after its answer, so a stored bid can be missing here
        // for a moment.
        if (res.statusCode === 200 && /^\d+$/.test(res.body)) answered.push(Number(res.body));
      }
    });
    await expect.poll(() => answered.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-backup-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const backupDir = path.join(dir, 'backup');
    const source = { DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl, PICTURE_STORE: pictureStore };
    // A copy, because the writers keep appending to `answered` while the backup runs.
    const before = [...answered];
    const made = await cli(['--backup', backupDir], source);
    // Taken before the writers are told to stop, so it counts only answers that came while the
    // child ran.
    const during = answered.length - before.length;
    writing = false;
    // Lets each writer finish the request it has in flight, so nothing writes to the source after
    // this.
    await Promise.all(writers);
    // The text is compared before the exit code, so a failed command shows its own message in the
    // test result.
    expect(made.out).toMatch(/Backed up \d+ rows/);
    expect(made.code).toBe(0);
    // The writes went on while the backup ran.
    expect(during).toBeGreaterThan(0);
    const manifest = readManifest(backupDir);
    expect(manifest).toMatchObject({
      backend: TEST_BACKEND,
      pictureStore,
      schemaVersion: expect.stringMatching(/^\d{3}-/),
    });
    // A lower bound: bids stored after `before` was copied but before the database was read are in
    // the backup too. With 20 in `before` and 3 more by then, the count is at least 23.
    expect(manifest.counts.bids).toBeGreaterThanOrEqual(before.length);
    // `pictures` has two files per image row, the full one and the card, and the manifest counts
    // files: 5 rows make 10.
    expect(manifest.pictureFiles).toBe(pictureStore === 'folder' ? pictures.length : 0);

    // A fresh stack: an empty data folder, and on PostgreSQL an empty database.
    const target = await freshDatabase({ unmigrated: true });
    cleanups.push(() => target.drop());
    const restoredDir = path.join(dir, 'restored');
    const into = { DATA_DIR: restoredDir, DATABASE_URL: target.databaseUrl, PICTURE_STORE: pictureStore };
    const restored = await cli(['--restore', backupDir], into);
    expect(restored.out).toMatch(/Restored the backup/);
    expect(restored.code).toBe(0);
    // Never over data: the same target again is refused, and left as it is.
    const again = await cli(['--restore', backupDir], into);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/not empty/);

    const settings = loadSettings(
      {},
      {
        dataDir: restoredDir,
        clientDir: path.join(dir, 'no-client'),
        scryptLogN: TEST_SCRYPT_LOG_N,
        databaseUrl: target.databaseUrl,
        databasePoolSize: 5,
        pictureStore,
        logLevel: TEST_LOG_LEVEL,
      },
    );
    const fresh = await buildApp(settings, { relay: false });
    cleanups.push(() => fresh.app.close());
    const stored = new Set((await fresh.db.selectFrom('bids').select('id').execute()).map((r) => r.id));
    // Checked in one direction only: a bid answered during the backup may or may not be in the
    // copy, but one answered before it must be.
    expect(before.filter((id) => !stored.has(id))).toEqual([]);
    expect(stored.size).toBe(manifest.counts.bids);

    // The balance the restored stack reports is the one its entries give, and every open hold has its bid.
    const entries = await fresh.db
      .selectFrom('wallet_entries')
      .selectAll()
      .where('user_id', '=', provider.userId)
      .execute();
    const total = entries.reduce((s, e) => s + e.amount_centi, 0);
    // A release points at its hold by reference: its `ref` is `release:` followed by the `ref` of
    // the reserve entry. A reserve without such a partner is still open.
    const released = new Set(entries.filter((e) => e.kind === 'release').map((e) => e.ref));
    const open = entries.filter((e) => e.kind === 'reserve' && !released.has(`release:${e.ref}`));
    // The last part of a hold's `ref`, after the final colon, is the bid id.
    for (const h of open) expect(stored.has(Number(String(h.ref).split(':').pop()))).toBe(true);
    const held = open.reduce((s, e) => s - e.amount_centi, 0);
    // The same login works only if the account came across, and the id from the first stack is
    // used because a restore keeps ids.
    const same = await loginAs(fresh.app, DEMO.provider);
    const balance = JSON.parse(
      (await same.post('wallet', { action: 'getVedaReve', VexaUserID: provider.userId })).body,
    ) as { WalletAmount: string; AvailableBalance: string };
    // The service answers in decimal strings while entries are whole hundredths. Rounding removes
    // float noise: 0.29 × 100 gives 28.999999999999996, which becomes 29.
    expect(Math.round(Number(balance.WalletAmount) * 100)).toBe(total);
    expect(Math.round(Number(balance.AvailableBalance) * 100)).toBe(total - held);

    for (const { file_name, type } of pictures) {
      const res = await fresh.app.inject({ url: `/marketplace/images/uploads/${file_name}` });
      expect([res.statusCode, res.headers['content-type']], file_name).toEqual([200, type]);
      expect(res.rawPayload.length).toBeGreaterThan(100);
    }
  }, 90_000);

  it('refuses a folder that holds no finished backup, and a backup of the other database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-backup-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const empty = await cli(['--restore', dir], { DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' });
    expect(empty.code).toBe(1);
    expect(empty.out).toMatch(/no manifest\.json/);
    // A manifest alone is enough: its format is accepted, and the backend is compared before any
    // database file is opened.
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({
        format: 1,
        backend: 'postgres',
        pictureStore: 'folder',
        schemaVersion: '001-accounts',
        counts: {},
      }),
    );
    const other = await cli(['--restore', dir], { DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' });
    expect(other.code).toBe(1);
    expect(other.out).toMatch(/PostgreSQL database: set DATABASE_URL/);
    // Both refusals come before the restore creates anything, so the data folder must not exist.
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });
});
