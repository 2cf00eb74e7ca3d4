/*
 * Runs the server app inside the test process on a temporary data directory and sends writes to it
 * through dropProxy, which cuts chosen connections once the answer begins. sendWrite repeats a cut
 * write, calling `post` again with the headers it supplies, and the tests then count database rows
 * to see that repeats added nothing. Logins and direct inserts go round the proxy, so they are
 * never cut or counted. Both tests use one database, and the second one's totals include what the
 * first one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { serverNow, type DB } from '../server/db/db.ts';
import { sendWrite } from '../client/src/services/http.ts';
import { HttpFailure } from '../client/src/platform/types.ts';
import { dropProxy } from './drop-proxy.ts';
import { DEMO } from './harness.ts';

// Writes through a connection that loses answers after the stack stored them, repeated by the
// client's own write frame: every write must be applied exactly once.

let dataDir: string;
let close: () => Promise<void>;
let db: DB;
let port: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-drop-'));
  // clientDir names a directory that is not created here; the tests speak plain HTTP and load no
  // page.
  const settings = loadSettings(
    {},
    { dataDir, port: 0, clientDir: path.join(dataDir, 'no-client'), scryptLogN: 12, logLevel: 'silent' },
  );
  const built = await buildApp(settings, { relay: false });
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // it is listening.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  port = (built.app.server.address() as { port: number }).port;
  db = built.db;
  // The app is closed before its data directory is removed, so the server is no longer running
  // when its files go.
  close = async () => {
    await built.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});
afterAll(async () => {
  await close();
});

/** One POST on a connection of its own, as a phone's request that may be cut. */
function post(
  toPort: number,
  service: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<string> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a new connection, which the proxy needs because it decides
    // once per connection. The length is counted in bytes, as text outside ASCII takes more bytes
    // than characters. Caller headers come last and can override the defaults.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: toPort,
        path: `/${service}/api/api.php`,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        // An answer of 300 or above rejects with its real status, which keeps a refusal by the
        // server apart from a lost connection, reported as status 0.
        res.on('end', () => (res.statusCode! < 300 ? resolve(text) : reject(new HttpFailure(res.statusCode!, text))));
        res.on('error', () => reject(new HttpFailure(0, 'cut')));
      },
    );
    // The usual path for a cut: the proxy destroys the connection before passing on any of the
    // answer, so no response object ever appears. The handler above covers a break after the
    // headers came.
    req.on('error', () => reject(new HttpFailure(0, 'The server could not be reached.')));
    req.end(body);
  });
}

async function login(email: string): Promise<{ id: number; cookie: string }> {
  // Goes to the server's own port and not through the proxy, so a login is never cut and does not
  // add to dropped().
  const res = await new Promise<http.IncomingMessage & { text: string }>((resolve) => {
    const body = new URLSearchParams({
      action: 'login',
      data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: DEMO.password }),
    }).toString();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/wallet/api/api.php',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (r) => {
        let text = '';
        r.on('data', (c) => {
          text += c;
        });
        r.on('end', () => resolve(Object.assign(r, { text })));
      },
    );
    req.end(body);
  });
  // Keeps only the name=value part before the first semicolon; the attributes after it do not
  // belong in a Cookie header.
  const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
  return { id: Number(JSON.parse(res.text).Data.VexaUserID), cookie };
}

/**
 * Inserts the issues directly, open for bids and due in 2099 so that none ends during the run. The
 * ids come back in order of insertion.
 */
