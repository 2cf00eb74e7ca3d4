import type { Kysely } from 'kysely';
import type { DB } from '../db/db.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/actions.ts';
import { balanceCenti } from './queries.ts';
import { MAX_MOVEMENT_CENTI, movementCenti, toCenti } from '../amounts.ts';
import type { BidFeeHold, BookingCharge, BookingRefund, WalletLedger } from '../services.ts';
import { transact } from '../db/transact.ts';
import { balanceChanged } from './balance-events.ts';

/**
 * The points ledger. Every change of a user's points is one row of wallet_entries, so a balance can
 * always be re-derived from the rows. Amounts are hundredths of a point. Reservations ("reserve",
 * negative, and "release", positive) hold points back from the available balance without changing
 * the total. No movement may leave the total or the available balance below zero, and a movement
 * whose reference is already booked counts once.
 */

export { MAX_MOVEMENT_CENTI, movementCenti, toCenti };

type Tx = Kysely<Database>;

export interface Movement {
  userId: number;
  /** Positive hundredths; the direction comes from the operation. */
  centi: number;
  kind: string;
  /** Unique reference: the same payment or booking reported twice is booked once. */
  ref: string;
  note?: string;
}

async function booked(db: Tx, ref: string): Promise<boolean> {
  return Boolean(await db.selectFrom('wallet_entries').select('id').where('ref', '=', ref).executeTakeFirst());
}

async function insert(
  db: Tx,
  userId: number,
  amountCenti: number,
  kind: string,
  ref: string,
  note = '',
): Promise<void> {
  await db
    .insertInto('wallet_entries')
    .values({ user_id: userId, amount_centi: amountCenti, kind, ref, note, created_at: new Date().toISOString() })
    .execute();
  // Every movement goes through here, so every one reaches the user's phones once committed.
  balanceChanged(db, userId);
}

function checkMovement(m: Movement): void {
  if (!Number.isSafeInteger(m.centi) || m.centi <= 0 || m.centi > MAX_MOVEMENT_CENTI)
    throw new HttpError(400, 'The amount is not valid.');
  if (!m.ref) throw new Error('a ledger movement needs a reference');
}

/** Adds points (top-up, code, earning). False when the reference was booked already. */
export async function credit(db: DB, m: Movement): Promise<boolean> {
  return transact(db, (tx) => creditIn(tx, m));
}

/** `credit` inside a transaction the caller holds, for changes that must happen together with it. */
export async function creditIn(tx: Tx, m: Movement): Promise<boolean> {
  checkMovement(m);
  if (await booked(tx, m.ref)) return false;
  await insert(tx, m.userId, m.centi, m.kind, m.ref, m.note);
  return true;
}

/**
 * Takes points (a booking fee). With `releaseReservation`, the reservation that held this fee back is
 * released in the same step (the one named, when it is still open, else the oldest open one of
 * exactly this amount), so the fee is charged once and not counted twice against the available
 * balance. Refused with 409 when the points do not suffice; false when the reference was booked already.
 */
export async function debit(db: DB, m: Movement & { releaseReservation?: { ref?: string } }): Promise<boolean> {
  return transact(db, (tx) => debitIn(tx, m));
}

/** `debit` inside a transaction the caller holds. */
export async function debitIn(tx: Tx, m: Movement & { releaseReservation?: { ref?: string } }): Promise<boolean> {
  checkMovement(m);
  if (await booked(tx, m.ref)) return false;
  if (m.releaseReservation) {
    const named = m.releaseReservation.ref;
    // A named reservation that is not open (released already) is not replaced by another of the same
    // amount: that one holds points for something else, e.g. another bid.
    const open = named
      ? (await isOpenReservation(tx, m.userId, named))
        ? named
        : null
      : await openReservation(tx, m.userId, m.centi);
    if (open) {
      const held = await tx
        .selectFrom('wallet_entries')
        .select('amount_centi')
        .where('ref', '=', open)
        .executeTakeFirstOrThrow();
      await insert(tx, m.userId, -held.amount_centi, 'release', releaseRef(open), `released for ${m.ref}`);
    }
  }
  const { total, reserved } = await balanceCenti(tx, m.userId);
  if (total - m.centi < 0 || total - reserved - m.centi < 0)
    throw new HttpError(409, 'There are not enough points for this.');
  await insert(tx, m.userId, -m.centi, m.kind, m.ref, m.note);
  return true;
}

/** Holds points back from the available balance (a club member's bid). Refused with 409 beyond the available balance. */
export async function reserve(db: DB, m: Omit<Movement, 'kind'>): Promise<boolean> {
  return transact(db, (tx) => reserveIn(tx, m));
}

