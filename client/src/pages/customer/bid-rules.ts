import { mul, parseDecimal, rational, toFixed } from '../../../../common/decimal.ts';
import { dayjs } from '../../model/time.ts';
import { readWallClock } from '../../features/workspace/countdown.ts';
import type { BidEntry } from './issue-record.ts';

/** The arithmetic and texts of the bid list and its acceptance, apart from any screen. */

const DAY_MS = 24 * 3600_000;

/** What the customer pays PayPal for a booking fee: the one rule the wallet's payment page charges too. */
export { paypalTotal } from '../../../../common/fee.ts';

/**
 * The points a club member's booking costs, as the acceptance reports it: the bid's own VX fee
 * (what its placing held back, worked out with the rate table), else the fee × 100.
 */
export function pointAmount(bid: Pick<BidEntry, 'VXFee'>, fee: unknown): string {
  const held = parseDecimal(bid.VXFee);
  if (held && held.n > 0n) return toFixed(held, 2);
  return toFixed(mul(parseDecimal(fee) ?? rational(0n), rational(100n)), 2);
}

/**
 * The readiness line of a bid card: "ETA: {n} days" when the bid names an ETA; otherwise, when
 * the provider's availability lies at least a whole day ahead, "ETA: " and the time until then
 * ("3 days"); otherwise "READY NOW!". The availability is read as server time, as entered.
 */
export function readinessLine(bid: { BidETA?: unknown; AvailableDate?: unknown }, now: Date = new Date()): string {
  const eta = Number(bid.BidETA);
  if (Number.isFinite(eta) && eta > 0) return `ETA: ${eta} days`;
  const at = readWallClock(bid.AvailableDate);
  if (at && at.getTime() - now.getTime() >= DAY_MS) return `ETA: ${dayjs(at).from(dayjs(now), true)}`;
  return 'READY NOW!';
}

/**
 * The closing line of the auction view: "Closed:  {day} 24:00:00" (two spaces after the colon) once
 * the end has passed, "Closes:  {day} 24:00:00" while the auction runs; the day is the end's date.
 */
export function closedLine(dueDateTime: unknown, now: Date = new Date()): string {
  const text = String(dueDateTime ?? '');
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const end = readWallClock(text);
  const verb = end && end.getTime() > now.getTime() ? 'Closes' : 'Closed';
  if (!day) return `${verb}:  ${text}`;
  return `${verb}:  ${day[0]} 24:00:00`;
}
