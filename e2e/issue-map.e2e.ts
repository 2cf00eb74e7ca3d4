/*
 * Runs the issue map in a browser against three running stacks: two serve a client built with a
 * tile address and the third is started without that build. Set-up puts auctions into each
 * database, then each test opens the map as the provider through one helper, which answers tile
 * requests itself and records them. The first two tests compare the tile map with the offline grid
 * using the same seeded auction and the same marker checks. The last one measures the label boxes
 * at the first view of a busier map. The stacks are shared, so they are started once and closed
 * after the last test.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildStreetMapClient,
  dayFromToday,
  DEMO,
  issuesOnMap,
  logIn,
  screenshot,
  startStack,
  tapToMarker,
  type Stack,
} from './harness.ts';
import { serverNow } from '../server/db/db.ts';

/** A tile server of the test's own: the page's requests to it are answered here, never by the network. */
const TILE_HOST = 'https://tiles.fenwaro.test';
/**
 * Handed to the phone as its granted position, so the map opens around Pasig, where the auction
 * from `seed` is located.
 */
const NEAR_PASIG = { latitude: 14.577, longitude: 121.0851 };
let tiled: Stack;
let plain: Stack;
/** A street map whose first view holds the demo auctions and one more close by, with a price as long as the one that was cut. */
let crowded: Stack;
/**
 * Folder of the client built for the tile host. The set-up fills it and the tear-down deletes it.
 */
let clientDir: string;
let tile: Buffer;

/**
 * Adds one auction owned by the demo customer. The amount is long on purpose for the checks:
 * '1234567.89' has to appear on the marker as '1,234,567.89 PHP' without being clipped. The
 * deadline lies three days ahead, so the auction is still running whenever the tests are run.
 */
async function seed(stack: Stack): Promise<void> {
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: 'Leaking kitchen tap under the window',
      detail: 'Drips all night.',
      location: 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: '1234567.89',
      due_date_start: now.slice(0, 10),
      due_date_time: `${dayFromToday(3)} 23:59:00`,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .execute();
}

// The client must be built before the stacks start, because `tiled` and `crowded` are given its
// folder. Building and starting three stacks is slow, hence the limit of 120000 ms, two minutes.
beforeAll(async () => {
  clientDir = buildStreetMapClient(TILE_HOST, 'fenwaro-tiles-client-');
  // A plain 256 by 256 PNG drawn in memory. It has to be a real image, since the first test waits
  // for tiles that the map has marked as loaded.
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#dde8d5' } })
    .png()
    .toBuffer();
  [tiled, plain, crowded] = await Promise.all([startStack({ clientDir }), startStack(), startStack({ clientDir })]);
  // `crowded` is left out here and gets its own auctions below. Its expected count of six depends
  // on that.
  await Promise.all([seed(tiled), seed(plain)]);
  const customer = await crowded.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  // Three auctions in three different places join the three demo ones, which gives the six issues
  // the label test waits for.
  const now = serverNow();
  await crowded.db
    .insertInto('issues')
    .values(
      ['Mandaluyong, Metro Manila', 'Pasay, Metro Manila', 'Manila'].map((location, i) => ({
        owner_id: customer.id,
        heading: `Fix the gate hinge, job ${i + 1}`,
        detail: 'The gate drags.',
        location,
        currency: 'PHP',
        reserve_amt: '2250',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })),
    )
    .execute();
}, 120000);
afterAll(async () => {
  // The optional calls matter when the set-up fails early: a stack that never started is
  // undefined, and the others must still be closed. The client folder is removed after the stacks
  // that were given it have closed.
  await Promise.all([tiled?.close(), plain?.close(), crowded?.close()]);
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
});

/** Opens the provider's map near the issues; tiles asked of the test's tile server are counted. */
async function openMap(stack: Stack): Promise<{ page: Page; tiles: string[] }> {
  // The permission is granted up front, so no prompt stands between the login and the map.
  const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
  const tiles: string[] = [];
  // The route is registered before the login, so even the first tile request is caught. Each
  // request is recorded and answered with the same picture. On the plain stack the list must stay
  // empty, which shows that the offline grid asks this host for nothing.
  await page.route(`${TILE_HOST}/**`, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
  });
  await logIn(page, stack.url, DEMO.provider, 'Service Provider');
  await page.click('#view-toggle');
  await page.locator('#issue-map').waitFor({ state: 'visible' });
  return { page, tiles };
}

/** Taps the counts of grouped markers until the marker of `heading` stands alone (the three demo auctions and the seeded one). */
async function markerOf(page: Page, heading: string) {
  // The text filter matches part of the marker's text, so 'Leaking kitchen tap' finds the longer
  // seeded heading. The locator is looked up anew at each use and so stays valid while the map
  // zooms and redraws. The 4 is the number of issues on the map.
  const marker = page.locator('.issue-marker', { hasText: heading });
  await tapToMarker(page, marker, 4);
  return marker;
}

