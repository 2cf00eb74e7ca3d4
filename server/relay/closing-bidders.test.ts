/*
 * Runs announceClosingToBidders against a test app's database and reads what it told whom from
 * `t.relay.sent`. The single test stores two auctions and three bids, then calls the function
 * three times with one claim store, so each call depends on what the earlier ones claimed. The
 * setup deletes the existing issues first, so only rows stored here can cause a message, and the
 * helpers need it to have run because they use its `t` and `owner`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { serverNow } from '../db/db.ts';
import { hashPassword } from '../http/passwords.ts';
import { createUser } from '../wallet/queries.ts';
import { announceClosingToBidders } from './closing.ts';
import { memoryState } from '../shared/state.ts';
import type { AuctionClosingToSP } from '../../common/events.ts';

let t: TestApp;
let owner: number;
let bidder: number;
let rejected: number;

const inMinutes = (m: number) => serverNow(new Date(Date.now() + m * 60_000));

/**
 * No status is given, so the row takes the column's default; the announcement finds it only while
 * that default is among AUCTION_STATES.
 */
async function auction(heading: string, due: string) {
  const now = serverNow();
  return (
    await t.db
      .insertInto('issues')
      .values({ owner_id: owner, heading, currency: 'PHP', due_date_time: due, posted: now, last_modified: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}
async function bid(issue: number, provider: number, amount: string, status = 'Bidding') {
  const now = serverNow();
  return (
    await t.db
      .insertInto('bids')
      .values({ issue_id: issue, provider_id: provider, amount, currency: 'PHP', bid_dt: now, status, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

beforeAll(async () => {
  t = await testApp();
  await t.db.deleteFrom('issues').execute();
  owner = (await loginAs(t.app, DEMO.customer)).userId;
  bidder = (await loginAs(t.app, DEMO.provider)).userId;
  rejected = await createUser(t.db, {
    email: 'late@example.com',
    passwordHash: await hashPassword('late-pass-1'),
    firstName: 'Lea',
    lastName: 'Late',
    status: 0,
  });
});
afterAll(async () => {
  await t.close();
});

describe('the closing timer tells the bidders', () => {
  it('sends each open bidder only the auctions about to close that they bid on, with their own bids, once per end', async () => {
    // With a lead of 3600 seconds, 30 minutes left gives an expiration of about 0.5, which is
    // sent. The auction 180 minutes away gives about 3 and is skipped, being 1 or more.
    const soon = await auction('Closing soon', inMinutes(30));
    const later = await auction('Later', inMinutes(180));
    const mine = await bid(soon, bidder, '900');
    await bid(soon, rejected, '800', 'Rejected');
    await bid(later, bidder, '700');
    const told = memoryState();
    t.relay.sent.length = 0;

    await announceClosingToBidders(t.db, t.relay, 3600, told);
    expect(t.relay.sent).toHaveLength(1);
    const [sent] = t.relay.sent;
    expect(sent).toMatchObject({ to: bidder, event: 'AuctionClosingtoSP' });
    const payload = sent.payload as AuctionClosingToSP;
    expect(payload.issue).toEqual([
      expect.objectContaining({ IssueID: soon, IssueHeading: 'Closing soon', RaduzovOV: owner }),
    ]);
    expect(payload.bidders).toEqual([
      { BidID: mine, IssueID: soon, BidAmount: '900', Currency: 'PHP', VexaUserID: bidder },
    ]);

    t.relay.sent.length = 0;
    // Issue, bidder and end are unchanged, so the claim key is the same and is refused.
    await announceClosingToBidders(t.db, t.relay, 3600, told);
    expect(t.relay.sent).toEqual([]);

    // A new end is news again.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: inMinutes(20) })
      .where('id', '=', soon)
      .execute();
    // The end is part of the claim key, so moving it to 20 minutes from now makes an unclaimed
    // key, with an expiration of about 0.333.
    await announceClosingToBidders(t.db, t.relay, 3600, told);
    expect(t.relay.sent.map((s) => s.to)).toEqual([bidder]);
  });
});
