/*
 * Drives the login page through sign-up, verification, role switching, refusals, automatic login
 * and logout, checking the screen, the browser's storage and the requests sent. All tests share
 * one stack and its database, so their order matters: the account the first test signs up and
 * verifies is the one whose password a later test changes. Some state is written straight to the
 * database to set up what a phone then meets, and the last test uses two phones to follow one
 * event from sender to receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPassword } from '../server/http/passwords.ts';
import { serverNow } from '../server/db/db.ts';
import { DEMO, dismissWelcome, logIn, openApp, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Playwright locators are strict, so this throws when two alerts are open at once instead of
 * reading one of them.
 */
const alertText = (page: Page) => page.locator('.app-alert').innerText();
/** Replies that hash a password (scrypt) can take seconds on a busy machine: longer than a poll's default second. */
const SLOW_REPLY = { timeout: 10000 };

describe('login and role routing', () => {
  it('takes a new user from sign-up through verification into the customer workspace, then to the provider workspace', async () => {
    const { page, context } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    await page.click('#signup');
    const sheet = page.locator('#wallet-signup');
    await sheet.locator('#su-first').fill('Lia');
    await sheet.locator('#su-last').fill('Garcia');
    await sheet.locator('#su-email').fill('lia@example.com');
    await sheet.locator('#su-pass').fill('lia-secret-1');
    await sheet.locator('#su-city').fill('Pasig');
    await screenshot(page, 'signup-fragment');
    await sheet.locator('button[type=submit]').click();
    await expect.poll(() => sheet.locator('.ws-msg').innerText(), SLOW_REPLY).toContain('verification link');
    await sheet.locator('.ws-close').click();

    // Before verifying, the login shows the verification fragment and stays on the login page.
    await page.fill('#login-email', 'lia@example.com');
    await page.fill('#login-password', 'lia-secret-1');
    await page.click('#role-customer');
    await page.waitForSelector('#wallet-verify');
    expect(await page.locator('#login-form-screen').isVisible()).toBe(true);
    await page.locator('#wallet-verify .ws-close').click();

    // A person opens the mail in the outbox and follows the link.
    const mail = await context.newPage();
    // The outbox opens in a second tab, which leaves the login form in the first tab as it was.
    await mail.goto(`${stack.url}/outbox`);
    await mail.locator('[data-mail-to="lia@example.com"] a.btn').first().click();
    await expect.poll(() => mail.locator('h1').innerText(), SLOW_REPLY).toBe('Your e-mail address is verified');

    // The e-mail and password typed before verification are still in the fields, so choosing the
    // role is enough to try again.
    await page.click('#role-customer');
    await page.waitForSelector('.workspace.customer');
    await dismissWelcome(page);
    expect(await page.textContent('#ws-title-role')).toBe('Customer');
    expect(await page.textContent('#zidozuv-balance')).toBe('0');
    await screenshot(page, 'customer-workspace');

    // The password is remembered, but never in plain web storage.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // Finding the e-mail shows that the login really was stored; without it, the password check
    // below would also pass on empty storage.
    expect(stored).toContain('lia@example.com');
    expect(stored).not.toContain('lia-secret-1');

    await page.click('#power-button');
    await page.click('#switch-account');
    // The clock starts once the click has returned and stops after the welcome is dismissed, so
    // the 900 ms is a lower bound for that whole stretch.
    const switched = Date.now();
    // isVisible does not wait, so the loading screen has to be up already at this moment.
    expect(await page.locator('#animationload').isVisible()).toBe(true);
    await page.waitForSelector('.workspace.provider');
    await dismissWelcome(page);
    expect(Date.now() - switched).toBeGreaterThanOrEqual(900);
    expect(await page.textContent('#ws-title-role')).toBe('Service Provider');
    expect(await page.evaluate(() => localStorage.getItem('account-type'))).toBe('1');

    // The next start logs in again by itself and opens the same workspace.
    await page.reload();
    await page.waitForSelector('.workspace.provider', { timeout: 20000 });
    await dismissWelcome(page);
    await screenshot(page, 'provider-workspace');

    await page.click('#power-button');
    await page.click('#logout');
    await page.waitForSelector('#splash');
    // The default state waits for a visible element, which a hidden loading screen would not
    // satisfy; attached asks only that the class is there.
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    expect(await page.locator('#splash').isVisible()).toBe(true);
    expect(
      await page.evaluate(() => [localStorage.getItem('account-type'), localStorage.getItem('account-email')]),
    ).toEqual([null, null]);
  });

  it('says what is wrong: an empty field beside the form, a wrong password in the alert and beside the form; the fields keep what was typed', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    const message = page.locator('#login-fail');
    // Playwright counts an element with opacity 0 as visible, so visibility checks cannot tell
    // these states apart. The computed value comes back as a string, hence '0' and '1'.
    const opacity = (sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity('#login-fail')).toBe('0');
    // "Forgot password?" is transparent before any failure, yet tappable and reachable by keyboard.
    expect(await opacity('#forgot-password')).toBe('0');
    // No tabindex attribute means that nothing takes the element out of the normal tab order.
    expect(await page.locator('#forgot-password').getAttribute('tabindex')).toBeNull();
    // A Playwright click first checks that the element receives pointer events, so this also
    // proves that nothing covers the transparent control.
    await page.click('#forgot-password');
    await page.waitForSelector('#wallet-forgot');
    await page.click('#wallet-forgot .ws-close');

    // An empty form is told beside the form what to fill in, and nothing is sent.
    let sent = 0;
    // The counter runs for the rest of the test: it must still be 0 after the three incomplete
    // forms and exactly 1 after the wrong password.
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('action=login')) sent += 1;
    });
    for (const [mail, pass, text] of [
      ['', '', 'Enter your Vexaplay e-mail and password.'],
      [DEMO.customer, '', 'Enter your Vexaplay password.'],
      ['', 'something', 'Enter your Vexaplay e-mail.'],
    ] as const) {
      // Filling with an empty string clears what the previous round typed, so each round starts
      // from exactly its own pair.
      await page.fill('#login-email', mail);
      await page.fill('#login-password', pass);
      await page.click('#role-customer');
      // Each round expects a different text, so the message left by the round before cannot
      // satisfy the poll.
      await expect.poll(() => message.innerText()).toBe(text);
      expect(await opacity('#login-fail')).toBe('1');
      expect(await page.locator('.app-alert').count()).toBe(0);
    }
    expect(sent).toBe(0);
    // The last round left only the e-mail empty, so the password field must carry no mark, not
    // even one from the earlier rounds.
    expect(await page.locator('#login-password').getAttribute('aria-invalid')).toBeNull();
    expect(await page.locator('#login-email').getAttribute('aria-invalid')).not.toBeNull();
    await screenshot(page, 'login-empty-field');

    // A wrong password: the alert, and the message beside the form; the fields keep what was typed.
    await page.fill('#login-email', DEMO.customer);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#role-customer');
    // textContent keeps the two spaces in this message, whereas innerText returns rendered text,
    // in which they would normally collapse into one.
    await expect.poll(() => message.textContent(), SLOW_REPLY).toBe('Incorrect  email & password combo');
    // The refusal's message, its alert and the end of the busy screen are set in one task.
    await page.locator('#animationload.hidden').waitFor({ state: 'attached' });
    expect(await alertText(page)).toContain('Invalid password or Username');
    expect(await opacity('#login-fail')).toBe('1');
    expect(await opacity('#forgot-password')).toBe('1');
    expect(await page.inputValue('#login-email')).toBe(DEMO.customer);
    expect(await page.inputValue('#login-password')).toBe('not-the-password');
    expect(sent).toBe(1);
    await screenshot(page, 'login-refused');
    expect(await page.evaluate(() => localStorage.getItem('account-email'))).toBeNull();
    await page.click('.app-alert-button');
    // The old alert must be gone before the next step, or the wait for an alert below would be met
    // by this one.
    await page.locator('.app-alert').waitFor({ state: 'detached' });

    // A text that is no e-mail address gets the address alert.
    await page.fill('#login-email', 'not an email');
    await page.click('#role-customer');
    await page.waitForSelector('.app-alert');
    expect(await alertText(page)).toContain('Invalid email.');
  });

  it('ends a remembered login whose password has changed on the splash screen, remembering nothing', async () => {
    const { page } = await stack.phone();
    // This account exists and is verified only because the first test ran before; the login makes
    // the phone remember its old password.
    await logIn(page, stack.url, 'lia@example.com', 'Customer', 'lia-secret-1');
    const hash = await hashPassword('changed-elsewhere');
    // The hash is changed in the database, behind the phone's back, so the reload below logs in
    // with a password that no longer matches.
    await stack.db.updateTable('users').set({ password_hash: hash }).where('email', '=', 'lia@example.com').execute();
    await page.reload();
    await page.waitForSelector('.app-alert');
    expect(await alertText(page)).toContain('Invalid password or Username');
    expect(await page.locator('#splash').isVisible()).toBe(true);
    await page.click('.app-alert-button');
    await page.click('#splash-logo');
    // The failure has to be showing already when the form is first opened, although nothing was
    // typed on it after the reload.
    expect(await page.locator('#login-fail').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await page.locator('#forgot-password').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(
      await page.evaluate(() => [localStorage.getItem('account-type'), localStorage.getItem('account-email')]),
    ).toEqual([null, null]);
  });

  it('loads the three pages once and acts once per event in a workspace shown twice', async () => {
    // Granting the permission up front avoids a prompt, and the fixed latitude is the value looked
    // for in the profile row below.
    const { page } = await stack.phone({
      permissions: ['geolocation'],
      geolocation: { latitude: 14.6507, longitude: 121.0494 },
    });
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    // The login reports the provider's position to the marketplace.
    await expect
      .poll(
        async () =>
          (
            await stack.db
              .selectFrom('mp_profiles')
              .innerJoin('users', 'users.id', 'mp_profiles.user_id')
              .select(['last_lat', 'last_lng'])
              .where('users.email', '=', DEMO.provider)
              .executeTakeFirst()
          )?.last_lat,
      )
      .toBe(14.6507);
    // toEqual also compares order, so a page loaded twice, missing or cached in another sequence
    // fails here.
    expect(
      await page.evaluate(() => {
        const app = (
          window as unknown as {
            __fenwaro: { view: { cache: Array<{ links: string }> }; model: { preloaderValue: number } };
          }
        ).__fenwaro;
        return [app.view.cache.map((e) => e.links), app.model.preloaderValue];
      }),
    ).toEqual([['login', 'cPage', 'spPage'], 6]);

    // Starting as provider, round 0 goes to the customer workspace and round 1 comes back, so the
    // provider workspace has now been shown twice.
    for (let i = 0; i < 2; i++) {
      await page.click('#power-button');
      await page.click('#switch-account');
      await page.waitForSelector(i === 0 ? '.workspace.customer' : '.workspace.provider');
      await dismissWelcome(page);
    }

    // Listening starts only after the switches, so that balance requests made while the workspaces
    // opened are not counted.
    const balanceReloads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postData() ?? '').startsWith('action=getVedaReve')) balanceReloads.push(r.url());
    });
    // The demo customer tells the provider something; the relay sends the provider a notice.
    const { page: customer } = await stack.phone();
    await logIn(customer, stack.url, DEMO.customer, 'Customer');
    const providerId = await page.evaluate(
      () => (window as unknown as { __fenwaro: { model: { vexaUserID: string } } }).__fenwaro.model.vexaUserID,
    );
    // The relay passes a chat line on only when it names a stored line of a booked job.
    const customerId = (
      await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
    ).id;
    const now = serverNow();
    // Three rows make the message deliverable: an active issue owned by the customer, the
    // provider's ongoing bid on it, and the stored line whose id the event carries.
    const job = await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: 'Booked job',
        currency: 'PHP',
        due_date_time: now,
        status: 'Active',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: job.id,
        provider_id: Number(providerId),
        amount: '100',
        currency: 'PHP',
        bid_dt: now,
        status: 'On Going',
        updated_at: now,
      })
      .execute();
    const stored = await stack.db
      .insertInto('notifications')
      .values({
        msg_type: 1,
        sender_id: customerId,
        recipient_id: Number(providerId),
        issue_id: job.id,
        msg_detail: 'Hello',
        msg_dt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The function runs in the browser and cannot see the test's variables, so the ids are passed
    // in as an argument; the sender's id comes from the customer's own page.
    await customer.evaluate(
      ([to, issueid, msgid]) => {
        const app = (
          window as unknown as {
            __fenwaro: { channel: { emit(e: string, p: unknown): void }; model: { vexaUserID: string } };
          }
        ).__fenwaro;
        app.channel.emit('personalmessage', {
          flag: 1,
          msgid,
          issueid,
          senderID: app.model.vexaUserID,
          receipientID: to,
          notifType: 1,
          msgDetail: 'Hello',
        });
      },
      [providerId, job.id, stored.id] as const,
    );
    await expect.poll(() => balanceReloads.length).toBe(1);
    // A handler of the event left over from the first showing would ask in the same task as the
    // first: a request the page makes after that task (a POST, like the service requests) is seen
    // after any such second reload.
    const later = page.waitForRequest((r) => r.url().endsWith('/favicon.ico?after-the-notice'));
    // The wait for this request is set up before it is sent, so it cannot be missed. Only its
    // departure matters: the evaluate does not wait for a reply, and a failed fetch is swallowed.
    await page.evaluate(() => {
      void fetch('/favicon.ico?after-the-notice', { method: 'POST' }).catch(() => {});
    });
    await later;
    // The poll above stops at the first reload; counting again after the marker request is what
    // catches a second one.
    expect(balanceReloads).toHaveLength(1);
  });
});
