/*
 * Shows that repeats of a slow keyed write do not starve the connection pool. A separate database
 * session locks the bids table, so the first bid stalls while 30 repeats with the same key arrive
 * and another user keeps reading. Once the lock is released, the replies and the number of bids
 * show that the write ran once. The steps depend on their order: the first run must be seen
 * waiting before the repeats start.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, TEST_BACKEND, testApp, type TestApp } from '../testing/index.ts';
import { serverNow } from '../db/db.ts';
import { MAX_WAITING_REPEATS_PER_USER } from './idempotency.ts';

let t: TestApp | undefined;
let locker: pg.Client | undefined;
// The locking session ends first: that rolls back its open transaction and frees the table, on
// which a write of the app could still be waiting when the app closes.
afterEach(async () => {
  await locker?.end().catch(() => {});
  await t?.close();
  locker = undefined;
  t = undefined;
});

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without a pause.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The time a request took, or `Infinity` when it had not answered within `ms`. */
async function timed(request: Promise<unknown>, ms: number): Promise<number> {
  const t0 = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(Infinity), ms);
  });
  try {
    // Losing the race does not cancel the request; it goes on in the background while the caller
    // gets `Infinity`.
    return await Promise.race([request.then(() => Date.now() - t0), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe.skipIf(TEST_BACKEND !== 'postgres')('repeats of a keyed write whose first run is slow, on PostgreSQL', () => {
  it("hold no pool connection while they wait: another user's reads stay fast, and the write is done once", async () => {
    t = await testApp({ databasePoolSize: 5 });
    const app = t;
    const customer = await loginAs(app.app, DEMO.customer);
    const provider = await loginAs(app.app, DEMO.provider);
    const now = serverNow();
    const issueid = (
      await app.db
        .insertInto('issues')
        .values({
          owner_id: customer.userId,
          heading: 'Leaking tap',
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
    const bidsBefore = (await app.db.selectFrom('bids').select('id').execute()).length;

    // The first run's write waits on a lock another session holds: a slow write, its key row locked meanwhile.
    locker = new pg.Client({ connectionString: app.settings.databaseUrl });
    await locker.connect();
    await locker.query('begin');
    // This mode blocks inserts into the table but still lets other sessions read it.
    await locker.query('lock table bids in exclusive mode');
    const bid = {
      action: 'insertBid',
      issueid,
      FeeTypeID: 0,
      VXFee: 0,
      bidvpid: provider.userId,
      bidamt: 1200,
      bidcur: 'PHP',
      biddesc: '',
      biddate: '2099-01-01 00:00:00',
      bidcharge: 0,
      bcID: provider.userId,
    };
    const keyed = { 'idempotency-key': 'slow-write-key-1' };
    // Not awaited, because it cannot answer before the commit further down.
    const first = provider.post('marketplace', bid, keyed);
    // Counts sessions of this database that wait on a lock. It asks through the locker's own
    // connection, so it works even when the app's pool is exhausted.
    const lockWaits = async () =>
      Number(
        (
          await locker!.query(
            "select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          )
        ).rows[0].n,
      );
    try {
      await until(async () => (await lockWaits()) === 1, 10_000, 'the first run to wait on the lock');
      // 30 repeats against a pool of 5: if each held a connection while waiting, the reads below
      // would find none free.
      const repeats = Array.from({ length: 30 }, () => provider.post('marketplace', bid, keyed));

      // Only the first run waits on a lock; the pool of 5 still serves another user at once.
      const reads: number[] = [];
      for (let i = 0; i < 10; i++) {
        reads.push(
          await timed(
            customer.post('marketplace', {
              action: 'getAllIssueByCustomerUserID',
              vpid: customer.userId,
              Keyword: '',
              Order: 'asc',
            }),
            3000,
          ),
        );
        // One read that timed out already fails the check below, so the remaining ones are not
        // tried.
        if (reads.at(-1) === Infinity) break;
      }
      expect(Math.max(...reads)).toBeLessThan(1000);
      expect(await lockWaits()).toBe(1);

      // Releases the table, so the first run can finish and the queued repeats can receive its
      // reply.
      await locker.query('commit');
      const answered = await first;
      expect(answered.statusCode, answered.body).toBe(200);
      const replies = await Promise.all(repeats);
      const refused = replies.filter((r) => r.statusCode === 429);
      const replayed = replies.filter((r) => r.statusCode === 200);
      // Beyond this user's short queue a repeat is refused at once, clearly; the queued ones get the first reply.
      expect(refused.length + replayed.length).toBe(30);
      expect(replayed.length).toBeLessThanOrEqual(MAX_WAITING_REPEATS_PER_USER);
      // Also requires at least one refusal, since a missing body would not match.
      expect(refused[0]?.body).toMatch(/still being carried out/);
      for (const r of replayed) expect([r.body, r.headers['idempotent-replayed']]).toEqual([answered.body, 'true']);
      expect((await app.db.selectFrom('bids').select('id').execute()).length).toBe(bidsBefore + 1);
    } finally {
      // Frees the table when a check failed before the commit; after the commit there is nothing
      // left to roll back.
      await locker.query('rollback').catch(() => {});
    }
  });
});
