import type { Generated } from 'kysely';

/** A booking fee the marketplace has been told about: paid in points by a club member, or through PayPal. */
export interface FeeBookingTable {
  id: Generated<number>;
  /** "points:bid:<id>" or the wallet's payment reference; a repeated report finds its row and counts once. */
  ref: string;
  /** "points" or "paypal". */
  kind: string;
  bid_id: number;
  issue_id: number;
  customer_id: number;
  provider_id: number;
  /** The fee in hundredths: VX points for "points", the issue's currency for "paypal". */
  amount_centi: number;
  currency: string;
  job_amount: string;
  created_at: string;
}
