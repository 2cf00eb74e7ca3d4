import type { DB } from '../../db/db.ts';
import type { Tx } from '../../services.ts';
import { serverNow } from '../../db/db.ts';

/** Whom a rating is of: "provider" (given by the customer of a job), "customer" (given by its provider). */
export type RatedSide = 'provider' | 'customer';

export interface RatingSummary {
  /** The average of the stars, to one decimal (5, 4, 4 gives 4.3); 0 without ratings. */
  Rating: number;
  /** How many ratings it is made of. */
  VoteNumber: number;
}

export const NO_RATING: RatingSummary = { Rating: 0, VoteNumber: 0 };

/** Stars of a rating: a whole number from 1 to 5. */
export const isStars = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5;

/** Stars of a provider's rating of a customer: 0 (a review without stars, no rating) to 5. */
export const isCustomerStars = (n: number) => Number.isInteger(n) && n >= 0 && n <= 5;

/** The averages of what users received as `side`, by user id; users without ratings are absent. A 0 is no rating and is not counted. */
export async function ratingsOf(db: DB | Tx, userIds: number[], side: RatedSide): Promise<Map<number, RatingSummary>> {
  const ids = [...new Set(userIds)].filter((n) => Number.isInteger(n));
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('ratings')
    .select((eb) => ['rated_id', eb.fn.sum<number>('stars').as('total'), eb.fn.countAll<number>().as('votes')])
    .where('rated_id', 'in', ids)
    .where('side', '=', side)
    .where('stars', '>', 0)
    .groupBy('rated_id')
    .execute();
  const out = new Map<number, RatingSummary>();
  for (const r of rows) {
    const votes = Number(r.votes);
    // Integer arithmetic to one decimal, so 13/3 gives 4.3 and never 4.300000000000001.
    out.set(r.rated_id, { Rating: votes ? Math.round((Number(r.total) * 10) / votes) / 10 : 0, VoteNumber: votes });
  }
  return out;
}

export interface NewRating {
  issueId: number;
  bidId: number;
  side: RatedSide;
  raterId: number;
  ratedId: number;
  stars: number;
  review: string;
}

/** Stores a rating; false when this job was rated from this side already (nothing is changed then). */
export async function insertRating(tx: Tx, r: NewRating): Promise<boolean> {
  const res = await tx
    .insertInto('ratings')
    .values({
      issue_id: r.issueId,
      bid_id: r.bidId,
      side: r.side,
      rater_id: r.raterId,
      rated_id: r.ratedId,
      stars: r.stars,
      review: r.review,
      created_at: serverNow(),
    })
    .onConflict((oc) => oc.columns(['bid_id', 'side']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The ratings of the given booked bids, by bid id, for the job records' `review`. */
export async function ratingsOfBids(db: DB, bidIds: number[]) {
  if (!bidIds.length)
    return new Map<number, Array<{ side: string; stars: number; review: string; created_at: string }>>();
  const rows = await db
    .selectFrom('ratings')
    .select(['bid_id', 'side', 'stars', 'review', 'created_at'])
    .where('bid_id', 'in', bidIds)
    .execute();
  const out = new Map<number, typeof rows>();
  for (const r of rows) out.set(r.bid_id, [...(out.get(r.bid_id) ?? []), r]);
  return out;
}
