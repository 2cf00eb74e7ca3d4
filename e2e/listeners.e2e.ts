import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';

let stack: Stack;
let customer: Page;
let provider: Page;
/** What either phone logged as a wiring fault (the production build logs them instead of stopping). */
const wiringFaults: string[] = [];
/** Relay events that reached the customer's phone, by name. */
const customerEvents: string[] = [];

type Running = { __fenwaro: { channel: { emit(e: string, p: unknown): void }; model: { vexaUserID: string } } };

const watchFaults = (page: Page) =>
  page.on('console', (m) => {
    if (m.type() === 'error' && /already has a handler|Page operations do not fit/.test(m.text()))
      wiringFaults.push(m.text());
  });

beforeAll(async () => {
  stack = await startStack();
  provider = (await stack.phone()).page;
  watchFaults(provider);
  await logIn(provider, stack.url, DEMO.provider, 'Service Provider');
  customer = (await stack.phone()).page;
  watchFaults(customer);
  customer.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const m = /^42\["([^"]+)"/.exec(String(f.payload));
      if (m) customerEvents.push(m[1]);
    }),
  );
  await logIn(customer, stack.url, DEMO.customer, 'Customer');
});

afterAll(async () => {
  await stack?.close();
});

describe('channel handlers of the workspaces', () => {
  it("shows one alert on the customer's phone for one cancelled job", async () => {
    const customerId = await customer.evaluate(() => (window as unknown as Running).__fenwaro.model.vexaUserID);
    const providerId = await provider.evaluate(() => (window as unknown as Running).__fenwaro.model.vexaUserID);
    // The relay passes a cancellation only between the two sides of a booked job: book issue 1 with the provider.
    const now = '2026-01-05 08:00:00';
    const bid = await stack.db
      .insertInto('bids')
      .values({
        issue_id: 1,
        provider_id: Number(providerId),
        amount: '900',
        currency: 'PHP',
        bid_dt: now,
        status: 'On Going',
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await stack.db
      .updateTable('issues')
      .set({ status: 'Active' })
      .where('id', '=', 1)
      .where('owner_id', '=', Number(customerId))
      .execute();
    const noticesBefore = customerEvents.filter((e) => e === 'getnotif_response').length;
    await provider.evaluate(
      (p) => {
        const app = (window as unknown as Running).__fenwaro;
        app.channel.emit('spcancel', {
          flag: 1,
          msgid: 0,
          sendercity: 'Metro Manila Makati',
          senderID: app.model.vexaUserID,
          sendername: 'Paolo',
          issuename: 'Leaking kitchen tap',
          issueid: 1,
          receipientID: p.to,
          notifType: 4,
          date: '2026-01-05 9:00:00',
          msgDetail: 'Job Cancelled',
          bidid: p.bid,
        });
      },
      { to: customerId, bid: bid.id },
    );

    const alerts = customer.locator('.app-alert');
    await alerts.filter({ hasText: 'Leaking kitchen tap was cancelled!' }).waitFor();
    // Both handlers of one delivery would run in the same turn, so a second alert would be there already;
    // the notice that follows the event is waited for as well.
    await expect.poll(() => customerEvents.filter((e) => e === 'getnotif_response').length).toBe(noticesBefore + 1);
    expect(await alerts.count()).toBe(1);
    expect(await alerts.locator('.app-alert-message').textContent()).toBe('Leaking kitchen tap was cancelled!');
    expect(wiringFaults).toEqual([]);
  });
});
