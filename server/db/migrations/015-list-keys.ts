/*
 * Builds the SQL that adds derived columns, triggers and indexes to `issues`, with one set of
 * statements for each database. Data flows in two steps: a write to bids, pictures, accounts or
 * profiles sets one input column on the issue, and that update sets off `issues_derive`, which
 * computes place line, amount and record, from which the word index follows. The expression
 * helpers take a function that names a column, so one text can read bare columns or `new.` ones.
 * Order matters in `up`: columns, then triggers, then the fill of existing rows, which relies on
 * those triggers, then the partial indexes. `down` takes indexes and triggers away before the
 * columns they use.
 */
import { sql, type Kysely } from 'kysely';
import { onPostgres } from './portable.ts';

/**
 * What the lists sort, filter and send, kept on the issue row and updated by the database in the
 * transaction of every write that changes it (triggers, so no writer can forget it):
 * - `lowest_bid`: the lowest open bid (null without one), from the bids;
 * - `owner_address`: the owner's address as the lists show it, from the account and the profile;
 * - `pictures`: the picture list as JSON text, from the issue's pictures;
 * - `place_text`: the place line (the issue's place, else its owner's address);
 * - `amount_key`: what the issue pays now in its currency (its lowest bid, else its budget);
 * - `record`: the browser's record of the issue as JSON text, without the owner's contacts.
 * A full-text index covers heading, description and place line: FTS5 on SQLite, a weighted
 * `tsvector` (A heading, B description, C place) with a GIN index on PostgreSQL. Both are fed the
 * text with everything but letters and digits turned into spaces, so both split it into the same words.
 *
 * The record is built as text on both databases in exactly the same bytes (the lists compare them).
 * Partial indexes over the running auctions give the browser's orders: by posting time, by amount
 * within a currency, by place line.
 */

const UPLOADS = '/marketplace/images/uploads/';
const RUNNING = `status in ('Auction', 'Re-Auction')`;

/**
 * Decides how a value is written: `text` is quoted or null, `int` is printed as it is or null,
 * `num` turns null into 0, and `const` puts the entry's second item in as fixed text instead of
 * reading a column. SQLite needs only the last two told apart, since `json_object` quotes by the
 * value's own type.
 */
type Kind = 'text' | 'int' | 'num' | 'const';
/** The record's fields in order: name, column (or constant text), kind. */
const RECORD: Array<[string, string, Kind]> = [
  ['IssueID', 'id', 'int'],
  ['IssueHeading', 'heading', 'text'],
  ['IssueDetail', 'detail', 'text'],
  ['IssueStatus', 'status', 'text'],
  ['IssueLocation', 'location', 'text'],
  ['IssueEmail', '', 'const'],
  ['IssueMobile', '', 'const'],
  ['Currency', 'currency', 'text'],
  ['ReserveAmt', 'reserve_amt', 'text'],
  ['DueDateStart', 'due_date_start', 'text'],
  ['DueDateTime', 'due_date_time', 'text'],
  ['AvailStart', 'avail_start', 'text'],
  ['AvailEnd', 'avail_end', 'text'],
  ['Certified', 'certified', 'text'],
  ['Posted', 'posted', 'text'],
  ['LastModified', 'last_modified', 'text'],
  ['CancelType', 'cancel_type', 'int'],
  ['Reviewed', 'reviewed', 'int'],
  ['MsgDetail', 'cancel_reason', 'text'],
  ['MsgDT', 'cancel_dt', 'text'],
  ['RaduzovOV', 'owner_id', 'int'],
  ['Address', 'owner_address', 'text'],
  ['LowestBid', 'lowest_bid', 'num'],
];
/** The columns the record (and place line, amount) is made of: a change of any of them builds it again. */
const RECORD_INPUTS = [
  'heading',
  'detail',
  'status',
  'location',
  'currency',
  'reserve_amt',
  'due_date_start',
  'due_date_time',
  'avail_start',
  'avail_end',
  'certified',
  'posted',
  'last_modified',
  'cancel_type',
  'reviewed',
  'cancel_reason',
  'cancel_dt',
  'owner_id',
  'owner_address',
  'lowest_bid',
  'pictures',
];

/** A part of the account's address, null when blank (concat_ws leaves it out). */
const part = (c: string) => `case when trim(coalesce(${c}, '')) = '' then null else ${c} end`;
/** The owner's address: the marketplace profile's, else the account's parts; the same text on both databases. */
export const ownerAddress = (owner: string) => `coalesce(
  nullif(trim(coalesce((select p.address from mp_profiles p where p.user_id = ${owner}), '')), ''),
  (select concat_ws(', ', ${part('u.street')}, ${part('u.city')}, ${part('u.state')}, ${part('u.country')}) from users u where u.id = ${owner}),
  '')`;

