/*
 * Sends marketplace and wallet requests to a test app and checks both the replies and the rows
 * they leave in the database. The app and the two logged-in clients are shared variables that are
 * set again before each test, so the helpers work only while a test is running. Issues are written
 * straight into the table, which lets a test start from a state of its choosing, while bids go
 * through the real action and so pass its checks and its fee calculation. Ledger rows and balances
 * are then read back to prove what a bid held or gave back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { hashPassword } from '../../http/passwords.ts';
import { createUser, balanceRecord } from '../../wallet/queries.ts';
import { pictureStore } from '../../http/picture-store.ts';
import { BIDDING_CLOSED_TEXT } from './actions.ts';
import { ledgerRef } from '../../wallet/ledger.ts';

let t: TestApp;
let customer: Client;
let provider: Client;

/** A day `days` from today in server time, with a time of day. */
const day = (days: number, time = '23:59:00') => {
  // The date is read as midnight UTC and moved with the UTC methods, so the machine's own time
  // zone cannot shift it, and month ends roll over: one day after 2026-01-31 gives "2026-02-01
  // 23:59:00".
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.toISOString().slice(0, 10)} ${time}`;
};

/**
 * Inserts the row directly, so an auction may already be over or carry any status. Without options
 * it is a running PHP auction with a reserve of 1500 that ends in five days, late in the evening.
 */
async function issue(
  ownerId: number,
  o: { location?: string; due?: string; status?: string; reserve?: string; currency?: string; posted?: string } = {},
) {
  const now = serverNow();
  const row = await t.db
    .insertInto('issues')
    .values({
      owner_id: ownerId,
      heading: `Job at ${o.location ?? 'Makati'}`,
      detail: 'Something to fix',
      location: o.location ?? 'Makati, Metro Manila',
      email: 'owner@example.com',
      mobile: '+63 900 000 0000',
      currency: o.currency ?? 'PHP',
      reserve_amt: o.reserve ?? '1500',
      due_date_start: now.slice(0, 10),
      due_date_time: o.due ?? day(5),
      status: o.status ?? 'Auction',
      posted: o.posted ?? now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The stored hash and the login must come from the same password. No wallet entry is added here,
 * so the tests use this account only for freelancer bids, which hold no points.
 */
async function secondProvider(email = 'ana@example.com') {
  await createUser(t.db, {
    email,
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    city: 'Pasig',
    status: 0,
  });
  return loginAs(t.app, email, 'ana-secret-1');
}

/**
 * `more` is spread last, so it can replace any field, even the bidder's id or the amount. The
 * reply is returned unchecked because several tests expect a refusal. By default it is a
 * freelancer's bid, with availability starting tomorrow at midnight.
 */
const bid = (c: Client, issueid: number, amount: string | number, more: Record<string, string | number> = {}) =>
  c.post('marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: 0,
    VXFee: 0,
    bidvpid: c.userId,
    bidamt: amount,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${day(1).slice(0, 10)} 00:00:00`,
    bidcharge: 0,
    bcID: c.userId,
    ...more,
  });

const bidsOn = (issueId: number) => t.db.selectFrom('bids').selectAll().where('issue_id', '=', issueId).execute();

