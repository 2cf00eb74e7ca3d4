/*
 * Drives keyed writes through real HTTP posts against a test app and checks, by counting rows,
 * that a write runs once per user and key while its repeats get the first reply. Each test begins
 * with its own app, two logged-in clients and one issue, held in shared variables that the setup
 * assigns anew. A table of sample writes supplies the requests, and many tests pick one row of it
 * by index. Failure cases are staged by editing the key rows directly: ageing them, planting a
 * dead run's claim, or making the database refuse an update. Later groups check the limits on what
 * is stored and that actions declared as reads leave the database unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import {
  allActions,
  anonymous,
  type Client,
  DEMO,
  loginAs,
  plausibleFields,
  snapshot,
  TEST_BACKEND,
  testApp,
  type TestApp,
} from '../testing/index.ts';
import { sql } from 'kysely';
import { serverNow } from '../db/db.ts';
import { KEEP_KEYS_MS, MAX_LIVE_KEYS_PER_USER, MAX_STORED_REPLY_CHARS } from './idempotency.ts';
import { buildApp } from '../app.ts';

/**
 * These four are assigned only when the setup runs, after the table of sample writes has been
 * built. That is why the table holds functions for the client and the fields: plain values there
 * would be captured while still undefined.
 */
let t: TestApp;
let customer: Client;
let provider: Client;
let issueId: number;

/**
 * A UUID has 36 visible characters, inside the 8 to 128 that checkKey accepts.
 */
const key = () => crypto.randomUUID();
const keyed = (k: string) => ({ 'idempotency-key': k });

