/** How long after the page has loaded the background loading starts when the user has not touched the page yet. */
export const SETTLE_AFTER_LOAD_MS = 1500;

/** The user has begun to fill in a form: a key, or a field taking focus. */
const filling = (e: Event) =>
  e.type === 'keydown' || (e.target as Partial<Element> | null)?.matches?.('input, textarea, select') === true;
const INPUT = ['keydown', 'focusin'] as const;

export interface Settling {
  /** Resolves when what the first screen does not need may be fetched. */
  readonly settled: Promise<void>;
  /** Something needs it all now (a remembered login is under way): no more waiting. */
  now(): void;
}

/**
 * When what the first screen does not need may be fetched: as soon as the user begins to fill in the
 * login form (a field takes focus, a key is pressed), so it loads while they type, else once the
 * page has loaded and `quietMs` have passed; each time at an idle moment of the main thread, so the
 * first screen and the first taps have the phone to themselves. Or at once when asked (`now`).
 */
export function settling(win: Window, quietMs = SETTLE_AFTER_LOAD_MS): Settling {
  let finish: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const onInput = (e: Event) => {
    if (filling(e)) idle();
  };
  const stopWatching = () => {
    for (const type of INPUT) win.removeEventListener(type, onInput, true);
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
  for (const type of INPUT) win.addEventListener(type, onInput, { capture: true, passive: true });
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
