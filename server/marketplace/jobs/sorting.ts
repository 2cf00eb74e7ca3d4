import { parseServerTime } from '../../../common/time.ts';
import { newestFirstList, sortByKey } from '../sorting.ts';

/** The jobs list's sort keywords: two orders, and three that narrow the list to one status. */
export const JOBS_KEYWORD = /^(|amount|date|active|completed|cancelled)$/;
export const JOBS_ORDER = /^(|asc|desc)$/;

export interface SortableJob {
  row: { posted: string; id: number };
  status: string;
  amount: string;
  due: string;
}

/** Which statuses each narrowing keyword keeps: "cancelled" keeps everything that is neither under way nor done, as the list shows it. */
const KEEP: Record<string, (status: string) => boolean> = {
  active: (s) => s.toUpperCase() === 'ACTIVE',
  completed: (s) => s.toUpperCase() === 'CLOSED',
  cancelled: (s) => !['ACTIVE', 'CLOSED'].includes(s.toUpperCase()),
};

/**
 * Orders or narrows the provider's jobs. "amount" orders by the winning bid, "date" by the auction's
 * close (`DueDateTime`, server time); "asc" puts the smaller or sooner first. Without a keyword, and
 * inside a narrowed list, the newest booking comes first.
 */
export function sortJobs<T extends SortableJob>(jobs: T[], keyword: string, order: string): T[] {
  const direction = order === 'desc' ? -1 : 1;
  if (keyword === 'amount') return sortByKey(jobs, (j) => Number(j.amount), direction);
  if (keyword === 'date') return sortByKey(jobs, (j) => parseServerTime(j.due), direction);
  const keep = KEEP[keyword];
  return newestFirstList(keep ? jobs.filter((j) => keep(j.status)) : jobs);
}
