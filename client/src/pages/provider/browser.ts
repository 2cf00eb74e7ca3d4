import { html, render } from 'lit-html';
import { appendMarkup, markup, NO_MARKUP, setMarkup } from '../../view/markup.ts';
import { ajaxCall, beginListLoad, loadPaged, moreMark, type PagedLoad } from '../../features/workspace/list-loads.ts';
import { LiveTimes } from '../../features/workspace/countdown.ts';
import { parseServerTime } from '../../../../common/time.ts';
import './provider.css';
import { providerFeature, type ProviderOps } from './page.ts';
import { announce } from '../../view/announcer.ts';
import { sameUser } from '../../../../common/events.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { applySort, sortDialog, type SortChoice } from '../../view/sort-dialog.ts';
import { listedFor, locationTerm, rankBySearch, searchKeywords, type LocationSwitch } from './browser-logic.ts';
import { money } from '../../model/numbers.ts';
import { cardText } from '../../../../common/card-text.ts';
import type { BrowserIssue } from '../../../../common/records.ts';
import mapIcon from './images/map.svg';
import listIcon from './images/list.svg';
import searchIcon from './images/search.svg';
import { issueCard, logoFallback } from './issue-card.ts';

/** Cards asked for at a time from a service that pages the list. */
export const PAGE_SIZE = 40;
/** How often (in ticks of the shared one-second ticker) the cards' times are drawn again. */
export const LIVE_TIMES_EVERY_TICKS = 15;

