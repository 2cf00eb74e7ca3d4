import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../../db/db.ts';
import { keptWhileUnchanged, serverNow } from '../../db/db.ts';
import { parseServerTime } from '../../../common/time.ts';
import { distanceKm, lookupPlace } from '../geo.ts';
import { compareKeys, newestFirst } from '../sorting.ts';
import { dialectOf, type ListDialect } from '../list-dialect.ts';
import { listedAt, placeMatches, searchScores } from './browser-search.ts';
import { searchKeywords } from '../../../common/card-text.ts';
import type { LatLng } from './sorting.ts';

/**
 * The providers' issue browser. Each issue's record (as JSON text, without the owner's contacts),
 * its lowest open bid, what it pays now (`amount_key`) and its place line are kept on the issue row
 * by the database, in the transaction of every write that changes them (migration 015). So no
 * request reads more than it sends:
 * - posting order: a keyset page read in the order of `issues_running_posted`;
 * - amount: per currency, a page read in the order of `issues_running_amount(_desc)`, the currencies
 *   merged here by the rate table (one currency's order never changes with the rates);
 * - proximity: the distinct place lines (a skip over `issues_running_place`), each placed once by
 *   the gazetteer, ordered by distance; the page is read place by place, newest first within one;
 * - keyword search: the issues whose card text holds any comma-separated keyword, as the phone
 *   searches (browser-search.ts: a trigram index narrows, each card is checked exactly), the more
 *   keywords an issue holds the earlier it comes, then the chosen order; the place filter does not count;
 * - place filter: the issues whose place line holds the term, found the same way;
 * - map: the issues inside the visible bounds, paged, with a count per position.
 * The whole list (a client that does not page) is read in the chosen order in one pass of stored records.
 *
 * Ends are checked in SQL (a padded end compares as text with the present time) and then exactly
 * here, to the second, for any other form of the end (a card dropped here only makes a page shorter).
 */

export type BrowserKeyword = '' | 'amount' | 'posted' | 'proximity';

/** How the list is ordered: the sort word, its direction, the rate table (amount) and the provider's last position (proximity). */
export interface BrowserOrder {
  keyword: BrowserKeyword;
  order: 'asc' | 'desc';
  rates: Record<string, number>;
  from: LatLng | null;
}

/**
 * What a page is narrowed to: `place`, the location filter's term (the place line, in lower case,
 * holds it; empty: no filter); `search`, comma-separated keywords (an issue whose card text holds any
 * of them is listed, one holding more of them first; with a keyword, the place filter does not count).
 */
export interface BrowserFilter {
  place: string;
  search: string;
}

/** The visible part of the map: south, west, north, east in degrees (west > east crosses the 180th meridian). */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface PageRequest {
  order: BrowserOrder;
  filter: BrowserFilter;
  limit: number;
  /** The cursor of the page before: "k:<posted>|<id>" in posting order, "o:<offset>" in the others. */
  after: string;
  bounds?: MapBounds | null;
}

/** The owner's address as the lists show it: the marketplace profile's, else the account's parts. */
export function addressOf(
  profileAddress: string | null,
  street: string | null,
  city: string | null,
  state: string | null,
  country: string | null,
): string {
  return (
    profileAddress?.trim() || [street, city, state, country].filter((s): s is string => Boolean(s?.trim())).join(', ')
  );
}

/** Running auctions, named literally so that the partial indexes over them serve the query. */
const RUNNING = sql.raw(`i.status in ('Auction', 'Re-Auction')`);

/**
 * Not ended at `now`: a padded end (`ends_at`, kept on the row) compared as text, exact to the
 * second; any other form of the end by its day (checked exactly later).
 */
export function runningAt(d: ListDialect, now: Date): RawBuilder<boolean> {
  const nowText = serverNow(now);
  return sql`(i.ends_at > ${nowText} or (i.ends_at is null
    and not (${d.startsWithDay(sql`i.due_date_time`)} and substr(i.due_date_time, 1, 10) < ${nowText.slice(0, 10)})))`;
}

