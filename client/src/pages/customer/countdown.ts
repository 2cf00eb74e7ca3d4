import { dayjs, fromServerTime, relativeText } from '../../model/time.ts';
import { parseServerTime, SERVER_OFFSET_MS, timeLeft, twoDigits } from '../../../../common/time.ts';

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
  return countdownAt(target ? target.getTime() : null, now.getTime());
}

/** The countdown to the instant `at` (null: unreadable, shown as zero) at the instant `now`. */
export function countdownAt(at: number | null, now: number): string {
  const t = timeLeft(at, now);
  return `${twoDigits(t.days)} days ${twoDigits(t.hours)} hrs ${twoDigits(t.minutes)} mins ${twoDigits(t.seconds)} secs`;
}

/** Whether an auction's end lies before now, to the millisecond. */
export const isPast = (end: Date | null, now: Date = new Date()) => end !== null && end.getTime() < now.getTime();

/**
 * "05 Jul 2018, at 2:23pm" of a picked day or time, as picked (a day alone is midnight). Manila's
 * fixed offset makes its wall clock plain UTC arithmetic: no zone conversion or formatter per card.
 */
export function openedText(text: unknown): string {
  const at = parseServerTime(text);
  if (at === null) return String(text ?? '');
  const wall = new Date(at + SERVER_OFFSET_MS);
  const hour = wall.getUTCHours();
  return `${twoDigits(wall.getUTCDate())} ${MONTHS[wall.getUTCMonth()]} ${wall.getUTCFullYear()}, at ${hour % 12 || 12}:${twoDigits(wall.getUTCMinutes())}${hour < 12 ? 'am' : 'pm'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The same format for a server time, shown in the device's zone. */
export function serverTimeText(serverTime: unknown): string {
  if (typeof serverTime !== 'string' || !serverTime) return '';
  const t = fromServerTime(serverTime);
  return t.isValid() ? dayjs(t.valueOf()).format('DD MMM YYYY, [at] h:mma') : serverTime;
}

/** English relative time of a server time ("10 minutes ago"), from the device's present. */
export function ageText(serverTime: unknown, now: Date = new Date()): string {
  if (typeof serverTime !== 'string' || !serverTime) return '';
  const at = parseServerTime(serverTime);
  return at === null ? '' : relativeText(at, now.getTime());
}

/** The time left until an auction's end, with its prefix ("in 3 days"); "0 Days remaining" once it has passed. */
export function timeLeftText(end: Date | null, now: Date = new Date()): string {
  if (!end || end.getTime() <= now.getTime()) return '0 Days remaining';
  return dayjs(end).from(dayjs(now));
}

interface LiveTime {
  el: HTMLElement;
  /** The instant it counts to (countdown) or from (age), read once; null when unreadable. */
  at: number | null;
  kind: 'countdown' | 'age' | 'age-brackets';
  /** The text last written, so a tick writes only what changed. */
  text: string;
}

const observers = new WeakMap<ParentNode, IntersectionObserver>();
/** Cards this far outside the screen still count as near it, so a scroll never shows a stale time. */
const NEAR_SCREEN = '100% 0px';

function liveText(t: LiveTime, now: number): string {
  if (t.kind === 'countdown') return countdownAt(t.at, now);
  const text = t.at === null ? '' : relativeText(t.at, now);
  return t.kind === 'age-brackets' ? `(${text})` : text;
}

function write(t: LiveTime, now: number): void {
  const text = liveText(t, now);
  if (text !== t.text) {
    t.text = text;
    t.el.textContent = text;
  }
}

/**
 * `liveTimes` for times whose first text is already drawn (a list drawn as markup): the times are
 * read and watched in a task of their own after the drawing, so that the drawing's task holds the
 * drawing alone. The refresh it returns does nothing until then.
 */
export function liveTimesLater(root: ParentNode): () => void {
  let refresh: (() => void) | null = null;
  const token = {};
  pending.set(root, token);
  setTimeout(() => {
    // A later drawing of the same root has taken over.
    if (pending.get(root) !== token) return;
    pending.delete(root);
    refresh = liveTimes(root);
  }, 0);
  return () => refresh?.();
}

const pending = new WeakMap<ParentNode, object>();

/**
 * Refreshes every live time under `root` on each tick: countdowns (`data-countdown`, an auction's end)
 * and ages (`data-age`, a server time). Each time is parsed once, when the list is drawn; a tick does
 * integer arithmetic, writes only text that changed, and only for cards on or near the screen (all of
 * them where the platform cannot tell). Returns the refresh, which also runs once at once for all.
 */
export function liveTimes(root: ParentNode): () => void {
  pending.delete(root);
  observers.get(root)?.disconnect();
  const times: LiveTime[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-countdown], [data-age]')) {
    const countdown = el.dataset.countdown !== undefined;
    times.push({
      el,
      at: countdown ? parseServerTime(el.dataset.countdown) : (typeof el.dataset.age === 'string' && el.dataset.age ? parseServerTime(el.dataset.age) : null),
      kind: countdown ? 'countdown' : el.dataset.ageBrackets !== undefined ? 'age-brackets' : 'age',
      text: el.textContent ?? '',
    });
  }
  let near: Set<LiveTime> | null = null;
  if (typeof IntersectionObserver === 'function' && times.length) {
    const byEl = new Map(times.map((t) => [t.el as Element, t]));
    const seen = new Set<LiveTime>();
    near = seen;
    const observer = new IntersectionObserver((entries) => {
      const now = Date.now();
      for (const e of entries) {
        const t = byEl.get(e.target);
        if (!t) continue;
        if (e.isIntersecting) {
          seen.add(t);
          write(t, now);
        } else seen.delete(t);
      }
    }, { rootMargin: NEAR_SCREEN });
    for (const t of times) observer.observe(t.el);
    observers.set(root, observer);
  }
  const now = Date.now();
  for (const t of times) write(t, now);
  return () => {
    const at = Date.now();
    for (const t of near ?? times) write(t, at);
  };
}
