/*
 * Follows bids after they are placed: a customer books one with points, a signed payment report
 * books one, or the customer rejects one, and the bid list shows the result. Before each test a
 * new app is built with a customer and two providers, and the demo issues are removed. Bids go
 * through the real action, so the holds that a booking takes or gives back are real ledger rows.
 * Refusals are proved by comparing a snapshot of bids, issues, ledger and fee records taken just
 * before the attempt with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { hashPassword } from '../../http/passwords.ts';
import { balanceRecord, createUser } from '../../wallet/queries.ts';
import { signReport } from '../../paid-report.ts';
import { readyAt } from './bid-list.ts';

let t: TestApp;
let customer: Client;
let provider: Client;
let ana: Client;

/** A day `days` from today in server time, with a time of day. */
const day = (days: number, time = '23:59:00') => {
  // UTC is used only to do calendar sums on the server's date; the result is again a server-time
  // string, so `day(-4)` is four calendar days back whatever the machine's time zone.
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.toISOString().slice(0, 10)} ${time}`;
};

/**
 * The reserve of 3000 is higher than any amount bid in these tests, so a booked price taken from
 * the reserve by mistake would show.
 */
async function issue(ownerId: number, o: { due?: string; status?: string; heading?: string } = {}) {
  const now = serverNow();
  return (
    await t.db
      .insertInto('issues')
      .values({
        owner_id: ownerId,
        heading: o.heading ?? 'Leaking roof',
        detail: 'Drips in the kitchen',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: o.due ?? day(5),
        status: o.status ?? 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** A bid through the real bid action; a club member's fee is held by the service. */
async function bid(c: Client, issueid: number, amount: number, club: boolean): Promise<number> {
  const res = await c.post('marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: club ? 1 : 0,
    VXFee: 0,
    bidvpid: c.userId,
    bidamt: amount,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${day(1).slice(0, 10)} 00:00:00`,
    bidcharge: 0,
    bcID: c.userId,
  });
  // Any refusal fails here, with the reply as the message. An ended auction also answers 200 but
  // with a sentence, which `Number` would turn into NaN, so this helper is only for running
  // auctions.
  expect(res.statusCode, res.body).toBe(200);
  return Number(res.body);
}

/**
 * The `provider` parameter is a user id and hides the client of the same name. The `Amount` is far
 * from any real fee on purpose: what is charged must come from the stored hold. Fields in `more`
 * win over the defaults.
 */
const accept = (
  c: Client,
  issueid: number,
  bidid: number,
  provider: number,
  more: Record<string, string | number> = {},
) =>
  c.post('marketplace', {
    action: 'updateBidByID',
    status: 'On Going',
    feetypeid: 1,
    bidid,
    issueid,
    AppID: 'FWR',
    VexaUserID: provider,
    Amount: '10000.00',
    ItemName: 'Fenwaro - Booking Fee',
    ...more,
  });
const reject = (c: Client, bidid: number) => c.post('marketplace', { action: 'rejectBid', bidid });

/** Everything a booking may move: bids, issue states, ledger rows and fee records. */
async function snapshot() {
  // Each list is ordered by id, so two snapshots are equal exactly when none of the selected
  // values changed and no row came or went.
  return {
    bids: await t.db.selectFrom('bids').select(['id', 'status']).orderBy('id').execute(),
    issues: await t.db.selectFrom('issues').select(['id', 'status']).orderBy('id').execute(),
    ledger: await t.db
      .selectFrom('wallet_entries')
      .select(['user_id', 'amount_centi', 'kind', 'ref'])
      .orderBy('id')
      .execute(),
    fees: await t.db.selectFrom('mp_fee_bookings').selectAll().orderBy('id').execute(),
  };
}

const report = (fields: Record<string, unknown>) => {
  // Serialised once, because the signature is made over this exact text and the same string must
  // be sent. The caller adds the issue, bid and provider ids, and may replace the defaults, such
  // as the payment reference.
  const payload = JSON.stringify({
    ref: 'paypal:c1',
    cust_id: customer.userId,
    amount: '150.00',
    currency: 'PHP',
    job_amount: '1500',
    ...fields,
  });
  // Goes to the app directly, without a login: the signature stands in for a session here.
  return t.app.inject({
    method: 'POST',
    url: '/marketplace/api/book-paid.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ payload, signature: signReport(t.settings.bookPaidSecret, payload) }).toString(),
  });
};

