/*
 * Plays out a race between two bids on one issue: the payment page for one bid's fee is opened,
 * the other bid is booked meanwhile, and only then is the payment sent. The refusal is followed
 * from the payment page's text through the stored checkout and booking to the requests the
 * customer's app makes afterwards. The stack and the customer's page and context are set up once
 * and shared with the helpers. The order of steps carries the test: the payment page must be open
 * before the rival booking, and the app's requests must be watched before that page returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let customer: Page;
/**
 * Kept beside the page because the payment popup arrives as a new page of this context, and
 * requests sent through the context carry the customer's login.
 */
let customerContext: BrowserContext;

const HEADING = 'Repaint bedroom wall';

/**
 * Places a bid by posting to the API with the login held by `context`, without going through the
 * bid form. The reply's body is the new bid's id as plain text, which the test later uses in a
 * selector and in database checks.
 */
async function apiBid(
  context: BrowserContext,
  userId: number,
  issueid: number,
  amount: number,
  feeType: 0 | 1,
): Promise<number> {
  const res = await context.request.post(`${stack.url}/marketplace/api/api.php`, {
    form: {
      action: 'insertBid',
      issueid: String(issueid),
      FeeTypeID: String(feeType),
      VXFee: '0',
      bidvpid: String(userId),
      bidamt: String(amount),
      bidcur: 'PHP',
      biddesc: '',
      biddate: `${dayFromToday(1)} 23:00:00`,
      bidcharge: '0',
      bcID: String(userId),
    },
  });
  // The body doubles as the assertion's message, so a failed bid shows what the server answered.
  expect(res.status(), await res.text()).toBe(200);
  return Number(await res.text());
}

/**
 * Notes in the page what it asks the services (`asked`) and which replies it has handled
 * (`handled`): the app acts on a reply in the promise jobs that follow reading its text, so a task
 * queued once the text is read runs after whatever the reply set off has been started.
 */
async function watchReplies(
  page: Page,
): Promise<{ asked: () => Promise<string[]>; handled: (action: string) => Promise<void> }> {
  // The wrapper lives in the loaded document only: a reload or navigation of the page would drop
  // it together with both lists.
  await page.evaluate(() => {
    const w = window as unknown as { __asked: string[]; __handled: string[] };
    w.__asked = [];
    w.__handled = [];
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const body = init?.body;
      const action = body instanceof URLSearchParams || body instanceof FormData ? String(body.get('action')) : '';
      // Noted before sending, so a request that fails on the way still counts as asked.
      w.__asked.push(action);
      const res = await send(input, init);
      // The original reader is bound before it is replaced; otherwise the new `text` would call
      // itself. Replies read in another way, such as `json()`, never reach `__handled`.
      const text = res.text.bind(res);
      res.text = async () => {
        const t = await text();
        setTimeout(() => w.__handled.push(action));
        return t;
      };
      return res;
    };
  });
  return {
    asked: () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked),
    handled: (action) =>
      expect
        .poll(
          () => page.evaluate((a) => (window as unknown as { __handled: string[] }).__handled.includes(a), action),
          { timeout: 10000 },
        )
        .toBe(true),
  };
}

beforeAll(async () => {
  stack = await startStack();
  const c = await stack.phone();
  customer = c.page;
  customerContext = c.context;
  customer.on('dialog', (d) => void d.dismiss());
  await logIn(customer, stack.url, DEMO.customer, 'Customer');
});
afterAll(async () => {
  // `stack` is still unset if starting it threw, and the cleanup must not hide that error behind
  // its own.
  await stack?.close();
});

