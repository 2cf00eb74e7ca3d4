/*
 * Drives an `Outbox` through being offline, reloads, lost answers, refusals and a change of user.
 * `setUp` registers a three-step bid handler and supplies a `send` that records its attempts and
 * fails on demand; the tests then compare what was sent, what was emitted and what is still
 * pending. Connection, user and failure rule can be switched while the outbox lives, and handing
 * one store to a second `setUp` plays a reload.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore } from '../platform/outbox-store.ts';
import { HttpFailure } from '../platform/types.ts';
import { Outbox, Refused, type OutboxDeps } from './outbox.ts';
import type { FormFields } from './http.ts';

function setUp(o: { online?: boolean; user?: string; store?: MemoryOutboxStore; honoursKeys?: boolean } = {}) {
  const sent: Array<{ action: string; fields: FormFields; key: string }> = [];
  const emitted: string[] = [];
  // Kept as variables that the functions in `deps` read at call time, so a switch takes effect on
  // the outbox already built.
  let online = o.online ?? true;
  let user = o.user ?? '1001';
  let fail: (action: string) => Error | null = () => null;
  const store = o.store ?? new MemoryOutboxStore();
  const deps: OutboxDeps = {
    store,
    async send(_service, action, fields, _multipart, key) {
      // The rule is asked before the attempt is recorded, so it can look at `sent` and see only
      // earlier attempts. The attempt is recorded before it throws, so failed ones are counted as
      // well.
      const f = fail(action);
      sent.push({ action, fields, key });
      if (f) throw f;
      return `${action}-ok`;
    },
    honoursKeys: () => o.honoursKeys ?? true,
    currentUser: () => user,
    isOnline: () => online,
  };
  const outbox = new Outbox(deps, []);
  // A bid: the bid itself, its notice, then the live event.
  outbox.register('bid', async (run) => {
    const reply = await run.write('marketplace', 'insertBid', { bidamt: String(run.item.data.amount) });
    if (reply === 'Not Available') throw new Refused('Bidding is no longer available for this Issue');
    await run.write('marketplace', 'saveNotifications', { MsgType: 3 });
    await run.once(() => emitted.push(`spbid ${String(run.item.data.amount)}`));
  });
  return {
    outbox,
    sent,
    emitted,
    store,
    setOnline: (v: boolean) => {
      online = v;
    },
    setUser: (v: string) => {
      user = v;
    },
    failWith: (f: (action: string) => Error | null) => {
      fail = f;
    },
  };
}

/**
 * The bids share one `where`, so several items can be pending for the same place and have to be
 * told apart by id.
 */
const bid = (amount: number) => ({ kind: 'bid', where: 'bid:7', label: `${amount} PHP`, data: { amount } });

