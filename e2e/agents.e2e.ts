/*
 * Plays one agent booking from both sides, with the agent's console and the provider's app open on
 * two pages of the same stack. A request goes from the console form to the provider's list,
 * returns as a quote, is confirmed into a job and ends with a chat line each way. Every stage
 * builds on the one before: `request.id` finds the console's entry and `booked.issue_id` finds the
 * job, so the steps cannot be reordered. Between stages the test waits for a sign on the receiving
 * page, and it reads the tables to check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const AGENT = DEMO.agent;

/** Opens the provider's auction list and taps the newest card of `type`. */
async function openCard(page: Page, list: 'auction' | 'comms', type: number): Promise<void> {
  await page.click(list === 'auction' ? '#auction-notification' : '#message-button');
  // `first()` takes the first match in page order, so "newest" holds as long as the list puts the
  // newest card on top. The type number keeps other kinds of card in the same list out of the way.
  const card = page.locator(`.notif-card[data-type="${type}"] .notif-open`).first();
  await card.waitFor({ state: 'visible', timeout: 10000 });
  await card.click();
}

/**
 * Signs in through the console's own form, not through `logIn`. It returns once the desk is
 * visible, so the caller can fill in the request form straight away.
 */
async function agentConsole(page: Page): Promise<void> {
  await page.goto(`${stack.url}/wallet/agent`);
  await page.waitForSelector('#ac-login:not(.hidden)');
  await page.fill('#ac-email', AGENT);
  await page.fill('#ac-password', DEMO.password);
  await page.click('#ac-login-button');
  await page.waitForSelector('#ac-desk:not(.hidden)');
}

