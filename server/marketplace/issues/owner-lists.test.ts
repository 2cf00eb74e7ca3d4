/*
 * Compares the replies of the two customer list actions with records put together from separate
 * queries, then compares paged replies with whole ones. The first hook fills the database with one
 * owner's issues, bids, ratings and notices, and the tests refer to the cases it sets up.
 * `reference` gives the expected records, `ask` the served reply and `walk` all pages of it. The
 * last test adds a bid and ends an auction without undoing either, so it has to stay last: the
 * paging test counts exactly two ended auctions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { createUser } from '../../wallet/queries.ts';
import { hashPassword } from '../../http/passwords.ts';
import { formatServerTime } from '../../../common/time.ts';
import { auctionsOfOwner, bidsOf, imagesOf, issuesOfOwner, ownerAddress } from './queries.ts';
import { auctionRecord, bestBid, issueListRecord, type IssueRow } from './records.ts';
import { sortCustomerList } from './sorting.ts';

/**
 * The one-query lists against the records built row by row in JavaScript (the builders every other
 * list of issues uses), over a market with every case the records distinguish.
 */

let t: TestApp;
/**
 * Made for this file alone, so the lists hold only the rows inserted below.
 */
let owner: Client;
/**
 * Read once, so that all stamps are offsets from one instant and their order does not depend on
 * how long the inserts take.
 */
const now = Date.now();
const at = (minutes: number) => formatServerTime(now + minutes * 60_000);

