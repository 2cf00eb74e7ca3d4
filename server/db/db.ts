import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  sql,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type MigrationProvider,
  type PostgresDialectConfig,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.ts';
import { migrations, renamedMigrations } from './migrations/index.ts';
import { backendOf, PLAN_CHANGED, setBackend, type Backend } from './transact.ts';
import { currentWriteKey, WriteKeyTakenOver } from './write-key.ts';
import { formatServerTime } from '../../common/time.ts';

export type DB = Kysely<Database>;

const WRITE_KINDS = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);
const MARK_APPLIED = {
  sqlite: 'update idempotency_keys set applied = 1 where user_id = ? and "key" = ? and holder = ?',
  postgres: 'update idempotency_keys set applied = 1 where user_id = $1 and "key" = $2 and holder = $3',
};
const marking = new WeakSet<DatabaseConnection>();
const inTransaction = new WeakSet<DatabaseConnection>();

/**
 * A keyed request's write that is one statement outside `transact` (a notice stored, a profile
 * changed) commits together with its key's applied mark, as `transact` does for the others: else a
 * machine that died after the write and before the reply was stored would leave the key looking
 * undone, and the phone's repeat would do the write a second time.
 */
function markKeyedWrites(conn: DatabaseConnection, backend: Backend): DatabaseConnection {
  if (marking.has(conn)) return conn;
  marking.add(conn);
  const execute = conn.executeQuery.bind(conn) as (q: CompiledQuery) => Promise<QueryResult<unknown>>;
  conn.executeQuery = (async (q: CompiledQuery) => {
    const k = currentWriteKey();
    if (!k || k.applied || inTransaction.has(conn) || !WRITE_KINDS.has(q.query.kind)) return execute(q);
    await execute(CompiledQuery.raw(backend === 'sqlite' ? 'begin immediate' : 'begin'));
    try {
      const marked = await execute(CompiledQuery.raw(MARK_APPLIED[backend], [k.userId, k.key, k.holder]));
      if (Number(marked.numAffectedRows ?? 0) !== 1) throw new WriteKeyTakenOver();
      const out = await execute(q);
      await execute(CompiledQuery.raw('commit'));
      k.applied = true;
      return out;
    } catch (e) {
      await execute(CompiledQuery.raw('rollback')).catch(() => {});
      throw e;
    }
  }) as typeof conn.executeQuery;
  return conn;
}

class KeyedPostgresDriver extends PostgresDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    return markKeyedWrites(await super.acquireConnection(), 'postgres');
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings);
    inTransaction.add(connection);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    inTransaction.delete(connection);
    await super.commitTransaction(connection);
  }

  override async rollbackTransaction(connection: Parameters<PostgresDriver['rollbackTransaction']>[0]): Promise<void> {
    inTransaction.delete(connection);
    await super.rollbackTransaction(connection);
  }
}

class KeyedPostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }

  override createDriver(): PostgresDriver {
    return new KeyedPostgresDriver(this.config);
  }
}

/**
 * Transactions take the write lock when they begin. With several processes on one file, a deferred
 * transaction that read first and then writes fails at once with SQLITE_BUSY when another process
 * wrote in between (the busy timeout does not apply); an immediate one waits its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: BetterSqlite3.Database,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return markKeyedWrites(await super.acquireConnection(), 'sqlite');
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    inTransaction.add(connection);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    inTransaction.delete(connection);
    await super.commitTransaction(connection);
  }

  /**
   * A full disk or an I/O error may end the transaction by itself; the rollback that follows would
   * then fail with "no transaction is active" and hide the error that says what happened.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    inTransaction.delete(connection);
    if (!this.sqlite.inTransaction) return;
    await super.rollbackTransaction(connection);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig & { database: BetterSqlite3.Database }) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config, this.config.database);
  }
}

/** Prepared statements kept for their text, the oldest let go beyond this many. */
const KEPT_STATEMENTS = 500;

