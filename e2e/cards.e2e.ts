/*
 * Covers two card behaviours that need an issue of their own: the fallback for a picture that
 * can't load, and the way from a bid to its bidder's profile. The setup writes the issue, its
 * picture row and one bid straight into the database, and keeps the issue's id in `missing`. Both
 * tests find their card by that id, one as the provider and one as the customer, and neither
 * changes the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { formatServerTime } from '../common/time.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
let missing = 0;

beforeAll(async () => {
  stack = await startStack();
  const owner = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const posted = serverNow();
  // The id is made a plain number because the inserts below and the card selectors reuse it.
  missing = Number(
    (
      await stack.db
        .insertInto('issues')
        .values({
          owner_id: owner.id,
          heading: 'Picture gone missing',
          detail: 'x',
          location: 'Pasig, Metro Manila',
          currency: 'PHP',
          reserve_amt: '1000',
          due_date_start: posted.slice(0, 10),
          due_date_time: formatServerTime(Date.now() + 5 * 86_400_000),
          status: 'Auction',
          posted,
          last_modified: posted,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // Only the row is written, with no file behind its name, so the browser's request for the
  // picture fails.
  await stack.db
    .insertInto('issue_images')
    .values({ issue_id: missing, position: 0, file_name: 'no-such-picture.jpeg', created_at: posted })
    .execute();
  const provider = await stack.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  // This bid puts the provider's name on the customer's card, which the second test clicks.
  await stack.db
    .insertInto('bids')
    .values({
      issue_id: missing,
      provider_id: provider.id,
      amount: '900',
      currency: 'PHP',
      bid_dt: posted,
      updated_at: posted,
    })
    .execute();
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

describe('the card lists', () => {
  it('show the logo for a browser card whose picture does not load, and its Details opens the issue', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    const card = page.locator(`.issue-card[data-issue-id="${missing}"]`);
    // Polled because the logo replaces the picture only after its loading has failed.
    await expect.poll(() => card.locator('img.issue-card-picture').getAttribute('src')).toBe('images/logo.svg');
    await card.locator('.btn-details').click();
    await page.waitForSelector('#issue-details:not(.hidden)');
    expect(await page.locator('#issue-details').innerText()).toContain('Picture gone missing');
  });

  it('open the bidder\'s profile from a "My Issues" card', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const card = page.locator(`.c-issue-card[data-issue="${missing}"]`);
    await card.locator('.provider-name').click();
    await page.waitForSelector('#sp-modal.open');
    expect(await page.textContent('#sp-name')).toBe('Jose Reyes');
  });
});
