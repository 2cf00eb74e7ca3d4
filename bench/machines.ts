// One machine against two behind nginx (the shipped configuration), each machine a whole stack with
// WORKERS=4 on one shared PostgreSQL and Redis: the load of bench/load.ts (200 logged-in phones,
// with a one-second pause and without) and the relay figures of bench/relay.ts (10,000 sockets:
// fan-out p99, private event p99, a live bid to the 1% that show its issue), all through nginx.
// On one box both "machines" share its cores, PostgreSQL, Redis and nginx: the second machine can
// only show what the sharing costs or saves here, not what a second box would add.
// Run: node --import tsx bench/machines.ts [users=200] [seconds=20] [sockets=10000]; BENCH_DB=sqlite shares
// one SQLite file instead of PostgreSQL.
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { serverNow } from '../server/db/db.ts';
import { createLoadUsers, LOAD_PASSWORD } from './load-users.ts';
import { startCluster, type Cluster } from '../server/testing/cluster.ts';
import { startNginx, type Nginx } from '../server/testing/nginx.ts';
import { action, login, request } from './stack.ts';
import { percentile, median } from './stats.ts';
import { ClientPool, measure, type Target } from './relay.ts';

/**
 * The arguments go by position, so choosing the number of sockets means giving users and seconds
 * first.
 */
const USERS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 20);
const SOCKETS = Number(process.argv[4] ?? 10_000);
/**
 * Both the limit on a load request and the time recorded for a new connection that fails or gets
 * no answer.
 */
const TIMEOUT_MS = 10_000;
const RELAY_RUNS = 3;
/**
 * Counted per machine: at the default of 4, the two-machine round runs 8 workers on the same box.
 */
const WORKERS = Number(process.env.WORKERS ?? 4);

interface Phone {
  id: number;
  cookie: string;
}

/**
 * Fills a cluster's database for the load and the relay. The user ids come back in creation order,
 * which `setup` relies on to rebuild each login address.
 */
