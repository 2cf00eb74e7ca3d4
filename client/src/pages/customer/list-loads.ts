import { markup, NO_MARKUP } from '../../view/markup.ts';
import { parseJson, readListReply, type FormFields } from '../../services/http.ts';
import type { CustomerPage } from './page.ts';

/**
 * Cards asked for at a time from a service that pages the list: the first page only fills the first
 * screens (a card is about a sixth of the phone's height), so it comes quickest; the next pages load
 * while the customer scrolls towards them.
 */
export const FIRST_PAGE = 20;
export const PAGE_SIZE = 40;

/** One load of a list into the shared list area. */
export interface ListLoad {
  /** True while this is the last load started, its tab is the active one and the page is shown. */
  current(): boolean;
  /** Runs `fn` on the page's shared ticker until the next load starts. */
  tick(fn: () => void): void;
}

interface Loads {
  token: number;
  stopTick: (() => void) | null;
  /** Stops watching for the end of the list drawn by the last load. */
  stopMore: (() => void) | null;
  /** The page's end stops the watching too. */
  hooked: boolean;
}

const byPage = new WeakMap<CustomerPage, Loads>();

/**
 * Starts a load of the list shown under `tab`. The issue list and the auction list share one list
 * area; a reply is drawn only when no later load has started since and its tab is still active, so
 * the area never holds the cards of two replies, nor cards under another tab.
 */
export function beginListLoad(page: CustomerPage, tab: string): ListLoad {
  let loads = byPage.get(page);
  if (!loads) {
    loads = { token: 0, stopTick: null, stopMore: null, hooked: false };
    byPage.set(page, loads);
  }
  const state = loads;
  state.token += 1;
  const mine = state.token;
  state.stopTick?.();
  state.stopTick = null;
  state.stopMore?.();
  state.stopMore = null;
  return {
    current: () => state.token === mine && page.ctx.scope.active && page.frame.activeTab === tab,
    tick(fn) {
      if (state.token !== mine) return;
      state.stopTick?.();
      state.stopTick = page.ctx.scope.tick(fn);
    },
  };
}

/** The mark after the last card while more pages are left: the next page loads when it nears the screen. */
export const moreMark = (more: boolean) => (more ? markup`<p class="more-cards" aria-hidden="true"></p>` : NO_MARKUP);

export interface PagedList {
  action: string;
  fields: FormFields;
  /**
   * Draws what a reply brought: `first` for the first page (or a whole list), then each further
   * page; `more` while pages are left (draw `moreMark(more)` after the cards). Runs only for the
   * current load.
   */
  draw(items: unknown[], first: boolean, more: boolean): void;
  /** The first reply was no list: the load ends without drawing. */
  failed(): void;
  /** Runs first on the first reply, current or not. */
  replied?(): void;
}

/**
 * Loads a list into the list area a page at a time when the service offers paging: asks for
 * FIRST_PAGE cards, draws them, and asks for the next PAGE_SIZE when the end of the cards comes near
 * the screen, until the service says none is left. A service that ignores the paging fields answers
 * the whole list, which is drawn whole.
 */
export function loadPaged(page: CustomerPage, load: ListLoad, list: PagedList): void {
  const { scope, app } = page.ctx;
  const loads = byPage.get(page);
  if (loads && !loads.hooked) {
    loads.hooked = true;
    scope.onDispose(() => loads.stopMore?.());
  }
  const ask = (after: string) => scope.keep(app.services.marketplace(list.action, {
    ...list.fields, Limit: String(after ? PAGE_SIZE : FIRST_PAGE), ...(after ? { After: after } : {}),
  }));
  let next = '';
  let asking = false;
  let watch: IntersectionObserver | null = null;
  const stop = () => {
    watch?.disconnect();
    watch = null;
  };

  const more = () => {
    if (asking || !next || !load.current()) return;
    asking = true;
    const after = next;
    ask(after).then((text) => {
      asking = false;
      if (!load.current() || next !== after) return;
      const read = readListReply(parseJson<unknown>(text, null));
      if (!read) return;
      next = read.next;
      list.draw(read.items, false, next !== '');
      watchEnd();
    }, () => {
      asking = false;
    });
  };

  const watchEnd = () => {
    stop();
    const mark = page.frame.listArea.querySelector('.more-cards');
    if (!next || !mark || typeof IntersectionObserver !== 'function') return;
    watch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) more();
    }, { rootMargin: '100% 0px' });
    watch.observe(mark);
  };

  void ask('').then((text) => {
    list.replied?.();
    if (!load.current()) return;
    const read = readListReply(parseJson<unknown>(text, null));
    if (!read) {
      list.failed();
      return;
    }
    next = read.next;
    list.draw(read.items, true, next !== '');
    if (loads) loads.stopMore = stop;
    watchEnd();
  });
}
