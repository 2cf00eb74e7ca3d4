import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';
import type { PairResponse } from '../../../../common/events.ts';
import type { IssueRecord } from './issue-record.ts';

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
}

export const customerStartState = (): CustomerState => ({
  sortTab: 'Issue', sortBoolean: false, sortBy: 'asc', sortKeyword: '', selectedIssue: 0,
  sortBidBoolean: false, sortBidBy: 'asc', sortBidKeyword: '', sortAuctionID: 0,
  imageArr: [], editImageArr: [], msgObj: null, privateMsgObj: null,
});

/**
 * Operations the customer features offer each other. A feature that is not built yet leaves its
 * entry empty; callers check before calling.
 */
export interface CustomerOps {
  loadIssue?: () => void;
  loadAuctionTab?: () => void;
  loadMyNetwork?: () => void;
  openIssueDetails?: (issueId: number) => void;
  openAuction?: (issueId: number) => void;
  openEditIssue?: (issueId: number) => void;
  openNewIssue?: () => void;
  renderNotifications?: () => void;
  /** Opens the dialog that explains a fee type (1 club member, 0 freelance). */
  showFeeType?: (feeTypeID: 0 | 1) => void;
  openSerial?: () => void;
  /** Accepts an auction's best bid (the first of its `bidders`) from its card; `button` is disabled already. */
  acceptBestBid?: (auction: IssueRecord, button: HTMLButtonElement) => void;
  displaySPProfile?: (vexaUserID: number) => void;
  /** Opens the rating of the provider of a completed issue. */
  openRateSP?: (issue: IssueRecord) => void;
  /** Reloads the chat room, when it is open, for a relayed chat message. */
  refreshChatRoom?: (payload: PairResponse) => void;
  [name: string]: ((...args: never[]) => unknown) | undefined;
}

export interface CustomerPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
  state: CustomerState;
  ops: CustomerOps;
  /** The element under which features render their dialogs. */
  layer: HTMLElement;
}

export type CustomerFeature = (page: CustomerPage) => void;
