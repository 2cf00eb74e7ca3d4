import { sql, type Kysely } from 'kysely';

/**
 * Addresses are compared without case everywhere (`lower(email)`), so the database holds them to
 * that too: one account per address, and one invitation per inviter and address. Concurrent
 * sign-ups or invitations of one address then meet at these indexes instead of both passing the
 * look-up. Invitations repeated before the index existed are dropped, the oldest one kept.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('users_email_lower')
    .on('users')
    .expression(sql`lower(email)`)
    .unique()
    .execute();
  await sql`delete from invitations where id not in (select min(id) from invitations group by inviter_id, lower(email))`.execute(
    db,
  );
  await db.schema
    .createIndex('invitations_inviter_email_lower')
    .on('invitations')
    .columns(['inviter_id'])
    .expression(sql`lower(email)`)
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('invitations_inviter_email_lower').execute();
  await db.schema.dropIndex('users_email_lower').execute();
}
