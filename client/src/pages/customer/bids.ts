/*
 * Shows one auction in place of the list, with its bids as cards that can be sorted, rejected or
 * passed on for acceptance. `loadAuctionFromAuctiontab` fetches the auction, swaps the areas and
 * then calls `loadBid`, which fills the bid list on its own and runs again after a sort or a
 * rejection. `shown` holds the open auction and `drawn` is a counter raised by openings, list
 * loads and closings; a reply whose number is no longer current is dropped. The sort and reject
 * dialogs share one container and are redrawn together by `drawReject`.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { parseJson, writeFailureText } from '../../services/http.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { focusHeading } from '../../view/dialog.ts';
import { busyWhile } from '../../view/busy.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { applySort, sortDialog, type SortChoice, type SortOrder } from '../../view/sort-dialog.ts';
import { currencySymbol, deviceGrouped, money } from '../../model/numbers.ts';
import { customerFeature } from './page.ts';
import { firstPicture, fullName, type BidEntry, type IssueRecord } from './issue-record.ts';
import { ageText, liveTimes, serverTimeText } from '../../features/workspace/countdown.ts';
import { feeLabel, feeMark } from './fee-marks.ts';
import { closedLine, readinessLine } from './bid-rules.ts';
import { presetCurrency } from './issue-form.ts';
import './bids.css';
import { NOTICE } from '../../../../common/notice-types.ts';

export const CERTIFIED_MARK = 'images/certified.svg';
export const UNCERTIFIED_MARK = 'images/uncertified.svg';

/**
 * One row of the sort dialog. The label and range texts are for display, while `keyword` and
 * `order` are what the request carries.
 */
interface BidSortChoice {
  label: string;
  /** The range text's first word (green or red) and the rest; none for the fee-type choices. */
  first?: string;
  rest?: string;
  /**
   * Picks the colour of `first`: green when true, red otherwise.
   */
  good?: boolean;
  keyword: string;
  order: SortOrder;
}

/**
 * For availability, "asc" means most available first, the reverse of the amount and rating rows,
 * where the "high" choice is "desc". The last two rows have no range text and differ by keyword
 * only.
 */
const BID_CHOICES: BidSortChoice[] = [
  { label: 'Amount', first: 'high', rest: 'to low', good: true, keyword: 'amount', order: 'desc' },
  { label: 'Amount', first: 'low', rest: 'to high', good: false, keyword: 'amount', order: 'asc' },
  {
    label: 'Availability',
    first: 'most',
    rest: 'to least available',
    good: true,
    keyword: 'availability',
    order: 'asc',
  },
  {
    label: 'Availability',
    first: 'least',
    rest: 'to most available',
    good: false,
    keyword: 'availability',
    order: 'desc',
  },
  { label: 'SP Rating', first: 'high', rest: 'to low', good: true, keyword: 'rating', order: 'desc' },
  { label: 'SP Rating', first: 'low', rest: 'to high', good: false, keyword: 'rating', order: 'asc' },
  { label: 'Club Members Only (No booking Fee)', keyword: 'club-member', order: 'asc' },
  { label: 'Freelancers Only (Customer pays the FWR booking Fee)', keyword: 'freelancer', order: 'asc' },
];

/** The bid sort choices; the amounts are labelled with the auction's currency ("Amount ($)", "Amount (₱)"). */
export function bidSortChoices(currency: string): SortChoice[] {
  // Builds new objects and leaves the shared table alone, so the amount label can follow each
  // auction's currency. A row without `first` gets an empty range.
  return BID_CHOICES.map((c) => ({
    label: c.keyword === 'amount' ? `${c.label} (${currencySymbol(currency)})` : c.label,
    keyword: c.keyword,
    order: c.order,
    range: c.first ? html`(<span class=${c.good ? 'word-green' : 'word-red'}>${c.first}</span> ${c.rest})` : '',
  }));
}

/**
 * The auction view and its bid list: one auction's summary, its bids as cards (sortable), the
 * rejection of a bid, and the way into accepting one (`acceptBid`, the acceptance feature).
 */
