/*
 * Fills the demo customer's account with enough auctions for three pages and checks both customer
 * lists as they are scrolled. Two records are compared throughout: the cards drawn on the page and
 * the form bodies of the list requests, collected by a listener set before login. The paging cases
 * check the first page, the later pages and a fresh start after a sort choice or a new bid. The
 * last case strips the paging fields on the way to the stack and expects the whole list at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, startStack, type Stack } from './harness.ts';
import { formatServerTime } from '../common/time.ts';

let stack: Stack;
/** The lists' page sizes (`FIRST_PAGE` and `PAGE_SIZE` of client/src/features/workspace/list-loads.ts). */
const FIRST_PAGE = 20;
const PAGE_SIZE = 40;
/**
 * 20 + 40 + 30 makes 90, and with the seeded three 93 in all. The pages then hold 20, 40 and 33
 * cards, so a full scroll takes two requests after the first. A change to either page size in the
 * client must be made here too.
 */
const EXTRA = FIRST_PAGE + PAGE_SIZE + 30;
/** The demo customer's three seeded auctions, and the ones added here. */
const TOTAL = EXTRA + 3;
/**
 * Two or more digits for the days, because the closing dates added here reach more than a hundred
 * days ahead.
 */
const COUNTDOWN = /^\d{2,} days \d{2} hrs \d{2} mins \d{2} secs$/;

// The rows are inserted one after another, so this hook is given a minute.
beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  for (let i = 0; i < EXTRA; i++) {
    // Older than the seeded ones, the last the oldest: only the last page of the unsorted list holds it.
    const posted = formatServerTime(Date.now() - (i + 10) * 60_000);
    // Posting times run from 10 to 99 minutes ago while closing dates run from 20 to 109 days
    // ahead. The last row is therefore at the end of the unsorted list and at the start when
    // sorted by closing date, latest first.
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: owner.id,
        heading: i === EXTRA - 1 ? 'Rare gazebo repair' : `Paged job ${i}`,
        detail: 'x',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '1000',
        due_date_start: posted.slice(0, 10),
        due_date_time: formatServerTime(Date.now() + (20 + i) * 86_400_000),
        status: 'Auction',
        posted,
        last_modified: posted,
      })
      .execute();
  }
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The list requests a phone sends, as their form bodies. */
function listRequests(page: Page, action: string): string[] {
  // Returned at once and filled by the listener afterwards, so call this before the login to catch
  // the first request.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The action has to be the first field, and the "&" after it keeps a longer action name from
    // matching.
    if ((r.postData() ?? '').startsWith(`action=${action}&`)) seen.push(r.postData() ?? '');
  });
  return seen;
}

/** Scrolls to the last card until every card is drawn. */
async function scrollToEnd(page: Page, card: string, total: number): Promise<void> {
  // Each round brings the last drawn card into view, which lets the next page load, and then
  // counts. The total must match exactly, so cards drawn twice would fail as well.
  await expect
    .poll(
      async () => {
        await page.locator(card).last().scrollIntoViewIfNeeded();
        return page.locator(card).count();
      },
      { timeout: 15_000 },
    )
    .toBe(total);
}

