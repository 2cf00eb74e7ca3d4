/*
 * Fires bursts of bids, acceptances and code redemptions at a listening server, then reads the
 * tables and balances to see that points, a job and a code were each given out no more often than
 * allowed. Every test gets a new app, and rows it needs beforehand are mostly inserted straight
 * into the database. Requests in a burst start together and any of them may win, so the checks
 * compare sorted answers, sums, or amounts worked out from the actual winner.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from './testing/index.ts';
import { serverNow } from './db/db.ts';
import { hashPassword } from './http/passwords.ts';
import { balanceRecord, createUser } from './wallet/queries.ts';

/**
 * Requests that race over real connections, each in its own transaction: the outcome must be the
 * one of a database that runs writers one after another (SQLite's), and no request may fail with a
 * 500 (on PostgreSQL a transaction that lost a race runs again).
 */
let t: TestApp;
/**
 * Set anew for each test, since the port changes with every app.
 */
let base: string;
let customer: Client;
let provider: Client;

beforeEach(async () => {
  // Enough connections that the racing transactions really do overlap on PostgreSQL.
  t = await testApp({ databasePoolSize: 20 });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun,
  // so the next line depends on this await.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // Leaves only the issues a test creates itself; the checks below read the whole `bids` table
  // without filtering by issue.
  await t.db.deleteFrom('issues').execute();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends the session cookie by hand over a real connection. `fetch` does not reject on a 409 or
 * 500, so `Promise.all` over these calls yields every outcome, and the body is kept as text for
 * the checks.
 */
const post = (c: Client, service: 'wallet' | 'marketplace', fields: Record<string, string | number>) =>
  fetch(`${base}/${service}/api/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));

/**
 * Sorted because which request wins varies from run to run; the default sort compares as text,
 * which is fine for three-digit codes.
 */
const statuses = (rs: Array<{ status: number }>) => rs.map((r) => r.status).sort();

/**
 * Counts in UTC from the server's own date, so the machine's time zone cannot shift the day.
 * `setUTCDate` carries over month ends: from 29 January it gives 3 February.
 */
const inFiveDays = () => {
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 5);
  return `${d.toISOString().slice(0, 10)} 23:59:00`;
};

/**
 * Inserts an open job of the customer directly, without going through the service, and returns its
 * id.
 */
async function auction(heading: string): Promise<number> {
  const now = serverNow();
  return (
    await t.db
      .insertInto('issues')
      .values({
        owner_id: customer.userId,
        heading,
        detail: 'Needs fixing',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: inFiveDays(),
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** A club member's bid of 1000 PHP: the service holds its fee of 171 VX from the bidder's points. */
const clubBid = (c: Client, issueid: number) =>
  post(c, 'marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: 1,
    VXFee: 171,
    bidvpid: c.userId,
    bidamt: 1000,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${inFiveDays().slice(0, 10)} 00:00:00`,
    bidcharge: 0,
    bcID: c.userId,
  });

describe('racing requests', () => {
  it('holds fees for 10 of 20 simultaneous bids when the points cover 10, and never more', async () => {
    // 500 VX seeded + 1210 VX: exactly ten holds of 171 VX.
    await t.db
      .insertInto('wallet_entries')
      .values({
        user_id: provider.userId,
        amount_centi: 121_000,
        kind: 'topup',
        ref: 'test:more',
        created_at: new Date().toISOString(),
      })
      .execute();
    // All jobs exist before the first bid is sent, and each bid goes to its own job, so the bids
    // compete for nothing but the provider's points.
    const issues = await Promise.all(Array.from({ length: 20 }, (_, i) => auction(`Job ${i}`)));
    const rs = await Promise.all(issues.map((id) => clubBid(provider, id)));
    // 1710 / 171 = 10, and an eleventh hold would need 1881. A 500 would show up at the end of the
    // sorted list and fail the comparison.
    expect(statuses(rs)).toEqual([...Array(10).fill(200), ...Array(10).fill(409)]);
    // A hold lowers only what is available: the wallet still shows 1710, while 1710 − 10 × 171
    // leaves 0.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: '1710.00',
      AvailableBalance: '0.00',
    });
    // A refused bid must leave no row behind.
    expect(await t.db.selectFrom('bids').select('id').execute()).toHaveLength(10);
  });

  it('books one of two bids accepted at the same moment, charges one fee and gives the other hold back', async () => {
    await createUser(t.db, {
      email: 'ana@example.com',
      passwordHash: await hashPassword('ana-secret-1'),
      firstName: 'Ana',
      lastName: 'Cruz',
      status: 0,
    });
    const ana = await loginAs(t.app, 'ana@example.com', 'ana-secret-1');
    // 100,000 hundredths are 1000 VX, a different sum from the provider's 500, so the balances
    // below tell the two bidders apart.
    await t.db
      .insertInto('wallet_entries')
      .values({
        user_id: ana.userId,
        amount_centi: 100_000,
        kind: 'topup',
        ref: 'test:ana',
        created_at: new Date().toISOString(),
      })
      .execute();
    const id = await auction('Leaking roof');
    const bids: Array<{ bidid: number; provider: number }> = [];
    // One after the other on purpose: both bids and their holds must be in place before the
    // acceptances race.
    for (const c of [provider, ana]) {
      const r = await clubBid(c, id);
      expect(r.status, r.body).toBe(200);
      bids.push({ bidid: Number(r.body), provider: c.userId });
    }
    // The same customer accepts both bids on one issue, each request naming a different bid and
    // its bidder.
    const rs = await Promise.all(
      bids.map((b) =>
        post(customer, 'marketplace', {
          action: 'updateBidByID',
          status: 'On Going',
          feetypeid: 1,
          bidid: b.bidid,
          issueid: id,
          AppID: 'FWR',
          VexaUserID: b.provider,
          Amount: '171.00',
          ItemName: 'Fenwaro - Booking Fee',
        }),
      ),
    );
    // Status and text are joined so that one comparison covers both; sorting puts the success
    // first, whichever bid won.
    expect(rs.map((r) => `${r.status} ${r.body}`).sort()).toEqual([
      '200 Success',
      '409 This bid can no longer be accepted.',
    ]);
    const booked = await t.db
      .selectFrom('bids')
      .select(['id', 'status', 'provider_id'])
      .where('status', '=', 'On Going')
      .execute();
    expect(booked).toHaveLength(1);
    // The fee must be booked once, and for the bid that won.
    expect(await t.db.selectFrom('mp_fee_bookings').select('bid_id').execute()).toEqual([{ bid_id: booked[0].id }]);
    // The winner is known only now, so the expected balances are chosen from it.
    const charged = booked[0].provider_id;
    const other = charged === provider.userId ? ana.userId : provider.userId;
    // One fee is gone from the winner: 500 − 171 = 329 for the provider, 1000 − 171 = 829 for Ana.
    expect(await balanceRecord(t.db, charged)).toMatchObject({
      AvailableBalance: charged === provider.userId ? '329.00' : '829.00',
    });
    // The loser has the full starting sum available again, so its hold of 171 no longer counts.
    expect((await balanceRecord(t.db, other)).AvailableBalance).toBe(other === provider.userId ? '500.00' : '1000.00');
    expect(await t.db.selectFrom('issues').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 'Active',
    });
  });

  it('grants one promo code once when two accounts redeem it at the same moment', async () => {
    // Both wallets are added up, so the result does not depend on which account gets the code.
    const before =
      Number((await balanceRecord(t.db, provider.userId)).WalletAmount) +
      Number((await balanceRecord(t.db, customer.userId)).WalletAmount);
    const rs = await Promise.all(
      [provider, customer].map((c) =>
        post(c, 'wallet', {
          action: 'redeemInvitationCode',
          AppID: 'FWR',
          InviteCode: 'FENWARO1',
          VexaUserID: c.userId,
        }),
      ),
    );
    expect(statuses(rs)).toEqual([200, 409]);
    // The wallet service refuses with a JSON body, unlike the plain text of the marketplace above.
    expect(JSON.parse(rs.find((r) => r.status === 409)!.body)).toMatchObject({
      Status: 'Failed',
      Message: 'This code has been used already.',
    });
    const after =
      Number((await balanceRecord(t.db, provider.userId)).WalletAmount) +
      Number((await balanceRecord(t.db, customer.userId)).WalletAmount);
    // One grant is worth 1000; had both requests been granted, the difference would be 2000.
    expect(after - before).toBe(1000);
    expect(
      await t.db.selectFrom('invite_codes').select('used_by').where('code', '=', 'FENWARO1').execute(),
    ).toHaveLength(1);
  });
});
