import { sql, type RawBuilder } from 'kysely';
import { keptWhileUnchanged, serverNow, type DB } from '../../db/db.ts';
import { parseServerTime } from '../../../common/time.ts';
import { notEndedBefore } from '../bids/browser-list.ts';
import { dialectOf, type JsonField, type ListDialect } from '../list-dialect.ts';
import { AUCTION_STATES, OPEN_BID } from './records.ts';
import { sortCustomerList } from './sorting.ts';
import { NOTICE } from '../../../common/notice-types.ts';

/**
 * The customer's own lists ("My Issues" and "My Auctions") read in one query each. With a thousand
 * issues the time went to a query per list part (pictures, bids, ratings), building row objects and
 * records in JavaScript and serializing them again; here SQLite builds every record's JSON itself
 * (json_object), with the best bid, the open bids, the pictures and the ratings read through their
 * indexes. JavaScript reads only the few columns it sorts by and joins the records' texts.
 *
 * A page of the unsorted list (the first screen) is one query cut at the page's size; a page of a
 * sorted list orders the sort keys of the whole list first and builds the records of that page only
 * (`ownerListPage`).
 */

export type OwnerList = 'issues' | 'auctions';

interface KeyRow {
  id: number;
  posted: string;
  due_date_time: string;
  best_amount: string | null;
  best_dt: string | null;
}

interface RecordRow extends KeyRow {
  record: string;
  pictures: string;
  /** The best bid ("My Issues", null without one) or every open bid ("My Auctions"). */
  bid: string | null;
}

/** An issue of the list, with what it is sorted by. */
export interface OwnerItem {
  row: { id: number; posted: string; due_date_time: string };
  best: { amount: string; bid_dt: string } | undefined;
}

/** The provider's rating as customers gave it: the average of the stars to one decimal, 0 without ratings. */
const rating = (d: ListDialect, provider: string) => {
  const of = sql.raw(`from ratings r where r.rated_id = ${provider} and r.side = 'provider'`);
  return {
    stars: sql`(select case when count(*) = 0 then 0 else ${d.number(sql`(round(sum(r.stars) * 10.0 / count(*)) / 10.0)`)} end ${of})`,
    votes: sql`(select count(*) ${of})`,
  };
};

/** A bid entry, from a bid `b`, its provider's account `u` and marketplace profile `p`; the auction list adds the held fee. */
function bidJson(d: ListDialect, b: string, u: string, p: string, withFee: boolean) {
  const r = rating(d, `${b}.provider_id`);
  const [B, U, P] = [b, u, p].map((a) => (c: string) => sql.raw(`${a}.${c}`));
  return d.object([
    ['BidID', B('id')],
    ['IssueID', B('issue_id')],
    ['BidAmount', B('amount')],
    ['Currency', B('currency')],
    ['BidDateTime', B('bid_dt')],
    ['BidComments', B('comments')],
    ['BidETA', B('eta')],
    ['AvailableDate', B('available_date')],
    ['FeeTypeID', B('fee_type')],
    ['BidStatus', B('status')],
    ['VexaUserID', B('provider_id')],
    ['RaduZovOV', B('provider_id')],
    ['RaduzovOV', B('provider_id')],
    ['UsrFirstName', U('first_name')],
    ['UsrLastName', U('last_name')],
    ['UsrProfilePicture', U('profile_picture')],
    ['UserDisplayPhoto', sql`coalesce(${P('display_photo')}, '')`],
    ['SPProfilePhoto', sql`cast(null as text)`],
    ['Address', sql`coalesce(${P('address')}, '')`],
    ['Rating', r.stars, 'number'],
    ['VoteNumber', r.votes],
    ...(withFee ? [['VXFee', d.number(sql`(${B('vx_fee_centi')} / 100.0)`), 'number'] as JsonField] : []),
  ]);
}

/** Every open bid of the auction, in bidding order, with its held fee in VX. */
const bidders = (d: ListDialect) =>
  d.array(
    bidJson(d, 'sb', 'su', 'sp', true),
    sql`from bids sb join users su on su.id = sb.provider_id left join mp_profiles sp on sp.user_id = sb.provider_id
  where sb.issue_id = i.id and sb.status = ${OPEN_BID}`,
    sql`sb.bid_dt, sb.id`,
  );

const col = (c: string) => sql.raw(`i.${c}`);
const ISSUE_FIELDS: JsonField[] = [
  ['IssueID', col('id')],
  ['IssueHeading', col('heading')],
  ['IssueDetail', col('detail')],
  ['IssueStatus', col('status')],
  ['IssueLocation', col('location')],
  ['IssueEmail', col('email')],
  ['IssueMobile', col('mobile')],
  ['Currency', col('currency')],
  ['ReserveAmt', col('reserve_amt')],
  ['DueDateStart', col('due_date_start')],
  ['DueDateTime', col('due_date_time')],
  ['AvailStart', col('avail_start')],
  ['AvailEnd', col('avail_end')],
  ['Certified', col('certified')],
  ['Posted', col('posted')],
  ['LastModified', col('last_modified')],
  ['CancelType', col('cancel_type')],
  ['Reviewed', col('reviewed')],
  ['MsgDetail', col('cancel_reason')],
  ['MsgDT', col('cancel_dt')],
  ['RaduzovOV', col('owner_id')],
];

