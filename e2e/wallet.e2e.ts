/*
 * Drives the wallet through a real browser, first as a customer and then as a provider. One stack
 * serves all tests, so what a test stores for a demo account is still there for the next; the
 * opening balance of 100 is therefore checked before anything is bought. Payments happen in a
 * second window: popupOf catches it, payAndReturn pays and lets it close, and the app's page then
 * picks up the result by itself. Where a test must show that no dialog opened, nextReplyHandled
 * supplies the moment after which its absence means something.
 */
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, dismissWelcome, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { createUser } from '../server/wallet/queries.ts';
import { hashPassword } from '../server/http/passwords.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Looks once and does not wait, so a dialog that opens a moment later still gives false, as does
 * one that is not in the page at all.
 */
const isOpen = (page: Page, id: string) =>
  page
    .locator(`#${id}.open`)
    .count()
    .then((n) => n > 0);

/** The customer is greeted with the referral prompt on entry (no referrals yet); it is declined here. */
async function declinePrompt(page: Page): Promise<void> {
  // Waits for the prompt instead of asking whether it is there, so a login that brings none fails
  // here with a timeout. The callers log in with keepWelcome, which leaves the prompt for them to
  // handle.
  await page.waitForSelector('#referral-prompt-modal.open');
  await page.click('#not-now');
}

/** A wallet page opened from the app: the desktop path opens it in a real pop-up window. */
async function popupOf(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  // waitForEvent is called first, so it is already listening when open() clicks; a window that
  // appeared before the listener would be missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** The simulated PayPal checkout: pay, then "Return to Merchant", which closes the window. */
async function payAndReturn(popup: Page, email?: string): Promise<void> {
  // Without an e-mail the field keeps whatever the checkout page put there.
  if (email) await popup.fill('#pp-email', email);
  await popup.click('#pp-pay');
  await popup.waitForSelector('#pp-return', { state: 'visible' });
  // The page closes itself on the click, which may end the click's own wait.
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click('#pp-return').catch((err: unknown) => {
      // An error from the click is dropped only when the window has really closed; with the window
      // still open it is a true failure and is passed on.
      if (!popup.isClosed()) throw err;
    }),
  ]);
}

/**
 * Waits until the page has handled its next reply to `action`: the app acts on a reply in the
 * promise jobs that follow reading its text, so a task queued once the text is read runs after them.
 * Call before the reply is asked for.
 */
async function nextReplyHandled(page: Page, action: string): Promise<() => Promise<void>> {
  await page.evaluate((watched) => {
    const w = window as unknown as { __handled: number; __fetch?: typeof fetch };
    w.__handled = 0;
    // The first call saves the page's real fetch and later calls reuse it, so a second watch in
    // the same page replaces the first wrapper instead of wrapping it, and its count starts again
    // at 0.
    const send = (w.__fetch ??= window.fetch.bind(window));
    window.fetch = async (input, init) => {
      const body = init?.body;
      const res = await send(input, init);
      // The action can be read only from form bodies. A request with a string body, no body or
      // another action goes through unchanged and is not counted.
      if (!(body instanceof URLSearchParams || body instanceof FormData) || body.get('action') !== watched) return res;
      const text = res.text.bind(res);
      // Counts replies that are read through text(); one read through json() would leave the
      // counter at 0.
      res.text = async () => {
        const t = await text();
        // The timer is set before the text is handed back, but it fires only after the promise
        // jobs that are already chained to it. Work that waits for something slower, such as a
        // further request, is not covered.
        setTimeout(() => {
          w.__handled += 1;
        });
        return t;
      };
      return res;
    };
  }, action);
  // The two steps are separate so that the caller can start the action in between. The counter
  // keeps its value, so a reply that arrives before the polling starts is not lost.
  return () =>
    expect
      .poll(() => page.evaluate(() => (window as unknown as { __handled: number }).__handled), { timeout: 10000 })
      .toBeGreaterThan(0);
}

/**
 * innerText gives the text as rendered, so the expected strings must match what the user sees, not
 * the markup.
 */
const banner = (page: Page) => page.locator('.balance-box').innerText();

