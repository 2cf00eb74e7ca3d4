import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test-helpers.ts';
import { serverNow } from '../../db/db.ts';
import { createUser } from '../../wallet/queries.ts';
import { formatServerTime } from '../../../common/time.ts';
import { jsonList, runningBrowserItems } from './browser-list.ts';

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
    for (const [Keyword, Order] of [['', 'asc'], ['posted', 'desc'], ['posted', 'asc'], ['amount', 'asc'], ['amount', 'desc']]) {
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
    expect((await customer.post('marketplace', { action: 'getAllIssue', status: 'Auction', Limit: 2, After: 'drop table' })).statusCode).toBe(400);
  });
});