beforeEach(async () => {
  t = await testApp();
  // Start from an empty market: the demo auctions would only blur the orders checked here.
  await t.db.deleteFrom('issues').execute();
  // Both logins belong to the app just built, so they have to be repeated for each new app.
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

describe('insertBid', () => {
  // The first two rows keep the status "Auction" and only move the end into the past; the third
  // keeps an end five days ahead and changes the status. Either one alone must close the bidding.
  // The rows are built while the tests are being collected, before `t` is set, so they can use
  // only the date helpers.
  it.each([
    ['whose end has passed', { due: day(-1) }],
    ['that ended a minute ago today', { due: serverNow(new Date(Date.now() - 60_000)) }],
    ['that the customer cancelled', { status: 'Cancelled' }],
  ])('answers "Not Available" for an auction %s and stores nothing', async (_label, o) => {
    const id = await issue(customer.userId, o);
    const res = await bid(provider, id, 1000);
    // A closed auction is an ordinary reply, not an error: the action returns text when `placeBid`
    // gives the reason "ended".
    expect(res.statusCode).toBe(200);
    // Checked apart from the constant, because the next comparison would still pass if someone
    // reworded the constant and dropped the phrase the bid page looks for.
    expect(res.body).toContain('Not Available');
    expect(res.body).toBe(BIDDING_CLOSED_TEXT);
    expect(await bidsOn(id)).toHaveLength(0);
  });

  it("refuses a bid on one's own issue and a bid in another provider's name", async () => {
    const id = await issue(customer.userId);
    const own = await bid(customer, id, 1000);
    expect(own.statusCode).toBe(403);
    expect(own.body).toBe('You cannot bid on your own issue.');

    const ana = await secondProvider();
    // The session is the provider's but the bid names Ana. Nothing in the action's `run` would
    // stop a bid by Ana here, so the refusal has to come from the `actor` field being compared
    // with the session.
    const forged = await bid(provider, id, 900, { bidvpid: ana.userId });
    expect(forged.statusCode).toBe(403);
    expect(await bidsOn(id)).toHaveLength(0);
  });

  it('stores a bid and answers its id', async () => {
    const id = await issue(customer.userId);
    const res = await bid(provider, id, 1200, { biddate: `${day(2).slice(0, 10)} 14:30:00` });
    const [row] = await bidsOn(id);
    expect(res.body).toBe(String(row.id));
    // The amount reads back as a string, not a number, and the availability keeps its time of day.
    expect(row).toMatchObject({
      provider_id: provider.userId,
      amount: '1200',
      currency: 'PHP',
      available_date: `${day(2).slice(0, 10)} 14:30:00`,
      fee_type: 0,
      status: 'Bidding',
    });
    // A freelancer's bid holds no points.
    expect(await t.db.selectFrom('wallet_entries').select('id').where('kind', '=', 'reserve').execute()).toHaveLength(
      0,
    );
  });

  // The first two cases are refused by checks inside `run`. The negative amount has no check
  // there, so it must already fail when the `money` field is read. Each row replaces one field of
  // an otherwise valid bid.
  it.each([
    ["a currency other than the issue's", { bidcur: 'USD' }],
    ['an availability before today', { biddate: `${day(-1).slice(0, 10)} 00:00:00` }],
    ['a negative amount', { bidamt: '-5' }],
  ])('refuses %s', async (_label, more) => {
    const id = await issue(customer.userId);
    const res = await bid(provider, id, 1000, more);
    expect(res.statusCode).toBe(400);
    expect(await bidsOn(id)).toHaveLength(0);
  });

  it("holds a club member's VX fee back, worked out by the service, and gives it back when the provider bids again", async () => {
    const id = await issue(customer.userId);
    // 1000 PHP: fee 100.00 PHP; at 58.2 PHP to the base unit that is 171.8 → 171 VX. The phone's claim of 1 VX is not trusted.
    const first = await bid(provider, id, 1000, { FeeTypeID: 1, VXFee: 1 });
    expect(first.statusCode).toBe(200);
    // Reads the ledger afresh on each call, in the order the rows were written, so the same helper
    // shows the state after each bid.
    const holds = () =>
      t.db
        .selectFrom('wallet_entries')
        .select(['kind', 'amount_centi', 'ref'])
        .where('user_id', '=', provider.userId)
        .where('kind', 'in', ['reserve', 'release'])
        .orderBy('id')
        .execute();
    expect(await holds()).toEqual([
      { kind: 'reserve', amount_centi: -17100, ref: ledgerRef.bidReserve(Number(first.body)) },
    ]);
    // 500.00 less the 171.00 held leaves 329.00.
    expect((await balanceRecord(t.db, provider.userId)).AvailableBalance).toBe('329.00');

    // 900 PHP: fee 90.00 → 154 VX. One job, one hold: the first is released.
    const second = await bid(provider, id, 900, { FeeTypeID: 1, VXFee: 154 });
    // The old hold is never edited or deleted. A release row with the opposite amount cancels it
    // and refers to it, and only then comes the new hold.
    expect(await holds()).toEqual([
      { kind: 'reserve', amount_centi: -17100, ref: ledgerRef.bidReserve(Number(first.body)) },
      { kind: 'release', amount_centi: 17100, ref: ledgerRef.release(ledgerRef.bidReserve(Number(first.body))) },
      { kind: 'reserve', amount_centi: -15400, ref: ledgerRef.bidReserve(Number(second.body)) },
    ]);
    // A hold lowers the available balance only: 500.00 - 154.00 = 346.00, while the wallet amount
    // stays at 500.00 until a fee is really taken.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: '500.00',
      AvailableBalance: '346.00',
    });
    // The earlier bid stays stored with the fee it was placed with, even though its hold has been
    // released.
    expect((await bidsOn(id)).map((b) => [b.fee_type, b.vx_fee_centi])).toEqual([
      [1, 17100],
      [1, 15400],
    ]);
  });

  it("refuses a club member's bid that the available points no longer cover, keeping the earlier hold", async () => {
    const id = await issue(customer.userId);
    await bid(provider, id, 1000, { FeeTypeID: 1 });
    // 100000 PHP: fee 5000.00 → 8591 VX, far above the 500 VX of the demo provider.
    const res = await bid(provider, id, 100000, { FeeTypeID: 1, VXFee: 8591 });
    // Even with the first hold of 171 VX given back, only 500 VX would be available, so the bid
    // fails. The reply names the fee the service worked out.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('8591 VX');
    expect(await bidsOn(id)).toHaveLength(1);
    // The refused bid must not have released the first hold on its way: 500.00 - 171.00 is still
    // 329.00.
    expect((await balanceRecord(t.db, provider.userId)).AvailableBalance).toBe('329.00');
  });
});

