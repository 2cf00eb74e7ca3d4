/*
 * Drives the provider's side of the app in a real browser against one started stack, from finding
 * an issue to bidding, sorting, filtering and the map. Setup stores a single open auction, and the
 * tests share it through `issueId`, so they depend on their order. The first leaves a lowest bid
 * of 2,000.00 PHP, which the map test later reads from the marker. The second ends the auction for
 * a moment and must open it again for those after it. What the pages show is checked next to the
 * rows that the bids leave in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, tapToMarker, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
/**
 * Kept for the notification check, which compares the recipients with the issue's owner.
 */
let customerId: number;
let issueId: number;
/**
 * The search test types GARDEN and expects a single card, so this word must stay unique among the
 * headings and texts the search covers.
 */
const HEADING = 'Fix the garden gate';
/** Standing about 70 m north of the issue's place (Pasig), so both show on the map at zoom 16. */
const NEAR_PASIG = { latitude: 14.577, longitude: 121.0851 };

// The stack must be up before the rows are written, since the tests use the same `stack.db` that
// the running app reads.
beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  customerId = customer.id;
  // The customer's open issue, as the new-issue form stores it.
  const now = serverNow();
  // The row goes straight into the table, so no form is involved. The reserve is stored as the
  // plain string 3000, and the card is later expected to show it as 3,000.00 PHP.
  const row = await stack.db
    .insertInto('issues')
    .values({
      owner_id: customerId,
      heading: HEADING,
      detail: 'The latch is broken and the gate drags on the ground.',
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
    .executeTakeFirstOrThrow();
  issueId = row.id;
});
afterAll(async () => {
  // If `startStack` throws, `stack` is still undefined. The optional call then keeps the cleanup
  // from adding a second error that would hide the first.
  await stack?.close();
});

/** Logs a provider in; the harness closes the entry greetings. */
const enter = (page: Page, email = DEMO.provider, password = DEMO.password) =>
  logIn(page, stack.url, email, 'Service Provider', password);

/**
 * A function and not a constant, because `issueId` has no value until the setup has run. It also
 * gives the same card on whichever phone is passed in.
 */
const card = (page: Page) => page.locator(`.issue-card[data-issue-id="${issueId}"]`);

/**
 * Expects the bid view to be open already. It returns once the result dialog is open and does not
 * read its text, so a caller who cares about the message must check it.
 */
async function bid(page: Page, amount: string): Promise<void> {
  await page.fill('#bid input[name=date]', dayFromToday(1));
  await page.fill('#bid input[name=amount]', amount);
  await page.click('#bid .bid-button');
  await page.waitForSelector('#myModal.open');
}