describe('agent requests', () => {
  it('an agent forwards a request, the provider sees it live and quotes, the agent books it, the job is in "My Jobs", and both chat', async () => {
    const provider = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.provider)
      .executeTakeFirstOrThrow();
    const phone = (await stack.phone()).page;
    await logIn(phone, stack.url, DEMO.provider, 'Service Provider');

    // The agent gets a second page because both sides must stay open: later steps check that what
    // one side does reaches the other.
    const agent = (await stack.phone()).page;
    await agentConsole(agent);
    await agent.selectOption('#ac-provider', String(provider.id));
    // A function because the same values are typed twice: the second sending must equal the first
    // to be refused as a repeat. The provider is not among the fields, as that choice survives a
    // sending.
    const fillForm = async () => {
      await agent.fill('#ac-job', 'Fix a leaking kitchen sink');
      await agent.fill('#ac-address', '5 Roxas Blvd, Malate, Manila, Philippines');
      await agent.fill('#ac-date', '2026-04-02');
      await agent.fill('#ac-time', '09:30');
      await agent.fill('#ac-amount', '1500');
      await agent.fill('#ac-note', 'The customer is home all day');
    };
    await fillForm();
    await screenshot(agent, 'agent-console-forward');
    await agent.click('#ac-send');
    await agent.waitForFunction(
      () => document.querySelector('#ac-msg')?.textContent === 'The request is sent to the provider.',
    );
    // The form starts empty again and what was sent stays in view, so a second tap cannot send it twice.
    for (const field of ['#ac-job', '#ac-address', '#ac-date', '#ac-time', '#ac-amount', '#ac-note'])
      expect(await agent.inputValue(field)).toBe('');
    // Unlike the text fields, the chosen provider is kept, which is why the second `fillForm()`
    // needs no new selection.
    expect(await agent.inputValue('#ac-provider')).toBe(String(provider.id));
    // The sent request is shown with its parts joined: the date and time fields become "2026-04-02
    // 09:30", and the amount 1500 gains its currency as "1500 PHP".
    const sent = await agent.locator('#ac-sent').innerText();
    for (const part of [
      'Fix a leaking kitchen sink',
      '5 Roxas Blvd, Malate, Manila, Philippines',
      '2026-04-02 09:30',
      '1500 PHP',
      'The customer is home all day',
    ]) {
      expect(sent).toContain(part);
    }
    await screenshot(agent, 'agent-console-sent');
    // The same request typed in again at once is refused; only one reaches the provider.
    await fillForm();
    await agent.click('#ac-send');
    // The message line still holds the text of the first sending, so the wait looks for words that
    // only the refusal has. The function runs inside the page, where the element may be absent,
    // hence the fallback to an empty string.
    await agent.waitForFunction(() => /a moment ago/.test(document.querySelector('#ac-msg')?.textContent ?? ''));
    // Counted after the refusal is on screen, when the second sending has been answered. A count
    // of one also relies on the provider having no requests before this test.
    const requests = await stack.db
      .selectFrom('wallet_agent_requests')
      .select('id')
      .where('provider_id', '=', provider.id)
      .execute();
    expect(requests).toHaveLength(1);

    // The provider's phone hears of it live: the auction list holds the "DIRECT BOOKING!" card.
    await phone.waitForSelector('#auction-badge:not(.hidden)', { timeout: 10000 });
    await phone.click('#auction-notification');
    // The card is opened by hand here instead of with `openCard`, because its text and a
    // screenshot are taken before the tap.
    const card = phone.locator('.notif-card[data-type="20"]');
    await card.waitFor();
    expect(await card.innerText()).toContain('DIRECT BOOKING!');
    await screenshot(phone, 'agent-direct-booking-card');
    await card.locator('.notif-open').click();
    await phone.waitForSelector('#vx-banner-request-modal.open');
    // `textContent` keeps the line breaks and indentation of the markup, so runs of white space
    // are reduced to one space before comparing. The address is shortened on the way: "5 Roxas
    // Blvd, Malate, Manila, Philippines" is shown as "Malate, Manila", without street and country.
    // The date and time 2026-04-02 09:30 appear as "Apr 02, 2026 9:30 am".
    const asked = (await phone.textContent('#vx-request-text'))!.replace(/\s+/g, ' ');
    expect(asked).toContain(
      'Agent Ana Cruz: Hi there, I have a customer with issue: Fix a leaking kitchen sink at Malate, Manila',
    );
    expect(asked).toContain('Can you do it ASAP on Apr 02, 2026 9:30 am? They can pay 1500 PHP.');
    await screenshot(phone, 'agent-request-dialog');
    await phone.click('#vx-request-confirm');
    await phone.waitForSelector('#vx-banner-quote-modal.open');
    // The quote starts from the amount the agent offered. It is then changed to 1400, so that the
    // later price checks can tell the provider's quote from the original 1500.
    expect(await phone.inputValue('#vx-quote-amount')).toBe('1500');
    expect(await phone.textContent('#vx-quote-currency')).toBe('PHP');
    await phone.fill('#vx-quote-amount', '1400');
    // The apostrophe and the double quotes are there on purpose: the check of the stored quote
    // below shows what becomes of them.
    await phone.fill('#vx-quote-note', 'I\'ll bring the "good" parts');
    await screenshot(phone, 'agent-quote-dialog');
    await phone.click('#vx-quote-submit');
    await phone.waitForSelector('.app-alert');
    expect(await phone.textContent('.app-alert-message')).toBe('Your quote was successfully sent to your agent.');
    await phone.click('.app-alert-button');
    // Read after the success alert, so the answer has been handled by then. The highest id is the
    // request sent above.
    const request = await stack.db
      .selectFrom('wallet_agent_requests')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(request.status).toBe('quoted');
    // The quote is stored as JSON text and has to be parsed first; `toMatchObject` ignores further
    // keys. In the note, the straight apostrophe has become ’ and both straight double quotes have
    // become ”, the opening one as well.
    expect(JSON.parse(request.quote)).toMatchObject({
      QuoteAmount: '1400',
      QuoteNote: 'I’ll bring the ”good” parts',
      SPName: 'Jose Reyes',
    });
    // The answered request's card is gone from the service.
    await expect
      .poll(
        async () =>
          (
            await stack.db
              .selectFrom('notifications')
              .select('removed')
              .where('msg_type', '=', 20)
              .executeTakeFirstOrThrow()
          ).removed,
      )
      .toBe(1);

    // The agent sees the quote and books it; the provider's phone shows the confirmation.
    await agent.waitForSelector(`.ac-req[data-request="${request.id}"] .ac-confirm`, { timeout: 10000 });
    // The console must show the provider's 1400 and not the 1500 first offered, together with the
    // date and time of the request.
    expect(await agent.textContent(`.ac-req[data-request="${request.id}"] .ac-quote`)).toContain(
      'Quote: 1400 PHP on 2026-04-02 09:30',
    );
    await agent.click(`.ac-req[data-request="${request.id}"] .ac-confirm`);
    await agent.waitForFunction(() => document.querySelector('#ac-msg')?.textContent === 'The booking is confirmed.');
    // `issue_id` ties the request to the job the confirmation made. The checks of the job list and
    // of the job card below both look for this id.
    const booked = await stack.db
      .selectFrom('wallet_agent_requests')
      .select('issue_id')
      .where('id', '=', request.id)
      .executeTakeFirstOrThrow();
    expect(booked.issue_id).not.toBeNull();

    await phone.waitForSelector('#auction-badge:not(.hidden)', { timeout: 10000 });
    // Type 21 is the confirmation's card, while the request itself came as type 20.
    await openCard(phone, 'auction', 21);
    await phone.waitForSelector('#vx-banner-confirmation-modal.open');
    expect(await phone.textContent('#vx-confirm-details')).toContain('Price: 1400 PHP');
    await screenshot(phone, 'agent-confirmation-dialog');
    await phone.click('#vx-banner-confirmation-modal .modal-close');
    // The provider's job list ("My Jobs") now holds the agent's job.
    const jobs = await phone.evaluate(async (vpid) => {
      const body = new URLSearchParams({
        action: 'displayJobsByUserID',
        vpid: String(vpid),
        Sort: 'false',
        Keyword: '',
        Order: 'asc',
      });
      const r = await fetch('/marketplace/api/api.php', { method: 'POST', body, credentials: 'same-origin' });
      return (await r.json()) as Array<{
        IssueID: number | string;
        IssueHeading: string;
        RequestType: string;
        IssueStatus: string;
      }>;
    }, provider.id);
    // The id may come back as a number or as a string, so `Number()` is applied before the strict
    // comparison. If the job is missing, `find` gives undefined and the match fails.
    expect(jobs.find((j) => Number(j.IssueID) === booked.issue_id)).toMatchObject({
      IssueHeading: 'Fix a leaking kitchen sink',
      RequestType: 'Banner Agent',
      IssueStatus: 'Active',
    });
    // The same job is now looked for on the screen, since a correct answer from the API does not
    // show that the card is drawn.
    await phone.click('#myJobs');
    const job = phone.locator(`.job-card[data-issue-id="${booked.issue_id}"]`);
    await job.waitFor({ timeout: 10000 });
    expect(await job.innerText()).toContain('Fix a leaking kitchen sink');
    // Its contact symbol shows the agent's contact card: no ratings, and "Chat Now" is the agent chat.
    await job.locator('.contact-symbol').click();
    await phone.waitForSelector('#customer-modal.open');
    expect(await phone.textContent('#customer-modal-title')).toBe('Banner Agent');
    expect(await phone.textContent('#customer-name')).toBe('Ana Cruz');
    // `count()` also finds hidden elements, so zero means that the rating is absent from the page
    // and not just out of sight.
    expect(await phone.locator('#customer-rating').count()).toBe(0);
    await screenshot(phone, 'agent-contact-card');
    await phone.click('#customer-chat');
    await phone.waitForSelector('#vxbanner-chatroom-modal.open');
    await phone.click('#vx-chat-keep');
    // The chat must be gone before the agent writes, because the next part reaches it through the
    // Comms card. Waiting for it to leave the page also keeps the later wait for an open chat from
    // matching this one.
    await phone.waitForSelector('#vxbanner-chatroom-modal', { state: 'detached' });

    // The agent writes; the provider opens the chat from the Comms card and answers.
    await agent.click(`.ac-req[data-request="${request.id}"] .ac-open-chat`);
    await agent.fill('#ac-chat-text', 'Can you come at 10?');
    await agent.click('#ac-chat-send');
    await agent.waitForSelector('#ac-chat-lines .ac-line.mine');
    await phone.waitForSelector('#message-badge:not(.hidden)', { timeout: 10000 });
    await openCard(phone, 'comms', 24);
    await phone.waitForSelector('#vxbanner-chatroom-modal.open');
    // A line without `mine` comes from the other side, here the agent. Waiting for it comes first,
    // as `textContent` reads once and could find the chat still empty.
    await phone.waitForSelector('#vx-chat-lines .ag-line:not(.mine)');
    expect(await phone.textContent('#vx-chat-lines')).toContain('Can you come at 10?');
    await phone.fill('#vx-chat-text', "Yes, 10 is fine & I'll call");
    await phone.click('#vx-chat-send');
    await phone.waitForSelector('#vx-chat-lines .ag-line.mine');
    await screenshot(phone, 'agent-chat');
    // The second argument of `waitForFunction` is the value passed to the function, so `undefined`
    // has to stand there for the timeout to be read as an option.
    await agent.waitForFunction(
      () => document.querySelector('#ac-chat-lines')?.textContent?.includes('Yes, 10 is fine and Ill call'),
      undefined,
      { timeout: 10000 },
    );
    await screenshot(agent, 'agent-console-chat');
  });
});
