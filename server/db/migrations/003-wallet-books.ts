/*
 * Extends invitations with a name and a mobile number, and adds tables for invite codes, PayPal
 * checkouts and fee bookings. It needs the users and invitations tables to exist already. The way
 * back removes the new tables whole, then takes the index and the two columns off invitations,
 * which itself stays.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing invitations need a value for a not-null column, hence the empty default. SQLite adds
  // one column per alter statement, so name and mobile go separately.
  await db.schema
    .alterTable('invitations')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('invitations')
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('invitations_inviter').on('invitations').column('inviter_id').execute();

  // Deleting a user clears used_by but leaves used_at, so a null used_by alone does not prove that
  // a code is unused.
  await db.schema
    .createTable('invite_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('points_centi', 'integer', (c) => c.notNull())
    .addColumn('offer_amount', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('paypal_checkouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();

  // The unique ref stops the same booking from being recorded twice. The bid, issue and user ids
  // carry no foreign keys, so a booking survives their deletion.
  await db.schema
    .createTable('mp_fee_bookings')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('bid_id', 'integer', (c) => c.notNull())
    .addColumn('issue_id', 'integer', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => c.notNull())
    .addColumn('amount_centi', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job_amount', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mp_fee_bookings_bid').on('mp_fee_bookings').column('bid_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['mp_fee_bookings', 'paypal_checkouts', 'invite_codes']) await db.schema.dropTable(t).execute();
  // This index is on a table that stays, so it must be dropped by name, or running up again would
  // fail on the existing name.
  await db.schema.dropIndex('invitations_inviter').execute();
  await db.schema.alterTable('invitations').dropColumn('mobile').execute();
  await db.schema.alterTable('invitations').dropColumn('name').execute();
}
