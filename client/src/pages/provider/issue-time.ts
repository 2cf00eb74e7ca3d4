import { dayjs, fromServerTime } from '../../model/time.ts';

/**
 * How the provider pages read an auction's end. `DueDateTime` carries no zone; every provider
 * page (the closing test of the list and the map, "Closing in", the bid page's countdowns) reads
 * it as server time, Asia/Manila, and converts that instant to the device's zone. The service's
 * refusal of late bids and the relay's closing timer read it the same way, so a provider anywhere
 * sees the auction end when the service stops taking bids.
 */
const WALL_CLOCK = /^(\d{4}-\d{2}-\d{2})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** The closing instant, or null when the text is no day or time. A day alone means its first second. */
export function closingTime(dueDateTime: string | null | undefined): dayjs.Dayjs | null {
  const m = WALL_CLOCK.exec(String(dueDateTime ?? '').trim());
  if (!m) return null;
  const at = fromServerTime(`${m[1]} ${(m[2] ?? '0').padStart(2, '0')}:${m[3] ?? '00'}:${m[4] ?? '00'}`);
  return at.isValid() ? at : null;
}

/** Whether the auction's end is still ahead; an unreadable end counts as passed. */
export function closingAhead(dueDateTime: string, now: Date = new Date()): boolean {
  const at = closingTime(dueDateTime);
  return at !== null && at.valueOf() > now.getTime();
}

/** Time left as English relative time without a suffix ("5 days"); empty when the end is unreadable. */
export function closingInText(dueDateTime: string, now: Date = new Date()): string {
  const at = closingTime(dueDateTime);
  return at ? at.from(dayjs(now), true) : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The bid page's countdown: "-{days}d {hours}h {minutes}m {seconds}s", each number with at
 * least two digits; zeros once the end is reached (or unreadable).
 */
export function bidCountdown(dueDateTime: string, now: Date = new Date()): string {
  const at = closingTime(dueDateTime);
  const left = at ? Math.max(0, Math.floor((at.valueOf() - now.getTime()) / 1000)) : 0;
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left % 86400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return `-${two(days)}d ${two(hours)}h ${two(minutes)}m ${two(left % 60)}s`;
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
