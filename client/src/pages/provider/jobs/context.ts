import type { ProviderPage } from '../page.ts';
import type { JobRecord } from '../job-rules.ts';

/** What the sections of My Jobs offer each other. */
export interface JobsOps {
  loadJobs: () => void;
  /** Posts `displayJobsByIssueID` and opens the job details of the first job. */
  openJobByIssue: (issueId: number, bidId: number) => void;
  /** The job the details show; null while they are closed. */
  shownJob: () => JobRecord | null;
  closeDetails: () => void;
  /** The cancellation dialog of the job the details show. */
  openCancel: () => void;
  closeAgentJob: (job: JobRecord) => void;
  rateCustomer: (job: JobRecord) => void;
}

/** What the sections of My Jobs share: the page, the layer they draw in and each other's operations. */
export interface JobsContext {
  page: ProviderPage;
  root: HTMLElement;
  /** Complete once every section is set up, which is before any control can be tapped. */
  jobs: JobsOps;
}

export const fullName = (p: { UsrFirstName?: string; UsrLastName?: string } | undefined) =>
  `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`.trim();
