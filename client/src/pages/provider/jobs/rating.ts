/*
 * Shows a rating dialog for one job and turns the answer into a single outbox item made of ordered
 * steps. `rateCustomer` remembers the job, fills the dialog and creates the star control;
 * `submitCustomerRating` later reads the job, the stars and the review text back. The outcome of
 * the outbox then decides whether the dialog stays open, closes quietly, or closes with an alert
 * and a reload of the list. The job, the star control and the running age ticker are shared state,
 * replaced at each opening.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { liveTimes } from '../../../features/workspace/countdown.ts';
import { STEPS_KIND, type Step } from '../../../services/outbox-steps.ts';
import type { StoredWrite } from '../../../platform/outbox-store.ts';
import { fromNowText } from '../../../model/time.ts';
import { closeModal, openModal } from '../../../view/ui.ts';
import { StarControl, starLabel } from '../../../features/ratings/stars.ts';
import type { JobRecord } from '../job-rules.ts';
import { thousands } from '../../../model/numbers.ts';
import { NOTICE } from '../../../../../common/notice-types.ts';
import { fullName, type JobsContext, type JobsOps } from './context.ts';

/** Rating the customer of a finished job: the stars and review go to the service, a rating with stars to the customer too. */
export function customerRating(c: JobsContext): Pick<JobsOps, 'rateCustomer'> & { markup: TemplateResult } {
  // `jobs` has no methods yet at this point, so `loadJobs` is looked up on it at the time of the
  // call.
  const { page, root, jobs } = c;
  const { frame } = page;
  const { app, scope } = page.ctx;
  const { model, controller } = app;
  let ratingJob: JobRecord | null = null;
  let stars: StarControl | null = null;
  let ratingTick: (() => void) | null = null;

  /** The outbox item sent last: a rating's reply is the text the person reads. */
  let lastSent: StoredWrite | null = null;
  // The outcome of `add` is not read for the service's replies, so they are picked up here. The
  // listener hears of items from elsewhere too, which is why the item's `where` is compared before
  // its reply is shown.
  scope.onDispose(
    app.outbox.onSent((item) => {
      lastSent = item;
    }),
  );

  // Looked up at each use, because the markup is put into `root` only after this function has
  // returned.
  const ratingModal = () => root.querySelector('#customer-rating-modal');
  function rateCustomer(job: JobRecord): void {
    ratingJob = job;
    const name = fullName(job.customer);
    render(
      html`<div class="modal-box rating-box">
        <div class="modal-head"><h2 id="customer-rating-title">Close "${job.IssueHeading}" Issue?</h2></div>
        <p class="rating-congrats">CONGRATULATIONS!</p>
        <p>Your Issue is completed</p>
        <p>Please rate <u>${name}</u></p>
        <div class="rating-stars" id="customer-rating-stars"></div>
        <p class="rating-label">Rating <span id="customer-rating-value">${starLabel(0)}</span></p>
        <p class="rating-job">Job details: $${thousands(job.BidAmount)} ${job.Currency ?? ''}<br />(<span class="rating-age" data-age=${job.BidDateTime ?? ''}>${job.BidDateTime ? fromNowText(job.BidDateTime) : ''}</span>)</p>
        <textarea id="customer-rating-review" rows="3" aria-label="Review" placeholder=${`Write a review for ${name}...`}></textarea>
        <div class="rating-buttons">
          <button type="button" class="rating-submit" id="submit-customer-rating" @click=${submitCustomerRating}>SUBMIT REVIEW</button>
          <button type="button" class="rating-cancel" data-dismiss @click=${() => closeModal(ratingModal())}>CANCEL</button>
        </div>
      </div>`,
      ratingModal() as HTMLElement,
    );
    // The bid's age keeps itself current while the dialog is open.
    ratingTick?.();
    // The ticker of the previous opening is stopped just before this, so reopening the dialog does
    // not leave several running.
    ratingTick = scope.tick(liveTimes(ratingModal() as HTMLElement));
    const label = root.querySelector('#customer-rating-value');
    stars = new StarControl(root.querySelector<HTMLElement>('#customer-rating-stars')!, (v) => {
      if (label) label.textContent = starLabel(v);
    });
    openModal(ratingModal());
  }

  // Job, stars and review are read once, before anything is sent, so opening the dialog for
  // another job meanwhile does not change what this submission carries.
  function submitCustomerRating(): void {
    const job = ratingJob;
    const value = stars?.value ?? 0;
    if (!job) return;
    const review = root.querySelector<HTMLTextAreaElement>('#customer-rating-review')?.value ?? '';
    const button = root.querySelector<HTMLButtonElement>('#submit-customer-rating');
    // Stops a second tap from queueing the same rating again while this one is being handled.
    if (button) button.disabled = true;
    // No stars and no text may be sent too; only a rating with stars is told to the customer.
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'rateCustomer',
          fields: { IssueID: job.IssueID, CustomerRating: value, FeedbackReply: review },
        },
      },
    ];
    // The rating write stays the first step, since its reply is read as `replies[0]` below. With 4
    // stars the item holds three steps (rating, saved notification, event); with 0 stars it holds
    // the rating alone.
    if (value > 0)
      steps.push(
        {
          write: {
            service: 'marketplace',
            action: 'saveNotifications',
            fields: {
              NDirection: 1,
              IssueID: job.IssueID,
              SenderName: model.firstName,
              SenderID: model.vexaUserID,
              RaduzovOV: job.RaduzovOV ?? '',
              MsgType: NOTICE.rating,
              BidID: job.BidID ?? '',
              MsgDetail: review,
            },
          },
        },
        {
          emit: {
            event: 'testimonial',
            payload: {
              flag: 1,
              msgid: '$1',
              sendercity: model.city,
              senderID: model.vexaUserID,
              issuename: job.IssueHeading,
              issueid: job.IssueID,
              receipientID: job.RaduzovOV ?? '',
              notifType: NOTICE.rating,
              sendername: model.firstName,
              date: model.eventTime(),
              msgDetail: 'testimonial',
              bidid: job.BidID,
            },
          },
        },
      );
    // Kept on the phone until the service has it: a rating written on a bad connection is not lost.
    void scope
      .keep(
        app.outbox.add({
          kind: STEPS_KIND,
          where: `rate:customer:${job.IssueID}`,
          label: `Your rating of “${job.IssueHeading}”`,
          data: { steps },
        }),
      )
      .then((outcome) => {
        // Comes before the early returns, so the button works again whatever the outcome was.
        if (button) button.disabled = false;
        // After a refusal the dialog stays open with the person's text still in it.
        if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
        // While the item waits there is no reply to tell, so the dialog closes without an alert
        // and the list is not reloaded.
        if (outcome.state === 'waiting') {
          closeModal(ratingModal());
          return;
        }
        // For job 57 the reply is shown only if the last item sent has `where` equal to
        // `rate:customer:57`; if another item was sent after it, the general thanks appear
        // instead.
        const item = lastSent;
        // The service's reply to the rating is told in an alert; the dialog closes behind it.
        controller.alert(
          'Fenwaro',
          item?.where === `rate:customer:${job.IssueID}` ? item.replies[0] : 'Thank you for your rating.',
        );
        closeModal(ratingModal());
        // The card shows "Rated Already" from now on.
        if (frame.activeTab === 'myJobs') jobs.loadJobs();
      });
  }

  // An empty shell: `rateCustomer` renders the content into it at each opening.
  const markup = html`
    <div class="modal customer-rating-modal" id="customer-rating-modal" aria-hidden="true" role="dialog" aria-labelledby="customer-rating-title"></div>`;

  return { rateCustomer, markup };
}
