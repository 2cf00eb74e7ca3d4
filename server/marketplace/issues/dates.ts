/**
 * Days and times of an auction as the customer picked them: wall-clock text without a zone,
 * "YYYY-MM-DD" or "YYYY-MM-DD H:mm:ss" (the hour with or without a leading zero).
 */
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** The text as a comparable number (milliseconds of the same wall-clock reading in UTC); null when it is no such text. */
export function wallClockKey(text: string): number | null {
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
}

/** A day or point in time that exists on the calendar (no 30 February, no 25 o'clock). */
export function realDate(text: string): boolean {
  const m = WALL_CLOCK.exec(text);
  if (!m) return false;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const day = new Date(Date.UTC(+y, +mo - 1, +d));
  return day.getUTCFullYear() === +y && day.getUTCMonth() === +mo - 1 && day.getUTCDate() === +d && +h < 24 && +mi < 60 && +s < 60;
}

/** The day `days` after `day` ("YYYY-MM-DD"). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day.slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
