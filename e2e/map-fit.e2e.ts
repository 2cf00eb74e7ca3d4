/*
 * Stores one auction issue in Pasig, then opens the issue map as a provider placed in Cebu and
 * checks that the first view frames its markers. Positions are measured before any group is
 * clicked, because clicking one changes the view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
  const now = serverNow();
  await stack.db.insertInto('issues').values({
    owner_id: customer.id, heading: 'Leaking kitchen tap', detail: 'Drips all night.',
    location: 'Pasig, Metro Manila', currency: 'PHP', reserve_amt: '1500', due_date_start: now.slice(0, 10),
    due_date_time: `${dayFromToday(3)} 23:59:00`, status: 'Auction', posted: now, last_modified: now,
  }).execute();
});
afterAll(async () => { await stack?.close(); });

describe('the issue map', () => {
  it('opens on a first view that shows its markers, also for a provider far from them', async () => {
    // In Cebu, some 570 km from the issue in Pasig.
    const { page } = await stack.phone({ permissions: ['geolocation'], geolocation: { latitude: 10.3157, longitude: 123.8854 } });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#view-toggle');
    const map = page.locator('#issue-map');
    await map.waitFor({ state: 'visible' });
    const marker = page.locator('.issue-marker, .map-group').first();
    await marker.waitFor({ state: 'visible', timeout: 10000 });
    // boundingBox is a single reading, so the map gets a moment to settle first.
    await page.waitForTimeout(300);
    const area = (await map.boundingBox())!;
    // Only the centre has to lie inside. On a map from x 0 to 390, a marker at x 375 and 20 wide
    // has its centre at 385 and passes, though its right edge is at 395.
    for (const el of await page.locator('.issue-marker, .map-group, .map-pin').all()) {
      const box = (await el.boundingBox())!;
      expect(box.x + box.width / 2).toBeGreaterThanOrEqual(area.x);
      expect(box.x + box.width / 2).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y + box.height / 2).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height / 2).toBeLessThanOrEqual(area.y + area.height);
    }
    await screenshot(page, 'map-first-view');

    // Markers that would cover each other show as one count; tapping it zooms in until they stand apart.
    for (let i = 0; i < 12 && await page.locator('.map-group').count(); i++) await page.locator('.map-group').first().click();
    // The loop ends when no group is left or after 12 clicks, so a group that never splits fails
    // in this wait instead of looping forever.
    await page.locator('.issue-marker', { hasText: 'Leaking kitchen tap' }).waitFor({ state: 'visible' });
  });
});
