/*
 * Shows the provider's booked jobs as cards and carries out what can be done from them: filter,
 * sort, chat, open the details, cancel, close an agent's job, rate the customer. The list is drawn
 * in the frame's list area, while the details and dialogs live in a layer of their own that is
 * rendered once at setup. Opening a job's details copies its ids and heading into the shared page
 * state, and the cancel dialog reads them from there, so details must be opened before a
 * cancellation. Cancellations and ratings go through the outbox; after an action has gone through,
 * the list is requested again instead of being patched.
 */
import { html, nothing, render } from 'lit-html';
import { providerFeature, type ProviderPage } from './page.ts';
import type { FormFields } from '../../services/http.ts';
import { ajaxCall as sharedAjaxCall, beginListLoad } from '../../features/workspace/list-loads.ts';
import { liveTimes } from '../../features/workspace/countdown.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import type { StoredWrite } from '../../platform/outbox-store.ts';
import { CANCEL_JOB_KIND, type CancelJobWrite } from './cancel-job-write.ts';
import { dayjs, fromNowText, timeZoneOffset } from '../../model/time.ts';
import { parseServerTime } from '../../../../common/time.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { pictureRing } from '../../view/picture-ring.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { focusHeading } from '../../view/dialog.ts';
import { StarControl, starLabel } from '../../features/ratings/stars.ts';
import {
  JOB_SORTS, cancelNote, closedOnLine, isAgentJob, jobCardButton, jobCardLook, jobControls, jobDetailsLook, jobKind, jobPlace, primeQuotes,
  type JobRecord,
} from './job-rules.ts';
import { thousands } from '../../model/numbers.ts';
import { searchKeywords, searchScore } from './browser-logic.ts';
import { cardPictureOf } from '../../model/card-picture.ts';
import { sortDialog } from '../../view/sort-dialog.ts';
import vxBannerMark from './images/vx-banner.svg';
import searchIcon from './images/search.svg';
import './jobs.css';
import { NOTICE } from '../../../../common/notice-types.ts';

const LOGO = 'images/logo.svg';
/**
 * A missing person gives an empty text, and the trim removes the joining space when one name is
 * missing: only "Cruz" as last name gives "Cruz", not " Cruz".
 */
const fullName = (p: { UsrFirstName?: string; UsrLastName?: string } | undefined) => `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`.trim();
/**
 * Null is what `parseServerTime` gives for an unreadable time; it becomes an empty text, so the
 * range in the details shows no date there.
 */
const mmddyyyy = (at: number | null) => (at === null ? '' : dayjs(at).format('MM/DD/YYYY'));

