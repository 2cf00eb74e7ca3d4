import { HttpError } from './http/errors.ts';

export { moneyProblem, moneyText, type MoneyRule } from './money.ts';

/** Amounts of points as the forms send them, read exactly into hundredths. */

/**
 * The most one movement may carry: 10 billion points. The largest booking fee a bid may carry is
 * 500,000 in the bid's currency (5% of the largest amount), 50 million points in US dollars and more
 * in a currency worth more than a dollar; anything far above is a typing slip or an attack. Sums of
 * such movements stay exact (hundredths are safe integers up to 9 × 10^15).
 */
export const MAX_MOVEMENT_CENTI = 1_000_000_000_000;

/** Decimal text or number as hundredths, exactly; null unless it is a plain non-negative amount with at most two decimals. */
export function toCenti(value: unknown): number | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const s = String(value ?? '').trim();
  const m = /^(\d{1,13})(?:\.(\d{1,2})0*)?$/.exec(s);
  if (!m) return null;
  const centi = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(centi) ? centi : null;
}

/** A positive amount of points for a movement, or a 400 refusal that says what is wrong. */
export function movementCenti(value: unknown, name: string): number {
  const centi = toCenti(value);
  if (centi === null) throw new HttpError(400, `${name} must be an amount with at most two decimals`);
  if (centi <= 0) throw new HttpError(400, `${name} must be more than zero`);
  if (centi > MAX_MOVEMENT_CENTI) throw new HttpError(400, `${name} is larger than any single movement may be`);
  return centi;
}

/** A currency of the rate table, or a 400 refusal naming the ones there are. */
export function rateCurrency(rates: Record<string, number>, name: string, value: string): string {
  if (!Object.prototype.hasOwnProperty.call(rates, value)) {
    throw new HttpError(400, `${name} must be one of ${Object.keys(rates).join(', ')}.`);
  }
  return value;
}
