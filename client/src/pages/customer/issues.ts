import { html } from 'lit-html';
import { appendMarkup, markup, NO_MARKUP, type Markup } from '../../view/markup.ts';
import { parseServerTime } from '../../../../common/time.ts';
import { relativeText } from '../../model/time.ts';
import { customerFeature } from './page.ts';
import { cardFirstPicture, fullName, type IssueRecord } from './issue-record.ts';
import { money } from '../../model/numbers.ts';
import { auctionOverText, statusLook } from './status.ts';
import { countdownAt, liveTimesLater, openedText } from '../../features/workspace/countdown.ts';
import { CLUB_MEMBER_MARK, FREELANCE_MARK, isClub } from './fee-marks.ts';
import { beginListLoad, loadPaged, moreMark } from '../../features/workspace/list-loads.ts';
import './customer.css';

export const THUMBS_UP = 'images/thumbs-up.png';

/** The rate charged for a bid amount, as its fee label writes it ("8.75"): `Model.feePercent`. */
export type FeePercent = (amount: unknown) => string;

/** A colour of the status look, as a style attribute; none at all when the look has no colour. */
const styleOf = (property: 'background' | 'color', value: string) =>
  value ? markup` style="${property}:${value}"` : NO_MARKUP;

/**
 * A card of "My Issues" as markup, its time line, bid lines and rating badge as the state asks. The
 * list is drawn whole as one string (one parse for every card, then one click listener for the
 * list): every record value goes through `markup`, which escapes it. The countdown and the bid's age
 * carry their first text; the list's live times take over from there.
 */
export function issueCard(issue: IssueRecord, percent: FeePercent, now = Date.now()): Markup {
  const look = statusLook(issue.IssueStatus, issue.CancelType);
  const over = auctionOverText(issue.IssueStatus);
  const bid = issue.bid;
  const due = issue.DueDateTime ?? '';
  const time = look.completed
    ? markup`<div>Completed ${issue.LastModified ?? ''}</div>`
    : over
      ? markup`<div class="auction-over">${over}</div>`
      : markup`<div>Closing in <span class="countdown" data-countdown="${due}">${countdownAt(parseServerTime(due), now)}</span></div>`;
  let bidLines = NO_MARKUP;
  if (bid) {
    const club = isClub(bid.FeeTypeID);
    const age = parseServerTime(bid.BidDateTime);
    const ageText = `(${age === null ? '' : relativeText(age, now)})`;
    bidLines = markup`<div>Best <span class="amount">${money(bid.BidAmount, issue.Currency ?? '')}</span> <span class="bid-age" data-age="${bid.BidDateTime}" data-age-brackets="">${ageText}</span></div>
<div class="blank-line"></div>
<div class="provider-line"><button type="button" class="fee-mark" aria-label="${club ? 'Club member' : 'Freelance'}"><img src="${club ? CLUB_MEMBER_MARK : FREELANCE_MARK}" alt=""></button>
<button type="button" class="provider-name">${fullName(bid)}</button>
<span class="${club ? 'fee-label club' : 'fee-label freelance'}">${club ? 'No Fee!' : `+${percent(bid.BidAmount)}% Fee!`}</span></div>`;
  }
  const badge =
    !look.completed || !bid
      ? NO_MARKUP
      : Number(issue.Reviewed) === 1
        ? markup`<span class="rate-badge rated">Rated Already</span>`
        : markup`<button type="button" class="rate-badge"><img src="${THUMBS_UP}" alt="">Rate SP</button>`;
  return markup`<article class="c-issue-card"${styleOf('background', look.background)} data-issue="${String(issue.IssueID)}">
<div class="c-issue-status"${styleOf('color', look.color)}>${look.label}</div>
<div class="c-issue-line"><span class="c-issue-heading">${issue.IssueHeading}:</span> <span class="c-issue-detail">${issue.IssueDetail ?? ''}</span></div>
<div class="c-issue-columns">
<img class="c-issue-picture" src="${cardFirstPicture(issue)}" alt="" loading="lazy" decoding="async">
<div class="c-issue-middle">
<div>Opened ${openedText(issue.DueDateStart)}</div>
${time}${bidLines}
</div>
<div class="c-issue-right">
<button type="button" class="details-button">Details &gt;&gt;</button>${badge}
</div>
</div>
</article>`;
}

/** "My Issues": the customer's issues with their state, countdown and best bid; and the page's channel handlers. */
export const issueList = customerFeature('issueList', (page) => {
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
    if (button.classList.contains('details-button')) void page.ops.openIssueDetails(Number(issue.IssueID), button);
    else if (!bid) return;
    else if (button.classList.contains('provider-name')) page.ops.displaySPProfile(Number(bid.VexaUserID));
    else if (button.classList.contains('fee-mark')) page.ops.showFeeType(isClub(bid.FeeTypeID) ? 1 : 0);
    else if (button.classList.contains('rate-badge')) page.ops.openRateSP(issue);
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
      fields: {
        vpid: model.vexaUserID,
        Sort: String(state.sortBoolean),
        Keyword: state.sortKeyword,
        Order: state.sortBy,
      },
      replied: () => {
        state.sortBoolean = false;
      },
      failed: () => frame.endLoading(),
      draw: (issues, first, more) => {
        if (first && issues.length === 0) {
          frame.show(html`<p class="empty-list"><br /><br />No issue found</p>`);
          return;
        }
        const fresh = (issues as IssueRecord[]).filter((i) => i && i.IssueStatus !== 'Deleted');
        shown = shown.concat(fresh);
        drawnIssues = new Map(shown.map((i) => [String(i.IssueID), i]));
        const now = Date.now();
        const percent: FeePercent = (amount) => model.feePercent(amount);
        const cards = markup`${fresh.map((i) => issueCard(i, percent, now))}${moreMark(more)}`;
        // The first page fills the emptied area; a further page goes after the cards already drawn.
        if (first) frame.showMarkup(cards);
        else {
          frame.listArea.querySelector(':scope > .more-cards')?.remove();
          appendMarkup(frame.listArea, cards);
        }
        load.tick(liveTimesLater(frame.listArea, !first));
      },
    });
  };

  return { loadIssue };
});