async function prepare(cluster: Cluster): Promise<{ issues: number[]; userIds: number[]; bidIssue: number }> {
  const db = cluster.db;
  const userIds = await createLoadUsers(db, USERS);
  const pics = await db.selectFrom('issue_images').selectAll().limit(1).execute();
  const due = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  const now = serverNow();
  for (let i = 0; i < 30; i++) {
    const row = await db
      .insertInto('issues')
      .values({
        owner_id: cluster.ids.customerId,
        heading: `Load issue ${i}`,
        detail: 'Something to fix',
        location: 'Makati, Metro Manila',
        currency: 'PHP',
        reserve_amt: '2000',
        due_date_start: due,
        due_date_time: `${due} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // All 30 issues point at the files of one picture already stored, so none has to be written;
    // without such a picture they simply have none.
    if (pics[0])
      await db
        .insertInto('issue_images')
        .values({
          issue_id: row.id,
          position: 0,
          file_name: pics[0].file_name,
          card_name: pics[0].card_name,
          created_at: now,
        })
        .execute();
  }
  // Takes in auctions that were there before as well as the 30 above, so the load spreads over
  // them all and the list is never empty.
  const issues = (await db.selectFrom('issues').select('id').where('status', '=', 'Auction').execute()).map(
    (r) => r.id,
  );
  // The relay's live bid: the demo provider's open bid, which the relay's checks bear out.
  const bidIssue = issues[0]!;
  // Issue, provider and amount have to agree with the `bid` of the relay target in `setup`, which
  // announces 999 for this same row.
  await db
    .insertInto('bids')
    .values({
      issue_id: bidIssue,
      provider_id: cluster.ids.providerId,
      amount: '999',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
    })
    .execute();
  return { issues, userIds, bidIssue };
}

/** First byte of an answer on a brand-new connection, every 100 ms while the load runs. */
async function probeFresh(port: number, until: number): Promise<number[]> {
  // Probes run one after another: the 100 ms count from the end of one to the start of the next,
  // so slow answers make for fewer samples. They share this process's event loop with the load,
  // and its delays are part of the figure.
  const out: number[] = [];
  while (Date.now() < until) {
    out.push(
      await new Promise<number>((resolve) => {
        // Started before connecting, so the wait for the connection to be accepted counts too.
        const t0 = performance.now();
        const s = net.connect(port, '127.0.0.1', () =>
          s.write('GET /wallet/scripts/sheet.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
        );
        const done = (ms: number) => {
          s.destroy();
          resolve(ms);
        };
        s.once('data', () => done(performance.now() - t0));
        // A failed connection is entered as 10,000 ms rather than dropped, so it pushes the
        // percentile up; it does not add to the phase's error count.
        s.once('error', () => done(TIMEOUT_MS));
        s.setTimeout(TIMEOUT_MS, () => done(TIMEOUT_MS));
      }),
    );
    await new Promise((r) => setTimeout(r, 100));
  }
  return out;
}

/**
 * Each phone waits for its answer or the time-out before going on, so the request rate falls as
 * answers slow down. With 200 phones, a 1 s pause and answers in 50 ms, it is about 200 / 1.05 ≈
 * 190 requests/s.
 */
async function loadPhase(url: string, port: number, phones: Phone[], issues: number[], pauseMs: number) {
  const times: number[] = [];
  let errors = 0;
  let timeouts = 0;
  const end = Date.now() + SECONDS * 1000;
  // Two days ahead in UTC, despite the name.
  const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  const fresh = probeFresh(port, end);
  const failed = new Map<string, number>();
  // Has to stay in step with the ranges in `mix`: it names the request for the error list and
  // decides which one may answer 4xx.
  const kinds = [
    'getAllIssue',
    'getAllIssue',
    'getAllIssue',
    'getMyIssueBidByID',
    'getMyIssueBidByID',
    'getMyIssueBidByID',
    'getNotifications',
    'getVedaReve',
    'insertBid',
    'profileCompletion',
  ];
  const mix = (u: Phone, i: number) => {
    const issue = issues[(u.id + i) % issues.length]!;
    const r = i % 10;
    if (r < 3)
      return () =>
        action(url, u.cookie, { action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: '' });
    if (r < 6) return () => action(url, u.cookie, { action: 'getMyIssueBidByID', issueid: issue });
    if (r < 7) return () => action(url, u.cookie, { action: 'getNotifications', VexaUserID: u.id, UserType: '1' });
    if (r < 8)
      return () =>
        request(`${url}/wallet/api/api.php`, {
          method: 'POST',
          body: new URLSearchParams({ action: 'getVedaReve', VexaUserID: String(u.id) }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: u.cookie },
        });
    // Here i ends in 8, so i % 500 runs from 8 to 498 and the amounts from 1892 down to 1402,
    // below the new issues' reserve of 2000 and above the relay's 999.
    if (r < 9)
      return () =>
        action(url, u.cookie, {
          action: 'insertBid',
          issueid: issue,
          FeeTypeID: 0,
          VXFee: 0,
          bidvpid: u.id,
          bidamt: 1900 - (i % 500),
          bidcur: 'PHP',
          biddesc: 'load',
          biddate: `${tomorrow} 00:00:00`,
          bidcharge: 0,
          bcID: u.id,
        });
    return () => action(url, u.cookie, { action: 'profileCompletion', VexaUserID: u.id });
  };
  await Promise.all(
    phones.map(async (u, k) => {
      // Each phone enters the mix at its own place: phone 0 begins with a list, phone 8 with a
      // bid.
      let i = k;
      // Spreads the first requests over one second, 5 ms apart for 200 phones, so they do not all
      // arrive in one burst.
      await new Promise((r) => setTimeout(r, (k * 1000) / phones.length));
      while (Date.now() < end) {
        // Read before the next line advances `i`, so that the name and the request belong
        // together.
        const kind = kinds[i % 10]!;
        const send = mix(u, i++);
        const t0 = performance.now();
        try {
          // Losing the race does not cancel the request: it may still be running on the stack
          // while the phone sends its next one.
          const res = await Promise.race([
            send(),
            new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), TIMEOUT_MS)),
          ]);
          // Error answers are timed as well, but time-outs and broken connections are not, so the
          // percentiles cover answered requests only.
          times.push(performance.now() - t0);
          // A refused bid (4xx) is not counted as an error; a 5xx is, whatever the request.
          if (res.status >= 500 || (res.status >= 400 && kind !== 'insertBid')) {
            errors += 1;
            failed.set(`${kind} ${res.status}`, (failed.get(`${kind} ${res.status}`) ?? 0) + 1);
          }
        } catch (err) {
          if ((err as Error).message === 'timeout') timeouts += 1;
          else errors += 1;
        }
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
      }
    }),
  );
  const f = await fresh;
  return {
    rps: times.length / SECONDS,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors,
    timeouts,
    freshP99: percentile(f, 99),
    failed: [...failed].map(([k, n]) => `${k} ×${n}`).join(', '),
  };
}

/**
 * Each machine count gets a cluster of its own, so the bids of one round do not weigh on the next.
 * The machines come before nginx, which needs their ports.
 */
async function setup(machineCount: number): Promise<string[]> {
  const out: string[] = [];
  const cluster = await startCluster({
    workers: WORKERS,
    database: process.env.BENCH_DB === 'sqlite' ? 'sqlite' : 'postgres',
    env: { SCRYPT_LOG_N: '17', AUCTION_CLOSING_CHECK_MS: '60000', TIMER_LOCK_MS: '15000', DATABASE_POOL_SIZE: '10' },
  });
  let lb: Nginx | undefined;
  const pool = new ClientPool(Math.max(1, Number(process.env.BENCH_CLIENT_PROCESSES ?? 8)));
  try {
    const machines = await cluster.machines(
      Array.from({ length: machineCount }, (_, i) => `m${i + 1}`),
      { CLIENT_DIR: path.resolve('dist/client') },
    );
    const { issues, userIds, bidIssue } = await prepare(cluster);
    lb = await startNginx(
      machines.map((m) => `127.0.0.1:${m.port}`),
      [],
      { workers: 4, reuseport: true },
    );
    const phones: Phone[] = [];
    for (let i = 0; i < userIds.length; i += 20) {
      const batch = userIds.slice(i, i + 20);
      phones.push(
        ...(await Promise.all(
          batch.map(async (id, k) => ({ id, cookie: await login(lb!.url, `load${i + k}@example.com`, LOAD_PASSWORD) })),
        )),
      );
    }
    const label = `${machineCount} machine${machineCount > 1 ? 's' : ''} × WORKERS=${WORKERS}`;
    // Both phases use the same cookies and database, so the one without pause also carries the
    // bids left by the first.
    for (const pause of [1000, 0]) {
      const r = await loadPhase(
        lb.url,
        new URL(lb.url).port ? Number(new URL(lb.url).port) : 80,
        phones,
        issues,
        pause,
      );
      out.push(
        `${label}, ${USERS} phones ${pause ? 'with a 1 s pause' : 'without pause'}: ${r.rps.toFixed(0)} requests/s, p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms, ${r.errors} errors, ${r.timeouts} timeouts, new connection first byte p99 ${r.freshP99.toFixed(0)} ms${r.failed ? ` (errors: ${r.failed})` : ''}`,
      );
    }
    const port = Number(new URL(lb.url).port);
    const target: Target = {
      name: 'relay',
      port,
      pid: machines[0]!.pid,
      senderId: cluster.ids.customerId,
      senderCookie: await login(lb.url, cluster.customer, cluster.password),
      listenerCookie: await login(lb.url, cluster.provider, cluster.password),
      bid: { issueId: bidIssue, ownerId: cluster.ids.customerId, providerId: cluster.ids.providerId, amount: 999 },
    };
    const runs = [];
    // One run at a time, since they share the client pool and would disturb each other's times.
    // The medians below are taken per figure and may come from different runs.
    for (let i = 0; i < RELAY_RUNS; i++) runs.push(await measure(target, SOCKETS, pool));
    out.push(
      `${label}, relay with ${SOCKETS.toLocaleString('en')} sockets through nginx (median of ${RELAY_RUNS} runs' p99): fan-out to every socket ${median(runs.map((r) => r.fan)).toFixed(0)} ms, private event ${median(runs.map((r) => r.priv)).toFixed(1)} ms, live bid to the 1% showing its issue ${median(runs.map((r) => r.targeted)).toFixed(0)} ms (runs: fan-out ${runs.map((r) => r.fan.toFixed(0)).join(', ')} ms)`,
    );
  } finally {
    // Clients go first, then nginx, then the cluster behind them; `lb` is still undefined if an
    // earlier step threw.
    pool.stop();
    await lb?.stop();
    await cluster.stop();
  }
  return out;
}

console.log(
  `(${os.cpus().length} CPUs shared by everything: PostgreSQL, Redis, nginx, the machines and the load generator)`,
);
for (const n of [1, 2]) for (const l of await setup(n)) console.log(l);
// Time-out timers of answered requests are never cleared and could hold the process open for up to
// 10 s.
process.exit(0);
