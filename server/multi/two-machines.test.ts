/*
 * Checks that two machines sharing PostgreSQL and Redis act as one service: live bids, tickets,
 * failed-login counts, pictures, timers and a stop under load. Requests go to a chosen machine by
 * its own URL, or through nginx when either may answer, while each socket records the events it
 * receives. Since a missing event cannot be awaited, the tests send numbered probes and wait for
 * their replies before counting. The tests share one cluster and run in order: the timer test
 * kills a machine, so the last one starts its own pair and its own balancer.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import sharp from 'sharp';
import { serverNow } from '../db/db.ts';
import { formatServerTime } from '../../common/time.ts';
import {
  type Cluster,
  type FreshAnswer,
  freshRequest,
  groupMembers,
  type Machine,
  type Nginx,
  startCluster,
  startNginx,
} from '../testing/index.ts';

// Two "machines" (separate process groups, ports and data folders, each with WORKERS=2) share one
// PostgreSQL and one Redis server and stand behind nginx with the shipped configuration.

type Socket17 = ReturnType<typeof io>;
/**
 * `got` holds the name and first argument of each event in order of arrival. It is never cleared,
 * so counts cover the socket's whole life.
 */
interface Conn {
  socket: Socket17;
  got: Array<[string, unknown]>;
}

let cluster: Cluster;
let a: Machine;
let b: Machine;
let lb: Nginx;
const sockets: Socket17[] = [];

const post = (base: string, pathname: string, body: string, headers: Record<string, string> = {}) =>
  freshRequest(`${base}${pathname}`, { body, headers });

/**
 * Returns raw bytes because pictures are fetched with it too. Callers expecting JSON convert the
 * body themselves.
 */
function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * Hands back the answer whatever it is, so the tests can look at failed logins as well. The
 * default password is read at call time, once the cluster exists.
 */
function login(base: string, email: string, password = cluster.password): Promise<FreshAnswer> {
  return post(
    base,
    '/wallet/api/api.php',
    form({ action: 'login', data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: password }) }),
  );
}

/**
 * A wrong password is answered with status 200 too, so success is judged by whether a cookie came
 * back.
 */
async function cookieOf(base: string, email: string): Promise<string> {
  const res = await login(base, email);
  const c = res.cookies[0]?.split(';')[0] ?? '';
  if (!c) throw new Error(`login of ${email} failed: ${res.status} ${res.body}`);
  return c;
}

const marketplace = (base: string, cookie: string, fields: Record<string, string | number>) =>
  post(base, '/marketplace/api/api.php', form(fields), { cookie });

/**
 * An empty cookie opens a socket with no session. Reconnection is off by default, so a socket on a
 * killed machine stays down unless the test asked otherwise.
 */
async function connect(base: string, cookie = '', reconnection = false): Promise<Conn> {
  const socket = io(base, {
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 200,
    reconnectionDelayMax: 500,
    extraHeaders: cookie ? { cookie } : {},
  } as object);
  sockets.push(socket);
  const got: Conn['got'] = [];
  const raw = socket as unknown as { onevent: (p: { data: [string, unknown] }) => void };
  const onevent = raw.onevent;
  // Replaces the socket's own dispatcher, so events are recorded without naming them in advance,
  // including ones that should not have come.
  raw.onevent = function (packet) {
    got.push([packet.data[0], packet.data[1]]);
    onevent.call(this, packet);
  };
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    // Matters only for the first attempt: once connected, the promise is settled and errors during
    // a later reconnect change nothing here.
    socket.on('connect_error', (e: unknown) => reject(new Error(`relay connection failed: ${String(e)}`)));
  });
  return { socket, got };
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * One counter for all sockets: a number is never used twice, so a late reply to an earlier wait
 * cannot pass for a new one.
 */