/** The marker's texts are readable (12 px or more) and none is cut. */
const markerTexts = (page: Page, heading: string) =>
  page.locator('.issue-marker', { hasText: heading }).evaluate((m) => {
    const amount = m.querySelector<HTMLElement>('.issue-marker-amount')!;
    // This helper has to live inside the callback, which runs in the page and cannot reach the
    // test's own functions.
    const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    // Text wider than its box has a `scrollWidth` above its `clientWidth`, so the amount is whole
    // when the first does not exceed the second. `smallest` is the least font size of the three
    // texts: sizes of 14, 12 and 13 px give 12.
    return {
      amount: amount.textContent,
      amountWhole: amount.scrollWidth <= amount.clientWidth,
      smallest: Math.min(
        ...[...m.querySelectorAll('.issue-marker-heading, .issue-marker-posted, .issue-marker-amount')].map(px),
      ),
    };
  });

describe('the issue map', () => {
  it("with a tile address draws the operator's tiles under the markers, groups close markers and opens the bid view from one", async () => {
    const { page, tiles } = await openMap(tiled);
    await page.locator('#issue-map .leaflet-container').waitFor();
    await expect
      .poll(() => page.locator('#issue-map img.leaflet-tile-loaded').count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(tiles.length).toBeGreaterThan(0);
    // Each request must carry three whole numbers and end in .png, with nothing after it. An
    // unfilled placeholder in the address would fail here.
    expect(tiles.every((u) => /^https:\/\/tiles\.fenwaro\.test\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    expect(await page.locator('#issue-map .leaflet-control-attribution').innerText()).toContain('© Fenwaro test tiles');
    expect(await page.locator('#issue-map .map-pin').count()).toBe(1);

    // The seeded issues of Metro Manila and this one: close ones show as a count that zooms in on a tap.
    const marker = await markerOf(page, 'Leaking kitchen tap');
    expect(await markerTexts(page, 'Leaking kitchen tap')).toEqual({
      amount: '1,234,567.89 PHP',
      amountWhole: true,
      smallest: expect.any(Number),
    });
    // The comparison above accepts any number as the size, so the lower bound is checked
    // separately.
    expect((await markerTexts(page, 'Leaking kitchen tap')).smallest).toBeGreaterThanOrEqual(12);
    await screenshot(page, 'map-tiles');
    await marker.click();
    await page.locator('#bid:not(.hidden)').waitFor();
  });

  it('without a tile address keeps the offline grid, with the same readable markers', async () => {
    const { page, tiles } = await openMap(plain);
    await page.locator('#issue-map .offline-map').waitFor();
    // Checks that the street map is absent, not merely covered by the grid.
    expect(await page.locator('#issue-map .leaflet-container').count()).toBe(0);
    await markerOf(page, 'Leaking kitchen tap');
    const texts = await markerTexts(page, 'Leaking kitchen tap');
    expect(texts).toMatchObject({ amount: '1,234,567.89 PHP', amountWhole: true });
    expect(texts.smallest).toBeGreaterThanOrEqual(12);
    expect(tiles).toEqual([]);
    await screenshot(page, 'map-offline-grid');
  });
});

describe("the street map's labels", () => {
  it('at the first view cover none of each other, lie inside the map and show their prices whole', async () => {
    const { page } = await openMap(crowded);
    await page.locator('#issue-map .leaflet-container').waitFor();
    // Waits until single markers and grouped counts add up to six; measuring earlier could miss
    // labels still to be drawn.
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(6);
    const seen = await page.evaluate(() => {
      const area = document.querySelector('#issue-map')!.getBoundingClientRect();
      const boxes = [...document.querySelectorAll<HTMLElement>('#issue-map .issue-marker, #issue-map .map-group')].map(
        (el) => {
          const r = el.getBoundingClientRect();
          return { name: el.textContent?.trim() ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        },
      );
      // Compares each pair once, as the inner loop starts after `a`: four boxes give six pairs.
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so a box
      // ending at 100 beside one starting at 100 counts as touching, not covering.
      const overlaps: string[] = [];
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => {
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
            overlaps.push(`${a.name} / ${b.name}`);
        }),
      );
      return {
        overlaps,
        outside: boxes
          .filter((b) => b.left < area.left || b.right > area.right || b.top < area.top || b.bottom > area.bottom)
          .map((b) => b.name),
        cut: [...document.querySelectorAll<HTMLElement>('#issue-map .issue-marker-amount')]
          .filter((a) => a.scrollWidth > a.clientWidth)
          .map((a) => a.textContent),
        amounts: [...document.querySelectorAll<HTMLElement>('#issue-map .issue-marker-amount')].map(
          (a) => a.textContent,
        ),
      };
    });
    await screenshot(page, 'map-street-first-view');
    // The lists hold names instead of counts, so a failure shows which labels collide, stick out
    // or are cut.
    expect(seen).toMatchObject({ overlaps: [], outside: [], cut: [] });
  });
});
