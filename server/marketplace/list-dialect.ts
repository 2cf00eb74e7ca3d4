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
  /**
   * Whether issue `i`'s card texts that never change (heading and place line; `column` "place": the
   * place line only) hold, for some group, every one of its runs (lower-case ASCII, at least three
   * characters each) somewhere, as the trigram index finds them: a superset of the matches.
   */
  holdsRuns(groups: string[][], column?: 'place'): RawBuilder<boolean>;
  /** Whether issue `i` is one of `ids` (one parameter, however many). */
  idIn(ids: number[]): RawBuilder<boolean>;
}

const SQLITE: ListDialect = {
  object: (fields) => sql`json_object(${sql.join(fields.map(([name, v]) => sql`${sql.lit(name)}, ${v}`))})`,
  array: (element, from, order) => sql`(select json_group_array(${element} order by ${order}) ${from})`,
  number: (x) => sql`iif(${x} = cast(${x} as integer), cast(${x} as integer), ${x})`,
  startsWithDay: (c) => sql`${c} glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'`,
  indexedBy: (index) => sql.raw(`indexed by ${index}`),
  holdsRuns: (groups, column) =>
    sql`i.id in (select rowid from issues_trgm where issues_trgm match ${ftsRuns(groups, column)})`,
  idIn: (ids) => sql`i.id in (select value from json_each(${JSON.stringify(ids)}))`,
};

const POSTGRES: ListDialect = {
  object: (fields) => {
    const parts = fields.map(([name, v, kind], n) => {
      const value =
        kind === 'number'
          ? sql`coalesce((${v})::double precision::text, 'null')`
          : sql`coalesce(to_json(${v})::text, 'null')`;
      return sql`${sql.lit(`${n ? ',' : '{'}${JSON.stringify(name)}:`)} || ${value}`;
    });
    return sql`(${sql.join([...parts, sql.lit('}')], sql` || `)})`;
  },
  array: (element, from, order) =>
    sql`coalesce((select '[' || string_agg(${element}, ',' order by ${order}) || ']' ${from}), '[]')`,
  number: (x) => sql`(${x})::double precision`,
  startsWithDay: (c) => sql`${c} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}'`,
  indexedBy: () => sql``,
  holdsRuns: (groups, column) => {
    const c = column === 'place' ? sql`i.place_fold` : sql`i.search_text`;
    return sql`(${sql.join(
      groups.map(
        (runs) =>
          sql`(${sql.join(
            runs.map((r) => sql`${c} like ${`%${likeEscaped(r)}%`}`),
            sql` and `,
          )})`,
      ),
      sql` or `,
    )})`;
  },
  idIn: (ids) => sql`i.id = any(${ids}::integer[])`,
};

export const dialectOf = (db: DB): ListDialect => (backendOf(db) === 'postgres' ? POSTGRES : SQLITE);

/** FTS5: each run a quoted string (quotes doubled, so nothing in it is syntax), a group's runs all present, any group. */
const ftsRuns = (groups: string[][], column?: 'place') =>
  groups
    .map((runs) => `(${runs.map((r) => `${column ? `${column} : ` : ''}"${r.replaceAll('"', '""')}"`).join(' AND ')})`)
    .join(' OR ');

/** LIKE: the pattern's own characters taken literally (backslash is PostgreSQL's default escape). */
const likeEscaped = (r: string) => r.replace(/[\\%_]/g, (c) => `\\${c}`);
