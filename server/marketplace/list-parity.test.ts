/*
 * Starts one app per database, fills each with the same generated market, then sends both the same
 * list requests and compares the replies. The two markets must not differ, so their times hang on
 * one clock reading and their choices on a generator that restarts with each seeding. Apps and
 * logged-in clients are kept in arrays filled before the tests. Paged lists are followed through
 * the cursor in each reply, so paging is compared along with the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, TEST_BACKEND, testApp, type TestApp } from '../testing/index.ts';
import type { DB } from '../db/db.ts';
import { formatServerTime } from '../../common/time.ts';

/**
 * The same market on SQLite and on PostgreSQL: every list action, in every order and on every page,
 * answers the same bytes on both. Runs in the PostgreSQL run (which has a server to compare with).
 */

const now = Date.now();
/**
 * The clock is read once for the module, so two seedings that run one after the other still turn
 * the same offset into the same text. Negative minutes lie in the past.
 */
const at = (minutes: number) => formatServerTime(now + minutes * 60_000);

/** Writes the same market into a database; every id comes out the same on both. */
async function seed(db: DB, customer: number, provider: number): Promise<void> {
  // A linear congruential generator with a fixed start, local to the call, so each database gets
  // the same draws. From 7 the first state is 1282168116, a fraction of about 0.597, so pick takes
  // element 1 of three and the first owner's city is Taguig. Adding or removing a draw shifts the
  // later choices.
  let state = 7;
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const owners: number[] = [customer];
  for (let n = 0; n < 3; n++) {
    owners.push(
      (
        await db
          .insertInto('users')
          .values({
            email: `owner${n}@parity.test`,
            password_hash: 'x',
            first_name: `Ówner ${n}`,
            last_name: 'P',
            city: pick(['Makati', 'Taguig', '']),
            state: 'Metro Manila',
            country: 'Philippines',
            status: 0,
            created_at: at(0),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  await db
    .insertInto('mp_profiles')
    .values({ user_id: owners[1], address: 'Cebu City', display_photo: 'o.png', updated_at: at(0) })
    .execute();
  await db
    .insertInto('mp_profiles')
    .values({ user_id: provider, last_lat: 14.5547, last_lng: 121.0244, updated_at: at(0) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_lat: 14.5547, last_lng: 121.0244 }))
    .execute();
  const places = [
    'Makati, Metro Manila',
    'makati city',
    'Quezon City',
    'Taguig',
    'Cebu City',
    'Sydney',
    'Nowhere Town',
    '',
    '',
  ];
  const words = ['sink', 'aircon', 'roof', 'door-lock', 'tiles', 'wiring'];
  const issues: number[] = [];
  for (let n = 0; n < 45; n++) {
    // Pairs share a posting second, so the ties fall to the ids.
    const posted = at(-Math.floor(n / 2) * 7);
    // The first matching test wins. Over the 45 issues this gives four Active (5, 16, 27, 38),
    // three Closed (7, 20, 33), five Re-Auction (4, 13, 22, 31, 40) and 33 in plain Auction.
    const status = n % 11 === 5 ? 'Active' : n % 13 === 7 ? 'Closed' : n % 9 === 4 ? 'Re-Auction' : 'Auction';
    // Several values strain escaping and sorting: issue 3 has quotes, a line break, a backslash
    // and a non-ASCII letter, and some reserves are fractions or no number. Issues 9, 19, 29 and
    // 39 are still in Auction a day past their close. Issue 8 has its close written without
    // leading zeros, so a month 03 becomes 3.
    const id = (
      await db
        .insertInto('issues')
        .values({
          owner_id: pick(owners),
          heading: n === 3 ? 'Tile \u00e9 "grout"\n\\ fix' : `Fix the ${pick(words)} and ${pick(words)}`,
          detail: `The ${pick(words)} needs work, n° ${n}.`,
          status,
          location: pick(places),
          email: `c${n}@parity.test`,
          mobile: `+63 ${n}`,
          currency: pick(['PHP', 'PHP', 'USD', 'AUD']),
          reserve_amt: pick(['1500', '1500.50', '0', '30', 'n/a', String(100 + n * 37)]),
          due_date_start: posted.slice(0, 10),
          due_date_time:
            n % 10 === 9
              ? at(-60 * 24)
              : n === 8
                ? `${at(60 * 24 * 40)
                    .slice(0, 10)
                    .replace(/-0/g, '-')} 9:05:00`
                : at(60 * 24 * (1 + n)),
          posted,
          last_modified: posted,
          lat: n % 15 === 2 ? 14.6 : null,
          lng: n % 15 === 2 ? 121.1 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    issues.push(id);
    // The bound is drawn again before each pass, so an issue gets at most two pictures: the first
    // needs a draw of 1 or 2, the second a 2. Positions run 2, then 1, the reverse of insertion
    // order.
    for (let k = 0; k < Math.floor(rand() * 3); k++) {
      // Some with a small version for the cards, as uploads make them, some without, as older pictures are.
      await db
        .insertInto('issue_images')
        .values({
          issue_id: id,
          position: 2 - k,
          file_name: `p${n}-${k}.jpeg`,
          card_name: n % 2 ? `p${n}-${k}.webp` : null,
          created_at: at(0),
        })
        .execute();
    }
  }
  for (let n = 0; n < 80; n++) {
    const issue = pick(issues);
    const minutes = -Math.floor(rand() * 500);
    await db
      .insertInto('bids')
      .values({
        issue_id: issue,
        provider_id: provider,
        amount: pick(['900', '900.50', '75.25', '1200', '5000', String(50 + n)]),
        currency: 'PHP',
        bid_dt: at(minutes),
        updated_at: at(minutes),
        status: pick(['Bidding', 'Bidding', 'Bidding', 'Rejected', 'Not Selected']),
        fee_type: n % 2,
        vx_fee_centi: n * 10,
        eta: n % 4,
        available_date: at(60 * 24 * (n % 5)),
      })
      .execute();
  }
  // Ordering by id before the limit makes both databases book the same three bids; without it
  // either could return a different three.
  const booked = await db
    .selectFrom('bids')
    .select(['id', 'issue_id'])
    .where('status', '=', 'Bidding')
    .orderBy('id')
    .limit(3)
    .execute();
  for (const [k, b] of booked.entries()) {
    await db.updateTable('bids').set({ status: 'On Going' }).where('id', '=', b.id).execute();
    await db
      .insertInto('ratings')
      .values({
        issue_id: b.issue_id,
        bid_id: b.id,
        side: 'provider',
        rater_id: customer,
        rated_id: provider,
        stars: 3 + k,
        review: '',
        created_at: at(0),
      })
      .execute();
  }
  // One of the customer's auctions whose expiry notice came after its last change.
  const expired = await db
    .selectFrom('issues')
    .select(['id', 'last_modified'])
    .where('owner_id', '=', customer)
    .where('status', '=', 'Auction')
    .orderBy('id')
    .executeTakeFirst();
  // No issue's change time is later than at(0), so at(1) puts the notice after it.
  if (expired) {
    await db
      .insertInto('notifications')
      .values({ msg_type: 13, sender_id: customer, recipient_id: customer, issue_id: expired.id, msg_dt: at(1) })
      .execute();
  }
}

const run = TEST_BACKEND === 'postgres' ? describe : describe.skip;

run('the lists on SQLite and PostgreSQL', () => {
  const apps: TestApp[] = [];
  const clients: Array<{ provider: Client; customer: Client }> = [];
  beforeAll(async () => {
    // One database after the other, so clients[0] and clients[1] follow the order of the
    // overrides. Seeding comes after the logins because it needs both user ids.
    for (const overrides of [{ databaseUrl: '' }, {}]) {
      const t = await testApp(overrides);
      apps.push(t);
      const provider = await loginAs(t.app, DEMO.provider);
      const customer = await loginAs(t.app, DEMO.customer);
      clients.push({ provider, customer });
      // The demo market is stamped when each database is seeded (seconds apart): only the market written here is compared.
      await t.db.deleteFrom('issues').execute();
      await seed(t.db, customer.userId, provider.userId);
    }
  }, 60_000);
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  /** Every page of a list on both, compared as bytes; the pages walked by the cursor each reply gives. */
  async function same(who: 'provider' | 'customer', fields: Record<string, string | number>): Promise<number> {
    // The cursor is read from the first database's reply and sent to both, which works because the
    // bodies have just been found equal. Without Limit one request is made and the result is 1;
    // otherwise the result is the number of pages.
    let after = '';
    for (let pages = 1; pages < 100; pages++) {
      const [a, b] = await Promise.all(
        clients.map((c) => c[who].post('marketplace', { ...fields, ...(after ? { After: after } : {}) })),
      );
      const label = `${JSON.stringify(fields)} after ${after}`;
      // The status is checked first, since two equal error replies would otherwise pass the
      // comparison.
      expect(a.statusCode, `${label}: ${a.body}`).toBe(200);
      expect(b.body, label).toBe(a.body);
      if (!fields.Limit) return pages;
      after = (JSON.parse(a.body) as { Next: string }).Next;
      if (!after) return pages;
    }
    throw new Error('no last page');
  }

  it("the providers' browser: whole and paged, in every order, searched, filtered and on the map", async () => {
    const base = { action: 'getAllIssue', status: 'Auction', Sort: 'true' };
    const orders = [
      ['', 'asc'],
      ['posted', 'asc'],
      ['posted', 'desc'],
      ['amount', 'asc'],
      ['amount', 'desc'],
      ['proximity', 'asc'],
      ['proximity', 'desc'],
    ];
    for (const [Keyword, Order] of orders) {
      await same('provider', { ...base, Keyword, Order });
      // Pages of one row put a page break between issues posted in the same second, so the cursor
      // has to settle ties. The lower bound guards against lists that agree only because both are
      // nearly empty.
      expect(await same('provider', { ...base, Keyword, Order, Limit: 1 })).toBeGreaterThan(20);
      await same('provider', { ...base, Keyword, Order, Limit: 7 });
      for (const narrow of [
        { Search: 'sink, door lock, grout' },
        { Place: 'makati' },
        { Bounds: '14.4,120.9,14.8,121.2' },
      ] as Array<Record<string, string>>) {
        // More than one page means that a cursor was followed at least once with the narrowing in
        // force.
        expect(
          await same('provider', { ...base, Keyword, Order, Limit: 4, ...narrow }),
          JSON.stringify(narrow),
        ).toBeGreaterThan(1);
      }
      await same('provider', { ...base, Keyword, Order, Limit: 4, Place: 'metro manila', Search: 'roof' });
    }
  });

  it("the customer's issues and auctions: whole and paged, in every order", async () => {
    for (const action of ['getAllIssueByCustomerUserID', 'getAllCustomerAuctionByUserID']) {
      for (const Keyword of ['', 'amount', 'closing-date', 'bid-date']) {
        for (const Order of ['asc', 'desc']) {
          // The first database's customer id is sent to both, which relies on the account having
          // the same id in each.
          const fields = { action, vpid: clients[0].customer.userId, Sort: 'true', Keyword, Order };
          await same('customer', fields);
          expect(await same('customer', { ...fields, Limit: 3 })).toBeGreaterThan(1);
        }
      }
    }
  });
});
