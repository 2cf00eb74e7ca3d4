/*
 * Fills a table with repeatable pseudo-random issues and bids, then compares the pages from
 * `browserPage` with the phone's own search run over the full list from `browserList`. Each order
 * is combined with each search and each place, and both sides get the same fixed `now`, so ages
 * and remaining times cannot drift between them. The tests share one app, and the last one edits
 * its rows, so a test added after it sees the changed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../testing/index.ts';
import { createUser } from '../../wallet/queries.ts';
import { formatServerTime } from '../../../common/time.ts';
import { cardText, placeLine } from '../../../common/card-text.ts';
import type { BrowserIssue } from '../../../common/records.ts';
// The phone's own search is the oracle here; the service never imports it.
// eslint-disable-next-line no-restricted-imports
import { rankBySearch, searchKeywords } from '../../../client/src/pages/provider/browser-logic.ts';
import { browserList, browserPage, type BrowserOrder } from './browser-list.ts';

/**
 * The service's searched and filtered pages, joined, are exactly what the phone shows when it
 * searches or filters the whole list itself: the same cards in the same order, for every sort.
 */

const now = new Date('2031-03-10T12:00:00Z');
/**
 * Server-time text for a moment relative to the fixed `now`; negative minutes lie in the past.
 */
const at = (minutes: number) => formatServerTime(now.getTime() + minutes * 60_000);

let t: TestApp;
let viewer: number;

