import type { Insertable, Updateable } from 'kysely';
import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import type { IssueTable } from '../../db/schema.ts';
import { NO_RATING, ratingsOf } from '../jobs/ratings.ts';
import { AUCTION_STATES, type BidRow, type ImageRow, type IssueRow } from './records.ts';
import { transact, type TxDB } from '../../db/transact.ts';
import type { IssuePictureFiles } from './images.ts';
import { NOTICE } from '../../../common/notice-types.ts';

export type NewIssue = Omit<Insertable<IssueTable>, 'id' | 'posted' | 'last_modified' | 'owner_id'>;
export type IssueChanges = Omit<Updateable<IssueTable>, 'id' | 'owner_id' | 'posted'>;

/** The issue `id` when `ownerId` owns it; undefined otherwise, so another customer's issue looks absent. */
export function ownedIssue(db: DB, id: number, ownerId: number): Promise<IssueRow | undefined> {
  return db.selectFrom('issues').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
}

/** The owner's issues, every state but "Deleted" (row by row; the lists themselves are read in one query, owner-lists.ts). */
export function issuesOfOwner(db: DB, ownerId: number): Promise<IssueRow[]> {
  return db.selectFrom('issues').selectAll().where('owner_id', '=', ownerId).where('status', '!=', 'Deleted').execute();
}

/**
 * The owner's running auctions. An auction whose expiry notice (types 13 and 14) was stored after
 * its last change is left out: the client has seen it end, and listing it again would only repeat
 * the notice on every load. Putting it up again changes it, which lists it anew.
 */
export function auctionsOfOwner(db: DB, ownerId: number): Promise<IssueRow[]> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('status', 'in', [...AUCTION_STATES])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('notifications as n')
            .select('n.id')
            .whereRef('n.issue_id', '=', 'issues.id')
            .where('n.msg_type', 'in', [NOTICE.endedWithBids, NOTICE.endedWithoutBids])
            // Only the owner's own notice counts; nobody else can hide an auction from its list.
            .whereRef('n.sender_id', '=', 'issues.owner_id')
            .whereRef('n.msg_dt', '>=', 'issues.last_modified'),
        ),
      ),
    )
    .execute();
}

function group<T extends { issue_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.issue_id);
    if (list) list.push(r);
    else out.set(r.issue_id, [r]);
  }
  return out;
}

export async function imagesOf(db: DB, issueIds: number[]): Promise<Map<number, ImageRow[]>> {
  if (!issueIds.length) return new Map();
  const rows = await db
    .selectFrom('issue_images')
    .selectAll()
    .where('issue_id', 'in', issueIds)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return group(rows);
}

/** Every bid of the issues, with its provider's names and marketplace profile. */
export async function bidsOf(db: DB, issueIds: number[]): Promise<Map<number, BidRow[]>> {
  if (!issueIds.length) return new Map();
  const rows = await db
    .selectFrom('bids')
    .innerJoin('users', 'users.id', 'bids.provider_id')
    .leftJoin('mp_profiles', 'mp_profiles.user_id', 'bids.provider_id')
    .selectAll('bids')
    .select([
      'users.first_name as first_name',
      'users.last_name as last_name',
      'users.profile_picture as profile_picture',
      'mp_profiles.display_photo as display_photo',
      'mp_profiles.address as address',
    ])
    .where('bids.issue_id', 'in', issueIds)
    .orderBy('bids.bid_dt')
    .orderBy('bids.id')
    .execute();
  // Every bid carries its provider's rating from the stored ratings.
  const ratings = await ratingsOf(
    db,
    rows.map((r) => r.provider_id),
    'provider',
  );
  return group(rows.map((r) => ({ ...r, rating: ratings.get(r.provider_id) ?? NO_RATING })));
}

/** The owner's own address: the marketplace profile's, else the account's. */
export async function ownerAddress(db: DB, ownerId: number): Promise<string> {
  const u = await db
    .selectFrom('users')
    .leftJoin('mp_profiles', 'mp_profiles.user_id', 'users.id')
    .select(['users.street', 'users.city', 'users.state', 'users.country', 'mp_profiles.address as address'])
    .where('users.id', '=', ownerId)
    .executeTakeFirst();
  if (!u) return '';
  return u.address?.trim() || [u.street, u.city, u.state, u.country].filter((s) => s.trim()).join(', ');
}

const pictureRows = (issueId: number, pictures: IssuePictureFiles[], now: string) =>
  pictures.map((p, position) => ({
    issue_id: issueId,
    position,
    file_name: p.file,
    card_name: p.card,
    created_at: now,
  }));

/** Creates an issue with its pictures (stored already, in order). */
export async function insertIssue(
  db: DB,
  ownerId: number,
  issue: NewIssue,
  pictures: IssuePictureFiles[],
): Promise<number> {
  return transact(db, (trx) => insertIssueIn(trx, ownerId, issue, pictures));
}

/** The same inside the caller's transaction (the one that stores the pictures with it). */
export async function insertIssueIn(
  trx: TxDB,
  ownerId: number,
  issue: NewIssue,
  pictures: IssuePictureFiles[],
): Promise<number> {
  const now = serverNow();
  const row = await trx
    .insertInto('issues')
    .values({ ...issue, owner_id: ownerId, posted: now, last_modified: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (pictures.length)
    await trx
      .insertInto('issue_images')
      .values(pictureRows(row.id, pictures, now))
      .execute();
  return row.id;
}

/** Changes an issue and replaces its pictures, inside the caller's transaction; returns the file names no longer used. */
export async function updateIssueIn(
  trx: TxDB,
  id: number,
  changes: IssueChanges,
  pictures: IssuePictureFiles[],
): Promise<string[]> {
  const now = serverNow();
  const old = await trx
    .selectFrom('issue_images')
    .select(['file_name', 'card_name'])
    .where('issue_id', '=', id)
    .execute();
  await trx
    .updateTable('issues')
    .set({ ...changes, last_modified: now })
    .where('id', '=', id)
    .execute();
  await trx.deleteFrom('issue_images').where('issue_id', '=', id).execute();
  if (pictures.length)
    await trx
      .insertInto('issue_images')
      .values(pictureRows(id, pictures, now))
      .execute();
  return old.flatMap((o) => (o.card_name ? [o.file_name, o.card_name] : [o.file_name]));
}

/** Sets an issue's state (and other fields) and stamps the change. */
export async function changeIssue(db: DB, id: number, changes: IssueChanges): Promise<void> {
  await db
    .updateTable('issues')
    .set({ ...changes, last_modified: serverNow() })
    .where('id', '=', id)
    .execute();
}