describe('wallet in the customer workspace', () => {
  it("tops up 1000 VX from the banner's settings and shows the new balance in the banner", async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer', DEMO.password, { keepWelcome: true });
    await declinePrompt(page);
    expect(await banner(page)).toBe('100 (100 AVAILABLE)');
    await page.click('#balance-box');
    await page.waitForSelector('#wallet-settings');
    expect(await page.textContent('#avail-number')).toBe('100.00');
    await screenshot(page, 'wallet-settings');

    const popup = await popupOf(context, () => page.click('[data-product="VX1000"]'));
    expect(await popup.title()).toBe('Vexaplay TopUp');
    await screenshot(popup, 'wallet-topup-checkout');
    await payAndReturn(popup);
    // The app looks at the window once a second; the balance follows.
    await page.waitForFunction(
      () =>
        document.querySelector('.balance-box')?.textContent?.replace(/\s+/g, ' ').trim() === '1.1k (1.1k AVAILABLE)',
      undefined,
      { timeout: 5000 },
    );
    // The banner shortens 100 + 1000 to 1.1k; the settings, still open, show the exact sum.
    expect(await page.textContent('#avail-number')).toBe('1100.00');
  });

  it('validates a PayPal e-mail once: success dialog and badge change, and no dialog for the same e-mail again', async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer', DEMO.password, { keepWelcome: true });
    await declinePrompt(page);
    await page.click('#MyNetwork');
    await page.waitForSelector('#pp-validate-badge:visible');
    expect(await page.isVisible('#pp-verified-badge')).toBe(false);
    await screenshot(page, 'wallet-network-customer');
    await page.click('#pp-validate-badge');
    await page.waitForSelector('#pp-verification-modal.open');
    expect(await page.textContent('#pp-verification-modal')).toContain('earn 5% every time');
    await screenshot(page, 'wallet-pp-verification');

    // The click that opens the checkout is passed as a function, so that popupOf can start
    // listening before it happens.
    let popup = await popupOf(context, () => page.click('#pp-validate-button'));
    await payAndReturn(popup, 'maria.pay@example.com');
    await page.waitForSelector('#pp-versuccess-modal.open', { timeout: 5000 });
    expect(await page.textContent('#paypal-validate-success')).toBe('maria.pay@example.com');
    expect(await page.isVisible('#pp-verified-badge')).toBe(true);
    expect(await page.isVisible('#pp-validate-badge')).toBe(false);
    await screenshot(page, 'wallet-pp-success');
    await page.click('#pp-versuccess-modal [data-close]');

    await page.click('#pp-verified-badge');
    await page.waitForSelector('#pp-verchange-modal.open');
    popup = await popupOf(context, () => page.click('#pp-change-button'));
    // The watch has to be in place before the window closes, because the closing is what makes the
    // app ask for the e-mail again.
    const read = await nextReplyHandled(page, 'getUserBasicInfo');
    await payAndReturn(popup, 'maria.pay@example.com');
    // The account's PayPal e-mail is read again once the window is closed; the same one opens nothing.
    await read();
    // isOpen does not wait, so this proves something only because the reply has been handled by
    // now; checked sooner, it would pass even if the dialog were about to open.
    expect(await isOpen(page, 'pp-versuccess-modal')).toBe(false);
    expect(await page.isVisible('#pp-verified-badge')).toBe(true);
  });

  it('sends an invitation that appears in the referral list as pending and in the outbox', async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer', DEMO.password, { keepWelcome: true });
    await declinePrompt(page);
    await page.click('#MyNetwork');
    await page.waitForSelector('#refList .ref-message');
    // Holds only while the demo customer has invited no one, so a test that sends an invitation
    // from this account cannot come before this one.
    expect(await page.textContent('#refList')).toContain('You have not invited anyone yet.');
    await page.click('#invite-friend');
    await page.waitForSelector('#referral-invitation-modal.open');
    expect(await page.isVisible('#introductory-offer')).toBe(true);
    await page.fill('#referral-invitation-form [name=email]', 'leo@example.com');
    await page.fill('#referral-invitation-form [name=name]', 'Leo Cruz');
    await screenshot(page, 'wallet-invitation');
    await page.click('#invite-now');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('Your invitation is on its way to Leo Cruz.');
    await page.click('.app-alert-button');
    const row = page.locator('#refList .ref-row', { hasText: 'leo@example.com' });
    await row.waitFor();
    expect(await row.locator('.ref-status').innerText()).toBe('pending');
    // Browsers report computed colours in rgb() form, so a hex value would not match here.
    expect(await row.locator('.ref-status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(158, 105, 8)');
    // Closed at once and removed from the page a moment later.
    await page.locator('#referral-invitation-modal').waitFor({ state: 'detached', timeout: 2000 });
    await screenshot(page, 'wallet-referrals');

    // Inviting the same person again is refused with the wallet's message; the dialog stays.
    await page.click('#invite-friend');
    await page.fill('#referral-invitation-form [name=email]', 'leo@example.com');
    await page.fill('#referral-invitation-form [name=name]', 'Leo Cruz');
    await page.click('#invite-now');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('You have invited leo@example.com already.');
    await page.click('.app-alert-button');
    expect(await isOpen(page, 'referral-invitation-modal')).toBe(true);

    const outbox = await context.newPage();
    await outbox.goto(`${stack.url}/outbox`);
    const mail = outbox.locator('[data-mail-to="leo@example.com"]');
    // innerText fails when a locator matches more than one element, so this also shows that the
    // refused second invitation left no second mail for the address.
    expect(await mail.innerText()).toContain('Hi there Leo Cruz,');
    await outbox.close();
  });

  it('greets with the referral prompt at most once between role switches; REFER NOW opens the invitation', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer', DEMO.password, { keepWelcome: true });
    await declinePrompt(page);
    await page.click('#MyNetwork');
    await page.click('#Issues');
    // Changing tabs within the workspace must not bring the prompt back; the role switches below
    // must.
    expect(await isOpen(page, 'referral-prompt-modal')).toBe(false);
    // Goes to the provider and back to the customer. The welcome is dismissed only on the
    // provider's side, because on the return the prompt itself is what the test waits for.
    for (const role of ['.workspace.provider', '.workspace.customer']) {
      await page.click('#power-button');
      await page.click('#switch-account');
      await page.waitForSelector(role);
      if (role === '.workspace.provider') await dismissWelcome(page);
    }
    await page.waitForSelector('#referral-prompt-modal.open');
    await screenshot(page, 'wallet-referral-prompt');
    await page.click('#refer-now');
    await page.waitForSelector('#referral-invitation-modal.open', { timeout: 3000 });
    expect(await isOpen(page, 'referral-prompt-modal')).toBe(false);
  });
});

