import type { Settings } from '../../settings.ts';
import type { DB } from '../../db/db.ts';
import { pictureDataAddress, uploadURL } from '../issues/images.ts';
import { bidEntry, issueFields, OPEN_BID, type BidRow, type ImageRow, type IssueRow } from '../issues/records.ts';

/**
 * The issue records the provider pages read. They build on the customer side's record builders and
 * leave out what only the owner may see: the contact e-mail and mobile of the job.
 */

export interface OwnerRow {
  id: number;
  first_name: string;
  last_name: string;
  profile_picture: string;
  address: string;
}

/** The bids that still compete in the auction. */
export const openBids = (bids: BidRow[]) => bids.filter((b) => b.status === OPEN_BID);

/** The lowest open bid's amount, or 0 without one. */
export function lowestBid(bids: BidRow[]): number {
  const amounts = openBids(bids)
    .map((b) => Number(b.amount))
    .filter((n) => Number.isFinite(n));
  return amounts.length ? Math.min(...amounts) : 0;
}

function publicFields(row: IssueRow, viewerId: number) {
  const fields = issueFields(row);
  if (row.owner_id === viewerId) return fields;
  return { ...fields, IssueEmail: '', IssueMobile: '' };
}

/**
 * The issue with its pictures (as addresses and as data addresses), its open bids, its questions
 * and the rate table: the bid page and the owner's edit form read it.
 */
export async function issueBidRecord(
  settings: Settings,
  db: DB,
  row: IssueRow,
  images: ImageRow[],
  bids: BidRow[],
  owner: OwnerRow,
  viewerId: number,
) {
  const pictures = [...images].sort((a, b) => a.position - b.position);
  const entries = await Promise.all(
    pictures.map(async (i) => {
      const data = await pictureDataAddress(settings, db, i.file_name);
      return { DocURL: data ? uploadURL(i.file_name) : 'Not found', Base64: data };
    }),
  );
  const open = openBids(bids);
  return {
    ...publicFields(row, viewerId),
    Address: owner.address,
    UsrFirstName: owner.first_name,
    UsrLastName: owner.last_name,
    UsrProfilePicture: owner.profile_picture,
    LowestBid: lowestBid(bids),
    ...(entries.length ? { images: entries } : {}),
    ...(open.length ? { bidder: open.map((b) => bidEntry(b)) } : {}),
    // Questions and answers join the record once messaging stores them.
    threads: [] as unknown[],
    FXRates: Object.entries(settings.fxRates).map(([Currency, Value]) => ({ Currency, Value })),
  };
}