beforeAll(async () => {
  t = await testApp();
  // The street is two blanks, not empty, so the address has a part that is present but says
  // nothing; both ways of building the record must treat it alike.
  await createUser(t.db, {
    email: 'lists@fenwaro.test',
    passwordHash: await hashPassword('lists-password'),
    firstName: 'Lia',
    lastName: 'Tan',
    street: '  ',
    city: 'Makati',
    country: 'Philippines',
    status: 0,
  });
  owner = await loginAs(t.app, 'lists@fenwaro.test', 'lists-password');
  const provider = (await loginAs(t.app, DEMO.provider)).userId;
  // The second bidder, with a profile photo and address of their own. It never signs in, so the
  // password hash need not be a real one.
  const rated = await createUser(t.db, {
    email: 'rated@fenwaro.test',
    passwordHash: 'x',
    firstName: 'Rae',
    lastName: 'Ong',
    status: 0,
  });
  await t.db
    .insertInto('mp_profiles')
    .values({ user_id: rated, display_photo: 'rae.png', address: 'Pasig', updated_at: at(0) })
    .execute();

  // The quotes, the dash, the ñ and the line break test the escaping of text in the reply. The
  // `posted` offsets repeat after five issues (0, 5 and 10 share one minute), so the default order
  // also has to settle ties the same way in both builds. Ends lie one to fourteen days ahead
  // unless `o` says otherwise.
  const issue = async (i: number, o: Partial<IssueRow> = {}) =>
    (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: owner.userId,
          heading: `Job "${i}" — ñ`,
          detail: `Line\nbreak ${i}`,
          currency: i % 3 ? 'PHP' : 'USD',
          reserve_amt: String(100 * i),
          due_date_time: at(60 * 24 * (i + 1)),
          posted: at(-i % 5),
          last_modified: at(-i % 5),
          ...o,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Fees are stored in hundredths: the default of 150 is sent as 1.5. `o` replaces single columns,
  // such as the bidder or the status.
  const bid = async (issue_id: number, amount: string, minutes: number, o: Record<string, string | number> = {}) =>
    (
      await t.db
        .insertInto('bids')
        .values({
          issue_id,
          provider_id: provider,
          amount,
          currency: 'PHP',
          bid_dt: at(minutes),
          updated_at: at(minutes),
          vx_fee_centi: 150,
          fee_type: 1,
          ...o,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const ids: number[] = [];
  // One after the other, so that the ids rise with the index used in the cases below.
  for (let i = 0; i < 14; i++) ids.push(await issue(i));
  // Pictures out of order; equal amounts (the earlier bid wins); set-aside bids that never count.
  await t.db
    .insertInto('issue_images')
    .values([
      { issue_id: ids[0], position: 2, file_name: 'c.jpeg', created_at: at(0) },
      { issue_id: ids[0], position: 0, file_name: 'a.jpeg', created_at: at(0) },
      { issue_id: ids[0], position: 1, file_name: 'b.jpeg', created_at: at(0) },
    ])
    .execute();
  await bid(ids[0], '900', -30);
  // Inserted second but made ten minutes earlier, so a tie settled by id instead of by bid time
  // would pick the wrong bid.
  await bid(ids[0], '900', -40, { provider_id: rated, vx_fee_centi: 200 });
  await bid(ids[0], '50', -10, { status: 'Rejected' });
  // The only bid on this issue, and not an open one: the issue must look as if nobody had bid.
  await bid(ids[1], '1200.50', -5, { status: 'Not Selected' });
  await bid(ids[2], '75.25', -3);
  // A booked job: the booked bid is shown, not the lower open one; its rating is 13 / 3 = 4.3.
  await t.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', ids[3]).execute();
  // The id is kept because the first rating below has to point at this very bid.
  const booked = await bid(ids[3], '5000', -50, { provider_id: rated, status: 'On Going' });
  await bid(ids[3], '10', -20);
  for (const [stars, issueId] of [
    [5, ids[3]],
    [4, ids[4]],
    [4, ids[5]],
  ]) {
    // A rating names a bid, so the two issues without a booked one first get a completed bid from
    // the same provider.
    const b = issueId === ids[3] ? booked : await bid(issueId, '1', -60, { provider_id: rated, status: 'Completed' });
    await t.db
      .insertInto('ratings')
      .values({
        issue_id: issueId,
        bid_id: b,
        side: 'provider',
        rater_id: owner.userId,
        rated_id: rated,
        stars,
        review: '',
        created_at: at(0),
      })
      .execute();
  }
  await t.db.updateTable('issues').set({ status: 'Closed' }).where('id', 'in', [ids[4], ids[5]]).execute();
  // Left out of "My Issues": deleted. Out of "My Auctions": cancelled, and one whose expiry notice came after its last change.
  await t.db.updateTable('issues').set({ status: 'Deleted' }).where('id', '=', ids[6]).execute();
  await t.db
    .updateTable('issues')
    .set({ status: 'Cancelled', cancel_reason: 'found someone', cancel_dt: at(0), cancel_type: 1 })
    .where('id', '=', ids[7])
    .execute();
  // One minute after `now`, while the issue's last change lies three minutes before it, so the
  // notice is clearly the newer one.
  await t.db
    .insertInto('notifications')
    .values({ msg_type: 14, sender_id: owner.userId, issue_id: ids[8], msg_dt: at(1) })
    .execute();
  // Ended auctions still listed (the client sends their notices), one with an hour without its leading zero.
  await t.db
    .updateTable('issues')
    .set({ due_date_time: at(-90), status: 'Re-Auction' })
    .where('id', '=', ids[9])
    .execute();
  await bid(ids[9], '300', -100);
  await t.db.updateTable('issues').set({ due_date_time: '2020-01-02 9:05:00' }).where('id', '=', ids[10]).execute();
  // Another owner's issue is never in the lists.
  await t.db
    .insertInto('issues')
    .values({
      owner_id: provider,
      heading: 'not mine',
      currency: 'PHP',
      due_date_time: at(999),
      posted: at(0),
      last_modified: at(0),
    })
    .execute();
});
afterAll(async () => {
  // `t` is still unset if starting the app failed; the optional call keeps that first error from
  // being buried under a second one.
  await t?.close();
});

/** The lists as built row by row: the reference of what the records hold and how they are ordered. */
async function reference(list: 'issues' | 'auctions', keyword: string, order: string) {
  // The rows arrive already limited to what each list may show, so this side tests the records and
  // their order against the same selection rules.
  const rows = list === 'issues' ? await issuesOfOwner(t.db, owner.userId) : await auctionsOfOwner(t.db, owner.userId);
  const ids = rows.map((r) => r.id);
  const [images, bids, address] = await Promise.all([
    imagesOf(t.db, ids),
    bidsOf(t.db, ids),
    ownerAddress(t.db, owner.userId),
  ]);
  // The best bid is worked out here only for the sort; the record builders below receive the full
  // list of bids.
  const items = sortCustomerList(
    rows.map((row) => ({ row, best: bestBid(bids.get(row.id) ?? []) })),
    keyword,
    order,
  );
  return items.map(({ row }) =>
    list === 'issues'
      ? issueListRecord(row, images.get(row.id) ?? [], bids.get(row.id) ?? [], address)
      : auctionRecord(row, images.get(row.id) ?? [], bids.get(row.id) ?? []),
  );
}

const ACTION = { issues: 'getAllIssueByCustomerUserID', auctions: 'getAllCustomerAuctionByUserID' } as const;

/**
 * The fields given override the defaults. The result stays `unknown` because its shape depends on
 * them: a plain array without `Limit`, an object with `Issues` and `Next` with it.
 */
async function ask(list: 'issues' | 'auctions', fields: Record<string, string | number>) {
  const res = await owner.post('marketplace', {
    action: ACTION[list],
    vpid: owner.userId,
    Sort: 'true',
    Keyword: '',
    Order: 'asc',
    ...fields,
  });
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(res.body) as unknown;
}

type Rec = { IssueID: number; DueDateTime: string };

/** Every page from the first on; the ids of each and the ended auctions of the first. */
async function walk(list: 'issues' | 'auctions', fields: Record<string, string | number>, limit: number) {
  const pages: Rec[][] = [];
  let after = '';
  // A cap against a cursor that never reaches the end. Fourteen issues at three a page need at
  // most five pages, so 20 leaves ample room.
  for (let n = 0; n < 20; n++) {
    const page = (await ask(list, { ...fields, Limit: limit, ...(after ? { After: after } : {}) })) as {
      Issues: Rec[];
      Next: string;
    };
    pages.push(page.Issues);
    // An empty `Next` marks the last page; any other value goes back unchanged as `After`.
    if (!page.Next) return pages;
    after = page.Next;
  }
  throw new Error('no last page');
}

const SORTS = [
  ['', 'asc'],
  ['amount', 'asc'],
  ['amount', 'desc'],
  ['closing-date', 'asc'],
  ['closing-date', 'desc'],
  ['bid-date', 'asc'],
  ['bid-date', 'desc'],
];

describe("the customer's lists in one query", () => {
  it.each(SORTS)(
    'answer the same records as built row by row, in the same order (keyword "%s", %s)',
    async (Keyword, Order) => {
      for (const list of ['issues', 'auctions'] as const) {
        const expected = await reference(list, Keyword, Order);
        // Two empty lists would be equal too, so the comparison counts only if there is something
        // to compare.
        expect(expected.length).toBeGreaterThan(5);
        // The expected records take a trip through JSON first: keys holding undefined disappear
        // there, and the strict comparison would otherwise report them as differences.
        expect(await ask(list, { Keyword, Order }), list).toStrictEqual(JSON.parse(JSON.stringify(expected)));
      }
    },
  );

  it('send whole amounts, fees and ratings as integers and the rest as decimals', async () => {
    const res = await owner.post('marketplace', { action: ACTION.issues, vpid: owner.userId });
    const booked = (JSON.parse(res.body) as Array<{ IssueStatus: string; bid?: { Rating: number } }>).find(
      (i) => i.IssueStatus === 'Active',
    );
    // The mean of the ratings 5, 4 and 4 is 13 / 3 = 4.333, sent with one decimal.
    expect(booked?.bid?.Rating).toBe(4.3);
    const auctions = await owner.post('marketplace', { action: ACTION.auctions, vpid: owner.userId });
    // Checked on the raw text, since parsing turns 2.0 and 2 into the same number and would hide
    // the difference.
    expect(auctions.body).toContain('"VXFee":1.5');
    expect(auctions.body).toContain('"VXFee":2}');
    expect(auctions.body).not.toMatch(/\d\.0[,}]/);
  });

  it.each(SORTS)('page through exactly the whole list (keyword "%s", %s)', async (Keyword, Order) => {
    const whole = ((await ask('issues', { Keyword, Order })) as Rec[]).map((i) => i.IssueID);
    const pages = await walk('issues', { Keyword, Order }, 3);
    // Only the last page may be short. A page cut short earlier would still join up to the right
    // list, so the order check below would not notice it.
    expect(pages.slice(0, -1).every((p) => p.length === 3)).toBe(true);
    expect(pages.flat().map((i) => i.IssueID)).toEqual(whole);
    // A page holds the whole records, as the whole list does.
    const full = (await ask('issues', { Keyword, Order })) as Rec[];
    expect(pages.flat()).toStrictEqual(full);

    // The auction list: its first page also carries every ended auction; the running ones are paged.
    const auctions = (await ask('auctions', { Keyword, Order })) as Rec[];
    // Pads a one-digit hour before parsing, so "2020-01-02 9:05:00" becomes
    // "2020-01-02T09:05:00+08:00", with the offset of Manila.
    const over = (a: Rec) =>
      Date.parse(`${a.DueDateTime.replace(/ (\d):/, ' 0$1:').replace(' ', 'T')}+08:00`) < Date.now();
    const aPages = await walk('auctions', { Keyword, Order }, 2);
    const ended = auctions.filter(over).map((a) => a.IssueID);
    // The re-auctioned issue that ended 90 minutes ago and the one from 2020.
    expect(ended).toHaveLength(2);
    // Sorted on both sides, because only the presence of the ended auctions on the first page is
    // checked, not their order.
    expect(
      aPages[0]
        .filter(over)
        .map((a) => a.IssueID)
        .sort(),
    ).toEqual([...ended].sort());
    expect(aPages.slice(1).flat().filter(over)).toEqual([]);
    // With the ended ones taken out, the pages joined together must give the running auctions in
    // the order of the whole list, without a gap or a repeat.
    expect(
      aPages
        .flat()
        .filter((a) => !over(a))
        .map((a) => a.IssueID),
    ).toEqual(auctions.filter((a) => !over(a)).map((a) => a.IssueID));
  });

  it('keeps the reply older callers read without paging fields, and refuses a cursor it did not make', async () => {
    expect(Array.isArray(await ask('issues', {}))).toBe(true);
    // 200 is the largest page accepted, as 201 is refused below. It holds the whole list, so there
    // is no next page.
    expect(await ask('issues', { Limit: 200 })).toMatchObject({ Issues: expect.any(Array), Next: '' });
    const refused: Array<Record<string, string | number>> = [
      { Limit: 2, After: "k:x' or 1=1" },
      { Limit: 0 },
      { Limit: 201 },
      { Limit: 2, After: 'o:-1' },
    ];
    for (const fields of refused) {
      const res = await owner.post('marketplace', { action: ACTION.issues, vpid: owner.userId, ...fields });
      expect(res.statusCode, JSON.stringify(fields)).toBe(400);
    }
    // Someone else's list stays closed, a page of it too.
    const other = await loginAs(t.app, DEMO.customer);
    expect(
      (await other.post('marketplace', { action: ACTION.auctions, vpid: owner.userId, Limit: 2 })).statusCode,
    ).toBe(403);
  });

  it('orders a sorted page by what the lists hold now, after a new bid and an end passing', async () => {
    const provider = (await loginAs(t.app, DEMO.provider)).userId;
    const running = (a: Rec) =>
      Date.parse(`${a.DueDateTime.replace(/ (\d):/, ' 0$1:').replace(' ', 'T')}+08:00`) > Date.now();
    // "desc" is low to high; the auction list's first page carries the ended auctions before its running cards.
    const first = async (list: 'issues' | 'auctions') =>
      ((await ask(list, { Keyword: 'amount', Order: 'desc', Limit: 2 })) as { Issues: Rec[] }).Issues.filter(
        (a) => list === 'issues' || running(a),
      ).map((a) => a.IssueID);
    // Filters before cutting to two, because ended auctions in the whole list would otherwise take
    // up places that a page gives to running ones.
    const whole = async (list: 'issues' | 'auctions') =>
      ((await ask(list, { Keyword: 'amount', Order: 'desc' })) as Rec[])
        .filter((a) => list === 'issues' || running(a))
        .slice(0, 2)
        .map((a) => a.IssueID);
    const before = { issues: await first('issues'), auctions: await first('auctions') };
    // A bid lower than any other on a running auction without bids makes it the first card.
    const open = ((await ask('auctions', {})) as Array<Rec & { bidders: unknown[] }>).find(
      (a) => !a.bidders.length && running(a),
    );
    // Fails here with a clear cause if a change to the setup leaves no running auction without
    // bids.
    expect(open).toBeDefined();
    const id = open!.IssueID;
    // Written straight to the table, so the lists must pick up the bid from the stored rows and
    // not from something an action refreshes. At 0.5 it is below all other amounts in the setup.
    await t.db
      .insertInto('bids')
      .values({ issue_id: id, provider_id: provider, amount: '0.5', currency: 'PHP', bid_dt: at(0), updated_at: at(0) })
      .execute();
    for (const list of ['issues', 'auctions'] as const) {
      // If the auction had been on the page before, finding it there afterwards would prove
      // little.
      expect(before[list], list).not.toContain(id);
      // The new lowest bid takes the first place, the former first moves to second and the former
      // second drops off the page of two.
      expect(await first(list), list).toEqual([id, before[list][0]]);
      expect(await first(list), list).toEqual(await whole(list));
    }
    // Once its end has passed it is no running card any more.
    await t.db
      .updateTable('issues')
      .set({ due_date_time: at(-1) })
      .where('id', '=', id)
      .execute();
    // Its end is now a minute in the past, so `running` filters it out and the two former cards
    // must be back in their places.
    expect(await first('auctions')).toEqual(before.auctions);
  });
});
