/*
 * Checks that the browser's Back closes layers one at a time and asks before leaving once none is
 * open. `beforeAll` stores an auction, a booked job, a bid on each and the notices whose cards
 * lead into the layers. Each entry of `WORKSPACES` becomes one test, which logs in once and hands
 * its ways to `takeEachWay`. After each way `backAsks` goes Back once: the leaving question must
 * appear, which it would not if the way had left a history entry behind. The ways share one page
 * without a reload, so each must leave the workspace as it found it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
let customerId: number;
let joseId: number;
let auctionId: number;
let bookedId: number;
let bookedBid: number;

/**
 * Stores one notice, with the fields that all of them share filled in. In the calls below
 * `n_direction` is 1 from provider to customer and 0 from customer to provider, and it has to
 * agree with the recipient and sender given.
 */
const notice = (values: {
  msg_type: number;
  n_direction: number;
  recipient_id: number;
  sender_id: number;
  issue_id: number;
  msg_detail?: string;
  bid_id?: number;
}) =>
  stack.db
    .insertInto('notifications')
    .values({ msg_dt: serverNow(), flag: 0, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  stack = await startStack();
  customerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  joseId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  const now = serverNow();
  // Both jobs have the same owner, dates and price; only heading and status differ. The result is
  // a promise of the new id, so the callers must await it before using it in a bid or notice.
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
  auctionId = await issue('Paint the gate', 'Auction');
  bookedId = await issue('Fix the roof gutter', 'Active');
  // The status has to suit the job: "Bidding" goes with the open auction, "On Going" with the job
  // that is already booked.
  const bid = (issueId: number, status: string) =>
    stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: joseId,
        amount: '2500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status,
        fee_type: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  const auctionBid = await bid(auctionId, 'Bidding');
  bookedBid = await bid(bookedId, 'On Going');
  // What waits in the lists: Jose's question and bid for Maria, a chat line each way, and the acceptance for Jose.
  await notice({
    msg_type: 0,
    n_direction: 1,
    recipient_id: customerId,
    sender_id: joseId,
    issue_id: auctionId,
    msg_detail: 'Which colour?',
  });
  // For a new bid the detail carries the amount, so 2500 here repeats the amount in the bid's own
  // row.
  await notice({
    msg_type: 3,
    n_direction: 1,
    recipient_id: customerId,
    sender_id: joseId,
    issue_id: auctionId,
    msg_detail: '2500',
    bid_id: auctionBid,
  });
  await notice({
    msg_type: 1,
    n_direction: 1,
    recipient_id: customerId,
    sender_id: joseId,
    issue_id: bookedId,
    msg_detail: 'On my way.',
    bid_id: bookedBid,
  });
  // The counterpart of the chat line above. With one in each direction both workspaces have a
  // REPLY card, which `chatCardClosed` needs.
  await notice({
    msg_type: 1,
    n_direction: 0,
    recipient_id: joseId,
    sender_id: customerId,
    issue_id: bookedId,
    msg_detail: 'The gate is open.',
    bid_id: bookedBid,
  });
  await notice({
    msg_type: 7,
    n_direction: 0,
    recipient_id: joseId,
    sender_id: customerId,
    issue_id: bookedId,
    bid_id: bookedBid,
  });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * A text given to `hasText` matches any part of the card and ignores case. The click that follows
 * fails if several cards match, so the text must single out one visible card in that list.
 */
const card = (page: Page, dialog: string, text: string) =>
  page.locator(`#${dialog} .notif-card:not(.hidden)`).filter({ hasText: text }).locator('.notif-open');
const chatShown = (page: Page) => page.locator('#chat-room:not(.hidden)').waitFor();
/**
 * A hidden element never becomes visible, which is what `waitFor` expects by default, so this wait
 * asks only that the element with the `hidden` class is in the page.
 */
const chatHidden = (page: Page) => page.locator('#chat-room.hidden').waitFor({ state: 'attached' });

/** At the bottom of the workspace Back asks, Back again closes the question, and the app is still there. */
async function backAsks(page: Page, url: string, role: 'customer' | 'provider'): Promise<void> {
  await page.goBack();
  await page.locator('#logout-modal.open').waitFor();
  expect(await page.locator('#logout-title').innerText()).toBe('Leaving FWR So Soon?');
  // The question is itself a layer: the second Back has to close it and not leave the app. That
  // returns the workspace to where it was, ready for the next way.
  await page.goBack();
  await page.locator('#logout-modal:not(.open)').waitFor({ state: 'attached' });
  // The address and the workspace element together show that Back did not leave the app. These
  // reads do not wait, so they come after the question has closed.
  expect(page.url()).toBe(url);
  expect(await page.locator(`.workspace.${role}`).count()).toBe(1);
  // Nothing of the way there is left open.
  expect(await page.locator('.modal.open').count()).toBe(0);
}

/**
 * The caller must pair the button with its own dialog: `#message-button` with `mail`,
 * `#auction-notification` with `auction-mail`. Returning only when the list is open lets the next
 * step look for a card at once.
 */
async function openList(
  page: Page,
  button: '#message-button' | '#auction-notification',
  dialog: 'mail' | 'auction-mail',
): Promise<void> {
  await page.click(button);
  await page.locator(`#${dialog}.open`).waitFor();
}

/** A way in: the steps that open layers and close some of them again. */
interface Way {
  name: string;
  /**
   * Must end with all its layers closed, by × or by Back, because the very next Back is expected
   * to bring up the leaving question.
   */
  run: (page: Page) => Promise<void>;
}

/** Runs each way in, then checks that Back closes every layer it opened; a failure names its way. */
async function takeEachWay(page: Page, url: string, workspace: 'customer' | 'provider', ways: Way[]): Promise<void> {
  for (const way of ways) {
    // Used on both calls below, so a failure in the way itself and one in the Back check
    // afterwards each carry the way's name. As it always throws, the loop stops at the first
    // failing way.
    const named = (err: Error) => {
      throw new Error(`${way.name}: ${err.message}`);
    };
    await way.run(page).catch(named);
    await backAsks(page, url, workspace).catch(named);
  }
}

/**
 * Closing with × does not go through Back, so the chat's history entry has to be removed along
 * with it. If it stayed, the first Back in `backAsks` would be spent on that entry and the
 * question would not open.
 */
const chatCardClosed: Way = {
  name: 'messages list, chat card, ×',
  run: async (page) => {
    await openList(page, '#message-button', 'mail');
    await card(page, 'mail', 'REPLY').click();
    await chatShown(page);
    await page.click('#chat-room .chat-close');
    await chatHidden(page);
  },
};

/**
 * Built when the module loads, before `beforeAll` has run. Ids such as `bookedId` may therefore be
 * read only inside a `run` function, not directly in the table.
 */
const WORKSPACES: {
  workspace: 'customer' | 'provider';
  email: string;
  role: 'Customer' | 'Service Provider';
  ways: Way[];
}[] = [
  {
    workspace: 'customer',
    email: DEMO.customer,
    role: 'Customer',
    ways: [
      {
        name: 'messages list, question card, answer, ×',
        run: async (page) => {
          await openList(page, '#message-button', 'mail');
          await card(page, 'mail', 'ANSWER').click();
          await chatShown(page);
          await page.fill('#chat-room textarea', 'Light blue, please.');
          await page.click('#chat-room .chat-send');
          // No entry may still be marked as sending when × is tapped; the poll repeats the count
          // until it is zero.
          await expect.poll(() => page.locator('#chat-room .chat-entry.sending').count()).toBe(0);
          await page.click('#chat-room .chat-close');
          await chatHidden(page);
        },
      },
      chatCardClosed,
      {
        name: 'messages list, chat card, Back',
        // One Back closes the chat, and the next one already asks. The list that led to the chat
        // is thus not a layer to return to: opening a card replaces it.
        run: async (page) => {
          await openList(page, '#message-button', 'mail');
          await card(page, 'mail', 'REPLY').click();
          await chatShown(page);
          await page.goBack();
          await chatHidden(page);
        },
      },
      {
        name: 'chat, its Comms button, Back to the chat, Back',
        // Here the list is opened on top of the chat, so there are two layers and two Backs: the
        // first closes the list and leaves the chat showing, the second closes the chat.
        run: async (page) => {
          await openList(page, '#message-button', 'mail');
          await card(page, 'mail', 'REPLY').click();
          await chatShown(page);
          await page.click('#chat-message-button');
          await page.locator('#mail.open').waitFor();
          await page.goBack();
          await page.locator('#mail:not(.open)').waitFor({ state: 'attached' });
          expect(await page.locator('#chat-room:not(.hidden)').count()).toBe(1);
          await page.goBack();
          await chatHidden(page);
        },
      },
      {
        name: 'auction list, new-bid card, the bids, Back',
        run: async (page) => {
          await openList(page, '#auction-notification', 'auction-mail');
          await card(page, 'auction-mail', 'bid').click();
          await page.locator('#auction-view:not(.hidden)').waitFor();
          await page.goBack();
          await page.locator('#auction-view.hidden').waitFor({ state: 'attached' });
        },
      },
      {
        name: 'issue details, "Chat with", ×',
        // The chat lies over the details, so × must close the chat alone and Back then closes the
        // details. Switching to the Issues tab adds no layer, since the Back after this way has to
        // ask at once.
        run: async (page) => {
          await page.click('#Issues');
          await page.locator(`[data-issue="${bookedId}"] .details-button`).click();
          await page.locator('#issue-details:not(.hidden)').waitFor();
          await page.click('#issue-details .details-chat');
          await chatShown(page);
          await page.click('#chat-room .chat-close');
          await chatHidden(page);
          await page.goBack();
          await page.locator('#issue-details.hidden').waitFor({ state: 'attached' });
        },
      },
    ],
  },
  {
    workspace: 'provider',
    email: DEMO.provider,
    role: 'Service Provider',
    ways: [
      chatCardClosed,
      {
        name: 'auction list, acceptance card, job details, "Chat Now", Back, Back',
        // The same stacking as the customer's issue details, but with both layers closed by Back.
        // The details must be showing again between the two, which proves that one Back did not
        // close both.
        run: async (page) => {
          await openList(page, '#auction-notification', 'auction-mail');
          await card(page, 'auction-mail', 'BID ACCEPTED').click();
          await page.locator('#job-details:not(.hidden)').waitFor();
          await page.locator('#job-details .jd-chat').first().click();
          await chatShown(page);
          await page.goBack();
          await chatHidden(page);
          await page.locator('#job-details:not(.hidden)').waitFor();
          await page.goBack();
          await page.locator('#job-details.hidden').waitFor({ state: 'attached' });
        },
      },
    ],
  },
];

describe('Back after a layer opened from another layer', () => {
  // Runs while tests are collected and registers one test per workspace. Each has a page and login
  // of its own, and they share only the stack and its stored rows.
  for (const { workspace, email, role, ways } of WORKSPACES)
    it(`closes each layer in turn and asks at the bottom of the ${workspace} workspace, whatever the way in`, async () => {
      const { page } = await stack.phone();
      await logIn(page, stack.url, email, role);
      // Taken right after login, when no layer is open, as the address that `backAsks` must find
      // unchanged after every way.
      const url = page.url();
      // A way that loses its entries shows here in seconds, not at the test's end.
      page.setDefaultTimeout(8000);
      await takeEachWay(page, url, workspace, ways);
      await screenshot(page, `back-${workspace}-workspace`);
    });
});
