/*
 * Pins down the rules the provider's pages rely on when they show issues, bids and fees. The cases
 * call plain functions with literal records, so no page, server or clock takes part, and the
 * current time is passed in wherever a rule depends on it. Amounts, ids and rates appear both as
 * numbers and as digit strings, because records may carry either. Many cases sit exactly on a
 * limit and one step beside it, so a changed comparison shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { bookingFee, scaleBookingFee } from '../../../../common/fee.ts';
import { fxRate, type FxRate } from '../../../../common/vx-fee.ts';
import {
  afterOwnBid,
  bidDate,
  bookingFeeLine,
  freelanceText,
  feeFigures,
  feeTypeText,
  lowestOf,
  ownLastBid,
} from './bid-logic.ts';
import { listedFor, locationTerm, rankBySearch, searchKeywords } from './browser-logic.ts';
import { cardPicture } from './issue-card.ts';
import { bidCountdown, closingInText } from './issue-time.ts';
import { mapIssues, markerAmount, pinKind } from './map-logic.ts';
import type { BrowserIssue } from '../../../../common/records.ts';

/**
 * Amounts up to 1000 pay 10 % and amounts from 5000 pay 5 %. The 0.0875 expected for 2000 lies a
 * quarter of the way between: 0.10 − 0.05 × 1000 / 4000.
 */
const APP = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };
/**
 * Binds the settings above, so that feeFigures gets functions needing nothing but the amount.
 */
const rule = {
  bookingFee: (a: unknown) => bookingFee(APP, a),
  scaleBookingFee: (a: unknown) => scaleBookingFee(APP, a),
};
/** A rule that charges a fixed fee, to reach the fees the cases name. */
const fixedFee = (fee: string) => ({ bookingFee: () => fee, scaleBookingFee: () => '0.10' });
/**
 * A fee becomes VX as fee / rate × 100, so at rate 1 one unit of currency is 100 VX. The AUD rate
 * is a string to cover that form too.
 */
const RATES: FxRate[] = [
  { Currency: 'USD', Value: 1 },
  { Currency: 'PHP', Value: 58.2 },
  { Currency: 'AUD', Value: '1.52' },
];

