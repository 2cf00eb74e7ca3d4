import { dayjs, fromServerTime, SERVER_ZONE } from '../../model/time.ts';
import { parseServerTime, timeLeft, twoDigits } from '../../../../common/time.ts';

/**
 * A day or point in time that the customer picked ("YYYY-MM-DD" or "YYYY-MM-DD H:mm:ss"), read as
 * server time (Asia/Manila) like every other time of the records, so an auction ends at the same
 * instant on every phone and on the service. Null when the text is no such time.
 */
export function readWallClock(text: unknown): Date | null {
  const at = parseServerTime(text);
  return at === null ? null : new Date(at);
}

/** "{D} days {H} hrs {M} mins {S} secs", each at least two digits; zero once the target is reached. */
export function countdownText(target: Date | null, now: Date = new Date()): string {
  const t = timeLeft(target ? target.getTime() : null, now.getTime());
  return `${twoDigits(t.days)} days ${twoDigits(t.hours)} hrs ${twoDigits(t.minutes)} mins ${twoDigits(t.seconds)} secs`;
}

/** Whether an auction's end lies before now, to the millisecond. */
export const isPast = (end: Date | null, now: Date = new Date()) => end !== null && end.getTime() < now.getTime();

/** "05 Jul 2018, at 2:23pm" of a picked day or time, as picked (a day alone is midnight). */
export function openedText(text: unknown): string {
  const at = parseServerTime(text);
  return at === null ? String(text ?? '') : dayjs(at).tz(SERVER_ZONE).format('DD MMM YYYY, [at] h:mma');
}

/** The same format for a server time, shown in the device's zone. */
export function serverTimeText(serverTime: unknown): string {
  if (typeof serverTime !== 'string' || !serverTime) return '';
  const t = fromServerTime(serverTime);
  return t.isValid() ? dayjs(t.valueOf()).format('DD MMM YYYY, [at] h:mma') : serverTime;
}

/** English relative time of a server time ("10 minutes ago"), from the device's present. */
export function ageText(serverTime: unknown, now: Date = new Date()): string {
  if (typeof serverTime !== 'string' || !serverTime) return '';
  const t = fromServerTime(serverTime);
  return t.isValid() ? t.from(dayjs(now)) : '';
}

/** The time left until an auction's end, with its prefix ("in 3 days"); "0 Days remaining" once it has passed. */
export function timeLeftText(end: Date | null, now: Date = new Date()): string {
  if (!end || end.getTime() <= now.getTime()) return '0 Days remaining';
  return dayjs(end).from(dayjs(now));
}

/**
 * Refreshes every live time under `root` on each tick: countdowns (`data-countdown`, an auction's end)
 * and ages (`data-age`, a server time). Returns the refresh, which also runs once at once.
 */
export function liveTimes(root: ParentNode): () => void {
  const refresh = () => {
    const now = new Date();
    root.querySelectorAll<HTMLElement>('[data-countdown]').forEach((el) => {
      el.textContent = countdownText(readWallClock(el.dataset.countdown), now);
    });
    root.querySelectorAll<HTMLElement>('[data-age]').forEach((el) => {
      const text = ageText(el.dataset.age, now);
      el.textContent = el.dataset.ageBrackets !== undefined ? `(${text})` : text;
    });
  };
  refresh();
  return refresh;
}
