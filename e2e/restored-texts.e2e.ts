/*
 * Drives the real screens in a browser against a started stack and checks their exact wording,
 * along with what reaches the database. The setup writes rows straight into the database: an open
 * auction with two bids, and a closed issue with a completed bid. Their ids are kept in module
 * variables that the tests share. Each test opens its own phone, but the database is common, so
 * rows written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAlert, dayFromToday, DEMO, logIn, openApp, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

// The texts and steps the screens are written to show, on the real stack.

let stack: Stack;
let customerId: number;
let joseId: number;
let anaId: number;
let auctionId: number;
/**
 * The two bids differ in fee_type as well as in amount: 1 with 1500 here, 0 with 5 for the small
 * one. Accepting them opens different dialogs.
 */
let clubBid: number;
let smallBid: number;
let doneId: number;
/**
 * Cards are found by these headings, so neither may contain the other, or a text filter could
 * match both.
 */
const HEADING = 'Clean the roof gutters';
const DONE = 'Hang the kitchen shelves';
/**
 * Worked out once, so the stored due date and the expected closing line name the same day even if
 * midnight passes during the run.
 */
const END_DAY = dayFromToday(4);

beforeAll(async () => {
  stack = await startStack();
  // Throws when no user has the email, so a missing demo account stops the setup here and not in a
  // later test.
  const id = async (email: string) =>
    (await stack.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  customerId = await id(DEMO.customer);
  joseId = await id(DEMO.provider);
  // A second bidder, who exists to own the small bid; no test here logs in with this account.
  anaId = await createUser(stack.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    status: 0,
  });
  // One moment for all seeded rows. Both times of the 1500 bid come from it, which lets the reject
  // dialog read "a few seconds ago".
  const now = serverNow();
  auctionId = (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: HEADING,
        detail: 'Leaves everywhere.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: `${END_DAY} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  clubBid = (
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: auctionId,
        provider_id: joseId,
        amount: '1500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        fee_type: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // 5 PHP: a fee below 1.
  smallBid = (
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: auctionId,
        provider_id: anaId,
        amount: '5',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        fee_type: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Must belong to the demo customer, whose name the rating's thank-you alert shows.
  doneId = (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: DONE,
        currency: 'PHP',
        status: 'Closed',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(1)} 23:59:00`,
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Ties the demo provider to the closed issue; the rating test looks for that issue among this
  // provider's jobs.
  await stack.db
    .insertInto('bids')
    .values({
      issue_id: doneId,
      provider_id: joseId,
      amount: '900',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
      status: 'Completed',
    })
    .execute();
});
afterAll(async () => {
  // If startStack threw, stack is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await stack?.close();
});

/**
 * Reads the computed style because Playwright counts an element with opacity 0 as visible, so
 * isVisible could not tell the two states apart. The result is a string, "0" or "1".
 */
const opacity = (page: Page, sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).opacity);

describe('the texts the screens are written to show', () => {
  it('login: "Forgot password?" is transparent yet tappable; a refusal alerts and shows both hidden texts', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    expect(await opacity(page, '#forgot-password')).toBe('0');
    expect(await opacity(page, '#login-fail')).toBe('0');
    // Playwright clicks only where the element itself would receive the tap, so this also proves
    // that nothing covers the transparent text.
    await page.click('#forgot-password');
    await page.waitForSelector('#wallet-forgot');
    await page.click('#wallet-forgot .ws-close');

    await page.fill('#login-email', DEMO.customer);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#role-customer');
    expect(await closeAlert(page, 'Invalid password or Username')).toBe('Invalid password or Username');
    // textContent keeps the two spaces after "Incorrect". It also returns text that is
    // transparent, so the opacity check below is what proves the line is shown.
    expect(await page.locator('#login-fail').textContent()).toBe('Incorrect  email & password combo');
    expect(await opacity(page, '#login-fail')).toBe('1');
    expect(await opacity(page, '#forgot-password')).toBe('1');
    await screenshot(page, 'restored-login-refused');
  });

  it("auction view: the closing line, the reject dialog's six lines, REJECT in the confirmation, the fee total below 1", async () => {
    const { page } = await stack.phone();
    const alerts: string[] = [];
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#Auction');
    await page.locator('.auction-card').filter({ hasText: HEADING }).locator('.view-button').click();
    const view = page.locator('#auction-view');
    const bid = (id: number) => view.locator(`.bid-card[data-bid="${id}"]`);
    await bid(clubBid).waitFor();
    await bid(smallBid).waitFor();
    // From here on, any alert that opens is a fault of the step that opened it.
    await page.exposeFunction('noteAlert', (t: string) => {
      // Runs in the test process, not in the page, so the texts collect in an array the test can
      // read at the end.
      alerts.push(t);
    });
    // Each change in the body reports every alert then present, so one alert may be noted several
    // times; only an empty list matters. The observer lives in this document and would be lost on
    // a reload.
    await page.evaluate(() => {
      new MutationObserver(() => {
        for (const a of document.querySelectorAll('.app-alert'))
          (window as unknown as { noteAlert(t: string): void }).noteAlert(a.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });

    // The steps share one page and run in order, so each must close what it opened before the next
    // one taps a button on the view.
    const cases: Array<[string, () => Promise<void>]> = [
      [
        "the closing line names the end of the end's day as 24:00:00",
        async () => {
          // The row stores 23:59:00 on this day, while the screen is expected to show 24:00:00.
          expect(await view.locator('.closed-line').innerText()).toBe(`Closes:  ${END_DAY} 24:00:00`);
        },
      ],
      [
        'the reject dialog reads on six lines',
        async () => {
          await bid(clubBid).locator('.reject-bid').click();
          const dialog = page.locator('#reject-bid-modal.open');
          await dialog.waitFor();
          const lines = [
            ...(await dialog.locator('.reject-lines span').allInnerTexts()),
            await dialog.locator('.warning').innerText(),
          ];
          // Five spans plus the warning make the six lines. The amount 1500 is formatted as
          // "1,500", giving "1,500 PHP,".
          expect(lines).toEqual([
            'Cancel Jose Reyes’s',
            'Bid:',
            `${(1500).toLocaleString('en-US')} PHP,`,
            'a few seconds ago for',
            `My ‘${HEADING}’ Auction?`,
            'Note: This action is irreversible!',
          ]);
          await screenshot(page, 'restored-reject-dialog');
          await dialog.locator('.no-button').click();
          await dialog.waitFor({ state: 'detached' });
        },
      ],
      [
        'REJECT in the confirmation closes it and opens nothing else',
        async () => {
          await bid(clubBid).locator('.accept-bid').click();
          const confirm = page.locator('#accept.open');
          await confirm.waitFor();
          await confirm.locator('.no-button').click();
          await confirm.waitFor({ state: 'detached' });
          // Backing out must leave the bid acceptable, so its button may not stay disabled.
          expect(await bid(clubBid).locator('.accept-bid').isDisabled()).toBe(false);
        },
      ],
      [
        'a fee below 1 shows the total "1.3"',
        async () => {
          await bid(smallBid).locator('.accept-bid').click();
          const fee = page.locator('#freelance-paypal.open');
          await fee.waitFor();
          expect(await fee.locator('.fee-pay-total').innerText()).toBe(
            'Please pay 1.3 PHP* For the Booking Fee, then Pay your FWR ServiceProvider the agreed amount after your appointment.',
          );
          await screenshot(page, 'restored-fee-below-one');
          // A locator matching several elements makes click throw, hence first().
          await fee.locator('.modal-close').first().click();
        },
      ],
    ];
    for (const [name, run] of cases) {
      try {
        await run();
      } catch (e) {
        // Puts the step's name before the message, since all steps belong to one test. The first
        // failure ends the loop.
        throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    expect(alerts).toEqual([]);
    // Read from the database, so it proves that neither refused dialog changed the bid, whatever
    // the screen shows.
    expect(
      (await stack.db.selectFrom('bids').select('status').where('id', '=', clubBid).executeTakeFirstOrThrow()).status,
    ).toBe('Bidding');
  });

  it('an answer the service refuses shows the reply in an alert', async () => {
    // Inserted before the login, so the question is already waiting when the customer opens the
    // messages.
    const question = (
      await stack.db
        .insertInto('notifications')
        .values({
          msg_type: 0,
          n_direction: 1,
          issue_id: auctionId,
          sender_id: joseId,
          recipient_id: customerId,
          sender_name: 'Jose',
          msg_detail: 'Two storeys?',
          msg_dt: serverNow(),
          flag: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    // The wait is set up together with the tap; started after it, a quick reply could be missed.
    await Promise.all([
      page.waitForResponse((r) => (r.request().postData() ?? '').includes('readNotifications')),
      page.click('#message-button'),
    ]);
    await page.locator('#mail .notif-card:not(.hidden)').filter({ hasText: 'ANSWER' }).locator('.notif-open').click();
    await page.waitForSelector('#chat-room:not(.hidden)');
    // Polls because the room can be visible before its entries are drawn.
    await expect
      .poll(() => page.locator('#chat-room .chat-entry .chat-text').allInnerTexts())
      .toEqual(['Two storeys?']);
    // Withdrawn meanwhile: the service no longer has the question to answer.
    await stack.db.updateTable('notifications').set({ msg_type: 16 }).where('id', '=', question).execute();
    await page.fill('#chat-room textarea', 'Yes, two.');
    await page.click('#chat-room .chat-send');
    expect(await closeAlert(page, 'not found')).toBe('This question was not found.');
    // The refused answer must leave no row behind, besides showing the alert.
    expect(
      await stack.db
        .selectFrom('notifications')
        .select('id')
        .where('issue_id', '=', auctionId)
        .where('msg_type', '=', 15)
        .execute(),
    ).toEqual([]);
  });

  it('a provider may rate a customer with no stars and no text: stored with 0, the reply shown, nobody told', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#myJobs');
    const job = page.locator('.job-card').filter({ hasText: DONE });
    await job.locator('.rate-cust').click();
    const dialog = page.locator('#customer-rating-modal.open');
    await dialog.waitFor();
    // No star is tapped before submitting, so this 0 is the value expected in the stored row.
    expect(await dialog.locator('.rating-label').innerText()).toBe('Rating 0/5');
    await dialog.locator('#submit-customer-rating').click();
    expect(await closeAlert(page, 'Thank you')).toBe('Thank you! Your rating of Maria Santos is saved.');
    await dialog.waitFor({ state: 'detached' });
    // Comparing the whole list proves there is exactly one rating, with an empty string and not
    // null as its review.
    expect(
      await stack.db.selectFrom('ratings').select(['stars', 'review', 'side']).where('issue_id', '=', doneId).execute(),
    ).toEqual([{ stars: 0, review: '', side: 'customer' }]);
    expect(
      await stack.db
        .selectFrom('notifications')
        .select('id')
        .where('issue_id', '=', doneId)
        .where('msg_type', '=', 8)
        .execute(),
    ).toEqual([]);
  });
});
