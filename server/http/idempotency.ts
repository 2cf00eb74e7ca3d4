import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../db/db.ts';
import { backendOf } from '../db/transact.ts';
import { runWithWriteKey, WriteKeyTakenOver, type WriteKey } from '../db/write-key.ts';
import { HttpError, Unavailable } from './errors.ts';

/**
 * Writes sent with an `Idempotency-Key` header are carried out once per user and key: a repeat (the
 * phone lost the reply and sent again, on any process or machine) gets the stored reply, a repeat
 * that arrives while the first is still running waits for it, and the same key with another body
 * is refused. The key is claimed in the database before the work starts, marked as applied in the
 * same transaction as the write (see transact), and its reply stored when the work ends. Reads are
 * never keyed (see `reads` in actions.ts).
 *
 * What a user can make the store hold is bounded: at most MAX_LIVE_KEYS_PER_USER keys a day, a
 * stored reply of at most MAX_STORED_REPLY_CHARS, and at most MAX_WAITING_REPEATS_PER_USER repeats
 * waiting in each process. A waiting repeat holds no database connection: on PostgreSQL the first
 * run's write transaction keeps the key's row locked, so every statement a repeat sends on that row
 * refuses to wait for the lock (NOWAIT, SKIP LOCKED), and the repeat pauses outside the database.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Visible ASCII; clients send a random UUID. */
const KEY_PATTERN = /^[\x21-\x7e]{8,128}$/;
export const KEEP_KEYS_MS = 24 * 3600_000;
/** Keys one user may hold at once (each kept a day); a phone sends one per action of its person. */
export const MAX_LIVE_KEYS_PER_USER = 1000;
/** A write's reply is a word, an id, a record or a short list (20 certificates at most); a longer one is not kept (a repeat is told so). */
export const MAX_STORED_REPLY_CHARS = 65_536;
/** Repeats of one user that may wait for a first run at once, in each process. */
export const MAX_WAITING_REPEATS_PER_USER = 8;
/** How long a claim holds without being renewed; a run that died lets a repeat take over after it. */
const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
/** How long a repeat waits for the first run's reply before asking the phone to come back later. */
const WAIT_FOR_FIRST_MS = 3_000;
/** How often a claim or reply the database could not take is offered again, for at most a lease. */
const LATER_MS = 1000;
/** A waiting repeat looks again after a pause that doubles up to the longest. */
const FIRST_POLL_MS = 40;
const LONGEST_POLL_MS = 500;
const SWEEP_EVERY_MS = 10 * 60_000;
/** PostgreSQL's answer to NOWAIT on a row another transaction holds. */
const LOCK_NOT_AVAILABLE = '55P03';

export interface StoredReply {
  status: number;
  contentType: string;
  body: string;
  replayed?: boolean;
}

export function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key))
    throw new HttpError(400, 'The Idempotency-Key header must be 8 to 128 visible characters.');
}

/** A digest of what was asked: the action and every field, in a fixed order. */
export function requestHash(fields: Record<string, unknown>): string {
  const h = crypto.createHash('sha256');
  for (const name of Object.keys(fields).sort()) {
    const v = fields[name];
    h.update(`${name.length}:${name}=`);
    if (Buffer.isBuffer(v)) h.update(v);
    else h.update(typeof v === 'string' ? v : JSON.stringify(v ?? null));
    h.update('\0');
  }
  return h.digest('base64url');
}

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const lastSweep = new WeakMap<DB, number>();

