/*
 * Puts a steady load of keyed writes on a two-machine cluster, breaks one part of it and checks
 * that every answered write is stored exactly once. `writeLoad` starts several writers, each
 * sending one write at a time through `asPhone`, which repeats an attempt under the same key until
 * it is answered or refused. Each test then compares the recorded writes with the notifications
 * table through `storedOnce`. The tests share the cluster and run in order; the one that kills
 * machine `a` comes last because the others need both machines.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, freshRequest, type Machine, type Nginx, startCluster, startNginx } from '../testing/index.ts';
import io from 'socket.io-client';

// Two machines (WORKERS=2 each) behind the shipped nginx on one PostgreSQL and one Redis: one machine
// hangs (SIGSTOP), or dies mid-write (SIGKILL), under keyed writes repeated as the phone repeats them.

let cluster: Cluster;
let a: Machine;
let b: Machine;
let lb: Nginx;
let cookie = '';
let customerCookie = '';
let issueId = 0;
/**
 * Kept outside the test so that `afterAll` can disconnect them even when the test fails halfway.
 */
const sockets: Array<ReturnType<typeof io>> = [];

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * Polls every 25 ms and tests the condition before the deadline, so a condition that holds at once
 * never times out. On failure the error names what was awaited.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * One write over all its attempts. `attempts` holds the duration of each try in milliseconds;
 * `answeredAt` is set on a 200 only, so it stays absent while the write is pending and when it is
 * refused.
 */
interface Write {
  text: string;
  key: string;
  attempts: number[];
  answeredAt?: number;
  startedAt: number;
}

/** One attempt of a keyed question; 0 for a lost answer (no reply, or the machine's connection dropped). */
async function attempt(base: string, w: Write): Promise<number> {
  const t0 = Date.now();
  try {
    const res = await freshRequest(`${base}/marketplace/api/api.php`, {
      body: form({
        action: 'saveNotifications',
        MsgType: 0,
        NDirection: 1,
        IssueID: issueId,
        SenderID: cluster.ids.providerId,
        RaduzovOV: cluster.ids.customerId,
        MsgDetail: w.text,
      }),
      headers: { cookie, 'idempotency-key': w.key },
    });
    return res.status;
  } catch {
    return 0;
  } finally {
    // In `finally`, so that lost attempts are timed too; otherwise the longest waits could be
    // missing from the figures.
    w.attempts.push(Date.now() - t0);
  }
}

/** Sends it as the phone does: again with its key after a lost answer or a 502/503/504, until answered. */
const seen: Array<[number, number]> = [];
/**
 * `base` is a function and is called again for each attempt, so a repeat can go to another machine
 * than the first try. The key stays that of `w`, which lets the server recognise the repeat.
 */
async function asPhone(base: () => string, w: Write, refused: string[]): Promise<void> {
  for (;;) {
    const status = await attempt(base(), w);
    seen.push([Date.now(), status]);
    if (status === 200) {
      w.answeredAt = Date.now();
      return;
    }
    // Any other status is final: the write is noted in `refused` and not repeated. The tests
    // expect that list to be empty, so such an answer fails them.
    if (![0, 502, 503, 504].includes(status)) {
      refused.push(`${w.text}: ${status}`);
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** `lanes` phones writing one keyed question after another to `base` until stopped. */
function writeLoad(label: string, lanes: number, base: () => string) {
  const writes: Write[] = [];
  const refused: string[] = [];
  let stopped = false;
  let seq = 0;
  const writer = async () => {
    // `stopped` is read only between writes. A write already begun is carried through to an answer
    // or a refusal, and `stop` waits for that.
    while (!stopped) {
      // The counter is shared by all lanes, so each text is unique within a load; `storedOnce`
      // relies on this, as it counts rows by text.
      const w: Write = { text: `${label} ${++seq}`, key: crypto.randomUUID(), attempts: [], startedAt: Date.now() };
      // Recorded before it is sent, so that writes still under way can be found in the list when a
      // machine dies.
      writes.push(w);
      await asPhone(base, w, refused);
    }
  };
  // Calling `writer` starts it at once, so the load is running when `writeLoad` returns.
  const writers = Array.from({ length: lanes }, writer);
  return {
    writes,
    refused,
    answeredSince: (t: number) => writes.filter((w) => (w.answeredAt ?? 0) >= t).length,
    stop: async () => {
      stopped = true;
      await Promise.all(writers);
    },
  };
}

/**
 * Returns the answered writes that were not stored exactly once: a count of 0 means lost, 2 or
 * more means doubled, and an empty list is the good result. Writes without an answer are left out,
 * and the count is added to each entry so that a failure shows it.
 */
async function storedOnce(writes: Write[]): Promise<Write[]> {
  const rows = await cluster.query<{ msg_detail: string; n: number }>(
    `select msg_detail, count(*)::int as n from notifications where issue_id = ${issueId} and msg_type = 0 group by msg_detail`,
  );
  const stored = new Map(rows.map((r) => [r.msg_detail, Number(r.n)]));
  return writes
    .filter((w) => w.answeredAt && stored.get(w.text) !== 1)
    .map((w) => ({ ...w, stored: stored.get(w.text) ?? 0 }));
}

beforeAll(async () => {
  cluster = await startCluster();
  // The load is thousands of keyed writes of one phone a minute, far past a user's daily keys.
  [a, b] = await cluster.machines(['a', 'b'], { IDEMPOTENCY_KEYS_PER_DAY: '10000000' });
  // The balancer needs the ports of both machines, so it starts after them; the logins below
  // already go through it.
  lb = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
  const res = await freshRequest(`${lb.url}/wallet/api/api.php`, {
    body: form({
      action: 'login',
      data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: cluster.provider, PASSWORD: cluster.password }),
    }),
  });
  // Only the name=value part before the first semicolon is sent back; the cookie's attributes do
  // not belong in a request.
  cookie = res.cookies[0]?.split(';')[0] ?? '';
  const c = await freshRequest(`${lb.url}/wallet/api/api.php`, {
    body: form({
      action: 'login',
      data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: cluster.customer, PASSWORD: cluster.password }),
    }),
  });
  customerCookie = c.cookies[0]?.split(';')[0] ?? '';
  issueId = await cluster.newIssue('Faults under load', new Date(Date.now() + 5 * 86_400_000));
}, 120_000);

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // A test that fails between SIGSTOP and SIGCONT leaves its machine frozen, and a stopped process
  // does not act on a normal termination signal. Waking both first lets the shutdown below go
  // through.
  for (const m of [a, b]) {
    try {
      process.kill(-m.pid, 'SIGCONT');
    } catch {
      /* gone */
    }
  }
  await lb?.stop();
  await cluster?.stop();
}, 60_000);

