/*
 * Checks the paged and whole issue lists of the browser against a real test database, covering
 * record contents, order, filters, page cursors, text search and map bounds. The expected order
 * comes from a plain in-memory sort written here, which the paged queries must reproduce card by
 * card. Each test starts with an app holding no issues and two fresh users: one owns most of the
 * issues, the other looks at them and places the bids. Times hang on a single `now` that is passed
 * into the queries, so ends and posting times stay fixed relative to the moment each list is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { openDatabase, serverNow } from '../../db/db.ts';
import { ownerListPage } from '../issues/owner-lists.ts';
import { createUser } from '../../wallet/queries.ts';
import { formatServerTime } from '../../../common/time.ts';
import { browserList, browserPage, type BrowserFilter, type BrowserOrder } from './browser-list.ts';
import type { LatLng } from './sorting.ts';
import type { IssueRow } from '../issues/records.ts';
import { distanceKm, lookupPlace } from '../geo.ts';
import { newestFirstList, sortByKey } from '../sorting.ts';

// The browser's order as a plain sort over the whole list: what the paged queries must agree with.
interface BrowserItem {
  /**
   * Just the columns that the order and the position depend on, so a full issue row fits here
   * unchanged.
   */
  row: Pick<IssueRow, 'id' | 'posted' | 'reserve_amt' | 'currency' | 'location' | 'lat' | 'lng'>;
  /** The lowest open bid, 0 without one. */
  lowest: number;
  /**
   * Used for the position only when the issue's own place text is blank.
   */
  ownerAddress: string;
}

/** Where an issue is: its own coordinates, else its place text, else its owner's address, by the gazetteer. */
function issuePosition(item: BrowserItem): LatLng | null {
  const { row } = item;
  // Both coordinates must be present; a row with only one of them is placed by its text like a row
  // with none.
  if (row.lat !== null && row.lng !== null) return { lat: row.lat, lng: row.lng };
  // The owner's address stands in only for a blank location. A written place the gazetteer does
  // not know, such as "Nowhere Town", stays without a position instead of taking the owner's.
  const place = lookupPlace(row.location) ?? (row.location.trim() ? null : lookupPlace(item.ownerAddress));
  return place ? { lat: place.lat, lng: place.lng } : null;
}

/**
 * Orders the provider's issue browser. "amount" is what the issue pays now: its lowest bid, or its
 * budget while nobody has bid, counted in the rate table's base currency so that pesos and dollars
 * compare. "posted" is the posting time; "proximity" the distance from `from` (the provider's last
 * reported position). Issues without the sorted value come last in either order; ties and the
 * unsorted list put the newest issue first.
 */
function sortBrowserList<T extends BrowserItem>(
  items: T[],
  keyword: string,
  order: string,
  rates: Record<string, number>,
  from: LatLng | null,
): T[] {
  // A currency that is missing from the table, or has a rate of zero or less, counts as 1, so the
  // division below never divides by zero.
  const rate = (currency: string) => (rates[currency] && rates[currency] > 0 ? rates[currency] : 1);
  // Places repeat across thousands of issues; each text is looked up in the gazetteer once per sort.
  const places = new Map<string, LatLng | null>();
  const position = (t: T): LatLng | null => {
    // Rows with coordinates must bypass the map, because its key holds only text: the "Manila"
    // issue below carries coordinates of its own and must not share a position with other "Manila"
    // rows.
    if (t.row.lat !== null && t.row.lng !== null) return issuePosition(t);
    // The owner's address joins the key only when the location is blank, the one case in which it
    // decides the position. Issues of different owners with the same written place thus share one
    // entry.
    const text = `${t.row.location}\n${t.row.location.trim() ? '' : t.ownerAddress}`;
    // Tests with `has` because null is a valid stored result: an unknown place is looked up once
    // too.
    if (!places.has(text)) places.set(text, issuePosition(t));
    return places.get(text) ?? null;
  };
  // The value to sort by, or null when the issue has none. With rates { PHP: 1, USD: 0.02 }, a
  // budget of 30 USD gives 30 / 0.02 = 1500 and so ties with 1500 PHP.
  const key = (t: T): number | null => {
    if (keyword === 'amount') {
      const amount = t.lowest > 0 ? t.lowest : Number(t.row.reserve_amt);
      // A budget that is not a number, such as "n/a", becomes NaN and then null, so the issue goes
      // to the end unless an open bid gives it an amount.
      return Number.isFinite(amount) ? amount / rate(t.row.currency) : null;
    }
    // Turns "YYYY-MM-DD HH:MM:SS" into ISO form. The fixed "Z" keeps the machine's own time zone,
    // and its clock changes, out of the comparison.
    if (keyword === 'posted') return Date.parse(`${t.row.posted.replace(' ', 'T')}Z`);
    if (keyword === 'proximity') {
      const at = position(t);
      return at && from ? distanceKm(from, at) : null;
    }
    return null;
  };
  // Proximity without a starting point would give every issue a null key, so it is treated as the
  // unsorted list.
  if (!keyword || (keyword === 'proximity' && !from)) return newestFirstList(items);
  // Anything but "desc" sorts upward.
  return sortByKey(items, key, order === 'desc' ? -1 : 1);
}

