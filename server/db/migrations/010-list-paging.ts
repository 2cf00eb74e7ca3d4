import type { Kysely } from 'kysely';

/** The browser's pages in posting order are read by keyset from this index, a page at a time. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('issues_posted').on('issues').columns(['posted', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('issues_posted').execute();
}
