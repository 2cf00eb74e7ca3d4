import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';

/**
 * Cheaper checks for the lists, kept on the issue row like the other list keys:
 * - `ends_at`: the end when it is a padded server time ("YYYY-MM-DD HH:mm:ss", which orders as
 *   text), else null; a running check is then one comparison instead of a pattern per row.
 * - PostgreSQL's words: the heading, description and place line each end with a gap (a word put
 *   in and taken out again), so a phrase never runs from one part into the next without the
 *   weights having to be checked row by row; the place line has words of its own (`place_words`)
 *   for the location filter, with their own index.
 * The place-line index carries `ends_at` as well.
 */

const RUNNING = `status in ('Auction', 'Re-Auction')`;
const GAP = 'zzpartzz';
const words = (x: string) => `to_tsvector('simple', regexp_replace(${x}, '[^[:alnum:]]+', ' ', 'g'))`;
const gapped = (x: string, weight: string) =>
  `setweight(to_tsvector('simple', regexp_replace(${x}, '[^[:alnum:]]+', ' ', 'g') || ' ${GAP}'), '${weight}')`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) {
    await run(`alter table issues add column ends_at text, add column place_words tsvector`);
    // Runs after issues_derive (triggers of one event run in the order of their names), which has set place_text.
    await run(`create function issues_words() returns trigger language plpgsql as $$
    begin
      new.ends_at := case when new.due_date_time ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' then new.due_date_time end;
      if tg_op = 'INSERT' or new.place_words is null or new.heading is distinct from old.heading or new.detail is distinct from old.detail
        or new.place_text is distinct from old.place_text then
        new.search := ts_delete(${gapped('new.heading', 'A')} || ${gapped('new.detail', 'B')} || ${gapped('new.place_text', 'C')}, '${GAP}');
        new.place_words := ${words('new.place_text')};
      end if;
      return new;
    end $$`);
    await run(
      `create trigger issues_words before insert or update on issues for each row execute function issues_words()`,
    );
    await run(`update issues set ends_at = null`);
    await run(`create index issues_place_words on issues using gin (place_words)`);
  } else {
    await run(`alter table issues add column ends_at text`);
    const ends = `case when due_date_time glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]' then due_date_time end`;
    await run(
      `create trigger issues_ends_insert after insert on issues begin update issues set ends_at = ${ends} where id = new.id; end`,
    );
    await run(
      `create trigger issues_ends_update after update of due_date_time on issues begin update issues set ends_at = ${ends} where id = new.id; end`,
    );
    await run(`update issues set ends_at = ${ends}`);
  }
  await run(`drop index issues_running_place`);
  await run(
    `create index issues_running_place on issues (place_text, posted desc, id desc, owner_id, ends_at, due_date_time, lat, lng, location) where ${RUNNING}`,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`drop index issues_running_place`);
  await run(
    `create index issues_running_place on issues (place_text, posted desc, id desc, owner_id, due_date_time, lat, lng, location) where ${RUNNING}`,
  );
  if (onPostgres(db)) {
    await run(`drop index issues_place_words`);
    await run(`drop trigger issues_words on issues`);
    await run(`drop function issues_words()`);
    await run(`alter table issues drop column place_words, drop column ends_at`);
  } else {
    await run(`drop trigger issues_ends_insert`);
    await run(`drop trigger issues_ends_update`);
    await run(`alter table issues drop column ends_at`);
  }
}
