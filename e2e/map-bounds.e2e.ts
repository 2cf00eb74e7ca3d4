import fs from 'node:fs';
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
  type Stack,
} from './harness.ts';
import { serverNow } from '../server/db/db.ts';

// A market with more issues at one place than the map draws as markers (200): the map asks the
// service for what lies inside its view and draws the service's counts.
const IN_PASIG = 210;
const NEAR_PASIG = { latitude: 14.577, longitude: 121.0851 };
const IN_CEBU = { latitude: 10.3157, longitude: 123.8854 };
const TILE_HOST = 'https://tiles.fenwaro.test';
let stack: Stack;
/** The same market on a street map (the client built with a tile address). */
let street: Stack;
let clientDir: string;
let total = 0;

beforeAll(async () => {
  clientDir = buildStreetMapClient(TILE_HOST, 'fenwaro-bounds-client-');
  [stack, street] = await Promise.all([startStack(), startStack({ clientDir })]);
  await seed(stack);
  await seed(street);
}, 120000);
afterAll(async () => {
  await Promise.all([stack?.close(), street?.close()]);
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
});

async function seed(into: Stack): Promise<void> {
  const customer = await into.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  const issue = (heading: string, location: string) => ({
    owner_id: customer.id,
    heading,
    detail: 'Details of the job.',
    location,
    currency: 'PHP',
    reserve_amt: '2250',
    due_date_start: now.slice(0, 10),
    due_date_time: `${dayFromToday(3)} 23:59:00`,
    status: 'Auction',
    posted: now,
    last_modified: now,
  });
  await into.db
    .insertInto('issues')
    .values([
      ...Array.from({ length: IN_PASIG }, (_, i) => issue(`Pasig job ${i + 1}`, 'Pasig, Metro Manila')),
      issue('Cebu roof leak', 'Cebu City'),
    ])
    .execute();
  // The demo auctions besides.
  total = IN_PASIG + 1 + 3;
}

interface Asked {
  bounds: string | null;
  fields: URLSearchParams;
  reply: { Groups?: Array<{ Count: number }>; Issues?: unknown[]; Next?: string } | unknown[];
}

/** Every list request the phone sends, with its `Bounds` and the service's answer. */
function watchLists(page: Page): Asked[] {
  const asked: Asked[] = [];
  page.on('response', async (r) => {
    const body = r.request().postData() ?? '';
    if (!body.startsWith('action=getAllIssue')) return;
    const fields = new URLSearchParams(body);
    try {
      asked.push({ bounds: fields.get('Bounds'), fields, reply: (await r.json()) as Asked['reply'] });
    } catch {
      // A reply cut when the phone is closed.
    }
  });
  return asked;
}

const bounded = (asked: Asked[]) => asked.filter((a) => a.bounds !== null);
const groupSum = (a: Asked) =>
  ((a.reply as { Groups?: Array<{ Count: number }> }).Groups ?? []).reduce((n, g) => n + g.Count, 0);

async function openMap(page: Page, on = stack): Promise<void> {
  await logIn(page, on.url, DEMO.provider, 'Service Provider');
  await page.click('#view-toggle');
  await page.locator(on === stack ? '#issue-map .offline-map' : '#issue-map .leaflet-container').waitFor();
}

