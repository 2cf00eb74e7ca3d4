import { html, nothing, render } from 'lit-html';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { STEPS_KIND, type Step } from '../../services/outbox-steps.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { dayjs } from '../../model/time.ts';
import { money } from '../../model/numbers.ts';
import { customerFeature, type CustomerPage } from './page.ts';
import { firstPicture, fullName, type BidEntry, type IssueRecord } from './issue-record.ts';
import { ageText, liveTimes, readWallClock, serverTimeText, timeLeftText } from './countdown.ts';
import { feeLabel, feeMark } from './fee-marks.ts';
import { beginListLoad, loadPaged, moreMark } from './list-loads.ts';
import { cancelReasonText, planAuctionList } from './auction-rules.ts';
import './customer.css';

/** "Opened:" of an auction card: now when it started at its end (no start was given), else when it was posted. */
function openedLine(a: IssueRecord): string {
  if (a.DueDateStart !== undefined && a.DueDateStart === a.DueDateTime) return dayjs().format('YYYY-MM-DD H:mm:ss');
  return serverTimeText(a.Posted);
}

function auctionCard(page: CustomerPage, a: IssueRecord, openCancel: (a: IssueRecord) => void) {
  const best: BidEntry | undefined = a.bidders?.[0];
  const view = () => page.ops.loadAuctionFromAuctiontab?.(Number(a.IssueID));
  const accept = (e: Event) => {
    if (!page.ops.acceptBestBid) return;
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    page.ops.acceptBestBid(a, button);
  };
  return html`<article class="auction-card" data-issue=${String(a.IssueID)}>
    <div class="auction-head">
      <span class="auction-title">My "<button type="button" class="auction-heading" @click=${() => page.ops.openEditIssue?.(Number(a.IssueID))}>${a.IssueHeading}</button>" Auction</span>
      <span class="auction-status">${a.IssueStatus ?? ''}</span>
    </div>
    <div class="auction-columns">
      <img class="auction-picture" src=${firstPicture(a)} alt="" />
      <div class="auction-info">
        <div>Opened: ${openedLine(a)}</div>
        <div>Closing in <span class="countdown" data-countdown=${a.DueDateTime ?? ''}></span></div>
        ${best
          ? html`<div>Best: ${money(best.BidAmount, best.Currency)} <small class="bid-age" data-age=${best.BidDateTime}></small></div>
              <div class="provider-line">${feeMark(page, best.FeeTypeID)}
                <button type="button" class="provider-name" @click=${() => page.ops.displaySPProfile?.(Number(best.VexaUserID))}>${fullName(best)}</button>
                ${feeLabel(best.FeeTypeID, page.ctx.app.model.feePercent(best.BidAmount))}<span class="rating"> Rating ${best.Rating ?? 0}/5 (${best.VoteNumber ?? 0})</span></div>
              <div class="auction-buttons">
                <button type="button" class="cancel-button" @click=${() => openCancel(a)}>Cancel</button>
                <button type="button" class="accept-button" @click=${accept}>Accept Bid<br />Now</button>
                <button type="button" class="view-button" @click=${view}>View<br />Bids</button>
              </div>`
          : html`<p class="no-bid">No bid available</p>
              <div class="auction-buttons"><button type="button" class="cancel-button" @click=${() => openCancel(a)}>Cancel</button></div>`}
      </div>
    </div>
  </article>`;
}

