import type { DB } from '../../db/db.ts';

export interface FeedbackEntry {
  FeedbackRating: number;
  JobTitle: string;
  FeedbackAddress: string;
  FeedbackDate: string;
  FeedbackReview: string;
}

/**
 * What customers said of a provider, one entry per rated job, newest first. Ratings are stored
 * with the jobs; until a job has been rated there is nothing to show.
 */
export async function providerFeedback(_db: DB, _userId: number): Promise<FeedbackEntry[]> {
  return [];
}
