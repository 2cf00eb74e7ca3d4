import type { Insertable } from 'kysely';
import type { DB } from '../../db/db.ts';
import type { Database } from '../../db/schema.ts';

/** Stores one notification record and returns its id. */
export async function saveNotice(db: DB, n: Insertable<Database['notifications']>): Promise<number> {
  const row = await db.insertInto('notifications').values(n).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
