import { sameUser } from '../../../../common/events.ts';
import { closingAhead } from './issue-time.ts';
import type { BrowserIssue } from '../../../../common/records.ts';
export { placeLine, searchKeywords, showsBudget } from '../../../../common/card-text.ts';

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
  if (on === 'city')
    return String(account.UsrCity ?? '')
      .toLowerCase()
      .split(' city')
      .join('')
      .split('city')
      .join('');
  if (on === 'state') return String(account.UsrState ?? '').toLowerCase();
  return String(account.UsrCountry ?? '').toLowerCase();
}

/** Whether the browser lists an issue: its auction has not ended and it is not the provider's own. */
export function listedFor(issue: BrowserIssue, ownId: string | number, now: Date = new Date()): boolean {
  return closingAhead(issue.DueDateTime, now) && !sameUser(issue.RaduzovOV, ownId);
}

/** How many of the keywords a card's whole text contains; 0 is no match. */
export function searchScore(cardText: string, keywords: readonly string[]): number {
  const text = cardText.toLowerCase();
  return keywords.reduce((n, k) => (text.includes(k) ? n + 1 : n), 0);
}

/**
 * The keyword search over a list: the items whose text holds any keyword, those holding more of
 * them first; items of equal score keep the list's order.
 */
export function rankBySearch<T>(items: readonly T[], textOf: (item: T) => string, keywords: readonly string[]): T[] {
  return items
    .map((item, i) => ({ item, i, score: searchScore(textOf(item), keywords) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.item);
}
