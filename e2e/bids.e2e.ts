import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeAlert, dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let customer: Page;
let customerContext: BrowserContext;
let jose: Page;
let joseId: number;
/** Relay events that reached the provider's phone, by name. */
const joseEvents: string[] = [];

const issueId = async (heading: string) =>
  (await stack.db.selectFrom('issues').select('id').where('heading', '=', heading).executeTakeFirstOrThrow()).id;
const bidRow = (id: number) =>
  stack.db.selectFrom('bids').select(['status', 'fee_type']).where('id', '=', id).executeTakeFirstOrThrow();

/** A bid placed through the marketplace with the session of the phone's context. */
async function apiBid(
  context: BrowserContext,
  userId: number,
  issueid: number,
  amount: number,
  feeType: 0 | 1,
  days = 1,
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
      biddate: `${dayFromToday(days)} 23:00:00`,
      bidcharge: '0',
      bcID: String(userId),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return Number(await res.text());
}

/** The simulated PayPal checkout: pay, then "Return to Merchant", which closes the window. */
async function payAndReturn(popup: Page): Promise<void> {
  await popup.click('#pp-pay');
  await popup.waitForSelector('#pp-return', { state: 'visible' });
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click('#pp-return').catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    }),
  ]);
}

/** The count a header badge shows, or null while it is hidden. */
const badge = (page: Page, id: 'auction-badge' | 'message-badge') =>
  page.evaluate((i) => {
    const b = document.getElementById(i);
    return b && !b.classList.contains('hidden') ? b.textContent : null;
  }, id);
const noticeCards = (page: Page) => page.locator('#auction-mail .notif-card:not(.hidden)');

const auctionCard = (heading: string) =>
  customer.locator('.auction-card').filter({ has: customer.locator('.auction-heading', { hasText: heading }) });
const issueCard = (heading: string) => customer.locator('.c-issue-card', { hasText: heading });

beforeAll(async () => {
  stack = await startStack();
  const j = await stack.phone();
  jose = j.page;
  jose.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const m = /^42\["([^"]+)"/.exec(String(f.payload));
      if (m) joseEvents.push(m[1]);
    }),
  );
  await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
  joseId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  const c = await stack.phone();
  customer = c.page;
  customerContext = c.context;
  customer.on('dialog', (d) => void d.dismiss());
  await logIn(customer, stack.url, DEMO.customer, 'Customer');
});
afterAll(async () => {
  await stack?.close();
});

