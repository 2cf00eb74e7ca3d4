/*
 * Cuts a phone's connection while its user writes a bid, a cancellation or a chat line, and
 * follows that write from the waiting item on the screen to the database. The tests share one
 * stack but each creates its own issue, so rows are counted by issue id without disturbing one
 * another. Each opens the screen it needs while online, goes offline, writes, and then polls for
 * the result after reconnecting. Where a write must arrive just once, the final count is taken
 * after the waiting item has gone, when a repeat would already show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, dismissWelcome, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

// Writes made while the phone has no connection are kept on it and sent, once, when it is back.

let stack: Stack;
/**
 * Looked up once in `beforeAll`; the rows inserted below name these demo users as owner and
 * bidder, so the helpers work only inside tests.
 */
let customerId: number;
let providerId: number;

/**
 * Inserts an open auction directly and returns its id. It ends three days ahead at 23:59, so the
 * bids dated tomorrow fall before its end. One reading of the server's clock fills the start date
 * and both timestamps, keeping them equal.
 */
async function auction(heading: string): Promise<number> {
  const now = serverNow();
  return (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading,
        detail: 'Two doors.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '2500',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** The writes the phone's outbox still holds for the user logged in. */
const outboxItems = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __fenwaro: { outbox: { pending(): unknown[] } } }).__fenwaro.outbox.pending().length,
  );

/**
 * Amounts come back as the stored text, such as '2100', not in the '2,100.00 PHP' form the screen
 * shows.
 */
const bidsOf = (issueId: number) =>
  stack.db.selectFrom('bids').select(['amount', 'provider_id']).where('issue_id', '=', issueId).execute();

beforeAll(async () => {
  stack = await startStack();
  customerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  providerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await stack?.close();
});