describe("the bid page's fee figures", () => {
  // A row may bring its own rates as a last element; the others fall back to RATES. The balance is
  // compared with the VX after the cut to a whole number: 150 is enough although the uncut figure
  // is 150.70. feeType 1 means the balance covers the fee, 0 that it does not.
  it.each([
    ['a currency missing from FXRates counts at rate 1', fixedFee('15.00'), 'EUR', '5000', { vx: 1500, feeType: 1 }],
    [
      'a fee of 15.00 at a rate of 50 is 30 VX',
      fixedFee('15.00'),
      'XYZ',
      '30',
      { vx: 30, feeType: 1 },
      [{ Currency: 'XYZ', Value: 50 }],
    ],
    [
      '150.7 VX is cut to 150, and exactly 150 available makes a club member',
      rule,
      'PHP',
      '150',
      { fee: '87.71', vx: 150, feeType: 1 },
    ],
    ['one hundredth less is freelance', rule, 'PHP', '149.99', { vx: 150, feeType: 0 }],
    ['the balance arriving as a number counts the same', rule, 'PHP', 150, { vx: 150, feeType: 1 }],
  ] as const)('%s', (_label, r, currency, available, expected, rates: readonly FxRate[] = RATES) => {
    // 877.10 at the highest rate (10 %) is a fee of 87.71; 87.71 / 58.2 × 100 = 150.70...
    expect(feeFigures(r, '877.10', [...rates], currency, available)).toMatchObject(expected);
  });

  it('takes the last matching rate, and 1 for a rate that is no positive number', () => {
    // Both entries match, and the later one wins, so 50 is ignored.
    expect(
      fxRate(
        [
          { Currency: 'PHP', Value: 50 },
          { Currency: 'PHP', Value: 58.2 },
        ],
        'PHP',
      ),
    ).toBe(58.2);
    // The rate is a divisor, so a zero must not get through; it counts as 1, just as a missing
    // list does.
    expect(fxRate([{ Currency: 'PHP', Value: 0 }], 'PHP')).toBe(1);
    expect(fxRate(undefined, 'PHP')).toBe(1);
  });

  it('writes the booking-fee line with the rate charged (at least two decimals) and the VX with separators', () => {
    // 2000: rate 0.0875, fee 175.00, so the line says 8.75 % (not 9.00, which would be 180.00). 175 / 1.52 × 100 = 11513.1 → 11513.
    const f = feeFigures(rule, '2000', RATES, 'AUD', '0');
    // 11513.1 loses its fraction before the separators are put in.
    expect(bookingFeeLine(f, 'AUD')).toBe('FWR Booking Fee (+8.75%) = 175.00 AUD (11,513 VX)');
    // The freelance mark's dialog names the same rate, not a bare "<x>".
    expect(freelanceText(f)).toBe(
      'Denotes a FWR ‘Freelance’ Service Provider. To Accept  their bid and Book their service, you will need to pay a 8.75% Booking Fee.',
    );
    // Far above the upper limit the rate stays at 5 %: 100000 × 0.05 = 5000.00, and 5000 / 1 × 100
    // = 500,000 VX. Separators go into the VX figure but not into the fee.
    expect(bookingFeeLine(feeFigures(rule, '100000', RATES, 'USD', '0'), 'USD')).toBe(
      'FWR Booking Fee (+5.00%) = 5000.00 USD (500,000 VX)',
    );
  });

  it("words the fee type, the freelancer's text with a full stop only after typing", () => {
    // The fee for 2000 is 175.00, and 175 / 58.2 × 100 = 300.68, cut to 300. A balance of 300
    // therefore just covers it and 299 does not, which gives one example of each fee type.
    const club = feeFigures(rule, '2000', RATES, 'PHP', '300');
    const free = feeFigures(rule, '2000', RATES, 'PHP', '299');
    expect(feeTypeText(club, false)).toBe(
      'After you bid 300 VX of your available Vexaplay balance will be reserved for FWR Booking Fee.',
    );
    expect(feeTypeText(free, false)).toBe(
      'Your available bal. is less than required FWR Booking Fee. Customer needs to pay',
    );
    expect(feeTypeText(free, true)).toBe(
      'Your available bal. is less than required FWR Booking Fee. Customer needs to pay.',
    );
    // Before a valid amount is typed no figure shows: neither the line's nor the VX to be reserved.
    expect(bookingFeeLine(null, 'PHP')).toBe('FWR Booking Fee');
    // The third argument says whether a valid amount stands in the field. The club text would name
    // a VX figure and so goes blank, while the freelance text holds no figure and stays.
    expect(feeTypeText(club, false, false)).toBe('');
    expect(feeTypeText(free, false, false)).toBe(
      'Your available bal. is less than required FWR Booking Fee. Customer needs to pay',
    );
  });
});

describe("the bid page's bids", () => {
  // Bidder 7 appears twice, once with a numeric id and once with a string, and the amounts are
  // mixed in the same way.
  const bidder = [
    { BidAmount: '1200', RaduZovOV: 7 },
    { BidAmount: '900.50', RaduZovOV: '8' },
    { BidAmount: 1000, RaduZovOV: '7' },
  ];

  it('finds the lowest bid and the own last bid in list order', () => {
    // Amounts have to be compared as numbers: as text, '1200' would sort before '900.50'.
    expect(lowestOf(bidder)).toBe(900.5);
    // Zero stands for "no bids yet", and afterOwnBid reads its first argument the same way.
    expect(lowestOf(undefined)).toBe(0);
    // Bidder 7 bid 1200 and later 1000. The later entry counts, whichever form the id has.
    expect(ownLastBid(bidder, '7')).toBe(1000);
    expect(ownLastBid(bidder, 9)).toBeNull();
  });

  // A lowest of 0 means there is no bid to beat, so 500 becomes the lowest although it is not
  // below 0, and nobody has to be told. Otherwise the new bid must be strictly lower; an equal one
  // changes nothing.
  it.each([
    ['the first bid on an issue without bids', 0, 500, { newLowest: true, tellOthers: false }],
    ['a bid below the lowest', 900, 800, { newLowest: true, tellOthers: true }],
    ['a bid equal to the lowest', 900, 900, { newLowest: false, tellOthers: false }],
    ['a bid above the lowest', 900, 950, { newLowest: false, tellOthers: false }],
  ])('%s', (_label, lowest, amount, expected) => {
    expect(afterOwnBid(lowest, amount)).toEqual(expected);
  });

  it('sends a bid without a time at midnight', () => {
    // The time field gives hours and minutes at most, so the seconds are added as 00.
    expect(bidDate('2030-05-04', '')).toBe('2030-05-04 00:00:00');
    expect(bidDate('2030-05-04', '14:30')).toBe('2030-05-04 14:30:00');
  });
});

