/*
 * Checks that a page's registrations act while it is shown and stop once it is disposed, and that
 * the event channel binds its session again after a reconnect. Each test calls `setup` for a fresh
 * socket double, channel, ticker and globals object, then makes one or more scopes over them to
 * play successive pages. Events enter through `deliver`, pass through the real `EventChannel` and
 * the scope's filter, and reach mock handlers whose calls are counted. Tests that replace timers,
 * the environment or the console put them back in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageScope } from './scope.ts';
import { Ticker } from './ticker.ts';
import { EventChannel, type RawSocket } from '../services/channel.ts';

/** A socket double that delivers events to its handlers like the relay would. */
class LoopSocket implements RawSocket {
  handlers = new Map<string, Set<(p: unknown) => void>>();
  emitted: Array<[string, unknown]> = [];
  on(e: string, fn: (p: unknown) => void) {
    // The first handler for an event creates its set; `Map.set` returns the map, so the second
    // `get` finds the set just stored.
    (this.handlers.get(e) ?? this.handlers.set(e, new Set()).get(e)!).add(fn);
  }
  off(e: string, fn: (p: unknown) => void) {
    this.handlers.get(e)?.delete(fn);
  }
  emit(e: string, p: unknown) {
    this.emitted.push([e, p]);
  }
  deliver(e: string, p: unknown) {
    // Iterates over a copy, so a handler that adds or removes handlers while it runs does not
    // change who receives this delivery.
    for (const fn of [...(this.handlers.get(e) ?? [])]) fn(p);
  }
}

const setup = () => {
  const socket = new LoopSocket();
  const channel = new EventChannel(socket, async () => 'ticket');
  const ticker = new Ticker();
  const globals: Record<string, unknown> = {};
  // Every call gives a new page over the same channel, ticker and globals, so leftovers of an
  // earlier page would show up in a later one.
  const scope = () => new PageScope(channel, ticker, () => '1001', globals);
  return { socket, channel, ticker, globals, scope };
};

describe('page scope', () => {
  it('acts once per event however often a page was shown, and not at all once left', () => {
    const { socket, scope } = setup();
    const handler = vi.fn();
    const first = scope();
    first.listen('getnotif_response', { by: 'id' }, handler);
    first.dispose();
    const second = scope();
    second.listen('getnotif_response', { by: 'id' }, handler);
    socket.deliver('getnotif_response', { id: '1001' });
    expect(handler).toHaveBeenCalledTimes(1);
    second.dispose();
    // The id is a number here and a string above; both match '1001', so it is the disposal that
    // keeps the count at 1, not the filter.
    socket.deliver('getnotif_response', { id: 1001 });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('refuses a second handler for one event on one page, and keeps the first acting once', () => {
    const { socket, scope } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const page = scope();
    page.listen('spcancel_response', { by: 'id' }, first);
    expect(() => page.listen('spcancel_response', { by: 'id' }, second)).toThrow(
      /already has a handler for "spcancel_response"/,
    );
    // Another event on the same page, and the same event on the next page, are fine.
    page.listen('getnotif_response', { by: 'id' }, () => {});
    // The record of events already heard belongs to one scope, so the next page may listen for the
    // same event; a handler left over from this page would make the count 2.
    page.dispose();
    const next = scope();
    next.listen('spcancel_response', { by: 'id' }, first);
    socket.deliver('spcancel_response', { id: 1001, issuename: 'Leaking tap' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('in production logs a second handler and ignores it', () => {
    vi.stubEnv('MODE', 'production');
    vi.stubEnv('DEV', false);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { socket, scope } = setup();
      const first = vi.fn();
      const second = vi.fn();
      const page = scope();
      page.listen('spcancel_response', { by: 'id' }, first);
      page.listen('spcancel_response', { by: 'id' }, second);
      socket.deliver('spcancel_response', { id: 1001 });
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('spcancel_response'));
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  // Each row gives a filter, a payload and whether the handler runs for user '1001'. Id 5 is
  // another user's, so it passes `idOrAccept` only with `accept` set; a missing id or a null
  // payload is refused without throwing.
  it.each([
    [{ by: 'id' } as const, { id: '1001' }, true],
    [{ by: 'id' } as const, { id: 1002 }, false],
    [{ by: 'id' } as const, {}, false],
    [{ by: 'receipientID' } as const, { receipientID: 1001 }, true],
    [{ by: 'idOrAccept' } as const, { id: 5, accept: true }, true],
    [{ by: 'idOrAccept' } as const, { id: 5 }, false],
    [{ by: 'none' } as const, { anything: 1 }, true],
    [{ by: 'senderID' } as const, null, false],
  ])('filter %o on %o passes: %s', (filter, payload, passes) => {
    const { socket, scope } = setup();
    const handler = vi.fn();
    scope().listen('getnotif_response', filter, handler);
    socket.deliver('getnotif_response', payload);
    expect(handler).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  it('stops its timers and ticker subscriptions and withdraws its published names', () => {
    // Fake timers must be in place before the scope starts its own, or advancing the clock would
    // not move them.
    vi.useFakeTimers();
    try {
      const { ticker, globals, scope } = setup();
      const s = scope();
      const every = vi.fn();
      const tick = vi.fn();
      const after = vi.fn();
      const op = () => 'op';
      s.every(500, every);
      s.tick(tick);
      s.after(1500, after);
      s.publish('loadReferrals', op);
      vi.advanceTimersByTime(1000);
      // After 1000 ms the 500 ms interval has run twice, the one-second tick once, and the 1500 ms
      // timeout is not yet due.
      expect([every.mock.calls.length, tick.mock.calls.length, globals.loadReferrals]).toEqual([2, 1, op]);
      s.dispose();
      vi.advanceTimersByTime(5000);
      expect([every.mock.calls.length, tick.mock.calls.length, after.mock.calls.length]).toEqual([2, 1, 0]);
      expect(globals.loadReferrals).toBeUndefined();
      expect(ticker.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a name another page published in its place', () => {
    const { globals, scope } = setup();
    const a = scope();
    a.publish('openIssueDetails', () => 'a');
    const b = scope();
    const mine = () => 'b';
    b.publish('openIssueDetails', mine);
    // Disposal deletes a name only if it still holds the function that scope published; here `b`
    // has replaced it.
    a.dispose();
    expect(globals.openIssueDetails).toBe(mine);
  });

  it('drops replies that arrive after the page was left', async () => {
    const { scope } = setup();
    const s = scope();
    let resolve!: (v: string) => void;
    const reply = new Promise<string>((r) => {
      resolve = r;
    });
    const seen = vi.fn();
    // The result is not awaited, because a dropped reply leaves this promise pending for good.
    void s.keep(reply).then(seen);
    s.dispose();
    resolve('late');
    // Gives the promise callbacks time to run; without the wait the check would pass even if the
    // late reply got through.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('event channel', () => {
  it('binds with a ticket and binds again after a reconnect', async () => {
    const { socket, channel } = setup();
    const bound = channel.bind();
    // The ticket comes from an async function, so the emit happens only after pending promise
    // callbacks have run. Awaiting `bound` here instead would come before the response is
    // delivered.
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.emitted).toEqual([['bindSession', { ticket: 'ticket' }]]);
    socket.deliver('bindSession_response', { ok: true, id: 1001 });
    expect(await bound).toBe(true);
    socket.deliver('reconnect', undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.emitted).toHaveLength(2);
  });
});
