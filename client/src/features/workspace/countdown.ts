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

/**
 * What a live time shows: a countdown ("01 days 02 hrs ..."), an age ("10 minutes ago", in brackets
 * for `age-brackets`), or the time left without a suffix ("3 days"; empty when unreadable).
 */
export type LiveTimeKind = 'countdown' | 'age' | 'age-brackets' | 'left';

interface LiveTime {
  el: HTMLElement;
  /** The instant it counts to (countdown, time left) or from (age), read once; null when unreadable. */
  at: number | null;
  kind: LiveTimeKind;
  /** Written before the time ("Posted: "). */
  prefix: string;
  /** The text last written, so a tick writes only what changed. */
  text: string;
}

/** Cards this far outside the screen still count as near it, so a scroll never shows a stale time. */
const NEAR_SCREEN = '100% 0px';

function liveText(t: LiveTime, now: number): string {
  if (t.kind === 'countdown') return countdownAt(t.at, now);
  if (t.kind === 'left') return t.at === null ? '' : t.prefix + relativeText(t.at, now, true);
  const text = t.at === null ? '' : relativeText(t.at, now);
  return t.kind === 'age-brackets' ? `(${text})` : t.prefix + text;
}

function write(t: LiveTime, now: number): void {
  const text = liveText(t, now);
  if (text !== t.text) {
    t.text = text;
    t.el.textContent = text;
  }
}

/**
 * The live times of one list: each time is read once when its card is drawn; a refresh does integer
 * arithmetic and writes only text that changed, and only for cards on or near the screen (all of
 * them where the platform cannot tell). A list that grows a page at a time adds the new cards' times
 * alone.
 */
export class LiveTimes {
  private readonly times: LiveTime[] = [];
  private readonly byEl = new Map<Element, LiveTime>();
  private readonly near = new Set<LiveTime>();
  private readonly observer: IntersectionObserver | null;

  constructor() {
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              const now = Date.now();
              for (const e of entries) {
                const t = this.byEl.get(e.target);
                if (!t) continue;
                if (e.isIntersecting) {
                  this.near.add(t);
                  write(t, now);
                } else this.near.delete(t);
              }
            },
            { rootMargin: NEAR_SCREEN },
          )
        : null;
  }

  /** Keeps the text of `el` current: a time of `kind` to or from `at` (server time text, or epoch milliseconds). */
  add(el: HTMLElement, at: string | number | null | undefined, kind: LiveTimeKind, prefix = ''): void {
    const t: LiveTime = {
      el,
      kind,
      prefix,
      text: el.textContent ?? '',
      at: typeof at === 'number' ? at : typeof at === 'string' && at ? parseServerTime(at) : null,
    };
    this.times.push(t);
    this.byEl.set(el, t);
    this.observer?.observe(el);
  }

  /** Adds every time marked under `root`: countdowns (`data-countdown`, an auction's end) and ages (`data-age`, a server time). */
  scan(root: ParentNode): void {
    for (const el of root.querySelectorAll<HTMLElement>('[data-countdown], [data-age]')) {
      // A time already kept (a list that grew by a page) is not read again.
      if (this.byEl.has(el)) continue;
      const countdown = el.dataset.countdown !== undefined;
      this.add(
        el,
        countdown ? el.dataset.countdown : el.dataset.age,
        countdown ? 'countdown' : el.dataset.ageBrackets !== undefined ? 'age-brackets' : 'age',
      );
    }
  }

  /** Writes the times near the screen (every time, with `all`, but those of `skip`). */
  refresh(all = false, skip?: ReadonlySet<Element>): void {
    const now = Date.now();
    for (const t of all || !this.observer ? this.times : this.near) if (!skip?.has(t.el)) write(t, now);
  }

  /** The elements whose times are kept. */
  elements(): Element[] {
    return this.times.map((t) => t.el);
  }

  stop(): void {
    this.observer?.disconnect();
  }
}

const lists = new WeakMap<ParentNode, LiveTimes>();

/**
 * `liveTimes` for times whose first text is already drawn (a list drawn as markup): the times are
 * read and watched in a task of their own after the drawing, so that the drawing's task holds the
 * drawing alone. The refresh it returns does nothing until then.
 */
export function liveTimesLater(root: ParentNode, grown = false): () => void {
  let refresh: (() => void) | null = null;
  const token = {};
  // A page drawn after those pending still counts as grown only if they were read.
  const kept = grown && !pending.has(root) ? lists.get(root) : undefined;
  pending.set(root, token);
  setTimeout(() => {
    // A later drawing of the same root has taken over.
    if (pending.get(root) !== token) return;
    pending.delete(root);
    refresh = kept ? liveTimesGrown(kept, root) : liveTimes(root);
  }, 0);
  return () => refresh?.();
}

/** The times of a list that grew by a page: only the new cards' times are read, and written once. */
function liveTimesGrown(times: LiveTimes, root: ParentNode): () => void {
  const before = new Set(times.elements());
  times.scan(root);
  times.refresh(true, before);
  return () => times.refresh();
}

const pending = new WeakMap<ParentNode, object>();

/**
 * Refreshes every live time under `root` on each tick (see `LiveTimes.scan`), in place of those a
 * former call watched there. Returns the refresh, which also runs once at once for all.
 */
export function liveTimes(root: ParentNode): () => void {
  pending.delete(root);
  lists.get(root)?.stop();
  const times = new LiveTimes();
  lists.set(root, times);
  times.scan(root);
  times.refresh(true);
  return () => times.refresh();
}
