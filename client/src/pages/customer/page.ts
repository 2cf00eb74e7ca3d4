import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';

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