describe('wallet in the provider workspace', () => {
  it('redeems a demo code once (success dialog, balance change) and is refused the second time', async () => {
    // A provider whose profile is complete and new, so the completion check offers the redemption.
    const email = 'complete.pro@fenwaro.test';
    const { db } = stack;
    // A separate account keeps the demo provider's profile incomplete, which the reminder test
    // further down relies on.
    const id = await createUser(db, {
      email,
      passwordHash: await hashPassword(DEMO.password),
      firstName: 'Lito',
      lastName: 'Ramos',
      status: 0,
    });
    await db
      .updateTable('users')
      .set({ profile_picture: '/wallet/uploads/profile_photo/default.png' })
      .where('id', '=', id)
      .execute();
    await db
      .insertInto('mp_profiles')
      .values({ user_id: id, skills: 'Carpentry', updated_at: new Date().toISOString() })
      .execute();
    await db
      .insertInto('mp_work_pictures')
      .values({ user_id: id, file_name: 'none.jpg', last_updated: '2026-01-01 00:00:00' })
      .execute();
    // 50,000 hundredths are 500. With the 1000 from the code that makes 1500, which the header
    // shows as 1.5k. The ref contains the user id, so it differs from one account to another.
    await db
      .insertInto('wallet_entries')
      .values({
        user_id: id,
        amount_centi: 50_000,
        kind: 'topup',
        ref: `e2e:${id}`,
        created_at: new Date().toISOString(),
      })
      .execute();

    const { page } = await stack.phone();
    await logIn(page, stack.url, email, 'Service Provider', DEMO.password, { keepWelcome: true });
    await declinePrompt(page);
    expect(await isOpen(page, 'reminder-modal')).toBe(false);
    // The redemption sits on the profile screen, which the header's profile button opens.
    await page.click('#myNetwork');
    await page.waitForSelector('#pp-validate-badge:visible');
    // count() being 0 means the button is absent from the page here, which is stricter than being
    // hidden.
    expect(await page.locator('#offer-redemption').count()).toBe(0);
    await screenshot(page, 'wallet-network-provider');
    await page.click('#profile');
    await page.waitForSelector('#offer-redemption:visible');
    await page.click('#offer-redemption');
    await page.waitForSelector('#code-redemption-modal.open');
    await page.fill('#redemption-code', 'FENWARO1');
    await screenshot(page, 'wallet-code-redemption');
    await page.click('#redeem-now');
    await page.waitForSelector('#redemption-modal.open');
    expect(await page.textContent('#redemption-points')).toBe('1000 VedaReve');
    await page.waitForFunction(() => document.querySelector('#zidozuv-balance')?.textContent === '1.5k');
    await screenshot(page, 'wallet-redemption-success');
    await page.click('#redemption-modal [data-close]');
    // Polls the database, as the stored amount is not tied to the moment the dialog appears. The
    // column is compared as a string, so the number 10 would not match.
    await expect
      .poll(
        async () =>
          (await stack.db.selectFrom('mp_profiles').select('offer_amount').where('user_id', '=', id).executeTakeFirst())
            ?.offer_amount,
      )
      .toBe('10');

    // Repeats the same code with the same account. The refusal must leave the dialog open for
    // another try and the balance at 1.5k, so the code is not credited twice.
    await page.click('#offer-redemption');
    await page.fill('#redemption-code', 'FENWARO1');
    await page.click('#redeem-now');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('This code has been used already.');
    await page.click('.app-alert-button');
    expect(await isOpen(page, 'code-redemption-modal')).toBe(true);
    expect(await page.textContent('#zidozuv-balance')).toBe('1.5k');
  });

  it('shows a provider with an incomplete profile the reminder once per run, not again after a photo change', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider', DEMO.password, { keepWelcome: true });
    // The reminder has to be seen once before its later absence can show that it is limited to
    // once per run.
    await page.waitForSelector('#reminder-modal.open');
    await screenshot(page, 'wallet-reminder');
    await page.click('#setup-profile');
    expect(await isOpen(page, 'reminder-modal')).toBe(false);
    // "SETUP MY PROFILE" opens the profile screen, which offers an incomplete profile no redemption.
    await page.waitForSelector('#profileContainer:not(.hidden) #myContact');
    await page.waitForSelector('#edit-personal-settings:visible');
    expect(await page.isVisible('#offer-redemption')).toBe(false);
    await page.click('#profile');
    // waitForSelector waits for a visible element by default, which a hidden container would not
    // satisfy; "attached" asks only that it is in the page with that class.
    await page.waitForSelector('#profileContainer.hidden', { state: 'attached' });

    // A new photo from the wallet settings runs the completion check again; the reminder stays closed.
    await page.click('#balance-box');
    await page.waitForSelector('#wallet-settings');
    await page.click('#wsx-personal summary');
    const png = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fw-photo-')), 'me.png');
    // A whole, valid picture: the wallet decodes and re-encodes every upload.
    fs.writeFileSync(
      png,
      Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154089963f8ffff3f030008fc02fe85cdab340000000049454e44ae426082',
        'hex',
      ),
    );
    await page.setInputFiles('#wsx-photo-file', png);
    // The preview gets a data: address once the page has read the chosen file, so the save button
    // is not clicked too early.
    await page.waitForFunction(() =>
      (document.querySelector('#wsx-photo-preview') as HTMLImageElement | null)?.src.startsWith('data:'),
    );
    // Set up before the save, since saving the photo is what starts the completion check. After
    // checked() returns, a closed reminder means that the check ran and did not open it.
    const checked = await nextReplyHandled(page, 'profileCompletion');
    await page.click('#wsx-photo-save');
    await checked();
    expect(await page.textContent('#wallet-settings .ws-msg')).toBe('Your profile photo is changed.');
    expect(await isOpen(page, 'reminder-modal')).toBe(false);
    await screenshot(page, 'wallet-photo-changed');
  });
});