/** Only a zero-padded day can be compared as text; any other form is left to the exact check. */
export const notEndedBefore = (d: ListDialect, today: string) =>
  sql`not (${d.startsWithDay(sql`i.due_date_time`)} and substr(i.due_date_time, 1, 10) < ${today})`;

const DAYS = new Map<string, boolean>();
/** Whether a day "YYYY-MM-DD" is a real one (kept per day: a list names few). */
function realDay(day: string): boolean {
  let ok = DAYS.get(day);
  if (ok === undefined) {
    ok = parseServerTime(day) !== null;
    if (DAYS.size > 5000) DAYS.clear();
    DAYS.set(day, ok);
  }
  return ok;
}

const PADDED = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
/** Whether an auction with this end still runs at `now`, to the second, as bidding checks it. */
export function stillRuns(due: string, now: Date, nowText = serverNow(now)): boolean {
  if (due.length === 19 && PADDED.test(due)) return realDay(due.slice(0, 10)) && due > nowText;
  const end = parseServerTime(due);
  return end !== null && end > now.getTime();
}

/** The record with the owner's contacts, for the owner's own issues (the stored record has them empty). */
function withContacts(record: string, email: string, mobile: string): string {
  return record.replace(
    '"IssueEmail":"","IssueMobile":""',
    `"IssueEmail":${JSON.stringify(email)},"IssueMobile":${JSON.stringify(mobile)}`,
  );
}

/** What a row of a list read carries: its order keys, and its record where the read asked for it. */
interface KeyRow {
  id: number;
  posted: string;
  due_date_time: string;
  owner_id: number;
  currency: string;
  amount_key: number | null;
  place_text: string;
  lat: number | null;
  lng: number | null;
  record?: string;
  score?: number;
}
const KEYS = sql`i.id, i.posted, i.due_date_time, i.owner_id, i.currency, i.amount_key, i.place_text, i.lat, i.lng`;
const keysWith = (records: boolean) => (records ? sql`${KEYS}, i.record` : KEYS);

/** The conditions of every read: running, not ended, not the viewer's own (where a viewer is named). */
function where(d: ListDialect, viewerId: number | null, now: Date): RawBuilder<unknown> {
  return sql`${RUNNING} and ${runningAt(d, now)} ${viewerId === null ? sql`` : sql`and i.owner_id <> ${viewerId}`}`;
}

/** A list read: the rows after `cond`, in `order`, cut at `limit` (all without). */
async function read(
  db: DB,
  records: boolean,
  cond: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
  limit: number | null,
  hint: RawBuilder<unknown> = sql``,
): Promise<KeyRow[]> {
  const { rows } = await sql<KeyRow>`select ${keysWith(records)} from issues i ${hint} where ${cond} order by ${order}
    ${limit === null ? sql`` : sql`limit ${limit}`}`.execute(db);
  return rows;
}

/** A rate of the rate table, 1 where it names none (or none usable). */
const rateOf = (rates: Record<string, number>, currency: string) =>
  rates[currency] && rates[currency] > 0 ? rates[currency] : 1;

/** The distinct values of an indexed column over the running auctions, found by skipping along its index from one to the next. */
async function distinct(db: DB, column: 'currency' | 'place_text'): Promise<string[]> {
  const c = sql.raw(column);
  const by = dialectOf(db).indexedBy(column === 'currency' ? 'issues_running_amount' : 'issues_running_place');
  const { rows } = await sql<{ x: string }>`with recursive v(x) as (
      select (select i.${c} from issues i ${by} where ${RUNNING} order by i.${c} limit 1)
      union all
      select (select i.${c} from issues i ${by} where ${RUNNING} and i.${c} > v.x order by i.${c} limit 1) from v where v.x is not null)
    select x from v where x is not null`.execute(db);
  return rows.map((r) => r.x);
}

type Distinct = (column: 'currency' | 'place_text') => Promise<string[]>;
/** `distinct` read once per column for one request, which may ask it at several steps. */
function distinctOnce(db: DB): Distinct {
  const read = new Map<string, Promise<string[]>>();
  return (column) => {
    let values = read.get(column);
    if (!values) read.set(column, (values = distinct(db, column)));
    return values;
  };
}

