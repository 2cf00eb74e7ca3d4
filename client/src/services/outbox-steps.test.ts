/*
 * Runs `stepsHandler` in a real `Outbox` over a memory store, with `send` and the channel scripted
 * by `setUp`. A closing is added as data, and the reply to `closeIssue` decides whether its refund
 * steps are carried out. The `sent` and `emitted` arrays record what left the outbox across all
 * passes over the item.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore } from '../platform/outbox-store.ts';
import { HttpFailure } from '../platform/types.ts';
import type { EventChannel } from './channel.ts';
import { Outbox } from './outbox.ts';
import { STEPS_KIND, stepsHandler, type Step } from './outbox-steps.ts';

/** A closing: the close itself, then a refund notice and its event only when the close refunded. */
const closing: Step[] = [
  { write: { service: 'marketplace', action: 'closeIssue', fields: { issueid: 7 } } },
  { write: { service: 'marketplace', action: 'saveNotifications', fields: { MsgType: 5 } } },
  { emit: { event: 'closeauction', payload: { msgid: '$1' } } },
  {
    when: { step: 0, contains: 'Refunded' },
    write: { service: 'marketplace', action: 'saveNotifications', fields: { MsgType: 17 } },
  },
  { when: { step: 0, contains: 'Refunded' }, emit: { event: 'refund', payload: { notifType: 17 } } },
];

function setUp(closeReply: string) {
  const sent: string[] = [];
  const emitted: Array<[string, unknown]> = [];
  let cutRefund = false;
  const outbox = new Outbox(
    {
      store: new MemoryOutboxStore(),
      async send(_s, action, fields) {
        // Recorded before the throw below, so a lost attempt counts too. The `MsgType` is added to
        // tell the two notices apart.
        sent.push(`${action}${fields.MsgType === undefined ? '' : ` ${String(fields.MsgType)}`}`);
        if (action === 'closeIssue') return closeReply;
        if (fields.MsgType === 17 && cutRefund) throw new HttpFailure(0, 'lost');
        return '41';
      },
      // Lets the outbox repeat a lost write by itself, which the `flush` below relies on.
      honoursKeys: () => true,
      currentUser: () => '1001',
      isOnline: () => true,
    },
    [],
  );
  const channel = {
    emit: (event: string, payload: unknown) => {
      emitted.push([event, payload]);
    },
  } as unknown as EventChannel;
  outbox.register(
    STEPS_KIND,
    stepsHandler(() => channel),
  );
  return {
    outbox,
    sent,
    emitted,
    cut: (v: boolean) => {
      cutRefund = v;
    },
  };
}

describe('steps that depend on a stored reply', () => {
  it.each([
    [
      'a closing without a refund leaves the refund steps out',
      'Success',
      ['closeIssue', 'saveNotifications 5'],
      ['closeauction'],
    ],
    [
      'a closing that refunded tells of the refund',
      'Refunded',
      ['closeIssue', 'saveNotifications 5', 'saveNotifications 17'],
      ['closeauction', 'refund'],
    ],
  ])('%s', async (_name, reply, writes, events) => {
    const s = setUp(reply);
    expect(
      await s.outbox.add({ kind: STEPS_KIND, where: 'close:issue:7', label: 'Closing', data: { steps: closing } }),
    ).toEqual({ state: 'sent' });
    expect(s.sent).toEqual(writes);
    expect(s.emitted.map(([e]) => e)).toEqual(events);
    // Steps count from 0, so `$1` is the first notice; its reply '41' reaches the payload as the
    // integer 41.
    expect(s.emitted[0][1]).toEqual({ msgid: 41 });
  });

  it('carries out the same steps when repeated after a lost answer, each once', async () => {
    const s = setUp('Refunded');
    s.cut(true);
    expect(
      await s.outbox.add({ kind: STEPS_KIND, where: 'close:issue:7', label: 'Closing', data: { steps: closing } }),
    ).toEqual({ state: 'waiting' });
    s.cut(false);
    await s.outbox.flush();
    // Only the lost notice is sent twice. On the second pass the handler starts from the first
    // step again, but `closeIssue` yields its stored 'Refunded', so the `when` conditions come out
    // as before.
    expect(s.sent).toEqual(['closeIssue', 'saveNotifications 5', 'saveNotifications 17', 'saveNotifications 17']);
    // `closeauction` went out before the write that was lost, and `run.once` keeps the second pass
    // from emitting it again.
    expect(s.emitted.map(([e]) => e)).toEqual(['closeauction', 'refund']);
    expect(s.outbox.pending()).toEqual([]);
  });
});
