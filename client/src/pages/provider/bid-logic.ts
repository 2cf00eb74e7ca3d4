import { feeTypeOf, fxRate, vxFee, type FeeType, type FxRate } from '../../../../common/vx-fee.ts';
import { sameUser } from '../../../../common/events.ts';
import { thousands } from '../../model/numbers.ts';
import { ratePercentText } from '../../../../common/fee.ts';
import type { BidderEntry } from '../../../../common/records.ts';

/** The fee rule as the page uses it (`bookingFee` and `scaleBookingFee` of Model). */
export interface FeeRule {
  bookingFee(amount: unknown): string;
  scaleBookingFee(amount: unknown): string;
}

/** The fee figures of one amount: the fee in the currency, its rate, its VX amount and the fee type. */
export interface FeeFigures {
  fee: string;
  /** The rate charged, as the fee rule gives it: a fraction with at least two decimals ("0.0875"). */
  rate: string;
  vx: number;
  feeType: FeeType;
}

export function feeFigures(
  rule: FeeRule,
  amount: unknown,
  fxRates: FxRate[] | undefined,
  currency: string,
  available: unknown,
): FeeFigures {
  const fee = rule.bookingFee(amount);
  const vx = vxFee(fee, fxRate(fxRates, currency));
  return { fee, rate: rule.scaleBookingFee(amount), vx, feeType: feeTypeOf(available, vx) };
}

/**
 * "FWR Booking Fee (+8.75%) = 175.00 PHP (300 VX)": the rate written in full, so rate × amount is
 * the fee. Without figures (no valid amount typed yet) the line names the fee alone: figures
 * worked out on the budget read as the fee of a bid nobody has typed.
 */
export function bookingFeeLine(f: FeeFigures | null, currency: string): string {
  if (!f) return 'FWR Booking Fee';
  return `FWR Booking Fee (+${ratePercentText(f.rate)}%) = ${f.fee} ${currency} (${thousands(f.vx)} VX)`;
}

/**
 * The freelance mark's explanation with the rate this bid is charged in place of "<x>" (a bare
 * "<x>%" told the provider nothing).
 */
export const freelanceText = (f: FeeFigures): string =>
  `Denotes a FWR ‘Freelance’ Service Provider. To Accept  their bid and Book their service, you will need to pay a ${ratePercentText(f.rate)}% Booking Fee.`;

/**
 * The text under the BID button; a freelancer's reads with a full stop once the amount was typed.
 * A club member's names the VX to be reserved, so it waits for a valid amount (`withFigures`).
 */
export function feeTypeText(f: FeeFigures, typed: boolean, withFigures = true): string {
  if (f.feeType === 1)
    return !withFigures
      ? ''
      : `After you bid ${thousands(f.vx)} VX of your available Vexaplay balance will be reserved for FWR Booking Fee.`;
  return `Your available bal. is less than required FWR Booking Fee. Customer needs to pay${typed ? '.' : ''}`;
}

/** The smallest amount bid so far; 0 without bids. */
export function lowestOf(bidder: BidderEntry[] | undefined): number {
  const amounts = (bidder ?? []).map((b) => Number(b.BidAmount)).filter((n) => Number.isFinite(n));
  return amounts.length ? Math.min(...amounts) : 0;
}

/** The provider's own last bid in list order, or null. */
export function ownLastBid(bidder: BidderEntry[] | undefined, ownId: string | number): number | null {
  let last: number | null = null;
  for (const b of bidder ?? []) if (sameUser(b.RaduZovOV, ownId)) last = Number(b.BidAmount);
  return last;
}

/** `biddate`: the day and the time typed, "00:00" without a time. */
export function bidDate(day: string, time: string): string {
  return `${day} ${time || '00:00'}:00`;
}

/**
 * What a new bid changes: whether it becomes the lowest bid shown (none shown yet, or below it),
 * and whether the other bidders are told of a lower bid (there was a lowest bid and this is below it).
 */
export function afterOwnBid(lowestShown: number, amount: number): { newLowest: boolean; tellOthers: boolean } {
  return {
    newLowest: lowestShown === 0 || amount < lowestShown,
    tellOthers: lowestShown !== 0 && lowestShown > amount,
  };
}
