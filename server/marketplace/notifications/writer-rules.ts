import type { DB } from '../../db/db.ts';
import { AUCTION_STATES, wasBooked } from '../issues/records.ts';
import { NOTICE } from '../../../common/notice-types.ts';

/** A notice as `saveNotifications` received it, with the writer taken from the session. */
export interface NoticeDraft {
  type: number;
  sender: number;
  recipient: number | null;
  /** As sent; null when the writer left it out. */
  direction: 0 | 1 | null;
  issueId: number | null;
  bidId: number | null;
}

interface IssueFacts {
  id: number;
  owner: number;
  status: string;
  heading: string;
}
interface BidFacts {
  id: number;
  issue: number;
  provider: number;
  status: string;
  amount: string;
}

/** What a rule may ask about the notice's issue and bid; each answer is read once. */
export interface RuleFacts {
  draft: NoticeDraft;
  issue(): Promise<IssueFacts | null>;
  bid(): Promise<BidFacts | null>;
  /** Whether `user` has a bid on the notice's issue. */
  bidder(user: number): Promise<boolean>;
  /** Whether `user`'s bid on the notice's issue was accepted (booked, whatever became of the job since). */
  booked(user: number): Promise<boolean>;
  /** Whether `user` asked the notice's issue's owner a question on it. */
  asked(user: number): Promise<boolean>;
}

/**
 * A rule answers the direction the record must carry when the writer may send it, or a refusal.
 * Direction 1: the recipient is the customer; 0: a provider.
 */
export type Verdict = { ok: true; direction: 0 | 1 } | { ok: false; reason: string };
export type WriterRule = (f: RuleFacts) => Promise<Verdict>;

const ok = (direction: 0 | 1): Verdict => ({ ok: true, direction });
const no = (reason: string): Verdict => ({ ok: false, reason });

/** The owner of the issue writes; `to` says who may receive it. */
const fromOwner =
  (to: (f: RuleFacts, issue: IssueFacts) => Promise<boolean>, what: string): WriterRule =>
  async (f) => {
    const issue = await f.issue();
    if (!issue) return no('There is no such issue.');
    if (issue.owner !== f.draft.sender) return no('Only the owner of the issue sends this notice.');
    return (await to(f, issue)) ? ok(0) : no(`This notice goes only to ${what}.`);
  };

const recipientBid = async (f: RuleFacts) => f.draft.recipient !== null && f.bidder(f.draft.recipient);

/** The owner of the issue writes to the provider whose bid the notice names. */
const ownerToBidOwner: WriterRule = async (f) => {
  const bid = await f.bid();
  if (!bid || bid.issue !== f.draft.issueId) return no('The notice must name a bid on its issue.');
  return fromOwner(async (g) => g.draft.recipient === bid.provider, 'the provider of that bid')(f);
};

/** Between the issue's owner and the provider booked on it, either way (or to oneself: a refund notice). */
const bookedPair =
  (allowSelf: boolean): WriterRule =>
  async (f) => {
    const issue = await f.issue();
    const { sender, recipient } = f.draft;
    if (!issue || recipient === null) return no('There is no such issue.');
    const side = async (u: number) => u === issue.owner || (await f.booked(u));
    if (!(await side(sender)) || !(await side(recipient)))
      return no('Only the customer and the booked provider of the issue write to each other about it.');
    if (sender === recipient && !allowSelf) return no('This notice goes to the other side of the job.');
    if (sender !== recipient && sender !== issue.owner && recipient !== issue.owner)
      return no('This notice goes to the other side of the job.');
    return ok(recipient === issue.owner ? 1 : 0);
  };

/** Types that no page of the client writes (the administration, the agents' side): refused here. */
const NOT_FROM_CLIENTS = null;

/**
 * Who may write each notification type, and to whom. The writer is always the session's user.
 * A feature that starts writing a type that is refused here adds its rule to this table.
 */
