import { markup, NO_MARKUP } from '../../view/markup.ts';
import { parseJson, readListReply, type FormFields, type ListReply } from '../../services/http.ts';
import type { PageContext } from '../../app/context.ts';
import type { WorkspaceFrame } from './frame.ts';

/**
 * Cards asked for at a time from a service that pages the list: the first page only fills the first
 * screens (a card is about a sixth of the phone's height), so it comes quickest; the next pages load
 * while the person scrolls towards them.
 */
export const FIRST_PAGE = 20;
export const PAGE_SIZE = 40;

/** What the list loads need of a workspace page: its run and its frame (the tabs and the shared list area). */
export interface ListPage {
  ctx: PageContext;
  frame: WorkspaceFrame;
}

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

const byPage = new WeakMap<ListPage, Loads>();

/**
 * Starts a load of the list shown under `tab`. The tabs of a workspace share one list area; a reply
 * is drawn only when no later load has started since and its tab is still active, so the area never
 * holds the cards of two replies, nor cards under another tab.
 */
export function beginListLoad(page: ListPage, tab: string): ListLoad {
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
  /** Cards asked for first and then a page at a time (`FIRST_PAGE`, `PAGE_SIZE`). */
  firstPage?: number;
  pageSize?: number;
  /** False for a list the service sends whole: no paging fields are sent. */
  paged?: boolean;
  /**
   * Draws what a reply brought: `first` for the first page (or a whole list), then each further
   * page; `more` while pages are left (draw `moreMark(more)` after the cards); `reply` is the reply
   * read. Runs only for the current load.
   */
  draw(items: unknown[], first: boolean, more: boolean, reply: ListReply): void;
  /** The first reply was no list: the load ends without drawing. */
  failed(): void;
  /** Runs first on the first reply, current or not. */
  replied?(): void;
  /** Runs before each request of the load. */
  asking?(): void;
}

/** A load under way: asks for what is left of its list. */
export interface PagedLoad {
  /** Loads (and draws) every page still left; resolves when none is left or the load is over. */
  rest(): Promise<void>;
}

/**
 * Loads a list into the list area a page at a time when the service offers paging: asks for
 * `firstPage` cards, draws them, and asks for the next `pageSize` when the end of the cards comes
 * near the screen (the mark of `moreMark`), until the service says none is left. A service that
 * ignores the paging fields answers the whole list, which is drawn whole.
 */
export function loadPaged(page: ListPage, load: ListLoad, list: PagedList): PagedLoad {
  const { scope, app } = page.ctx;
  const loads = byPage.get(page);
  if (loads && !loads.hooked) {
    loads.hooked = true;
    scope.onDispose(() => loads.stopMore?.());
  }
  const first = list.firstPage ?? FIRST_PAGE;
  const size = list.pageSize ?? PAGE_SIZE;
  const ask = (after: string) => {
    list.asking?.();
    return scope.keep(
      app.services.marketplace(
        list.action,
        list.paged === false
          ? list.fields
          : {
              ...list.fields,
              Limit: String(after ? size : first),
              ...(after ? { After: after } : {}),
            },
      ),
    );
  };
  let next = '';
  let started = false;
  let asking: Promise<void> | null = null;
  let watch: IntersectionObserver | null = null;
  let firstDone: () => void = () => {};
  const firstReply = new Promise<void>((resolve) => {
    firstDone = resolve;
  });
  const stop = () => {
    watch?.disconnect();
    watch = null;
  };

  const more = (): Promise<void> => {
    if (asking) return asking;
    if (!next || !load.current()) return Promise.resolve();
    const after = next;
    asking = ask(after).then(
      (text) => {
        asking = null;
        if (!load.current() || next !== after) return;
        const read = readListReply(parseJson<unknown>(text, null));
        if (!read) return;
        next = read.next;
        list.draw(read.items, false, next !== '', read);
        watchEnd();
      },
      () => {
        asking = null;
      },
    );
    return asking;
  };

  const watchEnd = () => {
    stop();
    const mark = page.frame.listArea.querySelector('.more-cards');
    if (!next || !mark || typeof IntersectionObserver !== 'function') return;
    watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void more();
      },
      { rootMargin: '100% 0px' },
    );
    watch.observe(mark);
  };

  void ask('')
    .then(
      (text) => {
        list.replied?.();
        if (!load.current()) return;
        const read = readListReply(parseJson<unknown>(text, null));
        if (!read) {
          list.failed();
          return;
        }
        started = true;
        next = read.next;
        list.draw(read.items, true, next !== '', read);
        if (loads) loads.stopMore = stop;
        watchEnd();
      },
      () => {
        // No reply (the request failed): the load ends as for a reply that is no list.
        if (load.current()) list.failed();
      },
    )
    .finally(() => firstDone());

  return {
    async rest() {
      await firstReply;
      // Each page asks for the next; a page that brings no cursor (or the load's end) stops it.
      for (let n = 0; started && next && load.current() && n < 10_000; n++) {
        const before = next;
        await more();
        if (next === before) return;
      }
    },
  };
}

/**
 * `ajaxCall`: the page's list request. A loading state (in the tab, with `inTab`, for a tab's own
 * list; the loading screen otherwise), the post, and `handler` only for a reply that is JSON; the
 * loading state ends whatever the outcome.
 */
export function ajaxCall<T>(
  page: ListPage,
  action: string,
  fields: FormFields,
  handler: (reply: T) => void,
  opts: { inTab?: string } = {},
): void {
  const { frame, ctx } = page;
  const { loading, services } = ctx.app;
  if (opts.inTab !== undefined) frame.showLoading(opts.inTab);
  else loading.show();
  const done = () => (opts.inTab !== undefined ? frame.endLoading() : loading.hide());
  void ctx.scope.keep(services.marketplace(action, fields)).then((text) => {
    done();
    const parsed = parseJson<T | undefined>(text, undefined);
    if (parsed !== undefined) handler(parsed);
  }, done);
}