describe('bids and their acceptance', () => {
  it('lets the customer sort the bids, reject one and book a freelancer by paying the fee through PayPal', async () => {
    const HEADING = 'Leaking kitchen sink';
    const issue = await issueId(HEADING);

    // Jose bids 6000 PHP on his phone: its fee (300 PHP = 515 VX) is more than his 500 VX, so freelance.
    await jose.locator(`.issue-card[data-issue-id="${issue}"] .btn-bid-now`).click();
    await jose.waitForSelector('#bid:not(.hidden)');
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '6000');
    await jose.click('#bid .bid-button');
    await jose.waitForSelector('#myModal.open');
    await jose.click('#myModal .okay');
    await jose.click('#bid-back');
    const joseBid = Number(
      (
        await stack.db
          .selectFrom('bids')
          .select('id')
          .where('issue_id', '=', issue)
          .where('provider_id', '=', joseId)
          .executeTakeFirstOrThrow()
      ).id,
    );
    expect(await bidRow(joseBid)).toEqual({ status: 'Bidding', fee_type: 0 });

    // Ana, another freelancer, bids less, with her availability three days ahead.
    const anaId = await createUser(stack.db, {
      email: 'ana@example.com',
      passwordHash: await hashPassword('ana-secret-1'),
      firstName: 'Ana',
      lastName: 'Cruz',
      status: 0,
    });
    const { context: anaContext, page: ana } = await stack.phone();
    await logIn(ana, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');
    const anaBid = await apiBid(anaContext, anaId, issue, 5800, 0, 3);

    await customer.click('#Auction');
    await auctionCard(HEADING).locator('.view-button').click();
    const view = customer.locator('#auction-view');
    await view.locator('.bid-card').nth(1).waitFor();
    expect(await customer.locator('#list-area').isHidden()).toBe(true);
    expect(await view.locator('.auction-bar-title').innerText()).toBe(`My ${HEADING} Auction`);
    // The auction still runs: it says when it closes, at the end of the end's day.
    expect(await view.locator('.closed-line').innerText()).toMatch(/^Closes: {2}\d{4}-\d\d-\d\d 24:00:00$/);
    // Lowest first until a sort is chosen.
    expect(await view.locator('.bid-amount').allInnerTexts()).toEqual(['BID: 5,800.00 PHP', 'BID: 6,000.00 PHP']);

    const sorted = customer.waitForRequest((r) => (r.postData() ?? '').includes('action=getAllBidByIssueID'));
    await view.locator('#bid-sort-button').click();
    await customer.locator('#sort-bid-modal.open').waitFor();
    expect(await customer.locator('#sort-bid-modal .sort-choice').count()).toBe(8);
    await screenshot(customer, 'customer-bid-sort');
    await customer.click('#sort-bid-modal .sort-choice[data-keyword="amount"][data-order="desc"]');
    expect((await sorted).postData()).toContain(`issueid=${issue}&Sort=true&Keyword=amount&Order=desc`);
    await expect
      .poll(() => view.locator('.bid-amount').allInnerTexts())
      .toEqual(['BID: 6,000.00 PHP', 'BID: 5,800.00 PHP']);
    const joseCard = view.locator(`.bid-card[data-bid="${joseBid}"]`);
    const anaCard = view.locator(`.bid-card[data-bid="${anaBid}"]`);
    // The rate charged for 6000 PHP (above the upper limit): 5 %, 300.00 PHP.
    expect(await joseCard.locator('.fee-label').innerText()).toBe('+5% Fee!');
    expect(await joseCard.locator('.readiness').innerText()).toBe('READY NOW!');
    expect(await anaCard.locator('.readiness').innerText()).toMatch(/^ETA: [34] days$/);
    expect(await joseCard.locator('.bid-card-age').innerText()).toMatch(/ago$/);
    await screenshot(customer, 'customer-bid-list');

    // Rejecting Ana's bid: the dialog names it, the list is drawn again without it, and Ana is told.
    await anaCard.locator('.reject-bid').click();
    const rejectDialog = customer.locator('#reject-bid-modal.open');
    await rejectDialog.waitFor();
    const lines = (await rejectDialog.innerText()).replace(/\s+/g, ' ');
    expect(lines).toContain('Cancel Ana Cruz’s Bid: 5,800 PHP,');
    expect(lines).toContain(`My ‘${HEADING}’ Auction? Note: This action is irreversible!`);
    await screenshot(customer, 'customer-reject-bid');
    // Scrolled down to the bids, the auction's bar stays in sight under the tabs.
    const bar = await view.locator('.auction-bar').boundingBox();
    const tabs = await customer.locator('.tab-bar').boundingBox();
    expect(bar && tabs && bar.y >= tabs.y + tabs.height - 1).toBe(true);
    await customer.click('#reject-bid-btn');
    // It says what happened and where the auction is now.
    expect(await closeAlert(customer, 'is rejected')).toBe(
      `Ana Cruz’s bid of 5,800.00 PHP is rejected, and Ana has been told. “${HEADING}” is still open for bids under My Auctions.`,
    );
    await anaCard.waitFor({ state: 'detached' });
    // The list is drawn anew from the service's reply, which may still be on its way.
    await expect.poll(() => view.locator('.bid-card').count()).toBe(1);
    expect(await bidRow(anaBid)).toMatchObject({ status: 'Rejected' });
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select(['msg_type', 'recipient_id', 'sender_id'])
          .where('bid_id', '=', anaBid)
          .execute(),
      )
      .toEqual([{ msg_type: 12, recipient_id: anaId, sender_id: expect.any(Number) }]);
    // Ana's phone shows the rejection card with its unread badge, live.
    await expect.poll(() => badge(ana, 'auction-badge')).toBe('1');
    await ana.click('#auction-notification');
    await ana.waitForSelector('#auction-mail.open');
    const rejected = noticeCards(ana).filter({ hasText: 'REJECTED!' });
    expect(await rejected.innerText()).toContain('BID (5800 PHP) REJECTED!');
    expect(await rejected.getAttribute('class')).toContain('unread');
    await screenshot(ana, 'provider-rejection-card');

    // Accepting Jose's freelance bid: the fee dialog with the PayPal total, the terms, then the payment.
    await joseCard.locator('.accept-bid').click();
    const feeDialog = customer.locator('#freelance-paypal.open');
    await feeDialog.waitFor();
    expect(await joseCard.locator('.accept-bid').isDisabled()).toBe(true);
    // 6000 PHP: fee 300.00, with PayPal's 3 % 309.00, in the bid's currency.
    expect(await feeDialog.locator('.fee-pay-total').innerText()).toBe(
      'Please pay 309.00 PHP* For the Booking Fee, then Pay your FWR ServiceProvider the agreed amount after your appointment.',
    );
    expect(await feeDialog.innerText()).toContain('SP: Jose Reyes');
    await screenshot(customer, 'customer-fee-payment');
    await feeDialog.locator('#tc-link').click();
    await customer.locator('#tc-modal.open').waitFor();
    expect(await customer.locator('#tc-modal').innerText()).toContain('Privacy Policy');
    // On top of the fee dialog, not behind it.
    expect(
      await customer.evaluate(() => {
        const box = document.querySelector('#tc-modal .modal-box')!.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + 20)?.closest('#tc-modal') !== null;
      }),
    ).toBe(true);
    await screenshot(customer, 'customer-terms');
    await customer.locator('#tc-modal .wide-button').click();
    await customer.locator('#tc-modal.open').waitFor({ state: 'detached' });

    const [popup] = await Promise.all([customerContext.waitForEvent('page'), feeDialog.locator('#paypal-pay').click()]);
    await popup.waitForLoadState('domcontentloaded');
    // The PayPal page charges the total the dialog announced, and the wallet records that payment.
    const row = (label: string) =>
      popup
        .locator('table.pp-lines tr', { has: popup.locator('td:first-child', { hasText: label }) })
        .locator('td:last-child')
        .innerText();
    expect(await row('Booking fee')).toBe('300.00 PHP');
    expect(await row('To pay')).toBe('309.00 PHP');
    expect(await popup.locator('#pp-checkout').innerText()).toContain('Fenwaro - Booking Fee (5.00%)');
    await screenshot(popup, 'paypal-fee-page');
    await payAndReturn(popup);
    const record = await stack.db
      .selectFrom('paypal_checkouts')
      .select(['status', 'result'])
      .where('kind', '=', 'fee')
      .executeTakeFirstOrThrow();
    expect({ status: record.status, ...JSON.parse(record.result) }).toEqual({
      status: 'paid',
      paid: '309.00',
      fee: '300.00',
      currency: 'PHP',
    });
    expect(
      await stack.db
        .selectFrom('mp_fee_bookings')
        .select(['amount_centi', 'currency'])
        .where('bid_id', '=', joseBid)
        .executeTakeFirstOrThrow(),
    ).toEqual({ amount_centi: 30_900, currency: 'PHP' });

    // The issue list comes back with the job booked, and says so; Jose hears of it.
    expect(await closeAlert(customer, 'is booked')).toContain(
      `Jose Reyes is booked for “${HEADING}”. The auction is closed: the job is now Active under My Issues`,
    );
    await expect
      .poll(
        () =>
          issueCard(HEADING)
            .locator('.c-issue-status')
            .innerText()
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toBe('ACTIVE');
    expect(await customer.locator('#Issues').getAttribute('class')).toContain('active');
    expect(await customer.locator('#auction-view').isHidden()).toBe(true);
    expect(await bidRow(joseBid)).toMatchObject({ status: 'On Going' });
    expect(
      (await stack.db.selectFrom('issues').select('status').where('id', '=', issue).executeTakeFirstOrThrow()).status,
    ).toBe('Active');
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select(['msg_type', 'recipient_id'])
          .where('bid_id', '=', joseBid)
          .where('msg_type', '!=', 3)
          .execute(),
      )
      .toEqual([{ msg_type: 7, recipient_id: joseId }]);
    await expect.poll(() => joseEvents.includes('auctionacceptreject_response')).toBe(true);
    // Jose's auction list shows the acceptance.
    await expect.poll(() => badge(jose, 'auction-badge')).not.toBeNull();
    await jose.click('#auction-notification');
    await jose.waitForSelector('#auction-mail.open');
    const accepted = noticeCards(jose).filter({ hasText: 'BID ACCEPTED :)' });
    expect(await accepted.innerText()).toContain(HEADING);
    await screenshot(jose, 'provider-acceptance-card');
    await jose.click('#auction-mail .modal-close');
    await screenshot(customer, 'customer-booked');
  });

  it("books a club member from the auction card, taking the fee from the provider's points", async () => {
    const HEADING = 'Aircon not cooling';
    const issue = await issueId(HEADING);
    // 1000 PHP: fee 100.00 PHP = 171 VX, held from Jose's 500.
    const bid = await apiBid(jose.context(), joseId, issue, 1000, 1);
    await customer.click('#Issues');
    await customer.locator('.c-issue-card').first().waitFor();
    await customer.click('#Auction');
    const card = auctionCard(HEADING);
    await card.locator('.accept-button').waitFor();
    await screenshot(customer, 'customer-auction-accept');
    const reply = (action: string) =>
      customer.waitForResponse((r) => (r.request().postData() ?? '').startsWith(`action=${action}&`));
    const feeBooked = reply('payBookingFee');
    const deducted = reply('deductWalletEarn');
    await card.locator('.accept-button').click();
    expect(await closeAlert(customer, 'is booked')).toContain(`Jose Reyes is booked for “${HEADING}”.`);

    await expect
      .poll(
        () =>
          issueCard(HEADING)
            .locator('.c-issue-status')
            .innerText()
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toBe('ACTIVE');
    expect(await bidRow(bid)).toMatchObject({ status: 'On Going' });
    // The acceptance's fee booking and point deduction that follow are acknowledged without a complaint:
    // the complaint (a toast) is what a refused or lost reply of either gives, so both replies are read.
    for (const r of [await feeBooked, await deducted]) expect(r.status(), await r.text()).toBe(200);
    expect(await customer.locator('.toast').count()).toBe(0);
    // Jose's banner follows the charge: 171 VX are gone, nothing is held any more.
    expect(await jose.locator('.balance-box').isVisible()).toBe(true);
    await expect
      .poll(
        () =>
          jose
            .locator('.balance-box')
            .innerText()
            .then((t) => t.replace(/\s+/g, ' ').trim()),
        { timeout: 10000 },
      )
      .toBe('329 (329 AVAILABLE)');
    await jose.evaluate(() => window.scrollTo(0, 0));
    await screenshot(jose, 'provider-after-club-booking');
  });
});
