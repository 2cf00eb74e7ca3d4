import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, Migrator, SqliteDialect, SqliteDriver, type DatabaseConnection, type MigrationProvider, type SqliteDialectConfig } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { formatServerTime } from '../../common/time.ts';

export type DB = Kysely<Database>;

/**
 * Transactions take the write lock when they begin. With several processes on one file, a deferred
 * transaction that read first and then writes fails at once with SQLITE_BUSY when another process
 * wrote in between (the busy timeout does not apply); an immediate one waits its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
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

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(dataDir, 'fenwaro.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  keepStatements(sqlite);
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}

/** Server time: wall-clock "YYYY-MM-DD HH:mm:ss" in Asia/Manila (UTC+8 all year, no daylight saving). */
export const serverNow = (at: Date = new Date()): string => formatServerTime(at);

/**
 * Values kept while the database is unchanged, by database and name: this connection's change count
 * (`total_changes()`) and SQLite's `data_version` (other connections' and processes' commits) are
 * read each time, and any change at all builds the value again. The last few names are kept.
 */
const KEPT = new WeakMap<DB, Map<string, { version: string; value: unknown }>>();
const KEPT_VALUES = 16;

export async function keptWhileUnchanged<T>(db: DB, name: string, build: () => Promise<T>): Promise<T> {
  const { rows: [v] } = await sql<{ c: number; d: number }>`select total_changes() as c, (select data_version from pragma_data_version) as d`.execute(db);
  const version = `${v.c}:${v.d}`;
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
