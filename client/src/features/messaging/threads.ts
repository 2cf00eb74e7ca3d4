import { parseJson } from '../../services/http.ts';
import type { Id } from '../../../../common/events.ts';
import type { NotificationRecord } from '../../../../common/records.ts';
import { serverInstant, type ChatEntry } from './chat-room.ts';
import { readOnlyText } from './read-only.ts';

/** One message of a thread reply (`getIssueMessageThread`, `getPersonalThread`). */
export interface ThreadMessage {
  MessageID: Id;
  SenderID: Id | null;
  SenderName: string;
  MsgDT: string;
  MsgDetail: string;
  IssueID: Id;
  BidID: Id | null;
  IssueHeading: string;
}

export interface ThreadReplyEntry {
  Message: ThreadMessage;
  Profile?: { UsrProfilePicture?: string } | null;
}

/** The entries of a thread reply; null when the reply is not a list (the page then stays as it was). */
export function parseThread(reply: string): ThreadReplyEntry[] | null {
  const list = parseJson<unknown>(reply, null);
  if (!Array.isArray(list)) return null;
  return list.filter(
    (e): e is ThreadReplyEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as ThreadReplyEntry).Message === 'object' &&
      (e as ThreadReplyEntry).Message !== null,
  );
}

export const threadEntries = (list: ThreadReplyEntry[], me?: number): ChatEntry[] =>
  list.map((e) => ({
    picture: e.Profile?.UsrProfilePicture ?? '',
    name: e.Message.SenderName,
    at: serverInstant(e.Message.MsgDT),
    text: e.Message.MsgDetail,
    own: me !== undefined && Number(e.Message.SenderID) === me,
  }));

/** The other side's name as the thread's lines give it (their latest line), or ''. */
export function otherName(list: ThreadReplyEntry[], me: number): string {
  for (let i = list.length - 1; i >= 0; i--) {
    const id = Number(list[i].Message.SenderID);
    if (Number.isInteger(id) && id > 0 && id !== me) return list[i].Message.SenderName ?? '';
  }
  return '';
}

/** A person's full name from a record's profile, or ''. */
export const profileName = (
  p: { UsrFirstName?: string | null; UsrLastName?: string | null } | null | undefined,
): string => `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`.trim();

/** The one entry of a read-only view (types 5, 8, 9), built from the record itself. */
export const readOnlyEntry = (record: NotificationRecord): ChatEntry => ({
  picture: record.Profile?.UsrProfilePicture ?? '',
  name: record.Profile?.UsrFirstName ?? '',
  at: serverInstant(record.MsgDT),
  text: readOnlyText(record),
});

/** The other side of a thread as its lines show it: whoever wrote in it that is not `me`. */
export function otherSide(list: ThreadReplyEntry[], me: number): number | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const id = Number(list[i].Message.SenderID);
    if (Number.isInteger(id) && id > 0 && id !== me) return id;
  }
  return null;
}

/** A whole number from a field that may be a number or digit text; NaN otherwise. */
export const whole = (v: unknown): number =>
  typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;

/**
 * Where the next line of a conversation goes: the thread anchor's message (the question a customer
 * answers), its issue and bid, and the heading it is about. Both chat pages keep one.
 */
export interface Anchor {
  MessageID: number;
  IssueID: number;
  BidID: number;
  IssueHeading: string;
}

export const anchorOf = (m: { [K in keyof ThreadMessage]?: ThreadMessage[K] | null }): Anchor => ({
  MessageID: whole(m.MessageID),
  IssueID: whole(m.IssueID),
  BidID: whole(m.BidID),
  IssueHeading: m.IssueHeading ?? '',
});