async function openIssues(ownerId: number, n: number): Promise<number[]> {
  const now = serverNow();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      (
        await db
          .insertInto('issues')
          .values({
            owner_id: ownerId,
            heading: `Job ${i}`,
            currency: 'PHP',
            reserve_amt: '1500',
            due_date_time: '2099-01-01 23:59:00',
            status: 'Auction',
            posted: now,
            last_modified: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  return ids;
}

const fast = [10, 20, 40, 80, 160, 320];

describe('writes whose answers are lost after they were stored', () => {
  it('are each applied once when the client repeats them: a bid, a question, a chat line, a promo credit', async () => {
    const seen = new Set<string>();
    // Cut the first answer of every key: each write is stored, its answer lost, and repeated.
    const proxy = await dropProxy(port, (head) => {
      // A key seen for the first time is remembered and its answer cut; the repeat carries the
      // same key and passes. Requests without a key also pass.
      const key = /idempotency-key: *(\S+)/i.exec(head)?.[1];
      if (!key || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    try {
      const customer = await login(DEMO.customer);
      const provider = await login(DEMO.provider);
      const [issueId] = await openIssues(customer.id, 1);
      // Binds a user's cookie and returns a sender. `h` holds the headers sendWrite hands over for
      // an attempt and is merged after the cookie.
      const as = (who: { cookie: string }) => (service: string, fields: Record<string, string | number>) =>
        sendWrite((h) => post(proxy.port, service, fields, { cookie: who.cookie, ...h }), undefined, fast);
      const bidId = await as(provider)('marketplace', {
        action: 'insertBid',
        issueid: issueId,
        FeeTypeID: 0,
        VXFee: 0,
        bidvpid: provider.id,
        bidamt: 1200,
        bidcur: 'PHP',
        biddesc: '',
        biddate: '2099-01-01 00:00:00',
        bidcharge: 0,
        bcID: provider.id,
      });
      // The first answer was lost, so this id comes from the repeat. It must be that of the stored
      // bid, as the update below uses it to book the job.
      expect(Number(bidId)).toBeGreaterThan(0);
      await as(provider)('marketplace', {
        action: 'saveNotifications',
        MsgType: 0,
        NDirection: 1,
        IssueID: issueId,
        SenderID: provider.id,
        RaduzovOV: customer.id,
        MsgDetail: 'Which floor?',
      });
      // A chat line needs a booked job: book the bid directly.
      await db.updateTable('bids').set({ status: 'On Going' }).where('id', '=', Number(bidId)).execute();
      await db.updateTable('issues').set({ status: 'On Going' }).where('id', '=', issueId).execute();
      await as(customer)('marketplace', {
        action: 'saveNotifications',
        MsgType: 1,
        NDirection: 0,
        IssueID: issueId,
        SenderID: customer.id,
        RaduzovOV: provider.id,
        MsgDetail: 'See you at 9',
      });
      const code = JSON.parse(
        await as(provider)('wallet', {
          action: 'redeemInvitationCode',
          AppID: 'FWR',
          InviteCode: 'FENWARO1',
          VexaUserID: provider.id,
        }),
      );
      // The first attempt has already redeemed the code, so the repeat must get the original
      // success back and not a refusal for a used code.
      expect(code.Status).toBe('Success');

      // One cut for each of the four writes: bid, question, chat line and code. More would mean
      // that a repeat went out under a new key.
      expect(proxy.dropped()).toBe(4);
      expect(await db.selectFrom('bids').select('id').where('issue_id', '=', issueId).execute()).toHaveLength(1);
      const notes = await db.selectFrom('notifications').select('msg_detail').where('issue_id', '=', issueId).execute();
      expect(notes.map((n) => n.msg_detail).sort()).toEqual(['See you at 9', 'Which floor?']);
      expect(
        await db
          .selectFrom('wallet_entries')
          .select('id')
          .where('user_id', '=', provider.id)
          .where('kind', '=', 'code')
          .execute(),
      ).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });

  it('are each applied exactly once in a few hundred writes with answers cut at random', async () => {
    let seed = 7;
    // A fixed seed gives the same sequence of draws on every run; the first is about 0.597, above
    // 0.35, so that answer passes. Which write meets which draw still depends on the order in
    // which answers arrive.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const proxy = await dropProxy(port, () => random() < 0.35);
    try {
      const customer = await login(DEMO.customer);
      const provider = await login(DEMO.provider);
      const issues = await openIssues(customer.id, 60);
      const sum = async () =>
        (
          await db.selectFrom('wallet_entries').select('amount_centi').where('user_id', '=', provider.id).execute()
        ).reduce((s, e) => s + e.amount_centi, 0);
      // Taken before the writes because the first test has already credited this provider; only
      // the difference counts.
      const before = await sum();
      // Holds functions, so nothing is sent until a worker calls one. It ends up with 60 bids, 240
      // questions and 1 code, 301 in all.
      const writes: Array<() => Promise<string>> = [];
      const send = (fields: Record<string, string | number>, service = 'marketplace') =>
        sendWrite((h) => post(proxy.port, service, fields, { cookie: provider.cookie, ...h }), undefined, fast);
      for (const issueid of issues) {
        writes.push(() =>
          send({
            action: 'insertBid',
            issueid,
            FeeTypeID: 0,
            VXFee: 0,
            bidvpid: provider.id,
            bidamt: 1100,
            bidcur: 'PHP',
            biddesc: '',
            biddate: '2099-01-01 00:00:00',
            bidcharge: 0,
            bcID: provider.id,
          }),
        );
      }
      // The remainder spreads the questions evenly, four to an issue: 0, 60, 120 and 180 go to the
      // first. The numbered text makes each one recognisable later.
      for (let i = 0; i < 240; i++) {
        writes.push(() =>
          send({
            action: 'saveNotifications',
            MsgType: 0,
            NDirection: 1,
            IssueID: issues[i % issues.length],
            SenderID: provider.id,
            RaduzovOV: customer.id,
            MsgDetail: `question ${i}`,
          }),
        );
      }
      writes.push(() =>
        send(
          { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: 'WELCOME5', VexaUserID: provider.id },
          'wallet',
        ),
      );
      let answered = 0;
      let gaveUp = 0;
      // Eight phones' worth of writes at a time.
      const queue = [...writes];
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // The eight workers share one queue. shift() runs without interruption, so no write is
          // taken twice, and a worker stops when it gets undefined. `writes` itself stays whole
          // for the count below.
          for (let w = queue.shift(); w; w = queue.shift()) {
            try {
              await w();
              answered += 1;
            } catch (e) {
              // Only a lost connection counts as giving up; any other failure, such as a refusal
              // by the server, ends the test.
              if (!(e instanceof HttpFailure) || e.status !== 0) throw e;
              gaveUp += 1;
            }
          }
        }),
      );
      expect(answered + gaveUp).toBe(writes.length);
      // With 301 first attempts at 0.35, about 105 cuts are expected before counting repeats, so
      // 50 leaves a wide margin while proving that cuts did happen.
      expect(proxy.dropped()).toBeGreaterThan(50);
      // Every attempt reached the stack, so every write is in: once, never twice.
      const bids = await db.selectFrom('bids').select('issue_id').where('issue_id', 'in', issues).execute();
      expect(bids).toHaveLength(issues.length);
      // The row count alone would miss one lost bid made up for by one doubled bid; the distinct
      // issue ids rule that out. The questions are checked the same way.
      expect(new Set(bids.map((b) => b.issue_id)).size).toBe(issues.length);
      const questions = await db
        .selectFrom('notifications')
        .select('msg_detail')
        .where('msg_detail', 'like', 'question %')
        .execute();
      expect(questions).toHaveLength(240);
      expect(new Set(questions.map((q) => q.msg_detail)).size).toBe(240);
      const entries = await db
        .selectFrom('wallet_entries')
        .select(['amount_centi', 'kind'])
        .where('user_id', '=', provider.id)
        .execute();
      // Two, because the first test's FENWARO1 is counted along with this run's WELCOME5.
      expect(entries.filter((e) => e.kind === 'code')).toHaveLength(2);
      // The ledger moved by exactly the one code credit of this run (1000 points), whatever was repeated.
      const total = entries.reduce((s, e) => s + e.amount_centi, 0);
      // Amounts are in hundredths of a point, so 1000 points are 100000. Entries of every kind are
      // summed, so the bids must not have moved the balance either.
      expect(total - before).toBe(1000 * 100);
    } finally {
      await proxy.close();
    }
  });
});