/** `reserve` inside a transaction the caller holds. */
export async function reserveIn(tx: Tx, m: Omit<Movement, 'kind'>): Promise<boolean> {
  checkMovement({ ...m, kind: 'reserve' });
  if (await booked(tx, m.ref)) return false;
  const { total, reserved } = await balanceCenti(tx, m.userId);
  if (total - reserved - m.centi < 0) throw new HttpError(409, 'There are not enough available points for this.');
  await insert(tx, m.userId, -m.centi, 'reserve', m.ref, m.note);
  return true;
}

/**
 * Every reference format of the ledger, in one place. A reference names what a movement is for, so
 * the same payment, code or booking reported twice is booked once; nothing outside builds these by hand.
 */
export const ledgerRef = {
  /** The points a club member's bid holds back. */
  bidReserve: (bidId: number) => `reserve:bid:${bidId}`,
  /** The release of reservation `ref`. */
  release: (ref: string) => `release:${ref}`,
  /** The charge of one booking fee the marketplace recorded. */
  bookingCharge: (bookingId: number) => `fee:booking:${bookingId}`,
  /** Giving back the charge of one booking. */
  bookingRefund: (bookingId: number) => `refund:booking:${bookingId}`,
  /** Giving back, through PayPal, the fee a customer paid for one booking. */
  paypalRefund: (bookingId: number) => `paypal-refund:booking:${bookingId}`,
  /** Giving back a whole PayPal payment whose booking the marketplace refused. */
  paypalPaymentRefund: (paymentRef: string) => `paypal-refund:payment:${paymentRef}`,
  topUp: (checkoutId: string) => `topup:${checkoutId}`,
  promoCode: (code: string) => `code:${code}`,
} as const;

const BID_RESERVE_PREFIX = ledgerRef.bidReserve(0).slice(0, -1);

/** The reference a release of reservation `ref` is booked under. */
export const releaseRef = ledgerRef.release;

/** Gives a reservation back to the available balance. False when it is unknown or released already. */
export async function release(db: DB, reservationRef: string, note = ''): Promise<boolean> {
  return transact(db, (tx) => releaseIn(tx, reservationRef, note));
}

/** `release` inside a transaction the caller holds. */
export async function releaseIn(tx: Tx, reservationRef: string, note = ''): Promise<boolean> {
  const r = await tx
    .selectFrom('wallet_entries')
    .select(['user_id', 'amount_centi'])
    .where('ref', '=', reservationRef)
    .where('kind', '=', 'reserve')
    .executeTakeFirst();
  if (!r || (await booked(tx, releaseRef(reservationRef)))) return false;
  await insert(tx, r.user_id, -r.amount_centi, 'release', releaseRef(reservationRef), note);
  return true;
}

async function isOpenReservation(db: Tx, userId: number, ref: string): Promise<boolean> {
  const r = await db
    .selectFrom('wallet_entries')
    .select('id')
    .where('ref', '=', ref)
    .where('kind', '=', 'reserve')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Boolean(r) && !(await booked(db, releaseRef(ref)));
}

/** The oldest reservation of exactly `centi` for the user that has not been released. */
export async function openReservation(db: Tx, userId: number, centi: number): Promise<string | null> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select('ref')
    .where('user_id', '=', userId)
    .where('kind', '=', 'reserve')
    .where('amount_centi', '=', -centi)
    .orderBy('id', 'asc')
    .execute();
  for (const r of rows) {
    if (r.ref && !(await booked(db, releaseRef(r.ref)))) return r.ref;
  }
  return null;
}

/** The balance re-derived from the entries, in hundredths: what the balance record reports. */
export async function balanceOf(db: Tx, userId: number): Promise<{ total: number; available: number }> {
  const { total, reserved } = await balanceCenti(db, userId);
  return { total, available: total - reserved };
}