describe('one machine hung (SIGSTOP) under writes', () => {
  it("keeps the writes going through the other machine, each attempt answered within the balancer's timeouts, none lost or doubled", async () => {
    const { writes, refused, answeredSince, stop } = writeLoad('Hung', 6, () => lb.url);
    await until(() => answeredSince(0) >= 40, 20_000, 'writes under way');
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    const before = answeredSince(t0) / ((Date.now() - t0) / 1000);

    // A negative pid signals the whole process group. The processes freeze but their connections
    // stay open, so the balancer sees silence and not an error, and has to wait for its timeout.
    process.kill(-a.pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    await new Promise((r) => setTimeout(r, 12_000));
    const during = answeredSince(stoppedAt) / ((Date.now() - stoppedAt) / 1000);
    process.kill(-a.pid, 'SIGCONT');
    const contAt = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    // Waiting here matters for the count below: no write is still in flight when the table is
    // read.
    await stop();

    expect(refused).toEqual([]);
    // `during` was computed before SIGCONT, so a value above zero shows that writes were answered
    // while the machine hung.
    expect(answeredSince(stoppedAt + 11_000) > 0 && during > 0).toBe(true);
    // nginx gives up on the hung machine after its 5 s read timeout and hands the request on (12 s in all at most).
    const longestAttempt = Math.max(...writes.flatMap((w) => w.attempts));
    // This bounds a single attempt. A whole write may take longer, as it can need several attempts
    // with 200 ms pauses between them.
    expect(longestAttempt).toBeLessThan(12_500);
    expect(await storedOnce(writes)).toEqual([]);
    // Back to normal: writes answered in the last second after SIGCONT.
    const longestWrite = Math.max(...writes.map((w) => (w.answeredAt ?? 0) - w.startedAt));
    console.log(
      `one machine hung 12 s: answered writes/s before ${before.toFixed(0)}, during ${during.toFixed(0)}, after ${(answeredSince(contAt) / 3).toFixed(0)}; longest attempt ${longestAttempt} ms, longest write (with the phone's repeats) ${longestWrite} ms`,
    );
  }, 90_000);
});

describe('PostgreSQL stopped and started again under writes', () => {
  it("answers 503s meanwhile, ends no process, and the phones' repeats are carried out once after; a phone that connected meanwhile is bound", async () => {
    // Compared at the end together with the log: equal numbers alone could hide a worker that
    // ended and was replaced.
    const processes = [a.processes().length, b.processes().length];
    const { writes, refused, answeredSince, stop } = writeLoad('Outage', 6, () => lb.url);
    await until(() => answeredSince(0) >= 40, 20_000, 'writes under way');
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    const before = answeredSince(t0) / ((Date.now() - t0) / 1000);

    cluster.haltDatabase();
    const haltedAt = Date.now();
    // A phone that connects while the database is away: its session cannot be read yet.
    const socket = io(lb.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
      extraHeaders: { cookie: customerCookie },
    } as object);
    sockets.push(socket);
    // Collects the times at which the server answered this socket's event; the first one is taken
    // as the moment the phone was bound.
    const bound: number[] = [];
    socket.on('autionisclosing_response', () => bound.push(Date.now()));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    await new Promise((r) => setTimeout(r, 8000));
    // The first 500 ms are left out, as writes nearly finished at the halt may still be answered
    // then. It must be read before the database resumes, or later answers would be counted too.
    const answeredWhileAway = answeredSince(haltedAt + 500);
    cluster.resumeDatabase();
    const resumedAt = Date.now();
    // Asks again every 100 ms, since a question sent before the session is bound may stay without
    // an answer.
    const probe = setInterval(() => socket.emit('autionisclosing', { flag: 1, senderID: cluster.ids.customerId }), 100);
    await until(() => answeredSince(resumedAt) > 0, 30_000, 'a write answered after the database is back');
    const firstAfterMs = Date.now() - resumedAt;
    // `seen` gathers the attempts of all tests in this run, so the time window picks out those
    // between the database's return and the first answered write.
    const gap = seen.filter(([t]) => t >= resumedAt && t < resumedAt + firstAfterMs).map(([, st]) => st);
    console.log(
      `answers between the return and the first write: ${JSON.stringify(Object.fromEntries([...new Set(gap)].map((st) => [st, gap.filter((x) => x === st).length])))}`,
    );
    await new Promise((r) => setTimeout(r, 3000));
    // The rate skips the first second after the first answer. If that came after 700 ms, counting
    // starts 1700 ms after the return and, with the 3 s wait, covers about 2 s.
    const after =
      answeredSince(resumedAt + firstAfterMs + 1000) / ((Date.now() - resumedAt - firstAfterMs - 1000) / 1000);
    await stop();
    // `finally` stops the repeated question on a timeout as well; the interval would otherwise
    // keep running after a failure.
    await until(() => bound.length > 0, 60_000, 'the phone that connected meanwhile bound').finally(() =>
      clearInterval(probe),
    );

    expect(refused).toEqual([]);
    expect(answeredWhileAway).toBe(0);
    expect(await storedOnce(writes)).toEqual([]);
    expect(bound.length).toBeGreaterThan(0);
    expect([a.processes().length, b.processes().length]).toEqual(processes);
    for (const m of [a, b]) {
      expect(m.output()).not.toMatch(/worker \d+ ended/);
      expect(m.output()).toMatch(/database: lost/);
      expect(m.output()).toMatch(/database: back/);
    }
    const longest = Math.max(...writes.map((w) => (w.answeredAt ?? 0) - w.startedAt));
    console.log(
      `PostgreSQL stopped 8 s: answered writes/s before ${before.toFixed(0)}, while away 0 (503s, repeated), after ${after.toFixed(0)}; first write answered ${firstAfterMs} ms after it was back; longest write (with the phone's repeats) ${longest} ms; the phone that connected meanwhile bound ${bound[0]! - resumedAt} ms after it was back`,
    );
  }, 120_000);
});

