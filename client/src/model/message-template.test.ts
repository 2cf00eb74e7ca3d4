/*
 * Pins down the text, colours and icons of the notification cards that `messageTemplate` builds. A
 * table pairs a few record fields with the card expected: `record` lays those fields over a full
 * default record, and `check` compares the result once `plainText` has flattened its styled spans.
 * What a `Row` cannot express is tested separately after the table: span styles, the type-14
 * block, title clipping, records with gaps, unreadable agent requests, and that the record stays
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { COLORS, messageTemplate, plainText, type CardTemplate } from './message-template.ts';
import { truncateFName } from './text.ts';
import { bookingFee } from '../../../common/fee.ts';
import type { NotificationRecord } from '../../../common/records.ts';

/**
 * The refund row of type 17 depends on these numbers: for the default `FinalAmt` of 2000 it
 * expects 175.00, a rate of 8.75 percent, between the two percentages given here.
 */
const rule = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };
/**
 * The real name and fee helpers are used, so a change in either shows up in the cards. The locale
 * is fixed because `grouped` otherwise follows the device, and "12,500" would fail on a machine
 * that groups digits differently.
 */
const deps = { truncateFName, bookingFee: (a: unknown) => bookingFee(rule, a), locale: 'en-US' };

/**
 * `over` is spread last and replaces whole top-level fields without merging nested ones. A row
 * that passes its own `Issue` therefore loses the default heading, currency and bid count, which
 * is why the club-fee row repeats the heading and currency it needs.
 */
const record = (over: Partial<NotificationRecord> = {}): NotificationRecord => ({
  MessageID: 41,
  id: 41,
  MsgType: 0,
  NDirection: 1,
  RaduzovOV: 7,
  SenderID: 9,
  Flag: 1,
  MsgDT: '2026-03-01 10:00:00',
  MsgDetail: 'Is the pipe copper?',
  MsgResponse: '',
  FeedbackRating: 4,
  Profile: { UsrFirstName: 'Jose Maria', UsrLastName: 'Reyes', UsrProfilePicture: '' },
  Issue: {
    IssueHeading: 'Leaking tap',
    BidCount: 3,
    Currency: 'PHP',
    BidAmount: '1500',
    FinalAmt: '2000',
    FeeTypeID: 0,
    VXFee: '0',
    BidFeeTypeID: 0,
  },
  ...over,
});

/**
 * Kept as JSON text because `agentRequest` parses `MsgResponse` and rejects anything that is not a
 * string. The amount is printed as it stands, so the budget reads "2500 AUD" without digit
 * grouping.
 */
const agent = JSON.stringify({ AgentName: 'Lina', Amount: '2500', Currency: 'AUD', Job: 'Fix fence' });

/**
 * An expected card in flat form: title and message as plain text, `label` null where the card has
 * none.
 */
interface Row {
  title: string;
  message: string;
  label: string | null;
  icon: string;
  border: string;
  /**
   * Both colours are optional; a row that leaves one out does not have it checked.
   */
  titleColor?: string;
  labelColor?: string;
}

/**
 * These two mirror the `plain` and `alarm` tones of the template and are spread into the rows that
 * use them. A changed tone there needs the same change here.
 */
const plain = { border: COLORS.transparent, titleColor: COLORS.aqua, labelColor: COLORS.aqua };
const alarm = { border: COLORS.red, titleColor: COLORS.rose, labelColor: COLORS.lightRed };

