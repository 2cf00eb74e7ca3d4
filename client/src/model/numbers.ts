import { mul, parseDecimal, rational, toFixed } from '../../../common/decimal.ts';
export { lowestBidText, money } from '../../../common/card-text.ts';

/** The number formats of the app; each is written here once and used wherever that format shows. */

const SCALES: Array<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'G'],
  [1e6, 'M'],
  [1e3, 'k'],
];

/** Short text of a balance: 999 → 999, 1250 → 1.3k, 10000 → 10k, 2500000 → 2.5M. */
export function scaleNumbers(val: number | string): string {
  const n = typeof val === 'number' ? val : Number(String(val).trim());
  if (!Number.isFinite(n)) return String(val);
  for (const [scale, letter] of SCALES) {
    if (n >= scale) {
      const scaled = n / scale;
      const whole = Math.trunc(scaled);
      if (whole > 9) return `${whole}${letter}`;
      // Rounded to one decimal on the decimal text, so 1.25 becomes 1.3 and not 1.2 through binary drift.
      return `${(Math.round(Number(scaled.toPrecision(12)) * 10) / 10).toFixed(1)}${letter}`;
    }
  }
  return String(val);
}

/** An amount written with the device's digit grouping; text that is not a number stays as it is. */
export function deviceGrouped(amount: unknown): string {
  const n = Number(amount);
  return amount === '' || amount === null || amount === undefined || Number.isNaN(n)
    ? String(amount ?? '')
    : n.toLocaleString();
}

// Made at first use, not at module load: the first Intl object of a page costs tens of milliseconds
// on a slow phone, and the login screen needs none.
let THOUSANDS: Intl.NumberFormat | null = null;

/** An amount with thousands separators ("1,500", "1,234.5"); text that is not a number stays as it is. */
export function thousands(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value ?? '');
  THOUSANDS ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
  return THOUSANDS.format(n);
}

/** An amount with two decimals ("1500.00"); 0.00 for what is no number. */
export function twoDecimals(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/** A rate fraction as a percentage with two decimals, exact: "0.09" gives "9.00"; no rate gives "0.00". */
export function percentText(rate: unknown): string {
  return toFixed(mul(parseDecimal(rate) ?? rational(0n), rational(100n)), 2);
}

/** A rate fraction as a percentage without trailing zeros: "0.05" gives "5", "0.125" gives "12.5"; no rate gives "0". */
export function shortPercent(rate: unknown): string {
  return parseDecimal(rate) ? percentText(rate).replace(/\.?0+$/, '') : '0';
}

const SYMBOLS: Record<string, string> = { USD: '$', AUD: 'A$', PHP: '₱' };

/** The sign of a currency in labels ("Budget ₱", "Amount (A$)"); an unknown code shows as itself. */
export function currencySymbol(currency: unknown): string {
  const code = String(currency ?? '')
    .trim()
    .toUpperCase();
  return SYMBOLS[code] ?? (code || '$');
}
