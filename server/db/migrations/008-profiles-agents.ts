/*
 * Adds six tables in two groups: pictures, certificates, agent jobs and chat under the mp_ prefix,
 * and agent stores with their requests under the wallet_ prefix. Most rows hang on a user or an
 * issue and disappear with it by cascade, so those tables must exist first. Within this migration
 * only the requests depend on another new table, the stores, which fixes the order of creation and
 * of removal.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './portable.ts';

/**
 * Provider profiles (work pictures, certificates) and agent requests: the marketplace's side (the
 * agent's jobs and their chat) and the wallet's side (the agents' shops, their requests and the
 * providers' answers to them).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A user may have many pictures. The row holds only the file name, so a cascade from users
  // deletes the row and does nothing to a file stored under that name.
  await db.schema
    .createTable('mp_work_pictures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('picture_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_updated', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, listing
  // one user's pictures or cascading a user's deletion would scan the table.
  await db.schema.createIndex('mp_work_pictures_user').on('mp_work_pictures').column('user_id').execute();

  await db.schema
    .createTable('mp_certificates')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('cert_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certifier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_added', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mp_certificates_user').on('mp_certificates').column('user_id').execute();

  // An issue booked by an agent: the shop's contact card travels with the job.
  await db.schema
    .createTable('mp_agent_jobs')
    .addColumn('issue_id', 'integer', (c) => c.primaryKey().references('issues.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'integer', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_created', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The primary key already serves lookups by issue; finding a provider's jobs needs this second
  // index.
  await db.schema.createIndex('mp_agent_jobs_provider').on('mp_agent_jobs').column('provider_id').execute();

  // Messages belong to the issue and go with it. Sender and receiver are bare ids without foreign
  // keys, so deleting one of those users does not by itself remove the messages.
  await db.schema
    .createTable('mp_agent_chat')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issues.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('receiver_id', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mp_agent_chat_issue').on('mp_agent_chat').column('issue_id').execute();

  // The unique agent_id allows one store per agent: if agent 1001 has a store, a second insert for
  // 1001 is refused and a change has to update the existing row. It must be created before
  // wallet_agent_requests, which references it.
  await db.schema
    .createTable('wallet_agent_stores')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('agent_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('store_location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A request goes when its agent, its provider or its store is deleted. The database does not
  // check status against the listed values, so writers must keep to them. The issue_id and bid_id
  // columns may be null and have no foreign keys, so a filled one can name a row that is already
  // gone.
  await db.schema
    .createTable('wallet_agent_requests')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('wallet_agent_stores.id').onDelete('cascade'))
    /** The request as the provider's cards read it, JSON. */
    .addColumn('request', 'text', (c) => c.notNull())
    /** "sent", "quoted", "rejected", "offer-rejected", "booked", "fee-rejected". */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('sent'))
    /** The provider's last quote, JSON, or empty. */
    .addColumn('quote', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issue_id', 'integer')
    .addColumn('bid_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Requests are reachable from either end, so agent and provider each get an index; a combined
  // one would serve only its leading column well.
  await db.schema.createIndex('wallet_agent_requests_agent').on('wallet_agent_requests').column('agent_id').execute();
  await db.schema
    .createIndex('wallet_agent_requests_provider')
    .on('wallet_agent_requests')
    .column('provider_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Requests come before stores because their store_id points there, and PostgreSQL would refuse
  // the opposite order. The other four reference only tables that remain, so their order is free.
  for (const t of [
    'wallet_agent_requests',
    'wallet_agent_stores',
    'mp_agent_chat',
    'mp_agent_jobs',
    'mp_certificates',
    'mp_work_pictures',
  ]) {
    // Each drop is awaited before the next starts, which is what makes the list's order count.
    // There is no "if exists", so a missing table raises an error and ends the loop.
    await db.schema.dropTable(t).execute();
  }
}