const PLACES = new Map<string, LatLng | null>();
/** Where a place line lies by the gazetteer (kept per text: a market names few places). */
function placed(text: string): LatLng | null {
  let at = PLACES.get(text);
  if (at === undefined) {
    const p = lookupPlace(text);
    at = p ? { lat: p.lat, lng: p.lng } : null;
    if (PLACES.size > 20_000) PLACES.clear();
    PLACES.set(text, at);
  }
  return at;
}

/** Where an issue lies: its own coordinates, else its place line by the gazetteer. */
const positionOf = (r: KeyRow): LatLng | null =>
  r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : placed(r.place_text);

type Key = number | null;
/** The browser's order over read rows: by key (`dir` 1 smaller first), the keyless last, ties and the keyless newest first. */
const newestRow = (a: KeyRow, b: KeyRow) => newestFirst({ row: a }, { row: b });
const byKey = (key: (r: KeyRow) => Key, dir: 1 | -1) => (a: KeyRow, b: KeyRow) =>
  compareKeys(a, key(a), b, key(b), dir, newestRow);

/** The sort key of an order, as the browser's sorter defines it. */
function keyOf(o: BrowserOrder): ((r: KeyRow) => Key) | null {
  if (o.keyword === 'amount') return (r) => (r.amount_key === null ? null : r.amount_key / rateOf(o.rates, r.currency));
  if (o.keyword === 'posted') return (r) => Date.parse(`${r.posted.replace(' ', 'T')}Z`);
  const from = o.from;
  if (o.keyword === 'proximity' && from)
    return (r) => {
      const at = positionOf(r);
      return at ? distanceKm(from, at) : null;
    };
  return null;
}

/** Merges lists that are each in the order of `cmp` into one, up to `n` rows. */
function merge(lists: KeyRow[][], cmp: (a: KeyRow, b: KeyRow) => number, n: number): KeyRow[] {
  const at = lists.map(() => 0);
  const out: KeyRow[] = [];
  while (out.length < n) {
    let best = -1;
    for (let l = 0; l < lists.length; l++) {
      if (at[l] < lists[l].length && (best < 0 || cmp(lists[l][at[l]], lists[best][at[best]]) < 0)) best = l;
    }
    if (best < 0) break;
    out.push(lists[best][at[best]++]);
  }
  return out;
}

const POSTED_DESC = sql`i.posted desc, i.id desc`;
/** Oldest first; at one second still the later id first, as the sorter breaks ties. */
const POSTED_ASC = sql`i.posted asc, i.id desc`;

/**
 * The first `n` rows of the list in an order worked out from stored keys (amount, proximity), or
 * every row when `n` is null. Rows come with their records when `records` is set.
 */
