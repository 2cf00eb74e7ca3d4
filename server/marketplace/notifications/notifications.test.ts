/*
 * Runs the notification actions of the marketplace endpoint through a test app with a real session
 * for each role, and reads the table directly to see what was stored. One set of users, issues and
 * bids is created once and shared, while the notification rows are cleared before each test. The
 * first group sends notices as different writers and expects them to be refused or stored; its
 * tables name people and bids by role, and the ids are filled in when a test runs. The second
 * group saves notices first and then follows them through listing, marking read and removal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { hashPassword } from '../../http/passwords.ts';
import { createUser } from '../../wallet/queries.ts';
import type { NotificationRecord } from '../../../common/records.ts';

/**
 * Assigned in beforeAll, as are the clients and ids below, so none of them can be read while the
 * test tables are being built.
 */
let t: TestApp;
/** The issue's owner, the booked provider, another bidder, and someone with nothing to do with the issue. */
let customer: Client;
let booked: Client;
let bidder: Client;
let stranger: Client;
/**
 * The auction most tests use. Its status stays 'Auction' although one of its bids is 'On Going',
 * so a single issue serves both the auction notices and those about a booked job.
 */
let issueId: number;
/**
 * A second issue of the same customer with status 'Closed', used where a notice must be about an
 * auction that is over or where another issue's id is needed.
 */
let closedId: number;
let bookedBid: number;
let otherBid: number;

/**
 * Inserts the account straight into the database, then logs in through the app so that the
 * returned client carries a real session. The password hashed here and the one given to loginAs
 * must stay the same.
 */
async function person(email: string, firstName: string) {
  await createUser(t.db, {
    email,
    passwordHash: await hashPassword('secret-pass-1'),
    firstName,
    lastName: 'Tester',
    city: 'Pasig',
    status: 0,
  });
  return loginAs(t.app, email, 'secret-pass-1');
}

/**
 * The due date lies in 2099, so an issue differs from another by its status and not by a deadline
 * passing during the run. The status also picks the heading: 'Auction' gives 'Leaking tap', which
 * the list tests expect.
 */
