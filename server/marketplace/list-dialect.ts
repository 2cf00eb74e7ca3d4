import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/db.ts';
import { backendOf } from '../db/transact.ts';

/**
 * What the list queries write differently on SQLite and PostgreSQL, so that each list's logic is
 * written once. Every JSON text is built so that both databases give the same bytes (PostgreSQL's
 * json_build_object puts spaces around its colons): on SQLite json_object, on PostgreSQL the text
 * joined from to_json() of each value. SQLite's statements stay what they were before the seam.
 */

/** How a value goes into a JSON text: as the value it is (text, integer), or as a number made by `number()`. */
export type JsonKind = 'text' | 'number';
export type JsonField = [name: string, value: RawBuilder<unknown>, kind?: JsonKind];

export interface ListDialect {
  /** A JSON object text of the fields, in order. */
  object(fields: JsonField[]): RawBuilder<string>;
  /** A JSON array text of `element` over the rows of `from` (a `from … where …` text) in `order`; "[]" without rows. */
  array(element: RawBuilder<string>, from: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<string>;
  /** A number as the records send it: a whole number as an integer (in an object, give it the kind "number"). */
  number(x: RawBuilder<unknown>): RawBuilder<unknown>;
  /** Whether a text column starts with a padded day "YYYY-MM-DD". */
  startsWithDay(column: RawBuilder<unknown>): RawBuilder<boolean>;
  /** A planner hint naming the index a list reads by (SQLite); nothing where the planner needs none. */
  indexedBy(index: string): RawBuilder<unknown>;
  /** Whether issue `i` has any of the phrases (each a list of words) in its heading, description or place line; `column` "place" narrows to the place line. */
  matches(phrases: string[][], column?: 'place'): RawBuilder<boolean>;
  /** The ids (column `id`) of the issues that have the phrase, as a query. */
  matchIds(words: string[]): RawBuilder<unknown>;
  /** Whether issue `i` is one of `ids` (one parameter, however many). */
  idIn(ids: number[]): RawBuilder<boolean>;
}

const SQLITE: ListDialect = {
  object: (fields) => sql`json_object(${sql.join(fields.map(([name, v]) => sql`${sql.lit(name)}, ${v}`))})`,
  array: (element, from, order) => sql`(select json_group_array(${element} order by ${order}) ${from})`,
  number: (x) => sql`iif(${x} = cast(${x} as integer), cast(${x} as integer), ${x})`,
  startsWithDay: (c) => sql`${c} glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'`,
  indexedBy: (index) => sql.raw(`indexed by ${index}`),
  matches: (phrases, column) => sql`i.id in (select rowid from issues_fts where issues_fts match ${phrases.map((w) => ftsPhrase(w, column)).join(' OR ')})`,
  matchIds: (words) => sql`select rowid as id from issues_fts where issues_fts match ${ftsPhrase(words)}`,
  idIn: (ids) => sql`i.id in (select value from json_each(${JSON.stringify(ids)}))`,
};

const POSTGRES: ListDialect = {
  object: (fields) => {
    const parts = fields.map(([name, v, kind], n) => {
      const value = kind === 'number' ? sql`coalesce((${v})::double precision::text, 'null')` : sql`coalesce(to_json(${v})::text, 'null')`;
      return sql`${sql.lit(`${n ? ',' : '{'}${JSON.stringify(name)}:`)} || ${value}`;
    });
    return sql`(${sql.join([...parts, sql.lit('}')], sql` || `)})`;
  },
  array: (element, from, order) => sql`coalesce((select '[' || string_agg(${element}, ',' order by ${order}) || ']' ${from}), '[]')`,
  number: (x) => sql`(${x})::double precision`,
  startsWithDay: (c) => sql`${c} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}'`,
  indexedBy: () => sql``,
  matches: (phrases, column) => sql`${column === 'place' ? sql`i.place_words` : sql`i.search`} @@ to_tsquery('simple', ${phrases.map(tsPhrase).join(' | ')})`,
  matchIds: (words) => sql`select i.id from issues i where i.search @@ to_tsquery('simple', ${tsPhrase(words)})`,
  idIn: (ids) => sql`i.id = any(${ids}::integer[])`,
};

export const dialectOf = (db: DB): ListDialect => (backendOf(db) === 'postgres' ? POSTGRES : SQLITE);

/**
 * The words of a typed text as both full-text indexes see them: runs of letters and digits, lower
 * case. Each keyword is matched as a phrase (its words in a row, the last one as a prefix, so
 * "plumb" finds "plumbing").
 */
export const wordsOf = (text: string): string[] => (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 12);

/** FTS5: one quoted phrase, the last word a prefix; words are letters and digits only, so nothing in them is syntax. */
const ftsPhrase = (words: string[], column?: 'place') => `${column ? `${column} : ` : ''}"${words.join(' ')}" *`;

/**
 * PostgreSQL: the same phrase. The words of heading, description and place line are kept with a
 * gap between the parts (migration 015-list-keys-words), so a phrase never runs from one part into
 * the next, as in FTS5; the location filter asks the place line's own words.
 */
const tsPhrase = (words: string[]): string => `(${words.map((x, n) => `'${x}'${n === words.length - 1 ? ':*' : ''}`).join(' <-> ')})`;