async function ordered(
  db: DB,
  records: boolean,
  cond: RawBuilder<unknown>,
  o: BrowserOrder,
  n: number | null,
  values: Distinct = distinctOnce(db),
): Promise<KeyRow[]> {
  const d = dialectOf(db);
  const key = keyOf(o)!;
  const cmp = byKey(key, o.order === 'desc' ? -1 : 1);
  const all = n ?? Number.MAX_SAFE_INTEGER;
  if (o.keyword === 'amount') {
    const dir = sql.raw(o.order === 'desc' ? 'desc' : 'asc');
    const by = d.indexedBy(o.order === 'desc' ? 'issues_running_amount_desc' : 'issues_running_amount');
    const currencies = await values('currency');
    // Each currency twice: the issues with an amount in its order, and those without one (last, newest first).
    const streams = await Promise.all(
      currencies.flatMap((c) => [
        read(
          db,
          records,
          sql`${cond} and i.currency = ${c} and i.amount_key is not null`,
          sql`i.amount_key ${dir}, i.posted desc, i.id desc`,
          n,
          by,
        ),
        read(
          db,
          records,
          sql`${cond} and i.currency = ${c} and i.amount_key is null`,
          POSTED_DESC,
          n,
          d.indexedBy('issues_running_amount'),
        ),
      ]),
    );
    return merge(streams, cmp, all);
  }
  // Proximity: the issues with their own coordinates (rare) are sorted as they are; the others go place line by place line.
  const own = (
    await read(
      db,
      records,
      sql`${cond} and i.lat is not null and i.lng is not null`,
      POSTED_DESC,
      null,
      d.indexedBy('issues_running_placed'),
    )
  ).sort(cmp);
  const groups = new Map<number | null, string[]>();
  for (const text of await values('place_text')) {
    const at = placed(text);
    const k = at && o.from ? distanceKm(o.from, at) : null;
    groups.set(k, [...(groups.get(k) ?? []), text]);
  }
  const dir = o.order === 'desc' ? -1 : 1;
  const order = [...groups.keys()].sort((a, b) => (a === null ? 1 : b === null ? -1 : (a - b) * dir));
  const out: KeyRow[] = [];
  let ownAt = 0;
  for (const k of order) {
    if (out.length >= all) break;
    // Own-coordinate issues that come before this place line, then the place line's issues newest first.
    while (ownAt < own.length && (k === null || byKeyValue(key(own[ownAt]), k, dir) < 0) && out.length < all)
      out.push(own[ownAt++]);
    // Each place line of the same distance read in its index order, cut at what the page still needs, and merged newest first.
    const streams = await Promise.all(
      groups
        .get(k)!
        .map((text) =>
          read(
            db,
            records,
            sql`${cond} and (i.lat is null or i.lng is null) and i.place_text = ${text}`,
            POSTED_DESC,
            n === null ? null : all - out.length,
            d.indexedBy('issues_running_place'),
          ),
        ),
    );
    const same = own.slice(ownAt).filter((r) => key(r) === k);
    ownAt += same.length;
    out.push(...merge([...streams, same], cmp, all - out.length));
  }
  while (ownAt < own.length && out.length < all) out.push(own[ownAt++]);
  return out;
}

/** Compares a key with a place line's distance in the order's direction (the keyless last). */
const byKeyValue = (k: Key, group: number, dir: number) => (k === null ? 1 : (k - group) * dir);

/** The records of the page's issues, in the page's order; an issue gone or ended meanwhile only makes the page shorter. */
async function recordsOf(db: DB, ids: number[], now: Date): Promise<string[]> {
  if (!ids.length) return [];
  const { rows } = await sql<{ id: number; due_date_time: string; record: string }>`
    select i.id, i.due_date_time, i.record from issues i where i.id in (${sql.join(ids)})`.execute(db);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const nowText = serverNow(now);
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r && stillRuns(r.due_date_time, now, nowText) ? [r.record] : [];
  });
}

/** What a page of our service says it answers, so that a phone may send these fields and leave the narrowing to it. */
const SERVES = ',"Serves":["Search","Place","Bounds"]';
const pageText = (records: string[], next: string, extra = '') =>
  `{"Issues":[${records.join(',')}],"Next":${JSON.stringify(next)}${SERVES}${extra}}`;

/** The issues of each score (keywords held), the best first, as conditions on issue `i`. */
function searchLevels(d: ListDialect, scores: Map<number, number>): Array<{ cond: RawBuilder<unknown>; size: number }> {
  const byScore = new Map<number, number[]>();
  for (const [id, n] of scores) {
    const ids = byScore.get(n);
    if (ids) ids.push(id);
    else byScore.set(n, [id]);
  }
  return [...byScore.keys()]
    .sort((a, b) => b - a)
    .map((n) => ({ cond: d.idIn(byScore.get(n)!), size: byScore.get(n)!.length }));
}

/**
 * One page of the browser as `{ Issues, Next, Serves }` (`Next` empty after the last page), with the
 * map's `Groups` ([{ Lat, Lng, Count }], one per position inside the bounds) when bounds are given.
 */
