import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';
import { customerFeature, type CustomerState } from './page.ts';
import './customer.css';

interface SortChoice {
  label: string;
  /** The range text's first word (green or red), then the rest. */
  first: string;
  rest: string;
  good: boolean;
  keyword: CustomerState['sortKeyword'];
  order: CustomerState['sortBy'];
}

export const SORT_CHOICES: SortChoice[] = [
  { label: 'Amount ($)', first: 'high', rest: 'to low', good: true, keyword: 'amount', order: 'asc' },
  { label: 'Amount ($)', first: 'low', rest: 'to high', good: false, keyword: 'amount', order: 'desc' },
  { label: 'Closing Date', first: 'soonest', rest: 'to latest', good: true, keyword: 'closing-date', order: 'asc' },
  { label: 'Closing Date', first: 'latest', rest: 'to soonest', good: false, keyword: 'closing-date', order: 'desc' },
  { label: 'Bid Date', first: 'newest', rest: 'to oldest', good: true, keyword: 'bid-date', order: 'asc' },
  { label: 'Bid Date', first: 'oldest', rest: 'to newest', good: false, keyword: 'bid-date', order: 'desc' },
];

/** A sort choice applies to the one load it starts; the list that was loaded last is the one re-sorted. */
export function applySortChoice(state: CustomerState, keyword: CustomerState['sortKeyword'], order: CustomerState['sortBy']): 'Auction' | 'Issue' {
  state.sortBoolean = true;
  state.sortBy = order;
  state.sortKeyword = keyword;
  return state.sortTab;
}

/** The sort dialog of "My Issues" and "My Auctions". */
export const sortDialog = customerFeature({ name: 'sortDialog', needs: ['loadIssue', 'loadAuctionTab'] }, (page) => {
  const { host } = page.ctx;
  const el = document.createElement('div');
  page.layer.append(el);
  const close = () => closeModal(el.querySelector('#sort-modal'));
  const sortHandler = (choice: SortChoice) => {
    const list = applySortChoice(page.state, choice.keyword, choice.order);
    if (list === 'Auction') page.ops.loadAuctionTab?.();
    else page.ops.loadIssue?.();
    close();
  };
  render(html`
    <div class="modal sort-modal" id="sort-modal" aria-hidden="true" role="dialog" aria-labelledby="sort-title">
      <div class="modal-box">
        <div class="modal-head">
          <h2 id="sort-title">Sort Auctions by ...</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${close}>⇅</button>
        </div>
        <div class="sort-choices">
          ${SORT_CHOICES.map((c) => html`<button type="button" class="sort-choice" data-keyword=${c.keyword} data-order=${c.order} @click=${() => sortHandler(c)}>
            <span class="sort-label">${c.label}</span>
            <span class="sort-range">(<span class=${c.good ? 'word-green' : 'word-red'}>${c.first}</span> ${c.rest})</span>
          </button>`)}
        </div>
      </div>
    </div>`, el);
  host.querySelector('#sort-button')?.addEventListener('click', () => openModal(el.querySelector('#sort-modal')));
});