let probes = 0;
/** Probes until the relay answers the socket as `userId` (bound); the reply goes to the sender only. */
async function untilBound(c: Conn, userId: number, ms = 10_000): Promise<void> {
  // With the counter at 7, `first` is 8 and the next probe sent carries 9 or more, so replies
  // numbered 7 or lower are ignored. Waits running side by side only leave gaps in the numbers.
  const first = ++probes;
  // Repeats every 40 ms, because a connected socket may not be bound yet when the first probe
  // arrives.
  const timer = setInterval(() => c.socket.emit('autionisclosing', { flag: 1, senderID: userId, probe: ++probes }), 40);
  try {
    await until(
      () => c.got.some(([n, p]) => n === 'autionisclosing_response' && ((p as { probe?: number }).probe ?? 0) >= first),
      ms,
      `socket bound as ${userId}`,
    );
  } finally {
    // Also runs when the wait times out, so no probes go on into the next test.
    clearInterval(timer);
  }
}

/**
 * Asks over HTTP with the session cookie. The ticket can then bind a socket that was opened
 * without one, see bindWith.
 */
async function ticket(base: string, cookie: string): Promise<string> {
  const res = await post(base, '/relay/ticket', '', { cookie });
  return (JSON.parse(res.body) as { ticket: string }).ticket;
}

/**
 * Only events after the current end of `got` count, so the answer to an earlier bind on the same
 * socket is not taken for this one.
 */
async function bindWith(c: Conn, t: string): Promise<boolean> {
  const before = c.got.length;
  c.socket.emit('bindSession', { ticket: t });
  await until(() => c.got.slice(before).some(([n]) => n === 'bindSession_response'), 5000, 'bindSession_response');
  return (c.got.slice(before).find(([n]) => n === 'bindSession_response')![1] as { ok: boolean }).ok;
}

const count = (c: Conn, event: string) => c.got.filter(([n]) => n === event).length;

beforeAll(async () => {
  cluster = await startCluster();
  [a, b] = await cluster.machines(['a', 'b']);
  lb = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
}, 120_000);

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await lb?.stop();
  await cluster?.stop();
}, 60_000);

