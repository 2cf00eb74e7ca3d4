import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAlert, dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

let stack: Stack;
let customerId: number;
let joseId: number;
let issueId: number;
const HEADING = 'Mend the garden fence';

beforeAll(async () => {
  stack = await startStack();
  customerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow()
  ).id;
  joseId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  const now = serverNow();
  issueId = (
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: HEADING,
        detail: 'Three boards are loose.',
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
      .executeTakeFirstOrThrow()
  ).id;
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
  await stack?.close();
});

const badge = (page: Page, id: string) =>
  page.evaluate((i) => {
    const b = document.getElementById(i);
    return b && !b.classList.contains('hidden') ? b.textContent : null;
  }, id);
const room = '#chat-room:not(.hidden)';
const title = (page: Page) => page.locator('#chat-room-title').innerText();
const lines = (page: Page) => page.locator('#chat-room .chat-entry .chat-text').allInnerTexts();
const card = (page: Page, dialog: string, text: string) =>
  page.locator(`#${dialog} .notif-card:not(.hidden)`).filter({ hasText: text });

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#chat-room textarea', text);
  await page.click('#chat-room .chat-send');
}

describe('questions and the personal chat', () => {
  it('lets a provider ask from the bid page, the customer answer from the card, and both sides chat live after the booking', async () => {
    const { page: jose } = await stack.phone();
    const { page: maria } = await stack.phone();
    const { page: ana } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    await logIn(ana, stack.url, 'ana@example.com', 'Service Provider', 'ana-secret-1');

    // Jose asks from the issue details of the bid page.
    await jose.locator(`.issue-card[data-issue-id="${issueId}"] .btn-details`).click();
    await jose.click('#issue-details .ask-question');
    await jose.waitForSelector(room);
    expect(await title(jose)).toBe('Ask a Question');
    await jose.fill('#chat-room textarea', 'Is it the fence on the street side? I\'d bring "treated" boards & nails.');
    await screenshot(jose, 'messaging-ask-mode');
    await jose.click('#chat-room .chat-send');
    // Stored: the page closes and the browser is shown again.
    await jose.waitForSelector('#chat-room.hidden', { state: 'attached' });
    const asked = 'Is it the fence on the street side? I’d bring ”treated” boards and nails.';
    const question = await stack.db
      .selectFrom('notifications')
      .selectAll()
      .where('msg_type', '=', 0)
      .executeTakeFirstOrThrow();
    expect(question).toMatchObject({
      sender_id: joseId,
      recipient_id: customerId,
      issue_id: issueId,
      msg_detail: asked,
    });

    // Maria's Comms badge rises live; the card opens the question thread and she answers.
    await expect.poll(() => badge(maria, 'message-badge')).toBe('1');
    // The lists are marked read first: that reply ends the chat room's use, so the card comes after it.
    await Promise.all([
      maria.waitForResponse((r) => (r.request().postData() ?? '').includes('readNotifications')),
      maria.click('#message-button'),
    ]);
    await card(maria, 'mail', 'ANSWER').locator('.notif-open').click();
    await maria.waitForSelector(room);
    expect(await title(maria)).toBe('Question from Sp');
    await expect.poll(() => lines(maria)).toEqual([asked]);
    await say(maria, 'Yes, the street side. Come on Saturday.');
    await expect.poll(() => maria.locator('#chat-room .chat-entry.sending').count()).toBe(0);
    expect(await lines(maria)).toEqual([asked, 'Yes, the street side. Come on Saturday.']);
    await screenshot(maria, 'messaging-question-thread');

    // Jose gets the answer card; it opens the bid page, whose Q&A shows the answer.
    await expect.poll(() => badge(jose, 'auction-badge')).toBe('1');
    await jose.click('#auction-notification');
    await card(jose, 'auction-mail', 'OPEN ANSWER').locator('.notif-open').click();
    await jose.waitForSelector('#issue-details:not(.hidden)');
    await jose.click('#issue-details .view-qa');
    expect(await jose.locator('.qa-list').innerText()).toContain('Maria: “Yes, the street side. Come on Saturday.”');

    // Jose bids as a club member (1000 PHP: the fee is held from his points), and Maria books him
    // from her auction card.
    await jose.click('#issue-details .bid-now');
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '1000');
    await jose.click('#bid .bid-button');
    await jose.waitForSelector('#myModal.open');
    await jose.click('#myModal .okay');
    await maria.click('#chat-room .chat-close');
    await maria.click('#Auction');
    const auction = maria
      .locator('.auction-card')
      .filter({ has: maria.locator('.auction-heading', { hasText: HEADING }) });
    await auction.locator('.accept-button').click();
    await closeAlert(maria, 'is booked');
    const booked = () =>
      stack.db
        .selectFrom('bids')
        .select(['id', 'status'])
        .where('issue_id', '=', issueId)
        .where('provider_id', '=', joseId)
        .executeTakeFirst();
    await expect.poll(async () => (await booked())?.status, { timeout: 10000 }).toBe('On Going');
    const bid = (await booked())!;

    // Jose writes first, with "Chat Now" on the job in "My Jobs".
    await jose.click('#bid-back');
    await jose.click('#myJobs');
    await jose.locator('.job-card').filter({ hasText: HEADING }).locator('.job-chat').click();
    await jose.waitForSelector(room);
    expect(await title(jose)).toBe('FWR Chat');
    await say(jose, 'Booked! See you Saturday.');
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select(['sender_id', 'recipient_id', 'bid_id'])
          .where('msg_type', '=', 1)
          .execute(),
      )
      .toEqual([{ sender_id: joseId, recipient_id: customerId, bid_id: bid.id }]);
    await expect.poll(() => jose.locator('#chat-room .chat-entry.waiting').count()).toBe(0);

    // Maria closed her chat room after the question, which leaves it in use: the line opens it again
    // with the personal chat of that job.
    await maria.waitForSelector(room);
    await expect.poll(() => lines(maria)).toEqual(['Booked! See you Saturday.']);
    expect(await title(maria)).toBe('FWR Chat');

    // Jose goes home with the profile button; his chat room is out of use, so Maria's line raises his Comms badge.
    await jose.click('#profile');
    await jose.waitForSelector('#chat-room.hidden', { state: 'attached' });
    const unread = Number((await badge(jose, 'message-badge')) ?? 0);
    await say(maria, 'Great & thanks!');
    await expect.poll(async () => Number((await badge(jose, 'message-badge')) ?? 0)).toBe(unread + 1);
    expect(await jose.locator('#chat-room').getAttribute('class')).toContain('hidden');
    await jose.click('#message-button');
    await card(jose, 'mail', 'Great and thanks!').locator('.notif-open').click();
    await jose.waitForSelector(room);
    await expect.poll(() => lines(jose)).toEqual(['Booked! See you Saturday.', 'Great and thanks!']);

    // Both chats are open: each line shows on the other phone without reloading.
    await say(jose, "I'll bring the saw.");
    await expect
      .poll(() => lines(maria))
      .toEqual(['Booked! See you Saturday.', 'Great and thanks!', 'I’ll bring the saw.']);
    await say(maria, 'Perfect.');
    await expect
      .poll(() => lines(jose))
      .toEqual(['Booked! See you Saturday.', 'Great and thanks!', 'I’ll bring the saw.', 'Perfect.']);
    await screenshot(jose, 'messaging-personal-chat-provider');
    await screenshot(maria, 'messaging-personal-chat-customer');

    // Ana, another provider, hears and reads none of it.
    expect(await badge(ana, 'message-badge')).toBeNull();
    const status = await ana.evaluate(async (id) => {
      const body = new URLSearchParams({ action: 'getPersonalThread', IssueID: String(id) });
      return (await fetch('marketplace/api/api.php', { method: 'POST', body })).status;
    }, issueId);
    expect(status).toBe(403);

    // The profile button leads Jose home: the page closes, and a later line no longer opens it.
    await jose.click('#profile');
    await jose.waitForSelector('#chat-room.hidden', { state: 'attached' });
    // Lines that came while his chat was open count as unread too; the new one adds to them.
    const before = Number((await badge(jose, 'message-badge')) ?? 0);
    await say(maria, 'One more thing.');
    await expect.poll(async () => Number((await badge(jose, 'message-badge')) ?? 0)).toBe(before + 1);
    expect(await jose.locator('#chat-room').getAttribute('class')).toContain('hidden');

    // Maria finds the same chat behind "Chat with" in the issue's details, and writes on.
    await maria.click('#chat-room .chat-close');
    await maria.click('#Issues');
    await maria.locator('.c-issue-card').filter({ hasText: HEADING }).locator('.details-button').click();
    await maria.click('.details-chat');
    await maria.waitForSelector(room);
    await expect.poll(async () => (await lines(maria)).slice(-1)).toEqual(['One more thing.']);
    await say(maria, 'Gate code is 1234.');
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select(['recipient_id', 'bid_id'])
          .where('msg_detail', '=', 'Gate code is 1234.')
          .execute(),
      )
      .toEqual([{ recipient_id: joseId, bid_id: bid.id }]);
  });

  it('shows a cancellation reason read-only, and keeps a line whose request fails to send it again', async () => {
    await stack.db
      .insertInto('notifications')
      .values({
        msg_type: 9,
        n_direction: 0,
        recipient_id: joseId,
        sender_id: customerId,
        issue_id: issueId,
        msg_detail: 'Paint the shed',
        msg_response: 'Found a neighbour to do it',
        msg_dt: '2026-03-04 15:07:00',
      })
      .execute();
    const { page: jose, context } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.click('#auction-notification');
    await card(jose, 'auction-mail', 'VIEW REASON').locator('.notif-open').click();
    await jose.waitForSelector(room);
    expect(await title(jose)).toBe('Cancellation Reason');
    expect(await lines(jose)).toEqual([
      'Auction Cancelled. Maria has just cancelled Live AuctionPaint the shed  with the following reason: Found a neighbour to do it, as at 2026-03-04 3:07 pm',
    ]);
    expect(await jose.locator('#chat-room .chat-composer').getAttribute('class')).toContain('hidden');
    await screenshot(jose, 'messaging-cancellation-reason');
    // "Report this user" reports the customer who cancelled, then closes the page.
    const reports = await stack.db.selectFrom('content_reports').selectAll().execute();
    await jose.click('#chat-room .chat-more');
    await jose.click('#chat-room .chat-report');
    await jose.waitForSelector('#chat-room.hidden', { state: 'attached' });
    await expect
      .poll(async () => (await stack.db.selectFrom('content_reports').selectAll().execute()).slice(reports.length))
      .toMatchObject([{ job_id: String(issueId), victim_id: joseId, perpetrator_id: String(customerId) }]);
    await jose.click('#wallet-report [data-done]');

    await jose.click('#message-button');
    await card(jose, 'mail', 'One more thing.').locator('.notif-open').click();
    await jose.waitForSelector(room);
    let fail = true;
    // Only chat lines go as multipart forms here.
    await context.route('**/marketplace/api/api.php', (route) =>
      fail && (route.request().headers()['content-type'] ?? '').startsWith('multipart/')
        ? route.abort()
        : route.continue(),
    );
    await say(jose, 'Lost in the tunnel?');
    // The line is kept on the phone and says it waits; "Send again" sends it once the network lets it.
    await jose.locator('#chat-room .chat-entry.waiting .waiting-state').waitFor();
    expect(await jose.locator('#chat-room .chat-entry.waiting .waiting-state').innerText()).toContain(
      'Waiting for connection',
    );
    await screenshot(jose, 'messaging-unsent-line');
    fail = false;
    // The outbox tries again by itself as well; "Send again" is there while it still waits.
    const again = jose.locator('#chat-room .chat-entry.waiting .waiting-again');
    if (await again.isVisible()) await again.click({ timeout: 2000 }).catch(() => {});
    await expect.poll(() => jose.locator('#chat-room .chat-entry.waiting').count(), { timeout: 15000 }).toBe(0);
    expect(await jose.locator('#chat-room .chat-entry:not(.waiting) .chat-text').last().innerText()).toBe(
      'Lost in the tunnel?',
    );
    const lastStored = async () =>
      (
        await stack.db
          .selectFrom('notifications')
          .select('msg_detail')
          .where('msg_type', '=', 1)
          .where('sender_id', '=', joseId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).msg_detail;
    await expect.poll(lastStored).toBe('Lost in the tunnel?');

    // Leaving the workspace takes the page with it: the other workspace has only its own, closed one.
    await jose.click('#power-button');
    await jose.click('#switch-account');
    await jose.waitForSelector('.workspace.customer');
    expect(
      await jose.evaluate(() =>
        [...document.querySelectorAll('.chat-room')].map((e) => e.classList.contains('hidden')),
      ),
    ).toEqual([true]);
  });
});
