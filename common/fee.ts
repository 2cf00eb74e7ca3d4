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

/**
 * The rate charged for an amount as a fraction with at least two decimals ("0.10", "0.0875" for
 * 2000 between the limits 1000 and 5000): the rate of `feePercent`, so amount × rate gives the fee.
 * Callers multiply it by 100 to show a percentage.
 */
export function scaleBookingFee(s: FeeSettings, amount: unknown): string {
  return exactText(div(read(feePercent(s, amount)), HUNDRED), 2);
}

/** A decimal written with every digit it has, and at least `minDecimals` (decimal input always ends). */
function exactText(r: Rational, minDecimals: number): string {
  for (let places = minDecimals; places < 20; places++) {
    const text = toFixed(r, places);
    if (cmp(read(text), r) === 0) return text;
  }
  return toFixed(r, 20);
}

/** Decimals a rate may need in a label before it is written in full. */
const MAX_PERCENT_DECIMALS = 6;

/**
 * The rate charged for an amount as a percentage, for every label that names it ("8.75" for 2000
 * at the rates 0.10 to 0.05 between 1000 and 5000): written with the fewest decimals, at least
 * `minDecimals`, at which the amount times the written rate gives the fee itself, so that a label
 * never names another rate than the one behind the fee charged.
 */
export function feePercent(s: FeeSettings, amount: unknown, minDecimals = 0): string {
  const a = read(amount);
  const fee = bookingFee(s, amount);
  const percent = mul(feeRate(s, amount), HUNDRED);
  for (let places = minDecimals; places < MAX_PERCENT_DECIMALS; places++) {
    const text = toFixed(percent, places);
    if (toFixed(div(mul(a, read(text)), HUNDRED), 2) === fee) return text;
  }
  return toFixed(percent, MAX_PERCENT_DECIMALS);
}

/** A rate fraction as a percentage with at least two decimals and every digit it has: "0.07" gives "7.00", "0.0875" gives "8.75". */
export function ratePercentText(rate: unknown): string {
  return exactText(mul(read(rate), HUNDRED), 2);
}

/** "Fenwaro - Booking Fee (7.00%)" for a rate text of 0.07, "(8.75%)" for 0.0875. */
export function feeItemName(percent: string | number): string {
  return `Fenwaro - Booking Fee (${ratePercentText(percent)}%)`;
}

/**
 * What the customer pays through PayPal for a booking fee, PayPal's own charge included, in the
 * fee's currency: "1.3" for a fee below 1, else with two decimals fee × 1.03 + 0.30 for a fee from
 * 1 to 10 and fee × 1.03 above 10. The fee dialog, the payment page and the wallet's record all use this.
 */
export function paypalTotal(fee: unknown): string {
  const f = read(fee);
  if (cmp(f, rational(1n)) < 0) return '1.3';
  const withRate = mul(f, rational(103n, 100n));
  return toFixed(cmp(f, rational(10n)) <= 0 ? add(withRate, rational(3n, 10n)) : withRate, 2);
}
