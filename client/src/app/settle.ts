/** How long after the page has loaded the background loading starts when the user has not touched the page yet. */
export const SETTLE_AFTER_LOAD_MS = 1500;

const INPUT = ['pointerdown', 'keydown', 'touchstart'] as const;

export interface Settling {
  /** Resolves when what the first screen does not need may be fetched. */
  readonly settled: Promise<void>;
  /** Something needs it all now (a remembered login is under way): no more waiting. */
  now(): void;
}

/**
 * When what the first screen does not need may be fetched: just after the user's first touch or key
 * on the page has been handled (the login form is being used, so a login will follow), else once
 * the page has loaded and `quietMs` have passed, each time at an idle moment of the main thread, so
 * the first screen and the first tap have the phone to themselves; or at once when asked (`now`).
 */
export function settling(win: Window, quietMs = SETTLE_AFTER_LOAD_MS): Settling {
  let finish: () => void = () => {};
  const settled = new Promise<void>((resolve) => { finish = resolve; });
  const stopWatching = () => {
    for (const type of INPUT) win.removeEventListener(type, idle, true);
    win.removeEventListener('load', afterLoad);
  };
  function idle() {
    stopWatching();
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => finish(), { timeout: quietMs });
    else win.setTimeout(finish, 0);
  }
  function afterLoad() {
    win.setTimeout(idle, quietMs);
  }
  for (const type of INPUT) win.addEventListener(type, idle, { capture: true, passive: true });
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
  return {
    settled,
    now() {
      stopWatching();
      finish();
    },
  };
}
