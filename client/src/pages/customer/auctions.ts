/*
 * Draws the customer's running auctions as one block of markup and handles what can be done from a
 * card: editing, viewing bids, accepting the best bid and cancelling. Each page of the reply
 * passes through `planAuctionList`, which separates the cards to draw from the auctions whose end
 * has passed; the latter only cause notices and events. The drawn records are kept by id in
 * `drawnAuctions`, so one click listener can get from a tapped button back to its auction.
 * Cancelling splits on the bids: an auction without any is deleted directly, one with bids needs a
 * reason and goes through the outbox as ordered steps.
 */
import { html, nothing, render } from 'lit-html';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { dayjs } from '../../model/time.ts';
import { money } from '../../model/numbers.ts';
import { customerFeature } from './page.ts';
import { cardFirstPicture, fullName, type BidEntry, type IssueRecord } from './issue-record.ts';
import { appendMarkup, markup, type Markup } from '../../view/markup.ts';
import type { FeePercent } from './issues.ts';
import { parseServerTime, twoDigits } from '../../../../common/time.ts';
import {
  ageText,
  countdownAt,
  liveTimesLater,
  readWallClock,
  timeLeftText,
} from '../../features/workspace/countdown.ts';
import { CLUB_MEMBER_MARK, FREELANCE_MARK, isClub } from './fee-marks.ts';
import { beginListLoad, loadPaged, moreMark } from '../../features/workspace/list-loads.ts';
import { cancelReasonText, planAuctionList } from './auction-rules.ts';
import './customer.css';
import { NOTICE } from '../../../../common/notice-types.ts';

/** "DD MMM YYYY, at h:mma" of an instant in the device's zone, by arithmetic (no formatter per card). */
function localTimeText(at: number): string {
  // The getters below read the device's own zone, so the same instant can show another hour, or
  // even another day, on another device.
  const t = new Date(at);
  const hour = t.getHours();
  // The remainder is 0 for both hour 0 and hour 12, and `|| 12` turns that into 12: 00:05 reads
  // "12:05am", 12:05 reads "12:05pm" and 13:05 reads "1:05pm".
  return `${twoDigits(t.getDate())} ${MONTHS[t.getMonth()]} ${t.getFullYear()}, at ${hour % 12 || 12}:${twoDigits(t.getMinutes())}${hour < 12 ? 'am' : 'pm'}`;
}

/**
 * Indexed by `getMonth()`, which counts from 0, so the order and the length of this list matter.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Opened:" of an auction card: now when it started at its end (no start was given), else when it was posted. */
function openedLine(a: IssueRecord, now: number): string {
  // The undefined check is needed because two missing fields would also compare equal and show the
  // present time as the opening.
  if (a.DueDateStart !== undefined && a.DueDateStart === a.DueDateTime) return dayjs(now).format('YYYY-MM-DD H:mm:ss');
  if (typeof a.Posted !== 'string' || !a.Posted) return '';
  const at = parseServerTime(a.Posted);
  // A posting time that cannot be parsed is shown as it was received rather than dropped.
  return at === null ? a.Posted : localTimeText(at);
}

/**
 * A card of "My Auctions" as markup: the list is drawn whole as one string and one click listener
 * serves every card (see `auctionTab`). Every record value goes through `markup`, which escapes it.
 */
