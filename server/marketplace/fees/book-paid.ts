import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/db.ts';
import { HttpError, type ServiceDeps } from '../../http/actions.ts';
import { verifyReport, type PaidReport } from '../../paid-report.ts';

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
 * Records a fee paid through PayPal. The bid must be the named provider's, on the named customer's
 * issue. A report seen before is acknowledged again and changes nothing.
 */
export async function recordPaidFee(db: DB, r: PaidReport): Promise<'recorded' | 'repeated'> {
  const bid = await db.selectFrom('bids').innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select(['bids.id as id', 'bids.provider_id as provider', 'issues.owner_id as owner'])
    .where('bids.id', '=', r.bid_id).where('bids.issue_id', '=', r.issue_id).executeTakeFirst();
  if (!bid || bid.provider !== r.sp_id || bid.owner !== r.cust_id) throw new HttpError(409, 'The report does not match a bid of this job.');
  const [whole, frac = ''] = r.amount.split('.');
  const inserted = await db.insertInto('mp_fee_bookings').values({
    ref: r.ref, kind: 'paypal', bid_id: r.bid_id, issue_id: r.issue_id, customer_id: r.cust_id, provider_id: r.sp_id,
    amount_centi: Number(whole) * 100 + Number(frac.padEnd(2, '0')), currency: r.currency, job_amount: r.job_amount,
    created_at: new Date().toISOString(),
  }).onConflict((oc) => oc.column('ref').doNothing()).executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 'recorded' : 'repeated';
}

/** The marketplace's side of the payment report: only the wallet, holding the shared secret, may report. */
export function bookPaidRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.post('/api/book-paid.php', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const payload = typeof body.payload === 'string' ? body.payload : '';
    const signature = typeof body.signature === 'string' ? body.signature : '';
    if (!payload || payload.length > 4000) throw new HttpError(400, 'payload is required');
    if (!verifyReport(deps.settings.bookPaidSecret, payload, signature)) throw new HttpError(403, 'The report is not signed by the wallet.');
    const outcome = await recordPaidFee(deps.db, readReport(payload));
    return reply.type('text/plain; charset=utf-8').send(outcome === 'recorded' ? 'Success' : 'Success (already recorded)');
  });
}
