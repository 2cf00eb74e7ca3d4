/*
 * Creates the base tables for accounts, sign-in, mail, invitations, reports, wallet entries and
 * profiles, and drops them again on the way back. The users table comes first because five of the
 * others reference its id, and the teardown walks the same tables in reverse. Column definitions
 * that depend on the database come from the portable helpers, which are handed the connection.
 * Timestamps are text columns without a default, so whoever inserts a row has to supply them.
 */
import type { Kysely } from 'kysely';
import { idColumn, floatType, firstId } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tagline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pp_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Start ids away from 1 so that an id never passes for a boolean or a count by accident.
  await firstId(db, 'users', 1001);

  // The cascade removes a user's sessions with the user; SQLite applies it only on connections
  // that have foreign_keys switched on. The text id is not generated, so the inserter must bring
  // one.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // The recipient is plain text with no reference to users, so a mail row outlives the account it
  // was written to.
  await db.schema
    .createTable('mails')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body_text', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Only a hash column identifies a token, and as primary key it refuses the same hash twice,
  // whatever the kind. A row starts with used at 0.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('invitations')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('offer_amount', floatType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique on purpose of the schema: several invitations may name the same email, and this
  // index finds them all.
  await db.schema.createIndex('invitations_email').on('invitations').column('email').execute();

  // No column here references another table, so a report stays when the user or job it names is
  // deleted. The two user columns differ in type: victim_id is an integer, perpetrator_id is text.
  await db.schema
    .createTable('content_reports')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('victim_id', 'integer', (c) => c.notNull())
    .addColumn('perpetrator_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A ref can be booked once: a second entry with the same ref is refused. Entries without one
  // leave it null, and both SQLite and PostgreSQL let any number of nulls share a unique column.
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_centi', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.unique())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_entries_user').on('wallet_entries').column('user_id').execute();

  // The user's id is itself the primary key, so a user has at most one profile. Position and
  // offer_amount may be null, unlike the text fields that start empty, so readers must handle both
  // forms of "not set".
  await db.schema
    .createTable('mp_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('display_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fcm_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_lat', floatType(db))
    .addColumn('last_lng', floatType(db))
    .addColumn('offer_amount', 'text')
    .addColumn('skills', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that a foreign key still points to, so users has to stay
  // last. Indexes go with their tables.
  for (const t of [
    'mp_profiles',
    'wallet_entries',
    'content_reports',
    'invitations',
    'tokens',
    'mails',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