export const auctionView = customerFeature('auctionView', (page) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, services, controller } = app;
  const dialogs = document.createElement('div');
  page.layer.append(dialogs);
  const view = document.createElement('section');
  view.className = 'auction-view hidden';
  view.id = 'auction-view';
  // Sits beside the list area instead of inside it, so the cards stay in the document while the
  // view covers them and opening or closing only toggles classes.
  frame.listArea.after(view);
  const newIssueButton = () => host.querySelector<HTMLElement>('#newIssueButton');

  // The open auction, or null when the view is closed. `loadBid` compares it by identity, so a
  // refetched record of the same auction counts as a different one.
  let shown: IssueRecord | null = null;
  // Ends the running update of the bid ages. It has to be called before the list is redrawn or
  // removed, or the old updates would go on beside the new ones.
  let stopTick: (() => void) | null = null;
  let layer: LayerHandle | null = null;
  /** Counts view openings and list loads, so a late reply never draws over a newer one. */
  let drawn = 0;

  // Looked up each time, because the element exists only while `auctionMarkup` is rendered.
  const listEl = () => view.querySelector<HTMLElement>('#bid-list');

  // Ends the view and brings the list area back. `reload` is true for the back button and the
  // layer, and false when another tab was tapped, which loads its own list.
  const closeAuctionView = (reload: boolean) => {
    // Also drops a view still being fetched, so its late reply does not cover another list.
    drawn += 1;
    // With nothing open and the list already visible there is nothing to undo, and no reload
    // happens even when one was asked for. The counter was raised before this test, so a pending
    // fetch is cancelled in either case.
    if (!shown && view.classList.contains('hidden') && !frame.listArea.classList.contains('hidden')) return;
    shown = null;
    state.selectedIssue = 0;
    stopTick?.();
    stopTick = null;
    // Releasing and clearing the handle lets the next opening push a new layer.
    layer?.release();
    layer = null;
    render(nothing, view);
    view.classList.add('hidden');
    newIssueButton()?.classList.remove('hidden');
    frame.listArea.classList.remove('hidden');
    if (reload) ops.loadAuctionTab();
  };

  // Another tab shows its own list: the auction view steps aside without reloading the auctions.
  for (const tab of frame.tabs) tab.addEventListener('click', () => closeAuctionView(false));

  // The auction is passed in and captured by the handlers, so a tap acts on the auction this card
  // was drawn for, whatever `shown` holds by then.
  const bidCard = (auction: IssueRecord, b: BidEntry) => {
    const accept = (e: Event) => {
      const button = e.currentTarget as HTMLButtonElement;
      button.disabled = true;
      ops.acceptBid(auction, b, button);
    };
    // The age element is left empty here; `liveTimes` in `loadBid` works from its `data-age`.
    return html`<article class="bid-card" data-bid=${String(b.BidID)}>
      <div class="bid-line">
        <span class="bid-amount">BID: ${money(b.BidAmount, b.Currency)}</span>
        ${feeLabel(b.FeeTypeID, model.feePercent(b.BidAmount))}
        <small class="bid-card-age" data-age=${b.BidDateTime}></small>
      </div>
      <div class="provider-line">${feeMark(page, b.FeeTypeID)}
        <button type="button" class="provider-name" @click=${() => ops.displaySPProfile(Number(b.VexaUserID))}>${fullName(b)}</button>
      </div>
      <div class="readiness">${readinessLine(b)}</div>
      <div class="bid-buttons">
        <button type="button" class="reject-bid" @click=${() => openReject(auction, b)}>Reject</button>
        <span class="certificate">
          <img src=${Number(b.isCertified) ? CERTIFIED_MARK : UNCERTIFIED_MARK} alt=${Number(b.isCertified) ? 'Certified' : 'Not certified'} />
          <span class="rating"> Rating ${b.Rating ?? 0}/5 (${b.VoteNumber ?? 0})</span>
        </span>
        <button type="button" class="accept-bid" @click=${accept}>Accept</button>
      </div>
    </article>`;
  };

  /** Loads and draws the bid list of the auction shown, with the bid sort request. */
  const loadBid = (issueId: number) => {
    // Captured for the check when the reply arrives: by then `shown` may be null or another
    // auction.
    const auction = shown;
    if (!auction) return;
    // Taking a new number makes earlier list loads and view fetches stale, so the latest request
    // wins whatever the order of the replies.
    const mine = ++drawn;
    stopTick?.();
    stopTick = null;
    const list = listEl();
    if (list) render(html`<p class="bid-list-loading" role="status">Loading bids …</p>`, list);
    void scope
      .keep(
        services.marketplace('getAllBidByIssueID', {
          issueid: issueId,
          Sort: String(state.sortBidBoolean),
          Keyword: state.sortBidKeyword,
          Order: state.sortBidBy,
        }),
      )
      .then((reply) => {
        // Cleared before the stale check, so a sort counts as sent even if its reply is then
        // dropped.
        state.sortBidBoolean = false;
        const el = listEl();
        // The view may have been closed, reopened or reloaded during the request; drawing then
        // would put bids under the wrong auction.
        if (mine !== drawn || !el || shown !== auction) return;
        const bids = parseJson<unknown>(reply, null);
        if (!Array.isArray(bids)) return;
        render(
          bids.length
            ? html`<div class="bid-scroll">${(bids as BidEntry[]).map((b) => bidCard(auction, b))}</div>`
            : html`<p class="no-bids">No Bid Available</p>`,
          el,
        );
        stopTick = scope.tick(liveTimes(el));
      });
  };

  // The bid list is left as an empty element with no bindings, because `loadBid` renders into it
  // separately.
  const auctionMarkup = (a: IssueRecord): TemplateResult => html`
    <div class="auction-bar">
      <button type="button" class="back-to-auctions" @click=${() => closeAuctionView(true)}>Back to<br />My Auctions</button>
      <span class="auction-bar-title">My ${a.IssueHeading} Auction</span>
    </div>
    <h2 class="auction-view-heading" tabindex="-1">My "<span class="underlined">${a.IssueHeading}</span>" Auction</h2>
    <img class="auction-view-picture" src=${firstPicture(a)} alt="" />
    <p class="auction-view-detail">“${a.IssueDetail ?? ''}”</p>
    <p class="auction-view-dates">Opened: ${serverTimeText(a.Posted)}<br /><span class="closed-line">${closedLine(a.DueDateTime)}</span></p>
    <div class="bid-list-head">
      <span>Bids</span>
      <button type="button" class="sort-button" id="bid-sort-button" aria-label="Sort bids"
        @click=${() => openModal(dialogs.querySelector('#sort-bid-modal'))}><span class="down">▼</span><span class="up">▲</span></button>
    </div>
    <div class="bid-list" id="bid-list"></div>`;

  /** Opens the auction view of one of the customer's auctions, in place of the list area. */
  /** The auction being fetched from a tap: a second tap on its "View Bids" sends no second request. */
  let fetching: { issueId: number; done: Promise<void> } | null = null;

  /**
   * Opens the auction view. `from` is the control tapped: it shows that the view is on its way, and
   * the list stays on screen until there is a view to show over it (a blank screen said nothing).
   */
  const loadAuctionFromAuctiontab = (issueId: number, from?: Element | null): Promise<void> => {
    // The second tap joins the request already running and only shows the busy state. Calls
    // without a control are not matched against it and send their own request.
    if (from && fetching?.issueId === issueId) return busyWhile(from, fetching.done);
    const mine = ++drawn;
    const done = scope
      .keep(services.marketplace('getAuctionByID', { issueid: issueId }))
      .then((reply) => {
        // Raised by a newer opening, a list load or a close, any of which means this view is no
        // longer wanted.
        if (mine !== drawn) return;
        const list = parseJson<unknown>(reply, null);
        const a = Array.isArray(list) ? (list[0] as IssueRecord | undefined) : undefined;
        // Nothing to show: the list stays as it was.
        if (!a) return;
        newIssueButton()?.classList.add('hidden');
        frame.listArea.classList.add('hidden');
        stopTick?.();
        stopTick = null;
        // Set before `drawReject`, which takes the currency for the sort labels from `shown`, and
        // before `loadBid`, which returns at once without it.
        shown = a;
        drawReject();
        render(auctionMarkup(a), view);
        view.classList.remove('hidden');
        // Opening another auction over an open view keeps the existing layer, so one close is
        // enough to get back to the list.
        layer ??= layers.push(() => closeAuctionView(true));
        // `sortBidHandler` reloads the bids with this id, so it has to follow the auction on
        // screen.
        state.sortAuctionID = Number(a.IssueID);
        state.selectedIssue = Number(a.IssueID);
        // Comes after the render, because the list element it fills is part of the view's markup.
        loadBid(Number(a.IssueID));
        focusHeading(view);
        window.scrollTo(0, 0);
      })
      .finally(() => {
        // Cleared only if it is still this request: a tap on another auction may have replaced it,
        // and that entry must survive.
        if (fetching?.done === done) fetching = null;
      });
    if (from) fetching = { issueId, done };
    return busyWhile(from, done);
  };

  // The bid sort dialog: a choice is sent once, with the next load of the bid list.
  const closeSort = () => closeModal(dialogs.querySelector('#sort-bid-modal'));
  // `applySort` works on the general field names, so the bid sort state is copied into such an
  // object and back. This keeps the bid sort apart from the sort of the auction list.
  const sortBidHandler = (choice: SortChoice) => {
    const request = { sortBoolean: state.sortBidBoolean, sortBy: state.sortBidBy, sortKeyword: state.sortBidKeyword };
    applySort(request, choice.keyword, choice.order);
    state.sortBidBoolean = request.sortBoolean;
    state.sortBidBy = request.sortBy;
    state.sortBidKeyword = request.sortKeyword;
    closeSort();
    loadBid(state.sortAuctionID);
  };

  // The reject dialog, filled from the bid whose "Reject" was tapped.
  let rejecting: { auction: IssueRecord; bid: BidEntry } | null = null;
  const rejectDialog = () => dialogs.querySelector('#reject-bid-modal');
  // Both dialogs are in a single render, so the sort dialog exists even when no bid has been
  // chosen; the reject dialog then shows a plain heading. Call it again whenever `shown` or
  // `rejecting` changes what these texts depend on.
  const drawReject = () => {
    const r = rejecting;
    render(
      html`
      ${sortDialog({
        id: 'sort-bid-modal',
        title: 'Sort Bids by ...',
        titleId: 'sort-bid-title',
        choices: bidSortChoices(shown?.Currency ?? presetCurrency(model.accountObj?.UsrCountry)),
        gridClass: 'sort-choices bid-sort-choices',
        choiceClass: 'sort-choice bid-sort-choice',
        onChoose: sortBidHandler,
        onClose: closeSort,
      })}
      <div class="modal reject-bid-modal" id="reject-bid-modal" aria-hidden="true" role="dialog" aria-labelledby="reject-bid-title">
        <div class="modal-box">
          ${
            r
              ? html`<h2 id="reject-bid-title" class="reject-lines">
              <span>Cancel ${fullName(r.bid)}’s</span>
              <span>Bid:</span>
              <span>${deviceGrouped(r.bid.BidAmount)} ${r.bid.Currency ?? ''},</span>
              <span>${ageText(r.bid.BidDateTime)} for</span>
              <span>My ‘${r.auction.IssueHeading}’ Auction?</span>
            </h2>
            <p class="warning">Note: This action is irreversible!</p>`
              : html`<h2 id="reject-bid-title">Reject bid</h2>`
          }
          <div class="dialog-buttons">
            <button type="button" class="yes-button" id="reject-bid-btn" @click=${(e: Event) => rejectBid(e.currentTarget as HTMLButtonElement)}>YES</button>
            <button type="button" class="no-button" data-dismiss @click=${() => closeModal(rejectDialog())}>NO</button>
          </div>
        </div>
      </div>`,
      dialogs,
    );
  };

  const openReject = (auction: IssueRecord, bid: BidEntry) => {
    rejecting = { auction, bid };
    drawReject();
    const yes = dialogs.querySelector<HTMLButtonElement>('#reject-bid-btn');
    // Redrawing keeps the same button element, which an earlier `rejectBid` left disabled, so it
    // has to be enabled for the next bid.
    if (yes) yes.disabled = false;
    openModal(rejectDialog());
  };

  // The bid is copied out of `rejecting` first, so opening the dialog for another bid during the
  // request does not change what this one reports.
  const rejectBid = (button: HTMLButtonElement) => {
    const r = rejecting;
    const account = model.accountObj;
    closeModal(rejectDialog());
    if (!r || !account) return;
    button.disabled = true;
    const { auction, bid } = r;
    // The notice is saved only after the rejection has succeeded, and the event needs the id that
    // saving returns. A failure passed on by either step ends in the error handler below.
    services
      .request('marketplace', 'rejectBid', { bidid: bid.BidID })
      .then(() =>
        saveNoticeThenEmit(
          ctx,
          {
            NDirection: 0,
            IssueID: bid.IssueID,
            SenderName: account.UsrFirstName,
            SenderID: account.VexaUserID,
            RaduzovOV: bid.VexaUserID,
            MsgType: NOTICE.bidRejected,
            BidID: bid.BidID,
          },
          'auctionacceptreject',
          (msgid) => ({
            flag: 1,
            bidid: bid.BidID,
            msgid,
            sendercity: account.UsrCity,
            senderID: account.VexaUserID,
            issueid: bid.IssueID,
            receipientID: bid.VexaUserID,
            notifType: NOTICE.bidRejected,
            issuename: auction.IssueHeading,
            sendername: fullName(account),
            date: model.eventTime(),
            msgDetail: '',
          }),
        ),
      )
      .then(
        () => {
          // The customer may have moved to another auction meanwhile, and that one's bids should
          // not be replaced.
          if (shown && Number(shown.IssueID) === Number(bid.IssueID)) loadBid(Number(bid.IssueID));
          controller.alert(
            'Bid rejected',
            `${fullName(bid)}’s bid of ${money(bid.BidAmount, bid.Currency)} is rejected, and ${bid.UsrFirstName ?? 'the provider'} has been told. “${auction.IssueHeading}” is still open for bids under My Auctions.`,
          );
        },
        (err: unknown) => {
          controller.alert('Fenwaro', writeFailureText(err, 'This bid could not be rejected.'));
          // Loaded again after a failure too, so the cards show what the service holds now.
          if (shown) loadBid(Number(shown.IssueID));
        },
      );
  };

  // Draws both dialogs once before any auction is open; the sort labels then use the currency
  // preset for the account's country.
  drawReject();
  return { closeAuctionView, loadAuctionFromAuctiontab };
});
