import { html, nothing, render } from 'lit-html';
import { customerFeature } from './page.ts';
import { firstPicture, fullName, type BidEntry, type IssueRecord } from './issue-record.ts';
import { money } from '../../model/numbers.ts';
import { auctionOverText, statusLook, type StatusLook } from './status.ts';
import { liveTimes, openedText } from './countdown.ts';
import { CLUB_MEMBER_MARK, FREELANCE_MARK } from './fee-marks.ts';
import { beginListLoad, loadPaged, moreMark } from './list-loads.ts';
import './customer.css';

export const THUMBS_UP = 'images/thumbs-up.png';

const isClub = (feeTypeID: unknown) => Number(feeTypeID) === 1;

/** The rate charged for a bid amount, as its fee label writes it ("8.75"): `Model.feePercent`. */
export type FeePercent = (amount: unknown) => string;

/**
 * The bid lines of a card: one flat template (the fee mark and label are plain bindings, not
 * templates of their own) and no listeners: the list's one click listener serves every card.
 */
const bidLines = (bid: BidEntry, currency: string, percent: FeePercent) => {
  const club = isClub(bid.FeeTypeID);
  return html`<div>Best <span class="amount">${money(bid.BidAmount, currency)}</span>
      <span class="bid-age" data-age=${bid.BidDateTime} data-age-brackets></span></div>
    <div class="blank-line"></div>
    <div class="provider-line"><button type="button" class="fee-mark" aria-label=${club ? 'Club member' : 'Freelance'}>
        <img src=${club ? CLUB_MEMBER_MARK : FREELANCE_MARK} alt="" />
      </button>
      <button type="button" class="provider-name">${fullName(bid)}</button>
      <span class=${club ? 'fee-label club' : 'fee-label freelance'}>${club ? 'No Fee!' : `+${percent(bid.BidAmount)}% Fee!`}</span></div>`;
};

const countdownLine = (due: string) => html`<div>Closing in <span class="countdown" data-countdown=${due}></span></div>`;

/**
 * The card of a running auction with a bid, nearly every card of a long list, as one flat template:
 * a template inside a template costs about as much as a card's own elements. The markup is that of
 * `anyCard` for the same issue (the cards bench compares both against a hand-written build).
 */
function runningCard(issue: IssueRecord, look: StatusLook, bid: BidEntry, percent: FeePercent) {
  const club = isClub(bid.FeeTypeID);
  return html`<article class="c-issue-card" style=${look.background ? `background:${look.background}` : ''} data-issue=${String(issue.IssueID)}>
    <div class="c-issue-status" style=${look.color ? `color:${look.color}` : ''}>${look.label}</div>
    <div class="c-issue-line"><span class="c-issue-heading">${issue.IssueHeading}:</span> <span class="c-issue-detail">${issue.IssueDetail ?? ''}</span></div>
    <div class="c-issue-columns">
      <img class="c-issue-picture" src=${firstPicture(issue)} alt="" />
      <div class="c-issue-middle">
        <div>Opened ${openedText(issue.DueDateStart)}</div>
        <div>Closing in <span class="countdown" data-countdown=${issue.DueDateTime ?? ''}></span></div>
        <div>Best <span class="amount">${money(bid.BidAmount, issue.Currency ?? '')}</span>
          <span class="bid-age" data-age=${bid.BidDateTime} data-age-brackets></span></div>
        <div class="blank-line"></div>
        <div class="provider-line"><button type="button" class="fee-mark" aria-label=${club ? 'Club member' : 'Freelance'}>
            <img src=${club ? CLUB_MEMBER_MARK : FREELANCE_MARK} alt="" />
          </button>
          <button type="button" class="provider-name">${fullName(bid)}</button>
          <span class=${club ? 'fee-label club' : 'fee-label freelance'}>${club ? 'No Fee!' : `+${percent(bid.BidAmount)}% Fee!`}</span></div>
      </div>
      <div class="c-issue-right">
        <button type="button" class="details-button">Details &gt;&gt;</button>
      </div>
    </div>
  </article>`;
}

/** A card of any state: its time line, bid lines and rating badge as the state asks. */
export function anyCard(issue: IssueRecord, look: StatusLook, over: string | null, percent: FeePercent) {
  const bid = issue.bid;
  return html`<article class="c-issue-card" style=${look.background ? `background:${look.background}` : ''} data-issue=${String(issue.IssueID)}>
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
            : countdownLine(issue.DueDateTime ?? '')}
        ${bid ? bidLines(bid, issue.Currency ?? '', percent) : nothing}
      </div>
      <div class="c-issue-right">
        <button type="button" class="details-button">Details &gt;&gt;</button>
        ${look.completed && bid
          ? Number(issue.Reviewed) === 1
            ? html`<span class="rate-badge rated">Rated Already</span>`
            : html`<button type="button" class="rate-badge"><img src=${THUMBS_UP} alt="" />Rate SP</button>`
          : nothing}
      </div>
    </div>
  </article>`;
}

export function issueCard(issue: IssueRecord, percent: FeePercent) {
  const look = statusLook(issue.IssueStatus, issue.CancelType);
  const over = auctionOverText(issue.IssueStatus);
  return issue.bid && !over && !look.completed ? runningCard(issue, look, issue.bid, percent) : anyCard(issue, look, over, percent);
}

/** "My Issues": the customer's issues with their state, countdown and best bid; and the page's channel handlers. */
export const issueList = customerFeature({ name: 'issueList', provides: ['loadIssue'], needs: ['displaySPProfile', 'openIssueDetails', 'openRateSP', 'showFeeType'] }, (page) => {
  const { ctx, frame, state } = page;
  const { app, scope } = ctx;
  const { model } = app;

  /** The issues whose cards are on screen, by id, for the list's one click listener. */
  let drawnIssues = new Map<string, IssueRecord>();
  const onCardTap = (e: Event) => {
    const button = (e.target as Element).closest?.('button');
    const card = button?.closest<HTMLElement>('.c-issue-card');
    const issue = card && frame.listArea.contains(card) ? drawnIssues.get(card.dataset.issue ?? '') : undefined;
    if (!button || !issue) return;
    const bid = issue.bid;
    if (button.classList.contains('details-button')) page.ops.openIssueDetails?.(Number(issue.IssueID));
    else if (!bid) return;
    else if (button.classList.contains('provider-name')) page.ops.displaySPProfile?.(Number(bid.VexaUserID));
    else if (button.classList.contains('fee-mark')) page.ops.showFeeType?.(isClub(bid.FeeTypeID) ? 1 : 0);
    else if (button.classList.contains('rate-badge')) page.ops.openRateSP?.(issue);
  };
  frame.listArea.addEventListener('click', onCardTap);
  scope.onDispose(() => frame.listArea.removeEventListener('click', onCardTap));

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
        drawnIssues = new Map(shown.map((i) => [String(i.IssueID), i]));
        const percent: FeePercent = (amount) => model.feePercent(amount);
        const cards = html`${shown.map((i) => issueCard(i, percent))}${moreMark(more)}`;
        // The first page fills the emptied area; a further page is added to the cards already drawn.
        if (first) frame.show(cards);
        else render(cards, frame.listArea);
        load.tick(liveTimes(frame.listArea));
      },
    });
  };
  page.ops.loadIssue = loadIssue;

});
