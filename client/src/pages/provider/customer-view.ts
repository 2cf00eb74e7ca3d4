import { providerFeature } from './page.ts';
import { customerProfileView } from '../../features/profiles/views.ts';

/** The profile of a job's customer, or the agent's contact card, from the jobs list and the job details. */
export const customerView = providerFeature({ name: 'customerView', provides: ['customerProfile'], needs: ['openMessage', 'VXBannerChatroom'] }, (page) => {
  const { ops } = page;
  ops.customerProfile = customerProfileView(page.ctx, page.layer, {
    // A chat control: the open action opens the personal chat on the job and leaves the lists alone.
    chat: (job) => ops.openMessage?.(job, { chatControl: true }),
    agentChat: (job) => ops.VXBannerChatroom?.(job),
  });
});
