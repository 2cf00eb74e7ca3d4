import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { parseServerTime } from './time.ts';
import type { BrowserIssue } from './records.ts';

dayjs.extend(relativeTime);

/**
 * The texts of an issue card of the providers' browser, written once for the phone (which draws the
 * card and searches its text) and the marketplace service (which searches the same text for a phone
 * that asks it for one page of the matches).
 */

/** dayjs's offset of the zone at an instant, in minutes. */
const zoneMinutes = (at: number) => -Math.round(new Date(at).getTimezoneOffset() / 15) * 15;

/**
 * English relative time of the instant `at` seen from `now` (epoch milliseconds): "2 days ago",
 * "in an hour", or without the suffix "5 days". The same text as dayjs's `from`, with its thresholds
 * and rounding, worked out with plain arithmetic for the spans lists show (up to 45 days): a list of
 * 1,000 cards writes 2,000 of these when it is drawn. Longer spans count calendar months and go to dayjs.
 */
export function relativeText(at: number, now: number, withoutSuffix = false): string {
  const diff = at - now;
  const a = Math.abs(diff);
  let out: string;
  let n: number;
  if (Math.round(a / 1000) <= 44) out = 'a few seconds';
  else if (Math.round(a / 1000) <= 89) out = 'a minute';
  else if ((n = Math.round(a / 60_000)) <= 44) out = n <= 1 ? 'a minute' : `${n} minutes`;
  else if (n <= 89) out = 'an hour';
  else if ((n = Math.round(a / 3_600_000)) <= 21) out = n <= 1 ? 'an hour' : `${n} hours`;
  else if (n <= 35) out = 'a day';
  else {
    // Days count the local day length: a span across a daylight-saving change is an hour off.
    const days = (diff - (zoneMinutes(now) - zoneMinutes(at)) * 60_000) / 86_400_000;
    n = Math.round(Math.abs(days));
    if (n <= 25) out = n <= 1 ? 'a day' : `${n} days`;
    else if (n <= 45) out = 'a month';
    else return dayjs(at).from(dayjs(now), withoutSuffix);
  }
  if (withoutSuffix) return out;
  return diff > 0 ? `in ${out}` : `${out} ago`;
}

/** Server time shown as English relative time ("2 days ago"). */
export function fromNowText(serverTime: string, now: Date = new Date()): string {
  const at = parseServerTime(serverTime);
  return at === null ? dayjs(NaN).from(dayjs(now)) : relativeText(at, now.getTime());
}

/** Time left as English relative time without a suffix ("5 days"); empty when the end is unreadable. */
export function closingInText(dueDateTime: string, now: Date = new Date()): string {
  const at = parseServerTime(dueDateTime);
  return at === null ? '' : relativeText(at, now.getTime(), true);
}

/** Decimals of each currency the app offers; an unknown currency gets two. */
const CURRENCY_DECIMALS: Record<string, number> = { USD: 2, AUD: 2, PHP: 2 };
const MONEY = new Map<number, Intl.NumberFormat>();

/**
 * An amount of money as every screen writes it: grouped digits with the currency's decimals and the
 * currency after it ("1,200.00 PHP"). Text that is not a number stays as it is.
 */
export function money(value: unknown, currency: string): string {
  const n = Number(value);
  const code = String(currency ?? '').trim();
  if (value === '' || value === null || value === undefined || !Number.isFinite(n))
    return `${String(value ?? '')} ${code}`.trim();
  const d = CURRENCY_DECIMALS[code.toUpperCase()] ?? 2;
  let f = MONEY.get(d);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
    MONEY.set(d, f);
  }
  return `${f.format(n)} ${code}`.trim();
}

/** The lowest bid of an issue, or that there is none yet (a figure of 0 is no bid, not a bid of nothing). */
export function lowestBidText(value: unknown, currency: string): string {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? money(n, currency) : 'No bids yet';
}

/** The card's place line: the issue's place, or the owner's address when none was given. */
export function placeLine(issue: Pick<BrowserIssue, 'IssueLocation' | 'Address'>): string {
  return issue.IssueLocation ? issue.IssueLocation : (issue.Address ?? '');
}

/** The budget line shows only a budget of at least 1. */
export function showsBudget(reserve: unknown): boolean {
  return Number(reserve) >= 1;
}

export type CardIssue = Pick<
  BrowserIssue,
  | 'IssueHeading'
  | 'Posted'
  | 'IssueStatus'
  | 'IssueLocation'
  | 'Address'
  | 'DueDateTime'
  | 'LowestBid'
  | 'Currency'
  | 'ReserveAmt'
>;

/** What a card shows, piece by piece, in the order it shows them; `budget` is empty when the card has no budget line. */
export interface CardPieces {
  heading: string;
  posted: string;
  status: string;
  place: string;
  closing: string;
  lowest: string;
  budget: string;
}

/** The buttons' texts, which are part of every card's text. */
export const CARD_BUTTONS = ['Details >>', 'Bid Now'] as const;

export function cardPieces(i: CardIssue, now: Date = new Date()): CardPieces {
  return {
    heading: String(i.IssueHeading ?? ''),
    posted: `Posted: ${fromNowText(i.Posted, now)}`,
    status: String(i.IssueStatus ?? ''),
    place: placeLine(i),
    closing: `Closing in ${closingInText(i.DueDateTime, now)}`,
    lowest: `Lowest Bid: ${lowestBidText(i.LowestBid, i.Currency)}`,
    budget: showsBudget(i.ReserveAmt) ? `Budget: ${money(i.ReserveAmt, i.Currency)}` : '',
  };
}

/**
 * A card's whole text, as the keyword search reads it: its pieces in order, one space between
 * them, in lower case.
 */
export function cardText(i: CardIssue, now: Date = new Date()): string {
  const p = cardPieces(i, now);
  return [p.heading, p.posted, p.status, p.place, p.closing, p.lowest, ...(p.budget ? [p.budget] : []), ...CARD_BUTTONS]
    .join(' ')
    .toLowerCase();
}

/**
 * The keywords of a search field ("Keyword (s) - separated by commas"): split at commas, trimmed,
 * in lower case, each once; empty pieces are dropped, so no keyword at all means no search.
 */
export function searchKeywords(typed: string): string[] {
  return [
    ...new Set(
      typed
        .split(',')
        .map((k) => k.trim().toLowerCase())
        .filter(Boolean),
    ),
  ];
}
