// The heavy lists at 10,000 running auctions and 50,000 bids, with 1 and 50 clients at once, each
// against a static file of the same server in the same run (p50/p95/p99 of every request).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/db.ts';
import { benchPostgres } from './postgres.ts';
import { seedLarge } from './seed-large.ts';
import { action, load, login, request, startServer, type Reply } from './stack.ts';
import { percentile } from './stats.ts';

const pct = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} / p95 ${percentile(xs, 95).toFixed(1)} / p99 ${percentile(xs, 99).toFixed(1)} ms`;

/** The customers' lists ask this many cards first (`FIRST_PAGE` of client/src/pages/customer/list-loads.ts). */
const CUSTOMER_PAGE = 20;
/** The provider browser asks this many cards a page (`PAGE_SIZE` of client/src/pages/provider/browser.ts). */
const PROVIDER_PAGE = 40;

export interface ListFigure { backend: string; label: string; clients: number; p50: number; p95: number }

/**
 * `only`: run just the cases whose label contains it (the warm-up and reply size still use the first case).
 * `backend`: the stack on SQLite (default) or on a throwaway PostgreSQL server; `figures` collects each case's times.
 */
export async function listBench(opts: { clients?: number[]; rounds?: number; only?: string; backend?: 'sqlite' | 'postgres'; figures?: ListFigure[] } = {}): Promise<string[]> {
  const out: string[] = [];
  const backend = opts.backend ?? 'sqlite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  const server = backend === 'postgres' ? await benchPostgres() : null;
  const target = { dataDir, databaseUrl: server?.url ?? '' };
  const t0 = performance.now();
  const market = await seedLarge(dataDir, undefined, undefined, undefined, target.databaseUrl);
  out.push(`${backend}: seeding ${market.issues} issues and ${market.bids} bids: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // Another connection's writes: the provider's position and, below, the changes between reads.
  const writer = openDatabase(target);
  // The proximity order measures from the provider's last reported position (Makati); without one it is newest first.
  await writer.insertInto('mp_profiles').values({ user_id: market.providerId, last_lat: 14.5547, last_lng: 121.0244, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_lat: 14.5547, last_lng: 121.0244 })).execute();
  const stack = await startServer(dataDir, { CLIENT_DIR: path.resolve('dist/client'), DATABASE_URL: target.databaseUrl });
  try {
    const provider = await login(stack.url, 'provider@fenwaro.test');
    const customer = await login(stack.url, 'customer@fenwaro.test');
    const assets = path.resolve('dist/client/assets');
    const asset = fs.existsSync(assets) ? fs.readdirSync(assets).find((f) => f.endsWith('.js')) : undefined;
    const staticFile = () => request(`${stack.url}/${asset ? `assets/${asset}` : 'index.html'}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    // Any committed change counts, here the provider's profile stamp (an update to the same value changes nothing).
    let changes = 0;
    const touch = () => writer.updateTable('mp_profiles').set({ updated_at: `${new Date().toISOString()} #${++changes}` }).where('user_id', '=', market.providerId).execute();
    const cases: Array<[string, () => Promise<Reply>]> = [
      ['getAllIssue (no sort)', () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: 'asc' })],
      ['getAllIssue (amount)', () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'amount', Order: 'asc' })],
      ['getAllIssue (posted)', () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'posted', Order: 'desc' })],
      ['getAllIssue (proximity)', () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'proximity', Order: 'asc' })],
      [`getAllIssue first page (${PROVIDER_PAGE})`, () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: 'asc', Limit: PROVIDER_PAGE })],
      [`getAllIssue first page (${PROVIDER_PAGE}, amount)`, () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'amount', Order: 'asc', Limit: PROVIDER_PAGE })],
      [`getAllIssue first page (${PROVIDER_PAGE}, proximity)`, () => action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'proximity', Order: 'asc', Limit: PROVIDER_PAGE })],
      // The same pages when the data changed just before (another connection's write), so the sorted keys are read again.
      [`getAllIssue first page (${PROVIDER_PAGE}, amount, after a change)`, async () => { await touch(); return action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'amount', Order: 'asc', Limit: PROVIDER_PAGE }); }],
      [`getAllIssue first page (${PROVIDER_PAGE}, proximity, after a change)`, async () => { await touch(); return action(stack.url, provider, { action: 'getAllIssue', status: 'Auction', Sort: 'true', Keyword: 'proximity', Order: 'asc', Limit: PROVIDER_PAGE }); }],
      [`getAllIssueByCustomerUserID (${market.ownIssues} own)`, () => action(stack.url, customer, { action: 'getAllIssueByCustomerUserID', vpid: market.customerId, Sort: 'false', Keyword: '', Order: 'asc' })],
      [`getAllIssueByCustomerUserID first page (${CUSTOMER_PAGE})`, () => action(stack.url, customer, { action: 'getAllIssueByCustomerUserID', vpid: market.customerId, Sort: 'false', Keyword: '', Order: 'asc', Limit: CUSTOMER_PAGE })],
      [`getAllIssueByCustomerUserID first page (${CUSTOMER_PAGE}, amount)`, () => action(stack.url, customer, { action: 'getAllIssueByCustomerUserID', vpid: market.customerId, Sort: 'true', Keyword: 'amount', Order: 'asc', Limit: CUSTOMER_PAGE })],
      [`getAllCustomerAuctionByUserID (${market.ownIssues} own)`, () => action(stack.url, customer, { action: 'getAllCustomerAuctionByUserID', vpid: market.customerId, Sort: 'false', Keyword: '', Order: 'asc' })],
      [`getAllCustomerAuctionByUserID first page (${CUSTOMER_PAGE})`, () => action(stack.url, customer, { action: 'getAllCustomerAuctionByUserID', vpid: market.customerId, Sort: 'false', Keyword: '', Order: 'asc', Limit: CUSTOMER_PAGE })],
      [`getAllCustomerAuctionByUserID first page (${CUSTOMER_PAGE}, amount)`, () => action(stack.url, customer, { action: 'getAllCustomerAuctionByUserID', vpid: market.customerId, Sort: 'true', Keyword: 'amount', Order: 'asc', Limit: CUSTOMER_PAGE })],
      ['getMyIssueBidByID', () => action(stack.url, provider, { action: 'getMyIssueBidByID', issueid: market.sampleIssueId })],
    ];
    // Warm-up: the first read of every list fills SQLite's page cache.
    for (const [, send] of cases) await send();
    const first = await cases[0][1]();
    out.push(`getAllIssue reply: ${(first.body.length / 1024 / 1024).toFixed(2)} MB as sent (${first.headers['content-encoding'] ?? 'identity'})`);
    for (const [label, send] of cases.filter(([l]) => l.includes('Customer'))) {
      const r = await send();
      out.push(`${label} reply: ${(r.body.length / 1024).toFixed(0)} KiB as sent (${r.headers['content-encoding'] ?? 'identity'})`);
    }
    for (const clients of opts.clients ?? [1, 50]) {
      const per = clients === 1 ? (opts.rounds ?? 30) : 4;
      for (const [label, send] of cases) {
        if (opts.only && !label.includes(opts.only)) continue;
        const base = await load(clients, per, staticFile);
        let times: number[];
        try {
          times = await load(clients, per, send);
        } catch (e) {
          // A case this database cannot answer yet is shown as such; the other cases still run.
          out.push(`${label}, ${clients} client(s): not answered (${(e as Error).message.slice(0, 80)})`);
          continue;
        }
        const ratio = percentile(times, 95) / percentile(base, 95);
        out.push(`${label}, ${clients} client(s): ${pct(times)} | static file: ${pct(base)} | p95 ratio ${ratio.toFixed(1)}×`);
        opts.figures?.push({ backend, label, clients, p50: percentile(times, 50), p95: percentile(times, 95) });
      }
    }
  } finally {
    await stack.stop();
    await writer.destroy();
    server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/** The same cases on SQLite and on PostgreSQL, then side by side (p50 and p95 in ms). */
export async function listBenchBoth(opts: { clients?: number[]; only?: string } = {}): Promise<string[]> {
  const figures: ListFigure[] = [];
  const out = [...await listBench({ ...opts, figures }), ...await listBench({ ...opts, backend: 'postgres', figures })];
  out.push('side by side (p50 / p95 ms): SQLite | PostgreSQL | PostgreSQL p95 ÷ SQLite p95');
  for (const s of figures.filter((f) => f.backend === 'sqlite')) {
    const p = figures.find((f) => f.backend === 'postgres' && f.label === s.label && f.clients === s.clients);
    if (!p) continue;
    out.push(`${s.label}, ${s.clients} client(s): ${s.p50.toFixed(1)} / ${s.p95.toFixed(1)} | ${p.p50.toFixed(1)} / ${p.p95.toFixed(1)} | ${(p.p95 / s.p95).toFixed(1)}×`);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // node --import tsx bench/lists.ts [clients=1,50] [only cases whose label contains this] [sqlite|postgres|both]
  const opts = { clients: process.argv[2] ? process.argv[2].split(',').map(Number) : undefined, only: process.argv[3] || undefined };
  const which = process.argv[4] ?? 'sqlite';
  for (const l of which === 'both' ? await listBenchBoth(opts) : await listBench({ ...opts, backend: which === 'postgres' ? 'postgres' : 'sqlite' })) console.log(l);
}
