/*
 * Drives the app in a real browser against a local stack, checking keyboard use, focus, the Back
 * button, loading notes and label contrast. The tests share one stack and one seeded auction,
 * while each opens a phone page of its own. They lean on their order: the second test reports the
 * shared auction, so the chat test after it seeds another. Rows are written straight to the
 * database, and the screens are then read through selectors and `document.activeElement`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dayFromToday, DEMO, dismissWelcome, logIn, openApp, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';
import { expectContrastMeasured } from './axe.ts';

/**
 * Set once in beforeAll and used by the tests below; a bid or a report that one test makes on this
 * issue is still there for the next.
 */
let stack: Stack;
let issueId: number;
const HEADING = 'Repaint the front door';

beforeAll(async () => {
  stack = await startStack();
  const customer = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const now = serverNow();
  // The auction ends three days ahead, so it stays open for the whole run and the provider can
  // still bid on it.
  const row = await stack.db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: HEADING,
      detail: 'Two coats, the old paint is flaking.',
      location: 'Pasig, Metro Manila',
      currency: 'PHP',
      reserve_amt: '2000',
      due_date_start: now.slice(0, 10),
      due_date_time: `${dayFromToday(3)} 23:59:00`,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  issueId = row.id;
});
afterAll(async () => {
  // If startStack threw, `stack` was never assigned; the optional call keeps the teardown from
  // adding a second error to the real one.
  await stack?.close();
});

/** What has keyboard focus: its id, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The id wins over the text, so a button with an id is reported as "power-button", while a
    // heading without one is reported by its words. The tag name is the last resort, for an
    // element with neither.
    const el = document.activeElement as HTMLElement | null;
    return el ? el.id || el.textContent?.trim() || el.tagName : '';
  });
/**
 * An element contains itself, so focus on the dialog's own box counts as inside. When the selector
 * matches nothing the result is false, not an error.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => Boolean(document.querySelector(s)?.contains(document.activeElement)), selector);

/** Presses Tab until `selector` has focus (at most `max` times). */
async function tabTo(page: Page, selector: string, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Focus is checked before each press, so an element that already has it costs no Tab and focus
    // does not move past it.
    if (await page.evaluate((s) => document.activeElement === document.querySelector(s), selector)) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element where focus ended up shows whether it was trapped, lost to the body or
  // merely short of the target.
  throw new Error(`Tab never reached ${selector}; focus is on ${await focused(page)}`);
}

