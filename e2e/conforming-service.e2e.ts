/*
 * Compares three views of the same action: what the page shows, which form bodies the phone sent,
 * and which rows the stack stored. Each phone gets the proxy on its browser context before it logs
 * in, so the record covers its service requests from the start. The notification and bid cases run
 * once with each proxy setting, which shows the two behaviours side by side. The cases share the
 * two demo users, and those that bid, reject or close create an issue of their own so that their
 * counts stay separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  closeAlert,
  dayFromToday,
  DEMO,
  dismissWelcome,
  logIn,
  screenshot,
  startStack,
  type Stack,
} from './harness.ts';
import { serverNow } from '../server/db/db.ts';

// The phone against a service that knows nothing of our additions: our stack behind a test proxy
// (Playwright's routing) that takes the "Idempotency-Keys" declaration off every reply and turns
// our thread-read action into one the stack does not know, so the stack answers as such a service
// does. The same proxy cuts the answer of a write after the stack has stored it.

let stack: Stack;
/**
 * Set in beforeAll; the issue helper reads customerId when it is called, not when it is defined.
 */
let customerId: number;
let joseId: number;
let bookedId: number;
let bookedBid: number;

/**
 * Stores an auction or a booked issue and resolves to its id. Its closing time is the end of the
 * third day from today, so it stays open during the run.
 */
const issue = (heading: string, status: string) => {
  const now = serverNow();
  return stack.db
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
};

beforeAll(async () => {
  stack = await startStack();
  const id = async (email: string) =>
    (await stack.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  // customerId must be known before the first call of issue, which stores it as the owner.
  customerId = await id(DEMO.customer);
  joseId = await id(DEMO.provider);
  bookedId = await issue('Fix the roof gutter', 'Active');
  const now = serverNow();
  // The bid's id is kept because the notification rows of the first case refer to it.
  bookedBid = (
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: bookedId,
        provider_id: joseId,
        amount: '2500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status: 'On Going',
        fee_type: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await stack?.close();
});

/**
 * For a body 'action=insertBid&bidamt=2200' this gives 'insertBid', and for a request without a
 * body or action an empty string. The leading group keeps a field whose name merely ends in
 * "action" from matching.
 */
const action = (route: Route) => /(?:^|&)action=([^&]*)/.exec(route.request().postData() ?? '')?.[1] ?? '';

interface Proxy {
  /** Every form body the phone sent to the services, in order, and its Idempotency-Key ('' without). */
  bodies: string[];
  /**
   * The bid case pairs this list with bodies by index, so a request without the header must still
   * add an entry.
   */
  keys: string[];
  /** Cuts the answer of the next write of `action` after the stack stored it. */
  cutNext(action: string): void;
}

/** Routes the phone's service requests through the test proxy; `conforming` makes the stack answer as the platform's services do. */
async function proxy(context: BrowserContext, conforming: boolean): Promise<Proxy> {
  // The caller gets these very arrays, so they go on filling while the phone works.
  const bodies: string[] = [];
  const keys: string[] = [];
  // As a set it holds a name once: asking twice for the same cut before the write comes still cuts
  // one answer.
  const cuts = new Set<string>();
  await context.route(/\/(marketplace|wallet)\/api\/api\.php/, async (route) => {
    // Recorded before anything is changed or forwarded, so bodies holds what the phone sent, not
    // what the stack received.
    const body = route.request().postData() ?? '';
    bodies.push(body);
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    const name = action(route);
    const unknown = conforming && name === 'readThreadNotifications';
    try {
      // The fetch waits for the stack's answer, so a write has been handled by the time its answer
      // can be cut below.
      const response = await route.fetch(
        unknown
          ? { postData: body.replace('action=readThreadNotifications', 'action=readThreadNotificationsUnknownHere') }
          : {},
      );
      // delete is true only if the name was in the set, so it tests and disarms in one step: the
      // first insertBid is cut and a repeat gets its answer.
      if (cuts.delete(name)) {
        // Stored, but the phone never hears of it.
        await route.abort('connectionreset');
        // A route can be settled only once; going on to fulfill after the abort would throw.
        return;
      }
      // Without conforming the filter keeps every header; with it, those starting with
      // "idempotency-" in any letter case are dropped.
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([n]) => !(conforming && n.toLowerCase().startsWith('idempotency-'))),
      );
      // Status and body come from the stack's response, and only the headers are replaced.
      await route.fulfill({ response, headers });
    } catch (e) {
      // A request still under way when its phone is closed at the end of a case has nobody to answer.
      if (!/disposed|closed|Target page/i.test(String(e))) throw e;
    }
  });
  return { bodies, keys, cutNext: (a) => cuts.add(a) };
}

