import type { Selectable } from 'kysely';
import type { BidTable, IssueImageTable, IssueTable } from '../../db/schema.ts';
import { uploadURL } from './images.ts';

/**
 * The issue and bid records as both workspaces receive them. Field names are the ones the client
 * reads; each list picks the fields it needs from these builders.
 */

export type IssueRow = Selectable<IssueTable>;
export type ImageRow = Selectable<IssueImageTable>;

/** A bid joined with its provider's account and marketplace profile. */
export interface BidRow extends Selectable<BidTable> {
  first_name: string;
  last_name: string;
  profile_picture: string;
  display_photo: string | null;
  address: string | null;
  /** The provider's rating from the stored ratings, where the query joined it. */
  rating?: Rating;
}

/** The states in which an issue's auction is running. */
export const AUCTION_STATES = ['Auction', 'Re-Auction'] as const;
export const isAuction = (status: string) => (AUCTION_STATES as readonly string[]).includes(status);

/** Bids that still compete in an auction. */
export const OPEN_BID = 'Bidding';
/** An accepted bid: the provider is booked for the job. */
export const BOOKED_BID = 'On Going';
/** A bid the customer turned down. */
export const REJECTED_BID = 'Rejected';
/** An open bid left over when another bid of its issue was booked. */
export const NOT_SELECTED_BID = 'Not Selected';
/** Bids that never count as the issue's bid. */
const SET_ASIDE = [REJECTED_BID, NOT_SELECTED_BID];
/** Whether a bid in this state was booked (on going, or a job that went on to end). */
export const wasBooked = (status: string) => status !== OPEN_BID && !SET_ASIDE.includes(status);

/** Each picture's address (`DocURL`, the full photo) and its small version's for the cards (`CardURL`) where it has one. */
export function imageEntries(images: ImageRow[]): Array<{ DocURL: string; CardURL?: string }> {
  return [...images]
    .sort((a, b) => a.position - b.position)
    .map((i) =>
      i.card_name
        ? { DocURL: uploadURL(i.file_name), CardURL: uploadURL(i.card_name) }
        : { DocURL: uploadURL(i.file_name) },
    );
}

export interface Rating {
  Rating: number;
  VoteNumber: number;
}

/** One bid entry (the fields every list of bids carries). */
export function bidEntry(b: BidRow, rating: Rating = b.rating ?? { Rating: 0, VoteNumber: 0 }) {
  return {
    BidID: b.id,
    IssueID: b.issue_id,
    BidAmount: b.amount,
    Currency: b.currency,
    BidDateTime: b.bid_dt,
    BidComments: b.comments,
    BidETA: b.eta,
    AvailableDate: b.available_date,
    FeeTypeID: b.fee_type,
    BidStatus: b.status,
    VexaUserID: b.provider_id,
    RaduZovOV: b.provider_id,
    RaduzovOV: b.provider_id,
    UsrFirstName: b.first_name,
    UsrLastName: b.last_name,
    UsrProfilePicture: b.profile_picture,
    UserDisplayPhoto: b.display_photo ?? '',
    SPProfilePhoto: null,
    Address: b.address ?? '',
    Rating: rating.Rating,
    VoteNumber: rating.VoteNumber,
  };
}

export type BidEntry = ReturnType<typeof bidEntry>;

/** Lowest amount first; equal amounts keep the earlier bid first. */
export function byAmount(a: BidRow, b: BidRow): number {
  return Number(a.amount) - Number(b.amount) || a.bid_dt.localeCompare(b.bid_dt) || a.id - b.id;
}

/**
 * The issue's bid as its owner's list shows it: the booked one once a bid was accepted, otherwise
 * the lowest open bid; undefined when there is none.
 */
export function bestBid(bids: BidRow[]): BidRow | undefined {
  const booked = bids.filter((b) => wasBooked(b.status));
  if (booked.length) return [...booked].sort((a, b) => b.updated_at.localeCompare(a.updated_at))[0];
  return bids.filter((b) => b.status === OPEN_BID).sort(byAmount)[0];
}

/** The issue's own fields, common to every list. */
export function issueFields(row: IssueRow) {
  return {
    IssueID: row.id,
    IssueHeading: row.heading,
    IssueDetail: row.detail,
    IssueStatus: row.status,
    IssueLocation: row.location,
    IssueEmail: row.email,
    IssueMobile: row.mobile,
    Currency: row.currency,
    ReserveAmt: row.reserve_amt,
    DueDateStart: row.due_date_start,
    DueDateTime: row.due_date_time,
    AvailStart: row.avail_start,
    AvailEnd: row.avail_end,
    Certified: row.certified,
    Posted: row.posted,
    LastModified: row.last_modified,
    CancelType: row.cancel_type,
    Reviewed: row.reviewed,
    MsgDetail: row.cancel_reason,
    MsgDT: row.cancel_dt,
    RaduzovOV: row.owner_id,
  };
}

/** A record of the owner's issue list: the issue, its pictures and its bid. */
export function issueListRecord(row: IssueRow, images: ImageRow[], bids: BidRow[], ownerAddress: string) {
  const best = bestBid(bids);
  return {
    ...issueFields(row),
    Address: ownerAddress,
    images: imageEntries(images),
    ...(best ? { bid: bidEntry(best) } : {}),
  };
}

/** A record of the owner's auction list: the issue, its pictures and all its open bids. */
export function auctionRecord(row: IssueRow, images: ImageRow[], bids: BidRow[]) {
  return {
    ...issueFields(row),
    VexaUserID: row.owner_id,
    images: imageEntries(images),
    // The owner's list also names each bid's held fee in VX: what accepting a club member's bid charges.
    bidders: bids.filter((b) => b.status === OPEN_BID).map((b) => ({ ...bidEntry(b), VXFee: b.vx_fee_centi / 100 })),
  };
}
