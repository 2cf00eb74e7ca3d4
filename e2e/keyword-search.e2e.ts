import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
let both: number;

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  const anHourAgo = serverNow(new Date(Date.now() - 3_600_000));
  // Holds both keywords of the search below (the seeded issues hold one each, or none); posted
  // earlier than those, it is drawn last in the list's own order.
  ({ id: both } = await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: 'Aircon cleaning',
      detail: 'Two units.',
      location: 'Makati, Metro Manila',
      currency: 'PHP',
      reserve_amt: '1800',
      due_date_start: now.slice(0, 10),
      due_date_time: `${dayFromToday(6)} 23:59:00`,
      status: 'Auction',
      posted: anHourAgo,
      last_modified: anHourAgo,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(async () => {
  await stack?.close();
});

/** The ids of the cards shown, top to bottom. */
const shownCards = (page: Page) =>
  page
    .locator('.issue-card:not(.hidden)')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.issueId)));
/** How many issues the map shows: single markers and the counts of grouped ones. */
const onMap = (page: Page) =>
  page.evaluate(() => ({
    ids: [...document.querySelectorAll<HTMLElement>('#issue-map .issue-marker')].map((m) => Number(m.dataset.issueId)),
    grouped: [...document.querySelectorAll('#issue-map .map-group')].reduce((n, g) => n + Number(g.textContent), 0),
  }));

async function search(page: Page, typed: string): Promise<void> {
  await page.fill('#issue-search', typed);
  await page.click('.sp-search-button');
}

describe('the keyword search of the issue browser', () => {
  it('lists the issues holding any comma-separated keyword, those holding more first, on the list and the map', async () => {
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.5547, longitude: 121.0244 },
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.locator(`.issue-card[data-issue-id="${both}"]`).waitFor();
    const before = await shownCards(page);
    expect(before).toHaveLength(4);
    expect(before.indexOf(both)).toBe(3);
    const text = async (id: number) => (await page.locator(`.issue-card[data-issue-id="${id}"]`).textContent()) ?? '';
    const holds = async (id: number, word: string) => (await text(id)).toLowerCase().includes(word);
    const aircon: number[] = [];
    const makati: number[] = [];
    for (const id of before) {
      if (await holds(id, 'aircon')) aircon.push(id);
      if (await holds(id, 'makati')) makati.push(id);
    }
    // The one holding both first, then the others holding either, in the list's order.
    const expected = [both, ...before.filter((id) => id !== both && (aircon.includes(id) || makati.includes(id)))];
    expect(expected).toHaveLength(3);

    await search(page, ' Aircon ,MAKATI, ');
    expect(await shownCards(page)).toEqual(expected);
    await screenshot(page, 'keyword-search-list');

    // The map shows the same issues, and only those.
    await page.click('#view-toggle');
    await page
      .locator('#issue-map .issue-marker, #issue-map .map-group')
      .first()
      .waitFor({ state: 'visible', timeout: 10000 });
    await expect
      .poll(
        async () => {
          const m = await onMap(page);
          return m.ids.length + m.grouped;
        },
        { timeout: 10000 },
      )
      .toBe(3);
    const left = before.find((id) => !expected.includes(id))!;
    expect((await onMap(page)).ids).not.toContain(left);
    await screenshot(page, 'keyword-search-map');

    // Back on the list, an empty search shows every card again, in the list's own order; the map follows.
    await page.click('#view-toggle');
    await search(page, ' , ');
    expect(await shownCards(page)).toEqual(before);
    await page.click('#view-toggle');
    await expect
      .poll(
        async () => {
          const m = await onMap(page);
          return m.ids.length + m.grouped;
        },
        { timeout: 10000 },
      )
      .toBe(4);
    await page.click('#view-toggle');

    // Keywords that nothing holds say so.
    await search(page, 'roof, gutter');
    expect(await shownCards(page)).toEqual([]);
    expect(await page.locator('#no-match').innerText()).toBe('No issue matches “roof, gutter”.');
  });
});