describe('getAllIssue', () => {
  // No `Limit` is sent, so the action answers with the whole list as a plain array. With a `Limit`
  // the reply would be an object holding one page, and this parsing would not fit.
  const list = async (c: Client, Keyword: string, Order: string) => {
    const res = await c.post('marketplace', { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword, Order });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Array<Record<string, unknown>>;
  };

  it("sorts by proximity from the provider's last reported position, unknown places last either way", async () => {
    // The places are stored in an order that matches neither expected list, so a sort that did
    // nothing would be noticed.
    for (const location of [
      'Quezon City, Metro Manila',
      'Sydney',
      'Atlantis',
      'Makati, Metro Manila',
      'Taguig, Metro Manila',
    ]) {
      await issue(customer.userId, { location });
    }
    // Standing in Bonifacio Global City, Taguig.
    const report = await provider.post('marketplace', {
      action: 'updateLastLocation',
      VexaUserID: provider.userId,
      LastLocation: JSON.stringify({ Latitude: 14.5409, Longitude: 121.0503 }),
    });
    expect(report.statusCode).toBe(200);
    // Keeps the text before the first comma: "Quezon City, Metro Manila" becomes "Quezon City",
    // and "Sydney" stays as it is.
    const places = (rows: Array<Record<string, unknown>>) => rows.map((r) => String(r.IssueLocation).split(',')[0]);
    expect(places(await list(provider, 'proximity', 'asc'))).toEqual([
      'Taguig',
      'Makati',
      'Quezon City',
      'Sydney',
      'Atlantis',
    ]);
    // Only the four places with a known position are reversed; Atlantis has no distance to compare
    // and stays at the end.
    expect(places(await list(provider, 'proximity', 'desc'))).toEqual([
      'Sydney',
      'Quezon City',
      'Makati',
      'Taguig',
      'Atlantis',
    ]);
  });

  it("sorts by what an issue pays now across currencies, and lists only running auctions without the owner's contacts", async () => {
    const cheap = await issue(customer.userId, { reserve: '5000', currency: 'PHP' }); // about 86 USD
    const dear = await issue(customer.userId, { reserve: '300', currency: 'USD' });
    // By its reserve this would be the dearest, at about 343 USD. The bid placed below moves it to
    // the other end, which shows that the lowest bid replaces the reserve as the sort value.
    const bidOn = await issue(customer.userId, { reserve: '20000', currency: 'PHP' });
    await issue(customer.userId, { status: 'Active' });
    await bid(provider, bidOn, 2000); // about 34 USD: now the cheapest
    const asc = await list(provider, 'amount', 'asc');
    // Comparing bare numbers would give 300, 2000, 5000 and put the USD issue first; converted,
    // the order is about 34, 86 and 300 USD.
    expect(asc.map((r) => r.IssueID)).toEqual([bidOn, cheap, dear]);
    expect((await list(provider, 'amount', 'desc')).map((r) => r.IssueID)).toEqual([dear, cheap, bidOn]);
    // The contacts are blank in the reply although `issue` stored both an email and a mobile
    // number.
    expect(asc[0]).toMatchObject({
      LowestBid: 2000,
      IssueStatus: 'Auction',
      IssueEmail: '',
      IssueMobile: '',
      RaduzovOV: customer.userId,
    });
    expect(asc[0]).not.toHaveProperty('images');
  });
});

