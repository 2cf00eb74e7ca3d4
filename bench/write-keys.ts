// The cost of an Idempotency-Key on the write path: insertBid and saveNotifications (a question)
// with and without the key, one client and 20 at once, interleaved rounds, against the stack in its
// own process. Run: node --import tsx bench/write-keys.ts [rounds=5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { openDatabase, serverNow } from '../server/db/db.ts';
import { login, request, startServer, type Reply } from './stack.ts';
import { percentile } from './stats.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../server/db/seed.ts';

/**
 * Requests per side of a comparison come to rounds times 200, so the default 5 rounds give 1,000
 * timings each with and without a key.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const PER_ROUND = 200;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-keys-'));
/**
 * One start and stop on the empty directory comes first because the lookups below throw unless
 * both demo users are already in the database.
 */
const seed = await startServer(dataDir);
await seed.stop();
const db = openDatabase(dataDir);
const owner = await db
  .selectFrom('users')
  .select('id')
  .where('email', '=', DEMO_CUSTOMER_EMAIL)
  .executeTakeFirstOrThrow();
const provider = await db
  .selectFrom('users')
  .select('id')
  .where('email', '=', DEMO_PROVIDER_EMAIL)
  .executeTakeFirstOrThrow();
const issues: number[] = [];
// One issue for each request of the whole run: 2 client counts × 2 kinds of write × with and
// without key make the 8, so 5 rounds insert 5 × 8 × 200 = 8,000. A further write or client count
// needs a larger factor, or `next` runs past the end.
for (let i = 0; i < ROUNDS * 8 * PER_ROUND; i++) {
  issues.push(
    (
      await db
        .insertInto('issues')
        .values({
          owner_id: owner.id,
          heading: `Bench ${i}`,
          currency: 'PHP',
          reserve_amt: '2000',
          due_date_time: '2099-01-01 23:59:00',
          status: 'Auction',
          posted: serverNow(),
          last_modified: serverNow(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
}
// This connection is closed before the measured server opens the same directory.
await db.destroy();

const stack = await startServer(dataDir);
const cookie = await login(stack.url, DEMO_PROVIDER_EMAIL);
/**
 * Shared by both kinds of write and never reset, so no two requests name the same issue.
 */
let next = 0;

/**
 * Each keyed call draws a new UUID, so the timings are of keys sent for the first time, not of
 * repeats.
 */
const post = (fields: Record<string, string | number>, keyed: boolean): Promise<Reply> => {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return request(`${stack.url}/marketplace/api/api.php`, {
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie,
      ...(keyed ? { 'idempotency-key': crypto.randomUUID() } : {}),
    },
  });
};
const writes = {
  insertBid: (keyed: boolean) =>
    post(
      {
        action: 'insertBid',
        issueid: issues[next++],
        FeeTypeID: 0,
        VXFee: 0,
        bidvpid: provider.id,
        bidamt: 1500,
        bidcur: 'PHP',
        biddesc: '',
        biddate: '2099-01-01 00:00:00',
        bidcharge: 0,
        bcID: provider.id,
      },
      keyed,
    ),
  saveNotifications: (keyed: boolean) =>
    post(
      {
        action: 'saveNotifications',
        MsgType: 0,
        NDirection: 1,
        IssueID: issues[next++],
        SenderID: provider.id,
        RaduzovOV: owner.id,
        MsgDetail: 'Which floor?',
      },
      keyed,
    ),
};

async function run(send: () => Promise<Reply>, clients: number): Promise<number[]> {
  const times: number[] = [];
  let left = PER_ROUND;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share `left`, and no await falls between its test and its decrement, so 1 or
      // 20 clients send exactly 200 requests between them.
      while (left-- > 0) {
        const r = await send();
        if (r.status !== 200) throw new Error(`status ${r.status}: ${r.body.toString().slice(0, 200)}`);
        times.push(r.ms);
      }
    }),
  );
  return times;
}

const f = (x: number) => x.toFixed(2).padStart(7);
for (const clients of [1, 20]) {
  for (const [name, send] of Object.entries(writes)) {
    const plain: number[] = [];
    const keyed: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Both sides run in every round, so slow drift of the machine falls on both. With 1,000
      // timings, p99 is the 990th smallest.
      plain.push(...(await run(() => send(false), clients)));
      keyed.push(...(await run(() => send(true), clients)));
    }
    console.log(
      `${name.padEnd(18)} ${String(clients).padStart(2)} client(s)  without key p50 ${f(percentile(plain, 50))} ms p99 ${f(percentile(plain, 99))} ms   with key p50 ${f(percentile(keyed, 50))} ms p99 ${f(percentile(keyed, 99))} ms`,
    );
  }
}
await stack.stop();
// The directory goes only after the server using it has stopped.
fs.rmSync(dataDir, { recursive: true, force: true });
