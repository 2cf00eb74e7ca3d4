import type { Id } from '../../services/events.ts';

/** A bid entry as the marketplace nests it in issue records. Numbers may arrive as digit strings. */
export interface BidEntry {
  BidID: Id;
  IssueID: Id;
  BidAmount: number | string;
  Currency: string;
  BidDateTime: string;
  FeeTypeID: number | string;
  VexaUserID: Id;
  UsrFirstName: string;
  UsrLastName: string;
  Rating?: number | string;
  VoteNumber?: number | string;
  [field: string]: unknown;
}

export interface IssuePicture {
  DocURL?: string;
  Base64?: string;
}

/** An issue record as the customer lists carry it; each list fills the fields it reads. */
export interface IssueRecord {
  IssueID: Id;
  IssueHeading: string;
  IssueDetail?: string;
  IssueStatus?: string;
  IssueLocation?: string;
  Address?: string;
  IssueEmail?: string;
  IssueMobile?: string;
  Currency?: string;
  ReserveAmt?: number | string;
  DueDateStart?: string;
  DueDateTime?: string;
  AvailStart?: string;
  AvailEnd?: string;
  Certified?: string;
  Posted?: string;
  LastModified?: string;
  CancelType?: number | string;
  Reviewed?: number | string;
  RaduzovOV?: Id;
  VexaUserID?: Id;
  images?: IssuePicture[];
  bid?: BidEntry;
  bidders?: BidEntry[];
  bidder?: BidEntry[];
  [field: string]: unknown;
}

/** Shown wherever an issue has no usable picture. */
export const PLACEHOLDER_PICTURE = 'images/upload_image.png';

export const pictureMissing = (url: unknown) => typeof url !== 'string' || url === '' || url === 'Not found';

/** The issue's first picture, or the placeholder. */
export function firstPicture(issue: IssueRecord): string {
  const url = Array.isArray(issue.images) ? issue.images[0]?.DocURL : undefined;
  return pictureMissing(url) ? PLACEHOLDER_PICTURE : (url as string);
}

/** Bids with the lowest amount first; equal amounts keep the reply's order. */
export function lowestFirst(bids: BidEntry[] | undefined): BidEntry[] {
  if (!Array.isArray(bids)) return [];
  return bids
    .map((b, i) => ({ b, i, n: Number(b.BidAmount) }))
    .sort((x, y) => (x.n === y.n || (Number.isNaN(x.n) && Number.isNaN(y.n)) ? x.i - y.i : Number.isNaN(x.n) ? 1 : Number.isNaN(y.n) ? -1 : x.n - y.n))
    .map((x) => x.b);
}

/** The auction states: a running auction. */
export const isAuctionState = (status: unknown) => status === 'Auction' || status === 'Re-Auction';

/** An amount written with the device's digit grouping; text that is not a number stays as it is. */
export function grouped(amount: unknown): string {
  const n = Number(amount);
  return amount === '' || amount === null || amount === undefined || Number.isNaN(n) ? String(amount ?? '') : n.toLocaleString();
}

/** "Maria Santos" of a bid or account. */
export const fullName = (p: { UsrFirstName?: string; UsrLastName?: string } | null | undefined) =>
  `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`;
