import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';
import type { IssueChanged, SpBid } from '../../../../common/events.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { defineFeature, type AnyFeature } from '../../features/workspace/operations.ts';

/** Page state shared by the provider features; fresh on every visit. */
export interface ProviderState {
  selectedPage: 'Issues' | 'Job' | 'Network';
  selectedIssue: number;
  issuename: string;
  receipientID: number;
  sortBoolean: boolean;
  sortBy: 'asc' | 'desc';
  sortKeyword: string;
  sortJobsBoolean: boolean;
  sortJobsBy: 'asc' | 'desc';
  sortJobsKeyword: string;
  cancelIssueID: number;
  bidid: number;
  custid: number;
  cancelReason: string;
  isProfile: boolean;
  isChatRoom: boolean;
}

export const providerStartState = (): ProviderState => ({
  selectedPage: 'Issues',
  selectedIssue: 0,
  issuename: '',
  receipientID: 0,
  sortBoolean: false,
  sortBy: 'asc',
  sortKeyword: '',
  sortJobsBoolean: false,
  sortJobsBy: 'asc',
  sortJobsKeyword: '',
  cancelIssueID: 0,
  bidid: 0,
  custid: 0,
  cancelReason: '',
  isProfile: false,
  isChatRoom: false,
});

/**
 * Operations the provider features offer each other. Each feature returns those it provides from its
 * set-up, and the compiler checks over the feature list (`features.ts`) that every one is provided.
 */
export interface ProviderOps {
  loadIssues: () => void;
  loadJobs: () => void;
  loadMyNetwork: () => void;
  /** `from`: the control tapped, which shows the page is on its way. */
  loadBidPage: (issueId: number, from?: Element | null) => Promise<void>;
  /** Draws both notification lists again. */
  renderNotifications: () => void;
  /** Draws the Comms list again. */
  renderMessage: () => void;
  /** Draws the auction message list again. */
  renderAuctionMessage: () => void;
  /**
   * The open action of a notification card; the "Chat Now" controls call it too, with `chatControl`,
   * which opens the personal chat whatever the record's type and leaves the lists as they are.
   */
  openMessage: (
    record: NotificationRecord | Record<string, unknown>,
    opts?: { chatControl?: boolean; source?: HTMLElement },
  ) => void;
  /** Posts `displayJobsByIssueID` and opens the job details of the first job. */
  openJobByIssue: (issueId: number, bidId: number) => void;
  /** The agent's direct-booking request dialog (type 20). */
  openAgentRequest: (record: NotificationRecord) => void;
  /** The agent's confirmation dialog (type 21). */
  openAgentConfirmation: (record: NotificationRecord) => void;
  /** The quote dialog for a new offer on an agent request (type 22). */
  openAgentQuote: (record: NotificationRecord) => void;
  /** Reloads the issue browser with the current sort request and emits `comms`. */
  reloadIssueDisplay: () => void;
  /** Shows the banner, tabs and tab panel again when the bid page closes (reloading a list that went stale). */
  showIssueList: () => void;
  /** Writes a lowest bid into an issue's card in the browser. */
  setCardLowestBid: (issueId: number, text: string, amount?: number) => void;
  /** The open bid page's issue and the lowest bid it shows (0 for none); null while it is closed. */
  bidPageShown: () => { issueId: number; lowest: number } | null;
  /** Shows a lowest bid that arrived live on the open bid page. */
  showBidPageLowest: (amount: number, text: string) => void;
  closeBidPage: () => void;
  /** Builds the issue map in the browser's map area. */
  getSPMapPosition: (area: HTMLElement) => void;
  /** The map area has just been shown. */
  mapShown: () => void;
  /** Takes barred issues off the map. */
  removeMapIssues: (issueIds: number[]) => void;
  /** Shows on the map only the issues a keyword search found; null shows every issue again. */
  filterMapIssues: (issueIds: ReadonlySet<number> | null) => void;
  /**
   * The browser's list request in force (status, sort, and the `Search` or `Place` narrowing it
   * sends), without paging fields, and what the service said it serves a page at a time ("Search",
   * "Place", "Bounds"); null until the service has answered the first list.
   */
  listRequest: () => { fields: Record<string, string>; serves: ReadonlySet<string> } | null;
  showFullImage: (url: string) => void;
  /** Opens the chat room for an issue; message type 0 is the ask mode. */
  loadChatRoom: (issue: Record<string, unknown>, msgType: number) => void;
  /** Reloads the chat room, when it is open, for an issue. */
  reloadChatRoom: (issueId: number) => void;
  /** Reloads the agent chat, when one was opened in this run. */
  reloadAgentChat: () => void;
  /** Opens the provider's profile editor. */
  openProfile: () => void;
  /** Opens the code-redemption dialog. */
  openCodeRedemption: () => void;
  /** Takes a bid that arrived on the channel into the issue browser and the open bid page. */
  takeLiveBid: (payload: SpBid) => void;
  /** Reloads the issue browser for news from the channel, when it is on screen. */
  reloadForNews: () => void;
  /** An issue the screen shows was booked, cancelled, ended or put up again. */
  takeIssueChange: (payload: IssueChanged) => void;
  /** The agent chat, for an agent's job or a type-24 card's record. */
  VXBannerChatroom: (jobOrRecord: Record<string, unknown>) => void;
  /** The profile of a job's customer, or the agent's contact card of an agent's job, given the job record. */
  customerProfile: (job: Record<string, unknown>) => void;
}

export interface ProviderPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
  state: ProviderState;
  ops: ProviderOps;
  layer: HTMLElement;
}

/** A provider feature, whatever it provides. */
export type ProviderFeature = AnyFeature<ProviderPage, ProviderOps>;

/** Defines a provider feature: `providerFeature('name', (page) => ({ ...operations it provides }))`. */
export const providerFeature = defineFeature<ProviderPage, ProviderOps>();
