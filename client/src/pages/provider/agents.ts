/*
 * Draws the agent booking dialogs into one container and the agent chat into another, keeping the
 * current request in variables shared by the functions below. A card's opener parses its record
 * with `take`, stores the result, redraws and opens a dialog. Rejecting or quoting goes through
 * `answer`, which sends a copy of the request to the wallet and, only on "Success", informs the
 * agent's side and removes the card's record. The chat works from `model.VXBannerLastChatObject`,
 * which must be set before its lines are fetched or a message is sent.
 */
import { html, render, nothing } from 'lit-html';
import { providerFeature, type ProviderOps } from './page.ts';
import { OutcomeUnknown, parseJson } from '../../services/http.ts';
import { HttpFailure } from '../../platform/types.ts';
import { closeModal, openModal, toast } from '../../view/ui.ts';
import { fromNowText } from '../../model/time.ts';
import {
  agentChatText,
  curlyQuotes,
  quoteNote,
  readAgentRequest,
  requestPhotos,
  requestWhen,
  shortAddress,
} from '../../features/profiles/rules.ts';
import '../../features/profiles/profiles.css';
import { NOTICE } from '../../../../common/notice-types.ts';

type Rec = Record<string, unknown>;
/**
 * Null and undefined become an empty string, while 0 and false stay visible as "0" and "false".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** "CONFIRM" closes the request and opens the quote dialog this much later. */
export const QUOTE_DIALOG_DELAY_MS = 500;
/** The agent chat is removed this long after it closes. */
export const AGENT_CHAT_REMOVE_MS = 500;

/** The answers of `sendStoreNotification`. */
const NOTIF_QUOTE = 1;
const NOTIF_REJECT = 3;

/**
 * Agents' direct bookings on the provider's phone: the request, quote and confirmation dialogs that
 * the cards of types 20 to 22 open, the rejection and the quote going back to the wallet, and the
 * agent chat of an agent's job (from the job details and type-24 cards).
 */