/** "My Auctions": running auctions with countdowns and best bids, the expiry rules, cancelling, and live bids. */
export const auctionTab = customerFeature({ name: 'auctionTab', provides: ['loadAuctionTab'], needs: ['acceptBestBid', 'displaySPProfile', 'openEditIssue', 'showFeeType'] }, (page) => {
  const { ctx, frame, state } = page;
  const { app, scope } = ctx;
  const { model, services, controller } = app;
  const el = document.createElement('div');
  page.layer.append(el);
  const dialog = () => el.querySelector('#cancel');
  const me = () => model.accountObj;

  const expire = (plan: ReturnType<typeof planAuctionList>['expiries'][number]) => {
    void saveNoticeThenEmit(ctx, plan.notice, plan.event, () => plan.payload);
    if (plan.unsuccessful) void services.marketplace('changeAuctionToUnsuccessful', { IssueID: plan.auction.IssueID });
  };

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
    const expired = new Set<string>();
    loadPaged(page, load, {
      action: 'getAllCustomerAuctionByUserID',
      fields: { vpid: model.vexaUserID, Sort: String(state.sortBoolean), Keyword: state.sortKeyword, Order: state.sortBy },
      replied: () => {
        state.sortBoolean = false;
      },
      failed: () => frame.endLoading(),
      // A reply overtaken by a later load is left to that load, so its expiry notices are not sent twice.
      draw: (list, first, more) => {
        const { cards, expiries } = planAuctionList(list as IssueRecord[], new Date(), model.eventTime());
        for (const e of expiries) {
          if (expired.has(String(e.auction.IssueID))) continue;
          expired.add(String(e.auction.IssueID));
          expire(e);
        }
        shown = shown.concat(cards);
        const view = shown.length || more
          ? html`${shown.map((a) => auctionCard(page, a, openCancel))}${moreMark(more)}`
          : html`<p class="empty-list"><br /><br />No auction found</p>`;
        // The first page fills the emptied area; a further page is added to the cards already drawn.
        if (first) frame.show(view);
        else render(view, frame.listArea);
        load.tick(liveTimes(frame.listArea));
      },
    });
  };
  page.ops.loadAuctionTab = loadAuctionTab;

  const closeDialog = () => {
    closeModal(dialog());
    render(nothing, el);
  };

  const deleteAuction = (a: IssueRecord, button: HTMLButtonElement) => {
    button.disabled = true;
    void scope.keep(services.marketplace('deleteIssue', { issueid: a.IssueID })).then(() => {
      closeDialog();
      loadAuctionTab();
    });
  };

  const cancelAuction = (a: IssueRecord, best: BidEntry, reasonField: HTMLTextAreaElement, button: HTMLButtonElement) => {
    const account = me();
    if (!account) return;
    const reason = reasonField.value;
    if (!reason.trim()) {
      controller.alert('Fenwaro', 'Please fill out the reason of cancellation field.');
      return;
    }
    button.disabled = true;
    const CancelReason = cancelReasonText(reason);
    const steps: Step[] = [
      { write: { service: 'marketplace', action: 'cancelAuction', fields: { CancelReason, issueid: a.IssueID } } },
      { write: { service: 'marketplace', action: 'saveNotifications', fields: {
        NDirection: 0, CancelReason, IssueID: a.IssueID, IssueName: a.IssueHeading, SenderName: account.UsrFirstName,
        SenderID: account.VexaUserID, RaduzovOV: best.VexaUserID, MsgType: 9, BidID: best.BidID,
      } } },
      { emit: { event: 'custcancelauction', payload: {
        flag: 1, issuename: a.IssueHeading, bidid: best.BidID, msgid: '$1', sendercity: account.UsrCity,
        senderID: account.VexaUserID, issueid: a.IssueID, receipientID: best.VexaUserID, notifType: 9,
        sendername: account.UsrFirstName, date: model.eventTime(), msgDetail: '',
      } } },
    ];
    // Kept on the phone until the service has it: a cancellation written on a bad connection is not lost.
    void scope.keep(app.outbox.add({
      kind: STEPS_KIND, where: `cancel:auction:${a.IssueID}`, label: `Cancellation of “${a.IssueHeading}”`, data: { steps },
    })).then((outcome) => {
      button.disabled = false;
      if (outcome.state === 'refused') {
        const item = app.outbox.pending(`cancel:auction:${a.IssueID}`).find((x) => x.state === 'refused');
        if (item) void app.outbox.cancel(item.id);
        controller.alert('Fenwaro', outcome.reason);
        return;
      }
      closeDialog();
      if (outcome.state === 'waiting') return;
      loadAuctionTab();
      controller.alert('Fenwaro', `You’ve just cancelled: ‘${a.IssueHeading}’ auction, as at ${model.eventTime()}`);
    });
  };

  const openCancel = (a: IssueRecord) => {
    const bids = a.bidders ?? [];
    const best = bids[0];
    const left = timeLeftText(readWallClock(a.DueDateTime));
    render(html`
      <div class="modal cancel-modal" id="cancel" aria-hidden="true" role="dialog" aria-labelledby="cancel-title">
        <div class="modal-box">
          <h2 id="cancel-title">Cancel My "${a.IssueHeading}" Auction?</h2>
          <p>This Auction currently has (${bids.length}) bidders and ${left} to run.</p>
          <p>Are you sure?</p>
          <p class="warning">Note: This action is irreversible.</p>
          <div class="dialog-buttons">
            <button type="button" class="yes-button" @click=${(e: Event) => best
              ? cancelAuction(a, best, el.querySelector<HTMLTextAreaElement>('#cancel-reason')!, e.currentTarget as HTMLButtonElement)
              : deleteAuction(a, e.currentTarget as HTMLButtonElement)}>YES!</button>
            <button type="button" class="no-button" data-dismiss @click=${closeDialog}>NO</button>
          </div>
          ${best
            ? html`<textarea class="form-input" id="cancel-reason" rows="3" maxlength="2000" placeholder="If YES, please provide reason of cancellation."></textarea>
                <p>Current "Best Value" bid:</p>
                <p><span class="underlined">${fullName(best)}</span></p>
                <p>${money(best.BidAmount, a.Currency ?? '')} <small class="bid-age">${ageText(best.BidDateTime)}</small></p>`
            : nothing}
        </div>
      </div>`, el);
    openModal(dialog());
  };

});
