/*
 * Sends writes through the real app with an Idempotency-Key and counts table rows to see how often
 * each was carried out. The cases go from plain repeats through simultaneous ones, on one app and
 * on two sharing a database, to changed bodies, refusals, other users, expired keys and runs that
 * died halfway. Every test starts with a new app, two signed-in users and an open auction issue,
 * so the fixed row counts hold. Age and death of a run are staged by editing the key rows directly
 * instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { DEMO, loginAs, testApp, type Client, type TestApp } from '../test-helpers.ts';
import { serverNow } from '../db/db.ts';
import { KEEP_KEYS_MS } from './idempotency.ts';
import { buildApp } from '../app.ts';
import { anonymous } from '../test-helpers.ts';

let t: TestApp;
let customer: Client;
let provider: Client;
let issueId: number;

const key = () => crypto.randomUUID();
const keyed = (k: string) => ({ 'idempotency-key': k });

beforeEach(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  const now = serverNow();
  // The bids and questions refer to this issue; its due date lies far ahead so that the auction is
  // still open whenever the tests run.
  issueId = (await t.db.insertInto('issues').values({
    owner_id: customer.userId, heading: 'Leaking tap', currency: 'PHP', reserve_amt: '1500', due_date_time: '2099-01-01 23:59:00',
    status: 'Auction', posted: now, last_modified: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
});
afterEach(async () => { await t.close(); });

const count = async (table: 'bids' | 'notifications' | 'wallet_entries') =>
  Number((await t.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** One write of each class: a bid (with its hold), a question, a chat line (a notice), a promo credit. */
const writes: Array<[string, () => Client, () => Record<string, string | number>, 'bids' | 'notifications' | 'wallet_entries', 'wallet' | 'marketplace']> = [
  ['a bid', () => provider, () => ({
    action: 'insertBid', issueid: issueId, FeeTypeID: 0, VXFee: 0, bidvpid: provider.userId, bidamt: 1200, bidcur: 'PHP', biddesc: '',
    biddate: '2099-01-01 00:00:00', bidcharge: 0, bcID: provider.userId,
  }), 'bids', 'marketplace'],
  ['a question', () => provider, () => ({
    action: 'saveNotifications', MsgType: 0, NDirection: 1, IssueID: issueId, SenderID: provider.userId, RaduzovOV: customer.userId, MsgDetail: 'Which floor?',
  }), 'notifications', 'marketplace'],
  ['a promo code', () => provider, () => ({ action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'FENWARO1', VexaUserID: provider.userId }), 'wallet_entries', 'wallet'],
];