/**
 * The records: the issue list carries the owner's address and the best bid, the auction list every
 * open bid. The pictures (kept on the issue row) and bids come as JSON text; they are joined into
 * the record as text (`recordText`), since parsing them again would cost more than the record.
 */
const recordOf = (d: ListDialect, list: OwnerList) =>
  list === 'issues'
    ? d.object([...ISSUE_FIELDS, ['Address', col('owner_address')]])
    : d.object([...ISSUE_FIELDS, ['VexaUserID', col('owner_id')]]);

/**
 * Which of the owner's issues each list holds. "My Issues": every state but "Deleted". "My Auctions":
 * the running auctions, less those whose expiry notice (types 13 and 14, from the owner) was stored
 * after their last change: the client has seen them end, and listing them again would only repeat
 * the notice on every load. Putting an auction up again changes it, which lists it anew.
 */
function listFilter(list: OwnerList) {
  if (list === 'issues') return sql`i.status <> 'Deleted'`;
  return sql`i.status in (${sql.join([...AUCTION_STATES])}) and not exists (
    select 1 from notifications n where n.issue_id = i.id and n.msg_type in (${sql.lit(NOTICE.endedWithBids)}, ${sql.lit(NOTICE.endedWithoutBids)})
      and n.sender_id = i.owner_id and n.msg_dt >= i.last_modified)`;
}

interface Query {
  records: boolean;
  /** Read each issue's best bid (sent in "My Issues", sorted by in two orders). */
  best: boolean;
  /** Only these issues of the list. */
  ids?: number[];
  /** More conditions, and the order and cut, of a page read by keyset. */
  where?: RawBuilder<unknown>;
  tail?: RawBuilder<unknown>;
}

/** The owner's list (or part of it): the sort keys of each issue and, with `records`, its record. */
async function readList(db: DB, ownerId: number, list: OwnerList, q: Query): Promise<RecordRow[]> {
  const d = dialectOf(db);
  const best = q.best || (q.records && list === 'issues');
  const people = q.records && list === 'issues';
  const records = q.records
    ? sql`, ${recordOf(d, list)} as record, i.pictures as pictures,
      ${people ? sql`case when bb.id is null then null else ${bidJson(d, 'bb', 'bu', 'bp', false)} end` : bidders(d)} as bid`
    : sql``;
  const only = q.ids ? sql`and i.id in (${sql.join(q.ids)})` : sql``;
  // The card's bid is kept on the row (015-list-keys-best). Its sort keys are read by id one issue at a
  // time: as a join, PostgreSQL hashes every bid of the market instead (2.5 times as long for 1,000 issues).
  const bestKeys = !best
    ? sql`null as best_amount, null as best_dt`
    : people
      ? sql`bb.amount as best_amount, bb.bid_dt as best_dt`
      : sql`(select amount from bids where id = i.best_bid_id) as best_amount, (select bid_dt from bids where id = i.best_bid_id) as best_dt`;
  const { rows } = await sql<RecordRow>`
    select i.id, i.posted, i.due_date_time, ${bestKeys} ${records}
    from issues i ${q.tail ? d.indexedBy('issues_owner_posted') : sql``}
    ${people ? sql`left join bids bb on bb.id = i.best_bid_id` : sql``}
    ${people ? sql`left join users bu on bu.id = bb.provider_id left join mp_profiles bp on bp.user_id = bb.provider_id` : sql``}
    where i.owner_id = ${ownerId} and ${listFilter(list)} ${only} ${q.where ?? sql``}
    ${q.tail ?? sql``}`.execute(db);
  return rows;
}

/** The orders that need each issue's best bid. */
const BY_BID = new Set(['amount', 'bid-date']);

const item = <T extends KeyRow>(r: T): OwnerItem & { r: T } => ({
  row: { id: r.id, posted: r.posted, due_date_time: r.due_date_time },
  best: r.best_amount === null || r.best_dt === null ? undefined : { amount: r.best_amount, bid_dt: r.best_dt },
  r,
});

/** The record's text with its pictures, and its best bid (where it has one) or its open bids. */
function recordText(list: OwnerList) {
  return list === 'issues'
    ? (r: RecordRow) => `${r.record.slice(0, -1)},"images":${r.pictures}${r.bid === null ? '' : `,"bid":${r.bid}`}}`
    : (r: RecordRow) => `${r.record.slice(0, -1)},"images":${r.pictures},"bidders":${r.bid ?? '[]'}}`;
}