export const WRITER_RULES: Record<number, WriterRule | null> = {
  // A provider's question to the owner of an issue in auction.
  [NOTICE.question]: async (f) => {
    const issue = await f.issue();
    if (!issue) return no('There is no such issue.');
    if (!(AUCTION_STATES as readonly string[]).includes(issue.status))
      return no('Questions are asked only while the auction runs.');
    if (issue.owner === f.draft.sender) return no('The owner does not ask their own issue.');
    return f.draft.recipient === issue.owner ? ok(1) : no('A question goes to the owner of the issue.');
  },
  [NOTICE.chatLine]: bookedPair(false),
  // Closing soon: the owner's own notice, with no recipient.
  [NOTICE.closingSoon]: async (f) => {
    const issue = await f.issue();
    if (!issue || issue.owner !== f.draft.sender) return no('Only the owner of the issue stores its closing notice.');
    return f.draft.recipient === null || f.draft.recipient === f.draft.sender
      ? ok(0)
      : no('The closing notice has no recipient.');
  },
  // A new bid: from its provider to the issue's owner.
  [NOTICE.bid]: async (f) => {
    const issue = await f.issue();
    const bid = await f.bid();
    if (!issue || !bid || bid.issue !== issue.id) return no('The notice must name a bid on its issue.');
    if (bid.provider !== f.draft.sender) return no('Only the provider of the bid tells of it.');
    return f.draft.recipient === issue.owner ? ok(1) : no('A bid notice goes to the owner of the issue.');
  },
  [NOTICE.jobCancelled]: bookedPair(false),
  [NOTICE.jobClosed]: fromOwner(
    async (f) => f.draft.recipient !== null && f.booked(f.draft.recipient),
    'the booked provider',
  ),
  [NOTICE.reauctioned]: fromOwner(recipientBid, 'a bidder of the issue'),
  [NOTICE.bidAccepted]: ownerToBidOwner,
  [NOTICE.rating]: bookedPair(false),
  [NOTICE.auctionCancelled]: fromOwner(recipientBid, 'a bidder of the issue'),
  // A lower bid: from a bidder to another bidder of the same issue.
  [NOTICE.lowerBid]: async (f) => {
    const { sender, recipient } = f.draft;
    if (!(await f.issue())) return no('There is no such issue.');
    if (!(await f.bidder(sender))) return no('Only a bidder of the issue tells of a lower bid.');
    if (recipient === null || recipient === sender || !(await f.bidder(recipient)))
      return no('A lower-bid notice goes to another bidder of the issue.');
    return ok(0);
  },
  [NOTICE.detailsChanged]: fromOwner(recipientBid, 'a bidder of the issue'),
  [NOTICE.bidRejected]: ownerToBidOwner,
  // An auction ended: the owner's note to themselves.
  [NOTICE.endedWithBids]: async (f) => ownNote(f),
  [NOTICE.endedWithoutBids]: async (f) => ownNote(f),
  // An answer: from the owner to a provider who asked on the issue.
  [NOTICE.answer]: fromOwner(
    async (f) => f.draft.recipient !== null && f.asked(f.draft.recipient),
    'a provider who asked a question',
  ),
  [NOTICE.adminMessage]: NOT_FROM_CLIENTS,
  [NOTICE.refund]: bookedPair(true),
  [NOTICE.auctionWithdrawn]: NOT_FROM_CLIENTS,
  19: NOT_FROM_CLIENTS,
  [NOTICE.agentRequest]: NOT_FROM_CLIENTS,
  [NOTICE.agentConfirmation]: NOT_FROM_CLIENTS,
  [NOTICE.offerRejected]: NOT_FROM_CLIENTS,
  [NOTICE.feeRejected]: NOT_FROM_CLIENTS,
  [NOTICE.agentChat]: NOT_FROM_CLIENTS,
};

async function ownNote(f: RuleFacts): Promise<Verdict> {
  const issue = await f.issue();
  if (!issue || issue.owner !== f.draft.sender) return no('Only the owner of the issue stores this notice.');
  return f.draft.recipient === issue.owner ? ok(1) : no('This notice goes to the owner of the issue.');
}

/** The facts a rule reads, from the database, each looked up at most once. */
export function ruleFacts(db: DB, draft: NoticeDraft): RuleFacts {
  const once = <T>(load: () => Promise<T>) => {
    let p: Promise<T> | null = null;
    return () => (p ??= load());
  };
  const issue = once(async () => {
    if (draft.issueId === null) return null;
    const r = await db
      .selectFrom('issues')
      .select(['id', 'owner_id', 'status', 'heading'])
      .where('id', '=', draft.issueId)
      .executeTakeFirst();
    return r ? { id: r.id, owner: r.owner_id, status: r.status, heading: r.heading } : null;
  });
  const bid = once(async () => {
    if (draft.bidId === null) return null;
    const r = await db
      .selectFrom('bids')
      .select(['id', 'issue_id', 'provider_id', 'status', 'amount'])
      .where('id', '=', draft.bidId)
      .executeTakeFirst();
    return r ? { id: r.id, issue: r.issue_id, provider: r.provider_id, status: r.status, amount: r.amount } : null;
  });
  const bidsOf = async (user: number) =>
    draft.issueId === null
      ? []
      : db
          .selectFrom('bids')
          .select(['status'])
          .where('issue_id', '=', draft.issueId)
          .where('provider_id', '=', user)
          .execute();
  return {
    draft,
    issue,
    bid,
    bidder: async (user) => (await bidsOf(user)).length > 0,
    booked: async (user) => (await bidsOf(user)).some((b) => wasBooked(b.status)),
    asked: async (user) => {
      const i = await issue();
      if (!i) return false;
      const q = await db
        .selectFrom('notifications')
        .select('id')
        .where('msg_type', '=', NOTICE.question)
        .where('issue_id', '=', i.id)
        .where('sender_id', '=', user)
        .where('recipient_id', '=', i.owner)
        .executeTakeFirst();
      return Boolean(q);
    },
  };
}

/** Checks a notice against its type's rule: the direction to store, or the refusal's reason. */
export async function checkNotice(facts: RuleFacts): Promise<Verdict> {
  const { draft } = facts;
  const rule = WRITER_RULES[draft.type];
  if (!rule) return no('This notice is not sent from the app.');
  const v = await rule(facts);
  if (v.ok && draft.direction !== null && draft.direction !== v.direction)
    return no('The notice names the wrong side.');
  return v;
}
