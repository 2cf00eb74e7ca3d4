import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';
import type { PairResponse } from '../../../../common/events.ts';
import type { BidEntry, IssueRecord } from './issue-record.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { defineFeature, type AnyFeature } from '../../features/workspace/operations.ts';

/** Page state shared by the customer features; fresh on every visit. */
export interface CustomerState {
  sortTab: 'Issue' | 'Auction';
  sortBoolean: boolean;
  sortBy: 'asc' | 'desc';
  sortKeyword: '' | 'amount' | 'closing-date' | 'bid-date' | string;
  selectedIssue: number;
  sortBidBoolean: boolean;
  sortBidBy: 'asc' | 'desc';
  sortBidKeyword: string;
  sortAuctionID: number;
  imageArr: string[];
  editImageArr: string[];
  msgObj: unknown;
  privateMsgObj: unknown;
  /** Set while the chat room was opened from a notification card; cleared when the lists are read. */
  isChatRoom: boolean;
}

export const customerStartState = (): CustomerState => ({
  sortTab: 'Issue',
  sortBoolean: false,
  sortBy: 'asc',
  sortKeyword: '',
  selectedIssue: 0,
  sortBidBoolean: false,
  sortBidBy: 'asc',
  sortBidKeyword: '',
  sortAuctionID: 0,
  imageArr: [],
  editImageArr: [],
  msgObj: null,
  privateMsgObj: null,
  isChatRoom: false,
});

/**
 * Operations the customer features offer each other. Each feature returns those it provides from its
 * set-up, and the compiler checks over the feature list (`features.ts`) that every one is provided.
 */
export interface CustomerOps {
  loadIssue: () => void;
  loadAuctionTab: () => void;
  loadMyNetwork: () => void;
  /** `from`: the control tapped, which shows the page is on its way. */
  openIssueDetails: (issueId: number, from?: Element | null) => Promise<void>;
  /** Opens the auction view of one of the customer's auctions with its bid list (auction cards, bids, notification cards). */
  loadAuctionFromAuctiontab: (issueId: number, from?: Element | null) => Promise<void>;
  /** Closes the auction view, showing the list area again; with `reload`, the auction list is loaded anew. */
  closeAuctionView: (reload: boolean) => void;
  openEditIssue: (issueId: number) => void;
  openNewIssue: () => void;
  /** Draws both notification lists again. */
  renderNotifications: () => void;
  /** Draws the Comms list again. */
  renderMessage: () => void;
  /** Draws the auction message list again. */
  renderAuctionMessage: () => void;
  /** The open action of a notification card. */
  openMessage: (record: NotificationRecord, source: HTMLElement) => void;
  /** Opens the chat room page on a record: 0 question thread, 1 personal chat, 8 "Feedback" read-only. */
  loadChatRoom: (record: NotificationRecord, msgType: number) => void;
  /** Opens the dialog that explains a fee type (1 club member, 0 freelance). */
  showFeeType: (feeTypeID: 0 | 1) => void;
  openSerial: () => void;
  /** Accepts an auction's best bid (the first of its `bidders`) from its card; `button` is disabled already. */
  acceptBestBid: (auction: IssueRecord, button: HTMLButtonElement) => void;
  /** Accepts a bid of the bid list; `button` is disabled already. */
  acceptBid: (auction: IssueRecord, bid: BidEntry, button: HTMLButtonElement) => void;
  displaySPProfile: (vexaUserID: number) => void;
  /** Opens the rating of the provider of a completed issue. */
  openRateSP: (issue: IssueRecord) => void;
  /** Reloads the chat room, when it is open, for a relayed chat message. */
  refreshChatRoom: (payload: PairResponse) => void;
  /** Closes the new-issue form and its help and serial dialogs. */
  closeNewIssue: () => void;
}

export interface CustomerPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
  state: CustomerState;
  ops: CustomerOps;
  /** The element under which features render their dialogs. */
  layer: HTMLElement;
}

/** A customer feature, whatever it provides. */
export type CustomerFeature = AnyFeature<CustomerPage, CustomerOps>;

/** Defines a customer feature: `customerFeature('name', (page) => ({ ...operations it provides }))`. */
export const customerFeature = defineFeature<CustomerPage, CustomerOps>();