export async function browserPage(db: DB, viewerId: number, req: PageRequest, now: Date = new Date()): Promise<string> {
  const d = dialectOf(db);
  const base = where(d, viewerId, now);
  const keywords = searchKeywords(req.filter.search);
  const listed = listedAt(viewerId, now, stillRuns);
  let cond = base;
  if (!keywords.length && req.filter.place) {
    const ids = await placeMatches(db, req.filter.place, base, listed);
    if (!ids.length) return pageText([], '', req.bounds ? ',"Groups":[]' : '');
    cond = sql`${base} and ${d.idIn(ids)}`;
  }
  let groups = '';
  const values = distinctOnce(db);
  if (req.bounds) {
    const inside = await insideBounds(db, cond, req.bounds, values);
    cond = inside.cond;
    groups = `,"Groups":${JSON.stringify(inside.groups)}`;
  }
  const { order, limit } = req;
  const offset = /^o:\d+$/.test(req.after) ? Number(req.after.slice(2)) : 0;

  if (keywords.length) {
    const levels = searchLevels(d, await searchScores(db, keywords, now, base, listed));
    // Level by level, best first, each in the chosen order, until the page (and one more) is read.
    const want = offset + limit + 1;
    const got: KeyRow[] = [];
    const oldest = order.keyword === 'posted' && order.order === 'asc';
    for (const level of levels) {
      if (got.length >= want) break;
      const c = sql`${cond} and ${level.cond}`;
      got.push(
        ...(keyOf(order) && order.keyword !== 'posted'
          ? await ordered(db, false, c, order, want - got.length, values)
          : // A large level is read in posting order and cut; a small one is looked up and sorted.
            await read(
              db,
              false,
              c,
              oldest ? POSTED_ASC : POSTED_DESC,
              want - got.length,
              level.size > 500 ? d.indexedBy(oldest ? 'issues_running_posted_asc' : 'issues_running_posted') : sql``,
            )),
      );
    }
    const slice = got.slice(offset, offset + limit);
    return pageText(
      await recordsOf(
        db,
        slice.map((r) => r.id),
        now,
      ),
      got.length > offset + limit ? `o:${offset + limit}` : '',
      groups,
    );
  }

  if (!keyOf(order) || order.keyword === 'posted') {
    const oldest = order.keyword === 'posted' && order.order === 'asc';
    const k = /^k:(.+)\|(\d+)$/.exec(req.after);
    const cursor = !k
      ? sql``
      : oldest
        ? sql`and (i.posted > ${k[1]} or (i.posted = ${k[1]} and i.id < ${Number(k[2])}))`
        : sql`and (i.posted < ${k[1]} or (i.posted = ${k[1]} and i.id < ${Number(k[2])}))`;
    const rows = await read(
      db,
      true,
      sql`${cond} ${cursor}`,
      oldest ? POSTED_ASC : POSTED_DESC,
      limit + 1,
      d.indexedBy(oldest ? 'issues_running_posted_asc' : 'issues_running_posted'),
    );
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    const nowText = serverNow(now);
    return pageText(
      page.filter((r) => stillRuns(r.due_date_time, now, nowText)).map((r) => r.record!),
      rows.length > limit && last ? `k:${last.posted}|${last.id}` : '',
      groups,
    );
  }

  const rows = await ordered(db, false, cond, order, offset + limit + 1, values);
  const slice = rows.slice(offset, offset + limit);
  return pageText(
    await recordsOf(
      db,
      slice.map((r) => r.id),
      now,
    ),
    rows.length > offset + limit ? `o:${offset + limit}` : '',
    groups,
  );
}

/**
 * The map's bounds as a condition, and the count of issues at each position inside them. As on the
 * map, an issue is placed by its own place text (not its owner's address) or its own coordinates.
 */
