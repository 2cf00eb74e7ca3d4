/*
 * Drives two phones, one logged in as the customer and one as the provider, against a single
 * started stack, and checks the screens against the rows in its database. The provider's page only
 * listens after login: its socket frames and posted actions land in two lists that the customer's
 * tests poll. Tests share the stack, database, pages and photos and must run in order, since the
 * issue posted in one is edited in the next and then cancelled. Some rows are sent straight to the
 * API or inserted into the database, and a tab click then loads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAlert, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { openDatabase, serverNow, type DB } from '../server/db/db.ts';

let stack: Stack;
let db: DB;
let customer: Page;
let provider: Page;
let photoDir: string;
/** Relay events that reached the provider's phone, by name. */
const providerEvents: string[] = [];
/** Marketplace actions the provider's phone sent, in order. */
const providerActions: string[] = [];

/**
 * Anchored at both ends, so the whole text must be a countdown. Days need at least two digits: "02
 * days 23 hrs 05 mins 09 secs" matches, "2 days ..." does not.
 */
const COUNTDOWN = /^\d{2,} days \d{2} hrs \d{2} mins \d{2} secs$/;

/** A day `days` from today in server time, as a date field takes it. */
function serverDay(days: number): string {
  // Parsing as UTC midnight and stepping with the UTC setters keeps the test machine's time zone
  // out of the result. setUTCDate rolls over month ends, so 30 January plus 3 gives 2 February,
  // and negative `days` go back.
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * hasText matches any part of the heading, so "Broken garden gate" also finds "Broken garden gate
 * and latch". The locator is looked up afresh at each use and can be built before the card exists.
 */
const card = (page: Page, heading: string) =>
  page.locator('.auction-card').filter({ has: page.locator('.auction-heading', { hasText: heading }) });

beforeAll(async () => {
  stack = await startStack();
  // Opened from the stack's own settings, so the tests read what the server stored and can add
  // rows behind the pages' backs.
  db = openDatabase(stack.settings);
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-photos-'));
  // The 3:2 shape matters: the posting test expects the card's picture to come out at 240 × 160.
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a6f97' } })
    .jpeg()
    .toFile(path.join(photoDir, 'wide.jpg'));
  await sharp({ create: { width: 200, height: 260, channels: 3, background: '#e76f51' } })
    .jpeg()
    .toFile(path.join(photoDir, 'small.jpg'));
  // Six copies, one more than the five photos an issue may have.
  for (let i = 1; i <= 6; i++) fs.copyFileSync(path.join(photoDir, 'small.jpg'), path.join(photoDir, `many-${i}.jpg`));

  const p = await stack.phone();
  provider = p.page;
  // Both listeners are attached before the login below, so a socket opened or a list loaded during
  // login is recorded too.
  provider.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      // Takes the event name from a frame such as 42["addnewissue_response",{}], giving
      // addnewissue_response. Frames of another form, such as pings, do not match and are skipped.
      const m = /^42\["([^"]+)"/.exec(String(f.payload));
      if (m) providerEvents.push(m[1]);
    }),
  );
  provider.on('request', (r) => {
    // The name must start the body or follow an &, so a field that merely ends in "action" is not
    // taken. postData() is null for a request without a body, hence the empty string.
    const action = /(?:^|&)action=([^&]+)/.exec(r.postData() ?? '');
    if (r.url().includes('/marketplace/') && action) providerActions.push(action[1]);
  });
  await logIn(provider, stack.url, DEMO.provider, 'Service Provider');

  customer = (await stack.phone()).page;
  await logIn(customer, stack.url, DEMO.customer, 'Customer');
});

afterAll(async () => {
  // If beforeAll failed partway, some of these were never assigned. The optional calls and the
  // check on photoDir let the rest still be cleaned up without hiding the first error.
  await db?.destroy();
  await stack?.close();
  if (photoDir) fs.rmSync(photoDir, { recursive: true, force: true });
});

/** The text of the label shown on screen for each field (its name part where it has one), or null. */
const shownLabels = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      list.map((id) => {
        const field = document.getElementById(id) as HTMLInputElement | null;
        // A hidden label has no height and is passed over, so a field whose only label is not
        // displayed gives null, as does an id that is not on the page. Results keep the order of
        // `ids`.
        const label = [...(field?.labels ?? [])].find((l) => l.getBoundingClientRect().height > 0);
        return label ? ((label.querySelector('.field-name') ?? label).textContent?.trim() ?? '') : null;
      }),
    ids,
  );