beforeAll(async () => {
  t = await testApp();
  // Clears the issues the test app starts with, so the list holds only the rows made here.
  await t.db.deleteFrom('issues').execute();
  let state = 11;
  // A fixed starting state gives the same table on every run, so a failing case can be repeated.
  // The first draw is about 0.65, which picks index 1 of the three owners. Adding or moving a
  // `pick` shifts all later draws and changes the data.
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const owners = [
    await createUser(t.db, {
      email: 'o1@search.test',
      passwordHash: 'x',
      firstName: 'O',
      lastName: 'A',
      street: '12 Roxas Blvd',
      city: 'Parañaque',
      state: 'Metro Manila',
      country: 'Philippines',
      status: 0,
    }),
    await createUser(t.db, {
      email: 'o2@search.test',
      passwordHash: 'x',
      firstName: 'O',
      lastName: 'B',
      city: 'Cebu City',
      country: 'Philippines',
      status: 0,
    }),
    await createUser(t.db, { email: 'o3@search.test', passwordHash: 'x', firstName: 'O', lastName: 'C', status: 0 }),
  ];
  // The viewer also owns issues 7 and 40 below, which the comparison must leave out.
  viewer = await createUser(t.db, {
    email: 'v@search.test',
    passwordHash: 'x',
    firstName: 'V',
    lastName: 'W',
    city: 'Makati',
    status: 0,
  });
  const words = [
    'sink',
    'Aircon',
    'ROOF',
    'door-lock',
    'tiles',
    'Wiring',
    'Café',
    'PARAÑAQUE',
    'plumbing',
    'Sink-hole',
    'bid',
    '500',
  ];
  // Empty and blank entries exercise cards without a usable location of their own. In JavaScript
  // "İ" lowercases to "i" plus a combining dot, so the lowercased "İstanbul" contains "stanbul"
  // but not "istanbul"; both are searched below.
  const places = [
    'Parañaque',
    'PARAÑAQUE City',
    'Café Street, Makati',
    'makati city',
    'Quezon City',
    'Taguig, Metro Manila',
    '',
    '',
    '  ',
    '     ',
    'Sydney',
    'İstanbul',
    'Cebu City',
  ];
  // Awkward text on purpose: U+212A lowercases to a plain "k", the quote, newline and backslash
  // need escaping in JSON, and "%" and "_" are wildcards in an SQL LIKE pattern.
  const headings = ['SIN\u212A repair', 'Tile é "grout"\n\\ fix', 'posted', 'Fix 50% of it_now', 'a', ''];
  const issues: number[] = [];
  for (let n = 0; n < 110; n++) {
    // Pairs share a posting second, so ties fall to the ids.
    const posted = at(-Math.floor(n / 2) * 13 - 1);
    // The first match wins: 22 fits both rules (22 % 17 = 5, 22 % 9 = 4) and becomes Closed.
    const status = n % 17 === 5 ? 'Closed' : n % 9 === 4 ? 'Re-Auction' : 'Auction';
    // Every tenth issue, from n = 9, ended a day ago and n = 8 ends in two minutes; the others end
    // 1, 8, 15... hours ahead. Coordinates are set only where n % 15 is 2, and some reserve
    // amounts are zero or not a number.
    const id = (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: n === 7 || n === 40 ? viewer : pick(owners),
          heading:
            n < headings.length
              ? headings[n]
              : `${pick(['Fix the', 'New', 'URGENT'])} ${pick(words)} and ${pick(words)}`,
          detail: `The ${pick(words)} needs work.`,
          status,
          location: pick(places),
          email: 'c@search.test',
          mobile: '+63 1',
          currency: pick(['PHP', 'PHP', 'USD', 'AUD']),
          reserve_amt: pick(['1500', '1500.50', '0', '30', 'n/a', String(100 + n * 37)]),
          due_date_start: posted.slice(0, 10),
          due_date_time: n % 10 === 9 ? at(-60 * 24) : n === 8 ? at(2) : at(60 * (1 + n * 7)),
          posted,
          last_modified: posted,
          lat: n % 15 === 2 ? 14.6 : null,
          lng: n % 15 === 2 ? 121.1 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    issues.push(id);
  }
  // With 70 bids over 110 issues, at least 40 issues have none, so both card states occur.
  for (let n = 0; n < 70; n++) {
    const minutes = -Math.floor(rand() * 500);
    await t.db
      .insertInto('bids')
      .values({
        issue_id: pick(issues),
        provider_id: owners[2],
        amount: pick(['900', '900.50', '75.25', '1200', '5000', String(50 + n)]),
        currency: 'PHP',
        bid_dt: at(minutes),
        updated_at: at(minutes),
        status: pick(['Bidding', 'Bidding', 'Rejected']),
      })
      .execute();
  }
});
// `t` is still unset if the setup failed before the app started; the `?.` keeps that first error
// from being followed by another.
afterAll(async () => {
  await t?.close();
});

const rates = { PHP: 1, USD: 0.02, AUD: 0.03 };
const ORDERS: BrowserOrder[] = [
  { keyword: '', order: 'asc', rates, from: null },
  { keyword: 'posted', order: 'asc', rates, from: null },
  { keyword: 'amount', order: 'asc', rates, from: null },
  { keyword: 'amount', order: 'desc', rates, from: null },
  { keyword: 'proximity', order: 'asc', rates, from: { lat: 14.5547, lng: 121.0244 } },
];
const SEARCHES = [
  'a',
  's',
  'ink',
  'SINK',
  'sink repair',
  'sink, roof',
  'roof, sink, tiles',
  'ROOF,roof , sink-hole',
  'parañaque',
  'PARAÑAQUE',
  'aque',
  'ñ',
  'café',
  'cafe',
  'é "grout"',
  '\\',
  '50%',
  'it_now',
  'bid',
  'bid now',
  'no bids',
  'lowest bid: 900',
  'posted',
  'posted: a',
  'days',
  'hours ago',
  'ago',
  '1,500',
  '500',
  '00 php',
  'usd',
  'aud',
  're-auction',
  'auction',
  'details >>',
  'budget: 1',
  'xyzzy',
  ', ,',
  'fix the sink',
  'and wiring',
  'istanbul',
  'stanbul',
  'metro manila',
  'city closing in',
  'quezon, makati, cebu',
  'a few',
  'minutes',
  'plumbing and',
];
/**
 * All in lower case, because `phoneShows` lowercases only the card's line and not the wanted
 * place. A string of spaces is truthy, so it filters for lines containing those spaces.
 */
const PLACES = [
  'makati',
  'parañaque',
  'para',
  'aque',
  'city',
  'metro manila',
  'ñ',
  ' ',
  '   ',
  'xyz',
  'café',
  'stanbul',
  'roxas blvd, parañaque',
  'c',
];

/** The service's pages of one request, joined. */
async function walk(order: BrowserOrder, search: string, place: string, limit: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  // The cap turns a cursor that never reaches its end into a failure instead of an endless loop.
  // Even at 4 cards a page, 200 pages hold 800, far more than the 110 issues.
  let after = '';
  for (let n = 0; n < 200; n++) {
    const page = JSON.parse(
      await browserPage(t.db, viewer, { order, filter: { search, place }, limit, after }, now),
    ) as { Issues: unknown[]; Next: string; Serves: string[] };
    expect(page.Serves).toEqual(['Search', 'Place', 'Bounds']);
    seen.push(...page.Issues);
    // An empty `Next` marks the last page, whose cards have already been added.
    if (!page.Next) return seen;
    after = page.Next;
  }
  throw new Error('no last page');
}

/** What the phone shows from the whole list: its search, else its location filter. */
function phoneShows(whole: BrowserIssue[], search: string, place: string): BrowserIssue[] {
  const keywords = searchKeywords(search);
  // A search with keywords wins and the place is then ignored, which the pair "sink" and "makati"
  // checks.
  if (keywords.length) return rankBySearch(whole, (i) => cardText(i, now), keywords);
  return place ? whole.filter((i) => placeLine(i).toLowerCase().includes(place)) : whole;
}

describe("the service's search and location filter", () => {
  it('page through exactly the cards, in exactly the order, that the phone finds in the whole list', async () => {
    let found = 0;
    let empty = 0;
    for (const order of ORDERS) {
      // The full list can include the viewer's own issues, while the pages are expected without
      // them.
      const whole = (JSON.parse(await browserList(t.db, viewer, order, now)) as BrowserIssue[]).filter(
        (i) => Number(i.RaduzovOV) !== viewer,
      );
      // Keeps the comparisons from passing on a nearly empty list.
      expect(whole.length).toBeGreaterThan(60);
      const cases = [
        ...SEARCHES.map((s) => [s, ''] as const),
        ...PLACES.map((p) => ['', p] as const),
        ['sink', 'makati'] as const,
      ];
      for (const [search, place] of cases) {
        const want = phoneShows(whole, search, place);
        const label = `${order.keyword} ${order.order} search ${JSON.stringify(search)} place ${JSON.stringify(place)}`;
        // Comparing the serialized text also pins the order of the fields within a card. Page
        // sizes 4 and 9 put the page breaks at different places.
        expect(JSON.stringify(await walk(order, search, place, order.keyword === '' ? 4 : 9)), label).toBe(
          JSON.stringify(want),
        );
        if (want.length) found++;
        else empty++;
      }
    }
    // The table has both: searches that find cards and some that find none.
    expect(found).toBeGreaterThan(empty);
    expect(empty).toBeGreaterThan(0);
  });

  it("follows an edit of a heading and of an owner's address", async () => {
    const order = ORDERS[0];
    const ids = async (search: string, place = '') =>
      (await walk(order, search, place, 50)).map((i) => (i as BrowserIssue).IssueID);
    // Takes the lowest id that is surely still running: n = 6, as n = 0 to 3 end within a day, 4
    // is a Re-Auction and 5 is Closed.
    const [first] = await t.db
      .selectFrom('issues')
      .select('id')
      .where('status', '=', 'Auction')
      .where('owner_id', '<>', viewer)
      .where('due_date_time', '>', at(60 * 24))
      .orderBy('id')
      .limit(1)
      .execute();
    // The location is emptied so that the owner's address can supply the card's place below.
    await t.db
      .updateTable('issues')
      .set({ heading: 'Qwertyuiop job', location: '' })
      .where('id', '=', first.id)
      .execute();
    expect(await ids('qwertyu')).toEqual([first.id]);
    const { owner_id } = await t.db
      .selectFrom('issues')
      .select('owner_id')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    await t.db.updateTable('users').set({ street: 'Zxcvbnm Lane' }).where('id', '=', owner_id).execute();
    // Owner addresses are built from the profile's address as well as the user's columns; without
    // the profile row, only the edited columns remain.
    await t.db.deleteFrom('mp_profiles').where('user_id', '=', owner_id).execute();
    // `toContain`, since the same owner may have other issues without a location that now match
    // too.
    expect(await ids('', 'zxcvbnm')).toContain(first.id);
    expect(await ids('zxcvbnm lane')).toContain(first.id);
  });
});
