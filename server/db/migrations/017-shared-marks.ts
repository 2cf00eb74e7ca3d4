import type { Kysely } from 'kysely';

/**
 * What several machines must agree on and must not forget when Redis restarts: one-time claims (used
 * relay tickets, closing notices already told) and the timers' lock, each with the time it lives
 * until (ISO text, which compares in order on both backends).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shared_claims')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shared_claims_until').on('shared_claims').column('until').execute();
  await db.schema
    .createTable('shared_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('until', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shared_locks').execute();
  await db.schema.dropTable('shared_claims').execute();
}