// ---- SQLite ----

const sqliteWhole = (x: string) => `(case when ${x} = cast(${x} as integer) then cast(${x} as integer) else ${x} end)`;
/**
 * `sqliteWhole` turns a whole real into an integer first, so a lowest bid of 12.0 is written 12,
 * as PostgreSQL prints it, while 12.5 stays 12.5.
 */
const sqliteRecord = (col: (c: string) => string) => {
  const obj = `json_object(${RECORD.map(([name, c, kind]) => {
    const v = kind === 'const' ? `'${c}'` : kind === 'num' ? `coalesce(${sqliteWhole(col(c))}, 0)` : col(c);
    return `'${name}', ${v}`;
  }).join(', ')})`;
  // Without pictures the record has no `images` key at all. Otherwise the closing brace is cut off
  // and the list, already JSON text, is joined on: `{…,"LowestBid":0}` becomes
  // `{…,"LowestBid":0,"images":[…]}`. Passing the list to `json_object` as plain text would quote
  // it as a string.
  return `case when ${col('pictures')} = '[]' then ${obj} else substr(${obj}, 1, length(${obj}) - 1) || ',"images":' || ${col('pictures')} || '}' end`;
};
/**
 * The order of cases is the rule: a positive lowest bid wins, a blank budget counts as 0, a plain
 * number is cast, and anything else gives null. With no bid, ' 250.50 ' gives 250.5, while
 * '1,200', '1.2.3' and '.' each fail one of the three `glob` tests and give null.
 */
const sqliteAmount = (col: (c: string) => string) => {
  const r = `trim(${col('reserve_amt')})`;
  return `case when ${col('lowest_bid')} > 0 then ${col('lowest_bid')} when ${r} = '' then 0.0
    when ${r} not glob '*[^0-9.]*' and ${r} glob '*[0-9]*' and ${r} not glob '*.*.*' then cast(${r} as real) end`;
};
/**
 * The cast makes amounts compare as numbers: as text, '100' would sort below '90'. `min` over no
 * rows is null, so an issue whose last open bid goes gets null again.
 */
const sqliteLowest = (issue: string) =>
  `(select min(cast(amount as real)) from bids where issue_id = ${issue} and status = 'Bidding')`;
/**
 * The inner select sorts before the rows are gathered. With no pictures `json_group_array` returns
 * '[]', the same text as the column's default and the one the record tests for.
 */
const sqlitePictures = (issue: string) => `(select json_group_array(json_object('DocURL', '${UPLOADS}' || file_name))
  from (select file_name from issue_images where issue_id = ${issue} order by position, id))`;

/**
 * The statements run one by one, in an order that counts: triggers name the new columns and
 * `issues_fts`, and the fill at the end needs the triggers in place.
 */