describe('two machines behind nginx', () => {
  it('answers readiness on each machine and through the balancer', async () => {
    // The first two rounds ask each machine itself; the third accepts whichever one nginx picks.
    for (const base of [a.url, b.url, lb.url]) {
      const res = await get(`${base}/readyz`);
      expect([res.status, JSON.parse(res.body.toString())]).toEqual([
        200,
        { ready: true, stopping: false, database: true, migrations: true, redis: true },
      ]);
    }
  });

  it('sends a bid placed through A live to the phones on B that show its issue, and to no other', async () => {
    const { customerId, providerId } = cluster.ids;
    const [customerA, providerA, providerB] = await Promise.all([
      cookieOf(a.url, cluster.customer),
      cookieOf(a.url, cluster.provider),
      cookieOf(b.url, cluster.provider),
    ]);
    const issueId = await cluster.newIssue('Gate hinge', new Date(Date.now() + 5 * 86_400_000));
    const otherIssue = await cluster.newIssue('Other job', new Date(Date.now() + 5 * 86_400_000));

    const bidder = await connect(a.url, providerA);
    // The cookie was issued by A and is used on B, so this socket gets bound only if the session
    // holds on both machines.
    const owner = await connect(b.url, customerA);
    const watching = await connect(b.url, providerB);
    const elsewhere = await connect(b.url, providerB);
    // Has no cookie and is never probed. It is there to show that a socket without a user receives
    // no bid.
    const unbound = await connect(b.url);
    await Promise.all([
      untilBound(bidder, providerId),
      untilBound(owner, customerId),
      untilBound(watching, providerId),
      untilBound(elsewhere, providerId),
    ]);
    watching.socket.emit('showIssues', { IssueIDs: [issueId] });
    elsewhere.socket.emit('showIssues', { IssueIDs: [otherIssue] });
    // Events on one socket keep their order, so a reply to a probe sent after showIssues means
    // that showIssues had reached the server before it.
    await Promise.all([untilBound(watching, providerId), untilBound(elsewhere, providerId)]);

    // The first ten characters are the date, as in "2030-05-04 10:20:30" to "2030-05-04".
    const day = formatServerTime(new Date(Date.now() + 2 * 86_400_000)).slice(0, 10);
    const placed = await marketplace(a.url, providerA, {
      action: 'insertBid',
      issueid: issueId,
      FeeTypeID: 0,
      VXFee: 0,
      bidvpid: providerId,
      bidamt: 900,
      bidcur: 'PHP',
      biddesc: 'via A',
      biddate: `${day} 00:00:00`,
      bidcharge: 0,
      bcID: providerId,
    });
    expect(placed.status).toBe(200);
    // The HTTP request has placed the bid; this event, sent on A, is what the sockets on B are
    // waiting for.
    bidder.socket.emit('spbid', {
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount: 900,
      senderID: providerId,
      issuename: 'Gate hinge',
      issueid: issueId,
      receipientID: customerId,
      notifType: 3,
      sendername: 'Jose',
      date: serverNow(),
    });
    // Waits for exactly 1, so a bid delivered twice between two checks ends in the timeout rather
    // than passing.
    await until(
      () => count(watching, 'receiveBid') === 1 && count(owner, 'receiveBid') === 1,
      10_000,
      'the live bid on B',
    );
    // Whatever was still on its way has arrived after another round of probes through both machines.
    await Promise.all([
      untilBound(bidder, providerId),
      untilBound(elsewhere, providerId),
      untilBound(watching, providerId),
    ]);
    // Watcher and owner get it once. The same provider's socket showing another issue, the socket
    // without a user and the bidder get nothing.
    expect([
      count(watching, 'receiveBid'),
      count(owner, 'receiveBid'),
      count(elsewhere, 'receiveBid'),
      count(unbound, 'receiveBid'),
      count(bidder, 'receiveBid'),
    ]).toEqual([1, 1, 0, 0, 0]);
  }, 30_000);

  it('refuses on B a ticket used on A, and binds one socket of two presenting a ticket at once on A and B', async () => {
    const cookie = await cookieOf(a.url, cluster.customer);
    const onA = await connect(a.url);
    const t = await ticket(a.url, cookie);
    expect(await bindWith(onA, t)).toBe(true);
    expect(await bindWith(await connect(b.url), t)).toBe(false);
    // A new socket on the issuing machine is refused as well, so it is the earlier use that spends
    // the ticket, not the change of machine.
    expect(await bindWith(await connect(a.url), t)).toBe(false);
    for (let round = 0; round < 6; round++) {
      const pair = [await connect(a.url), await connect(b.url)];
      // Even rounds take the ticket from B and odd ones from A, three each, so neither side wins
      // merely by having issued it.
      const shared = await ticket(round % 2 ? a.url : b.url, cookie);
      const answers = await Promise.all(pair.map((c) => bindWith(c, shared)));
      // Fails both when the two sockets are bound and when neither is.
      expect(answers.filter(Boolean)).toHaveLength(1);
    }
  }, 30_000);

  it('counts failed logins made on both machines together', async () => {
    // Five failures are free for one account at one address, then each further try waits.
    const statuses: number[] = [];
    // Tries 0, 2 and 4 go to A, 1 and 3 to B. With three on one and two on the other, a count kept
    // per machine would reach five on neither.
    for (let i = 0; i < 5; i++)
      statuses.push((await login(i % 2 ? b.url : a.url, cluster.provider, 'wrong-password')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    // Both machines must hold the account back, whichever of them saw the last failure.
    for (const base of [b.url, a.url]) {
      const held = await login(base, cluster.provider, 'wrong-password');
      expect(held.status).toBe(429);
      expect(held.body).toMatch(/Too many failed logins/);
    }
    // Another account at the same address is not held back by the first one's count.
    expect((await login(b.url, cluster.customer)).status).toBe(200);
  }, 30_000);

  it('serves through B a picture uploaded through A', async () => {
    const cookie = await cookieOf(a.url, cluster.customer);
    // The unusual size lets the check below recognise the picture from its format and dimensions,
    // without comparing bytes.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const posted = await marketplace(a.url, cookie, {
      vpid: cluster.ids.customerId,
      action: 'uploadIssueImages',
      title: 'Cracked tile',
      location: '',
      email: '',
      mobile: '',
      detail: 'One tile',
      amount: '',
      currency: 'PHP',
      serial: '',
      dateStart: '2999-01-10',
      dateEnd: '2999-01-20 23:59:00',
      providerType: 'no',
      AvailabilityStart: '2999-01-10',
      availabilityEnd: '2999-01-20',
      ImageCount: '1',
      Images: JSON.stringify([`data:image/png;base64,${png.toString('base64')}`]),
    });
    expect(posted.status).toBe(200);
    // The upload's answer is not used for the name; it is looked up through the issue's heading,
    // which must therefore stay unique within this cluster.
    const name = await cluster
      .query<{ file_name: string }>(
        `select i.file_name from issue_images i join issues s on s.id = i.issue_id where s.heading = 'Cracked tile'`,
      )
      .then((r) => r[0]!.file_name);
    for (const base of [b.url, lb.url]) {
      const served = await get(`${base}/marketplace/images/uploads/${name}`);
      expect(served.status).toBe(200);
      expect(await sharp(served.body).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });
    }
    // Nothing was written into either machine's folder: the picture lives in the database.
    for (const m of [a, b]) expect(fs.existsSync(path.join(m.dataDir, 'uploads'))).toBe(false);
  }, 30_000);
});

