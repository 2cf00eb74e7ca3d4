import type { DB } from '../../db/db.ts';
import { HttpError } from '../../http/actions.ts';
import type { MarketplaceBookings } from '../../services.ts';
import { transact } from '../../db/transact.ts';
import { bookingRefusal, pointsBookingRef } from '../bids/booking.ts';

/**
 * Books the points fee of a club member's accepted bid on one of the customer's own jobs. The
 * customer's client names the provider, so the bid is what proves the booking is due: the session's
 * user owns the issue, the bid is the provider's, accepted ("On Going") as a club member, with this
 * VX fee. Each bid is booked once.
 */
export async function bookPointsFee(
  db: DB,
  customerId: number,
  providerId: number,
  centi: number,
): Promise<'booked' | 'repeated'> {
  return transact(db, async (tx) => {
    const bids = await tx
      .selectFrom('bids')
      .innerJoin('issues', 'issues.id', 'bids.issue_id')
      .select(['bids.id as id', 'bids.issue_id as issue', 'bids.amount as amount', 'bids.currency as currency'])
      .where('issues.owner_id', '=', customerId)
      .where('bids.provider_id', '=', providerId)
      .where('bids.fee_type', '=', 1)
      .where('bids.status', '=', 'On Going')
      .where('bids.vx_fee_centi', '=', centi)
      .orderBy('bids.id', 'asc')
      .execute();
    if (bids.length === 0)
      throw new HttpError(403, 'A booking fee can be booked only for a club member you booked on your own job.');
    for (const b of bids) {
      const r = await tx
        .insertInto('mp_fee_bookings')
        .values({
          ref: pointsBookingRef(b.id),
          kind: 'points',
          bid_id: b.id,
          issue_id: b.issue,
          customer_id: customerId,
          provider_id: providerId,
          amount_centi: centi,
          currency: 'VX',
          job_amount: b.amount,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column('ref').doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return 'booked';
    }
    return 'repeated';
  });
}

/** The marketplace's fee bookings as the wallet sees them (see `MarketplaceBookings`); built once by `buildApp`. */
export function marketplaceBookings(db: DB): MarketplaceBookings {
  return {
    async pointsBookings({ customerId, providerId, centi }) {
      const rows = await db
        .selectFrom('mp_fee_bookings')
        .select(['id', 'bid_id'])
        .where('kind', '=', 'points')
        .where('customer_id', '=', customerId)
        .where('provider_id', '=', providerId)
        .where('amount_centi', '=', centi)
        .orderBy('id', 'asc')
        .execute();
      return rows.map((r) => ({ bookingId: r.id, bidId: r.bid_id }));
    },
    async feeBid(issueId, bidId) {
      const r = await db
        .selectFrom('bids')
        .innerJoin('issues', 'issues.id', 'bids.issue_id')
        .select([
          'bids.amount as amount',
          'bids.currency as currency',
          'bids.status as status',
          'bids.provider_id as providerId',
          'issues.owner_id as ownerId',
          'issues.heading as heading',
        ])
        .where('bids.id', '=', bidId)
        .where('bids.issue_id', '=', issueId)
        .executeTakeFirst();
      return r;
    },
    async paidByPayPal(bidId) {
      return Boolean(
        await db
          .selectFrom('mp_fee_bookings')
          .select('id')
          .where('bid_id', '=', bidId)
          .where('kind', '=', 'paypal')
          .executeTakeFirst(),
      );
    },
    feeRefusal({ customerId, issueId, bidId, providerId }) {
      return bookingRefusal(db, {
        customerId,
        issueId,
        bidId,
        providerId,
        way: { kind: 'paypal', ref: '', amountCenti: 0, currency: '', jobAmount: '' },
      });
    },
  };
}
