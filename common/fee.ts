import { add, cmp, div, mul, parseDecimal, rational, sub, toFixed, type Rational } from './decimal.ts';

/** The four settings of the fee rule, as the application settings carry them (decimal text). */
export interface FeeSettings {
  VXBFeeMaxPerc: string | number;
  VXBFeeMinPerc: string | number;
  VXBFeeMaxLimAmt: string | number;
  VXBFeeMinLimAmt: string | number;
}

const ZERO = rational(0n);
const HUNDRED = rational(100n);

function read(value: unknown): Rational {
  return parseDecimal(value) ?? ZERO;
}

/**
 * The booking-fee rate for an amount: the highest rate up to the lower limit, the lowest from the
 * upper limit, sliding in a straight line between them. When the lower limit is not below the upper
 * one there is nothing to slide across: the highest rate applies up to the lower limit and the
 * lowest above it.
 */
export function feeRate(s: FeeSettings, amount: unknown): Rational {
  const a = read(amount);
  const P = read(s.VXBFeeMaxPerc);
  const p = read(s.VXBFeeMinPerc);
  const L = read(s.VXBFeeMaxLimAmt);
  const U = read(s.VXBFeeMinLimAmt);
  if (cmp(a, L) <= 0) return P;
  if (cmp(L, U) >= 0 || cmp(a, U) >= 0) return p;
  return add(p, mul(div(sub(U, a), sub(U, L)), sub(P, p)));
}

/** The fee for an amount, with exactly two decimals. */
export function bookingFee(s: FeeSettings, amount: unknown): string {
  return toFixed(mul(read(amount), feeRate(s, amount)), 2);
}

/** The rate for an amount, rounded to two decimals ("0.09"); callers multiply by 100 to show a percentage. */
export function scaleBookingFee(s: FeeSettings, amount: unknown): string {
  return toFixed(feeRate(s, amount), 2);
}

/** "Fenwaro - Booking Fee (7.00%)" for a rate text of 0.07. */
export function feeItemName(percent: string | number): string {
  return `Fenwaro - Booking Fee (${toFixed(mul(read(percent), HUNDRED), 2)}%)`;
}
