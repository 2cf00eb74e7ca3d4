/*
 * Checks the rules behind the customer pages by calling them with plain values: countdowns, status
 * labels, issue records, the requests of both issue forms, the auction list and overlapping loads.
 * Where the present moment matters, it is passed in, so results don't depend on when the tests
 * run. Moments come in two kinds: `at` builds device time for the forms, while `manila` and `wall`
 * build server time. The new-issue and edit tests share `form`'s value type, `account` and
 * `nineOhFive`, so a change to the latter two shifts expectations in both groups.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, readWallClock, timeLeftText, openedText } from '../../features/workspace/countdown.ts';
import { dayjs, SERVER_ZONE } from '../../model/time.ts';
import { parseServerTime } from '../../../../common/time.ts';
import { statusLook } from './status.ts';
import {
  editFormValues,
  editIssueRequest,
  hourRowVisible,
  newIssueRequest,
  presetCurrency,
  type IssueFormValues,
} from './issue-form.ts';
import { photoPlan } from './photos.ts';
import { ownClosingAuctions, planAuctionList } from './auction-rules.ts';
import {
  cardFirstPicture,
  firstPicture,
  lowestFirst,
  PLACEHOLDER_PICTURE,
  type BidEntry,
  type IssueRecord,
} from './issue-record.ts';
import { applySortChoice } from './sort.ts';
import { customerStartState, type CustomerPage } from './page.ts';
import { beginListLoad } from '../../features/workspace/list-loads.ts';

/**
 * Device-local time with months counted from 1, since `Date` counts them from 0. The forms need
 * this kind because `timeOfDay` reads the hour with `getHours()`.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/** The instant of a wall-clock reading in Manila (UTC+8). */
const manila = (iso: string) => new Date(`${iso}+08:00`);
/** Like `at`, in Manila: the countdowns count in server time, so the machine's own zone changes are no concern. */
const wall = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(Date.UTC(y, mo - 1, d, h - 8, mi, s));

describe('countdown', () => {
  // Noon in Manila, which `wall` builds as 04:00 UTC. Hours below 8 go negative and `Date.UTC`
  // rolls them back a day: `wall(2018, 6, 1)` is 16:00 UTC on 31 May.
  const now = wall(2018, 7, 1, 12, 0, 0);
  // Days are padded to two digits but may grow to three: 1 July to 9 October is 30 + 31 + 30 + 9 =
  // 100. A target that is reached, past or null stops at zero and never counts negative.
  it.each([
    ['3 days 4 h 5 min 6 s ahead', wall(2018, 7, 4, 16, 5, 6), '03 days 04 hrs 05 mins 06 secs'],
    ['100 days ahead', wall(2018, 10, 9, 12, 0, 0), '100 days 00 hrs 00 mins 00 secs'],
    ['one second ahead', wall(2018, 7, 1, 12, 0, 1), '00 days 00 hrs 00 mins 01 secs'],
    ['reached', now, '00 days 00 hrs 00 mins 00 secs'],
    ['in the past', wall(2018, 6, 1), '00 days 00 hrs 00 mins 00 secs'],
    ['not a time', null, '00 days 00 hrs 00 mins 00 secs'],
  ])('%s shows %s', (_name, target, text) => {
    expect(countdownText(target, now)).toBe(text);
  });

  it('reads picked ends as server time (Asia/Manila) on any device, with or without a leading zero in the hour', () => {
    // The hour without its leading zero matters because `timeOfDay` writes times that way, as in
    // "9:05:07".
    expect(readWallClock('2018-07-10 9:05:07')).toEqual(manila('2018-07-10T09:05:07'));
    expect(readWallClock('2018-07-10 23:59:00')).toEqual(manila('2018-07-10T23:59:00'));
    // A day without a time means midnight in Manila, which is 16:00 UTC of the day before.
    expect(readWallClock('2018-07-05')).toEqual(manila('2018-07-05T00:00:00'));
    // Unreadable text gives null, the same value that the countdown table above shows as zeros.
    expect(readWallClock('soon')).toBeNull();
    expect(openedText('2018-07-05')).toBe('05 Jul 2018, at 12:00am');
    expect(openedText('2018-07-05 14:23:00')).toBe('05 Jul 2018, at 2:23pm');
  });

  // Covers the turns of the 12-hour clock (12:05 is pm, 0:07 is 12:07am) and one-digit parts. A
  // day that doesn't exist, 30 February, comes back as the text it was instead of rolling over
  // into March.
  it.each([
    ['2018-09-01 12:05:00', '01 Sep 2018, at 12:05pm'],
    ['2018-12-31 23:59:59', '31 Dec 2018, at 11:59pm'],
    ['2019-01-01 0:7:0', '01 Jan 2019, at 12:07am'],
    ['2019-02-30', '2019-02-30'],
    ['', ''],
  ])('writes "Opened" %s as %s, as the date library does in Manila', (text, expected) => {
    expect(openedText(text)).toBe(expected);
    const at = parseServerTime(text);
    // Second check against dayjs for texts that parse; those that give null have no instant to
    // format and are covered by the line above. This `at` is the parsed time and hides the helper
    // of the same name.
    if (at !== null) expect(openedText(text)).toBe(dayjs(at).tz(SERVER_ZONE).format('DD MMM YYYY, [at] h:mma'));
  });

  it('tells the time left with its prefix, or that none is left', () => {
    expect(timeLeftText(wall(2018, 7, 4, 12), now)).toBe('in 3 days');
    // One second past the target is enough to switch to the fixed text, which has no "in" prefix.
    expect(timeLeftText(wall(2018, 7, 1, 11, 59, 59), now)).toBe('0 Days remaining');
  });
});

