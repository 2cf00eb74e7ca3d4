import type { SortChoice } from '../../view/sort-dialog.ts';
import { dayjs } from '../../model/time.ts';
import { parseServerTime } from '../../../../common/time.ts';

/** A job as "My Jobs" lists it (`displayJobsByUserID`, `displayJobsByIssueID`); numbers may arrive as text. */
export interface JobRecord {
  IssueID: number | string;
  IssueHeading: string;
  IssueDetail?: string;
  IssueLocation?: string;
  Address?: string;
  ReserveAmt?: number | string;
  Currency?: string;
  Posted?: string;
  DueDateStart?: string;
  DueDateTime?: string;
  images?: Array<{ DocURL?: string; CardURL?: string }>;
  IssueStatus?: string;
  CancelType?: number | string;
  BidID?: number | string;
  BidAmount?: number | string;
  BidDateTime?: string;
  FeeTypeID?: number | string;
  /** The `VexaUserID` of the provider booked on the job. */
  IssueSPID?: number | string;
  /** The `VexaUserID` of the job's customer (the issue's owner). */
  RaduzovOV?: number | string;
  RequestType?: string;
  IssueMobile?: string;
  customer?: {
    VexaUserID?: number | string;
    UsrFirstName?: string;
    UsrLastName?: string;
    UsrProfilePicture?: string;
    UsrCity?: string;
  };
  banner?: {
    ContactName?: string;
    StoreLocation?: string;
    DateCreated?: string;
    ContactNumber?: string;
    ContactEmail?: string;
    TotalJobs?: number | string;
  };
  review?: Array<{ FeedbackReply?: string | null; CustomerRating?: number | string | null }>;
  [field: string]: unknown;
}

/** The jobs sort dialog: a status choice narrows the list, the others order it. */
export const JOB_SORTS: SortChoice[] = [
  { label: 'Bid Amount', range: '(high to low)', keyword: 'amount', order: 'desc' },
  { label: 'Bid Amount', range: '(low to high)', keyword: 'amount', order: 'asc' },
  { label: 'Closing Date', range: '(soonest to latest)', keyword: 'date', order: 'asc' },
  { label: 'Closing Date', range: '(latest to soonest)', keyword: 'date', order: 'desc' },
  { label: 'Active Jobs Only', range: '', keyword: 'active', order: 'asc' },
  { label: 'Completed Jobs Only', range: '', keyword: 'completed', order: 'asc' },
  { label: 'Cancelled Jobs Only', range: '', keyword: 'cancelled', order: 'asc' },
];

/** An agent's job: anything but a customer's auction ("Banner Agent", "Banner", ...). */
export const isAgentJob = (job: Pick<JobRecord, 'RequestType'>) => (job.RequestType ?? 'Customer') !== 'Customer';

export type JobKind = 'active' | 'completed' | 'cancelled' | 'unsuccessful' | 'other';

/** The job's status in any letter case; "Closed" counts as completed. */
export function jobKind(status: unknown): JobKind {
  switch (String(status ?? '').toUpperCase()) {
    case 'ACTIVE':
      return 'active';
    case 'CLOSED':
      return 'completed';
    case 'CANCELLED':
      return 'cancelled';
    case 'UNSUCCESSFUL':
      return 'unsuccessful';
    default:
      return 'other';
  }
}

/** How a job card looks: its status text, the text's colour class and the card's background. */
export interface JobCardLook {
  text: string;
  tone: 'active' | 'completed' | 'cancelled';
  background: string;
}

export function jobCardLook(job: Pick<JobRecord, 'IssueStatus' | 'CancelType'>): JobCardLook {
  const kind = jobKind(job.IssueStatus);
  if (kind === 'active') return { text: 'Active', tone: 'active', background: '#EBF4E8' };
  if (kind === 'completed') return { text: 'Completed', tone: 'completed', background: '#DBE9F6' };
  // Every other status reads as cancelled in the list; only a real cancellation says by whom.
  const by = kind === 'cancelled' ? (Number(job.CancelType) === 1 ? '(SP)' : '(CUST)') : '';
  return { text: `Cancelled${by}`, tone: 'cancelled', background: '#F7DCDC' };
}

