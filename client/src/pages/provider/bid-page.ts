import { html, nothing, render } from 'lit-html';
import { providerFeature, type ProviderOps } from './page.ts';
import { focusHeading, syncDialogs } from '../../view/dialog.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { parseJson } from '../../services/http.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { outboxActions, waitingItem } from '../../view/waiting-item.ts';
import { busyWhile } from '../../view/busy.ts';
import { sameUser } from '../../../../common/events.ts';
import { dayjs, eventTime, fromNowText, SERVER_ZONE } from '../../model/time.ts';
import { feeTypeOf, fxRate, vxFee } from '../../../../common/vx-fee.ts';
import { LOGO, logoFallback } from './issue-card.ts';
import { placeLine } from './browser-logic.ts';
import { lowestBidText, money } from '../../model/numbers.ts';
import { bidCountdown, monthDayYear, yearMonthDay } from './issue-time.ts';
import {
  afterOwnBid,
  bidDate,
  bookingFeeLine,
  freelanceText,
  feeFigures,
  feeTypeText,
  lowestOf,
  ownLastBid,
  type FeeFigures,
} from './bid-logic.ts';
import type { BidPageIssue } from '../../../../common/records.ts';
import clubMark from './images/club-member.svg';
import freelanceMark from './images/freelance.svg';
import { NOTICE } from '../../../../common/notice-types.ts';

/**
 * Both views are in the document together and a class hides one, so a half-filled bid form
 * survives a visit to the details.
 */
type View = 'bid' | 'details';

interface Opened {
  issue: BidPageIssue;
  view: View;
  /** The view the page was opened on; the details view's back button depends on it. */
  openedOn: View;
  figures: FeeFigures;
  /** The amount field has been typed in. */
  typed: boolean;
  /** The figures of the valid amount in the field; null before one is typed, or while the field holds no valid amount. */
  shownFigures: FeeFigures | null;
  /** A bid of this page is on its way to the outbox: the BID button waits for it. */
  sending: boolean;
  /** The lowest bid the page shows, as a number (0: none) and as shown. */
  lowest: number;
  /**
   * Belongs to lowest: whoever changes one has to change the other, or the page shows a figure
   * different from the one a new bid is compared with.
   */
  lowestText: string;
  ownLastText: string;
  /** The picture ring's turn in degrees; each arrow adds or takes one step. */
  ringTurn: number;
  qaShown: boolean;
  /**
   * One value for all dialogs, so at most one is open at a time.
   */
  dialog: 'freelance' | 'club' | 'success' | 'report' | null;
}

const CLUB_TEXT = 'Denotes a FWR Club member Service Provider. The advantage of Club membership is you pay ‘No Fees’.';
/**
 * Serves both as the refusal text given to the outbox and as the value placeBid compares the
 * reason with, so both uses must keep the same constant.
 */
const BID_CLOSED_TEXT = 'Bidding is no longer available for this Issue';
/** How far each picture of the ring stands out from its centre. */
const RING_RADIUS_PX = 250;

/**
 * The bid page: one issue over the provider workspace, as the bid view (the bid form with the
 * booking-fee line) and the issue details view (description, pictures, questions, availability).
 */
