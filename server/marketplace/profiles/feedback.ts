import type { DB } from '../../db/db.ts';

export interface FeedbackEntry {
  FeedbackRating: number;
  JobTitle: string;
  FeedbackAddress: string;
  FeedbackDate: string;
  FeedbackReview: string;
}

/** What customers said of a provider: one entry per rated job, newest first. */
export async function providerFeedback(db: DB, userId: number): Promise<FeedbackEntry[]> {
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('issues', 'issues.id', 'ratings.issue_id')
    .select(['ratings.stars', 'ratings.review', 'ratings.created_at', 'issues.heading', 'issues.location'])
    .where('ratings.rated_id', '=', userId)
    .where('ratings.side', '=', 'provider')
    .orderBy('ratings.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    FeedbackRating: r.stars,
    JobTitle: r.heading,
    FeedbackAddress: r.location,
    FeedbackDate: r.created_at,
    FeedbackReview: r.review,
  }));
}

export interface CustomerReview {
  CustomerRating: number;
  FeedbackDate: string;
  JobTitle: string;
  /** The provider's review of the customer. */
  FeedbackReply: string;
  /** The customer's own review of that job, or empty. */
  FeedbackReview: string;
  Profile: { UsrFirstName: string };
}

/** What providers said of a customer: one entry per job the provider rated, newest first. */
export async function customerReviews(db: DB, userId: number): Promise<CustomerReview[]> {
  const rows = await db
    .selectFrom('ratings as r')
    .innerJoin('issues', 'issues.id', 'r.issue_id')
    .innerJoin('users as rater', 'rater.id', 'r.rater_id')
    .leftJoin('ratings as back', (j) => j.onRef('back.bid_id', '=', 'r.bid_id').on('back.side', '=', 'provider'))
    .select(['r.stars', 'r.review', 'r.created_at', 'issues.heading', 'rater.first_name', 'back.review as own_review'])
    .where('r.rated_id', '=', userId)
    .where('r.side', '=', 'customer')
    .orderBy('r.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    CustomerRating: r.stars,
    FeedbackDate: r.created_at,
    JobTitle: r.heading,
    FeedbackReply: r.review,
    FeedbackReview: r.own_review ?? '',
    Profile: { UsrFirstName: r.first_name },
  }));
}

/** Whether `viewerId` is booked on a job of `ownerId` (they then see each other's contact data). */
export async function bookedWith(db: DB, viewerId: number, ownerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select('bids.id')
    .where('issues.owner_id', '=', ownerId)
    .where('bids.provider_id', '=', viewerId)
    .where('bids.status', '=', 'On Going')
    .executeTakeFirst();
  return Boolean(row);
}

export async function issueCount(db: DB, ownerId: number): Promise<number> {
  const r = await db
    .selectFrom('issues')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('status', '!=', 'Deleted')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