describe('the outbox', () => {
  it('sends at once when online, and keeps nothing', async () => {
    const s = setUp();
    expect(await s.outbox.add(bid(900))).toEqual({ state: 'sent' });
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications']);
    expect(s.emitted).toEqual(['spbid 900']);
    expect(s.outbox.pending()).toEqual([]);
    // Checked apart from `pending()`: an item left in the store would come back after a reload.
    expect(await s.store.all()).toEqual([]);
  });

  it('keeps what is written offline, survives a reload, and sends it in order once back', async () => {
    const s = setUp({ online: false });
    expect(await s.outbox.add(bid(900))).toEqual({ state: 'waiting' });
    expect(await s.outbox.add(bid(850))).toEqual({ state: 'waiting' });
    expect(s.sent).toEqual([]);
    // The app is reloaded: a new outbox over the same phone storage.
    const again = setUp({ store: s.store });
    // The items must be loaded before the flush, since the new outbox starts with only the store
    // to go by. This second rig is online and has the same default user, so the flush may send
    // them.
    await again.outbox.load();
    expect(again.outbox.pending().map((i) => i.label)).toEqual(['900 PHP', '850 PHP']);
    await again.outbox.flush();
    expect(again.sent.filter((x) => x.action === 'insertBid').map((x) => x.fields.bidamt)).toEqual(['900', '850']);
    expect(again.emitted).toEqual(['spbid 900', 'spbid 850']);
    expect(await again.store.all()).toEqual([]);
  });

  it('repeats a step whose answer was lost with the same key, and never a step already done', async () => {
    const s = setUp();
    let cut = true;
    // The bid is answered and only its notice is lost, which leaves the item half done.
    s.failWith((action) => (action === 'saveNotifications' && cut ? new HttpFailure(0, 'lost') : null));
    expect(await s.outbox.add(bid(900))).toEqual({ state: 'waiting' });
    expect(s.outbox.pending()[0].state).toBe('waiting');
    cut = false;
    await s.outbox.flush();
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications', 'saveNotifications']);
    // Entry 1 is the lost attempt and entry 2 its repeat. With another key, a service that had
    // stored the first notice would store a second one.
    expect(s.sent[1].key).toBe(s.sent[2].key);
    // The event comes after the notice in the handler, so the first pass stopped before it and
    // only the second emits it.
    expect(s.emitted).toEqual(['spbid 900']);
  });

  it('to a service that never said it drops repeats, sends a step whose answer was lost once, and again only by hand', async () => {
    const s = setUp({ honoursKeys: false });
    let cut = true;
    s.failWith((action) => (action === 'saveNotifications' && cut ? new HttpFailure(0, 'lost') : null));
    expect(await s.outbox.add(bid(900))).toEqual({ state: 'waiting' });
    const [item] = s.outbox.pending();
    // `add` answers 'waiting' in this case as well; only the state on the item tells that its
    // outcome is unknown and that it needs the person.
    expect(item.state).toBe('unknown');
    cut = false;
    // Coming back online, or a timer, sends nothing by itself.
    await s.outbox.flush();
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications']);
    // Checked and missing: sent again by hand, the step already done is not repeated.
    await s.outbox.sendAgain(item.id);
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications', 'saveNotifications']);
    expect(s.emitted).toEqual(['spbid 900']);
    expect(s.outbox.pending()).toEqual([]);
  });

  it('to a service that never said it drops repeats, still sends what was written offline once back', async () => {
    // Nothing is attempted while offline, so no answer can have been lost and the first send
    // carries no risk of a double. That is why `flush` may send this item although the service
    // honours no keys.
    const s = setUp({ online: false, honoursKeys: false });
    await s.outbox.add(bid(900));
    s.setOnline(true);
    await s.outbox.flush();
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications']);
    expect(s.outbox.pending()).toEqual([]);
  });

  it('shows a refusal on the item, and sends the items behind it', async () => {
    const s = setUp({ online: false });
    await s.outbox.add(bid(900));
    await s.outbox.add(bid(850));
    // Refuses only the very first attempt: `sent` is empty when the 900 bid is tried and holds one
    // entry by the time the 850 bid is.
    s.failWith((action) =>
      action === 'insertBid' && s.sent.length === 0 ? new HttpFailure(409, 'The auction has ended.') : null,
    );
    s.setOnline(true);
    await s.outbox.flush();
    const [first] = s.outbox.pending();
    // A 409 is an answer, so the item is not kept for a repeat; it stays in the list with the
    // service's message as its reason until it is cancelled.
    expect(first).toMatchObject({ label: '900 PHP', state: 'refused', reason: 'The auction has ended.' });
    expect(s.outbox.pending()).toHaveLength(1);
    expect(s.emitted).toEqual(['spbid 850']);
    await s.outbox.cancel(first.id);
    expect(s.outbox.pending()).toEqual([]);
  });

  it('names the item a refusal at once is about, also with an older refused one at the same place', async () => {
    const s = setUp();
    s.failWith((action) => (action === 'insertBid' ? new HttpFailure(409, 'The auction has ended.') : null));
    const older = await s.outbox.add(bid(900));
    const newer = await s.outbox.add(bid(850));
    expect(older).toMatchObject({ state: 'refused', reason: 'The auction has ended.' });
    expect(newer).toMatchObject({ state: 'refused', reason: 'The auction has ended.' });
    const [first, second] = s.outbox.pending();
    // The results are compared with `pending()` in the order of adding. The check on `state` is
    // needed for the types too: it narrows the result to the form that has an `id`.
    expect([older.state === 'refused' && older.id, newer.state === 'refused' && newer.id]).toEqual([
      first.id,
      second.id,
    ]);
    // Taking the new one back leaves the older refusal where it was.
    if (newer.state === 'refused') await s.outbox.cancel(newer.id);
    expect(s.outbox.pending().map((i) => i.label)).toEqual(['900 PHP']);
  });

  it('sends an item only for the user who wrote it', async () => {
    const s = setUp({ online: false, user: '1001' });
    await s.outbox.add(bid(900));
    s.setUser('1002');
    s.setOnline(true);
    await s.outbox.flush();
    expect(s.sent).toEqual([]);
    // For another user the item is neither sent nor listed, but it is not dropped: it goes out
    // below once its writer is back.
    expect(s.outbox.pending()).toEqual([]);
    s.setUser('1001');
    await s.outbox.flush();
    expect(s.sent.map((x) => x.action)).toEqual(['insertBid', 'saveNotifications']);
  });

  it('takes back a waiting item on cancel: it is never sent', async () => {
    const s = setUp({ online: false });
    await s.outbox.add(bid(900));
    await s.outbox.cancel(s.outbox.pending()[0].id);
    s.setOnline(true);
    await s.outbox.flush();
    expect(s.sent).toEqual([]);
    // The item must leave the store as well as the list, or a reload would bring the cancelled bid
    // back.
    expect(await s.store.all()).toEqual([]);
  });
});
