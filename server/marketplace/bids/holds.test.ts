/*
 * Checks that the points a bid sets aside are given back when its auction ends, when a newer bid
 * replaces it or when its time runs out. Bids and the customer's actions go through the app as
 * requests, while auctions and changed end times are written straight to the database to set up
 * states at will. The results are then read from two sides: the provider's balance, and
 * `checkHolds`, which compares the ledger's open holds with the live bids. `checkHolds` also
 * releases stale holds, so an empty `released` list shows that the action under test had already
 * done the work. The app and both sessions are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { balanceRecord } from '../../wallet/queries.ts';
import { walletLedger } from '../../wallet/ledger.ts';
import { checkHolds } from '../../holds-check.ts';
import { HOLD_GRACE_MS } from './holds.ts';

let t: TestApp;
let customer: Client;
let provider: Client;

/**
 * The date is moved in UTC, so the machine's time zone cannot shift it, and `setUTCDate` carries
 * over month ends: from the 30th of a 31-day month, `day(5)` gives the 4th of the next.
 */
const day = (days: number, time = '23:59:00') => {
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.toISOString().slice(0, 10)} ${time}`;
};

/**
 * The row is inserted directly, so `due` may lie in the past. The customer owns it, which lets
 * that session end the auction later.
 */
async function issue(due = day(5)) {
  const now = serverNow();
  const row = await t.db
    .insertInto('issues')
    .values({
      owner_id: customer.userId,
      heading: 'Fix the gate',
      detail: 'It squeaks',
      location: 'Makati, Metro Manila',
      currency: 'PHP',
      reserve_amt: '1500',
      due_date_start: now.slice(0, 10),
      due_date_time: due,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the response unchecked, so a test can also expect a refusal; on success its body is the
 * new bid's id.
 */
const clubBid = (issueid: number, amount: number) =>
  provider.post('marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: 1,
    VXFee: 0,
    bidvpid: provider.userId,
    bidamt: amount,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${day(1).slice(0, 10)} 00:00:00`,
    bidcharge: 0,
    bcID: provider.userId,
  });

const available = async () => Number((await balanceRecord(t.db, provider.userId)).AvailableBalance);
const total = async () => Number((await balanceRecord(t.db, provider.userId)).WalletAmount);

