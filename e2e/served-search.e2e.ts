import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { formatServerTime } from '../common/time.ts';
import { cardText } from '../common/card-text.ts';
import { listedFor, locationTerm, rankBySearch, searchKeywords } from '../client/src/pages/provider/browser-logic.ts';
import type { BrowserIssue } from '../common/records.ts';

let stack: Stack;
/** The browser's page size (`PAGE_SIZE` of the provider's issue browser). */
const PAGE_SIZE = 40;
/** More issues in the provider's city than one page holds, and more elsewhere. */
const IN_CITY = PAGE_SIZE + 12;
const ELSEWHERE = PAGE_SIZE + 20;

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const rows = [];
  for (let i = 0; i < IN_CITY + ELSEWHERE; i++) {
    // Posted one after the other: the list's first order is the newest first, so the oldest come on the last pages.
    const posted = formatServerTime(Date.now() - (i + 10) * 60_000);
    const city = i % 2 === 0 && i / 2 < IN_CITY;
    // The rare words sit on issues of the last page; one holds both.
    const heading =
      i === 100
        ? 'Gazebo and pergola repair'
        : i === 104
          ? 'Pergola painting'
          : i === 107
            ? 'Gazebo roof'
            : `Served job ${i}`;
    rows.push({
      owner_id: owner.id,
      heading,
      detail: 'x',
      location: city ? 'Cubao, Quezon City' : 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: '1000',
      due_date_start: posted.slice(0, 10),
      due_date_time: formatServerTime(Date.now() + 5 * 86_400_000),
      status: 'Auction',
      posted,
      last_modified: posted,
    });
  }
  await stack.db.insertInto('issues').values(rows).execute();
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The ids of the cards shown, top to bottom. */
const shownCards = (page: Page) =>
  page
    .locator('.issue-card:not(.hidden)')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.issueId)));

/** The whole list as a service that does not page sends it. */
async function wholeList(page: Page): Promise<BrowserIssue[]> {
  return page.evaluate(async () => {
    const reply = await fetch('marketplace/api/api.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-test-whole-list': '1' },
      body: 'action=getAllIssue&status=Auction&Sort=false&Keyword=&Order=asc',
    });
    return (await reply.json()) as BrowserIssue[];
  });
}

/** What the phone's own filtering of the whole list shows for a search, or for the place filter. */
async function expectedIds(page: Page, own: number, how: { search?: string; place?: string }): Promise<number[]> {
  const issues = await wholeList(page);
  const now = new Date();
  const listed = issues.filter((i) => listedFor(i, own, now));
  if (how.search)
    return rankBySearch(listed, (i) => cardText(i, now), searchKeywords(how.search)).map((i) => Number(i.IssueID));
  const term = how.place ?? '';
  return listed
    .filter((i) => (i.IssueLocation || i.Address || '').toLowerCase().includes(term))
    .map((i) => Number(i.IssueID));
}

/** Counts the phone's list requests (their form bodies); `rewrite` stands in for another kind of service. */
async function watchLists(page: Page, rewrite?: (route: Route, body: string) => Promise<void>): Promise<string[]> {
  const lists: string[] = [];
  await page.route('**/marketplace/api/api.php', async (route) => {
    const body = route.request().postData() ?? '';
    // The test's own look at the whole list is not the phone's.
    if (!body.startsWith('action=getAllIssue&') || route.request().headers()['x-test-whole-list'])
      return route.continue();
    lists.push(body);
    if (rewrite) return rewrite(route, body);
    return route.continue();
  });
  return lists;
}

async function search(page: Page, typed: string): Promise<void> {
  await page.fill('#issue-search', typed);
  await page.click('.sp-search-button');
}

async function providerId(): Promise<number> {
  const u = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  return u.id;
}

