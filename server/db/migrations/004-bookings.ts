import { sql, type Kysely } from 'kysely';

/**
 * A bid is booked at most once and an issue has at most one booked bid: the booking step checks
 * both in its transaction, and these indexes make the database refuse a second one as well.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('bids_one_booked_per_issue')
    .on('bids')
    .column('issue_id')
    .unique()
    .where(sql.ref('status'), '=', 'On Going')
    .execute();
  await db.schema.createIndex('mp_fee_bookings_one_per_bid').on('mp_fee_bookings').column('bid_id').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('mp_fee_bookings_one_per_bid').execute();
  await db.schema.dropIndex('bids_one_booked_per_issue').execute();
}
