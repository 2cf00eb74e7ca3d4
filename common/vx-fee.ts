import { cmp, div, mul, parseDecimal, rational } from './decimal.ts';

/** One entry of the exchange-rate table (`FXRates`): units of `Currency` per unit of the base currency. */
export interface FxRate {
  Currency: string;
  Value: number | string;
}

/** 1 club member (pays the booking fee from points), 0 freelance (the customer pays it). */
export type FeeType = 0 | 1;

/**
 * The rate of a currency: the `Value` of its entry (the last one when several match); 1 when the
 * table has none, or only one that is not a positive number, so a fee is never divided by zero.
 */
export function fxRate(rates: readonly FxRate[] | null | undefined, currency: string): number {
  let rate = 1;
  for (const r of rates ?? []) {
    if (r && r.Currency === currency) {
      const v = Number(r.Value);
      rate = Number.isFinite(v) && v > 0 ? v : 1;
    }
  }
  return rate;
}

/** The VX amount of a fee: the whole part of fee ÷ rate × 100 (100 VX stand for one unit of the base currency). */
export function vxFee(fee: string | number, rate: string | number): number {
  const f = parseDecimal(fee);
  const r = parseDecimal(rate);
  if (!f || !r || cmp(r, rational(0n)) <= 0) return 0;
  const x = mul(div(f, r), rational(100n));
  // Whole part: truncate towards zero (fees are never negative).
  return Number(x.n / x.d);
}

/** Club member while the available balance covers the VX fee, else freelance. */
export function feeTypeOf(availableBalance: unknown, vx: number): FeeType {
  const a = parseDecimal(availableBalance);
  if (!a) return 0;
  return cmp(a, rational(BigInt(vx))) >= 0 ? 1 : 0;
}
