import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { formatServerTime, parseServerTime } from '../common/time.ts';
import { countdownAt } from '../client/src/features/workspace/countdown.ts';

/**
 * How many seconds the countdown shown is behind the time left now, by the page's own clock (a
 * whole second behind is a tick not due yet); null while the text is no countdown of its end.
 */
const secondsBehind = (el: Locator) =>
  el
    .evaluate((e) => [e.textContent ?? '', e.getAttribute('data-countdown'), Date.now()] as const)
    .then(([text, due, now]) => {
      const at = parseServerTime(due);
      for (let behind = 0; behind < 3600; behind++) if (countdownAt(at, now - behind * 1000) === text) return behind;
      return null;
    });

let stack: Stack;
let page: Page;
const COUNTDOWN = /^\d{2,} days \d{2} hrs \d{2} mins \d{2} secs$/;

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  // A long list: most cards start far below the screen.
  for (let i = 0; i < 60; i++) {
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: owner.id,
        heading: `Long list job ${i}`,
        detail: 'Something',
        currency: 'PHP',
        reserve_amt: '1000',
        due_date_start: now.slice(0, 10),
        due_date_time: formatServerTime(Date.now() + (2 + i) * 86_400_000),
        status: 'Auction',
        posted: formatServerTime(Date.now() - i * 60_000),
        last_modified: now,
      })
      .execute();
  }
  ({ page } = await stack.phone());
  await logIn(page, stack.url, DEMO.customer, 'Customer');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

describe('live times on a long list', () => {
  it('keeps the countdown of a card scrolled into view from far below current, second by second', async () => {
    const last = page.locator('[data-countdown]').last();
    // The list comes a page at a time: scrolling to the end brings the rest.
    await expect
      .poll(async () => {
        await last.scrollIntoViewIfNeeded();
        return page.locator('[data-countdown]').count();
      })
      .toBeGreaterThan(60);
    // Back at the top until the far card's time is two seconds behind (it is left alone meanwhile),
    // then down again: it is current on sight.
    await page.locator('[data-countdown]').first().scrollIntoViewIfNeeded();
    await expect.poll(() => secondsBehind(last), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => secondsBehind(last), { timeout: 5000 }).toBeLessThanOrEqual(1);
    const first = (await last.textContent()) ?? '';
    expect(first).toMatch(COUNTDOWN);
    await expect.poll(() => last.textContent(), { timeout: 3000 }).not.toBe(first);
    expect(await last.textContent()).toMatch(COUNTDOWN);
  });
});
