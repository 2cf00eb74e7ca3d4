import type { Tx, WalletLedger } from '../../services.ts';
import { feeBookingOf, recordRefund } from './queries.ts';

/**
 * Our refund policy for booking fees; REFUNDS.md beside this file says the same in words. A refund
 * is decided and booked in the transaction that ends the job, through the wallet's ledger, so a
 * job's end and its refund happen together or not at all; the ledger's references make every
 * refund happen at most once, and `job_refunds` keeps what was given back for the notices to show.
 */

/** How a booked job ended. */
export type JobEnd = 'closed' | 'customer-cancel' | 'provider-cancel' | 're-auction';

/** The share of a club member's VX fee given back, in percent, by how the job ended. */
export const CLUB_REFUND_PERCENT: Record<JobEnd, number> = {
  // Done as booked: the fee was earned.
  closed: 0,
  // The customer called it off: the provider is not to blame and gets the whole fee back.
  'customer-cancel': 100,
  're-auction': 100,
  // The provider called it off: half back, as the cancel dialog promises.
  'provider-cancel': 50,
};

/** Whether a freelancer's fee, which the customer paid through PayPal, goes back to the customer. */
export const FREELANCE_REFUND: Record<JobEnd, boolean> = {
  closed: false,
  'customer-cancel': true,
  're-auction': true,
  // The customer paid for a booking the provider did not keep.
  'provider-cancel': true,
};

export interface BookedJob {
  issueId: number;
  bidId: number;
  providerId: number;
  customerId: number;
  /** 1 club member, 0 freelance. */
  feeType: number;
}

export interface RefundOutcome {
  /** Hundredths given back; 0 when nothing was. */
  centi: number;
  /** "VX" for points, else the currency the customer paid in. */
  currency: string;
  /** Who got it. */
  to: 'provider' | 'customer' | null;
  feeType: number;
}

const NONE = (feeType: number): RefundOutcome => ({ centi: 0, currency: '', to: null, feeType });

/**
 * Gives back what the policy says for a job that ends with `end`, inside the caller's transaction.
 * Nothing is given back when no fee was charged or paid for the booking, or when it was given back already.
 */
export async function refundForJobEnd(
  tx: Tx,
  ledger: WalletLedger,
  job: BookedJob,
  end: JobEnd,
): Promise<RefundOutcome> {
  let outcome = NONE(job.feeType);
  if (job.feeType === 1) {
    const percent = CLUB_REFUND_PERCENT[end];
    const booking = await feeBookingOf(tx, job.bidId, 'points');
    if (!booking || percent === 0) return outcome;
    // The ledger works the share out from what its charge took, so a refund never exceeds the charge.
    const centi = await ledger.refundBookingShareIn(tx, { providerId: job.providerId, bookingId: booking.id, percent });
    if (centi > 0) outcome = { centi, currency: 'VX', to: 'provider', feeType: 1 };
  } else {
    const booking = await feeBookingOf(tx, job.bidId, 'paypal');
    if (!booking || !FREELANCE_REFUND[end]) return outcome;
    if (
      await ledger.refundPayPalFeeIn(tx, {
        customerId: job.customerId,
        bookingId: booking.id,
        centi: booking.amount_centi,
        currency: booking.currency,
      })
    ) {
      outcome = { centi: booking.amount_centi, currency: booking.currency, to: 'customer', feeType: 0 };
    }
  }
  if (outcome.centi > 0) {
    await recordRefund(tx, {
      issue_id: job.issueId,
      bid_id: job.bidId,
      recipient_id: outcome.to === 'provider' ? job.providerId : job.customerId,
      fee_type: outcome.feeType,
      amount_centi: outcome.centi,
      currency: outcome.currency,
      job_end: end,
    });
  }
  return outcome;
}

/** "87.50 VX", "12.40 PHP": what a refund gave back, as the replies and notices write it. */
export function refundText(o: RefundOutcome): string {
  if (o.centi <= 0) return '';
  return `${Math.floor(o.centi / 100)}.${String(o.centi % 100).padStart(2, '0')} ${o.currency}`;
}
