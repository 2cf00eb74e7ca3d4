import { dayjs, fromServerTime } from '../../model/time.ts';

const WALL_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * A day or point in time that the customer typed ("YYYY-MM-DD" or "YYYY-MM-DD H:mm:ss"), read as
 * wall-clock time of the device, without any zone conversion. Null when the text is no such time.
 */
export function readWallClock(text: unknown): Date | null {
  const m = typeof text === 'string' ? WALL_CLOCK.exec(text.trim()) : null;
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{D} days {H} hrs {M} mins {S} secs", each at least two digits; zero once the target is reached. */
export function countdownText(target: Date | null, now: Date = new Date()): string {
  const left = target ? Math.max(0, Math.floor((target.getTime() - now.getTime()) / 1000)) : 0;
  const days = Math.floor(left / 86_400);
  const hours = Math.floor((left % 86_400) / 3600);
  const mins = Math.floor((left % 3600) / 60);
  return `${pad2(days)} days ${pad2(hours)} hrs ${pad2(mins)} mins ${pad2(left % 60)} secs`;
}

/** Whether an auction's end lies before now, to the millisecond. */
export const isPast = (end: Date | null, now: Date = new Date()) => end !== null && end.getTime() < now.getTime();

/** "05 Jul 2018, at 2:23pm" of a typed day or time (a day alone is midnight). */
export function openedText(text: unknown): string {
  const d = readWallClock(text);
  return d ? dayjs(d).format('DD MMM YYYY, [at] h:mma') : String(text ?? '');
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

/** The time left until a typed end, with its prefix ("in 3 days"); "0 Days remaining" once it has passed. */
export function timeLeftText(end: Date | null, now: Date = new Date()): string {
  if (!end || end.getTime() <= now.getTime()) return '0 Days remaining';
  return dayjs(end).from(dayjs(now));
}

/**
 * Refreshes every live time under `root` on each tick: countdowns (`data-countdown`, a typed end)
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
