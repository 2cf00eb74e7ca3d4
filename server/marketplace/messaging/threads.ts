import type { DB } from '../../db/db.ts';
import { HttpError } from '../../http/actions.ts';
import {
  answersOf,
  bookedProviders,
  chatLines,
  issueParties,
  people,
  questionById,
  questionsOn,
  type IssueParties,
  type Person,
  type QuestionRow,
} from './queries.ts';

/** The longest line anyone writes into a thread; enough for a paragraph, too short for abuse. */
export const LINE_MAX_CHARS = 2000;

/** Refuses an empty line or one over the limit; the line is stored as typed otherwise. */
export function checkLine(text: string | undefined): string {
  const t = text ?? '';
  if (!t.trim()) throw new HttpError(400, 'Please type a message first.');
  if (t.length > LINE_MAX_CHARS) throw new HttpError(413, `A message holds at most ${LINE_MAX_CHARS} characters.`);
  return t;
}

const NOT_YOURS = 'Only the two sides of a conversation read or write in it.';

/** One entry of a thread reply, as the chat room reads it. */
export interface ThreadEntry {
  Message: {
    MessageID: number;
    SenderID: number | null;
    SenderName: string;
    MsgDT: string;
    MsgDetail: string;
    IssueID: number;
    BidID: number | null;
    IssueHeading: string;
    /** An answer's own id; every entry of a question thread carries the thread's `MessageID`. */
    ReplyID?: number;
  };
  Profile: { UsrProfilePicture: string };
}

const nobody: Person = { first_name: '', profile_picture: '' };

function entry(
  issue: IssueParties,
  who: Person | undefined,
  m: Omit<ThreadEntry['Message'], 'IssueID' | 'IssueHeading' | 'SenderName'>,
): ThreadEntry {
  const p = who ?? nobody;
  return {
    Message: { ...m, SenderName: p.first_name, IssueID: issue.id, IssueHeading: issue.heading },
    Profile: { UsrProfilePicture: p.profile_picture },
  };
}

/** A question with its issue, when `reader` is one of its two sides (the asker or the issue's owner). */
export async function questionFor(
  db: DB,
  questionId: number,
  reader: number,
  issueId?: number,
): Promise<{ q: QuestionRow; issue: IssueParties }> {
  const q = await questionById(db, questionId);
  const issue = q?.issue_id != null ? await issueParties(db, q.issue_id) : null;
  if (!q || !issue || (issueId !== undefined && issue.id !== issueId))
    throw new HttpError(404, 'This question was not found.');
  if (q.recipient_id !== issue.owner) throw new HttpError(404, 'This question was not found.');
  if (reader !== issue.owner && reader !== q.sender_id) throw new HttpError(403, NOT_YOURS);
  return { q, issue };
}

/**
 * The question and its answers, in order. Every entry carries the question's id as `MessageID`, so
 * an answer given to whichever entry the page holds last joins the same thread.
 */
export async function questionThread(db: DB, q: QuestionRow, issue: IssueParties): Promise<ThreadEntry[]> {
  const answers = await answersOf(db, [q.id]);
  const who = await people(db, [q.sender_id, ...answers.map((a) => a.sender_id)]);
  return [
    entry(issue, who.get(q.sender_id ?? -1), {
      MessageID: q.id,
      SenderID: q.sender_id,
      MsgDT: q.msg_dt,
      MsgDetail: q.msg_detail,
      BidID: null,
    }),
    ...answers.map((a) =>
      entry(issue, who.get(a.sender_id), {
        MessageID: q.id,
        ReplyID: a.id,
        SenderID: a.sender_id,
        MsgDT: a.msg_dt,
        MsgDetail: a.msg_detail,
        BidID: null,
      }),
    ),
  ];
}

/** The other side of `me` in an issue's personal chat, or a refusal: the owner and the booked provider only. */
export async function chatSides(
  db: DB,
  issueId: number,
  me: number,
): Promise<{ issue: IssueParties; others: number[] }> {
  const issue = await issueParties(db, issueId);
  if (!issue) throw new HttpError(404, 'This issue was not found.');
  const booked = await bookedProviders(db, issueId);
  if (me === issue.owner) return { issue, others: booked };
  if (booked.includes(me)) return { issue, others: [issue.owner] };
  throw new HttpError(403, NOT_YOURS);
}

export async function personalThread(db: DB, issueId: number, me: number): Promise<ThreadEntry[]> {
  const { issue, others } = await chatSides(db, issueId, me);
  const lines = await chatLines(db, issueId, me, others);
  const who = await people(
    db,
    lines.map((l) => l.sender_id),
  );
  return lines.map((l) =>
    entry(issue, who.get(l.sender_id ?? -1), {
      MessageID: l.id,
      SenderID: l.sender_id,
      MsgDT: l.msg_dt,
      MsgDetail: l.msg_detail,
      BidID: l.bid_id,
    }),
  );
}

/** A question as the bid page's Q&A lists it. */
export interface PublicThread {
  SenderName: string;
  SenderCity: string;
  MsgDT: string;
  MsgDetail: string;
  /** The answers, one per line; null while unanswered. */
  MsgResponse: string | null;
  RecieverName: string;
}

/**
 * The Q&A of an auction as every provider sees it: the answered questions, and the viewer's own
 * unanswered ones. Names and cities only; no contact data.
 */
export async function publicThreads(db: DB, issueId: number, viewer: number): Promise<PublicThread[]> {
  const questions = await questionsOn(db, issueId);
  const answers = await answersOf(
    db,
    questions.map((q) => q.id),
  );
  const who = await people(db, [...questions.map((q) => q.sender_id), ...answers.map((a) => a.sender_id)]);
  const out: PublicThread[] = [];
  for (const q of questions) {
    const mine = answers.filter((a) => a.question_id === q.id);
    if (!mine.length && q.sender_id !== viewer) continue;
    out.push({
      SenderName: who.get(q.sender_id ?? -1)?.first_name ?? '',
      SenderCity: q.sender_city,
      MsgDT: q.msg_dt,
      MsgDetail: q.msg_detail,
      MsgResponse: mine.length ? mine.map((a) => a.msg_detail).join('\n') : null,
      RecieverName: mine.length ? (who.get(mine[0].sender_id)?.first_name ?? '') : '',
    });
  }
  return out;
}