export function auctionCard(a: IssueRecord, percent: FeePercent, now = Date.now()): Markup {
  // The first bidder is the lowest bid only because `planAuctionList` has sorted `bidders` before
  // the card is drawn; an unsorted record would show the wrong bid as best.
  const best: BidEntry | undefined = a.bidders?.[0];
  const due = a.DueDateTime ?? '';
  let lines: Markup;
  if (best) {
    const club = isClub(best.FeeTypeID);
    // The raw bid time stays in `data-age` beside the finished text, so the age can be worked out
    // again later without the record. Both texts are computed from the same `now`, which keeps the
    // cards of one page consistent.
    lines = markup`<div>Best: ${money(best.BidAmount, best.Currency)} <small class="bid-age" data-age="${best.BidDateTime}">${ageText(best.BidDateTime, new Date(now))}</small></div>
<div class="provider-line"><button type="button" class="fee-mark" aria-label="${club ? 'Club member' : 'Freelance'}"><img src="${club ? CLUB_MEMBER_MARK : FREELANCE_MARK}" alt=""></button>
<button type="button" class="provider-name">${fullName(best)}</button>
<span class="${club ? 'fee-label club' : 'fee-label freelance'}">${club ? 'No Fee!' : `+${percent(best.BidAmount)}% Fee!`}</span><span class="rating"> Rating ${best.Rating ?? 0}/5 (${best.VoteNumber ?? 0})</span></div>
<div class="auction-buttons">
<button type="button" class="cancel-button">Cancel</button>
<button type="button" class="accept-button">Accept Bid<br>Now</button>
<button type="button" class="view-button">View<br>Bids</button>
</div>`;
  } else {
    // Without a bid the card has no accept, view or provider buttons, which matches the early
    // return for a missing best bid in `onCardTap`.
    lines = markup`<p class="no-bid">No bid available</p>
<div class="auction-buttons"><button type="button" class="cancel-button">Cancel</button></div>`;
  }
  // `data-issue` is the key that `onCardTap` looks up in `drawnAuctions`, so both sides must turn
  // the id into text the same way.
  return markup`<article class="auction-card" data-issue="${String(a.IssueID)}">
<div class="auction-head">
<span class="auction-title">My "<button type="button" class="auction-heading">${a.IssueHeading}</button>" Auction</span>
<span class="auction-status">${a.IssueStatus ?? ''}</span>
</div>
<div class="auction-columns">
<img class="auction-picture" src="${cardFirstPicture(a)}" alt="" loading="lazy" decoding="async">
<div class="auction-info">
<div>Opened: ${openedLine(a, now)}</div>
<div>Closing in <span class="countdown" data-countdown="${due}">${countdownAt(parseServerTime(due), now)}</span></div>
${lines}
</div>
</div>
</article>`;
}