beforeEach(async () => {
  t = await testApp();
  await t.db.deleteFrom('issues').execute();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  const anaId = await createUser(t.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    status: 0,
  });
  // Ana's new account gets 100,000 hundredths, which is 1000.00 VX. Without it her club member
  // bids could not cover their fees. It has to be stored before she bids.
  await t.db
    .insertInto('wallet_entries')
    .values({
      user_id: anaId,
      amount_centi: 100_000,
      kind: 'topup',
      ref: 'test:ana',
      created_at: new Date().toISOString(),
    })
    .execute();
  ana = await loginAs(t.app, 'ana@example.com', 'ana-secret-1');
});
afterEach(async () => {
  await t.close();
});

describe("booking a club member's bid (updateBidByID)", () => {
  it("books the bid, takes the held fee from the provider and gives the other bids' holds back, in one step", async () => {
    const id = await issue(customer.userId);
    // 1000 PHP: fee 100.00 PHP = 171 VX held; Ana's 900 PHP: 154 VX held.
    const jose = await bid(provider, id, 1000, true);
    const anas = await bid(ana, id, 900, true);
    // 1000.00 - 154.00 held = 846.00.
    expect((await balanceRecord(t.db, ana.userId)).AvailableBalance).toBe('846.00');

    const res = await accept(customer, id, jose, provider.userId);
    expect(res.statusCode, res.body).toBe(200);
    // The customer is free to book the dearer bid: Jose's 1000 is taken and Ana's 900 is closed.
    expect(await t.db.selectFrom('bids').select(['id', 'status']).orderBy('id').execute()).toEqual([
      { id: jose, status: 'On Going' },
      { id: anas, status: 'Not Selected' },
    ]);
    // The final amount is that of the booked bid, not the reserve.
    expect(
      await t.db.selectFrom('issues').select(['status', 'final_amt']).where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual({ status: 'Active', final_amt: '1000' });
    // Before the booking the wallet still showed 500.00 with 329.00 available. The hold has now
    // become a real charge, so the wallet amount drops to 329.00 and the available balance does
    // not fall a second time.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: '329.00',
      AvailableBalance: '329.00',
    });
    expect(await balanceRecord(t.db, ana.userId)).toMatchObject({
      WalletAmount: '1000.00',
      AvailableBalance: '1000.00',
    });
    // The fee is recorded once, as the 171.00 VX that were held, and not as the 10000.00 the
    // request claimed.
    expect(
      await t.db.selectFrom('mp_fee_bookings').select(['kind', 'bid_id', 'amount_centi', 'currency']).execute(),
    ).toEqual([{ kind: 'points', bid_id: jose, amount_centi: 17_100, currency: 'VX' }]);

    // The client's fee booking and point deduction that follow an acceptance acknowledge it and move nothing more.
    expect(
      (await customer.post('marketplace', { action: 'payBookingFee', Amount: '171.00', VexaUserID: provider.userId }))
        .statusCode,
    ).toBe(200);
    expect(
      (
        await customer.post('wallet', {
          action: 'deductWalletEarn',
          AppID: 'FWR',
          deductVX: '171.00',
          VexaUserID: provider.userId,
        })
      ).statusCode,
    ).toBe(200);
    // Had either follow-up request taken the fee again, 329.00 - 171.00 = 158.00 would be left.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: '329.00',
      AvailableBalance: '329.00',
    });
  });

  it("books from the bid list's form (without feetypeid) in the same way", async () => {
    const id = await issue(customer.userId);
    const jose = await bid(provider, id, 1000, true);
    // The empty value replaces the 1 that `accept` normally sends, so the fee type has to be known
    // from the stored bid.
    expect((await accept(customer, id, jose, provider.userId, { feetypeid: '' })).statusCode).toBe(200);
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({ WalletAmount: '329.00' });
  });

  // An attempt first does its preparation and then returns a function that sends the request. The
  // split lets the snapshot be taken in between; otherwise the preparation's own changes would
  // look like effects of the refused request.
  type Attempt = (id: number, b: number) => Promise<() => ReturnType<Client['post']>>;
  // The expected codes follow a pattern: 404 for a caller who does not own the issue, 409 for an
  // owner whose bid cannot be booked, and 403 for a foreign app id.
  it.each<[string, Attempt, number]>([
    ['by someone who does not own the issue', async (id, b) => () => accept(ana, id, b, provider.userId), 404],
    ['by the provider of the bid', async (id, b) => () => accept(provider, id, b, provider.userId), 404],
    [
      'of a bid on another issue',
      async (_id, b) => {
        // The second issue has the same owner, so the ownership check passes and only the mismatch
        // between bid and issue is left to refuse the request.
        const other = await issue(customer.userId, { heading: 'Other' });
        return () => accept(customer, other, b, provider.userId);
      },
      409,
    ],
    ['naming another provider', async (id, b) => () => accept(customer, id, b, ana.userId), 409],
    [
      'twice',
      async (id, b) => {
        // The first acceptance is part of the preparation and succeeds; only the repeat is
        // measured.
        await accept(customer, id, b, provider.userId);
        return () => accept(customer, id, b, provider.userId);
      },
      409,
    ],
    [
      'after a rejection',
      async (id, b) => {
        await reject(customer, b);
        return () => accept(customer, id, b, provider.userId);
      },
      409,
    ],
    [
      'of a second bid on a booked issue',
      async (id, b) => {
        // Ana's bid is placed and booked first, so the bid under test belongs to an issue that is
        // already taken.
        const other = await bid(ana, id, 800, true);
        expect((await accept(customer, id, other, ana.userId)).statusCode).toBe(200);
        return () => accept(customer, id, b, provider.userId);
      },
      409,
    ],
    [
      "of a freelancer's bid",
      async (id) => {
        const free = await bid(ana, id, 800, false);
        return () => accept(customer, id, free, ana.userId);
      },
      409,
    ],
    ['from another app', async (id, b) => () => accept(customer, id, b, provider.userId, { AppID: 'XYZ' }), 403],
  ])('refuses an acceptance %s and moves nothing', async (_case, prepare, status) => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1000, true);
    const attempt = await prepare(id, b);
    const before = await snapshot();
    // Clearing comes after the preparation, which may itself have told screens of a change.
    // Setting the length empties the array in place, so the relay goes on filling the same one.
    t.relay.toIssues.length = 0;
    const res = await attempt();
    expect(res.statusCode, res.body).toBe(status);
    // The status code alone would not reveal a booking that was refused halfway, after money or
    // states had already moved.
    expect(await snapshot()).toEqual(before);
    // Nothing changed, so no screen is told of a change.
    expect(t.relay.toIssues).toEqual([]);
  });

  it('tells the screens that show the issue once the booking is stored', async () => {
    const id = await issue(customer.userId);
    const jose = await bid(provider, id, 1000, true);
    t.relay.toIssues.length = 0;
    expect((await accept(customer, id, jose, provider.userId)).statusCode).toBe(200);
    // Exact equality also rules out a second message for the same booking.
    expect(t.relay.toIssues).toEqual([
      { issueId: id, event: 'issueChanged', payload: { IssueID: id, IssueStatus: 'Active' } },
    ]);
  });

  // Each row gives the action, the extra fields it is sent, and the status the issue should end
  // in. An open club member's bid is present in each case, so the change is made with a hold still
  // in place.
  it.each([
    ['cancelAuction', { CancelReason: 'Found someone' }, 'Cancelled'],
    ['deleteIssue', {}, 'Deleted'],
    ['dismissAuction', {}, 'Unsuccessful'],
  ])('tells the screens that show the issue when %s has stored its change', async (action, more, status) => {
    const id = await issue(customer.userId);
    await bid(provider, id, 1000, true);
    t.relay.toIssues.length = 0;
    expect((await customer.post('marketplace', { action, issueid: id, ...more })).statusCode).toBe(200);
    expect(t.relay.toIssues).toEqual([
      { issueId: id, event: 'issueChanged', payload: { IssueID: id, IssueStatus: status } },
    ]);
  });

  it('refuses the bids of an auction that ended days ago', async () => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1000, true);
    // The end is moved back only after bidding, since a closed auction takes no bids. The status
    // is written by hand as well, so the row looks like an auction dismissed long ago.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: day(-4), status: 'Unsuccessful' })
      .where('id', '=', id)
      .execute();
    const before = await snapshot();
    expect((await accept(customer, id, b, provider.userId)).statusCode).toBe(409);
    expect(await snapshot()).toEqual(before);
  });

  it('still books a bid of an auction that ended moments ago and was dismissed meanwhile', async () => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1000, true);
    // One minute past the end is still within the time allowed for a booking, while the four days
    // of the previous test are beyond it. These two tests do not fix where the limit lies between
    // them.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: serverNow(new Date(Date.now() - 60_000)) })
      .where('id', '=', id)
      .execute();
    expect((await customer.post('marketplace', { action: 'dismissAuction', issueid: id })).statusCode).toBe(200);
    // The dismissal has just closed the auction, yet the acceptance wins and turns the issue to
    // "Active".
    expect((await accept(customer, id, b, provider.userId)).statusCode).toBe(200);
    expect(
      (await t.db.selectFrom('issues').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
    ).toBe('Active');
  });
});

