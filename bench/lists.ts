// The heavy lists at 10,000 running auctions and 50,000 bids, with 1 and 50 clients at once, each
// against a static file of the same server in the same run (p50/p95/p99 of every request), on a quiet
// market and while a bid arrives every 100 ms (a provider's insertBid through the service), on SQLite
// and on a throwaway PostgreSQL server. Each figure is printed beside its goal; a miss says MISS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedLarge } from './seed-large.ts';
import { action, load, login, request, startServer, type Reply } from './stack.ts';
import { percentile } from './stats.ts';
import { openDatabase } from '../server/db/db.ts';
import { benchPostgres, type BenchDatabase } from './postgres.ts';
import { formatServerTime } from '../common/time.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../server/db/seed.ts';

const pct = (xs: number[]) =>
  `p50 ${percentile(xs, 50).toFixed(1)} / p95 ${percentile(xs, 95).toFixed(1)} / p99 ${percentile(xs, 99).toFixed(1)} ms`;

/** The customers' lists ask this many cards first (`FIRST_PAGE` of client/src/features/workspace/list-loads.ts). */
const CUSTOMER_PAGE = 20;
/** The provider browser asks this many cards a page (`PAGE_SIZE` of client/src/pages/provider/browser.ts). */
const PROVIDER_PAGE = 40;
/** Goals (p95): a page the phones ask, with 1 and with 50 clients; the whole list with 1 client. */
const PAGE_GOAL = { 1: 20, 50: 200 } as Record<number, number>;
const WHOLE_GOAL = 100;
/** Under write load, one bid every this many milliseconds. */
const BID_EVERY_MS = 100;

export type Backend = 'sqlite' | 'postgres';
export type Load = 'quiet' | 'writes';

export interface ListFigure {
  backend: string;
  mode: Load;
  label: string;
  clients: number;
  p50: number;
  p95: number;
}

interface Case {
  label: string;
  /** A whole list (no paging): its goal is the whole list's, with 1 client. */
  whole?: boolean;
  send: () => Promise<Reply>;
}

/**
 * `only`: run just the cases whose label contains it (the warm-up and reply sizes still use every case).
 * `loads`: quiet, under writes, or both; `backends`: SQLite, PostgreSQL, or both.
 */
type Options = {
  clients?: number[];
  rounds?: number;
  only?: string;
  loads?: Load[];
  backends?: Backend[];
  figures?: ListFigure[];
};

