/*
 * Opens the dialogs of the customer and provider workspaces one after another and closes them with
 * Escape or the browser's Back, checking that the app stays where it is. Setup stores an auction
 * with two bids, an ended issue and a booked one, since several dialogs are reached only from an
 * issue in the right state. Each test walks through a table of steps on a single page, so a step
 * may rely on the screen that the one before it left. `putOff` does the closing and the checks for
 * both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let customerId: number;
let joseId: number;
/**
 * The customer test finds its cards by these headings, and the text match accepts a part of a
 * text, so none may be contained in another.
 */
const AUCTION = 'Fix the gate latch';
const ENDED = 'Trim the mango tree';
const BOOKED = 'Repaint the porch';

beforeAll(async () => {
  stack = await startStack();
  customerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  joseId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  // The bid cards are picked by the provider's name, so first and last name here must match the
  // text used in the customer test.
  const anaId = await createUser(stack.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    city: 'Pasig',
    status: 0,
  });
  const now = serverNow();
  // Inserts an issue and resolves to its id, so that a bid can be attached to it right away.
  // Heading and status are what differ between the three.
  const issue = (heading: string, status: string) =>
    stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading,
        detail: 'Details of the job.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status,
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  // Both bids on the auction get the same amount. The fee type is what sets them apart for the
  // dialogs.
  const bid = (issueId: number, provider: number, status: string, feeType: number) =>
    stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: provider,
        amount: '2500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status,
        fee_type: feeType,
      })
      .execute();
  // Accepting the bid with fee type 1 is expected to open `accept`, and the one with fee type 0
  // `freelance-paypal`, so the auction needs one of each.
  const auction = await issue(AUCTION, 'Auction');
  await bid(auction, joseId, 'Bidding', 1);
  await bid(auction, anaId, 'Bidding', 0);
  await issue(ENDED, 'Unsuccessful');
  // The inner call is awaited first, because the bid needs the id of the stored issue.
  await bid(await issue(BOOKED, 'Active'), joseId, 'On Going', 1);
});
afterAll(async () => {
  await stack?.close();
});

type How = 'Escape' | 'Back';

/** Puts the open dialog `id` off by Escape or Back: it closes, and the app is still there. */
async function putOff(page: Page, id: string, how: How, role: 'customer' | 'provider'): Promise<void> {
  // Covers two ways of being open: a modal carries the class `open`, while an element that is not
  // a modal is open when it lacks `hidden`.
  const dialog = page.locator(`#${id}.open, #${id}:not(.modal):not(.hidden)`);
  await dialog.first().waitFor();
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.goBack();
  // Detached means that nothing matches the selector any more. The dialog may stay in the page as
  // long as it has lost the class `open`.
  await page.locator(`#${id}.open`).waitFor({ state: 'detached' });
  // This one closes by gaining `hidden`, so the wait above says nothing about it. It waits for
  // attached, as a hidden element would never count as visible.
  if (id === 'full-image') await page.locator('#full-image.hidden').waitFor({ state: 'attached' });
  // If Back had left the app instead of closing the dialog, the workspace would be gone and the
  // count would be 0.
  expect(await page.locator(`.workspace.${role}`).count()).toBe(1);
  // Put off, not left for the next one: the exit question has not come up instead.
  if (id !== 'logout-modal') expect(await page.locator('#logout-modal.open').count()).toBe(0);
}

