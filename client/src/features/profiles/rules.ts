import { dayjs, fromServerTime } from '../../model/time.ts';

/** The rules of the profile screens and views, as pure functions. */

/**
 * The average of the stars of a list of ratings: their sum (each read as a whole number) divided by
 * their number, not rounded; 0 without entries or when the sum is 0.
 */
export function averageRating(
  entries: ReadonlyArray<Record<string, unknown>> | null | undefined,
  field: string,
): number {
  const list = Array.isArray(entries) ? entries : [];
  if (!list.length) return 0;
  const sum = list.reduce((s, e) => s + (Number.parseInt(String(e?.[field] ?? ''), 10) || 0), 0);
  return sum === 0 ? 0 : sum / list.length;
}

/** An average written with one decimal ("4.3"). */
export const oneDecimal = (avg: number): string => avg.toFixed(1);

/** How many of the five stars are filled for an average: those not above it (3.7 fills three). */
export const filledStars = (avg: number): number => Math.max(0, Math.min(5, Math.floor(avg + 1e-9)));

/** The provider's rating box: "{average}/5 ({n}) RATINGS". */
export function ratingsLine(feedback: ReadonlyArray<Record<string, unknown>> | null | undefined): string {
  const n = Array.isArray(feedback) ? feedback.length : 0;
  return `${oneDecimal(averageRating(feedback, 'FeedbackRating'))}/5 (${n}) RATINGS`;
}

/** The jobs box: "{n} JOBS", n the number of feedback entries. */
export const jobsLine = (feedback: unknown): string => `${Array.isArray(feedback) ? feedback.length : 0} JOBS`;

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** "{city}, {state}, {country}", leaving out an empty city or state (with its comma). */
export function placeLine(city: unknown, state: unknown, country: unknown): string {
  return (
    [city, state]
      .filter(filled)
      .map((p) => `${String(p)}, `)
      .join('') + String(country ?? '')
  );
}

/** Parts of an address joined by ", ", leaving out the empty ones of `optional` (by position). */
export function joinAddress(parts: unknown[], optional: number[]): string {
  return parts
    .filter((p, i) => !(optional.includes(i) && !filled(p)))
    .map((p) => String(p ?? ''))
    .join(', ');
}

/** The provider's own address: street, city, state and country, leaving out an empty street, city or state. */
export const ownAddress = (a: {
  UsrStreetAddress?: unknown;
  UsrCity?: unknown;
  UsrState?: unknown;
  UsrCountry?: unknown;
}): string => joinAddress([a.UsrStreetAddress, a.UsrCity, a.UsrState, a.UsrCountry], [0, 1, 2]);

/** The customer's location in a provider's view of the customer: "{street}, {state}, {country}". */
export const customerLocation = (c: { UsrStreetAddress?: unknown; UsrState?: unknown; UsrCountry?: unknown }): string =>
  `${String(c.UsrStreetAddress ?? '')}, ${String(c.UsrState ?? '')}, ${String(c.UsrCountry ?? '')}`;

/** The map link shows only for a location text longer than 10 characters. */
export const showsMapLink = (location: string): boolean => location.length > 10;

/** A public map search for `query`; `base` is the installation's map search address. */
export function mapLink(base: string, query: string): string {
  const url = new URL(base);
  url.searchParams.set('q', query);
  return url.toString();
}

/** An agent request's shortened address: of more than two parts, the third-last and second-last. */
export function shortAddress(address: unknown): string {
  const text = String(address ?? '');
  const parts = text.split(',').map((p) => p.trim());
  return parts.length > 2 ? `${parts[parts.length - 3]}, ${parts[parts.length - 2]}` : text;
}

/** The stored skills text with every "undefined" taken out. */
export const cleanSkills = (skills: unknown): string =>
  String(skills ?? '')
    .split('undefined')
    .join('');

/** Server time as "MMM DD, YYYY" in the device's zone (the profile's dates). */
export function shortDate(serverTime: unknown): string {
  const d = fromServerTime(String(serverTime ?? ''));
  return d.isValid() ? d.format('MMM DD, YYYY') : '';
}

/** A day the user picked ("YYYY-MM-DD", a time after it ignored) as "MMM DD, YYYY", without any zone change. */
export function pickedDate(value: unknown): string {
  const d = dayjs(String(value ?? '').slice(0, 10), 'YYYY-MM-DD', true);
  return d.isValid() ? d.format('MMM DD, YYYY') : '';
}

/** Server time as the day with its English ordinal, the full month name, a comma and the year ("3rd March, 2026"). */
export function feedbackDate(serverTime: unknown): string {
  const d = fromServerTime(String(serverTime ?? ''));
  return d.isValid() ? d.format('Do MMMM, YYYY') : '';
}

/** Server time as the day with its ordinal, the short month name and the year ("3rd Mar 2026"). */
export function reviewDate(serverTime: unknown): string {
  const d = fromServerTime(String(serverTime ?? ''));
  return d.isValid() ? d.format('Do MMM YYYY') : '';
}

/** A member-since date: short month name and year. */
export function memberSince(time: unknown): string {
  const text = String(time ?? '');
  const d = /^\d{4}-\d\d-\d\d \d/.test(text) ? fromServerTime(text) : dayjs(text);
  return d.isValid() ? d.format('MMM YYYY') : '';
}

/** An agent request's wanted day and time, "MMM DD, YYYY h:mm a"; what cannot be read stays as sent. */
export function requestWhen(date: unknown, time: unknown): string {
  const text = `${String(date ?? '')} ${String(time ?? '')}`.trim();
  const d = dayjs(text, ['YYYY-MM-DD HH:mm', 'YYYY-MM-DD H:mm', 'YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD'], true);
  return d.isValid() ? d.format('MMM DD, YYYY h:mm a') : text;
}

/**
 * Reads the agent request that a notification record carries as text in `MsgResponse`; null when it
 * is not a JSON object (a card or dialog then shows nothing of it).
 */
export function readAgentRequest(msgResponse: unknown): Record<string, unknown> | null {
  if (typeof msgResponse !== 'string')
    return msgResponse && typeof msgResponse === 'object' && !Array.isArray(msgResponse)
      ? { ...(msgResponse as Record<string, unknown>) }
      : null;
  try {
    const v = JSON.parse(msgResponse) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The present pictures of an agent request, each space of an address standing for "+". */
export function requestPhotos(req: Record<string, unknown>): string[] {
  return ['IssuePhoto1', 'IssuePhoto2', 'IssuePhoto3']
    .map((k) => req[k])
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => v.split(' ').join('+'));
}

/** Straight quotes turned typographic, as stored notes carry them. */
export const curlyQuotes = (text: string): string => text.replace(/'/g, '’').replace(/"/g, '”');

/** A chat line to an agent: straight quotes dropped, each ampersand written as the word and. */
export const agentChatText = (text: string): string => text.replace(/['"]/g, '').replace(/&/g, 'and');

/**
 * The combined note of a quote: "When: {Schedule}, Details: n/a, Agent: {agent's note}, You: {QuoteNote}".
 * `agentNote` is always the note the agent sent, so a second quote does not nest the first.
 */
export const quoteNote = (schedule: unknown, agentNote: unknown, own: string): string =>
  `When: ${String(schedule ?? '')}, Details: n/a, Agent: ${String(agentNote ?? '')}, You: ${own}`;
