import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/db.ts';
import { HttpError, type ServiceDeps } from '../../http/actions.ts';
import { verifyReport, type PaidReport } from '../../paid-report.ts';
import type { WalletLedger } from '../../services.ts';
import { bookBidIn, bookingRefusal } from '../bids/booking.ts';
import { tellIssueChanged } from '../issues/news.ts';
import { transact } from '../../db/transact.ts';

const isId = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0;

function readReport(payload: string): PaidReport {
  let r: Partial<PaidReport>;
  try {
    r = JSON.parse(payload) as Partial<PaidReport>;
  } catch {
    throw new HttpError(400, 'payload must be JSON');
  }
  if (!r || typeof r !== 'object') throw new HttpError(400, 'payload must be a record');
  const ok =
    typeof r.ref === 'string' &&
    r.ref.length > 0 &&
    r.ref.length <= 100 &&
    isId(r.issue_id) &&
    isId(r.bid_id) &&
    isId(r.cust_id) &&
    isId(r.sp_id) &&
    typeof r.amount === 'string' &&
    /^\d{1,13}(\.\d{1,2})?$/.test(r.amount) &&
    (r.paid === undefined || (typeof r.paid === 'string' && /^\d{1,13}(\.\d{1,2})?$/.test(r.paid))) &&
    typeof r.currency === 'string' &&
    /^[A-Z]{3}$/.test(r.currency) &&
    typeof r.job_amount === 'string' &&
    r.job_amount.length <= 30;
  if (!ok) throw new HttpError(400, 'payload is incomplete or malformed');
  return r as PaidReport;
}

const centiOf = (decimal: string): number => {
  const [whole, frac = ''] = decimal.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
};

/** What came of a payment report. */
export type PaidOutcome =
  | { kind: 'recorded' }
  | { kind: 'repeated' }
  /** The bid could not be booked; the whole payment was given back to the customer. */
  | { kind: 'refunded'; reason: string; refund: string };

/**
 * Books the bid whose fee was paid through PayPal: the fee record and the booking (bid "On Going",
 * issue "Active", the other bids set aside) in one transaction. The bid must be the named provider's,
 * on the named customer's issue, and still bookable. When it is not (another payment booked the
 * issue first, the auction ended, ...), the payment is given back whole through the wallet's ledger
 * in the same transaction, so a payment ends either as exactly one booking or as one refund, never
 * both and never neither. A report seen before (same reference) gets the same answer again and
 * changes nothing.
 */
export async function recordPaidFee(db: DB, ledger: WalletLedger, r: PaidReport): Promise<PaidOutcome> {
  const paid = r.paid ?? r.amount;
  return transact(db, async (tx): Promise<PaidOutcome> => {
    const seen = await tx
      .selectFrom('mp_fee_bookings')
      .select(['bid_id', 'issue_id', 'customer_id', 'provider_id', 'kind'])
      .where('ref', '=', r.ref)
      .executeTakeFirst();
    if (seen) {
      const same =
        seen.kind === 'paypal' &&
        seen.bid_id === r.bid_id &&
        seen.issue_id === r.issue_id &&
        seen.customer_id === r.cust_id &&
        seen.provider_id === r.sp_id;
      if (!same) throw new HttpError(409, 'The report does not match a bid of this job.');
      return { kind: 'repeated' };
    }
    const given = await ledger.payPalPaymentRefundIn(tx, r.ref);
    if (given) return { kind: 'refunded', reason: given.reason, refund: `${paid} ${r.currency}` };
    const request = {
      customerId: r.cust_id,
      issueId: r.issue_id,
      bidId: r.bid_id,
      providerId: r.sp_id,
      way: { kind: 'paypal', ref: r.ref, amountCenti: centiOf(paid), currency: r.currency, jobAmount: r.job_amount },
    } as const;
    const refusal = await bookingRefusal(tx, request);
    if (refusal === null) {
      await bookBidIn(tx, ledger, request);
      return { kind: 'recorded' };
    }
    await ledger.refundPayPalPaymentIn(tx, {
      customerId: r.cust_id,
      paymentRef: r.ref,
      centi: centiOf(paid),
      currency: r.currency,
      reason: refusal,
    });
    return { kind: 'refunded', reason: refusal, refund: `${paid} ${r.currency}` };
  });
}

/** The marketplace's side of the payment report: only the wallet, holding the shared secret, may report. */
export function bookPaidRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.post('/api/book-paid.php', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const payload = typeof body.payload === 'string' ? body.payload : '';
    const signature = typeof body.signature === 'string' ? body.signature : '';
    if (!payload || payload.length > 4000) throw new HttpError(400, 'payload is required');
    if (!verifyReport(deps.settings.bookPaidSecret, payload, signature))
      throw new HttpError(403, 'The report is not signed by the wallet.');
    const report = readReport(payload);
    const outcome = await recordPaidFee(deps.db, deps.ledger, report);
    if (outcome.kind === 'recorded') tellIssueChanged(deps.relay, report.issue_id, 'Active');
    if (outcome.kind === 'refunded') {
      return reply
        .code(409)
        .type('application/json')
        .send({ Status: 'Refunded', Reason: outcome.reason, Refund: outcome.refund });
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send(outcome.kind === 'recorded' ? 'Success' : 'Success (already recorded)');
  });
}
