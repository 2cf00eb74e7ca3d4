import { dayjs } from '../../model/time.ts';
export { closingInText } from '../../../../common/card-text.ts';
import { parseServerTime, timeLeft, twoDigits } from '../../../../common/time.ts';

/**
 * How the provider pages read an auction's end. `DueDateTime` carries no zone; every page (the
 * closing test of the list and the map, "Closing in", the bid page's countdowns), the customer's
 * workspace, the service's refusal of late bids and the relay's closing timer read it as server
 * time, Asia/Manila, so everyone sees the auction end when the service stops taking bids.
 */

/** The closing instant, or null when the text is no day or time. A day alone means its first second. */
export function closingTime(dueDateTime: string | null | undefined): dayjs.Dayjs | null {
  const at = parseServerTime(dueDateTime);
  return at === null ? null : dayjs(at);
}

/** Whether the auction's end is still ahead; an unreadable end counts as passed. */
export function closingAhead(dueDateTime: string, now: Date = new Date()): boolean {
  const at = parseServerTime(dueDateTime);
  return at !== null && at > now.getTime();
}

/**
 * The bid page's countdown: "{days}d {hours}h {minutes}m {seconds}s", each number with at least
 * two digits; zeros once the end is reached (or unreadable). No minus sign: the time is still to
 * come, and "-03d" read as three days overdue on an auction that closes in three days.
 */
export function bidCountdown(dueDateTime: string, now: Date = new Date()): string {
  const at = closingTime(dueDateTime);
  const t = timeLeft(at ? at.valueOf() : null, now.getTime());
  return `${twoDigits(t.days)}d ${twoDigits(t.hours)}h ${twoDigits(t.minutes)}m ${twoDigits(t.seconds)}s`;
}

/** The date part of a "YYYY-MM-DD ..." text as MM/DD/YYYY, without any zone conversion. */
export function monthDayYear(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? '').trim());
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}

/** The date part of a "YYYY-MM-DD ..." text as YYYY/MM/DD. */
export function yearMonthDay(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? '').trim());
  return m ? `${m[1]}/${m[2]}/${m[3]}` : '';
}
