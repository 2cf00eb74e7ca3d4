// First pages under writes: every list page the phones ask first, in every order, read by 1 and 50
// clients at once while a provider places a bid every 100 ms (each bid is a write that changes the
// sorted orders), against the same reads on the same market without writes in the same run. The
// stack runs at its default settings (WORKERS=auto) on the large market (10,000 running auctions,
// 50,000 bids). Goals: p95 ≤ 20 ms with one client and ≤ 200 ms with 50, under writes.
// Run: npm run bench write-load, or node --import tsx bench/write-load.ts [clients=1,50].
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { seedLarge } from './seed-large.ts';
import { action, login, startServer, type Reply } from './stack.ts';
import { figureGoal, judged, percentile } from './stats.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../server/db/seed.ts';

/** The customers' lists ask this many cards first (`FIRST_PAGE` of client/src/features/workspace/list-loads.ts). */
const CUSTOMER_PAGE = 20;
/** The provider browser asks this many cards a page (`PAGE_SIZE` of client/src/pages/provider/browser.ts). */
const PROVIDER_PAGE = 40;
const BID_EVERY_MS = 100;

/** How long each phase reads: long enough for a couple of dozen bids to arrive while it does. */
const PHASE_MS = 2_500;

/** `clients` loops, each sending requests one after another for `ms`; the latency of every request. */
async function loadFor(clients: number, ms: number, send: () => Promise<Reply>): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const r = await send();
        if (r.status !== 200) throw new Error(`status ${r.status}: ${r.body.toString().slice(0, 200)}`);
        times.push(r.ms);
      }
    }),
  );
  return times;
}

const pct = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} / p95 ${percentile(xs, 95).toFixed(1)} ms`;

export async function writeLoadBench(clientCounts = [1, 50]): Promise<string[]> {
  const out: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  const market = await seedLarge(dataDir);
  const file = new BetterSqlite3(path.join(dataDir, 'fenwaro.sqlite'));
  // The proximity order measures from the provider's last reported position (Makati).
  file
    .prepare(
      `insert into mp_profiles (user_id, last_lat, last_lng, updated_at) values (?, 14.5547, 121.0244, ?)
    on conflict (user_id) do update set last_lat = excluded.last_lat, last_lng = excluded.last_lng`,
    )
    .run(market.providerId, new Date().toISOString());
  // The auctions the bidding provider may bid on: running, and someone else's.
  const biddable = (
    file
      .prepare(`select id from issues where status = 'Auction' and owner_id <> ? and due_date_time > ?`)
      .all(market.providerId, new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ')) as Array<{
      id: number;
    }>
  ).map((r) => r.id);
  file.close();
  const stack = await startServer(dataDir, { CLIENT_DIR: path.resolve('dist/client') });
  try {
    const provider = await login(stack.url, DEMO_PROVIDER_EMAIL);
    const customer = await login(stack.url, DEMO_CUSTOMER_EMAIL);
    const providerPage = (keyword: string, order: string) => () =>
      action(stack.url, provider, {
        action: 'getAllIssue',
        status: 'Auction',
        Sort: keyword ? 'true' : 'false',
        Keyword: keyword,
        Order: order,
        Limit: PROVIDER_PAGE,
      });
    const customerPage = (list: string, keyword: string, order: string) => () =>
      action(stack.url, customer, {
        action: list,
        vpid: market.customerId,
        Sort: keyword ? 'true' : 'false',
        Keyword: keyword,
        Order: order,
        Limit: CUSTOMER_PAGE,
      });
    const cases: Array<[string, () => Promise<Reply>]> = [
      ['provider browser, newest first', providerPage('', 'asc')],
      ...(['amount', 'posted', 'proximity'] as const).flatMap((k) =>
        (['asc', 'desc'] as const).map((o): [string, () => Promise<Reply>] => [
          `provider browser, ${k} ${o}`,
          providerPage(k, o),
        ]),
      ),
      ...(['getAllIssueByCustomerUserID', 'getAllCustomerAuctionByUserID'] as const).flatMap((list) => {
        const name = list === 'getAllIssueByCustomerUserID' ? '"My Issues"' : '"My Auctions"';
        return [
          ['', 'asc'],
          ['amount', 'asc'],
          ['amount', 'desc'],
          ['closing-date', 'asc'],
          ['bid-date', 'asc'],
        ].map(([k, o]): [string, () => Promise<Reply>] => [
          `${name}, ${k ? `${k} ${o}` : 'in its own order'}`,
          customerPage(list, k, o),
        ]);
      }),
    ];
    // Warm-up: the first read of every list fills SQLite's page cache.
    for (const [, send] of cases) await send();

    // The writer: a bid every 100 ms from the demo provider, each lower than the one before, on a
    // running auction picked in turn.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    let bids = 0;
    let stored = 0;
    let writing: NodeJS.Timeout | undefined;
    const startWriting = () => {
      writing = setInterval(() => {
        const n = bids++;
        void action(stack.url, provider, {
          action: 'insertBid',
          issueid: biddable[(n * 7919) % biddable.length],
          FeeTypeID: 0,
          VXFee: 0,
          bidvpid: market.providerId,
          bidamt: 14_000 - (n % 10_000),
          bidcur: 'PHP',
          biddesc: `bench bid ${n}`,
          biddate: `${tomorrow} 00:00:00`,
          bidcharge: 0,
          bcID: market.providerId,
        }).then(
          (r) => {
            if (r.status === 200 && /^\d+$/.test(r.body.toString())) stored++;
          },
          () => {},
        );
      }, BID_EVERY_MS);
    };
    const stopWriting = () => clearInterval(writing);

    out.push(
      `(the stack at its default settings; ${biddable.length.toLocaleString('en')} auctions to bid on; a bid every ${BID_EVERY_MS} ms while the busy reads run)`,
    );
    for (const clients of clientCounts) {
      const goal = figureGoal(clients === 1 ? 20 : 200, 'ms p95');
      for (const [label, send] of cases) {
        const quiet = await loadFor(clients, PHASE_MS, send);
        startWriting();
        let busy: number[];
        try {
          busy = await loadFor(clients, PHASE_MS, send);
        } finally {
          stopWriting();
        }
        const p95 = percentile(busy, 95);
        out.push(
          `${label}, ${clients} client(s), a bid every ${BID_EVERY_MS} ms: ${pct(busy)} | the same without writes: ${pct(quiet)} | p95 ratio ${(p95 / percentile(quiet, 95)).toFixed(2)}×${judged(goal, p95 / percentile(quiet, 95), p95)}`,
        );
      }
    }
    out.push(`bids placed: ${bids}, stored: ${stored}`);
  } finally {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const l of await writeLoadBench(process.argv[2] ? process.argv[2].split(',').map(Number) : undefined))
    console.log(l);
}