async function insideBounds(db: DB, cond: RawBuilder<unknown>, b: MapBounds, values: Distinct) {
  const d = dialectOf(db);
  const inLng = (lng: number) => (b.west <= b.east ? lng >= b.west && lng <= b.east : lng >= b.west || lng <= b.east);
  const inside = (at: LatLng | null) => at !== null && at.lat >= b.south && at.lat <= b.north && inLng(at.lng);
  const texts = (await values('place_text')).filter((t) => inside(placed(t)));
  const lngCond =
    b.west <= b.east ? sql`i.lng between ${b.west} and ${b.east}` : sql`(i.lng >= ${b.west} or i.lng <= ${b.east})`;
  const byPlace = texts.length
    ? sql`((i.lat is null or i.lng is null) and trim(i.location) <> '' and i.place_text in (${sql.join(texts)}))`
    : sql`1 = 0`;
  const byOwn = sql`(i.lat is not null and i.lng is not null and i.lat between ${b.south} and ${b.north} and ${lngCond})`;
  // Counted in two reads, each from its own index: by place line, and by the issue's own coordinates.
  const [placeCounts, ownCounts] = await Promise.all([
    texts.length
      ? sql<{
          place_text: string;
          n: number;
        }>`select i.place_text, count(*) as n from issues i ${d.indexedBy('issues_running_place')}
      where ${cond} and ${byPlace} group by i.place_text`.execute(db)
      : { rows: [] },
    sql<{
      lat: number;
      lng: number;
      n: number;
    }>`select i.lat, i.lng, count(*) as n from issues i ${d.indexedBy('issues_running_placed')}
      where ${cond} and ${byOwn} group by i.lat, i.lng`.execute(db),
  ]);
  const counts = new Map<string, { Lat: number; Lng: number; Count: number }>();
  const add = (at: LatLng | null, n: number) => {
    if (!at) return;
    const name = `${at.lat},${at.lng}`;
    const g = counts.get(name) ?? { Lat: at.lat, Lng: at.lng, Count: 0 };
    g.Count += Number(n);
    counts.set(name, g);
  };
  for (const r of placeCounts.rows) add(placed(r.place_text), r.n);
  for (const r of ownCounts.rows) add({ lat: r.lat, lng: r.lng }, r.n);
  return {
    cond: sql`${cond} and (${byPlace} or ${byOwn})`,
    groups: [...counts.values()].sort((x, y) => y.Count - x.Count || x.Lat - y.Lat || x.Lng - y.Lng),
  };
}

/**
 * Every running auction in the chosen order, as the reply's JSON text, for a client that does not
 * page: the viewer's own issues included (with their contacts), since such a client shows its own too.
 */
export async function browserList(
  db: DB,
  viewerId: number,
  order: BrowserOrder,
  now: Date = new Date(),
): Promise<string> {
  const d = dialectOf(db);
  const cond = where(d, null, now);
  const oldest = order.keyword === 'posted' && order.order === 'asc';
  const rowsNow = () =>
    keyOf(order) && order.keyword !== 'posted'
      ? ordered(db, true, cond, order, null)
      : read(
          db,
          true,
          cond,
          oldest ? POSTED_ASC : POSTED_DESC,
          null,
          d.indexedBy(oldest ? 'issues_running_posted_asc' : 'issues_running_posted'),
        );
  // Kept while the database is unchanged (not per provider position: proximity is read each time).
  // Rows that end meanwhile are dropped below; none that ran then can start to run later.
  const [rows, own] = await Promise.all([
    order.keyword === 'proximity'
      ? rowsNow()
      : keptWhileUnchanged(
          db,
          JSON.stringify([
            'browser whole',
            order.keyword,
            order.order,
            order.keyword === 'amount' ? order.rates : null,
          ]),
          rowsNow,
        ),
    sql<{
      id: number;
      email: string;
      mobile: string;
    }>`select i.id, i.email, i.mobile from issues i where i.owner_id = ${viewerId} and ${RUNNING}`.execute(db),
  ]);
  const contacts = new Map(own.rows.map((r) => [r.id, r]));
  const nowText = serverNow(now);
  const out: string[] = [];
  for (const r of rows) {
    if (!stillRuns(r.due_date_time, now, nowText)) continue;
    const mine = contacts.get(r.id);
    out.push(mine ? withContacts(r.record!, mine.email, mine.mobile) : r.record!);
  }
  return `[${out.join(',')}]`;
}
