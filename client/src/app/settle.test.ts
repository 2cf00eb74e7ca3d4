import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_AFTER_LOAD_MS, settling } from './settle.ts';

/** A window with events, a settable load state and no requestIdleCallback (timers stand in). */
function fakeWindow(readyState: DocumentReadyState) {
  const target = new EventTarget();
  return Object.assign(target, {
    document: { readyState },
    setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms),
  }) as unknown as Window & { document: { readyState: DocumentReadyState } };
}

describe('settling: when the background loading may start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Whether `p` has resolved a moment (1 ms, the fake timers' shortest wait) from now. */
  const state = (p: Promise<void>) => {
    let done = false;
    void p.then(() => { done = true; });
    return async () => {
      await vi.advanceTimersByTimeAsync(1);
      return done;
    };
  };

  it('waits for the load event and a quiet moment after it, not for a script focus or the load alone', async () => {
    const win = fakeWindow('loading');
    const isDone = state(settling(win).settled);
    win.dispatchEvent(new Event('focusin'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await isDone()).toBe(false);
    win.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_LOAD_MS - 2);
    expect(await isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isDone()).toBe(true);
  });

  it.each(['pointerdown', 'keydown', 'touchstart'])('starts right after the first %s, before the page has loaded', async (type) => {
    const win = fakeWindow('interactive');
    const isDone = state(settling(win).settled);
    expect(await isDone()).toBe(false);
    win.dispatchEvent(new Event(type));
    expect(await isDone()).toBe(true);
  });

  it('counts from now on a page that has loaded already, and `now` ends the wait at once', async () => {
    const loaded = fakeWindow('complete');
    const a = state(settling(loaded).settled);
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_LOAD_MS);
    expect(await a()).toBe(true);

    const s = settling(fakeWindow('loading'));
    const b = state(s.settled);
    expect(await b()).toBe(false);
    s.now();
    expect(await b()).toBe(true);
  });
});
