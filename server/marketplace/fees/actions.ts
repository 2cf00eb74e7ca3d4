/*
 * Answers two session-only requests: how complete a user's marketplace profile is, and the payment
 * of a booking fee in points. Each checks its fields through `action` and leaves the database work
 * to the profile and booking helpers.
 */
import { action, requireUser, type Action } from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { accountCreatedAt, ensureProfile, profileComplete } from '../profiles.ts';
import { bookPointsFee } from './bookings.ts';
import { movementCenti } from '../../amounts.ts';

export const feeActions: Record<string, Action> = {
  profileCompletion: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      // Awaited before the completion is read, so that step finds its work done.
      await ensureProfile(ctx.db, f.VexaUserID);
      const created = await accountCreatedAt(ctx.db, f.VexaUserID);
      return {
        json: { Completion: await profileComplete(ctx.db, f.VexaUserID), DateCreated: serverNow(new Date(created)) },
      };
    },
  }),
  payBookingFee: action({
    auth: 'session',
    fields: { Amount: { kind: 'text', max: 20 }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      const centi = movementCenti(f.Amount, 'Amount');
      // The session's user goes first and the id from the request second; both are plain ids, so
      // the compiler would not notice a swap.
      await bookPointsFee(ctx.db, requireUser(ctx).id, f.VexaUserID, centi);
      return { text: 'Success' };
    },
  }),
};