// The issue belongs to the customer and is due in 2099, so results do not depend on the day the
// tests run. Its id is needed before any sample write can build its fields.
beforeEach(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  const now = serverNow();
  issueId = (
    await t.db
      .insertInto('issues')
      .values({
        owner_id: customer.userId,
        heading: 'Leaking tap',
        currency: 'PHP',
        reserve_amt: '1500',
        due_date_time: '2099-01-01 23:59:00',
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterEach(async () => {
  await t.close();
});

/**
 * Some drivers return a count as a string or bigint, so it is converted before being compared with
 * plain numbers.
 */
const count = async (table: 'bids' | 'notifications' | 'wallet_entries') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** One write of each class: a bid (with its hold), a question, a chat line (a notice), a promo credit. */
const writes: Array<
  [
    string,
    () => Client,
    () => Record<string, string | number>,
    'bids' | 'notifications' | 'wallet_entries',
    'wallet' | 'marketplace',
  ]
> = [
  [
    'a bid',
    () => provider,
    () => ({
      action: 'insertBid',
      issueid: issueId,
      FeeTypeID: 0,
      VXFee: 0,
      bidvpid: provider.userId,
      bidamt: 1200,
      bidcur: 'PHP',
      biddesc: '',
      biddate: '2099-01-01 00:00:00',
      bidcharge: 0,
      bcID: provider.userId,
    }),
    'bids',
    'marketplace',
  ],
  [
    'a question',
    () => provider,
    () => ({
      action: 'saveNotifications',
      MsgType: 0,
      NDirection: 1,
      IssueID: issueId,
      SenderID: provider.userId,
      RaduzovOV: customer.userId,
      MsgDetail: 'Which floor?',
    }),
    'notifications',
    'marketplace',
  ],
  [
    'a promo code',
    () => provider,
    () => ({ action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'FENWARO1', VexaUserID: provider.userId }),
    'wallet_entries',
    'wallet',
  ],
];

describe('a write sent again with its Idempotency-Key', () => {
  it.each(writes)(
    'is carried out once for %s, and every repeat gets the first reply',
    async (_what, who, fields, table, service) => {
      // The check is on the difference, so it holds whatever rows the setup has left in this
      // table.
      const before = await count(table);
      const k = key();
      const first = await who().post(service, fields(), keyed(k));
      expect(first.statusCode).toBe(200);
      // The fields are built again as a new object. requestHash depends only on names and values
      // in sorted order, so the digest is the same and the stored reply is found.
      const again = await who().post(service, fields(), keyed(k));
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.body).toBe(first.body);
      // Equal status and body could also come from a second run; this header shows that the reply
      // was read from the key's row.
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await count(table)).toBe(before + 1);
      // The key says the write is in (committed with it, also for a one-statement write outside transact),
      // so a repeat after a crash between the write and its stored reply would not write again.
      const row = await t.db
        .selectFrom('idempotency_keys')
        .select('applied')
        .where('key', '=', k)
        .executeTakeFirstOrThrow();
      // If the mark stayed 0, a later repeat that found the lease over and no reply would take the
      // key over and run the write again.
      expect(row.applied).toBe(1);
    },
  );

  it.each(writes)(
    'is carried out once for %s when the repeats arrive at the same time',
    async (_what, who, fields, table, service) => {
      const before = await count(table);
      const k = key();
      // One post inserts the claim and the other five find the key taken and poll for its reply.
      // Five is below MAX_WAITING_REPEATS_PER_USER (8), so none is turned away with 429.
      const replies = await Promise.all(Array.from({ length: 6 }, () => who().post(service, fields(), keyed(k))));
      // Status and body are joined into one string, so a single distinct value means all six
      // replies agree in both.
      expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
      expect(replies[0].statusCode).toBe(200);
      expect(await count(table)).toBe(before + 1);
    },
  );

  it('is carried out once when the repeats reach two processes on one database at the same time', async () => {
    // A second app on the same settings plays the other process: the two meet only through the
    // key's row, so the unique user and key pair must decide which run goes ahead.
    const second = await buildApp(t.settings, { relay: false });
    try {
      const [, , fields] = writes[0];
      const k = key();
      const before = await count('bids');
      // Keys belong to a user, so the second client carries the provider's cookie; as another user
      // its posts would count as separate writes.
      const there = anonymous(second.app, provider.cookie);
      // Posts 1 and 3 go to the second app, 0 and 2 to the first.
      const replies = await Promise.all(
        [0, 1, 2, 3].map((i) => (i % 2 ? there : provider).post('marketplace', fields(), keyed(k))),
      );
      expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
      expect(await count('bids')).toBe(before + 1);
    } finally {
      // Closed even when an expectation fails, so that the second app does not outlive the test.
      await second.app.close();
    }
  });

  it('sends the relay events of the write once', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // Read after the first post, so the events of the real run are already counted and any growth
    // would come from the repeat.
    const sent = t.relay.sent.length;
    await provider.post('marketplace', fields(), keyed(k));
    expect(t.relay.sent.length).toBe(sent);
  });

  it('is refused with 422 when the same key comes with another body, and nothing more is stored', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // The changed MsgDetail gives another digest, and the mismatch is found before the run is
    // started. The check comes ahead of the stored reply, so a finished key does not answer a
    // different question.
    const res = await provider.post('marketplace', { ...fields(), MsgDetail: 'Another question' }, keyed(k));
    expect(res.statusCode).toBe(422);
    expect(await count('notifications')).toBe(1);
  });

  it('keeps a refusal as the answer: the repeat is refused the same way', async () => {
    const k = key();
    const fields = {
      action: 'redeemInvitationCode',
      AppID: 'FWR',
      InviteCode: 'NOPE1234',
      VexaUserID: provider.userId,
    };
    const first = await provider.post('wallet', fields, keyed(k));
    // carryOut turns an HttpError below 500 into a reply and stores it like a success. Other
    // failures release the claim instead, unless the write is in.
    expect(first.statusCode).toBe(404);
    const again = await provider.post('wallet', fields, keyed(k));
    expect([again.statusCode, again.body]).toEqual([first.statusCode, first.body]);
  });

  it('is a key of its user only: another user with the same key is carried out on its own', async () => {
    const k = key();
    // SenderID differs between the two users, so their digests differ too. If the key were looked
    // up without its user, the second post would get 422 rather than 200.
    const q = (c: Client, to: number) => ({
      action: 'saveNotifications',
      MsgType: 0,
      NDirection: 1,
      IssueID: issueId,
      SenderID: c.userId,
      RaduzovOV: to,
      MsgDetail: 'Which floor?',
    });
    await provider.post('marketplace', q(provider, customer.userId), keyed(k));
    const other = await loginAs(t.app, DEMO.agent);
    const res = await other.post('marketplace', q(other, customer.userId), keyed(k));
    expect(res.statusCode).toBe(200);
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('notifications')).toBe(2);
  });

  it('is forgotten after a day: the key then carries out the write again', async () => {
    const [, , fields] = writes[1];
    const k = key();
    await provider.post('marketplace', fields(), keyed(k));
    // The row is dated one second past the keeping time. The periodic sweep ran with the first
    // post and is not due for ten minutes, so the next post itself finds the old row, deletes it
    // and claims the key afresh.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - KEEP_KEYS_MS - 1000).toISOString() })
      .execute();
    await provider.post('marketplace', fields(), keyed(k));
    expect(await count('notifications')).toBe(2);
  });

  it('after the first run died: runs again when the write did not commit, and never twice when it did', async () => {
    const [, , fields] = writes[0];
    // A claim whose lease ended a second ago but which is still younger than a day, so it counts
    // as abandoned and not as forgotten. Each insert below spreads this first and then puts the
    // real request_hash over it.
    const stale = (applied: number) => ({
      user_id: provider.userId,
      request_hash: '',
      holder: 'dead-process',
      applied,
      lease_until: new Date(Date.now() - 1000).toISOString(),
      created_at: new Date().toISOString(),
    });
    // The hash must be the real one: take it from a first, completed request's row.
    const probe = key();
    // The digest covers the fields and not the key, so the one stored for this probe also fits the
    // planted keys, which are sent with the same fields.
    await provider.post('marketplace', fields(), keyed(probe));
    const { request_hash } = await t.db
      .selectFrom('idempotency_keys')
      .select('request_hash')
      .where('key', '=', probe)
      .executeTakeFirstOrThrow();
    // The probe's own bid is removed so that the counts below start from zero.
    await t.db.deleteFrom('bids').execute();

    await t.db
      .insertInto('idempotency_keys')
      .values({ ...stale(0), key: 'died-before-commit', request_hash })
      .execute();
    // With applied at 0 and the lease over, the repeat puts its own holder on the row and runs the
    // write. The update requires the old holder, so of several repeats only one can take over.
    const rerun = await provider.post('marketplace', fields(), keyed('died-before-commit'));
    expect(rerun.statusCode).toBe(200);
    expect(await count('bids')).toBe(1);

    await t.db.deleteFrom('bids').execute();
    await t.db
      .insertInto('idempotency_keys')
      .values({ ...stale(1), key: 'died-after-commit', request_hash })
      .execute();
    // With applied at 1 the run is not started: a fixed reply is stored under the dead holder and
    // returned.
    const lost = await provider.post('marketplace', fields(), keyed('died-after-commit'));
    // Not a refusal (the phone would give up a write that is in): the write is done, its own reply was lost.
    expect([lost.statusCode, lost.body]).toEqual([200, 'This request was already carried out.']);
    // The bids were emptied just before, so zero rows shows that the repeat wrote nothing.
    expect(await count('bids')).toBe(0);
  });

  // The waits here are real time, over three seconds for the first repeat alone, hence the longer
  // limit of 20 seconds at the end.
  it('answers a repeat whose first run is silent 503 with Retry-After until the lease ends, then carries it out', async () => {
    const [, , fields] = writes[0];
    const probe = key();
    await provider.post('marketplace', fields(), keyed(probe));
    const { request_hash } = await t.db
      .selectFrom('idempotency_keys')
      .select('request_hash')
      .where('key', '=', probe)
      .executeTakeFirstOrThrow();
    await t.db.deleteFrom('bids').execute();
    // A run that claimed the key and then died with its machine: its lease is still live for 4.5 s.
    await t.db
      .insertInto('idempotency_keys')
      .values({
        user_id: provider.userId,
        key: 'died-mid-run',
        request_hash,
        holder: 'killed-process',
        applied: 0,
        lease_until: new Date(Date.now() + 4500).toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute();
    // The repeat polls with pauses of 40, 80, 160, 320 and then 500 ms, and gives up at the first
    // look after 3 s. That comes at about 3.1 s, when some 1.4 s of the 4.5 s lease are left,
    // which is why Retry-After must lie between 1 and 2.
    const waiting = await provider.post('marketplace', fields(), keyed('died-mid-run'));
    expect(waiting.statusCode).toBe(503);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(waiting.headers['retry-after'])).toBeLessThanOrEqual(2);
    expect(await count('bids')).toBe(0);
    // Waits as long as the reply asked. Should a little of the lease remain, the next post polls
    // through it, so exact timing is not needed.
    await new Promise((r) => setTimeout(r, Number(waiting.headers['retry-after']) * 1000));
    const done = await provider.post('marketplace', fields(), keyed('died-mid-run'));
    expect(done.statusCode).toBe(200);
    expect(await count('bids')).toBe(1);
  }, 20_000);

  it('sends the reply of a write that is in even when the reply cannot be stored, and stores it once it can', async () => {
    const [, , fields] = writes[2];
    const before = await count('wallet_entries');
    // The database refuses the reply's own update (as a full disk would), after the write committed.
    await t.db.schema.createTable('refuse_replies').addColumn('on', 'integer').execute();
    // The row in this table is the switch: the trigger refuses replies while it is there and lets
    // them through once it is deleted. The table is not part of the typed schema, hence the casts.
    await t.db
      .insertInto('refuse_replies' as never)
      .values({ on: 1 } as never)
      .execute();
    // Both forms refuse only the update that stores a reply: SQLite by firing on the done column,
    // PostgreSQL by testing for done = 1. Updates that leave done at 0, such as a lease renewal,
    // still pass, so the write itself can go through.
    const refuse =
      TEST_BACKEND === 'sqlite'
        ? sql`create trigger refuse_reply before update of done on idempotency_keys when (select count(*) from refuse_replies) > 0 begin select raise(fail, 'the disk is full'); end`
        : sql`create function refuse_reply() returns trigger language plpgsql as $$ begin if new.done = 1 and exists (select 1 from refuse_replies) then raise exception 'the disk is full'; end if; return new; end $$`;
    await refuse.execute(t.db);
    // PostgreSQL keeps the trigger's body in a separate function, so it needs this second
    // statement; on SQLite the one above is complete.
    if (TEST_BACKEND === 'postgres')
      await sql`create trigger refuse_reply before update on idempotency_keys for each row execute function refuse_reply()`.execute(
        t.db,
      );
    const k = key();
    const first = await provider.post('wallet', fields(), keyed(k));
    expect(first.statusCode).toBe(200);
    // The store fails inside carryOut, which hands it to a retry in the background and still
    // returns the run's reply.
    expect(JSON.parse(first.body)).toMatchObject({ Status: 'Success' });
    expect(await count('wallet_entries')).toBe(before + 1);
    // Room again: the reply is stored, and the phone's repeat gets it instead of a second credit.
    await t.db.deleteFrom('refuse_replies' as never).execute();
    // The retry comes once a second for at most a 30 s lease, so five seconds of polling leave
    // room for several tries after the switch is off.
    await expect
      .poll(
        async () =>
          (await t.db.selectFrom('idempotency_keys').select('done').where('key', '=', k).executeTakeFirstOrThrow())
            .done,
        { timeout: 5000 },
      )
      .toBe(1);
    const again = await provider.post('wallet', fields(), keyed(k));
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(await count('wallet_entries')).toBe(before + 1);
  });

  // The two bodies are identical, so the second row shows that equal content alone is not treated
  // as a repeat.
  it('without the header, each post is its own write (a phone that sends no key)', async () => {
    const [, , fields] = writes[1];
    await provider.post('marketplace', fields());
    await provider.post('marketplace', fields());
    expect(await count('notifications')).toBe(2);
  });

  it('refuses a malformed key', async () => {
    const [, , fields] = writes[1];
    // Five characters, under the minimum of 8.
    const res = await provider.post('marketplace', fields(), keyed('short'));
    expect(res.statusCode).toBe(400);
    expect(await count('notifications')).toBe(0);
  });
});