describe('keyboard, dialogs and the Back button', () => {
  it('logs in and bids with the keyboard alone; dialogs take focus, keep it and give it back', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await screenshot(page, 'a11y-splash');
    // The splash logo opens the form: Tab to it, Enter.
    await tabTo(page, '#splash-logo');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#login-form-screen:not(.hidden)');
    await screenshot(page, 'a11y-login-form');
    await tabTo(page, '#login-email');
    await page.keyboard.type(DEMO.provider);
    // One Tab must lead from the e-mail to the password field. With another control between them
    // the password would be typed there and the login below would fail.
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.password);
    await tabTo(page, '#role-provider');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.workspace.provider');
    // Playwright waits for visibility by default, which an element with the hidden class would not
    // reach; "attached" asks only that it is in the page with that class.
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    // The workspace's greeting dialog (profile reminder or referral prompt) holds focus.
    const greeting = page.locator('.modal.open');
    // Waiting on a locator fails when it matches several elements, so `first()` allows for more
    // than one open dialog.
    await greeting.first().waitFor();
    expect(await focusInside(page, '.modal.open')).toBe(true);
    await dismissWelcome(page);
    // With no dialog, focus is on the screen's heading, not on the body.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ws-title'));

    // The logout dialog: focus moves in, Tab stays inside, Escape closes it, focus returns to the power button.
    await tabTo(page, '#power-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#logout-modal.open');
    expect(await page.getAttribute('#logout-modal', 'aria-modal')).toBe('true');
    expect(await focusInside(page, '#logout-modal')).toBe(true);
    // Focus is checked after each press, not just at the end, so that one step outside the dialog
    // and back again is caught.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#logout-modal')).toBe(true);
    }
    // Going backwards is a case of its own: the wrap from the first control to the last can fail
    // while the forward one works.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, '#logout-modal')).toBe(true);
    await screenshot(page, 'a11y-logout-dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#logout-modal:not(.open)', { state: 'attached' });
    // Focus must be on the button itself, since the next Enter is sent without any Tab and has to
    // open the same dialog again.
    expect(await focused(page)).toBe('power-button');

    // A tap on the backdrop closes it too.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#logout-modal.open');
    // The click goes to a fixed point, whatever lies there. The point must stay on the backdrop: a
    // layout that puts the dialog's box under it would leave the dialog open and the next wait
    // would time out.
    await page.mouse.click(180, 720);
    await page.waitForSelector('#logout-modal:not(.open)', { state: 'attached' });

    // Bid with the keyboard: the card's "Bid Now", the form, Enter.
    const bidNow = `.issue-card[data-issue-id="${issueId}"] .btn-bid-now`;
    await page.waitForSelector(bidNow);
    // The limit is raised from 20 to 40 to leave room for the workspace's other controls that come
    // before the card in the Tab order.
    await tabTo(page, bidNow, 40);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#bid:not(.hidden)');
    // The bid page's heading has no id, so `focused` returns its text; opening the page must have
    // moved focus there from the card's button.
    expect(await focused(page)).toBe(HEADING);
    await tabTo(page, '#bid input[name=date]');
    // A date field takes its parts in the order of the browser's locale, here month, day, year.
    // For 2030-01-06 the keys typed are 01062030.
    await page.keyboard.type(dayFromToday(1).split('-').slice(1).join('') + dayFromToday(1).slice(0, 4));
    // The field's value is always year-month-day, whatever the display order, so this shows at
    // once if the browser took the keys in another order.
    expect(await page.inputValue('#bid input[name=date]')).toBe(dayFromToday(1));
    await tabTo(page, '#bid input[name=amount]');
    await page.keyboard.type('1500');
    // Enter in the amount field must submit the form; no button is focused or clicked for it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#myModal.open');
    expect(await focusInside(page, '#myModal')).toBe(true);
    await page.keyboard.press('Escape');
    // "detached" is met as soon as nothing matches the whole selector, so a dialog that stays in
    // the page but loses its `open` class passes as well.
    await page.waitForSelector('#myModal.open', { state: 'detached' });
    // Escape closes only the dialog; the bid of 1500 stands and is shown with grouping, two
    // decimals and the issue's currency.
    expect(await page.locator('#bid .own-last-bid').innerText()).toBe('1,500.00 PHP');
  });

  it('closes the top layer on Back and never leaves the app from a workspace; at the bottom it asks', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    await page.fill('#login-email', DEMO.provider);
    await page.fill('#login-password', DEMO.password);
    await page.click('#role-provider');
    await page.waitForSelector('.workspace.provider');
    await dismissWelcome(page);
    // Kept to compare after the Back steps: layers open and close without changing the address, so
    // another value would mean that Back had left the workspace.
    const url = page.url();

    // Back with a dialog open closes the dialog.
    await page.click('#power-button');
    await page.waitForSelector('#logout-modal.open');
    // goBack takes one step back in the browser's history, so the open dialog must have an entry
    // of its own there; without one this would leave the page under it.
    await page.goBack();
    await page.waitForSelector('#logout-modal:not(.open)', { state: 'attached' });
    expect(page.url()).toBe(url);
    expect(await page.locator('.workspace.provider').count()).toBe(1);

    // Back from the bid page goes to the list; from the details opened over the bid view, back to the bid view.
    await page.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
    await page.waitForSelector('#bid:not(.hidden)');
    await page.click('#bid .view-issue');
    await page.waitForSelector('#issue-details:not(.hidden)');
    // Two layers are open, the bid view and the details over it. Each Back may close just one, so
    // the bid view must be showing before the second Back is sent.
    await page.goBack();
    await page.waitForSelector('#bid:not(.hidden)');
    await page.goBack();
    await page.waitForSelector('.sp-bid-page.hidden', { state: 'attached' });
    await page.waitForSelector(`.issue-card[data-issue-id="${issueId}"]`);

    // A search without a result says so instead of leaving the list blank.
    await page.fill('#issue-search', 'no such words');
    await page.click('.sp-search-button');
    expect(await page.locator('#no-match').innerText()).toBe('No issue matches “no such words”.');
    // Clearing the search is needed for what follows too: the card has to be back in the list
    // before its details can be opened.
    await page.fill('#issue-search', '');
    await page.click('.sp-search-button');
    await page.waitForSelector('#no-match.hidden', { state: 'attached' });

    // "Report Listing" asks first; Cancel reports nothing, Report files it with the reason.
    await page.click(`.issue-card[data-issue-id="${issueId}"] .btn-details`);
    await page.waitForSelector('#issue-details:not(.hidden)');
    await page.click('#issue-details .report-listing');
    await page.waitForSelector('#report-modal.open');
    await screenshot(page, 'a11y-report-dialog');
    await page.click('#report-modal .okay');
    await page.waitForSelector('#report-modal.open', { state: 'detached' });
    // Cancel must not bring up the sheet that confirms a report. That nothing was stored either is
    // shown by the table check further down.
    expect(await page.locator('.wallet-sheet').count()).toBe(0);
    await page.click('#issue-details .report-listing');
    await page.fill('#report-reason', 'The photos show another job.');
    await page.click('#report-modal .report-confirm');
    const received = page.locator('#wallet-report');
    await received.waitFor();
    expect(await received.getAttribute('aria-modal')).toBe('true');
    expect(await focusInside(page, '#wallet-report')).toBe(true);
    await screenshot(page, 'a11y-report-received');
    // The whole table is compared, so exactly one row may exist: a report filed by the earlier
    // Cancel would make two. `job_id` is stored as text, hence the String().
    expect(await stack.db.selectFrom('content_reports').select(['job_id', 'reason']).execute()).toEqual([
      { job_id: String(issueId), reason: 'The photos show another job.' },
    ]);
    await received.locator('[data-done]').click();
    // The sheet has to be gone before the next click, as the details' own back button belongs to
    // the layer under it.
    await received.waitFor({ state: 'detached' });
    await page.click('#details-back');
    await page.waitForSelector('.sp-bid-page.hidden', { state: 'attached' });

    // Closing by its own button leaves no entry behind: the next Back asks at the bottom.
    await page.click(`.issue-card[data-issue-id="${issueId}"] .btn-bid-now`);
    await page.waitForSelector('#bid:not(.hidden)');
    await page.click('#bid-back');
    await page.waitForSelector('.sp-bid-page.hidden', { state: 'attached' });
    // If the bid page's button had left its history entry behind, this Back would be used up by
    // that entry and the logout question would not appear.
    await page.goBack();
    await page.waitForSelector('#logout-modal.open');
    expect(await page.locator('.workspace.provider').count()).toBe(1);
    await screenshot(page, 'a11y-back-asks');
    // And Back on that question closes it, still in the app.
    await page.goBack();
    await page.waitForSelector('#logout-modal:not(.open)', { state: 'attached' });
    expect(await page.locator('.workspace.provider').count()).toBe(1);
    expect(page.url()).toBe(url);
  });

  it('closes an open chat room on Back, then the details under it, and stays in the workspace', async () => {
    // An issue of its own: the one above has been reported by this provider and is no longer listed for him.
    const customer = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.customer)
      .executeTakeFirstOrThrow();
    const now = serverNow();
    // The id is returned under its own name so that it can't be mixed up with the shared
    // `issueId`, whose card this provider no longer gets.
    const { id: chatIssue } = await stack.db
      .insertInto('issues')
      .values({
        owner_id: customer.id,
        heading: 'Fix the kitchen tap',
        detail: 'It drips all night.',
        location: 'Pasig, Metro Manila',
        currency: 'PHP',
        reserve_amt: '800',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(3)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    await page.fill('#login-email', DEMO.provider);
    await page.fill('#login-password', DEMO.password);
    await page.click('#role-provider');
    await page.waitForSelector('.workspace.provider');
    await dismissWelcome(page);
    const url = page.url();
    await page.click(`.issue-card[data-issue-id="${chatIssue}"] .btn-details`);
    await page.waitForSelector('#issue-details:not(.hidden)');
    await page.click('#issue-details .ask-question');
    await page.waitForSelector('#chat-room:not(.hidden)');
    await screenshot(page, 'a11y-chat-room');
    await page.goBack();
    await page.waitForSelector('#chat-room.hidden', { state: 'attached' });
    // The details must still be open once the chat is hidden; a Back that closed both layers would
    // fail here.
    await page.waitForSelector('#issue-details:not(.hidden)');
    await page.goBack();
    await page.waitForSelector(`.issue-card[data-issue-id="${chatIssue}"]`);
    // The selector counts only details that are showing, so 0 holds whether the element was hidden
    // or removed.
    expect(await page.locator('#issue-details:not(.hidden)').count()).toBe(0);
    expect(await page.locator('.workspace.provider').count()).toBe(1);
    expect(page.url()).toBe(url);
  });

  it('shows the list of a tab loading inside the tab, not behind the loading screen nor as a blank', async () => {
    // Each tab is given as its element id, the `action` its list request carries, and the note
    // expected meanwhile. The ids are case-sensitive and differ between the roles: MyNetwork for
    // the customer, myNetwork for the provider.
    const cases = [
      {
        email: DEMO.customer,
        role: 'Customer' as const,
        tabs: [
          ['Auction', 'getAllCustomerAuctionByUserID', 'Loading auctions …'],
          ['Issues', 'getAllIssueByCustomerUserID', 'Loading issues …'],
          ['MyNetwork', 'getReferrals', 'Loading referrals …'],
        ],
      },
      {
        email: DEMO.provider,
        role: 'Service Provider' as const,
        tabs: [
          ['myJobs', 'displayJobsByUserID', 'Loading jobs …'],
          ['customerIssues', 'getAllIssue', 'Loading issues …'],
          ['myNetwork', 'getReferrals', 'Loading referrals …'],
        ],
      },
    ];
    for (const { email, role, tabs } of cases) {
      const { page } = await stack.phone();
      await logIn(page, stack.url, email, role);
      for (const [tab, action, text] of tabs) {
        // The list request waits until the loading state has been seen.
        let release!: () => void;
        // A promise runs its function at once, so `release` is set before the handler or the click
        // can need it; the `!` on its declaration tells the compiler so.
        const held = new Promise<void>((r) => {
          release = r;
        });
        // Covers a form-encoded body with more fields, one with the action alone, and a multipart
        // body. The name must be matched to its end: without the closing "&", getAllIssue would
        // also match getAllIssueByCustomerUserID.
        const matches = (body: string) =>
          body.startsWith(`action=${action}&`) ||
          body === `action=${action}` ||
          body.includes(`name="action"\r\n\r\n${action}\r\n`);
        await page.route('**/*', async (route) => {
          // Only the tab's own list request is held; the others go on at once, so the rest of the
          // page keeps working. postData() is null for a request without a body, hence the empty
          // text.
          if (route.request().method() === 'POST' && matches(route.request().postData() ?? '')) await held;
          await route.continue();
        });
        // The click comes after the route is in place; the other way round the list could arrive
        // before anything held it back, and the note might never be seen.
        await page.click(`#${tab}`);
        const note = page.locator('.list-area .tab-loading');
        await note.waitFor();
        expect(await note.innerText()).toBe(text);
        // With the request still held, the full-screen loader must be hidden, or it would cover
        // the tab and its note.
        expect(await page.locator('#animationload').getAttribute('class')).toContain('hidden');
        if (tab === 'myJobs') await screenshot(page, 'a11y-tab-loading');
        // Once resolved the promise stays resolved, so a repeated request for the same list passes
        // straight through.
        release();
        await note.waitFor({ state: 'detached' });
        // A busy mark left behind would tell assistive technology that the list is still loading,
        // so the attribute must be gone, not just changed.
        expect(await page.locator('.list-area').getAttribute('aria-busy')).toBeNull();
        // The page is reused for the role's next tab, which installs its own handler; removing
        // this one keeps them from piling up.
        await page.unroute('**/*');
      }
    }
  });

  it('names the app alert and returns focus from it', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    await page.click('#splash-logo');
    // A text that is no e-mail address is refused with the app alert.
    await page.fill('#login-email', 'not an email');
    await page.fill('#login-password', 'not-the-password');
    // Focus is set on the button by hand so that the element that raises the alert is known, and
    // the return of focus can be checked at the end.
    await page.focus('#role-customer');
    await page.keyboard.press('Enter');
    const alert = page.locator('.app-alert');
    await alert.waitFor();
    expect(await alert.getAttribute('role')).toBe('alertdialog');
    expect(
      await page.evaluate(() => {
        // Follows aria-labelledby to the element it names. A missing attribute, an id that matches
        // nothing or an empty label all give a falsy result, so each of them fails the check.
        const a = document.querySelector('.app-alert')!;
        return document.getElementById(a.getAttribute('aria-labelledby') ?? '')?.textContent;
      }),
    ).toBeTruthy();
    // The button has no id, so its text is returned; focus must have moved into the alert without
    // a key press.
    expect(await focused(page)).toBe('OK');
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('role-customer');
  });
});