async function upSqlite(db: Kysely<unknown>): Promise<void> {
  const bare = (c: string) => c;
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`alter table issues add column lowest_bid real`);
  // SQLite accepts a `not null` column on an existing table only with a default that is not null.
  await run(`alter table issues add column owner_address text not null default ''`);
  await run(`alter table issues add column pictures text not null default '[]'`);
  await run(`alter table issues add column place_text text not null default ''`);
  await run(`alter table issues add column amount_key real`);
  await run(`alter table issues add column record text not null default ''`);
  // Each row's `rowid` is the issue's id, which is how the triggers find it. Diacritics are kept,
  // so an accented letter and its plain form stay different, as they do under PostgreSQL's
  // `simple` configuration.
  await run(
    `create virtual table issues_fts using fts5(heading, detail, place, tokenize = 'unicode61 remove_diacritics 0')`,
  );

  // The three columns set here are not in `RECORD_INPUTS`, so this update does not set the trigger
  // off again. A column that the record starts to use must be added to that list, or its changes
  // leave the record stale.
  await run(`create trigger issues_derive after update of ${RECORD_INPUTS.join(', ')} on issues begin
    update issues set place_text = case when trim(location) <> '' then location else owner_address end,
      amount_key = ${sqliteAmount(bare)}, record = ${sqliteRecord(bare)}
    where id = new.id;
  end`);
  // `is not` treats null as an ordinary value, so a change to or from null counts. The old entry
  // is deleted first because a `rowid` can be held only once.
  await run(`create trigger issues_words after update of heading, detail, place_text on issues
    when old.heading is not new.heading or old.detail is not new.detail or old.place_text is not new.place_text begin
    delete from issues_fts where rowid = new.id;
    insert into issues_fts (rowid, heading, detail, place) values (new.id, new.heading, new.detail, new.place_text);
  end`);
  // `issues_derive` listens to updates only, so setting the owner's address here is also what
  // builds the place line, amount and record of a new issue. That may already have indexed the row
  // through `issues_words`, hence the delete. The words are then read from the table, because
  // `new` still holds the values from before the derivation.
  await run(`create trigger issues_insert after insert on issues begin
    update issues set owner_address = ${ownerAddress('new.owner_id')} where id = new.id;
    delete from issues_fts where rowid = new.id;
    insert into issues_fts (rowid, heading, detail, place) select id, heading, detail, place_text from issues where id = new.id;
  end`);
  await run(
    `create trigger issues_delete after delete on issues begin delete from issues_fts where rowid = old.id; end`,
  );

  await run(`create trigger bids_lowest_insert after insert on bids when new.status = 'Bidding' begin
    update issues set lowest_bid = ${sqliteLowest('new.issue_id')} where id = new.issue_id;
  end`);
  // A bid that leaves 'Bidding' counts as much as one that enters it: with open bids of 80 and
  // 100, closing the 80 raises the lowest to 100. The second update matters only when a bid moves
  // to another issue, which must then lose it.
  await run(`create trigger bids_lowest_update after update of amount, status, issue_id on bids
    when old.status = 'Bidding' or new.status = 'Bidding' begin
    update issues set lowest_bid = ${sqliteLowest('new.issue_id')} where id = new.issue_id;
    update issues set lowest_bid = ${sqliteLowest('old.issue_id')} where id = old.issue_id and old.issue_id <> new.issue_id;
  end`);
  await run(`create trigger bids_lowest_delete after delete on bids when old.status = 'Bidding' begin
    update issues set lowest_bid = ${sqliteLowest('old.issue_id')} where id = old.issue_id;
  end`);

  // An insert has only a `new` row and a delete only an `old` one, so the loop pairs each event
  // with the row that names the issue.
  for (const [event, row] of [
    ['insert', 'new'],
    ['delete', 'old'],
  ] as const) {
    await run(`create trigger issue_images_${event} after ${event} on issue_images begin
      update issues set pictures = ${sqlitePictures(`${row}.issue_id`)} where id = ${row}.issue_id;
    end`);
  }
  await run(`create trigger issue_images_update after update on issue_images begin
    update issues set pictures = ${sqlitePictures('new.issue_id')} where id = new.issue_id;
    update issues set pictures = ${sqlitePictures('old.issue_id')} where id = old.issue_id and old.issue_id <> new.issue_id;
  end`);

  // Running after the update lets the address query read the new parts. Every issue of the owner
  // is rewritten, and each of these updates rebuilds that issue's record.
  await run(`create trigger users_owner_address after update of street, city, state, country on users begin
    update issues set owner_address = ${ownerAddress('new.id')} where owner_id = new.id;
  end`);
  await run(`create trigger mp_profiles_address_insert after insert on mp_profiles begin
    update issues set owner_address = ${ownerAddress('new.user_id')} where owner_id = new.user_id;
  end`);
  await run(`create trigger mp_profiles_address_update after update of address on mp_profiles begin
    update issues set owner_address = ${ownerAddress('new.user_id')} where owner_id = new.user_id;
  end`);
  // The profile is already gone when this runs, so the address falls back to the account's parts.
  await run(`create trigger mp_profiles_address_delete after delete on mp_profiles begin
    update issues set owner_address = ${ownerAddress('old.user_id')} where owner_id = old.user_id;
  end`);

  // What is there already: one pass sets the inputs (the derive trigger builds the rest), then the words.
  await run(`update issues set owner_address = ${ownerAddress('issues.owner_id')}, lowest_bid = ${sqliteLowest('issues.id')},
    pictures = ${sqlitePictures('issues.id')}`);
  // The fill above changed place lines, and `issues_words` has indexed those rows already.
  // Emptying the table lets the full insert below add each issue once without meeting a `rowid` in
  // use.
  await run(`delete from issues_fts`);
  await run(
    `insert into issues_fts (rowid, heading, detail, place) select id, heading, detail, place_text from issues`,
  );
}

// ---- PostgreSQL ----

const pgText = (x: string) => `coalesce(to_json(${x})::text, 'null')`;
/**
 * Joins the fields by hand to control every byte, since PostgreSQL's own JSON object builders add
 * spaces that SQLite's do not. A null in any piece would make the whole text null, so each
 * column's value is wrapped in `coalesce`.
 */
