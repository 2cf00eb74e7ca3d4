import { money } from '../../model/numbers.ts';
import { listedFor } from './browser-logic.ts';
import type { BrowserIssue } from '../../../../common/records.ts';

/** The amount an issue's marker shows: its lowest bid once there is one, else its budget, as received. */
export function markerAmount(issue: Pick<BrowserIssue, 'LowestBid' | 'ReserveAmt' | 'Currency'>): string {
  return Math.trunc(Number(issue.LowestBid)) > 0 ? money(issue.LowestBid, issue.Currency) : money(issue.ReserveAmt, issue.Currency);
}

/** "Female" gets the female pin; any other gender, an empty one included, the male pin. */
export function pinKind(gender: unknown): 'female' | 'male' {
  return gender === 'Female' ? 'female' : 'male';
}

/**
 * The issues that get a marker: those the browser lists (still open, not the provider's own)
 * whose place text is not empty; the owner's address is never geocoded.
 */
export function mapIssues(list: BrowserIssue[], ownId: string | number, now: Date = new Date()): BrowserIssue[] {
  return list.filter((i) => listedFor(i, ownId, now) && String(i.IssueLocation ?? '').trim() !== '');
}
