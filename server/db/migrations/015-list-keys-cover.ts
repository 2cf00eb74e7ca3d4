import { sql, type Kysely } from 'kysely';

/**
 * The place-line index also carries what a read by place checks of each issue (owner, end, own
 * coordinates, place text), so the proximity order and the map's counts are read from it alone;
 * the few issues with their own coordinates have an index of their own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop index issues_running_place`.execute(db);
  await sql
    .raw(
      `create index issues_running_place on issues (place_text, posted desc, id desc, owner_id, due_date_time, lat, lng, location)
    where status in ('Auction', 'Re-Auction')`,
    )
    .execute(db);
  await sql
    .raw(
      `create index issues_running_placed on issues (lat, lng, posted desc, id desc, owner_id, due_date_time)
    where status in ('Auction', 'Re-Auction') and lat is not null and lng is not null`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index issues_running_placed`.execute(db);
  await sql`drop index issues_running_place`.execute(db);
  await sql
    .raw(
      `create index issues_running_place on issues (place_text, posted desc, id desc) where status in ('Auction', 'Re-Auction')`,
    )
    .execute(db);
}