/**
 * The action is compared whole after parsing, so readThreadNotifications is not counted as
 * readNotifications.
 */
const sentOf = (p: Proxy, name: string) => p.bodies.filter((b) => new URLSearchParams(b).get('action') === name);
/**
 * Ordered by type so that the result can be compared with a literal list.
 */
const flags = () =>
  stack.db
    .selectFrom('notifications')
    .select(['msg_type', 'flag'])
    .where('recipient_id', '=', customerId)
    .orderBy('msg_type')
    .execute();

describe('the phone with a service that knows nothing of our additions', () => {
  it('sends readNotifications with VexaUserID only; one thread is marked read only where the service knows how', async () => {
    // Starts each pass from the same state: the customer's old notifications go, and one chat line
    // (type 1) and one other notice (type 4) come in, both with flag 1 for unread.
    const unread = async () => {
      await stack.db.deleteFrom('notifications').where('recipient_id', '=', customerId).execute();
      const now = serverNow();
      await stack.db
        .insertInto('notifications')
        .values([
          {
            msg_type: 1,
            n_direction: 1,
            issue_id: bookedId,
            bid_id: bookedBid,
            sender_id: joseId,
            recipient_id: customerId,
            sender_name: 'Jose',
            msg_detail: 'On my way',
            msg_dt: now,
            flag: 1,
          },
          {
            msg_type: 4,
            n_direction: 1,
            issue_id: bookedId,
            bid_id: bookedBid,
            sender_id: joseId,
            recipient_id: customerId,
            sender_name: 'Jose',
            msg_detail: 'A notice',
            msg_dt: now,
            flag: 1,
          },
        ])
        .execute();
    };
    // Waiting for exactly one text also shows that the type 4 notice is not drawn as a chat line.
    const openChat = async (page: Page) => {
      await page.locator(`[data-issue="${bookedId}"] .details-button`).click();
      await page.click('#issue-details .details-chat');
      await expect.poll(() => page.locator('#chat-room .chat-entry .chat-text').allInnerTexts()).toEqual(['On my way']);
    };
    const all: Proxy[] = [];
    for (const conforming of [false, true]) {
      await unread();
      const { context, page } = await stack.phone();
      const p = await proxy(context, conforming);
      all.push(p);
      await logIn(page, stack.url, DEMO.customer, 'Customer');
      // The wait is set up before the chat opens, since a response that came earlier would be
      // missed. It looks at the phone's own body, so it also matches the request that the proxy
      // forwards under another action.
      const read = page.waitForResponse((r) =>
        (r.request().postData() ?? '').includes('action=readThreadNotifications'),
      );
      await openChat(page);
      expect((await read).status()).toBe(conforming ? 400 : 200);
      // Ours marks the lines shown (not the other notice); the other service changed nothing, and the marks stay.
      await expect.poll(flags).toEqual(
        conforming
          ? [
              { msg_type: 1, flag: 1 },
              { msg_type: 4, flag: 1 },
            ]
          : [
              { msg_type: 1, flag: 0 },
              { msg_type: 4, flag: 1 },
            ],
      );
      // A refused thread read must stay silent for the user.
      expect(await page.locator('.toast').count()).toBe(0);
      // The Comms button marks them all, as the list taps do.
      await page.click('#chat-room .chat-close');
      // Listening and clicking start together so that a quick answer is not missed.
      await Promise.all([
        page.waitForResponse((r) => (r.request().postData() ?? '').includes('action=readNotifications')),
        page.click('#message-button'),
      ]);
      // The expected flags are the same in both passes, because the proxy leaves readNotifications
      // as it is.
      await expect.poll(flags).toEqual([
        { msg_type: 1, flag: 0 },
        { msg_type: 4, flag: 0 },
      ]);
      await context.close();
    }
    // Taken over both phones, with at least one such request from each. The key list is compared
    // whole, so an extra field would fail as well as a missing one.
    const reads = all.flatMap((p) => sentOf(p, 'readNotifications'));
    expect(reads.length).toBeGreaterThanOrEqual(2);
    for (const body of reads) expect([...new URLSearchParams(body).keys()]).toEqual(['action', 'VexaUserID']);
  });

  it('sends a bid whose answer was cut once, and says it is not known whether it arrived; with the declaration it repeats it and stores it once', async () => {
    for (const conforming of [true, false]) {
      const heading = conforming ? 'Paint the gate' : 'Paint the fence';
      const issueId = await issue(heading, 'Auction');
      // Only the conforming pass needs a second auction: its later write must go to an issue other
      // than the one whose answer was cut.
      const other = conforming ? await issue('Paint the door', 'Auction') : 0;
      const { context, page: jose } = await stack.phone();
      const p = await proxy(context, conforming);
      await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
      await jose.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
      await jose.waitForSelector('#bid:not(.hidden)');
      await jose.fill('#bid input[name=date]', dayFromToday(1));
      await jose.fill('#bid input[name=amount]', '2200');
      // Armed just before the tap; it applies to the next insertBid, whatever the issue.
      p.cutNext('insertBid');
      await jose.click('#bid .bid-button');
      // A function, so each check reads the rows as they are at that moment.
      const bids = () => stack.db.selectFrom('bids').select('amount').where('issue_id', '=', issueId).execute();
      if (conforming) {
        const item = jose.locator('#bid .waiting-item.unknown');
        await item.waitFor({ timeout: 15000 });
        expect(await item.locator('.waiting-text').innerText()).toBe(
          'No answer came, so it is not known whether this arrived. Reload to check, and send it again if it is missing.',
        );
        expect(await item.locator('button').allInnerTexts()).toEqual(['Reload', 'Send again', 'Dismiss']);
        await screenshot(jose, 'conforming-bid-unknown');
        // Back online (a flush of the outbox) sends nothing by itself.
        await context.setOffline(true);
        await context.setOffline(false);
        // A later write goes out past it: the outbox has run, and the cut bid was not repeated.
        await jose.click('#bid-back');
        await jose.locator(`.issue-card[data-issue-id="${other}"] .btn-bid-now`).click();
        await jose.fill('#bid input[name=date]', dayFromToday(1));
        await jose.fill('#bid input[name=amount]', '2300');
        await jose.click('#bid .bid-button');
        await jose.waitForSelector('#myModal.open');
        // The two sends are the cut bid of 2200 and the later one of 2300; an automatic repeat
        // would have made three. The rows read next belong to the first issue only.
        expect(sentOf(p, 'insertBid')).toHaveLength(2);
        expect(await bids()).toEqual([{ amount: '2200' }]);
        // Still there after a reload, to be checked and dismissed by hand.
        await jose.click('#myModal .okay');
        await jose.click('#bid-back');
        await jose.locator(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`).click();
        await jose.locator('#bid .waiting-item.unknown .waiting-reload').click();
        await jose.locator('.workspace.provider').waitFor({ timeout: 20000 });
        // The element is awaited as attached because waitFor looks for a visible one by default,
        // and one with the class "hidden" would not count as that.
        await jose.locator('#animationload.hidden').waitFor({ state: 'attached' });
        await dismissWelcome(jose);
        await jose.locator(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`).click({ timeout: 20000 });
        // Dismissing takes away the notice only: the bid was stored at the first send, and the
        // count below shows that no second one with 2200 followed.
        await jose.locator('#bid .waiting-item.unknown .waiting-cancel').click();
        await jose.locator('#bid .waiting-item').waitFor({ state: 'detached' });
        expect(sentOf(p, 'insertBid').filter((b) => b.includes('bidamt=2200'))).toHaveLength(1);
      } else {
        // Repeated with its key (shown waiting meanwhile): stored once, and the page shows it as its own last bid.
        await expect.poll(() => sentOf(p, 'insertBid').length, { timeout: 20000 }).toBe(2);
        await jose.locator('#bid .waiting-item').waitFor({ state: 'detached' });
        // Picks the keys at the positions where bodies holds an insertBid, which gives the first
        // send and its repeat.
        const keyed = p.keys.filter((_k, i) => new URLSearchParams(p.bodies[i]).get('action') === 'insertBid');
        expect(keyed[0]).toMatch(/^[0-9a-f]{32}$/);
        // The equal key is what lets the stack recognise the repeat, hence the single bid row and
        // the single type 3 notification below.
        expect(keyed[1]).toBe(keyed[0]);
        expect(await bids()).toEqual([{ amount: '2200' }]);
        expect(
          await stack.db
            .selectFrom('notifications')
            .select('id')
            .where('issue_id', '=', issueId)
            .where('msg_type', '=', 3)
            .execute(),
        ).toHaveLength(1);
      }
      // Ends this phone before the next pass; a request still under way is then tolerated by the
      // proxy's catch.
      await context.close();
    }
  });

  it('sends a frame write whose answer was cut once, and says it is not known whether it arrived', async () => {
    const issueId = await issue('Mend the fence post', 'Auction');
    const now = serverNow();
    // The bid is written directly, so the customer finds it in the auction without a second phone
    // having to place it.
    const bidId = (
      await stack.db
        .insertInto('bids')
        .values({
          issue_id: issueId,
          provider_id: joseId,
          amount: '1200',
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
          fee_type: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const { context, page } = await stack.phone();
    const p = await proxy(context, true);
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#Auction');
    await page.locator(`.auction-card[data-issue="${issueId}"] .view-button`).click();
    await page.locator(`#auction-view .bid-card[data-bid="${bidId}"] .reject-bid`).click();
    // Armed once the reject dialog is open, so the confirming tap is the write that loses its
    // answer.
    p.cutNext('rejectBid');
    await page.click('#reject-bid-btn');
    expect(await closeAlert(page, 'not known')).toBe(
      'No answer came, so it is not known whether this arrived. Reload to check, and send it again if it is missing.',
    );
    // One send and a 'Rejected' row together show that the write took effect although the phone
    // could not know it, and that it was not repeated.
    expect(sentOf(p, 'rejectBid')).toHaveLength(1);
    expect(
      (await stack.db.selectFrom('bids').select('status').where('id', '=', bidId).executeTakeFirstOrThrow()).status,
    ).toBe('Rejected');
  });

  it("keeps a customer's closing with its rating and review written offline, shows it waiting, and sends it once when back", async () => {
    const heading = 'Trim the hedge';
    const issueId = await issue(heading, 'Active');
    const now = serverNow();
    // The closing needs a provider to rate, so the issue gets an ongoing bid first.
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: joseId,
        amount: '1800',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status: 'On Going',
        fee_type: 1,
      })
      .execute();
    const { context, page } = await stack.phone();
    // The reply headers pass unchanged here, so the phone sees the stack's declaration.
    const p = await proxy(context, false);
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.locator(`[data-issue="${issueId}"] .details-button`).click();
    await page.locator('#issue-details .bar-close').click();
    const dialog = page.locator('#close_issue');
    await dialog.locator('.star[data-star="5"]').click();
    await dialog.locator('#close-issue-text').fill('Neat and quick');
    // The connection goes only after the dialog is filled in, so the submit is the first step
    // taken offline.
    await context.setOffline(true);
    await dialog.locator('.close-issue-submit').click();
    const waiting = page.locator('#outbox-strip .waiting-item');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain(`Closing of “${heading}”`);
    expect(await waiting.locator('.waiting-text').innerText()).toBe('Waiting for connection');
    // The waiting item takes the place of a full offline screen, so the customer can still see the
    // list.
    expect(await page.locator('#offline-screen').count()).toBe(0);
    await screenshot(page, 'close-issue-waiting');
    // Nothing has been sent so far, so the one closeIssue counted near the end was made after the
    // return.
    expect(sentOf(p, 'closeIssue')).toHaveLength(0);

    await context.setOffline(false);
    // The item's removal is the signal that the write is through; the status and rating below are
    // read once, without polling.
    await waiting.waitFor({ state: 'detached', timeout: 20000 });
    const closed = await stack.db
      .selectFrom('issues')
      .select('status')
      .where('id', '=', issueId)
      .executeTakeFirstOrThrow();
    expect(closed.status).toBe('Closed');
    // The whole list is compared, so a rating stored twice would fail too.
    expect(
      await stack.db.selectFrom('ratings').select(['stars', 'review']).where('issue_id', '=', issueId).execute(),
    ).toEqual([{ stars: 5, review: 'Neat and quick' }]);
    // Exactly one row of each type is expected; a closing carried out twice would show as a
    // repeated type.
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select('msg_type')
          .where('issue_id', '=', issueId)
          .where('msg_type', 'in', [5, 8])
          .orderBy('msg_type')
          .execute(),
      )
      .toEqual([{ msg_type: 5 }, { msg_type: 8 }]);
    expect(sentOf(p, 'closeIssue')).toHaveLength(1);
    // The list shows it as it now stands.
    await expect
      .poll(() =>
        page
          .locator(`[data-issue="${issueId}"] .c-issue-status`)
          .innerText()
          .catch(() => ''),
      )
      .toBe('COMPLETED');
  });
});
