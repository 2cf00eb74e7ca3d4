import { dayjs, SERVER_ZONE } from '../../model/time.ts';
import type { FormFields } from '../../services/http.ts';
import type { IssueRecord } from './issue-record.ts';

/**
 * The rules of the two issue forms (a new issue and a change to one): defaults from the account,
 * the auction's start and end, and the request fields in the order the service reads them.
 */

export type Currency = 'USD' | 'AUD' | 'PHP';
export const CURRENCIES: Currency[] = ['USD', 'AUD', 'PHP'];

/** The currency a customer starts with, by the account's country. */
export function presetCurrency(country: unknown): Currency {
  const c = String(country ?? '')
    .trim()
    .toLowerCase();
  return c === 'philippines' ? 'PHP' : c === 'australia' ? 'AUD' : 'USD';
}

/** Straight quotes typed into a description become closing typographic quotes. */
export const typographicQuotes = (text: string) => text.replace(/'/g, '’').replace(/"/g, '”');

/** The hour-of-day row: shown when start and end fall on one day, hidden when they differ, unchanged while either is empty. */
export function hourRowVisible(start: string, end: string, shownNow: boolean): boolean {
  if (!start || !end) return shownNow;
  return start === end;
}

/** Today as "YYYY-MM-DD" in server time (earliest day of the new-issue form). */
export const serverToday = (now: Date = new Date()) => dayjs(now).tz(SERVER_ZONE).format('YYYY-MM-DD');
/** Today as "YYYY-MM-DD" on the device (earliest day of the edit form). */
export const deviceToday = (now: Date = new Date()) => dayjs(now).format('YYYY-MM-DD');

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The time of day of the hour field ("HH:mm"), or the present time with seconds when it is empty: "H:mm:ss". */
export function timeOfDay(hour: string, now: Date): string {
  const m = /^(\d{1,2}):(\d{2})/.exec(hour.trim());
  if (m) return `${Number(m[1])}:${m[2]}:00`;
  return `${now.getHours()}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

/** The day part ("YYYY-MM-DD") of a typed day or time; empty when there is none. */
export function dayOf(text: unknown): string {
  const m = typeof text === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(text.trim()) : null;
  return m ? m[1] : '';
}

/** The time of day of a typed time as "HH:mm" (2018-07-10 9:05:00 → 09:05); empty when it has none. */
export function hourOf(text: unknown): string {
  const m = typeof text === 'string' ? /^\d{4}-\d{2}-\d{2}[ T](\d{1,2}):(\d{2})/.exec(text.trim()) : null;
  return m ? `${pad2(Number(m[1]))}:${m[2]}` : '';
}

/** What the account gives an issue whose place, e-mail or phone is left empty. */
export interface AccountDefaults {
  VexaUserID: string;
  UsrCity?: string;
  UsrCountry?: string;
  UsrEmail?: string;
  UsrMobile?: string;
}

export const accountPlace = (a: AccountDefaults) => `${a.UsrCity ?? ''}, ${a.UsrCountry ?? ''}`;

/** The values of an issue form as typed. */
export interface IssueFormValues {
  title: string;
  detail: string;
  location: string;
  email: string;
  mobile: string;
  amount: string;
  /** Auction start and end days, "YYYY-MM-DD" or empty. */
  start: string;
  end: string;
  /** Hour of day, "HH:mm" or empty. */
  hour: string;
  certifiedOnly: boolean;
  avail1: string;
  avail2: string;
  images: string[];
}

/** Reads an issue form's inputs as typed; the edit form's ids carry the prefix "edit-". */
export function readIssueForm(root: ParentNode, prefix: '' | 'edit-', images: string[]): IssueFormValues {
  const field = (id: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${prefix}${id}`)!;
  return {
    title: field('title').value,
    detail: field('comment').value,
    location: field('location').value,
    email: field('email').value,
    mobile: field('mobile').value,
    amount: field('amount').value,
    start: field('aucdate').value,
    end: field('datefin').value,
    hour: field('hodspinner').value,
    certifiedOnly: (field('certifiedOnly') as HTMLInputElement).checked,
    avail1: field('avail1').value,
    avail2: field('avail2').value,
    images,
  };
}