async function sweep(db: DB): Promise<void> {
  const now = Date.now();
  if (now - (lastSweep.get(db) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(db, now);
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', iso(now - KEEP_KEYS_MS))
    .execute();
}

/** Repeats waiting in this process, by user. */
const waiting = new Map<number, number>();

const rowsOf = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0);
const lockBusy = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === LOCK_NOT_AVAILABLE;

interface Claim {
  userId: number;
  key: string;
  hash: string;
  holder: string;
  now: number;
  maxKeys: number;
}

/**
 * Claims a new key: inserted unless the key is there already or the user holds as many live keys
 * as allowed. 'busy' when the key's row is locked by the first run's write (PostgreSQL), which a
 * plain insert would wait for while holding its connection.
 */
async function claim(db: DB, c: Claim): Promise<'claimed' | 'not' | 'busy'> {
  const since = iso(c.now - KEEP_KEYS_MS);
  const room = sql`(select count(*) from idempotency_keys where user_id = ${c.userId} and created_at >= ${since}) < ${c.maxKeys}`;
  const free =
    backendOf(db) === 'postgres'
      ? sql` and not exists (select 1 from idempotency_keys where user_id = ${c.userId} and key = ${c.key} for share nowait)`
      : sql``;
  try {
    const r = await sql`insert into idempotency_keys (user_id, key, request_hash, holder, lease_until, created_at)
      select cast(${c.userId} as integer), cast(${c.key} as text), cast(${c.hash} as text), cast(${c.holder} as text),
        cast(${iso(c.now + LEASE_MS)} as text), cast(${iso(c.now)} as text) where ${room}${free}
      on conflict (user_id, key) do nothing`.execute(db);
    return rowsOf(r) === 1 ? 'claimed' : 'not';
  } catch (e) {
    if (lockBusy(e)) return 'busy';
    throw e;
  }
}

/**
 * Changes the key's row as the run `holder` holds it. With `skipLocked` (a repeat, or a renewal)
 * nothing is changed while another transaction holds the row on PostgreSQL, instead of waiting for
 * it with a connection taken: 0 rows, as when the row is not as the caller read it.
 */
async function updateKey(
  db: DB,
  k: { userId: number; key: string; holder: string },
  set: Record<string, string | number>,
  opts: { notApplied?: boolean; skipLocked?: boolean } = {},
): Promise<number> {
  const assignments = sql.join(Object.entries(set).map(([col, v]) => sql`${sql.ref(col)} = ${v}`));
  const notApplied = opts.notApplied ? sql` and applied = 0` : sql``;
  const unlocked =
    opts.skipLocked && backendOf(db) === 'postgres'
      ? sql` and exists (select 1 from idempotency_keys where user_id = ${k.userId} and key = ${k.key} for update skip locked)`
      : sql``;
  const r = await sql`update idempotency_keys set ${assignments}
    where user_id = ${k.userId} and key = ${k.key} and holder = ${k.holder}${notApplied}${unlocked}`.execute(db);
  return rowsOf(r);
}

export async function idempotent(
  db: DB,
  userId: number,
  key: string,
  hash: string,
  run: () => Promise<StoredReply>,
  maxKeys = MAX_LIVE_KEYS_PER_USER,
): Promise<StoredReply> {
  await sweep(db);
  const deadline = Date.now() + WAIT_FOR_FIRST_MS;
  let pause = FIRST_POLL_MS;
  let queued = false;
  /** When the first run's claim ends, as last read: the phone is told to come back then. */
  let leaseUntil = Date.now() + LEASE_MS;
  try {
    for (;;) {
      const now = Date.now();
      const holder = crypto.randomUUID();
      const claimed = await claim(db, { userId, key, hash, holder, now, maxKeys });
      if (claimed === 'claimed') return await carryOut(db, { userId, key, holder, applied: false }, run);

      if (claimed === 'not') {
        // A plain read never waits for a row lock.
        const row = await db
          .selectFrom('idempotency_keys')
          .selectAll()
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .executeTakeFirst();
        if (!row) {
          if ((await liveKeys(db, userId, now)) >= maxKeys) {
            throw new HttpError(
              429,
              `Too many requests with an Idempotency-Key: at most ${maxKeys} a day. Please try again later.`,
            );
          }
          continue;
        }
        if (row.created_at < iso(now - KEEP_KEYS_MS)) {
          // Forgotten after a day: the key starts afresh.
          await db
            .deleteFrom('idempotency_keys')
            .where('user_id', '=', userId)
            .where('key', '=', key)
            .where('holder', '=', row.holder)
            .execute();
          continue;
        }
        if (row.request_hash !== hash)
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
        if (row.done)
          return {
            status: row.status ?? 200,
            contentType: row.content_type ?? 'text/plain; charset=utf-8',
            body: row.body ?? '',
            replayed: true,
          };
        leaseUntil = Date.parse(row.lease_until);
        if (row.lease_until <= iso(now)) {
          // The first run stopped without a reply (its process ended), or its write is still under way (the row is locked).
          if (row.applied) {
            // Its write is in but its own reply was lost with it; a refusal here would make the phone give up a stored write.
            const lost: StoredReply = {
              status: 200,
              contentType: 'text/plain; charset=utf-8',
              body: 'This request was already carried out.',
            };
            if (await store(db, { userId, key, holder: row.holder, applied: true }, lost, true))
              return { ...lost, replayed: true };
          } else if (
            (await updateKey(
              db,
              { userId, key, holder: row.holder },
              { holder, lease_until: iso(now + LEASE_MS) },
              { notApplied: true, skipLocked: true },
            )) === 1
          ) {
            return await carryOut(db, { userId, key, holder, applied: false }, run);
          }
        }
      }

      // The first run is still under way: wait for it outside the database, in this user's short queue.
      if (!queued) {
        if ((waiting.get(userId) ?? 0) >= MAX_WAITING_REPEATS_PER_USER) {
          throw new HttpError(
            429,
            'Too many repeats of requests that are still being carried out. Please wait for their answers.',
          );
        }
        waiting.set(userId, (waiting.get(userId) ?? 0) + 1);
        queued = true;
      }
      // The first run may still be going or may have died with its machine: either way the phone
      // comes back after the lease, when this key is carried out or answered from its applied mark.
      if (Date.now() > deadline) {
        throw new Unavailable(
          'The same request is still being carried out. Please try again shortly.',
          Math.max(1, (leaseUntil - Date.now()) / 1000),
        );
      }
      await sleep(pause);
      pause = Math.min(LONGEST_POLL_MS, pause * 2);
    }
  } finally {
    if (queued) {
      const left = (waiting.get(userId) ?? 1) - 1;
      if (left > 0) waiting.set(userId, left);
      else waiting.delete(userId);
    }
  }
}

async function liveKeys(db: DB, userId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('idempotency_keys')
    .select((e) => e.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', iso(now - KEEP_KEYS_MS))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** What is kept of a reply: the reply itself, or a notice when it is longer than a write's reply may be. */
function kept(r: StoredReply): StoredReply {
  if (r.body.length <= MAX_STORED_REPLY_CHARS) return r;
  return {
    status: 409,
    contentType: 'text/plain; charset=utf-8',
    body: 'This request was already carried out; its answer was too long to keep. Please reload to see the result.',
  };
}

/** Stores the reply of the run `k` holds; with `skipLocked` (a repeat) false while a write still holds the row. */
async function store(db: DB, k: WriteKey, r: StoredReply, skipLocked = false): Promise<boolean> {
  const { status, contentType, body } = kept(r);
  return (await updateKey(db, k, { done: 1, status, content_type: contentType, body }, { skipLocked })) === 1;
}

/** Runs `step` again every second until it succeeds or a lease has passed (after that a repeat takes over anyway). */
function later(step: () => Promise<unknown>): void {
  const until = Date.now() + LEASE_MS;
  const again = () => {
    step().catch(() => {
      if (Date.now() < until) setTimeout(again, LATER_MS).unref();
    });
  };
  setTimeout(again, LATER_MS).unref();
}

/** Lets go of a claim whose run failed before its write was in (never of one whose write is in). */
const forget = (db: DB, k: WriteKey) =>
  db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('holder', '=', k.holder)
    .where('applied', '=', 0)
    .execute();

async function carryOut(db: DB, k: WriteKey, run: () => Promise<StoredReply>): Promise<StoredReply> {
  // While this run's own write holds the row, the renewal is skipped: the lock itself keeps repeats off.
  const renew = setInterval(() => {
    updateKey(db, k, { lease_until: iso(Date.now() + LEASE_MS) }, { skipLocked: true }).catch(() => {});
  }, RENEW_MS);
  renew.unref();
  try {
    let reply: StoredReply;
    try {
      reply = await runWithWriteKey(k, run);
    } catch (e) {
      if (e instanceof WriteKeyTakenOver)
        throw new Unavailable('The same request is being carried out again. Please wait for its answer.');
      // A refusal is the answer to this request: a repeat gets it again. Anything else lets a repeat try again, unless the write is in.
      if (e instanceof HttpError && e.status < 500) {
        reply = { status: e.status, contentType: 'text/plain; charset=utf-8', body: e.message };
      } else if (k.applied) {
        reply = {
          status: 500,
          contentType: 'text/plain; charset=utf-8',
          body: 'Something went wrong after the request was carried out.',
        };
        await store(db, k, reply);
        throw e;
      } else {
        // The database may be away: the claim is let go once it is back, so a repeat need not wait out the lease.
        await forget(db, k).catch(() => later(() => forget(db, k)));
        throw e;
      }
    }
    // A write that is in gets its reply even when the reply cannot be stored now (the disk full, the
    // database gone a moment after the commit): it is stored once the database takes it again.
    await store(db, k, reply).catch(() => later(() => store(db, k, reply)));
    return reply;
  } finally {
    clearInterval(renew);
  }
}
