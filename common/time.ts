/**
 * Auction time for client and services alike. Every time the records carry (what the services
 * stamp, and what users pick such as an auction's end) is wall-clock text in the server's zone,
 * Asia/Manila. Manila has kept UTC+8 all year since 1978, so a fixed offset is exact and needs no
 * zone database; one auction then ends at the same instant on every phone and on the service.
 */

/** The zone in which the services stamp and read their times. */
export const SERVER_ZONE = 'Asia/Manila';
/** Asia/Manila's offset from UTC. */
export const SERVER_OFFSET_MS = 8 * 3600_000;

/**
 * The forms the records carry: a day alone ("2030-01-05", its first second), or a day and a time
 * with or without leading zeros and with or without seconds ("2030-01-05 23:59:00",
 * "2030-01-05 9:05:00", "2030-01-05 9:5:3", "2030-01-05 14:30").
 */
const WALL_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * The instant (epoch milliseconds) of a server wall-clock text; null when the text is none of the
 * forms above or names no real time (30 February, 24:00).
 */
export function parseServerTime(text: unknown): number | null {
  const m = typeof text === 'string' ? WALL_CLOCK.exec(text.trim()) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wall);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return wall - SERVER_OFFSET_MS;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * An instant as server wall-clock text, "YYYY-MM-DD HH:mm:ss"; with `hourPadded` false the hour
 * has no leading zero ("YYYY-MM-DD H:mm:ss", the form of channel event times).
 */
export function formatServerTime(at: number | Date, hourPadded = true): string {
  const wall = new Date((typeof at === 'number' ? at : at.getTime()) + SERVER_OFFSET_MS);
  const hour = hourPadded ? pad2(wall.getUTCHours()) : String(wall.getUTCHours());
  return (
    `${wall.getUTCFullYear()}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())} ` +
    `${hour}:${pad2(wall.getUTCMinutes())}:${pad2(wall.getUTCSeconds())}`
  );
}

/** Time left in whole units; all zero at or after the end, or without an end. */
export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** Whole seconds left in all. */
  total: number;
}

/** The time from `now` to `end` (epoch milliseconds), cut to whole seconds and never negative. */
export function timeLeft(end: number | null, now: number): TimeLeft {
  const total = end === null || Number.isNaN(end) ? 0 : Math.max(0, Math.floor((end - now) / 1000));
  return {
    days: Math.floor(total / 86_400),
    hours: Math.floor((total % 86_400) / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
    total,
  };
}

/** A number with at least two digits (5 → "05", 123 → "123"), as the countdowns write them. */
export const twoDigits = (n: number) => pad2(n);