describe('the rating labels of completed jobs', () => {
  it('reads "Rate SP", "Rate Cust" and both "Rated Already" at 4.5:1 or more, and keeps the inert label out of the controls', async () => {
    // The query throws when no user has the e-mail, so a missing demo account stops the test here,
    // not later with an empty owner.
    const idOf = (email: string) =>
      stack.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
        .then((u) => u.id);
    const customer = await idOf(DEMO.customer);
    const provider = await idOf(DEMO.provider);
    const now = serverNow();
    /** A job the provider completed for the customer; `rated`: both sides have rated it. */
    const completed = async (heading: string, rated: boolean) => {
      // The issue goes in first because the bid needs its id, and the ratings need both ids.
      const issue = (
        await stack.db
          .insertInto('issues')
          .values({
            owner_id: customer,
            heading,
            detail: 'Done last week.',
            location: 'Pasig, Metro Manila',
            currency: 'PHP',
            reserve_amt: '1000',
            due_date_start: now.slice(0, 10),
            due_date_time: now,
            status: 'Closed',
            posted: now,
            last_modified: now,
            reviewed: rated ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const bid = (
        await stack.db
          .insertInto('bids')
          .values({
            issue_id: issue,
            provider_id: provider,
            amount: '900',
            currency: 'PHP',
            bid_dt: now,
            updated_at: now,
            status: 'Completed',
            fee_type: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      if (rated) {
        // `side` names the party being rated, not the one who rates: the customer's review of the
        // provider has side "provider". Both rows go in together with `reviewed` 1 on the issue,
        // so the job counts as rated from either account.
        await stack.db
          .insertInto('ratings')
          .values([
            {
              issue_id: issue,
              bid_id: bid,
              side: 'provider',
              rater_id: customer,
              rated_id: provider,
              stars: 5,
              review: 'Neat work',
              created_at: now,
            },
            {
              issue_id: issue,
              bid_id: bid,
              side: 'customer',
              rater_id: provider,
              rated_id: customer,
              stars: 5,
              review: 'Clear and kind',
              created_at: now,
            },
          ])
          .execute();
      }
      return issue;
    };
    // One job of each kind puts the active button and the inert label on the same list, so a
    // single login per role covers both.
    const toRate = await completed('Fixed the porch light', false);
    const rated = await completed('Oiled the garage door', true);

    const { page: maria } = await stack.phone();
    await logIn(maria, stack.url, DEMO.customer, 'Customer');
    // The customer's cards carry the id in `data-issue`, the provider's job cards below in
    // `data-issue-id`; the two selectors can't be swapped.
    const badge = (id: number) => `.c-issue-card[data-issue="${id}"] .rate-badge`;
    await maria.locator(badge(rated)).waitFor();
    await maria.locator(badge(rated)).scrollIntoViewIfNeeded();
    await screenshot(maria, 'a11y-rate-sp-rated-already');
    // The tag matters as much as the text: a SPAN is not reached with Tab or announced as a
    // control, whereas the label that still leads to a rating must be a real BUTTON.
    expect(await maria.locator(badge(rated)).evaluate((el) => [el.tagName, el.textContent])).toEqual([
      'SPAN',
      'Rated Already',
    ]);
    expect(await maria.locator(badge(toRate)).evaluate((el) => [el.tagName, el.textContent])).toEqual([
      'BUTTON',
      'Rate SP',
    ]);
    await expectContrastMeasured(maria, badge(rated));
    await expectContrastMeasured(maria, badge(toRate));

    const { page: jose } = await stack.phone();
    await logIn(jose, stack.url, DEMO.provider, 'Service Provider');
    await jose.click('#myJobs');
    const job = (id: number) => `.job-card[data-issue-id="${id}"]`;
    // Waiting for the unrated job's button shows that the jobs list has loaded before the rated
    // label is scrolled into view for the screenshot.
    await jose.locator(`${job(toRate)} .rate-cust`).waitFor();
    await jose.locator(`${job(rated)} .rated-already`).scrollIntoViewIfNeeded();
    await screenshot(jose, 'a11y-rate-cust-rated-already');
    expect(await jose.locator(`${job(rated)} .rated-already`).evaluate((el) => el.tagName)).toBe('SPAN');
    // Both states are measured for the provider as well, since his labels have classes of their
    // own and the customer's results say nothing about them.
    await expectContrastMeasured(jose, `${job(toRate)} .rate-cust`);
    await expectContrastMeasured(jose, `${job(rated)} .rated-already`);
  });
});
