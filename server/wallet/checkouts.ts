import crypto from 'node:crypto';
import type { DB } from '../db/db.ts';
import { creditIn, ledgerRef } from './ledger.ts';
import { transact } from '../db/transact.ts';

/** The PayPal checkouts of the in-app browser pages: top-ups, booking fees and e-mail validations. */

export interface CheckoutRow {
  id: string;
  kind: string;
  user_id: number;
  params: string;
  status: string;
  reported: number;
  /** JSON of what came of it. */
  result: string;
  created_at: string;
}

/** Opens a checkout under a random id and returns the id. */
export async function newCheckout(db: DB, kind: string, userId: number, params: unknown): Promise<string> {
  const checkoutId = crypto.randomBytes(18).toString('base64url');
  await db
    .insertInto('paypal_checkouts')
    .values({
      id: checkoutId,
      kind,
      user_id: userId,
      params: JSON.stringify(params),
      created_at: new Date().toISOString(),
    })
    .execute();
  return checkoutId;
}

/** The checkout if it is the user's own. */
export function ownCheckout(db: DB, id: string, userId: number): Promise<CheckoutRow | undefined> {
  return db
    .selectFrom('paypal_checkouts')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Credits a paid top-up once, together with marking the checkout paid; a cancelled checkout credits nothing. */
export async function payTopUp(
  db: DB,
  c: CheckoutRow,
  p: { product: string; points: number },
): Promise<'paid' | 'repeated' | 'cancelled'> {
  return transact(db, async (tx) => {
    const now = await tx
      .selectFrom('paypal_checkouts')
      .select('status')
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();
    if (now.status === 'cancelled') return 'cancelled';
    if (now.status === 'paid') return 'repeated';
    await creditIn(tx, {
      userId: c.user_id,
      centi: p.points * 100,
      kind: 'topup',
      ref: ledgerRef.topUp(c.id),
      note: `Top-up ${p.product}`,
    });
    await tx
      .updateTable('paypal_checkouts')
      .set({ status: 'paid', done_at: new Date().toISOString(), result: JSON.stringify({ points: p.points }) })
      .where('id', '=', c.id)
      .execute();
    return 'paid';
  });
}

/** Marks an open checkout paid with what it paid. */
export async function markPaid(db: DB, id: string, result: unknown): Promise<void> {
  await db
    .updateTable('paypal_checkouts')
    .set({ status: 'paid', done_at: new Date().toISOString(), result: JSON.stringify(result) })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .execute();
}

/** A fee payment refused before anything was taken: its bid can no longer be booked. */
export async function refuseCheckout(db: DB, id: string, reason: string): Promise<void> {
  await db
    .updateTable('paypal_checkouts')
    .set({ status: 'refused', done_at: new Date().toISOString(), result: JSON.stringify({ refused: reason }) })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .execute();
}

/**
 * A paid fee whose booking the marketplace refused: the ledger gave the payment back (in the
 * marketplace's refusing transaction); the checkout keeps what was paid, what was refunded and why.
 */
export async function markRefunded(
  db: DB,
  id: string,
  r: { paid: string; currency: string; reason: string },
): Promise<void> {
  await db
    .updateTable('paypal_checkouts')
    .set({
      status: 'refunded',
      result: JSON.stringify({ paid: r.paid, refunded: r.paid, currency: r.currency, reason: r.reason }),
    })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .execute();
}

export async function markReported(db: DB, id: string): Promise<void> {
  await db.updateTable('paypal_checkouts').set({ reported: 1 }).where('id', '=', id).execute();
}

/** Stores the validated PayPal address of the checkout's user and closes the checkout, together. */
export async function validatePayPal(db: DB, c: CheckoutRow, email: string): Promise<void> {
  await transact(db, async (tx) => {
    await tx.updateTable('users').set({ pp_email: email }).where('id', '=', c.user_id).execute();
    await tx
      .updateTable('paypal_checkouts')
      .set({ status: 'paid', done_at: new Date().toISOString(), result: JSON.stringify({ email }) })
      .where('id', '=', c.id)
      .execute();
  });
}

export async function cancelCheckout(db: DB, id: string): Promise<void> {
  await db
    .updateTable('paypal_checkouts')
    .set({ status: 'cancelled', done_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .execute();
}
