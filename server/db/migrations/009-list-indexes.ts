import type { Kysely } from 'kysely';

/**
 * Indexes for the whole-list reads at scale (thousands of running auctions, tens of thousands of bids):
 * each covers what its list reads, so the per-issue lowest bid, picture list and expiry notice are
 * answered from the index alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('issues_status_due').on('issues').columns(['status', 'due_date_time']).execute();
  await db.schema.createIndex('issues_owner_status').on('issues').columns(['owner_id', 'status']).execute();
  await db.schema
    .createIndex('bids_issue_status_amount')
    .on('bids')
    .columns(['issue_id', 'status', 'amount'])
    .execute();
  await db.schema
    .createIndex('issue_images_issue_position')
    .on('issue_images')
    .columns(['issue_id', 'position', 'id', 'file_name'])
    .execute();
  await db.schema
    .createIndex('notifications_issue_expiry')
    .on('notifications')
    .columns(['issue_id', 'msg_type', 'sender_id', 'msg_dt'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'issues_status_due',
    'issues_owner_status',
    'bids_issue_status_amount',
    'issue_images_issue_position',
    'notifications_issue_expiry',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}