describe('one machine killed (SIGKILL) during writes', () => {
  it('ends each write that was under way in it done once, through the repeat on the other machine, never refused', async () => {
    let killed = false;
    // Phones on machine A; once A is gone their repeats reach B (as through the balancer).
    const { writes, refused, stop } = writeLoad('Killed', 12, () => (killed ? b.url : a.url));
    await until(() => writes.filter((w) => w.answeredAt).length >= 100, 20_000, 'writes under way');
    const killedAt = Date.now();
    // Set before the kill is awaited, so attempts that start meanwhile already go to `b`, while
    // those sent earlier are still with `a`.
    killed = true;
    await cluster.kill(a);
    // The writes sent before the kill and not answered by then: A had them, or they were on their way.
    const underWay = writes.filter((w) => w.startedAt < killedAt && (!w.answeredAt || w.answeredAt > killedAt));
    // `underWay` holds the same objects the writers update, so `answeredAt` appears here as the
    // repeats succeed. The 60 s limit leaves room for the 30 s lease named in the log line below.
    await until(() => underWay.every((w) => w.answeredAt), 60_000, 'the writes under way at the kill answered');
    await stop();

    expect(refused).toEqual([]);
    expect(await storedOnce(writes)).toEqual([]);
    const recovered = Math.max(...underWay.map((w) => w.answeredAt! - killedAt));
    const answeredBefore = writes.filter((w) => w.answeredAt && w.answeredAt <= killedAt);
    // Writes answered per second in a window that includes `from` and excludes `to`: 500 answers
    // in 5000 ms give 100.
    const rate = (from: number, to: number) =>
      writes.filter((w) => w.answeredAt && w.answeredAt >= from && w.answeredAt < to).length / ((to - from) / 1000);
    console.log(
      `one machine killed: ${underWay.length} writes under way at the kill, each done once, the last of them answered ${recovered} ms after it (a claim the dead machine held is taken over when its 30 s lease ends); answered writes/s on the other machine in the 5 s after ${rate(killedAt, killedAt + 5000).toFixed(0)} (${answeredBefore.length} answered before)`,
    );
  }, 120_000);
});
