/*
 * Stores script-carrying text in users, an issue, a bid, notices and a mail, then opens the views
 * that show it and checks that nothing ran. The setup writes straight to the database, so the text
 * reaches the views without passing through the app's forms. For the two workspaces, armed()
 * plants a counting function before login, and visit() walks through the views, checking after
 * each step both the counter and the page for elements the text would have created. The outbox
 * test plants its own counter because it needs no login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

/**
 * The XSS corpus: user text that tries to run script, stored in every kind of field the views show
 * (issue heading, description and place, names, bid comments, notice texts), rendered in Chromium
 * in the views that show it. Every payload would call `__xss()`; none may.
 */
const CORPUS = [
  '<img src=x onerror=__xss()>',
  '<svg onload=__xss()></svg>',
  '"><script>__xss()</script>',
  "'><img src=x onerror=__xss()>",
  '<iframe srcdoc="<script>parent.__xss()</script>"></iframe>',
  '<a href="javascript:__xss()">tap</a>',
  '<details open ontoggle=__xss()>',
  '<body onload=__xss()>',
  '${__xss()}',
  '{{constructor.constructor("__xss()")()}}',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss()>',
  '</textarea><img src=x onerror=__xss()>',
  '<input autofocus onfocus=__xss()>',
  '<object data="javascript:__xss()"></object>',
  '&lt;img src=x onerror=__xss()&gt;',
];
/**
 * The index wraps around the 15 entries, so any non-negative number gives a payload: pick(23) is
 * entry 8 and pick(15) is entry 0 again. Entry 8 is in ordinary quotes, so its ${...} stays
 * literal text and is not evaluated here.
 */
const pick = (i: number) => CORPUS[i % CORPUS.length];

let stack: Stack;
let issueId: number;

beforeAll(async () => {
  stack = await startStack();
  const db = stack.db;
  const customer = await db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
  const provider = await db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow();
  // The e-mail addresses stay untouched because the logins below use them. The plain first names
  // in front of the payloads leave something readable in the views.
  await db.updateTable('users').set({ first_name: `Jose ${pick(0)}`, last_name: pick(1), city: pick(2) }).where('id', '=', provider.id).execute();
  await db.updateTable('users').set({ first_name: `Maria ${pick(3)}`, last_name: pick(4), city: pick(5) }).where('id', '=', customer.id).execute();
  const now = serverNow();
  // Three days ahead, cut to the date part: a run on 2026-01-01 in UTC gives 2026-01-04, and the
  // issue then ends at 23:59 that day. This keeps the auction running for the length of the tests.
  const due = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const issue = await db.insertInto('issues').values({
    owner_id: customer.id, heading: `Gate ${pick(6)}`, detail: CORPUS.join(' | '), location: `Pasig ${pick(7)}`, currency: 'PHP',
    reserve_amt: '3000', due_date_start: now.slice(0, 10), due_date_time: `${due} 23:59:00`, status: 'Auction', posted: now, last_modified: now,
  }).returning('id').executeTakeFirstOrThrow();
  issueId = issue.id;
  // Inserted after the issue because it needs its id. The comment carries the whole corpus, so the
  // customer's bid list shows every payload at once.
  const bid = await db.insertInto('bids').values({
    issue_id: issueId, provider_id: provider.id, amount: '2500', currency: 'PHP', bid_dt: now, updated_at: now, comments: CORPUS.join(' '),
    available_date: `${due} 00:00:00`, status: 'Bidding',
  }).returning('id').executeTakeFirstOrThrow();
  const notices = [];
  // Each entry is a message type, a sender and a recipient. Two notices go to the customer and
  // three to the provider, so both have some to open.
  for (const [type, from, to] of [[3, provider.id, customer.id], [0, provider.id, customer.id], [12, customer.id, provider.id], [15, customer.id, provider.id], [10, customer.id, provider.id]] as const) {
    // Offsetting by the type spreads different payloads over the short fields: type 3 takes
    // entries 11, 12 and 13, while type 15 wraps to 8, 9 and 10.
    notices.push({
      msg_type: type, n_direction: 0, sender_id: from, recipient_id: to, sender_name: pick(type + 8), sender_city: pick(type + 9),
      issue_id: issueId, bid_id: bid.id, issue_name: pick(type + 10), msg_detail: CORPUS.join(' '), msg_dt: now,
    });
  }
  await db.insertInto('notifications').values(notices).execute();
});
afterAll(async () => { await stack?.close(); });

async function armed(email: string, role: 'Customer' | 'Service Provider'): Promise<Page> {
  const { page } = await stack.phone();
  // An init script runs in each new document before the page's own scripts. It has to be
  // registered before logIn loads the app, or a payload could call a function that does not exist
  // yet and go uncounted.
  await page.addInitScript(() => {
    const w = window as unknown as { __xss: () => void; __xssHits: number; __blocked: number };
    w.__xssHits = 0;
    w.__blocked = 0;
    w.__xss = () => { w.__xssHits += 1; };
    document.addEventListener('securitypolicyviolation', () => { w.__blocked += 1; });
  });
  await logIn(page, stack.url, email, role);
  return page;
}

/**
 * The counter belongs to the current document and starts at zero again after a full page load, so
 * it has to be read before navigating away.
 */
const hits = (page: Page) => page.evaluate(() => (window as unknown as { __xssHits: number }).__xssHits);

/**
 * Elements the payloads would create if any view put user text into markup: the policy would stop
 * them running, but they must not exist in the first place.
 */
