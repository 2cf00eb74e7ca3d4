/*
 * Builds the customer's page for one issue in a layer of its own, with the dialogs that act on
 * that issue. Opening fetches the record, puts it in the shared `issue` variable and draws it;
 * going back clears that variable, the live-time ticker and the history entry together. The bar's
 * buttons hand the drawn record to the dialogs, so a dialog stays with its issue whatever `issue`
 * holds later. Delete and re-auction call the service directly, while closing, cancelling and
 * rating become lists of steps for the outbox. Those three share the `close_issue` dialog, and
 * `closeStars` and `dialogTick` belong to the form opened last.
 */
import { html, nothing, render } from 'lit-html';
import { customerFeature, type CustomerPage } from './page.ts';
import { parseJson } from '../../services/http.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { dayjs } from '../../model/time.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { pictureRing } from '../../view/picture-ring.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { closeDialog, focusHeading, openDialog } from '../../view/dialog.ts';
import { busyWhile } from '../../view/busy.ts';
import { StarControl, starLabel } from '../../features/ratings/stars.ts';
import { fullName, pictureMissing, PLACEHOLDER_PICTURE, type BidEntry, type IssueRecord } from './issue-record.ts';
import { ageText, liveTimes } from '../../features/workspace/countdown.ts';
import { money } from '../../model/numbers.ts';
import {
  buttonBar,
  cancelNotice,
  chatShown,
  detailsStatus,
  primeQuotes,
  refundNotice,
  tomorrow,
  type BarButton,
} from './details-rules.ts';
import './details.css';
import { NOTICE } from '../../../../common/notice-types.ts';

/**
 * The issue details page behind "Details >>" and the type-4 cards: the issue in full with its booked
 * provider, and the actions that end or restart its life (close with a rating, cancel, delete, send
 * back to auction); also the "Rate SP" dialog of a completed issue.
 */
