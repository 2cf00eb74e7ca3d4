/*
 * Drives `settling` with a fake window and fake timers to pin down which events end the wait and
 * when. Each test builds a window in a given load state, wraps the promise with `state`, then
 * dispatches events or moves the clock. Asking whether it is done itself costs a millisecond,
 * which the timings allow for.
 */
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
    void p.then(() => {
      done = true;
    });
    // Advancing the clock also lets pending promise callbacks run, so `done` is up to date when
    // returned.
    return async () => {
      await vi.advanceTimersByTimeAsync(1);
      return done;
    };
  };

  /** An event as if it happened on `target` (a field, a heading, ...). */
  const on = (type: string, target: unknown) => {
    const e = new Event(type);
    // Dispatching would make the window the target; this own property hides that, so the code
    // under test sees the chosen element.
    Object.defineProperty(e, 'target', { value: target });
    return e;
  };
  const field = {
    matches: (sel: string) =>
      sel
        .split(',')
        .map((s) => s.trim())
        .includes('input'),
  };
  const heading = { matches: () => false };

  it('waits for the load event and a quiet moment after it, not for a tap or a heading taking focus', async () => {
    const win = fakeWindow('loading');
    const isDone = state(settling(win).settled);
    win.dispatchEvent(on('focusin', heading));
    win.dispatchEvent(on('pointerdown', field));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await isDone()).toBe(false);
    win.dispatchEvent(new Event('load'));
    // From the load event: 1498 ms here, 1499 after the check, still waiting; one more reaches
    // 1500, where the quiet timer fires, and the last check's millisecond covers the zero-delay
    // timer that resolves.
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_LOAD_MS - 2);
    expect(await isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isDone()).toBe(true);
  });

  it.each([
    ['a key', on('keydown', heading)],
    ['a field taking focus', on('focusin', field)],
  ])('starts right after %s, before the page has loaded', async (_, event) => {
    const win = fakeWindow('interactive');
    const isDone = state(settling(win).settled);
    expect(await isDone()).toBe(false);
    win.dispatchEvent(event);
    expect(await isDone()).toBe(true);
  });

  it('counts from now on a page that has loaded already, and `now` ends the wait at once', async () => {
    const loaded = fakeWindow('complete');
    const a = state(settling(loaded).settled);
    // No load event is dispatched: the quiet time must have started inside `settling` itself.
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_LOAD_MS);
    expect(await a()).toBe(true);

    const s = settling(fakeWindow('loading'));
    const b = state(s.settled);
    expect(await b()).toBe(false);
    s.now();
    expect(await b()).toBe(true);
  });
});