describe('what the key store holds', () => {
  // Counts every row of the user, expired ones included, unlike the limit itself, which counts
  // only keys younger than a day.
  const rows = async (userId: number) =>
    Number(
      (
        await t.db
          .selectFrom('idempotency_keys')
          .select((e) => e.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('keeps nothing for a keyed read, which answers afresh every time', async () => {
    // Both reads use the same key and fields, and the heading is changed between them, so a stored
    // reply would give itself away by the old text.
    const read = () =>
      customer.post(
        'marketplace',
        { action: 'getAllIssueByCustomerUserID', vpid: customer.userId, Keyword: '', Order: 'asc' },
        keyed('read-key-1'),
      );
    const first = await read();
    expect(first.statusCode).toBe(200);
    await t.db.updateTable('issues').set({ heading: 'Leaking tap in the kitchen' }).where('id', '=', issueId).execute();
    const again = await read();
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(again.body).toContain('Leaking tap in the kitchen');
    expect(first.body).not.toContain('Leaking tap in the kitchen');
    expect(await rows(customer.userId)).toBe(0);
  });

  it("caps the live keys of a user with a clear 429, and only that user's new keys", async () => {
    // The user already holds all but one of the keys allowed (a flood of earlier keyed writes).
    const now = new Date().toISOString();
    // With a limit of 1000 this makes 999 rows. Only the user and created_at matter to the limit;
    // that the rows are done and their leases over does not free a place.
    const flood = Array.from({ length: MAX_LIVE_KEYS_PER_USER - 1 }, (_, i) => ({
      user_id: provider.userId,
      key: `flood-${i}`,
      request_hash: 'x',
      holder: 'h',
      lease_until: now,
      created_at: now,
      done: 1,
      status: 200,
      body: 'ok',
    }));
    // Each row binds 9 values, so a batch of 200 sends 1800 parameters, which keeps a statement
    // well below what one insert of all 999 rows would need. The last batch has 199 rows.
    for (let i = 0; i < flood.length; i += 200)
      await t.db
        .insertInto('idempotency_keys')
        .values(flood.slice(i, i + 200))
        .execute();
    const [, , fields] = writes[1];
    const last = key();
    // The claim counts 999 held keys, which is below 1000, so this one takes the last place.
    expect((await provider.post('marketplace', fields(), keyed(last))).statusCode).toBe(200);
    // Now 1000 are held, so the insert adds no row. No row exists for this key either, and that
    // pair of findings is what leads to the 429 and not to waiting.
    const refused = await provider.post('marketplace', { ...fields(), MsgDetail: 'One more?' }, keyed(key()));
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(/Too many requests with an Idempotency-Key: at most \d+ a day/);
    expect(await count('notifications')).toBe(1);
    expect(await rows(provider.userId)).toBe(MAX_LIVE_KEYS_PER_USER);
    // A repeat of a held key is still answered; keyed reads, writes without a key and other users go on.
    const again = await provider.post('marketplace', fields(), keyed(last));
    // The repeat's insert fails as well, but its row is found and answered before the limit is
    // looked at.
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect(
      (await provider.post('marketplace', { action: 'getAllIssue', status: 'Auction' }, keyed(key()))).statusCode,
    ).toBe(200);
    expect((await provider.post('marketplace', { ...fields(), MsgDetail: 'Unkeyed' })).statusCode).toBe(200);
    expect(
      (
        await customer.post(
          'wallet',
          { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'WELCOME5', VexaUserID: customer.userId },
          keyed(key()),
        )
      ).statusCode,
    ).toBe(200);
    // Keys older than a day no longer count.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - KEEP_KEYS_MS - 1000).toISOString() })
      .where('key', 'like', 'flood-%')
      .execute();
    // The aged rows may still be in the table, but the count takes only keys created within the
    // day, which leaves the one sent above.
    expect((await provider.post('marketplace', { ...fields(), MsgDetail: 'One more?' }, keyed(key()))).statusCode).toBe(
      200,
    );
  });

  it("keeps a notice instead of a reply longer than a write's, so a repeat is told the write was done once", async () => {
    // More certificates with longer texts than the profile form allows: the write's reply lists them all.
    const stamp = serverNow();
    await t.db
      .insertInto('mp_certificates')
      .values(
        Array.from({ length: 80 }, (_, i) => ({
          user_id: provider.userId,
          file_name: `cert-${i}.jpg`,
          cert_date: '2024-01-01',
          certifier: 'Guild',
          description: 'x'.repeat(1000),
          cert_added: stamp,
        })),
      )
      .execute();
    // The lowest id is chosen so that the certificate to remove is fixed; the same CertID in both
    // posts keeps the digest equal.
    const victim = await t.db
      .selectFrom('mp_certificates')
      .select('id')
      .where('user_id', '=', provider.userId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const k = key();
    const remove = () =>
      provider.post(
        'marketplace',
        { action: 'removeCertificate', CertID: victim.id, VexaUserID: provider.userId },
        keyed(k),
      );
    const first = await remove();
    expect(first.statusCode).toBe(200);
    // Guards the setup: 80 descriptions of 1000 characters give at least 79,000 after one removal,
    // above the 65,536 that may be stored. The first caller still gets the full text, since only
    // the stored copy is replaced.
    expect(first.body.length).toBeGreaterThan(MAX_STORED_REPLY_CHARS);
    const stored = await t.db
      .selectFrom('idempotency_keys')
      .select('body')
      .where('key', '=', k)
      .executeTakeFirstOrThrow();
    expect(stored.body!.length).toBeLessThan(200);
    const again = await remove();
    // The 409 is the status stored with the notice, so the repeat differs from the first reply,
    // which was 200.
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('already carried out');
    expect(
      await t.db.selectFrom('mp_certificates').select('id').where('user_id', '=', provider.userId).execute(),
    ).toHaveLength(79);
  });
});

describe('the actions declared as reads', () => {
  it('change nothing in the database, so leaving them unkeyed never lets a write happen twice', async () => {
    // The bid and the notice give the reads existing records to work on, so that they have
    // something they could change.
    const bid = await t.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: provider.userId,
        amount: '900',
        currency: 'PHP',
        bid_dt: serverNow(),
        updated_at: serverNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const notice = await t.db
      .insertInto('notifications')
      .values({
        msg_type: 0,
        sender_id: provider.userId,
        recipient_id: customer.userId,
        issue_id: issueId,
        bid_id: bid.id,
        msg_dt: serverNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reads = allActions(t.app).filter((a) => a.action.reads);
    // An empty or very short list would let the loops below pass without checking much.
    expect(reads.length).toBeGreaterThan(20);
    const agent = await loginAs(t.app, DEMO.agent);
    for (const who of [customer, provider, agent]) {
      const targets = { user: who.userId, issue: issueId, bid: bid.id, notice: notice.id };
      for (const a of reads) {
        // Taken afresh for each action, so a difference is laid to the action that made it and not
        // to an earlier one.
        const before = await snapshot(t.db);
        // The action name is set after the spread, so it wins over any field of that name among
        // the plausible ones.
        const res = await who.post(
          a.url.startsWith('/wallet') ? 'wallet' : 'marketplace',
          { ...plausibleFields(a.action, targets), action: a.name },
          keyed(key()),
        );
        // Passed as the message of both checks, because inside these loops a bare failure would
        // not tell which action it was.
        const label = `${a.name}: ${res.statusCode} ${res.body.slice(0, 200)}`;
        // A refusal is accepted, since the made-up fields need not suit each user; a server error
        // is not.
        expect(res.statusCode, label).toBeLessThan(500);
        expect(await snapshot(t.db), label).toBe(before);
      }
    }
  });
});