describe('the payment report (book-paid.php)', () => {
  it("books a freelancer's bid exactly once, and refuses a second payment for the booked issue", async () => {
    const id = await issue(customer.userId);
    // The amount matches the job amount of 1500 that `report` sends by default, with a fee of
    // 150.00.
    const free = await bid(provider, id, 1500, false);
    const club = await bid(ana, id, 1600, true);
    // Shared by the calls below, so that the repeats differ from the first report only where a
    // test says so.
    const paid = { issue_id: id, bid_id: free, sp_id: provider.userId };
    t.relay.toIssues.length = 0;
    expect((await report(paid)).body).toBe('Success');
    // The screens that show it hear of the booking; a report seen again tells nobody.
    expect(t.relay.toIssues).toEqual([
      { issueId: id, event: 'issueChanged', payload: { IssueID: id, IssueStatus: 'Active' } },
    ]);
    expect(await t.db.selectFrom('bids').select(['id', 'status']).orderBy('id').execute()).toEqual([
      { id: free, status: 'On Going' },
      { id: club, status: 'Not Selected' },
    ]);
    expect(
      (await t.db.selectFrom('issues').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
    ).toBe('Active');
    // Ana's hold is given back with the booking.
    expect((await balanceRecord(t.db, ana.userId)).AvailableBalance).toBe('1000.00');

    // Taken after the first report, so the comparison further down covers only the three repeats.
    const after = await snapshot();
    // The same reference again counts as the same payment, so the sender is told of success and
    // can stop repeating it. A new reference would be a second payment for a taken issue, for the
    // same bid or another one, and is a conflict.
    expect((await report(paid)).body).toBe('Success (already recorded)');
    expect((await report({ ...paid, ref: 'paypal:c2' })).statusCode).toBe(409);
    expect((await report({ ref: 'paypal:c3', issue_id: id, bid_id: club, sp_id: ana.userId })).statusCode).toBe(409);
    expect(await snapshot()).toEqual(after);
    // 150.00 PHP is stored as 15,000 hundredths. Unlike a fee taken from points, it stays in the
    // currency of the payment.
    expect(after.fees).toMatchObject([
      { ref: 'paypal:c1', kind: 'paypal', bid_id: free, amount_centi: 15_000, currency: 'PHP' },
    ]);
  });

  // The table is built before any user exists, so 'ana' is only a marker; the test puts her real
  // id in its place. The second case then names a customer who does not own the issue.
  it.each([
    ["a club member's bid (its fee comes from points)", true, {}],
    ["a bid of another customer's issue", false, { cust_id: 'ana' }],
    ['a rejected bid', false, { rejected: true }],
  ])('refuses to book %s', async (_case, club, o: { cust_id?: string; rejected?: boolean }) => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1500, club);
    // The rejection comes before the snapshot, so its own changes are not counted against the
    // report.
    if (o.rejected) await reject(customer, b);
    const before = await snapshot();
    const res = await report({
      issue_id: id,
      bid_id: b,
      sp_id: provider.userId,
      ...(o.cust_id ? { cust_id: ana.userId } : {}),
    });
    expect(res.statusCode).toBe(409);
    expect(await snapshot()).toEqual(before);
  });
});

