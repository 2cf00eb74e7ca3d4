// Load of many phones at once: 200 users doing a realistic mix, with a one-second pause between
// requests and without pause, against the stack in its own process. Prints latency percentiles,
// errors and timeouts, and how long a request on a brand-new connection waits to be answered; then the
// same by the request gate's lanes, the load generator's own event-loop delay (a late phone there is
// no slow answer) and the stack's (from its metrics: loop delay, mean wait at the gate per lane).
// Run: node --import tsx bench/load.ts [users=200] [seconds=20]; WORKERS=N runs the stack as N processes (default auto);
// BENCH_BACKEND=postgres runs it on a throwaway PostgreSQL server (DATABASE_URL: on that database instead).
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseTarget } from '../server/db/db.ts';
import { benchPostgres } from './postgres.ts';
import { createLoadUsers, LOAD_PASSWORD } from './load-users.ts';
import { action, login, request, startServer } from './stack.ts';
import { workerCount } from '../server/settings.ts';
import { percentile } from './stats.ts';
import { DEMO_CUSTOMER_EMAIL } from '../server/db/seed.ts';

const USERS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 20);
const TIMEOUT_MS = 10_000;

interface Phase {
  name: string;
  pauseMs: number;
}

async function prepare(target: DatabaseTarget): Promise<void> {
  // Migrate and seed once, then add the load's accounts straight into the database.
  const seeded = await startServer(target.dataDir, { SCRYPT_LOG_N: '17', DATABASE_URL: target.databaseUrl ?? '' });
  await seeded.stop();
  const db = openDatabase(target);
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_CUSTOMER_EMAIL)
    .executeTakeFirstOrThrow();
  await createLoadUsers(db, USERS);
  // A few more open auctions with a picture each, so the bid page has pictures to send.
  const pics = await db.selectFrom('issue_images').selectAll().limit(1).execute();
  const now = new Date();
  const due = new Date(now.getTime() + 5 * 86_400_000).toISOString().slice(0, 10);
  for (let i = 0; i < 30; i++) {
    const row = await db
      .insertInto('issues')
      .values({
        owner_id: owner.id,
        heading: `Load issue ${i}`,
        detail: 'Something to fix',
        location: 'Makati, Metro Manila',
        currency: 'PHP',
        reserve_amt: '2000',
        due_date_start: due,
        due_date_time: `${due} 23:59:00`,
        status: 'Auction',
        posted: now.toISOString().replace('T', ' ').slice(0, 19),
        last_modified: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (pics[0])
      await db
        .insertInto('issue_images')
        .values({
          issue_id: row.id,
          position: 0,
          file_name: pics[0].file_name,
          card_name: pics[0].card_name,
          created_at: now.toISOString(),
        })
        .execute();
  }
  await db.destroy();
}

/**
 * Requests on brand-new connections, every 100 ms, timed to their answer's first byte. They run on
 * a worker thread of their own, so that the load generator's busy event loop does not delay them.
 */
const PROBE = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const out = [];
const end = Date.now() + workerData.seconds * 1000;
function once() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = net.connect(workerData.port, '127.0.0.1', () => s.write('GET /wallet/scripts/sheet.js HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: close\\r\\n\\r\\n'));
    const done = (ms) => { s.destroy(); resolve(ms); };
    s.once('data', () => done(performance.now() - t0));
    s.once('error', () => done(workerData.timeout));
    s.setTimeout(workerData.timeout, () => done(workerData.timeout));
  });
}
(async () => {
  while (Date.now() < end) {
    out.push(await once());
    await new Promise((r) => setTimeout(r, 100));
  }
  parentPort.postMessage(out);
})();
`;

function probeFreshConnections(port: number, seconds: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(PROBE, { eval: true, workerData: { port, seconds, timeout: TIMEOUT_MS } });
    w.once('message', (m: number[]) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** The load's actions the request gate starts in its light lane (server/http/turns.ts: `light` actions); the rest are heavy. */
const LIGHT = new Set(['getVedaReve']);

/** The stack's own figures of a phase from its metrics: the event loop's delay (reset by each scrape) and the gate's waits by lane. */
async function serverFigures(url: string): Promise<Map<string, number>> {
  const res = await request(`${url}/metrics`);
  const out = new Map<string, number>();
  for (const line of res.body.toString().split('\n')) {
    const m =
      /^(nodejs_eventloop_lag_(?:p99|max)_seconds|fenwaro_request_gate_wait_seconds_(?:sum|count)(?:\{lane="\w+"\})?) (\S+)$/.exec(
        line,
      );
    if (m) out.set(m[1], Number(m[2]));
  }
  return out;
}

async function run(
  phase: Phase,
  url: string,
  port: number,
  users: Array<{ id: number; cookie: string }>,
  issues: number[],
) {
  const times: number[] = [];
  const byKind = new Map<string, number[]>();
  let errors = 0;
  let timeouts = 0;
  const failed = new Map<string, number>();
  const end = Date.now() + SECONDS * 1000;
  const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  const before = await serverFigures(url);
  // The load generator's own loop: a late phone here is no late answer there.
  const ownLoop = monitorEventLoopDelay({ resolution: 10 });
  ownLoop.enable();
  const probe = probeFreshConnections(port, SECONDS);
  const mix = (u: { id: number; cookie: string }, i: number): [string, () => ReturnType<typeof action>] => {
    const issue = issues[(u.id + i) % issues.length];
    const r = i % 10;
    if (r < 3)
      return [
        'getAllIssue',
        () =>
          action(url, u.cookie, { action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: '' }),
      ];
    if (r < 6)
      return ['getMyIssueBidByID', () => action(url, u.cookie, { action: 'getMyIssueBidByID', issueid: issue })];
    if (r < 7)
      return [
        'getNotifications',
        () => action(url, u.cookie, { action: 'getNotifications', VexaUserID: u.id, UserType: '1' }),
      ];
    if (r < 8)
      return [
        'getVedaReve',
        () =>
          request(`${url}/wallet/api/api.php`, {
            method: 'POST',
            body: new URLSearchParams({ action: 'getVedaReve', VexaUserID: String(u.id) }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: u.cookie },
          }),
      ];
    if (r < 9)
      return [
        'insertBid',
        () =>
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
          }),
      ];
    return ['profileCompletion', () => action(url, u.cookie, { action: 'profileCompletion', VexaUserID: u.id })];
  };
  await Promise.all(
    users.map(async (u, k) => {
      let i = k;
      await new Promise((r) => setTimeout(r, (k * 1000) / users.length));
      while (Date.now() < end) {
        const [kind, send] = mix(u, i++);
        const t0 = performance.now();
        try {
          const res = await Promise.race([
            send(),
            new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), TIMEOUT_MS)),
          ]);
          const ms = performance.now() - t0;
          times.push(ms);
          if (!byKind.has(kind)) byKind.set(kind, []);
          byKind.get(kind)!.push(ms);
          if (res.status >= 500 || (res.status >= 400 && kind !== 'insertBid')) {
            errors += 1;
            const key = `${kind} ${res.status}`;
            failed.set(key, (failed.get(key) ?? 0) + 1);
          }
        } catch (err) {
          if ((err as Error).message === 'timeout') timeouts += 1;
          else errors += 1;
        }
        if (phase.pauseMs) await new Promise((r) => setTimeout(r, phase.pauseMs));
      }
    }),
  );
  const fresh = await probe;
  ownLoop.disable();
  const after = await serverFigures(url);
  const p = (xs: number[]) =>
    `p50 ${percentile(xs, 50).toFixed(0)} ms, p95 ${percentile(xs, 95).toFixed(0)} ms, p99 ${percentile(xs, 99).toFixed(0)} ms, worst ${Math.max(0, ...xs).toFixed(0)} ms`;
  console.log(
    `\n${phase.name}: ${USERS} users for ${SECONDS} s, ${times.length} requests (${(times.length / SECONDS).toFixed(0)}/s), ${errors} errors, ${timeouts} timeouts`,
  );
  if (failed.size) console.log(`  errors: ${[...failed].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
  console.log(`  all requests: ${p(times)}`);
  for (const [kind, xs] of byKind) console.log(`  ${kind.padEnd(20)} ${p(xs)} (n=${xs.length})`);
  for (const light of [true, false]) {
    const xs = [...byKind].filter(([kind]) => LIGHT.has(kind) === light).flatMap(([, v]) => v);
    console.log(`  ${(light ? 'light lane' : 'heavy lane').padEnd(20)} ${p(xs)} (n=${xs.length})`);
  }
  console.log(`  new connection, first byte: ${p(fresh)} (n=${fresh.length})`);
  const ms = (name: string) => ((after.get(name) ?? NaN) * 1000).toFixed(0);
  const waits = ['light', 'heavy']
    .map((lane) => {
      const key = (part: string) => `fenwaro_request_gate_wait_seconds_${part}{lane="${lane}"}`;
      const n = (after.get(key('count')) ?? 0) - (before.get(key('count')) ?? 0);
      const sum = (after.get(key('sum')) ?? 0) - (before.get(key('sum')) ?? 0);
      return n ? `${lane} ${((1000 * sum) / n).toFixed(1)} ms` : null;
    })
    .filter(Boolean);
  console.log(
    `  load generator: event loop delay p99 ${(ownLoop.percentile(99) / 1e6).toFixed(0)} ms, worst ${(ownLoop.max / 1e6).toFixed(0)} ms`,
  );
  console.log(
    `  server: event loop delay p99 ${ms('nodejs_eventloop_lag_p99_seconds')} ms, worst ${ms('nodejs_eventloop_lag_max_seconds')} ms${waits.length ? `; mean wait at the gate: ${waits.join(', ')}` : ''}`,
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-load-'));
const server = !process.env.DATABASE_URL && process.env.BENCH_BACKEND === 'postgres' ? await benchPostgres() : null;
const target: DatabaseTarget = { dataDir, databaseUrl: server?.url ?? process.env.DATABASE_URL ?? '' };
try {
  await prepare(target);
  const stack = await startServer(dataDir, { SCRYPT_LOG_N: '17', DATABASE_URL: target.databaseUrl ?? '' });
  const db = openDatabase(target);
  const issues = (await db.selectFrom('issues').select('id').where('status', '=', 'Auction').execute()).map(
    (r) => r.id,
  );
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', 'like', 'load%@example.com')
    .orderBy('id')
    .execute();
  await db.destroy();
  const t0 = performance.now();
  const users: Array<{ id: number; cookie: string }> = [];
  for (let i = 0; i < rows.length; i += 16) {
    const batch = rows.slice(i, i + 16);
    users.push(
      ...(await Promise.all(
        batch.map(async (r) => ({ id: r.id, cookie: await login(stack.url, r.email, LOAD_PASSWORD) })),
      )),
    );
  }
  console.log(
    `stack: ${workerCount(process.env.WORKERS)} process(es) (WORKERS=${process.env.WORKERS ?? 'auto'}) on ${target.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.log(
    `${users.length} logins at scrypt N=2^17 in ${((performance.now() - t0) / 1000).toFixed(1)} s (event loop stays free: hashing runs on the thread pool)`,
  );
  for (const phase of [
    { name: 'with a one-second pause', pauseMs: 1000 },
    { name: 'without pause', pauseMs: 0 },
  ])
    await run(phase, stack.url, stack.port, users, issues);
  await stack.stop();
} finally {
  server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
