/*
 * Sends a keyed wallet request while a second connection holds the SQLite write lock, then repeats
 * it after the lock is released. The entry count taken beforehand is the baseline for both
 * outcomes: unchanged after the 503, one higher after the repeat. The app and the second
 * connection sit at module level so that the cleanup reaches them even when an assertion fails
 * midway.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp | undefined;
let other: BetterSqlite3.Database | undefined;
afterEach(async () => {
  // Still open only if the test stopped before its own rollback.
  if (other?.inTransaction) other.exec('rollback');
  other?.close();
  await t?.close();
});

describe('SQLite with the write lock held by another process past the busy timeout', () => {
  // The busy wait alone would use up Vitest's default 5 s limit, hence the 30 s.
  it('answers 503 with Retry-After, stores nothing, and the repeat with the same key is carried out once the lock is free', async () => {
    t = await testApp();
    const provider = await loginAs(t.app, DEMO.provider);
    const count = async () =>
      Number(
        (
          await t!.db
            .selectFrom('wallet_entries')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Another process's connection to the same file takes the write lock and keeps it.
    other = new BetterSqlite3(path.join(t.settings.dataDir, 'fenwaro.sqlite'));
    // Takes the write lock without writing anything; under WAL, reads still go through.
    other.exec('begin immediate');
    const key = crypto.randomUUID();
    const fields = {
      action: 'redeemInvitationCode',
      AppID: 'FWR',
      InviteCode: 'FENWARO1',
      VexaUserID: provider.userId,
    };
    const started = Date.now();
    const busy = await provider.post('wallet', fields, { 'idempotency-key': key });
    // A missing header becomes NaN, and NaN >= 1 is false, so it fails here too.
    expect([busy.statusCode, Number(busy.headers['retry-after']) >= 1]).toEqual([503, true]);
    // It waited out the 5 s busy timeout first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    other.exec('rollback');
    expect(await count()).toBe(before);
    const again = await provider.post('wallet', fields, { 'idempotency-key': key });
    expect([again.statusCode, JSON.parse(again.body).Status]).toEqual([200, 'Success']);
    expect(await count()).toBe(before + 1);
  }, 30_000);
});