describe('status table', () => {
  // "Closed" is matched in any of three casings, and it alone counts as completed. Cancel type 1
  // means the SP cancelled, whether it arrives as a number or a string; 0 or a missing type falls
  // to the customer. "Re-Auction" has a label but empty colours.
  it.each([
    ['Active', 0, 'ACTIVE', '#D8E9D2', '#2B4F1A', false],
    ['Closed', 0, 'COMPLETED', '#CEE1F3', '#2629FD', true],
    ['closed', 0, 'COMPLETED', '#CEE1F3', '#2629FD', true],
    ['CLOSED', 0, 'COMPLETED', '#CEE1F3', '#2629FD', true],
    ['Cancelled', 1, 'CANCELLED (SP)', '#F4CBCB', '#660001', false],
    ['Cancelled', '1', 'CANCELLED (SP)', '#F4CBCB', '#660001', false],
    ['Cancelled', 0, 'CANCELLED (CUST)', '#F4CBCB', '#660001', false],
    ['Cancelled', undefined, 'CANCELLED (CUST)', '#F4CBCB', '#660001', false],
    ['Unsuccessful', 0, 'UNSUCCESSFUL', '#FFF2CB', '#7E6001', false],
    ['Re-Auction', 0, 'RE-AUCTION', '', '', false],
  ])('%s (cancel type %s) is labelled %s', (status, cancelType, label, background, color, completed) => {
    expect(statusLook(status, cancelType)).toEqual({ label, background, color, completed });
  });
});

