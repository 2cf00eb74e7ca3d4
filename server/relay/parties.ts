import type { DB } from '../db/db.ts';
import { sameUser, type NoticeFields } from '../../common/events.ts';

/**
 * Events about a booked job reach only its two sides. The relay checks the sender and the named
 * recipient against the stored issue and its bids before it delivers; a claim that does not match
 * is dropped. A booking is a bid under way, done or called off.
 */
export type Concern =
  /** The issue's owner tells the provider booked on it (closing, cancelling). */
  | 'ownerToBooked'
  /** The booked provider tells the issue's owner (a cancellation by the provider). */
  | 'bookedToOwner'
  /** Either side of the booking tells the other (a rating). */
  | 'bookingSides'
  /** The issue's owner tells a provider who bid on it (sent back to auction). */
  | 'ownerToBidder'
  /** A refund notice: to oneself, or between the two sides of some booking. */
  | 'refund';

const BOOKING_STATES = ['On Going', 'Completed', 'Cancelled'];

async function owner(db: DB, issueId: number): Promise<number | null> {
  const row = await db.selectFrom('issues').select('owner_id').where('id', '=', issueId).executeTakeFirst();
  return row ? row.owner_id : null;
}

async function hasBid(db: DB, issueId: number, providerId: number, booked: boolean): Promise<boolean> {
  let q = db.selectFrom('bids').select('id').where('issue_id', '=', issueId).where('provider_id', '=', providerId);
  if (booked) q = q.where('status', 'in', BOOKING_STATES);
  return Boolean(await q.executeTakeFirst());
}

async function shareABooking(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select('bids.id')
    .where('bids.status', 'in', BOOKING_STATES)
    .where((eb) =>
      eb.or([
        eb.and([eb('issues.owner_id', '=', a), eb('bids.provider_id', '=', b)]),
        eb.and([eb('issues.owner_id', '=', b), eb('bids.provider_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Boolean(row);
}

/** Whether `sender` may tell `recipient` about issue `issueId` (null when the payload names none) under `concern`. */
export async function concerned(
  db: DB,
  concern: Concern,
  sender: number,
  recipient: number | null,
  issueId: number | null,
): Promise<boolean> {
  if (recipient === null) return false;
  if (concern === 'refund') return recipient === sender || shareABooking(db, sender, recipient);
  if (issueId === null) return false;
  const ownerId = await owner(db, issueId);
  if (ownerId === null) return false;
  switch (concern) {
    case 'ownerToBooked':
      return ownerId === sender && hasBid(db, issueId, recipient, true);
    case 'bookedToOwner':
      return ownerId === recipient && hasBid(db, issueId, sender, true);
    case 'bookingSides':
      return (
        (ownerId === sender && hasBid(db, issueId, recipient, true)) ||
        (ownerId === recipient && hasBid(db, issueId, sender, true))
      );
    case 'ownerToBidder':
      return ownerId === sender && hasBid(db, issueId, recipient, false);
  }
}

/** The relay's check for an event under `concern`: the recipient and issue are read from the payload. */
export function partiesOf(concern: Concern) {
  return (db: DB, sender: number, p: NoticeFields & Record<string, unknown>): Promise<boolean> => {
    const recipient = sameUser(p.receipientID, p.receipientID) ? Number(p.receipientID) : null;
    const issueId = sameUser(p.issueid, p.issueid) ? Number(p.issueid) : null;
    return concerned(db, concern, sender, recipient, issueId);
  };
}
