/**
 * The records as the services send them, read by the client and written by the local stack. Ids
 * and amounts may arrive as numbers or as digit strings.
 */
import type { Id } from './events.ts';
import type { FxRate } from './vx-fee.ts';

type Num = number | string;

/** Application settings of the app at the wallet platform. Decimal values arrive as text. */
export interface AppSettings {
  AppID: string;
  VXBFeeMaxPerc: string;
  VXBFeeMinPerc: string;
  VXBFeeMaxLimAmt: string;
  VXBFeeMinLimAmt: string;
  VXRefCommPerc: string;
  [field: string]: unknown;
}

export interface AccountRecord {
  VexaUserID: string;
  UsrFirstName: string;
  UsrLastName: string;
  UsrEmail: string;
  UsrMobile: string;
  UsrStreetAddress: string;
  UsrCity: string;
  UsrState: string;
  UsrCountry: string;
  UsrProfilePicture: string;
  UsrGender: string;
  UsrTagline: string;
  UsrPPEmail: string;
  UsrStatus: number | string;
  TotalReferrals: number | string;
  Application: AppSettings;
  Invitation: { OfferAmount?: string | number };
  [field: string]: unknown;
}

export interface BalanceRecord {
  WalletAmount: string | number;
  AvailableBalance: string | number;
  WalletID: string | number;
}

export interface CompletionRecord {
  Completion: number | string;
  DateCreated?: string;
}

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
  BidComments?: string;
  /** Days until the provider arrives; 0 or less when the bid names none. */
  BidETA?: number | string;
  /** When the provider is available, "YYYY-MM-DD HH:mm:ss" as entered. */
  AvailableDate?: string;
  UsrProfilePicture?: string;
  UserDisplayPhoto?: string;
  /** Not 0 when the provider is certified (bid list). */
  isCertified?: number | string;
  /** The booking fee the bid holds in VX (club members, the owner's auction records). */
  VXFee?: number | string;
  [field: string]: unknown;
}

export interface IssuePicture {
  /** The full photo. */
  DocURL?: string;
  /** Its small version for the cards, where our service made one. */
  CardURL?: string;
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
  /** The `VexaUserID` of the issue's owner (the customer). */
  RaduzovOV?: Id;
  VexaUserID?: Id;
  images?: IssuePicture[];
  bid?: BidEntry;
  bidders?: BidEntry[];
  bidder?: BidEntry[];
  [field: string]: unknown;
}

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
  /** The `VexaUserID` of the issue's owner (the customer). */
  RaduzovOV: Num;
  images?: Array<{ DocURL: string; CardURL?: string }>;
}

/** A bid nested in an issue record. */
export interface BidderEntry {
  BidID?: Num;
  BidAmount: Num;
  /** The `VexaUserID` of the provider who placed the bid. */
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

/** The sender's account summary that a notification record carries. */
export interface NotificationProfile {
  UsrFirstName: string;
  UsrLastName: string;
  UsrProfilePicture: string;
}

/** The summary of the issue that a notification record is about. */
export interface NotificationIssue {
  IssueHeading: string;
  /** Bids placed so far. */
  BidCount?: Num;
  Currency?: string;
  /** The record's bid (the rejected bid of type 12). */
  BidAmount?: Num | null;
  /** The issue's final amount (type 17). */
  FinalAmt?: Num | null;
  /** The booking fee's type (1 club member, 0 freelance) and its amount in VX (type 17). */
  FeeTypeID?: Num | null;
  VXFee?: Num | null;
  /** Fee type of the issue's bid, for the customer lists' fee badge. */
  BidFeeTypeID?: Num | null;
}

/**
 * One notification record as `getNotifications` and `getAuctionNotifications` send it. `NDirection`
 * is the recipient's side: 0 a provider, 1 a customer; `Flag` 1 unread, 0 read.
 */
export interface NotificationRecord {
  MessageID: Id;
  /** Passed on, as it is, in the `removeNotif` event. */
  id: Id;
  /** The notification type: one of `NOTICE` (common/notice-types.ts). */
  MsgType: Num;
  /** The recipient's side: 0 a provider, 1 a customer. */
  NDirection: Num;
  /** The `VexaUserID` of the recipient; null for a notice without one (closing soon). */
  RaduzovOV: Id | null;
  SenderID?: Id | null;
  SenderName?: string;
  SenderCity?: string;
  IssueID?: Id | null;
  BidID?: Id | null;
  MsgDetail?: string | null;
  MsgResponse?: string | null;
  Flag: Num;
  /** Server time "YYYY-MM-DD HH:mm:ss". */
  MsgDT: string;
  FeedbackRating?: Num | null;
  Profile: NotificationProfile | null;
  Issue?: NotificationIssue;
  [field: string]: unknown;
}
