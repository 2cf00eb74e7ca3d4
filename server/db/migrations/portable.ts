import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * What a migration writes differently on the two databases. A migration receives the migrator's
 * handle (on PostgreSQL a transaction), so the backend is read from the handle's adapter.
 */
export const onPostgres = (db: Kysely<unknown>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The `id` primary key: numbered by the database, never reused. SQLite: `integer primary key
 * autoincrement`; PostgreSQL: an `integer` identity column. `.addColumn('id', 'integer', idColumn(db))`.
 */
export const idColumn =
  (db: Kysely<unknown>) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

/** A floating-point column: SQLite's `real` is 8 bytes, PostgreSQL's is 4, so it takes `double precision`. */
export const floatType = (db: Kysely<unknown>): 'real' | 'double precision' =>
  onPostgres(db) ? 'double precision' : 'real';

/** Bytes: SQLite's `blob`, PostgreSQL's `bytea`. */
export const bytesType = (db: Kysely<unknown>) => (onPostgres(db) ? sql`bytea` : sql`blob`);

/** Makes the next id of a table made with `idColumn` be `first` (the table must still be empty). */
export async function firstId(db: Kysely<unknown>, table: string, first: number): Promise<void> {
  if (onPostgres(db))
    await sql`alter table ${sql.table(table)} alter column id restart with ${sql.lit(first)}`.execute(db);
  else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${sql.lit(table)}, ${sql.lit(first - 1)})`.execute(db);
}