describe('rejectBid', () => {
  it('rejects an open bid once, gives its hold back, and takes it off the bid list', async () => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1000, true);
    expect((await balanceRecord(t.db, provider.userId)).AvailableBalance).toBe('329.00');
    // The two callers who do not own the issue come first. The customer's success after them shows
    // that their attempts left the bid open, and the 409 that follows shows that a rejection
    // cannot be repeated.
    expect((await reject(ana, b)).statusCode).toBe(404);
    expect((await reject(provider, b)).statusCode).toBe(404);
    expect((await reject(customer, b)).statusCode).toBe(200);
    expect((await reject(customer, b)).statusCode).toBe(409);
    expect((await t.db.selectFrom('bids').select('status').where('id', '=', b).executeTakeFirstOrThrow()).status).toBe(
      'Rejected',
    );
    // Nothing was charged, so the wallet amount never moved; only the 171.00 held returns, from
    // 329.00 to 500.00 available.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: '500.00',
      AvailableBalance: '500.00',
    });
    const list = await customer.post('marketplace', {
      action: 'getAllBidByIssueID',
      issueid: id,
      Sort: 'false',
      Keyword: '',
      Order: 'asc',
    });
    // The row still exists with the status "Rejected", as read above, so the list leaves it out by
    // status.
    expect(JSON.parse(list.body)).toEqual([]);
  });
});

