/*
 * Draws the customer's and the provider's cards from sample records and checks the resulting
 * markup as text. Builder functions supply a complete record that each row changes in a few
 * fields; the record goes to a card function with a fixed present time, and the returned Markup is
 * searched for fragments that must or must not appear. The escaping of values is tested first on
 * the template function and then through the cards, which depend on it.
 */
import { describe, expect, it } from 'vitest';
import { issueCard } from './customer/issues.ts';
import { auctionCard } from './customer/auctions.ts';
import type { IssueRecord } from './customer/issue-record.ts';
import { issueCard as browserCard } from './provider/issue-card.ts';
import type { BrowserIssue } from '../../../common/records.ts';
import { escapeMarkup, Markup, markup, NO_MARKUP } from '../view/markup.ts';
import { feePercent } from '../../../common/fee.ts';

/**
 * FeeTypeID 1 marks a club member's bid, which shows "No Fee!"; the freelancer row overrides it
 * with 0.
 */
const bid = {
  BidID: 7,
  IssueID: 1,
  BidAmount: '2500',
  Currency: 'PHP',
  BidDateTime: '2026-03-01 10:00:00',
  FeeTypeID: 1,
  VexaUserID: 9,
  UsrFirstName: 'Jose',
  UsrLastName: 'Reyes',
};
/**
 * `fields` is spread last, so a row can also remove a default by passing undefined, as the row
 * without a bid does.
 */
const issue = (fields: Partial<IssueRecord>): IssueRecord => ({
  IssueID: 1,
  IssueHeading: 'Leaking sink',
  IssueDetail: 'Under the counter',
  IssueStatus: 'Auction',
  Currency: 'PHP',
  DueDateStart: '2026-03-01',
  DueDateTime: '2026-03-09 18:00:00',
  images: [{ DocURL: '/pictures/a.jpeg' }],
  bid,
  ...fields,
});
/**
 * The rate falls from 10 % at 1,000 to 5 % at 5,000. The sample bid of 2,500 lies 1,500 / 4,000 =
 * 0.375 of the way, so its rate is 10 - 0.375 × 5 = 8.125 %.
 */
const rule = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };
const percent = (amount: unknown) => feePercent(rule, amount);
// 2026-03-08 18:00:00 in Manila: one day before the sample's end.
const NOW = Date.UTC(2026, 2, 8, 10, 0, 0);

/** The markup with its whitespace collapsed, for reading. */
const text = (m: Markup) => m.text.replace(/\s+/g, ' ').replace(/> </g, '><');

/**
 * Holds the five characters that need escaping. The leading quote and bracket would end an
 * attribute and its tag if they came through raw.
 */
const HOSTILE = '"><img src=x onerror=alert(1)> & \'';

describe('markup', () => {
  it('escapes every value, in text and in attribute values, and passes only Markup as it is', () => {
    // Covers the kinds of value a template takes: strings are escaped, nested Markup and arrays of
    // it go in unescaped, and null, undefined and NO_MARKUP add nothing.
    const m = markup`<p title="${HOSTILE}">${HOSTILE}${markup`<b>${'<i>'}</b>`}${[markup`<br>`, markup`${1}`]}${null}${undefined}${NO_MARKUP}</p>`;
    expect(m.text).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt; &amp; &#39;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt; &amp; &#39;<b>&lt;i&gt;</b><br>1</p>',
    );
    expect(escapeMarkup('plain text')).toBe('plain text');
    // Line breaks of a template, with their indentation, are left out; spaces on a line stay.
    expect(
      markup`<p>
      <b>a</b> <i>${'b'}</i>
    </p>`.text,
    ).toBe('<p><b>a</b> <i>b</i></p>');
    // Each Symbol() call makes a distinct value, so a matching description is not enough for the
    // constructor to accept raw text.
    expect(() => new Markup(Symbol('markup'), '<script></script>')).toThrow(TypeError);
  });
});

