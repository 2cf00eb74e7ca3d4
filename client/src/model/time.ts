import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { formatServerTime, parseServerTime, SERVER_ZONE } from '../../../common/time.ts';
export { fromNowText, relativeText } from '../../../common/card-text.ts';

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