// [what, record fields, expected card]; "Jose Maria" / "Reyes" gives the sender "Jose M R" (the shortened first name and the initial).
const table: Array<[string, Partial<NotificationRecord>, Row]> = [
  [
    '0 question',
    { MsgType: 0 },
    {
      title: 'Leaking tap (3 bids)',
      message: 'Jose M R: Is the pipe copper?',
      label: 'ANSWER',
      icon: 'message.png',
      ...plain,
    },
  ],
  [
    '1 chat line',
    { MsgType: 1, MsgDetail: 'On my way' },
    { title: 'Leaking tap (3 bids)', message: 'Jose M R: On my way', label: 'REPLY', icon: 'quote.png', ...plain },
  ],
  [
    '2 closing soon',
    { MsgType: 2 },
    { title: 'Closing Soon!', message: 'Leaking tap ending with 3 bids.', label: 'VIEW BIDS', icon: '', ...plain },
  ],
  [
    '3 new bid, grouped digits',
    { MsgType: 3, MsgDetail: '12500' },
    { title: 'Leaking tap (3 bids)', message: 'Jose M R bid 12,500 PHP.', label: 'VIEW', icon: 'bid.png', ...plain },
  ],
  [
    '4 cancelled by the provider',
    { MsgType: 4, NDirection: 1 },
    { title: 'Leaking tap', message: 'SP Jose M R cancelled', label: 'VIEW', icon: 'user-cancel.png', ...alarm },
  ],
  [
    '4 cancelled by the customer',
    { MsgType: 4, NDirection: 0 },
    { title: 'Leaking tap', message: 'CUST Jose M R cancelled', label: 'VIEW', icon: 'user-cancel.png', ...alarm },
  ],
  [
    '5 job closed',
    { MsgType: 5 },
    {
      title: 'Leaking tap',
      message: 'JOB CLOSED',
      label: 'VIEW',
      icon: '',
      border: COLORS.aqua,
      titleColor: COLORS.aqua,
    },
  ],
  [
    '6 re-auctioned',
    { MsgType: 6 },
    { title: 'Leaking tap (3 bids)', message: 'REAUCTIONED', label: 'VIEW AUCTION', icon: 'auction.png', ...plain },
  ],
  [
    '7 accepted',
    { MsgType: 7, NDirection: 0 },
    {
      title: 'Leaking tap',
      message: 'BID ACCEPTED :)',
      label: 'VIEW ISSUE',
      icon: 'bid.png',
      border: COLORS.green,
      titleColor: COLORS.aqua,
    },
  ],
  [
    '8 rating',
    { MsgType: 8 },
    {
      title: 'Leaking tap',
      message: 'Jose M R rated you with 4-stars',
      label: 'VIEW',
      icon: 'rate.png',
      border: COLORS.gold,
      titleColor: COLORS.gold,
      labelColor: COLORS.aqua,
    },
  ],
  [
    '9 auction cancelled: the title is MsgDetail',
    { MsgType: 9, MsgDetail: 'Roof repair' },
    {
      title: 'Roof repair',
      message: 'CUST Jose M R cancelled',
      label: 'VIEW REASON',
      icon: 'user-cancel.png',
      ...alarm,
    },
  ],
  [
    '10 lower bid',
    { MsgType: 10 },
    { title: 'Leaking tap', message: 'LOWER BID ALERT!', label: 'BID AGAIN', icon: 'bid.png', ...plain },
  ],
  [
    '11 details changed',
    { MsgType: 11 },
    {
      title: 'Leaking tap (3 bids)',
      message: 'Details Changed!',
      label: 'VIEW AUCTION',
      icon: 'auction.png',
      ...plain,
    },
  ],
  [
    '12 rejected',
    { MsgType: 12 },
    {
      title: 'Leaking tap',
      message: 'BID (1500 PHP) REJECTED!',
      label: 'VIEW AUCTION',
      icon: 'user-cancel.png',
      ...alarm,
    },
  ],
  [
    '13 expired with bids',
    { MsgType: 13 },
    { title: 'Leaking tap', message: 'Expired with 3 bids!', label: 'VIEW BIDS', icon: 'auction.png', ...plain },
  ],
  [
    '15 answer: no blank before the bracket',
    { MsgType: 15 },
    { title: 'Leaking tap(3 bids)', message: 'OPEN ANSWER', label: 'VIEW', icon: 'message.png', ...plain },
  ],
  [
    '16 administration: empty card',
    { MsgType: 16 },
    { title: '', message: '', label: null, icon: '', border: COLORS.transparent },
  ],
  [
    '17 refund of a freelance fee, worked out now',
    { MsgType: 17 },
    {
      title: 'Leaking tap',
      message: 'REFUND of 175.00 PHP.',
      label: 'VX MOBILE',
      icon: '',
      border: COLORS.green,
      titleColor: COLORS.aqua,
    },
  ],
  [
    '17 refund of a club fee in VX',
    {
      MsgType: 17,
      Issue: { IssueHeading: 'Leaking tap', FeeTypeID: 1, VXFee: '75.00', FinalAmt: '1500', Currency: 'PHP' },
    },
    { title: 'Leaking tap', message: 'REFUND of 75.00 VX.', label: 'VX MOBILE', icon: '', border: COLORS.green },
  ],
  [
    '18 auction cancelled by the customer',
    { MsgType: 18 },
    {
      title: 'Leaking tap',
      message: 'CUST Jose M R CANCELLED Auction',
      label: 'DISMISS',
      icon: 'user-cancel.png',
      ...alarm,
    },
  ],
  [
    '19 unused: empty card',
    { MsgType: 19 },
    { title: '', message: '', label: null, icon: '', border: COLORS.transparent },
  ],
  [
    '20 direct booking',
    { MsgType: 20, MsgResponse: agent },
    {
      title: 'DIRECT BOOKING!',
      message: 'Agent Lina\nbudget: 2500 AUD',
      label: 'VIEW',
      icon: '',
      border: COLORS.transparent,
      titleColor: COLORS.aqua,
    },
  ],
  [
    '21 direct confirmation',
    { MsgType: 21, MsgResponse: agent },
    {
      title: 'DIRECT CONFIRMATION!',
      message: 'Fix fence: Agent Lina',
      label: 'VIEW JOB',
      icon: '',
      border: COLORS.transparent,
      titleColor: COLORS.aqua,
    },
  ],
  [
    '22 offer rejected',
    { MsgType: 22, MsgResponse: agent },
    {
      title: 'OFFER REJECTED BY CUST',
      message: 'Fix fence: Agent Lina',
      label: 'MAKE NEW OFFER',
      icon: '',
      border: COLORS.transparent,
      titleColor: COLORS.white,
      labelColor: COLORS.lightGreen,
    },
  ],
  [
    '23 fee rejected: no label',
    { MsgType: 23, MsgResponse: agent },
    {
      title: 'Booking Fee REJECTED',
      message: 'Fix fence: Agent Lina',
      label: null,
      icon: '',
      border: COLORS.transparent,
      titleColor: COLORS.white,
    },
  ],
  [
    '24 agent chat reads the name as stored, not MsgResponse',
    { MsgType: 24, MsgDetail: 'Can you come at 3?', MsgResponse: 'not json' },
    {
      title: 'NEW CHAT from Agent: Jose Maria',
      message: 'Can you come at 3?',
      label: 'VIEW CHAT',
      icon: '',
      border: COLORS.transparent,
      titleColor: COLORS.white,
    },
  ],
  [
    '25 unknown: empty card',
    { MsgType: 25 },
    { title: '', message: '', label: null, icon: '', border: COLORS.transparent },
  ],
  [
    'type as a digit string',
    { MsgType: '7', NDirection: '0' },
    { title: 'Leaking tap', message: 'BID ACCEPTED :)', label: 'VIEW ISSUE', icon: 'bid.png', border: COLORS.green },
  ],
];