describe('"My Issues" cards', () => {
  // Each row gives a name, a record, the fragments the card must contain and those it must not.
  // The last list guards against parts of another state, such as a countdown on a booked auction.
  it.each([
    [
      "a running auction with a club member's bid",
      issue({}),
      [
        'Closing in <span class="countdown" data-countdown="2026-03-09 18:00:00">01 days 00 hrs 00 mins 00 secs</span>',
        'No Fee!',
        'Best <span class="amount">2,500.00 PHP</span>',
        'src="/pictures/a.jpeg"',
      ],
      ['style=', 'rate-badge'],
    ],
    [
      "a re-auction with a freelancer's bid, without a picture or detail",
      issue({ IssueStatus: 'Re-Auction', images: [], IssueDetail: undefined, bid: { ...bid, FeeTypeID: 0 } }),
      // 2,500 PHP between the limits: 8.125 %, a fee of 203.13 PHP (2500 × 0.08125 = 203.125).
      [
        '<span class="fee-label freelance">+8.125% Fee!</span>',
        'aria-label="Freelance"',
        'src="images/upload_image.png"',
        '<span class="c-issue-detail"></span>',
      ],
      ['style='],
    ],
    [
      'a booked auction',
      issue({ IssueStatus: 'Active' }),
      [
        'style="background:#D8E9D2"',
        'style="color:#2B4F1A"',
        '<div class="auction-over">Auction over: a bid was booked</div>',
      ],
      ['data-countdown'],
    ],
    [
      'a completed job not yet rated',
      issue({ IssueStatus: 'Closed', LastModified: '2026-03-10 09:00:00' }),
      [
        '<div>Completed 2026-03-10 09:00:00</div>',
        '<button type="button" class="rate-badge"><img src="images/thumbs-up.png" alt="">Rate SP</button>',
      ],
      ['data-countdown'],
    ],
    ['a rated job', issue({ IssueStatus: 'Closed', Reviewed: 1 }), ['Rated Already'], ['Rate SP']],
    ['a running auction without a bid', issue({ bid: undefined }), ['data-countdown'], ['provider-line', 'Best']],
  ])('draw %s', (_, i, has, hasNot) => {
    // NOW is passed in because the countdown is drawn into the markup; with the real clock "01
    // days 00 hrs" would not hold. `text` collapses whitespace, so the fragments don't depend on
    // the template's layout.
    const card = text(issueCard(i, percent, NOW));
    for (const h of has) expect(card).toContain(h);
    for (const h of hasNot) expect(card).not.toContain(h);
  });

  it("never carries a record's text as markup", () => {
    // Reads the raw `.text`, and puts the hostile string in the bid's date as well as in the
    // visible fields.
    const card = issueCard(
      issue({
        IssueHeading: HOSTILE,
        IssueDetail: HOSTILE,
        bid: { ...bid, UsrFirstName: HOSTILE, BidDateTime: HOSTILE },
      }),
      percent,
      NOW,
    ).text;
    expect(card).not.toContain('<img src=x');
    // The bid's date lands in an attribute, where an unescaped quote would end the value early.
    expect(card).toContain('data-age="&quot;&gt;&lt;img src=x onerror=alert(1)&gt; &amp; &#39;"');
  });
});

/**
 * Amounts are decimal strings here, while rows use the number 0 for no bid or no budget; the card
 * must treat that as absent and not print 0.00.
 */
const open = (fields: Partial<BrowserIssue>): BrowserIssue => ({
  IssueID: 4,
  IssueHeading: 'Broken gate',
  IssueStatus: 'Auction',
  IssueLocation: 'Pasig, Metro Manila',
  ReserveAmt: '1500',
  Currency: 'PHP',
  LowestBid: '900',
  Posted: '2026-03-01 10:00:00',
  DueDateTime: '2026-03-09 18:00:00',
  RaduzovOV: 3,
  images: [{ DocURL: '/pictures/g.jpeg' }],
  ...fields,
});

describe('issue browser cards', () => {
  it.each([
    [
      'with a budget and a lowest bid',
      open({}),
      ['Budget: 1,500.00 PHP', '<span class="lowest-bid">900.00 PHP</span>', '<span class="closing-left">a day</span>'],
      [],
    ],
    [
      'with a budget, no bid and no picture',
      open({ LowestBid: 0, images: [] }),
      ['No bids yet', 'src="images/logo.svg"'],
      [],
    ],
    ['without a budget', open({ ReserveAmt: 0 }), ['issue-card-buttons'], ['issue-card-budget']],
    [
      'whose texts hold markup',
      open({ IssueHeading: HOSTILE, IssueLocation: HOSTILE }),
      ['&lt;img src=x'],
      ['<img src=x'],
    ],
  ])('draw a card %s', (_, i, has, hasNot) => {
    // This card takes the present as a Date and needs no fee function, unlike the customer's
    // cards. From NOW to the closing time is 24 hours, hence "a day".
    const card = text(browserCard(i, new Date(NOW)));
    for (const h of has) expect(card).toContain(h);
    for (const h of hasNot) expect(card).not.toContain(h);
  });
});

describe('"My Auctions" cards', () => {
  // The base record still carries `bid`, yet the row with empty `bidders` expects "No bid
  // available", so this card must take its best bid from `bidders`.
  const auction = (fields: Partial<IssueRecord>) =>
    issue({ Posted: '2026-03-01 10:00:00', bidders: [{ ...bid, Rating: 4, VoteNumber: 12 }], ...fields });
  // Accept and view need a bid to act on, so they vanish without one, while cancel stays in both
  // states.
  it.each([
    [
      'with a best bid',
      auction({}),
      [
        'Best: 2,500.00 PHP',
        'Rating 4/5 (12)',
        'accept-button',
        'view-button',
        'cancel-button',
        'data-countdown="2026-03-09 18:00:00"',
      ],
      ['No bid available'],
    ],
    [
      'without a bid',
      auction({ bidders: [] }),
      ['No bid available', 'cancel-button'],
      ['accept-button', 'view-button'],
    ],
    [
      'whose heading holds markup',
      auction({ IssueHeading: HOSTILE }),
      ['My "<button type="button" class="auction-heading">&quot;&gt;&lt;img'],
      ['<img src=x'],
    ],
  ])('draw a card %s', (_, a, has, hasNot) => {
    const card = text(auctionCard(a, percent, NOW));
    for (const h of has) expect(card).toContain(h);
    for (const h of hasNot) expect(card).not.toContain(h);
  });
});