const injected = (page: Page) => page.evaluate(() => document.querySelectorAll(
  'img[src="x"], svg[onload], iframe[srcdoc], details[ontoggle], object[data^="javascript"], input[onfocus], a[href^="javascript"], body[onload], mglyph',
).length);

/** Opens each view in turn (a view that is not there is skipped) and counts executions after each. */
async function visit(page: Page, steps: Array<[string, () => Promise<unknown>]>): Promise<string[]> {
  // Collects only the views whose step succeeded. The caller compares this list with the views it
  // requires, so a skipped view cannot pass unnoticed when it matters.
  const shown: string[] = [];
  for (const [name, step] of steps) {
    try {
      await step();
      // Handlers such as onerror fire only after a load has failed, so a count taken straight
      // after the step could miss them.
      await page.waitForTimeout(150);
      shown.push(name);
    } catch {
      // A view this build does not reach from here.
    }
    // These checks stand outside the try block: inside it, a failed expectation would be swallowed
    // as a view that was not reached. They also run after a skipped step, whatever state the page
    // is in.
    expect(await hits(page), `script ran in ${name}`).toBe(0);
    expect(await injected(page), `markup from user text in ${name}`).toBe(0);
  }
  return shown;
}

/**
 * Returns a function instead of clicking, so the step list can be built up front and visit()
 * decides when each click happens. The short timeout keeps a missing view from holding up the run.
 */
const tap = (page: Page, selector: string) => () => page.locator(selector).first().click({ timeout: 3000 });

describe('the XSS corpus', () => {
  it('runs in no view of the customer', async () => {
    const page = await armed(DEMO.customer, 'Customer');
    const shown = await visit(page, [
      ['issue list', tap(page, '#Issues')],
      ['auction tab', tap(page, '#Auction')],
      ['bid list', async () => {
        // Opens the first issue with a view button, and then waits for a bid card, since the
        // payloads in the bid are on show only once the card is there.
        await page.locator('.view-button').first().click({ timeout: 3000 });
        await page.locator('#auction-view .bid-card').first().waitFor({ timeout: 5000 });
      }],
      ['back to the issues', tap(page, '#Issues')],
      ['auction notices', async () => { await tap(page, '#auction-notification')(); await page.waitForSelector('#auction-mail.open', { timeout: 3000 }); }],
      ['close auction notices', tap(page, '#auction-mail .modal-close')],
      ['messages', async () => { await tap(page, '#message-button')(); await page.waitForSelector('#mail.open', { timeout: 3000 }); }],
    ]);
    // The steps that merely go back or close a dialog are left out of this list, so they may be
    // skipped without failing the test.
    expect(shown).toEqual(expect.arrayContaining(['issue list', 'auction tab', 'bid list', 'auction notices', 'messages']));
    // Finding the payload as visible text shows that it really was displayed. Without this, a page
    // that left the text out would also report zero hits.
    expect(await page.locator('body').innerText()).toContain('<img src=x onerror=__xss()>');
    expect(await hits(page)).toBe(0);
  });

  it('runs in no view of the provider', async () => {
    const page = await armed(DEMO.provider, 'Service Provider');
    // Tied to the issue made in the setup, so other issues in the list cannot be opened by
    // mistake.
    const card = `.issue-card[data-issue-id="${issueId}"]`;
    const shown = await visit(page, [
      ['issue browser', () => page.locator(card).waitFor({ timeout: 5000 })],
      ['bid page', async () => { await page.locator(`${card} .btn-bid-now`).click({ timeout: 3000 }); await page.waitForSelector('#bid:not(.hidden)', { timeout: 3000 }); }],
      ['back', tap(page, '#bid-back')],
      ['issue details', async () => { await page.locator(`${card} .btn-details`).click({ timeout: 3000 }); await page.waitForSelector('#issue-details:not(.hidden)', { timeout: 3000 }); }],
      ['back from details', tap(page, '#details-back')],
      ['auction notices', async () => { await tap(page, '#auction-notification')(); await page.waitForSelector('#auction-mail.open', { timeout: 3000 }); }],
      ['close auction notices', tap(page, '#auction-mail .modal-close')],
      ['messages', async () => { await tap(page, '#message-button')(); await page.waitForSelector('#mail.open', { timeout: 3000 }); }],
    ]);
    expect(shown).toEqual(expect.arrayContaining(['issue browser', 'bid page', 'issue details', 'auction notices', 'messages']));
    expect(await page.locator('body').innerText()).toContain('__xss()');
    expect(await hits(page)).toBe(0);
  });

  it('runs nowhere in the outbox either', async () => {
    const { page } = await stack.phone();
    // The link is itself a script address, which tests the mail's button as well as its subject
    // and text.
    await stack.db.insertInto('mails').values({ recipient: 'x@example.com', subject: CORPUS.join(' '), body_text: CORPUS.join('\n'), link: 'javascript:__xss()', created_at: new Date().toISOString() }).execute();
    await page.addInitScript(() => { (window as unknown as { __xssHits: number; __xss: () => void }).__xssHits = 0; (window as unknown as { __xss: () => void }).__xss = () => { (window as unknown as { __xssHits: number }).__xssHits += 1; }; });
    await page.goto(`${stack.url}/outbox`);
    // A button that is missing or cannot be clicked is no failure here; the counter below decides
    // the result.
    await page.locator('a.btn').first().click().catch(() => {});
    await page.waitForTimeout(200);
    expect(await hits(page)).toBe(0);
  });
});
