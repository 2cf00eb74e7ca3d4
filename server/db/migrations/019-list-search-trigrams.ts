import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';
import { ownerAddress, pgAmount, pgRecord, pgWords } from './015-list-keys.ts';

/**
 * The browser's search finds a keyword anywhere in a card's text, as the phone does, not words. The
 * fixed texts of a card (its heading and place line) get a trigram index, which narrows a search for
 * a part of three or more characters to a superset that is then checked exactly: FTS5's `trigram`
 * tokenizer on SQLite (`issues_trgm`), `pg_trgm` over `search_text` (heading and place line) and
 * `place_fold` (the place line, for the location filter) on PostgreSQL, each kept in the
 * transaction of every write as the word index it replaces was. The word index goes.
 *
 * The indexed text is folded as the search folds it: ASCII letters to lower case (on PostgreSQL by
 * `translate`, which no locale changes: a Turkish `lower('I')` is a dotless i), and the two other
 * characters whose lower case holds an ASCII letter (the Kelvin sign, the dotted capital I) to that
 * letter. The index is only asked for runs of ASCII characters, so whatever else the folds differ in
 * cannot hide a match.
 */

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const marks = (x: string) => `replace(replace(${x}, '\u212A', 'k'), '\u0130', 'i')`;
const pgFold = (x: string) => marks(`translate(coalesce(${x}, ''), '${UPPER}', '${UPPER.toLowerCase()}')`);
const sqliteFold = (x: string) => marks(`lower(coalesce(${x}, ''))`);

/** The derive trigger of 015-list-keys, with or without the word vector. */
const pgDerive = (words: boolean) => `create or replace function issues_derive() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' or new.owner_id is distinct from old.owner_id then
      new.owner_address := ${ownerAddress('new.owner_id')};
    end if;
    new.place_text := case when btrim(new.location) <> '' then new.location else new.owner_address end;
    new.amount_key := ${pgAmount((c) => `new.${c}`)};
    new.record := ${pgRecord((c) => `new.${c}`)};
    ${
      words
        ? `if tg_op = 'INSERT' or new.search is null or new.heading is distinct from old.heading or new.detail is distinct from old.detail
      or new.place_text is distinct from old.place_text then
      new.search := ${pgWords('new.heading', 'A')} || ${pgWords('new.detail', 'B')} || ${pgWords('new.place_text', 'C')};
    end if;`
        : ''
    }
    return new;
  end $$`;

async function upPostgres(run: (text: string) => Promise<unknown>): Promise<void> {
  await run(`create extension if not exists pg_trgm`);
  await run(`drop index issues_search`);
  await run(`drop index issues_place_words`);
  await run(pgDerive(false));
  await run(
    `alter table issues drop column search, drop column place_words, add column search_text text, add column place_fold text`,
  );
  // Runs after issues_derive (triggers of one event run in the order of their names), which has set place_text.
  await run(`create or replace function issues_words() returns trigger language plpgsql as $$
    begin
      new.ends_at := case when new.due_date_time ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' then new.due_date_time end;
      if tg_op = 'INSERT' or new.search_text is null or new.heading is distinct from old.heading or new.place_text is distinct from old.place_text then
        new.search_text := ${pgFold('new.heading')} || chr(10) || ${pgFold('new.place_text')};
        new.place_fold := ${pgFold('new.place_text')};
      end if;
      return new;
    end $$`);
  await run(`update issues set search_text = null`);
  await run(`create index issues_search_trgm on issues using gin (search_text gin_trgm_ops)`);
  await run(`create index issues_place_trgm on issues using gin (place_fold gin_trgm_ops)`);
}

async function upSqlite(run: (text: string) => Promise<unknown>): Promise<void> {
  for (const t of ['issues_words', 'issues_insert', 'issues_delete']) await run(`drop trigger ${t}`);
  await run(`drop table issues_fts`);
  await run(`create virtual table issues_trgm using fts5(heading, place, tokenize = 'trigram case_sensitive 0')`);
  const row = (x: string) => `${x}.id, ${sqliteFold(`${x}.heading`)}, ${sqliteFold(`${x}.place_text`)}`;
  await run(`create trigger issues_trgm_update after update of heading, place_text on issues
    when old.heading is not new.heading or old.place_text is not new.place_text begin
    delete from issues_trgm where rowid = new.id;
    insert into issues_trgm (rowid, heading, place) values (${row('new')});
  end`);
  // As in 015-list-keys: the owner's address first (which sets the place line), then the index.
  await run(`create trigger issues_insert after insert on issues begin
    update issues set owner_address = ${ownerAddress('new.owner_id')} where id = new.id;
    delete from issues_trgm where rowid = new.id;
    insert into issues_trgm (rowid, heading, place) select ${row('issues')} from issues where id = new.id;
  end`);
  await run(
    `create trigger issues_delete after delete on issues begin delete from issues_trgm where rowid = old.id; end`,
  );
  await run(`insert into issues_trgm (rowid, heading, place) select ${row('issues')} from issues`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) await upPostgres(run);
  else await upSqlite(run);
}

const gapped = (x: string, weight: string) =>
  `setweight(to_tsvector('simple', regexp_replace(${x}, '[^[:alnum:]]+', ' ', 'g') || ' zzpartzz'), '${weight}')`;

export async function down(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) {
    await run(`drop index issues_search_trgm`);
    await run(`drop index issues_place_trgm`);
    await run(
      `alter table issues drop column search_text, drop column place_fold, add column search tsvector, add column place_words tsvector`,
    );
    await run(pgDerive(true));
    await run(`create or replace function issues_words() returns trigger language plpgsql as $$
    begin
      new.ends_at := case when new.due_date_time ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' then new.due_date_time end;
      if tg_op = 'INSERT' or new.place_words is null or new.heading is distinct from old.heading or new.detail is distinct from old.detail
        or new.place_text is distinct from old.place_text then
        new.search := ts_delete(${gapped('new.heading', 'A')} || ${gapped('new.detail', 'B')} || ${gapped('new.place_text', 'C')}, 'zzpartzz');
        new.place_words := to_tsvector('simple', regexp_replace(new.place_text, '[^[:alnum:]]+', ' ', 'g'));
      end if;
      return new;
    end $$`);
    await run(`update issues set place_words = null`);
    await run(`create index issues_search on issues using gin (search)`);
    await run(`create index issues_place_words on issues using gin (place_words)`);
  } else {
    for (const t of ['issues_trgm_update', 'issues_insert', 'issues_delete']) await run(`drop trigger ${t}`);
    await run(`drop table issues_trgm`);
    await run(
      `create virtual table issues_fts using fts5(heading, detail, place, tokenize = 'unicode61 remove_diacritics 0')`,
    );
    await run(`create trigger issues_words after update of heading, detail, place_text on issues
      when old.heading is not new.heading or old.detail is not new.detail or old.place_text is not new.place_text begin
      delete from issues_fts where rowid = new.id;
      insert into issues_fts (rowid, heading, detail, place) values (new.id, new.heading, new.detail, new.place_text);
    end`);
    await run(`create trigger issues_insert after insert on issues begin
      update issues set owner_address = ${ownerAddress('new.owner_id')} where id = new.id;
      delete from issues_fts where rowid = new.id;
      insert into issues_fts (rowid, heading, detail, place) select id, heading, detail, place_text from issues where id = new.id;
    end`);
    await run(
      `create trigger issues_delete after delete on issues begin delete from issues_fts where rowid = old.id; end`,
    );
    await run(
      `insert into issues_fts (rowid, heading, detail, place) select id, heading, detail, place_text from issues`,
    );
  }
}
