/*
 * Checks that the provider's issue browser loads its list in pages of 40, that a search also
 * reaches issues not loaded yet, and that a service without paging still gives a full list. The
 * setup stores 90 open issues with falling post times, and the tests watch or rewrite the
 * browser's requests to see which fields it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { formatServerTime } from '../common/time.ts';

let stack: Stack;
/** The browser's page size (`PAGE_SIZE` of the provider's issue browser). */
const PAGE_SIZE = 40;
/**
 * 40 * 2 + 10 = 90: two full pages and a partly filled third one.
 */
const TOTAL = PAGE_SIZE * 2 + 10;

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  // Issue 0 was posted 10 minutes ago and issue 89, the gazebo, 99 minutes ago, so no two share a
  // post time and the order is fixed.
  for (let i = 0; i < TOTAL; i++) {
    // The oldest issue comes last in the browser's first order: only the last page holds it.
    const posted = formatServerTime(Date.now() - (i + 10) * 60_000);
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: owner.id,
        heading: i === TOTAL - 1 ? 'Rare gazebo repair' : `Paged job ${i}`,
        detail: 'x',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '1000',
        due_date_start: posted.slice(0, 10),
        due_date_time: formatServerTime(Date.now() + 5 * 86_400_000),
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

const cards = (page: Page) => page.locator('.issue-card');

describe('the issue browser a page at a time', () => {
  it('shows the first page, loads more on scroll, and searches every issue', async () => {
    const { page } = await stack.phone();
    const lists: string[] = [];
    // Listens before the login, because the first list request is sent on entering the workspace.
    page.on('request', (r) => {
      if ((r.postData() ?? '').startsWith('action=getAllIssue')) lists.push(r.postData() ?? '');
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await cards(page).first().waitFor();
    expect(lists[0]).toContain(`Limit=${PAGE_SIZE}`);
    expect(await cards(page).count()).toBeLessThan(TOTAL);
    await cards(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(PAGE_SIZE + 3);
    expect(lists.some((l) => l.includes('After='))).toBe(true);

    // A search looks at every issue, also those of pages not yet loaded.
    const fresh = (await stack.phone()).page;
    await logIn(fresh, stack.url, DEMO.provider, 'Service Provider');
    await cards(fresh).first().waitFor();
    // Makes sure the gazebo is not loaded yet; otherwise the search below could find it among the
    // cards on the phone and prove nothing.
    expect(await fresh.locator('.issue-card', { hasText: 'Rare gazebo repair' }).count()).toBe(0);
    await fresh.fill('#issue-search', 'gazebo');
    await fresh.click('.sp-search-button');
    await expect.poll(() => fresh.locator('.issue-card:not(.hidden)').count()).toBe(1);
    expect(await fresh.locator('.issue-card:not(.hidden)').innerText()).toContain('Rare gazebo repair');
  });

  it('shows the whole list from a service that ignores the paging fields', async () => {
    const { page } = await stack.phone();
    // A service without paging: the same request without its paging fields answers the whole list.
    await page.route('**/marketplace/api/api.php', async (route) => {
      const body = route.request().postData() ?? '';
      // The & after the name keeps other actions that merely begin with it out of the rewriting.
      if (!body.startsWith('action=getAllIssue&')) return route.continue();
      const fields = new URLSearchParams(body);
      fields.delete('Limit');
      fields.delete('After');
      return route.continue({ postData: fields.toString() });
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    // At least 90, without any scrolling; further issues in the list do no harm.
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(TOTAL);
  });
});