describe('issue records', () => {
  const bid = (BidID: number, BidAmount: string | number): BidEntry => ({
    BidID,
    IssueID: 1,
    BidAmount,
    Currency: 'PHP',
    BidDateTime: '2018-07-01 10:00:00',
    FeeTypeID: 0,
    VexaUserID: 10 + BidID,
    UsrFirstName: 'P',
    UsrLastName: String(BidID),
  });

  it('puts the lowest bid first, keeping the order of equal amounts', () => {
    // Amounts arrive as strings or numbers and are compared as numbers; as text, "100" would come
    // before "95". Bids 2 and 4 tie at 95 and stay in input order, then come 100 and 120.
    expect(lowestFirst([bid(1, '120'), bid(2, 95), bid(3, '100'), bid(4, '95')]).map((b) => b.BidID)).toEqual([
      2, 4, 3, 1,
    ]);
    expect(lowestFirst(undefined)).toEqual([]);
    // In order already (equal amounts, no number last) or not: a bid that is no number goes last.
    expect(lowestFirst([bid(1, 95), bid(2, '95'), bid(3, 'x'), bid(4, 'y')]).map((b) => b.BidID)).toEqual([1, 2, 3, 4]);
    // The first pair, no number before 5, already counts as out of order, so this goes through the
    // sort. There the missing number needs its own branch, because subtracting it would give the
    // comparator NaN.
    expect(lowestFirst([bid(1, 'x'), bid(2, 5), bid(3, 4)]).map((b) => b.BidID)).toEqual([3, 2, 1]);
  });

  // The first picture alone decides: with "Not found" in front, the usable "/b.jpg" behind it is
  // not taken.
  it.each([
    [undefined, PLACEHOLDER_PICTURE],
    [[], PLACEHOLDER_PICTURE],
    [[{ DocURL: '' }], PLACEHOLDER_PICTURE],
    [[{ DocURL: 'Not found' }, { DocURL: '/b.jpg' }], PLACEHOLDER_PICTURE],
    [[{ DocURL: '/a.jpg' }], '/a.jpg'],
  ])('pictures %j show %s', (images, shown) => {
    expect(firstPicture({ IssueID: 1, IssueHeading: 'x', images } as IssueRecord)).toBe(shown);
  });

  it('a card shows the small version where there is one; the full view keeps the photo', () => {
    const issue = { IssueID: 1, IssueHeading: 'x', images: [{ DocURL: '/a.jpg', CardURL: '/a.webp' }] } as IssueRecord;
    expect([cardFirstPicture(issue), firstPicture(issue)]).toEqual(['/a.webp', '/a.jpg']);
    expect(cardFirstPicture({ IssueID: 1, IssueHeading: 'x', images: [{ DocURL: '/a.jpg' }] } as IssueRecord)).toBe(
      '/a.jpg',
    );
    expect(cardFirstPicture({ IssueID: 1, IssueHeading: 'x' } as IssueRecord)).toBe(PLACEHOLDER_PICTURE);
  });
});

describe('sort choice', () => {
  it('asks for "true" once, for the list loaded last', () => {
    const state = customerStartState();
    // The tab set here is what `applySortChoice` returns, telling the caller which list to load
    // again; the keyword and direction travel in the state instead.
    state.sortTab = 'Auction';
    expect(applySortChoice(state, 'closing-date', 'desc')).toBe('Auction');
    expect(state).toMatchObject({ sortBoolean: true, sortKeyword: 'closing-date', sortBy: 'desc' });
  });
});

/**
 * A form with its optional fields left empty, so that the defaults show in the request. `end` is
 * filled because both requests build `dateEnd` from it, and `over` is spread last so that a test's
 * values win.
 */
const form = (over: Partial<IssueFormValues> = {}): IssueFormValues => ({
  title: 'Gate',
  detail: 'It\'s "broken"',
  location: '',
  email: '',
  mobile: '',
  amount: '',
  start: '',
  end: '2018-07-10',
  hour: '',
  certifiedOnly: false,
  avail1: '',
  avail2: '',
  images: ['data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,BB=='],
  ...over,
});
const account = {
  VexaUserID: '7',
  UsrCity: 'Makati',
  UsrCountry: 'Philippines',
  UsrEmail: 'maria@fenwaro.test',
  UsrMobile: '+63 917',
};
/**
 * A one-digit hour on purpose: `timeOfDay` pads minutes and seconds but not the hour, so this
 * reads "9:05:07".
 */
const nineOhFive = at(2018, 7, 1, 9, 5, 7);

