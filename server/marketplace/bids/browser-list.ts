import { sql } from 'kysely';
import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import { AUCTION_STATES, OPEN_BID, type IssueRow } from '../issues/records.ts';
import { uploadURL } from '../issues/images.ts';
import { parseServerTime } from '../../../common/time.ts';

/**
 * The providers' issue browser read in one query. At scale (10,000 running auctions, 50,000 bids)
 * the time went to building row objects and records in JavaScript and serializing them again, so
 * SQLite builds each record's JSON itself (json_object), with the owner's address joined and the
 * lowest open bid and the picture list aggregated from covering indexes (migration 009). JavaScript
 * only reads the few columns it sorts by and joins the records' texts into the reply.
 *
 * Auctions whose end day has passed are dropped in SQL; the exact end is then checked here, to the
 * second, as bidding checks it.
 */

export interface BrowserItem {
  row: Pick<IssueRow, 'id' | 'posted' | 'reserve_amt' | 'currency' | 'location' | 'lat' | 'lng'>;
  lowest: number;
  ownerAddress: string;
  /** The record as the browser receives it, as JSON text. */
  json: string;
}

/** The owner's address as the lists show it: the marketplace profile's, else the account's parts. */
export function addressOf(profileAddress: string | null, street: string | null, city: string | null, state: string | null, country: string | null): string {
  return profileAddress?.trim() || [street, city, state, country].filter((s): s is string => Boolean(s?.trim())).join(', ');
}

/** A part of the account's address, or null when blank, so concat_ws leaves it out as the lists do. */
const part = (column: string) => sql.raw(`case when trim(coalesce(${column}, '')) = '' then null else ${column} end`);

const ADDRESS = sql`coalesce(nullif(trim(coalesce(p.address, '')), ''), concat_ws(', ', ${part('u.street')}, ${part('u.city')}, ${part('u.state')}, ${part('u.country')}), '')`;
/** The lowest open bid, 0 without one; a whole amount stays an integer, as the lists always sent it. */
const LOWEST = sql`coalesce(iif(lb.m = cast(lb.m as integer), cast(lb.m as integer), lb.m), 0)`;

/** The record of the browser (and of the issue map): the issue without the owner's contacts, unless the viewer owns it. */
function recordJson(viewerId: number) {
  return sql<string>`json_object(
    'IssueID', i.id, 'IssueHeading', i.heading, 'IssueDetail', i.detail, 'IssueStatus', i.status,
    'IssueLocation', i.location,
    'IssueEmail', case when i.owner_id = ${viewerId} then i.email else '' end,
    'IssueMobile', case when i.owner_id = ${viewerId} then i.mobile else '' end,
    'Currency', i.currency, 'ReserveAmt', i.reserve_amt, 'DueDateStart', i.due_date_start, 'DueDateTime', i.due_date_time,
    'AvailStart', i.avail_start, 'AvailEnd', i.avail_end, 'Certified', i.certified, 'Posted', i.posted,
    'LastModified', i.last_modified, 'CancelType', i.cancel_type, 'Reviewed', i.reviewed,
    'MsgDetail', i.cancel_reason, 'MsgDT', i.cancel_dt, 'RaduzovOV', i.owner_id,
    'Address', ${ADDRESS}, 'LowestBid', ${LOWEST}
  )`;
}

interface ItemRow {
  id: number; posted: string; reserve_amt: string; currency: string; location: string; lat: number | null; lng: number | null;
  due_date_time: string; address: string; lowest: number; json: string;
}

/** Every running auction of the browser, in no particular order. */
export async function runningBrowserItems(db: DB, viewerId: number, now: Date = new Date()): Promise<BrowserItem[]> {
  const today = serverNow(now).slice(0, 10);
  // The lowest bids and the picture lists are aggregated once for all issues (one pass over each
  // covering index) and joined, rather than asked per issue. NOT INDEXED: nearly every issue of the
  // table is a running auction, and one pass over the table beats a lookup per row through the index.
  const { rows } = await sql<ItemRow>`
    select i.id, i.posted, i.reserve_amt, i.currency, i.location, i.lat, i.lng, i.due_date_time,
      ${ADDRESS} as address, ${LOWEST} as lowest,
      iif(pc.pictures is null, ${recordJson(viewerId)}, json_insert(${recordJson(viewerId)}, '$.images', json(pc.pictures))) as json
    from issues i not indexed
    left join users u on u.id = i.owner_id
    left join mp_profiles p on p.user_id = i.owner_id
    left join (select issue_id, min(cast(amount as real)) as m from bids where status = ${OPEN_BID} group by issue_id) lb on lb.issue_id = i.id
    left join (
      select issue_id, json_group_array(json_object('DocURL', ${uploadURL('')} || file_name)) as pictures
      from (select issue_id, file_name from issue_images order by issue_id, position, id) group by issue_id
    ) pc on pc.issue_id = i.id
    where i.status in (${sql.join([...AUCTION_STATES])})
      -- Only a zero-padded day can be compared as text; any other form is left to the exact check below.
      and not (i.due_date_time glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' and substr(i.due_date_time, 1, 10) < ${today})`.execute(db);
  const out: BrowserItem[] = [];
  const nowMs = now.getTime();
  for (const r of rows) {
    const end = parseServerTime(r.due_date_time);
    if (end === null || end <= nowMs) continue;
    out.push({
      row: { id: r.id, posted: r.posted, reserve_amt: r.reserve_amt, currency: r.currency, location: r.location, lat: r.lat, lng: r.lng },
      lowest: Number(r.lowest) || 0,
      ownerAddress: r.address,
      json: r.json,
    });
  }
  return out;
}

/** The reply text of a list of records. */
export const jsonList = (items: Array<{ json: string }>) => `[${items.map((i) => i.json).join(',')}]`;
