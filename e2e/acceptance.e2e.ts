/*
 * Takes one bid through the customer's accept dialog on a Playwright page and checks the outcome
 * both on screen and in the database. `beforeAll` starts the stack and writes an auction and a bid
 * straight into the tables; the test finds them again by `HEADING` and `bidId`. The dialog is
 * opened twice on the same bid, first to reject and then to confirm, so the second half works only
 * if the first half changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAlert, dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
let issueId: number;
let bidId: number;
const HEADING = 'Seal the bathroom tiles';

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const jose = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  // One timestamp fills both rows, and its first ten characters serve as the start date. The end
  // lies three days ahead, so the auction is still open while the test runs.
  const now = serverNow();
  issueId = (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customer.id,
        heading: HEADING,
        detail: 'The grout is cracked.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // A club member's bid: no fee for the customer, so it is confirmed in the app's own dialog.
  bidId = (
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: jose.id,
        amount: '1000',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        fee_type: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  // Without the `?.`, a failed `startStack()` would add a second error here, because `stack` would
  // still be undefined.
  await stack?.close();
});

describe('the acceptance of a bid', () => {
  it('closes on REJECT, and says what CONFIRM did and where the job is now', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#Auction');
    const card = page.locator('.auction-card').filter({ hasText: HEADING });
    await card.locator('.view-button').click();
    const bid = page.locator('#auction-view .bid-card').filter({ hasText: 'Jose Reyes' });
    await bid.locator('.accept-bid').click();
    await page.locator('#accept.open').waitFor();

    // REJECT books nothing and closes the dialog; no alert follows.
    await page.click('#accept .no-button');
    // This wait has to come before the checks below: `count()` and the database read look once and
    // do not wait. It ends when the element loses its `open` class or leaves the page.
    await page.locator('#accept.open').waitFor({ state: 'detached' });
    expect(await page.locator('.app-alert').count()).toBe(0);
    expect(
      (await stack.db.selectFrom('bids').select('status').where('id', '=', bidId).executeTakeFirstOrThrow()).status,
    ).toBe('Bidding');
    // The bids must still be on screen, since the second acceptance taps the same `bid` locator
    // without opening the auction again.
    expect(await page.locator('#auction-view:not(.hidden)').count()).toBe(1);

    // CONFIRM books it: the statement names the provider, the job and where it is now.
    await bid.locator('.accept-bid').click();
    await page.locator('#accept.open').waitFor();
    await page.click('#confirm-accept');
    const alert = page.locator('.app-alert').filter({ hasText: 'is booked' });
    await alert.waitFor();
    expect(await alert.locator('.app-alert-message').innerText()).toBe(
      `Jose Reyes is booked for “${HEADING}”. The auction is closed: the job is now Active under My Issues, where its details lead to the chat with Jose.`,
    );
    await screenshot(page, 'acceptance-booked');
    await closeAlert(page, 'is booked');
    expect(
      (await stack.db.selectFrom('bids').select('status').where('id', '=', bidId).executeTakeFirstOrThrow()).status,
    ).toBe('On Going');
    // The auction left My Auctions; My Issues shows it as the statement says.
    await page.locator('#auction-view.hidden').waitFor({ state: 'attached' });
    // Polled because `count()` answers at once, and the list may still hold the card for a moment
    // after the view is hidden.
    await expect.poll(() => page.locator('.auction-card').filter({ hasText: HEADING }).count()).toBe(0);
    await page.click('#Issues');
    const issue = page.locator('.c-issue-card').filter({ hasText: HEADING });
    // `innerText` gives the text as rendered, with any capitals set by CSS, so the check is for
    // ACTIVE although the statement above writes Active.
    expect(await issue.locator('.c-issue-status').innerText()).toBe('ACTIVE');
  });
});
