import { formatServerTime, parseServerTime } from '../../../../common/time.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** Titles of the chat room page by its use. */
export const CHAT_TITLES = {
  chat: 'FWR Chat',
  question: 'Question from Sp',
  ask: 'Ask a Question',
  feedback: 'Feedback',
  closed: 'Job Closed',
  cancelled: 'Cancellation Reason',
} as const;

/** Read-only views of one notification, by record type. */
export const READ_ONLY_TITLES: Record<number, string> = {
  5: CHAT_TITLES.closed,
  8: CHAT_TITLES.feedback,
  9: CHAT_TITLES.cancelled,
};

/** "YYYY-MM-DD h:mm a" of a stored server time, as stored (no zone conversion). */
export function storedTimeText(msgDT: string): string {
  const ms = parseServerTime(msgDT);
  if (ms === null) return msgDT;
  const [date, time] = formatServerTime(new Date(ms), true).split(' ');
  const [h, m] = time.split(':').map(Number);
  return `${date} ${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

interface ReadOnlyRecord {
  MsgType: unknown;
  MsgDetail?: string | null;
  MsgResponse?: string | null;
  MsgDT?: string;
  Profile?: { UsrFirstName?: string } | null;
}

/** The one entry's text of a read-only view (types 5, 8 and 9). */
export function readOnlyText(record: ReadOnlyRecord): string {
  const detail = record.MsgDetail ?? '';
  if (Number(record.MsgType) !== NOTICE.auctionCancelled) return detail;
  const name = record.Profile?.UsrFirstName ?? '';
  // Spaced exactly so: nothing between "Auction" and the heading, two blanks before "with".
  return `Auction Cancelled. ${name} has just cancelled Live Auction${detail}  with the following reason: ${record.MsgResponse ?? ''}, as at ${storedTimeText(record.MsgDT ?? '')}`;
}
