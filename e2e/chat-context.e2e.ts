/*
 * Drives two phones against one stack to check that the chat room names the other person and the
 * job, both in the chat of a booked job and in a provider's question on an auction. The setup
 * writes two issues of the demo customer straight into the database, one of them with an ongoing
 * bid of the demo provider, and keeps their ids in module variables by which the cases find the
 * cards. In the first case the customer and the provider write to each other, so its later checks
 * need the lines sent before. The second case uses the auction issue alone and needs nothing from
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
/**
 * These ids are set in beforeAll, so they can be read inside a case or hook but not while the
 * suite is being declared.
 */
let bookedId: number;
let auctionId: number;
const BOOKED = 'Fix the roof gutter';
const AUCTION = 'Wire the garden lights';

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const jose = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  // One time serves both issues and the bid, so their dates agree with each other.
  const now = serverNow();
  const issue = (heading: string, status: string) =>
    stack.db
      .insertInto('issues')
      .values({
        owner_id: customer.id,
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
  // An 'Active' issue together with the 'On Going' bid below makes the booked job. The auction
  // gets no bid.
  bookedId = await issue(BOOKED, 'Active');
  auctionId = await issue(AUCTION, 'Auction');
  await stack.db
    .insertInto('bids')
    .values({
      issue_id: bookedId,
      provider_id: jose.id,
      amount: '2500',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
      status: 'On Going',
      fee_type: 1,
    })
    .execute();
});
// If startStack failed, stack is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(async () => {
  await stack?.close();
});

const context = (page: Page) => page.locator('#chat-room-context').innerText();
/**
 * Null stands for a badge that is hidden and also for one that is not in the page at all.
 */
const badge = (page: Page, id: string) =>
  page.evaluate((i) => {
    const b = document.getElementById(i);
    return b && !b.classList.contains('hidden') ? b.textContent : null;
  }, id);
/** Where a line's bubble stands and its colour. */
const bubble = (page: Page, text: string) =>
  page
    .locator('#chat-room .chat-entry')
    .filter({ hasText: text })
    .evaluate((li) => {
      // The locator must match exactly one entry, since evaluate fails on several; each message
      // text in a case therefore has to be distinct.
      const body = li.querySelector('.chat-body')!;
      const box = body.getBoundingClientRect();
      return {
        own: li.classList.contains('own'),
        left: Math.round(box.left),
        right: Math.round(box.right),
        colour: getComputedStyle(body).backgroundColor,
      };
    });

describe('the chat room says with whom and about what', () => {
  it("names the other person and the job, sets one's own lines apart, says what to do when empty and reads what is on screen", async () => {
    const { page: maria } = await stack.phone();
    const { page: jose } = await stack.phone();
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');

    // Maria opens the chat from the booked issue's details: no line yet.
    await maria.locator(`[data-issue="${bookedId}"] .details-button`).click();
    await maria.click('#issue-details .details-chat');
    await maria.locator('#chat-room:not(.hidden)').waitFor();
    expect(await maria.locator('#chat-room-title').innerText()).toBe('FWR Chat');
    expect(await context(maria)).toBe(`with Jose Reyes · “${BOOKED}”`);
    // A failed read counts as empty text, so the poll simply tries again until the hint is drawn.
    await expect
      .poll(() =>
        maria
          .locator('#chat-empty')
          .innerText()
          .catch(() => ''),
      )
      .toBe(`No messages yet. Write to Jose Reyes about “${BOOKED}” below: they see it at once.`);
    await screenshot(maria, 'chat-empty');
    await maria.fill('#chat-room textarea', 'When can you come?');
    await maria.click('#chat-room .chat-send');
    // The count of the hint below is read once without waiting, so the line has to leave its
    // sending state first.
    await expect.poll(() => maria.locator('#chat-room .chat-entry.sending').count()).toBe(0);
    expect(await maria.locator('#chat-empty').count()).toBe(0);

    // Jose opens it from his job: it names Maria; her line is hers, his own stands apart.
    await jose.click('#myJobs');
    await jose.locator('.job-chat').first().click();
    await jose.locator('#chat-room:not(.hidden)').waitFor();
    expect(await context(jose)).toBe(`with Maria Santos · “${BOOKED}”`);
    await expect.poll(() => jose.locator('#chat-room .chat-text').allInnerTexts()).toEqual(['When can you come?']);
    await jose.fill('#chat-room textarea', 'Tomorrow at nine.');
    await jose.click('#chat-room .chat-send');
    await expect.poll(() => jose.locator('#chat-room .chat-entry.sending').count()).toBe(0);
    // Both bubbles are measured on Jose's phone, where the customer's line is the foreign one.
    const theirs = await bubble(jose, 'When can you come?');
    const mine = await bubble(jose, 'Tomorrow at nine.');
    expect(theirs.own).toBe(false);
    expect(mine.own).toBe(true);
    // Own lines stand at the right, the other person's at the left, in another colour.
    expect(mine.right).toBeGreaterThan(theirs.right + 20);
    // Both edges are compared because a bubble that is only wider would pass on the right edge
    // alone. With their left edge at 16, for instance, his own must start beyond 36.
    expect(mine.left).toBeGreaterThan(theirs.left + 20);
    expect(mine.colour).not.toBe(theirs.colour);
    await screenshot(jose, 'chat-own-lines');

    // Maria's chat shows Jose's line as it comes; being on screen, it is not counted unread.
    await expect
      .poll(() => maria.locator('#chat-room .chat-text').allInnerTexts())
      .toEqual(['When can you come?', 'Tomorrow at nine.']);
    // The flag is polled in the database because marking the line read is a separate request that
    // may end after the line is drawn.
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select('flag')
          .where('msg_detail', '=', 'Tomorrow at nine.')
          .executeTakeFirstOrThrow()
          .then((r) => r.flag),
      )
      .toBe(0);
    await expect.poll(() => badge(maria, 'message-badge')).toBeNull();
    // The same two lines seen from the other side: what was own on Jose's phone is foreign here,
    // and the reverse.
    expect((await bubble(maria, 'Tomorrow at nine.')).own).toBe(false);
    expect((await bubble(maria, 'When can you come?')).own).toBe(true);
  });

  it('names the job and the customer in "Ask a Question" and says what asking does', async () => {
    const { page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.locator(`.issue-card[data-issue-id="${auctionId}"] .btn-details`).click();
    await jose.click('#issue-details .ask-question');
    await jose.locator('#chat-room:not(.hidden)').waitFor();
    expect(await jose.locator('#chat-room-title').innerText()).toBe('Ask a Question');
    // The customer's name is left open by the pattern. The heading goes into it unescaped, which
    // works as long as it holds no characters special to a regular expression.
    expect(await context(jose)).toMatch(new RegExp(`^to .+ · “${AUCTION}”$`));
    expect(await jose.locator('#chat-empty').innerText()).toContain(`a question about “${AUCTION}” below`);
    await screenshot(jose, 'chat-ask');
  });
});
