import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import { HttpError } from '../../http/actions.ts';
import { parseServerTime } from '../../../common/time.ts';
import type { Tx, WalletLedger } from '../../services.ts';
import { AUCTION_STATES, BOOKED_BID, NOT_SELECTED_BID, OPEN_BID, REJECTED_BID } from '../issues/records.ts';
import { transact } from '../../db/transact.ts';

/**
 * Booking a bid: the one step that turns an auction into a job. Both ways in end here: a club
 * member's bid accepted by the customer (`updateBidByID`, the fee is taken from the provider's
 * held points), and a freelancer's bid whose booking fee the wallet reports paid (`book-paid.php`).
 * Every check and every write happens in one transaction, so a refused booking moves nothing and a
 * bid is booked at most once.
 */

/** The reference under which the marketplace books the points fee of one accepted bid. */
export const pointsBookingRef = (bidId: number) => `points:bid:${bidId}`;

/** How long after its end an auction's bids may still be booked (the fee payment may finish after the end). */
export const BOOKING_GRACE_MS = 3 * 24 * 3600_000;

export type BookingWay =
  { kind: 'points' } | { kind: 'paypal'; ref: string; amountCenti: number; currency: string; jobAmount: string };

export interface BookingRequest {
  /** The customer who books: must own the issue. */
  customerId: number;
  issueId: number;
  bidId: number;
  /** The provider the caller names; when given it must be the bid's. */
  providerId?: number;
  way: BookingWay;
}

interface BidIssueRow {
  bid_id: number;
  issue_id: number;
  provider_id: number;
  amount: string;
  fee_type: number;
  vx_fee_centi: number;
  bid_status: string;
  owner_id: number;
  issue_status: string;
  due_date_time: string;
}

async function bidWithIssue(tx: Tx, bidId: number): Promise<BidIssueRow | undefined> {
  return tx
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select([
      'bids.id as bid_id',
      'bids.issue_id as issue_id',
      'bids.provider_id as provider_id',
      'bids.amount as amount',
      'bids.fee_type as fee_type',
      'bids.vx_fee_centi as vx_fee_centi',
      'bids.status as bid_status',
      'issues.owner_id as owner_id',
      'issues.status as issue_status',
      'issues.due_date_time as due_date_time',
    ])
    .where('bids.id', '=', bidId)
    .executeTakeFirst();
}

/**
 * Whether an issue's bids may be booked now: its auction runs, or it ended (with or without being
 * marked "Unsuccessful" or dismissed meanwhile) at most `BOOKING_GRACE_MS` ago.
 */
export function bookable(issueStatus: string, dueDateTime: string, now: Date = new Date()): boolean {
  if (![...AUCTION_STATES, 'Unsuccessful'].includes(issueStatus)) return false;
  const end = parseServerTime(dueDateTime);
  if (end === null) return false;
  return now.getTime() <= end + BOOKING_GRACE_MS;
}

/** Refuses what may not be booked, with the reason; returns the row otherwise. */
async function checkBooking(tx: Tx, r: BookingRequest, now: Date): Promise<BidIssueRow> {
  const row = await bidWithIssue(tx, r.bidId);
  // Another customer's bid looks absent, so nobody learns of bids on issues not their own.
  if (!row || row.owner_id !== r.customerId) throw new HttpError(404, 'This bid was not found on your issues.');
  if (row.issue_id !== r.issueId) throw new HttpError(409, 'This bid is not a bid on that issue.');
  if (r.providerId !== undefined && row.provider_id !== r.providerId)
    throw new HttpError(409, "This bid is not that provider's.");
  if (row.bid_status === BOOKED_BID) throw new HttpError(409, 'This bid is booked already.');
  if (row.bid_status === REJECTED_BID) throw new HttpError(409, 'This bid was rejected and can no longer be accepted.');
  if (row.bid_status !== OPEN_BID) throw new HttpError(409, 'This bid can no longer be accepted.');
  const booked = await tx
    .selectFrom('bids')
    .select('id')
    .where('issue_id', '=', row.issue_id)
    .where('status', '=', BOOKED_BID)
    .executeTakeFirst();
  if (booked) throw new HttpError(409, 'Another bid on this issue is booked already.');
  if (!bookable(row.issue_status, row.due_date_time, now))
    throw new HttpError(409, 'The auction of this issue is over; its bids can no longer be accepted.');
  if (r.way.kind === 'points' && row.fee_type !== 1) {
    throw new HttpError(409, "A freelancer's bid is booked once its booking fee is paid.");
  }
  if (r.way.kind === 'paypal' && row.fee_type === 1)
    throw new HttpError(409, "A club member's booking fee is paid from the provider's points.");
  return row;
}

/**
 * Why the bid may not be booked now, in words for the customer, or null when it may. Reads only;
 * a booking checks again in its own transaction.
 */
