import type { DB } from '../db/db.ts';
import type { EmittedEvent, NoticeFields } from '../../common/events.ts';
import { CHAT_LINE_TYPE, hasAsked, noticeBetween, QUESTION_TYPE } from '../marketplace/messaging/index.ts';

/**
 * Whether an event is about something that really happened between its sender and its recipient.
 * A private event is relayed only with its proof; the marketplace's writer rules have already
 * decided who may store the notice it points to.
 */
export type Proof = (db: DB, sender: number, payload: NoticeFields & Record<string, unknown>) => Promise<boolean>;

const whole = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

/** The event names a stored notice (`msgid`) of `type` from the sender to `receipientID` about `issueid`. */
const storedNotice =
  (type: number): Proof =>
  async (db, sender, p) => {
    const msgid = whole(p.msgid);
    const recipient = whole(p.receipientID);
    if (msgid === null || recipient === null) return false;
    const notice = await noticeBetween(db, msgid, type, sender, recipient);
    return notice !== null && notice.issueId === whole(p.issueid);
  };

export const PROOFS = {
  askquestion: storedNotice(QUESTION_TYPE),
  personalmessage: storedNotice(CHAT_LINE_TYPE),
  // Sent without waiting for its notice: the recipient must have asked the sender a question.
  responsequestion: async (db, sender, p) => {
    const recipient = whole(p.receipientID);
    return recipient !== null && recipient !== sender && hasAsked(db, recipient, sender);
  },
} satisfies Partial<Record<EmittedEvent, Proof>>;