/**
 * Each query is prepared once and used again: the driver asks for a statement on every call, and
 * preparing the lists' large queries costs a tenth of their page's time. Safe because every
 * statement runs to its end before the next is asked for (the driver reads all rows at once).
 */
function keepStatements(sqlite: BetterSqlite3.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, BetterSqlite3.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) {
      kept.delete(source);
    } else {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
    }
    kept.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

/** Where the data lives: a SQLite file in `dataDir`, or the PostgreSQL server `databaseUrl` names. */
export interface DatabaseTarget {
  dataDir: string;
  /** `postgres://…`; empty: SQLite in the data folder. */
  databaseUrl?: string;
  /** Connections of this process's PostgreSQL pool. */
  databasePoolSize?: number;
}

/** PostgreSQL type ids whose text node-postgres would hand over as strings or parsed JSON. */
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_JSON = 114;
const PG_JSONB = 3802;

/**
 * Values read as SQLite gives them: counts and sums (int8, numeric) as numbers, not strings, and
 * JSON as its text, which the lists hand on unparsed.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
    if (oid === PG_JSON || oid === PG_JSONB) return (v: string) => v;
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** Statements kept prepared on each connection, the first this many distinct ones a process asks. */
const NAMED_STATEMENTS = 400;
/** Longer statements (the lists) are planned for their values each time rather than by a kept plan. */
const NAMED_MAX_LENGTH = 1000;
const statementNames = new Map<string, string>();

/**
 * A statement asked with values is prepared once per connection and then only bound and run:
 * the small reads and writes of a request skip parsing and planning, a good part of their time on
 * PostgreSQL (SQLite keeps its statements prepared the same way, see `keepStatements`).
 */
function statementName(text: string): string | undefined {
  const known = statementNames.get(text);
  if (known) return known;
  if (
    statementNames.size >= NAMED_STATEMENTS ||
    text.length > NAMED_MAX_LENGTH ||
    !/^\s*(select|insert|update|delete|with)\b/i.test(text)
  )
    return undefined;
  const name = `fenwaro_${statementNames.size}`;
  statementNames.set(text, name);
  return name;
}

function keepPreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<unknown>;
  const stale = new Set<string>();
  let inTransaction = false;
  client.query = (async (config: unknown, values?: unknown) => {
    if (typeof config === 'string') {
      if (/^\s*(begin|start transaction)\b/i.test(config)) inTransaction = true;
      else if (/^\s*(commit|rollback)\b/i.test(config)) inTransaction = false;
    }
    const name =
      typeof config === 'string' && Array.isArray(values) && values.length > 0 ? statementName(config) : undefined;
    if (!name || stale.has(name)) return query(config, values);
    try {
      return await query({ name, text: config, values });
    } catch (e) {
      if ((e as { code?: string }).code !== PLAN_CHANGED) throw e;
      // This connection's copy no longer fits the table; it is asked unprepared from now on. A
      // transaction is spoilt by the error, so `transact` runs it again instead.
      stale.add(name);
      if (inTransaction) throw e;
      return query(config, values);
    }
  }) as typeof client.query;
}

const POOLS = new WeakMap<DB, pg.Pool>();

/** The connection pool of a PostgreSQL handle (the metrics read it); none on SQLite. */
export function poolOf(db: DB): { totalCount: number; idleCount: number; waitingCount: number } | undefined {
  return POOLS.get(db);
}

const CONNECT_TIMEOUT_MS = 5000;

function openPostgres(url: string, poolSize: number): DB {
  // A server that cannot be reached is given up after a few seconds (the request is answered 503)
  // instead of holding the request until the phone's own timeout.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on('connect', (client) => {
    // A connection the server ends while a request holds it (a restart) emits an error that, with no
    // listener, would end the process; the query under way fails by itself and the pool drops it.
    client.on('error', () => {});
    keepPreparedStatements(client);
  });
  // The same for an idle pooled connection; the requests' failures say the database is away.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new KeyedPostgresDialect({ pool }) });
  POOLS.set(db, pool);
  setBackend(db, 'postgres');
  return db;
}

