// Makes the large marketplace of the benchmarks in a few seconds: a database migrated and seeded as
// usual, then N running auctions (1,000 of them the demo customer's own) and M open bids from a few
// hundred providers, written straight into the database in one transaction (SQLite: prepared
// statements; PostgreSQL: multi-row inserts from arrays, so a few round trips for the whole market).
// Usage: node --import tsx bench/seed-large.ts <data-dir> [issues=10000] [bids=50000]; with DATABASE_URL into that database.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { formatServerTime } from '../common/time.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../server/db/seed.ts';

export interface LargeMarket {
  issues: number;
  /**
   * The count asked for; `marketRows` adds one more bid on the sample issue, so the table gains
   * `bids + 1` rows.
   */
  bids: number;
  ownIssues: number;
  customerId: number;
  providerId: number;
  /** An issue with bids that the demo provider may read. */
  sampleIssueId: number;
}

const PLACES = [
  'Makati, Metro Manila',
  'Quezon City, Metro Manila',
  'Taguig, Metro Manila',
  'Pasig, Metro Manila',
  'Manila',
  'Cebu City',
  'Davao City',
  'Mandaluyong, Metro Manila',
  'Pasay, Metro Manila',
  '',
];
const WORDS = [
  'sink',
  'aircon',
  'roof',
  'wall',
  'garden',
  'door',
  'window',
  'tiles',
  'wiring',
  'fence',
  'gate',
  'pipe',
];

/**
 * One table row as bare values. The position of a value is its only link to a column, so a change
 * of order in `marketRows` must be repeated in `SQL` and in the `unnest` lists of `writePostgres`.
 */
type Row = Array<string | number>;