describe('new issue', () => {
  it('sends the fields in order with the account defaults and typographic quotes', () => {
    const r = newIssueRequest(form(), account, 'PHP', nineOhFive);
    // Compares the key list because `toMatchObject` below ignores order, and the service reads the
    // fields in this one.
    expect(Object.keys(r.fields)).toEqual([
      'vpid',
      'title',
      'location',
      'email',
      'mobile',
      'detail',
      'amount',
      'currency',
      'serial',
      'dateStart',
      'dateEnd',
      'providerType',
      'AvailabilityStart',
      'availabilityEnd',
      'ImageCount',
      'Images',
    ]);
    expect(r.fields).toMatchObject({
      vpid: '7',
      title: 'Gate',
      location: 'Makati, Philippines',
      email: 'maria@fenwaro.test',
      mobile: '+63 917',
      detail: 'It’s ”broken”',
      amount: '0',
      currency: 'PHP',
      serial: '',
      providerType: 'no',
      ImageCount: 2,
    });
    expect(JSON.parse(String(r.fields.Images))).toHaveLength(2);
  });

  // Empty availability falls back to the start as typed, not to the computed `dateStart`. So with
  // no start, `AvailabilityStart` stays empty although the auction opens on 1 July, while the end
  // still takes 10 July.
  it.each([
    ['a start day is sent as typed', { start: '2018-07-08' }, '2018-07-08', '2018-07-08', '2018-07-10'],
    ['an empty start opens today at the hour of day', { hour: '14:30' }, '2018-07-01 14:30:00', '', '2018-07-10'],
    ['an empty start and hour open today at the present time', {}, '2018-07-01 9:05:07', '', '2018-07-10'],
    [
      'typed availability is kept',
      { avail1: '2018-07-09', avail2: '2018-07-12' },
      '2018-07-01 9:05:07',
      '2018-07-09',
      '2018-07-12',
    ],
  ])('%s', (_name, over, dateStart, avail1, avail2) => {
    const r = newIssueRequest(form(over), account, 'PHP', nineOhFive);
    expect(r.fields.dateStart).toBe(dateStart);
    // Holds for the "14:30" row too: on a new issue the hour shapes an empty start and never the
    // end.
    expect(r.fields.dateEnd).toBe('2018-07-10 23:59:00');
    expect([r.fields.AvailabilityStart, r.fields.availabilityEnd, r.avail1, r.avail2]).toEqual([
      avail1,
      avail2,
      avail1,
      avail2,
    ]);
  });

  it.each([
    ['Philippines', 'PHP'],
    ['PHILIPPINES', 'PHP'],
    ['australia', 'AUD'],
    ['New Zealand', 'USD'],
    [undefined, 'USD'],
  ])('an account in %s starts with %s', (country, currency) => {
    expect(presetCurrency(country)).toBe(currency);
  });

  it('shows the hour row for one day, hides it for two, and leaves it while a day is missing', () => {
    expect(hourRowVisible('2018-07-10', '2018-07-10', false)).toBe(true);
    expect(hourRowVisible('2018-07-09', '2018-07-10', true)).toBe(false);
    // These two calls differ in the last argument alone, which comes back unchanged while a day is
    // missing.
    expect(hourRowVisible('', '2018-07-10', true)).toBe(true);
    expect(hourRowVisible('', '2018-07-10', false)).toBe(false);
  });
});

describe('photo limit', () => {
  // Photos are taken up to five in total: with 3 attached and 4 picked, 2 fit and the alert
  // reports the rest. Filling the limit exactly, 3 and 2, raises no alert.
  it.each([
    [0, 2, 2, false],
    [3, 2, 2, false],
    [3, 4, 2, true],
    [5, 1, 0, true],
    [0, 7, 5, true],
  ])('with %i attached, picking %i attaches %i (alert: %s)', (attached, chosen, take, alert) => {
    expect(photoPlan(attached, chosen)).toEqual({ take, alert });
  });
});

