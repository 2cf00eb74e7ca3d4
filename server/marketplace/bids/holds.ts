import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import { parseServerTime } from '../../../common/time.ts';
import type { Tx, WalletLedger } from '../../services.ts';
import type { IssueTable } from '../../db/schema.ts';
import type { Updateable } from 'kysely';
import { AUCTION_STATES, OPEN_BID } from '../issues/records.ts';
import { BOOKING_GRACE_MS } from './booking.ts';
import { transact } from '../../db/transact.ts';

/**
 * Which club bids hold points, and the ends of an auction that give them back.
 *
 * A club member's bid holds its VX fee back from the provider's available points while it can
 * still be booked. The hold ends, in the same transaction as the change that ends it, when:
 * the customer cancels or deletes the issue, dismisses it or marks it unsuccessful; the bid is
 * rejected, or another bid is booked (the booking code); the provider bids again on the issue
 * (the new bid holds instead, `placeBid`); or the auction ran out: `HOLD_GRACE_MS` after its end
 * without a booking (`releaseExpiredHolds`, run by the periodic check). A booked bid's hold is
 * consumed by its charge.
 */

/** How long after its end an auction's bids keep their holds: as long as a late booking may still come. */
export const HOLD_GRACE_MS = BOOKING_GRACE_MS;

/** Gives back the holds of every open club bid on the issue. Runs inside the caller's transaction. */
export async function releaseIssueHoldsIn(tx: Tx, ledger: WalletLedger, issueId: number, why: string): Promise<number> {
  const bids = await tx
    .selectFrom('bids')
    .select('id')
    .where('issue_id', '=', issueId)
    .where('fee_type', '=', 1)
    .where('status', '=', OPEN_BID)
    .execute();
  let released = 0;
  for (const b of bids) if (await ledger.releaseBidFeeIn(tx, b.id, why)) released += 1;
  return released;
}

/**
 * Changes an issue's status and gives back its bids' holds in one transaction: an auction that
 * ends without a booking never leaves points frozen.
 */
export async function endAuction(
  db: DB,
  ledger: WalletLedger,
  issueId: number,
  changes: Updateable<IssueTable>,
  why: string,
): Promise<void> {
  await transact(db, async (tx) => {
    await tx
      .updateTable('issues')
      .set({ ...changes, last_modified: serverNow() })
      .where('id', '=', issueId)
      .execute();
    await releaseIssueHoldsIn(tx, ledger, issueId, why);
  });
}

/**
 * The holds that should be open now, by bid: each provider's latest open club bid on an issue whose
 * auction runs or ended at most `HOLD_GRACE_MS` ago.
 */
export async function liveClubBidHolds(db: DB, now: Date = new Date()): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select([
      'bids.id as id',
      'bids.issue_id as issue_id',
      'bids.provider_id as provider_id',
      'bids.vx_fee_centi as centi',
      'issues.due_date_time as due',
    ])
    .where('bids.fee_type', '=', 1)
    .where('bids.status', '=', OPEN_BID)
    .where('bids.vx_fee_centi', '>', 0)
    .where('issues.status', 'in', [...AUCTION_STATES])
    .orderBy('bids.id', 'asc')
    .execute();
  const latest = new Map<string, { id: number; centi: number }>();
  for (const r of rows) {
    const end = parseServerTime(r.due);
    if (end === null || now.getTime() > end + HOLD_GRACE_MS) continue;
    latest.set(`${r.issue_id}:${r.provider_id}`, { id: r.id, centi: r.centi });
  }
  return new Map([...latest.values()].map((b) => [b.id, b.centi]));
}