describe('the timers run on one machine', () => {
  it('sends each closing notice once, also after the leader machine is killed', async () => {
    const { customerId } = cluster.ids;
    const cookie = await cookieOf(a.url, cluster.customer);
    // The order matters further down: indexes 0 and 1 are on A, 2 and 3 on B.
    const conns = await Promise.all([
      connect(a.url, cookie),
      connect(a.url, cookie),
      connect(b.url, cookie),
      connect(b.url, cookie),
    ]);
    await Promise.all(conns.map((c) => untilBound(c, customerId)));
    const first = await cluster.newIssue('Closing soon', new Date(Date.now() + 30 * 60_000));
    const told = (c: Conn, id: number) =>
      c.got.filter(
        ([n, p]) =>
          n === 'AuctionClosing' && (p as { issue: Array<{ IssueID: number }> }).issue.some((i) => i.IssueID === id),
      ).length;
    await until(() => conns.every((c) => told(c, first) === 1), 10_000, 'the first closing notice');

    // The leader is whichever worker holds the lock; its whole machine dies without a word.
    // (The lock lives in the database, which a Redis restart does not wipe.)
    const holderOf = async () =>
      (await cluster.query<{ owner: string }>("select owner from shared_locks where name = 'timers:leader'"))[0]?.owner;
    // The second part of the owner, split at colons, is used as a process id: "x:4242:y" gives
    // 4242.
    const holder = await holderOf();
    const leaderPid = Number(holder?.split(':')[1]);
    // The lock names a worker, not a machine, so the machine is found by looking for that worker
    // in each process group.
    const leader = [a, b].find((m) => groupMembers(m.pid).includes(leaderPid));
    expect(leader).toBeDefined();
    const survivor = leader === a ? b : a;
    await cluster.kill(leader!);
    const killedAt = Date.now();
    // Keeps only the sockets on the surviving machine. The others have lost their server and were
    // opened without reconnection.
    const left = conns.filter((_c, i) => (survivor === a ? i < 2 : i >= 2));

    // A new auction after the kill is told by the machine that took over; the first is not told again.
    const second = await cluster.newIssue('Closing later', new Date(Date.now() + 40 * 60_000));
    await until(() => left.every((c) => told(c, second) === 1), 15_000, 'the closing notice after the fail-over');
    // The machine is gone once cluster.kill returns; the takeover counts from then (TIMER_LOCK_MS 2000, closing checks every 300 ms).
    console.log(
      `timers' leader killed: the next closing notice told ${Date.now() - killedAt} ms later by the machine that took over`,
    );
    // At one closing check every 300 ms this leaves room for about five more, enough for a
    // repeated notice to show up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(left.map((c) => [told(c, first), told(c, second)])).toEqual(left.map(() => [1, 1]));
    const now = await holderOf();
    // The notice alone does not show who sent it; the lock must now name a live process of the
    // survivor.
    expect(survivor.processes()).toContain(Number(now?.split(':')[1]));
  }, 60_000);
});