describe('a fee payment for a bid that can no longer be booked', () => {
  it("is refused on the PayPal page before anything is taken, says so, and tells the bid's provider nothing", async () => {
    const issue = (
      await stack.db.selectFrom('issues').select('id').where('heading', '=', HEADING).executeTakeFirstOrThrow()
    ).id;
    const jose = await stack.phone();
    await logIn(jose.page, stack.url, DEMO.provider, 'Service Provider');
    const joseId = (
      await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
    ).id;
    // Fee type 0 gives Jose's bid the fee dialog used below; Ana's bid has type 1 and is booked
    // with an amount of 0.
    const joseBid = await apiBid(jose.context, joseId, issue, 6000, 0);
    const anaId = await createUser(stack.db, {
      email: 'ana@example.com',
      passwordHash: await hashPassword('ana-secret-1'),
      firstName: 'Ana',
      lastName: 'Cruz',
      status: 0,
    });
    // Written straight to the table: 100,000 hundredths give Ana a top-up of 1,000.00.
    await stack.db
      .insertInto('wallet_entries')
      .values({
        user_id: anaId,
        amount_centi: 100_000,
        kind: 'topup',
        ref: 'test:ana',
        note: '',
        created_at: new Date().toISOString(),
      })
      .execute();
    const ana = await stack.phone();
    await logIn(ana.page, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');
    const anaBid = await apiBid(ana.context, anaId, issue, 5000, 1);

    // The customer opens the PayPal page of Jose's freelance bid ...
    await customer.click('#Auction');
    await customer
      .locator('.auction-card')
      .filter({ has: customer.locator('.auction-heading', { hasText: HEADING }) })
      .locator('.view-button')
      .click();
    const joseCard = customer.locator(`#auction-view .bid-card[data-bid="${joseBid}"]`);
    await joseCard.locator('.accept-bid').click();
    const feeDialog = customer.locator('#freelance-paypal.open');
    await feeDialog.waitFor();
    // The wait for the new page starts before the click, since a popup that opened first would be
    // missed.
    const [popup] = await Promise.all([customerContext.waitForEvent('page'), feeDialog.locator('#paypal-pay').click()]);
    await popup.waitForLoadState('domcontentloaded');
    // ... while Ana's bid gets booked from another of the customer's phones (the same session here).
    const booked = await customerContext.request.post(`${stack.url}/marketplace/api/api.php`, {
      form: {
        action: 'updateBidByID',
        status: 'On Going',
        bidid: String(anaBid),
        issueid: String(issue),
        AppID: 'FWR',
        VexaUserID: String(anaId),
        Amount: '0',
        ItemName: 'Fenwaro - Booking Fee',
      },
    });
    // Had this booking failed, Jose's bid would still be open and the refusal below would prove
    // nothing.
    expect(booked.status()).toBe(200);

    await popup.click('#pp-pay');
    const result = popup.locator('#pp-result');
    await expect.poll(() => result.innerText()).toBe('This bid can no longer be accepted. Nothing was charged.');
    expect(await popup.locator('#pp-form').isHidden()).toBe(true);
    await popup.locator('#pp-return').waitFor();
    await screenshot(popup, 'paypal-fee-refused');
    // Installed while the popup is still open, so what the app asks on its return is caught from
    // the first request.
    const replies = await watchReplies(customer);
    await Promise.all([
      popup.waitForEvent('close'),
      popup.click('#pp-return').catch((err: unknown) => {
        // The button closes its own window, which can cut the click short; that error is ignored
        // only when the popup really is gone.
        if (!popup.isClosed()) throw err;
      }),
    ]);

    // Back in the app: My Issues shows the job Active (Ana's), and Jose hears no acceptance.
    await expect
      .poll(
        () =>
          customer
            .locator('.c-issue-card', { hasText: HEADING })
            .locator('.c-issue-status')
            .innerText()
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toBe('ACTIVE');
    const checkout = await stack.db
      .selectFrom('paypal_checkouts')
      .select(['status'])
      .where('kind', '=', 'fee')
      .executeTakeFirstOrThrow();
    expect(checkout.status).toBe('refused');
    // Compares the whole table, so a booking for Jose's bid beside Ana's would fail as well.
    expect(await stack.db.selectFrom('mp_fee_bookings').select('bid_id').execute()).toEqual([{ bid_id: anaBid }]);
    // The app reads the issue again after the payment page and tells the provider only if his bid is
    // the one booked: once that reply is handled, the notice would have been asked for.
    await replies.handled('getIssue');
    expect(await replies.asked()).not.toContain('saveNotifications');
    expect(await customer.locator('.app-alert', { hasText: 'is booked' }).count()).toBe(0);
    // The stored rows are checked too, which also covers a notice written by something other than
    // this page's `fetch`.
    expect(
      await stack.db
        .selectFrom('notifications')
        .select('id')
        .where('bid_id', '=', joseBid)
        .where('msg_type', '=', 7)
        .execute(),
    ).toEqual([]);
  });
});
