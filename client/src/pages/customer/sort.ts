import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';
import { applySort, sortDialog, type SortChoice } from '../../view/sort-dialog.ts';
import { customerFeature, type CustomerState } from './page.ts';
import { currencySymbol } from '../../model/numbers.ts';
import { presetCurrency } from './issue-form.ts';
import './customer.css';

interface CustomerSortChoice {
  label: string;
  /** The range text's first word (green or red), then the rest. */
  first: string;
  rest: string;
  good: boolean;
  keyword: CustomerState['sortKeyword'];
  order: CustomerState['sortBy'];
}

const CHOICES: CustomerSortChoice[] = [
  { label: 'Amount', first: 'high', rest: 'to low', good: true, keyword: 'amount', order: 'asc' },
  { label: 'Amount', first: 'low', rest: 'to high', good: false, keyword: 'amount', order: 'desc' },
  { label: 'Closing Date', first: 'soonest', rest: 'to latest', good: true, keyword: 'closing-date', order: 'asc' },
  { label: 'Closing Date', first: 'latest', rest: 'to soonest', good: false, keyword: 'closing-date', order: 'desc' },
  { label: 'Bid Date', first: 'newest', rest: 'to oldest', good: true, keyword: 'bid-date', order: 'asc' },
  { label: 'Bid Date', first: 'oldest', rest: 'to newest', good: false, keyword: 'bid-date', order: 'desc' },
];

/** The choices of the dialog; the amounts are labelled with the customer's currency ("Amount ($)", "Amount (₱)"). */
export function sortChoices(currency: string): SortChoice[] {
  return CHOICES.map((c) => ({
    label: c.keyword === 'amount' ? `${c.label} (${currencySymbol(currency)})` : c.label,
    keyword: c.keyword,
    order: c.order,
    range: html`(<span class=${c.good ? 'word-green' : 'word-red'}>${c.first}</span> ${c.rest})`,
  }));
}

/** A sort choice applies to the one load it starts; the list that was loaded last is the one re-sorted. */
export function applySortChoice(
  state: CustomerState,
  keyword: CustomerState['sortKeyword'],
  order: CustomerState['sortBy'],
): 'Auction' | 'Issue' {
  applySort(state, keyword, order);
  return state.sortTab;
}

/** The shared sort dialog in the customer workspace, for "My Issues" and "My Auctions". */
export const customerSort = customerFeature('customerSort', (page) => {
  const { host } = page.ctx;
  const el = document.createElement('div');
  page.layer.append(el);
  const close = () => closeModal(el.querySelector('#sort-modal'));
  const sortHandler = (choice: SortChoice) => {
    const list = applySortChoice(page.state, choice.keyword, choice.order);
    if (list === 'Auction') page.ops.loadAuctionTab();
    else page.ops.loadIssue();
    close();
  };
  render(
    sortDialog({
      titleId: 'sort-title',
      choices: sortChoices(presetCurrency(page.ctx.app.model.accountObj?.UsrCountry)),
      gridClass: 'sort-choices',
      choiceClass: 'sort-choice',
      onChoose: (c) => sortHandler(c),
      onClose: close,
    }),
    el,
  );
  host.querySelector('#sort-button')?.addEventListener('click', () => openModal(el.querySelector('#sort-modal')));
  return {};
});
