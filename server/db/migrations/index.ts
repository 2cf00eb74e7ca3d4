import type { Migration } from 'kysely';
import * as m001 from './001-accounts.ts';
import * as m002 from './002-marketplace.ts';
import * as m003wallet from './003-wallet-books.ts';
import * as m004 from './004-bookings.ts';
import * as m006 from './006-messaging.ts';
import * as m007 from './007-jobs-ratings.ts';
import * as m008 from './008-profiles-agents.ts';
import * as m009 from './009-list-indexes.ts';
import * as m010 from './010-list-paging.ts';
import * as m011 from './011-report-reasons.ts';
import * as m012 from './012-owner-lists.ts';
import * as m013 from './013-idempotency-keys.ts';
import * as m014 from './014-pictures.ts';
import * as m015 from './015-list-keys.ts';
import * as m015cover from './015-list-keys-cover.ts';
import * as m015best from './015-list-keys-best.ts';
import * as m015words from './015-list-keys-words.ts';
import * as m016 from './016-unique-addresses.ts';
import * as m017 from './017-shared-marks.ts';
import * as m018 from './018-money-8-bytes.ts';
import * as m019 from './019-list-search-trigrams.ts';
import * as m020 from './020-card-pictures.ts';

/**
 * Every migration, in order. A feature adds its file here with the next free number.
 *
 * Each migration runs on SQLite and on PostgreSQL, so write it with Kysely's schema builder and
 * the helpers of `./portable.ts`:
 * - an `id` key numbered by the database: `.addColumn('id', 'integer', idColumn(db))` (never
 *   `autoIncrement()` alone, which PostgreSQL does not know);
 * - a floating-point column: `.addColumn('lat', floatType(db))` (never `'real'`: 4 bytes on PostgreSQL);
 * - where the two must differ in raw SQL, branch on `onPostgres(db)`.
 * - money in hundredths: `bigint` (8 bytes on PostgreSQL, where `integer` ends at 21,474,836.47; SQLite stores it as its integer);
 * Keep to `integer` and `text` otherwise (money is stored as integer hundredths or exact decimal text),
 * and no SQLite-only SQL (`sqlite_*` tables, `pragma`, `insert or …`, `datetime()`).
 */
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
  '002-marketplace': m002,
  '003-wallet-books': m003wallet,
  '004-bookings': m004,
  '006-messaging': m006,
  '007-jobs-ratings': m007,
  '008-profiles-agents': m008,
  '009-list-indexes': m009,
  '010-list-paging': m010,
  '011-report-reasons': m011,
  '012-owner-lists': m012,
  '013-idempotency-keys': m013,
  '014-pictures': m014,
  '015-list-keys': m015,
  '015-list-keys-cover': m015cover,
  '015-list-keys-best': m015best,
  '015-list-keys-words': m015words,
  '016-unique-addresses': m016,
  '017-shared-marks': m017,
  '018-money-8-bytes': m018,
  '019-list-search-trigrams': m019,
  '020-card-pictures': m020,
};

/** Migrations that were renamed, old name → new: a database that ran one under its old name keeps it as done. */
export const renamedMigrations: Record<string, string> = {
  '009-list-paging': '010-list-paging',
};
