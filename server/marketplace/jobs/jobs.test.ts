/*
 * Tests the life of a booked job through real requests against a test app: who may end or rate it,
 * what fee goes back, how ratings and lists show it, and which notices and relay events follow.
 * Helpers write auctions, bids and booked jobs straight into the database, and the actions under
 * test then take over from that state. All tests share one app, one database and four logged-in
 * users set up at the start. Rows from earlier tests stay, so checks either filter by issue or
 * reference, or compare before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { createUser } from '../../wallet/queries.ts';
import { hashPassword } from '../../http/passwords.ts';
import { balanceOf, walletLedger } from '../../wallet/ledger.ts';
import { serverNow } from '../../db/db.ts';
import { concerned } from '../../relay/parties.ts';
import { transact } from '../../db/transact.ts';

/**
 * Filled once in `beforeAll` and shared by all tests. `customer` owns the issues and `provider` is
 * booked by `bookedJob`; `rival` and `stranger` have no part in those jobs.
 */
let t: TestApp;
let customer: Client;
let provider: Client;
let rival: Client;
let stranger: Client;

/**
 * Far enough ahead that no auction runs out while the tests run.
 */
const FUTURE = '2999-01-20 23:59:00';

async function post(client: Client, fields: Record<string, string | number>) {
  return client.post('marketplace', fields);
}

