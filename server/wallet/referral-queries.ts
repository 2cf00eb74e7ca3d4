import { sql } from 'kysely';
import type { DB } from '../db/db.ts';
import { creditIn, ledgerRef } from './ledger.ts';
import { transact } from '../db/transact.ts';

/** The referral programme's tables: invitations and one-time promo codes. */

export async function hasInvited(db: DB, inviterId: number, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('invitations')
    .select('id')
    .where('inviter_id', '=', inviterId)
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
  return Boolean(row);
}

/** Stores an invitation; false when this inviter has invited the address already (one inviter, one address, one invitation). */
export async function addInvitation(
  db: DB,
  i: { inviterId: number; email: string; name: string; mobile: string },
): Promise<boolean> {
  const r = await db
    .insertInto('invitations')
    .values({
      inviter_id: i.inviterId,
      email: i.email,
      name: i.name,
      mobile: i.mobile,
      status: 'pending',
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The inviter's invitations, newest first, with the invited person's photo once they have an account. */
export function invitationsOf(db: DB, inviterId: number) {
  return db
    .selectFrom('invitations')
    .leftJoin('users', (j) => j.on(sql`lower(users.email)`, '=', sql`lower(invitations.email)`))
    .select([
      'invitations.id as id',
      'invitations.name as name',
      'invitations.email as email',
      'invitations.status as status',
      'users.profile_picture as photo',
    ])
    .where('invitations.inviter_id', '=', inviterId)
    .orderBy('invitations.id', 'desc')
    .execute();
}

/** Marks the open invitations of an address as completed (the invited person finished the profile). */
export async function completeInvitations(db: DB, email: string): Promise<void> {
  await db
    .updateTable('invitations')
    .set({ status: 'completed' })
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .where('status', 'in', ['pending', 'registered'])
    .execute();
}

/** Spends a one-time code for the user and credits its points, together; or says why not. */
export async function redeemCode(
  db: DB,
  code: string,
  userId: number,
): Promise<'unknown' | 'used' | { points_centi: number; offer_amount: string }> {
  return transact(db, async (tx) => {
    const spent = await tx
      .updateTable('invite_codes')
      .set({ used_by: userId, used_at: new Date().toISOString() })
      .where('code', '=', code)
      .where('used_by', 'is', null)
      .where('used_at', 'is', null)
      .returning(['points_centi', 'offer_amount'])
      .executeTakeFirst();
    if (!spent) {
      const known = await tx.selectFrom('invite_codes').select('code').where('code', '=', code).executeTakeFirst();
      return known ? 'used' : 'unknown';
    }
    await creditIn(tx, {
      userId,
      centi: spent.points_centi,
      kind: 'code',
      ref: ledgerRef.promoCode(code),
      note: `Promo code ${code}`,
    });
    return spent;
  });
}

export async function addCode(db: DB, code: string, pointsCenti: number, offerAmount: string): Promise<void> {
  await db
    .insertInto('invite_codes')
    .values({ code, points_centi: pointsCenti, offer_amount: offerAmount, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}
