import { html, nothing, render } from 'lit-html';
import { customerFeature, type CustomerPage } from './page.ts';
import { firstPicture, fullName, type IssueRecord } from './issue-record.ts';
import { money } from '../../model/numbers.ts';
import { auctionOverText, statusLook } from './status.ts';
import { liveTimes, openedText } from './countdown.ts';
import { feeLabel, feeMark } from './fee-marks.ts';
import { beginListLoad, loadPaged, moreMark } from './list-loads.ts';
import './customer.css';

export const THUMBS_UP = 'images/thumbs-up.png';

function issueCard(page: CustomerPage, issue: IssueRecord) {
  const look = statusLook(issue.IssueStatus, issue.CancelType);
  const bid = issue.bid;
  const style = look.background ? `background:${look.background}` : '';
  const profile = () => bid && page.ops.displaySPProfile?.(Number(bid.VexaUserID));
  const reviewed = Number(issue.Reviewed) === 1;
  const over = auctionOverText(issue.IssueStatus);
  return html`<article class="c-issue-card" style=${style} data-issue=${String(issue.IssueID)}>
    <div class="c-issue-status" style=${look.color ? `color:${look.color}` : ''}>${look.label}</div>
    <div class="c-issue-line"><span class="c-issue-heading">${issue.IssueHeading}:</span> <span class="c-issue-detail">${issue.IssueDetail ?? ''}</span></div>
    <div class="c-issue-columns">
      <img class="c-issue-picture" src=${firstPicture(issue)} alt="" />
      <div class="c-issue-middle">
        <div>Opened ${openedText(issue.DueDateStart)}</div>
        ${look.completed
          ? html`<div>Completed ${issue.LastModified ?? ''}</div>`
          : over
            ? html`<div class="auction-over">${over}</div>`
            : html`<div>Closing in <span class="countdown" data-countdown=${issue.DueDateTime ?? ''}></span></div>`}
        ${bid
          ? html`<div>Best <span class="amount">${money(bid.BidAmount, issue.Currency ?? '')}</span>
                <span class="bid-age" data-age=${bid.BidDateTime} data-age-brackets></span></div>
              <div class="blank-line"></div>
              <div class="provider-line">${feeMark(page, bid.FeeTypeID)}
                <button type="button" class="provider-name" @click=${profile}>${fullName(bid)}</button>
                ${feeLabel(bid.FeeTypeID)}</div>`
          : nothing}
      </div>
      <div class="c-issue-right">
        <button type="button" class="details-button" @click=${() => page.ops.openIssueDetails?.(Number(issue.IssueID))}>Details &gt;&gt;</button>
        ${look.completed && bid
          ? reviewed
            ? html`<span class="rate-badge rated">Rated Already</span>`
            : html`<button type="button" class="rate-badge" @click=${() => page.ops.openRateSP?.(issue)}><img src=${THUMBS_UP} alt="" />Rate SP</button>`
          : nothing}
      </div>
    </div>
  </article>`;
}

/** "My Issues": the customer's issues with their state, countdown and best bid; and the page's channel handlers. */
export const issueList = customerFeature({ name: 'issueList', provides: ['loadIssue'], needs: ['displaySPProfile', 'openIssueDetails', 'openRateSP', 'showFeeType'] }, (page) => {
  const { ctx, frame, state } = page;
  const { app } = ctx;
  const { model } = app;

  const loadIssue = () => {
    frame.clear();
    frame.activate('Issues');
    frame.showLoading('Loading issues …');
    state.sortTab = 'Issue';
    const load = beginListLoad(page, 'Issues');
    // The cards drawn so far: a further page is drawn after them.
    let shown: IssueRecord[] = [];
    loadPaged(page, load, {
      action: 'getAllIssueByCustomerUserID',
      fields: { vpid: model.vexaUserID, Sort: String(state.sortBoolean), Keyword: state.sortKeyword, Order: state.sortBy },
      replied: () => {
        state.sortBoolean = false;
      },
      failed: () => frame.endLoading(),
      draw: (issues, first, more) => {
        if (first && issues.length === 0) {
          frame.show(html`<p class="empty-list"><br /><br />No issue found</p>`);
          return;
        }
        shown = shown.concat((issues as IssueRecord[]).filter((i) => i && i.IssueStatus !== 'Deleted'));
        const cards = html`${shown.map((i) => issueCard(page, i))}${moreMark(more)}`;
        // The first page fills the emptied area; a further page is added to the cards already drawn.
        if (first) frame.show(cards);
        else render(cards, frame.listArea);
        load.tick(liveTimes(frame.listArea));
      },
    });
  };
  page.ops.loadIssue = loadIssue;

});
