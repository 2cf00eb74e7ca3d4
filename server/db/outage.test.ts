/*
 * Runs the whole app against a throwaway PostgreSQL server, halts and resumes that server, and
 * checks what clients see before, during and after. The setup hook builds the app, a logged-in
 * provider and an open issue, which the first test shares through the variables below. That test
 * is one ordered story: refused writes, a socket connecting meanwhile, repeats until answered,
 * then replays and the log lines. The second test only feeds error objects to `isDatabaseOutage`
 * and does not touch the server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import io from 'socket.io-client';
import { buildApp, type BuiltApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { serverNow } from './db.ts';
import { adminQuery, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres.ts';
import { type Client, DEMO, loginAs, TEST_SCRYPT_LOG_N } from '../testing/index.ts';
import { isDatabaseOutage } from './outage.ts';

// A real PostgreSQL server stopped (pg_ctl stop -m fast) and started again under a running stack.

let pg: ThrowawayPostgres;
let built: BuiltApp;
let base: string;
let dataDir: string;
let provider: Client;
let issueId: number;
let customerId: number;
/**
 * Filled by the spy on the app's warn log during setup; the first test filters it by prefix at its
 * end.
 */
const warnings: string[] = [];
const sockets: Array<ReturnType<typeof io>> = [];

