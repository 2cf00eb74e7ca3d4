import type { NotificationIssue, NotificationRecord } from '../../../common/records.ts';
import { NOTICE } from '../../../common/notice-types.ts';

/** A run of card text in one style. */
export interface Span {
  text: string;
  color?: string;
  bold?: boolean;
  /** Shown a little larger (the amount of a new bid). */
  large?: boolean;
}

/** One line of a card's text. */
export type Line = Span[];

/**
 * The four parts of a notification card. `Title` and `Message` are formatted text; the action label
 * is kept apart from the message so the card can draw it as the message's last, right-aligned line.
 */
export interface CardTemplate {
  Title: Line;
  Message: Line[];
  /** The action label: text, not a control (the whole card is the control). */
  Label: Span | null;
  /** File name of the small picture under "images/", or empty. */
  Icon: string;
  /** Colour of the frame around the sender's picture. */
  Border: string;
  /** The title is cut to one line with an ellipsis. */
  clipTitle: boolean;
  /** Type 14: the card's action block (its buttons carry the record and this index). */
  block: { heading: string; index: number } | null;
}

export const COLORS = {
  aqua: '#00FFFF',
  gold: '#FFD700',
  rose: '#DCB8B8',
  lightRed: '#DF6666',
  red: '#FF0002',
  green: '#00FF03',
  acceptGreen: '#02EE05',
  yellow: '#FFFF04',
  white: '#FFFFFF',
  lightGreen: '#90EE90',
  transparent: 'transparent',
} as const;

type Tone = 'plain' | 'alarm' | 'good' | 'closed' | 'rating';

const TONES: Record<Tone, { title: string; label: string; border: string }> = {
  plain: { title: COLORS.aqua, label: COLORS.aqua, border: COLORS.transparent },
  alarm: { title: COLORS.rose, label: COLORS.lightRed, border: COLORS.red },
  good: { title: COLORS.aqua, label: COLORS.aqua, border: COLORS.green },
  closed: { title: COLORS.aqua, label: COLORS.aqua, border: COLORS.aqua },
  rating: { title: COLORS.gold, label: COLORS.aqua, border: COLORS.gold },
};