export interface IssueRequest {
  fields: FormFields;
  /** The availability days after their defaults; the form shows them. */
  avail1: string;
  avail2: string;
}

function common(v: IssueFormValues, a: AccountDefaults) {
  return {
    title: v.title,
    location: v.location.trim() ? v.location : accountPlace(a),
    email: v.email.trim() ? v.email : (a.UsrEmail ?? ''),
    mobile: v.mobile.trim() ? v.mobile : (a.UsrMobile ?? ''),
    detail: typographicQuotes(v.detail),
    amount: v.amount.trim() ? v.amount.trim() : '0',
  };
}

/** Availability left empty runs from the auction's start day to its end day. */
const availability = (v: IssueFormValues) => ({ avail1: v.avail1 || v.start, avail2: v.avail2 || v.end });

/**
 * A new issue: the auction ends at 23:59:00 of the end day; it starts on the start day as typed, or
 * when that is empty, today (server day) at the hour of day (or the present time of day): an issue
 * posted without a start is open from now, and never reads "Opened" on a day still to come.
 */
export function newIssueRequest(
  v: IssueFormValues,
  a: AccountDefaults,
  currency: Currency,
  now: Date = new Date(),
): IssueRequest {
  const { avail1, avail2 } = availability(v);
  const dateEnd = `${v.end} 23:59:00`;
  const dateStart = v.start || `${serverToday(now)} ${timeOfDay(v.hour, now)}`;
  const c = common(v, a);
  return {
    avail1,
    avail2,
    fields: {
      vpid: a.VexaUserID,
      title: c.title,
      location: c.location,
      email: c.email,
      mobile: c.mobile,
      detail: c.detail,
      amount: c.amount,
      currency,
      serial: '',
      dateStart,
      dateEnd,
      providerType: v.certifiedOnly ? 'yes' : 'no',
      AvailabilityStart: avail1,
      availabilityEnd: avail2,
      ImageCount: v.images.length,
      Images: JSON.stringify(v.images),
    },
  };
}

/**
 * A change to an issue: the auction ends on the end day at the hour of day (or the present time of
 * day); it starts on the start day as typed, or at its end when the start is empty.
 */
export function editIssueRequest(
  issueID: number,
  v: IssueFormValues,
  a: AccountDefaults,
  now: Date = new Date(),
): IssueRequest {
  const { avail1, avail2 } = availability(v);
  const dateEnd = `${v.end} ${timeOfDay(v.hour, now)}`;
  const dateStart = v.start || dateEnd;
  const c = common(v, a);
  return {
    avail1,
    avail2,
    fields: {
      issueID,
      title: c.title,
      location: c.location,
      email: c.email,
      mobile: c.mobile,
      detail: c.detail,
      amount: c.amount,
      serial: '',
      dateStart,
      dateEnd,
      providerType: v.certifiedOnly ? 'yes' : 'no',
      AvailabilityStart: avail1,
      availabilityEnd: avail2,
      Images: JSON.stringify(v.images),
    },
  };
}

/** The edit form's values for an issue as stored. */
export function editFormValues(issue: IssueRecord): Omit<IssueFormValues, 'images'> & { currency: string } {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    title: text(issue.IssueHeading),
    detail: text(issue.IssueDetail),
    location: text(issue.IssueLocation),
    email: text(issue.IssueEmail),
    mobile: text(issue.IssueMobile),
    amount: text(issue.ReserveAmt),
    currency: text(issue.Currency),
    start: dayOf(issue.DueDateStart),
    end: dayOf(issue.DueDateTime),
    hour: hourOf(issue.DueDateTime),
    certifiedOnly: issue.Certified === 'yes',
    avail1: dayOf(issue.AvailStart),
    avail2: dayOf(issue.AvailEnd),
  };
}
