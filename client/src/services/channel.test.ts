import { describe, expect, it } from 'vitest';
import { EventChannel, type RawSocket } from './channel.ts';
import { MAX_SHOWN_ISSUES } from '../../../common/events.ts';

/** A socket double that records what is emitted and delivers what the test says the relay sent. */
class FakeSocket implements RawSocket {
  handlers = new Map<string, Set<(p: unknown) => void>>();
  emitted: Array<[string, unknown]> = [];
  on(e: string, fn: (p: unknown) => void) {
    (this.handlers.get(e) ?? this.handlers.set(e, new Set()).get(e)!).add(fn);
  }
  off(e: string, fn: (p: unknown) => void) {
    this.handlers.get(e)?.delete(fn);
  }
  emit(e: string, p: unknown) {
    this.emitted.push([e, p]);
  }
  deliver(e: string, p: unknown) {
    for (const fn of [...(this.handlers.get(e) ?? [])]) fn(p);
  }
  shown() {
    return this.emitted.filter(([e]) => e === 'showIssues').map(([, p]) => p);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function bound(socket: FakeSocket, channel: EventChannel): Promise<void> {
  const done = channel.bind();
  await tick();
  socket.deliver('bindSession_response', { ok: true, id: 1001 });
  expect(await done).toBe(true);
}

describe('shown issues', () => {
  it('tells the relay what every part of the screen shows, once per change, and again after each binding', async () => {
    const socket = new FakeSocket();
    const channel = new EventChannel(socket, async () => 'ticket');
    // Before the socket is bound: sent (the relay drops it) and sent again once bound.
    channel.show('list', [5, '6', 'x', 0]);
    channel.show('list', [5, 6]);
    channel.show('bidPage', [7]);
    expect(socket.shown()).toEqual([{ IssueIDs: [5, 6] }, { IssueIDs: [5, 6, 7] }]);
    await bound(socket, channel);
    expect(socket.shown()).toHaveLength(3);
    expect(socket.shown()[2]).toEqual({ IssueIDs: [5, 6, 7] });

    // The bid page closes, then the connection drops and comes back: the new socket is told the list.
    channel.show('bidPage', []);
    expect(socket.shown()[3]).toEqual({ IssueIDs: [5, 6] });
    socket.deliver('disconnect', undefined);
    socket.deliver('reconnect', undefined);
    await tick();
    socket.deliver('bindSession_response', { ok: true, id: 1001 });
    await tick();
    expect(socket.shown()).toEqual([
      { IssueIDs: [5, 6] },
      { IssueIDs: [5, 6, 7] },
      { IssueIDs: [5, 6, 7] },
      { IssueIDs: [5, 6] },
      { IssueIDs: [5, 6] },
    ]);

    // The workspace is left: the relay is told the screen shows nothing, and a later binding sends nothing.
    channel.show('list', []);
    expect(socket.shown().at(-1)).toEqual({ IssueIDs: [] });
    const before = socket.shown().length;
    await bound(socket, channel);
    expect(socket.shown()).toHaveLength(before);
  });

  it('hears of every issue while a list is being read, until its issues are named', async () => {
    const socket = new FakeSocket();
    const channel = new EventChannel(socket, async () => 'ticket');
    await bound(socket, channel);
    channel.show('bidPage', [7]);
    channel.loadingList('list');
    expect(socket.shown().at(-1)).toEqual({ IssueIDs: [7], more: true });
    // A reconnect while the list is still being read keeps hearing everything.
    socket.deliver('reconnect', undefined);
    await tick();
    socket.deliver('bindSession_response', { ok: true, id: 1001 });
    await tick();
    expect(socket.shown().at(-1)).toEqual({ IssueIDs: [7], more: true });
    channel.show('list', [5, 6]);
    expect(socket.shown().at(-1)).toEqual({ IssueIDs: [7, 5, 6] });
    // An empty list read ends the wide hearing too.
    channel.loadingList('list');
    channel.show('list', []);
    expect(socket.shown().at(-1)).toEqual({ IssueIDs: [7] });
  });

  it('asks for every issue when the screen shows more than the relay takes by id', () => {
    const socket = new FakeSocket();
    const channel = new EventChannel(socket, async () => 'ticket');
    const ids = Array.from({ length: MAX_SHOWN_ISSUES + 1 }, (_, i) => i + 1);
    channel.show('list', ids);
    expect(socket.shown()).toEqual([{ IssueIDs: ids.slice(0, MAX_SHOWN_ISSUES), more: true }]);
  });
});