export const pgRecord = (col: (c: string) => string) => {
  const parts = RECORD.map(([name, c, kind], i) => {
    const v =
      kind === 'const'
        ? `'"${c}"'`
        : kind === 'text'
          ? pgText(col(c))
          : kind === 'num'
            ? `coalesce(${col(c)}, 0)::text`
            : `coalesce(${col(c)}::text, 'null')`;
    // The first field opens the object and the others bring their comma: `{"IssueID":7`, then
    // `,"IssueHeading":"…"`.
    return `'${i ? ',' : '{'}"${name}":' || ${v}`;
  });
  return `${parts.join(' || ')} || case when ${col('pictures')} = '[]' then '' else ',"images":' || ${col('pictures')} end || '}'`;
};
/**
 * Same cases as `sqliteAmount`. The pattern must be tested before the cast, because PostgreSQL
 * raises an error on text that is no number, and that would fail the write to the issue. The
 * second test demands a digit, which the first would not: it lets '.' through.
 */
export const pgAmount = (col: (c: string) => string) => {
  const r = `btrim(${col('reserve_amt')})`;
  return `case when ${col('lowest_bid')} > 0 then ${col('lowest_bid')} when ${r} = '' then 0
    when ${r} ~ '^[0-9]*\\.?[0-9]*$' and ${r} ~ '[0-9]' then ${r}::double precision end`;
};
/**
 * An amount that does not fit the pattern becomes null, which `min` passes over, instead of
 * failing the cast: '90', '100' and 'abc' give 90.
 */
const pgLowest = (
  issue: string,
) => `(select min(case when btrim(amount) ~ '^[0-9]+(\\.[0-9]*)?$' then btrim(amount)::double precision end)
  from bids where issue_id = ${issue} and status = 'Bidding')`;
/**
 * `string_agg` over no rows is null, so `coalesce` supplies the '[]' that the record tests for.
 */
const pgPictures = (
  issue: string,
) => `coalesce((select '[' || string_agg('{"DocURL":' || to_json('${UPLOADS}' || file_name)::text || '}', ',' order by position, id) || ']'
  from issue_images where issue_id = ${issue}), '[]')`;
