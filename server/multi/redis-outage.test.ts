/*
 * Runs one long scenario in which six writers post keyed questions through nginx while Redis is
 * killed, left down for about five seconds and started again. Two phones, one connected straight
 * to each machine, record the relay events they get, so a closing notice told before the outage
 * can be counted again after it. The cluster, the machines, the balancer and the socket list are
 * module variables that beforeAll fills and afterAll tears down. The writers share one counter,
 * one stop flag and two result lists. Once they have finished, what they were answered is compared
 * with the process lists, the machines' output and the rows in PostgreSQL.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { type Cluster, freshRequest, type Machine, type Nginx, startCluster, startNginx } from '../testing/index.ts';

// Two machines (WORKERS=2 each) behind the shipped nginx, one PostgreSQL, one Redis: Redis is killed
// under a steady load of keyed writes and started again, empty.

type Socket17 = ReturnType<typeof io>;

let cluster: Cluster;
let a: Machine;
let b: Machine;
let lb: Nginx;
/**
 * connect adds each socket as soon as it is created, so afterAll can close it even if the test
 * failed before the connection was up.
 */
const sockets: Socket17[] = [];

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
/**
 * The data field is a JSON string inside the urlencoded form. The password is read from the
 * cluster at call time, so this works only after beforeAll.
 */
const loginForm = (email: string) =>
  form({
    action: 'login',
    data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: cluster.password }),
  });

/**
 * Cuts the first cookie down to its name and value: "sid=abc; Path=/" becomes "sid=abc". The
 * missing cookie, not the status, is what marks a failed login here.
 */
async function cookieOf(base: string, email: string): Promise<string> {
  const res = await freshRequest(`${base}/wallet/api/api.php`, { body: loginForm(email) });
  const c = res.cookies[0]?.split(';')[0] ?? '';
  if (!c) throw new Error(`login of ${email} failed: ${res.status} ${res.body}`);
  return c;
}

