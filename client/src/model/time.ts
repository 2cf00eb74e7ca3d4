import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { formatServerTime, parseServerTime, SERVER_ZONE } from '../../../common/time.ts';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);

export { dayjs, SERVER_ZONE };

/** The device's own zone, as the platform reports it. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Device-local present time: "YYYY-MM-DD H:m:s" with no leading zeros in the time (2019-03-05 9:7:3). */
export function getToday(now: Date = new Date(), zone: string = deviceZone()): string {
  const d = dayjs(now).tz(zone);
  return `${d.year()}-${pad2(d.month() + 1)}-${pad2(d.date())} ${d.hour()}:${d.minute()}:${d.second()}`;
}

/** Server time text (Asia/Manila wall clock) as the same instant in the device's zone, "YYYY-MM-DD H:mm:ss"; empty when unreadable. */
export function timeZoneOffset(date: string, zone: string = deviceZone()): string {
  const at = parseServerTime(date);
  return at === null ? '' : dayjs(at).tz(zone).format('YYYY-MM-DD H:mm:ss');
}

/** Present time for the `date` of channel events, written in server time "YYYY-MM-DD H:mm:ss"; the device's zone does not change it. */
export function eventTime(now: Date = new Date()): string {
  return formatServerTime(now, false);
}

/** Server time text as an instant (an invalid one when the text is no time). */
export function fromServerTime(date: string): dayjs.Dayjs {
  return dayjs(parseServerTime(date) ?? NaN);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

export interface CalendarParts {
  month: string;
  day: string;
  year: string;
  hour: string;
  minute: string;
  second: string;
}

/** Cuts "YYYY-MM-DD HH:mm:ss" at "-", " " and ":"; the month becomes its short name. */
export function calendar(data: string): CalendarParts {
  const [year = '', month = '', day = '', hour = '', minute = '', second = ''] = String(data).split(/[- :]/);
  return { month: MONTHS[Number(month) - 1] ?? '', day, year, hour, minute, second };
}

/** dayjs's offset of the device's zone at an instant, in minutes. */
const zoneMinutes = (at: number) => -Math.round(new Date(at).getTimezoneOffset() / 15) * 15;

/**
 * English relative time of the instant `at` seen from `now` (epoch milliseconds): "2 days ago",
 * "in an hour", or without the suffix "5 days". The same text as dayjs's `from`, with its thresholds
 * and rounding, worked out with plain arithmetic for the spans lists show (up to 45 days): a list of
 * 1,000 cards writes 2,000 of these when it is drawn. Longer spans count calendar months and go to dayjs.
 */
export function relativeText(at: number, now: number, withoutSuffix = false): string {
  const diff = at - now;
  const a = Math.abs(diff);
  let out: string;
  let n: number;
  if (Math.round(a / 1000) <= 44) out = 'a few seconds';
  else if (Math.round(a / 1000) <= 89) out = 'a minute';
  else if ((n = Math.round(a / 60_000)) <= 44) out = n <= 1 ? 'a minute' : `${n} minutes`;
  else if (n <= 89) out = 'an hour';
  else if ((n = Math.round(a / 3_600_000)) <= 21) out = n <= 1 ? 'an hour' : `${n} hours`;
  else if (n <= 35) out = 'a day';
  else {
    // Days count the local day length: a span across a daylight-saving change is an hour off.
    const days = (diff - (zoneMinutes(now) - zoneMinutes(at)) * 60_000) / 86_400_000;
    n = Math.round(Math.abs(days));
    if (n <= 25) out = n <= 1 ? 'a day' : `${n} days`;
    else if (n <= 45) out = 'a month';
    else return dayjs(at).from(dayjs(now), withoutSuffix);
  }
  if (withoutSuffix) return out;
  return diff > 0 ? `in ${out}` : `${out} ago`;
}

/** Server time shown as English relative time ("2 days ago") in the device's zone. */
export function fromNowText(serverTime: string, now: Date = new Date()): string {
  const at = parseServerTime(serverTime);
  return at === null ? fromServerTime(serverTime).from(dayjs(now)) : relativeText(at, now.getTime());
}