/** "My Jobs": the provider's booked jobs, their details, cancelling, closing an agent's job and rating the customer. */
export const myJobs = providerFeature({
  name: 'myJobs',
  provides: ['loadJobs', 'openJobByIssue'],
  needs: ['customerProfile', 'loadChatRoom', 'showFullImage', 'VXBannerChatroom'],
}, (page: ProviderPage) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope } = ctx;
  const { model, services, loading, controller } = app;
  // The details and the dialogs hang here and not in the list area, so redrawing the list leaves
  // an open one in place.
  const root = document.createElement('div');
  root.className = 'sp-jobs-layer';
  page.layer.append(root);
  // The job in the open details, null while they are closed. `drawDetails` draws nothing without
  // it, and a finished cancellation checks it to decide whether the details need fetching again.
  let shown: JobRecord | null = null;
  // Position of the picture ring, kept outside `drawDetails` because each turn redraws the whole
  // details; opening a job sets it back to 0.
  let ringTurn = 0;
  // The job the rating dialog was last opened for; the submit handler takes its ids from here and
  // does nothing while it is null.
  let ratingJob: JobRecord | null = null;
  let stars: StarControl | null = null;
  let ratingTick: (() => void) | null = null;
  // True from an accepted cancellation until the outbox reports its outcome, so a second press of
  // Confirm meanwhile sends nothing.
  let cancelBusy = false;
  /** The job details' history entry: Back closes the layer instead of leaving the app. */
  let detailsLayer: LayerHandle | null = null;

  /** The page's list request (the loading state in the tab for the tab's own list, else the loading screen). */
  const ajaxCall = <T>(action: string, fields: FormFields, handler: (reply: T) => void, opts: { inTab?: string } = {}) =>
    sharedAjaxCall<T>(page, action, fields, handler, opts);

  /** The outbox item sent last: a rating's reply is the text the person reads. */
  let lastSent: StoredWrite | null = null;
  // Every item the outbox sends overwrites this, whatever feature it came from, so a reader must
  // compare `where` before using the replies.
  scope.onDispose(app.outbox.onSent((item) => { lastSent = item; }));

  /** The agent chat opens with the job itself (its issue, place, the agent's phone and id). */
  const agentChat = (job: JobRecord) => ops.VXBannerChatroom?.(job);

  // Shared by the card's and the details' "Chat Now". Agents' jobs go to the agent chat and leave
  // `isChatRoom` untouched; customers' jobs open the personal chat room. The two type fields come
  // after the spread, so they win over fields of the same name in the record.
  const chat = (job: JobRecord) => {
    if (isAgentJob(job)) {
      agentChat(job);
      return;
    }
    state.isChatRoom = true;
    // The chat controls open the personal chat whatever the record says (type 1).
    ops.loadChatRoom?.({ ...job, MsgType: NOTICE.chatLine, notifType: NOTICE.chatLine }, NOTICE.chatLine);
  };

  // ---- the list --------------------------------------------------------------------------------------
  function loadJobs(): void {
    frame.activate('myJobs');
    // A late reply, or one for a tab the provider has left, draws nothing.
    const load = beginListLoad(page, 'myJobs');
    // Sends the sort kept in the page state. Choosing "Bid Amount (high to low)" sends Sort
    // "true", Keyword "amount" and Order "desc"; drawing the reply clears the flag, so the next
    // load sends Sort "false" although the keyword and order are still there.
    ajaxCall<unknown>('displayJobsByUserID', {
      vpid: model.vexaUserID, Sort: state.sortJobsBoolean ? 'true' : 'false', Keyword: state.sortJobsKeyword, Order: state.sortJobsBy,
    }, (reply) => {
      // Returning here also leaves `sortJobsBoolean` as it was, because only `loadMyJob` clears
      // it.
      if (!load.current()) return;
      // A reply that is not an array counts as an empty list and shows "No jobs yet."
      loadMyJob(Array.isArray(reply) ? (reply as JobRecord[]) : []);
      // The cards' ages keep themselves current.
      load.tick(liveTimes(frame.listArea));
    }, { inTab: 'Loading jobs …' });
  }

  // Filters the cards already drawn and makes no request. Without keywords no card is hidden, so
  // submitting an empty field brings the whole list back.
  function search(e: Event): void {
    // The search box is a real form so that Enter works; without this the browser would submit the
    // form and reload the page.
    e.preventDefault();
    // Keywords separated by commas, as in the issue browser: a card holding any of them shows.
    const keywords = searchKeywords(frame.listArea.querySelector<HTMLInputElement>('#job-search')?.value ?? '');
    const cards = [...frame.listArea.querySelectorAll<HTMLElement>('.job-card')];
    // The text compared is everything printed on the card, so status words, names, amounts and
    // even button labels can match, not just the heading.
    for (const c of cards) c.classList.toggle('hidden', keywords.length > 0 && searchScore(c.textContent ?? '', keywords) === 0);
  }

  // One card of the list. Its handlers hold the job record itself, so the details, chat and rating
  // open from the data of the last list reply without another request.
  const jobCard = (job: JobRecord) => {
    const look = jobCardLook(job);
    const agent = isAgentJob(job);
    const picture = cardPictureOf(job.images);
    const hasPicture = picture !== null;
    const button = jobCardButton(job);
    // Only an active job gets the phone symbol that opens the customer's profile. The chat button
    // follows a different rule: an unsuccessful customer's job has the chat button but no phone
    // symbol.
    const active = jobKind(job.IssueStatus) === 'active';
    return html`<article class="job-card" style=${`background:${look.background}`} data-issue-id=${String(job.IssueID)}>
      <div class="job-card-picture">
        ${hasPicture ? html`<img src=${picture} alt="" loading="lazy" decoding="async" />` : html`<div class="no-image"><img src=${LOGO} alt="" /><span>No Image</span></div>`}
        ${agent ? html`<img class="vx-banner-mark" src=${vxBannerMark} alt="VX banner booking" />` : nothing}
      </div>
      <div class="job-card-body">
        <h3 class="job-card-heading">${job.IssueHeading} <span class="job-status ${look.tone}">${look.text}</span></h3>
        <div class="job-card-line">Date posted: ${job.Posted ? timeZoneOffset(job.Posted) : ''}</div>
        <div class="job-card-line">Complete by: ${job.DueDateTime ?? ''}</div>
        ${agent
          ? html`<div class="job-card-agent">Agent: ${fullName(job.customer)}</div>`
          : html`<div class="job-card-customer">CUSTOMER: ${fullName(job.customer)}</div>`}
        <div class="job-card-budget">“I can afford ${thousands(job.ReserveAmt)} ${job.Currency ?? ''}”
          ${active ? html`<button type="button" class="contact-symbol" aria-label="Customer profile"
            @click=${() => ops.customerProfile?.(job)}>☎</button>` : nothing}</div>
      </div>
      <div class="job-card-right">
        <div>Winning bid:</div>
        <div class="job-card-amount">${thousands(job.BidAmount)} ${job.Currency ?? ''}</div>
        <div class="job-card-age" data-age=${job.Posted ?? ''}>${job.Posted ? fromNowText(job.Posted) : ''}</div>
        <button type="button" class="view-job" @click=${() => openJobDetails(job)}>View JOB</button>
        ${button === 'chat' ? html`<button type="button" class="job-chat" @click=${() => chat(job)}>Chat Now</button>` : nothing}
        ${button === 'rate' ? html`<button type="button" class="rate-cust" @click=${() => rateCustomer(job)}>Rate Cust</button>` : nothing}
        ${button === 'rated' ? html`<span class="rated-already">Rated Already</span>` : nothing}
      </div>
    </article>`;
  };

  function loadMyJob(jobs: JobRecord[]): void {
    // A chosen sort holds for one drawn list: the flag is cleared here, after the request that
    // used it has been answered.
    state.sortJobsBoolean = false;
    state.selectedPage = 'Job';
    // The sort button looks the dialog up in `root`, where it was rendered once at setup; this
    // markup holds only the button for it.
    frame.show(html`
      <h2 class="sr-only">My jobs</h2>
      <div class="sp-toolbar">
        <button type="button" class="sp-tool sort-button" id="jobs-sort-button" aria-label="Sort jobs" @click=${() => openModal(root.querySelector('#sort-jobs-modal'))}><span class="down">▼</span><span class="up">▲</span></button>
        <form class="sp-search" role="search" @submit=${search}>
          <input type="search" id="job-search" placeholder="Keyword (s) - separated by commas" aria-label="Keywords" enterkeyhint="search" />
          <button type="submit" class="sp-search-button" aria-label="Search"><img src=${searchIcon} alt="" /></button>
        </form>
      </div>
      <div class="job-cards">${jobs.length ? jobs.map(jobCard) : html`<p class="empty-list">No jobs yet.</p>`}</div>`);
  }

  // ---- job details ---------------------------------------------------------------------------------------
  function openJobDetails(job: JobRecord): void {
    // Opens the details, or refreshes them in place when they are already open, as after a
    // cancellation. The state fields set below are what `confirmCancel` sends, so they must be set
    // together with `shown`.
    shown = job;
    ringTurn = 0;
    state.issuename = job.IssueHeading;
    // Ids may arrive as text; as numbers they can be compared strictly later, when a finished
    // cancellation checks whether its job is still the one shown.
    state.cancelIssueID = Number(job.IssueID);
    state.bidid = Number(job.BidID);
    state.custid = Number(job.RaduzovOV);
    // Must be read before drawing, because `drawDetails` removes the `hidden` class and the
    // details would then look already open.
    const opening = detailsHost.classList.contains('hidden');
    drawDetails();
    // `??=` keeps a single history entry when details that are already open are drawn for a job
    // again. On Back the handle is cleared first, so `closeDetails` finds nothing left to release.
    detailsLayer ??= layers.push(() => {
      detailsLayer = null;
      closeDetails();
    });
    // Only a fresh opening scrolls to the top and moves the focus; a refresh leaves the reader
    // where they were.
    if (opening) {
      detailsHost.querySelector('.jd-scroll')?.scrollTo(0, 0);
      focusHeading(detailsHost);
    }
  }

  // Serves the back button, the history entry and the closing of an agent's job. When called from
  // the page it releases the history entry itself, so no extra Back step is left behind.
  function closeDetails(): void {
    shown = null;
    detailsLayer?.release();
    detailsLayer = null;
    render(nothing, detailsHost);
    detailsHost.classList.add('hidden');
  }

  // Redraws the details from `shown` and `ringTurn`. It runs on opening and again on each turn of
  // the ring, so what must survive a redraw has to live outside it.
  function drawDetails(): void {
    const job = shown;
    if (!job) return;
    const agent = isAgentJob(job);
    const look = jobDetailsLook(job.IssueStatus);
    const c = jobControls(job.IssueStatus);
    // Missing pictures become empty texts and are not dropped, so the ring gets as many entries as
    // the job has pictures: a picture, "Not found", a picture gives three entries with the middle
    // one empty. The ring is given the logo as its placeholder.
    const pictures = (job.images ?? []).map((p) => (p.DocURL && p.DocURL !== 'Not found' ? p.DocURL : ''));
    // Only the exact type "Banner" names the contact from the banner record; other agents' jobs,
    // such as "Banner Agent", use the customer record as a customer's job does.
    const contactName = job.RequestType === 'Banner' ? job.banner?.ContactName ?? '' : fullName(job.customer);
    // The FROM date is this start unless its text equals the end's, in which case today is shown.
    // On a device in Manila's zone, start and end both "2026-12-29 23:59:00", viewed on 26
    // December, read FROM 12/26/2026 TO 12/29/2026.
    const start = parseServerTime(job.DueDateStart);
    const end = parseServerTime(job.DueDateTime);
    // The test repeats at the click what the drawing already decided: both handlers do nothing for
    // a cancelled job, even if a button for it were drawn.
    const contact = () => { if (!c.contactOff) ops.customerProfile?.(job); };
    const chatNow = () => { if (!c.contactOff) chat(job); };
    render(html`
      <div class="jd-bar"><button type="button" class="jd-back" @click=${closeDetails}>‹ Back</button><h2>My Job Details</h2></div>
      <div class="jd-scroll">
        <div class="jd-status-row" style=${look.row ? `background:${look.row}` : ''}>
          ${c.contactHidden ? nothing : html`<button type="button" class="jd-chat" @click=${chatNow}>Chat Now</button>`}
          <h3 class="jd-heading">${job.IssueHeading}</h3>
          <div class="jd-place">${c.placeBlank ? '' : jobPlace(job.IssueLocation)}</div>
          <span class="jd-badge" style=${`background:${look.badgeColor}`}>${look.badge}</span>
          <div class="jd-budget">“I can afford ${thousands(job.ReserveAmt)} ${job.Currency ?? ''}”
            ${agent ? html`<span class="vx-band">VX Banner Booking</span>` : nothing}</div>
          <div class="jd-winning">Winning bid: ${thousands(job.BidAmount)} ${job.Currency ?? ''}</div>
          <div class="jd-bid-age">${job.BidDateTime ? fromNowText(job.BidDateTime) : ''}</div>
          <img class="jd-owner-photo" src=${job.customer?.UsrProfilePicture || LOGO} alt="" />
          ${c.contactHidden ? nothing : html`<button type="button" class="jd-contact" @click=${contact}>${contactName}'s Contact Details ☎</button>`}
        </div>
        <div class="jd-closed-on">${closedOnLine(job.DueDateTime)}</div>
        ${agent ? html`<img class="vx-banner-mark big" src=${vxBannerMark} alt="VX banner booking" />` : nothing}
        ${pictureRing({
          pictures, placeholder: LOGO, turn: ringTurn, scale: 0.6,
          onTurn: (t) => { ringTurn = t; drawDetails(); },
          onOpen: (url) => ops.showFullImage?.(url),
        })}
        <button type="button" class="jd-report" @click=${() => controller.reportUser(job.IssueID, job.RaduzovOV ?? '')}>Report Listing</button>
        <h4>Description</h4>
        <p class="jd-description">${job.IssueDetail ?? ''}</p>
        ${agent ? nothing : html`<div class="jd-availability">
          <p>Customer Availability (to be on site):</p>
          <p>${fullName(job.customer)} is only available on weekends and after work.</p>
          <div class="jd-range"><span>OR</span><span>FROM ${job.DueDateStart === job.DueDateTime ? mmddyyyy(Date.now()) : mmddyyyy(start)}</span><span>TO ${mmddyyyy(end)}</span></div>
        </div>`}
        <div class="jd-actions ${c.endButtonsOff ? 'off' : ''}">
          ${agent
            ? html`<button type="button" class="jd-close-job" ?disabled=${c.endButtonsOff} @click=${() => closeAgentJob(job)}>Close Job</button>
                <button type="button" class="jd-agent-cancel" ?disabled=${c.endButtonsOff} @click=${() => agentChat(job)}>Cancel this job<br /><small>(contact Agent)</small></button>`
            : html`<button type="button" class="jd-cancel" ?disabled=${c.endButtonsOff} @click=${openCancel}>Cancel This Job</button>`}
        </div>
      </div>`, detailsHost);
    // Unhides only after the content is rendered, so the section never appears empty or with the
    // previous job's content.
    detailsHost.classList.remove('hidden');
  }

  // Opens the details for a job known only by its ids, for other features and for the refresh
  // after a cancellation. The first record of the reply is used; an empty reply or one that is not
  // a list opens nothing and leaves the screen as it is.
  function openJobByIssue(issueId: number, bidId: number): void {
    ajaxCall<unknown>('displayJobsByIssueID', { IssueID: issueId, BidID: bidId, VexaUserID: model.vexaUserID }, (reply) => {
      const first = Array.isArray(reply) ? (reply[0] as JobRecord | undefined) : undefined;
      if (first) openJobDetails(first);
    });
  }

  // ---- cancelling a customer's job -------------------------------------------------------------------------
  const cancelModal = () => root.querySelector('#cancel_job');
  const reasonField = () => root.querySelector<HTMLTextAreaElement>('#cancel-job-reason');

  // The form stays in the page between uses, so the earlier reason is cleared on each opening.
  // Focus comes after the dialog opens, since a hidden field cannot take it.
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
    // The `required` attribute lets a reason made only of spaces through; the trim stops it here.
    // A second submit while the first is still running ends here too.
    if (!reason.trim() || cancelBusy) {
      field?.reportValidity();
      return;
    }
    // Leaves before the busy flag and the loading screen are set, so a missing account does not
    // lock the dialog.
    const account = model.accountObj;
    if (!account) return;
    state.cancelReason = reason;
    // Copied out of the shared state now, because the outcome arrives later and opening another
    // job in the meantime would overwrite these fields.
    const issueId = state.cancelIssueID;
    const bidId = state.bidid;
    const custId = state.custid;
    const heading = state.issuename;
    cancelBusy = true;
    loading.show();
    const sendercity = `${account.UsrState} ${account.UsrCity}`;
    // One record carries the whole cancellation: the service's fields, the notice for the customer
    // and the live event, so all three are stored together. The service gets the reason as typed;
    // the notice gets it with primes, so can't is stored there as can′t.
    const write: CancelJobWrite = {
      fields: { comment: reason, issueid: issueId, vpid: model.vexaUserID, bidid: bidId },
      notice: {
        NDirection: 1, IssueID: issueId, SenderCity: sendercity, SenderName: model.firstName || account.UsrFirstName,
        SenderID: model.vexaUserID, RaduzovOV: custId, MsgType: NOTICE.jobCancelled, BidID: bidId,
        MsgNotif: cancelNote(heading, dayjs().format('h:mm a DD/MM/YYYY')), MsgDetail: primeQuotes(reason),
      },
      event: {
        flag: 1, sendercity, senderID: model.vexaUserID, issuename: heading, issueid: issueId, receipientID: custId,
        notifType: NOTICE.jobCancelled, sendername: model.firstName || account.UsrFirstName, date: model.eventTime(), msgDetail: 'Job Cancelled', bidid: bidId,
      },
      issueId, heading, providerId: model.vexaUserID, customerId: custId,
    };
    // Kept on the phone until the service has it: a cancellation written on a bad connection is not lost.
    void scope.keep(app.outbox.add({
      kind: CANCEL_JOB_KIND, where: `cancel:job:${issueId}`, label: `Cancellation of “${heading}”`, data: { ...write },
    })).then((outcome) => {
      // Cleared before the outcome is looked at, so that after a refusal the provider can confirm
      // again.
      cancelBusy = false;
      loading.hide();
      // A refusal returns with the dialog still open and the reason still in its field. A write
      // that is still waiting closes the dialog but skips the success alert and the reloads, since
      // the service has not answered yet.
      if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
      closeModal(cancelModal());
      if (outcome.state === 'waiting') return;
      controller.alert('Fenwaro', 'Job Cancelled!');
      // Points given back show in the banner at once.
      void scope.keep(controller.updateVXBalance());
      // Draws from a new request, so the cancelled card changes only when the service's list says
      // so.
      loadJobs();
      // The open job details show the job as it now stands.
      if (shown && Number(shown.IssueID) === issueId) openJobByIssue(issueId, bidId);
    });
  }

  // ---- closing an agent's job ------------------------------------------------------------------------------
  function closeAgentJob(job: JobRecord): void {
    // Closes an agent's job straight from the button, with no dialog: the 5 stars and the review
    // text are fixed, because agents' jobs have no rating step of their own.
    loading.show();
    void scope.keep(services.marketplace('closeIssue', {
      IssueStatus: 'Closed', ratings: 5, issueid: job.IssueID, vpid: job.IssueSPID, jobtitle: job.IssueHeading,
      review: 'Banner Agent: Good Service Provider!', address: job.IssueLocation ?? '', customerid: job.RaduzovOV,
    })).then((reply) => {
      loading.hide();
      // The reply is plain text, and the word "Refunded" anywhere in it is what triggers the
      // refund notice. Without it the job is closed with no notice.
      if (reply.includes('Refunded')) {
        // Decides whom the stored notice is addressed to. FeeTypeID 1, also as the text "1", gives
        // direction 0 and the booked provider's id; another value, or none, gives direction 1 and
        // the customer's id.
        const toProvider = Number(job.FeeTypeID) === 1;
        // The customer record may be absent, in which case the issue's owner id stands in for it.
        const customerId = job.customer?.VexaUserID ?? job.RaduzovOV;
        void saveNoticeThenEmit(ctx, {
          NDirection: toProvider ? 0 : 1, IssueID: job.IssueID, IssueName: job.IssueHeading,
          RaduzovOV: toProvider ? job.IssueSPID : customerId, MsgType: NOTICE.refund,
        }, 'refund', () => ({ flag: 1, receipientID: customerId ?? '', notifType: NOTICE.refund }));
      }
      // Runs with or without a refund: the details still hold the job as it was before closing, so
      // they are closed and the list is fetched again.
      closeDetails();
      loadJobs();
    });
  }

  // ---- rating the customer ---------------------------------------------------------------------------------
  const ratingModal = () => root.querySelector('#customer-rating-modal');
  // Fills the rating dialog, whose empty shell was rendered at setup, and then connects it. The
  // order matters: the age ticker, the label and the star control all look for elements that this
  // render puts in place.
  function rateCustomer(job: JobRecord): void {
    ratingJob = job;
    const name = fullName(job.customer);
    render(html`<div class="modal-box rating-box">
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
      </div>`, ratingModal() as HTMLElement);
    // The bid's age keeps itself current while the dialog is open.
    ratingTick?.();
    // The function kept here ends this ticker; calling the previous one first keeps tickers from
    // piling up when the dialog is opened for one job after another.
    ratingTick = scope.tick(liveTimes(ratingModal() as HTMLElement));
    const label = root.querySelector('#customer-rating-value');
    // The control keeps the chosen value, which is read on submit, and its callback writes the
    // matching words beside "Rating".
    stars = new StarControl(root.querySelector<HTMLElement>('#customer-rating-stars')!, (v) => { if (label) label.textContent = starLabel(v); });
    openModal(ratingModal());
  }

  function submitCustomerRating(): void {
    const job = ratingJob;
    // Without a chosen star the value is 0, which is still sent as a rating but decides below that
    // the customer is not told.
    const value = stars?.value ?? 0;
    if (!job) return;
    const review = root.querySelector<HTMLTextAreaElement>('#customer-rating-review')?.value ?? '';
    const button = root.querySelector<HTMLButtonElement>('#submit-customer-rating');
    // Blocks a second send of the same rating until the outbox reports an outcome; the button is
    // enabled again whatever that outcome is.
    if (button) button.disabled = true;
    // No stars and no text may be sent too; only a rating with stars is told to the customer.
    const steps: Step[] = [
      { write: { service: 'marketplace', action: 'rateCustomer', fields: { IssueID: job.IssueID, CustomerRating: value, FeedbackReply: review } } },
    ];
    // With 4 stars the outbox item has three steps in this order: the rating, the stored notice,
    // the live event. With 0 stars it has only the first. The rating must stay first, because its
    // reply is read as `replies[0]` when the outcome is told.
    if (value > 0) steps.push(
      { write: { service: 'marketplace', action: 'saveNotifications', fields: {
        NDirection: 1, IssueID: job.IssueID, SenderName: model.firstName, SenderID: model.vexaUserID, RaduzovOV: job.RaduzovOV ?? '',
        MsgType: NOTICE.rating, BidID: job.BidID ?? '', MsgDetail: review,
      } } },
      { emit: { event: 'testimonial', payload: {
        flag: 1, msgid: '$1', sendercity: model.city, senderID: model.vexaUserID, issuename: job.IssueHeading, issueid: job.IssueID,
        receipientID: job.RaduzovOV ?? '', notifType: NOTICE.rating, sendername: model.firstName, date: model.eventTime(), msgDetail: 'testimonial', bidid: job.BidID,
      } } },
    );
    // Kept on the phone until the service has it: a rating written on a bad connection is not lost.
    void scope.keep(app.outbox.add({
      kind: STEPS_KIND, where: `rate:customer:${job.IssueID}`, label: `Your rating of “${job.IssueHeading}”`, data: { steps },
    })).then((outcome) => {
      // The dialog element is reused for the next job, so the button must be usable again even
      // when the dialog closes.
      if (button) button.disabled = false;
      if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
      if (outcome.state === 'waiting') {
        closeModal(ratingModal());
        return;
      }
      // Another item may have been sent last, so the reply is shown only when `where` names this
      // job's rating; otherwise the fixed thanks appears.
      const item = lastSent;
      // The service's reply to the rating is told in an alert; the dialog closes behind it.
      controller.alert('Fenwaro', item?.where === `rate:customer:${job.IssueID}` ? item.replies[0] : 'Thank you for your rating.');
      // The reload that follows is tied to the tab still being open, because `loadJobs` activates
      // "My Jobs" and would pull back a provider who has moved to another tab.
      closeModal(ratingModal());
      // The card shows "Rated Already" from now on.
      if (frame.activeTab === 'myJobs') loadJobs();
    });
  }

  // ---- the page's markup -------------------------------------------------------------------------------------
  render(html`
    <section class="job-details hidden" id="job-details" aria-label="My Job Details"></section>
    ${sortDialog({
      id: 'sort-jobs-modal', title: 'Sort Jobs by ...', titleId: 'sort-jobs-title', choices: JOB_SORTS, gridClass: 'sort-options', choiceClass: 'sort-option',
      onChoose: (s) => {
        state.sortJobsBoolean = true;
        state.sortJobsBy = s.order;
        state.sortJobsKeyword = s.keyword;
        loadJobs();
        closeModal(root.querySelector('#sort-jobs-modal'));
      },
      onClose: () => closeModal(root.querySelector('#sort-jobs-modal')),
    })}
    <div class="modal cancel-job-modal" id="cancel_job" aria-hidden="true" role="dialog" aria-labelledby="cancel-job-title">
      <form class="modal-box" @submit=${confirmCancel}>
        <div class="modal-head"><h2 id="cancel-job-title">Cancel this Job?</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(cancelModal())}>×</button></div>
        <p>If you click confirm, the Customer will be notified you can no longer do the job. You will also be refunded 50% of the FWR service Fee.</p>
        <label for="cancel-job-reason">Cancellation Reason: (Mandatory)</label>
        <textarea id="cancel-job-reason" rows="4" required placeholder="Type here your reason"></textarea>
        <button type="submit" class="cancel-job-confirm">Confirm</button>
      </form>
    </div>
    <div class="modal customer-rating-modal" id="customer-rating-modal" aria-hidden="true" role="dialog" aria-labelledby="customer-rating-title"></div>`, root);
  // Exists only after the render above. The functions that use it are declared earlier but run
  // later, from clicks, replies or operations, so none of them may be called before this line.
  const detailsHost = root.querySelector<HTMLElement>('#job-details')!;

  // Registered last, when the markup and `detailsHost` are in place, so a caller from another
  // feature finds the layer ready.
  ops.loadJobs = loadJobs;
  ops.openJobByIssue = openJobByIssue;
});
