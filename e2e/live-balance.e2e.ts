import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
/** Jose, the demo provider, on two phones at once. */
let joseA: { context: BrowserContext; page: Page };
let joseB: { context: BrowserContext; page: Page };
let customer: { context: BrowserContext; page: Page };
let joseId: number;

const userId = async (email: string) =>
  (await stack.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

async function post(
  context: BrowserContext,
  service: 'marketplace' | 'wallet',
  form: Record<string, string | number>,
): Promise<string> {
  const res = await context.request.post(`${stack.url}/${service}/api/api.php`, {
    form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])),
  });
  expect(res.status(), await res.text()).toBe(200);
  return res.text();
}

const clubBid = (context: BrowserContext, bidder: number, issueid: number, amount: number) =>
  post(context, 'marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: 1,
    VXFee: 0,
    bidvpid: bidder,
    bidamt: amount,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${dayFromToday(1)} 23:00:00`,
    bidcharge: 0,
    bcID: bidder,
  });

/** The balance box of a phone: "{total} ({available} AVAILABLE)". */
const box = (page: Page) =>
  page.evaluate(
    () =>
      `${document.getElementById('zidozuv-balance')?.textContent} (${document.getElementById('available-balance')?.textContent})`,
  );

/** What a phone's box shows within a second of the change, without anything done on that phone. */
async function showsWithinASecond(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (want) =>
      `${document.getElementById('zidozuv-balance')?.textContent} (${document.getElementById('available-balance')?.textContent})` ===
      want,
    expected,
    { timeout: 1000 },
  );
}

beforeAll(async () => {
  stack = await startStack();
  joseId = await userId(DEMO.provider);
  joseA = await stack.phone();
  joseB = await stack.phone();
  customer = await stack.phone();
  await logIn(joseA.page, stack.url, DEMO.provider, 'Service Provider');
  await logIn(joseB.page, stack.url, DEMO.provider, 'Service Provider');
  await logIn(customer.page, stack.url, DEMO.customer, 'Customer');
});
afterAll(async () => {
  await stack?.close();
});

describe('the balance box follows the server', () => {
  it("shows on both of a provider's phones, within a second, a hold taken, the hold given back when the customer books another provider, and a code", async () => {
    expect(await box(joseA.page)).toBe('500 (500)');
    expect(await box(joseB.page)).toBe('500 (500)');
    const issue = (
      await stack.db
        .selectFrom('issues')
        .select('id')
        .where('heading', '=', 'Aircon not cooling')
        .executeTakeFirstOrThrow()
    ).id;

    // Jose bids 1000 PHP as a club member (sent from his first phone's session, not through its bid page):
    // its fee, 100 PHP = 171 VX, is held back.
    await clubBid(joseA.context, joseId, issue, 1000);
    await showsWithinASecond(joseA.page, '500 (329)');
    await showsWithinASecond(joseB.page, '500 (329)');

    // Ana, another club member, bids too, and the customer books her: Jose's bid is set aside and his hold given back.
    const anaId = await createUser(stack.db, {
      email: 'ana@example.com',
      passwordHash: await hashPassword('ana-secret-1'),
      firstName: 'Ana',
      lastName: 'Cruz',
      status: 0,
    });
    await stack.db
      .insertInto('wallet_entries')
      .values({
        user_id: anaId,
        amount_centi: 100_000,
        kind: 'topup',
        ref: 'test:ana',
        note: '',
        created_at: new Date().toISOString(),
      })
      .execute();
    const ana = await stack.phone();
    await logIn(ana.page, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');
    const anaBid = Number(await clubBid(ana.context, anaId, issue, 900));
    await showsWithinASecond(ana.page, '1.0k (846)');
    expect(await box(joseB.page)).toBe('500 (329)');
    await post(customer.context, 'marketplace', {
      action: 'updateBidByID',
      status: 'On Going',
      bidid: anaBid,
      issueid: issue,
      AppID: 'FWR',
      VexaUserID: anaId,
      Amount: '0',
      ItemName: 'Fenwaro - Booking Fee',
    });
    await showsWithinASecond(joseA.page, '500 (500)');
    await showsWithinASecond(joseB.page, '500 (500)');
    // Ana's fee, 90 PHP = 154 VX, is charged from what her bid held.
    await showsWithinASecond(ana.page, '846 (846)');
    await screenshot(joseB.page, 'provider-balance-live');

    // A code redeemed on one phone shows on the other.
    await post(joseA.context, 'wallet', {
      action: 'redeemInvitationCode',
      AppID: 'FWR',
      InviteCode: 'WELCOME5',
      VexaUserID: joseId,
    });
    await showsWithinASecond(joseB.page, '1.5k (1.5k)');
    // The customer's own box never moved.
    expect(await box(customer.page)).toBe('100 (100)');
  });
});