/** Why an issue left the list, by its new state. */
const GONE_WORDS: Record<string, string> = {
  Active: 'it has been booked',
  Cancelled: 'its auction was cancelled',
  Unsuccessful: 'its auction has ended',
  Deleted: 'it was withdrawn',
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

/**
 * The issue browser, the first tab of the provider workspace: the open auctions as cards, with
 * sorting, the location filter, the keyword search and the switch to the issue map.
 */
export const issueBrowser = providerFeature('issueBrowser', (page) => {
  const { ctx, frame, state, ops } = page;
  const { app, host } = ctx;
  const { model, channel } = app;
  const dialogs = document.createElement('div');
  dialogs.className = 'sp-browser-dialogs';
  page.layer.append(dialogs);

  let location: LocationSwitch = null;
  /**
   * The keywords of a search the phone does itself (none: the location filter is). The last of the
   * two the provider used decides which cards show, also after more pages are drawn.
   */
  let keywords: string[] = [];
  /** The provider chose the map view; automatic reloads keep it, a tap on the tab goes back to the list. */
  let mapView = false;
  /** A reload was asked for while the bid page covered the list; it runs when the list comes back. */
  let stale = false;
  /** The lowest bid each card shows, for the live update. */
  const cardLowest = new Map<number, number>();
  /**
   * The list drawn so far (every page of the load in force, as the service sent it), the issues the
   * provider is barred from, and the load itself: whether pages are left, and how to ask for them.
   */
  let listed: BrowserIssue[] = [];
  let barred = new Set<number>();
  let paged: PagedLoad | null = null;
  let pagesLeft = false;
  /**
   * The request in force without its paging fields, and what the service said it narrows a page by;
   * null until the service has answered the first list. `typed` is the search field's text of a
   * search the service narrows the list by ('' with none).
   */
  let request: { fields: Record<string, string>; serves: ReadonlySet<string>; typed: string } | null = null;
  /** The live times of the cards drawn ("Posted", "Closing in"). */
  let times = new LiveTimes();
  /** The earliest end among the cards drawn: when it comes, the ended cards leave the list. */
  let nextEnd = Infinity;

  const workspaceParts = () => [host.querySelector('.balance-banner'), host.querySelector('.tab-bar'), frame.listArea];
  const showWorkspace = () => workspaceParts().forEach((el) => el?.classList.remove('hidden'));
  const cardBox = () => frame.listArea.querySelector<HTMLElement>('.sp-cards');
  const cards = () => [...frame.listArea.querySelectorAll<HTMLElement>('.issue-card')];
  const sortModal = () => dialogs.querySelector('#sort-modal');
  const serves = (what: string) => request?.serves.has(what) ?? false;
  /**
   * The cards drawn come from the whole list (no page left, nothing narrowed): the phone searches and
   * filters them itself, at once, without asking again.
   */
  const holdsWhole = () => !pagesLeft && !request?.fields.Search && !request?.fields.Place;
  /** A search the service answered is in force: the cards drawn are its matches, best first. */
  const servedSearch = () => (request?.fields.Search ?? '') !== '';

  /** The request of a load: the sort request, and the narrowing the service offers (a search, else the place). */
  function listFields(typed: string): Record<string, string> {
    const fields: Record<string, string> = {
      status: 'Auction',
      Sort: state.sortBoolean ? 'true' : 'false',
      Keyword: state.sortKeyword,
      Order: state.sortBy,
    };
    const search = searchKeywords(typed).join(',');
    // The search ignores the place filter.
    if (search && serves('Search')) fields.Search = search;
    else if (serves('Place')) {
      const term = locationTerm(location, model.accountObj);
      if (term) fields.Place = term;
    }
    return fields;
  }

  /**
   * Reloads the issue browser: the first page of the list the request in force names (`typed`: a
   * search for the service to narrow the list by), then the next as the provider scrolls.
   */
  function loadIssues(typed = ''): void {
    // A reply for a tab the provider has left draws nothing: no load is started for it.
    if (frame.activeTab !== 'customerIssues') return;
    const load = beginListLoad(page, 'customerIssues');
    const fields = listFields(typed);
    frame.showLoading('Loading issues …');
    const mine: PagedLoad = loadPaged(page, load, {
      action: 'getAllIssue',
      fields,
      firstPage: PAGE_SIZE,
      pageSize: PAGE_SIZE,
      asking: () => channel?.loadingList('list'),
      failed: () => frame.endLoading(),
      draw: (items, first, more, reply) => {
        pagesLeft = more;
        if (first) {
          frame.endLoading();
          request = { fields, serves: reply.serves, typed: fields.Search ? typed : '' };
          paged = mine;
          DisplayIssue(items as BrowserIssue[]);
          load.tick(onTick);
          // The map shows the issues of the request in force: a new one shown while the map is, again.
          if (mapView && serves('Bounds')) ops.mapShown();
        } else appendPage(items as BrowserIssue[]);
      },
    });
  }

  function openIssue(issue: BrowserIssue, from: 'Customer Issues' | 'Bidding Screen', control?: Element): void {
    model.lastPage = from;
    state.selectedIssue = Number(issue.IssueID);
    state.issuename = issue.IssueHeading;
    void ops.loadBidPage(Number(issue.IssueID), control);
  }

  /** The issues whose cards are drawn, by id, in the order drawn, for the list's one click listener. */
  let drawnIssues = new Map<string, BrowserIssue>();
  const onCardTap = (e: Event) => {
    const button = (e.target as Element).closest?.('.btn-details, .btn-bid-now');
    const card = button?.closest<HTMLElement>('.issue-card');
    const issue = card && frame.listArea.contains(card) ? drawnIssues.get(card.dataset.issueId ?? '') : undefined;
    if (button && issue)
      openIssue(issue, button.classList.contains('btn-details') ? 'Customer Issues' : 'Bidding Screen', button);
  };
  // A picture's error does not bubble: the list catches it on the way down.
  const onCardPictureError = (e: Event) => {
    if ((e.target as Element).classList?.contains('issue-card-picture')) logoFallback(e);
  };
  frame.listArea.addEventListener('click', onCardTap);
  frame.listArea.addEventListener('error', onCardPictureError, true);
  ctx.scope.onDispose(() => {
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
    // A service that narrows the map by what is on screen is asked by the map itself.
    if (serves('Bounds') || !pagesLeft) {
      ops.mapShown();
      return;
    }
    // The map shows every issue of the list: with pages left, the rest is loaded and the map drawn anew.
    const load = paged;
    void load?.rest().then(() => {
      if (!mapView || frame.activeTab !== 'customerIssues' || paged !== load) return;
      const area = frame.listArea.querySelector<HTMLElement>('#issue-map');
      if (area) ops.getSPMapPosition(area);
      ops.removeMapIssues([...barred]);
      if (keywords.length) applySearch();
      ops.mapShown();
    });
  }

  /**
   * The keyword search: the keywords are the field's text split at commas; every card whose whole
   * text holds any of them shows, those holding more of them first, on the list and on the map. The
   * location filter does not count; an empty field shows every card in the list's own order. A
   * service that narrows the list by a search is asked for the matches a page at a time; otherwise
   * every page is loaded first and the phone searches them.
   */
  function search(e: Event): void {
    e.preventDefault();
    const typed = frame.listArea.querySelector<HTMLInputElement>('#issue-search')?.value ?? '';
    if (serves('Search') && !holdsWhole()) {
      // The cards drawn show the search at once; the service's matches follow.
      keywords = searchKeywords(typed);
      if (keywords.length) applySearch();
      else {
        restoreOrder();
        applyLocation(cards(), true);
      }
      loadIssues(typed);
      return;
    }
    if (pagesLeft) {
      const load = paged;
      void load?.rest().then(() => {
        if (paged === load) search(e);
      });
      return;
    }
    keywords = searchKeywords(typed);
    if (!keywords.length) restoreOrder();
    else applySearch();
    noMatch(keywords.length ? `No issue matches “${typed.trim()}”.` : 'No issue matches your search.');
    // A map that asks the service itself asks again with the search now in force.
    if (mapView && serves('Bounds')) ops.mapShown();
  }

  /** The phone's own search over every card drawn: the matches first, best first, the rest hidden. */
  function applySearch(): void {
    const container = cardBox();
    if (!container) return;
    const now = new Date();
    const shown = [...drawnIssues.values()];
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
    for (const c of byId.values()) c.classList.toggle('hidden', !matched.has(c.dataset.issueId ?? ''));
    ops.filterMapIssues(new Set(found.map((i) => Number(i.IssueID))));
  }

  /** A search or filter that leaves no card on screen says so, instead of leaving the list blank. */
  function noMatch(text: string): void {
    const note = frame.listArea.querySelector<HTMLElement>('#no-match');
    if (!note) return;
    note.textContent = text;
    const box = cardBox();
    // A list the service narrowed has no card to hide: it is empty once its last page is drawn.
    const narrowed = Boolean(request?.fields.Search || request?.fields.Place);
    const none =
      box !== null &&
      !box.querySelector(':scope > .issue-card:not(.hidden)') &&
      (narrowed ? !pagesLeft : box.querySelector(':scope > .issue-card') !== null);
    note.classList.toggle('hidden', !none);
    if (none) announce(text);
  }

  /** The location filter: every card whose place line holds the term. A change of the switches ends a search. */
  function sortToggle(): void {
    closeModal(sortModal());
    const searched = keywords.length > 0 || servedSearch();
    keywords = [];
    if (searched) restoreOrder();
    if ((serves('Place') && !holdsWhole()) || servedSearch()) {
      // The cards drawn show the filter at once; the service's list of the place (or the whole list) follows.
      applyLocation(cards(), true);
      loadIssues();
      return;
    }
    if (location && pagesLeft) void paged?.rest();
    applyLocation(cards());
    noMatch('No open issue in the place your filter names.');
    if (mapView && serves('Bounds')) ops.mapShown();
  }

  /** The cards back in the list's order after a search of the phone's own moved them, every one shown. */
  function restoreOrder(): void {
    const container = cardBox();
    if (!container) return;
    const note = container.querySelector(':scope > #no-match');
    const byId = new Map(cards().map((c) => [c.dataset.issueId ?? '', c]));
    for (const id of drawnIssues.keys()) {
      const card = byId.get(id);
      if (card) container.insertBefore(card, note);
    }
    for (const c of byId.values()) c.classList.remove('hidden');
    ops.filterMapIssues(null);
  }

  /** Hides the cards (of those given) whose place line lacks the filter's term; a search in force leaves them to it. */
  function applyLocation(of: readonly HTMLElement[], force = false): void {
    if (!force && (keywords.length || servedSearch())) return;
    const term = locationTerm(location, model.accountObj);
    for (const c of of) {
      const place = (c.querySelector('.issue-card-place')?.textContent ?? '').toLowerCase();
      c.classList.toggle('hidden', !place.includes(term));
    }
  }

  /** The issues of a reply the browser shows: not ended, not own, not barred. */
  function showable(list: readonly BrowserIssue[], now: Date): BrowserIssue[] {
    const own = model.vexaUserID;
    return list.filter((i) => listedFor(i, own, now) && !barred.has(Number(i.IssueID)));
  }

  /** Takes the new cards into the live times, the lowest bids, the taps and the relay's list. */
  function adopt(issues: readonly BrowserIssue[], els: readonly HTMLElement[]): void {
    issues.forEach((i, k) => {
      const id = Number(i.IssueID);
      drawnIssues.set(String(i.IssueID), i);
      if (!cardLowest.has(id)) cardLowest.set(id, Number(i.LowestBid) || 0);
      const end = parseServerTime(i.DueDateTime);
      if (end !== null && end < nextEnd) nextEnd = end;
      const card = els[k];
      const posted = card?.querySelector<HTMLElement>('.issue-card-posted');
      const left = card?.querySelector<HTMLElement>('.closing-left');
      if (posted) times.add(posted, i.Posted, 'age', 'Posted: ');
      if (left) times.add(left, i.DueDateTime, 'left');
    });
    tellRelay();
  }

  // The relay sends live bids and changes of these issues (the cards and the map's markers) only.
  const tellRelay = () =>
    channel?.show(
      'list',
      [...drawnIssues.values()].map((i) => i.IssueID),
    );

  /** Draws the cards of the list drawn so far, afresh. */
  function drawCards(): void {
    const container = cardBox();
    if (!container) return;
    const now = new Date();
    const shown = showable(listed, now);
    times.stop();
    times = new LiveTimes();
    drawnIssues = new Map();
    nextEnd = Infinity;
    // A narrowed list that found nothing says so in the note below, not as an empty market.
    const narrowed = Boolean(request?.fields.Search || request?.fields.Place);
    setMarkup(
      container,
      markup`${shown.length ? shown.map((i) => issueCard(i, now)) : narrowed ? NO_MARKUP : markup`<p class="empty-list">No open issues right now.</p>`}
      <p class="empty-list no-match hidden" id="no-match"></p>${moreMark(pagesLeft)}`,
    );
    adopt(shown, [...container.querySelectorAll<HTMLElement>(':scope > .issue-card')]);
    ops.filterMapIssues(null);
  }

  /** A further page: its cards go after those drawn so far, which stay as they are. */
  function appendPage(issues: BrowserIssue[]): void {
    for (const i of issues) listed.push(i);
    const container = cardBox();
    if (!container) return;
    const now = new Date();
    const fresh = showable(issues, now).filter((i) => !drawnIssues.has(String(i.IssueID)));
    container.querySelector(':scope > .more-cards')?.remove();
    const note = container.querySelector(':scope > #no-match');
    appendMarkup(container, markup`${fresh.map((i) => issueCard(i, now))}`, note);
    appendMarkup(container, moreMark(pagesLeft));
    // The new cards are the ones just before the note.
    const els: HTMLElement[] = [];
    for (let el = note?.previousElementSibling; el && els.length < fresh.length; el = el.previousElementSibling)
      els.unshift(el as HTMLElement);
    if (fresh.length && container.querySelector(':scope > .empty-list:not(.no-match)'))
      container.querySelector(':scope > .empty-list:not(.no-match)')?.remove();
    adopt(fresh, els);
    applyLocation(els);
    if (keywords.length) applySearch();
    if (request?.fields.Search) noMatch(`No issue matches “${request.typed.trim()}”.`);
    else if (location) noMatch('No open issue in the place your filter names.');
  }

  /** Takes cards out of the list (barred, ended or gone), leaving the others as they are. */
  function removeCards(ids: Iterable<string>): void {
    const container = cardBox();
    let any = false;
    for (const id of ids) {
      if (!drawnIssues.delete(id)) continue;
      any = true;
      container?.querySelector(`:scope > .issue-card[data-issue-id="${CSS.escape(id)}"]`)?.remove();
    }
    if (any) tellRelay();
  }

  function DisplayIssue(list: BrowserIssue[]): void {
    ops.closeBidPage();
    showWorkspace();
    state.sortBoolean = false;
    state.selectedPage = 'Issues';
    state.selectedIssue = 0;
    stale = false;
    // A list drawn afresh comes with the search field of its request (empty unless the service searched).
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
          <input type="search" id="issue-search" placeholder="Keyword (s) - separated by commas" aria-label="Keywords" enterkeyhint="search" .value=${request?.typed ?? ''} />
          <button type="submit" class="sp-search-button" aria-label="Search"><img src=${searchIcon} alt="" /></button>
        </form>
      </div>
      <div class="sp-cards"></div>
      <div class="issue-map hidden" id="issue-map"></div>`);
    drawCards();
    if (request?.fields.Search) noMatch(`No issue matches “${request.typed.trim()}”.`);
    else {
      // The location filter runs after every drawing, so it survives reloads.
      if (location && pagesLeft && !serves('Place')) void paged?.rest();
      applyLocation(cards());
      if (location) noMatch('No open issue in the place your filter names.');
    }
    closeModal(sortModal());
    applyView();
    const area = frame.listArea.querySelector<HTMLElement>('#issue-map');
    if (area) ops.getSPMapPosition(area);
    ajaxCall<unknown>(page, 'getBlacklistbyUser', { vpid: own }, (reply) => {
      if (!Array.isArray(reply) || listed !== list) return;
      barred = new Set(
        reply.map((r) => Number((r as { IssueID?: unknown })?.IssueID)).filter((n) => Number.isInteger(n)),
      );
      removeCards([...barred].map(String));
      ops.removeMapIssues([...barred]);
    });
  }

  // Times on the cards stay current ("Posted", "Closing in"), and an auction whose end has come leaves the list.
  let ticks = 0;
  function onTick(): void {
    ticks += 1;
    if (ticks % LIVE_TIMES_EVERY_TICKS !== 0 || frame.activeTab !== 'customerIssues' || document.hidden) return;
    const now = new Date();
    if (now.getTime() >= nextEnd) {
      nextEnd = Infinity;
      const ended: string[] = [];
      for (const [id, i] of drawnIssues) {
        if (!listedFor(i, model.vexaUserID, now)) ended.push(id);
        else {
          const end = parseServerTime(i.DueDateTime);
          if (end !== null && end < nextEnd) nextEnd = end;
        }
      }
      removeCards(ended);
    }
    // Only the texts that changed, of the cards on or near the screen, are written.
    times.refresh();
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
    if (ops.bidPageShown()) {
      stale = true;
      return;
    }
    loadIssues();
  }

  function reloadIssueDisplay(): void {
    loadIssues();
    channel?.emit('comms', { flag: 1, vpid: model.vexaUserID });
  }

  render(
    sortDialog({
      titleId: 'sp-sort-title',
      choices: SORTS,
      gridClass: 'sort-options',
      choiceClass: 'sort-option',
      onChoose: (s) => {
        applySort(state, s.keyword, s.order);
        loadIssues();
        closeModal(sortModal());
      },
      onClose: () => closeModal(sortModal()),
      extra: html`
        <p class="sort-band">The following Issue filters will be<br />saved on your FWR profile</p>
        ${SWITCHES.map(
          (sw) => html`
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
          </label>`,
        )}`,
    }),
    dialogs,
  );

  const loadIssuesTab: ProviderOps['loadIssues'] = () => {
    mapView = false;
    loadIssues();
  };
  const showIssueList: ProviderOps['showIssueList'] = () => {
    showWorkspace();
    if (stale) loadIssues();
  };

  /** A bid that arrived live: the list reloads, or the open bid page and the card behind it show a lower figure. */
  const takeLiveBid: ProviderOps['takeLiveBid'] = (p) => {
    if (state.selectedPage !== 'Issues' || state.selectedIssue === 0) return;
    const amount = Number(p?.amount);
    const issueId = Number(p?.issueid);
    if (!Number.isFinite(amount) || !Number.isInteger(issueId) || p.amount === '' || !p.currency) return;
    const opened = ops.bidPageShown() ?? null;
    if (!opened) {
      loadIssues();
      return;
    }
    // The bid page stays open: only a bid on its own issue can change its figures, and any bid
    // may lower the figure of its issue's card in the list behind it.
    const lowerThan = (shown: number) => shown === 0 || shown > amount;
    if (sameUser(issueId, opened.issueId) && lowerThan(opened.lowest))
      ops.showBidPageLowest(amount, money(amount, p.currency));
    if (cardLowest.has(issueId) && lowerThan(cardLowest.get(issueId) ?? 0))
      setCardLowestBid(issueId, money(amount, p.currency), amount);
  };
  /**
   * The request in force, with the search or the place the phone applies itself to a list it holds
   * whole, where the service narrows by them (so the map's own requests show what the list shows).
   */
  const listRequest: ProviderOps['listRequest'] = () => {
    if (!request) return null;
    const fields = { ...request.fields };
    const term = locationTerm(location, model.accountObj);
    if (keywords.length && !fields.Search && request.serves.has('Search')) {
      fields.Search = keywords.join(',');
      delete fields.Place;
    } else if (!keywords.length && !fields.Search && !fields.Place && term && request.serves.has('Place'))
      fields.Place = term;
    return { fields, serves: request.serves };
  };

  /** An issue that is booked, cancelled or ended leaves the list at once; one put up again brings the list anew. */
  const takeIssueChange: ProviderOps['takeIssueChange'] = (p) => {
    const issueId = Number(p?.IssueID);
    if (!Number.isInteger(issueId)) return;
    if (p.IssueStatus === 'Auction' || p.IssueStatus === 'Re-Auction') {
      reloadForNews();
      return;
    }
    const gone = listed.find((i) => Number(i.IssueID) === issueId);
    if (!gone) return;
    const at = listed.indexOf(gone);
    listed.splice(at, 1);
    removeCards([String(issueId)]);
    ops.removeMapIssues([issueId]);
    const text = `“${gone.IssueHeading}” is no longer open for bids: ${GONE_WORDS[p.IssueStatus] ?? 'its auction has ended'}.`;
    // A bid page open in front of it: the list behind comes back fresh when it is closed.
    const opened = ops.bidPageShown() ?? null;
    if (opened && sameUser(opened.issueId, issueId)) stale = true;
    announce(text);
  };

  ctx.scope.onDispose(() => {
    times.stop();
    channel?.show('list', []);
  });
  return {
    loadIssues: loadIssuesTab,
    reloadIssueDisplay,
    setCardLowestBid,
    showIssueList,
    takeLiveBid,
    reloadForNews,
    listRequest,
    takeIssueChange,
  };
});
