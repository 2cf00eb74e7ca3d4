import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { serverNow } from './db.ts';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

// The data folder on a small tmpfs of its own, filled up: SQLite's writes then fail as on a full disk.
const root = typeof process.getuid === 'function' && process.getuid() === 0;
const mounted = (dir: string) =>
  fs
    .readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .some((l) => l.split(' ')[1] === dir);

let dir = '';
let t: TestApp;
let provider: Client;
let customerId: number;
let issueId: number;
const warnings: string[] = [];

beforeAll(async () => {
  if (!root) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]);
  t = await testApp({ dataDir: dir });
  const warn = t.app.log.warn.bind(t.app.log);
  vi.spyOn(t.app.log, 'warn').mockImplementation(((m: unknown) => {
    warnings.push(String(m));
    warn(m as string);
  }) as typeof t.app.log.warn);
  provider = await loginAs(t.app, DEMO.provider);
  customerId = (
    await t.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  const now = serverNow();
  issueId = (
    await t.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: 'Leaking roof',
        currency: 'PHP',
        reserve_amt: '1500',
        due_date_time: '2099-01-01 23:59:00',
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}, 30_000);

afterAll(async () => {
  await t?.close().catch(() => {});
  if (dir && mounted(dir)) execFileSync('umount', [dir]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

type Table = 'bids' | 'notifications' | 'wallet_entries';
const count = async (table: Table) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.skipIf(!root)('SQLite on a full disk', () => {
  it('answers 503 with Retry-After, stores nothing it was told failed, and carries out the repeats once there is room again', async () => {
    const writes: Array<{
      table: Table;
      service: 'wallet' | 'marketplace';
      key: string;
      fields: Record<string, string | number>;
    }> = [];
    for (let i = 0; i < 12; i++) {
      writes.push({
        table: 'notifications',
        service: 'marketplace',
        key: crypto.randomUUID(),
        fields: {
          action: 'saveNotifications',
          MsgType: 0,
          NDirection: 1,
          IssueID: issueId,
          SenderID: provider.userId,
          RaduzovOV: customerId,
          MsgDetail: `Question ${i} ${'x'.repeat(1500)}`,
        },
      });
    }
    writes.push({
      table: 'wallet_entries',
      service: 'wallet',
      key: crypto.randomUUID(),
      fields: { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'FENWARO1', VexaUserID: provider.userId },
    });
    writes.push({
      table: 'bids',
      service: 'marketplace',
      key: crypto.randomUUID(),
      fields: {
        action: 'insertBid',
        issueid: issueId,
        FeeTypeID: 0,
        VXFee: 0,
        bidvpid: provider.userId,
        bidamt: 1200,
        bidcur: 'PHP',
        biddesc: '',
        biddate: '2099-01-01 00:00:00',
        bidcharge: 0,
        bcID: provider.userId,
      },
    });
    const sent = (w: (typeof writes)[number]) => provider.post(w.service, w.fields, { 'idempotency-key': w.key });
    const stored = async (w: (typeof writes)[number]) => {
      if (w.table === 'notifications')
        return Number(
          (
            await sql<{
              n: number;
            }>`select count(*) as n from notifications where msg_detail = ${String(w.fields.MsgDetail)}`.execute(t.db)
          ).rows[0].n,
        );
      return count(w.table);
    };

    // The WAL is emptied into the file first, so every write needs new room; then the disk is filled.
    await sql`pragma wal_checkpoint(truncate)`.execute(t.db);
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024));
    } catch (e) {
      expect((e as { code?: string }).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }

    const told = [];
    for (const w of writes) {
      const before = await stored(w);
      const r = await sent(w);
      told.push(r.statusCode);
      if (r.statusCode === 503) {
        expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        // Told it failed: nothing of it is stored.
        expect(await stored(w)).toBe(before);
      } else {
        // Told it was done (it fit into the last free pages): it is there.
        expect(r.statusCode).toBe(200);
        expect(await stored(w)).toBe(before + 1);
      }
    }
    expect(told.filter((s) => s === 503).length).toBeGreaterThan(writes.length / 2);
    expect(told.every((s) => s === 503 || s === 200)).toBe(true);

    // Still full while the phones repeat: the log has said so once, and not that it is back.
    for (let i = 0; i < 8; i++) {
      expect((await sent(writes[0])).statusCode).toBe(503);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(warnings.filter((m) => m.startsWith('database: lost'))).toHaveLength(1);
    expect(warnings.filter((m) => m.startsWith('database: lost'))[0]).toMatch(/SQLITE_FULL/);
    expect(warnings.filter((m) => m.startsWith('database: back'))).toHaveLength(0);

    // Room again: the phone's repeats with the same keys end in each write done exactly once.
    fs.rmSync(filler);
    const counts = {
      bids: await count('bids'),
      notifications: await count('notifications'),
      wallet_entries: await count('wallet_entries'),
    };
    for (const [i, w] of writes.entries()) {
      const r = await sent(w);
      expect(r.statusCode).toBe(200);
      if (told[i] === 503) counts[w.table] += 1;
    }
    expect({
      bids: await count('bids'),
      notifications: await count('notifications'),
      wallet_entries: await count('wallet_entries'),
    }).toEqual(counts);
    for (const w of writes.filter((x) => x.table === 'notifications')) expect(await stored(w)).toBe(1);
    const {
      rows: [check],
    } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.db);
    expect(check.integrity_check).toBe('ok');
    await expect.poll(() => warnings.filter((m) => m.startsWith('database: back')).length, { timeout: 5000 }).toBe(1);
    console.log(
      `SQLite disk full: ${told.filter((x) => x === 503).length} of ${writes.length} writes answered 503 (none stored), ${told.filter((x) => x === 200).length} answered 200 (stored); after room was made each repeat done once; integrity ok`,
    );
  }, 60_000);
});