describe('a write sent again with its Idempotency-Key', () => {
  // The client and the fields come as functions because the table of writes is built when the
  // module loads, before the hook has set the users and the issue id.
  it.each(writes)('is carried out once for %s, and every repeat gets the first reply', async (_what, who, fields, table, service) => {
    // The result is compared with this starting count, so rows that already exist do not matter.
    const before = await count(table);
    const k = key();
    const first = await who().post(service, fields(), keyed(k));
    expect(first.statusCode).toBe(200);
    const again = await who().post(service, fields(), keyed(k));
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count(table)).toBe(before + 1);
  });

  it.each(writes)('is carried out once for %s when the repeats arrive at the same time', async (_what, who, fields, table, service) => {
    const before = await count(table);
    const k = key();
    // All six posts start before any reply is awaited, so repeats arrive while the first may still
    // be running and there is no finished reply to hand out yet.
    const replies = await Promise.all(Array.from({ length: 6 }, () => who().post(service, fields(), keyed(k))));
    // One distinct pair of status and body among the six replies means every sender got the same
    // answer.
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
    expect(replies[0].statusCode).toBe(200);
    expect(await count(table)).toBe(before + 1);
  });

  it('is carried out once when the repeats reach two processes on one database at the same time', async () => {
    // Built from the same settings, so it works on the same database but shares no memory with the
    // first app; only the database can keep the two from both writing.
    const second = await buildApp(t.settings, { relay: false });
    try {
      const [, , fields] = writes[0];
      const k = key();
      const before = await count('bids');
      // The session is looked up in the database, so the provider's cookie is valid on the second
      // app too.
      const there = anonymous(second.app, provider.cookie);
      // Posts 1 and 3 go to the second app, 0 and 2 to the first.
      const replies = await Promise.all([0, 1, 2, 3].map((i) => (i % 2 ? there : provider).post('marketplace', fields(), keyed(k))));
      expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
      expect(await count('bids')).toBe(before + 1);
    } finally {
      // Closed even when a check fails, and before the hook after the test closes the first app.
      await second.app.close();
    }
  });

  it('sends the relay events of the write once', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // Taken after the first post, so any event sent by the repeat would raise it.
    const sent = t.relay.sent.length;
    await provider.post('marketplace', fields(), keyed(k));
    expect(t.relay.sent.length).toBe(sent);
  });

  it('is refused with 422 when the same key comes with another body, and nothing more is stored', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // The same key with a changed MsgDetail gives another request hash. Replaying the first reply
    // would wrongly tell the sender that this new question was stored.
    const res = await provider.post('marketplace', { ...fields(), MsgDetail: 'Another question' }, keyed(k));
    expect(res.statusCode).toBe(422);
    expect(await count('notifications')).toBe(1);
  });

  it('keeps a refusal as the answer: the repeat is refused the same way', async () => {
    const k = key();
    const fields = { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'NOPE1234', VexaUserID: provider.userId };
    const first = await provider.post('wallet', fields, keyed(k));
    expect(first.statusCode).toBe(404);
    const again = await provider.post('wallet', fields, keyed(k));
    expect([again.statusCode, again.body]).toEqual([first.statusCode, first.body]);
  });

  it('is a key of its user only: another user with the same key is carried out on its own', async () => {
    const k = key();
    const q = (c: Client, to: number) => ({ action: 'saveNotifications', MsgType: 0, NDirection: 1, IssueID: issueId, SenderID: c.userId, RaduzovOV: to, MsgDetail: 'Which floor?' });
    await provider.post('marketplace', q(provider, customer.userId), keyed(k));
    const other = await loginAs(t.app, 'agent@fenwaro.test');
    const res = await other.post('marketplace', q(other, customer.userId), keyed(k));
    expect(res.statusCode).toBe(200);
    // Without the replay header, the reply comes from this user's own run and not from the one
    // kept for the provider.
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('notifications')).toBe(2);
  });

  it('is forgotten after a day: the key then carries out the write again', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // Makes the key one second older than the time keys are kept, which is just enough for it to
    // count as forgotten.
    await t.db.updateTable('idempotency_keys').set({ created_at: new Date(Date.now() - KEEP_KEYS_MS - 1000).toISOString() }).execute();
    await provider.post('marketplace', fields(), keyed(k));
    expect(await count('notifications')).toBe(2);
  });

  it('after the first run died: runs again when the write did not commit, and never twice when it did', async () => {
    const [, , fields] = writes[0];
    // A key row as a dead process leaves it: the lease ran out a second ago, and `applied` tells
    // whether its write had committed. Each insert below adds its own key and the real hash.
    const stale = (applied: number) => ({
      user_id: provider.userId, request_hash: '', holder: 'dead-process', applied, lease_until: new Date(Date.now() - 1000).toISOString(), created_at: new Date().toISOString(),
    });
    // The hash must be the real one: take it from a first, completed request's row.
    const probe = key();
    await provider.post('marketplace', fields(), keyed(probe));
    const { request_hash } = await t.db.selectFrom('idempotency_keys').select('request_hash').where('key', '=', probe).executeTakeFirstOrThrow();
    // Removes the probe's bid, so the counts below start from zero.
    await t.db.deleteFrom('bids').execute();

    // Not applied and the lease is over, so the repeat may take the key over and place the bid,
    // once.
    await t.db.insertInto('idempotency_keys').values({ ...stale(0), key: 'died-before-commit', request_hash }).execute();
    const rerun = await provider.post('marketplace', fields(), keyed('died-before-commit'));
    expect(rerun.statusCode).toBe(200);
    expect(await count('bids')).toBe(1);

    await t.db.deleteFrom('bids').execute();
    // Applied, but no reply was kept. Running again would write twice and there is no first answer
    // to return, so the repeat gets a 409.
    await t.db.insertInto('idempotency_keys').values({ ...stale(1), key: 'died-after-commit', request_hash }).execute();
    const lost = await provider.post('marketplace', fields(), keyed('died-after-commit'));
    expect(lost.statusCode).toBe(409);
    // The bids were cleared before this post, so zero rows prove that it wrote nothing.
    expect(await count('bids')).toBe(0);
  });

  it('without the header, each post is its own write (as before)', async () => {
    const [, , fields] = writes[1];
    await provider.post('marketplace', fields());
    await provider.post('marketplace', fields());
    expect(await count('notifications')).toBe(2);
  });

  it('refuses a malformed key', async () => {
    const [, , fields] = writes[1];
    // The key is checked before the action runs, so the refusal leaves no notification behind.
    const res = await provider.post('marketplace', fields(), keyed('short'));
    expect(res.statusCode).toBe(400);
    expect(await count('notifications')).toBe(0);
  });
});
