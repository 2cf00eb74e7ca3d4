import crypto from 'node:crypto';

/**
 * The one message the wallet sends the marketplace over HTTP: a booking fee was paid through
 * PayPal. Both services build or read it from here.
 */

/** Where the wallet reports a booking fee paid through PayPal. */
export const BOOK_PAID_PATH = '/marketplace/api/book-paid.php';

/** What the wallet tells the marketplace about a paid booking fee. */
export interface PaidReport {
  /** The wallet's payment reference; a repeated report carries the same one. */
  ref: string;
  issue_id: number;
  bid_id: number;
  cust_id: number;
  sp_id: number;
  /** The fee, decimal text in `currency`. */
  amount: string;
  /** What the payment took in all (the fee with PayPal's charge), decimal text in `currency`; the fee when absent. */
  paid?: string;
  currency: string;
  job_amount: string;
}

/** The report is sent as JSON text with an HMAC of it, so the secret itself never travels. */
export function signReport(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('hex');
}

export function verifyReport(secret: string, payload: string, signature: string): boolean {
  const expected = Buffer.from(signReport(secret, payload), 'hex');
  const given = /^[0-9a-f]{64}$/i.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
