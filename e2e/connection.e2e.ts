import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let issueId: number;
const HEADING = 'Hang three shelves';

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  const row = await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: HEADING,
      detail: 'Plasterboard wall, shelves are bought already.',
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
    .executeTakeFirstOrThrow();
  issueId = row.id;
});
afterAll(async () => {
  await stack?.close();
});

describe('the live connection', () => {
  it('says when it is lost, and on its return shows what was bid meanwhile', async () => {
    const { context, page: customer } = await stack.phone();
    /** The bids the relay brought to a phone, by amount. */
    const bidsHeard = (page: Page) => {
      const amounts: string[] = [];
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          const m = /^42\["receiveBid",(.*)\]$/.exec(String(f.payload));
          if (m) amounts.push(String((JSON.parse(m[1]!) as { amount: unknown }).amount));
        }),
      );
      return amounts;
    };
    const customerHeard = bidsHeard(customer);
    await logIn(customer, stack.url, DEMO.customer, 'Customer');
    await customer.click('#Auction');
    const auction = customer.locator(`.auction-card[data-issue="${issueId}"]`);
    await auction.waitFor();
    expect(await auction.innerText()).toContain('No bid available');

    // A bid while connected is announced once, in words, in the one polite region.
    const { page: provider } = await stack.phone();
    const providerHeard = bidsHeard(provider);
    await logIn(provider, stack.url, DEMO.provider, 'Service Provider');
    const bid = async (amount: string) => {
      await provider.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
      await provider.waitForSelector('#bid:not(.hidden)');
      await provider.fill('#bid input[name=date]', dayFromToday(1));
      await provider.fill('#bid input[name=amount]', amount);
      await provider.click('#bid .bid-button');
      await provider.waitForSelector('#myModal.open');
      await provider.click('#myModal .okay');
      await provider.click('#bid-back');
    };
    await bid('2000');
    await customer.waitForFunction(() =>
      document.getElementById('announcer')?.textContent?.startsWith('New bid of 2,000.00 PHP'),
    );
    expect(await customer.locator('[aria-live]').count()).toBe(1);
    expect(customerHeard).toEqual(['2000']);

    // The network goes: the socket drops and cannot come back.
    await context.setOffline(true);
    await customer.evaluate(() => {
      const app = (window as unknown as { __fenwaro: { channel: { socket: { io: { engine: { close(): void } } } } } })
        .__fenwaro;
      app.channel.socket.io.engine.close();
    });
    const banner = customer.locator('#connection-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toContain('No live connection');
    await screenshot(customer, 'connection-lost');

    // Meanwhile another phone bids lower; the customer hears nothing of it. The relay sends the bid to
    // the issue's watchers and its owner's sockets in one broadcast: once the bidding phone, watching
    // the issue, has it, a connected customer would have had it too.
    await bid('1800');
    await expect.poll(() => providerHeard, { timeout: 10000 }).toContain('1800');
    expect(customerHeard).not.toContain('1800');
    expect(await customer.locator('#announcer').textContent()).not.toContain('1,800.00 PHP');
    expect(await auction.innerText()).not.toContain('1,800.00 PHP');

    // The network is back: the banner goes and the auction list shows the new bid without a tap.
    await context.setOffline(false);
    await banner.waitFor({ state: 'hidden', timeout: 20000 });
    await customer.waitForFunction(
      (id) => document.querySelector(`.auction-card[data-issue="${id}"]`)?.textContent?.includes('1,800.00 PHP'),
      issueId,
      { timeout: 10000 },
    );
  });

  it("keeps a provider's open bid page live after the connection came back, and sends the list and bid page it shows", async () => {
    await createUser(stack.db, {
      email: 'lito@example.com',
      passwordHash: await hashPassword('lito-secret-1'),
      firstName: 'Lito',
      lastName: 'Santos',
      city: 'Pasig',
      state: 'Metro Manila',
      country: 'Philippines',
      status: 0,
    });
    const { context, page: lito } = await stack.phone();
    /** The issue lists Lito's phone told the relay, in order. */
    const shown: number[][] = [];
    lito.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const m = /^42\["showIssues",(.*)\]$/.exec(String(f.payload));
        if (m) shown.push((JSON.parse(m[1]!) as { IssueIDs: number[] }).IssueIDs);
      }),
    );
    await logIn(lito, stack.url, 'lito@example.com', 'Service Provider', 'lito-secret-1');
    const card = lito.locator(`.issue-card[data-issue-id="${issueId}"]`);
    await card.waitFor();
    await expect.poll(() => shown.at(-1)).toContain(issueId);
    await card.locator('.btn-bid-now').click();
    await lito.waitForSelector('#bid:not(.hidden)');
    expect(await lito.locator('#bid .lowest-figure').innerText()).toBe('1,800.00 PHP');

    await context.setOffline(true);
    await lito.evaluate(() => {
      const app = (window as unknown as { __fenwaro: { channel: { socket: { io: { engine: { close(): void } } } } } })
        .__fenwaro;
      app.channel.socket.io.engine.close();
    });
    await lito.locator('#connection-banner').waitFor({ state: 'visible' });
    const beforeReturn = shown.length;
    await context.setOffline(false);
    await lito.locator('#connection-banner').waitFor({ state: 'hidden', timeout: 20000 });
    // The new connection is told the list and the open bid page again.
    await expect
      .poll(() => shown.slice(beforeReturn).some((ids) => ids.includes(issueId)), { timeout: 10000 })
      .toBe(true);

    // The demo provider underbids: the open bid page and the card behind it show it without a reload.
    const { page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
    await jose.waitForSelector('#bid:not(.hidden)');
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '1500');
    await jose.click('#bid .bid-button');
    await jose.waitForSelector('#myModal.open');
    await expect.poll(() => lito.locator('#bid .lowest-figure').innerText()).toBe('1,500.00 PHP');
    expect(await card.locator('.lowest-bid').textContent()).toBe('1,500.00 PHP');
  });
});
