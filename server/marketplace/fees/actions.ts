import { action, HttpError, requireUser, type Action } from '../../http/actions.ts';
import { serverNow, type DB } from '../../db/db.ts';
import { ensureProfile, profileComplete } from '../profiles.ts';
import { movementCenti } from '../../wallet/ledger.ts';

/** The reference under which the marketplace books the points fee of one accepted bid. */
export const pointsBookingRef = (bidId: number) => `points:bid:${bidId}`;

/**
 * Books the points fee of a club member's accepted bid on one of the customer's own jobs. The
 * customer's client names the provider, so the bid is what proves the booking is due: the session's
 * user owns the issue, the bid is the provider's, accepted ("On Going") as a club member, with this
 * VX fee. Each bid is booked once.
 */
export async function bookPointsFee(db: DB, customerId: number, providerId: number, centi: number): Promise<'booked' | 'repeated'> {
  return db.transaction().execute(async (tx) => {
    const bids = await tx.selectFrom('bids').innerJoin('issues', 'issues.id', 'bids.issue_id')
      .select(['bids.id as id', 'bids.issue_id as issue', 'bids.amount as amount', 'bids.currency as currency'])
      .where('issues.owner_id', '=', customerId).where('bids.provider_id', '=', providerId)
      .where('bids.fee_type', '=', 1).where('bids.status', '=', 'On Going').where('bids.vx_fee_centi', '=', centi)
      .orderBy('bids.id', 'asc').execute();
    if (bids.length === 0) throw new HttpError(403, 'A booking fee can be booked only for a club member you booked on your own job.');
    for (const b of bids) {
      const r = await tx.insertInto('mp_fee_bookings').values({
        ref: pointsBookingRef(b.id), kind: 'points', bid_id: b.id, issue_id: b.issue, customer_id: customerId, provider_id: providerId,
        amount_centi: centi, currency: 'VX', job_amount: b.amount, created_at: new Date().toISOString(),
      }).onConflict((oc) => oc.column('ref').doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return 'booked';
    }
    return 'repeated';
  });
}

export const feeActions: Record<string, Action> = {
  profileCompletion: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      await ensureProfile(ctx.db, f.VexaUserID);
      const user = await ctx.db.selectFrom('users').select('created_at').where('id', '=', f.VexaUserID).executeTakeFirstOrThrow();
      return { json: { Completion: await profileComplete(ctx.db, f.VexaUserID), DateCreated: serverNow(new Date(user.created_at)) } };
    },
  }),
  payBookingFee: action({
    auth: 'session',
    fields: { Amount: { kind: 'text', max: 20 }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      const centi = movementCenti(f.Amount, 'Amount');
      await bookPointsFee(ctx.db, requireUser(ctx).id, f.VexaUserID, centi);
      return { text: 'Success' };
    },
  }),
};
