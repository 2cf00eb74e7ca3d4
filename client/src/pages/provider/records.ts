import type { FxRate } from '../../model/vx-fee.ts';

/** Ids and amounts may arrive as numbers or as digit strings. */
type Num = number | string;

/** An issue as the provider's issue browser and map receive it (`getAllIssue`). */
export interface BrowserIssue {
  IssueID: Num;
  IssueHeading: string;
  IssueStatus: string;
  IssueLocation: string;
  Address?: string;
  ReserveAmt: Num;
  Currency: string;
  LowestBid: Num;
  Posted: string;
  DueDateTime: string;
  RaduzovOV: Num;
  images?: Array<{ DocURL: string }>;
}

/** A bid nested in an issue record. */
export interface BidderEntry {
  BidID?: Num;
  BidAmount: Num;
  RaduZovOV: Num;
  [field: string]: unknown;
}

export interface ThreadEntry {
  SenderName: string;
  SenderCity: string;
  MsgDT: string;
  MsgDetail: string;
  MsgResponse: string | null;
  RecieverName: string;
}

/** The issue as the bid page receives it (`getMyIssueBidByID`, first element). */
export interface BidPageIssue extends BrowserIssue {
  IssueDetail: string;
  DueDateStart: string;
  UsrFirstName: string;
  UsrLastName: string;
  UsrProfilePicture: string;
  bidder?: BidderEntry[];
  threads?: ThreadEntry[];
  FXRates?: FxRate[];
}