describe('the provider workspace', () => {
  it('lets a provider find an issue and bid, and shows a lower bid of another provider live on both sides', async () => {
    const { page: jose } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    await enter(jose);
    await card(jose).waitFor();
    const text = await card(jose).innerText();
    expect(text).toContain(HEADING);
    expect(text).toContain('Pasig, Metro Manila');
    expect(text).toContain('Lowest Bid: No bids yet');
    expect(text).toContain('Budget: 3,000.00 PHP');
    // The time left depends on the hour at which the test runs, so either count of days passes.
    expect(text).toMatch(/Closing in (3|4) days/);
    await screenshot(jose, 'provider-issue-browser');

    // The bid view takes the place of the tab panel, which is why the panel must be invisible
    // while the view is open.
    await card(jose).locator('.btn-bid-now').click();
    await jose.waitForSelector('#bid:not(.hidden)');
    expect(await jose.locator('#tab-panel').isVisible()).toBe(false);
    // No fee figures before an amount is typed.
    expect(await jose.locator('#bid .booking-fee').innerText()).toBe('FWR Booking Fee');
    expect(await jose.locator('#bid .fee-type-text').innerText()).toBe('');
    // 3000 PHP: fee 225.00 at the sliding rate 0.075, shown as it is; 225 / 58.2 × 100 = 386.6 → 386 VX, within the 500 VX of the demo provider.
    await jose.fill('#bid input[name=amount]', '3000');
    expect(await jose.locator('#bid .booking-fee').innerText()).toBe('FWR Booking Fee (+7.50%) = 225.00 PHP (386 VX)');
    expect(await jose.locator('#bid .fee-type-text').innerText()).toContain('After you bid 386 VX');
    // The time still to run, without a minus sign.
    expect(await jose.locator('#bid .countdown').innerText()).toMatch(/^0[34]d \d\dh \d\dm \d\ds$/);
    // A lower bid carries a higher rate: 3000 pays 7.50% and 2500 pays 8.125%. In points, 203.13 /
    // 58.2 × 100 is about 349.02, which is cut to 349.
    await jose.fill('#bid input[name=amount]', '2500');
    // 2500 × 0.08125 = 203.125 → 203.13.
    expect(await jose.locator('#bid .booking-fee').innerText()).toBe('FWR Booking Fee (+8.125%) = 203.13 PHP (349 VX)');
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await screenshot(jose, 'provider-bid-view');

    // A customer watching the auction tab.
    const { page: maria } = await stack.phone();
    // The customer logs in and opens the auction before the bid is sent. The later change to a
    // best bid can then come only from a live update, not from a first load.
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    await maria.click('#Auction');
    // A locator looks the element up anew at each use, so this one keeps working in the polls
    // below even if the card is drawn again.
    const auction = maria.locator(`.auction-card[data-issue="${issueId}"]`);
    await auction.waitFor();
    expect(await auction.innerText()).toContain('No bid available');

    // Date and amount are already filled in from the fee checks, so the button is pressed directly
    // and the `bid` helper is not needed.
    await jose.click('#bid .bid-button');
    await jose.waitForSelector('#myModal.open');
    expect(await jose.locator('#myModal').innerText()).toContain('Bid Successfully Posted!');
    await screenshot(jose, 'provider-bid-posted');
    await jose.click('#myModal .okay');
    // The figure may arrive a moment after the dialog closes, so it is polled. Once it is there,
    // the lowest figure is read a single time, as both belong to the same bid.
    await expect.poll(() => jose.locator('#bid .own-last-bid').innerText()).toBe('2,500.00 PHP');
    expect(await jose.locator('#bid .lowest-figure').innerText()).toBe('2,500.00 PHP');
    // This is the issue's sole bid so far, so the query needs no ordering. The provider id in the
    // row is used again below to check who was told of the lower bid.
    const joseBid = await stack.db
      .selectFrom('bids')
      .selectAll()
      .where('issue_id', '=', issueId)
      .executeTakeFirstOrThrow();
    // The fee is held in hundredths of a point: the 349 VX shown on the page is stored as 34900.
    // The date typed without a time is stored as midnight of that day.
    expect(joseBid).toMatchObject({
      amount: '2500',
      fee_type: 1,
      vx_fee_centi: 34900,
      available_date: `${dayFromToday(1)} 00:00:00`,
    });
    // The held fee leaves 151 of 500 VX available.
    await expect.poll(() => jose.locator('#available-balance').innerText()).toBe('151');
    // Nothing was clicked on the customer's page since the bid was sent, so the new text has to
    // reach it by itself.
    await expect.poll(() => auction.innerText()).toContain('Best: 2,500.00 PHP');

    // Another provider, new to the app, underbids.
    await createUser(stack.db, {
      email: 'ana@example.com',
      passwordHash: await hashPassword('ana-secret-1'),
      firstName: 'Ana',
      lastName: 'Cruz',
      city: 'Pasig',
      state: 'Metro Manila',
      country: 'Philippines',
      status: 0,
    });
    // Leaves a mark on the window object. A reload would create a new window without it, so
    // finding the mark later proves that the page was never reloaded.
    await jose.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    const { page: ana } = await stack.phone();
    await enter(ana, 'ana@example.com', 'ana-secret-1');
    await card(ana).waitFor();
    expect(await card(ana).innerText()).toContain('Lowest Bid: 2,500.00 PHP');
    await card(ana).locator('.btn-details').click();
    await ana.waitForSelector('#issue-details:not(.hidden)');
    expect(await ana.locator('#issue-details .lowest-figure').innerText()).toBe('2,500.00 PHP');
    expect(await ana.locator('#details-back').innerText()).toContain('Customer Issues');
    await screenshot(ana, 'provider-issue-details');
    await ana.click('#issue-details .bid-now');
    // Ana has no points: freelance.
    expect(await ana.locator('#bid .fee-type-text').innerText()).toBe(
      'Your available bal. is less than required FWR Booking Fee. Customer needs to pay',
    );
    // 2000 is below the standing 2500, so it becomes the lowest bid and sets off the updates
    // checked next.
    await bid(ana, '2000');

    // Jose's open bid page shows the new lowest bid without a reload; the card behind it too.
    await expect.poll(() => jose.locator('#bid .lowest-figure').innerText()).toBe('2,000.00 PHP');
    // The lowest figure has moved to 2,000.00, while the provider's own last bid must stay at
    // 2,500.00.
    expect(await jose.locator('#bid .own-last-bid').innerText()).toBe('2,500.00 PHP');
    expect(await jose.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    // The card is hidden behind the bid view at this point, and `textContent` returns text whether
    // or not it is displayed.
    expect(await card(jose).locator('.lowest-bid').textContent()).toBe('2,000.00 PHP');
    // Jose was told of the lower bid, the customer of both bids.
    await expect
      .poll(async () =>
        (
          await stack.db
            .selectFrom('notifications')
            .select(['msg_type', 'recipient_id'])
            .where('issue_id', '=', issueId)
            .orderBy('id')
            .execute()
        ).map((n) => [n.msg_type, n.recipient_id]),
      )
      .toEqual([
        [3, customerId],
        [3, customerId],
        [10, joseBid.provider_id],
      ]);
    await expect.poll(() => auction.innerText()).toContain('Best: 2,000.00 PHP');
    await screenshot(maria, 'customer-auction-live');

    await jose.click('#bid-back');
    expect(await card(jose).isVisible()).toBe(true);
  });

  // The auction ends while the bid view is already open, so the page still offers a form for an
  // issue that no longer takes bids.
  it('refuses a bid once the auction has ended', async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    await enter(page);
    await card(page).locator('.btn-bid-now').click();
    await page.waitForSelector('#bid:not(.hidden)');
    // This must come after the view is open, so that the refusal is met when the bid is sent. The
    // change is written to the database directly, without any action in the app.
    await stack.db.updateTable('issues').set({ status: 'Cancelled' }).where('id', '=', issueId).execute();
    await page.fill('#bid input[name=date]', dayFromToday(1));
    // 1500 is under the lowest bid of 2,000.00, so the amount is not what stands in the way.
    await page.fill('#bid input[name=amount]', '1500');
    await page.click('#bid .bid-button');
    await page.waitForSelector('.app-alert');
    expect(await page.locator('.app-alert').innerText()).toContain('Bidding is no longer available for this Issue');
    // The refusal comes as an alert and not as the success dialog, and the typed amount stays in
    // the field.
    expect(await page.locator('#myModal.open').count()).toBe(0);
    expect(await page.inputValue('#bid input[name=amount]')).toBe('1500');
    // The remaining tests need this issue as an open auction again.
    await stack.db.updateTable('issues').set({ status: 'Auction' }).where('id', '=', issueId).execute();
  });

  it("sorts by proximity once, filters by the provider's city, and searches across the filter", async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    const lists: string[] = [];
    // Registered before the login so that the first list request is counted too. The entries are
    // then 0 for the entry, 1 for the sort and 2 for the tab. Requests without a body give null,
    // which becomes an empty string.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.startsWith('action=getAllIssue')) lists.push(body);
    });
    await enter(page);
    await card(page).waitFor();
    await page.click('#sort-button');
    await page.waitForSelector('#sort-modal.open');
    await screenshot(page, 'provider-sort-dialog');
    await page.click('.sort-option[data-keyword=proximity][data-order=asc]');
    await expect.poll(() => lists.length).toBe(2);
    expect(lists[1]).toContain('Sort=true&Keyword=proximity&Order=asc');
    // The provider stands in Pasig: that issue is the closest.
    await expect.poll(() => page.locator('.issue-card').first().getAttribute('data-issue-id')).toBe(String(issueId));
    // Opening the tab again asks for the list with Sort=false but the same keyword and order. The
    // choice is remembered, yet the sorting is requested just once.
    await page.click('#customerIssues');
    await expect.poll(() => lists.length).toBe(3);
    expect(lists[2]).toContain('Sort=false&Keyword=proximity&Order=asc');
    await card(page).waitFor();

    // The demo provider lives in Quezon City.
    await page.click('#sort-button');
    // Picking the filter closes the dialog by itself. The Pasig card stays in the page but is no
    // longer visible.
    await page.click('label[for=filter-city]');
    expect(await page.locator('#sort-modal.open').count()).toBe(0);
    expect(await card(page).isVisible()).toBe(false);
    for (const place of await page.locator('.issue-card:not(.hidden) .issue-card-place').allInnerTexts())
      expect(place).toContain('Quezon City');
    // The capitals show that case does not matter. The Pasig card comes back although the Quezon
    // City filter was chosen, so the search reaches past the filter.
    await page.fill('#issue-search', 'GARDEN');
    await page.click('.sp-search-button');
    expect(await card(page).isVisible()).toBe(true);
    expect(await page.locator('.issue-card:not(.hidden)').count()).toBe(1);

    // An issue with pictures shows them on the ring of its details.
    await page.fill('#issue-search', '');
    // The search has to be cleared first: it leaves just the garden issue on screen, and that one
    // was stored without pictures.
    await page.click('.sp-search-button');
    const pictured = page
      .locator('.issue-card', { has: page.locator('img.issue-card-picture[src*="uploads"]') })
      .first();
    await pictured.locator('.btn-details').click();
    await page.waitForSelector('#issue-details:not(.hidden) .ring-picture');
    await screenshot(page, 'provider-issue-details-pictures');
    await page.click('#issue-details .ring-picture');
    expect(await page.locator('#full-image').isVisible()).toBe(true);
    // The full image lies over the details, so it is closed first and the details after it.
    await page.click('.full-image-back');
    await page.click('#details-back');
    expect(await page.locator('#tab-panel').isVisible()).toBe(true);
  });

  it('shows the issue on the map around the provider, and a tap on its marker opens the bid view', async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    await enter(page);
    await card(page).waitFor();
    // The toggle swaps the cards for the map, so the list must be gone before a marker is looked
    // for.
    await page.click('#view-toggle');
    expect(await page.locator('.sp-cards').isVisible()).toBe(false);
    const marker = page.locator(`.issue-marker[data-issue-id="${issueId}"]`);
    // The map first shows every marker (the three demo auctions and this one); those whose labels
    // would overlap show as one count, which zooms in on a tap.
    await tapToMarker(page, marker, 4);
    expect(await marker.innerText()).toContain(HEADING);
    // The amount comes from the first test. The refused 1500 must not appear here.
    expect(await marker.locator('.issue-marker-amount').innerText()).toBe('2,000.00 PHP');
    expect(await page.locator('.map-pin').count()).toBe(1);
    await screenshot(page, 'provider-issue-map');
    // A tap on the marker leads straight to the bid view, without passing through the details.
    await marker.click();
    await page.waitForSelector('#bid:not(.hidden)');
    expect(await page.locator('#bid .bid-heading').innerText()).toBe(HEADING);
  });
});
