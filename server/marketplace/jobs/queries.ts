import type { Insertable, Updateable } from 'kysely';
import { serverNow, type DB } from '../../db/db.ts';
import type { IssueTable } from '../../db/schema.ts';
import type { JobRefundTable } from '../../db/tables/marketplace-jobs.ts';
import type { Tx } from '../../services.ts';
import type { IssueRow } from '../issues/records.ts';

/** Bid states of a booking: under way, done, or called off. */
export const BOOKED = 'On Going';
export const COMPLETED = 'Completed';
export const CANCELLED = 'Cancelled';
export const BOOKING_STATES = [BOOKED, COMPLETED, CANCELLED] as const;

/** The request types of jobs: an auction's, or an agent's direct booking. */
export const CUSTOMER_REQUEST = 'Customer';
export const AGENT_REQUEST = 'Banner Agent';

export interface BookingRow {
  id: number;
  issue_id: number;
  provider_id: number;
  amount: string;
  currency: string;
  bid_dt: string;
  fee_type: number;
  status: string;
  cancel_type: number;
  updated_at: string;
}

const BOOKING_COLUMNS = [
  'id',
  'issue_id',
  'provider_id',
  'amount',
  'currency',
  'bid_dt',
  'fee_type',
  'status',
  'cancel_type',
  'updated_at',
] as const;

export function issueRow(db: DB | Tx, id: number): Promise<IssueRow | undefined> {
  return db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The issue's booking: its latest booked bid (under way, done or called off), or undefined. */
export function bookingOf(db: DB | Tx, issueId: number): Promise<BookingRow | undefined> {
  return db
    .selectFrom('bids')
    .select(BOOKING_COLUMNS)
    .where('issue_id', '=', issueId)
    .where('status', 'in', [...BOOKING_STATES])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Every booking a provider holds, on issues that still exist for their owner. */
export function bookingsOfProvider(
  db: DB,
  providerId: number,
  issueId?: number,
): Promise<Array<BookingRow & { issue: IssueRow }>> {
  let q = db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select(BOOKING_COLUMNS.map((c) => `bids.${c}` as const))
    .where('bids.provider_id', '=', providerId)
    .where('bids.status', 'in', [...BOOKING_STATES])
    .where('issues.status', '!=', 'Deleted');
  if (issueId !== undefined) q = q.where('bids.issue_id', '=', issueId);
  return q
    .orderBy('bids.updated_at', 'desc')
    .orderBy('bids.id', 'desc')
    .execute()
    .then(async (rows) => {
      const ids = [...new Set(rows.map((r) => r.issue_id))];
      const issues = ids.length ? await db.selectFrom('issues').selectAll().where('id', 'in', ids).execute() : [];
      const byId = new Map(issues.map((i) => [i.id, i]));
      return rows.map((r) => ({ ...r, issue: byId.get(r.issue_id)! }));
    });
}

export interface PersonRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  profile_picture: string;
  city: string;
  mobile: string;
  created_at: string;
}

export async function people(db: DB, ids: number[]): Promise<Map<number, PersonRow>> {
  const unique = [...new Set(ids)];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name', 'profile_picture', 'city', 'mobile', 'created_at'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** How many jobs each agent booked, for the agent's shop card. */
export async function agentJobCounts(db: DB, agentIds: number[]): Promise<Map<number, number>> {
  const unique = [...new Set(agentIds)];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('issues')
    .select((eb) => ['owner_id', eb.fn.countAll<number>().as('n')])
    .where('owner_id', 'in', unique)
    .where('request_type', '!=', CUSTOMER_REQUEST)
    .groupBy('owner_id')
    .execute();
  return new Map(rows.map((r) => [r.owner_id, Number(r.n)]));
}

/** What the marketplace gave back on each issue, for the refund notices' amounts. */
export async function refundsOfIssues(db: DB, issueIds: number[]) {
  if (!issueIds.length) return [];
  return db.selectFrom('job_refunds').selectAll().where('issue_id', 'in', issueIds).orderBy('id', 'desc').execute();
}

/** The fee booking of a bid, as the booking recorded it; the latest one when there are several. */
export function feeBookingOf(tx: Tx, bidId: number, kind: 'points' | 'paypal') {
  return tx
    .selectFrom('mp_fee_bookings')
    .select(['id', 'amount_centi', 'currency'])
    .where('bid_id', '=', bidId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function recordRefund(tx: Tx, r: Omit<Insertable<JobRefundTable>, 'id' | 'created_at'>): Promise<void> {
  await tx
    .insertInto('job_refunds')
    .values({ ...r, created_at: serverNow() })
    .execute();
}

/** Sets the state of a booked bid and stamps it. */
export async function setBookingState(tx: Tx, bidId: number, status: string, cancelType: number): Promise<void> {
  await tx
    .updateTable('bids')
    .set({ status, cancel_type: cancelType, updated_at: serverNow() })
    .where('id', '=', bidId)
    .execute();
}

/** Changes an issue and stamps the change. */
export async function setIssue(
  tx: Tx,
  id: number,
  changes: Omit<Updateable<IssueTable>, 'id' | 'owner_id' | 'posted'>,
): Promise<void> {
  await tx
    .updateTable('issues')
    .set({ ...changes, last_modified: serverNow() })
    .where('id', '=', id)
    .execute();
}

export async function userName(db: DB | Tx, id: number): Promise<string> {
  const u = await db.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', id).executeTakeFirst();
  return `${u?.first_name ?? ''} ${u?.last_name ?? ''}`.trim();
}

/** Marks the owner's rating of the issue's provider as given; the completion time stays as it was. */
export async function markReviewed(tx: Tx, id: number): Promise<void> {
  await tx.updateTable('issues').set({ reviewed: 1 }).where('id', '=', id).execute();
}

/** A booked bid written directly (the demo data's agent job; an agent's booking needs no auction). */
export async function seedBooking(
  db: DB,
  b: { issueId: number; providerId: number; amount: string; currency: string; status: string; comments?: string },
): Promise<number> {
  const now = serverNow();
  const row = await db
    .insertInto('bids')
    .values({
      issue_id: b.issueId,
      provider_id: b.providerId,
      amount: b.amount,
      currency: b.currency,
      bid_dt: now,
      comments: b.comments ?? '',
      available_date: `${now.slice(0, 10)} 09:00:00`,
      fee_type: 0,
      status: b.status,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
