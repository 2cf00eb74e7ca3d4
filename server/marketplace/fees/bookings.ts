import type { DB } from '../../db/db.ts';
import type { MarketplaceBookings } from '../../services.ts';

/** The marketplace's fee bookings as the wallet sees them (see `MarketplaceBookings`); built once by `buildApp`. */
export function marketplaceBookings(db: DB): MarketplaceBookings {
  return {
    async pointsBookings({ customerId, providerId, centi }) {
      const rows = await db.selectFrom('mp_fee_bookings').select(['id', 'bid_id'])
        .where('kind', '=', 'points').where('customer_id', '=', customerId).where('provider_id', '=', providerId)
        .where('amount_centi', '=', centi).orderBy('id', 'asc').execute();
      return rows.map((r) => ({ bookingId: r.id, bidId: r.bid_id }));
    },
    async feeBid(issueId, bidId) {
      const r = await db.selectFrom('bids').innerJoin('issues', 'issues.id', 'bids.issue_id')
        .select(['bids.amount as amount', 'bids.currency as currency', 'bids.status as status', 'bids.provider_id as providerId', 'issues.owner_id as ownerId', 'issues.heading as heading'])
        .where('bids.id', '=', bidId).where('bids.issue_id', '=', issueId).executeTakeFirst();
      return r;
    },
    async paidByPayPal(bidId) {
      return Boolean(await db.selectFrom('mp_fee_bookings').select('id').where('bid_id', '=', bidId).where('kind', '=', 'paypal').executeTakeFirst());
    },
  };
}
