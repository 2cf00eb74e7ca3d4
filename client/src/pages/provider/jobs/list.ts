/*
 * Loads the provider's booked jobs, draws them as cards and shows one job at a time in a details
 * layer over the list. Loading sends the sort choice held in page state, and a current reply
 * replaces the whole list. A card's button or a lookup by issue id leads to the same opening step,
 * which records the job, copies its ids into page state for the cancellation dialog and draws the
 * layer. Redrawing works from that recorded job, and closing clears it. Searching only hides or
 * shows cards already drawn.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { FormFields } from '../../../services/http.ts';
import { ajaxCall as sharedAjaxCall, beginListLoad } from '../../../features/workspace/list-loads.ts';
import { liveTimes } from '../../../features/workspace/countdown.ts';
import { dayjs, fromNowText, timeZoneOffset } from '../../../model/time.ts';
import { parseServerTime } from '../../../../../common/time.ts';
import { closeModal, openModal } from '../../../view/ui.ts';
import { pictureRing } from '../../../view/picture-ring.ts';
import { layers, type LayerHandle } from '../../../view/layers.ts';
import { focusHeading } from '../../../view/dialog.ts';
import {
  JOB_SORTS,
  closedOnLine,
  isAgentJob,
  jobCardButton,
  jobCardLook,
  jobControls,
  jobDetailsLook,
  jobKind,
  jobPlace,
  type JobRecord,
} from '../job-rules.ts';
import { thousands } from '../../../model/numbers.ts';
import { searchKeywords, searchScore } from '../browser-logic.ts';
import { cardPictureOf } from '../../../model/card-picture.ts';
import { sortDialog } from '../../../view/sort-dialog.ts';
import vxBannerMark from '../images/vx-banner.svg';
import searchIcon from '../images/search.svg';
import { NOTICE } from '../../../../../common/notice-types.ts';
import { fullName, type JobsContext, type JobsOps } from './context.ts';

const LOGO = 'images/logo.svg';
/**
 * A missing time becomes an empty string, so the details show a blank instead of an invalid date.
 */
const mmddyyyy = (at: number | null) => (at === null ? '' : dayjs(at).format('MM/DD/YYYY'));