describe('the closing time, read in server time (Asia/Manila)', () => {
  // 2030-01-01 08:00:00 in Manila is midnight UTC.
  const due = '2030-01-01 8:00:00';
  // The instants end in Z, so the results do not depend on the time zone of the machine running
  // the tests.
  const at = (iso: string) => new Date(iso);

  // From 28 December 19:54:54 three full days lead to 31 December 19:54:54, and 4 h 5 min 6 s
  // remain to midnight UTC. Days are padded to two digits but may grow to three, and a time
  // already past stays at zero instead of going negative.
  it.each([
    ['3 days, 4 hours, 5 minutes and 6 seconds ahead', '2029-12-28T19:54:54Z', '03d 04h 05m 06s'],
    ['100 days ahead', '2029-09-23T00:00:00Z', '100d 00h 00m 00s'],
    ['the closing second', '2030-01-01T00:00:00Z', '00d 00h 00m 00s'],
    ['past the end', '2030-01-05T00:00:00Z', '00d 00h 00m 00s'],
  ])('counts down %s', (_label, now, text) => {
    expect(bidCountdown(due, at(now))).toBe(text);
  });

  it("lists an issue until its closing instant and never the provider's own", () => {
    const issue = { DueDateTime: due, RaduzovOV: '5' } as BrowserIssue;
    // One second before closing the issue is still listed; at the closing instant itself it is
    // gone.
    expect(listedFor(issue, 9, at('2029-12-31T23:59:59Z'))).toBe(true);
    expect(listedFor(issue, 9, at('2030-01-01T00:00:00Z'))).toBe(false);
    // The clock is a month early here, so ownership alone can hide the issue, and the string '5'
    // has to match the stored id.
    expect(listedFor(issue, '5', at('2029-12-01T00:00:00Z'))).toBe(false);
    // A closing time that cannot be read hides the issue rather than listing it without end.
    expect(listedFor({ ...issue, DueDateTime: 'soon' }, 9, at('2029-12-01T00:00:00Z'))).toBe(false);
    expect(closingInText(due, at('2029-12-27T00:00:00Z'))).toBe('5 days');
  });
});

describe("the card's picture", () => {
  // Only the first entry decides. Its small version is preferred, an empty one falls back to the
  // photo, and 'Not found' as the photo gives no picture even if a second entry has one.
  it.each([
    ['no pictures', undefined, null],
    ['an empty list', [], null],
    ['a photo only (a service that makes no small versions)', [{ DocURL: '/u/a.jpg' }], '/u/a.jpg'],
    [
      'a photo and its small version',
      [
        { DocURL: '/u/a.jpg', CardURL: '/u/a.webp' },
        { DocURL: '/u/b.jpg', CardURL: '/u/b.webp' },
      ],
      '/u/a.webp',
    ],
    ['an empty small version', [{ DocURL: '/u/a.jpg', CardURL: '' }], '/u/a.jpg'],
    [
      'a missing first photo, whatever its small version',
      [{ DocURL: 'Not found', CardURL: '/u/a.webp' }, { DocURL: '/u/b.jpg' }],
      null,
    ],
  ])('with %s is %j', (_name, images, shown) => {
    expect(cardPicture({ images: images as BrowserIssue['images'] })).toBe(shown);
  });
});

