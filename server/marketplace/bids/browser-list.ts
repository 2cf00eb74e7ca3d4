import { sql } from 'kysely';
import type { DB } from '../../db/db.ts';
import { keptWhileUnchanged, serverNow } from '../../db/db.ts';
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

/** An issue as the browser's sorter reads it. */
export interface SortKeys {
  row: Pick<IssueRow, 'id' | 'posted' | 'reserve_amt' | 'currency' | 'location' | 'lat' | 'lng'>;
  lowest: number;
  ownerAddress: string;
}

export interface BrowserItem extends SortKeys {
  /** The record as the browser receives it, as JSON text. */
  json: string;
}

/** The owner's address as the lists show it: the marketplace profile's, else the account's parts. */
export function addressOf(profileAddress: string | null, street: string | null, city: string | null, state: string | null, country: string | null): string {
  return profileAddress?.trim() || [street, city, state, country].filter((s): s is string => Boolean(s?.trim())).join(', ');
}

/** A part of the account's address, or null when blank, so concat_ws leaves it out as the lists do. */
const part = (column: string) => sql.raw(`case when trim(coalesce(${column}, '')) = '' then null else ${column} end`);

/** The owner's address of the lists, from the owner's account `u` and marketplace profile `p`. */
export const ADDRESS = sql`coalesce(nullif(trim(coalesce(p.address, '')), ''), concat_ws(', ', ${part('u.street')}, ${part('u.city')}, ${part('u.state')}, ${part('u.country')}), '')`;
/** The lowest open bid, 0 without one; a whole amount stays an integer, as the lists always sent it. */
const lowestOf = (m: ReturnType<typeof sql>) => sql`coalesce(iif(${m} = cast(${m} as integer), cast(${m} as integer), ${m}), 0)`;
const LOWEST = lowestOf(sql`lb.m`);

/** The record of the browser (and of the issue map): the issue without the owner's contacts, unless the viewer owns it. */
function recordJson(viewerId: number, lowest = LOWEST) {
  return sql<string>`json_object(
    'IssueID', i.id, 'IssueHeading', i.heading, 'IssueDetail', i.detail, 'IssueStatus', i.status,
    'IssueLocation', i.location,
    'IssueEmail', case when i.owner_id = ${viewerId} then i.email else '' end,
    'IssueMobile', case when i.owner_id = ${viewerId} then i.mobile else '' end,
    'Currency', i.currency, 'ReserveAmt', i.reserve_amt, 'DueDateStart', i.due_date_start, 'DueDateTime', i.due_date_time,
    'AvailStart', i.avail_start, 'AvailEnd', i.avail_end, 'Certified', i.certified, 'Posted', i.posted,
    'LastModified', i.last_modified, 'CancelType', i.cancel_type, 'Reviewed', i.reviewed,
    'MsgDetail', i.cancel_reason, 'MsgDT', i.cancel_dt, 'RaduzovOV', i.owner_id,
    'Address', ${ADDRESS}, 'LowestBid', ${lowest}
  )`;
}

interface ItemRow {
  id: number; posted: string; reserve_amt: string; currency: string; location: string; lat: number | null; lng: number | null;
  due_date_time: string; address: string; lowest: number; json: string;
}

/**
 * What a page of the browser is narrowed to by the service: the provider's own issues are left out
 * (the browser never lists them), `place` is the location filter's term (the card's place line, the
 * issue's place or else its owner's address, must contain it) and `search` the typed keywords,
 * separated by commas (the card's heading, state, place line or currency must contain at least one
 * of them), both in any letter case.
 */
export interface BrowserFilter {
  place: string;
  search: string;
}

/** The search field's keywords: split at commas, trimmed, in lower case, empty ones dropped. */
export function searchKeywords(search: string): string[] {
  return [...new Set(search.split(',').map((k) => k.trim().toLowerCase()).filter(Boolean))];
}

/** The filter's conditions; with a viewer, the viewer's own issues are left out too. */
function filterSql(viewerId: number | null, f: BrowserFilter | null) {
  if (!f) return sql``;
  const placeLine = sql`lower(iif(i.location <> '', i.location, ${ADDRESS}))`;
  const text = sql`lower(i.heading || ' ' || i.status || ' ' || ${placeLine} || ' ' || i.currency)`;
  const keywords = searchKeywords(f.search);
  return sql`${viewerId === null ? sql`` : sql`and i.owner_id <> ${viewerId}`}
    ${f.place ? sql`and instr(${placeLine}, ${f.place.toLowerCase()}) > 0` : sql``}
    ${keywords.length ? sql`and (${sql.join(keywords.map((k) => sql`instr(${text}, ${k}) > 0`), sql` or `)})` : sql``}`;
}