export async function listBench(opts: Options = {}): Promise<string[]> {
  const out: string[] = [];
  for (const backend of opts.backends ?? ['sqlite', 'postgres']) {
    let server: BenchDatabase | null = null;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
    try {
      if (backend === 'postgres') server = await benchPostgres();
      out.push(...(await benchOn(backend, dataDir, server ? server.url : '', opts)));
    } finally {
      server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}

/** Every case on SQLite and on PostgreSQL, then side by side (p95 in ms). */
export async function listBenchBoth(opts: Omit<Options, 'backends' | 'figures'> = {}): Promise<string[]> {
  const figures: ListFigure[] = [];
  const out = await listBench({ ...opts, backends: ['sqlite', 'postgres'], figures });
  out.push('side by side (p95 ms): SQLite | PostgreSQL | PostgreSQL ÷ SQLite');
  for (const s of figures.filter((f) => f.backend === 'sqlite')) {
    const p = figures.find(
      (f) => f.backend === 'postgres' && f.mode === s.mode && f.label === s.label && f.clients === s.clients,
    );
    if (p)
      out.push(
        `[${s.mode}] ${s.label}, ${s.clients} client(s): ${s.p95.toFixed(1)} | ${p.p95.toFixed(1)} | ${(p.p95 / s.p95).toFixed(1)}×`,
      );
  }
  return out;
}

async function benchOn(backend: Backend, dataDir: string, databaseUrl: string, opts: Options): Promise<string[]> {
  const out: string[] = [`-- ${backend}`];
  const t0 = performance.now();
  const market = await seedLarge(dataDir, 10_000, 50_000, 1_000, databaseUrl);
  out.push(
    `seeding ${market.issues} issues and ${market.bids} bids: ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  // The proximity order measures from the provider's last reported position (Makati); without one it is newest first.
  const db = openDatabase({ dataDir, databaseUrl });
  await db
    .updateTable('mp_profiles')
    .set({ last_lat: 14.5547, last_lng: 121.0244 })
    .where('user_id', '=', market.providerId)
    .execute();
  // The issues a bid may go to (not the demo provider's, in their own currency), for the write load.
  const biddable = await db
    .selectFrom('issues')
    .select(['id', 'currency'])
    .where('owner_id', '<>', market.providerId)
    .where('status', '=', 'Auction')
    .limit(2000)
    .execute();
  await db.destroy();
  const stack = await startServer(dataDir, {
    CLIENT_DIR: path.resolve('dist/client'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    const provider = await login(stack.url, DEMO_PROVIDER_EMAIL);
    const customer = await login(stack.url, DEMO_CUSTOMER_EMAIL);
    const assets = path.resolve('dist/client/assets');
    const asset = fs.existsSync(assets) ? fs.readdirSync(assets).find((f) => f.endsWith('.js')) : undefined;
    const staticFile = () =>
      request(`${stack.url}/${asset ? `assets/${asset}` : 'index.html'}`, {
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
    const browser = (label: string, fields: Record<string, string | number>, whole = false): Case => ({
      label: `getAllIssue ${label}`,
      whole,
      send: () =>
        action(stack.url, provider, {
          action: 'getAllIssue',
          status: 'Auction',
          Sort: 'true',
          Keyword: '',
          Order: 'asc',
          ...fields,
        }),
    });
    const page = (label: string, fields: Record<string, string | number>) =>
      browser(`first page (${PROVIDER_PAGE}${label ? `, ${label}` : ''})`, { Limit: PROVIDER_PAGE, ...fields });
    const own = (act: string, label: string, fields: Record<string, string | number>, whole = false): Case => ({
      label: `${act} ${label}`,
      whole,
      send: () =>
        action(stack.url, customer, {
          action: act,
          vpid: market.customerId,
          Sort: 'true',
          Keyword: '',
          Order: 'asc',
          ...fields,
        }),
    });
    const ownPage = (act: string, keyword: string, order: string) =>
      own(act, `first page (${CUSTOMER_PAGE}${keyword ? `, ${keyword} ${order}` : ''})`, {
        Keyword: keyword,
        Order: order,
        Limit: CUSTOMER_PAGE,
      });
    const cases: Case[] = [
      page('', {}),
      page('posted desc', { Keyword: 'posted', Order: 'desc' }),
      page('posted asc', { Keyword: 'posted', Order: 'asc' }),
      page('amount asc', { Keyword: 'amount', Order: 'asc' }),
      page('amount desc', { Keyword: 'amount', Order: 'desc' }),
      page('proximity asc', { Keyword: 'proximity', Order: 'asc' }),
      page('proximity desc', { Keyword: 'proximity', Order: 'desc' }),
      page('search "sink, roof"', { Search: 'sink, roof' }),
      page('search "door"', { Search: 'door' }),
      // One keyword the trigram index narrows, one it cannot (every card is checked).
      page('search "sink"', { Search: 'sink' }),
      page('search "a"', { Search: 'a' }),
      page('place "makati"', { Place: 'makati' }),
      page('map, Metro Manila', { Bounds: '14.40,120.90,14.80,121.20' }),
      browser(`third page (${PROVIDER_PAGE}, amount asc)`, {
        Keyword: 'amount',
        Order: 'asc',
        Limit: PROVIDER_PAGE,
        After: `o:${2 * PROVIDER_PAGE}`,
      }),
      browser('whole list (no sort)', {}, true),
      browser('whole list (amount)', { Keyword: 'amount' }, true),
      browser('whole list (proximity)', { Keyword: 'proximity' }, true),
      ...[
        ['', 'asc'],
        ['amount', 'asc'],
        ['amount', 'desc'],
        ['closing-date', 'asc'],
        ['bid-date', 'asc'],
      ].map(([k, o]) => ownPage('getAllIssueByCustomerUserID', k, o)),
      ...[
        ['', 'asc'],
        ['amount', 'asc'],
        ['closing-date', 'asc'],
        ['bid-date', 'asc'],
      ].map(([k, o]) => ownPage('getAllCustomerAuctionByUserID', k, o)),
      own('getAllIssueByCustomerUserID', `whole list (${market.ownIssues} own)`, {}, true),
      own('getAllCustomerAuctionByUserID', `whole list (${market.ownIssues} own)`, {}, true),
      {
        label: 'getMyIssueBidByID',
        send: () => action(stack.url, provider, { action: 'getMyIssueBidByID', issueid: market.sampleIssueId }),
      },
    ];
    // Warm-up: the first read of every list fills the database's cache.
    for (const c of cases) {
      const r = await c.send();
      if (r.status !== 200) throw new Error(`${c.label}: status ${r.status}: ${r.body.toString().slice(0, 200)}`);
    }
    for (const c of cases.filter((x) => x.whole)) {
      const r = await c.send();
      out.push(
        `${c.label} reply: ${(r.body.length / 1024).toFixed(0)} KiB as sent (${r.headers['content-encoding'] ?? 'identity'})`,
      );
    }
    let seq = 0;
    const bidOnce = async () => {
      const target = biddable[seq++ % biddable.length];
      const day = formatServerTime(Date.now() + 86_400_000).slice(0, 10);
      const r = await action(stack.url, provider, {
        action: 'insertBid',
        issueid: target.id,
        FeeTypeID: 0,
        VXFee: 0,
        bidvpid: market.providerId,
        bidamt: 100 + ((seq * 37) % 9000),
        bidcur: target.currency,
        biddesc: '',
        biddate: `${day} 00:00:00`,
        bidcharge: 0,
        bcID: market.providerId,
      });
      return r.status;
    };
    for (const mode of opts.loads ?? ['quiet', 'writes']) {
      // The write load: a provider's bid through the service every 100 ms, for as long as the mode runs.
      let writing = mode === 'writes';
      let bids = 0;
      let refused = 0;
      const writer = (async () => {
        while (writing) {
          const next = Date.now() + BID_EVERY_MS;
          const status = await bidOnce().catch(() => 0);
          if (status === 200) bids++;
          else refused++;
          await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        }
      })();
      const started = Date.now();
      for (const clients of opts.clients ?? [1, 50]) {
        const per = clients === 1 ? (opts.rounds ?? 30) : 4;
        for (const c of cases) {
          if (opts.only && !c.label.includes(opts.only)) continue;
          if (c.whole && clients > 1) continue;
          const base = await load(clients, per, staticFile);
          let times: number[];
          try {
            times = await load(clients, per, c.send);
          } catch (e) {
            // A case a database cannot answer is shown as such; the other cases still run.
            out.push(
              `[${backend}, ${mode}] ${c.label}, ${clients} client(s): not answered (${(e as Error).message.slice(0, 80)})`,
            );
            continue;
          }
          const goal = c.whole ? WHOLE_GOAL : PAGE_GOAL[clients];
          const p95 = percentile(times, 95);
          const verdict = goal === undefined ? '' : ` | goal ≤ ${goal} ms: ${p95 <= goal ? 'ok' : 'MISS'}`;
          out.push(
            `[${backend}, ${mode}] ${c.label}, ${clients} client(s): ${pct(times)} | static file: ${pct(base)}${verdict}`,
          );
          opts.figures?.push({ backend, mode, label: c.label, clients, p50: percentile(times, 50), p95 });
        }
      }
      writing = false;
      await writer;
      if (mode === 'writes') {
        const secs = (Date.now() - started) / 1000;
        out.push(
          `[${backend}, writes] ${bids} bids stored in ${secs.toFixed(0)} s (${(bids / secs).toFixed(1)} a second${refused ? `, ${refused} refused` : ''})`,
        );
      }
    }
  } finally {
    await stack.stop();
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // node --import tsx bench/lists.ts [clients=1,50] [only cases whose label contains this] [quiet|writes|both] [sqlite|postgres|both]
  const [clients, only, loads, backends] = process.argv.slice(2);
  const pickOf = <T extends string>(v: string | undefined, all: T[]): T[] => (!v || v === 'both' ? all : [v as T]);
  const opts = {
    clients: clients ? clients.split(',').map(Number) : undefined,
    only: only || undefined,
    loads: pickOf<Load>(loads, ['quiet', 'writes']),
  };
  const chosen = pickOf<Backend>(backends, ['sqlite', 'postgres']);
  for (const l of chosen.length > 1 ? await listBenchBoth(opts) : await listBench({ ...opts, backends: chosen }))
    console.log(l);
}