describe("the customer's view of an auction", () => {
  // Asks as the customer, who owns the issues here; the list is refused to others.
  const bids = async (Keyword: string, Order: string, issueid: number) => {
    const res = await customer.post('marketplace', {
      action: 'getAllBidByIssueID',
      issueid,
      Sort: 'true',
      Keyword,
      Order,
    });
    expect(res.statusCode, res.body).toBe(200);
    return JSON.parse(res.body) as Array<Record<string, unknown>>;
  };

  // Jose is the only club member among the three, so the two fee type keywords split the list into
  // one bid and two. With equal ratings the order in which the bids were placed decides, for "asc"
  // and "desc" alike.
  it.each([
    ['amount', 'asc', ['Ana 800', 'Jose 1000', 'Leo 1200']],
    ['amount', 'desc', ['Leo 1200', 'Jose 1000', 'Ana 800']],
    // Leo names an ETA of 1 day, Jose is free in 3 days, Ana today (a date in the past means now).
    ['availability', 'asc', ['Ana 800', 'Leo 1200', 'Jose 1000']],
    ['availability', 'desc', ['Jose 1000', 'Leo 1200', 'Ana 800']],
    // Nobody is rated yet: equal ratings keep the earlier bid first either way.
    ['rating', 'desc', ['Jose 1000', 'Ana 800', 'Leo 1200']],
    ['rating', 'asc', ['Jose 1000', 'Ana 800', 'Leo 1200']],
    ['club-member', 'asc', ['Jose 1000']],
    ['freelancer', 'asc', ['Ana 800', 'Leo 1200']],
    ['', 'asc', ['Ana 800', 'Jose 1000', 'Leo 1200']],
  ])('orders the bid list by "%s" %s', async (keyword, order, expected) => {
    const id = await issue(customer.userId);
    await createUser(t.db, {
      email: 'leo@example.com',
      passwordHash: await hashPassword('leo-secret-1'),
      firstName: 'Leo',
      lastName: 'Diaz',
      status: 0,
    });
    const leo = await loginAs(t.app, 'leo@example.com', 'leo-secret-1');
    // Placed in the order Jose, Ana, Leo, which is the order for ties. Bids stored with the same
    // time are told apart by their id, so the result does not depend on the clock.
    const jose = await bid(provider, id, 1000, true);
    const anas = await bid(ana, id, 800, false);
    const leos = await bid(leo, id, 1200, false);
    // The dates are written directly because the bid action refuses an availability before today,
    // which Ana's row needs, and the helper cannot set one.
    await t.db
      .updateTable('bids')
      .set({ available_date: `${day(3).slice(0, 10)} 09:00:00` })
      .where('id', '=', jose)
      .execute();
    await t.db.updateTable('bids').set({ available_date: '2020-01-01 00:00:00' }).where('id', '=', anas).execute();
    // The date nine days off would put Leo last. He comes before Jose only because an ETA above
    // zero makes `readyAt` ignore the date: 24 hours from now against at least two days.
    await t.db
      .updateTable('bids')
      .set({ eta: 1, available_date: `${day(9).slice(0, 10)} 00:00:00` })
      .where('id', '=', leos)
      .execute();
    const list = await bids(keyword, order, id);
    expect(list.map((b) => `${String(b.UsrFirstName)} ${String(b.BidAmount)}`)).toEqual(expected);
  });

  it('gives the bid records with the issue joined in, and the auction with its open bids', async () => {
    const id = await issue(customer.userId);
    const b = await bid(provider, id, 1000, true);
    const [record] = await bids('', 'asc', id);
    // The bid's own fields and the issue's heading, detail and end arrive in one flat record.
    // Without any ratings, both the rating and the number of votes are 0.
    expect(record).toMatchObject({
      BidID: b,
      IssueID: id,
      BidAmount: '1000',
      Currency: 'PHP',
      FeeTypeID: 1,
      VexaUserID: provider.userId,
      UsrFirstName: 'Jose',
      isCertified: 0,
      Rating: 0,
      VoteNumber: 0,
      IssueHeading: 'Leaking roof',
      IssueDetail: 'Drips in the kitchen',
      DueDateTime: day(5),
    });
    const auction = JSON.parse(
      (await customer.post('marketplace', { action: 'getAuctionByID', issueid: id })).body,
    ) as Array<Record<string, unknown>>;
    expect(auction).toHaveLength(1);
    // The fee is given in whole VX here, 171, while the table keeps hundredths.
    expect(auction[0]).toMatchObject({
      IssueID: id,
      IssueHeading: 'Leaking roof',
      bidders: [expect.objectContaining({ BidID: b, VXFee: 171 })],
    });
    // Unlike `getAuctionByID`, this action answers a bare object rather than an array, and it
    // takes the id as `IssueID`.
    const probe = JSON.parse((await customer.post('marketplace', { action: 'getIssue', IssueID: id })).body) as Record<
      string,
      unknown
    >;
    expect(probe).toMatchObject({ IssueID: id, IssueStatus: 'Auction' });
  });

  it('shows an auction, its bids and its status only to its owner (and the status to its bidders)', async () => {
    const id = await issue(customer.userId);
    await bid(provider, id, 1000, false);
    // The last two rows send the same request: Ana has not bid and gets a 404, the provider has
    // and gets a 200. A bid opens only the status, not the auction or the list of bids, as the
    // first two rows show.
    for (const [fields, who, status] of [
      [{ action: 'getAuctionByID', issueid: id }, provider, 404],
      [{ action: 'getAllBidByIssueID', issueid: id, Sort: 'false', Keyword: '', Order: 'asc' }, provider, 404],
      [{ action: 'getIssue', IssueID: id }, ana, 404],
      [{ action: 'getIssue', IssueID: id }, provider, 200],
    ] as const) {
      expect((await who.post('marketplace', fields)).statusCode).toBe(status);
    }
    const seen = JSON.parse((await provider.post('marketplace', { action: 'getIssue', IssueID: id })).body) as Record<
      string,
      unknown
    >;
    expect(seen).toMatchObject({ IssueEmail: '', IssueMobile: '' });
  });
});

describe('readyAt', () => {
  // A fixed clock makes the results exact. The rows show that server time runs eight hours ahead
  // of UTC: 08:00 on 5 March is midnight UTC that day. An ETA of 2 adds exactly 48 hours and
  // overrides the old date beside it, and a date of 1 February is raised to this moment.
  const now = new Date('2026-03-01T00:00:00Z');
  it.each([
    ['an ETA counts from now', { eta: 2, available_date: '2020-01-01 00:00:00' }, now.getTime() + 2 * 86_400_000],
    [
      'a date ahead is that date (server time)',
      { eta: 0, available_date: '2026-03-05 08:00:00' },
      Date.parse('2026-03-05T00:00:00Z'),
    ],
    ['a date passed is now', { eta: 0, available_date: '2026-02-01 08:00:00' }, now.getTime()],
    ['no date is now', { eta: 0, available_date: '' }, now.getTime()],
  ])('%s', (_case, b, expected) => {
    expect(readyAt(b, now)).toBe(expected);
  });
});