/** The list of booked jobs, with its sorting and search, and the job details a card opens. */
export function jobList(
  context: JobsContext,
): Pick<JobsOps, 'loadJobs' | 'openJobByIssue' | 'shownJob' | 'closeDetails'> & { markup: TemplateResult } {
  // The shared operations are not all set up yet at this point, so context.jobs is read later,
  // when the details are drawn or a button is tapped.
  const { page, root } = context;
  const { frame, state, ops } = page;
  const { model, controller } = page.ctx.app;
  // The single source for drawing the details and for shownJob. It must be set before drawDetails
  // runs, which draws nothing while it is null.
  let shown: JobRecord | null = null;
  // Kept outside the drawing because each turn of the picture ring redraws the whole layer, which
  // would otherwise forget its position.
  let ringTurn = 0;
  /** The job details' history entry: Back closes the layer instead of leaving the app. */
  let detailsLayer: LayerHandle | null = null;
  // Looked up at each use, since the section exists only once the returned markup has been
  // rendered into the root. Calling this earlier would give null despite the assertion.
  const detailsHost = () => root.querySelector<HTMLElement>('#job-details')!;

  /** The page's list request (the loading state in the tab for the tab's own list, else the loading screen). */
  const ajaxCall = <T>(
    action: string,
    fields: FormFields,
    handler: (reply: T) => void,
    opts: { inTab?: string } = {},
  ) => sharedAjaxCall<T>(page, action, fields, handler, opts);

  /** The agent chat opens with the job itself (its issue, place, the agent's phone and id). */
  const agentChat = (job: JobRecord) => ops.VXBannerChatroom(job);

  // Chooses the chat by the kind of job. An agent's job returns early, so the personal chat's
  // state flag is set only for a customer's job.
  const chat = (job: JobRecord) => {
    if (isAgentJob(job)) {
      agentChat(job);
      return;
    }
    state.isChatRoom = true;
    // The chat controls open the personal chat whatever the record says (type 1).
    ops.loadChatRoom({ ...job, MsgType: NOTICE.chatLine, notifType: NOTICE.chatLine }, NOTICE.chatLine);
  };

  // ---- the list --------------------------------------------------------------------------------------
  function loadJobs(): void {
    frame.activate('myJobs');
    // A late reply, or one for a tab the provider has left, draws nothing.
    const load = beginListLoad(page, 'myJobs');
    // Sort travels as the text 'true' or 'false'. Order and keyword are sent either way, with
    // whatever was chosen last.
    ajaxCall<unknown>(
      'displayJobsByUserID',
      {
        vpid: model.vexaUserID,
        Sort: state.sortJobsBoolean ? 'true' : 'false',
        Keyword: state.sortJobsKeyword,
        Order: state.sortJobsBy,
      },
      (reply) => {
        if (!load.current()) return;
        // A reply that is not an array is treated as no jobs, so the tab shows its empty line
        // instead of failing on the map over cards.
        loadMyJob(Array.isArray(reply) ? (reply as JobRecord[]) : []);
        // The cards' ages keep themselves current.
        load.tick(liveTimes(frame.listArea));
      },
      { inTab: 'Loading jobs …' },
    );
  }

  // Filters the drawn cards by their visible text without a new request, so names, amounts and
  // button labels count as well as headings. With no keywords the test is false for every card and
  // all of them show again.
  function search(e: Event): void {
    e.preventDefault();
    // Keywords separated by commas, as in the issue browser: a card holding any of them shows.
    const keywords = searchKeywords(frame.listArea.querySelector<HTMLInputElement>('#job-search')?.value ?? '');
    const cards = [...frame.listArea.querySelectorAll<HTMLElement>('.job-card')];
    for (const c of cards)
      c.classList.toggle('hidden', keywords.length > 0 && searchScore(c.textContent ?? '', keywords) === 0);
  }

  const jobCard = (job: JobRecord) => {
    const look = jobCardLook(job);
    const agent = isAgentJob(job);
    const picture = cardPictureOf(job.images);
    const hasPicture = picture !== null;
    // One value picks at most one of the Chat Now button, the Rate Cust button and the Rated
    // Already label. Any other value leaves that place empty.
    const button = jobCardButton(job);
    // The customer profile symbol is offered only while the job's status counts as active.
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
        ${
          agent
            ? html`<div class="job-card-agent">Agent: ${fullName(job.customer)}</div>`
            : html`<div class="job-card-customer">CUSTOMER: ${fullName(job.customer)}</div>`
        }
        <div class="job-card-budget">“I can afford ${thousands(job.ReserveAmt)} ${job.Currency ?? ''}”
          ${
            active
              ? html`<button type="button" class="contact-symbol" aria-label="Customer profile"
            @click=${() => ops.customerProfile(job)}>☎</button>`
              : nothing
          }</div>
      </div>
      <div class="job-card-right">
        <div>Winning bid:</div>
        <div class="job-card-amount">${thousands(job.BidAmount)} ${job.Currency ?? ''}</div>
        <div class="job-card-age" data-age=${job.Posted ?? ''}>${job.Posted ? fromNowText(job.Posted) : ''}</div>
        <button type="button" class="view-job" @click=${() => openJobDetails(job)}>View JOB</button>
        ${button === 'chat' ? html`<button type="button" class="job-chat" @click=${() => chat(job)}>Chat Now</button>` : nothing}
        ${button === 'rate' ? html`<button type="button" class="rate-cust" @click=${() => context.jobs.rateCustomer(job)}>Rate Cust</button>` : nothing}
        ${button === 'rated' ? html`<span class="rated-already">Rated Already</span>` : nothing}
      </div>
    </article>`;
  };

  function loadMyJob(jobs: JobRecord[]): void {
    // The sort flag lasts for one drawn load. Choosing a sort sends 'true', and after the list is
    // drawn the next reload sends 'false' with the same order and keyword.
    state.sortJobsBoolean = false;
    state.selectedPage = 'Job';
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
    // Also runs while the details are already open, for example after a cancellation, when the
    // fresh record replaces the old one in place.
    shown = job;
    ringTurn = 0;
    state.issuename = job.IssueHeading;
    // The cancellation dialog reads these ids from page state, so they must be set before its
    // button can be tapped. They are converted because the dialog's code compares and sends them
    // as numbers.
    state.cancelIssueID = Number(job.IssueID);
    state.bidid = Number(job.BidID);
    state.custid = Number(job.RaduzovOV);
    // Must be read before drawing, since drawDetails removes the hidden class. Later it limits the
    // scroll to the top and the move of focus to a real opening, so a refresh of open details does
    // not make the reader lose their place.
    const opening = detailsHost().classList.contains('hidden');
    drawDetails();
    // Only one layer is pushed however many jobs are shown in turn, so a single Back closes the
    // details. The callback clears the handle first, so closeDetails does not release a layer that
    // is already being closed.
    detailsLayer ??= layers.push(() => {
      detailsLayer = null;
      closeDetails();
    });
    if (opening) {
      detailsHost().querySelector('.jd-scroll')?.scrollTo(0, 0);
      focusHeading(detailsHost());
    }
  }

  function closeDetails(): void {
    // Reached from the Back button, the history layer and the closing of an agent's job. Calling
    // it with the details already closed changes nothing. Putting the hidden class back is what
    // makes the next call to openJobDetails count as an opening.
    shown = null;
    detailsLayer?.release();
    detailsLayer = null;
    render(nothing, detailsHost());
    detailsHost().classList.add('hidden');
  }

  // Draws the whole layer again from the recorded job and the ring's position. It runs on opening,
  // on refresh and on each turn of the ring.
  function drawDetails(): void {
    const job = shown;
    if (!job) return;
    const agent = isAgentJob(job);
    const look = jobDetailsLook(job.IssueStatus);
    // The status decides which controls are hidden, which are drawn but do nothing, whether the
    // place is blank and whether the end buttons are disabled.
    const c = jobControls(job.IssueStatus);
    // A picture without a usable address becomes an empty string instead of being dropped, so the
    // count and order stay the same: "a.jpg" and "Not found" give "a.jpg" and "".
    const pictures = (job.images ?? []).map((p) => (p.DocURL && p.DocURL !== 'Not found' ? p.DocURL : ''));
    // The name follows RequestType, while the agent parts of the layout follow isAgentJob, so a
    // change to one test does not carry over to the other.
    const contactName = job.RequestType === 'Banner' ? (job.banner?.ContactName ?? '') : fullName(job.customer);
    // These feed the availability range below. When both fields hold the same value there is no
    // real range, so FROM shows today: with both on the 10th, a drawing on the 3rd reads from the
    // 3rd to the 10th.
    const start = parseServerTime(job.DueDateStart);
    const end = parseServerTime(job.DueDateTime);
    // The check is made on the tap because contactOff and contactHidden are separate: a button may
    // be visible and still do nothing.
    const contact = () => {
      if (!c.contactOff) ops.customerProfile(job);
    };
    const chatNow = () => {
      if (!c.contactOff) chat(job);
    };
    // Turning the ring stores the new position and calls drawDetails again, and lit-html then
    // updates only the parts that changed.
    render(
      html`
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
          pictures,
          placeholder: LOGO,
          turn: ringTurn,
          scale: 0.6,
          onTurn: (t) => {
            ringTurn = t;
            drawDetails();
          },
          onOpen: (url) => ops.showFullImage(url),
        })}
        <button type="button" class="jd-report" @click=${() => controller.reportUser(job.IssueID, job.RaduzovOV ?? '')}>Report Listing</button>
        <h4>Description</h4>
        <p class="jd-description">${job.IssueDetail ?? ''}</p>
        ${
          agent
            ? nothing
            : html`<div class="jd-availability">
          <p>Customer Availability (to be on site):</p>
          <p>${fullName(job.customer)} is only available on weekends and after work.</p>
          <div class="jd-range"><span>OR</span><span>FROM ${job.DueDateStart === job.DueDateTime ? mmddyyyy(Date.now()) : mmddyyyy(start)}</span><span>TO ${mmddyyyy(end)}</span></div>
        </div>`
        }
        <div class="jd-actions ${c.endButtonsOff ? 'off' : ''}">
          ${
            agent
              ? html`<button type="button" class="jd-close-job" ?disabled=${c.endButtonsOff} @click=${() => context.jobs.closeAgentJob(job)}>Close Job</button>
                <button type="button" class="jd-agent-cancel" ?disabled=${c.endButtonsOff} @click=${() => agentChat(job)}>Cancel this job<br /><small>(contact Agent)</small></button>`
              : html`<button type="button" class="jd-cancel" ?disabled=${c.endButtonsOff} @click=${context.jobs.openCancel}>Cancel This Job</button>`
          }
        </div>
      </div>`,
      detailsHost(),
    );
    // Shown only after rendering, so the layer does not appear empty or with an earlier job's
    // content.
    detailsHost().classList.remove('hidden');
  }

  // Fetches a fresh record instead of reusing a card's copy, so it works without the list being
  // loaded. No tab text is passed, so the loading screen is used.
  function openJobByIssue(issueId: number, bidId: number): void {
    ajaxCall<unknown>(
      'displayJobsByIssueID',
      { IssueID: issueId, BidID: bidId, VexaUserID: model.vexaUserID },
      (reply) => {
        // An empty array or a reply of another shape gives undefined, and whatever the details
        // show at that time stays as it is.
        const first = Array.isArray(reply) ? (reply[0] as JobRecord | undefined) : undefined;
        if (first) openJobDetails(first);
      },
    );
  }

  // The section starts hidden, which the first opening relies on. In the sort dialog the three
  // state values are set before loadJobs, because the request reads them at the moment it is
  // called.
  const markup = html`
    <section class="job-details hidden" id="job-details" aria-label="My Job Details"></section>
    ${sortDialog({
      id: 'sort-jobs-modal',
      title: 'Sort Jobs by ...',
      titleId: 'sort-jobs-title',
      choices: JOB_SORTS,
      gridClass: 'sort-options',
      choiceClass: 'sort-option',
      onChoose: (s) => {
        state.sortJobsBoolean = true;
        state.sortJobsBy = s.order;
        state.sortJobsKeyword = s.keyword;
        loadJobs();
        closeModal(root.querySelector('#sort-jobs-modal'));
      },
      onClose: () => closeModal(root.querySelector('#sort-jobs-modal')),
    })}`;

  // shownJob is a function so that callers get the job at the time of asking. Passing the variable
  // itself would fix it at null from setup.
  return { loadJobs, openJobByIssue, shownJob: () => shown, closeDetails, markup };
}
