import type { DB } from '../../db/db.ts';
import { wasBooked } from '../issues/records.ts';

/** Notification types that are lines of a thread: a provider's question and a chat line. */
export const QUESTION_TYPE = 0;
export const CHAT_LINE_TYPE = 1;

export interface IssueParties {
  id: number;
  owner: number;
  status: string;
  heading: string;
}

export async function issueParties(db: DB, issueId: number): Promise<IssueParties | null> {
  const r = await db
    .selectFrom('issues')
    .select(['id', 'owner_id', 'status', 'heading'])
    .where('id', '=', issueId)
    .executeTakeFirst();
  return r ? { id: r.id, owner: r.owner_id, status: r.status, heading: r.heading } : null;
}

/**
 * Providers whose bid on the issue was accepted, whatever became of the job since: a bid that is
 * neither still open nor set aside (rejected, or not chosen when another was booked) was booked once.
 */
export async function bookedProviders(db: DB, issueId: number): Promise<number[]> {
  const rows = await db.selectFrom('bids').select(['provider_id', 'status']).where('issue_id', '=', issueId).execute();
  return [...new Set(rows.filter((r) => wasBooked(r.status)).map((r) => r.provider_id))];
}

export interface QuestionRow {
  id: number;
  issue_id: number | null;
  sender_id: number | null;
  recipient_id: number | null;
  sender_city: string;
  msg_detail: string;
  msg_dt: string;
}

export async function questionById(db: DB, id: number): Promise<QuestionRow | null> {
  const r = await db
    .selectFrom('notifications')
    .select(['id', 'issue_id', 'sender_id', 'recipient_id', 'sender_city', 'msg_detail', 'msg_dt'])
    .where('id', '=', id)
    .where('msg_type', '=', QUESTION_TYPE)
    .executeTakeFirst();
  return r ?? null;
}

export interface AnswerRow {
  id: number;
  question_id: number;
  sender_id: number;
  sender_name: string;
  msg_detail: string;
  msg_dt: string;
}

export async function answersOf(db: DB, questionIds: number[]): Promise<AnswerRow[]> {
  if (!questionIds.length) return [];
  return db.selectFrom('thread_answers').selectAll().where('question_id', 'in', questionIds).orderBy('id').execute();
}

export async function addAnswer(db: DB, a: Omit<AnswerRow, 'id'>): Promise<number> {
  const r = await db.insertInto('thread_answers').values(a).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** The questions asked on an issue, oldest first. */
export async function questionsOn(db: DB, issueId: number): Promise<QuestionRow[]> {
  return db
    .selectFrom('notifications')
    .select(['id', 'issue_id', 'sender_id', 'recipient_id', 'sender_city', 'msg_detail', 'msg_dt'])
    .where('issue_id', '=', issueId)
    .where('msg_type', '=', QUESTION_TYPE)
    .orderBy('id')
    .execute();
}

export interface LineRow {
  id: number;
  sender_id: number | null;
  recipient_id: number | null;
  bid_id: number | null;
  msg_detail: string;
  msg_dt: string;
}

/** The chat lines on an issue between `a` and `b`, either way, oldest first. */
export async function chatLines(db: DB, issueId: number, a: number, bs: number[]): Promise<LineRow[]> {
  if (!bs.length) return [];
  return db
    .selectFrom('notifications')
    .select(['id', 'sender_id', 'recipient_id', 'bid_id', 'msg_detail', 'msg_dt'])
    .where('issue_id', '=', issueId)
    .where('msg_type', '=', CHAT_LINE_TYPE)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', 'in', bs)]),
        eb.and([eb('recipient_id', '=', a), eb('sender_id', 'in', bs)]),
      ]),
    )
    .orderBy('id')
    .execute();
}

export interface Person {
  first_name: string;
  profile_picture: string;
}

/** First names and pictures as the accounts hold them (not as a writer typed them). */
export async function people(db: DB, ids: Array<number | null>): Promise<Map<number, Person>> {
  const unique = [...new Set(ids.filter((i): i is number => i !== null))];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'profile_picture'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((r) => [r.id, { first_name: r.first_name, profile_picture: r.profile_picture }]));
}

/** Whether `msgid` is a stored notice of `type` from `sender` to `recipient`: the relay's proof that an event is real. */
export async function noticeBetween(
  db: DB,
  msgid: number,
  type: number,
  sender: number,
  recipient: number,
): Promise<{ issueId: number | null } | null> {
  const r = await db
    .selectFrom('notifications')
    .select(['issue_id'])
    .where('id', '=', msgid)
    .where('msg_type', '=', type)
    .where('sender_id', '=', sender)
    .where('recipient_id', '=', recipient)
    .executeTakeFirst();
  return r ? { issueId: r.issue_id } : null;
}

/** Whether `asker` has asked `owner` a question on one of `owner`'s issues. */
export async function hasAsked(db: DB, asker: number, owner: number): Promise<boolean> {
  const r = await db
    .selectFrom('notifications')
    .select('id')
    .where('msg_type', '=', QUESTION_TYPE)
    .where('sender_id', '=', asker)
    .where('recipient_id', '=', owner)
    .executeTakeFirst();
  return Boolean(r);
}
