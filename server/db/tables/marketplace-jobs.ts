import type { Generated } from 'kysely';

/** One rating of a booked job, each way at most once. */
export interface RatingTable {
  id: Generated<number>;
  issue_id: number;
  /** The booked bid: the job the rating is about. */
  bid_id: number;
  /** "provider": the customer rated the provider; "customer": the provider rated the customer. */
  side: string;
  rater_id: number;
  rated_id: number;
  /** 1 to 5. */
  stars: number;
  review: Generated<string>;
  created_at: string;
}

/** What was given back when a booked job ended; the ledger holds the movements, this the story for the notices. */
export interface JobRefundTable {
  id: Generated<number>;
  issue_id: number;
  bid_id: number;
  recipient_id: number;
  /** 1: VX points to the provider; 0: a PayPal refund to the customer. */
  fee_type: number;
  amount_centi: number;
  /** "VX" or the currency the customer paid in. */
  currency: string;
  job_end: string;
  created_at: string;
}