export const issueDetails = customerFeature('issueDetails', (page: CustomerPage) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, services, loading, controller } = app;
  const root = document.createElement('div');
  root.className = 'c-details-layer';
  page.layer.append(root);
  const pageHost = document.createElement('section');
  pageHost.className = 'issue-details hidden';
  // Named by its heading, the page is a region of its own, as the workspace's main is.
  pageHost.setAttribute('aria-labelledby', 'c-details-title');
  pageHost.id = 'issue-details';
  root.append(pageHost);
  const dialogs = document.createElement('div');
  root.append(dialogs);
  let issue: IssueRecord | null = null;
  let ringTurn = 0;
  let stopTick: (() => void) | null = null;
  /** The page's history entry: Back runs the back action instead of leaving the app. */
  let pageLayer: LayerHandle | null = null;

  // The first entry of `bidder` counts as the booked provider. A `bidder` that is not an array, an
  // empty array and a null issue all give undefined, so callers test the result before they use
  // it.
  const provider = (i: IssueRecord | null): BidEntry | undefined =>
    Array.isArray(i?.bidder) ? i.bidder[0] : undefined;
  // Looked up at each use instead of being kept, because the button is drawn outside this feature
  // and may be absent; callers therefore use `?.` on the result.
  const newIssueButton = () => host.querySelector('#newIssueButton');
  const age = (serverTime: unknown) => ageText(serverTime);

  // Undoes what opening did, in one place for the Back button, the history entry and the actions
  // that end the page. It can run with no page open, as it does when a fetch brings no record: the
  // optional calls then do nothing and the class changes have no effect.
  function goBack(): void {
    pageLayer?.release();
    pageLayer = null;
    issue = null;
    stopTick?.();
    stopTick = null;
    render(nothing, pageHost);
    pageHost.classList.add('hidden');
    newIssueButton()?.classList.remove('hidden');
    frame.listArea.classList.remove('hidden');
  }

  /** The issue being fetched: a second tap on its "Details >>" sends no second request. */
  let fetching: { issueId: number; done: Promise<void> } | null = null;

  /**
   * Opens the details of one issue. `from` is the control tapped: it shows that the page is on its
   * way, and nothing covers the screen for this one request.
   */
  function openIssueDetails(issueId: number, from?: Element | null): Promise<void> {
    // Only a repeat for the same issue joins the running request; the tapped control still shows
    // as busy until that request settles. A tap on another issue goes on to its own request, which
    // then takes over `fetching`.
    if (fetching?.issueId === issueId) return busyWhile(from, fetching.done);
    const done = scope
      .keep(services.marketplace('getMyIssueByID', { issueid: issueId }))
      .then((reply) => {
        // An unreadable reply falls back to an empty list, so it ends like a reply without issues:
        // `first` is undefined, and goBack leaves the list showing and no details page.
        const first = parseJson<IssueRecord[]>(reply, [])[0];
        if (!first) {
          goBack();
          return;
        }
        // The workspace goes out of sight only once there is a page to show over it: a refused request leaves it as it was.
        newIssueButton()?.classList.add('hidden');
        frame.listArea.classList.add('hidden');
        issue = first;
        ringTurn = 0;
        draw();
        pageHost.classList.remove('hidden');
        // If one issue replaces another with no goBack between them, lit-html keeps the same
        // elements, and with them the old scroll position. Without this line the second issue
        // could open halfway down.
        pageHost.querySelector('.details-scroll')?.scrollTo(0, 0);
        // `??=` keeps to one history entry however many issues are opened before going back. The
        // callback sets `pageLayer` to null before goBack, since the entry has already been used
        // by then and goBack must not release it a second time.
        pageLayer ??= layers.push(() => {
          pageLayer = null;
          goBack();
        });
        focusHeading(pageHost);
      })
      .finally(() => {
        // Clears the marker only if it still belongs to this request. Example: issue 5 is being
        // fetched and issue 8 is tapped, so `fetching` now holds 8; when 5 settles, its promise
        // differs from `fetching.done`, and the marker for 8 stays.
        if (fetching?.done === done) fetching = null;
      });
    fetching = { issueId, done };
    return busyWhile(from, done);
  }

  // Takes the uploaded profile photo first, then the display photo exactly as recorded, then the
  // placeholder. Only the first is a bare file name that needs the server's address in front, and
  // no slash is added between them, so `serverURL` must end in one.
  const spPhoto = (b: BidEntry) =>
    b.SPProfilePhoto
      ? `${model.serverURL}images/uploads/${String(b.SPProfilePhoto)}`
      : String(b.UserDisplayPhoto ?? '') || PLACEHOLDER_PICTURE;

  // The message object is written from the provider's side, with the provider as sender and this
  // customer as recipient, as if it were a chat line received from them. Both state fields are set
  // before loadChatRoom is called, so the ids of the issue and bid are in place when the room
  // opens.
  function openChat(i: IssueRecord, b: BidEntry): void {
    state.privateMsgObj = { IssueID: i.IssueID, BidID: b.BidID };
    state.msgObj = {
      IssueID: i.IssueID,
      MsgType: NOTICE.chatLine,
      SenderID: b.VexaUserID,
      receipientID: model.vexaUserID,
      // Whom the chat is with and what about, for its header.
      Profile: { UsrFirstName: b.UsrFirstName, UsrLastName: b.UsrLastName },
      Issue: { IssueHeading: i.IssueHeading },
    };
    // The chat anchor, not a stored notice: the chat room reads its issue, type and other party.
    ops.loadChatRoom(state.msgObj as unknown as NotificationRecord, NOTICE.chatLine);
  }

  // Turns a name from buttonBar into its button. The click handlers close over `i`, the record
  // that was drawn, so a tap acts on the issue on screen. A new BarButton name needs a case here,
  // or it falls to the default and shows as blank.
  const barButton = (which: BarButton, i: IssueRecord) => {
    switch (which) {
      case 'cancel':
        return html`<button type="button" class="bar-cancel" @click=${() => openClose(i, 'cancel')}>Cancel Issue</button>`;
      case 'close':
        return html`<button type="button" class="bar-close" @click=${() => openClose(i, 'close')}>Close Issue</button>`;
      case 'delete':
        return html`<button type="button" class="bar-delete" @click=${() => openDelete(i)}>Delete Issue</button>`;
      case 'inert':
        return html`<button type="button" class="bar-inert" disabled>Close /<br />Cancel<br />This Issue</button>`;
      case 'reauction':
        return html`<button type="button" class="bar-reauction" @click=${() => openReauction(i)}>Re-Auction</button>`;
      // 'none' still yields an element, so the bar has three children for every status. For
      // 'Unsuccessful' the row is Delete Issue, this empty span, Re-Auction.
      default:
        return html`<span class="bar-none"></span>`;
    }
  };

  // Renders the whole page from `issue` and `ringTurn`. It runs on opening and again at each turn
  // of the picture ring; lit-html then changes only the parts whose values differ, so a redraw
  // leaves the scroll position alone.
  function draw(): void {
    const i = issue;
    // After goBack there is no issue, so a late call from the picture ring must not draw the page
    // again.
    if (!i) return;
    const b = provider(i);
    const status = detailsStatus(i.IssueStatus);
    // A missing picture becomes an empty string instead of being dropped, so the ring has as many
    // places as the issue has images and the positions keep their meaning. With three images of
    // which the second is missing, the ring gets a url, '' and a url.
    const pictures = (i.images ?? []).map((p) => (pictureMissing(p.DocURL) ? '' : String(p.DocURL)));
    // Stays null when there is no provider or no date, and the availability line then ends after
    // its label.
    const when = b?.AvailableDate ? model.calendar(String(b.AvailableDate)) : null;
    render(
      html`
      <div class="details-bar"><button type="button" class="details-back" @click=${goBack}>‹ Back</button><h2 id="c-details-title">Issue Details</h2></div>
      <div class="details-scroll">
        <div class="details-head">
          <div class="details-title">
            <h3><strong>${i.IssueHeading}</strong> <span class="details-status" style=${status.color ? `color:${status.color}` : ''}>(${status.text})</span></h3>
            <div class="details-place">${i.IssueLocation || i.Address || ''}</div>
          </div>
          <div class="details-amount">
            <div class="amount">${money(b ? b.BidAmount : 0, i.Currency ?? '')}</div>
            <div class="details-age" data-age=${i.Posted ?? ''}>${age(i.Posted)}</div>
          </div>
        </div>
        <p class="details-description">
          ${
            i.IssueStatus === 'Cancelled'
              ? html`<span class="cancel-reason">CANCELLATION REASON: ${String(i.MsgDetail ?? '')}, as at ${i.MsgDT ? dayjs(String(i.MsgDT), 'YYYY-MM-DD HH:mm:ss').format('YYYY-MM-DD h:mm a') : ''}</span><br /><br />`
              : nothing
          }${i.IssueDetail ?? ''}</p>
        ${pictureRing({
          pictures,
          placeholder: PLACEHOLDER_PICTURE,
          turn: ringTurn,
          onTurn: (t) => {
            ringTurn = t;
            draw();
          },
          onOpen: showFull,
        })}
        ${b && chatShown(true, i.IssueStatus) ? html`<button type="button" class="details-chat" @click=${() => openChat(i, b)}>Chat with ${fullName(b)}</button>` : nothing}
        <div class="provider-block">
          ${
            b
              ? html`
            <div class="provider-top">
              <button type="button" class="provider-photo" aria-label=${`Profile of ${fullName(b)}`} @click=${() => ops.displaySPProfile(Number(b.VexaUserID))}><img src=${spPhoto(b)} alt="" /></button>
              ${String(b.BidComments ?? '') ? html`<div class="speech-bubble">${String(b.BidComments)}</div>` : nothing}
            </div>
            <div class="provider-name-line">${fullName(b)}</div>
            <div class="provider-availability">Availability: ${when ? `${when.month} ${when.day}, ${when.year} ${when.hour}:${when.minute}:${when.second}` : ''}</div>`
              : nothing
          }
        </div>
      </div>
      <div class="details-buttons">${buttonBar(i.IssueStatus).map((w) => barButton(w, i))}</div>`,
      pageHost,
    );
    // Each draw starts a ticker for the ages on the page, so the one from the previous draw has to
    // be stopped first. Otherwise every turn of the picture ring would leave one more running
    // until the scope ends.
    stopTick?.();
    stopTick = scope.tick(liveTimes(pageHost));
  }

  function showFull(url: string): void {
    // The element comes from the template rendered once at the end of this feature, which is why
    // the lookup may assume it exists. The same holds for the modals fetched by id in the
    // functions below.
    const layer = dialogs.querySelector<HTMLElement>('#full-image')!;
    const hide = () => {
      closeDialog(layer);
      layer.classList.add('hidden');
    };
    render(
      html`<button type="button" class="full-image-back" data-dismiss aria-label="Back" @click=${hide}>←</button><img src=${url} alt="" />`,
      layer,
    );
    // The layer is made visible before openDialog takes it over; `hide` goes the opposite way,
    // closing the dialog first and hiding the layer afterwards.
    layer.classList.remove('hidden');
    openDialog(layer);
  }

  // ---- delete ------------------------------------------------------------------------------------------------
  function openDelete(i: IssueRecord): void {
    // Unlike the close form, this dialog also opens for an issue without a provider: the name
    // stays blank, the amount is formatted from 0 and the age reads "(None)".
    const b = provider(i);
    const modal = dialogs.querySelector<HTMLElement>('#delete-issue-modal')!;
    render(
      html`<div class="modal-box">
        <h2 id="delete-issue-title">Delete <strong>My ‘${i.IssueHeading}’</strong> Issue?</h2>
        <p class="delete-note">Note: This action is irreversable.</p>
        <div class="delete-buttons">
          <button type="button" class="yes" @click=${(e: Event) => deleteIssue(i, e.currentTarget as HTMLButtonElement)}>YES</button>
          <button type="button" class="no" data-dismiss @click=${() => closeModal(modal)}>NO</button>
        </div>
        <p>Current “best value” bid:</p>
        <p><u class="provider-link">${b ? fullName(b) : ''}</u></p>
        <p><span class="amount">${money(b ? b.BidAmount : 0, i.Currency ?? '')}</span>
          <span class="bid-age">${b ? `(${age(b.BidDateTime)})` : '(None)'}</span></p>
      </div>`,
      modal,
    );
    openModal(modal);
  }

  function deleteIssue(i: IssueRecord, button: HTMLButtonElement): void {
    // Disabled at the first tap, so a second one cannot send another delete for the same issue
    // while the request is on its way.
    button.disabled = true;
    void scope.keep(services.marketplace('deleteIssue', { issueid: i.IssueID })).then(() => {
      // The steps run only after the service has answered: the dialog closes, goBack brings the
      // list into view and clears the deleted record, and loadIssue then fetches the list without
      // relying on what was shown before.
      closeModal(dialogs.querySelector('#delete-issue-modal'));
      goBack();
      ops.loadIssue();
    });
  }

  // ---- close or cancel, and the rating of a completed issue ---------------------------------------------------
  let closeStars: StarControl | null = null;
  /** The live age in the open close dialog; a new opening replaces it. */
  let dialogTick: (() => void) | null = null;
  const tickDialog = (modal: HTMLElement) => {
    dialogTick?.();
    dialogTick = scope.tick(liveTimes(modal));
  };

  function openClose(i: IssueRecord, form: 'close' | 'cancel'): void {
    const b = provider(i);
    // An issue without a provider has nothing to close or cancel.
    if (!b) return;
    const name = fullName(b);
    // The notice text is made when the form opens and travels to submitClose through the submit
    // handler, so its time is that of the opening. A form opened at 3:05 pm on 7 March 2025 gives
    // "as at3:05 pm 07/03/2025", whenever it is confirmed.
    const notice = cancelNotice(i.IssueHeading, dayjs().format('h:mm a DD/MM/YYYY'));
    const modal = dialogs.querySelector<HTMLElement>('#close_issue')!;
    render(
      html`<form class="modal-box close-box" @submit=${(e: Event) => {
        e.preventDefault();
        submitClose(i, b, form, notice);
      }}>
        <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(modal)}>×</button>
        <h2 id="close-issue-title">Close "${i.IssueHeading}" Issue?</h2>
        ${
          form === 'close'
            ? html`<p class="congrats">CONGRATULATIONS!</p><p>Your Issue is completed</p><p>Please rate <u>${name}</u></p>
              <div class="rating-stars" id="close-stars"></div><p class="rating-label">Rating <span id="close-stars-value">${starLabel(0)}</span></p>`
            : html`<p class="sorry">Sorry to see you Cancel your Job!</p><p>PLEASE CONFIRM YOU WANT TO CANCEL</p>`
        }
        <p class="job-line">Job details: ${money(b.BidAmount, i.Currency ?? '')} <br /><span data-age=${String(b.BidDateTime ?? '')} data-age-brackets>(${age(b.BidDateTime)})</span></p>
        <textarea id="close-issue-text" rows="3" aria-label=${form === 'close' ? 'Review' : 'Cancellation reason'}
          placeholder=${form === 'close' ? `Write a review for ${name}...` : `Please enter Cancellation Reason: ${name}...`}></textarea>
        <button type="submit" class="close-issue-submit">${form === 'close' ? 'CLOSE ISSUE' : 'CONFIRM CANCELLATION'}</button>
      </form>`,
      modal,
    );
    // Has to follow the render, because `#close-stars` exists only once the closing form is in the
    // modal. A cancellation has no stars, and setting null here drops the control left by an
    // earlier closing or rating, so its value cannot leak into this form.
    closeStars =
      form === 'close'
        ? new StarControl(modal.querySelector<HTMLElement>('#close-stars')!, (v) => {
            const label = modal.querySelector('#close-stars-value');
            if (label) label.textContent = starLabel(v);
          })
        : null;
    tickDialog(modal);
    openModal(modal);
  }

  // Checks the form, then describes the whole closing or cancellation as an ordered list of steps
  // and gives it to the outbox as one item. Nothing is sent from here directly, so the list must
  // carry everything needed later, when the page may be gone.
  function submitClose(i: IssueRecord, b: BidEntry, form: 'close' | 'cancel', notice: string): void {
    const account = model.accountObj;
    if (!account) return;
    const modal = dialogs.querySelector<HTMLElement>('#close_issue')!;
    const text = modal.querySelector<HTMLTextAreaElement>('#close-issue-text')?.value ?? '';
    // Only a cancellation needs text, and blanks alone do not count. A closing may go through with
    // an empty review and no stars; it then simply gets no rating steps.
    if (form === 'cancel' && !text.trim()) {
      controller.alert('Fenwaro', 'Please enter a REASON for your cancellation.');
      return;
    }
    const stars = form === 'close' ? (closeStars?.value ?? 0) : 0;
    // Builds the payload shared by the 'closeauction' and 'testimonial' events. `msgid` refers by
    // position to the step that stored the matching notice, and `date` is read now, so an item
    // that waits in the outbox still carries the time of the tap.
    const event = (msgid: string, notifType: typeof NOTICE.jobClosed | typeof NOTICE.rating, msgDetail: string) => ({
      flag: 1,
      msgid,
      sendercity: account.UsrCity,
      senderID: model.vexaUserID,
      issuename: i.IssueHeading,
      issueid: i.IssueID,
      receipientID: b.VexaUserID,
      notifType,
      sendername: account.UsrFirstName,
      date: model.eventTime(),
      msgDetail,
      bidid: b.BidID,
    });
    const common = { NDirection: 0, IssueID: i.IssueID };
    // Both forms tell the provider, but a cancellation also carries the customer's state and city
    // and the prepared notice sentence. The typed text goes out as MsgDetail in either case, as a
    // review or as the reason.
    const first =
      form === 'close'
        ? {
            ...common,
            SenderName: account.UsrFirstName,
            SenderID: model.vexaUserID,
            RaduzovOV: b.VexaUserID,
            MsgType: NOTICE.jobClosed,
            BidID: b.BidID,
            MsgDetail: text,
          }
        : {
            ...common,
            SenderCity: `${account.UsrState} ${account.UsrCity}`,
            SenderName: account.UsrFirstName,
            SenderID: model.vexaUserID,
            RaduzovOV: b.VexaUserID,
            MsgType: NOTICE.jobCancelled,
            BidID: b.BidID,
            MsgNotif: notice,
            MsgDetail: text,
          };
    // Order matters, as later entries refer to earlier ones by index from 0: closeIssue is 0, its
    // notice is 1 and the event naming '$1' is 2. A step inserted among these would shift '$1',
    // '$3' and the refund condition, which must then be changed with it.
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'closeIssue',
          fields: {
            IssueStatus: form === 'close' ? 'Closed' : 'Cancelled',
            vnum: 0,
            ratings: stars,
            issueid: i.IssueID,
            vpid: b.VexaUserID,
            jobtitle: i.IssueHeading,
            review: text,
            address: String(b.Address ?? ''),
            customerid: model.vexaUserID,
          },
        },
      },
      { write: { service: 'marketplace', action: 'saveNotifications', fields: first } },
      { emit: { event: 'closeauction', payload: event('$1', NOTICE.jobClosed, 'Job Closed') } },
    ];
    // A closing with 4 stars adds the rating notice as step 3 and the event that names '$3' as
    // step 4. With no stars, and in every cancellation, neither is added and the refund steps take
    // places 3 and 4.
    if (stars > 0) {
      steps.push(
        {
          write: {
            service: 'marketplace',
            action: 'saveNotifications',
            fields: {
              NDirection: 0,
              IssueID: i.IssueID,
              SenderName: account.UsrFirstName,
              SenderID: model.vexaUserID,
              RaduzovOV: b.VexaUserID,
              MsgType: NOTICE.rating,
              BidID: b.BidID,
              MsgDetail: text,
            },
          },
        },
        { emit: { event: 'testimonial', payload: event('$3', NOTICE.rating, 'testimonial') } },
      );
    }
    // Both refund steps depend on the reply to step 0, closeIssue, containing the word 'Refunded'.
    // The condition points to the front of the list, so it holds whether or not the rating steps
    // were put in between.
    const refunded = { step: 0, contains: 'Refunded' };
    steps.push(
      {
        when: refunded,
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          fields: {
            ...refundNotice(i.FeeTypeID, b.VexaUserID, model.vexaUserID),
            IssueID: i.IssueID,
            IssueName: i.IssueHeading,
            MsgType: NOTICE.refund,
          },
        },
      },
      {
        when: refunded,
        emit: { event: 'refund', payload: { flag: 1, receipientID: model.vexaUserID, notifType: NOTICE.refund } },
      },
    );
    // Kept on the phone until the service has it: a closing with its rating and review, written on a
    // bad connection, is not lost. The dialog stays open until it is sent or waiting.
    const submit = modal.querySelector<HTMLButtonElement>('.close-issue-submit');
    // Keeps a second tap from adding the same closing to the outbox again while the first is being
    // handled. The button is enabled again before the outcome is looked at, so a refused closing
    // can be corrected and sent once more.
    if (submit) submit.disabled = true;
    loading.show();
    void scope
      .keep(
        app.outbox.add({
          kind: STEPS_KIND,
          where: `close:issue:${i.IssueID}`,
          label: `${form === 'close' ? 'Closing' : 'Cancellation'} of “${i.IssueHeading}”`,
          data: { steps },
        }),
      )
      .then((outcome) => {
        loading.hide();
        if (submit) submit.disabled = false;
        // A refusal shows its reason and stops here, leaving the dialog open with the typed text
        // and stars. An item that was sent or is waiting goes on to close both the dialog and the
        // page.
        if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
        // Sent: the list is loaded again (below, as for one that waited).
        closeModal(modal);
        goBack();
      });
  }

  // A closing that waited for the connection is in: the issue list shows the job as it now stands.
  scope.onDispose(
    app.outbox.onSent((item) => {
      // The prefix must match the `where` that submitClose gives its items. Ratings use
      // 'rate:provider:' and therefore do not reload the list.
      if (item.where.startsWith('close:issue:')) ops.loadIssue();
    }),
  );

  /** "Rate SP" of a completed issue in the list: the rating dialog in `close_issue`. */
  function openRateSP(i: IssueRecord): void {
    // Works on a record from the list, whose bid is read from `bid`, not from the `bidder` array
    // that `provider` uses. Without a bid there is nobody to rate and no dialog opens.
    const b = i.bid;
    if (!b) return;
    const name = fullName(b);
    const modal = dialogs.querySelector<HTMLElement>('#close_issue')!;
    render(
      html`<form class="modal-box close-box" @submit=${(e: Event) => {
        e.preventDefault();
        submitRateSP(i, b);
      }}>
        <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(modal)}>×</button>
        <h2 id="close-issue-title">"${i.IssueHeading}" Issue</h2>
        <p class="congrats">CONGRATULATIONS!</p><p>Your Issue is completed</p><p>Please rate <u>${name}</u></p>
        <div class="rating-stars" id="close-stars"></div><p class="rating-label">Rating <span id="close-stars-value">${starLabel(0)}</span></p>
        <p class="job-line">Job details: ${money(b.BidAmount, i.Currency ?? '')}<br /><span data-age=${String(b.BidDateTime ?? '')} data-age-brackets>(${age(b.BidDateTime)})</span></p>
        <textarea id="close-issue-text" rows="3" aria-label="Review" placeholder=${`Write a review for ${name}...`}></textarea>
        <button type="submit" class="close-issue-submit">CLOSE ISSUE</button>
      </form>`,
      modal,
    );
    // Replaces any control left by an earlier form, since submitRateSP reads whichever one
    // `closeStars` holds. The callback only keeps the label in step with the stars; the value
    // itself stays in the control.
    closeStars = new StarControl(modal.querySelector<HTMLElement>('#close-stars')!, (v) => {
      const label = modal.querySelector('#close-stars-value');
      if (label) label.textContent = starLabel(v);
    });
    tickDialog(modal);
    openModal(modal);
  }

  function submitRateSP(i: IssueRecord, b: BidEntry): void {
    const account = model.accountObj;
    const modal = dialogs.querySelector<HTMLElement>('#close_issue')!;
    const review = modal.querySelector<HTMLTextAreaElement>('#close-issue-text')?.value ?? '';
    const stars = closeStars?.value ?? 0;
    if (!account) return;
    // Stricter than a closing: here both a star and a review that is not blank are required,
    // because the rating is the whole purpose of the form. Four stars with an empty review are
    // turned back, and so is a review without stars.
    if (stars === 0 || !review.trim()) {
      controller.alert('Fenwaro', 'Please enter your feedback for this service provider.');
      return;
    }
    // The same index rule as in submitClose: rateSP is step 0, the stored notice is step 1, and
    // the event refers to it as '$1'. The notice must stay second for that reference to hold.
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'rateSP',
          fields: { SPRating: stars, IssueID: i.IssueID, Review: review },
        },
      },
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          fields: {
            NDirection: 0,
            IssueID: i.IssueID,
            SenderName: account.UsrFirstName,
            SenderID: model.vexaUserID,
            RaduzovOV: b.VexaUserID,
            MsgType: NOTICE.rating,
            BidID: b.BidID,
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
            sendercity: account.UsrCity,
            senderID: model.vexaUserID,
            issuename: i.IssueHeading,
            issueid: i.IssueID,
            receipientID: b.VexaUserID,
            notifType: NOTICE.rating,
            sendername: account.UsrFirstName,
            date: model.eventTime(),
            msgDetail: 'testimonial',
            bidid: b.BidID,
          },
        },
      },
    ];
    // Kept on the phone until the service has it: a rating written on a bad connection is not lost.
    void scope
      .keep(
        app.outbox.add({
          kind: STEPS_KIND,
          where: `rate:provider:${i.IssueID}`,
          label: `Your rating of “${i.IssueHeading}”`,
          data: { steps },
        }),
      )
      .then((outcome) => {
        // On a refusal the dialog stays open with the review still in it. Otherwise only the
        // dialog closes; goBack is not called, since this form is opened from the list and not
        // from the details page.
        if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
        closeModal(modal);
      });
  }

  // ---- re-auction --------------------------------------------------------------------------------------------
  function openReauction(i: IssueRecord): void {
    const modal = dialogs.querySelector<HTMLElement>('#re-auction-modal')!;
    const form = modal.querySelector<HTMLFormElement>('#re-auction-form')!;
    // This form is rendered once and used again for every issue, so the date and message of an
    // earlier opening are cleared first. The minimum day is worked out anew as well: opened on 31
    // December 2024, it is 2025-01-01.
    form.reset();
    const day = form.querySelector<HTMLInputElement>('#re-auction-date')!;
    day.min = tomorrow();
    // Assigned as a property so that the new handler replaces the former one. With
    // addEventListener the handlers would pile up, and one confirmation would also send back the
    // issues for which the form had been opened before.
    form.onsubmit = (e) => {
      e.preventDefault();
      submitReauction(i, form);
    };
    openModal(modal);
  }

  function submitReauction(i: IssueRecord, form: HTMLFormElement): void {
    const account = model.accountObj;
    const day = form.querySelector<HTMLInputElement>('#re-auction-date')!.value;
    const message = form.querySelector<HTMLTextAreaElement>('#re-auction-message')!.value;
    // The `required` attribute accepts a message made only of spaces, so blanks are caught here
    // before anything is sent.
    if (!message.trim()) {
      controller.alert('Fenwaro', 'Please fill out reason for cancellation field.');
      return;
    }
    if (!account || !day) return;
    const b = provider(i);
    loading.show();
    // The chosen day goes out as its midnight: 2025-03-08 becomes "2025-03-08 00:00:00". The
    // provider is taken from the record beforehand and told only once the service has answered,
    // and an issue without one is sent back with no notice.
    void scope.keep(services.marketplace('reauction', { issueid: i.IssueID, date: `${day} 00:00:00` })).then(() => {
      loading.hide();
      if (b) {
        // Not awaited, so the page moves on while the notice is being stored. The stored text has
        // its quotes turned into primes, while the event carries the message as typed: "can't" is
        // saved as "can′t" and emitted unchanged.
        void saveNoticeThenEmit(
          ctx,
          {
            NDirection: 0,
            MsgDetail: primeQuotes(message),
            IssueID: i.IssueID,
            IssueName: i.IssueHeading,
            SenderName: account.UsrFirstName,
            SenderCity: account.UsrCity,
            SenderID: model.vexaUserID,
            RaduzovOV: b.VexaUserID,
            MsgType: NOTICE.reauctioned,
          },
          'reauction',
          (msgid) => ({
            flag: 1,
            msgid,
            sendercity: account.UsrCity,
            senderID: model.vexaUserID,
            issuename: i.IssueHeading,
            issueid: i.IssueID,
            receipientID: b.VexaUserID,
            notifType: NOTICE.reauctioned,
            sendername: account.UsrFirstName,
            date: model.eventTime(),
            msgDetail: message,
          }),
        );
      }
      form.reset();
      closeModal(dialogs.querySelector('#re-auction-modal'));
      goBack();
      // The auction tab is brought forward after goBack has shown the list area again, and is then
      // loaded, so the customer lands where the issue now belongs.
      frame.activate('Auction');
      ops.loadAuctionTab();
    });
  }

  // Runs once, before any function above can be called from outside, and creates the elements they
  // look up by id. The delete and close modals are empty shells filled at each opening, while the
  // re-auction form is complete here and only reset.
  render(
    html`
    <div class="modal delete-issue-modal" id="delete-issue-modal" aria-hidden="true" role="dialog" aria-labelledby="delete-issue-title"></div>
    <div class="modal close-issue-modal" id="close_issue" aria-hidden="true" role="dialog" aria-labelledby="close-issue-title"></div>
    <div class="modal re-auction-modal" id="re-auction-modal" aria-hidden="true" role="dialog" aria-labelledby="re-auction-title">
      <form class="modal-box" id="re-auction-form">
        <h2 id="re-auction-title">Send Issue Back to Auction?</h2>
        <p>f you click confirm, the Service Provider will be notified and job will be sent back to auction.</p>
        <label class="dark-row" for="re-auction-date">Choose a date</label>
        <input type="date" id="re-auction-date" required />
        <label for="re-auction-message"><strong>Message to Provider</strong> (mandatory)</label>
        <textarea id="re-auction-message" rows="3" required></textarea>
        <div class="re-auction-buttons">
          <button type="submit" class="confirm">Confirm</button>
          <button type="button" class="cancel" data-dismiss @click=${() => closeModal(dialogs.querySelector('#re-auction-modal'))}>Cancel</button>
        </div>
      </form>
    </div>
    <div class="full-image hidden" id="full-image" role="dialog" aria-label="Picture"></div>`,
    dialogs,
  );

  // Published under its name for as long as the page is shown, for the controls that call it by name.
  scope.publish('openIssueDetails', openIssueDetails);
  // The list opens the rating dialog through this return value, without a details page;
  // openIssueDetails is both returned and published by name.
  return { openIssueDetails, openRateSP };
});