beforeEach(async () => {
  t = await testApp();
  await t.db.deleteFrom('issues').execute();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

describe('points held by a club bid', () => {
  it.each([
    ['cancelAuction', (id: number) => ({ action: 'cancelAuction', CancelReason: 'Not needed any more', issueid: id })],
    ['deleteIssue', (id: number) => ({ action: 'deleteIssue', issueid: id })],
    ['dismissAuction', (id: number) => ({ action: 'dismissAuction', issueid: id })],
    ['changeAuctionToUnsuccessful', (id: number) => ({ action: 'changeAuctionToUnsuccessful', IssueID: id })],
  ])('are given back when the customer ends the auction with %s', async (_name, fields) => {
    const before = await available();
    const id = await issue();
    expect((await clubBid(id, 1000)).statusCode).toBe(200);
    const held = before - (await available());
    // Without this check the test would also pass if the bid had held nothing.
    expect(held).toBeGreaterThan(0);
    expect((await customer.post('marketplace', fields(id))).statusCode).toBe(200);
    expect(await available()).toBe(before);
    expect(await total()).toBe(before);
    const report = await checkHolds(t.db, walletLedger(t.db));
    expect(report).toMatchObject({ openCenti: 0, liveCenti: 0, released: [], missing: [] });
  });

  it('of a replaced bid are given back, so only the newest bid holds', async () => {
    const before = await available();
    const id = await issue();
    await clubBid(id, 1000);
    await clubBid(id, 900);
    const report = await checkHolds(t.db, walletLedger(t.db));
    expect(report.released).toEqual([]);
    expect(report.openCenti).toBe(report.liveCenti);
    // Balances are in points and the ledger in hundredths. Rounding removes the floating-point
    // error: 0.29 * 100 gives 28.999999999999996, not 29.
    expect(report.openCenti).toBe(Math.round((before - (await available())) * 100));
    expect(report.openCenti).toBeGreaterThan(0);
  });

  it('run out once an auction is past its end by the grace time, and the check then shows no open hold', async () => {
    const before = await available();
    const live = await issue(day(5));
    const ended = await issue(day(-1, '08:00:00'));
    await clubBid(live, 1000);
    // The ended auction's bid is written as if it came while the auction ran.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: day(5) })
      .where('id', '=', ended)
      .execute();
    await clubBid(ended, 2000);
    // The end goes back to yesterday at 08:00 once the bid is in, leaving an open bid on an ended
    // auction.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: day(-1, '08:00:00') })
      .where('id', '=', ended)
      .execute();
    const ledger = walletLedger(t.db);

    // That end is 16 to 40 hours ago, depending on the time of day, which is still within the
    // grace time, so the hold counts as live.
    const soon = await checkHolds(t.db, ledger);
    expect(soon.released).toEqual([]);
    expect(soon.openCenti).toBe(soon.liveCenti);

    // Moving the clock by exactly the grace time separates the two auctions whatever its length:
    // an end before the present is now past its grace, one after it is not.
    const later = await checkHolds(t.db, ledger, new Date(Date.now() + HOLD_GRACE_MS));
    expect(later.released).toHaveLength(1);
    expect(later.openCenti).toBe(later.liveCenti);
    const liveHold = await ledger.openBidHolds();
    expect(liveHold.size).toBe(1);
    expect(Math.round((before - (await available())) * 100)).toBe(later.openCenti);
  });

  it('that nothing gave back are released by the check, and the sum matches the live bids', async () => {
    const a = await issue();
    const b = await issue();
    await clubBid(a, 1000);
    await clubBid(b, 1200);
    // An end that gave nothing back (a path written without the holds in mind).
    await t.db.updateTable('issues').set({ status: 'Closed' }).where('id', '=', b).execute();
    const ledger = walletLedger(t.db);
    const report = await checkHolds(t.db, ledger);
    expect(report.released).toHaveLength(1);
    expect(report.openCenti).toBe(report.liveCenti);
    // A second run finds nothing more to release, so repeating the check does not give points back
    // twice.
    expect((await checkHolds(t.db, ledger)).released).toEqual([]);
  });

  it('are refused to a provider the owner reported on that issue', async () => {
    const id = await issue();
    await customer.post('wallet', {
      action: 'AppContentReport',
      AppID: 'FWR',
      JobID: String(id),
      VictimID: customer.userId,
      PerpetratorID: String(provider.userId),
    });
    const res = await clubBid(id, 1000);
    expect(res.statusCode).toBe(403);
    expect(await t.db.selectFrom('bids').select('id').where('issue_id', '=', id).execute()).toEqual([]);
  });

  it('of another bid are not taken when a bid whose hold was given back is charged', async () => {
    const a = await issue();
    const b = await issue();
    // Both bids have the same amount, so a charge that matched holds by amount instead of by bid
    // would take the other bid's hold and fail the test.
    const bidA = Number((await clubBid(a, 1000)).body);
    const bidB = Number((await clubBid(b, 1000)).body);
    await customer.post('marketplace', { action: 'changeAuctionToUnsuccessful', IssueID: a });
    const ledger = walletLedger(t.db);
    // The sum is read from the second bid because the first one's hold is already gone; equal bids
    // hold equal sums.
    const centi = (await ledger.openBidHolds()).get(bidB)!;
    await ledger.chargeBooking({ providerId: provider.userId, bookingId: 77, bidId: bidA, centi });
    expect((await ledger.openBidHolds()).get(bidB)).toBe(centi);
    expect((await checkHolds(t.db, ledger)).missing).toEqual([]);
  });
});
