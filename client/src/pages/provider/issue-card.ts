/** The issue browser's card as markup, with its picture and the logo that stands in for a picture that is missing or does not load. */
import { markup, NO_MARKUP, type Markup } from '../../view/markup.ts';
import { closingInText } from './issue-time.ts';
import { lowestBidText } from '../../model/numbers.ts';
import { cardPictureOf } from '../../model/card-picture.ts';
import { CARD_BUTTONS, cardPieces } from '../../../../common/card-text.ts';
import type { BrowserIssue } from '../../../../common/records.ts';

/** The app's logo: the picture of a card, a page or a dialog that has none of its own. */
export const LOGO = 'images/logo.svg';

/** The card's picture: the first picture's small version, else the picture, unless it is missing; null shows the logo. */
export function cardPicture(issue: Pick<BrowserIssue, 'images'>): string | null {
  return cardPictureOf(issue.images);
}

/** A picture that cannot be loaded gives way to the app's logo, once. */
export function logoFallback(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (img.dataset.fellBack) return;
  img.dataset.fellBack = '1';
  img.src = LOGO;
}

/**
 * A card of the issue browser as markup: the list is drawn whole as one string (one parse for every
 * card), and the list's listeners serve every card. Every record value goes through `markup`, which
 * escapes it.
 */
export function issueCard(i: BrowserIssue, now = new Date()): Markup {
  const p = cardPieces(i, now);
  const budget = p.budget ? markup`<div class="issue-card-budget">${p.budget}</div>` : NO_MARKUP;
  return markup`<article class="issue-card" data-issue-id="${String(i.IssueID)}">
    <img class="issue-card-picture" src="${cardPicture(i) ?? LOGO}" alt="" loading="lazy" decoding="async">
    <div class="issue-card-body">
      <h3 class="issue-card-heading">${p.heading} <small class="issue-card-posted">${p.posted}</small></h3>
      <div class="issue-card-status">${p.status}</div>
      <div class="issue-card-place">${p.place}</div>
      <div class="issue-card-closing">Closing in <span class="closing-left">${closingInText(i.DueDateTime, now)}</span></div>
      <div class="issue-card-lowest">Lowest Bid: <span class="lowest-bid">${lowestBidText(i.LowestBid, i.Currency)}</span></div>
      ${budget}
      <div class="issue-card-buttons">
        <button type="button" class="btn-details">${CARD_BUTTONS[0]}</button>
        <button type="button" class="btn-bid-now">${CARD_BUTTONS[1]}</button>
      </div>
    </div>
  </article>`;
}