/** "My Auctions": running auctions with countdowns and best bids, the expiry rules, cancelling, and live bids. */
export const auctionTab = customerFeature('auctionTab', (page) => {
  const { ctx, frame, state } = page;
  const { app, scope } = ctx;
  const { model, services, controller } = app;
  const el = document.createElement('div');
  page.layer.append(el);
  const dialog = () => el.querySelector('#cancel');
  // Read at each use, not once at set-up, because the account object can be missing or replaced
  // while the page lives.
  const me = () => model.accountObj;

  /** The auctions whose cards are drawn, by id, for the list's one click listener. */
  let drawnAuctions = new Map<string, IssueRecord>();
  // Works from the class names written by `auctionCard`: renaming a button class there without
  // changing it here leaves that button dead. A tap beside a button, or on a card whose id is not
  // in the map, does nothing.
  const onCardTap = (e: Event) => {
    const button = (e.target as Element).closest?.('button');
    const card = button?.closest<HTMLElement>('.auction-card');
    const a = card && frame.listArea.contains(card) ? drawnAuctions.get(card.dataset.issue ?? '') : undefined;
    if (!button || !a) return;
    // Editing and cancelling work without a bid, so they are tested first; the branches after
    // `!best` can then rely on `best` being there.
    const best = a.bidders?.[0];
    const is = (cls: string) => button.classList.contains(cls);
    if (is('auction-heading')) page.ops.openEditIssue(Number(a.IssueID));
    else if (is('cancel-button')) openCancel(a);
    else if (!best) return;
    else if (is('view-button')) void page.ops.loadAuctionFromAuctiontab(Number(a.IssueID), button);
    else if (is('provider-name')) page.ops.displaySPProfile(Number(best.VexaUserID));
    else if (is('fee-mark')) page.ops.showFeeType(isClub(best.FeeTypeID) ? 1 : 0);
    else if (is('accept-button')) {
      // Disabled before the acceptance starts, so a second tap cannot start another; the button is
      // handed over along with the auction.
      button.disabled = true;
      page.ops.acceptBestBid(a, button);
    }
  };
  frame.listArea.addEventListener('click', onCardTap);
  scope.onDispose(() => frame.listArea.removeEventListener('click', onCardTap));

  // The payload was already built by the plan, so the callback ignores the stored notice's id. The
  // status change is a separate request that does not wait for the notice.
  const expire = (plan: ReturnType<typeof planAuctionList>['expiries'][number]) => {
    void saveNoticeThenEmit(ctx, plan.notice, plan.event, () => plan.payload);
    if (plan.unsuccessful) void services.marketplace('changeAuctionToUnsuccessful', { IssueID: plan.auction.IssueID });
  };

  // Starts the list afresh, from the first page. It also runs after a deletion or a completed
  // cancellation, so that the card disappears.
  const loadAuctionTab = () => {
    frame.clear();
    // Every caller shows this list; marking its tab keeps a late reply from drawing under another.
    frame.activate('Auction');
    frame.showLoading('Loading auctions …');
    state.sortTab = 'Auction';
    state.selectedIssue = 0;
    const load = beginListLoad(page, 'Auction');
    // The cards drawn so far, and the auctions whose expiry this load has dealt with already.
    let shown: IssueRecord[] = [];
    // Lives as long as this load, across its pages: an auction that turns up on two pages is
    // expired once. Ids are compared as text, so 7 and "7" count as the same auction.
    const expired = new Set<string>();
    loadPaged(page, load, {
      action: 'getAllCustomerAuctionByUserID',
      fields: {
        vpid: model.vexaUserID,
        Sort: String(state.sortBoolean),
        Keyword: state.sortKeyword,
        Order: state.sortBy,
      },
      // The sort flag goes out with one load and is cleared once a reply is in, so a later load
      // does not ask for the sort again.
      replied: () => {
        state.sortBoolean = false;
      },
      failed: () => frame.endLoading(),
      // A reply overtaken by a later load is left to that load, so its expiry notices are not sent twice.
      draw: (list, first, more) => {
        // One event time is taken per page, so the expiries found in the same reply carry the same
        // date.
        const { cards, expiries } = planAuctionList(list as IssueRecord[], new Date(), model.eventTime());
        for (const e of expiries) {
          if (expired.has(String(e.auction.IssueID))) continue;
          expired.add(String(e.auction.IssueID));
          expire(e);
        }
        // Grows page by page, and the map is rebuilt from the whole of it. Mapping only the new
        // page would make taps on the earlier cards do nothing.
        shown = shown.concat(cards);
        drawnAuctions = new Map(shown.map((a) => [String(a.IssueID), a]));
        const now = Date.now();
        const percent: FeePercent = (amount) => model.feePercent(amount);
        const view = markup`${cards.map((a) => auctionCard(a, percent, now))}${moreMark(more)}`;
        // The first page fills the emptied area; a further page goes after the cards already drawn.
        if (first)
          frame.showMarkup(shown.length || more ? view : markup`<p class="empty-list"><br><br>No auction found</p>`);
        else {
          // The mark from the previous page has to go before appending: the new markup brings its
          // own if more pages follow, and otherwise the old one would stay in the middle of the
          // list.
          frame.listArea.querySelector(':scope > .more-cards')?.remove();
          appendMarkup(frame.listArea, view);
        }
        load.tick(liveTimesLater(frame.listArea, !first));
      },
    });
  };

  const closeDialog = () => {
    // The modal is closed while its element still exists; after the empty render `dialog()` finds
    // nothing.
    closeModal(dialog());
    render(nothing, el);
  };

  // Used when the auction has no bids, so there is no provider to notify and no reason to ask for.
  // The dialog closes and the list reloads only after the deletion has succeeded.
  const deleteAuction = (a: IssueRecord, button: HTMLButtonElement) => {
    button.disabled = true;
    void scope.keep(services.marketplace('deleteIssue', { issueid: a.IssueID })).then(() => {
      closeDialog();
      loadAuctionTab();
    });
  };

  const cancelAuction = (
    a: IssueRecord,
    best: BidEntry,
    reasonField: HTMLTextAreaElement,
    button: HTMLButtonElement,
  ) => {
    // Without an account there is no sender for the notice, so nothing is written.
    const account = me();
    if (!account) return;
    const reason = reasonField.value;
    // Trimming is only for this test: a reason of spaces is refused, while an accepted reason is
    // sent with its spacing as typed.
    if (!reason.trim()) {
      controller.alert('Fenwaro', 'Please fill out the reason of cancellation field.');
      return;
    }
    button.disabled = true;
    const CancelReason = cancelReasonText(reason);
    // The order is cancellation, stored notice, then event, so the provider is told about
    // something that has been written. The steps are plain data with no callbacks, and the event
    // time is fixed here, when the customer confirms, not when the steps are sent.
    const steps: Step[] = [
      { write: { service: 'marketplace', action: 'cancelAuction', fields: { CancelReason, issueid: a.IssueID } } },
      {
        write: {
          service: 'marketplace',
          action: 'saveNotifications',
          fields: {
            NDirection: 0,
            CancelReason,
            IssueID: a.IssueID,
            IssueName: a.IssueHeading,
            SenderName: account.UsrFirstName,
            SenderID: account.VexaUserID,
            RaduzovOV: best.VexaUserID,
            MsgType: NOTICE.auctionCancelled,
            BidID: best.BidID,
          },
        },
      },
      {
        emit: {
          event: 'custcancelauction',
          payload: {
            flag: 1,
            issuename: a.IssueHeading,
            bidid: best.BidID,
            msgid: '$1',
            sendercity: account.UsrCity,
            senderID: account.VexaUserID,
            issueid: a.IssueID,
            receipientID: best.VexaUserID,
            notifType: NOTICE.auctionCancelled,
            sendername: account.UsrFirstName,
            date: model.eventTime(),
            msgDetail: '',
          },
        },
      },
    ];
    // Kept on the phone until the service has it: a cancellation written on a bad connection is not lost.
    void scope
      .keep(
        app.outbox.add({
          kind: STEPS_KIND,
          where: `cancel:auction:${a.IssueID}`,
          label: `Cancellation of “${a.IssueHeading}”`,
          data: { steps },
        }),
      )
      .then((outcome) => {
        // Enabled again for every outcome, because a refusal leaves the dialog open with the typed
        // reason and the customer may try again.
        button.disabled = false;
        if (app.outbox.takeBackRefused(outcome, (why) => controller.alert('Fenwaro', why))) return;
        closeDialog();
        // A waiting cancellation has not reached the service yet: reloading would still list the
        // auction, and the success message would be premature.
        if (outcome.state === 'waiting') return;
        loadAuctionTab();
        controller.alert('Fenwaro', `You’ve just cancelled: ‘${a.IssueHeading}’ auction, as at ${model.eventTime()}`);
      });
  };

  // The dialog is rendered from the record as it was when the card was drawn, so the bid count and
  // the best bid are those of the last load. The choice between `cancelAuction` and
  // `deleteAuction` is fixed at the same moment.
  const openCancel = (a: IssueRecord) => {
    const bids = a.bidders ?? [];
    const best = bids[0];
    const left = timeLeftText(readWallClock(a.DueDateTime));
    render(
      html`
      <div class="modal cancel-modal" id="cancel" aria-hidden="true" role="dialog" aria-labelledby="cancel-title">
        <div class="modal-box">
          <h2 id="cancel-title">Cancel My "${a.IssueHeading}" Auction?</h2>
          <p>This Auction currently has (${bids.length}) bidders and ${left} to run.</p>
          <p>Are you sure?</p>
          <p class="warning">Note: This action is irreversible.</p>
          <div class="dialog-buttons">
            <button type="button" class="yes-button" @click=${(e: Event) =>
              best
                ? cancelAuction(
                    a,
                    best,
                    el.querySelector<HTMLTextAreaElement>('#cancel-reason')!,
                    e.currentTarget as HTMLButtonElement,
                  )
                : deleteAuction(a, e.currentTarget as HTMLButtonElement)}>YES!</button>
            <button type="button" class="no-button" data-dismiss @click=${closeDialog}>NO</button>
          </div>
          ${
            best
              ? html`<textarea class="form-input" id="cancel-reason" rows="3" maxlength="2000" placeholder="If YES, please provide reason of cancellation."></textarea>
                <p>Current "Best Value" bid:</p>
                <p><span class="underlined">${fullName(best)}</span></p>
                <p>${money(best.BidAmount, a.Currency ?? '')} <small class="bid-age">${ageText(best.BidDateTime)}</small></p>`
              : nothing
          }
        </div>
      </div>`,
      el,
    );
    // Must follow the render, since `dialog()` looks up the element that the render creates.
    openModal(dialog());
  };

  return { loadAuctionTab };
});
