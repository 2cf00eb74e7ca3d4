/*
 * Checks the two notification lists of a workspace, the auction list and the Comms list, from the
 * stored record to the badge, the card and the page it opens. The setup writes one auction, a bid
 * and four notices straight into the database; the single test then logs in Jose, Ana and Maria on
 * separate phones. Ana's bid of 2000 is the step that brings new notices: a lower-bid alert for
 * Jose and a new-bid card for Maria. The expected badge and card counts build on the setup and on
 * the steps before them, so adding a notice or moving a step changes the numbers further down.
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
let issueId: number;
const HEADING = 'Paint the kitchen wall';

/**
 * Stores one notice and gives back its id. It reads issueId at the moment of the call, so the
 * issue has to be stored first. The given values are spread last and would win over the default
 * issue and time.
 */
const notice = (values: {
  msg_type: number;
  n_direction: number;
  recipient_id: number;
  sender_id: number;
  msg_detail?: string;
  msg_response?: string;
  bid_id?: number;
}) =>
  stack.db
    .insertInto('notifications')
    .values({ issue_id: issueId, msg_dt: serverNow(), ...values })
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
  // One time serves the issue and the bid. The deadline lies three days ahead, so Ana's bid for
  // tomorrow falls before it.
  const now = serverNow();
  issueId = (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: HEADING,
        detail: 'One wall, light blue.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Jose bid already; his question and a closed job of the customer's wait in the lists, and an agent's request in his.
  const joseBid = await stack.db
    .insertInto('bids')
    .values({ issue_id: issueId, provider_id: joseId, amount: '2500', currency: 'PHP', bid_dt: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An earlier bid of Jose's that the customer turned down.
  await notice({ msg_type: 12, n_direction: 0, recipient_id: joseId, sender_id: customerId, bid_id: joseBid.id });
  await notice({
    msg_type: 0,
    n_direction: 1,
    recipient_id: customerId,
    sender_id: joseId,
    msg_detail: 'Is the wall plastered or concrete?',
  });
  // This one counts in Jose's Comms badge, where it is drawn as JOB CLOSED; his notices of types
  // 12 and 20 go to the auction list instead.
  await notice({
    msg_type: 5,
    n_direction: 0,
    recipient_id: joseId,
    sender_id: customerId,
    msg_detail: 'Great work, thank you!',
  });
  const agent = await createUser(stack.db, {
    email: 'agent@example.com',
    passwordHash: await hashPassword('agent-secret-1'),
    firstName: 'Lina',
    lastName: 'Agent',
    status: 0,
  });
  // The request's details travel as JSON in msg_response: the card later has to show "budget: 1800
  // PHP", put together from Amount and Currency.
  await notice({
    msg_type: 20,
    n_direction: 0,
    recipient_id: joseId,
    sender_id: agent,
    msg_response: JSON.stringify({ AgentName: 'Lina', Amount: '1800', Currency: 'PHP', Job: 'Gate repair' }),
  });
  await createUser(stack.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    city: 'Pasig',
    status: 0,
  });
});
afterAll(async () => {
  // If the start of the stack failed, the variable is still undefined; the optional call then
  // skips closing, so no second error covers the first.
  await stack?.close();
});

/**
 * Gives the badge's text, or null when the badge is missing or hidden. The count is a string, so
 * it is compared with '1' and not with 1.
 */
const badge = (page: Page, id: 'auction-badge' | 'message-badge') =>
  page.evaluate((i) => {
    const b = document.getElementById(i);
    return b && !b.classList.contains('hidden') ? b.textContent : null;
  }, id);
/**
 * Leaves out cards that the banner filter has hidden, which is why the count can go from 3 to 1
 * and back while the list stays open.
 */
const cards = (page: Page, dialog: string) => page.locator(`#${dialog} .notif-card:not(.hidden)`);
/**
 * Reads the stored flag of one notice, which goes to 0 once the list has been opened.
 */
const unread = (id: number) =>
  stack.db
    .selectFrom('notifications')
    .select('flag')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => r.flag);

