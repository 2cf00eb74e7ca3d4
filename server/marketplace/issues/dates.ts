import { parseServerTime } from '../../../common/time.ts';

/**
 * Days and times of an auction as the customer picked them: server wall-clock text (Asia/Manila),
 * "YYYY-MM-DD" or "YYYY-MM-DD H:mm:ss" (the hour with or without a leading zero).
 */

/** The text as a comparable number (its instant in epoch milliseconds); null when it is no such text. */
export function wallClockKey(text: string): number | null {
  return parseServerTime(text);
}

/**
 * A day or point in time that exists on the calendar (no 30 February, no 25 o'clock). The day is
 * stored with two-digit month and day, so its text compares in order with other days.
 */
export function realDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}(?: \d{1,2}:\d{2}(?::\d{2})?)?$/.test(text) && parseServerTime(text) !== null;
}

/** The day `days` after `day` ("YYYY-MM-DD"). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day.slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
