import { sameUser } from '../../../../common/events.ts';
import { closingAhead } from './issue-time.ts';
import type { BrowserIssue } from '../../../../common/records.ts';

/** The location switches of the sort dialog; at most one is on. */
export type LocationSwitch = 'city' | 'state' | 'country' | null;

export interface AccountPlace {
  UsrCity?: string;
  UsrState?: string;
  UsrCountry?: string;
}

/**
 * The text every shown card's place line must contain: the city without the word "city" ("Makati
 * City" gives "makati"), the state or the country, in lower case; empty (every card) with no switch on.
 */
export function locationTerm(on: LocationSwitch, account: AccountPlace | null | undefined): string {
  if (!on || !account) return '';
  if (on === 'city') return String(account.UsrCity ?? '').toLowerCase().split(' city').join('').split('city').join('');
  if (on === 'state') return String(account.UsrState ?? '').toLowerCase();
  return String(account.UsrCountry ?? '').toLowerCase();
}

/** The card's place line: the issue's place, or the owner's address when none was given. */
export function placeLine(issue: Pick<BrowserIssue, 'IssueLocation' | 'Address'>): string {
  return issue.IssueLocation ? issue.IssueLocation : (issue.Address ?? '');
}

/** Whether the browser lists an issue: its auction has not ended and it is not the provider's own. */
export function listedFor(issue: BrowserIssue, ownId: string | number, now: Date = new Date()): boolean {
  return closingAhead(issue.DueDateTime, now) && !sameUser(issue.RaduzovOV, ownId);
}

/** The card's picture: the first picture, unless it is missing ("Not found"); null shows the logo. */
export function cardPicture(issue: Pick<BrowserIssue, 'images'>): string | null {
  const first = Array.isArray(issue.images) ? issue.images[0]?.DocURL : undefined;
  return first && first !== 'Not found' ? first : null;
}

/** The budget line shows only a budget of at least 1. */
export function showsBudget(reserve: unknown): boolean {
  return Number(reserve) >= 1;
}

/** The keyword search: a card matches when its whole text contains the typed text, as one piece. */
export function matchesSearch(cardText: string, typed: string): boolean {
  return cardText.toLowerCase().includes(typed.toLowerCase());
}