describe('a phone that loses its connection', () => {
  it('keeps a bid written offline, through a reload, and sends it once when back; the customer sees it live', async () => {
    const issueId = await auction('Paint two doors');
    const { page: customer } = await stack.phone();
    await logIn(customer, stack.url, DEMO.customer, 'Customer');
    await customer.click('#Auction');
    // The customer's list is on the screen before the bid exists and is not reloaded later, so the
    // amount can reach this card only through a live update.
    const card = customer.locator(`.auction-card[data-issue="${issueId}"]`);
    await card.waitFor();

    const { context, page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    // Used twice, because the reload below closes the bid page and it has to be opened again from
    // the issue card.
    const openBidPage = async () => {
      await jose.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
      await jose.waitForSelector('#bid:not(.hidden)');
    };
    await openBidPage();
    // Takes only Jose's context offline; the customer's phone is a separate context and stays
    // connected.
    await context.setOffline(true);
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '2100');
    await jose.click('#bid .bid-button');
    const waiting = jose.locator('#bid .waiting-item');
    await waiting.waitFor();
    await expect.poll(() => waiting.innerText()).toContain('Waiting for connection');
    expect(await waiting.innerText()).toContain('2,100.00 PHP');
    await screenshot(jose, 'flaky-bid-waiting');
    // The waiting item alone would not show that the bid stayed on the phone; the empty table
    // does.
    expect(await bidsOf(issueId)).toEqual([]);

    // The app is reloaded while bids still cannot get through: the bid is kept, and still waits.
    const bidsCut = (route: import('playwright-core').Route) =>
      (route.request().postData() ?? '').includes('insertBid') ? route.abort() : route.continue();
    // In place before the connection returns, or the outbox could send the bid in between. Only
    // posts whose data mentions `insertBid` are aborted, so the login and the reads after the
    // reload still get through.
    await context.route('**/marketplace/api/api.php', bidsCut);
    await context.setOffline(false);
    await jose.reload();
    // The remembered login brings the workspace back.
    await jose.locator('.workspace.provider').waitFor({ timeout: 20000 });
    await jose.locator('#animationload.hidden').waitFor({ state: 'attached' });
    await dismissWelcome(jose);
    await openBidPage();
    await jose.locator('#bid .waiting-item').waitFor();
    // The bid is visible again after the reload, yet still has no row: it was neither lost nor
    // sent.
    expect(await bidsOf(issueId)).toEqual([]);

    await context.unroute('**/marketplace/api/api.php', bidsCut);
    // Pressing the retry button is optional. If the outbox has already sent the bid, the button
    // may be gone, so a click that fails within two seconds is ignored and the poll below decides.
    await jose
      .locator('#bid .waiting-again')
      .click({ timeout: 2000 })
      .catch(() => {});
    await expect.poll(() => bidsOf(issueId), { timeout: 30000 }).toEqual([{ amount: '2100', provider_id: providerId }]);
    await customer.waitForFunction(
      (id) => document.querySelector(`.auction-card[data-issue="${id}"]`)?.textContent?.includes('2,100.00 PHP'),
      issueId,
      { timeout: 15000 },
    );
    // Sent once: whatever was repeated, one bid and one notice. The outbox lets the item go only once
    // all its steps (bid, notice, relay event) are done, and then has nothing left to send.
    await expect.poll(() => outboxItems(jose), { timeout: 10000 }).toBe(0);
    expect(await jose.locator('#bid .bid-waiting-item').count()).toBe(0);
    // Counted again after the outbox has emptied, since the earlier poll stops at the first match
    // and would not see a second row arriving later.
    expect(await bidsOf(issueId)).toHaveLength(1);
    const notices = await stack.db
      .selectFrom('notifications')
      .select('id')
      .where('issue_id', '=', issueId)
      .where('msg_type', '=', 3)
      .execute();
    expect(notices).toHaveLength(1);
  });

  it('shows why a waiting bid was refused when the auction ended meanwhile', async () => {
    const issueId = await auction('Fix a gate');
    const { context, page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
    await jose.waitForSelector('#bid:not(.hidden)');
    await context.setOffline(true);
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '1900');
    await jose.click('#bid .bid-button');
    await jose.locator('#bid .waiting-item').waitFor();
    // Changed in the database behind the app's back while the phone is offline, so the form
    // accepts the bid and the refusal can come only when it is finally sent.
    await stack.db.updateTable('issues').set({ status: 'Cancelled' }).where('id', '=', issueId).execute();
    await context.setOffline(false);
    const refused = jose.locator('#bid .waiting-item.refused');
    await refused.waitFor({ timeout: 30000 });
    expect(await refused.innerText()).toContain('Bidding is no longer available for this Issue');
    await screenshot(jose, 'flaky-bid-refused');
    expect(await bidsOf(issueId)).toEqual([]);
    // A refused bid stays on the page with its reason until the user removes it.
    await refused.locator('.waiting-cancel').click();
    await expect.poll(() => jose.locator('#bid .waiting-item').count()).toBe(0);
  });

  it('keeps a cancellation written offline in the strip at the foot of the screen, and sends it once when back', async () => {
    const issueId = await auction('Clean the gutters');
    // One bid from the demo provider stands on the issue, matching the single notice expected once
    // the cancellation has gone through.
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: providerId,
        amount: '1800',
        currency: 'PHP',
        bid_dt: serverNow(),
        status: 'Bidding',
        fee_type: 0,
        vx_fee_centi: 0,
        updated_at: serverNow(),
      })
      .execute();
    const { context, page: maria } = await stack.phone();
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    await maria.click('#Auction');
    const card = maria.locator(`.auction-card[data-issue="${issueId}"]`);
    await card.locator('.cancel-button').click();
    const dialog = maria.locator('#cancel.open');
    await dialog.waitFor();
    // The dialog is already open at this point; the reason and the confirmation are both given
    // without a connection.
    await context.setOffline(true);
    await dialog.locator('#cancel-reason').fill('Did it myself');
    await dialog.locator('.yes-button').click();
    const strip = maria.locator('#outbox-strip .waiting-item');
    await strip.waitFor();
    await expect.poll(() => strip.innerText()).toContain('Waiting for connection');
    expect(await strip.innerText()).toContain('Cancellation of “Clean the gutters”');
    await screenshot(maria, 'flaky-cancel-waiting');
    // The strip speaks of a cancellation, but for the server the auction is still running.
    expect(
      (await stack.db.selectFrom('issues').select('status').where('id', '=', issueId).executeTakeFirstOrThrow()).status,
    ).toBe('Auction');

    await context.setOffline(false);
    await expect
      .poll(
        () =>
          stack.db
            .selectFrom('issues')
            .select('status')
            .where('id', '=', issueId)
            .executeTakeFirstOrThrow()
            .then((r) => r.status),
        { timeout: 30000 },
      )
      .toBe('Cancelled');
    // The new status can be seen before the notice is stored, so the notices are counted only once
    // the strip is empty.
    await expect.poll(() => maria.locator('#outbox-strip .waiting-item').count()).toBe(0);
    const notices = await stack.db
      .selectFrom('notifications')
      .select('id')
      .where('issue_id', '=', issueId)
      .where('msg_type', '=', 9)
      .execute();
    expect(notices).toHaveLength(1);
  });

  it('keeps a chat line written offline as waiting, sends it once when back, and the other phone hears it live', async () => {
    const now = serverNow();
    // Inserted here rather than through `auction`, because the chat is opened from a job card: the
    // issue is already Active and the provider's bid On Going.
    const issueId = (
      await stack.db
        .insertInto('issues')
        .values({
          owner_id: customerId,
          heading: 'Fix the porch light',
          detail: 'Flickers.',
          location: 'Pasig, Metro Manila',
          currency: 'PHP',
          reserve_amt: '3000',
          due_date_start: now.slice(0, 10),
          due_date_time: `${dayFromToday(3)} 23:59:00`,
          status: 'Active',
          posted: now,
          last_modified: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: providerId,
        amount: '2500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status: 'On Going',
        fee_type: 1,
      })
      .execute();
    const { page: maria } = await stack.phone();
    const heard: string[] = [];
    // Registered before the login, as the page reports only sockets opened after the listener is
    // attached. Frames without 'personalmessage' are dropped, so `heard` holds just the chat
    // traffic.
    maria.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('personalmessage')) heard.push(String(f.payload));
      }),
    );
    await logIn(maria, stack.url, DEMO.customer, 'Customer');

    const { context, page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.click('#myJobs');
    await jose.locator('.job-card').filter({ hasText: 'Fix the porch light' }).locator('.job-chat').click();
    await jose.locator('#chat-room:not(.hidden)').waitFor();
    await context.setOffline(true);
    await jose.fill('#chat-room textarea', 'On my way, stuck in a tunnel');
    await jose.click('#chat-room .chat-send');
    const waiting = jose.locator('#chat-room .chat-entry.waiting .waiting-state');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('Waiting for connection');
    // A function rather than a result, so that each call, including those made by the poll, reads
    // the table afresh.
    const stored = () =>
      stack.db
        .selectFrom('notifications')
        .select('msg_detail')
        .where('issue_id', '=', issueId)
        .where('msg_type', '=', 1)
        .execute();
    expect(await stored()).toEqual([]);

    await context.setOffline(false);
    await expect.poll(stored, { timeout: 30000 }).toEqual([{ msg_detail: 'On my way, stuck in a tunnel' }]);
    // The stored row does not prove live delivery; this looks for the line in the frames that
    // reached Maria's own socket.
    await expect
      .poll(() => heard.some((p) => p.includes('On my way, stuck in a tunnel')), { timeout: 10000 })
      .toBe(true);
    await expect.poll(() => jose.locator('#chat-room .chat-entry.waiting').count()).toBe(0);
    // The line must remain in the conversation as an ordinary entry, not merely vanish from the
    // waiting ones.
    expect(await jose.locator('#chat-room .chat-entry .chat-text').allInnerTexts()).toContain(
      'On my way, stuck in a tunnel',
    );
    // The line has left the outbox, so nothing of it is sent again.
    await expect.poll(() => outboxItems(jose), { timeout: 10000 }).toBe(0);
    expect(await stored()).toHaveLength(1);
  });
});