describe('the notification lists', () => {
  it("show a provider a new notice live with its badge, clear the badge on opening, and open the bid page from a lower-bid card and the customer's bids from a new-bid card", async () => {
    const { page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    // Drawn at entry: one unread in each list.
    await expect.poll(() => badge(jose, 'message-badge')).toBe('1');
    // Two: the rejected bid and the agent's request. Ana must not bid before this, or it would
    // already be 3.
    expect(await badge(jose, 'auction-badge')).toBe('2');

    // Another provider underbids Jose.
    const { page: ana } = await stack.phone();
    await logIn(ana, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');
    const card = ana.locator(`.issue-card[data-issue-id="${issueId}"]`);
    await card.locator('.btn-bid-now').click();
    await ana.waitForSelector('#bid:not(.hidden)');
    await ana.fill('#bid input[name=date]', dayFromToday(1));
    // Below Jose's 2500, which is what raises the lower-bid alert for him.
    await ana.fill('#bid input[name=amount]', '2000');
    await ana.click('#bid .bid-button');
    await ana.waitForSelector('#myModal.open');

    // Jose hears of it without reloading anything.
    await expect.poll(() => badge(jose, 'auction-badge')).toBe('3');
    // Looked up after the badge has risen to 3, so the row is sure to exist by now.
    const lower = await stack.db
      .selectFrom('notifications')
      .select('id')
      .where('msg_type', '=', 10)
      .where('recipient_id', '=', joseId)
      .executeTakeFirstOrThrow();
    await jose.click('#auction-notification');
    await jose.waitForSelector('#auction-mail.open');
    // The badge is gone as soon as the list is open, so one look is enough; the flag in the
    // database changes through a request and has to be polled.
    expect(await badge(jose, 'auction-badge')).toBeNull();
    await expect.poll(() => unread(lower.id)).toBe(0);
    const list = cards(jose, 'auction-mail');
    expect(await list.count()).toBe(3);
    expect(await list.filter({ hasText: 'REJECTED!' }).innerText()).toContain('BID (2500 PHP) REJECTED!');
    const alert = list.filter({ hasText: 'LOWER BID ALERT!' });
    expect(await alert.innerText()).toContain(HEADING);
    expect(await alert.innerText()).toContain('BID AGAIN');
    // The card still carries its unread mark in the open list, although the badge is cleared and
    // the stored flag is 0.
    expect(await alert.getAttribute('class')).toContain('unread');
    const agentCard = list.filter({ hasText: 'DIRECT BOOKING!' });
    expect(await agentCard.innerText()).toContain('budget: 1800 PHP');
    expect(await agentCard.locator('.notif-fee').innerText()).toBe('A');
    await screenshot(jose, 'notifications-provider-auctions');

    // The banner filter shows the agents' requests alone, and everything again.
    await jose.click('#banner-filter');
    // Of the three cards the agent's request is left, and the button now offers the way back to
    // the full list.
    expect(await list.count()).toBe(1);
    expect(await jose.locator('#banner-filter').innerText()).toBe('All\nNotifications');
    await jose.click('#banner-filter');
    expect(await list.count()).toBe(3);

    await alert.locator('.notif-open').click();
    await jose.waitForSelector('#issue-details:not(.hidden)');
    expect(await jose.locator('#auction-mail').getAttribute('class')).not.toContain('open');

    // The Comms list holds the closed job; opening it reads it.
    await jose.click('#details-back');
    await jose.click('#message-button');
    await jose.waitForSelector('#mail.open');
    expect(await badge(jose, 'message-badge')).toBeNull();
    expect(await cards(jose, 'mail').innerText()).toContain('JOB CLOSED');
    await screenshot(jose, 'notifications-provider-comms');

    // The customer heard of the bid live as well.
    const { page: maria } = await stack.phone();
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    // Jose's bid was written straight into the table without a notice to Maria, so the 1 stands
    // for Ana's bid alone.
    await expect.poll(() => badge(maria, 'auction-badge')).toBe('1');
    expect(await badge(maria, 'message-badge')).toBe('1');
    await maria.click('#auction-notification');
    await maria.waitForSelector('#auction-mail.open');
    const bidCard = cards(maria, 'auction-mail');
    expect(await bidCard.count()).toBe(1);
    // The stored 2000 is shown with a thousands separator, and the bidder by first name and
    // initial.
    expect(await bidCard.innerText()).toContain('Ana C bid 2,000 PHP.');
    expect(await bidCard.locator('.notif-fee').innerText()).toBe('F');
    await screenshot(maria, 'notifications-customer-auctions');
    await maria.click('#auction-mail .modal-close');

    await maria.click('#message-button');
    await maria.waitForSelector('#mail.open');
    const question = cards(maria, 'mail');
    expect(await question.innerText()).toContain('Jose R: Is the wall plastered or concrete?');
    expect(await question.innerText()).toContain('ANSWER');
    await screenshot(maria, 'notifications-customer-comms');
    await maria.click('#mail .modal-close');

    // The new-bid card opens the bids of its auction, on the Auction tab, and the record goes.
    const anaNotice = await stack.db
      .selectFrom('notifications')
      .select('id')
      .where('msg_type', '=', 3)
      .where('recipient_id', '=', customerId)
      .executeTakeFirstOrThrow();
    await maria.click('#auction-notification');
    // The locator finds the card anew in the reopened list; reading it the first time did not take
    // it away.
    await bidCard.locator('.notif-open').click();
    await maria.waitForSelector('#auction-view:not(.hidden)');
    expect(await maria.locator('#auction-view .auction-view-heading').innerText()).toContain(HEADING);
    // Two bids: Jose's 2500 from the setup and Ana's 2000.
    await expect.poll(() => maria.locator('#auction-view .bid-card').count()).toBe(2);
    expect(await maria.locator('#Auction').getAttribute('aria-selected')).toBe('true');
    expect(await maria.locator('#auction-mail').getAttribute('class')).not.toContain('open');
    expect(await maria.locator('#newIssueButton').isVisible()).toBe(false);
    await expect
      .poll(
        async () =>
          (
            await stack.db
              .selectFrom('notifications')
              .select('removed')
              .where('id', '=', anaNotice.id)
              .executeTakeFirstOrThrow()
          ).removed,
      )
      .toBe(1);
  });
});
