import { providerFeature, type ProviderOps } from './page.ts';
import { customerProfileView } from '../../features/profiles/views.ts';

/** The profile of a job's customer, or the agent's contact card, from the jobs list and the job details. */
export const customerView = providerFeature('customerView', (page) => {
  const { ops } = page;
  const customerProfile: ProviderOps['customerProfile'] = customerProfileView(page.ctx, page.layer, {
    // A chat control: the open action opens the personal chat on the job and leaves the lists alone.
    chat: (job) => ops.openMessage(job, { chatControl: true }),
    agentChat: (job) => ops.VXBannerChatroom(job),
  });
  return { customerProfile };
});
