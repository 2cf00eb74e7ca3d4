/*
 * Plays a booked job through from both sides, with the customer and the provider logged in on
 * separate pages of one stack. The tests act through the pages and then compare what both sides
 * see with the rows in the database. Bidding and booking are shared helpers: one returns the bid's
 * id, the other accepts that bid and waits until it is stored as running. The tests must run in
 * order, because the bid and rating made in the first are needed by the last, and each leaves the
 * pages ready for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAlert, dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { expectContrastMeasured } from './axe.ts';
import { scaleNumbers } from '../client/src/model/numbers.ts';

/**
 * Shared by all the tests: one database and two pages that stay logged in, so whatever a test
 * leaves open or stores is still there for the next one.
 */
let stack: Stack;
let customer: Page;
let provider: Page;
/**
 * Looked up once in the set-up. The helpers and database checks use it to pick out the demo
 * provider's rows.
 */
let providerId: number;

/** The provider bids on a seeded issue from the issue browser, as a club member (the demo provider's points cover the fee). */
async function bidOn(heading: string, amount: string): Promise<number> {
  await provider.click('#customerIssues');
  const card = provider.locator('.issue-card').filter({ hasText: heading });
  await card.locator('.btn-bid-now').click();
  await provider.waitForSelector('#bid:not(.hidden)');
  // The offered day is tomorrow, worked out at run time so that it does not go stale.
  await provider.fill('#bid input[name=date]', dayFromToday(1));
  await provider.fill('#bid input[name=amount]', amount);
  await provider.click('#bid .bid-button');
  await provider.waitForSelector('#myModal.open');
  await provider.click('#myModal .okay');
  // Leaves the bid view again, so that the next step can use the main tabs.
  await provider.click('#bid-back');
  const issue = await stack.db
    .selectFrom('issues')
    .select('id')
    .where('heading', '=', heading)
    .executeTakeFirstOrThrow();
  // Takes the provider's newest bid on the issue. The descending order matters if the provider has
  // bid on it before: without it an older bid's id could be returned and then booked.
  const bid = await stack.db
    .selectFrom('bids')
    .select(['id', 'fee_type'])
    .where('issue_id', '=', issue.id)
    .where('provider_id', '=', providerId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Stops here if the bid was not stored with the club member's fee type, since the later checks
  // of fee and refund rest on it.
  expect(bid.fee_type).toBe(1);
  return bid.id;
}

/** The customer books the club member's best bid from the auction card, with "Accept Bid Now". */
async function book(heading: string, bidId: number): Promise<void> {
  await customer.click('#Auction');
  const card = customer.locator('.auction-card').filter({ hasText: heading });
  await card.locator('.accept-button').click();
  await closeAlert(customer, 'is booked');
  // The alert belongs to the page, so the database is polled as well. Callers can rely on the bid
  // being 'On Going' when this returns, for instance before they read a balance.
  await expect
    .poll(() =>
      stack.db
        .selectFrom('bids')
        .select('status')
        .where('id', '=', bidId)
        .executeTakeFirstOrThrow()
        .then((b) => b.status),
    )
    .toBe('On Going');
}

/**
 * Adds up the user's wallet entries in hundredths of a point, leaving out the 'reserve' and
 * 'release' kinds so that they do not shift the figure. The sum over no rows is null, which
 * `Number` turns into 0.
 */
const balanceCenti = async (userId: number) => {
  const r = await stack.db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.sum<number>('amount_centi').as('s'))
    .where('user_id', '=', userId)
    .where('kind', 'not in', ['reserve', 'release'])
    .executeTakeFirstOrThrow();
  return Number(r.s);
};

// The top-up is 500,000 hundredths, that is 5,000 points. It is written straight to the wallet
// table before either side logs in.
beforeAll(async () => {
  stack = await startStack();
  providerId = (
    await stack.db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow()
  ).id;
  // Points enough for three club members' bids: the provider topped up before.
  await stack.db
    .insertInto('wallet_entries')
    .values({
      user_id: providerId,
      amount_centi: 500_000,
      kind: 'topup',
      ref: 'e2e:jobs',
      created_at: new Date().toISOString(),
    })
    .execute();
  provider = (await stack.phone()).page;
  await logIn(provider, stack.url, DEMO.provider, 'Service Provider');
  customer = (await stack.phone()).page;
  await logIn(customer, stack.url, DEMO.customer, 'Customer');
});
afterAll(async () => {
  await stack?.close();
});