export const bidPage = providerFeature('bidPage', (page) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, services, controller, channel } = app;
  const root = document.createElement('div');
  root.className = 'sp-bid-page hidden';
  page.layer.append(root);
  let opened: Opened | null = null;
  /** The shared tick keeps the countdowns and relative times current while the page is open. */
  let ticking: (() => void) | null = null;
  /** The bid page's history entry: Back closes it (or goes from the details back to the bid view). */
  let layer: LayerHandle | null = null;
  /** The issue being fetched: a second tap on it (another button of its card) sends no second request. */
  let fetching: { issueId: number; done: Promise<void> } | null = null;

  const own = () => model.vexaUserID;
  const fullName = () => `${model.accountObj?.UsrFirstName ?? ''} ${model.accountObj?.UsrLastName ?? ''}`;
  const workspaceParts = () => [host.querySelector('.balance-banner'), host.querySelector('.tab-bar'), frame.listArea];
  const available = () => model.VXBalance?.AvailableBalance ?? 0;

  function draw(): void {
    if (!opened) return;
    render(template(opened), root);
    controller.checkImages(root);
    syncDialogs(root);
  }

  function close(): void {
    layer?.release();
    layer = null;
    opened = null;
    channel?.show('bidPage', []);
    ticking?.();
    ticking = null;
    render(html``, root);
    root.classList.add('hidden');
  }

  function backToList(): void {
    close();
    ops.showIssueList();
  }

  function show(o: Opened, view: View): void {
    o.view = view;
    draw();
    if (view === 'details') host.ownerDocument.defaultView?.scrollTo(0, 0);
    focusHeading(root.querySelector(view === 'bid' ? '#bid' : '#issue-details') ?? root);
  }

  /** Back on the bid page: from details opened over the bid view back to it, else out to the list. */
  function back(): boolean {
    const o = opened;
    if (!o) return true;
    if (o.view === 'details' && o.openedOn === 'bid') {
      show(o, 'bid');
      return false;
    }
    layer = null;
    backToList();
    return true;
  }

  function open(issue: BidPageIssue): void {
    const view: View = model.lastPage === 'Customer Issues' ? 'details' : 'bid';
    workspaceParts().forEach((el) => el?.classList.add('hidden'));
    state.selectedIssue = Number(issue.IssueID);
    const lowest = lowestOf(issue.bidder);
    const ownLast = ownLastBid(issue.bidder, own());
    opened = {
      issue,
      view,
      openedOn: view,
      typed: false,
      shownFigures: null,
      sending: false,
      ringTurn: 0,
      qaShown: false,
      dialog: null,
      figures: feeFigures(model, issue.ReserveAmt, issue.FXRates, issue.Currency, available()),
      lowest,
      lowestText: lowestBidText(lowest, issue.Currency),
      ownLastText: ownLast === null ? 'No bid yet' : money(ownLast, issue.Currency),
    };
    root.classList.remove('hidden');
    layer ??= layers.push(back);
    ticking ??= scope.tick(draw);
    // A page opened afresh starts with an empty form, also when it shows the same issue again.
    render(html``, root);
    show(opened, view);
  }

  /**
   * Opens the bid page of the issue. `from` is the control tapped: it shows that the page is on
   * its way (no loading screen covers the list for this one request) and takes no second tap.
   */
  function loadBidPage(issueId: number, from?: Element | null): Promise<void> {
    if (fetching?.issueId === issueId) return busyWhile(from, fetching.done);
    // Live bids on the issue are asked for before it is read, so that none falls between the two.
    channel?.show('bidPage', [issueId]);
    const done = scope
      .keep(services.marketplace('getMyIssueBidByID', { issueid: issueId }))
      .then((text) => {
        const list = parseJson<unknown>(text, null);
        const issue = Array.isArray(list) ? (list[0] as BidPageIssue | undefined) : undefined;
        if (issue && typeof issue === 'object' && issue.IssueID !== undefined) open(issue);
        else channel?.show('bidPage', opened ? [opened.issue.IssueID] : []);
      })
      .finally(() => {
        if (fetching?.done === done) fetching = null;
      });
    fetching = { issueId, done };
    return busyWhile(from, done);
  }

  /**
   * The fee follows every change of the amount; an emptied field leaves the last figures. The line
   * shows figures only for an amount the form would send (a whole number, 0 or more).
   */
  function followAmount(e: Event): void {
    const o = opened;
    const field = e.target as HTMLInputElement;
    const value = field.value;
    if (!o) return;
    if (value === '') {
      // A number field reads empty while it holds what is no number ("-", "1e"): no figures for that.
      if (field.validity.badInput && o.shownFigures) {
        o.shownFigures = null;
        draw();
      }
      return;
    }
    o.figures = feeFigures(model, value, o.issue.FXRates, o.issue.Currency, available());
    o.typed = true;
    o.shownFigures = field.validity.valid ? o.figures : null;
    draw();
  }

  async function placeBid(e: Event): Promise<void> {
    e.preventDefault();
    const o = opened;
    const form = e.currentTarget as HTMLFormElement;
    // One bid at a time: a second tap while the first is on its way sends nothing.
    if (!o || o.sending) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const { issue } = o;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    const amountText = field('amount');
    const amount = Number(amountText);
    // The fee the page last worked out; the fee type is decided again on the balance as it is now.
    const vx = vxFee(o.figures.fee, fxRate(issue.FXRates, issue.Currency));
    const feeType = feeTypeOf(available(), vx);
    const { newLowest, tellOthers } = afterOwnBid(o.lowest, amount);
    // The bid, its notice to the owner and, when it is the new lowest, the notices to the other
    // bidders are one action: kept on the phone until the service has all of it.
    const steps: Step[] = [
      {
        write: {
          service: 'marketplace',
          action: 'insertBid',
          expect: 'id',
          refusals: { 'Not Available': BID_CLOSED_TEXT },
          fields: {
            issueid: issue.IssueID,
            FeeTypeID: feeType,
            VXFee: vx,
            bidvpid: own(),
            bidamt: amountText,
            bidcur: issue.Currency,
            biddesc: '',
            biddate: bidDate(field('date'), field('time')),
            bidcharge: Number(o.figures.fee),
            bcID: model.VXBalance?.WalletID ?? '',
          },
        },
      },
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          fields: {
            Amount: amountText,
            NDirection: 1,
            IssueID: issue.IssueID,
            SenderName: model.firstName,
            SenderID: own(),
            RaduzovOV: issue.RaduzovOV,
            MsgType: NOTICE.bid,
            BidID: '$0',
          },
        },
      },
      {
        emit: {
          event: 'spbid',
          payload: {
            flag: 1,
            msgid: '$1',
            currency: issue.Currency,
            amount: amountText,
            senderID: own(),
            issuename: issue.IssueHeading,
            issueid: issue.IssueID,
            receipientID: issue.RaduzovOV,
            notifType: NOTICE.bid,
            sendername: model.userName,
            date: eventTime(),
          },
        },
      },
    ];
    if (tellOthers) {
      for (const b of issue.bidder ?? []) {
        if (sameUser(b.RaduZovOV, own())) continue;
        steps.push(
          {
            write: {
              service: 'marketplace',
              action: 'saveNotifications',
              fields: {
                NDirection: 0,
                IssueID: issue.IssueID,
                LowestAmount: amountText,
                CurrentAmount: String(b.BidAmount ?? ''),
                IssueName: issue.IssueHeading,
                SenderID: own(),
                RaduzovOV: b.RaduZovOV,
                MsgType: NOTICE.lowerBid,
              },
            },
          },
          {
            emit: {
              event: 'spLowerBid',
              payload: {
                flag: 1,
                issueid: issue.IssueID,
                lowestamount: amountText,
                currentamount: b.BidAmount ?? 0,
                receipientID: b.RaduZovOV,
                reciepientID: b.RaduZovOV,
                issuename: issue.IssueHeading,
                notifType: NOTICE.lowerBid,
                date: eventTime(),
              },
            },
          },
        );
      }
    }
    // The BID button shows the bid is on its way; nothing covers the page for this one request.
    o.sending = true;
    const outcome = await busyWhile(
      form.querySelector('.bid-button'),
      scope
        .keep(
          app.outbox.add({
            kind: STEPS_KIND,
            where: `bid:${issue.IssueID}`,
            label: money(amount, issue.Currency),
            data: { steps, amount, currency: issue.Currency },
          }),
        )
        .finally(() => {
          o.sending = false;
        }),
    );
    if (
      app.outbox.takeBackRefused(outcome, (why) =>
        controller.alert(why === BID_CLOSED_TEXT ? 'Auction Closed' : 'Fenwaro', why),
      )
    )
      return;
    if (outcome.state === 'waiting') {
      if (opened !== o) return;
      draw();
      root.querySelector('.bid-waiting')?.scrollIntoView({ block: 'center' });
      return;
    }
    o.dialog = 'success';
    ownBidStored(o, amount, newLowest);
  }

  /** The service has the bid: the page and the card behind it show it. */
  function ownBidStored(o: Opened, amount: number, newLowest: boolean): void {
    const { issue } = o;
    void scope.keep(controller.updateVXBalance());
    o.ownLastText = money(amount, issue.Currency);
    if (newLowest) {
      o.lowest = amount;
      o.lowestText = money(amount, issue.Currency);
      ops.setCardLowestBid(Number(issue.IssueID), money(amount, issue.Currency), amount);
    }
    if (opened === o) draw();
  }

  // A bid that waited for the connection is in: the open page of its issue shows it, and its card
  // in the list does in any case (the card keeps the lower of what it shows and this bid).
  scope.onDispose(
    app.outbox.onSent((item) => {
      const bid = /^bid:(\d+)$/.exec(item.where);
      const amount = Number(item.data.amount);
      if (!bid || !Number.isFinite(amount)) return;
      const issueId = Number(bid[1]);
      const o = opened;
      if (o && Number(o.issue.IssueID) === issueId) {
        // A bid sent at once is shown by its own submission, when the outbox answers it.
        if (!o.sending) ownBidStored(o, amount, afterOwnBid(o.lowest, amount).newLowest);
        return;
      }
      const currency = typeof item.data.currency === 'string' ? item.data.currency : '';
      ops.setCardLowestBid(issueId, money(amount, currency), amount);
      void scope.keep(controller.updateVXBalance());
    }),
  );
  scope.onDispose(
    app.outbox.subscribe(() => {
      if (opened) draw();
    }),
  );

  /** The bids of the open issue that wait for the connection or were refused, with a way to take each back. */
  const waitingBids = (o: Opened) => {
    const items = app.outbox.pending(`bid:${o.issue.IssueID}`);
    if (!items.length) return nothing;
    return html`
      <ul class="bid-waiting" aria-label="Bids not sent yet">
        ${items.map((i) =>
          waitingItem(
            i,
            `Your bid of ${i.label}`,
            outboxActions(app.outbox, i.id, () => app.platform.reload()),
          ),
        )}
      </ul>`;
  };

  const setDialog = (o: Opened, d: Opened['dialog']) => {
    o.dialog = d;
    draw();
  };

  const picture = (url: string | undefined, cls: string) =>
    url && url !== 'Not found'
      ? html`<img class=${cls} src=${url} alt="" @error=${logoFallback} @click=${() => ops.showFullImage(url)} />`
      : html`<div class="no-image ${cls}"><img src=${LOGO} alt="" /><span>No Image</span></div>`;

  const ring = (o: Opened) => {
    const pictures = o.issue.images ?? [];
    const n = pictures.length;
    const step = n ? 360 / n : 0;
    return html`
      <div class="ring-wrap ${n ? '' : 'empty'}">
        <button type="button" class="ring-arrow ring-prev" aria-label="Previous picture" @click=${() => {
          if (n) {
            o.ringTurn += step;
            draw();
          }
        }}>‹</button>
        <div class="ring-stage">
          <div class="ring" style="transform: translateZ(-${RING_RADIUS_PX}px) rotateY(${o.ringTurn}deg)">
            ${pictures.map(
              (p, k) => html`
              <figure class="ring-item" style="transform: rotateY(${k * step}deg) translateZ(${RING_RADIUS_PX}px)">${picture(p.DocURL, 'ring-picture')}</figure>`,
            )}
          </div>
        </div>
        <button type="button" class="ring-arrow ring-next" aria-label="Next picture" @click=${() => {
          if (n) {
            o.ringTurn -= step;
            draw();
          }
        }}>›</button>
      </div>`;
  };

  const qaList = (o: Opened) => html`
    <ul class="qa-list">
      ${(o.issue.threads ?? []).map(
        (t) => html`
        <li>
          <div class="qa-who">${t.SenderName}, ${t.SenderCity}, ${fromNowText(t.MsgDT)}</div>
          <div class="qa-question">“${t.MsgDetail}”</div>
          ${t.MsgResponse !== null && t.MsgResponse !== undefined ? html`<div class="qa-answer">${t.RecieverName}: “${t.MsgResponse}”</div>` : nothing}
        </li>`,
      )}
      ${(o.issue.threads ?? []).length ? nothing : html`<li class="qa-empty">No questions yet.</li>`}
    </ul>`;

  function template(o: Opened) {
    const { issue, figures } = o;
    const cur = issue.Currency;
    const first = issue.images?.[0]?.DocURL;
    const today = dayjs().tz(SERVER_ZONE).format('YYYY-MM-DD');
    const club = figures.feeType === 1;
    const availableFrom =
      issue.DueDateStart === issue.DueDateTime ? dayjs().format('YYYY/MM/DD') : yearMonthDay(issue.DueDateStart);
    return html`
      <section class="bid-view ${o.view === 'bid' ? '' : 'hidden'}" id="bid" aria-label="Make a Bid">
        <div class="bid-bar">
          <button type="button" class="bar-back" id="bid-back" @click=${backToList}>‹ Customer Issues</button>
          <span class="bar-title">Make a Bid!</span>
        </div>
        <h2 class="bid-heading">${issue.IssueHeading}</h2>
        <p class="bid-closes">Bidding Closes in: <span class="countdown">${bidCountdown(issue.DueDateTime)}</span></p>
        <div class="bid-summary">
          <div class="bid-picture">
            ${picture(first, 'bid-first-picture')}
            <div class="bid-picture-text">
              <div>${placeLine(issue)}</div>
              <div>Started: ${monthDayYear(issue.Posted)}</div>
              <div>Finish: ${monthDayYear(issue.DueDateTime)}</div>
              <div>Name: ${issue.UsrFirstName} ${issue.UsrLastName}</div>
              <div>“I can afford ${money(issue.ReserveAmt, cur)}”</div>
            </div>
          </div>
          <div class="bid-side">
            <div class="label">Lowest bid:</div>
            <div class="figure lowest-figure">${o.lowestText}</div>
            <div class="label">Your last bid:</div>
            <div class="figure own-last-bid">${o.ownLastText}</div>
            <div class="posted-ago">${fromNowText(issue.Posted)}</div>
            <button type="button" class="view-issue" @click=${() => show(o, 'details')}>View Issue</button>
          </div>
        </div>
        <form class="bid-form" @submit=${placeBid}>
          <h3>When are you available?</h3>
          <label class="bid-field">Your Availability<input type="date" name="date" required min=${today} /></label>
          <label class="bid-field">Time (Optional)<input type="time" name="time" /></label>
          <label class="bid-field">Amount (${cur})<input type="number" name="amount" required min="0" step="1" inputmode="numeric"
            placeholder="0.00 ${cur}" @keyup=${followAmount} @input=${followAmount} /></label>
          <div class="fee-line">
            <button type="button" class="fee-mark" aria-label=${club ? 'What a club member is' : 'What a freelancer is'}
              @click=${() => setDialog(o, club ? 'club' : 'freelance')}><img src=${club ? clubMark : freelanceMark} alt="" /></button>
            <span class="booking-fee">${bookingFeeLine(o.shownFigures, cur)}</span>
          </div>
          <button type="submit" class="bid-button">BID</button>
          <p class="fee-type-text">${feeTypeText(figures, o.typed, o.shownFigures !== null)}</p>
        </form>
        ${waitingBids(o)}
      </section>

      <section class="details-view ${o.view === 'details' ? '' : 'hidden'}" id="issue-details" aria-label="Issue Details">
        <div class="bid-bar">
          <button type="button" class="bar-back" id="details-back" @click=${() => (o.openedOn === 'bid' ? show(o, 'bid') : backToList())}>‹ ${o.openedOn === 'details' ? 'Customer Issues' : 'Bidding'}</button>
          <span class="bar-title">Issue Details</span>
        </div>
        <div class="details-top">
          <div class="details-col">
            <h2 class="details-heading">${issue.IssueHeading}</h2>
            <div>${placeLine(issue)}</div>
            <div>“I can afford”: ${money(issue.ReserveAmt, cur)}</div>
            <button type="button" class="bid-now" @click=${() => show(o, 'bid')}>BID NOW!</button>
          </div>
          <div class="details-col">
            <div class="label">Lowest bid:</div>
            <div class="figure lowest-figure">${o.lowestText}</div>
            <div class="posted-ago">${fromNowText(issue.Posted)}</div>
          </div>
          <div class="details-col customer">
            <img class="customer-photo" src="" data-src=${issue.UsrProfilePicture ?? ''} data-fallback alt="" />
            <div>Customer: ${`${issue.UsrFirstName ?? ''} ${issue.UsrLastName ?? ''}`.toUpperCase()}</div>
          </div>
        </div>
        <p class="details-closes">Auction Closes in: <span class="countdown">${bidCountdown(issue.DueDateTime)}</span></p>
        ${ring(o)}
        <div class="details-actions">
          <button type="button" class="report-listing" @click=${() => setDialog(o, 'report')}>Report<br />Listing</button>
          <button type="button" class="ask-question" @click=${() => {
            state.selectedIssue = Number(issue.IssueID);
            state.issuename = issue.IssueHeading;
            state.receipientID = Number(issue.RaduzovOV);
            ops.loadChatRoom(issue as unknown as Record<string, unknown>, NOTICE.question);
          }}>Ask a Question</button>
          <button type="button" class="view-qa" aria-expanded=${o.qaShown ? 'true' : 'false'} @click=${() => {
            o.qaShown = !o.qaShown;
            draw();
          }}>View Q&amp;A</button>
        </div>
        ${o.qaShown ? qaList(o) : nothing}
        <h3>Description</h3>
        <p class="issue-detail">${issue.IssueDetail}</p>
        <h3>Customer Availability (to be onsite)</h3>
        <p>${issue.UsrFirstName} ${issue.UsrLastName} is only available on weekends and after work.</p>
        <p>OR:</p>
        <p class="avail-range"><span>FROM</span> ${availableFrom} <span>TO</span> ${yearMonthDay(issue.DueDateTime)}</p>
      </section>

      <div class="modal freelance-modal ${o.dialog === 'freelance' ? 'open' : ''}" id="freelance-modal" role="dialog" aria-labelledby="freelance-modal-title" aria-hidden=${o.dialog === 'freelance' ? 'false' : 'true'}>
        <div class="modal-box fee-dialog">
          <img class="fee-dialog-logo" src=${LOGO} alt="" />
          <h2 id="freelance-modal-title">Freelance SP</h2>
          <p>Hi ${fullName()}.</p>
          <p class="fee-dialog-text"><img src=${freelanceMark} alt="" />${freelanceText(o.figures)}</p>
          <button type="button" class="okay" data-dismiss @click=${() => setDialog(o, null)}>OKAY</button>
        </div>
      </div>
      <div class="modal club-member-modal ${o.dialog === 'club' ? 'open' : ''}" id="club-member-modal" role="dialog" aria-labelledby="club-member-modal-title" aria-hidden=${o.dialog === 'club' ? 'false' : 'true'}>
        <div class="modal-box fee-dialog">
          <img class="fee-dialog-logo" src=${LOGO} alt="" />
          <h2 id="club-member-modal-title">Club Member SP</h2>
          <p>Hi ${fullName()}.</p>
          <p class="fee-dialog-text"><img src=${clubMark} alt="" />${CLUB_TEXT}</p>
          <button type="button" class="okay" data-dismiss @click=${() => setDialog(o, null)}>OKAY</button>
        </div>
      </div>
      <div class="modal report-modal ${o.dialog === 'report' ? 'open' : ''}" id="report-modal" role="dialog" aria-labelledby="report-title" aria-hidden=${o.dialog === 'report' ? 'false' : 'true'}>
        <div class="modal-box">
          <div class="modal-head"><h2 id="report-title">Report this listing?</h2>
            <button type="button" class="modal-close" aria-label="Close" @click=${() => setDialog(o, null)}>×</button></div>
          <p>Report “${issue.IssueHeading}” if it breaks the rules of Fenwaro. The customer is not told who reported it.</p>
          <label class="bid-field">Reason (optional)<textarea id="report-reason" rows="3" maxlength="500"></textarea></label>
          <div class="report-buttons">
            <button type="button" class="report-confirm" @click=${() => {
              const reason = root.querySelector<HTMLTextAreaElement>('#report-reason')?.value.trim() ?? '';
              setDialog(o, null);
              controller.reportUser(issue.IssueID, issue.RaduzovOV, reason);
            }}>Report</button>
            <button type="button" class="okay" data-dismiss @click=${() => setDialog(o, null)}>Cancel</button>
          </div>
        </div>
      </div>
      <div class="modal bid-success ${o.dialog === 'success' ? 'open' : ''}" id="myModal" role="dialog" aria-labelledby="bid-success-title" aria-hidden=${o.dialog === 'success' ? 'false' : 'true'}>
        <div class="modal-box">
          <div class="check-mark" aria-hidden="true">✓</div>
          <h2 id="bid-success-title">Bid Successfully Posted!</h2>
          <button type="button" class="okay" data-dismiss @click=${() => setDialog(o, null)}>Done</button>
        </div>
      </div>`;
  }

  scope.onDispose(() => channel?.show('bidPage', []));
  const bidPageShown: ProviderOps['bidPageShown'] = () =>
    opened ? { issueId: Number(opened.issue.IssueID), lowest: opened.lowest } : null;
  const showBidPageLowest: ProviderOps['showBidPageLowest'] = (amount, text) => {
    if (!opened) return;
    opened.lowest = amount;
    opened.lowestText = text;
    draw();
  };
  return { loadBidPage, closeBidPage: close, bidPageShown, showBidPageLowest };
});