/** Drags the map by (dx, dy) from its middle (the tests drag towards the lower right, which keeps Pasig on screen). */
async function pan(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#issue-map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * Taps the largest count until the list of the crowded spot opens. After each tap it waits until the
 * map has asked for its new view (or the list is open): a tap on a count the map is about to draw
 * again may miss, and the next one is then aimed at what the map drew.
 */
async function tapToSpotList(page: Page, asked: Asked[]) {
  const list = page.locator('#issue-map .map-spot-list');
  for (let i = 0; i < 30 && !(await list.isVisible()); i++) {
    // The largest count the person sees: one drawn past the map's edge cannot be tapped.
    const largest = await page.evaluate(() => {
      const area = document.querySelector('#issue-map')!.getBoundingClientRect();
      let best = -1;
      let most = -1;
      document.querySelectorAll<HTMLElement>('#issue-map .map-group').forEach((g, at) => {
        const r = g.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const n = Number(g.innerText);
        if (x > area.left && x < area.right && y > area.top && y < area.bottom && n > most) [best, most] = [at, n];
      });
      return best;
    });
    const before = asked.length;
    await page
      .locator('#issue-map .map-group')
      .nth(largest)
      .click({ timeout: 5000 })
      .catch(() => {});
    await expect
      .poll(async () => asked.length > before || (await list.isVisible()), { timeout: 5000 })
      .toBe(true)
      .catch(() => {});
  }
  await list.waitFor({ timeout: 15000 });
  return list;
}

describe('the issue map of a service that answers what lies inside the view', () => {
  it("asks with the view's Bounds, shows the counts it answered, asks again on a pan and lists a crowded spot a page at a time", async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    const asked = watchLists(page);
    await openMap(page);
    // The first view shows the service's counts of the whole market: more than a page of markers.
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(total);
    // The answers are read as they arrive: the first may be taken after the map drew it.
    await expect.poll(() => bounded(asked).length).toBeGreaterThan(0);
    const first = bounded(asked)[0];
    expect(first.bounds).toMatch(/^-?\d+\.\d{6}(,-?\d+\.\d{6}){3}$/);
    // The browser's request in force, with the map's page size: never the whole list.
    expect(first.fields.get('status')).toBe('Auction');
    expect(first.fields.get('Limit')).toBe('200');
    expect(groupSum(first)).toBe(total);
    expect(await page.locator('#issue-map .issue-marker').count()).toBe(0);
    await screenshot(page, 'map-bounds-counts');

    // A pan asks again, for the view it ends on, once it stands still.
    await expect.poll(() => bounded(asked).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    const before = bounded(asked).length;
    await pan(page, 80, 60);
    await expect.poll(() => bounded(asked).length, { timeout: 10000 }).toBeGreaterThan(before);
    expect(bounded(asked).at(-1)!.bounds).not.toBe(bounded(asked)[before - 1].bounds);

    // Tapping Pasig's count zooms in, to the closest zoom, where it lists the issues standing there.
    // Counts that would cover each other show as one: the largest is tapped, until the list opens.
    const list = await tapToSpotList(page, asked);
    expect(await list.getAttribute('aria-label')).toBe(`${IN_PASIG} issues at this spot`);
    await expect.poll(() => list.locator('.map-list-entry').count()).toBe(200);
    await screenshot(page, 'map-bounds-spot-list');
    await list.locator('.map-spot-more').click();
    await expect.poll(() => list.locator('.map-list-entry').count()).toBe(IN_PASIG);
    expect(await list.locator('.map-spot-more').count()).toBe(0);
    await list
      .locator('.map-list-entry')
      .filter({ has: page.locator('.map-list-heading', { hasText: /^Pasig job 7$/ }) })
      .click();
    await page.locator('#bid:not(.hidden)').waitFor();
    expect(await page.locator('#bid .bid-heading').innerText()).toBe('Pasig job 7');
  }, 120_000);

  it('draws the marker of a view that holds no more than a page, and a reply overtaken by a newer one draws nothing', async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: IN_CEBU });
    const asked = watchLists(page);
    // The first answer for the view is held back until a newer one has been drawn.
    let held: (() => void) | null = null;
    let holding = true;
    await page.route('**/marketplace/api/api.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (holding && body.startsWith('action=getAllIssue') && new URLSearchParams(body).get('Bounds') && !held) {
        await new Promise<void>((resolve) => {
          held = resolve;
        });
      }
      return route.continue();
    });
    await openMap(page);
    await expect.poll(() => held !== null, { timeout: 15000 }).toBe(true);
    holding = false;
    // The held first answer (the whole world) is overtaken: a zoom asks for the view around Cebu.
    await page.click('#issue-map button[aria-label="Zoom in"]');
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBeGreaterThan(0);
    const markers = page.locator('#issue-map .issue-marker');
    await expect.poll(() => markers.count(), { timeout: 15000 }).toBe(1);
    expect(await issuesOnMap(page)).toBe(1);
    held!();
    await expect.poll(() => bounded(asked).some((a) => groupSum(a) === total), { timeout: 10000 }).toBe(true);
    // Two frames for the page to take the reply it was given.
    for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await issuesOnMap(page)).toBe(1);
    expect(await page.locator('#issue-map .map-count').count()).toBe(0);
    expect(await markers.locator('.issue-marker-heading').innerText()).toBe('Cebu roof leak');
    await screenshot(page, 'map-bounds-markers');
    await markers.filter({ hasText: 'Cebu roof leak' }).click();
    await page.locator('#bid:not(.hidden)').waitFor();
    expect(await page.locator('#bid .bid-heading').innerText()).toBe('Cebu roof leak');
  });

  it('with a service that answers the whole list, places every issue itself as before', async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    // A service that follows the Parts: the request without our fields answers the whole list.
    await page.route('**/marketplace/api/api.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (!body.startsWith('action=getAllIssue')) return route.continue();
      const fields = new URLSearchParams(body);
      for (const f of ['Limit', 'After', 'Bounds', 'Search', 'Place']) fields.delete(f);
      return route.continue({ postData: fields.toString() });
    });
    const sent: string[] = [];
    page.on('request', (r) => {
      if ((r.postData() ?? '').startsWith('action=getAllIssue')) sent.push(r.postData()!);
    });
    await openMap(page);
    await expect.poll(() => issuesOnMap(page), { timeout: 20000 }).toBe(total);
    expect(sent.some((b) => new URLSearchParams(b).has('Bounds'))).toBe(false);
    expect(await page.locator('#issue-map .map-count').count()).toBe(0);
  });

  it("on the street map too: asks with the view's Bounds, shows the counts, asks again on a pan and lists a crowded spot", async () => {
    const { page } = await street.phone({ permissions: ['geolocation'], geolocation: NEAR_PASIG });
    await page.route(`${TILE_HOST}/**`, (route) => route.fulfill({ status: 404, body: '' }));
    const asked = watchLists(page);
    await openMap(page, street);
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(total);
    await expect.poll(() => bounded(asked).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#issue-map .issue-marker').count()).toBe(0);
    await screenshot(page, 'map-bounds-street');
    const before = bounded(asked).length;
    await pan(page, 80, 60);
    await expect.poll(() => bounded(asked).length, { timeout: 10000 }).toBeGreaterThan(before);
    expect(bounded(asked).at(-1)!.bounds).not.toBe(bounded(asked)[before - 1].bounds);
    const list = await tapToSpotList(page, asked);
    expect(await list.getAttribute('aria-label')).toBe(`${IN_PASIG} issues at this spot`);
    await expect.poll(() => list.locator('.map-list-entry').count()).toBe(200);
  }, 120_000);

  it("says so when a view's answer is no page, keeps what it showed, and asks again at the next move", async () => {
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: IN_CEBU });
    let failing = false;
    await page.route('**/marketplace/api/api.php', (route) => {
      const body = route.request().postData() ?? '';
      // A reply that is no page (a proxy's error text): a failed connection is told by the app's own alert.
      if (failing && body.startsWith('action=getAllIssue') && new URLSearchParams(body).get('Bounds'))
        return route.fulfill({ status: 200, contentType: 'text/plain', body: 'Error' });
      return route.continue();
    });
    await openMap(page);
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(total);
    failing = true;
    await page.click('#issue-map button[aria-label="Zoom in"]');
    const status = page.locator('#issue-map .map-busy');
    await expect
      .poll(() => status.innerText(), { timeout: 10000 })
      .toBe('The issues could not be loaded: move the map to try again.');
    expect(await issuesOnMap(page)).toBe(total);
    await screenshot(page, 'map-bounds-failed');
    failing = false;
    await page.click('#issue-map button[aria-label="Zoom in"]');
    await status.waitFor({ state: 'hidden', timeout: 10000 });
  });
});