/**
 * Replaced before each test, so no ids or connections carry over from one test to the next.
 */
let t: TestApp;
let owner: number;
let viewer: number;
beforeEach(async () => {
  t = await testApp();
  // The tests compare complete lists, so any issue the new app starts with would show up in them.
  // Users stay, since some tests log in with the demo accounts.
  await t.db.deleteFrom('issues').execute();
  // The street is only blanks on purpose: the address expected below is "Makati, Metro Manila,
  // Philippines", with no empty part or stray comma in front.
  owner = await createUser(t.db, {
    email: 'o@example.com',
    passwordHash: 'x',
    firstName: 'O',
    lastName: 'W',
    street: '  ',
    city: 'Makati',
    state: 'Metro Manila',
    country: 'Philippines',
    status: 0,
  });
  // Also the provider of every bid made here, several on one issue included.
  viewer = await createUser(t.db, {
    email: 'v@example.com',
    passwordHash: 'x',
    firstName: 'V',
    lastName: 'W',
    status: 0,
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * Taken once for the whole run and handed to the queries; reading the clock again in each would
 * let an end that is a second away pass between two steps.
 */
const now = new Date();
/**
 * Negative days give an end in the past.
 */
const inDays = (d: number) => formatServerTime(now.getTime() + d * 86_400_000);

/**
 * Inserts straight into the table, without the checks of the posting action. The blank location
 * makes the owner's address the issue's place.
 */
async function issue(o: { due?: string; status?: string } = {}) {
  const stamp = serverNow(now);
  const row = await t.db
    .insertInto('issues')
    .values({
      owner_id: owner,
      heading: 'Fix "the" sink',
      detail: 'Drips',
      location: '',
      email: 'o@example.com',
      mobile: '+63 1',
      currency: 'PHP',
      reserve_amt: '1500',
      due_date_start: stamp.slice(0, 10),
      due_date_time: o.due ?? inDays(3),
      status: o.status ?? 'Auction',
      posted: stamp,
      last_modified: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * The amount is stored as text, as given. Only the bid row is written, so any change in a listed
 * `LowestBid` has to come from the database or the query, not from this helper.
 */
const bid = (issue_id: number, amount: string, status = 'Bidding') =>
  t.db
    .insertInto('bids')
    .values({
      issue_id,
      provider_id: viewer,
      amount,
      currency: 'PHP',
      bid_dt: serverNow(now),
      status,
      updated_at: serverNow(now),
    })
    .execute();
/**
 * An empty keyword asks for newest first, which needs neither rates nor a position.
 */
const NEWEST: BrowserOrder = { keyword: '', order: 'asc', rates: {}, from: null };
const read = async (viewerId = viewer) =>
  JSON.parse(await browserList(t.db, viewerId, NEWEST, now)) as Array<Record<string, unknown>>;

describe('the one-query issue browser', () => {
  it("builds each record in the database: pictures in order, the lowest open bid, the owner's address, no contacts for others", async () => {
    const id = await issue();
    // Inserted against their positions, so the expected order can only come from `position` and
    // not from the order of the rows.
    await t.db
      .insertInto('issue_images')
      .values([
        { issue_id: id, position: 1, file_name: 'second.jpeg', created_at: serverNow() },
        { issue_id: id, position: 0, file_name: 'first.jpeg', created_at: serverNow() },
      ])
      .execute();
    // As text "1200" sorts before "900.50", so the expected 900.5 also proves that amounts are
    // compared as numbers. The rejected 100 would be lowest if closed bids counted.
    await bid(id, '900.50');
    await bid(id, '1200');
    await bid(id, '100', 'Rejected');
    // An issue without pictures and with a whole-number bid, for the two special forms checked
    // further down.
    const bare = await issue();
    await bid(bare, '1000');

    const list = await read();
    const rec = list.find((r) => r.IssueID === id);
    expect(rec).toEqual({
      IssueID: id,
      IssueHeading: 'Fix "the" sink',
      IssueDetail: 'Drips',
      IssueStatus: 'Auction',
      IssueLocation: '',
      IssueEmail: '',
      IssueMobile: '',
      Currency: 'PHP',
      ReserveAmt: '1500',
      DueDateStart: expect.any(String),
      DueDateTime: inDays(3),
      AvailStart: '',
      AvailEnd: '',
      Certified: '',
      Posted: expect.any(String),
      LastModified: expect.any(String),
      CancelType: 0,
      Reviewed: 0,
      MsgDetail: '',
      MsgDT: '',
      RaduzovOV: owner,
      Address: 'Makati, Metro Manila, Philippines',
      LowestBid: 900.5,
      images: [
        { DocURL: '/marketplace/images/uploads/first.jpeg' },
        { DocURL: '/marketplace/images/uploads/second.jpeg' },
      ],
    });
    // Without pictures the list is absent; a whole lowest bid is sent as an integer.
    const other = list.find((r) => r.IssueID === bare);
    expect(other).not.toHaveProperty('images');
    // Looks at the raw text because parsing hides the difference: 1000 and 1000.0 become the same
    // number.
    const text = await browserList(t.db, viewer, NEWEST, now);
    expect(text).toContain('"LowestBid":1000}');
    expect(text).not.toContain('1000.0');

    // The owner sees its own contacts; a profile address wins over the account's.
    await t.db
      .insertInto('mp_profiles')
      .values({ user_id: owner, address: ' 12 Mabini St, Makati ', updated_at: serverNow() })
      .execute();
    // The profile address is stored with blanks around it and must come back trimmed.
    expect((await read(owner)).find((r) => r.IssueID === id)).toMatchObject({
      IssueEmail: 'o@example.com',
      IssueMobile: '+63 1',
      Address: '12 Mabini St, Makati',
    });

    // The record follows every write that changes it: a bid set aside, a picture gone, the owner's address.
    await t.db
      .updateTable('bids')
      .set({ status: 'Rejected' })
      .where('issue_id', '=', id)
      .where('amount', '=', '900.50')
      .execute();
    await t.db.deleteFrom('issue_images').where('file_name', '=', 'first.jpeg').execute();
    await t.db.deleteFrom('mp_profiles').where('user_id', '=', owner).execute();
    await t.db.updateTable('users').set({ city: 'Taguig' }).where('id', '=', owner).execute();
    // With the 900.50 bid rejected, the next open one, 1200, is the lowest. Without the profile
    // row the address is built from the account again, now with the new city.
    expect((await read()).find((r) => r.IssueID === id)).toMatchObject({
      LowestBid: 1200,
      Address: 'Taguig, Metro Manila, Philippines',
      images: [{ DocURL: '/marketplace/images/uploads/second.jpeg' }],
    });
    await t.db.deleteFrom('bids').where('issue_id', '=', id).execute();
    // No bids at all gives 0, not null or an absent field.
    expect((await read()).find((r) => r.IssueID === id)).toMatchObject({ LowestBid: 0 });
  });

  it('lists running auctions whose end is still ahead, to the second, whatever the form of the end', async () => {
    const ahead = await issue();
    // Strips the zeros and writes a one-digit hour, for example "2031-3-7 9:05:00". Such an end
    // does not compare correctly as plain text with a padded time. Forty days ahead leaves no
    // doubt that it is still to come.
    const unpadded = await issue({ due: `${inDays(40).slice(0, 10).replace(/-0/g, '-')} 9:05:00` });
    await issue({ due: inDays(-3) });
    // One second past the end is enough to drop out of the list.
    await issue({ due: formatServerTime(now.getTime() - 1000) });
    await issue({ status: 'Active' });
    const reAuction = await issue({ status: 'Re-Auction' });
    // Both sides go through the same default sort, so only which issues are listed matters here,
    // not their order.
    expect((await read()).map((r) => r.IssueID).sort()).toEqual([ahead, unpadded, reAuction].sort());
  });
});

describe('getAllIssue a page at a time', () => {
  it('pages by keyset in every order, narrowed by place and keywords, and answers the whole list without Limit', async () => {
    const provider = await loginAs(t.app, DEMO.provider);
    const customer = await loginAs(t.app, DEMO.customer);
    const ids: number[] = [];
    const places = ['Makati, Metro Manila', 'Quezon City, Metro Manila', 'Taguig, Metro Manila'];
    // Places repeat every three issues, headings alternate between Sink and Aircon, and budgets
    // rise from 1000 to 1006. The seventh belongs to the asking provider and must not appear in
    // any page.
    for (let i = 0; i < 7; i++) {
      // Two issues share each posting second, so ties are ordered by id.
      const posted = formatServerTime(now.getTime() - Math.floor(i / 2) * 60_000);
      const row = await t.db
        .insertInto('issues')
        .values({
          owner_id: i === 6 ? provider.userId : owner,
          heading: i % 2 ? `Aircon ${i}` : `Sink ${i}`,
          detail: 'x',
          location: places[i % 3],
          currency: 'PHP',
          reserve_amt: String(1000 + i),
          due_date_start: posted.slice(0, 10),
          due_date_time: inDays(2),
          status: 'Auction',
          posted,
          last_modified: posted,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Fields given by the caller come last in the object and replace the defaults.
    const ask = async (fields: Record<string, string | number>) => {
      const res = await provider.post('marketplace', {
        action: 'getAllIssue',
        status: 'Auction',
        Sort: 'false',
        Keyword: '',
        Order: 'asc',
        ...fields,
      });
      expect(res.statusCode, res.body).toBe(200);
      return JSON.parse(res.body) as unknown;
    };
    // Follows `Next` from page to page and returns the ids in the order seen, so a card skipped or
    // repeated at a page boundary shows up in the comparison.
    const walk = async (fields: Record<string, string | number>) => {
      const seen: number[] = [];
      let after = '';
      // Six visible issues at two a page need three pages; the bound makes a cursor that never
      // ends fail instead of looping forever.
      for (let n = 0; n < 10; n++) {
        const page = (await ask({ ...fields, Limit: 2, ...(after ? { After: after } : {}) })) as {
          Issues: Array<{ IssueID: number }>;
          Next: string;
        };
        expect(page.Issues.length).toBeLessThanOrEqual(2);
        seen.push(...page.Issues.map((i) => i.IssueID));
        if (!page.Next) return seen;
        after = page.Next;
      }
      throw new Error('no last page');
    };
    // Every order pages through exactly what the whole list shows (the provider's own issue left out).
    // The proximity order measures from the provider's last reported position.
    await t.db
      .insertInto('mp_profiles')
      .values({ user_id: provider.userId, last_lat: 14.52, last_lng: 121.05, updated_at: serverNow() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_lat: 14.52, last_lng: 121.05 }))
      .execute();
    for (const [Keyword, Order] of [
      ['', 'asc'],
      ['posted', 'desc'],
      ['posted', 'asc'],
      ['amount', 'asc'],
      ['amount', 'desc'],
      ['proximity', 'asc'],
      ['proximity', 'desc'],
    ]) {
      // Without `Limit` the answer is a plain array and still holds the provider's own issue,
      // which has to be filtered out before comparing with the pages.
      const whole = ((await ask({ Sort: 'true', Keyword, Order })) as Array<{ IssueID: number; RaduzovOV: number }>)
        .filter((i) => i.RaduzovOV !== provider.userId)
        .map((i) => i.IssueID);
      // Seven were made and one is the provider's own.
      expect(whole).toHaveLength(6);
      expect(await walk({ Sort: 'true', Keyword, Order })).toEqual(whole);
    }
    // Newest first, the later id first at the same second.
    expect(await walk({})).toEqual([ids[1], ids[0], ids[3], ids[2], ids[5], ids[4]]);
    // The place filter and the keywords are applied by the service, in any letter case; a search leaves the place filter out.
    expect(await walk({ Place: 'quezon' })).toEqual([ids[1], ids[4]]);
    // Odd numbers are the Aircon issues; each has a posting time of its own pair, so the newest
    // pair's 1 comes first.
    expect(await walk({ Search: 'AIRCON' })).toEqual([ids[1], ids[3], ids[5]]);
    expect(await walk({ Search: 'aircon', Place: 'taguig' })).toEqual([ids[1], ids[3], ids[5]]);
    // Keywords separated by commas: an issue that holds any of them is listed, one holding more of them first.
    expect(await walk({ Search: 'aircon, TAGUIG' })).toEqual([ids[5], ids[1], ids[3], ids[2]]);
    // Empty parts between commas are dropped. Each issue holds one of the two keywords and both
    // share a posting second, so the later id, 5, leads.
    expect(await walk({ Search: ' , sink 4,aircon 5,' })).toEqual([ids[5], ids[4]]);
    // Issue 5 is both an Aircon and in Taguig, so its two hits put it ahead of the newer 1. The
    // rest hold one keyword each and follow newest first, 3 before 2 by id.
    expect(await walk({ Search: 'aircon, taguig', Place: 'makati' })).toEqual([ids[5], ids[1], ids[3], ids[2]]);
    // In a computed order too, a narrowed list pages through the same cards as the narrowed whole order.
    expect(await walk({ Sort: 'true', Keyword: 'proximity', Order: 'asc', Place: 'metro' })).toEqual([
      ids[2],
      ids[5],
      ids[0],
      ids[3],
      ids[1],
      ids[4],
    ]);
    // Budgets 1005, 1003 and 1001, highest first.
    expect(await walk({ Sort: 'true', Keyword: 'amount', Order: 'desc', Search: 'aircon' })).toEqual([
      ids[5],
      ids[3],
      ids[1],
    ]);
    // A cursor that cannot be read is answered with 400 and does not fall back to the first page.
    expect(
      (await customer.post('marketplace', { action: 'getAllIssue', status: 'Auction', Limit: 2, After: 'drop table' }))
        .statusCode,
    ).toBe(400);
  });
});

/** The place line holds the term (in lower case), as the phone's location filter reads it. */
const placeHas = (line: string, term: string) => line.toLowerCase().includes(term);

describe('a page in a computed order', () => {
  it("is, byte for byte, the slice of the whole list as the browser's sorter orders it, ties and filters included", async () => {
    // Chosen so that 30 USD and 1500 PHP are worth the same, which forces a tie across currencies.
    const rates = { PHP: 1, USD: 0.02 };
    const from = { lat: 14.5547, lng: 121.0244 };
    // Each row brings a case of its own: ties, a blank location, an unknown place, a budget that
    // is no number, coordinates that disagree with the place text, the viewer's own issue and one
    // already ended. Of the twelve, ten remain visible to the viewer.
    const made: Array<{
      location: string;
      reserve: string;
      currency?: string;
      lat?: number;
      lng?: number;
      bids?: string[];
      pictures?: number;
      mine?: boolean;
      due?: string;
      heading?: string;
    }> = [
      { location: 'Makati', reserve: '1500' },
      { location: 'Makati', reserve: '1500', pictures: 2 },
      { location: '', reserve: '1500', bids: ['900.50', '1200'] },
      { location: 'Quezon City', reserve: '30', currency: 'USD', heading: 'Tile \u00e9 "grout"\n' },
      { location: 'Taguig', reserve: '1500', bids: ['1500'] },
      { location: 'Nowhere Town', reserve: '800' },
      { location: 'Pasig', reserve: 'n/a', lat: 14.6, lng: 121.1, pictures: 1 },
      { location: 'Makati', reserve: '100', mine: true },
      { location: 'Makati', reserve: '10', due: inDays(-2) },
      { location: 'Cebu City', reserve: '1500', bids: ['700'] },
      { location: 'makati city', reserve: '1500' },
      { location: 'Manila', reserve: '1500', lat: 10.3157, lng: 123.8854 },
    ];
    const stamp = serverNow(now);
    for (const [n, m] of made.entries()) {
      // Pairs share a posting second, so ties fall to the id.
      const posted = formatServerTime(now.getTime() - Math.floor(n / 2) * 60_000);
      const row = await t.db
        .insertInto('issues')
        .values({
          owner_id: m.mine ? viewer : owner,
          heading: m.heading ?? `Job ${n}`,
          detail: 'x',
          location: m.location,
          email: 'o@example.com',
          mobile: '1',
          currency: m.currency ?? 'PHP',
          reserve_amt: m.reserve,
          due_date_start: posted.slice(0, 10),
          due_date_time: m.due ?? inDays(2),
          status: 'Auction',
          posted,
          last_modified: posted,
          lat: m.lat ?? null,
          lng: m.lng ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Awaited one by one, so bids are written before the lists are read.
      for (const a of m.bids ?? []) await bid(row.id, a);
      for (let k = 0; k < (m.pictures ?? 0); k++) {
        await t.db
          .insertInto('issue_images')
          .values({ issue_id: row.id, position: k, file_name: `p${n}-${k}.jpeg`, created_at: stamp })
          .execute();
      }
    }
    // The oracle: every running auction the viewer may see, read plainly, ordered by the browser's sorter.
    const records = new Map(
      (JSON.parse(await browserList(t.db, owner, NEWEST, now)) as Array<Record<string, unknown>>).map((r) => [
        r.IssueID as number,
        r,
      ]),
    );
    // Own issues are left out here because the pages leave them out; ended ones fall away next,
    // having no entry in `records`.
    const rows = await t.db.selectFrom('issues').selectAll().where('owner_id', '<>', viewer).execute();
    // The records were read as the owner and so contain contacts. Overwriting the two fields after
    // the spread blanks them but keeps their place in the object, which matters because the JSON
    // text is compared as a whole.
    const items = rows
      .filter((r) => records.has(r.id))
      .map((r) => ({
        row: r,
        lowest: Number(records.get(r.id)!.LowestBid),
        ownerAddress: String(records.get(r.id)!.Address),
        text: JSON.stringify({ ...records.get(r.id), IssueEmail: '', IssueMobile: '' }),
      }));
    const filters: BrowserFilter[] = [
      { place: '', search: '' },
      { place: 'makati', search: '' },
      { place: 'metro manila', search: '' },
    ];
    for (const filter of filters) {
      // The same fallback as for positions: a blank location is matched by the owner's address.
      // "metro manila" therefore finds a single issue, the one without a place text.
      const narrowed = items.filter((i) =>
        placeHas(i.row.location.trim() ? i.row.location : i.ownerAddress, filter.place),
      );
      for (const [keyword, order, at] of [
        ['amount', 'asc', from],
        ['amount', 'desc', from],
        ['proximity', 'asc', from],
        ['proximity', 'desc', from],
        ['proximity', 'asc', null],
        ['', 'asc', null],
        ['posted', 'asc', null],
      ] as const) {
        const whole = sortBrowserList(narrowed, keyword, order, rates, at);
        // Guards the comparison: with nothing to list, the page checks below would prove very
        // little.
        expect(whole.length, JSON.stringify(filter)).toBeGreaterThan(0);
        const o: BrowserOrder = { keyword, order, rates, from: at };
        // One card a page puts a boundary between all ties, three splits some of them, and twenty
        // fits the whole list on one page.
        for (const limit of [1, 3, 20]) {
          let after = '';
          // No end condition, since the loop stops at the first page without `Next`. `start`
          // tracks where that page must begin in the expected list.
          for (let start = 0; ; start += limit) {
            const label = `${keyword} ${order} ${JSON.stringify(filter)} ${start}+${limit}`;
            const page = JSON.parse(await browserPage(t.db, viewer, { order: o, filter, limit, after }, now)) as {
              Issues: unknown[];
              Next: string;
            };
            expect(JSON.stringify(page.Issues), label).toBe(
              `[${whole
                .slice(start, start + limit)
                .map((i) => i.text)
                .join(',')}]`,
            );
            // `Next` must be absent on the page that reaches the end, even a full one: with ten
            // issues and a limit of 1, the tenth page already says there is no more.
            expect(Boolean(page.Next), label).toBe(start + limit < whole.length);
            if (!page.Next) break;
            after = page.Next;
          }
        }
        // `browserList` takes no filter, so it can be compared only in the round without one.
        if (!filter.place) {
          // The whole list (the viewer's own issue among them, with its contacts) is in the same order.
          const list = (
            JSON.parse(await browserList(t.db, viewer, o, now)) as Array<{ IssueID: number; RaduzovOV: number }>
          ).filter((r) => r.RaduzovOV !== viewer);
          expect(
            list.map((r) => r.IssueID),
            `${keyword} ${order} whole`,
          ).toEqual(whole.map((i) => i.row.id));
        }
      }
    }
  });

  it('follows every change: a new bid, a write by another connection, an end passing, another viewer', async () => {
    const order: BrowserOrder = { keyword: 'amount', order: 'asc', rates: { PHP: 1 }, from: null };
    // One minute ahead: still running at `now`, over at the later time used at the end of the
    // test.
    const soon = formatServerTime(now.getTime() + 60_000);
    const a = await issue();
    const b = await issue({ due: soon });
    const c = await issue();
    await bid(c, '1400');
    // The time and the viewer can be changed for each call, which lets the same data be read after
    // an end or through another user's eyes.
    const ids = async (at = now, who = viewer) =>
      (
        JSON.parse(
          await browserPage(t.db, who, { order, filter: { place: '', search: '' }, limit: 10, after: '' }, at),
        ) as { Issues: Array<{ IssueID: number }> }
      ).Issues.map((i) => i.IssueID);
    // Gives back a promise, so each call has to be awaited; otherwise the next write could run
    // before the list is read.
    const cheapest = (want: number[]) => expect(ids()).resolves.toEqual(want);
    // The customer's sorted auctions (low to high), whose sorted keys are kept while nothing changes.
    const owned = async () =>
      (
        JSON.parse(
          await ownerListPage(t.db, owner, 'auctions', { keyword: 'amount', order: 'desc', limit: 10, after: '' }, now),
        ) as { Issues: Array<{ IssueID: number }> }
      ).Issues.map((i) => i.IssueID);
    // c leads with its bid of 1400. a and b both stand at their budget of 1500 and share a posting
    // second, so the later id, b, comes first.
    await cheapest([c, b, a]);
    await bid(b, '10');
    await cheapest([b, c, a]);
    expect(await owned()).toEqual([b, c, a]);
    // Another connection (another process or machine of the same service) lowers a's price.
    const other = openDatabase(t.settings);
    // Written outside `t.db`, so a sorted list kept in memory cannot learn of it from its own
    // connection's writes.
    await other
      .insertInto('bids')
      .values({
        issue_id: a,
        provider_id: viewer,
        amount: '5',
        currency: 'PHP',
        bid_dt: serverNow(now),
        status: 'Bidding',
        updated_at: serverNow(now),
      })
      .execute();
    await other.destroy();
    // Now 5, 10 and 1400.
    await cheapest([a, b, c]);
    expect(await owned()).toEqual([a, b, c]);
    // Two minutes on, b has ended; its owner does not see its own issues.
    expect(await ids(new Date(now.getTime() + 120_000))).toEqual([a, c]);
    expect(await ids(now, owner)).toEqual([]);
  });
});

describe("the service's search and map", () => {
  // Runs one query with defaults for whatever a test leaves out: newest first, no filter, up to
  // twenty cards and no map bounds.
  const page = async (
    f: Partial<{
      search: string;
      place: string;
      keyword: BrowserOrder['keyword'];
      order: 'asc' | 'desc';
      after: string;
      limit: number;
      bounds: { south: number; west: number; north: number; east: number };
    }>,
  ) =>
    JSON.parse(
      await browserPage(
        t.db,
        viewer,
        {
          order: { keyword: f.keyword ?? '', order: f.order ?? 'asc', rates: { PHP: 1 }, from: null },
          filter: { place: f.place ?? '', search: f.search ?? '' },
          limit: f.limit ?? 20,
          after: f.after ?? '',
          bounds: f.bounds ?? null,
        },
        now,
      ),
    ) as {
      Issues: Array<{ IssueID: number }>;
      Next: string;
      /**
       * Optional because it is expected only when bounds were given.
       */
      Groups?: Array<{ Lat: number; Lng: number; Count: number }>;
    };
  const ids = (p: { Issues: Array<{ IssueID: number }> }) => p.Issues.map((i) => i.IssueID);

  // `minutesAgo` sets the newest-first order among issues that hold equally many keywords; a
  // smaller number comes earlier.
  async function made(heading: string, detail: string, location: string, minutesAgo: number) {
    const posted = formatServerTime(now.getTime() - minutesAgo * 60_000);
    return (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: owner,
          heading,
          detail,
          location,
          currency: 'PHP',
          reserve_amt: '1000',
          due_date_start: posted.slice(0, 10),
          due_date_time: inDays(2),
          status: 'Auction',
          posted,
          last_modified: posted,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  it("finds each comma-separated keyword anywhere in the card's text, the issues holding more keywords first", async () => {
    const sink = await made('Leaking sink', 'Kitchen pipe drips', 'Makati', 1);
    const both = await made('Sink and aircon', 'Both need work', 'Taguig', 2);
    const air = await made('Aircon cleaning', 'Two split units', 'Pasig', 3);
    const pipe = await made('Garden', 'Replace the plumbing pipes', 'Quezon City', 4);
    await made('Roof', 'Sink-hole? no, a roof leak', 'Manila', 5);
    // The card's text, not the description (the Roof's "Sink-hole" is only there).
    expect(ids(await page({ search: 'sink, aircon' }))).toEqual([both, sink, air]);
    // Both words stand together in an issue's description, which is not searched.
    expect(ids(await page({ search: 'kitchen pipe' }))).toEqual([]);
    // Any part of a word, in any letter case; a keyword may run from the heading into the card's next line.
    expect(ids(await page({ search: 'INK' }))).toEqual([sink, both]);
    // The heading "Leaking sink" runs straight into the card's posting line, one minute old. "Sink
    // and aircon" has other words after "sink" and does not match.
    expect(ids(await page({ search: 'sink posted: a minute' }))).toEqual([sink]);
    expect(ids(await page({ search: 'quezon' }))).toEqual([pipe]);
    // Paged, each page after the last card of the one before; a search leaves the place filter out.
    const first = await page({ search: 'sink, aircon, garden', limit: 2 });
    expect(ids(first)).toEqual([both, sink]);
    // The cursor has to carry the number of keywords held as well as the posting order: the first
    // page ends among the issues with one hit, and the second must go on from there.
    expect(ids(await page({ search: 'sink, aircon, garden', limit: 2, after: first.Next }))).toEqual([air, pipe]);
    expect(ids(await page({ search: 'sink, aircon', place: 'taguig' }))).toEqual([both, sink, air]);
    // Quotes and operators are only text.
    expect(ids(await page({ search: '", *' }))).toEqual([]);
    // Without a comma this is one keyword, quotes included, and no card holds that text.
    expect(ids(await page({ search: 'sink" OR "roof' }))).toEqual([]);
    // An edit moves an issue in and out of the index.
    await t.db.updateTable('issues').set({ heading: 'Window' }).where('id', '=', air).execute();
    // The renamed issue is gone from the results at once, leaving the one whose heading still has
    // the word.
    expect(ids(await page({ search: 'aircon' }))).toEqual([both]);
  });

  it('answers the map with the issues placed inside its bounds, paged, and a count at each position', async () => {
    const makati = await made('A', 'x', 'Makati, Metro Manila', 1);
    const makati2 = await made('B', 'x', 'makati city', 2);
    const taguig = await made('C', 'x', 'Taguig', 3);
    await made('D', 'x', 'Cebu City', 4);
    await made('E', 'x', '', 5); // placed by its owner's address only: no marker on the map
    // Holds Makati and Taguig but not Cebu City.
    const metro = { south: 14.5, west: 121.0, north: 14.7, east: 121.1 };
    const all = await page({ bounds: metro });
    expect(ids(all)).toEqual([makati, makati2, taguig]);
    // Two differently written Makati texts resolve to the same position and are counted together.
    expect(all.Groups).toEqual([
      { Lat: 14.5547, Lng: 121.0244, Count: 2 },
      { Lat: 14.5176, Lng: 121.0509, Count: 1 },
    ]);
    // The limit applies to the cards, so the third issue inside the bounds waits for the next
    // page.
    const first = await page({ bounds: metro, limit: 2 });
    expect(ids(first)).toEqual([makati, makati2]);
    expect(ids(await page({ bounds: metro, limit: 2, after: first.Next }))).toEqual([taguig]);
    // A smaller box around Makati: Taguig's latitude of 14.5176 lies south of 14.55.
    expect((await page({ bounds: { south: 14.55, west: 121.02, north: 14.56, east: 121.03 } })).Groups).toEqual([
      { Lat: 14.5547, Lng: 121.0244, Count: 2 },
    ]);
    // Bounds with no issue inside give an empty list, not an error.
    expect(ids(await page({ bounds: { south: -1, west: 0, north: 1, east: 1 } }))).toEqual([]);
  });
});
