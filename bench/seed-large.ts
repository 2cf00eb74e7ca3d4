// Makes the large marketplace of the benchmarks in a few seconds: a data folder migrated and seeded as
// usual, then N running auctions (1,000 of them the demo customer's own) and M open bids from a few
// hundred providers, written straight into SQLite with prepared statements in one transaction.
// Usage: node --import tsx bench/seed-large.ts <data-dir> [issues=10000] [bids=50000]
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { formatServerTime } from '../common/time.ts';

export interface LargeMarket {
  issues: number;
  bids: number;
  ownIssues: number;
  customerId: number;
  providerId: number;
  /** An issue with bids that the demo provider may read. */
  sampleIssueId: number;
}

const PLACES = ['Makati, Metro Manila', 'Quezon City, Metro Manila', 'Taguig, Metro Manila', 'Pasig, Metro Manila', 'Manila',
  'Cebu City', 'Davao City', 'Mandaluyong, Metro Manila', 'Pasay, Metro Manila', ''];
const WORDS = ['sink', 'aircon', 'roof', 'wall', 'garden', 'door', 'window', 'tiles', 'wiring', 'fence', 'gate', 'pipe'];

export async function seedLarge(dataDir: string, issues = 10_000, bids = 50_000, ownIssues = 1_000): Promise<LargeMarket> {
  const settings = loadSettings({}, { dataDir, port: 0, clientDir: path.join(dataDir, 'no-client') });
  const { app, db } = await buildApp(settings, { relay: false });
  const demo = await db.selectFrom('users').select(['id', 'email']).execute();
  await app.close();
  const customerId = demo.find((u) => u.email === 'customer@fenwaro.test')!.id;
  const providerId = demo.find((u) => u.email === 'provider@fenwaro.test')!.id;

  const sqlite = new BetterSqlite3(path.join(dataDir, 'fenwaro.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  let seedValue = 42;
  const rand = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const now = Date.now();
  const stamp = (ms: number) => formatServerTime(ms);
  let sampleIssueId = 0;

  sqlite.transaction(() => {
    const user = sqlite.prepare(`insert into users (email, password_hash, first_name, last_name, city, state, country, status, created_at)
      values (?, 'no-login', ?, ?, ?, 'Metro Manila', 'Philippines', 0, ?)`);
    const owners: number[] = [];
    const providers: number[] = [providerId];
    for (let i = 0; i < 300; i++) owners.push(Number(user.run(`owner${i}@bench.test`, `Owner${i}`, 'Bench', pick(PLACES).split(',')[0] || 'Makati', stamp(now)).lastInsertRowid));
    for (let i = 0; i < 500; i++) providers.push(Number(user.run(`sp${i}@bench.test`, `Provider${i}`, 'Bench', 'Quezon City', stamp(now)).lastInsertRowid));

    const issue = sqlite.prepare(`insert into issues (owner_id, heading, detail, status, location, email, mobile, currency, reserve_amt,
      due_date_start, due_date_time, posted, last_modified) values (?, ?, ?, 'Auction', ?, 'owner@bench.test', '+63 900 000 0000', ?, ?, ?, ?, ?, ?)`);
    const image = sqlite.prepare(`insert into issue_images (issue_id, position, file_name, created_at) values (?, 0, ?, ?)`);
    const issueIds: number[] = [];
    for (let i = 0; i < issues; i++) {
      const owner = i < ownIssues ? customerId : pick(owners);
      const posted = now - Math.floor(rand() * 20 * 86_400_000);
      const due = now + Math.floor((1 + rand() * 30) * 86_400_000);
      const w1 = pick(WORDS);
      const w2 = pick(WORDS);
      const currency = rand() < 0.8 ? 'PHP' : pick(['USD', 'AUD']);
      const id = Number(issue.run(owner, `Fix the ${w1} and ${w2}`, `The ${w1} needs work; the ${w2} too. Tools and materials by the provider, please.`,
        pick(PLACES), currency, String(Math.floor(500 + rand() * 20_000)), stamp(posted).slice(0, 10), stamp(due), stamp(posted), stamp(posted)).lastInsertRowid);
      if (rand() < 0.8) image.run(id, `bench-${id}.jpeg`, stamp(posted));
      issueIds.push(id);
    }
    const bid = sqlite.prepare(`insert into bids (issue_id, provider_id, amount, currency, bid_dt, available_date, fee_type, status, updated_at)
      values (?, ?, ?, 'PHP', ?, ?, 0, 'Bidding', ?)`);
    for (let i = 0; i < bids; i++) {
      const issueId = pick(issueIds);
      const at = stamp(now - Math.floor(rand() * 5 * 86_400_000));
      bid.run(issueId, pick(providers), String(Math.floor(300 + rand() * 15_000)), at, at, at);
    }
    sampleIssueId = issueIds[ownIssues + 1];
    bid.run(sampleIssueId, providerId, '999', stamp(now), stamp(now), stamp(now));
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return { issues, bids, ownIssues, customerId, providerId, sampleIssueId };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir, n, m] = process.argv.slice(2);
  if (!dir) throw new Error('usage: seed-large.ts <data-dir> [issues] [bids]');
  const t0 = performance.now();
  const made = await seedLarge(path.resolve(dir), Number(n ?? 10_000), Number(m ?? 50_000));
  console.log(`seeded ${made.issues} issues and ${made.bids} bids in ${((performance.now() - t0) / 1000).toFixed(1)} s into ${dir}`);
}