describe("the customer's lists a page at a time", () => {
  it('"My Issues" shows the first page, more on scroll, in the order chosen, with live countdowns', async () => {
    const { page } = await stack.phone();
    const asked = listRequests(page, 'getAllIssueByCustomerUserID');
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const cards = page.locator('.c-issue-card');
    await cards.first().waitFor();
    expect(asked[0]).toContain(`Limit=${FIRST_PAGE}`);
    expect(asked[0]).not.toContain('After=');
    expect(await cards.count()).toBe(FIRST_PAGE);
    expect(await page.locator('.c-issue-card', { hasText: 'Rare gazebo repair' }).count()).toBe(0);

    await scrollToEnd(page, '.c-issue-card', TOTAL);
    // "%3A" is an encoded colon: the After value starts with "k:" in the unsorted list and with
    // "o:" in the sorted one checked further down.
    const more = asked.filter((b) => b.includes('After=k%3A'));
    expect(more).toHaveLength(2);
    expect(more.every((b) => b.includes(`Limit=${PAGE_SIZE}`))).toBe(true);
    expect(await page.locator('.c-issue-card', { hasText: 'Rare gazebo repair' }).count()).toBe(1);
    // The cards of later pages count down too.
    const last = cards.last().locator('.countdown');
    await expect.poll(() => last.textContent()).toMatch(COUNTDOWN);
    // The text shows seconds, so a running countdown must differ from this reading well within
    // four seconds.
    const before = await last.textContent();
    await expect.poll(() => last.textContent(), { timeout: 4000 }).not.toBe(before);

    // A sort choice starts again from its first page, and pages on in that order.
    const sortedAt = asked.length;
    await page.click('#sort-button');
    await page.click('.sort-choice[data-keyword="closing-date"][data-order="desc"]');
    await expect.poll(() => cards.first().locator('.c-issue-heading').textContent()).toBe('Rare gazebo repair:');
    // sortedAt was the length before the tap, so this is the first list request after it, and it
    // must start without a position.
    expect(asked[sortedAt]).toContain(`Keyword=closing-date&Order=desc&Limit=${FIRST_PAGE}`);
    expect(asked[sortedAt]).not.toContain('After=');
    await scrollToEnd(page, '.c-issue-card', TOTAL);
    expect(asked.some((b) => b.includes('Keyword=closing-date') && b.includes('After=o%3A'))).toBe(true);
    // Latest closing first puts the nearest date last, and that belongs to a seeded auction, not
    // to one added here.
    expect(await cards.last().locator('.c-issue-heading').textContent()).toBe('Leaking kitchen sink:');
  });

  it('"My Auctions" pages on scroll and shows a new bid live', async () => {
    const { page: customer } = await stack.phone();
    const asked = listRequests(customer, 'getAllCustomerAuctionByUserID');
    await logIn(customer, stack.url, DEMO.customer, 'Customer');
    await customer.click('#Auction');
    const cards = customer.locator('.auction-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(FIRST_PAGE);
    await scrollToEnd(customer, '.auction-card', TOTAL);
    // The same 93 cards as in the other list, so again two requests follow the first.
    expect(asked.filter((b) => b.includes('After='))).toHaveLength(2);

    // A provider bids on the newest auction: the list is read again from its first page, with the bid.
    const beforeBid = asked.length;
    const { page: provider } = await stack.phone();
    await logIn(provider, stack.url, DEMO.provider, 'Service Provider');
    await provider.locator('.issue-card', { hasText: 'Repaint bedroom wall' }).locator('.btn-bid-now').click();
    await provider.waitForSelector('#bid:not(.hidden)');
    await provider.fill('#bid input[name=date]', dayFromToday(1));
    await provider.fill('#bid input[name=amount]', '3100');
    await provider.click('#bid .bid-button');
    await provider.waitForSelector('#myModal.open');
    const card = customer.locator('.auction-card', { hasText: 'Repaint bedroom wall' });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('3,100.00 PHP');
    // Only requests after beforeBid count, as the very first one of the login has the same form.
    expect(asked.slice(beforeBid).some((b) => b.includes(`Limit=${FIRST_PAGE}`) && !b.includes('After='))).toBe(true);
  });

  it('draws the whole list from a service that ignores the paging fields', async () => {
    const { page } = await stack.phone();
    // A service without paging: the same requests without their paging fields answer the whole lists.
    await page.route('**/marketplace/api/api.php', async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      // Other actions go on untouched, so only the two lists lose their paging.
      if (!['getAllIssueByCustomerUserID', 'getAllCustomerAuctionByUserID'].includes(fields.get('action') ?? ''))
        return route.continue();
      fields.delete('Limit');
      fields.delete('After');
      return route.continue({ postData: fields.toString() });
    });
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    // No scrolling here: all 93 cards must come from the one answer, and nothing may remain that
    // offers more.
    await expect.poll(() => page.locator('.c-issue-card').count()).toBe(TOTAL);
    expect(await page.locator('.more-cards').count()).toBe(0);
    await page.click('#Auction');
    await expect.poll(() => page.locator('.auction-card').count()).toBe(TOTAL);
  });
});