describe('the location filter term', () => {
  // The term is lower-cased, and a closing "city" is cut off with or without a space before it:
  // 'Cebucity' becomes 'cebu'. State and country stay whole, and with no filter on the term is
  // empty.
  it.each([
    ['city', { UsrCity: 'Makati City' }, 'makati'],
    ['city', { UsrCity: 'Quezon City' }, 'quezon'],
    ['city', { UsrCity: 'Cebucity' }, 'cebu'],
    ['state', { UsrState: 'Metro Manila' }, 'metro manila'],
    ['country', { UsrCountry: 'Philippines' }, 'philippines'],
    [null, { UsrCity: 'Makati City' }, ''],
  ] as const)('with %s on for %j is %j', (on, account, term) => {
    expect(locationTerm(on, account)).toBe(term);
  });
});

describe('the issue map', () => {
  // Open, placed and owned by 5, so a viewer with id 9 sees it; the cases below change one field
  // at a time.
  const base = {
    IssueID: 1,
    IssueHeading: 'Sink',
    IssueStatus: 'Auction',
    Posted: '2029-12-01 10:00:00',
    DueDateTime: '2030-01-01 8:00:00',
    RaduzovOV: 5,
    ReserveAmt: '1500',
    Currency: 'PHP',
    LowestBid: 0,
    IssueLocation: 'Makati',
  } as BrowserIssue;

  it('shows the budget until there is a lowest bid', () => {
    expect(markerAmount(base)).toBe('1,500.00 PHP');
    // Being above zero is not enough for a lowest bid to replace the budget: 0.50 still leaves
    // 1,500.00 showing.
    expect(markerAmount({ ...base, LowestBid: '0.50' })).toBe('1,500.00 PHP');
    expect(markerAmount({ ...base, LowestBid: '1200.00' })).toBe('1,200.00 PHP');
  });

  it('picks the female pin only for "Female"', () => {
    // An empty or missing value takes the male pin, so there is no third kind to handle.
    expect([pinKind('Female'), pinKind(''), pinKind('Male'), pinKind(undefined)]).toEqual([
      'female',
      'male',
      'male',
      'male',
    ]);
  });

  it('marks only what the list shows, and only issues with a place', () => {
    // Each added issue fails for one reason of its own: 2 has no place, 3 belongs to the viewer, 4
    // closed long before the given time.
    const list = [
      base,
      { ...base, IssueID: 2, IssueLocation: '' },
      { ...base, IssueID: 3, RaduzovOV: 9 },
      { ...base, IssueID: 4, DueDateTime: '2029-01-01 8:00:00' },
    ];
    expect(mapIssues(list, 9, new Date('2029-12-02T00:00:00Z')).map((i) => i.IssueID)).toEqual([1]);
  });
});

describe('the keyword search', () => {
  // Text is split at commas, trimmed and lower-cased; empty pieces and repeats drop out, so ' ,
  // sink ,, SINK,' leaves one keyword. Single letters are kept.
  it.each([
    ['aircon, Taguig', ['aircon', 'taguig']],
    [' , sink ,, SINK,', ['sink']],
    ['a, b', ['a', 'b']],
    ['   ', []],
  ])('reads "%s" as the keywords %j', (typed, keywords) => {
    expect(searchKeywords(typed)).toEqual(keywords);
  });

  it("lists what holds any keyword, what holds more of them first, ties in the list's order", () => {
    const cards = ['Sink, Makati', 'Aircon, Taguig', 'Door, Pasig', 'Aircon, Makati', 'Sink, Taguig'];
    // The first card holds both keywords. The next two hold one each and keep their order from the
    // list, and cards with none are left out.
    expect(rankBySearch(cards, (c) => c, searchKeywords('aircon, taguig'))).toEqual([
      'Aircon, Taguig',
      'Aircon, Makati',
      'Sink, Taguig',
    ]);
    // Keywords that match nothing give an empty list, not the full one.
    expect(rankBySearch(cards, (c) => c, searchKeywords('roof'))).toEqual([]);
  });
});