describe('the customer workspace', () => {
  it("lists the customer's issues with their countdowns, and a sort choice is sent once", async () => {
    await customer.locator('.c-issue-card').first().waitFor();
    // These three come with the started stack; no test has posted an issue yet, so this test has
    // to stay ahead of the ones that do.
    expect(await customer.locator('.c-issue-card').count()).toBe(3);
    await expect.poll(() => customer.locator('.c-issue-card .countdown').first().textContent()).toMatch(COUNTDOWN);
    await screenshot(customer, 'customer-issues');

    // The wait is set up before the clicks; started after them, it could miss a request that had
    // already gone out.
    const sorted = customer.waitForRequest((r) => (r.postData() ?? '').includes('action=getAllIssueByCustomerUserID'));
    await customer.click('#sort-button');
    await customer.click('.sort-choice[data-keyword="closing-date"][data-order="desc"]');
    expect((await sorted).postData()).toContain('Sort=true&Keyword=closing-date&Order=desc');
    await customer.locator('.c-issue-card').first().waitFor();
    const headings = await customer.locator('.c-issue-heading').allTextContents();
    expect(headings[0]).toBe('Repaint bedroom wall:');

    // Coming back to the tab loads the list again with the same keyword and order but Sort=false:
    // the choice is remembered, while the sort flag goes out only with the click that made it.
    const again = customer.waitForRequest((r) => (r.postData() ?? '').includes('action=getAllIssueByCustomerUserID'));
    await customer.click('#Issues');
    expect((await again).postData()).toContain('Sort=false&Keyword=closing-date&Order=desc');
    await customer.locator('.c-issue-card').first().waitFor();
  });

  it('posts an issue with two photos and opens "My Auctions" with it; the provider\'s phone hears of it', async () => {
    // The provider's phone may already have loaded its list at login, so only a rise above this
    // count shows a reload caused by the new issue.
    const reloadsBefore = providerActions.filter((a) => a === 'getAllIssue').length;

    // Six photos at once: five are attached and the limit is told; a new opening starts without them.
    await customer.click('#newIssueButton');
    await customer.locator('#issueModal2.open').waitFor();
    await customer.setInputFiles(
      '#images',
      [1, 2, 3, 4, 5, 6].map((i) => path.join(photoDir, `many-${i}.jpg`)),
    );
    await closeAlert(customer, 'You can upload only 5 issue images.');
    await expect.poll(() => customer.locator('#thumb .thumb').count()).toBe(5);
    await customer.locator('#issueModal2 .modal-close').click();
    await customer.click('#newIssueButton');
    expect(await customer.locator('#thumb .thumb').count()).toBe(0);

    // Every text field has a label on screen; the placeholders stay as hints.
    expect(await shownLabels(customer, ['title', 'comment', 'amount', 'location', 'mobile', 'email'])).toEqual([
      '✱ Title',
      '✱ Description',
      'Budget',
      'Location',
      'Phone',
      'E-mail',
    ]);
    expect(await customer.getAttribute('#title', 'placeholder')).toBe('(Title) My World is Broken!');
    // The text between the curly quotes is left open; only the wording around it and a non-empty
    // value are fixed.
    expect(await customer.getAttribute('#email', 'placeholder')).toMatch(/^Email, if other than ‘.+’$/);
    await customer.fill('#title', 'Broken garden gate');
    // Typed with a straight apostrophe on purpose: the edit test reads this text back and expects
    // a curly one.
    await customer.fill('#comment', "The hinge came off, it's hanging by one screw.");
    // The wide photo goes first because the card shows the first picture, and the size check
    // further down relies on its shape.
    await customer.setInputFiles('#images', [path.join(photoDir, 'wide.jpg'), path.join(photoDir, 'small.jpg')]);
    await expect.poll(() => customer.locator('#thumb .thumb').count()).toBe(2);
    await customer.fill('#datefin', serverDay(3));
    await screenshot(customer, 'customer-new-issue');
    await customer.click('#addIssueForm .submit-button');

    expect(await closeAlert(customer, 'posted')).toContain('Broken garden gate');
    const posted = card(customer, 'Broken garden gate');
    await posted.waitFor();
    expect(await customer.locator('#Auction').getAttribute('class')).toContain('active');
    expect(await customer.locator('#issueModal2').getAttribute('class')).not.toContain('open');

    const countdown = posted.locator('.countdown');
    await expect.poll(() => countdown.textContent()).toMatch(COUNTDOWN);
    const first = await countdown.textContent();
    // Reads the text a second time to prove that the clock ticks and is not just drawn once. Three
    // seconds leave room for at least one step of the seconds.
    await expect.poll(() => countdown.textContent(), { timeout: 3000 }).not.toBe(first);
    expect(await posted.locator('.no-bid').textContent()).toBe('No bid available');

    // The card shows the first picture's small version (the stored copy is 300 × 200).
    const picture = posted.locator('.auction-picture');
    // The source is a .webp under the uploads path although a JPEG was chosen, so the card shows a
    // stored copy and not the local file.
    expect(await picture.getAttribute('src')).toMatch(/^\/marketplace\/images\/uploads\/[\w-]+\.webp$/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([240, 160]);
    await screenshot(customer, 'customer-auctions');

    // The provider's issue list is loaded again on the echo and shows the new issue.
    await expect.poll(() => providerEvents.includes('addnewissue_response')).toBe(true);
    // Checked after the event has arrived: first the echo, then the extra getAllIssue request,
    // then the heading on screen. A failure thus tells which link of the chain broke.
    await expect.poll(() => providerActions.filter((a) => a === 'getAllIssue').length).toBeGreaterThan(reloadsBefore);
    await provider.getByText('Broken garden gate', { exact: false }).first().waitFor();
    await screenshot(provider, 'provider-after-new-issue');
  });

  it('edits the issue from its card and shows the change', async () => {
    const posted = card(customer, 'Broken garden gate');
    await posted.locator('.auction-heading').click();
    // Waits until the form has lost its loading class as well as for the open dialog, because the
    // values below are read once, without polling, and would be wrong if the form were still being
    // filled.
    await customer.locator('#edit-issue-modal.open #edit-issue-form:not(.loading)').waitFor();
    expect(await customer.inputValue('#edit-title')).toBe('Broken garden gate');
    expect(
      await shownLabels(customer, [
        'edit-title',
        'edit-comment',
        'edit-location',
        'edit-email',
        'edit-mobile',
        'edit-amount',
        'edit-fee',
      ]),
    ).toEqual(['✱ Title', '✱ Description', 'Location', 'E-mail', 'Phone', '✱ Max amt I can pay', 'Booking Fee']);
    expect(await customer.getAttribute('#edit-title', 'placeholder')).toBe('Title:');
    expect(await customer.inputValue('#edit-comment')).toBe('The hinge came off, it’s hanging by one screw.');
    expect(await customer.inputValue('#edit-datefin')).toBe(serverDay(3));
    // Only a day was entered when posting; the end time is filled in as the last minute of that
    // day, which the stored due_date_time below confirms.
    expect(await customer.inputValue('#edit-hodspinner')).toBe('23:59');
    expect(await customer.locator('#edit-thumb .thumb').count()).toBe(2);

    await customer.fill('#edit-amount', '1000');
    // The fee follows the amount as it is typed: 1000 gives 100.00, a tenth, before anything is
    // saved.
    expect(await customer.inputValue('#edit-fee')).toBe('100.00');
    await customer.fill('#edit-title', 'Broken garden gate and latch');
    // Leaves one of the two photos, which is why a single issue_images row is expected after
    // saving.
    await customer.locator('#edit-thumb .thumb-remove').first().click();
    await screenshot(customer, 'customer-edit-issue');
    await customer.click('#edit-issue-form .submit-button');

    await closeAlert(customer, 'updated');
    await card(customer, 'Broken garden gate and latch').waitFor();
    const row = await db
      .selectFrom('issues')
      .selectAll()
      .where('heading', '=', 'Broken garden gate and latch')
      .executeTakeFirstOrThrow();
    // The amount is compared as text, "1000", and the end as day plus 23:59:00 in server time.
    expect(row).toMatchObject({ reserve_amt: '1000', due_date_time: `${serverDay(3)} 23:59:00` });
    expect(await db.selectFrom('issue_images').select('id').where('issue_id', '=', row.id).execute()).toHaveLength(1);
  });

  it('cancels an auction without bids, which then disappears', async () => {
    const posted = card(customer, 'Broken garden gate and latch');
    await posted.locator('.cancel-button').click();
    const dialog = customer.locator('#cancel.open');
    await dialog.waitFor();
    // The auction ends at 23:59 three days ahead, so somewhere between 3 and 4 days remain,
    // depending on the time of day the test runs. Either whole number is accepted.
    expect(await dialog.textContent()).toMatch(/This Auction currently has \(0\) bidders and in [34] days to run\./);
    await screenshot(customer, 'customer-cancel');
    await dialog.locator('.yes-button').click();
    await posted.waitFor({ state: 'detached' });
    expect(await customer.locator('#cancel.open').count()).toBe(0);
    const row = await db
      .selectFrom('issues')
      .select('status')
      .where('heading', '=', 'Broken garden gate and latch')
      .executeTakeFirstOrThrow();
    // The row is kept and only marked. Without bids the status becomes Deleted; the last test
    // shows that an auction with bids ends as Cancelled instead.
    expect(row.status).toBe('Deleted');
  });

  it('leaves an auction whose end has passed off the tab and stores its notice', async () => {
    // Two days back: the phone's own clock may run up to a day behind server time.
    const ended = serverDay(-2);
    const picture = `data:image/jpeg;base64,${(
      await sharp({ create: { width: 40, height: 40, channels: 3, background: '#999' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')}`;
    const me = await db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
    // page.request shares the page's cookies, so this posts as the logged-in customer without
    // going through the form. The picture travels as a data URL inside a JSON array, with
    // ImageCount matching its length.
    const res = await customer.request.post(`${stack.url}/marketplace/api/api.php`, {
      multipart: {
        action: 'uploadIssueImages',
        vpid: String(me.id),
        title: 'Ran out yesterday',
        location: '',
        email: '',
        mobile: '',
        detail: 'x',
        amount: '',
        currency: 'PHP',
        serial: '',
        dateStart: serverDay(-4),
        dateEnd: `${ended} 23:59:00`,
        providerType: 'no',
        AvailabilityStart: '',
        availabilityEnd: '',
        ImageCount: '1',
        Images: JSON.stringify([picture]),
      },
    });
    expect(res.status()).toBe(200);
    const issue = await db
      .selectFrom('issues')
      .select('id')
      .where('heading', '=', 'Ran out yesterday')
      .executeTakeFirstOrThrow();

    // Leaving the tab and returning makes it load again, now with the ended issue in the database.
    // Waiting for some other card first matters, as a count of 0 would also hold on a tab that is
    // still empty.
    await customer.click('#Issues');
    await customer.locator('.c-issue-card').first().waitFor();
    await customer.click('#Auction');
    await customer.locator('.auction-card').first().waitFor();
    expect(await card(customer, 'Ran out yesterday').count()).toBe(0);
    // The notice is written apart from the drawing of the cards, so the table is polled. Comparing
    // the whole list also fails if there is more than one row.
    await expect
      .poll(() =>
        db
          .selectFrom('notifications')
          .select(['msg_type', 'recipient_id', 'n_direction'])
          .where('issue_id', '=', issue.id)
          .execute(),
      )
      .toEqual([{ msg_type: 14, recipient_id: me.id, n_direction: 1 }]);

    // The notice is stored once: the next load no longer lists the ended auction.
    await customer.click('#Issues');
    await customer.locator('.c-issue-card').first().waitFor();
    await customer.click('#Auction');
    await customer.locator('.auction-card').first().waitFor();
    expect(await db.selectFrom('notifications').select('id').where('issue_id', '=', issue.id).execute()).toHaveLength(
      1,
    );
  });

  it('shows best bids and their fee types, and cancels an auction with bids only with a reason', async () => {
    const sp = await db.selectFrom('users').select('id').where('email', '=', DEMO.provider).executeTakeFirstOrThrow();
    const me = await db.selectFrom('users').select('id').where('email', '=', DEMO.customer).executeTakeFirstOrThrow();
    const aircon = await db
      .selectFrom('issues')
      .select('id')
      .where('heading', '=', 'Aircon not cooling')
      .executeTakeFirstOrThrow();
    const now = serverNow();
    // Both bids come from the same provider, yet the cancel dialog counts 2 bidders. The lower
    // one, 2400, is expected as best over 2450.5, and its fee_type of 1 is what the "No Fee!"
    // label below goes with.
    await db
      .insertInto('bids')
      .values([
        {
          issue_id: aircon.id,
          provider_id: sp.id,
          amount: '2400',
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
          fee_type: 1,
        },
        {
          issue_id: aircon.id,
          provider_id: sp.id,
          amount: '2450.5',
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
          fee_type: 0,
        },
      ])
      .execute();
    // The closed card is expected to show last_modified, 2026-01-10 09:00:00, as the time of
    // completion and not the due time of the evening before.
    const done = await db
      .insertInto('issues')
      .values({
        owner_id: me.id,
        heading: 'Fixed fence',
        currency: 'PHP',
        status: 'Closed',
        due_date_start: '2026-01-05',
        due_date_time: '2026-01-09 23:59:00',
        posted: '2026-01-05 10:00:00',
        last_modified: '2026-01-10 09:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The Completed bid on the Closed issue is what gives the card a provider to rate.
    await db
      .insertInto('bids')
      .values({
        issue_id: done.id,
        provider_id: sp.id,
        amount: '900',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
        status: 'Completed',
      })
      .execute();

    // The page knows nothing of rows inserted directly; this click loads the list that contains
    // them.
    await customer.click('#Issues');
    const issueCard = customer.locator('.c-issue-card', { hasText: 'Aircon not cooling' });
    await issueCard.waitFor();
    expect(await issueCard.locator('.c-issue-middle').textContent()).toMatch(
      /Best\s*2,400.00 PHP\s*\(a few seconds ago\)/,
    );
    expect(await issueCard.locator('.fee-label').textContent()).toBe('No Fee!');
    expect(await issueCard.locator('.provider-name').textContent()).toBe('Jose Reyes');
    const closed = customer.locator('.c-issue-card', { hasText: 'Fixed fence' });
    expect(await closed.locator('.c-issue-status').textContent()).toBe('COMPLETED');
    expect(await closed.locator('.c-issue-middle').textContent()).toContain('Completed 2026-01-10 09:00:00');
    expect(await closed.locator('.rate-badge').textContent()).toContain('Rate SP');
    await closed.scrollIntoViewIfNeeded();
    await screenshot(customer, 'customer-issues-bids');
    await issueCard.locator('.fee-mark').click();
    await customer.locator('#club-member-modal.open').waitFor();
    expect(await customer.locator('#club-member-modal').textContent()).toContain('Hi Maria Santos.');
    await screenshot(customer, 'customer-club-member');
    await customer.locator('#club-member-modal .wide-button').click();

    await customer.click('#Auction');
    const auction = card(customer, 'Aircon not cooling');
    await auction.waitFor();
    expect(await auction.locator('.auction-info').textContent()).toMatch(/Best: 2,400.00 PHP\s*a few seconds ago/);
    // textContent is not trimmed, so the leading space belongs to the expected text.
    expect(await auction.locator('.rating').textContent()).toBe(' Rating 0/5 (0)');
    await screenshot(customer, 'customer-auction-bids');

    await auction.locator('.cancel-button').click();
    const dialog = customer.locator('#cancel.open');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('This Auction currently has (2) bidders');
    expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain(
      'Current "Best Value" bid: Jose Reyes 2,400.00 PHP a few seconds ago',
    );
    // First try without a reason: the alert must come and the dialog stay open, so the second try
    // can go on in the same dialog.
    await dialog.locator('.yes-button').click();
    await closeAlert(customer, 'Please fill out the reason of cancellation field.');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.locator('#cancel-reason').fill("Fixed it myself, it's fine now");
    await dialog.locator('.yes-button').click();
    expect(await closeAlert(customer, 'just cancelled')).toMatch(
      /^You’ve just cancelled: ‘Aircon not cooling’ auction, as at \d{4}-\d{2}-\d{2} \d{1,2}:\d{2}:\d{2}$/,
    );
    await auction.waitFor({ state: 'detached' });
    const row = await db
      .selectFrom('issues')
      .select(['status', 'cancel_reason'])
      .where('id', '=', aircon.id)
      .executeTakeFirstOrThrow();
    // The reason is stored with a curly apostrophe although a straight one was typed, like the
    // issue's description earlier.
    expect(row).toEqual({ status: 'Cancelled', cancel_reason: 'Fixed it myself, it’s fine now' });
    await expect
      .poll(() =>
        db
          .selectFrom('notifications')
          .select(['msg_type', 'recipient_id', 'n_direction', 'issue_name'])
          .where('issue_id', '=', aircon.id)
          .execute(),
      )
      .toEqual([{ msg_type: 9, recipient_id: sp.id, n_direction: 0, issue_name: 'Aircon not cooling' }]);
    await expect.poll(() => providerEvents.includes('custcancelauction_response')).toBe(true);
  });
});
