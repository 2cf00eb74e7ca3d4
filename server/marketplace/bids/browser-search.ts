import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../../db/db.ts';
import { keptWhileUnchanged, serverNow } from '../../db/db.ts';
import {
  CARD_BUTTONS,
  fromNowText,
  lowestBidText,
  money,
  placeLine,
  relativeText,
  showsBudget,
  type CardIssue,
} from '../../../common/card-text.ts';
import { parseServerTime } from '../../../common/time.ts';
import { dialectOf } from '../list-dialect.ts';

/**
 * The browser's keyword search and location filter, found as the phone finds them in the whole
 * list: a keyword anywhere in the card's whole text (`cardText`, lower case), the place term anywhere
 * in the place line. The trigram index over the texts that never change (heading, place line) only
 * narrows the issues to look at; each one is then checked here, exactly, with the request's `now`.
 *
 * A keyword can be narrowed when one of its parts (split at whitespace, each lying inside one of the
 * card's whitespace-separated tokens) has three characters or more and is not inside any token the
 * card writes itself (labels, status, relative times, digits and amounts, currency codes): such a part
 * lies in the heading or the place line, and so does every run of ASCII characters in it, which the
 * index is asked for (only ASCII runs: the index folds ASCII case as JavaScript does, while its
 * folding of other letters may differ). A search with a keyword that cannot be narrowed reads every
 * running issue's card, kept while the database is unchanged.
 */

/** The tokens the card writes around the heading and the place line, in lower case. */
const CARD_TOKENS = [
  'posted:',
  'closing',
  'in',
  'lowest',
  'bid:',
  'no',
  'bids',
  'yet',
  'budget:',
  'details',
  '>>',
  'bid',
  'now',
  'auction',
  're-auction',
  // Relative times ("a few seconds ago", "in 2 months", "Invalid Date").
  'a',
  'an',
  'few',
  'seconds',
  'minute',
  'minutes',
  'hour',
  'hours',
  'day',
  'days',
  'month',
  'months',
  'year',
  'years',
  'ago',
  'invalid',
  'date',
];
/** A token of digits as a time or an amount writes them ("1,200.00", "21"). */
const NUMBER_PART = /^[0-9.,]+$/;

/** The maximal runs of ASCII characters of at least three characters in a text. */
const asciiRuns = (text: string): string[] => text.split(/[^\p{ASCII}]+/u).filter((run) => run.length >= 3);

/**
 * What the index is asked for one keyword: runs that every matching card's heading or place line
 * holds; null when the keyword may match the card's own texts alone (then every card is read).
 */
export function keywordRuns(keyword: string, currencies: readonly string[]): string[] | null {
  const own = [...CARD_TOKENS, ...currencies.flatMap((c) => c.trim().toLowerCase().split(/\s+/))];
  const runs = keyword
    .split(/\s+/)
    .filter((part) => part.length >= 3 && !NUMBER_PART.test(part) && !own.some((t) => t.includes(part)))
    .flatMap(asciiRuns);
  return runs.length ? [...new Set(runs)] : null;
}

/** A running issue's card fields, as its record sends them, with the keys the checks need. */
export interface CardRow {
  id: number;
  owner_id: number;
  due_date_time: string;
  card: CardIssue;
  /** The heading and the place line in lower case: each lies whole in the card's text in lower case. */
  heading: string;
  place: string;
  /** The card's text without its two times, written once when first asked (`cardText` around `posted` and `closing`). */
  around?: { head: string; mid: string; tail: string; postedAt: number | null; dueAt: number | null };
}

/** The pieces of cardPieces in cardText's order, one space between them; only the two times change with `now`. */
function around(r: CardRow): NonNullable<CardRow['around']> {
  if (r.around) return r.around;
  const c = r.card;
  const budget = showsBudget(c.ReserveAmt) ? [`Budget: ${money(c.ReserveAmt, c.Currency)}`] : [];
  return (r.around = {
    head: `${String(c.IssueHeading ?? '')} Posted: `,
    mid: ` ${String(c.IssueStatus ?? '')} ${placeLine(c)} Closing in `,
    tail: ` ${[`Lowest Bid: ${lowestBidText(c.LowestBid, c.Currency)}`, ...budget, ...CARD_BUTTONS].join(' ')}`,
    postedAt: parseServerTime(c.Posted),
    dueAt: parseServerTime(c.DueDateTime),
  });
}

/**
 * The card's whole text at `now`, in lower case: `cardText` (common/card-text.ts), with the pieces
 * that do not change with the time written once per card. A list of 10,000 cards is read at each
 * search that the index cannot narrow, and formatting its amounts is most of `cardText`'s time.
 */
export function cardTextAt(r: CardRow, now: number): string {
  const a = around(r);
  const posted = a.postedAt === null ? fromNowText(r.card.Posted, new Date(now)) : relativeText(a.postedAt, now);
  const closing = a.dueAt === null ? '' : relativeText(a.dueAt, now, true);
  return `${a.head}${posted}${a.mid}${closing}${a.tail}`.toLowerCase();
}

