import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';

/**
 * The bid each issue's owner sees on its card (`best_bid_id`): the booked one (latest change first)
 * once a bid was accepted, else the lowest open bid (the earlier one at the same amount). Kept on
 * the issue row by the database in every bid's own transaction, so the customer's lists sort by it
 * without working it out for each of their issues on every read.
 */

const SET_ASIDE = `('Bidding', 'Rejected', 'Not Selected')`;
const best = (issue: string, amount: (x: string) => string) => `coalesce(
  (select x.id from bids x where x.issue_id = ${issue} and x.status not in ${SET_ASIDE} order by x.updated_at desc, x.bid_dt, x.id limit 1),
  (select x.id from bids x where x.issue_id = ${issue} and x.status = 'Bidding' order by ${amount('x.amount')}, x.bid_dt, x.id limit 1))`;
const sqliteAmount = (x: string) => `cast(${x} as real)`;
const pgAmount = (x: string) =>
  `(case when btrim(${x}) ~ '^[0-9]+(\\.[0-9]*)?$' then btrim(${x})::double precision end)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) {
    await run(`alter table issues add column best_bid_id integer`);
    await run(`create function bids_best() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'DELETE' then
        update issues set best_bid_id = ${best('new.issue_id', pgAmount)} where id = new.issue_id;
      end if;
      if tg_op = 'DELETE' or old.issue_id <> new.issue_id then
        update issues set best_bid_id = ${best('old.issue_id', pgAmount)} where id = old.issue_id;
      end if;
      return null;
    end $$`);
    await run(
      `create trigger bids_best after insert or update of amount, status, issue_id, bid_dt, updated_at or delete on bids for each row execute function bids_best()`,
    );
    await run(`update issues set best_bid_id = ${best('issues.id', pgAmount)}`);
  } else {
    await run(`alter table issues add column best_bid_id integer`);
    await run(`create trigger bids_best_insert after insert on bids begin
      update issues set best_bid_id = ${best('new.issue_id', sqliteAmount)} where id = new.issue_id;
    end`);
    await run(`create trigger bids_best_update after update of amount, status, issue_id, bid_dt, updated_at on bids begin
      update issues set best_bid_id = ${best('new.issue_id', sqliteAmount)} where id = new.issue_id;
      update issues set best_bid_id = ${best('old.issue_id', sqliteAmount)} where id = old.issue_id and old.issue_id <> new.issue_id;
    end`);
    await run(`create trigger bids_best_delete after delete on bids begin
      update issues set best_bid_id = ${best('old.issue_id', sqliteAmount)} where id = old.issue_id;
    end`);
    await run(`update issues set best_bid_id = ${best('issues.id', sqliteAmount)}`);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (onPostgres(db)) {
    await run(`drop trigger bids_best on bids`);
    await run(`drop function bids_best()`);
  } else {
    for (const t of ['bids_best_insert', 'bids_best_update', 'bids_best_delete']) await run(`drop trigger ${t}`);
  }
  await run(`alter table issues drop column best_bid_id`);
}
