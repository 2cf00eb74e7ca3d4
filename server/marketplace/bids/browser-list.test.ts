import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test-helpers.ts';
import { serverNow } from '../../db/db.ts';
import { createUser } from '../../wallet/queries.ts';
import { formatServerTime } from '../../../common/time.ts';
import { jsonList, runningBrowserItems, sortedPage, type BrowserFilter } from './browser-list.ts';
import { sortBrowserList } from './sorting.ts';

let t: TestApp;
let owner: number;
let viewer: number;
beforeEach(async () => {
  t = await testApp();
  await t.db.deleteFrom('issues').execute();
  owner = await createUser(t.db, { email: 'o@example.com', passwordHash: 'x', firstName: 'O', lastName: 'W', street: '  ', city: 'Makati', state: 'Metro Manila', country: 'Philippines', status: 0 });
  viewer = await createUser(t.db, { email: 'v@example.com', passwordHash: 'x', firstName: 'V', lastName: 'W', status: 0 });
});
afterEach(async () => { await t.close(); });

const now = new Date();
const inDays = (d: number) => formatServerTime(now.getTime() + d * 86_400_000);

async function issue(o: { due?: string; status?: string } = {}) {
  const stamp = serverNow(now);
  const row = await t.db.insertInto('issues').values({
    owner_id: owner, heading: 'Fix "the" sink', detail: 'Drips', location: '', email: 'o@example.com', mobile: '+63 1', currency: 'PHP',
    reserve_amt: '1500', due_date_start: stamp.slice(0, 10), due_date_time: o.due ?? inDays(3), status: o.status ?? 'Auction', posted: stamp, last_modified: stamp,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
const bid = (issue_id: number, amount: string, status = 'Bidding') => t.db.insertInto('bids').values({
  issue_id, provider_id: viewer, amount, currency: 'PHP', bid_dt: serverNow(now), status, updated_at: serverNow(now),
}).execute();
const read = async (viewerId = viewer) => JSON.parse(jsonList(await runningBrowserItems(t.db, viewerId, now))) as Array<Record<string, unknown>>;

describe('the one-query issue browser', () => {
  it('builds each record in the database: pictures in order, the lowest open bid, the owner\'s address, no contacts for others', async () => {
    const id = await issue();
    await t.db.insertInto('issue_images').values([
      { issue_id: id, position: 1, file_name: 'second.jpeg', created_at: serverNow() },
      { issue_id: id, position: 0, file_name: 'first.jpeg', created_at: serverNow() },
    ]).execute();
    await bid(id, '900.50');
    await bid(id, '1200');
    await bid(id, '100', 'Rejected');
    const bare = await issue();
    await bid(bare, '1000');

    const list = await read();
    const rec = list.find((r) => r.IssueID === id);
    expect(rec).toEqual({
      IssueID: id, IssueHeading: 'Fix "the" sink', IssueDetail: 'Drips', IssueStatus: 'Auction', IssueLocation: '',
      IssueEmail: '', IssueMobile: '', Currency: 'PHP', ReserveAmt: '1500', DueDateStart: expect.any(String), DueDateTime: inDays(3),
      AvailStart: '', AvailEnd: '', Certified: '', Posted: expect.any(String), LastModified: expect.any(String), CancelType: 0, Reviewed: 0,
      MsgDetail: '', MsgDT: '', RaduzovOV: owner, Address: 'Makati, Metro Manila, Philippines', LowestBid: 900.5,
      images: [{ DocURL: '/marketplace/images/uploads/first.jpeg' }, { DocURL: '/marketplace/images/uploads/second.jpeg' }],
    });
    // Without pictures the list is absent; a whole lowest bid is sent as an integer.
    const other = list.find((r) => r.IssueID === bare);
    expect(other).not.toHaveProperty('images');
    const text = jsonList(await runningBrowserItems(t.db, viewer, now));
    expect(text).toContain('"LowestBid":1000}');
    expect(text).not.toContain('1000.0');

    // The owner sees its own contacts; a profile address wins over the account's.
    await t.db.insertInto('mp_profiles').values({ user_id: owner, address: ' 12 Mabini St, Makati ', updated_at: serverNow() }).execute();
    expect((await read(owner)).find((r) => r.IssueID === id)).toMatchObject({ IssueEmail: 'o@example.com', IssueMobile: '+63 1', Address: '12 Mabini St, Makati' });
  });

  it('lists running auctions whose end is still ahead, to the second, whatever the form of the end', async () => {
    const ahead = await issue();
    const unpadded = await issue({ due: `${inDays(40).slice(0, 10).replace(/-0/g, '-')} 9:05:00` });
    await issue({ due: inDays(-3) });
    await issue({ due: formatServerTime(now.getTime() - 1000) });
    await issue({ status: 'Active' });
    const reAuction = await issue({ status: 'Re-Auction' });
    expect((await read()).map((r) => r.IssueID).sort()).toEqual([ahead, unpadded, reAuction].sort());
  });
});

describe('getAllIssue a page at a time', () => {
  it('pages by keyset in every order, narrowed by place and keywords, and answers the whole list without Limit', async () => {
    const { DEMO, loginAs } = await import('../../test-helpers.ts');
    const provider = await loginAs(t.app, DEMO.provider);
    const customer = await loginAs(t.app, DEMO.customer);
    const ids: number[] = [];
    const places = ['Makati, Metro Manila', 'Quezon City, Metro Manila', 'Taguig, Metro Manila'];
    for (let i = 0; i < 7; i++) {
      // Two issues share each posting second, so ties are ordered by id.
      const posted = formatServerTime(now.getTime() - Math.floor(i / 2) * 60_000);
      const row = await t.db.insertInto('issues').values({
        owner_id: i === 6 ? provider.userId : owner, heading: i % 2 ? `Aircon ${i}` : `Sink ${i}`, detail: 'x', location: places[i % 3], currency: 'PHP',
        reserve_amt: String(1000 + i), due_date_start: posted.slice(0, 10), due_date_time: inDays(2), status: 'Auction', posted, last_modified: posted,
      }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const ask = async (fields: Record<string, string | number>) => {
      const res = await provider.post('marketplace', { action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: 'asc', ...fields });
      expect(res.statusCode, res.body).toBe(200);
      return JSON.parse(res.body) as unknown;
    };
    const walk = async (fields: Record<string, string | number>) => {
      const seen: number[] = [];
      let after = '';
      for (let n = 0; n < 10; n++) {
        const page = await ask({ ...fields, Limit: 2, ...(after ? { After: after } : {}) }) as { Issues: Array<{ IssueID: number }>; Next: string };
        expect(page.Issues.length).toBeLessThanOrEqual(2);
        seen.push(...page.Issues.map((i) => i.IssueID));
        if (!page.Next) return seen;
        after = page.Next;
      }
      throw new Error('no last page');
    };
    // Every order pages through exactly what the whole list shows (the provider's own issue left out).
    // The proximity order measures from the provider's last reported position.
    await t.db.insertInto('mp_profiles').values({ user_id: provider.userId, last_lat: 14.52, last_lng: 121.05, updated_at: serverNow() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_lat: 14.52, last_lng: 121.05 })).execute();
    for (const [Keyword, Order] of [['', 'asc'], ['posted', 'desc'], ['posted', 'asc'], ['amount', 'asc'], ['amount', 'desc'], ['proximity', 'asc'], ['proximity', 'desc']]) {
      const whole = (await ask({ Sort: 'true', Keyword, Order }) as Array<{ IssueID: number; RaduzovOV: number }>)
        .filter((i) => i.RaduzovOV !== provider.userId).map((i) => i.IssueID);
      expect(whole).toHaveLength(6);
      expect(await walk({ Sort: 'true', Keyword, Order })).toEqual(whole);
    }
    // Newest first, the later id first at the same second.
    expect(await walk({})).toEqual([ids[1], ids[0], ids[3], ids[2], ids[5], ids[4]]);
    // The place filter and the keywords are applied by the service, in any letter case.
    expect(await walk({ Place: 'quezon' })).toEqual([ids[1], ids[4]]);
    expect(await walk({ Search: 'AIRCON' })).toEqual([ids[1], ids[3], ids[5]]);
    expect(await walk({ Search: 'aircon', Place: 'taguig' })).toEqual([ids[5]]);
    // Keywords separated by commas: an issue that holds any of them is listed.
    expect(await walk({ Search: 'aircon, TAGUIG' })).toEqual([ids[1], ids[3], ids[2], ids[5]]);
    expect(await walk({ Search: ' , sink 4,aircon 5,' })).toEqual([ids[5], ids[4]]);
    expect(await walk({ Search: 'aircon, taguig', Place: 'makati' })).toEqual([ids[3]]);
    // In a computed order too, a narrowed list pages through the same cards as the narrowed whole order.
    expect(await walk({ Sort: 'true', Keyword: 'proximity', Order: 'asc', Place: 'metro' })).toEqual([ids[2], ids[5], ids[0], ids[3], ids[1], ids[4]]);
    expect(await walk({ Sort: 'true', Keyword: 'amount', Order: 'desc', Search: 'aircon' })).toEqual([ids[5], ids[3], ids[1]]);
    expect((await customer.post('marketplace', { action: 'getAllIssue', status: 'Auction', Limit: 2, After: 'drop table' })).statusCode).toBe(400);
  });
});

describe('a page in a computed order', () => {
  it('is, byte for byte, the same slice of the whole list sorted the same way, ties and filters included', async () => {
    const rates = { PHP: 1, USD: 0.02 };
    const from = { lat: 14.5547, lng: 121.0244 };
    const made: Array<{ location: string; reserve: string; currency?: string; lat?: number; lng?: number; bids?: string[]; pictures?: number; mine?: boolean; due?: string; heading?: string }> = [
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
    ];
    const stamp = serverNow(now);
    for (const [n, m] of made.entries()) {
      // Pairs share a posting second, so ties fall to the id.
      const posted = formatServerTime(now.getTime() - Math.floor(n / 2) * 60_000);
      const row = await t.db.insertInto('issues').values({
        owner_id: m.mine ? viewer : owner, heading: m.heading ?? `Job ${n}`, detail: 'x', location: m.location, email: 'o@example.com', mobile: '1',
        currency: m.currency ?? 'PHP', reserve_amt: m.reserve, due_date_start: posted.slice(0, 10), due_date_time: m.due ?? inDays(2),
        status: 'Auction', posted, last_modified: posted, lat: m.lat ?? null, lng: m.lng ?? null,
      }).returning('id').executeTakeFirstOrThrow();
      for (const a of m.bids ?? []) await bid(row.id, a);
      for (let k = 0; k < (m.pictures ?? 0); k++) {
        await t.db.insertInto('issue_images').values({ issue_id: row.id, position: k, file_name: `p${n}-${k}.jpeg`, created_at: stamp }).execute();
      }
    }
    const how = (keyword: string, order: string, at: typeof from | null) => ({
      sort: <T extends Parameters<typeof sortBrowserList>[0][number]>(items: T[]) => sortBrowserList(items, keyword, order, rates, at),
      lowest: keyword === 'amount', place: keyword === 'proximity' && at !== null, name: JSON.stringify([keyword, order, at]),
    });
    const filters: BrowserFilter[] = [{ place: '', search: '' }, { place: 'makati', search: '' }, { place: '', search: 'job' }, { place: 'metro', search: 'php' }];
    for (const filter of filters) {
      for (const [keyword, order, at] of [['amount', 'asc', from], ['amount', 'desc', from], ['proximity', 'asc', from], ['proximity', 'desc', from], ['proximity', 'asc', null]] as const) {
        const whole = how(keyword, order, at).sort(await runningBrowserItems(t.db, viewer, now, filter));
        expect(whole.length, JSON.stringify(filter)).toBeGreaterThan(0);
        for (const limit of [1, 3, 20]) {
          for (let offset = 0; offset <= whole.length; offset += limit) {
            const page = await sortedPage(t.db, viewer, { offset, limit }, filter, how(keyword, order, at), now);
            const label = `${keyword} ${order} ${JSON.stringify(filter)} ${offset}+${limit}`;
            expect(jsonList(page.items), label).toBe(jsonList(whole.slice(offset, offset + limit)));
            expect(page.more, label).toBe(offset + limit < whole.length);
          }
        }
      }
    }
  });

  it('follows every change: a new bid, a write by another connection, an end passing, another viewer', async () => {
    const rates = { PHP: 1 };
    const how = { sort: <T extends Parameters<typeof sortBrowserList>[0][number]>(items: T[]) => sortBrowserList(items, 'amount', 'asc', rates, null), lowest: true, place: false, name: 'amount asc' };
    const all: BrowserFilter = { place: '', search: '' };
    const soon = formatServerTime(now.getTime() + 60_000);
    const a = await issue();
    const b = await issue({ due: soon });
    const c = await issue();
    const ids = async (at = now, who = viewer) => (await sortedPage(t.db, who, { offset: 0, limit: 10 }, all, how, at)).items.map((i) => i.row.id);
    const cheapest = (want: number[]) => expect(ids()).resolves.toEqual(want);
    await cheapest([c, b, a]);
    await bid(b, '10');
    await cheapest([b, c, a]);
    // Another connection (another process of the same service) lowers a's price.
    const other = new BetterSqlite3(path.join(t.settings.dataDir, 'fenwaro.sqlite'));
    other.prepare(`insert into bids (issue_id, provider_id, amount, currency, bid_dt, status, updated_at) values (?, ?, '5', 'PHP', ?, 'Bidding', ?)`)
      .run(a, viewer, serverNow(now), serverNow(now));
    other.close();
    await cheapest([a, b, c]);
    // Two minutes on, b has ended; its owner does not see its own issues.
    expect(await ids(new Date(now.getTime() + 120_000))).toEqual([a, c]);
    expect(await ids(now, owner)).toEqual([]);
  });
});