const check = (t: CardTemplate, row: Row) => {
  // `plainText` joins spans with nothing between them and lines with a newline, so the
  // direct-booking message is compared as "Agent Lina\nbudget: 2500 AUD". An empty title gives an
  // empty string.
  expect(plainText(t.Title)).toBe(row.title);
  expect(plainText(t.Message)).toBe(row.message);
  // A missing label yields undefined through the optional chain, and `toBe(null)` would reject
  // that, hence the fallback to null.
  expect(t.Label?.text ?? null).toBe(row.label);
  expect(t.Icon).toBe(row.icon);
  expect(t.Border).toBe(row.border);
  // Compares the first span's colour. If the title has no span the value is undefined, so a row
  // that names a colour fails instead of passing unnoticed.
  if (row.titleColor) expect(t.Title[0]?.color).toBe(row.titleColor);
  if (row.labelColor) expect(t.Label?.color).toBe(row.labelColor);
};

describe('messageTemplate', () => {
  // The first element of each row serves only as the test's name. The index is 0 throughout, since
  // no type in the table uses it.
  it.each(table)('type %s', (_what, over, row) => {
    check(messageTemplate(record(over), 0, deps), row);
  });

  it("writes the new bid's amount in gold and larger, and the good news in their own greens", () => {
    // The bid line has three spans: sender, amount and currency. The amount is looked up by its
    // grouped text, "1,500" for a detail of "1500", so its position in the line does not matter.
    const bid = messageTemplate(record({ MsgType: 3, MsgDetail: '1500' }), 0, deps).Message[0];
    expect(bid.find((s) => s.text === '1,500')).toMatchObject({ color: COLORS.gold, large: true });
    // The accepted bid and the refund use two different greens, which the plain-text comparison
    // cannot tell apart.
    expect(messageTemplate(record({ MsgType: 7 }), 0, deps).Message[0][0]).toMatchObject({
      color: COLORS.acceptGreen,
      bold: true,
    });
    expect(messageTemplate(record({ MsgType: 17 }), 0, deps).Message[0][0]).toMatchObject({
      color: COLORS.green,
      bold: true,
    });
  });

  it("builds the type-14 block with the heading and the card's index, and no message", () => {
    const t = messageTemplate(record({ MsgType: 14 }), 5, deps);
    // The index must come through unchanged, as the block's buttons carry it.
    expect(t.block).toEqual({ heading: 'Leaking tap', index: 5 });
    expect(t.Title).toEqual([]);
    expect(t.Message).toEqual([]);
    expect(t.Icon).toBe('auction.png');
    // The same index with another type leaves `block` null.
    expect(messageTemplate(record({ MsgType: 3 }), 5, deps).block).toBeNull();
  });

  it('cuts the titles that hold the heading, and that of type 9, to one line', () => {
    expect(messageTemplate(record({ MsgType: 0 }), 0, deps).clipTitle).toBe(true);
    // Type 9 takes its title from `MsgDetail`, free text of unknown length like a heading; type 2
    // has a fixed short title and needs no cut.
    expect(messageTemplate(record({ MsgType: 9 }), 0, deps).clipTitle).toBe(true);
    expect(messageTemplate(record({ MsgType: 2 }), 0, deps).clipTitle).toBe(false);
  });

  it('shows a record whose issue is missing with empty counts and amounts, and a sender without a last name without an initial', () => {
    // This `Issue` has neither bid count nor currency. Each gap becomes an empty string while the
    // fixed text around it stays, giving " ( bids)" and "Ana bid 900 .".
    const r = record({
      MsgType: 3,
      MsgDetail: '900',
      Issue: { IssueHeading: '' },
      Profile: { UsrFirstName: 'Ana', UsrLastName: '', UsrProfilePicture: '' },
    });
    check(messageTemplate(r, 0, deps), {
      title: ' ( bids)',
      message: 'Ana bid 900 .',
      label: 'VIEW',
      icon: 'bid.png',
      border: COLORS.transparent,
    });
    const bare = record({ MsgType: 12 });
    // Removes the key itself, so the template has to fall back to an empty issue. The blank left
    // in "( )" is the one between amount and currency.
    delete bare.Issue;
    expect(plainText(messageTemplate(bare, 0, deps).Message)).toBe('BID ( ) REJECTED!');
  });

  // The cases leave `agentRequest` by different routes: broken JSON throws and is caught, a list
  // parses but is refused, and empty or null values return before any parsing.
  it.each([
    ['not JSON', '{agent'],
    ['a list', '[1,2]'],
    ['empty', ''],
    ['absent', null],
  ])('says an agent request that is %s cannot be read, keeping its title and label', (_what, raw) => {
    // All four types share `agentCard`, which sets title and label before it looks at the request,
    // so an unreadable one replaces just the message.
    for (const type of [20, 21, 22, 23]) {
      const t = messageTemplate(record({ MsgType: type, MsgResponse: raw }), 0, deps);
      expect(plainText(t.Message)).toBe('Request details unavailable');
      expect(t.Title).toHaveLength(1);
    }
  });

  it('changes nothing in the record', () => {
    const r = record({ MsgType: 17 });
    // Serialising before and after also catches a change inside the nested `Issue` or `Profile`,
    // which comparing references would miss.
    const before = JSON.stringify(r);
    messageTemplate(r, 3, deps);
    expect(JSON.stringify(r)).toBe(before);
  });
});
