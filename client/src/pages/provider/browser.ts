import { html, render } from 'lit-html';
import { appendMarkup, markup, NO_MARKUP, setMarkup, type Markup } from '../../view/markup.ts';
import './provider.css';
import { providerFeature } from './page.ts';
import { announce } from '../../view/announcer.ts';
import { readListReply, type FormFields } from '../../services/http.ts';
import { sameUser } from '../../../../common/events.ts';
import { fromNowText } from '../../model/time.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { applySort, sortDialog, type SortChoice } from '../../view/sort-dialog.ts';
import { closingInText } from './issue-time.ts';
import {
  cardPicture, listedFor, locationTerm, rankBySearch, searchKeywords, type LocationSwitch,
} from './browser-logic.ts';
import { lowestBidText, money } from '../../model/numbers.ts';
import { CARD_BUTTONS, cardPieces, cardText } from '../../../../common/card-text.ts';
import type { BrowserIssue } from '../../../../common/records.ts';
import mapIcon from './images/map.svg';
import listIcon from './images/list.svg';
import searchIcon from './images/search.svg';

export const LOGO = 'images/logo.svg';
/** Cards asked for at a time from a service that pages the list. */
export const PAGE_SIZE = 40;
/** How often (in ticks of the shared one-second ticker) the cards' times are drawn again. */
export const LIVE_TIMES_EVERY_TICKS = 15;

/** Why an issue left the list, by its new state. */
const GONE_WORDS: Record<string, string> = {
  Active: 'it has been booked', Cancelled: 'its auction was cancelled', Unsuccessful: 'its auction has ended', Deleted: 'it was withdrawn',
};

const SORTS = [
  { label: 'Amount', range: '(high to low)', keyword: 'amount', order: 'desc' },
  { label: 'Amount', range: '(low to high)', keyword: 'amount', order: 'asc' },
  { label: 'Posted Date', range: '(recent to oldest)', keyword: 'posted', order: 'desc' },
  { label: 'Posted Date', range: '(oldest to recent)', keyword: 'posted', order: 'asc' },
  { label: 'Proximity', range: '(closest to furthest)', keyword: 'proximity', order: 'asc' },
  { label: 'Proximity', range: '(furthest to closest)', keyword: 'proximity', order: 'desc' },
] as const satisfies readonly SortChoice[];

const SWITCHES = [
  { key: 'city', id: 'filter-city', label: 'My City Only' },
  { key: 'state', id: 'filter-state', label: 'My State/province Only' },
  { key: 'country', id: 'filter-country', label: 'My Country Only' },
] as const;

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
    <img class="issue-card-picture" src="${cardPicture(i) ?? LOGO}" alt="">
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

/**
 * The issue browser, the first tab of the provider workspace: the open auctions as cards, with
 * sorting, the location filter, the keyword search and the switch to the issue map.
 */
