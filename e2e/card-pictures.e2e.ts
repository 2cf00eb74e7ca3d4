/*
 * Checks which stored pictures the browser really fetches and draws for the provider's and the
 * customer's cards. One stack is started for the file, and the picture rows read from its database
 * give the names to expect. Each test opens its own phone page, starts recording picture requests,
 * and only then logs in, so the first list's requests are recorded too. It then compares the drawn
 * file names with the rows, and the recorded requests with the kind of file that must not be
 * fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
/** The seeded pictures: each photo's file and its small version's. */
let seeded: Array<{ file_name: string; card_name: string | null }> = [];

beforeAll(async () => {
  stack = await startStack();
  seeded = await stack.db.selectFrom('issue_images').select(['file_name', 'card_name']).execute();
  // Fails here if the seed changes: with no rows, the loop below would check nothing.
  expect(seeded.length).toBe(3);
  for (const s of seeded) expect(s.card_name).toMatch(/\.webp$/);
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The stored pictures the page asked for, by file name. */
function pictureRequests(page: Page): string[] {
  // The array is returned at once and keeps filling as the page makes requests, so read it only
  // after the pictures are drawn.
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/marketplace\/images\/uploads\/([^/?#]+)$/.exec(r.url());
    if (m) asked.push(m[1]!);
  });
  return asked;
}

/** Waits until every picture of the cards is drawn, and gives their file names. */
async function drawnPictures(page: Page, selector: string): Promise<string[]> {
  // Needed before the poll: `every` is true for an empty list, so a page without cards yet would
  // pass as drawn.
  await page.locator(selector).first().waitFor();
  // A picture that failed to load is also `complete`, but its natural width is 0.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  return page
    .locator(selector)
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc.split('/').pop() ?? ''));
}

describe('card pictures', () => {
  it("the provider's browser cards load the small versions, never the photos", async () => {
    const { page } = await stack.phone();
    const asked = pictureRequests(page);
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const shown = await drawnPictures(page, '.issue-card img.issue-card-picture[src*="/images/uploads/"]');
    // Both sides are sorted because the order of the cards doesn't matter here.
    expect(shown.sort()).toEqual(seeded.map((s) => s.card_name).sort());
    // Catches a photo that was fetched and then replaced, which the drawn names alone would not
    // show.
    expect(asked.filter((n) => !n.endsWith('.webp'))).toEqual([]);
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
    for (const shown of [issues, auctions]) expect(shown.sort()).toEqual(seeded.map((s) => s.card_name).sort());
    expect(asked.filter((n) => !n.endsWith('.webp'))).toEqual([]);
  });

  it('with a service that sends no small versions, the cards load the photos', async () => {
    const { context, page } = await stack.phone();
    // Such a service's records: each picture's DocURL alone.
    await context.route(/\/marketplace\/api\/api\.php/, async (route) => {
      const response = await route.fetch();
      // The pattern takes the comma before the key along with it, so the remaining JSON still
      // parses.
      await route.fulfill({ response, body: (await response.text()).replace(/,"CardURL":"[^"]*"/g, '') });
    });
    const asked = pictureRequests(page);
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const shown = await drawnPictures(page, '.issue-card img.issue-card-picture[src*="/images/uploads/"]');
    expect(shown.sort()).toEqual(seeded.map((s) => s.file_name).sort());
    expect(asked.filter((n) => n.endsWith('.webp'))).toEqual([]);
  });
});
