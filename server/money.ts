/**
 * The one rule of money that people type (budgets, bids, offers, agents' requests and quotes): a
 * plain decimal with at most two decimals, never negative or "-0", and no larger than
 * MAX_MONEY. Anything else is refused before it is stored, so every stored amount reads back
 * exactly and sorts, sums and converts the same way everywhere.
 */
export const MAX_MONEY = 10_000_000;
const MONEY = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

export interface MoneyRule {
  /** The least amount allowed (0 when absent). */
  min?: number;
  /** Whole amounts only. */
  whole?: boolean;
}

/** Why `raw` is not money by `rule`, or null when it is. */
export function moneyProblem(name: string, raw: string, rule: MoneyRule = {}): string | null {
  const m = MONEY.exec(raw.trim());
  if (!m) {
    if (/^\s*-/.test(raw)) return `${name} must not be negative.`;
    if (/^\s*\d+\.\d{3,}\s*$/.test(raw)) return `${name} must have at most two decimals.`;
    if (/^\s*\d{9,}(\.\d*)?\s*$/.test(raw)) return `${name} must be at most ${MAX_MONEY.toLocaleString('en-US')}.`;
    return `${name} must be an amount such as 1500 or 12.50.`;
  }
  if (rule.whole && m[2] !== undefined && Number(m[2]) !== 0) return `${name} must be a whole amount.`;
  const centi = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (centi > MAX_MONEY * 100) return `${name} must be at most ${MAX_MONEY.toLocaleString('en-US')}.`;
  if (centi < Math.round((rule.min ?? 0) * 100)) return `${name} must be at least ${rule.min}.`;
  return null;
}

/** The amount as stored: the shortest exact decimal, no leading or trailing zeros ("1500", "12.5", "12.34"). */
export function moneyText(raw: string): string {
  const m = MONEY.exec(raw.trim())!;
  const whole = String(Number(m[1]));
  const cents = (m[2] ?? '').replace(/0+$/, '');
  return cents ? `${whole}.${cents}` : whole;
}