export const issueBrowser = providerFeature({ name: 'issueBrowser', provides: ['loadIssues', 'reloadIssueDisplay', 'setCardLowestBid', 'showIssueList', 'takeLiveBid', 'takeIssueChange', 'reloadForNews'], needs: ['bidPageShown', 'closeBidPage', 'filterMapIssues', 'getSPMapPosition', 'loadBidPage', 'mapShown', 'removeMapIssues', 'showBidPageLowest'] }, (page) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, services, loading, channel } = app;
  const dialogs = document.createElement('div');
  dialogs.className = 'sp-browser-dialogs';
  page.layer.append(dialogs);

  let location: LocationSwitch = null;
  /**
   * The keywords of the search in force (none: the location filter is). The last of the two the
   * provider used decides which cards show, also after the list is drawn again with more pages.
   */
  let keywords: string[] = [];
  /** The provider chose the map view; automatic reloads keep it, a tap on the tab goes back to the list. */
  let mapView = false;
  /** A reload was asked for while the bid page covered the list; it runs when the list comes back. */
  let stale = false;
  let started = 0;
  let drawn = 0;
  /** The lowest bid each card shows, for the live update. */
  const cardLowest = new Map<number, number>();
  /**
   * Paging: the service answers a page and the cursor of the next (`{ Issues, Next }`) when it
   * offers paging, or the whole list when it ignores the paging fields. The list drawn so far, the
   * cursor of the next page ('' when none is left) and the issues the provider is barred from.
   */
  let listed: BrowserIssue[] = [];
  let nextPage = '';
  let barred = new Set<number>();
  let pageLoad: Promise<void> | null = null;
  let moreWatch: IntersectionObserver | null = null;

  const workspaceParts = () => [host.querySelector('.balance-banner'), host.querySelector('.tab-bar'), frame.listArea];
  const showWorkspace = () => workspaceParts().forEach((el) => el?.classList.remove('hidden'));
  const cards = () => [...frame.listArea.querySelectorAll<HTMLElement>('.issue-card')];
  const sortModal = () => dialogs.querySelector('#sort-modal');

  /**
   * The page's list request: a loading state (in the tab for a tab's list, else the loading screen),
   * post, and the handler only for a reply that is JSON.
   */
  function ajaxCall<T>(action: string, fields: FormFields, handler: (reply: T) => void, opts: { inTab?: string } = {}): void {
    if (opts.inTab !== undefined) frame.showLoading(opts.inTab);
    else loading.show();
    const done = () => (opts.inTab !== undefined ? frame.endLoading() : loading.hide());
    void scope.keep(services.marketplace(action, fields)).then((text) => {
      let parsed: T;
      try {
        parsed = JSON.parse(text) as T;
      } catch {
        done();
        return;
      }
      done();
      handler(parsed);
    });
  }

  const listFields = (after = '') => ({
    status: 'Auction', Sort: state.sortBoolean ? 'true' : 'false', Keyword: state.sortKeyword, Order: state.sortBy,
    Limit: String(PAGE_SIZE), ...(after ? { After: after } : {}),
  });

  /** A reply of either form (a page with its cursor, or the whole list); nothing when it is no list. */
  const readList = (reply: unknown) => {
    const read = readListReply(reply);
    return { issues: (read?.items ?? []) as BrowserIssue[], next: read?.next ?? '' };
  };

  function loadIssues(): void {
    const seq = ++started;
    channel?.loadingList('list');
    ajaxCall<unknown>('getAllIssue', listFields(), (reply) => {
      // A reply overtaken by a newer one, or one for a tab the provider has left, draws nothing.
      if (seq < drawn || frame.activeTab !== 'customerIssues') return;
      drawn = seq;
      const { issues, next } = readList(reply);
      nextPage = next;
      DisplayIssue(issues);
    }, { inTab: 'Loading issues …' });
  }

  /** The next page, appended to the cards (no loading screen: the list stays usable meanwhile). */
  function loadMore(): Promise<void> {
    if (!nextPage) return Promise.resolve();
    if (pageLoad) return pageLoad;
    const seq = drawn;
    const after = nextPage;
    channel?.loadingList('list');
    pageLoad = scope.keep(services.marketplace('getAllIssue', listFields(after))).then((text) => {
      pageLoad = null;
      // A newer load has drawn the list since: this page belongs to the old one.
      if (seq !== drawn || frame.activeTab !== 'customerIssues' || nextPage !== after) return;
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        return;
      }
      const { issues, next } = readList(reply);
      nextPage = next;
      listed = listed.concat(issues);
      model.IssueMapData = listed;
      drawCards();
      sortToggle(false);
    }, () => {
      pageLoad = null;
    });
    return pageLoad;
  }

  /** Every page that is left, before a search or a filter looks at all the cards. */
  async function loadAll(): Promise<void> {
    for (let n = 0; nextPage && n < 1000; n++) {
      const before = nextPage;
      await loadMore();
      if (nextPage === before) return;
    }
  }

  function openIssue(issue: BrowserIssue, from: 'Customer Issues' | 'Bidding Screen', control?: Element): void {
    model.lastPage = from;
    state.selectedIssue = Number(issue.IssueID);
    state.issuename = issue.IssueHeading;
    void ops.loadBidPage?.(Number(issue.IssueID), control);
  }

  /** The issues whose cards are drawn, by id, for the list's one click listener. */
  let drawnIssues = new Map<string, BrowserIssue>();
  const onCardTap = (e: Event) => {
    const button = (e.target as Element).closest?.('.btn-details, .btn-bid-now');
    const card = button?.closest<HTMLElement>('.issue-card');
    const issue = card && frame.listArea.contains(card) ? drawnIssues.get(card.dataset.issueId ?? '') : undefined;
    if (button && issue) openIssue(issue, button.classList.contains('btn-details') ? 'Customer Issues' : 'Bidding Screen', button);
  };
  // A picture's error does not bubble: the list catches it on the way down.
  const onCardPictureError = (e: Event) => {
    if ((e.target as Element).classList?.contains('issue-card-picture')) logoFallback(e);
  };
  frame.listArea.addEventListener('click', onCardTap);
  frame.listArea.addEventListener('error', onCardPictureError, true);
  scope.onDispose(() => {
    frame.listArea.removeEventListener('click', onCardTap);
    frame.listArea.removeEventListener('error', onCardPictureError, true);
  });

  function applyView(): void {
    frame.listArea.querySelector('.sp-cards')?.classList.toggle('hidden', mapView);
    frame.listArea.querySelector('#issue-map')?.classList.toggle('hidden', !mapView);
    const toggle = frame.listArea.querySelector<HTMLButtonElement>('#view-toggle');
    if (toggle) {
      toggle.setAttribute('aria-label', mapView ? 'Show the list' : 'Show the map');
      toggle.querySelector('img')?.setAttribute('src', mapView ? listIcon : mapIcon);
    }
  }

  function toggleView(): void {
    mapView = !mapView;
    applyView();
    if (!mapView) return;
    if (!nextPage) {
      ops.mapShown?.();
      return;
    }
    // The map shows every open issue: with pages left, the rest is loaded and the browser drawn anew on the map.
    void loadAll().then(() => {
      if (!mapView || frame.activeTab !== 'customerIssues') return;
      DisplayIssue(listed);
      ops.mapShown?.();
    });
  }

  /**
   * The keyword search: the keywords are the field's text split at commas; every card whose whole
   * text holds any of them shows, those holding more of them first, on the list and on the map. The
   * location filter does not count; an empty field shows every card in the list's own order.
   */
  function search(e: Event): void {
    e.preventDefault();
    if (nextPage) {
      void loadAll().then(() => search(e));
      return;
    }
    const typed = frame.listArea.querySelector<HTMLInputElement>('#issue-search')?.value ?? '';
    keywords = searchKeywords(typed);
    if (!keywords.length) {
      drawCards();
      for (const c of cards()) c.classList.remove('hidden');
      noMatch('No issue matches your search.');
      return;
    }
    drawCards();
    noMatch(`No issue matches “${typed.trim()}”.`);
  }

  /** A search or filter that hides every card says so, instead of leaving the list blank. */
  function noMatch(text: string): void {
    const note = frame.listArea.querySelector<HTMLElement>('#no-match');
    if (!note) return;
    const all = cards();
    note.textContent = text;
    const none = all.length > 0 && all.every((c) => c.classList.contains('hidden'));
    note.classList.toggle('hidden', !none);
    if (none) announce(text);
  }

  /** The location filter: every card whose place line holds the term. A change of the switches ends a search. */
  function sortToggle(close = true): void {
    if (close && location && nextPage) void loadAll();
    if (close && keywords.length) {
      keywords = [];
      drawCards();
    }
    applyLocation();
    if (close) closeModal(sortModal());
  }

  function applyLocation(): void {
    if (keywords.length) return;
    const term = locationTerm(location, model.accountObj);
    for (const c of cards()) {
      const place = (c.querySelector('.issue-card-place')?.textContent ?? '').toLowerCase();
      c.classList.toggle('hidden', !place.includes(term));
    }
    noMatch('No open issue in the place your filter names.');
  }

  /**
   * The cards of every issue listed so far that the browser shows (not ended, not own, not barred).
   */
  function drawCards(): void {
    const container = frame.listArea.querySelector<HTMLElement>('.sp-cards');
    if (!container) return;
    const own = model.vexaUserID;
    const now = new Date();
    const shown = listed.filter((i) => listedFor(i, own, now) && !barred.has(Number(i.IssueID)));
    for (const i of shown) if (!cardLowest.has(Number(i.IssueID))) cardLowest.set(Number(i.IssueID), Number(i.LowestBid) || 0);
    drawnIssues = new Map(shown.map((i) => [String(i.IssueID), i]));
    // The relay sends live bids and changes of these issues (the cards and the map's markers) only.
    channel?.show('list', shown.map((i) => i.IssueID));
    const drawn = container.querySelectorAll<HTMLElement>(':scope > .issue-card');
    const ids = shown.map((i) => String(i.IssueID));
    const keep = new Set(ids);
    const kept = [...drawn].filter((c) => keep.has(c.dataset.issueId ?? ''));
    // A further page or a barred issue leaves the cards drawn so far in their order: those that
    // stay are kept as they are (with what a search or a live bid did to them) and only the new
    // ones are drawn after them. Any other change draws the list anew.
    if (kept.length && kept.every((c, k) => c.dataset.issueId === ids[k])) {
      for (const c of drawn) if (!keep.has(c.dataset.issueId ?? '')) c.remove();
      container.querySelector(':scope > .more-issues')?.remove();
      appendMarkup(container, markup`${shown.slice(kept.length).map((i) => issueCard(i, now))}`, container.querySelector(':scope > #no-match'));
      if (nextPage) appendMarkup(container, markup`<p class="more-issues" aria-hidden="true"></p>`);
    } else {
      setMarkup(container, markup`${shown.length ? shown.map((i) => issueCard(i, now)) : markup`<p class="empty-list">No open issues right now.</p>`}
        <p class="empty-list no-match hidden" id="no-match"></p>
        ${nextPage ? markup`<p class="more-issues" aria-hidden="true"></p>` : NO_MARKUP}`);
    }
    if (keywords.length) {
      // The search reads each card's whole text (as the service reads it), then draws the matches first, best first.
      const found = rankBySearch(shown, (i) => cardText(i, now), keywords);
      const matched = new Set(found.map((i) => String(i.IssueID)));
      // The cards themselves move: the matches first, best first, then the rest in the list's order.
      const byId = new Map(cards().map((c) => [c.dataset.issueId ?? '', c]));
      const note = container.querySelector(':scope > #no-match');
      for (const i of [...found, ...shown.filter((x) => !matched.has(String(x.IssueID)))]) {
        const card = byId.get(String(i.IssueID));
        if (card) container.insertBefore(card, note);
      }
      for (const c of cards()) c.classList.toggle('hidden', !matched.has(c.dataset.issueId ?? ''));
      ops.filterMapIssues?.(new Set(found.map((i) => Number(i.IssueID))));
    } else {
      ops.filterMapIssues?.(null);
    }
    watchForMore(container);
  }

  /** More on scroll: the next page loads when the end of the cards comes near the screen. */
  function watchForMore(container: HTMLElement): void {
    moreWatch?.disconnect();
    moreWatch = null;
    const sentinel = container.querySelector('.more-issues');
    if (!sentinel || typeof IntersectionObserver !== 'function') return;
    moreWatch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMore();
    }, { rootMargin: '100% 0px' });
    moreWatch.observe(sentinel);
  }

  function DisplayIssue(list: BrowserIssue[]): void {
    ops.closeBidPage?.();
    showWorkspace();
    state.sortBoolean = false;
    state.selectedPage = 'Issues';
    state.selectedIssue = 0;
    stale = false;
    // A list drawn afresh comes with an empty search field.
    keywords = [];
    listed = list;
    barred = new Set();
    model.IssueMapData = list;
    const own = model.vexaUserID;
    cardLowest.clear();
    frame.show(html`
      <h2 class="sr-only">Open issues</h2>
      <div class="sp-toolbar">
        <button type="button" class="sp-tool sp-view-toggle" id="view-toggle" aria-label="Show the map" @click=${toggleView}><img src=${mapIcon} alt="" /></button>
        <button type="button" class="sp-tool sort-button" id="sort-button" aria-label="Sort" @click=${() => openModal(sortModal())}><span class="down">▼</span><span class="up">▲</span></button>
        <form class="sp-search" @submit=${search} role="search">
          <input type="search" id="issue-search" placeholder="Keyword (s) - separated by commas" aria-label="Keywords" enterkeyhint="search" />
          <button type="submit" class="sp-search-button" aria-label="Search"><img src=${searchIcon} alt="" /></button>
        </form>
      </div>
      <div class="sp-cards"></div>
      <div class="issue-map hidden" id="issue-map"></div>`);
    drawCards();
    sortToggle();
    applyView();
    const area = frame.listArea.querySelector<HTMLElement>('#issue-map');
    if (area) ops.getSPMapPosition?.(area);
    ajaxCall<unknown>('getBlacklistbyUser', { vpid: own }, (reply) => {
      if (!Array.isArray(reply) || listed !== list) return;
      barred = new Set(reply.map((r) => Number((r as { IssueID?: unknown })?.IssueID)).filter((n) => Number.isInteger(n)));
      drawCards();
      sortToggle(false);
      ops.removeMapIssues?.([...barred]);
    });
  }

  function setCardLowestBid(issueId: number, text: string, amount?: number): void {
    if (amount !== undefined && (cardLowest.get(issueId) || Infinity) <= amount) return; // a card's lowest bid never rises
    const figure = frame.listArea.querySelector<HTMLElement>(`.issue-card[data-issue-id="${issueId}"] .lowest-bid`);
    if (figure) figure.textContent = text;
    if (amount !== undefined) cardLowest.set(issueId, amount);
  }

  /** Reloads for news from the channel, but only into a list that is on screen. */
  function reloadForNews(): void {
    if (frame.activeTab !== 'customerIssues') return;
    if (ops.bidPageShown?.()) {
      stale = true;
      return;
    }
    loadIssues();
  }

  function reloadIssueDisplay(): void {
    loadIssues();
    channel?.emit('comms', { flag: 1, vpid: model.vexaUserID });
  }

  render(sortDialog({
    titleId: 'sp-sort-title', choices: SORTS, gridClass: 'sort-options', choiceClass: 'sort-option',
    onChoose: (s) => {
      applySort(state, s.keyword, s.order);
      loadIssues();
      closeModal(sortModal());
    },
    onClose: () => closeModal(sortModal()),
    extra: html`
        <p class="sort-band">The following Issue filters will be<br />saved on your FWR profile</p>
        ${SWITCHES.map((sw) => html`
          <label class="sort-switch" for=${sw.id}>
            <span>${sw.label}</span>
            <input type="checkbox" role="switch" id=${sw.id} @change=${(e: Event) => {
              const on = (e.target as HTMLInputElement).checked;
              if (on) {
                location = sw.key;
                for (const other of SWITCHES) {
                  const box = dialogs.querySelector<HTMLInputElement>(`#${other.id}`);
                  if (box && other.key !== sw.key) box.checked = false;
                }
              } else if (location === sw.key) location = null;
              sortToggle();
            }} />
            <span class="switch-track" aria-hidden="true"></span>
          </label>`)}`,
  }), dialogs);

  ops.loadIssues = () => {
    mapView = false;
    loadIssues();
  };
  ops.reloadIssueDisplay = reloadIssueDisplay;
  ops.setCardLowestBid = setCardLowestBid;
  ops.showIssueList = () => {
    showWorkspace();
    if (stale) loadIssues();
  };

  /** A bid that arrived live: the list reloads, or the open bid page and the card behind it show a lower figure. */
  ops.takeLiveBid = (p) => {
    if (state.selectedPage !== 'Issues' || state.selectedIssue === 0) return;
    const amount = Number(p?.amount);
    const issueId = Number(p?.issueid);
    if (!Number.isFinite(amount) || !Number.isInteger(issueId) || p.amount === '' || !p.currency) return;
    const opened = ops.bidPageShown?.() ?? null;
    if (!opened) {
      loadIssues();
      return;
    }
    // The bid page stays open: only a bid on its own issue can change its figures, and any bid
    // may lower the figure of its issue's card in the list behind it.
    const lowerThan = (shown: number) => shown === 0 || shown > amount;
    if (sameUser(issueId, opened.issueId) && lowerThan(opened.lowest)) ops.showBidPageLowest?.(amount, money(amount, p.currency));
    if (cardLowest.has(issueId) && lowerThan(cardLowest.get(issueId) ?? 0)) setCardLowestBid(issueId, money(amount, p.currency), amount);
  };
  ops.reloadForNews = reloadForNews;

  /** An issue that is booked, cancelled or ended leaves the list at once; one put up again brings the list anew. */
  ops.takeIssueChange = (p) => {
    const issueId = Number(p?.IssueID);
    if (!Number.isInteger(issueId)) return;
    if (p.IssueStatus === 'Auction' || p.IssueStatus === 'Re-Auction') {
      reloadForNews();
      return;
    }
    const gone = listed.find((i) => Number(i.IssueID) === issueId);
    if (!gone) return;
    listed = listed.filter((i) => i !== gone);
    model.IssueMapData = listed;
    drawCards();
    sortToggle(false);
    ops.removeMapIssues?.([issueId]);
    const text = `“${gone.IssueHeading}” is no longer open for bids: ${GONE_WORDS[p.IssueStatus] ?? 'its auction has ended'}.`;
    // A bid page open in front of it: the list behind comes back fresh when it is closed.
    const opened = ops.bidPageShown?.() ?? null;
    if (opened && sameUser(opened.issueId, issueId)) stale = true;
    announce(text);
  };

  // Times on the cards stay current ("Posted", "Closing in"), and an auction whose end has come leaves the list.
  let ticks = 0;
  scope.tick(() => {
    ticks += 1;
    if (ticks % LIVE_TIMES_EVERY_TICKS !== 0 || frame.activeTab !== 'customerIssues' || document.hidden) return;
    const now = new Date();
    if ([...drawnIssues.values()].some((i) => !listedFor(i, model.vexaUserID, now))) {
      drawCards();
      sortToggle(false);
    }
    // Only the texts that changed are written.
    for (const card of cards()) {
      const issue = drawnIssues.get(card.dataset.issueId ?? '');
      if (!issue) continue;
      const posted = card.querySelector('.issue-card-posted');
      const postedText = `Posted: ${fromNowText(issue.Posted, now)}`;
      if (posted && posted.textContent !== postedText) posted.textContent = postedText;
      const left = card.querySelector('.closing-left');
      const leftText = closingInText(issue.DueDateTime, now);
      if (left && left.textContent !== leftText) left.textContent = leftText;
    }
  });
  scope.onDispose(() => channel?.show('list', []));
});
