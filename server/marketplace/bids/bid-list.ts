import { parseServerTime } from '../../../common/time.ts';
import { sortByKey } from '../sorting.ts';
import type { BidRow, Rating } from '../issues/records.ts';

export const BID_KEYWORD = /^(|amount|availability|rating|club-member|freelancer)$/;
export const BID_ORDER = /^(asc|desc)$/;

const DAY_MS = 24 * 3600_000;

export interface BidItem {
  /** What the shared sorter reads for ties: the bid's time and id. */
  row: { posted: string; id: number };
  bid: BidRow;
  rating: Rating;
}

export const bidItem = (bid: BidRow, rating: Rating): BidItem => ({
  row: { posted: bid.bid_dt, id: bid.id },
  bid,
  rating,
});

/** Ties go to the earlier bid, as on the auction card, whose best bid is the earliest of the lowest. */
const earlierFirst = (a: BidItem, b: BidItem) => a.row.posted.localeCompare(b.row.posted) || a.row.id - b.row.id;

/**
 * When the provider can start, in epoch milliseconds: `eta` days from now when the bid names an ETA,
 * else the availability date, and never before now (a date that has passed means ready now). A bid
 * without either is ready now, as its card says ("READY NOW!").
 */
export function readyAt(bid: Pick<BidRow, 'eta' | 'available_date'>, now: Date): number {
  if (bid.eta > 0) return now.getTime() + bid.eta * DAY_MS;
  const at = parseServerTime(bid.available_date);
  return at === null ? now.getTime() : Math.max(at, now.getTime());
}

/**
 * Orders (and for the fee types, narrows) the bids of one auction for the customer's bid list:
 * - "amount": by amount; "asc" lowest first, "desc" highest first.
 * - "availability": by when the provider can start (`readyAt`); "asc" ("most to least available")
 *   puts the soonest first, "desc" the latest first.
 * - "rating": by the provider's rating, then by how many ratings stand behind it; "desc" best first.
 * - "club-member" / "freelancer": only the bids of that fee type (club members pay the booking fee
 *   from points, for freelancers the customer pays it), lowest amount first; the order word is ignored.
 * - no keyword: lowest amount first, the order of the auction card.
 * Ties go to the earlier bid.
 */
export function sortBidList(items: BidItem[], keyword: string, order: string, now: Date = new Date()): BidItem[] {
  const dir: 1 | -1 = order === 'desc' ? -1 : 1;
  const amount = (t: BidItem) => Number(t.bid.amount);
  switch (keyword) {
    case 'amount':
      return sortByKey(items, amount, dir, earlierFirst);
    case 'availability':
      return sortByKey(items, (t) => readyAt(t.bid, now), dir, earlierFirst);
    case 'rating':
      // Votes only break ties between equal ratings: far fewer than a million ratings per provider.
      return sortByKey(items, (t) => Number(t.rating.Rating) * 1e6 + Number(t.rating.VoteNumber), dir, earlierFirst);
    case 'club-member':
      return sortByKey(
        items.filter((t) => t.bid.fee_type === 1),
        amount,
        1,
        earlierFirst,
      );
    case 'freelancer':
      return sortByKey(
        items.filter((t) => t.bid.fee_type !== 1),
        amount,
        1,
        earlierFirst,
      );
    default:
      return sortByKey(items, amount, 1, earlierFirst);
  }
}
