/*
 * Measures the app's layout in a real browser at phone sizes, with all tests sharing one stack
 * that is started once and closed at the end. A test asks the stack for a phone page, logs in,
 * waits until the content under test is drawn and then reads element boxes inside the page. Some
 * tests first write rows straight into the stack's database. Those rows stay for the tests after
 * them, so order counts: the plain card list has to be measured before the bids are inserted.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

let stack: Stack;
/**
 * The auction test compares its loop entry with this very object by ===, so a literal with the
 * same numbers in that loop would no longer trigger the screenshot.
 */
const SMALL = { width: 320, height: 568 };
/**
 * Has to be too wide for one line at 360 px as well as at 320 px, because the test expects it to
 * be cut at both widths.
 */
const LONG_HEADING = 'Replace the cracked bathroom tiles behind the washing machine';

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack throws, stack is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await stack?.close();
});

/** The cards of the list whose top and bottom both lie on the screen, and those whose heading line does. */
const onScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => {
    const h = window.innerHeight;
    // These boxes are relative to the viewport, so they compare directly with innerHeight,
    // whatever the scroll position.
    const boxes = els.map((el) => el.getBoundingClientRect());
    // With a height of 740, a card from 500 to 700 is whole. One that starts at 680 has begun, as
    // 680 + 56 = 736 fits, while one that starts at 690 has not, as 746 does not. Whole cards at
    // least 56 px high count in both numbers, and a card cut by the top edge counts in neither.
    return {
      whole: boxes.filter((r) => r.top >= 0 && r.bottom <= h).length,
      begun: boxes.filter((r) => r.top >= 0 && r.top + 56 <= h).length,
    };
  });

