import type { DB } from '../db/db.ts';
import { sameUser, type EmittedEvent, type NoticeFields } from '../../common/events.ts';
import { OPEN_BID } from '../marketplace/issues/records.ts';
import { NOTICE } from '../../common/notice-types.ts';

/**
 * Relayed events are claims of their sender; these checks hold each claim against what the
 * services stored, so a user can neither invent a bid, an answer or a notice, nor address one to
 * someone it does not concern. A check answers false (the event is dropped), true (it goes on as
 * sent) or the payload to send instead, rebuilt from the stored facts.
 */
type Payload = NoticeFields & Record<string, unknown>;
export type FactCheck = (db: DB, sender: number, p: Payload) => Promise<boolean | Payload>;

const id = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 && String(v ?? '').trim() !== '' ? n : null;
};

async function issueOf(db: DB, issueId: number | null) {
  if (issueId === null) return undefined;
  return db
    .selectFrom('issues')
    .select(['id', 'owner_id', 'heading', 'currency'])
    .where('id', '=', issueId)
    .executeTakeFirst();
}

async function bidsOn(db: DB, issueId: number, userId: number) {
  return db
    .selectFrom('bids')
    .select(['id', 'amount', 'status'])
    .where('issue_id', '=', issueId)
    .where('provider_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The notice the event announces: the one `msgid` names, written by the sender to the recipient;
 * without a `msgid`, any notice the sender wrote to the recipient.
 */
async function noticeBehind(db: DB, sender: number, p: Payload): Promise<boolean> {
  const recipient = id(p.receipientID);
  if (recipient === null) return false;
  let q = db
    .selectFrom('notifications')
    .select('id')
    .where('sender_id', '=', sender)
    .where('recipient_id', '=', recipient);
  const msgid = id(p.msgid);
  if (msgid !== null) q = q.where('id', '=', msgid);
  return Boolean(await q.limit(1).executeTakeFirst());
}

/** A new bid: the sender's latest open bid on that issue has that amount, and the recipient owns the issue. */
const bidPlaced: FactCheck = async (db, sender, p) => {
  const issue = await issueOf(db, id(p.issueid));
  if (!issue || !sameUser(p.receipientID, issue.owner_id)) return false;
  const latest = (await bidsOn(db, issue.id, sender))[0];
  if (!latest || latest.status !== OPEN_BID || Number(latest.amount) !== Number(p.amount)) return false;
  // What the listeners show comes from the stored records, not from the sender's text.
  return { ...p, senderID: sender, currency: issue.currency, issuename: issue.heading };
};

/** A lower bid told to another bidder: both bid on that issue, and the sender's bid is the amount it names. */
const lowerBid: FactCheck = async (db, sender, p) => {
  const issue = await issueOf(db, id(p.issueid));
  const recipient = id(p.receipientID);
  if (!issue || recipient === null || recipient === sender) return false;
  const [mine, theirs] = await Promise.all([bidsOn(db, issue.id, sender), bidsOn(db, issue.id, recipient)]);
  if (!mine.length || !theirs.length || Number(mine[0].amount) !== Number(p.lowestamount)) return false;
  return { ...p, issuename: issue.heading };
};

/** A changed issue told to a bidder: the sender owns it and the recipient bid on it. */
const issueEdited: FactCheck = async (db, sender, p) => {
  const issue = await issueOf(db, id(p.issueid));
  const recipient = id(p.receipientID);
  if (!issue || issue.owner_id !== sender || recipient === null) return false;
  if (!(await bidsOn(db, issue.id, recipient)).length) return false;
  return { ...p, issuename: issue.heading };
};

/**
 * An answer to a question (whether the recipient asked the sender is checked with the route): the
 * relayed payload names the real sender and nothing the sender made up.
 */
const answered: FactCheck = async (_db, sender, p) => {
  const recipient = id(p.receipientID);
  return recipient === null ? false : { receipientID: recipient, notifType: NOTICE.answer, senderID: sender };
};

const announcesNotice: FactCheck = (db, sender, p) => noticeBehind(db, sender, p);

export const FACT_CHECKS: Partial<Record<EmittedEvent, FactCheck>> = {
  spbid: bidPlaced,
  spLowerBid: lowerBid,
  issueEdit: issueEdited,
  responsequestion: answered,
  custcancelauction: announcesNotice,
};
