import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/db.ts';
import { HttpError, type ServiceDeps } from '../../http/actions.ts';
import { verifyReport, type PaidReport } from '../../paid-report.ts';
import type { WalletLedger } from '../../services.ts';
import { bookBid } from '../bids/booking.ts';

const isId = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0;

function readReport(payload: string): PaidReport {
  let r: Partial<PaidReport>;
  try {
    r = JSON.parse(payload) as Partial<PaidReport>;
  } catch {
    throw new HttpError(400, 'payload must be JSON');
  }
  if (!r || typeof r !== 'object') throw new HttpError(400, 'payload must be a record');
  const ok = typeof r.ref === 'string' && r.ref.length > 0 && r.ref.length <= 100
    && isId(r.issue_id) && isId(r.bid_id) && isId(r.cust_id) && isId(r.sp_id)
    && typeof r.amount === 'string' && /^\d{1,13}(\.\d{1,2})?$/.test(r.amount)
    && typeof r.currency === 'string' && /^[A-Z]{3}$/.test(r.currency)
    && typeof r.job_amount === 'string' && r.job_amount.length <= 30;
  if (!ok) throw new HttpError(400, 'payload is incomplete or malformed');
  return r as PaidReport;
}

/**
 * Books the bid whose fee was paid through PayPal: the fee record and the booking (bid "On Going",
 * issue "Active", the other bids set aside) in one transaction. The bid must be the named provider's,
 * on the named customer's issue, and still bookable; a report seen before (same reference) is
 * acknowledged again and changes nothing, so a paid fee books exactly once.
 */
export async function recordPaidFee(db: DB, ledger: WalletLedger, r: PaidReport): Promise<'recorded' | 'repeated'> {
  const seen = await db.selectFrom('mp_fee_bookings').select(['bid_id', 'issue_id', 'customer_id', 'provider_id', 'kind']).where('ref', '=', r.ref).executeTakeFirst();
  if (seen) {
    const same = seen.kind === 'paypal' && seen.bid_id === r.bid_id && seen.issue_id === r.issue_id && seen.customer_id === r.cust_id && seen.provider_id === r.sp_id;
    if (!same) throw new HttpError(409, 'The report does not match a bid of this job.');
    return 'repeated';
  }
  const [whole, frac = ''] = r.amount.split('.');
  try {
    await bookBid(db, ledger, {
      customerId: r.cust_id, issueId: r.issue_id, bidId: r.bid_id, providerId: r.sp_id,
      way: { kind: 'paypal', ref: r.ref, amountCenti: Number(whole) * 100 + Number(frac.padEnd(2, '0')), currency: r.currency, jobAmount: r.job_amount },
    });
  } catch (err) {
    // A report about someone else's bid is as unknown to the wallet as a bid that does not exist.
    if (err instanceof HttpError && err.status === 404) throw new HttpError(409, 'The report does not match a bid of this job.');
    throw err;
  }
  return 'recorded';
}

/** The marketplace's side of the payment report: only the wallet, holding the shared secret, may report. */
export function bookPaidRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.post('/api/book-paid.php', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const payload = typeof body.payload === 'string' ? body.payload : '';
    const signature = typeof body.signature === 'string' ? body.signature : '';
    if (!payload || payload.length > 4000) throw new HttpError(400, 'payload is required');
    if (!verifyReport(deps.settings.bookPaidSecret, payload, signature)) throw new HttpError(403, 'The report is not signed by the wallet.');
    const outcome = await recordPaidFee(deps.db, deps.ledger, readReport(payload));
    return reply.type('text/plain; charset=utf-8').send(outcome === 'recorded' ? 'Success' : 'Success (already recorded)');
  });
}