/** What the template reads besides the record. */
export interface TemplateDeps {
  truncateFName: (name: string | null | undefined) => string;
  /** The booking fee of an amount, two decimals. */
  bookingFee: (amount: unknown) => string;
  /** Locale for digit grouping; the device's when absent. */
  locale?: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The agent request that types 20 to 23 carry in `MsgResponse`; null when it does not read as an object. */
export function agentRequest(record: NotificationRecord): Record<string, unknown> | null {
  const raw = record.MsgResponse;
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A number written with the locale's digit grouping; text that is not a number stays as it is. */
function grouped(v: unknown, locale: string | undefined): string {
  const s = text(v).trim();
  const n = Number(s);
  if (s === '' || !Number.isFinite(n)) return s;
  return n.toLocaleString(locale, { maximumFractionDigits: 2 });
}

/**
 * The card of a notification record. `index` is the record's position in the reply it came from;
 * only the type-14 block uses it. Reads nothing but the record and `deps`, and changes nothing.
 */
export function messageTemplate(record: NotificationRecord, index: number, deps: TemplateDeps): CardTemplate {
  const t: CardTemplate = {
    Title: [],
    Message: [],
    Label: null,
    Icon: '',
    Border: COLORS.transparent,
    clipTitle: false,
    block: null,
  };
  const type = Number(record.MsgType);
  const issue: Partial<NotificationIssue> = record.Issue ?? {};
  const profile = record.Profile ?? null;
  const heading = text(issue.IssueHeading);
  const bids = text(issue.BidCount);
  const initial = text(profile?.UsrLastName).charAt(0);
  const sender = `${deps.truncateFName(profile?.UsrFirstName ?? '')}${initial ? ` ${initial}` : ''}`;
  const detail = text(record.MsgDetail);

  const card = (tone: Tone, title: string, message: Line[], label: string | null, icon = '', clip = false) => {
    const c = TONES[tone];
    t.Title = title ? [{ text: title, color: c.title }] : [];
    t.Message = message;
    t.Label = label ? { text: label, color: c.label } : null;
    t.Icon = icon;
    t.Border = c.border;
    t.clipTitle = clip;
  };
  const withBids = `${heading} (${bids} bids)`;

  switch (type) {
    case NOTICE.question:
      card('plain', withBids, [[{ text: `${sender}: ${detail}` }]], 'ANSWER', 'message.png', true);
      break;
    case NOTICE.chatLine:
      card('plain', withBids, [[{ text: `${sender}: ${detail}` }]], 'REPLY', 'quote.png', true);
      break;
    case NOTICE.closingSoon:
      card('plain', 'Closing Soon!', [[{ text: `${heading} ending with ${bids} bids.` }]], 'VIEW BIDS');
      break;
    case NOTICE.bid:
      card(
        'plain',
        withBids,
        [
          [
            { text: `${sender} bid ` },
            { text: grouped(detail, deps.locale), color: COLORS.gold, large: true },
            { text: ` ${text(issue.Currency)}.` },
          ],
        ],
        'VIEW',
        'bid.png',
        true,
      );
      break;
    case NOTICE.jobCancelled:
      card(
        'alarm',
        heading,
        [[{ text: `${Number(record.NDirection) === 1 ? 'SP' : 'CUST'} ${sender} cancelled` }]],
        'VIEW',
        'user-cancel.png',
        true,
      );
      break;
    case NOTICE.jobClosed:
      card('closed', heading, [[{ text: 'JOB CLOSED', color: COLORS.aqua, bold: true }]], 'VIEW', '', true);
      break;
    case NOTICE.reauctioned:
      card(
        'plain',
        withBids,
        [[{ text: 'REAUCTIONED', color: COLORS.yellow, bold: true }]],
        'VIEW AUCTION',
        'auction.png',
        true,
      );
      break;
    case NOTICE.bidAccepted:
      card(
        'good',
        heading,
        [[{ text: 'BID ACCEPTED :)', color: COLORS.acceptGreen, bold: true }]],
        'VIEW ISSUE',
        'bid.png',
        true,
      );
      break;
    case NOTICE.rating:
      card(
        'rating',
        heading,
        [[{ text: `${sender} rated you with ` }, { text: `${text(record.FeedbackRating)}-stars`, color: COLORS.gold }]],
        'VIEW',
        'rate.png',
        true,
      );
      break;
    case NOTICE.auctionCancelled:
      card('alarm', detail, [[{ text: `CUST ${sender} cancelled` }]], 'VIEW REASON', 'user-cancel.png', true);
      break;
    case NOTICE.lowerBid:
      card(
        'plain',
        heading,
        [[{ text: 'LOWER BID ALERT!', color: COLORS.yellow, bold: true }]],
        'BID AGAIN',
        'bid.png',
        true,
      );
      break;
    case NOTICE.detailsChanged:
      card(
        'plain',
        withBids,
        [[{ text: 'Details Changed!', color: COLORS.yellow, bold: true }]],
        'VIEW AUCTION',
        'auction.png',
        true,
      );
      break;
    case NOTICE.bidRejected:
      card(
        'alarm',
        heading,
        [[{ text: `BID (${text(issue.BidAmount)} ${text(issue.Currency)}) REJECTED!`, color: COLORS.rose }]],
        'VIEW AUCTION',
        'user-cancel.png',
        true,
      );
      break;
    case NOTICE.endedWithBids:
      card(
        'plain',
        heading,
        [[{ text: 'Expired with ' }, { text: bids, color: COLORS.gold }, { text: ' bids!' }]],
        'VIEW BIDS',
        'auction.png',
        true,
      );
      break;
    case NOTICE.endedWithoutBids:
      card('plain', '', [], null, 'auction.png');
      t.block = { heading, index };
      break;
    case NOTICE.answer:
      card('plain', `${heading}(${bids} bids)`, [[{ text: 'OPEN ANSWER' }]], 'VIEW', 'message.png', true);
      break;
    case NOTICE.refund: {
      const refund =
        Number(issue.FeeTypeID) === 1
          ? `${text(issue.VXFee)} VX`
          : `${deps.bookingFee(issue.FinalAmt)} ${text(issue.Currency)}`;
      card(
        'good',
        heading,
        [[{ text: `REFUND of ${refund}.`, color: COLORS.green, bold: true }]],
        'VX MOBILE',
        '',
        true,
      );
      break;
    }
    case NOTICE.auctionWithdrawn:
      card('alarm', heading, [[{ text: `CUST ${sender} CANCELLED Auction` }]], 'DISMISS', 'user-cancel.png', true);
      break;
    case NOTICE.agentRequest:
    case NOTICE.agentConfirmation:
    case NOTICE.offerRejected:
    case NOTICE.feeRejected:
      agentCard(t, type, agentRequest(record));
      break;
    case NOTICE.agentChat:
      t.Title = [{ text: `NEW CHAT from Agent: ${text(profile?.UsrFirstName)}`, color: COLORS.white }];
      t.Message = [[{ text: detail, color: COLORS.aqua, bold: true }]];
      t.Label = { text: 'VIEW CHAT', color: COLORS.aqua };
      break;
    default:
      // 16 (administration), 19 (unused) and unknown types: the sender's picture and the age only.
      break;
  }
  return t;
}

/** The agent-request cards (types 20 to 23), read from the request object in `MsgResponse`. */
function agentCard(t: CardTemplate, type: number, req: Record<string, unknown> | null): void {
  const f = (name: string) => text(req?.[name]);
  const agent = `Agent ${f('AgentName')}`;
  const titles: Record<number, Span> = {
    20: { text: 'DIRECT BOOKING!', color: COLORS.aqua },
    21: { text: 'DIRECT CONFIRMATION!', color: COLORS.aqua },
    22: { text: 'OFFER REJECTED BY CUST', color: COLORS.white },
    23: { text: 'Booking Fee REJECTED', color: COLORS.white },
  };
  t.Title = [titles[type]];
  t.clipTitle = type === NOTICE.agentConfirmation;
  const labels: Record<number, Span | null> = {
    20: { text: 'VIEW', color: COLORS.aqua },
    21: { text: 'VIEW JOB', color: COLORS.aqua },
    22: { text: 'MAKE NEW OFFER', color: COLORS.lightGreen },
    23: null,
  };
  t.Label = labels[type];
  if (!req) {
    // A request that does not read cannot name its agent or job; say so rather than show blanks.
    t.Message = [[{ text: 'Request details unavailable' }]];
    return;
  }
  if (type === NOTICE.agentRequest)
    t.Message = [[{ text: agent }], [{ text: `budget: ${f('Amount')} ${f('Currency')}`, color: COLORS.gold }]];
  else if (type === NOTICE.feeRejected)
    t.Message = [[{ text: f('Job'), color: COLORS.aqua, bold: true }, { text: `: ${agent}` }]];
  else t.Message = [[{ text: `${f('Job')}: ${agent}` }]];
}

/** The plain text of a line or of several (tests and labels read it). */
export function plainText(value: Line | Line[]): string {
  const lines = (value.length && Array.isArray(value[0]) ? value : [value]) as Line[];
  return lines.map((l) => l.map((s) => s.text).join('')).join('\n');
}