describe('a machine stopped under load', () => {
  it('loses no answered write, ends all its processes, and its phones reconnect through nginx to the other machine', async () => {
    // Two fresh machines for this one: the earlier test killed one.
    const [c, d] = await cluster.machines(['c', 'd']);
    const balancer = await startNginx([`127.0.0.1:${c.port}`, `127.0.0.1:${d.port}`]);
    try {
      const { customerId } = cluster.ids;
      const cookie = await cookieOf(balancer.url, cluster.customer);
      const phones: Conn[] = [];
      // These phones reconnect by themselves, and they dial nginx rather than a machine, so a new
      // attempt can end up on the other one.
      for (let i = 0; i < 8; i++) phones.push(await connect(balancer.url, cookie, true));
      await Promise.all(phones.map((p) => untilBound(p, customerId)));
      let reconnected = 0;
      for (const p of phones)
        p.socket.on('reconnect', () => {
          reconnected += 1;
        });

      const answered: string[] = [];
      const failed: string[] = [];
      let stop = false;
      let seq = 0;
      // Each title is sent once and never repeated, so it ends up in exactly one of the two lists.
      const writer = async () => {
        while (!stop) {
          const title = `Burst ${++seq}`;
          try {
            const res = await marketplace(balancer.url, cookie, {
              vpid: customerId,
              action: 'uploadIssueImages',
              title,
              location: '',
              email: '',
              mobile: '',
              detail: 'burst',
              amount: '',
              currency: 'PHP',
              serial: '',
              dateStart: '2999-01-10',
              dateEnd: '2999-01-20 23:59:00',
              providerType: 'no',
              AvailabilityStart: '2999-01-10',
              availabilityEnd: '2999-01-20',
              ImageCount: '0',
              Images: '[]',
            });
            // Status 200 alone is not enough, since the API can also report a failure with it; the
            // body must confirm the posting.
            (res.status === 200 && res.body.includes('is posted') ? answered : failed).push(title);
          } catch {
            failed.push(title);
          }
        }
      };
      const writers = Array.from({ length: 12 }, writer);
      await until(() => answered.length >= 60, 20_000, 'writes before the stop');
      // The writers keep going while this waits, so the machine shuts down with requests in
      // flight. `afterStop` is read once its stop has been reported.
      const stoppedIn = await c.stop('SIGTERM');
      const afterStop = answered.length;
      // With one machine gone, another 60 answers can come only from the other.
      await until(() => answered.length >= afterStop + 60, 20_000, 'writes after the stop');
      stop = true;
      await Promise.all(writers);

      // Every answered write is stored; what failed is only what the stopping machine could not take.
      const stored = new Set(
        (await cluster.query<{ heading: string }>(`select heading from issues where heading like 'Burst %'`)).map(
          (r) => r.heading,
        ),
      );
      // Checks one direction only: a title in `failed` may still have been stored, if just its
      // answer was lost.
      expect(answered.filter((t) => !stored.has(t))).toEqual([]);
      // With 300 writes answered, at most 29 may fail.
      expect(failed.length).toBeLessThan(answered.length / 10);
      expect(stoppedIn).toBeLessThan(15_000);

      // The phones that were on the stopped machine came back through nginx, bound again on the other.
      await until(() => reconnected > 0, 10_000, 'a phone reconnecting');
      // Each phone is probed anew, also those that never lost their connection. Numbers from
      // before the stop do not count.
      for (const p of phones) await untilBound(p, customerId, 15_000);
      // Resync: what a phone reads again shows the writes answered last, before and after the stop.
      for (const title of [answered[afterStop - 1]!, answered.at(-1)!]) {
        const [row] = await cluster.query<{ id: number }>(`select id from issues where heading = '${title}'`);
        const read = await marketplace(balancer.url, cookie, { action: 'getMyIssueBidByID', issueid: row!.id });
        expect([read.status, read.body.includes(title)]).toEqual([200, true]);
      }
      console.log(
        `stopped under load: ${answered.length} writes answered, ${failed.length} not (${failed.length ? 'refused while the machine stopped' : 'none'}), the machine's processes gone ${stoppedIn} ms after SIGTERM, ${reconnected} phones reconnected`,
      );
    } finally {
      // Runs on failure as well, because afterAll knows only the shared balancer.
      await balancer.stop();
    }
  }, 120_000);
});