export const agentRequests = providerFeature('agentRequests', (page) => {
  const { ctx, ops } = page;
  const { app, scope } = ctx;
  const { model, services, controller } = app;
  const root = document.createElement('div');
  page.layer.append(root);
  // The chat has its own container, so emptying it after closing leaves the three dialogs in
  // place.
  const chatRoot = document.createElement('div');
  page.layer.append(chatRoot);

  const account = () => model.accountObj;
  // Missing names become blanks instead of "undefined"; without an account the result is a single
  // space.
  const spName = () => `${text(account()?.UsrFirstName)} ${text(account()?.UsrLastName)}`;
  /** The request of the last card opened, and whether its pictures enlarge in the quote dialog. */
  let request: Rec = {};
  // The agent's own note is kept apart because submitting a quote overwrites
  // `request.PersonalNote`. A second try after a refusal still starts from the agent's words.
  let agentNote: unknown = '';
  // Two objects are needed: the parsed request fills the dialog, while the card's record holds the
  // issue and bid ids that `viewJob` opens.
  let confirmation: Rec = {};
  let confirmationRecord: Rec = {};
  let quoteFromRequest = true;
  // One flag per action, so a quote on its way does not disable REJECT, nor the reverse.
  const busy = { reject: false, quote: false };

  const modal = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
  const enlarge = (src: string) => ops.showFullImage(src);
  // Without pictures nothing is drawn, not even the wrapper. `enlarges` decides between buttons
  // that open the full picture and plain images.
  const photos = (req: Rec, enlarges: boolean, cols = false) => {
    const list = requestPhotos(req);
    return list.length
      ? html`<div class="ag-photos ${cols ? 'ag-cols' : ''}">${list.map((src) =>
          enlarges
            ? html`<button type="button" class="ag-photo" aria-label="Show picture" @click=${() => enlarge(src)}><img src=${src} alt="" /></button>`
            : html`<img src=${src} alt="" />`,
        )}</div>`
      : nothing;
  };
  const v = (value: unknown) => html`<span class="ag-var">${text(value)}</span>`;
  const closeX = (id: string) =>
    html`<button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(modal(id))}>×</button>`;

  /** Tells the wallet; "Success" removes the card's record and redraws both lists. */
  const answer = (type: number, done: () => void) => {
    // A copy is taken here, so the event and the record removal below still belong to this request
    // if another card is opened before the wallet replies.
    const obj: Rec = { ...request, SPName: spName() };
    const fields = {
      NotifType: type,
      AppID: model.app?.AppID ?? '',
      StoreID: text(obj.StoreID),
      VexaUserID: text(obj.AgentID),
      SPID: model.vexaUserID,
      NotifObj: JSON.stringify(obj),
    };
    // The wallet refuses a quote it cannot take with a 4xx whose text is for the provider; other failures get the usual notice.
    const sent = services.request('wallet', 'sendStoreNotification', fields).catch((err: unknown) => {
      // The refusal text is passed on as if it were a reply. As it is not "Success", it reaches
      // the alert below, whereas null means the provider has already seen a toast.
      if (err instanceof HttpFailure && err.status >= 400 && err.status < 500) return err.message;
      toast(
        err instanceof OutcomeUnknown || (err instanceof HttpFailure && err.status > 0)
          ? err.message
          : 'Fenwaro could not be reached. Please check your connection.',
      );
      return null;
    });
    return scope.keep(sent).then((reply) => {
      if (reply === null) return;
      // Any other text counts as a refusal: it is shown, and the card's record stays so that it
      // can be answered again.
      if (reply.trim() !== 'Success') {
        controller.alert('FWR', reply);
        return;
      }
      // The dialog work comes first and does not wait for the record's removal. The lists are
      // redrawn only after the removal has answered, so that they are read without it.
      done();
      app.channel?.emit(type === NOTIF_QUOTE ? 'VXBannerSendSPResponse' : 'VXBannerSendSPReject', obj);
      void scope
        .keep(services.marketplace('removeNotification', { MessageID: text(obj.FWRNotifID) }))
        .then(() => ops.renderNotifications());
    });
  };

  const reject = () => {
    if (busy.reject) return;
    // Set and drawn before anything is sent, so a second tap stops at the check above and the
    // button shows as disabled.
    busy.reject = true;
    draw();
    closeModal(modal('vx-banner-request-modal'));
    // Until a quote replaces `request`, this is the same object as `model.VXBannerData`, so the
    // name appears there too.
    request.SPName = spName();
    // Failures without a reply never settle; the button is usable again on the next draw either way.
    scope.after(15_000, () => {
      busy.reject = false;
      draw();
    });
    void answer(NOTIF_REJECT, () => controller.alert('FWR', 'You successfully reject the direct booking.')).finally(
      () => {
        busy.reject = false;
        draw();
      },
    );
  };

  const submitQuote = (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // Kept in a variable because `currentTarget` is cleared once the event has been handled, and
    // the success callback resets the form later.
    const form = e.currentTarget as HTMLFormElement;
    if (!form.reportValidity() || busy.quote) return;
    const val = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    const note = val('note');
    // Native validation lets through "1e3" as a number and a note made only of spaces. The digits
    // test stops the first and the trimmed note the second.
    if (!/^\d+$/.test(val('amount')) || Number(val('amount')) < 1 || !note) return;
    busy.quote = true;
    draw();
    // A new object is built instead of changing the old one, so `model.VXBannerData` keeps the
    // request as it was read. `answer` reads `request` when called, so this must come first.
    request = {
      ...request,
      QuoteAmount: val('amount'),
      QuoteCurrency: request.Currency,
      QuoteDate: val('date'),
      QuoteTime: val('time'),
      SPName: spName(),
      QuoteNote: curlyQuotes(note),
      PersonalNote: quoteNote(request.Schedule, agentNote, curlyQuotes(note)),
    };
    // The timer only frees the button after 15 seconds; it does not cancel the request. A reply
    // that comes sooner frees it through `finally`.
    scope.after(15_000, () => {
      busy.quote = false;
      draw();
    });
    // Runs only on "Success". After a refusal or failure the dialog stays open with what was
    // typed, ready for another try.
    void answer(NOTIF_QUOTE, () => {
      controller.alert('FWR', 'Your quote was successfully sent to your agent.');
      closeModal(modal('vx-banner-quote-modal'));
      form.reset();
      const amount = form.elements.namedItem('amount') as HTMLInputElement;
      amount.value = '';
    }).finally(() => {
      busy.quote = false;
      draw();
    });
  };

  const viewJob = () => {
    closeModal(modal('vx-banner-confirmation-modal'));
    // The ids come from the card's record and may be strings, so they are converted before the job
    // is looked up.
    ops.openJobByIssue(Number(confirmationRecord.IssueID), Number(confirmationRecord.BidID));
  };

  // Renders all three dialogs in one go. Their class and aria-hidden are fixed text in the
  // template, which lit-html does not write again, so a redraw leaves an open dialog's state
  // alone.
  const draw = () => {
    const addr = shortAddress(request.Address);
    const when = requestWhen(request.Date, request.Time);
    const c = confirmation;
    render(
      html`
      <div class="modal wl-modal" id="vx-banner-request-modal" aria-hidden="true" role="dialog" aria-labelledby="vx-request-title">
        <div class="modal-box ag-box">
          <div class="modal-head"><h2 id="vx-request-title">DIRECT BOOKING!</h2>${closeX('vx-banner-request-modal')}</div>
          <p class="ag-text" id="vx-request-text">Agent ${v(request.AgentName)}: Hi there, I have a customer with issue: ${v(request.Job)} at ${v(addr)}<br /><br />
            Can you do it ${v(request.Schedule)} on ${v(when)}? They can pay ${v(request.Amount)} ${v(request.Currency)}. If you can do it, please confirm time and price.<br /><br />
            <em>Ps: ${text(agentNote)}</em></p>
          ${photos(request, true)}
          <div class="ag-buttons">
            <button type="button" class="wl-button ag-confirm" id="vx-request-confirm" @click=${() => {
              closeModal(modal('vx-banner-request-modal'));
              scope.after(QUOTE_DIALOG_DELAY_MS, () => openModal(modal('vx-banner-quote-modal')));
            }}>CONFIRM</button>
            <button type="button" class="wl-button ag-reject" id="vx-request-reject" ?disabled=${busy.reject} @click=${reject}>REJECT</button>
          </div>
        </div>
      </div>
      <div class="modal wl-modal" id="vx-banner-quote-modal" aria-hidden="true" role="dialog" aria-labelledby="vx-quote-title">
        <div class="modal-box ag-box">
          <div class="modal-head"><img class="wl-icon" src="images/logo.svg" alt="" /><h2 id="vx-quote-title">FWR: Live SP Quote</h2>${closeX('vx-banner-quote-modal')}</div>
          <p><strong>SP Name: </strong><span id="vx-quote-sp">${spName()}</span></p>
          <p><strong>Customer Issues: </strong>${text(request.Job)}</p>
          <p><strong>Customer Address: </strong>${addr}</p>
          <p><strong>Needs it by: </strong>${text(request.Schedule)}</p>
          <p><strong>Budget: </strong>${text(request.Amount)} ${text(request.Currency)}</p>
          ${photos(request, quoteFromRequest)}
          <form class="ag-form" id="vx-banner-quote-form" @submit=${submitQuote}>
            <label for="vx-quote-amount">Quote:</label>
            <div class="ag-quote-row"><input type="number" id="vx-quote-amount" name="amount" required min="1" step="1" placeholder="0.00" .value=${text(request.Amount)} />
              <span id="vx-quote-currency">${text(request.Currency)}</span></div>
            <label for="vx-quote-date">When:</label>
            <div class="ag-quote-row"><input type="date" id="vx-quote-date" name="date" required .value=${text(request.Date)} />
              <input type="time" id="vx-quote-time" name="time" required aria-label="Time" .value=${text(request.Time)} /></div>
            <label for="vx-quote-note">Personal Note:</label>
            <textarea id="vx-quote-note" name="note" required maxlength="1000"></textarea>
            <button type="submit" class="wl-button" id="vx-quote-submit" ?disabled=${busy.quote}>Submit Quote</button>
          </form>
        </div>
      </div>
      <div class="modal wl-modal" id="vx-banner-confirmation-modal" aria-hidden="true" role="dialog" aria-labelledby="vx-confirm-title">
        <div class="modal-box ag-box">
          <div class="modal-head"><h2 id="vx-confirm-title">DIRECT CONFIRMATION!</h2>${closeX('vx-banner-confirmation-modal')}</div>
          <p class="ag-text">Congratulations <span class="ag-red">${text(c.SPName)}</span>. Agent ${text(c.AgentName)} has confirmed. This job is now in your <span class="ag-queue">QUEUE</span>:</p>
          <div class="ag-right" id="vx-confirm-details">
            <p>What? <span class="ag-red">${text(c.Job)}</span></p>
            <p><span class="ag-red">${requestWhen(c.Date, c.Time)}</span>,</p>
            <p>Price: <span class="ag-red">${text(c.QuoteAmount)} ${text(c.QuoteCurrency)}</span></p>
            <p>Where? <span class="ag-red">${text(c.Address)}</span></p>
          </div>
          ${photos(c, true, true)}
          <p>Call / Text Agent: to confirm Customer Name and Full address on: <a href=${`tel:${text(c.AgentPhone)}`}>${text(c.AgentPhone)}</a></p>
          <button type="button" class="wl-button" id="vx-view-job" @click=${viewJob}>VIEW JOB <span class="ag-grey">(sp job queue)</span></button>
          <p>Remember. Always do a great job. Earn a top rating and be more attractive to future FWR customers!</p>
          <p>Enjoy, FWR Admin</p>
        </div>
      </div>`,
      root,
    );
  };
  // The dialogs are drawn once with empty data so that their elements exist before a card asks for
  // one.
  draw();

  /** Reads a card's request; a record whose text is not a JSON object opens nothing. */
  const take = (record: Rec): Rec | null => {
    // The booking travels as text inside the card's MsgResponse. Every opener stops when this
    // function returns null, so the previous request stays current.
    const req = readAgentRequest(record.MsgResponse);
    if (!req) {
      controller.alert('FWR', 'This request cannot be read.');
      return null;
    }
    // Carries the card's id along with the request; `answer` needs it to remove the right record
    // after "Success".
    req.FWRNotifID = record.MessageID;
    // An absent or empty schedule reads as "ASAP" in the dialogs and in the note built for the
    // quote.
    if (req.Schedule === undefined || req.Schedule === null || req.Schedule === '') req.Schedule = 'ASAP';
    model.VXBannerData = req;
    return req;
  };
  const fill = (req: Rec, fromRequest: boolean) => {
    request = req;
    agentNote = req.PersonalNote;
    quoteFromRequest = fromRequest;
    draw();
    // The template binds no value to the note, so a redraw would leave the text written for the
    // previous card.
    const note = root.querySelector<HTMLTextAreaElement>('#vx-quote-note');
    if (note) note.value = '';
    // lit-html writes a bound value only when it differs from the last one it wrote. If a card
    // offers 500, the provider types 650 and the next card also offers 500, the redraw alone would
    // leave 650.
    const amount = root.querySelector<HTMLInputElement>('#vx-quote-amount');
    if (amount) amount.value = text(req.Amount);
  };

  const openAgentRequest: ProviderOps['openAgentRequest'] = (record) => {
    const req = take(record as Rec);
    if (!req) return;
    fill(req, true);
    openModal(modal('vx-banner-request-modal'));
  };
  // Goes straight to the quote form without the request dialog; passing false makes its pictures
  // plain images.
  const openAgentQuote: ProviderOps['openAgentQuote'] = (record) => {
    const req = take(record as Rec);
    if (!req) return;
    fill(req, false);
    openModal(modal('vx-banner-quote-modal'));
  };
  // Leaves `request` alone, so a confirmation does not replace the booking being quoted or
  // rejected.
  const openAgentConfirmation: ProviderOps['openAgentConfirmation'] = (record) => {
    const req = take(record as Rec);
    if (!req) return;
    confirmation = req;
    confirmationRecord = record as Rec;
    draw();
    openModal(modal('vx-banner-confirmation-modal'));
  };

  // The agent chat.
  const renderChat = () => {
    const job = model.VXBannerLastChatObject;
    if (!job) return;
    const area = chatRoot.querySelector<HTMLElement>('#vx-chat-lines');
    // Old lines are cleared before the fetch, so another job's messages are not on view while
    // waiting. An unreadable reply leaves the area empty.
    if (area) render(html``, area);
    void scope.keep(services.marketplace('VXBannerRenderChat', { JobID: text(job.IssueID) })).then((reply) => {
      const chat = parseJson<Rec | null>(reply, null);
      // Looked up again because the chat may have been closed and its elements removed during the
      // request.
      const lines = chatRoot.querySelector<HTMLElement>('#vx-chat-lines');
      if (!chat || !lines) return;
      const me = model.vexaUserID;
      const sender = (chat.Sender ?? {}) as Rec;
      // The chat names a sender and a receiver, and the provider may be either. If the sender's id
      // is the provider's own, the other party is the receiver; that party's picture goes beside
      // the incoming lines.
      const other = (text(sender.VexaUserID) === me ? chat.Receiver : chat.Sender) as Rec | undefined;
      const messages = Array.isArray(chat.Message) ? (chat.Message as Rec[]) : [];
      render(
        html`${messages.map((m) =>
          text(m.SenderID) === me
            ? html`<div class="ag-line mine"><span class="ag-time">${fromNowText(text(m.LastUpdated))}</span><div class="ag-bubble">${text(m.Message)}</div></div>`
            : html`<div class="ag-line"><img data-fallback data-src=${text(other?.UsrProfilePicture)} data-img=${text(other?.UsrProfilePicture)} src="" alt="" />
            <div class="ag-bubble">${text(m.Message)}</div><span class="ag-time">${fromNowText(text(m.LastUpdated))}</span></div>`,
        )}`,
        lines,
      );
      // Must follow the render, since the pictures it handles were only just created. The scroll
      // to the newest line also needs the finished height.
      controller.checkImages(lines);
      lines.scrollTop = lines.scrollHeight;
    });
  };

  const closeChat = () => {
    const el = chatRoot.querySelector('#vxbanner-chatroom-modal');
    closeModal(el);
    // The elements stay for a moment after closing. `model.VXBannerLastChatObject` is not cleared,
    // so a later reload still fetches, but it finds no line area and stops.
    scope.after(AGENT_CHAT_REMOVE_MS, () => render(html``, chatRoot));
  };

  const sendLine = (e: Event) => {
    e.preventDefault();
    const job = model.VXBannerLastChatObject;
    const box = chatRoot.querySelector<HTMLTextAreaElement>('#vx-chat-text');
    // Blank text sends nothing, and neither does a form whose job is not set.
    if (!job || !box || !box.value.trim()) return;
    const message = agentChatText(box.value);
    box.value = '';
    void scope
      .keep(
        services.marketplace('VXBannerSPSendChatToAgent', {
          IssueID: text(job.IssueID),
          SenderID: model.vexaUserID,
          ReceiverID: text(job.RaduzovOV),
          Message: message,
        }),
      )
      .then((reply) => {
        if (reply.trim() !== 'Success') {
          controller.alert('FWR', reply);
          return;
        }
        // The sent line is not added locally: it appears when the whole chat is fetched again. The
        // agent is signalled only after the service has stored the message.
        renderChat();
        app.channel?.emit('VXBannerSPSendChatToAgent', { AgentID: text(job.RaduzovOV) });
      });
  };

  /**
   * Opens the agent chat for an agent's job, or for a type-24 card: the card's record names the job
   * by its issue, and the agent is the card's sender.
   */
  const VXBannerChatroom: ProviderOps['VXBannerChatroom'] = (source) => {
    const r = source as Rec;
    // Both tests are needed to tell a card from a job: a type-24 record with a MessageID is
    // rebuilt as a job below, and anything else is used as it stands.
    const fromCard = Number(r.MsgType) === NOTICE.agentChat && r.MessageID !== undefined;
    const issue = (r.Issue && typeof r.Issue === 'object' ? r.Issue : {}) as Rec;
    const job: Rec = fromCard
      ? {
          IssueID: r.IssueID,
          IssueHeading: issue.IssueHeading ?? '',
          IssueLocation: issue.IssueLocation ?? r.IssueLocation ?? '',
          IssueMobile: issue.IssueMobile ?? r.IssueMobile ?? '',
          RaduzovOV: r.SenderID,
        }
      : r;
    // Set before any request starts: `renderChat` reads the job from here, and the reply below
    // compares against this very object.
    model.VXBannerLastChatObject = job;
    if (fromCard) {
      // The card names the job by its issue; the job record carries its place and the agent's phone.
      void scope
        .keep(
          services.marketplace('displayJobsByIssueID', {
            IssueID: text(r.IssueID),
            BidID: text(r.BidID),
            VexaUserID: model.vexaUserID,
          }),
        )
        .then((reply) => {
          const full = parseJson<Rec[]>(reply, [])?.[0];
          // If another chat was opened meanwhile, the model holds a different object and this late
          // reply is dropped.
          if (!full || typeof full !== 'object' || model.VXBannerLastChatObject !== job) return;
          // Changes the object in place, so the model sees the new details without being set
          // again. The card's sender remains the receiver when the reply names none.
          Object.assign(job, {
            IssueHeading: full.IssueHeading,
            IssueLocation: full.IssueLocation,
            IssueMobile: full.IssueMobile,
            RaduzovOV: full.RaduzovOV ?? job.RaduzovOV,
          });
          drawChat(job);
        });
    }
    // Drawn at once with what the card offers, without waiting for the job's details. The modal
    // and its line area must exist before the next two calls look for them.
    drawChat(job);
    // Only its own controls close it: no backdrop tap, no key.
    openModal(chatRoot.querySelector('#vxbanner-chatroom-modal'), { backdrop: false, onDismiss: () => false });
    renderChat();
  };
  const drawChat = (job: Rec) => {
    // The line area is empty here because `renderChat` fills it with a separate render. Drawing
    // again with fuller job details changes the heading and phone link and keeps the messages.
    render(
      html`
      <div class="modal ag-chat" id="vxbanner-chatroom-modal" aria-hidden="true" role="dialog" aria-labelledby="vx-chat-title" data-static>
        <div class="modal-box">
          <div class="modal-head"><h2 id="vx-chat-title">Are you sure you want to cancel?<br /><small>(chat with agent below)</small></h2>
            <button type="button" class="modal-close" aria-label="Close" @click=${closeChat}>×</button></div>
          <p class="ag-job" id="vx-chat-job">JOB: ‘${text(job.IssueHeading)}’ in ‘${text(job.IssueLocation)}’</p>
          <div class="ag-lines" id="vx-chat-lines" aria-live="polite"></div>
          <form class="ag-send" id="vx-chat-form" @submit=${sendLine}>
            <textarea id="vx-chat-text" maxlength="150" placeholder="Write message..." required aria-label="Message"></textarea>
            <button type="submit" class="wl-button" id="vx-chat-send">Message<br />Agent</button>
          </form>
          <p class="ag-warn">Cancellations affect your SP rating. If you TAP on ‘CONFIRM’ below, you will directed to the Agent Phone Number as they are responsible to the customer, and may lose the booking Fee.</p>
          <div class="ag-chat-buttons">
            <a class="wl-button ag-reject" id="vx-chat-call" href=${`tel:${text(job.IssueMobile)}`}>Call Agent to Confirm Cancellation</a>
            <button type="button" class="wl-button" id="vx-chat-keep" @click=${closeChat}>Do Not Cancel. I can do the job :)</button>
          </div>
        </div>
      </div>`,
      chatRoot,
    );
  };
  // `renderChat` is also offered to the rest of the page as a reload; it returns at once while no
  // chat job is set.
  return { openAgentRequest, openAgentQuote, openAgentConfirmation, VXBannerChatroom, reloadAgentChat: renderChat };
});