/** The ledger as the marketplace sees it (see `WalletLedger`); built once by `buildApp`. */
export function walletLedger(db: DB): WalletLedger {
  const hold = (tx: Tx, r: BidFeeHold) =>
    reserveIn(tx, {
      userId: r.userId,
      centi: r.centi,
      ref: ledgerRef.bidReserve(r.bidId),
      note: r.note ?? `booking fee of bid ${r.bidId}`,
    });
  const free = (tx: Tx, bidId: number, note = '') => releaseIn(tx, ledgerRef.bidReserve(bidId), note);
  const charge = (tx: Tx, c: BookingCharge) =>
    debitIn(tx, {
      userId: c.providerId,
      centi: c.centi,
      kind: 'deduct',
      ref: ledgerRef.bookingCharge(c.bookingId),
      note: `Booking fee of bid ${c.bidId}`,
      releaseReservation: { ref: ledgerRef.bidReserve(c.bidId) },
    });
  const refund = async (tx: Tx, r: BookingRefund) => {
    const charged = await tx
      .selectFrom('wallet_entries')
      .select('amount_centi')
      .where('ref', '=', ledgerRef.bookingCharge(r.bookingId))
      .where('user_id', '=', r.providerId)
      .executeTakeFirst();
    if (!charged || -charged.amount_centi !== r.centi) return false;
    return creditIn(tx, {
      userId: r.providerId,
      centi: r.centi,
      kind: 'refund',
      ref: ledgerRef.bookingRefund(r.bookingId),
      note: `Refund of booking ${r.bookingId}`,
    });
  };
  const openBidHolds = async () => {
    const rows = await db
      .selectFrom('wallet_entries')
      .select(['ref', 'amount_centi'])
      .where('kind', '=', 'reserve')
      .where('ref', 'like', `${BID_RESERVE_PREFIX}%`)
      .execute();
    const released = new Set(
      (
        await db
          .selectFrom('wallet_entries')
          .select('ref')
          .where('kind', '=', 'release')
          .where('ref', 'like', `${ledgerRef.release(BID_RESERVE_PREFIX)}%`)
          .execute()
      ).map((r) => r.ref),
    );
    const out = new Map<number, number>();
    for (const r of rows) {
      const bidId = Number(r.ref!.slice(BID_RESERVE_PREFIX.length));
      if (Number.isSafeInteger(bidId) && !released.has(ledgerRef.release(r.ref!))) out.set(bidId, -r.amount_centi);
    }
    return out;
  };
  const refundShare = async (tx: Tx, r: { providerId: number; bookingId: number; percent: number }) => {
    const charged = await tx
      .selectFrom('wallet_entries')
      .select('amount_centi')
      .where('ref', '=', ledgerRef.bookingCharge(r.bookingId))
      .where('user_id', '=', r.providerId)
      .executeTakeFirst();
    if (!charged || !(r.percent > 0 && r.percent <= 100)) return 0;
    const centi = Math.floor((-charged.amount_centi * r.percent) / 100);
    if (centi <= 0) return 0;
    const done = await creditIn(tx, {
      userId: r.providerId,
      centi,
      kind: 'refund',
      ref: ledgerRef.bookingRefund(r.bookingId),
      note: `Refund of ${r.percent}% of booking ${r.bookingId}`,
    });
    return done ? centi : 0;
  };
  return {
    openBidHolds,
    availableCentiIn: async (tx, userId) => (await balanceOf(tx, userId)).available,
    reserveBidFee: (r) => transact(db, (tx) => hold(tx, r)),
    reserveBidFeeIn: hold,
    releaseBidFee: (bidId, note) => transact(db, (tx) => free(tx, bidId, note)),
    releaseBidFeeIn: free,
    chargeBooking: (c) => transact(db, (tx) => charge(tx, c)),
    chargeBookingIn: charge,
    refundBooking: (r) => transact(db, (tx) => refund(tx, r)),
    refundBookingIn: refund,
    refundBookingShareIn: refundShare,
    refundPayPalFeeIn: async (tx, r) => {
      if (!Number.isSafeInteger(r.centi) || r.centi <= 0 || r.centi > MAX_MOVEMENT_CENTI) return false;
      const res = await tx
        .insertInto('paypal_refunds')
        .values({
          ref: ledgerRef.paypalRefund(r.bookingId),
          user_id: r.customerId,
          amount_centi: r.centi,
          currency: r.currency,
          note: `Refund of booking ${r.bookingId}`,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column('ref').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    refundPayPalPaymentIn: async (tx, r) => {
      if (!Number.isSafeInteger(r.centi) || r.centi <= 0 || r.centi > MAX_MOVEMENT_CENTI) return false;
      const res = await tx
        .insertInto('paypal_refunds')
        .values({
          ref: ledgerRef.paypalPaymentRefund(r.paymentRef),
          user_id: r.customerId,
          amount_centi: r.centi,
          currency: r.currency,
          note: r.reason,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column('ref').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    payPalPaymentRefundIn: async (tx, paymentRef) => {
      const row = await tx
        .selectFrom('paypal_refunds')
        .select(['user_id', 'amount_centi', 'currency', 'note'])
        .where('ref', '=', ledgerRef.paypalPaymentRefund(paymentRef))
        .executeTakeFirst();
      return (
        row && {
          customerId: row.user_id,
          paymentRef,
          centi: row.amount_centi,
          currency: row.currency,
          reason: row.note,
        }
      );
    },
  };
}
