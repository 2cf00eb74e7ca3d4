import type { CustomerPage } from './page.ts';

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
    loads = { token: 0, stopTick: null };
    byPage.set(page, loads);
  }
  const state = loads;
  state.token += 1;
  const mine = state.token;
  state.stopTick?.();
  state.stopTick = null;
  return {
    current: () => state.token === mine && page.ctx.scope.active && page.frame.activeTab === tab,
    tick(fn) {
      if (state.token !== mine) return;
      state.stopTick?.();
      state.stopTick = page.ctx.scope.tick(fn);
    },
  };
}