/**
 * The check runs before the clock is read, so a condition that already holds returns without a
 * pause. An error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function connect(base: string, cookie: string): Promise<{ socket: Socket17; got: Array<[string, unknown]> }> {
  // forceNew gives each call its own connection. Without it, a second call for the same URL could
  // share the first one's connection and its cookie header.
  const socket = io(base, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: true,
    reconnectionDelay: 200,
    reconnectionDelayMax: 500,
    extraHeaders: { cookie },
  } as object);
  sockets.push(socket);
  const got: Array<[string, unknown]> = [];
  const raw = socket as unknown as { onevent: (p: { data: [string, unknown] }) => void };
  const onevent = raw.onevent;
  // Records the event before the normal handlers see it, whatever its name, keeping only the name
  // and the first argument. The original is called with the socket as `this`, because it is a
  // method that was taken off it.
  raw.onevent = function (packet) {
    got.push([packet.data[0], packet.data[1]]);
    onevent.call(this, packet);
  };
  // A reconnect fires 'connect' again, but resolving a settled promise does nothing, so the same
  // `got` list goes on growing across reconnects.
  return new Promise((resolve) => socket.on('connect', () => resolve({ socket, got })));
}

beforeAll(async () => {
  cluster = await startCluster();
  // The load is thousands of keyed writes of one phone a minute, far past a user's daily keys.
  [a, b] = await cluster.machines(['a', 'b'], { IDEMPOTENCY_KEYS_PER_DAY: '10000000' });
  // Comes last because the upstream ports are known only once the machines are up.
  lb = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
}, 120_000);

afterAll(async () => {
  // These sockets reconnect by themselves, so they are closed before the servers go away. The
  // optional calls below let teardown run when beforeAll stopped half way.
  for (const s of sockets) s.disconnect();
  await lb?.stop();
  await cluster?.stop();
}, 60_000);

describe('Redis killed and started again under writes', () => {
  it('ends no process, keeps the writes going (each stored once) and tells no closing notice twice', async () => {
    const { customerId, providerId } = cluster.ids;
    const processes = [a.processes().length, b.processes().length];
    const [customerCookie, providerCookie] = await Promise.all([
      cookieOf(lb.url, cluster.customer),
      cookieOf(lb.url, cluster.provider),
    ]);
    const phones = await Promise.all([connect(a.url, customerCookie), connect(b.url, customerCookie)]);
    const issueId = await cluster.newIssue('Closing within the hour', new Date(Date.now() + 30 * 60_000));
    // Counts events, not list entries: one notice that names this issue among others adds 1, and a
    // repeated notice makes it 2.
    const told = (p: { got: Array<[string, unknown]> }) =>
      p.got.filter(
        ([n, x]) =>
          n === 'AuctionClosing' &&
          (x as { issue: Array<{ IssueID: number }> }).issue.some((i) => i.IssueID === issueId),
      ).length;
    // The notice must be out before Redis dies, otherwise the final count of 1 would say nothing
    // about a repeat.
    await until(() => phones.every((p) => told(p) === 1), 15_000, 'the closing notice');

    // Writers as phones: each question keyed, repeated with its key on a lost answer until answered.
    const answered: Array<{ text: string; at: number; waitedMs: number }> = [];
    const refused: string[] = [];
    let stop = false;
    let seq = 0;
    // `++seq` runs with no await around it, so writers sharing the counter never take the same
    // text. The count per text at the end relies on that.
    const writer = async () => {
      while (!stop) {
        const text = `Question ${++seq}`;
        // Made once per question, outside the retry loop: if a write was stored but its answer got
        // lost, the repeat carries the same key and can be recognised.
        const key = crypto.randomUUID();
        const t0 = Date.now();
        for (;;) {
          // Stays 0 when the request throws, which the test below treats like a gateway error.
          let status = 0;
          let body = '';
          try {
            const res = await freshRequest(`${lb.url}/marketplace/api/api.php`, {
              body: form({
                action: 'saveNotifications',
                MsgType: 0,
                NDirection: 1,
                IssueID: issueId,
                SenderID: providerId,
                RaduzovOV: customerId,
                MsgDetail: text,
              }),
              headers: { cookie: providerCookie, 'idempotency-key': key },
            });
            status = res.status;
            body = res.body;
          } catch {
            /* a lost answer: sent again */
          }
          if (status === 200) {
            answered.push({ text, at: Date.now(), waitedMs: Date.now() - t0 });
            break;
          }
          // 0, 502, 503 and 504 lead to another try with the same key. Another status, such as 409
          // or 500, is noted as a refusal and the writer moves on to a new question.
          if (status !== 0 && status !== 502 && status !== 503 && status !== 504) {
            refused.push(`${status} ${body}`);
            break;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    const since = (t: number) => answered.filter((w) => w.at >= t).length;

    await until(() => answered.length >= 40, 20_000, 'writes under way');
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    // Divides by the time really elapsed, since a timer may fire late: 126 answers in 2.1 s give
    // 60 a second.
    const beforeRate = since(t0) / ((Date.now() - t0) / 1000);
    await cluster.killRedis();
    const killedAt = Date.now();
    // Logins go on too (their limits count per machine meanwhile), answered at once.
    const loginStarted = Date.now();
    const login = await freshRequest(`${lb.url}/wallet/api/api.php`, { body: loginForm(cluster.customer) });
    const loginMs = Date.now() - loginStarted;
    expect([login.status, JSON.parse(login.body).Status]).toEqual([200, 'Success']);
    await new Promise((r) => setTimeout(r, 5000));
    const duringRate = since(killedAt) / ((Date.now() - killedAt) / 1000);
    await cluster.startRedisAgain();
    const backAt = Date.now();
    await until(
      () => a.output().includes('redis: back') && b.output().includes('redis: back'),
      15_000,
      'both machines back on Redis',
    );
    const normalMs = Date.now() - backAt;
    const afterBack = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    const afterRate = since(afterBack) / ((Date.now() - afterBack) / 1000);
    // Each writer leaves only after its current question is settled, retries included, so no write
    // is in flight when the rows are counted.
    stop = true;
    await Promise.all(writers);

    expect(refused).toEqual([]);
    // No process ended: every worker still runs, none was started again.
    expect([a.processes().length, b.processes().length]).toEqual(processes);
    for (const m of [a, b]) {
      expect(m.output()).not.toMatch(/worker \d+ ended/);
      expect(m.output()).toMatch(/redis: lost|redis: cannot be reached/);
    }
    // With 60 writes a second before the kill, more than 15 a second must get through during it.
    expect(duringRate).toBeGreaterThan(beforeRate / 4);
    // Every answered write is stored, and stored once.
    const rows = await cluster.query<{ msg_detail: string; n: number }>(
      `select msg_detail, count(*)::int as n from notifications where issue_id = ${issueId} and msg_type = 0 group by msg_detail`,
    );
    const stored = new Map(rows.map((r) => [r.msg_detail, Number(r.n)]));
    // A lost text looks up as undefined and a doubled one as 2. Both differ from 1, so the failure
    // message lists the writes concerned.
    expect(answered.filter((w) => stored.get(w.text) !== 1)).toEqual([]);

    // The told marks outlived Redis: after more closing checks on the new Redis, still told once.
    await new Promise((r) => setTimeout(r, 1500));
    expect(phones.map(told)).toEqual([1, 1]);
    const longest = Math.max(...answered.map((w) => w.waitedMs));
    console.log(
      `Redis killed for ${((backAt - killedAt) / 1000).toFixed(1)} s: answered writes/s before ${beforeRate.toFixed(0)}, during ${duringRate.toFixed(0)}, after ${afterRate.toFixed(0)}; longest wait of a write ${longest} ms; a login during it ${loginMs} ms; both machines back on Redis ${normalMs} ms after it was`,
    );
  }, 120_000);
});
