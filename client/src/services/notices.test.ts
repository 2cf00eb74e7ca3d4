/*
 * Runs `saveNoticeThenEmit` on a page context built by `rig`, where the marketplace and the socket
 * write to one shared log, so the order of saving and emitting can be read from it. The `reply`
 * promise decides whether the save is answered, and `alive` whether the page still takes the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { saveNoticeThenEmit, type NoticeContext } from './notices.ts';
import { EventChannel, type RawSocket } from './channel.ts';

function rig(reply: Promise<string>, alive = true) {
  const log: string[] = [];
  const emitted: Array<[string, unknown]> = [];
  const socket: RawSocket = {
    on: () => {},
    off: () => {},
    emit: (e, p) => {
      log.push(`emit ${e}`);
      emitted.push([e, p]);
    },
  };
  const ctx: NoticeContext = {
    app: {
      services: {
        marketplace: (action, fields) => {
          log.push(`${action} ${JSON.stringify(fields)}`);
          return reply;
        },
      },
      channel: new EventChannel(socket, async () => 't'),
    },
    scope: { keep: <T>(p: Promise<T>) => p.then((v) => (alive ? v : new Promise<T>(() => {}))) },
  };
  return { ctx, log, emitted };
}

describe('save the notice, then emit the event', () => {
  it('emits only after the notice is stored, with the stored record id as msgid', async () => {
    // The reply is text, as the service sends it; the result and the `msgid` must both be the
    // integer 4711.
    const r = rig(Promise.resolve('4711'));
    const id = await saveNoticeThenEmit(r.ctx, { MsgType: 2, IssueID: 9 }, 'personalmessage', (msgid) => ({
      flag: 1,
      msgid,
      issueid: 9,
      notifType: 2,
    }));
    expect(id).toBe(4711);
    expect(r.log).toEqual(['saveNotifications {"MsgType":2,"IssueID":9}', 'emit personalmessage']);
    expect(r.emitted[0][1]).toEqual({ flag: 1, msgid: 4711, issueid: 9, notifType: 2 });
  });

  it('emits nothing while the notice is not stored, nor once the page was left', async () => {
    const pending = rig(new Promise<string>(() => {}));
    void saveNoticeThenEmit(pending.ctx, {}, 'personalmessage', () => ({ flag: 1 }));
    const left = rig(Promise.resolve('12'), false);
    void saveNoticeThenEmit(left.ctx, {}, 'personalmessage', () => ({ flag: 1 }));
    // Neither save resolves, so awaiting them would hang. A zero timeout lets the promise
    // callbacks already queued run first, so an event sent too early would show up.
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.emitted).toEqual([]);
    expect(left.emitted).toEqual([]);
  });
});
