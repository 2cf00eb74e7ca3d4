import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
let issueId: number;
let quietIssueId: number;
let providerId: number;
const HEADING = 'Rehang the kitchen cabinets';
const QUIET_HEADING = 'Clean the roof gutters';
const API = '**/marketplace/api/api.php';

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  providerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  const now = serverNow();
  const issue = (heading: string) =>
    stack.db
      .insertInto('issues')
      .values({
        owner_id: customer.id,
        heading,
        detail: 'Two doors hang crooked.',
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
      .then((r) => r.id);
  issueId = await issue(HEADING);
  quietIssueId = await issue(QUIET_HEADING);
  // Another provider's bid, so the customer's auction card offers "View Bids".
  await stack.db
    .insertInto('bids')
    .values({
      issue_id: issueId,
      provider_id: providerId,
      amount: '2800',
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

/**
 * A slow line for one action: its requests reach the service only when the test lets them go
 * (`release`), so every state in between can be looked at. Counts the requests sent.
 */
async function holdAction(context: BrowserContext, action: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sent = 0;
  const handler = async (route: Route) => {
    if (!new URLSearchParams(route.request().postData() ?? '').getAll('action').includes(action))
      return route.fallback();
    sent += 1;
    await released;
    await route.continue();
  };
  await context.route(API, handler);
  return { release, sent: () => sent, stop: () => context.unroute(API, handler) };
}

const busy = (control: Locator) => control.getAttribute('aria-busy');
/** Whether the full-screen loading screen is up. */
const splashShown = (page: Page) => page.locator('#animationload').isVisible();

describe('a tap on a slow line', () => {
  it('shows the customer\'s "Details >>" and "View Bids" busy where they were tapped, and sends each request once', async () => {
    const { context, page } = await stack.phone({ reducedMotion: 'reduce' });
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const card = page.locator(`.c-issue-card[data-issue="${issueId}"]`);
    const details = card.locator('.details-button');

    const detailsLine = await holdAction(context, 'getMyIssueByID');
    await details.click();
    await expect.poll(() => busy(details)).toBe('true');
    expect(await details.getAttribute('aria-disabled')).toBe('true');
    // The label stays readable, the list stays on screen, and nothing covers it.
    expect(await details.innerText()).toBe('Details >>');
    expect(await card.isVisible()).toBe(true);
    expect(await splashShown(page)).toBe(false);
    await screenshot(page, 'slow-customer-details-busy');
    // A second tap while it waits sends nothing more.
    await details.click({ force: true });
    expect(detailsLine.sent()).toBe(1);
    detailsLine.release();
    await page.locator('#issue-details:not(.hidden)').waitFor();
    expect(detailsLine.sent()).toBe(1);
    await detailsLine.stop();
    await page.locator('#issue-details .details-back').click();
    await page.locator('#issue-details').waitFor({ state: 'hidden' });
    expect(await busy(details)).toBeNull();

    await page.click('#Auction');
    const auction = page.locator(`.auction-card[data-issue="${issueId}"]`);
    const viewBids = auction.locator('.view-button');
    await viewBids.waitFor();
    const auctionLine = await holdAction(context, 'getAuctionByID');
    await viewBids.click();
    await expect.poll(() => busy(viewBids)).toBe('true');
    // The list is not blanked while the auction is on its way.
    expect(await auction.isVisible()).toBe(true);
    expect(await page.locator('#auction-view').isVisible()).toBe(false);
    expect(await splashShown(page)).toBe(false);
    await screenshot(page, 'slow-customer-view-bids-busy');
    await viewBids.click({ force: true });
    expect(auctionLine.sent()).toBe(1);
    auctionLine.release();
    await page.locator('#auction-view:not(.hidden)').waitFor();
    expect(auctionLine.sent()).toBe(1);
    await auctionLine.stop();
  });

  it("shows the provider's card buttons and BID busy in place, fetches the page once and sends one bid", async () => {
    const { context, page } = await stack.phone({ reducedMotion: 'reduce' });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const card = page.locator(`.issue-card[data-issue-id="${issueId}"]`);
    await card.waitFor();

    const pageLine = await holdAction(context, 'getMyIssueBidByID');
    await card.locator('.btn-details').click();
    await expect.poll(() => busy(card.locator('.btn-details'))).toBe('true');
    expect(await splashShown(page)).toBe(false);
    await screenshot(page, 'slow-provider-details-busy');
    // Its other button, tapped meanwhile, waits for the same request instead of sending another.
    await card.locator('.btn-bid-now').click();
    await expect.poll(() => busy(card.locator('.btn-bid-now'))).toBe('true');
    expect(pageLine.sent()).toBe(1);
    pageLine.release();
    await page.locator('#bid:not(.hidden)').waitFor();
    expect(pageLine.sent()).toBe(1);
    await pageLine.stop();

    const bidLine = await holdAction(context, 'insertBid');
    await page.fill('#bid input[name=date]', dayFromToday(1));
    await page.fill('#bid input[name=amount]', '2500');
    const bid = page.locator('#bid .bid-button');
    await bid.click();
    await expect.poll(() => busy(bid)).toBe('true');
    expect(await bid.innerText()).toBe('BID');
    expect(await splashShown(page)).toBe(false);
    await screenshot(page, 'slow-provider-bid-busy');
    // Neither a second tap nor Enter in the amount field sends the bid again.
    await bid.click({ force: true });
    await page.press('#bid input[name=amount]', 'Enter');
    expect(bidLine.sent()).toBe(1);
    bidLine.release();
    await page.locator('#myModal.open').waitFor();
    expect(await busy(bid)).toBeNull();
    await bidLine.stop();
    const bids = await stack.db
      .selectFrom('bids')
      .select('amount')
      .where('issue_id', '=', issueId)
      .where('amount', '=', '2500')
      .execute();
    expect(bids).toHaveLength(1);
  });
});

describe('the bid page, plainly right', () => {
  it('counts down without a minus sign, shows a fee only for a valid amount, and a bid that waited reaches its card', async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const card = page.locator(`.issue-card[data-issue-id="${quietIssueId}"]`);
    await card.locator('.btn-details').click();
    await page.locator('#issue-details:not(.hidden)').waitFor();
    // The auction closes in three days (23:59 of the third day from today): the time still to run.
    await expect
      .poll(() => page.locator('#issue-details .countdown').innerText())
      .toMatch(/^0[34]d \d\dh \d\dm \d\ds$/);
    expect(await page.locator('#issue-details .details-closes').innerText()).toMatch(/^Auction Closes in: 0[34]d /);
    await screenshot(page, 'bid-page-details-countdown');
    await page.click('#issue-details .bid-now');
    await page.locator('#bid:not(.hidden)').waitFor();
    expect(await page.locator('#bid .bid-closes').innerText()).toMatch(/^Bidding Closes in: 0[34]d \d\dh \d\dm \d\ds$/);

    // No amount, no figures: neither the line's nor the VX to be reserved.
    const fee = page.locator('#bid .booking-fee');
    expect(await fee.innerText()).toBe('FWR Booking Fee');
    // (Whether the provider is a club member here depends on the bid held by the test before.)
    expect(await page.locator('#bid .fee-type-text').innerText()).not.toMatch(/\d/);
    await screenshot(page, 'bid-page-no-amount');
    for (const notSendable of ['12.5', '-4']) {
      await page.fill('#bid input[name=amount]', notSendable);
      expect(await fee.innerText()).toBe('FWR Booking Fee');
    }
    await page.fill('#bid input[name=amount]', '2100');
    expect(await fee.innerText()).toMatch(/^FWR Booking Fee \(\+[\d.]+%\) = [\d.]+ PHP \([\d,]+ VX\)$/);
    expect(await page.locator('#bid .fee-type-text').innerText()).toMatch(
      /^After you bid [\d,]+ VX |Customer needs to pay\.$/,
    );
    await screenshot(page, 'bid-page-amount');

    // The bid waits for the connection; the provider goes back to the list meanwhile.
    await context.setOffline(true);
    await page.fill('#bid input[name=date]', dayFromToday(1));
    await page.click('#bid .bid-button');
    await page.locator('#bid .waiting-item').waitFor();
    await page.click('#bid-back');
    await card.waitFor();
    expect(await card.locator('.lowest-bid').innerText()).toBe('No bids yet');
    // Back online, the list is not read again (its requests fail): only the sent bid can change the card.
    await context.route(API, (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('action') === 'getAllIssue'
        ? route.abort()
        : route.fallback(),
    );
    await context.setOffline(false);
    await expect
      .poll(
        () =>
          stack.db
            .selectFrom('bids')
            .select('amount')
            .where('issue_id', '=', quietIssueId)
            .where('provider_id', '=', providerId)
            .execute(),
        { timeout: 30000 },
      )
      .toEqual([{ amount: '2100' }]);
    await expect.poll(() => card.locator('.lowest-bid').innerText(), { timeout: 10000 }).toBe('2,100.00 PHP');
    await screenshot(page, 'bid-sent-later-card');
  });
});