describe("the customer's first screen on small phones", () => {
  it('shows three whole cards of "My Issues" at 360 × 740, and the first whole card at 320 × 568 without sideways scrolling', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    // evaluateAll does not wait for elements, so the third card must exist before onScreen counts,
    // or a half-filled list would be measured.
    await page.locator('.c-issue-card').nth(2).waitFor();
    expect((await onScreen(page, '.c-issue-card')).whole).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'small-customer-first-screen');

    const small = (await stack.phone({ viewport: SMALL })).page;
    await logIn(small, stack.url, DEMO.customer, 'Customer');
    await small.locator('.c-issue-card').first().waitFor();
    // A positive sideways value means the page is wider than the window and can be scrolled
    // across. The bottom edge of the tab bar stands for the height of all that lies above the
    // list; at 568 px it must stay under 284.
    const fit = await small.evaluate(() => ({
      sideways: document.documentElement.scrollWidth - window.innerWidth,
      chrome: document.querySelector('.tab-bar')!.getBoundingClientRect().bottom,
    }));
    expect(fit.sideways).toBeLessThanOrEqual(0);
    // Header, balance, the "Tender" button and the tabs leave more than half of the screen to the list.
    expect(fit.chrome).toBeLessThan(SMALL.height / 2);
    expect((await onScreen(small, '.c-issue-card')).whole).toBeGreaterThanOrEqual(1);
    await screenshot(small, 'small-customer-320');
  });

  it('with a bid on every issue the third card has begun on the first screen at 360 × 740', async () => {
    const sp = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.provider)
      .executeTakeFirstOrThrow();
    const now = serverNow();
    const issues = await stack.db.selectFrom('issues').select('id').execute();
    // Gives all issues in the database a bid, whoever owns them. The amounts run 2400, 2401, 2402
    // and so on, and fee_type alternates between 0 and 1, so neighbouring rows differ in both.
    await stack.db
      .insertInto('bids')
      .values(
        issues.map((i, n) => ({
          issue_id: i.id,
          provider_id: sp.id,
          amount: String(2400 + n),
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
          fee_type: n % 2,
        })),
      )
      .execute();
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    // Waits for provider names instead of bare cards, so that the bids are drawn before the cards
    // are measured.
    await page.locator('.c-issue-card .provider-name').nth(2).waitFor();
    const seen = await onScreen(page, '.c-issue-card');
    // The demand is lower than without bids: two whole cards, and a third of which at least the
    // top 56 px show.
    expect(seen.whole).toBeGreaterThanOrEqual(2);
    expect(seen.begun).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'small-customer-with-bids');
  });

  it('keeps auction titles on one line, the long heading cut with an ellipsis, at 360 and 320 px', async () => {
    const me = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.customer)
      .executeTakeFirstOrThrow();
    const now = serverNow();
    // Inserted once, ahead of the loop, since both viewports read the same database. The due date
    // lies four days ahead, so the auction is still running when the pages open.
    await stack.db
      .insertInto('issues')
      .values({
        owner_id: me.id,
        heading: LONG_HEADING,
        detail: 'Six tiles.',
        location: 'Makati, Metro Manila',
        currency: 'PHP',
        reserve_amt: '3000',
        due_date_start: now.slice(0, 10),
        due_date_time: `${dayFromToday(4)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .execute();
    for (const viewport of [{ width: 360, height: 740 }, SMALL]) {
      const { page } = await stack.phone({ viewport });
      await logIn(page, stack.url, DEMO.customer, 'Customer');
      await page.click('#Auction');
      // The fourth card must appear, so the demo data has to bring at least three auctions besides
      // the one inserted above.
      await page.locator('.auction-card').nth(3).waitFor();
      const titles = await page.locator('.auction-card').evaluateAll((cards) =>
        cards.map((card) => {
          const title = card.querySelector<HTMLElement>('.auction-title')!;
          const heading = card.querySelector<HTMLElement>('.auction-heading')!;
          // A range yields separate rectangles for the pieces of text it covers, whereas the
          // title's own bounding box would be one rectangle even if the text wrapped.
          const range = document.createRange();
          range.selectNodeContents(title);
          // Every piece of the title ('My "', the heading, '" Auction') on the same line, inside the card.
          const middles = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => (r.top + r.bottom) / 2);
          // Pieces whose middles lie less than 8 px apart count as one line: 100 and 103 give 1,
          // 100 and 120 give 2. The 2 stands for any larger spread, so three lines give it too. A
          // heading whose content is wider than its box is reported as cut.
          return {
            text: title.textContent?.replace(/\s+/g, ' ').trim(),
            lines: Math.max(...middles) - Math.min(...middles) < 8 ? 1 : 2,
            inside: title.getBoundingClientRect().right <= card.getBoundingClientRect().right,
            cut: heading.scrollWidth > heading.clientWidth,
          };
        }),
      );
      // The text stands on both sides of the comparison, so it cannot fail itself but names the
      // card in the failure message.
      for (const t of titles)
        expect({ text: t.text, lines: t.lines, inside: t.inside }).toEqual({ text: t.text, lines: 1, inside: true });
      // If no card carries the long heading, the value is undefined and the check fails as well.
      expect(titles.find((t) => t.text?.includes(LONG_HEADING))?.cut).toBe(true);
      // The whole heading is still the button's name.
      expect(await page.getByRole('button', { name: LONG_HEADING }).count()).toBe(1);
      if (viewport === SMALL) await screenshot(page, 'small-auction-titles-320');
    }
  });
});

describe('the PayPal badge of "My Network"', () => {
  it('shows the "VERIFIED" badge whole, at 360 and 320 px', async () => {
    // Stores the address directly, so the verified badge shows without a trip through the
    // checkout.
    await stack.db
      .updateTable('users')
      .set({ pp_email: 'maria.pay@example.com' })
      .where('email', '=', DEMO.customer)
      .execute();
    for (const viewport of [{ width: 360, height: 740 }, SMALL]) {
      const { page } = await stack.phone({ viewport });
      await logIn(page, stack.url, DEMO.customer, 'Customer');
      await page.click('#MyNetwork');
      const badge = page.locator('#pp-verified-badge');
      await badge.waitFor({ state: 'visible' });
      // A visible badge may still be waiting for its picture. Until that has loaded, naturalWidth
      // is 0 and the ratios below would divide by zero.
      await page.waitForFunction(
        () => (document.querySelector<HTMLImageElement>('#pp-verified-badge img')?.naturalWidth ?? 0) > 0,
      );
      // Where the picture is drawn inside its box (object-fit), against the box, the button (which clips) and the screen.
      const fit = await badge.evaluate((button) => {
        const img = button.querySelector('img')!;
        const box = img.getBoundingClientRect();
        const outer = button.getBoundingClientRect();
        const s = getComputedStyle(img);
        const [nw, nh] = [img.naturalWidth, img.naturalHeight];
        // For a 200 × 50 picture in a 100 × 40 box, contain gives min(0.5, 0.8) = 0.5 and so 100 ×
        // 25, while cover gives 0.8 and so 160 × 40, which spills over the sides.
        const scales: Record<string, number> = {
          contain: Math.min(box.width / nw, box.height / nh),
          cover: Math.max(box.width / nw, box.height / nh),
          none: 1,
          'scale-down': Math.min(1, box.width / nw, box.height / nh),
        };
        // With fill, width and height are stretched separately, so no single scale describes it
        // and the box size is taken instead.
        const [w, h] =
          s.objectFit === 'fill' ? [box.width, box.height] : [nw * scales[s.objectFit], nh * scales[s.objectFit]];
        // Assumes the picture is centred, which is the default object-position. A picture 160 wide
        // in a box 100 wide at left 10 runs from -20 to 140.
        const drawn = {
          left: box.left + (box.width - w) / 2,
          right: box.left + (box.width + w) / 2,
          top: box.top + (box.height - h) / 2,
          bottom: box.top + (box.height + h) / 2,
        };
        // Half a pixel of slack absorbs fractional layout positions. The last value compares
        // proportions: 200 × 50 stretched to 100 × 40 gives 2.5 against 4 and fails.
        return {
          inBox:
            drawn.left >= box.left - 0.5 &&
            drawn.right <= box.right + 0.5 &&
            drawn.top >= box.top - 0.5 &&
            drawn.bottom <= box.bottom + 0.5,
          inButton:
            drawn.left >= outer.left - 0.5 &&
            drawn.right <= outer.right + 0.5 &&
            drawn.top >= outer.top - 0.5 &&
            drawn.bottom <= outer.bottom + 0.5,
          onScreen: outer.left >= 0 && outer.right <= window.innerWidth,
          undistorted: Math.abs(w / h - nw / nh) < 0.02,
        };
      });
      expect(fit).toEqual({ inBox: true, inButton: true, onScreen: true, undistorted: true });
      await screenshot(page, `paypal-verified-${viewport.width}`);
    }
  });
});

describe('money signs on peso screens', () => {
  it('names the chosen currency in the budget, the sort dialog and the bid sort dialog', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    // The demo customer lives in the Philippines: the form starts in pesos.
    await page.click('#newIssueButton');
    await page.locator('#amount').waitFor({ state: 'visible' });
    expect(await page.inputValue('#currency')).toBe('PHP');
    expect(await page.getAttribute('#amount', 'placeholder')).toBe('Budget ₱');
    // Pesos come last because the form starts with them; after two other currencies, choosing them
    // is a real change and must bring the first placeholder back.
    for (const [currency, placeholder] of [
      ['USD', 'Budget $'],
      ['AUD', 'Budget A$'],
      ['PHP', 'Budget ₱'],
    ]) {
      await page.selectOption('#currency', currency);
      expect(await page.getAttribute('#amount', 'placeholder')).toBe(placeholder);
    }
    await page.click('#issueModal2 .modal-close');

    // The lists' sort dialog, whose green and red words must read at 4.5:1 (axe in the screenshot).
    await page.click('#sort-button');
    await page.locator('#sort-modal.open').waitFor();
    // Comparing the whole array fixes the order and the number of labels too, not just the
    // currency sign.
    expect(await page.locator('#sort-modal .sort-label').allTextContents()).toEqual([
      'Amount (₱)',
      'Amount (₱)',
      'Closing Date',
      'Closing Date',
      'Bid Date',
      'Bid Date',
    ]);
    await screenshot(page, 'customer-sort-dialog');
    await page.keyboard.press('Escape');

    // The bid sort dialog of a peso auction.
    await page.click('#Auction');
    await page.locator('.auction-card .view-button').first().click();
    await page.locator('#bid-sort-button').click();
    await page.locator('#sort-bid-modal.open').waitFor();
    expect(await page.locator('#sort-bid-modal .sort-label').first().textContent()).toBe('Amount (₱)');
    await screenshot(page, 'customer-bid-sort-dialog');
  });
});
