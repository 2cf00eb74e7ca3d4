import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from '../../features/workspace/frame.ts';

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
  selectedPage: 'Issues', selectedIssue: 0, issuename: '', receipientID: 0,
  sortBoolean: false, sortBy: 'asc', sortKeyword: '', sortJobsBoolean: false, sortJobsBy: 'asc', sortJobsKeyword: '',
  cancelIssueID: 0, bidid: 0, custid: 0, cancelReason: '', isProfile: false, isChatRoom: false,
});

/** Operations the provider features offer each other; empty until the feature is built. */
export interface ProviderOps {
  loadIssues?: () => void;
  loadJobs?: () => void;
  loadMyNetwork?: () => void;
  loadBidPage?: (issueId: number) => void;
  renderNotifications?: () => void;
  [name: string]: ((...args: never[]) => unknown) | undefined;
}

export interface ProviderPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
  state: ProviderState;
  ops: ProviderOps;
  layer: HTMLElement;
}

export type ProviderFeature = (page: ProviderPage) => void;