/** Only a zero-padded day can be compared as text; any other form is left to the exact check. */
export const notEndedBefore = (today: string) =>
  sql`not (i.due_date_time glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' and substr(i.due_date_time, 1, 10) < ${today})`;

/** Every running auction of the browser, in no particular order. */
export async function runningBrowserItems(db: DB, viewerId: number, now: Date = new Date(), filter: BrowserFilter | null = null): Promise<BrowserItem[]> {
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
    where i.status in (${sql.join([...AUCTION_STATES])}) and ${notEndedBefore(today)} ${filterSql(viewerId, filter)}`.execute(db);
  return exactlyRunning(rows, now, fullItem);
}

/** What the sorter reads of an issue, with the columns the exact end check needs. */
type KeyColumns = Omit<ItemRow, 'json'>;

/** Drops the auctions whose end has passed, to the second; `make` turns a row that stays into its item. */
function exactlyRunning<R extends { due_date_time: string }, T>(rows: R[], now: Date, make: (r: R) => T): T[] {
  const out: T[] = [];
  const nowMs = now.getTime();
  for (const r of rows) {
    const end = parseServerTime(r.due_date_time);
    if (end === null || end <= nowMs) continue;
    out.push(make(r));
  }
  return out;
}

const keyItem = (r: KeyColumns): SortKeys => ({
  row: { id: r.id, posted: r.posted, reserve_amt: r.reserve_amt, currency: r.currency, location: r.location, lat: r.lat, lng: r.lng },
  lowest: Number(r.lowest) || 0,
  ownerAddress: r.address,
});
const fullItem = (r: ItemRow): BrowserItem => ({ ...keyItem(r), json: r.json });

/** The reply text of a list of records. */
export const jsonList = (items: Array<{ json: string }>) => `[${items.map((i) => i.json).join(',')}]`;

/**
 * The columns of a page's records, each issue's lowest bid and pictures read through their indexes
 * (a page is a few dozen issues, where a lookup per issue beats aggregating the whole table).
 */
function RECORD_COLUMNS(viewerId: number) {
  const lowest = lowestOf(sql`(select min(cast(b.amount as real)) from bids b where b.issue_id = i.id and b.status = ${OPEN_BID})`);
  const pictures = sql`(select json_group_array(json_object('DocURL', ${uploadURL('')} || file_name)) from (select file_name from issue_images im where im.issue_id = i.id order by im.position, im.id))`;
  return sql`i.id, i.posted, i.reserve_amt, i.currency, i.location, i.lat, i.lng, i.due_date_time, ${ADDRESS} as address, ${lowest} as lowest,
      ${recordJson(viewerId, lowest)} as record, ${pictures} as pictures`;
}

type RecordRow = KeyColumns & { pictures: string; record: string };

/** The record with its pictures, as the whole list builds it (no "images" without pictures). */
const withPictures = (r: RecordRow): ItemRow => ({
  ...r, json: r.pictures === '[]' ? r.record : `${r.record.slice(0, -1)},"images":${r.pictures}}`,
});

/** A page of the browser in posting order: `after` is the last card of the page before (its `Posted` and id). */
export interface PostedPage {
  order: 'newest' | 'oldest';
  after: { posted: string; id: number } | null;
  limit: number;
}

/**
 * One page of the browser in posting order, by keyset: the issues after the cursor, read in index
 * order (`issues_posted`, migration 009) and cut at the page's size, so its cost does not grow with
 * the market. Newest first is the browser's order with no sort chosen; at one second, the later id first.
 * Returns the page and whether more follow.
 */
export async function postedPage(db: DB, viewerId: number, page: PostedPage, filter: BrowserFilter, now: Date = new Date()) {
  const today = serverNow(now).slice(0, 10);
  const after = page.after;
  const cursor = !after ? sql`` : page.order === 'newest'
    ? sql`and (i.posted < ${after.posted} or (i.posted = ${after.posted} and i.id < ${after.id}))`
    : sql`and (i.posted > ${after.posted} or (i.posted = ${after.posted} and i.id < ${after.id}))`;
  const { rows } = await sql<RecordRow>`
    select ${RECORD_COLUMNS(viewerId)}
    from issues i indexed by issues_posted
    left join users u on u.id = i.owner_id
    left join mp_profiles p on p.user_id = i.owner_id
    where i.status in (${sql.join([...AUCTION_STATES])}) and ${notEndedBefore(today)} ${filterSql(viewerId, filter)} ${cursor}
    order by i.posted ${sql.raw(page.order === 'newest' ? 'desc' : 'asc')}, i.id desc
    limit ${page.limit + 1}`.execute(db);
  const more = rows.length > page.limit;
  const read = rows.slice(0, page.limit).map(withPictures);
  const last = read[read.length - 1];
  // The exact end is checked after the cut: a card dropped here only makes the page shorter.
  return { items: exactlyRunning(read, now, fullItem), next: more && last ? { posted: last.posted, id: last.id } : null };
}

/** A page of the browser in a computed order: where it starts in the sorted list, and its size. */
export interface SortedPage {
  offset: number;
  limit: number;
}

/** How a computed order sorts: the sorter, what it reads, and a text naming it with every input it depends on. */
export interface BrowserSort {
  sort: (items: SortKeys[]) => SortKeys[];
  lowest: boolean;
  place: boolean;
  name: string;
}

type SortedKeys = Array<{ keys: SortKeys; owner: number; end: number }>;

/**
 * The sorted keys of the whole (filtered) list, every provider's own issues included, with each end
 * parsed once. Kept while the database is unchanged; time and the viewer are applied per page (an
 * ended auction or the viewer's own issue is skipped), so one list serves every provider.
 */
function sortedKeys(db: DB, filter: BrowserFilter, how: BrowserSort, now: Date): Promise<SortedKeys> {
  const today = serverNow(now).slice(0, 10);
  return keptWhileUnchanged(db, JSON.stringify(['browser', today, filter.place, filter.search, how.name]), () => readSortedKeys(db, filter, how, today));
}

async function readSortedKeys(db: DB, filter: BrowserFilter, how: BrowserSort, today: string): Promise<SortedKeys> {
  const people = how.place || Boolean(filter.place || filter.search);
  const { rows } = await sql<KeyColumns & { owner_id: number }>`
    select i.id, i.owner_id, i.posted, i.due_date_time,
      ${how.lowest ? sql`i.reserve_amt, i.currency, ${LOWEST}` : sql`'' as reserve_amt, '' as currency, 0`} as lowest,
      ${how.place ? sql`i.location, i.lat, i.lng, ${ADDRESS}` : sql`'' as location, null as lat, null as lng, ''`} as address
    from issues i not indexed
    ${people ? sql`left join users u on u.id = i.owner_id left join mp_profiles p on p.user_id = i.owner_id` : sql``}
    ${how.lowest ? sql`left join (select issue_id, min(cast(amount as real)) as m from bids where status = ${OPEN_BID} group by issue_id) lb on lb.issue_id = i.id` : sql``}
    where i.status in (${sql.join([...AUCTION_STATES])}) and ${notEndedBefore(today)} ${filterSql(null, filter)}`.execute(db);
  const owners = new Map<SortKeys, { owner: number; end: number }>();
  for (const r of rows) {
    const end = parseServerTime(r.due_date_time);
    if (end !== null) owners.set(keyItem(r), { owner: r.owner_id, end });
  }
  // The sorter orders totally (ties by posting time, then id), so skipping cards later keeps the order.
  return how.sort([...owners.keys()]).map((keys) => ({ keys, ...owners.get(keys)! }));
}

/**
 * One page of the browser in an order worked out in JavaScript (amount, proximity): the sort keys of
 * every running auction of the (filtered) list are read without any record, ordered by the
 * browser's sorter, and only the page's records are then built, in one query. The lowest bids are
 * read only for the amount order and the places only for the proximity order (each value read costs
 * at 10,000 rows). Returns the page in the sorted order and whether more follow.
 */
export async function sortedPage(
  db: DB, viewerId: number, page: SortedPage, filter: BrowserFilter, how: BrowserSort, now: Date = new Date(),
): Promise<{ items: BrowserItem[]; more: boolean }> {
  const nowMs = now.getTime();
  const slice: SortKeys[] = [];
  let seen = 0;
  let more = false;
  for (const k of await sortedKeys(db, filter, how, now)) {
    if (k.end <= nowMs || k.owner === viewerId) continue;
    if (seen++ < page.offset) continue;
    if (slice.length === page.limit) { more = true; break; }
    slice.push(k.keys);
  }
  if (!slice.length) return { items: [], more: false };
  const { rows: records } = await sql<RecordRow>`
    select ${RECORD_COLUMNS(viewerId)}
    from issues i
    left join users u on u.id = i.owner_id
    left join mp_profiles p on p.user_id = i.owner_id
    where i.id in (select value from json_each(${JSON.stringify(slice.map((k) => k.row.id))}))`.execute(db);
  const byId = new Map(records.map((r) => [r.id, r]));
  // An issue gone between the two reads only makes the page shorter.
  const items = slice.flatMap((k) => {
    const r = byId.get(k.row.id);
    return r ? [fullItem(withPictures(r))] : [];
  });
  return { items, more };
}
