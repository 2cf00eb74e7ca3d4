import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';

/**
 * Money in hundredths needs 8 bytes: PostgreSQL's `integer` ends at 21,474,836.47, which a club
 * bid's hold or a busy wallet's sum passes. SQLite's integers are 8 bytes already.
 */
const MONEY_COLUMNS: Array<[table: string, column: string]> = [
  ['wallet_entries', 'amount_centi'],
  ['bids', 'vx_fee_centi'],
  ['invite_codes', 'points_centi'],
  ['mp_fee_bookings', 'amount_centi'],
  ['job_refunds', 'amount_centi'],
  ['paypal_refunds', 'amount_centi'],
];

async function retype(db: Kysely<unknown>, type: 'bigint' | 'integer'): Promise<void> {
  if (!onPostgres(db)) return;
  for (const [table, column] of MONEY_COLUMNS) {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type ${sql.raw(type)}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'bigint');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'integer');
}
