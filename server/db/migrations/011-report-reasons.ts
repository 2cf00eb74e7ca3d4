import type { Kysely } from 'kysely';

/** The reason a user may give with a report of a listing or a user; empty when none was given. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('content_reports')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('content_reports').dropColumn('reason').execute();
}
