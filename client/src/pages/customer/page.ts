import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';
import type { PairResponse } from '../../../../common/events.ts';
import type { BidEntry, IssueRecord } from './issue-record.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { defineFeature, type FeatureDeclaration, type WorkspaceFeature } from '../../features/workspace/operations.ts';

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
  sortTab: 'Issue', sortBoolean: false, sortBy: 'asc', sortKeyword: '', selectedIssue: 0,
  sortBidBoolean: false, sortBidBy: 'asc', sortBidKeyword: '', sortAuctionID: 0,
  imageArr: [], editImageArr: [], msgObj: null, privateMsgObj: null, isChatRoom: false,
});

/**
 * Operations the customer features offer each other. Each is put in by the one feature that
 * declares it; those of features not built yet are listed in `PENDING_CUSTOMER_OPS` and callers
 * check before calling.
 */
export interface CustomerOps {
  loadIssue?: () => void;
  loadAuctionTab?: () => void;
  loadMyNetwork?: () => void;
  /** `from`: the control tapped, which shows the page is on its way. */
  openIssueDetails?: (issueId: number, from?: Element | null) => Promise<void>;
  /** Opens the auction view of one of the customer's auctions with its bid list (auction cards, bids, notification cards). */
  loadAuctionFromAuctiontab?: (issueId: number, from?: Element | null) => Promise<void>;
  /** Closes the auction view, showing the list area again; with `reload`, the auction list is loaded anew. */
  closeAuctionView?: (reload: boolean) => void;
  openEditIssue?: (issueId: number) => void;
  openNewIssue?: () => void;
  /** Draws both notification lists again. */
  renderNotifications?: () => void;
  /** Draws the Comms list again. */
  renderMessage?: () => void;
  /** Draws the auction message list again. */
  renderAuctionMessage?: () => void;
  /** The open action of a notification card. */
  openMessage?: (record: NotificationRecord, source: HTMLElement) => void;
  /** Opens the chat room page on a record: 0 question thread, 1 personal chat, 8 "Feedback" read-only. */
  loadChatRoom?: (record: NotificationRecord, msgType: number) => void;
  /** Opens the dialog that explains a fee type (1 club member, 0 freelance). */
  showFeeType?: (feeTypeID: 0 | 1) => void;
  openSerial?: () => void;
  /** Accepts an auction's best bid (the first of its `bidders`) from its card; `button` is disabled already. */
  acceptBestBid?: (auction: IssueRecord, button: HTMLButtonElement) => void;
  /** Accepts a bid of the bid list; `button` is disabled already. */
  acceptBid?: (auction: IssueRecord, bid: BidEntry, button: HTMLButtonElement) => void;
  displaySPProfile?: (vexaUserID: number) => void;
  /** Opens the rating of the provider of a completed issue. */
  openRateSP?: (issue: IssueRecord) => void;
  /** Reloads the chat room, when it is open, for a relayed chat message. */
  refreshChatRoom?: (payload: PairResponse) => void;
  /** Closes the new-issue form and its help and serial dialogs. */
  closeNewIssue?: () => void;
}

/** Operations some feature calls whose feature is not built yet. */
export const PENDING_CUSTOMER_OPS = [] as const satisfies readonly (keyof CustomerOps)[];

/** What the workspace page itself calls after its features ran (its tabs and channel handlers). */
export const CUSTOMER_PAGE_NEEDS = ['loadIssue', 'loadAuctionTab', 'loadMyNetwork'] as const satisfies readonly (keyof CustomerOps)[];

export interface CustomerPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
  state: CustomerState;
  ops: CustomerOps;
  /** The element under which features render their dialogs. */
  layer: HTMLElement;
}

export type CustomerFeature = WorkspaceFeature<CustomerPage, CustomerOps>;

export const customerFeature = (decl: FeatureDeclaration<CustomerOps>, run: (page: CustomerPage) => void): CustomerFeature =>
  defineFeature<CustomerPage, CustomerOps>(decl, run);