/** An issue of `owner` in auction, written directly. */
async function auction(owner: Client, heading = 'Broken gate') {
  // One timestamp serves the start day, the posting and the last change, so the three cannot fall
  // on different sides of midnight.
  const now = serverNow();
  const row = await t.db
    .insertInto('issues')
    .values({
      owner_id: owner.userId,
      heading,
      detail: 'The hinge fell off',
      currency: 'PHP',
      reserve_amt: '2000',
      due_date_start: now.slice(0, 10),
      due_date_time: FUTURE,
      posted: now,
      last_modified: now,
      status: 'Auction',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * By default this is an open bid. Other states are passed in directly, so a booked, completed or
 * cancelled bid can be set up without going through the actions that normally lead there.
 */
async function bid(issueId: number, p: Client, amount: string, status = 'Bidding', feeType = 0) {
  const now = serverNow();
  const row = await t.db
    .insertInto('bids')
    .values({
      issue_id: issueId,
      provider_id: p.userId,
      amount,
      currency: 'PHP',
      bid_dt: now,
      status,
      fee_type: feeType,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A booked job as the booking writes it: the bid "On Going", the issue "Active" and the fee record;
 * a club member's VX fee charged through the ledger, a freelancer's fee paid by PayPal.
 */
async function bookedJob(
  opts: { fee: 'club' | 'freelance'; feeCenti?: number; heading?: string; amount?: string } = { fee: 'club' },
) {
  // The order matters: the bid needs the issue's id, the fee record needs both, and the wallet
  // charge needs the id of the fee record.
  const issueId = await auction(customer, opts.heading);
  // A club booking has fee type 1 and a freelancer's 0. The same numbers come back as `FeeTypeID`
  // in the replies checked below.
  const bidId = await bid(issueId, provider, opts.amount ?? '1500', 'On Going', opts.fee === 'club' ? 1 : 0);
  await t.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', issueId).execute();
  // Fees are in hundredths, so the default of 10,000 is 100.00 VX or PHP.
  const centi = opts.feeCenti ?? 10_000;
  // The kind recorded here, "points" or "paypal", goes with the currency, VX or PHP. The reference
  // is made from the fee and the bid id, for example "club:12" for bid 12.
  const fee = await t.db
    .insertInto('mp_fee_bookings')
    .values({
      ref: `${opts.fee}:${bidId}`,
      kind: opts.fee === 'club' ? 'points' : 'paypal',
      bid_id: bidId,
      issue_id: issueId,
      customer_id: customer.userId,
      provider_id: provider.userId,
      amount_centi: centi,
      currency: opts.fee === 'club' ? 'VX' : 'PHP',
      job_amount: opts.amount ?? '1500',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only a club fee moves points, and they come from the provider's balance, so the provider needs
  // enough of them beforehand. A freelancer's fee exists as a record alone.
  if (opts.fee === 'club') {
    await transact(t.db, (tx) =>
      walletLedger(t.db).chargeBookingIn(tx, { providerId: provider.userId, bookingId: fee.id, bidId, centi }),
    );
  }
  return { issueId, bidId, bookingId: fee.id };
}

/**
 * A complete closing form as the rightful owner would send it. `over` is spread last, so a test
 * can replace a single id and leave the rest valid, which makes that id the reason for a refusal.
 */
const closeForm = (
  issueId: number,
  status: 'Closed' | 'Cancelled',
  ratings: number,
  review: string,
  over: Record<string, string | number> = {},
) => ({
  action: 'closeIssue',
  IssueStatus: status,
  vnum: 0,
  ratings,
  issueid: issueId,
  vpid: provider.userId,
  jobtitle: 'Broken gate',
  review,
  address: '',
  customerid: customer.userId,
  ...over,
});

/** What a refused request must leave alone: the issue, its bids, the ratings and every balance. */
async function snapshot(issueId: number) {
  // Wallet entries and PayPal refunds are counted over the whole database and not just for this
  // issue, so a refund booked to any user shows up as a difference.
  const [issue, bids, ratings, entries, paypal] = await Promise.all([
    t.db
      .selectFrom('issues')
      .select(['status', 'cancel_type', 'reviewed', 'due_date_time'])
      .where('id', '=', issueId)
      .executeTakeFirst(),
    t.db.selectFrom('bids').select(['id', 'status']).where('issue_id', '=', issueId).orderBy('id').execute(),
    t.db.selectFrom('ratings').select('id').where('issue_id', '=', issueId).execute(),
    t.db.selectFrom('wallet_entries').select('id').execute(),
    t.db.selectFrom('paypal_refunds').select('id').execute(),
  ]);
  return { issue, bids, ratings: ratings.length, entries: entries.length, paypal: paypal.length };
}

beforeAll(async () => {
  // The two demo accounts can log in right away, while the other two users have to be created
  // first. The top-up comes after the logins because it needs the provider's id.
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  // Both extra users share this password, so one hash is enough.
  const passwordHash = await hashPassword('other-password');
  await createUser(t.db, { email: 'rival@fenwaro.test', passwordHash, firstName: 'Rita', lastName: 'Lim', status: 0 });
  await createUser(t.db, { email: 'stranger@fenwaro.test', passwordHash, firstName: 'Sam', lastName: 'Go', status: 0 });
  rival = await loginAs(t.app, 'rival@fenwaro.test', 'other-password');
  // Enough points for every club booking below.
  await t.db
    .insertInto('wallet_entries')
    .values({
      user_id: provider.userId,
      amount_centi: 1_000_000,
      kind: 'topup',
      ref: 'test:topup',
      created_at: new Date().toISOString(),
    })
    .execute();
  stranger = await loginAs(t.app, 'stranger@fenwaro.test', 'other-password');
});
afterAll(async () => t.close());

describe('who may end, re-auction and rate a job', () => {
  it('refuses everyone but the owner and the booked provider, and a refusal moves nothing', async () => {
    // One job serves all the cases below. That works because a refusal must leave it under way; a
    // request that slipped through would show in the comparison straight after it.
    const { issueId, bidId } = await bookedJob({ fee: 'club' });
    const before = await snapshot(issueId);
    // Each row has a name, the client who sends it and the fields. The rows break one condition at
    // a time: a stranger, a false customer or provider id, the wrong side cancelling, a rating
    // before the job is done, a blank reason, stars in a cancellation, six stars, or a day that
    // has begun. The provider's two closings fail because this is not an agent's job, so naming
    // the right customer does not help either.
    const refused: Array<[string, Client, Record<string, string | number>]> = [
      ['another customer closes', stranger, closeForm(issueId, 'Closed', 4, 'Fine', { customerid: stranger.userId })],
      ["another customer closes in the owner's name", stranger, closeForm(issueId, 'Closed', 4, 'Fine')],
      [
        "the provider closes a customer's job",
        provider,
        closeForm(issueId, 'Closed', 5, 'Me', { customerid: customer.userId }),
      ],
      [
        'the provider closes naming himself as customer',
        provider,
        closeForm(issueId, 'Closed', 5, 'Me', { customerid: provider.userId }),
      ],
      ['the owner names another provider', customer, closeForm(issueId, 'Closed', 4, 'Fine', { vpid: rival.userId })],
      [
        'another provider cancels the job',
        rival,
        { action: 'cancelJob', comment: 'No', issueid: issueId, vpid: rival.userId, bidid: bidId },
      ],
      [
        'the owner cancels as the provider',
        customer,
        { action: 'cancelJob', comment: 'No', issueid: issueId, vpid: provider.userId, bidid: bidId },
      ],
      ['a stranger re-auctions', stranger, { action: 'reauction', issueid: issueId, date: '2999-02-01 00:00:00' }],
      ['a stranger deletes', stranger, { action: 'deleteIssue', issueid: issueId }],
      ['a rating of a job under way', customer, { action: 'rateSP', SPRating: 4, IssueID: issueId, Review: 'Early' }],
      [
        'a rating of the customer of a job under way',
        provider,
        { action: 'rateCustomer', IssueID: issueId, CustomerRating: 4, FeedbackReply: 'Early' },
      ],
      ['a stranger reads the details', stranger, { action: 'getMyIssueByID', issueid: issueId }],
      [
        'the provider cancels without a reason',
        provider,
        { action: 'cancelJob', comment: '  ', issueid: issueId, vpid: provider.userId, bidid: bidId },
      ],
      ['the owner cancels without a reason', customer, closeForm(issueId, 'Cancelled', 0, ' ')],
      ['the owner rates in a cancellation', customer, closeForm(issueId, 'Cancelled', 3, 'Gone')],
      ['six stars', customer, closeForm(issueId, 'Closed', 6, 'Great')],
      [
        'a re-auction ending today',
        customer,
        { action: 'reauction', issueid: issueId, date: `${serverNow().slice(0, 10)} 00:00:00` },
      ],
    ];
    for (const [name, who, fields] of refused) {
      const res = await post(who, fields);
      // Any 4xx counts as a refusal. A 5xx would mean that the request crashed instead of being
      // turned down, so it fails the test. The row's name is passed as the message to tell the
      // cases apart.
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, name).toBeLessThan(500);
      expect(await snapshot(issueId), name).toEqual(before);
    }
  });

  it("closes a job once, stores the owner's rating once, and lets the provider rate the customer once", async () => {
    const { issueId, bidId } = await bookedJob({ fee: 'club' });
    const closed = await post(customer, closeForm(issueId, 'Closed', 4, 'Quick and tidy'));
    expect([closed.statusCode, closed.body]).toEqual([200, 'Success']);
    // The same form again: the job is no longer under way, so it gets 409 and not a second rating.
    // The cancellations by the customer and by the provider that follow meet the same check.
    const again = await post(customer, closeForm(issueId, 'Closed', 4, 'Quick and tidy'));
    expect(again.statusCode).toBe(409);
    expect((await post(customer, closeForm(issueId, 'Cancelled', 0, 'Changed my mind'))).statusCode).toBe(409);
    expect(
      (
        await post(provider, {
          action: 'cancelJob',
          comment: 'Late',
          issueid: issueId,
          vpid: provider.userId,
          bidid: bidId,
        })
      ).statusCode,
    ).toBe(409);
    // The closing already stored the owner's rating with its 4 stars, so "Rate SP" has nothing
    // left to add.
    expect(
      (await post(customer, { action: 'rateSP', SPRating: 5, IssueID: issueId, Review: 'Twice' })).statusCode,
    ).toBe(409);

    // Both numbers fit the field's pattern of one or two digits, so it is the range check in the
    // action that turns them away.
    for (const stars of [6, 10]) {
      expect(
        (await post(provider, { action: 'rateCustomer', IssueID: issueId, CustomerRating: stars, FeedbackReply: 'x' }))
          .statusCode,
      ).toBe(400);
    }
    // The rival is not the booked provider and is told that the job was not found, not that it
    // belongs to someone else.
    expect(
      (await post(rival, { action: 'rateCustomer', IssueID: issueId, CustomerRating: 5, FeedbackReply: 'x' }))
        .statusCode,
    ).toBe(404);
    const rated = await post(provider, {
      action: 'rateCustomer',
      IssueID: issueId,
      CustomerRating: 5,
      FeedbackReply: 'Kind and clear',
    });
    expect([rated.statusCode, rated.body]).toEqual([200, 'Thank you! Your rating of Maria Santos is saved.']);
    // Other stars and another text make no difference: one rating per side of a job is the limit,
    // whatever it says.
    expect(
      (await post(provider, { action: 'rateCustomer', IssueID: issueId, CustomerRating: 3, FeedbackReply: 'Again' }))
        .statusCode,
    ).toBe(409);

    const ratings = await t.db
      .selectFrom('ratings')
      .select(['side', 'stars', 'review', 'rated_id'])
      .where('issue_id', '=', issueId)
      .orderBy('side')
      .execute();
    // Exactly two rows, with the first values. The refused attempts marked "Twice" and "Again"
    // have neither added nor overwritten anything.
    expect(ratings).toEqual([
      { side: 'customer', stars: 5, review: 'Kind and clear', rated_id: customer.userId },
      { side: 'provider', stars: 4, review: 'Quick and tidy', rated_id: provider.userId },
    ]);
    const [details] = JSON.parse((await post(customer, { action: 'getMyIssueByID', issueid: issueId })).body) as Array<
      Record<string, unknown>
    >;
    // `Reviewed` is 1 because closing with stars also marks the issue as reviewed.
    expect(details).toMatchObject({ IssueStatus: 'Closed', Reviewed: 1 });
    const [job] = JSON.parse(
      (
        await post(provider, {
          action: 'displayJobsByIssueID',
          IssueID: issueId,
          BidID: bidId,
          VexaUserID: provider.userId,
        })
      ).body,
    );
    // The two stored ratings come back as a single entry: `SPRating` is the owner's for the
    // provider, `CustomerRating` and `FeedbackReply` are the provider's for the customer.
    expect(job).toMatchObject({
      IssueStatus: 'Closed',
      review: [{ SPRating: 4, CustomerRating: 5, FeedbackReply: 'Kind and clear' }],
    });
  });

  it('lets the customer rate with "Rate SP" after a closing without stars, once and with 1 to 5 stars only', async () => {
    const { issueId } = await bookedJob({ fee: 'freelance' });
    // Closing with 0 stars stores no rating, and that is what leaves room for the later one.
    expect((await post(customer, closeForm(issueId, 'Closed', 0, ''))).body).toBe('Success');
    // 0 is fine in the closing form, where it means no rating, but is refused here because rating
    // is the whole purpose of the request.
    for (const stars of [0, 6])
      expect(
        (await post(customer, { action: 'rateSP', SPRating: stars, IssueID: issueId, Review: 'x' })).statusCode,
      ).toBe(400);
    // The stranger gets 404 as a non-owner, although the job is completed and still unrated at
    // this point.
    expect((await post(stranger, { action: 'rateSP', SPRating: 5, IssueID: issueId, Review: 'x' })).statusCode).toBe(
      404,
    );
    expect((await post(customer, { action: 'rateSP', SPRating: 3, IssueID: issueId, Review: 'Okay' })).body).toBe(
      'Success',
    );
    // The rating just saved blocks the identical request.
    expect((await post(customer, { action: 'rateSP', SPRating: 3, IssueID: issueId, Review: 'Okay' })).statusCode).toBe(
      409,
    );
  });
});

describe('refunds', () => {
  it('gives a provider who calls off a club booking half the VX fee back, once, and the balance re-derives from the ledger', async () => {
    // The fee is 17,500 hundredths, or 175.00 VX. Half of it is 8,750, the 87.50 VX expected in
    // the reply, the ledger and the balance below.
    const { issueId, bidId, bookingId } = await bookedJob({ fee: 'club', feeCenti: 17_500 });
    // Read after `bookedJob` has charged the fee, so the difference measured later is the refund
    // alone.
    const before = await transact(t.db, (tx) => balanceOf(tx, provider.userId));
    const res = await post(provider, {
      action: 'cancelJob',
      comment: 'I broke my ladder',
      issueid: issueId,
      vpid: provider.userId,
      bidid: bidId,
    });
    expect(JSON.parse(res.body)).toEqual([{ result: 'OK', refund: '87.50 VX', FeeTypeID: 1 }]);
    expect(
      (
        await post(provider, {
          action: 'cancelJob',
          comment: 'Again',
          issueid: issueId,
          vpid: provider.userId,
          bidid: bidId,
        })
      ).statusCode,
    ).toBe(409);

    const refunds = await t.db
      .selectFrom('wallet_entries')
      .select(['amount_centi', 'user_id'])
      .where('ref', '=', `refund:booking:${bookingId}`)
      .execute();
    // The reference is built from the fee booking's id. A second payment for the same booking
    // would appear as a second row here, even after the repeated cancellation above.
    expect(refunds).toEqual([{ amount_centi: 8_750, user_id: provider.userId }]);
    const after = await transact(t.db, (tx) => balanceOf(tx, provider.userId));
    expect(after.total - before.total).toBe(8_750);
    // The balance is worked out a second way, by adding up the provider's entries from all tests
    // so far. Entries of the kinds "reserve" and "release" are left out, as they are not part of
    // the total being compared.
    const sum = await t.db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.sum<number>('amount_centi').as('s'))
      .where('user_id', '=', provider.userId)
      .where('kind', 'not in', ['reserve', 'release'])
      .executeTakeFirstOrThrow();
    expect(Number(sum.s)).toBe(after.total);
    const issue = await t.db
      .selectFrom('issues')
      .select(['status', 'cancel_type', 'cancel_reason'])
      .where('id', '=', issueId)
      .executeTakeFirstOrThrow();
    // `cancel_type` 1 records that the provider called the job off; a cancellation by the owner
    // leaves 0.
    expect(issue).toEqual({ status: 'Cancelled', cancel_type: 1, cancel_reason: 'I broke my ladder' });
    // A new auction of the issue gives nothing back a second time.
    expect(
      (await post(customer, { action: 'reauction', issueid: issueId, date: '2999-03-01 00:00:00' })).statusCode,
    ).toBe(200);
    // The job was over before the re-auction, so that request only gave the issue new dates and
    // did not go through the step that refunds.
    expect(
      await t.db.selectFrom('wallet_entries').select('id').where('ref', '=', `refund:booking:${bookingId}`).execute(),
    ).toHaveLength(1);
  });

  it("gives the customer a freelancer's fee back through PayPal when either side calls the job off, and nothing for a completed job", async () => {
    // The two cancelled jobs have different fees, 75.00 and 50.00 PHP, so the refunds can be told
    // apart in the replies and the table.
    const cancelledByCustomer = await bookedJob({ fee: 'freelance', feeCenti: 7_500 });
    const res = await post(customer, closeForm(cancelledByCustomer.issueId, 'Cancelled', 0, 'Found someone nearer'));
    expect(res.body).toBe('Success: Refunded 75.00 PHP');
    const cancelledByProvider = await bookedJob({ fee: 'freelance', feeCenti: 5_000 });
    const spRes = await post(provider, {
      action: 'cancelJob',
      comment: 'Sick',
      issueid: cancelledByProvider.issueId,
      vpid: provider.userId,
      bidid: cancelledByProvider.bidId,
    });
    expect(JSON.parse(spRes.body)).toEqual([{ result: 'OK', refund: '50.00 PHP', FeeTypeID: 0 }]);
    const done = await bookedJob({ fee: 'freelance' });
    // The plain "Success" without an amount shows that a completed job gives nothing back; the
    // table read next must not contain a row for it either.
    expect((await post(customer, closeForm(done.issueId, 'Closed', 5, 'Great'))).body).toBe('Success');

    // The whole table is read without a filter. This relies on the earlier tests having caused no
    // PayPal refund: the one freelance job before this was closed as done. A test placed above
    // that cancels such a job would change this result.
    const paypal = await t.db
      .selectFrom('paypal_refunds')
      .select(['ref', 'user_id', 'amount_centi', 'currency'])
      .orderBy('id')
      .execute();
    // The customer receives the money in both cases, also when it was the provider who called off.
    expect(paypal).toEqual([
      {
        ref: `paypal-refund:booking:${cancelledByCustomer.bookingId}`,
        user_id: customer.userId,
        amount_centi: 7_500,
        currency: 'PHP',
      },
      {
        ref: `paypal-refund:booking:${cancelledByProvider.bookingId}`,
        user_id: customer.userId,
        amount_centi: 5_000,
        currency: 'PHP',
      },
    ]);
  });

  it('gives a club member the whole fee back when the customer cancels, and says so in the reply', async () => {
    // The same kind of booking as in the first refund test, but here the customer cancels: all
    // 12,000 hundredths go back, which is 120.00 VX, where a provider calling off gets half.
    const { issueId } = await bookedJob({ fee: 'club', feeCenti: 12_000 });
    const res = await post(customer, closeForm(issueId, 'Cancelled', 0, 'Not needed any more'));
    expect(res.body).toBe('Success: Refunded 120.00 VX');
    const [d] = JSON.parse((await post(customer, { action: 'getMyIssueByID', issueid: issueId })).body) as Array<
      Record<string, unknown>
    >;
    // The owner's reason is shown as `MsgDetail`. The fee type is on the record because a
    // cancelled issue still shows its booked provider, unlike one sent back to auction.
    expect(d).toMatchObject({
      IssueStatus: 'Cancelled',
      MsgDetail: 'Not needed any more',
      FeeTypeID: 1,
      CancelType: 0,
    });
  });
});

describe('ratings everywhere they are shown', () => {
  it('averages 5, 4 and 4 stars to 4.3 from 3 ratings in bid entries and job records', async () => {
    // A new provider without any ratings, so that the average rests on exactly the three given
    // here and not on those left by other tests.
    const fresh = await createUser(t.db, {
      email: 'fresh@fenwaro.test',
      passwordHash: await hashPassword('other-password'),
      firstName: 'Fe',
      lastName: 'Ri',
      status: 0,
    });
    const fp = await loginAs(t.app, 'fresh@fenwaro.test', 'other-password');
    // `createUser` gives the new id, and this makes sure that the login belongs to that same user.
    expect(fp.userId).toBe(fresh);
    // The three closings add up to 13 stars, and 13 / 3 = 4.33, shown as 4.3.
    for (const stars of [5, 4, 4]) {
      const issueId = await auction(customer, `Rated job ${stars}`);
      // These jobs are booked without a fee record, so closing them has no fee to settle and the
      // reply is the bare word.
      await bid(issueId, fp, '900', 'On Going');
      await t.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', issueId).execute();
      const res = await post(customer, closeForm(issueId, 'Closed', stars, 'Good', { vpid: fp.userId }));
      expect(res.body).toBe('Success');
    }
    // The rating is shown on bids, so one open bid is needed for the customer's lists to display
    // it. It comes after the closings and therefore carries the full average.
    const open = await auction(customer, 'Needs a rated provider');
    await bid(open, fp, '800');
    const list = JSON.parse(
      (
        await post(customer, {
          action: 'getAllIssueByCustomerUserID',
          vpid: customer.userId,
          Sort: 'false',
          Keyword: '',
          Order: 'asc',
        })
      ).body,
    ) as Array<{ IssueID: number; bid?: Record<string, unknown> }>;
    // The issue's only open bid is also its best bid, so it is the one the owner's list shows.
    expect(list.find((i) => i.IssueID === open)?.bid).toMatchObject({ Rating: 4.3, VoteNumber: 3 });
    const bids = JSON.parse(
      (
        await post(customer, {
          action: 'getAllBidByIssueID',
          issueid: open,
          Sort: 'true',
          Keyword: 'rating',
          Order: 'desc',
        })
      ).body,
    ) as Array<Record<string, unknown>>;
    // The same figures must come out of the list of bids, which is a different request. With a
    // single bid on the issue the sort order plays no part.
    expect(bids[0]).toMatchObject({ Rating: 4.3, VoteNumber: 3 });
    const jobs = JSON.parse(
      (await post(fp, { action: 'displayJobsByUserID', vpid: fp.userId, Sort: 'false', Keyword: '', Order: 'asc' }))
        .body,
    ) as Array<Record<string, unknown>>;
    // Three closed jobs. The open bid on the fourth issue is not a booking and must not be listed.
    expect(jobs).toHaveLength(3);
    expect(jobs[0]).toMatchObject({ Rating: 4.3, VoteNumber: 3 });
  });
});

describe('the jobs list', () => {
  it('orders by amount and closing date, narrows to one status, and lists a job lost to a new auction as cancelled', async () => {
    // A provider of its own, so that the exact lists below hold no jobs from other tests.
    const p = await createUser(t.db, {
      email: 'lister@fenwaro.test',
      passwordHash: await hashPassword('other-password'),
      firstName: 'Li',
      lastName: 'St',
      status: 0,
    });
    const lister = await loginAs(t.app, 'lister@fenwaro.test', 'other-password');
    // Writes a job directly in its final state. The issue's status is derived from the bid's, so
    // the pair matches: "On Going" with "Active", "Completed" with "Closed", and anything else
    // with "Cancelled".
    const make = async (heading: string, amount: string, due: string, status: string) => {
      const issueId = await auction(customer, heading);
      await t.db
        .updateTable('issues')
        .set({
          status: status === 'On Going' ? 'Active' : status === 'Completed' ? 'Closed' : 'Cancelled',
          due_date_time: due,
        })
        .where('id', '=', issueId)
        .execute();
      await bid(issueId, lister, amount, status);
      return issueId;
    };
    // The amounts and the closing dates rise in the same order: B (100, 1 January), C (200, 2
    // January), A (300, 3 January), D (400, 4 January). Creating them in another order keeps the
    // sorted result from matching by chance.
    await make('Job A', '300', '2999-01-03 10:00:00', 'On Going');
    await make('Job B', '100', '2999-01-01 10:00:00', 'Completed');
    await make('Job C', '200', '2999-01-02 10:00:00', 'Cancelled');
    const lost = await make('Job D', '400', '2999-01-04 10:00:00', 'On Going');
    // D is ended by a real request and not written as cancelled. Its bid becomes cancelled while
    // the issue returns to auction, and its closing date moves to 1 May, still the latest of the
    // four.
    await post(customer, { action: 'reauction', issueid: lost, date: '2999-05-01 00:00:00' });
    // Reduces the reply to "heading:status" in the order received, so one comparison covers
    // sorting, narrowing and the shown status.
    const heads = async (Keyword: string, Order: string) =>
      (
        JSON.parse(
          (
            await post(lister, {
              action: 'displayJobsByUserID',
              vpid: p,
              Sort: 'true',
              Keyword,
              Order,
            })
          ).body,
        ) as Array<{ IssueHeading: string; IssueStatus: string }>
      ).map((j) => `${j.IssueHeading}:${j.IssueStatus}`);
    // In this list "desc" puts the highest amount first. The customer's issue list uses the words
    // the other way round for amounts, so the two must not be mixed up.
    expect(await heads('amount', 'desc')).toEqual([
      'Job D:Cancelled',
      'Job A:Active',
      'Job C:Cancelled',
      'Job B:Closed',
    ]);
    expect(await heads('amount', 'asc')).toEqual([
      'Job B:Closed',
      'Job C:Cancelled',
      'Job A:Active',
      'Job D:Cancelled',
    ]);
    // Rising dates give B, C, A and then D, which stays last with its new date in May.
    expect(await heads('date', 'asc')).toEqual(['Job B:Closed', 'Job C:Cancelled', 'Job A:Active', 'Job D:Cancelled']);
    // "active", "completed" and "cancelled" are sent as keywords like the sort fields, but they
    // pick the jobs in one state.
    expect(await heads('active', 'asc')).toEqual(['Job A:Active']);
    expect(await heads('completed', 'asc')).toEqual(['Job B:Closed']);
    // Sorted here before comparing, because this check is about which jobs are included and not
    // about their order.
    expect((await heads('cancelled', 'asc')).sort()).toEqual(['Job C:Cancelled', 'Job D:Cancelled']);
    // The session belongs to one provider and the id to another, so the request is refused instead
    // of showing someone else's jobs.
    expect(
      (
        await post(lister, {
          action: 'displayJobsByUserID',
          vpid: provider.userId,
          Sort: 'false',
          Keyword: '',
          Order: 'asc',
        })
      ).statusCode,
    ).toBe(403);
  });
});

describe("the relay's parties of a job", () => {
  it('names the owner and the booked provider as the only parties of its events', async () => {
    const { issueId } = await bookedJob({ fee: 'freelance' });
    const c = customer.userId;
    const p = provider.userId;
    const s = stranger.userId;
    // The columns are the kind of event, the sender, the receiver, the issue if there is one, and
    // whether the pair may exchange it. The accepted rows are followed by ones with the stranger
    // on one side. "bookingSides" holds in both directions, the other job events have a fixed one.
    // A refund is accepted without an issue, while the last row shows that "ownerToBooked" is
    // refused without one.
    const cases: Array<[Parameters<typeof concerned>[1], number, number | null, number | null, boolean]> = [
      ['bookedToOwner', p, c, issueId, true],
      ['bookedToOwner', s, c, issueId, false],
      ['bookedToOwner', p, s, issueId, false],
      ['ownerToBooked', c, p, issueId, true],
      ['ownerToBooked', c, s, issueId, false],
      ['ownerToBooked', s, p, issueId, false],
      ['bookingSides', p, c, issueId, true],
      ['bookingSides', c, p, issueId, true],
      ['bookingSides', s, c, issueId, false],
      ['ownerToBidder', c, p, issueId, true],
      ['ownerToBidder', c, s, issueId, false],
      ['refund', c, c, null, true],
      ['refund', p, c, null, true],
      ['refund', s, c, null, false],
      ['ownerToBooked', c, p, null, false],
    ];
    for (const [concern, from, to, issue, ok] of cases) {
      // The message spells out the event and both ids, since a bare true or false would not say
      // which row failed.
      expect(await concerned(t.db, concern, from, to, issue), `${concern} ${from}→${to}`).toBe(ok);
    }
  });
});

describe("the notices of a job's end", () => {
  it('show the stars of a rating and the VX a refund really gave back', async () => {
    const rated = await bookedJob({ fee: 'club', heading: 'Rated gate' });
    await post(customer, closeForm(rated.issueId, 'Closed', 4, 'Tidy work'));
    // The notice is sent without any stars. The 4 expected in the list further down has to come
    // from the rating stored at the closing.
    const saved = await post(customer, {
      action: 'saveNotifications',
      NDirection: 0,
      IssueID: rated.issueId,
      SenderName: 'Maria',
      SenderID: customer.userId,
      RaduzovOV: provider.userId,
      MsgType: 8,
      BidID: rated.bidId,
      MsgDetail: 'Tidy work',
    });
    expect(saved.statusCode, saved.body).toBe(200);

    const cancelled = await bookedJob({ fee: 'club', heading: 'Refunded gate', feeCenti: 17_500 });
    await post(provider, {
      action: 'cancelJob',
      comment: 'Rain',
      issueid: cancelled.issueId,
      vpid: provider.userId,
      bidid: cancelled.bidId,
    });
    // This notice carries no amount either, so the sum shown later must be looked up from the
    // refund itself.
    const refund = await post(provider, {
      action: 'saveNotifications',
      NDirection: 0,
      IssueID: cancelled.issueId,
      IssueName: 'Refunded gate',
      RaduzovOV: provider.userId,
      MsgType: 17,
    });
    // The reply's body serves as the message, so a refused notice shows its reason in the test
    // output.
    expect(refund.statusCode, refund.body).toBe(200);

    const list = JSON.parse(
      (await post(provider, { action: 'getNotifications', VexaUserID: provider.userId, UserType: 1 })).body,
    ) as Array<Record<string, unknown> & { Issue?: Record<string, unknown> }>;
    // Picked by type and issue together, since the provider's list may also hold notices about
    // other jobs.
    expect(list.find((n) => n.MsgType === 8 && n.IssueID === rated.issueId)).toMatchObject({ FeedbackRating: 4 });
    // Half of the 17,500 hundredths charged, as a text with two decimals. Showing the full fee of
    // 175.00 would fail here.
    expect(list.find((n) => n.MsgType === 17 && n.IssueID === cancelled.issueId)?.Issue).toMatchObject({
      FeeTypeID: 1,
      VXFee: '87.50',
    });
  });
});
