import type { BidRow, IssueRow } from './records.ts';
import { wallClockKey } from './dates.ts';
import { newestFirstList, sortByKey } from '../sorting.ts';

export const SORT_KEYWORD = /^(|amount|closing-date|bid-date)$/;
export const SORT_ORDER = /^(asc|desc)$/;

export interface Sortable {
  row: Pick<IssueRow, 'id' | 'posted' | 'due_date_time'>;
  /** The bid the card shows (the best or the booked one). */
  best: Pick<BidRow, 'amount' | 'bid_dt'> | undefined;
}

/**
 * Orders a customer's list for a sort choice. The order words follow the sort dialog's labels:
 * "amount" asc is high to low, "closing-date" asc is soonest first, "bid-date" asc is newest first;
 * "desc" reverses each. Issues without the sorted value (no bid, no end) come last either way.
 * Without a keyword the newest issue comes first.
 */
export function sortCustomerList<T extends Sortable>(items: T[], keyword: string, order: string): T[] {
  const key = (t: T): number | null => {
    if (keyword === 'amount') return t.best ? Number(t.best.amount) : null;
    if (keyword === 'closing-date') return wallClockKey(t.row.due_date_time);
    if (keyword === 'bid-date') return t.best ? wallClockKey(t.best.bid_dt) : null;
    return null;
  };
  if (!keyword) return newestFirstList(items);
  // +1: smaller first; -1: larger first, as the labels read for "asc".
  const ascDirection: 1 | -1 = keyword === 'closing-date' ? 1 : -1;
  return sortByKey(items, key, order === 'desc' ? (-ascDirection as 1 | -1) : ascDirection);
}
