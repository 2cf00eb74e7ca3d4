import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import { parseServerTime } from '../../../common/time.ts';
import type { WalletLedger } from '../../services.ts';
import { AUCTION_STATES, OPEN_BID, type IssueRow } from '../issues/records.ts';
import { addressOf } from './browser-list.ts';
import type { OwnerRow } from './records.ts';
import type { LatLng } from './sorting.ts';
import { transact } from '../../db/transact.ts';

/**
 * The instant an auction ends. Its end is read as server time (Asia/Manila), as the relay's closing
 * timer and both workspaces read it, so bids stop when every phone's countdown reaches zero.
 * A day without a time means its first second.
 */
export function auctionEnd(dueDateTime: string): Date | null {
  const at = parseServerTime(dueDateTime);
  return at === null ? null : new Date(at);
}

/** Whether bids may still be placed on the issue now. */
export function biddingOpen(row: IssueRow, now: Date = new Date()): boolean {
  if (!(AUCTION_STATES as readonly string[]).includes(row.status)) return false;
  const end = auctionEnd(row.due_date_time);
  return end !== null && end.getTime() > now.getTime();
}

export function runningAuctions(db: DB): Promise<IssueRow[]> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('status', 'in', [...AUCTION_STATES])
    .execute();
}

export function issueById(db: DB, id: number): Promise<IssueRow | undefined> {
  return db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The owners' names, photos and addresses, by user id: one query for any number of owners. */
export async function owners(db: DB, ids: number[]): Promise<Map<number, OwnerRow>> {
  const unique = [...new Set(ids)];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .leftJoin('mp_profiles', 'mp_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.first_name',
      'users.last_name',
      'users.profile_picture',
      'users.street',
      'users.city',
      'users.state',
      'users.country',
      'mp_profiles.address as profile_address',
    ])
    .where('users.id', 'in', unique)
    .execute();
  const out = new Map<number, OwnerRow>();
  for (const r of rows) {
    out.set(r.id, {
      id: r.id,
      first_name: r.first_name,
      last_name: r.last_name,
      profile_picture: r.profile_picture,
      address: addressOf(r.profile_address, r.street, r.city, r.state, r.country),
    });
  }
  return out;
}

/** The provider's last reported position (login and the half-hourly report), or null. */
export async function lastLocation(db: DB, userId: number): Promise<LatLng | null> {
  const p = await db
    .selectFrom('mp_profiles')
    .select(['last_lat', 'last_lng'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return p && p.last_lat !== null && p.last_lng !== null ? { lat: p.last_lat, lng: p.last_lng } : null;
}

/**
 * Issues barred for a provider: listings the provider reported ("Report Listing"), and issues whose
 * owner reported the provider on that very issue.
 */
export async function barredIssueIds(db: DB, providerId: number): Promise<number[]> {
  const reports = await db
    .selectFrom('content_reports')
    .select(['job_id', 'victim_id', 'perpetrator_id'])
    .where((eb) => eb.or([eb('victim_id', '=', providerId), eb('perpetrator_id', '=', String(providerId))]))
    .execute();
  const ids = [
    ...new Set(
      reports
        .map((r) => r.job_id.trim())
        .filter((j) => /^\d{1,12}$/.test(j))
        .map(Number),
    ),
  ];
  if (!ids.length) return [];
  const issues = await db.selectFrom('issues').select(['id', 'owner_id']).where('id', 'in', ids).execute();
  const barred = new Set<number>();
  for (const issue of issues) {
    for (const r of reports) {
      if (Number(r.job_id) !== issue.id) continue;
      const reportedIt = r.victim_id === providerId;
      const ownerReportedMe = r.victim_id === issue.owner_id && r.perpetrator_id.trim() === String(providerId);
      if (reportedIt || ownerReportedMe) barred.add(issue.id);
    }
  }
  return [...barred].sort((a, b) => a - b);
}

export async function hasBidOn(db: DB, issueId: number, userId: number): Promise<boolean> {
  return Boolean(
    await db
      .selectFrom('bids')
      .select('id')
      .where('issue_id', '=', issueId)
      .where('provider_id', '=', userId)
      .executeTakeFirst(),
  );
}

export interface NewBid {
  issueId: number;
  providerId: number;
  amount: string;
  currency: string;
  comments: string;
  availableDate: string;
  feeType: 0 | 1;
  /** The booking fee in whole VX points (club members only). */
  vxFee: number;
}

export type PlaceBidResult = { ok: true; bidId: number } | { ok: false; reason: 'ended' | 'points' };

/**
 * Stores a bid. A club member's bid holds its VX fee back from the available balance; a provider
 * can be booked once per issue, so the holds of the provider's earlier bids on the same issue are
 * given back first. The end of the auction and the balance are checked inside the same transaction
 * as the writes.
 */
export async function placeBid(
  db: DB,
  ledger: WalletLedger,
  b: NewBid,
  now: Date = new Date(),
): Promise<PlaceBidResult> {
  return transact(db, async (tx) => {
    const issue = await tx.selectFrom('issues').selectAll().where('id', '=', b.issueId).executeTakeFirst();
    if (!issue || !biddingOpen(issue, now)) return { ok: false, reason: 'ended' } as const;
    const stamp = serverNow(now);
    if (b.feeType === 1) {
      const earlier = await tx
        .selectFrom('bids')
        .select('id')
        .where('issue_id', '=', b.issueId)
        .where('provider_id', '=', b.providerId)
        .where('fee_type', '=', 1)
        .where('status', '=', OPEN_BID)
        .execute();
      for (const e of earlier) await ledger.releaseBidFeeIn(tx, e.id, 'released by a new bid on the same issue');
      // Throwing undoes the releases above.
      if ((await ledger.availableCentiIn(tx, b.providerId)) < b.vxFee * 100) throw new PointsShort();
    }
    const row = await tx
      .insertInto('bids')
      .values({
        issue_id: b.issueId,
        provider_id: b.providerId,
        amount: b.amount,
        currency: b.currency,
        bid_dt: stamp,
        comments: b.comments,
        available_date: b.availableDate,
        fee_type: b.feeType,
        vx_fee_centi: b.feeType === 1 ? b.vxFee * 100 : 0,
        status: OPEN_BID,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (b.feeType === 1 && b.vxFee > 0)
      await ledger.reserveBidFeeIn(tx, { userId: b.providerId, bidId: row.id, centi: b.vxFee * 100 });
    return { ok: true, bidId: row.id } as const;
  }).catch((err: unknown) => {
    if (err instanceof PointsShort) return { ok: false, reason: 'points' } as const;
    throw err;
  });
}

class PointsShort extends Error {}
