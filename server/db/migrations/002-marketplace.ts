/*
 * Adds the auction side of the marketplace: issues, their pictures, the bids on them and the
 * notifications about them. Ownership runs as a chain of cascading keys from `users` to `issues`
 * and on to `issue_images` and `bids`, so deleting an account removes its issues and everything
 * hanging from them. Notifications stand outside that chain and hold plain ids. It needs the
 * `users` table from 001-accounts.ts to exist already.
 */
import type { Kysely } from 'kysely';
import { idColumn, floatType } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Amounts are text, so they come back exactly as written: '20.50' keeps its last zero, which a
  // float column would lose. `final_amt`, `lat` and `lng` may be null, meaning no value has been
  // stored yet. `currency`, `due_date_time`, `posted` and `last_modified` have no default, so an
  // insert that leaves one out fails.
  await db.schema
    .createTable('issues')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('heading', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Auction'))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('reserve_amt', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('due_date_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_date_time', 'text', (c) => c.notNull())
    .addColumn('avail_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avail_end', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certified', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('posted', 'text', (c) => c.notNull())
    .addColumn('last_modified', 'text', (c) => c.notNull())
    .addColumn('cancel_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_dt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('final_amt', 'text')
    .addColumn('lat', floatType(db))
    .addColumn('lng', floatType(db))
    .execute();
  // PostgreSQL does not index the referencing side of a foreign key by itself. Without this index,
  // both an owner's list and the cascade from a deleted account would scan the whole table.
  await db.schema.createIndex('issues_owner').on('issues').column('owner_id').execute();
  await db.schema.createIndex('issues_status').on('issues').column('status').execute();

  // `position` is not unique within an issue, so two pictures may share one; a reader that needs a
  // stable order has to break ties, for example by `id`.
  await db.schema
    .createTable('issue_images')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issues.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('issue_images_issue').on('issue_images').column('issue_id').execute();

  // A bid belongs to both its issue and its provider and disappears with either. Nothing here
  // limits a provider to one bid per issue. New rows start as 'Bidding', which lies outside the
  // filter of the unique index added in 004-bookings.ts: an issue can hold three 'Bidding' rows
  // and one 'On Going' row, but a second 'On Going' row is refused.
  await db.schema
    .createTable('bids')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issues.id').onDelete('cascade'))
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('bid_dt', 'text', (c) => c.notNull())
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('eta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('available_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fee_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vx_fee_centi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Bidding'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bids_issue').on('bids').column('issue_id').execute();
  await db.schema.createIndex('bids_provider').on('bids').column('provider_id').execute();

  // The recipient, sender, issue and bid ids are nullable and carry no foreign keys, so a
  // notification may lack any of them and stays when the row it names is deleted. Readers must
  // expect an id that no longer resolves. `extra` defaults to an empty JSON object, so it can be
  // parsed without a null check.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('n_direction', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipient_id', 'integer')
    .addColumn('sender_id', 'integer')
    .addColumn('sender_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sender_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issue_id', 'integer')
    .addColumn('bid_id', 'integer')
    .addColumn('issue_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_response', 'text', (c) => c.notNull().defaultTo(''))
    /** Type-specific extras (Amount, MsgNotif, CancelReason, LowestAmount, CurrentAmount, BidCount) as JSON. */
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg_dt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_recipient').on('notifications').column('recipient_id').execute();
  await db.schema.createIndex('notifications_issue').on('notifications').column('issue_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `bids` and `issue_images` reference `issues` and must go before it; `notifications` has no
  // keys, so its place in the list is free.
  for (const t of ['notifications', 'bids', 'issue_images', 'issues']) await db.schema.dropTable(t).execute();
}
