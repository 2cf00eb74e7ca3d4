import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeAlert, dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let customerId: number;
let bookedId: number;
let freshId: number;
const BOOKED = 'Replace the shower head';
const FRESH = 'Hang two shelves';

const newIssue = (heading: string, postedMsAgo = 0) => {
  const posted = serverNow(new Date(Date.now() - postedMsAgo));
  return stack.db
    .insertInto('issues')
    .values({
      owner_id: customerId,
      heading,
      detail: 'Details of the job.',
      location: 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: '3000',
      due_date_start: posted.slice(0, 10),
      due_date_time: `${dayFromToday(3)} 23:59:00`,
      status: 'Auction',
      posted,
      last_modified: posted,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id);
};

beforeAll(async () => {
  stack = await startStack();
  customerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  const jose = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  await createUser(stack.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    city: 'Pasig',
    status: 0,
  });
  bookedId = await newIssue(BOOKED);
  // Posted 35 seconds ago: "a few seconds ago" now, "a minute ago" within the next half minute.
  freshId = await newIssue(FRESH, 35_000);
  const now = serverNow();
  await stack.db
    .insertInto('bids')
    .values({
      issue_id: bookedId,
      provider_id: jose.id,
      amount: '900',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
      fee_type: 1,
    })
    .execute();
});
afterAll(async () => {
  await stack?.close();
});

/** A real pull down on the list with one finger, from the top of the page. */
async function pullDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const box = (await page.locator('.list-area').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 20; dy <= 140; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('lists that stay live', () => {
  it('takes a booked issue off another provider\'s list at once, keeps "Posted" ages current and reloads on a pull or the refresh control', async () => {
    const { context: anaContext, page: ana } = await stack.phone();
    const { page: maria } = await stack.phone();
    await logIn(ana, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    const booked = ana.locator(`.issue-card[data-issue-id="${bookedId}"]`);
    await booked.locator('.btn-bid-now').waitFor();
    const posted = ana.locator(`.issue-card[data-issue-id="${freshId}"] .issue-card-posted`);
    expect(await posted.innerText()).toBe('Posted: a few seconds ago');
    let reloads = 0;
    ana.on('request', (r) => {
      if ((r.postData() ?? '').includes('action=getAllIssue&')) reloads += 1;
    });

    // Maria books Jose for the job; Ana's list lets it go without being reloaded.
    await maria.click('#Auction');
    await maria.locator('.auction-card').filter({ hasText: BOOKED }).locator('.accept-button').click();
    await closeAlert(maria, 'is booked');
    await booked.waitFor({ state: 'detached', timeout: 5000 });
    expect(reloads).toBe(0);
    await screenshot(ana, 'live-list-booked-gone');

    // The age of a card moves on by itself.
    await expect.poll(() => posted.innerText(), { timeout: 30_000, interval: 1000 }).toBe('Posted: a minute ago');

    // An issue the relay did not announce comes with a pull down on the list.
    const quiet = await newIssue('Fix the squeaky door');
    await pullDown(anaContext, ana);
    await ana.locator(`.issue-card[data-issue-id="${quiet}"]`).waitFor({ timeout: 5000 });
    expect(reloads).toBe(1);

    // And with the visible refresh control, on the customer's list as well.
    // Maria is on "My Issues" since the booking, where the statement sent her.
    expect(await maria.locator('#Issues').getAttribute('aria-selected')).toBe('true');
    const mine = await newIssue('Clean the water tank');
    await maria.locator('.c-issue-card').first().waitFor();
    expect(await maria.locator(`[data-issue="${mine}"]`).count()).toBe(0);
    await maria.click('#list-refresh');
    await maria.locator(`[data-issue="${mine}"]`).waitFor({ timeout: 5000 });
    await screenshot(maria, 'live-list-refreshed');
  });
});
