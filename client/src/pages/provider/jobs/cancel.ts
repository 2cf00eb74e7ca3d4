/*
 * Runs the cancellation dialog, from the empty reason field to the refreshed job list. The ids and
 * heading come from page state, which opening the job details fills in, so the details must have
 * been opened first. Confirming builds one complete record and hands it to the outbox. The outcome
 * then decides whether the dialog stays open, closes quietly, or closes with a message and a
 * reload of the list, the balance and perhaps the details.
 */
import { html, type TemplateResult } from 'lit-html';
import { CANCEL_JOB_KIND, type CancelJobWrite } from '../cancel-job-write.ts';
import { dayjs } from '../../../model/time.ts';
import { closeModal, openModal } from '../../../view/ui.ts';
import { cancelNote, primeQuotes } from '../job-rules.ts';
import { NOTICE } from '../../../../../common/notice-types.ts';
import type { JobsContext, JobsOps } from './context.ts';

/** Cancelling a customer's job from its details: the reason, the customer's notice and the refund of half the fee. */
export function jobCancel(c: JobsContext): Pick<JobsOps, 'openCancel'> & { markup: TemplateResult } {
  const { page, root, jobs } = c;
  const { state } = page;
  const { app, scope } = page.ctx;
  const { model, loading, controller } = app;
  // True from the moment a cancellation is handed to the outbox until its outcome arrives, so a
  // second tap on Confirm cannot add the same cancellation twice.
  let cancelBusy = false;

  const cancelModal = () => root.querySelector('#cancel_job');
  const reasonField = () => root.querySelector<HTMLTextAreaElement>('#cancel-job-reason');

  function openCancel(): void {
    const field = reasonField();
    if (field) field.value = '';
    openModal(cancelModal());
    field?.focus();
  }

  function confirmCancel(e: Event): void {
    e.preventDefault();
    const field = reasonField();
    const reason = field?.value ?? '';
    // The field's required attribute accepts a reason made only of spaces, so the trimmed text is
    // tested as well: "   " trims to nothing and no record is built.
    if (!reason.trim() || cancelBusy) {
      field?.reportValidity();
      return;
    }
    const account = model.accountObj;
    // The sender's city and fallback name come from the account, so without one nothing is sent.
    if (!account) return;
    state.cancelReason = reason;
    // Copied into constants because opening another job overwrites this state while the
    // cancellation is still pending. The code after the outcome must go on using the job that was
    // cancelled.
    const issueId = state.cancelIssueID;
    const bidId = state.bidid;
    const custId = state.custid;
    const heading = state.issuename;
    cancelBusy = true;
    loading.show();
    const sendercity = `${account.UsrState} ${account.UsrCity}`;
    // Request, notice and event are built together from the same values, so the stored entry needs
    // nothing from the page later.
    const write: CancelJobWrite = {
      fields: { comment: reason, issueid: issueId, vpid: model.vexaUserID, bidid: bidId },
      notice: {
        NDirection: 1,
        IssueID: issueId,
        SenderCity: sendercity,
        SenderName: model.firstName || account.UsrFirstName,
        SenderID: model.vexaUserID,
        RaduzovOV: custId,
        MsgType: NOTICE.jobCancelled,
        BidID: bidId,
        MsgNotif: cancelNote(heading, dayjs().format('h:mm a DD/MM/YYYY')),
        MsgDetail: primeQuotes(reason),
      },
      event: {
        flag: 1,
        sendercity,
        senderID: model.vexaUserID,
        issuename: heading,
        issueid: issueId,
        receipientID: custId,
        notifType: NOTICE.jobCancelled,
        sendername: model.firstName || account.UsrFirstName,
        date: model.eventTime(),
        msgDetail: 'Job Cancelled',
        bidid: bidId,
      },
      issueId,
      heading,
      providerId: model.vexaUserID,
      customerId: custId,
    };
    // Kept on the phone until the service has it: a cancellation written on a bad connection is not lost.
    void scope
      .keep(
        app.outbox.add({
          kind: CANCEL_JOB_KIND,
          where: `cancel:job:${issueId}`,
          label: `Cancellation of “${heading}”`,
          data: { ...write },
        }),
      )
      .then((outcome) => {
        cancelBusy = false;
        loading.hide();
        // When this returns true the dialog stays open with the typed reason still in its field,
        // and no list or details are reloaded.
        if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
        closeModal(cancelModal());
        // A waiting entry has not reached the service, so the dialog closes without the success
        // message, and reloading would gain nothing yet.
        if (outcome.state === 'waiting') return;
        controller.alert('Fenwaro', 'Job Cancelled!');
        // Points given back show in the banner at once.
        void scope.keep(controller.updateVXBalance());
        jobs.loadJobs();
        // The open job details show the job as it now stands.
        const shown = jobs.shownJob();
        // The shown job is read again here because the provider may have moved on meanwhile. If
        // job 41 was cancelled and the details now show job 52, or are closed, they are left
        // alone.
        if (shown && Number(shown.IssueID) === issueId) jobs.openJobByIssue(issueId, bidId);
      });
  }

  const markup = html`
    <div class="modal cancel-job-modal" id="cancel_job" aria-hidden="true" role="dialog" aria-labelledby="cancel-job-title">
      <form class="modal-box" @submit=${confirmCancel}>
        <div class="modal-head"><h2 id="cancel-job-title">Cancel this Job?</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(cancelModal())}>×</button></div>
        <p>If you click confirm, the Customer will be notified you can no longer do the job. You will also be refunded 50% of the FWR service Fee.</p>
        <label for="cancel-job-reason">Cancellation Reason: (Mandatory)</label>
        <textarea id="cancel-job-reason" rows="4" required placeholder="Type here your reason"></textarea>
        <button type="submit" class="cancel-job-confirm">Confirm</button>
      </form>
    </div>`;

  return { openCancel, markup };
}