describe('the issue browser narrowed by a service that says it can', () => {
  it('asks the service for a search and for the place, a page at a time, and shows exactly the matches', async () => {
    const { page } = await stack.phone();
    const lists = await watchLists(page);
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.locator('.issue-card').first().waitFor();
    const own = await providerId();
    expect(lists).toHaveLength(1);

    // A search: one request, with the keywords, none of the pages the list has left.
    const typed = ' Pergola , GAZEBO ';
    const expected = await expectedIds(page, own, { search: typed });
    expect(expected.length).toBe(3);
    await search(page, typed);
    await expect.poll(() => shownCards(page)).toEqual(expected);
    const asked = lists.slice(1);
    expect(asked).toHaveLength(1);
    expect(new URLSearchParams(asked[0]).get('Search')).toBe('pergola,gazebo');
    expect(asked.some((b) => b.includes('After='))).toBe(false);
    expect(await page.inputValue('#issue-search')).toBe(typed);
    await screenshot(page, 'served-search');

    // No match says so.
    await search(page, 'zzqx');
    await page.locator('#no-match:not(.hidden)', { hasText: 'No issue matches “zzqx”.' }).waitFor();
    expect(await shownCards(page)).toEqual([]);

    // The place filter (the demo provider lives in Quezon City): the service's pages of the place, and a scroll pages on through them.
    const inCity = await expectedIds(page, own, { place: locationTerm('city', { UsrCity: 'Quezon City' }) });
    expect(inCity.length).toBeGreaterThanOrEqual(IN_CITY);
    const before = lists.length;
    await page.click('#sort-button');
    await page.click('label[for=filter-city]');
    await expect
      .poll(() => shownCards(page).then((ids) => ids.slice(0, PAGE_SIZE)))
      .toEqual(inCity.slice(0, PAGE_SIZE));
    expect(new URLSearchParams(lists[before]).get('Place')).toBe('quezon');
    expect(new URLSearchParams(lists[before]).get('Search')).toBeNull();
    await page.locator('.issue-card').last().scrollIntoViewIfNeeded();
    await expect.poll(() => shownCards(page)).toEqual(inCity);
    const placed = lists.slice(before);
    expect(placed.length).toBeLessThanOrEqual(3);
    expect(placed.every((b) => new URLSearchParams(b).get('Place') === 'quezon')).toBe(true);
    expect(placed.some((b) => b.includes('After='))).toBe(true);

    // A search ignores the place; an empty one brings the place's list back in its order.
    const fromSearch = lists.length;
    await search(page, 'pasig');
    await expect.poll(() => shownCards(page).then((ids) => ids.length)).toBeGreaterThan(0);
    expect(new URLSearchParams(lists[fromSearch]).get('Place')).toBeNull();
    await search(page, '');
    await expect
      .poll(() => shownCards(page).then((ids) => ids.slice(0, PAGE_SIZE)))
      .toEqual(inCity.slice(0, PAGE_SIZE));
    expect(new URLSearchParams(lists.at(-1)!).get('Place')).toBe('quezon');
  });

  it('appends a further page without drawing again the cards drawn so far', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page
      .locator('.issue-card')
      .nth(PAGE_SIZE - 1)
      .waitFor();
    // A mark on a card of the first page survives the loading of the second.
    await page
      .locator('.issue-card')
      .first()
      .evaluate((el) => {
        el.setAttribute('data-still', '1');
      });
    await page.locator('.issue-card').last().scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.issue-card').count()).toBeGreaterThan(PAGE_SIZE);
    expect(await page.locator('.issue-card[data-still]').count()).toBe(1);
    expect(await page.locator('.issue-card-picture').first().getAttribute('loading')).toBe('lazy');
  });

  it('opens the map without loading the rest of the list from a service that narrows the map by what is on screen', async () => {
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.5547, longitude: 121.0244 },
    });
    const lists = await watchLists(page, async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { Serves?: string[] };
      return route.fulfill({ response, json: { ...reply, Serves: [...(reply.Serves ?? []), 'Bounds'] } });
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.locator('.issue-card').first().waitFor();
    await page.click('#view-toggle');
    await page.locator('#issue-map:not(.hidden)').waitFor();
    expect(lists.filter((b) => b.includes('After='))).toEqual([]);
  });
});

describe('the issue browser with a service that does not narrow', () => {
  it.each([
    ['that sends the whole list', 'whole'],
    ['that pages without saying what it narrows by', 'pages'],
  ] as const)('searches and filters on the phone with a service %s', async (_name, kind) => {
    const { page } = await stack.phone();
    const lists = await watchLists(page, async (route, body) => {
      if (kind === 'whole') {
        const fields = new URLSearchParams(body);
        fields.delete('Limit');
        fields.delete('After');
        return route.continue({ postData: fields.toString() });
      }
      const response = await route.fetch();
      const reply = (await response.json()) as Record<string, unknown>;
      delete reply.Serves;
      return route.fulfill({ response, json: reply });
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.locator('.issue-card').first().waitFor();
    const own = await providerId();
    const typed = 'pergola, gazebo';
    const expected = await expectedIds(page, own, { search: typed });
    await search(page, typed);
    await expect.poll(() => shownCards(page)).toEqual(expected);
    expect(lists.every((b) => !b.includes('Search=') && !b.includes('Place='))).toBe(true);
    if (kind === 'pages') expect(lists.some((b) => b.includes('After='))).toBe(true);
    else expect(lists).toHaveLength(1);

    const inCity = await expectedIds(page, own, { place: 'quezon' });
    await page.click('#sort-button');
    await page.click('label[for=filter-city]');
    await expect.poll(() => shownCards(page)).toEqual(inCity);
    expect(lists.every((b) => !b.includes('Search=') && !b.includes('Place='))).toBe(true);
  });
});