/** The whole list in the order chosen, as the reply's JSON text. */
export async function ownerListText(
  db: DB,
  ownerId: number,
  list: OwnerList,
  keyword: string,
  order: string,
): Promise<string> {
  const items = sortCustomerList(
    (await readList(db, ownerId, list, { records: true, best: BY_BID.has(keyword) })).map(item),
    keyword,
    order,
  );
  const text = recordText(list);
  return `[${items.map((i) => text(i.r)).join(',')}]`;
}

export interface OwnerPage {
  keyword: string;
  order: string;
  limit: number;
  /** The cursor of the page before: "k:<posted>|<id>" in the unsorted order (newest first), "o:<offset>" in the others. */
  after: string;
}

/** Ends on a later day than `today`; only a zero-padded day can be compared as text (a padded end is kept as `ends_at`). */
const endsAfter = (d: ListDialect, today: string) =>
  sql`((i.ends_at is not null and i.ends_at > ${`${today} 99`}) or (i.ends_at is null and ${d.startsWithDay(sql`i.due_date_time`)} and substr(i.due_date_time, 1, 10) > ${today}))`;

/** Whether the auction's end has passed, to the second, as bidding checks it. */
const endedAt = (nowMs: number) => (r: KeyRow) => {
  const end = parseServerTime(r.due_date_time);
  return end !== null && end < nowMs;
};

const pageText = (list: OwnerList, rows: RecordRow[], next: string) =>
  `{"Issues":[${rows.map(recordText(list)).join(',')}],"Next":${JSON.stringify(next)}}`;

/**
 * One page of the list as `{ Issues, Next }`; `Next` is empty after the last page.
 *
 * Without a sort (newest first, the first screen) the page is read by keyset in one query, in the
 * order of `issues_owner_posted` and cut at its size, so its cost does not grow with the list; the
 * cursor is the last card's posting time and id, so cards added or gone meanwhile neither repeat
 * nor go missing. A sorted list is ordered from the sort keys of the whole list (a light query, no
 * records, kept until the database changes) and paged by place; then only the page's records are built.
 *
 * The auction list's first page also carries every auction whose end has passed: the client sends
 * their expiry notices on each load (they get no card), which must not wait until the customer
 * scrolls to them. Later pages hold running auctions only.
 */
export async function ownerListPage(
  db: DB,
  ownerId: number,
  list: OwnerList,
  page: OwnerPage,
  now: Date = new Date(),
): Promise<string> {
  const d = dialectOf(db);
  const auctions = list === 'auctions';
  const ended = endedAt(now.getTime());
  const today = serverNow(now).slice(0, 10);
  // Ended auctions for the first page: those not known to end after today, checked to the second here.
  const endedOnes = async () =>
    auctions && !page.after
      ? (
          await readList(db, ownerId, list, { records: true, best: false, where: sql`and not ${endsAfter(d, today)}` })
        ).filter(ended)
      : [];

  if (!page.keyword) {
    const k = /^k:(.+)\|(\d+)$/.exec(page.after);
    const cursor = k ? sql`and (i.posted < ${k[1]} or (i.posted = ${k[1]} and i.id < ${Number(k[2])}))` : sql``;
    const [rows, over] = await Promise.all([
      readList(db, ownerId, list, {
        records: true,
        best: false,
        // Auctions whose end day has passed are left out in SQL; the exact end is checked after the cut.
        where: sql`${auctions ? sql`and ${notEndedBefore(d, today)}` : sql``} ${cursor}`,
        tail: sql`order by i.posted desc, i.id desc limit ${page.limit + 1}`,
      }),
      endedOnes(),
    ]);
    const read = rows.slice(0, page.limit);
    const last = read[read.length - 1];
    const next = rows.length > page.limit && last ? `k:${last.posted}|${last.id}` : '';
    return pageText(list, [...over, ...(auctions ? read.filter((r) => !ended(r)) : read)], next);
  }

  // The sorted keys are kept while the database is unchanged; ended auctions are left out per page.
  const sorted = await keptWhileUnchanged(
    db,
    JSON.stringify(['owner', ownerId, list, page.keyword, page.order]),
    async () =>
      sortCustomerList(
        (await readList(db, ownerId, list, { records: false, best: BY_BID.has(page.keyword) })).map(item),
        page.keyword,
        page.order,
      ),
  );
  const items = auctions ? sorted.filter((i) => !ended(i.r)) : sorted;
  const start = /^o:\d+$/.test(page.after) ? Number(page.after.slice(2)) : 0;
  const slice = items.slice(start, start + page.limit);
  const next = start + page.limit < items.length ? `o:${start + page.limit}` : '';
  const [rows, over] = await Promise.all([
    slice.length ? readList(db, ownerId, list, { records: true, best: false, ids: slice.map((i) => i.row.id) }) : [],
    endedOnes(),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return pageText(
    list,
    [...over, ...slice.map((i) => byId.get(i.row.id)).filter((r): r is RecordRow => r !== undefined)],
    next,
  );
}