// The order of these tests is part of their meaning. The first bids on 'Aircon not cooling' and
// leaves that bid open; the last books it and expects the four stars from the first to come before
// its own five.
describe('a booked job from both sides', () => {
  it('is followed by the provider, closed with four stars by the customer, and rated back; later bids show the rating', async () => {
    const heading = 'Leaking kitchen sink';
    const bidId = await bidOn(heading, '1000');
    await book(heading, bidId);

    // The provider finds the job in "My Jobs" and opens it.
    await provider.click('#myJobs');
    // This locator is evaluated afresh at each use, so the same constant follows the card from
    // 'Active' here to 'Completed' further down.
    const job = provider.locator('.job-card').filter({ hasText: heading });
    await expect.poll(() => job.locator('.job-status').innerText()).toBe('Active');
    expect(await job.innerText()).toContain('CUSTOMER: Maria Santos');
    await screenshot(provider, 'provider-my-jobs');
    await job.locator('.view-job').click();
    const details = provider.locator('#job-details');
    await details.waitFor();
    expect(await details.locator('.jd-badge').innerText()).toBe('Active');
    expect(await details.locator('.jd-heading').innerText()).toBe(heading);
    // The button may be enabled a moment after the page appears, so its state is polled instead of
    // read once.
    await expect.poll(() => details.locator('.jd-cancel').isEnabled()).toBe(true);
    await screenshot(provider, 'provider-job-details');
    await details.locator('.jd-back').click();
    await details.waitFor({ state: 'hidden' });

    // The customer opens "Details >>" and closes the job with four stars and a review.
    await customer.click('#Issues');
    const card = customer.locator('.c-issue-card').filter({ hasText: heading });
    await expect.poll(() => card.locator('.c-issue-status').innerText()).toBe('ACTIVE');
    await card.locator('.details-button').click();
    const page = customer.locator('#issue-details');
    await page.waitFor();
    expect(await page.locator('.details-status').innerText()).toBe('(Active)');
    expect(await page.locator('.details-chat').innerText()).toBe('Chat with Jose Reyes');
    // The exact list in order: an extra, missing or moved button for an active job fails the test.
    expect(await page.locator('.details-buttons button').allInnerTexts()).toEqual([
      'Cancel Issue',
      'Close Issue',
      'Re-Auction',
    ]);
    await screenshot(customer, 'customer-issue-details');
    await page.locator('.bar-close').click();
    const dialog = customer.locator('#close_issue');
    // Tapping the chosen star again clears the choice, so the value goes from 4/5 to 0/5. The
    // third tap sets it back to four, which is the rating stored below.
    await dialog.locator('.star[data-star="4"]').click();
    expect(await dialog.locator('#close-stars-value').innerText()).toBe('4/5');
    await dialog.locator('.star[data-star="4"]').click();
    expect(await dialog.locator('#close-stars-value').innerText()).toBe('0/5');
    await dialog.locator('.star[data-star="4"]').click();
    // The double quotes and the semicolon are there to show that the review is stored exactly as
    // typed; the row is compared with the same text further down.
    await dialog.locator('#close-issue-text').fill('Fixed the leak in "no time"; clean work');
    await screenshot(customer, 'customer-close-dialog');
    await dialog.locator('.close-issue-submit').click();
    await page.waitFor({ state: 'hidden' });
    await expect.poll(() => card.locator('.c-issue-status').innerText()).toBe('COMPLETED');

    const rating = await stack.db
      .selectFrom('ratings')
      .select(['stars', 'review', 'side'])
      .where('rated_id', '=', providerId)
      .executeTakeFirstOrThrow();
    expect(rating).toEqual({ stars: 4, review: 'Fixed the leak in "no time"; clean work', side: 'provider' });
    // Both notifications must reach the provider, once each, in whatever order they were written:
    // the types are sorted before the comparison. The default sort compares as text, which is fine
    // for single digits.
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select('msg_type')
          .where('recipient_id', '=', providerId)
          .where('msg_type', 'in', [5, 8])
          .execute()
          .then((r) => r.map((n) => n.msg_type).sort()),
      )
      .toEqual([5, 8]);

    // The provider hears of it: the rating's card in the Comms list.
    await provider.click('#message-button');
    await provider.waitForSelector('#mail.open');
    const rated = provider.locator('#mail .notif-card[data-type="8"]');
    await expect.poll(() => rated.innerText()).toContain('rated you with 4-stars');
    await screenshot(provider, 'provider-rated-card');
    await provider.locator('#mail .modal-close').click();

    // The provider rates the customer back from the completed job.
    await provider.click('#myJobs');
    // Opening "My Jobs" again brings up the card of the job that the customer has closed in the
    // meantime.
    await expect.poll(() => job.locator('.job-status').innerText()).toBe('Completed');
    // "Rate Cust" is a control: it must read at 4.5:1, as measured.
    await expectContrastMeasured(
      provider,
      `.job-card[data-issue-id="${await job.getAttribute('data-issue-id')}"] .rate-cust`,
    );
    await job.locator('.rate-cust').click();
    const rate = provider.locator('#customer-rating-modal');
    await rate.locator('.star[data-star="5"]').click();
    await rate.locator('#customer-rating-review').fill('Clear about the job and kind');
    await screenshot(provider, 'provider-customer-rating');
    await rate.locator('#submit-customer-rating').click();
    expect(await closeAlert(provider, 'Thank you')).toBe('Thank you! Your rating of Maria Santos is saved.');
    await expect.poll(() => job.locator('.rated-already').count()).toBe(1);
    // The inert "Rated Already" is plain text, and readable.
    expect(await job.locator('.rated-already').evaluate((el) => el.tagName)).toBe('SPAN');
    // The contrast check takes a selector, not a locator, so one is built from the card's issue id
    // to point at this card alone.
    await expectContrastMeasured(
      provider,
      `.job-card[data-issue-id="${await job.getAttribute('data-issue-id')}"] .rated-already`,
    );

    // The provider's next bid shows the rating on the customer's auction card.
    await bidOn('Aircon not cooling', '2000');
    // The bid just placed is not accepted here. It stays open for the last test, which books it.
    await customer.click('#Auction');
    const auction = customer.locator('.auction-card').filter({ hasText: 'Aircon not cooling' });
    // One rating of four stars gives an average of 4/5 and a count of 1.
    await expect.poll(() => auction.locator('.rating').innerText()).toContain('Rating 4/5 (1)');
  });

  it("lets the provider cancel a club member's job with a reason, tells the customer and gives half the fee back", async () => {
    const heading = 'Repaint bedroom wall';
    const bidId = await bidOn(heading, '3000');
    await book(heading, bidId);
    // Read after the booking, so that the fee is already settled and the difference measured later
    // is the refund alone.
    const before = await balanceCenti(providerId);

    await provider.click('#myJobs');
    const job = provider.locator('.job-card').filter({ hasText: heading });
    await job.locator('.view-job').click();
    const details = provider.locator('#job-details');
    await details.locator('.jd-cancel').click();
    const dialog = provider.locator('#cancel_job');
    // The first confirmation is sent with an empty reason on purpose. The dialog must stay open,
    // and the same dialog is then filled in and confirmed.
    await dialog.locator('.cancel-job-confirm').click();
    // An empty reason cannot be sent.
    expect(await dialog.evaluate((el) => el.classList.contains('open'))).toBe(true);
    // The apostrophe is deliberate: the stored notice must hold a prime sign in its place, as
    // checked below.
    await dialog.locator('#cancel-job-reason').fill("My van broke down; I can't reach Taguig this week");
    await screenshot(provider, 'provider-cancel-dialog');
    await dialog.locator('.cancel-job-confirm').click();
    await closeAlert(provider, 'Job Cancelled!');
    // The customer has done nothing on this page since booking; the alert has to appear there by
    // itself.
    await closeAlert(customer, `${heading} was cancelled!`);

    const after = await balanceCenti(providerId);
    const booking = await stack.db
      .selectFrom('mp_fee_bookings')
      .select('amount_centi')
      .where('bid_id', '=', bidId)
      .executeTakeFirstOrThrow();
    // Half the booked fee comes back, rounded down to a whole hundredth: a fee of 1001 returns
    // 500.
    expect(after - before).toBe(Math.floor(booking.amount_centi / 2));
    // The page shows whole points while the wallet counts hundredths, so 123456 would be shown as
    // 1234, passed through the client's own number formatting. Polling gives the page time to take
    // up the new balance.
    await expect
      .poll(() => provider.locator('#zidozuv-balance').innerText())
      .toBe(scaleNumbers(Math.trunc(after / 100)));
    await expect.poll(() => details.locator('.jd-badge').innerText()).toBe('Cancelled');
    // The same cancellation is worded differently in each place: 'Cancelled' in the job's details,
    // 'Cancelled(SP)' on the provider's card and 'CANCELLED (SP)' on the customer's card below.
    await expect.poll(() => job.locator('.job-status').innerText()).toBe('Cancelled(SP)');

    const notice = await stack.db
      .selectFrom('notifications')
      .select(['msg_detail', 'extra', 'n_direction'])
      .where('msg_type', '=', 4)
      .where('sender_id', '=', providerId)
      .executeTakeFirstOrThrow();
    expect(notice.msg_detail).toBe('My van broke down; I can′t reach Taguig this week');
    // A pattern is used because the time and date change with each run. The rest is matched to the
    // letter, including the curly quotes and the missing space between "at" and the time.
    expect(JSON.parse(notice.extra).MsgNotif).toMatch(
      /^You’ve just cancelled ‘Repaint bedroom wall’ auction, as at\d{1,2}:\d\d (am|pm) \d\d\/\d\d\/\d{4} - Club Members may be eligible for a refund\.$/,
    );

    // The customer's type-4 card opens the details page, which shows the reason.
    await customer.click('#message-button');
    await customer.waitForSelector('#mail.open');
    const cancelled = customer.locator('#mail .notif-card[data-type="4"]');
    await expect.poll(() => cancelled.innerText()).toContain('SP Jose R cancelled');
    await cancelled.locator('.notif-open').click();
    const page = customer.locator('#issue-details');
    await page.waitFor();
    // The page opened from the notification is closed again, so that the same job can also be
    // reached from the customer's own list.
    await customer.locator('.details-back').click();
    await page.waitFor({ state: 'hidden' });
    await customer.click('#Issues');
    const card = customer.locator('.c-issue-card').filter({ hasText: heading });
    await expect.poll(() => card.locator('.c-issue-status').innerText()).toBe('CANCELLED (SP)');
    await card.locator('.details-button').click();
    await expect
      .poll(() => page.locator('.cancel-reason').innerText())
      .toContain('CANCELLATION REASON: My van broke down');
    // The line breaks are part of the expected text, because `innerText` returns the label as it
    // is laid out.
    expect(await page.locator('.details-buttons button').allInnerTexts()).toEqual([
      'Delete Issue',
      'Close /\nCancel\nThis Issue',
      'Re-Auction',
    ]);
    await page.locator('.bar-reauction').click();
    const re = customer.locator('#re-auction-modal');
    // The earliest day offered must be tomorrow by the phone's own calendar, so it is computed
    // inside the page and not in the test's process.
    expect(await re.locator('#re-auction-date').getAttribute('min')).toBe(
      await customer.evaluate(() => {
        const d = new Date();
        // Adding one to the day lets `Date` carry over: 31 January becomes 1 February. Months
        // count from zero, so one is added when the text is built. The local parts are used
        // because an ISO string would give the day in UTC.
        const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
        return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
      }),
    );
    await re.locator('#re-auction-date').fill(dayFromToday(3));
    await re.locator('#re-auction-message').fill("Please bid again, I'd still like it painted");
    await screenshot(customer, 'customer-reauction-dialog');
    await re.locator('.confirm').click();
    await page.waitFor({ state: 'hidden' });
    // Back to "My Auctions", where the issue runs again until the start of the chosen day.
    await expect.poll(() => customer.locator('#Auction').getAttribute('aria-selected')).toBe('true');
    await customer.locator('.auction-card').filter({ hasText: heading }).waitFor();
    const again = await stack.db
      .selectFrom('issues')
      .select(['status', 'due_date_time'])
      .where('heading', '=', heading)
      .executeTakeFirstOrThrow();
    // The chosen day itself is not part of the auction: the deadline is 00:00:00 at its start.
    expect(again).toEqual({ status: 'Re-Auction', due_date_time: `${dayFromToday(3)} 00:00:00` });
    await expect
      .poll(() =>
        stack.db
          .selectFrom('notifications')
          .select('msg_detail')
          .where('msg_type', '=', 6)
          .where('recipient_id', '=', providerId)
          .execute()
          .then((r) => r.map((n) => n.msg_detail)),
      )
      .toEqual(['Please bid again, I′d still like it painted']);
    // The provider's details page has been open since the cancellation. It is closed here because
    // the next test starts from the "My Jobs" tab.
    await provider.locator('#job-details .jd-back').click();
  });

  it("lets the provider close the agent's job of the demo data", async () => {
    await provider.click('#myJobs');
    const job = provider.locator('.job-card').filter({ hasText: 'Shop door lock repair' });
    expect(await job.locator('.job-card-agent').innerText()).toBe('Agent: Ana Cruz');
    // An agent's job offers neither a chat nor a rating on its card, unlike the customer's jobs
    // above.
    expect(await job.locator('.job-chat, .rate-cust').count()).toBe(0);
    await job.locator('.view-job').click();
    const details = provider.locator('#job-details');
    expect(await details.locator('.jd-availability').count()).toBe(0);
    await screenshot(provider, 'provider-agent-job');
    await details.locator('.jd-close-job').click();
    await details.waitFor({ state: 'hidden' });
    // The ratings are read after this status has arrived, so the closing is done by then. The
    // query is narrowed to the provider side, which keeps the provider's earlier rating of the
    // customer out of the result.
    await expect.poll(() => job.locator('.job-status').innerText()).toBe('Completed');
    // Nobody rates themselves: the agent form's stars are not stored.
    expect(
      await stack.db
        .selectFrom('ratings')
        .select('id')
        .where('rater_id', '=', providerId)
        .where('side', '=', 'provider')
        .execute(),
    ).toHaveLength(0);
  });

  it('lets the customer rate later with "Rate SP" after closing without stars', async () => {
    const heading = 'Aircon not cooling';
    // Finds the bid left open by the first test. It fails here if that test did not run.
    const bid = await stack.db
      .selectFrom('bids')
      .innerJoin('issues', 'issues.id', 'bids.issue_id')
      .select('bids.id as id')
      .where('issues.heading', '=', heading)
      .where('bids.provider_id', '=', providerId)
      .executeTakeFirstOrThrow();
    await book(heading, bid.id);
    await customer.click('#Issues');
    const card = customer.locator('.c-issue-card').filter({ hasText: heading });
    await card.locator('.details-button').click();
    const page = customer.locator('#issue-details');
    await page.locator('.bar-close').click();
    // Sent without stars or text: closing a job does not require a rating.
    await customer.locator('#close_issue .close-issue-submit').click();
    await page.waitFor({ state: 'hidden' });
    await expect.poll(() => card.locator('.c-issue-status').innerText()).toBe('COMPLETED');

    await expectContrastMeasured(
      customer,
      `.c-issue-card[data-issue="${await card.getAttribute('data-issue')}"] .rate-badge`,
    );
    await card.locator('.rate-badge').click();
    const dialog = customer.locator('#close_issue');
    // The same dialog now serves for rating alone, and here an empty form is refused with an
    // alert. It stays open, so the stars and text can be added and sent.
    await dialog.locator('.close-issue-submit').click();
    await closeAlert(customer, 'Please enter your feedback for this service provider.');
    await dialog.locator('.star[data-star="5"]').click();
    await dialog.locator('#close-issue-text').fill('Cold air again');
    await dialog.locator('.close-issue-submit').click();
    // Waits for the dialog to close before the tab behind it is clicked.
    await expect.poll(() => dialog.evaluate((el) => el.classList.contains('open'))).toBe(false);
    await customer.click('#Issues');
    await expect.poll(() => card.locator('.rate-badge.rated').count()).toBe(1);
    // The badge is measured a second time, since its look may differ once it carries the `rated`
    // class.
    await expectContrastMeasured(
      customer,
      `.c-issue-card[data-issue="${await card.getAttribute('data-issue')}"] .rate-badge.rated`,
    );
    const ratings = await stack.db
      .selectFrom('ratings')
      .select('stars')
      .where('rated_id', '=', providerId)
      .where('side', '=', 'provider')
      .orderBy('id')
      .execute();
    // In the order they were stored: four stars from the first test, then five from this one. The
    // agent's job in between added none.
    expect(ratings.map((r) => r.stars)).toEqual([4, 5]);
  });
});