beforeAll(async () => {
  pg = await startThrowawayPostgres();
  // The database must exist before `buildApp` opens its connections to it.
  await adminQuery(pg.url, 'create database fenwaro');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-outage-'));
  const settings = loadSettings(
    {},
    {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      scryptLogN: TEST_SCRYPT_LOG_N,
      databaseUrl: pg.urlOf('fenwaro'),
      databasePoolSize: 4,
    },
  );
  built = await buildApp(settings);
  // Bound before the spy replaces the method: calling `built.app.log.warn` inside the mock would
  // call the mock again without end.
  const warn = built.app.log.warn.bind(built.app.log);
  vi.spyOn(built.app.log, 'warn').mockImplementation(((m: unknown) => {
    warnings.push(String(m));
    warn(m as string);
  }) as typeof built.app.log.warn);
  // The socket client needs a real listener; port 0 lets the system pick a free one, which is read
  // back below.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The login happens while the database is up, so the cookie used during the outage belongs to an
  // already stored session.
  provider = await loginAs(built.app, DEMO.provider);
  customerId = (
    await built.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  const now = serverNow();
  issueId = (
    await built.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: 'Cracked tiles',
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
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // The app closes before its database stops. The optional calls matter when setup failed halfway
  // and left `built` or `pg` unset.
  await built?.app.close();
  pg?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

/**
 * PostgreSQL's count is a bigint, which the driver returns as text by default; without `Number`,
 * "3" + 1 would give "31" in the comparisons below.
 */
const count = async (table: 'bids' | 'notifications' | 'wallet_entries') =>
  Number(
    (
      await built.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A bid, a question and a promo code: each keyed as the phone sends it. */
const writes = (): Array<{
  /**
   * The table whose row count must grow by exactly one when this write is carried out.
   */
  table: 'bids' | 'notifications' | 'wallet_entries';
  service: 'wallet' | 'marketplace';
  fields: Record<string, string | number>;
  key: string;
}> => [
  {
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
  },
  {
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
      MsgDetail: 'Which floor?',
    },
  },
  {
    table: 'wallet_entries',
    service: 'wallet',
    key: crypto.randomUUID(),
    fields: { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'FENWARO1', VexaUserID: provider.userId },
  },
];

describe('PostgreSQL stopped and started again', () => {
  it("answers 503 with Retry-After meanwhile, and the phone's repeats with the same keys are carried out once afterwards", async () => {
    // Called once and kept: each call makes new random keys, and the repeats below only count as
    // repeats with the same ones.
    const ws = writes();
    // Counted before the halt, as these queries go to the same database.
    const before = await Promise.all(ws.map((w) => count(w.table)));
    const sent = (w: (typeof ws)[number]) => provider.post(w.service, w.fields, { 'idempotency-key': w.key });

    pg.halt();
    const during = await Promise.all(ws.map(sent));
    for (const r of during) {
      expect([r.statusCode, r.body]).toEqual([503, 'The service is briefly unavailable. Please try again shortly.']);
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    const ready = await built.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, JSON.parse(ready.body).database]).toEqual([503, false]);
    // A phone that connects meanwhile: its session cannot be read yet.
    const socket = io(base, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 200,
      extraHeaders: { cookie: provider.cookie },
    } as object);
    // Registered before the wait, so the teardown disconnects it even if it never connects.
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));

    const resumedAt = Date.now();
    pg.resume();
    // The phone repeats each with its own key until it has an answer (as it does on a 503).
    const after = [];
    // 0 means no answer yet; `||=` then keeps the first measured time and ignores the later
    // writes.
    let firstAnswerMs = 0;
    for (const w of ws) {
      for (;;) {
        const r = await sent(w);
        // Anything but 503 ends the repeats, an error included, which the status check after the
        // loop then catches. The loop has no limit of its own; the test's timeout bounds it.
        if (r.statusCode !== 503) {
          firstAnswerMs ||= Date.now() - resumedAt;
          after.push(r);
          break;
        }
        await new Promise((res) => setTimeout(res, 200));
      }
    }
    for (const r of after) expect(r.statusCode).toBe(200);
    // Exactly one more row per table: counts of 0, 5 and 2 must become 1, 6 and 3. A refused
    // attempt that had still stored its row would show up here as two.
    expect(await Promise.all(ws.map((w) => count(w.table)))).toEqual(before.map((n) => n + 1));
    // Once more: the stored answer, nothing done again.
    for (const [i, w] of ws.entries()) {
      const again = await sent(w);
      // The header tells a replayed answer from a second run that happened to produce the same
      // body.
      expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([
        200,
        after[i].body,
        'true',
      ]);
    }
    expect(await Promise.all(ws.map((w) => count(w.table)))).toEqual(before.map((n) => n + 1));

    // The socket that connected during the outage is bound to its user once the session can be read.
    const got: string[] = [];
    socket.on('autionisclosing_response', () => got.push('bound'));
    const end = Date.now() + 20_000;
    // Emits again every 100 ms because an early event may come before the binding; after 20
    // seconds the loop gives up and the expectation below fails.
    while (!got.length && Date.now() < end) {
      socket.emit('autionisclosing', { flag: 1, senderID: provider.userId });
      await new Promise((res) => setTimeout(res, 100));
    }
    expect(got.length).toBeGreaterThan(0);

    expect((await built.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // One line when it was lost (with the cause), one when it was back.
    expect(warnings.filter((m) => m.startsWith('database: lost'))).toHaveLength(1);
    // Which cause is logged depends on what fails first: an open connection being terminated, or a
    // new one being refused.
    expect(warnings.filter((m) => m.startsWith('database: lost'))[0]).toMatch(/57P01|ECONNREFUSED|terminat/i);
    // Polled because the line can trail the first good answer: `watchDatabase` probes a second
    // after a failure and waits again if another request failed within the last second.
    await expect.poll(() => warnings.filter((m) => m.startsWith('database: back')).length, { timeout: 5000 }).toBe(1);
    console.log(`PostgreSQL outage: first write answered ${firstAnswerMs} ms after the server was back`);
  }, 90_000);

  it("tells an outage from a request's own fault", () => {
    // The cases cover each way to a verdict: 08006 matches by its prefix, SQLITE_IOERR_WRITE by
    // the pattern that allows a suffix, and "Connection terminated unexpectedly" by its words,
    // which are read only when there is no code. 23505 has a code outside the lists, so it stays
    // the request's own fault.
    const cases: Array<[unknown, boolean]> = [
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
      [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
      [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
      [Object.assign(new Error('connection failure'), { code: '08006' }), true],
      [new Error('Connection terminated unexpectedly'), true],
      [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
      [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
      [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
      [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
      [Object.assign(new Error('syntax error'), { code: '42601' }), false],
      [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
      [new TypeError('x is undefined'), false],
    ];
    expect(cases.map(([e]) => isDatabaseOutage(e))).toEqual(cases.map(([, out]) => out));
  });
});
