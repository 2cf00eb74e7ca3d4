import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { formatServerTime } from '../common/time.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
/** An issue whose picture was stored before there were small versions: its record names the photo only. */
let older = 0;
let olderPhoto = '';

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
  const seeded = await stack.db.selectFrom('issue_images').select(['file_name', 'card_name']).executeTakeFirstOrThrow();
  expect(seeded.card_name).toMatch(/\.webp$/);
  olderPhoto = seeded.file_name;
  const posted = serverNow();
  older = Number((await stack.db.insertInto('issues').values({
    owner_id: owner.id, heading: 'Picture from before', detail: 'x', location: 'Pasig, Metro Manila', currency: 'PHP', reserve_amt: '1000',
    due_date_start: posted.slice(0, 10), due_date_time: formatServerTime(Date.now() + 5 * 86_400_000), status: 'Auction', posted, last_modified: posted,
  }).returning('id').executeTakeFirstOrThrow()).id);
  await stack.db.insertInto('issue_images').values({ issue_id: older, position: 0, file_name: olderPhoto, card_name: null, created_at: posted }).execute();
}, 60_000);
afterAll(async () => { await stack?.close(); });

/** The stored pictures the page asked for, by file name. */
function pictureRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/marketplace\/images\/uploads\/([^/?#]+)$/.exec(r.url());
    if (m) asked.push(m[1]!);
  });
  return asked;
}

/** Waits until every picture of the cards is drawn, and gives their file names. */
async function drawnPictures(page: Page, selector: string): Promise<string[]> {
  await page.locator(selector).first().waitFor();
  await expect.poll(() => page.locator(selector).evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  return page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc.split('/').pop() ?? ''));
}

describe('card pictures', () => {
  it('the provider\'s browser cards load the small version, and the photo where the record has none', async () => {
    const { page } = await stack.phone();
    const asked = pictureRequests(page);
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const shown = await drawnPictures(page, '.issue-card img.issue-card-picture[src*="/images/uploads/"]');
    const seeded = (await stack.db.selectFrom('issue_images').select(['issue_id', 'card_name']).where('card_name', 'is not', null).execute());
    expect(seeded.length).toBe(3);
    expect(shown.filter((n) => n.endsWith('.webp')).sort()).toEqual(seeded.map((s) => s.card_name).sort());
    expect(await page.locator(`.issue-card[data-issue-id="${older}"] img.issue-card-picture`).evaluate((i) => (i as HTMLImageElement).currentSrc))
      .toMatch(new RegExp(`/marketplace/images/uploads/${olderPhoto}$`));
    // No full photo was fetched for a card that has a small version.
    expect(asked.filter((n) => !n.endsWith('.webp'))).toEqual([olderPhoto]);
    await screenshot(page, 'card-pictures-provider');
  });

  it('the customer\'s "My Issues" and "My Auctions" cards load the small versions', async () => {
    const { page } = await stack.phone();
    const asked = pictureRequests(page);
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#Issues');
    const issues = await drawnPictures(page, '.c-issue-card img.c-issue-picture[src*="/images/uploads/"]');
    await page.click('#Auction');
    const auctions = await drawnPictures(page, '.auction-card img.auction-picture[src*="/images/uploads/"]');
    for (const shown of [issues, auctions]) {
      expect(shown.filter((n) => n.endsWith('.webp'))).toHaveLength(3);
      expect(shown.filter((n) => !n.endsWith('.webp'))).toEqual([olderPhoto]);
    }
    expect([...new Set(asked.filter((n) => !n.endsWith('.webp')))]).toEqual([olderPhoto]);
  });
});
