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
  const rows = await db.selectFrom('ratings').innerJoin('issues', 'issues.id', 'ratings.issue_id')
    .select(['ratings.stars', 'ratings.review', 'ratings.created_at', 'issues.heading', 'issues.location'])
    .where('ratings.rated_id', '=', userId).where('ratings.side', '=', 'provider')
    .orderBy('ratings.id', 'desc').limit(200).execute();
  return rows.map((r) => ({ FeedbackRating: r.stars, JobTitle: r.heading, FeedbackAddress: r.location, FeedbackDate: r.created_at, FeedbackReview: r.review }));
}