interface CardColumns {
  id: number;
  owner_id: number;
  heading: string;
  posted: string;
  status: string;
  location: string;
  owner_address: string;
  due_date_time: string;
  lowest_bid: number | null;
  currency: string;
  reserve_amt: string;
}

const CARD_COLUMNS = sql`i.id, i.owner_id, i.heading, i.posted, i.status, i.location, i.owner_address, i.due_date_time, i.lowest_bid, i.currency, i.reserve_amt`;
const RUNNING = sql.raw(`i.status in ('Auction', 'Re-Auction')`);

/** The card of a row: the record's fields are these columns (migration 015-list-keys). */
function cardRow(r: CardColumns): CardRow {
  const card: CardIssue = {
    IssueHeading: r.heading,
    Posted: r.posted,
    IssueStatus: r.status,
    IssueLocation: r.location,
    Address: r.owner_address,
    DueDateTime: r.due_date_time,
    LowestBid: r.lowest_bid ?? 0,
    Currency: r.currency,
    ReserveAmt: r.reserve_amt,
  };
  // Lower case piece by piece is lower case of the whole: the spaces between pieces end any letter's context.
  return {
    id: r.id,
    owner_id: r.owner_id,
    due_date_time: r.due_date_time,
    card,
    heading: String(card.IssueHeading ?? '').toLowerCase(),
    place: placeLine(card).toLowerCase(),
  };
}

async function readCards(db: DB, cond: RawBuilder<unknown>): Promise<CardRow[]> {
  const { rows } = await sql<CardColumns>`select ${CARD_COLUMNS} from issues i where ${RUNNING} and ${cond}`.execute(
    db,
  );
  return rows.map(cardRow);
}

/** Every running auction's card, kept while the database is unchanged (the ended ones are dropped by the caller). */
const everyCard = (db: DB) => keptWhileUnchanged(db, 'browser cards', () => readCards(db, sql`1 = 1`));

/** The currencies of the running auctions (their codes are part of a card's amounts). */
async function currencies(db: DB): Promise<string[]> {
  return keptWhileUnchanged(db, 'browser currencies', async () =>
    (await sql<{ currency: string }>`select distinct i.currency from issues i where ${RUNNING}`.execute(db)).rows.map(
      (r) => String(r.currency ?? ''),
    ),
  );
}

/** The cards that may hold the runs (any group, all of a group's runs), or every card when `groups` is null. */
async function candidates(
  db: DB,
  groups: string[][] | null,
  column: 'place' | undefined,
  running: RawBuilder<unknown>,
): Promise<CardRow[]> {
  if (!groups) return everyCard(db);
  return readCards(db, sql`${running} and ${dialectOf(db).holdsRuns(groups, column)}`);
}

/** Whether a card is one the viewer's browser lists at `now`. */
type Listed = (r: CardRow) => boolean;

/**
 * The search's matches at `now`, with how many keywords each card holds (none listed without one):
 * the cards not listed (`listed` false) are left out.
 */
export async function searchScores(
  db: DB,
  keywords: string[],
  now: Date,
  running: RawBuilder<unknown>,
  listed: Listed,
): Promise<Map<number, number>> {
  const codes = await currencies(db);
  const groups: string[][] = [];
  // Keywords of one part that the card's own texts cannot hold: found only inside the heading or the place line.
  const inStatic = new Set<string>();
  for (const k of keywords) {
    const runs = keywordRuns(k, codes);
    if (!runs) {
      groups.length = 0;
      break;
    }
    groups.push(runs);
    if (!/\s/.test(k)) inStatic.add(k);
  }
  const rows = await candidates(db, groups.length === keywords.length ? groups : null, undefined, running);
  const at = now.getTime();
  const scores = new Map<number, number>();
  for (const r of rows) {
    if (!listed(r)) continue;
    // A keyword in the heading or the place line is in the card's text; one only in the whole text needs the times.
    let text: string | null = null;
    let n = 0;
    for (const k of keywords) {
      if (
        r.heading.includes(k) ||
        r.place.includes(k) ||
        (!inStatic.has(k) && (text ??= cardTextAt(r, at)).includes(k))
      )
        n++;
    }
    if (n) scores.set(r.id, n);
  }
  return scores;
}

/** The ids of the listed cards whose place line holds the term (lower case, as the phone writes it). */
export async function placeMatches(
  db: DB,
  term: string,
  running: RawBuilder<unknown>,
  listed: Listed,
): Promise<number[]> {
  // A place given as spaces only shows the owner's address instead (place_text): only a term of spaces can match it.
  const runs = term.trim() ? [...new Set(asciiRuns(term))] : [];
  const rows = await candidates(db, runs.length ? [runs] : null, 'place', running);
  return rows.filter((r) => listed(r) && placeLine(r.card).toLowerCase().includes(term)).map((r) => r.id);
}

/** Whether a card's auction still runs at `now` and is not the viewer's own. */
export const listedAt = (
  viewerId: number,
  now: Date,
  stillRuns: (due: string, now: Date, nowText: string) => boolean,
): Listed => {
  const nowText = serverNow(now);
  return (r) => r.owner_id !== viewerId && stillRuns(r.due_date_time, now, nowText);
};
