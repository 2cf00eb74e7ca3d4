import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';

/**
 * Each issue picture may have a small version for the cards (`card_name`, WebP beside the photo).
 * The picture list kept on the issue row, and so the browser's record, names it as `CardURL` next
 * to `DocURL` (the full photo); pictures stored before have none, and their entries stay as they were.
 * The list is built as the same text on both databases.
 */

const UPLOADS = '/marketplace/images/uploads/';

const sqliteEntry = (withCard: boolean) =>
  withCard
    ? `json_object('DocURL', '${UPLOADS}' || file_name, 'CardURL', '${UPLOADS}' || card_name)`
    : `json_object('DocURL', '${UPLOADS}' || file_name)`;
const sqlitePictures = (issue: string, withCard: boolean) => `(select json_group_array(${
  withCard
    ? `json(case when card_name is null then ${sqliteEntry(false)} else ${sqliteEntry(true)} end)`
    : sqliteEntry(false)
})
  from (select file_name${withCard ? ', card_name' : ''} from issue_images where issue_id = ${issue} order by position, id))`;

const pgPictures = (
  issue: string,
  withCard: boolean,
) => `coalesce((select '[' || string_agg('{"DocURL":' || to_json('${UPLOADS}' || file_name)::text${
  withCard ? ` || coalesce(',"CardURL":' || to_json('${UPLOADS}' || card_name)::text, '')` : ''
} || '}', ',' order by position, id) || ']'
  from issue_images where issue_id = ${issue}), '[]')`;

async function pictureTriggers(db: Kysely<unknown>, withCard: boolean): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) {
    await run(`create or replace function issue_images_pictures() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'DELETE' then
        update issues set pictures = ${pgPictures('new.issue_id', withCard)} where id = new.issue_id;
      end if;
      if tg_op = 'DELETE' or old.issue_id <> new.issue_id then
        update issues set pictures = ${pgPictures('old.issue_id', withCard)} where id = old.issue_id;
      end if;
      return null;
    end $$`);
    return;
  }
  for (const t of ['issue_images_insert', 'issue_images_delete', 'issue_images_update']) await run(`drop trigger ${t}`);
  for (const [event, row] of [
    ['insert', 'new'],
    ['delete', 'old'],
  ] as const) {
    await run(`create trigger issue_images_${event} after ${event} on issue_images begin
      update issues set pictures = ${sqlitePictures(`${row}.issue_id`, withCard)} where id = ${row}.issue_id;
    end`);
  }
  await run(`create trigger issue_images_update after update on issue_images begin
    update issues set pictures = ${sqlitePictures('new.issue_id', withCard)} where id = new.issue_id;
    update issues set pictures = ${sqlitePictures('old.issue_id', withCard)} where id = old.issue_id and old.issue_id <> new.issue_id;
  end`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('issue_images').addColumn('card_name', 'text').execute();
  await pictureTriggers(db, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await pictureTriggers(db, false);
  // The lists of issues whose pictures had small versions, as they were before.
  const issues = `(select distinct issue_id from issue_images where card_name is not null)`;
  await sql
    .raw(
      `update issues set pictures = ${onPostgres(db) ? pgPictures('issues.id', false) : sqlitePictures('issues.id', false)}
    where id in ${issues}`,
    )
    .execute(db);
  await db.schema.alterTable('issue_images').dropColumn('card_name').execute();
}