/** Letters and digits only, so PostgreSQL's parser sees plain words as FTS5 does. */
export const pgWords = (x: string, weight: string) =>
  `setweight(to_tsvector('simple', regexp_replace(${x}, '[^[:alnum:]]+', ' ', 'g')), '${weight}')`;

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const n = (c: string) => `new.${c}`;
  // `search` has no default: null marks a row whose words were not built yet, which
  // `issues_derive` checks.
  await run(`alter table issues add column lowest_bid double precision, add column owner_address text not null default '',
    add column pictures text not null default '[]', add column place_text text not null default '', add column amount_key double precision,
    add column record text not null default '', add column search tsvector`);

  // Changes `new` before the row is stored, so no second update is needed. The address is looked
  // up only for a new issue or a new owner; an address set by the account and profile triggers
  // passes through unchanged. The word vector, the costly part, is rebuilt only when one of its
  // texts changed or it is still null.
  await run(`create function issues_derive() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' or new.owner_id is distinct from old.owner_id then
      new.owner_address := ${ownerAddress('new.owner_id')};
    end if;
    new.place_text := case when btrim(new.location) <> '' then new.location else new.owner_address end;
    new.amount_key := ${pgAmount(n)};
    new.record := ${pgRecord(n)};
    if tg_op = 'INSERT' or new.search is null or new.heading is distinct from old.heading or new.detail is distinct from old.detail
      or new.place_text is distinct from old.place_text then
      new.search := ${pgWords('new.heading', 'A')} || ${pgWords('new.detail', 'B')} || ${pgWords('new.place_text', 'C')};
    end if;
    return new;
  end $$`);
  await run(
    `create trigger issues_derive before insert or update on issues for each row execute function issues_derive()`,
  );

  // The first branch serves the issue the bid now belongs to, the second the one it left by
  // deletion or by moving. It runs after the write, so the query sees the bids as they now stand;
  // the returned null is ignored in an `after` row trigger.
  await run(`create function bids_lowest() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'DELETE' and (new.status = 'Bidding' or (tg_op = 'UPDATE' and old.status = 'Bidding')) then
      update issues set lowest_bid = ${pgLowest('new.issue_id')} where id = new.issue_id;
    end if;
    if tg_op <> 'INSERT' and old.status = 'Bidding' and (tg_op = 'DELETE' or old.issue_id <> new.issue_id) then
      update issues set lowest_bid = ${pgLowest('old.issue_id')} where id = old.issue_id;
    end if;
    return null;
  end $$`);
  await run(
    `create trigger bids_lowest after insert or update of amount, status, issue_id or delete on bids for each row execute function bids_lowest()`,
  );

  await run(`create function issue_images_pictures() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'DELETE' then
      update issues set pictures = ${pgPictures('new.issue_id')} where id = new.issue_id;
    end if;
    if tg_op = 'DELETE' or old.issue_id <> new.issue_id then
      update issues set pictures = ${pgPictures('old.issue_id')} where id = old.issue_id;
    end if;
    return null;
  end $$`);
  await run(
    `create trigger issue_images_pictures after insert or update or delete on issue_images for each row execute function issue_images_pictures()`,
  );

  await run(`create function users_owner_address() returns trigger language plpgsql as $$
  begin
    update issues set owner_address = ${ownerAddress('new.id')} where owner_id = new.id;
    return null;
  end $$`);
  // One function serves three events, so it first picks the row that exists: `old` on delete,
  // `new` otherwise.
  await run(`create function mp_profiles_owner_address() returns trigger language plpgsql as $$
  declare owner integer;
  begin
    if tg_op = 'DELETE' then owner := old.user_id; else owner := new.user_id; end if;
    update issues set owner_address = ${ownerAddress('owner')} where owner_id = owner;
    return null;
  end $$`);
  await run(
    `create trigger users_owner_address after update of street, city, state, country on users for each row execute function users_owner_address()`,
  );
  await run(
    `create trigger mp_profiles_owner_address after insert or update of address or delete on mp_profiles for each row execute function mp_profiles_owner_address()`,
  );

  // Each row passes through `issues_derive`, which adds place line, amount, record and, as
  // `search` is still null, the words.
  await run(
    `update issues set owner_address = ${ownerAddress('issues.owner_id')}, lowest_bid = ${pgLowest('issues.id')}, pictures = ${pgPictures('issues.id')}`,
  );
  // Made after the fill, so the index is built once from finished vectors.
  await run(`create index issues_search on issues using gin (search)`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
  // The browser's orders over the running auctions (literal states, so that a query naming them uses these).
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create index issues_running_posted on issues (posted desc, id desc) where ${RUNNING}`);
  // Reading the index above backwards would also reverse the ids of issues posted at the same
  // time; this one keeps the higher id first in both directions.
  await run(`create index issues_running_posted_asc on issues (posted, id desc) where ${RUNNING}`);
  // Amounts compare only within one currency, so that leads. Equal amounts show the newest issue
  // first, which is why the descending order needs an index of its own too.
  await run(
    `create index issues_running_amount on issues (currency, amount_key, posted desc, id desc) where ${RUNNING}`,
  );
  await run(
    `create index issues_running_amount_desc on issues (currency, amount_key desc, posted desc, id desc) where ${RUNNING}`,
  );
  await run(`create index issues_running_place on issues (place_text, posted desc, id desc) where ${RUNNING}`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  // These go first: SQLite refuses to drop a column that an index still uses.
  for (const i of [
    'issues_running_posted',
    'issues_running_posted_asc',
    'issues_running_amount',
    'issues_running_amount_desc',
    'issues_running_place',
  ])
    await run(`drop index ${i}`);
  if (onPostgres(db)) {
    await run(`drop trigger issues_derive on issues`);
    await run(`drop trigger bids_lowest on bids`);
    await run(`drop trigger issue_images_pictures on issue_images`);
    await run(`drop trigger users_owner_address on users`);
    await run(`drop trigger mp_profiles_owner_address on mp_profiles`);
    // A function can go only once no trigger uses it, so this follows the trigger drops.
    for (const f of [
      'issues_derive',
      'bids_lowest',
      'issue_images_pictures',
      'users_owner_address',
      'mp_profiles_owner_address',
    ])
      await run(`drop function ${f}()`);
    await run(`drop index issues_search`);
    await run(`alter table issues drop column search`);
  } else {
    // SQLite would also refuse to drop the columns while triggers name them, and the triggers that
    // write to `issues_fts` must go before that table does.
    for (const t of [
      'issues_derive',
      'issues_words',
      'issues_insert',
      'issues_delete',
      'bids_lowest_insert',
      'bids_lowest_update',
      'bids_lowest_delete',
      'issue_images_insert',
      'issue_images_delete',
      'issue_images_update',
      'users_owner_address',
      'mp_profiles_address_insert',
      'mp_profiles_address_update',
      'mp_profiles_address_delete',
    ])
      await run(`drop trigger ${t}`);
    await run(`drop table issues_fts`);
  }
  for (const c of ['record', 'amount_key', 'place_text', 'pictures', 'owner_address', 'lowest_bid'])
    await run(`alter table issues drop column ${c}`);
}