export async function bookingRefusal(tx: Tx, r: BookingRequest, now: Date = new Date()): Promise<string | null> {
  try {
    await checkBooking(tx, r, now);
    return null;
  } catch (err) {
    if (err instanceof HttpError && err.status < 500) return err.message;
    throw err;
  }
}

/**
 * Gives back the holds of the issue's other open bids and sets them aside, so that none of them
 * can be booked as well. Runs inside the booking's transaction.
 */
async function setOthersAside(
  tx: Tx,
  ledger: WalletLedger,
  issueId: number,
  bookedBidId: number,
  stamp: string,
): Promise<void> {
  const others = await tx
    .selectFrom('bids')
    .select(['id', 'fee_type'])
    .where('issue_id', '=', issueId)
    .where('status', '=', OPEN_BID)
    .where('id', '!=', bookedBidId)
    .execute();
  for (const o of others) {
    if (o.fee_type === 1) await ledger.releaseBidFeeIn(tx, o.id, `bid ${bookedBidId} was booked on the same issue`);
  }
  if (others.length) {
    await tx
      .updateTable('bids')
      .set({ status: NOT_SELECTED_BID, updated_at: stamp })
      .where(
        'id',
        'in',
        others.map((o) => o.id),
      )
      .execute();
  }
}

export interface Booked {
  bidId: number;
  issueId: number;
  providerId: number;
  /** The fee record's id. */
  bookingId: number;
}

/**
 * Books the bid: it becomes "On Going", its issue "Active" with the bid as its final amount, the fee
 * record is written, a club member's fee is taken from the points the bid held, and the other bids
 * are set aside with their holds given back, all in one transaction.
 */
export async function bookBid(
  db: DB,
  ledger: WalletLedger,
  r: BookingRequest,
  now: Date = new Date(),
): Promise<Booked> {
  return transact(db, (tx) => bookBidIn(tx, ledger, r, now));
}

/** `bookBid` inside a transaction the caller holds; its checks refuse before anything is written. */
export async function bookBidIn(
  tx: Tx,
  ledger: WalletLedger,
  r: BookingRequest,
  now: Date = new Date(),
): Promise<Booked> {
  const row = await checkBooking(tx, r, now);
  const stamp = serverNow(now);
  const fee =
    r.way.kind === 'points'
      ? {
          ref: pointsBookingRef(row.bid_id),
          kind: 'points',
          amount_centi: row.vx_fee_centi,
          currency: 'VX',
          job_amount: row.amount,
        }
      : {
          ref: r.way.ref,
          kind: 'paypal',
          amount_centi: r.way.amountCenti,
          currency: r.way.currency,
          job_amount: r.way.jobAmount,
        };
  const booking = await tx
    .insertInto('mp_fee_bookings')
    .values({
      ...fee,
      bid_id: row.bid_id,
      issue_id: row.issue_id,
      customer_id: row.owner_id,
      provider_id: row.provider_id,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (r.way.kind === 'points' && row.vx_fee_centi > 0) {
    // Takes the fee and releases the bid's own hold in one step; refused (and all undone) when the points fall short.
    await ledger.chargeBookingIn(tx, {
      providerId: row.provider_id,
      bookingId: booking.id,
      bidId: row.bid_id,
      centi: row.vx_fee_centi,
    });
  }
  await tx.updateTable('bids').set({ status: BOOKED_BID, updated_at: stamp }).where('id', '=', row.bid_id).execute();
  await tx
    .updateTable('issues')
    .set({ status: 'Active', final_amt: row.amount, last_modified: stamp })
    .where('id', '=', row.issue_id)
    .execute();
  await setOthersAside(tx, ledger, row.issue_id, row.bid_id, stamp);
  return { bidId: row.bid_id, issueId: row.issue_id, providerId: row.provider_id, bookingId: booking.id };
}

/**
 * Rejects an open bid on one of the customer's issues and gives its hold back, together. A bid is
 * rejected once; a rejected bid can never be booked.
 */
export async function rejectBid(
  db: DB,
  ledger: WalletLedger,
  customerId: number,
  bidId: number,
  now: Date = new Date(),
): Promise<{ issueId: number; providerId: number }> {
  return transact(db, async (tx) => {
    const row = await bidWithIssue(tx, bidId);
    if (!row || row.owner_id !== customerId) throw new HttpError(404, 'This bid was not found on your issues.');
    if (row.bid_status === REJECTED_BID) throw new HttpError(409, 'This bid is rejected already.');
    if (row.bid_status !== OPEN_BID) throw new HttpError(409, 'Only a bid that still competes can be rejected.');
    if (row.fee_type === 1) await ledger.releaseBidFeeIn(tx, row.bid_id, 'the bid was rejected');
    await tx
      .updateTable('bids')
      .set({ status: REJECTED_BID, updated_at: serverNow(now) })
      .where('id', '=', row.bid_id)
      .execute();
    return { issueId: row.issue_id, providerId: row.provider_id };
  });
}