/** The job details' status row and badge. */
export interface JobDetailsLook {
  badge: string;
  row: string;
  badgeColor: string;
}

/**
 * The badges keep the hues of the house colours (#6AA650 green, #2629FD blue, red, #7E6001 amber) in
 * shades dark enough for white text to read (4.5:1).
 */
const DETAIL_STYLES: Record<string, { row: string; badgeColor: string }> = {
  ACTIVE: { row: '#D8E9D2', badgeColor: '#3F7A2A' },
  CLOSED: { row: '#CEE1F3', badgeColor: '#2629FD' },
  CANCELLED: { row: '#F4CBCB', badgeColor: '#C62828' },
  UNSUCCESSFUL: { row: '#FFF2CB', badgeColor: '#7E6001' },
};

export function jobDetailsLook(status: unknown): JobDetailsLook {
  const raw = String(status ?? '');
  const style = DETAIL_STYLES[raw.toUpperCase()] ?? { row: '', badgeColor: '#666' };
  return { ...style, badge: raw.toUpperCase() === 'CLOSED' ? 'Completed' : raw };
}

/** Which controls of the job details work for a status. */
export function jobControls(status: unknown) {
  const kind = jobKind(status);
  const ended = kind === 'completed' || kind === 'cancelled';
  return {
    /** The cancel and agent buttons are drawn half transparent and do nothing. */
    endButtonsOff: ended,
    /** The contact line and "Chat Now" are hidden. */
    contactHidden: ended,
    /** Chat and contact do nothing at all. */
    contactOff: kind === 'cancelled',
    /** The place line stays blank. */
    placeBlank: ended,
  };
}

/** The button under a job card: chat, rating, the inert "Rated Already", or none. */
export function jobCardButton(job: JobRecord): 'chat' | 'rate' | 'rated' | 'none' {
  if (isAgentJob(job)) return 'none';
  const kind = jobKind(job.IssueStatus);
  if (kind === 'cancelled') return 'none';
  if (kind !== 'completed') return 'chat';
  const first = Array.isArray(job.review) ? job.review[0] : undefined;
  // A rating with stars but no words is a rating all the same: it cannot be given twice.
  const rated = Boolean(first && ((first.FeedbackReply ?? '').trim() !== '' || Number(first.CustomerRating) > 0));
  return rated ? 'rated' : 'rate';
}

/** The place line of the job details: the last part of a place of three or more parts, else the place whole. */
export function jobPlace(location: unknown): string {
  const text = String(location ?? '');
  const parts = text.split(',');
  if (parts.length <= 2) return text;
  const cut = text.lastIndexOf(', ');
  return cut >= 0 ? text.slice(cut + 2) : parts[parts.length - 1].trim();
}

/** The provider's own note on a cancellation ("as at" and the time with no space between them). */
export function cancelNote(heading: string, now: string): string {
  return `You’ve just cancelled ‘${heading}’ auction, as at${now} - Club Members may be eligible for a refund.`;
}

/** A typed reason as stored in a notice: straight quotes become primes. */
export const primeQuotes = (text: string) => text.replace(/'/g, '′').replace(/"/g, '″');

/** Whether a `cancelJob` reply's `refund` says a refund was made (its spaces removed). */
export const refundMade = (refund: unknown) => String(refund ?? '').replace(/\s/g, '') !== '';

/**
 * The closing line of the job details: "Auction Closed on: {end}" once the end has passed, and
 * "Auction Closes on: {end}" while it is still to come; the end written "MMMM Do, h:mm A" in the
 * device's zone (an end that is not a time is shown as received).
 */
export function closedOnLine(dueDateTime: string | undefined, now: number = Date.now()): string {
  const end = parseServerTime(dueDateTime);
  if (end === null) return `Auction Closed on: ${dueDateTime ?? ''}`;
  return `Auction ${end > now ? 'Closes' : 'Closed'} on: ${dayjs(end).format('MMMM Do, h:mm A')}`;
}
