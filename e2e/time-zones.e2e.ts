import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { formatServerTime, parseServerTime } from '../common/time.ts';

let stack: Stack;
let issueId: number;
let endsAt: number;

/** 2 days, 5 hours and 7 minutes ahead: zones three hours apart would show a different hour. */
const AHEAD_MS = ((2 * 24 + 5) * 60 + 7) * 60_000;

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  const due = formatServerTime(Date.now() + AHEAD_MS);
  endsAt = parseServerTime(due)!;
  const row = await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: 'Paint the fence',
      detail: 'Two coats on the street side.',
      location: 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: '2000',
      due_date_start: now.slice(0, 10),
      due_date_time: due,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  issueId = row.id;
});
afterAll(async () => {
  await stack?.close();
});

/** Seconds left in "{D} days {H} hrs {M} mins {S} secs" (customer) or "-{D}d {H}h {M}m {S}s" (provider). */
function secondsLeft(text: string): number {
  const m = /^-?(\d{2,})(?: days |d )(\d{2})(?: hrs |h )(\d{2})(?: mins |m )(\d{2})(?: secs|s)$/.exec(text.trim());
  if (!m) throw new Error(`not a countdown: ${JSON.stringify(text)}`);
  const [d, h, mi, s] = m.slice(1).map(Number);
  return ((d * 24 + h) * 60 + mi) * 60 + s;
}

/** A customer phone on "My Auctions"; returns the auction card's countdown. */
async function customerCountdown(page: Page) {
  await logIn(page, stack.url, DEMO.customer, 'Customer');
  await page.click('#Auction');
  const countdown = page.locator(`.auction-card[data-issue="${issueId}"] .countdown`);
  await expect.poll(() => countdown.textContent()).toMatch(/ secs$/);
  return countdown;
}

/** A provider phone on the auction's bid page; returns its countdown. */
async function providerCountdown(page: Page) {
  await logIn(page, stack.url, DEMO.provider, 'Service Provider');
  await page.locator(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`).click();
  await page.waitForSelector('#bid:not(.hidden)');
  return page.locator('#bid .countdown');
}

describe('one auction clock', () => {
  it.each([
    ['Australia/Sydney', 'Asia/Manila'],
    ['Asia/Manila', 'Australia/Sydney'],
  ])('a customer in %s and a provider in %s see the same time left', async (customerZone, providerZone) => {
    const customer = (await stack.phone({ timezoneId: customerZone })).page;
    const provider = (await stack.phone({ timezoneId: providerZone })).page;
    const [c, p] = await Promise.all([customerCountdown(customer), providerCountdown(provider)]);
    // The phones really are in different zones.
    const offsets = await Promise.all(
      [customer, provider].map((ph) => ph.evaluate(() => new Date().getTimezoneOffset())),
    );
    expect(offsets[0]).not.toBe(offsets[1]);

    const [cText, pText, at] = await Promise.all([c.textContent(), p.textContent(), Date.now()]);
    const [cLeft, pLeft] = [secondsLeft(cText ?? ''), secondsLeft(pText ?? '')];
    expect(Math.abs(cLeft - pLeft)).toBeLessThanOrEqual(1);
    // And both count to the auction's end in server time, not to the same wall clock read in their zone.
    const expected = Math.floor((endsAt - at) / 1000);
    expect(Math.abs(cLeft - expected)).toBeLessThanOrEqual(2);
    expect(Math.abs(pLeft - expected)).toBeLessThanOrEqual(2);
    await screenshot(customer, `clock-customer-${customerZone.replace('/', '-')}`);
    await screenshot(provider, `clock-provider-${providerZone.replace('/', '-')}`);
  });
});
