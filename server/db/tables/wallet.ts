import type { Generated } from 'kysely';

/** One-time promo codes; a code is spent by the first user who redeems it. */
export interface InviteCodeTable {
  /** Upper case, 1 to 8 letters or digits. */
  code: string;
  points_centi: number;
  /** The offer the code stands for, as decimal text (what `writeOriginalOfferAmount` records). */
  offer_amount: string;
  used_by: number | null;
  used_at: string | null;
  created_at: string;
}

/**
 * What a page of the in-app browser set out to do (top-up, fee payment, PayPal validation) and what
 * came of it. The id is the unguessable handle the page's script completes the checkout with.
 */
export interface PaypalCheckoutTable {
  id: string;
  /** "topup", "fee" or "validate". */
  kind: string;
  user_id: number;
  /** JSON of the checked request (product, amounts, bid, ...). */
  params: string;
  /** "open", "paid", "cancelled"; fee payments also "refused" (nothing taken) and "refunded" (taken and given back). */
  status: Generated<string>;
  /** Fee payments: 1 once the marketplace has acknowledged the report. */
  reported: Generated<number>;
  /** JSON of what was done (points added, e-mail linked, ...). */
  result: Generated<string>;
  created_at: string;
  done_at: string | null;
}

/** A booking fee given back through PayPal (simulated): money to the customer who paid it, not points. */
export interface PaypalRefundTable {
  id: Generated<number>;
  /** One refund per fee booking. */
  ref: string;
  user_id: number;
  amount_centi: number;
  currency: string;
  note: Generated<string>;
  created_at: string;
}
