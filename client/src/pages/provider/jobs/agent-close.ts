/*
 * Sends the close request for an agent's job with a fixed rating and review text, then acts on the
 * reply. A reply that contains "Refunded" also saves a refund notice. With or without a refund,
 * the details are then closed and the job list is loaded again through the operations the sections
 * share.
 */
import { saveNoticeThenEmit } from '../../../services/notices.ts';
import type { JobRecord } from '../job-rules.ts';
import { NOTICE } from '../../../../../common/notice-types.ts';
import type { JobsContext, JobsOps } from './context.ts';

/** Closing an agent's job: the service closes it with the agent's rating, and a refund is told to whom it went. */
export function agentJobClose(c: JobsContext): Pick<JobsOps, 'closeAgentJob'> {
  const { page, jobs } = c;
  const { ctx } = page;
  const { app, scope } = ctx;
  const { services, loading } = app;

  function closeAgentJob(job: JobRecord): void {
    loading.show();
    void scope
      .keep(
        services.marketplace('closeIssue', {
          IssueStatus: 'Closed',
          ratings: 5,
          issueid: job.IssueID,
          vpid: job.IssueSPID,
          jobtitle: job.IssueHeading,
          review: 'Banner Agent: Good Service Provider!',
          address: job.IssueLocation ?? '',
          customerid: job.RaduzovOV,
        }),
      )
      .then((reply) => {
        loading.hide();
        if (reply.includes('Refunded')) {
          // FeeTypeID may come as text or number, so "1" and 1 both give direction 0 and the
          // provider's IssueSPID. Other values give direction 1 and the customer's id, taken from
          // the customer record first and from the job itself when that is absent.
          const toProvider = Number(job.FeeTypeID) === 1;
          const customerId = job.customer?.VexaUserID ?? job.RaduzovOV;
          void saveNoticeThenEmit(
            ctx,
            {
              NDirection: toProvider ? 0 : 1,
              IssueID: job.IssueID,
              IssueName: job.IssueHeading,
              RaduzovOV: toProvider ? job.IssueSPID : customerId,
              MsgType: NOTICE.refund,
            },
            'refund',
            () => ({ flag: 1, receipientID: customerId ?? '', notifType: NOTICE.refund }),
          );
        }
        // The notice above is not awaited, so the screen moves on while it is still being saved.
        jobs.closeDetails();
        jobs.loadJobs();
      });
  }

  return { closeAgentJob };
}