/** The rows of the market, ids given here (each table's next free id on), so both databases get the very same market. */
function marketRows(
  next: { users: number; issues: number },
  ids: { customerId: number; providerId: number },
  issues: number,
  bids: number,
  ownIssues: number,
) {
  // The fixed start makes every run draw the same sequence. The order of the `rand` calls is part
  // of that: a draw added or removed shifts all values after it. Only the timestamps differ
  // between runs, as they hang on `now`.
  let seedValue = 42;
  // A linear congruential generator: the state stays below 2147483648, so the result is at least 0
  // and below 1. From 42 the first state is 1250496027, which gives about 0.582; `pick(PLACES)`
  // turns that into index 5 of 10, so the first owner lives in Cebu City.
  const rand = () => (seedValue = (seedValue * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const now = Date.now();
  const stamp = (ms: number) => formatServerTime(ms);
  const users: Row[] = [];
  const owners: number[] = [];
  // The demo provider heads the list and so also receives a random share of the bids, as one of
  // 501 candidates.
  const providers: number[] = [ids.providerId];
  let userId = next.users;
  for (let i = 0; i < 300; i++) {
    owners.push(userId);
    users.push([
      userId++,
      `owner${i}@bench.test`,
      `Owner${i}`,
      'Bench',
      pick(PLACES).split(',')[0] || 'Makati',
      stamp(now),
    ]);
  }
  // `userId` runs on from the owners, so the two groups take adjoining id ranges without overlap.
  for (let i = 0; i < 500; i++) {
    providers.push(userId);
    users.push([userId++, `sp${i}@bench.test`, `Provider${i}`, 'Bench', 'Quezon City', stamp(now)]);
  }
  const issueRows: Row[] = [];
  const images: Row[] = [];
  const issueIds: number[] = [];
  let issueId = next.issues;
  for (let i = 0; i < issues; i++) {
    // The first `ownIssues` issues go to the demo customer without a draw; the others go to the
    // 300 bench owners, among whom the demo customer is not.
    const owner = i < ownIssues ? ids.customerId : pick(owners);
    const posted = now - Math.floor(rand() * 20 * 86_400_000);
    // Between 1 and 31 days ahead, so no auction has ended at the time of seeding; a draw of 0.5
    // gives 16 days.
    const due = now + Math.floor((1 + rand() * 30) * 86_400_000);
    const w1 = pick(WORDS);
    const w2 = pick(WORDS);
    const currency = rand() < 0.8 ? 'PHP' : pick(['USD', 'AUD']);
    const id = issueId++;
    issueRows.push([
      id,
      owner,
      `Fix the ${w1} and ${w2}`,
      `The ${w1} needs work; the ${w2} too. Tools and materials by the provider, please.`,
      pick(PLACES),
      currency,
      String(Math.floor(500 + rand() * 20_000)),
      stamp(posted).slice(0, 10),
      stamp(due),
      stamp(posted),
      stamp(posted),
    ]);
    if (rand() < 0.8) images.push([id, `bench-${id}.jpeg`, stamp(posted)]);
    issueIds.push(id);
  }
  const bidRows: Row[] = [];
  // Issue and provider are drawn independently and with repeats, so an issue may end up with no
  // bids, and a provider may bid more than once on the same one.
  for (let i = 0; i < bids; i++) {
    const at = stamp(now - Math.floor(rand() * 5 * 86_400_000));
    bidRows.push([pick(issueIds), pick(providers), String(Math.floor(300 + rand() * 15_000)), at, at, at]);
  }
  // An index past `ownIssues` picks an issue of a bench owner instead of the demo customer. It
  // needs at least `ownIssues + 2` issues: with the default of 1,000 that is index 1001.
  const sampleIssueId = issueIds[ownIssues + 1];
  // The random bids need not touch this issue or the demo provider, so this row guarantees a bid
  // by that provider on it.
  bidRows.push([sampleIssueId, ids.providerId, '999', stamp(now), stamp(now), stamp(now)]);
  return { users, issues: issueRows, images, bids: bidRows, sampleIssueId };
}

const SQL = {
  users: `insert into users (id, email, password_hash, first_name, last_name, city, state, country, status, created_at)
    values (?, ?, 'no-login', ?, ?, ?, 'Metro Manila', 'Philippines', 0, ?)`,
  issues: `insert into issues (id, owner_id, heading, detail, status, location, email, mobile, currency, reserve_amt,
    due_date_start, due_date_time, posted, last_modified) values (?, ?, ?, ?, 'Auction', ?, 'owner@bench.test', '+63 900 000 0000', ?, ?, ?, ?, ?, ?)`,
  images: `insert into issue_images (issue_id, position, file_name, created_at) values (?, 0, ?, ?)`,
  bids: `insert into bids (issue_id, provider_id, amount, currency, bid_dt, available_date, fee_type, status, updated_at)
    values (?, ?, ?, 'PHP', ?, ?, 0, 'Bidding', ?)`,
};

function writeSqlite(file: string, rows: ReturnType<typeof marketRows>): void {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // One transaction means one commit for all the rows instead of one for each, and an error in any
  // insert rolls the whole market back.
  sqlite.transaction(() => {
    // Referenced rows go first: issues name their owners, and images and bids name their issues.
    for (const table of ['users', 'issues', 'images', 'bids'] as const) {
      const statement = sqlite.prepare(SQL[table]);
      for (const r of rows[table]) statement.run(...r);
    }
  })();
  // Moves the contents of the write-ahead log into the main database file and cuts the log to zero
  // length.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

/** Each table's rows as one insert of column arrays (`unnest`), in slices that keep a statement's size sane. */
async function writePostgres(url: string, rows: ReturnType<typeof marketRows>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // An empty `data` sends nothing, which also keeps `slice[0]` below from being undefined. The
  // default market's 50,001 bids go out as 20,000, 20,000 and 10,001 rows.
  const insert = async (sqlText: string, data: Row[]) => {
    for (let at = 0; at < data.length; at += 20_000) {
      const slice = data.slice(at, at + 20_000);
      // Turns rows into columns: `[[1, 'a'], [2, 'b']]` becomes `[[1, 2], ['a', 'b']]`. The
      // statement then has one parameter for each column, however many rows there are. The width
      // is read from the first row, so all rows must be equally long.
      await client.query(
        sqlText,
        slice[0].map((_, c) => slice.map((r) => r[c])),
      );
    }
  };
  try {
    await client.query('begin');
    await insert(
      `insert into users (id, email, password_hash, first_name, last_name, city, state, country, status, created_at)
      select id, email, 'no-login', f, l, city, 'Metro Manila', 'Philippines', 0, at from unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) as t(id, email, f, l, city, at)`,
      rows.users,
    );
    await insert(
      `insert into issues (id, owner_id, heading, detail, status, location, email, mobile, currency, reserve_amt, due_date_start, due_date_time, posted, last_modified)
      select id, o, h, d, 'Auction', loc, 'owner@bench.test', '+63 900 000 0000', cur, amt, ds, dt, p, m
      from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[]) as t(id, o, h, d, loc, cur, amt, ds, dt, p, m)`,
      rows.issues,
    );
    await insert(
      `insert into issue_images (issue_id, position, file_name, created_at) select i, 0, f, at from unnest($1::int[], $2::text[], $3::text[]) as t(i, f, at)`,
      rows.images,
    );
    await insert(
      `insert into bids (issue_id, provider_id, amount, currency, bid_dt, available_date, fee_type, status, updated_at)
      select i, p, a, 'PHP', b, v, 0, 'Bidding', u from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) as t(i, p, a, b, v, u)`,
      rows.bids,
    );
    // The ids were given here: the identity columns go on after them.
    for (const table of ['users', 'issues'])
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
    // The commit has to come before the vacuum, which PostgreSQL refuses inside a transaction
    // block.
    await client.query('commit');
    // As autovacuum leaves a table in use: statistics read, pages marked all-visible (index-only reads need them).
    await client.query('vacuum analyze');
  } finally {
    // After a failed insert this also ends the open transaction: the server rolls it back when the
    // connection closes.
    await client.end();
  }
}

/** `databaseUrl`: the PostgreSQL database to fill (default: `DATABASE_URL`); empty: SQLite in `dataDir`. */
export async function seedLarge(
  dataDir: string,
  issues = 10_000,
  bids = 50_000,
  ownIssues = 1_000,
  databaseUrl = process.env.DATABASE_URL ?? '',
): Promise<LargeMarket> {
  // The same `databaseUrl` goes to the app here and decides the writer below, so the bulk rows
  // land in the database the app has just prepared.
  const settings = loadSettings(
    {},
    { dataDir, port: 0, clientDir: path.join(dataDir, 'no-client'), databaseUrl, logLevel: 'warn' },
  );
  // The app is built only for its database: the demo accounts and the highest issue id are read
  // from it, then it is closed before the bulk write.
  const { app, db } = await buildApp(settings, { relay: false });
  const demo = await db.selectFrom('users').select(['id', 'email']).execute();
  const maxIssue = await db
    .selectFrom('issues')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirstOrThrow();
  await app.close();
  const customerId = demo.find((u) => u.email === DEMO_CUSTOMER_EMAIL)!.id;
  const providerId = demo.find((u) => u.email === DEMO_PROVIDER_EMAIL)!.id;
  // An issues table without rows gives a null maximum, so ids start at 1. These ids stay free only
  // while nothing else inserts between this read and the write.
  const next = { users: Math.max(...demo.map((u) => u.id)) + 1, issues: Number(maxIssue.m ?? 0) + 1 };
  const rows = marketRows(next, { customerId, providerId }, issues, bids, ownIssues);
  if (databaseUrl) await writePostgres(databaseUrl, rows);
  else writeSqlite(path.join(dataDir, 'fenwaro.sqlite'), rows);
  return { issues, bids, ownIssues, customerId, providerId, sampleIssueId: rows.sampleIssueId };
}

// Seeds only when started as a script; an import of `seedLarge` from another module skips this
// block.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir, n, m] = process.argv.slice(2);
  if (!dir) throw new Error('usage: seed-large.ts <data-dir> [issues] [bids]');
  const t0 = performance.now();
  const made = await seedLarge(path.resolve(dir), Number(n ?? 10_000), Number(m ?? 50_000));
  console.log(
    `seeded ${made.issues} issues and ${made.bids} bids in ${((performance.now() - t0) / 1000).toFixed(1)} s into ${process.env.DATABASE_URL ? 'the database of DATABASE_URL' : dir}`,
  );
}
