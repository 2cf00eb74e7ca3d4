import type { Kysely } from 'kysely';
import { idColumn } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // How a job reached the provider: "Customer" (an auction) or "Banner Agent" (a direct booking by an agent).
  await db.schema
    .alterTable('issues')
    .addColumn('request_type', 'text', (c) => c.notNull().defaultTo('Customer'))
    .execute();
  // Who ended a booked job that was cancelled: 1 the provider, 0 the customer. Kept on the bid, so the
  // provider's job keeps its story when its issue goes back to auction.
  await db.schema
    .alterTable('bids')
    .addColumn('cancel_type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('ratings')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issues.id').onDelete('cascade'))
    .addColumn('bid_id', 'integer', (c) => c.notNull().references('bids.id').onDelete('cascade'))
    /** "provider": the customer rated the booked provider; "customer": the provider rated the customer. */
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rated_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('review', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One rating each way per booked job.
  await db.schema.createIndex('ratings_job_side').on('ratings').columns(['bid_id', 'side']).unique().execute();
  await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'side']).execute();

  // What the marketplace gave back when a booked job ended (the ledger holds the movements themselves).
  await db.schema
    .createTable('job_refunds')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issues.id').onDelete('cascade'))
    .addColumn('bid_id', 'integer', (c) => c.notNull())
    .addColumn('recipient_id', 'integer', (c) => c.notNull())
    .addColumn('fee_type', 'integer', (c) => c.notNull())
    .addColumn('amount_centi', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('job_end', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_refunds_issue').on('job_refunds').column('issue_id').execute();

  // The wallet's record of booking fees given back through PayPal (simulated): money, not points.
  await db.schema
    .createTable('paypal_refunds')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_centi', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('paypal_refunds').execute();
  await db.schema.dropTable('job_refunds').execute();
  await db.schema.dropTable('ratings').execute();
  await db.schema.alterTable('bids').dropColumn('cancel_type').execute();
  await db.schema.alterTable('issues').dropColumn('request_type').execute();
}
