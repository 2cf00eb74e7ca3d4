import type { IssueRow, ImageRow } from '../issues/records.ts';
import { imageEntries, issueFields } from '../issues/records.ts';
import { COMPLETED, CANCELLED, CUSTOMER_REQUEST, type BookingRow, type PersonRow } from './queries.ts';
import { NO_RATING, type RatingSummary } from './ratings.ts';

/**
 * The job record of "My Jobs": the issue, the provider's booked bid and the job's owner (a customer,
 * or for a direct booking the agent with the agent's shop). Its status is the job's own: a job the
 * provider lost to a new auction of its issue stays "Cancelled" in the provider's list.
 */

/** The job's status from its booking: under way follows the issue, done is "Closed", called off "Cancelled". */
export function jobStatus(b: Pick<BookingRow, 'status'>, issue: Pick<IssueRow, 'status'>): string {
  if (b.status === COMPLETED) return 'Closed';
  if (b.status === CANCELLED) return 'Cancelled';
  return issue.status;
}

export interface RatingEntry {
  side: string;
  stars: number;
  review: string;
  created_at: string;
}

/** The ratings between the two sides of a job, as one review entry (none before either side rated). */
export function reviewEntries(b: BookingRow, ratings: RatingEntry[]) {
  if (!ratings.length) return [];
  const ofProvider = ratings.find((r) => r.side === 'provider');
  const ofCustomer = ratings.find((r) => r.side === 'customer');
  return [
    {
      IssueID: b.issue_id,
      BidID: b.id,
      SPRating: ofProvider?.stars ?? 0,
      Review: ofProvider?.review ?? '',
      CustomerRating: ofCustomer?.stars ?? 0,
      FeedbackReply: ofCustomer?.review ?? '',
      ReviewDT: ofProvider?.created_at ?? ofCustomer?.created_at ?? '',
    },
  ];
}

export interface JobParts {
  booking: BookingRow;
  issue: IssueRow;
  images: ImageRow[];
  owner: PersonRow | undefined;
  ownerAddress: string;
  ratings: RatingEntry[];
  providerRating: RatingSummary;
  ownerRating: RatingSummary;
  agentJobs: number;
}

export function jobRecord(p: JobParts) {
  const { booking: b, issue } = p;
  const owner = p.owner;
  const isAgent = issue.request_type !== CUSTOMER_REQUEST;
  const status = jobStatus(b, issue);
  const images = imageEntries(p.images);
  return {
    ...issueFields(issue),
    Address: p.ownerAddress,
    IssueStatus: status,
    CancelType: status === 'Cancelled' ? b.cancel_type : issue.cancel_type,
    ...(images.length ? { images } : {}),
    BidID: b.id,
    BidAmount: b.amount,
    BidDateTime: b.bid_dt,
    FeeTypeID: b.fee_type,
    BidStatus: b.status,
    IssueSPID: b.provider_id,
    RaduzovOV: issue.owner_id,
    RequestType: issue.request_type,
    // The booked provider's own rating, as every bid entry carries it.
    Rating: p.providerRating.Rating,
    VoteNumber: p.providerRating.VoteNumber,
    customer: {
      VexaUserID: issue.owner_id,
      UsrFirstName: owner?.first_name ?? '',
      UsrLastName: owner?.last_name ?? '',
      UsrProfilePicture: owner?.profile_picture ?? '',
      UsrCity: owner?.city ?? '',
      Rating: p.ownerRating.Rating,
      VoteNumber: p.ownerRating.VoteNumber,
    },
    ...(isAgent
      ? {
          banner: {
            ContactName: `${owner?.first_name ?? ''} ${owner?.last_name ?? ''}`.trim(),
            StoreLocation: p.ownerAddress,
            DateCreated: owner?.created_at ?? '',
            ContactNumber: owner?.mobile ?? '',
            ContactEmail: owner?.email ?? '',
            TotalJobs: p.agentJobs,
          },
          // The agent chat calls the agent.
          IssueMobile: issue.mobile || owner?.mobile || '',
        }
      : {}),
    review: reviewEntries(b, p.ratings),
  };
}

export type JobRecord = ReturnType<typeof jobRecord>;

export { NO_RATING };