async function makeIssue(ownerId: number, status = 'Auction') {
  const now = serverNow();
  const r = await t.db
    .insertInto('issues')
    .values({
      owner_id: ownerId,
      heading: status === 'Auction' ? 'Leaking tap' : 'Old job',
      currency: 'PHP',
      due_date_time: '2099-01-01 23:59:00',
      status,
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The fee is held in hundredths: 7500 comes back as '75.00' in the refund record. Callers that
 * leave out the last three arguments get an open bid with fee type 0 and no fee.
 */
async function makeBid(
  issue: number,
  providerId: number,
  amount: string,
  status = 'Bidding',
  feeType = 0,
  vxCenti = 0,
) {
  const r = await t.db
    .insertInto('bids')
    .values({
      issue_id: issue,
      provider_id: providerId,
      amount,
      currency: 'PHP',
      bid_dt: serverNow(),
      status,
      fee_type: feeType,
      vx_fee_centi: vxCenti,
      updated_at: serverNow(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Returns the response whatever its status, so a caller that needs the notice stored has to check
 * the status or the rows itself.
 */
const save = (c: Client, fields: Record<string, string | number>) =>
  c.post('marketplace', { action: 'saveNotifications', ...fields });
/**
 * Asks for the client's own records; user type 2 is the customer side and 1 the provider side. It
 * insists on status 200, so tests that expect a refusal post directly instead.
 */
const list = async (c: Client, action: 'getNotifications' | 'getAuctionNotifications', userType: 1 | 2) => {
  const res = await c.post('marketplace', { action, VexaUserID: c.userId, UserType: userType });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as NotificationRecord[];
};
/**
 * Reads every row past the API, whatever its owner, flag or removed mark. No order is requested,
 * so tests either keep a single row or sort the result.
 */
const stored = () => t.db.selectFrom('notifications').selectAll().execute();

beforeAll(async () => {
  t = await testApp();
  // Leaves only the issues made below, so counts and lists don't depend on the data the app starts
  // with. The demo accounts are still needed for the logins that follow.
  await t.db.deleteFrom('issues').execute();
  customer = await loginAs(t.app, DEMO.customer);
  booked = await loginAs(t.app, DEMO.provider);
  bidder = await person('bidder@example.com', 'Ana');
  stranger = await person('stranger@example.com', 'Sid');
  issueId = await makeIssue(customer.userId);
  closedId = await makeIssue(customer.userId, 'Closed');
  // Fee type 1 and 7500 hundredths are what the refund test reads back as FeeTypeID 1 and VXFee
  // '75.00'.
  bookedBid = await makeBid(issueId, booked.userId, '1500', 'On Going', 1, 7500);
  // The second bid on the issue, which makes its BidCount 2. At 1800 it is also higher than the
  // booked 1500, so the booked provider has a lower bid to tell this bidder about.
  otherBid = await makeBid(issueId, bidder.userId, '1800');
  // Makes the bidder a participant of the closed issue too, so the refused question there comes
  // from someone who did bid on it.
  await makeBid(closedId, bidder.userId, '900');
});
afterAll(async () => {
  await t.close();
});
// Tests take the first stored row or expect none, so leftovers would break them. Saved questions
// live in this table as well: one left behind would make the bidder someone who has asked, and the
// refused answer of type 15 could then pass. Users, issues and bids are not reset, so tests must
// leave them as they are.
beforeEach(async () => {
  await t.db.deleteFrom('notifications').execute();
});

describe('saveNotifications checks each notice against the writer rule of its type', () => {
  type Who = 'customer' | 'booked' | 'bidder' | 'stranger';
  // The lookup object is built on each call, after beforeAll has logged everyone in. Built once in
  // the describe body, it would hold four undefined clients.
  const client = (w: Who) => ({ customer, booked, bidder, stranger })[w];
  const id = (w: Who) => client(w).userId;
  // [what, writer, recipient, fields]; fields may name the bids by their role.
  const forged: Array<[string, Who, Who | null, Record<string, string | number>]> = [
    ['a question to someone other than the owner', 'bidder', 'booked', { MsgType: 0, NDirection: 1 }],
    ['a question by the owner to themselves', 'customer', 'customer', { MsgType: 0, NDirection: 1 }],
    ['a chat line from a bidder who is not booked', 'bidder', 'customer', { MsgType: 1, NDirection: 1 }],
    ['a chat line from someone outside the job', 'stranger', 'booked', { MsgType: 1, NDirection: 0 }],
    ["a closing notice about someone else's auction", 'bidder', null, { MsgType: 2, NDirection: 0 }],
    [
      "a bid notice naming another provider's bid",
      'bidder',
      'customer',
      { MsgType: 3, NDirection: 1, BidID: 'booked' },
    ],
    [
      'a bid notice to someone other than the owner',
      'bidder',
      'booked',
      { MsgType: 3, NDirection: 1, BidID: 'bidder' },
    ],
    ['a cancellation from a provider who is not booked', 'bidder', 'customer', { MsgType: 4, NDirection: 1 }],
    ['a job-closed notice from a provider', 'booked', 'bidder', { MsgType: 5, NDirection: 0 }],
    ['a re-auction notice to someone who never bid', 'customer', 'stranger', { MsgType: 6, NDirection: 0 }],
    [
      'an acceptance from someone other than the owner',
      'bidder',
      'booked',
      { MsgType: 7, NDirection: 0, BidID: 'booked' },
    ],
    [
      'an acceptance to a provider whose bid it does not name',
      'customer',
      'bidder',
      { MsgType: 7, NDirection: 0, BidID: 'booked' },
    ],
    ['a rating from outside the job', 'stranger', 'customer', { MsgType: 8, NDirection: 1 }],
    ['an auction cancellation to someone who never bid', 'customer', 'stranger', { MsgType: 9, NDirection: 0 }],
    ['a lower-bid alert to someone who never bid', 'bidder', 'stranger', { MsgType: 10, NDirection: 0 }],
    ['a lower-bid alert from someone who never bid', 'stranger', 'bidder', { MsgType: 10, NDirection: 0 }],
    ['a details-changed notice from someone other than the owner', 'bidder', 'booked', { MsgType: 11, NDirection: 0 }],
    ['a details-changed notice to someone who never bid', 'customer', 'stranger', { MsgType: 11, NDirection: 0 }],
    [
      'a rejection from someone other than the owner',
      'booked',
      'bidder',
      { MsgType: 12, NDirection: 0, BidID: 'bidder' },
    ],
    [
      'a rejection to a provider whose bid it does not name',
      'customer',
      'booked',
      { MsgType: 12, NDirection: 0, BidID: 'bidder' },
    ],
    ['an expiry notice to someone else', 'customer', 'bidder', { MsgType: 13, NDirection: 1 }],
    ["an expiry notice about someone else's auction", 'bidder', 'bidder', { MsgType: 14, NDirection: 1 }],
    ['an answer to a provider who never asked', 'customer', 'bidder', { MsgType: 15, NDirection: 0 }],
    ["a message in the administration's name", 'customer', 'booked', { MsgType: 16, NDirection: 0 }],
    ['a refund notice from outside the job', 'stranger', 'customer', { MsgType: 17, NDirection: 1 }],
    ['an auction-cancelled notice no page writes', 'customer', 'bidder', { MsgType: 18, NDirection: 0 }],
    ...[20, 21, 22, 23, 24].map((type): [string, Who, Who, Record<string, string | number>] => [
      `an agent's type-${type} notice`,
      'customer',
      'booked',
      { MsgType: type, NDirection: 0 },
    ]),
    [
      "a notice in someone else's name",
      'bidder',
      'customer',
      { MsgType: 3, NDirection: 1, BidID: 'bidder', SenderID: 'booked' },
    ],
    ['a notice that names the wrong side', 'customer', 'bidder', { MsgType: 11, NDirection: 1 }],
  ];

  // Turns a table row into request fields. The row is spread over the defaults, so its own
  // SenderID wins, and role names are then swapped for real ids. For example BidID 'bidder' with
  // SenderID 'booked' becomes otherBid and the booked provider's user id, which differs from the
  // bidder's session and is refused.
  const fieldsOf = (writer: Who, recipient: Who | null, f: Record<string, string | number>) => {
    const out: Record<string, string | number> = { IssueID: issueId, SenderID: id(writer), ...f };
    // A null recipient leaves the field out of the request altogether instead of sending an empty
    // value.
    if (recipient) out.RaduzovOV = id(recipient);
    if (f.BidID === 'booked') out.BidID = bookedBid;
    if (f.BidID === 'bidder') out.BidID = otherBid;
    if (f.SenderID === 'booked') out.SenderID = booked.userId;
    return out;
  };

  it.each(forged)('refuses %s and stores nothing', async (_what, writer, recipient, f) => {
    const res = await save(client(writer), fieldsOf(writer, recipient, f));
    // Refusals come from several checks with different codes, so any 4xx counts. The upper bound
    // keeps a server error from passing as a refusal.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(await stored()).toEqual([]);
  });

  // The message has text and the sender is the session's own user, so the request gets past those
  // two checks and the 403 comes from the writer rule.
  it('refuses a question on an auction that is over', async () => {
    const res = await save(bidder, {
      MsgType: 0,
      NDirection: 1,
      IssueID: closedId,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
      MsgDetail: 'Still open?',
    });
    expect(res.statusCode).toBe(403);
  });

  // Same row format as the refused table. NDirection is 1 where the notice goes to the customer
  // and 0 where it goes to a provider; type 17 appears once for each side.
  const allowed: Array<[string, Who, Who | null, Record<string, string | number>]> = [
    ['a bidder asks the owner', 'bidder', 'customer', { MsgType: 0, NDirection: 1, MsgDetail: 'Which floor?' }],
    [
      'the customer chats with the booked provider',
      'customer',
      'booked',
      { MsgType: 1, NDirection: 0, MsgDetail: 'See you at 9' },
    ],
    [
      'the booked provider chats with the customer',
      'booked',
      'customer',
      { MsgType: 1, NDirection: 1, MsgDetail: 'On my way' },
    ],
    ['the owner stores the closing notice', 'customer', null, { MsgType: 2, NDirection: 0 }],
    [
      'a provider tells of its bid',
      'bidder',
      'customer',
      { MsgType: 3, NDirection: 1, BidID: 'bidder', Amount: '1800' },
    ],
    ['the booked provider cancels the job', 'booked', 'customer', { MsgType: 4, NDirection: 1, MsgDetail: 'Fell ill' }],
    ['the owner closes the job', 'customer', 'booked', { MsgType: 5, NDirection: 0 }],
    ['the owner re-auctions to a bidder', 'customer', 'bidder', { MsgType: 6, NDirection: 0 }],
    ['the owner accepts a bid', 'customer', 'booked', { MsgType: 7, NDirection: 0, BidID: 'booked' }],
    ['the booked provider rates the customer', 'booked', 'customer', { MsgType: 8, NDirection: 1 }],
    [
      'the owner cancels the auction to a bidder',
      'customer',
      'bidder',
      { MsgType: 9, NDirection: 0, CancelReason: 'Fixed it myself' },
    ],
    ['a bidder tells another bidder of a lower bid', 'booked', 'bidder', { MsgType: 10, NDirection: 0 }],
    [
      'the owner tells a bidder of changed details (no sender field)',
      'customer',
      'bidder',
      { MsgType: 11, NDirection: 0 },
    ],
    ['the owner rejects a bid', 'customer', 'bidder', { MsgType: 12, NDirection: 0, BidID: 'bidder' }],
    [
      'the owner notes an auction that ended with bids',
      'customer',
      'customer',
      { MsgType: 13, NDirection: 1, BidCount: 2 },
    ],
    ['the booked provider is refunded', 'customer', 'booked', { MsgType: 17, NDirection: 0 }],
    ['the customer notes their own refund', 'customer', 'customer', { MsgType: 17, NDirection: 1 }],
  ];

  it.each(allowed)('stores it when %s', async (_what, writer, recipient, f) => {
    const fields = fieldsOf(writer, recipient, f);
    // Covers a request without SenderID: the stored sender must then still be the session's user.
    // Deleting is harmless to the table, as fieldsOf returns a new object.
    if (f.MsgType === 11) delete fields.SenderID;
    const res = await save(client(writer), fields);
    expect(res.statusCode).toBe(200);
    const [row] = await stored();
    // The response body is the new row's id as text, hence the Number. The closing notice must
    // keep a null recipient, whereas other types sent without one are stored with the writer as
    // recipient.
    expect(row).toMatchObject({
      id: Number(res.body),
      msg_type: f.MsgType,
      sender_id: id(writer),
      n_direction: f.NDirection,
      recipient_id: recipient ? id(recipient) : null,
    });
  });

  // The same answer without the earlier question is among the refused rows, so the saved question
  // is what makes the difference here.
  it('lets the owner answer a provider who asked a question', async () => {
    await save(bidder, {
      MsgType: 0,
      NDirection: 1,
      IssueID: issueId,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
      MsgDetail: 'Which floor?',
    });
    const res = await save(customer, {
      MsgType: 15,
      NDirection: 0,
      IssueID: issueId,
      SenderID: customer.userId,
      RaduzovOV: bidder.userId,
    });
    expect(res.statusCode).toBe(200);
  });

  it('stores a bid notice with the amount of the bid it names, whatever amount was sent', async () => {
    await save(bidder, {
      MsgType: 3,
      NDirection: 1,
      IssueID: issueId,
      BidID: otherBid,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
      Amount: '1',
    });
    const [row] = await stored();
    // The sent Amount of '1' doesn't reach the detail, which is read from the bid row, where
    // otherBid holds '1800'.
    expect(row.msg_detail).toBe('1800');
  });
});

describe('the notification lists', () => {
  // Five notices are saved first, spread over three recipients, both lists and both sides, so each
  // list call below has records it must leave out.
  it("give each user their own records of the list's types and side, newest first, with the sender's profile and the issue", async () => {
    await save(bidder, {
      MsgType: 3,
      NDirection: 1,
      IssueID: issueId,
      BidID: otherBid,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
    });
    await save(booked, {
      MsgType: 1,
      NDirection: 1,
      IssueID: issueId,
      SenderID: booked.userId,
      RaduzovOV: customer.userId,
      MsgDetail: 'On my way',
    });
    await save(customer, {
      MsgType: 12,
      NDirection: 0,
      IssueID: issueId,
      BidID: otherBid,
      SenderID: customer.userId,
      RaduzovOV: bidder.userId,
    });
    await save(customer, {
      MsgType: 9,
      NDirection: 0,
      IssueID: issueId,
      SenderID: customer.userId,
      RaduzovOV: bidder.userId,
      IssueName: 'Leaking tap',
      CancelReason: 'Fixed it',
    });
    await save(customer, {
      MsgType: 17,
      NDirection: 0,
      IssueID: issueId,
      SenderID: customer.userId,
      RaduzovOV: booked.userId,
    });

    const bids = await list(customer, 'getAuctionNotifications', 2);
    expect(bids).toHaveLength(1);
    // Flag 1 means unread. The request carried no amount, so '1800' comes from the bid, and
    // BidCount 2 counts the two bids made in beforeAll.
    expect(bids[0]).toMatchObject({
      MsgType: 3,
      NDirection: 1,
      RaduzovOV: customer.userId,
      SenderID: bidder.userId,
      Flag: 1,
      MsgDetail: '1800',
      Profile: { UsrFirstName: 'Ana', UsrLastName: 'Tester' },
      Issue: { IssueHeading: 'Leaking tap', BidCount: 2, Currency: 'PHP', BidFeeTypeID: 0 },
    });
    expect(bids[0].MessageID).toBe(bids[0].id);
    expect((await list(customer, 'getNotifications', 2)).map((r) => r.MsgType)).toEqual([1]);
    // The customer's records are not on the provider side of the same user.
    expect(await list(customer, 'getAuctionNotifications', 1)).toEqual([]);

    const outbid = await list(bidder, 'getAuctionNotifications', 1);
    // The rejection (12) was saved before the cancellation (9), so this order shows newest first.
    expect(outbid.map((r) => r.MsgType)).toEqual([9, 12]);
    // The cancellation was sent without MsgDetail or MsgResponse, so IssueName and CancelReason
    // fill them.
    expect(outbid[0]).toMatchObject({ MsgDetail: 'Leaking tap', MsgResponse: 'Fixed it' });
    expect(outbid[1].Issue).toMatchObject({ BidAmount: '1800', Currency: 'PHP' });

    const [refund] = await list(booked, 'getNotifications', 1);
    // The refund notice names no bid; the values match the booked provider's bid of 1500 with its
    // fee of 7500 hundredths.
    expect(refund).toMatchObject({ MsgType: 17, Issue: { FeeTypeID: 1, VXFee: '75.00', FinalAmt: '1500' } });
  });

  it("let no one read, mark or remove someone else's records", async () => {
    await save(bidder, {
      MsgType: 3,
      NDirection: 1,
      IssueID: issueId,
      BidID: otherBid,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
    });
    const [record] = await list(customer, 'getAuctionNotifications', 2);

    for (const action of ['getNotifications', 'getAuctionNotifications']) {
      expect(
        (await stranger.post('marketplace', { action, VexaUserID: customer.userId, UserType: 2 })).statusCode,
      ).toBe(403);
    }
    expect(
      (await stranger.post('marketplace', { action: 'readNotifications', VexaUserID: customer.userId })).statusCode,
    ).toBe(403);
    // The sender does not own the record either.
    expect(
      (await bidder.post('marketplace', { action: 'removeNotification', MessageID: record.MessageID })).statusCode,
    ).toBe(404);
    // Checked after all the refused attempts: the record is still unread and not removed. It also
    // shows that the customer's own listing above did not mark it read.
    expect((await stored())[0]).toMatchObject({ flag: 1, removed: 0 });

    expect(
      (await customer.post('marketplace', { action: 'readNotifications', VexaUserID: customer.userId })).statusCode,
    ).toBe(200);
    expect((await list(customer, 'getAuctionNotifications', 2))[0].Flag).toBe(0);
    expect(
      (await customer.post('marketplace', { action: 'removeNotification', MessageID: record.MessageID })).statusCode,
    ).toBe(200);
    expect(await list(customer, 'getAuctionNotifications', 2)).toEqual([]);
  });

  it("mark all of a user's records read with readNotifications, whatever else it carries; one thread's with readThreadNotifications", async () => {
    await save(bidder, {
      MsgType: 0,
      NDirection: 1,
      IssueID: issueId,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
      MsgDetail: 'Which tap?',
    });
    await save(bidder, {
      MsgType: 3,
      NDirection: 1,
      IssueID: issueId,
      BidID: otherBid,
      SenderID: bidder.userId,
      RaduzovOV: customer.userId,
    });
    // Sorted because stored() promises no order. The default sort compares the pairs as text,
    // which suits the one-digit types used here; type 10 would come before type 3.
    const flags = async () => (await stored()).map((r) => [r.msg_type, r.flag]).sort();

    // Ours: only the question and chat lines of the issue shown.
    expect(
      (
        await stranger.post('marketplace', {
          action: 'readThreadNotifications',
          VexaUserID: customer.userId,
          IssueID: issueId,
        })
      ).statusCode,
    ).toBe(403);
    expect(
      (
        await customer.post('marketplace', {
          action: 'readThreadNotifications',
          VexaUserID: customer.userId,
          IssueID: issueId,
        })
      ).statusCode,
    ).toBe(200);
    // The question is marked read, while the bid notice about the same issue stays unread because
    // it is not a line of a conversation.
    expect(await flags()).toEqual([
      [0, 0],
      [3, 1],
    ]);

    // As the platform's service does: an `IssueID` sent along changes nothing about what is marked.
    expect(
      (
        await customer.post('marketplace', {
          action: 'readNotifications',
          VexaUserID: customer.userId,
          IssueID: closedId,
        })
      ).statusCode,
    ).toBe(200);
    // The request named the closed issue, yet the bid notice about the other issue is now read.
    // Had IssueID worked as a filter, its flag would still be 1.
    expect(await flags()).toEqual([
      [0, 0],
      [3, 0],
    ]);
  });
});