describe('getMyIssueBidByID', () => {
  it('gives the issue with its pictures as data addresses, its open bids, empty threads and the rate table', async () => {
    const id = await issue(customer.userId);
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    );
    // The callback receives the stored file names and adds the row that ties the picture to the
    // issue. The name it returns comes back from `write` and is needed for the address expected
    // below.
    const name = await pictureStore(t.settings).write(
      t.db,
      'uploads',
      [{ bytes: png, type: 'png' }],
      async (tx, [n]) => {
        await tx
          .insertInto('issue_images')
          .values({ issue_id: id, position: 0, file_name: n!, created_at: serverNow() })
          .execute();
        return n!;
      },
    );
    await bid(provider, id, 1100);
    // A refusal is plain text, so the body is parsed only on a 200. The action wraps its single
    // issue in an array, hence the first element.
    const read = async (c: Client) => {
      const res = await c.post('marketplace', { action: 'getMyIssueBidByID', issueid: id });
      return {
        status: res.statusCode,
        issue: res.statusCode === 200 ? (JSON.parse(res.body) as Array<Record<string, unknown>>)[0] : null,
      };
    };
    const { issue: seen } = await read(provider);
    expect(seen).toMatchObject({
      IssueID: id,
      UsrFirstName: 'Maria',
      UsrLastName: 'Santos',
      LowestBid: 1100,
      threads: [],
      IssueEmail: '',
      images: [
        { DocURL: `/marketplace/images/uploads/${name}`, Base64: `data:image/png;base64,${png.toString('base64')}` },
      ],
      bidder: [expect.objectContaining({ BidAmount: '1100', RaduZovOV: provider.userId })],
    });
    expect(seen?.FXRates).toContainEqual({ Currency: 'PHP', Value: 58.2 });
    // The owner's edit form sees its own contacts.
    expect((await read(customer)).issue).toMatchObject({ IssueEmail: 'owner@example.com' });

    // Once booked, the issue is the owner's and its bidders' business only.
    await t.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', id).execute();
    // The status no longer lets everyone in, so the provider gets through only because of the bid
    // placed earlier. The second provider has none and gets the same 404 as for an issue that does
    // not exist.
    expect((await read(provider)).status).toBe(200);
    expect((await read(await secondProvider())).status).toBe(404);
  });
});

describe('getBlacklistbyUser', () => {
  it('names the listings the provider reported and the issues whose owner reported the provider', async () => {
    const reported = await issue(customer.userId);
    const reportedMe = await issue(customer.userId);
    await issue(customer.userId);
    // The reporter is also the one logged in, so the victim's id always matches the session.
    const report = (by: Client, job: number, who: number) =>
      by.post('wallet', {
        action: 'AppContentReport',
        AppID: 'FWR',
        JobID: job,
        VictimID: by.userId,
        PerpetratorID: who,
      });
    expect((await report(provider, reported, customer.userId)).statusCode).toBe(200);
    await report(customer, reportedMe, provider.userId);
    const res = await provider.post('marketplace', { action: 'getBlacklistbyUser', vpid: provider.userId });
    // The third issue has the same owner but was named in no report, and it stays off the list: a
    // report bars the issue it names, not everything that owner posts.
    expect(JSON.parse(res.body)).toEqual([{ IssueID: reported }, { IssueID: reportedMe }]);
    // The `actor` field ties `vpid` to the session, so one user cannot read another's list.
    expect(
      (await provider.post('marketplace', { action: 'getBlacklistbyUser', vpid: customer.userId })).statusCode,
    ).toBe(403);
  });
});

describe('selectAllbidders', () => {
  it('lists each bidder of an issue once, with the lowest bid, for the issue owner only', async () => {
    const id = await issue(customer.userId);
    const ana = await secondProvider();
    expect((await bid(provider, id, 1200)).statusCode).toBe(200);
    expect((await bid(ana, id, 1100)).statusCode).toBe(200);
    expect((await bid(provider, id, 1000)).statusCode).toBe(200);
    const res = await customer.post('marketplace', { action: 'selectAllbidders', issueid: id });
    expect(res.statusCode, res.body).toBe(200);
    const list = JSON.parse(res.body) as Array<Record<string, unknown>>;
    // Jose's two bids, 1200 and 1000, become one entry with the lower amount and a count of 2.
    expect(list.map((b) => [b.VexaUserID, b.UsrFirstName, b.BidAmount, b.BidCount])).toEqual([
      [provider.userId, 'Jose', '1000', 2],
      [ana.userId, 'Ana', '1100', 1],
    ]);
    // Another user, a bidder among them, learns nothing, not even that the issue exists.
    for (const who of [provider, ana]) {
      const refused = await who.post('marketplace', { action: 'selectAllbidders', issueid: id });
      expect([refused.statusCode, refused.body]).toEqual([404, 'This issue was not found.']);
    }
    const none = await customer.post('marketplace', {
      action: 'selectAllbidders',
      issueid: await issue(customer.userId),
    });
    // The owner of an issue without bids gets an empty list, which differs from the 404 given to
    // others.
    expect(JSON.parse(none.body)).toEqual([]);
  });
});
