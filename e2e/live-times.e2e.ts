import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { formatServerTime } from '../common/time.ts';

let stack: Stack;
let page: Page;
const COUNTDOWN = /^\d{2,} days \d{2} hrs \d{2} mins \d{2} secs$/;

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
  const now = serverNow();
  // A long list: most cards start far below the screen.
  for (let i = 0; i < 60; i++) {
    await stack.db.insertInto('issues').values({
      owner_id: owner.id, heading: `Long list job ${i}`, detail: 'Something', currency: 'PHP', reserve_amt: '1000',
      due_date_start: now.slice(0, 10), due_date_time: formatServerTime(Date.now() + (2 + i) * 86_400_000), status: 'Auction',
      posted: formatServerTime(Date.now() - i * 60_000), last_modified: now,
    }).execute();
  }
  ({ page } = await stack.phone());
  await logIn(page, stack.url, DEMO.customer, 'Customer');
}, 60_000);
afterAll(async () => { await stack?.close(); });

describe('live times on a long list', () => {
  it('keeps the countdown of a card scrolled into view from far below current, second by second', async () => {
    const last = page.locator('[data-countdown]').last();
    // The list comes a page at a time: scrolling to the end brings the rest.
    await expect.poll(async () => {
      await last.scrollIntoViewIfNeeded();
      return page.locator('[data-countdown]').count();
    }).toBeGreaterThan(60);
    // Back at the top for a while, then down again: the far card's time was left alone meanwhile, and is current on sight.
    await page.locator('[data-countdown]').first().scrollIntoViewIfNeeded();
    await page.waitForTimeout(1500);
    await last.scrollIntoViewIfNeeded();
    const first = (await last.textContent()) ?? '';
    expect(first).toMatch(COUNTDOWN);
    await expect.poll(() => last.textContent(), { timeout: 3000 }).not.toBe(first);
    expect(await last.textContent()).toMatch(COUNTDOWN);
  });
});