describe('every dialog can be put off by Escape and by Back', () => {
  it('in the customer workspace', async () => {
    const { page } = await stack.phone();
    // `keepWelcome` leaves the entry dialog open, and the first step closes it without opening
    // anything.
    await logIn(page, stack.url, DEMO.customer, 'Customer', DEMO.password, { keepWelcome: true });
    // Set after the login, so the 8 seconds apply to the steps and not to the start of the app.
    page.setDefaultTimeout(8000);
    const card = (heading: string) =>
      page.locator('.c-issue-card').filter({ has: page.locator('.c-issue-heading', { hasText: heading }) });
    // Leaves any details still open before going to the list. The last step needs this, as the
    // ended issue's details are still showing when it starts.
    const details = async (heading: string) => {
      const back = page.locator('#issue-details:not(.hidden) .details-back');
      if (await back.count()) await back.click();
      await page.click('#Issues');
      await card(heading).locator('.details-button').click();
      await page.locator('#issue-details:not(.hidden)').waitFor();
    };
    // Waits for the first bid card, so the steps that follow find the bids in place.
    const auctionView = async () => {
      await page.click('#Auction');
      await page.locator('.auction-card').filter({ hasText: AUCTION }).locator('.view-button').click();
      await page.locator('#auction-view .bid-card').first().waitFor();
    };
    const bidCard = (name: string) => page.locator('#auction-view .bid-card').filter({ hasText: name });
    // The order matters. The four steps after `sort-bid-modal` use the auction view it opened, and
    // `re-auction-modal` uses the details opened for `delete-issue-modal`.
    const steps: { id: string; open: () => Promise<void>; how: How; after?: () => Promise<void> }[] = [
      { id: 'referral-prompt-modal', open: async () => {}, how: 'Escape' },
      { id: 'logout-modal', open: () => page.click('#power-button'), how: 'Back' },
      { id: 'sort-modal', open: () => page.click('#sort-button'), how: 'Escape' },
      { id: 'mail', open: () => page.click('#message-button'), how: 'Back' },
      { id: 'auction-mail', open: () => page.click('#auction-notification'), how: 'Escape' },
      { id: 'issueModal2', open: () => page.click('#newIssueButton'), how: 'Back' },
      {
        id: 'cust-newissue-help-modal',
        open: async () => {
          await page.click('#newIssueButton');
          await page.click('#issueModal2 .help-button');
        },
        how: 'Escape',
        // The help lies over the new-issue dialog. `putOff` first waits for that dialog to be
        // open, so this also proves that one Escape closed the help alone.
        after: () => putOff(page, 'issueModal2', 'Escape', 'customer'),
      },
      {
        id: 'sort-bid-modal',
        open: async () => {
          await auctionView();
          await page.click('#bid-sort-button');
        },
        how: 'Back',
      },
      { id: 'reject-bid-modal', open: () => bidCard('Ana Cruz').locator('.reject-bid').click(), how: 'Escape' },
      { id: 'accept', open: () => bidCard('Jose Reyes').locator('.accept-bid').click(), how: 'Back' },
      { id: 'freelance-paypal', open: () => bidCard('Ana Cruz').locator('.accept-bid').click(), how: 'Escape' },
      { id: 'club-member-modal', open: () => bidCard('Jose Reyes').locator('.fee-mark').click(), how: 'Back' },
      {
        id: 'delete-issue-modal',
        open: async () => {
          await details(ENDED);
          await page.click('#issue-details .bar-delete');
        },
        how: 'Escape',
      },
      { id: 're-auction-modal', open: () => page.click('#issue-details .bar-reauction'), how: 'Back' },
      {
        id: 'close_issue',
        open: async () => {
          await details(BOOKED);
          await page.click('#issue-details .bar-close');
        },
        how: 'Escape',
      },
    ];
    for (const s of steps) {
      try {
        await s.open();
        await putOff(page, s.id, s.how, 'customer');
        await s.after?.();
      } catch (err) {
        // A bare timeout would not tell which step failed, so the dialog and the key are put in
        // front, as in "mail (Back): ...".
        throw new Error(`${s.id} (${s.how}): ${(err as Error).message}`);
      }
    }
    // Nothing of it was stored: the bids still compete, the ended issue is still there.
    expect(await stack.db.selectFrom('bids').select('status').where('status', '=', 'Bidding').execute()).toHaveLength(
      2,
    );
  });

  it('in the provider workspace, where the profile reminder says later and comes back at the next start', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider', DEMO.password, { keepWelcome: true });
    page.setDefaultTimeout(8000);
    await page.locator('#reminder-modal.open').waitFor();
    expect(await page.locator('#reminder-modal #reminder-later').innerText()).toBe('LATER');
    await screenshot(page, 'put-off-reminder');
    await putOff(page, 'reminder-modal', 'Escape', 'provider');
    // The list is there to use, not the profile screen.
    expect(await page.locator('#profileContainer:not(.hidden)').count()).toBe(0);
    await page.locator('.issue-card').first().waitFor();

    // The next start reminds again; Back puts it off too, and so does LATER.
    await page.reload();
    // A reload starts the whole app again, so this wait gets 20 seconds in place of the 8 set
    // above.
    await page.locator('.workspace.provider').waitFor({ timeout: 20000 });
    await putOff(page, 'reminder-modal', 'Back', 'provider');
    await page.reload();
    await page.locator('.workspace.provider').waitFor({ timeout: 20000 });
    await page.locator('#reminder-modal.open').waitFor();
    // The button is a third way out besides the two keys, so the closing is awaited here without
    // `putOff`.
    await page.click('#reminder-later');
    await page.locator('#reminder-modal.open').waitFor({ state: 'detached' });

    // These four dialogs were also opened as a customer, each with the other key. `logout-modal`,
    // for example, was closed by Back there and by Escape here, so together the tests cover both.
    const steps: { id: string; open: () => Promise<void>; how: How }[] = [
      { id: 'logout-modal', open: () => page.click('#power-button'), how: 'Escape' },
      { id: 'sort-modal', open: () => page.click('#sort-button'), how: 'Back' },
      { id: 'mail', open: () => page.click('#message-button'), how: 'Escape' },
      { id: 'auction-mail', open: () => page.click('#auction-notification'), how: 'Back' },
    ];
    for (const s of steps) {
      try {
        await s.open();
        await putOff(page, s.id, s.how, 'provider');
      } catch (err) {
        throw new Error(`${s.id} (${s.how}): ${(err as Error).message}`);
      }
    }
  });
});