describe('edit issue', () => {
  const stored = (over: Partial<IssueRecord> = {}): IssueRecord => ({
    IssueID: 4,
    IssueHeading: 'Gate',
    IssueDetail: 'Hinge',
    IssueLocation: 'Makati',
    IssueEmail: '',
    IssueMobile: '',
    Currency: 'PHP',
    ReserveAmt: '1000',
    DueDateStart: '2018-07-10 14:23:05',
    DueDateTime: '2018-07-10 23:59:00',
    AvailStart: '2018-07-09',
    AvailEnd: '2018-07-12',
    Certified: 'yes',
    ...over,
  });

  it.each([
    ['an end at 23:59', '2018-07-10 23:59:00', '23:59', '2018-07-10 23:59:00'],
    ['an end at 9:05', '2018-07-10 9:05:00', '09:05', '2018-07-10 9:05:00'],
  ])('opens %s with its day and hour and sends it back unchanged', (_name, due, hour, sent) => {
    // `hourOf` pads the hour for the field, "9:05" to "09:05", and `timeOfDay` strips it again on
    // sending, so the end survives the round trip. The stored start loses its 14:23:05, as `dayOf`
    // keeps just the day.
    const v = editFormValues(stored({ DueDateTime: due }));
    expect([v.start, v.end, v.hour, v.certifiedOnly]).toEqual(['2018-07-10', '2018-07-10', hour, true]);
    const r = editIssueRequest(4, { ...v, images: [] }, account, nineOhFive);
    expect(r.fields).toMatchObject({
      issueID: 4,
      dateEnd: sent,
      dateStart: '2018-07-10',
      providerType: 'yes',
      Images: '[]',
    });
  });

  it('with the hour and the start cleared, starts and ends on the end day at the present time', () => {
    const v = editFormValues(stored());
    const r = editIssueRequest(
      4,
      { ...v, hour: '', start: '', avail1: '', avail2: '', images: [] },
      account,
      nineOhFive,
    );
    // With no start, `editIssueRequest` reuses the finished `dateEnd`, time included, whereas a
    // new issue would start on the server's today.
    expect([r.fields.dateStart, r.fields.dateEnd]).toEqual(['2018-07-10 9:05:07', '2018-07-10 9:05:07']);
    expect([r.avail1, r.avail2]).toEqual(['', '2018-07-10']);
    // `editFormValues` does carry a currency for display, but the edit request leaves it out.
    expect(r.fields).not.toHaveProperty('currency');
  });
});

describe('auction list plan', () => {
  // Ends are server time: noon in Manila, wherever the test machine is.
  const now = manila('2018-07-10T12:00:00');
  // Builds an auction owned by user 7 from pairs of bid id and amount; bidders get ids from 20 up,
  // which keeps them apart from the owner.
  const auction = (
    IssueID: number,
    due: string,
    bids: Array<[number, string]>,
    IssueStatus = 'Auction',
  ): IssueRecord => ({
    IssueID,
    IssueHeading: `Issue ${IssueID}`,
    IssueStatus,
    DueDateTime: due,
    RaduzovOV: 7,
    VexaUserID: 7,
    bidders: bids.map(([BidID, BidAmount]) => ({
      BidID,
      IssueID,
      BidAmount,
      Currency: 'PHP',
      BidDateTime: '',
      FeeTypeID: 1,
      VexaUserID: 20 + BidID,
      UsrFirstName: '',
      UsrLastName: '',
    })),
  });

  it('draws running auctions and gives each ended one its own notice and event', () => {
    // Auction 1 ends one second after `now`, 2 and 3 one second before, which pins the boundary.
    // Auction 4 is past its end and already "Active".
    const { cards, expiries } = planAuctionList(
      [
        auction(1, '2018-07-10 12:00:01', [
          [1, '120'],
          [2, '95'],
        ]),
        auction(2, '2018-07-10 11:59:59', [[3, '50']]),
        auction(3, '2018-07-10 11:59:59', []),
        auction(4, '2018-07-09 23:59:00', [[4, '10']], 'Active'),
      ],
      now,
      '2018-07-10 12:00:00',
    );
    expect(cards.map((c) => c.IssueID)).toEqual([1]);
    expect(cards[0].bidders!.map((b) => b.BidAmount)).toEqual(['95', '120']);
    // Having bids picks the event and message type: 13 with bids, 14 without. `unsuccessful` is
    // true just for auction 2, which has a bid and still stands in the auction state; 3 has no bid
    // and 4 has moved on.
    expect(
      expiries.map((e) => [e.auction.IssueID, e.event, e.notice.MsgType, e.payload.issueid, e.unsuccessful]),
    ).toEqual([
      [2, 'expireAuctionWithBid', 13, 2, true],
      [3, 'expireAuction', 14, 3, false],
      [4, 'expireAuctionWithBid', 13, 4, false],
    ]);
    expect(expiries[0].notice).toEqual({
      NDirection: 1,
      IssueID: 2,
      IssueName: 'Issue 2',
      BidCount: 1,
      RaduzovOV: 7,
      MsgType: 13,
    });
    // The recipient's id is expected under both spellings of the key, so tidying up either name
    // fails here.
    expect(expiries[0].payload).toMatchObject({
      bidCount: 1,
      receipientID: 7,
      reciepientID: 7,
      notifType: 13,
      issuename: 'Issue 2',
    });
  });
});