export function openDatabase(target: string | DatabaseTarget): DB {
  const { dataDir, databaseUrl, databasePoolSize } =
    typeof target === 'string' ? ({ dataDir: target } as DatabaseTarget) : target;
  if (databaseUrl) return openPostgres(databaseUrl, databasePoolSize ?? 10);
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(dataDir, 'fenwaro.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  keepStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  setBackend(db, 'sqlite');
  return db;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The names of the migrations this database ran, or null before its first migration. */
async function ranMigrations(db: DB): Promise<Set<string> | null> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    return new Set(rows.map((r) => r.name));
  } catch {
    return null;
  }
}

/** True when every migration has run: the database needs no schema work. */
export async function isMigrated(db: DB): Promise<boolean> {
  const ran = await ranMigrations(db);
  return ran !== null && Object.keys(migrations).every((name) => ran.has(name));
}

export async function migrate(db: DB): Promise<void> {
  const ran = await ranMigrations(db);
  if (ran && Object.keys(migrations).every((name) => ran.has(name))) return;
  for (const [from, to] of Object.entries(renamedMigrations)) {
    if (ran?.has(from)) await sql`update kysely_migration set name = ${to} where name = ${from}`.execute(db);
  }
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}

/** Any number will do as long as nothing else in the database takes the same advisory lock. */
const START_LOCK = 0x66_77_72_6f; // "fwro"

/**
 * Runs `work` (migrating and seeding) once at a time across every process and machine that shares
 * the database: on PostgreSQL under a session advisory lock, held on one connection that `work`
 * then uses; on SQLite one process (the primary) does it before any other opens the file.
 */
export async function whileStarting<T>(db: DB, work: (db: DB) => Promise<T>): Promise<T> {
  if (backendOf(db) === 'sqlite') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

/** Server time: wall-clock "YYYY-MM-DD HH:mm:ss" in Asia/Manila (UTC+8 all year, no daylight saving). */
export const serverNow = (at: Date = new Date()): string => formatServerTime(at);

/**
 * Values kept while the database is unchanged, by database and name, checked against a change
 * counter read each time; any change at all builds the value again. The last few names are kept.
 * - SQLite: this connection's change count (`total_changes()`) and `data_version` (the commits of
 *   other connections and processes).
 * - PostgreSQL: the current snapshot (`pg_current_snapshot()`): every commit or rollback of a
 *   transaction that wrote, from any connection on any machine, moves its upper bound or leaves its
 *   list of running ones, and neither ever moves back, so the same text means nothing was committed
 *   meanwhile. Reading it serializes no writer (no counter row that every writer would have to bump).
 *   It is read before the value is built, so a commit while building only makes the next read build again.
 */
const KEPT = new WeakMap<DB, Map<string, { version: string; value: unknown }>>();
const KEPT_VALUES = 16;

async function changeVersion(db: DB): Promise<string> {
  if (backendOf(db) === 'postgres') {
    const {
      rows: [v],
    } = await sql<{ s: string }>`select pg_current_snapshot()::text as s`.execute(db);
    return v.s;
  }
  const {
    rows: [v],
  } = await sql<{
    c: number;
    d: number;
  }>`select total_changes() as c, (select data_version from pragma_data_version) as d`.execute(db);
  return `${v.c}:${v.d}`;
}

export async function keptWhileUnchanged<T>(db: DB, name: string, build: () => Promise<T>): Promise<T> {
  const version = await changeVersion(db);
  const kept = KEPT.get(db) ?? new Map<string, { version: string; value: unknown }>();
  KEPT.set(db, kept);
  const hit = kept.get(name);
  kept.delete(name);
  if (hit && hit.version === version) {
    kept.set(name, hit);
    return hit.value as T;
  }
  const value = await build();
  kept.set(name, { version, value });
  if (kept.size > KEPT_VALUES) kept.delete(kept.keys().next().value!);
  return value;
}
