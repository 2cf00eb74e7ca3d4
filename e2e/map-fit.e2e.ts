/*
 * Runs a provider's phone against one started stack and checks that the issue map shows its
 * auctions, opens a list where several share a spot, and survives a dropped live connection.
 * Issues are written straight to the database before the phone that must show them logs in. The
 * stack and its rows are shared by the tests and nothing is cleared between them, so the expected
 * totals build up: 4 at first, then 5. The last test counts on the issue added by the one before
 * it, so the tests have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFromToday, DEMO, issuesOnMap, logIn, screenshot, startStack, tapToMarker, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;

/** An open auction of the demo customer in Pasig, as the new-issue form stores it. */
async function pasigIssue(heading: string, detail: string, reserve: string, days: number): Promise<void> {
  // Throws when the demo customer is missing, so a bad seed fails here and not later as a wrong
  // count on the map.
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  // Read once, so posted and last_modified are equal and the start date is the day part of the
  // same moment.
  const now = serverNow();
  await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading,
      detail,
      location: 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: reserve,
      due_date_start: now.slice(0, 10),
      due_date_time: `${dayFromToday(days)} 23:59:00`,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .execute();
}

beforeAll(async () => {
  stack = await startStack();
  await pasigIssue('Leaking kitchen tap', 'Drips all night.', '1500', 3);
});
afterAll(async () => {
  // The stack is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

describe('the issue map', () => {
  it('opens on a first view that shows its markers, also for a provider far from them', async () => {
    // In Cebu, some 570 km from the issue in Pasig.
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 10.3157, longitude: 123.8854 },
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#view-toggle');
    const map = page.locator('#issue-map');
    await map.waitFor({ state: 'visible' });
    // The first view is the one that holds every marker: the three demo auctions and this one.
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(4);
    const area = (await map.boundingBox())!;
    // all() takes what is drawn at that moment without waiting, so the poll for 4 has to come
    // first or the loop could check nothing.
    for (const el of await page.locator('.issue-marker, .map-group, .map-pin').all()) {
      const box = (await el.boundingBox())!;
      // Only the centre has to lie inside the map: a marker 40 wide whose box starts 10 left of
      // the edge still passes, with its centre 10 inside.
      expect(box.x + box.width / 2).toBeGreaterThanOrEqual(area.x);
      expect(box.x + box.width / 2).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y + box.height / 2).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height / 2).toBeLessThanOrEqual(area.y + area.height);
    }
    await screenshot(page, 'map-first-view');

    // Markers that would cover each other show as one count; tapping it zooms in until they stand apart.
    await tapToMarker(page, page.locator('.issue-marker', { hasText: 'Leaking kitchen tap' }), 4);
  });

  it('opens markers that stand at one spot as a list, whose lines open the bid view', async () => {
    await pasigIssue('Broken window latch', 'The latch does not catch.', '800', 2);
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.577, longitude: 121.0851 },
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#view-toggle');
    // The 4 issues of the first test plus the one just added.
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(5);
    // Both Pasig issues are geocoded to one point: however far the map zooms in, they cover each other.
    const list = page.locator('#issue-map .map-group-list');
    // Each tap may only zoom in, so it repeats until the list shows; the cap of 20 ends a loop
    // that never gets there, and the waitFor below then fails the test.
    for (let i = 0; i < 20 && !(await list.isVisible()); i++) {
      // A group whose label says it opens as a list is preferred; until one is drawn, the first
      // group of any kind is tapped. A click that fails because the map redrew is swallowed and
      // the next round looks again.
      const atOneSpot = page.locator('#issue-map .map-group[aria-label$="as a list"]');
      await ((await atOneSpot.count()) ? atOneSpot : page.locator('#issue-map .map-group'))
        .first()
        .click({ timeout: 5000 })
        .catch(() => {});
    }
    await list.waitFor();
    expect(await list.getAttribute('aria-label')).toBe('2 issues at this spot');
    // The order of the lines is left open.
    expect(await list.locator('.map-list-entry .map-list-heading').allInnerTexts()).toEqual(
      expect.arrayContaining(['Leaking kitchen tap', 'Broken window latch']),
    );
    // The reserve was stored as '800'; the list shows it with two decimals and the currency.
    expect(
      await list.locator('.map-list-entry', { hasText: 'Broken window latch' }).locator('.map-list-amount').innerText(),
    ).toBe('800.00 PHP');
    await screenshot(page, 'map-one-spot-list');
    await list.locator('.map-list-entry', { hasText: 'Broken window latch' }).click();
    await page.locator('#bid:not(.hidden)').waitFor();
    expect(await page.locator('#bid .bid-heading').innerText()).toBe('Broken window latch');
  });

  it('stays on screen when the live connection comes back, with the issues read afresh', async () => {
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.577, longitude: 121.0851 },
    });
    let lists = 0;
    // Attached before the login so that the first list request is counted too; requests without a
    // body count as an empty string.
    page.on('request', (r) => {
      if ((r.postData() ?? '').startsWith('action=getAllIssue')) lists += 1;
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#view-toggle');
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(5);
    const before = lists;
    // The connection drops (the socket's transport is cut) and the phone connects again by itself.
    await page.evaluate(() => {
      const app = (window as unknown as { __fenwaro: { channel: { socket: { io: { engine: { close(): void } } } } } })
        .__fenwaro;
      // Closing the engine below the socket looks like a lost connection, after which Socket.IO
      // reconnects; a disconnect() on the socket itself would count as intended and stay down.
      app.channel.socket.io.engine.close();
    });
    // Must come before the count of 5, which the map already showed before the drop and which
    // alone would not prove a new read.
    await expect.poll(() => lists, { timeout: 20000 }).toBeGreaterThan(before);
    await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(5);
    expect(await page.locator('#issue-map').isVisible()).toBe(true);
    expect(await page.locator('.sp-cards').isVisible()).toBe(false);
  });
});
