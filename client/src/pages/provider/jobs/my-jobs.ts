/*
 * Builds the layer for the provider's jobs and joins four parts over one shared context, through
 * whose `jobs` object one part can call another.
 */
import { html, render } from 'lit-html';
import { providerFeature, type ProviderPage } from '../page.ts';
import { jobList } from './list.ts';
import { jobCancel } from './cancel.ts';
import { agentJobClose } from './agent-close.ts';
import { customerRating } from './rating.ts';
import type { JobsContext, JobsOps } from './context.ts';
import './jobs.css';

/** "My Jobs": the provider's booked jobs, their details, cancelling, closing an agent's job and rating the customer. */
export const myJobs = providerFeature('myJobs', (page: ProviderPage) => {
  const root = document.createElement('div');
  root.className = 'sp-jobs-layer';
  page.layer.append(root);
  // Still empty while the four parts are built and filled by `Object.assign` afterwards: a part
  // may hold this object, but must not call its methods or copy them out during its own setup.
  const jobs = {} as JobsOps;
  const c: JobsContext = { page, root, jobs };
  const list = jobList(c);
  const cancel = jobCancel(c);
  const close = agentJobClose(c);
  const rating = customerRating(c);
  Object.assign(jobs, {
    loadJobs: list.loadJobs,
    openJobByIssue: list.openJobByIssue,
    shownJob: list.shownJob,
    closeDetails: list.closeDetails,
    openCancel: cancel.openCancel,
    closeAgentJob: close.closeAgentJob,
    rateCustomer: rating.rateCustomer,
  } satisfies JobsOps);

  // The parts' dialogs exist in `root` only from here on.
  render(html`${list.markup}${cancel.markup}${rating.markup}`, root);

  return { loadJobs: list.loadJobs, openJobByIssue: list.openJobByIssue };
});
