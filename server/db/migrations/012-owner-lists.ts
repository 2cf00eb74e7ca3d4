import type { Kysely } from 'kysely';

/**
 * The customer's own lists at scale (a thousand issues, tens of thousands of bids in the market):
 * a page of the unsorted list (newest first) is read by keyset in the first index's order, and each
 * issue's best bid (the booked one by its change time, else the lowest open one by amount and time)
 * from the second index alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('issues_owner_posted').on('issues').columns(['owner_id', 'posted', 'id']).execute();
  await db.schema
    .createIndex('bids_issue_best')
    .on('bids')
    .columns(['issue_id', 'status', 'amount', 'bid_dt', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bids_issue_best').execute();
  await db.schema.dropIndex('issues_owner_posted').execute();
}
