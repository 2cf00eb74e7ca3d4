import { html, type TemplateResult } from 'lit-html';

export type SortOrder = 'asc' | 'desc';

/** One button of a sort dialog: its heading, the range it sorts by and what it asks the service for. */
export interface SortChoice<K extends string = string> {
  label: string;
  range: string | TemplateResult;
  keyword: K;
  order: SortOrder;
}

/** A list's sort request. A choice is sent with `Sort` "true" once: the load it starts sets `sortBoolean` back. */
export interface SortRequest {
  sortBoolean: boolean;
  sortBy: SortOrder;
  sortKeyword: string;
}

export function applySort(request: SortRequest, keyword: string, order: SortOrder): void {
  request.sortBoolean = true;
  request.sortBy = order;
  request.sortKeyword = keyword;
}

export interface SortDialogOptions<K extends string> {
  /** Id of the heading, which labels the dialog. */
  titleId: string;
  /** The dialog's id and heading; the lists' sort dialog by default. */
  id?: string;
  title?: string;
  choices: ReadonlyArray<SortChoice<K>>;
  /** Class of the button grid and of each button; each workspace styles its own. */
  gridClass: string;
  choiceClass: string;
  onChoose(choice: SortChoice<K>): void;
  onClose(): void;
  /** Further controls below the buttons. */
  extra?: TemplateResult | TemplateResult[];
}

/**
 * The sort dialog of both workspaces (`sort-modal`, "Sort Auctions by ...", six choices), and of the
 * customer's bid list (`sort-bid-modal`, "Sort Bids by ...", eight): an arrows symbol closes it.
 */
export function sortDialog<K extends string>(o: SortDialogOptions<K>): TemplateResult {
  return html`
    <div class="modal sort-modal" id=${o.id ?? 'sort-modal'} aria-hidden="true" role="dialog" aria-labelledby=${o.titleId}>
      <div class="modal-box">
        <div class="modal-head">
          <h2 id=${o.titleId}>${o.title ?? 'Sort Auctions by ...'}</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => o.onClose()}>⇅</button>
        </div>
        <div class=${o.gridClass}>
          ${o.choices.map(
            (
              c,
            ) => html`<button type="button" class=${o.choiceClass} data-keyword=${c.keyword} data-order=${c.order} @click=${() => o.onChoose(c)}>
            <span class="sort-label">${c.label}</span>
            <span class="sort-range">${c.range}</span>
          </button>`,
          )}
        </div>
        ${o.extra ?? ''}
      </div>
    </div>`;
}