describe('overlapping list loads', () => {
  // Stands in for the parts of a page used here. `tick` returns its unsubscribe function like a
  // real subscription, so `ticks.size` shows how many are live; `raw` is the same object as
  // `page`, left untyped so that the test can change it.
  const fakePage = () => {
    const ticks = new Set<() => void>();
    const page = {
      ctx: {
        scope: {
          active: true,
          tick: (fn: () => void) => {
            ticks.add(fn);
            return () => ticks.delete(fn);
          },
        },
      },
      frame: { activeTab: 'Issues' },
    };
    return { page: page as unknown as CustomerPage, raw: page, ticks };
  };

  it('draws only the last load, only under its own tab, and keeps one ticker subscription', () => {
    const { page, raw, ticks } = fakePage();
    const first = beginListLoad(page, 'Issues');
    first.tick(() => {});
    const second = beginListLoad(page, 'Issues');
    expect([first.current(), second.current()]).toEqual([false, true]);
    // Starting the second load drops the first one's subscription at once, before the second has
    // subscribed. A late `tick` from the outdated load below must not raise the count above one.
    expect(ticks.size).toBe(0);
    second.tick(() => {});
    first.tick(() => {});
    expect(ticks.size).toBe(1);

    raw.frame.activeTab = 'MyNetwork';
    expect(second.current()).toBe(false);
    raw.frame.activeTab = 'Auction';
    const auctions = beginListLoad(page, 'Auction');
    expect([second.current(), auctions.current()]).toEqual([false, true]);
    // An inactive scope overrides the rest: this load is the latest and its tab is open, yet it
    // may no longer draw.
    raw.ctx.scope.active = false;
    expect(auctions.current()).toBe(false);
  });
});

describe('closing announcements', () => {
  it('act on own auctions below 1 only', () => {
    const entry = (IssueID: number, RaduzovOV: number | string, expiration: number) => ({
      IssueID,
      IssueHeading: `I${IssueID}`,
      RaduzovOV,
      expiration,
    });
    // Entries 1 and 2 match the owner as number and as string. Entry 3 belongs to user 8, and
    // entry 4 shows that the limit is strict: 0.99 is in, 1 is out.
    const picked = ownClosingAuctions(
      { issue: [entry(1, 7, 0.4), entry(2, '7', 0.99), entry(3, 8, 0.1), entry(4, 7, 1), entry(5, 7, 3)] },
      '7',
    );
    expect(picked.map((i) => i.IssueID)).toEqual([1, 2]);
    // A null reply counts as no auctions rather than an error.
    expect(ownClosingAuctions(null, '7')).toEqual([]);
  });
});
