import crypto from 'node:crypto';
import type { DB } from '../db/db.ts';
import { runWithWriteKey, WriteKeyTakenOver, type WriteKey } from '../db/write-key.ts';
import { HttpError, Unavailable } from './errors.ts';

/**
 * Writes sent with an `Idempotency-Key` header are carried out once per user and key: a repeat (the
 * phone lost the reply and sent again, on any process or machine) gets the stored reply, a repeat
 * that arrives while the first is still running waits for it, and the same key with another body
 * is refused. The key is claimed in the database before the work starts, marked as applied in the
 * same transaction as the write (see transact), and its reply stored when the work ends.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Visible ASCII; clients send a random UUID. */
const KEY_PATTERN = /^[\x21-\x7e]{8,128}$/;
export const KEEP_KEYS_MS = 24 * 3600_000;
/** How long a claim holds without being renewed; a run that died lets a repeat take over after it. */
const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
/**
 * How long a repeat waits for the first run's reply before it is answered 503 (the phone comes back
 * with the same key); well under the balancer's read timeout, so the wait itself never times out there.
 */
const WAIT_FOR_FIRST_MS = 3_000;
/** How often a claim or reply the database could not take is offered again, for at most a lease. */
const LATER_MS = 1000;
const POLL_MS = 40;
const SWEEP_EVERY_MS = 10 * 60_000;

export interface StoredReply {
  status: number;
  contentType: string;
  body: string;
  replayed?: boolean;
}

export function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'The Idempotency-Key header must be 8 to 128 visible characters.');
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
  await db.deleteFrom('idempotency_keys').where('created_at', '<', iso(now - KEEP_KEYS_MS)).execute();
}

export async function idempotent(db: DB, userId: number, key: string, hash: string, run: () => Promise<StoredReply>): Promise<StoredReply> {
  await sweep(db);
  const deadline = Date.now() + WAIT_FOR_FIRST_MS;
  for (;;) {
    const now = Date.now();
    const holder = crypto.randomUUID();
    const claimed = await db.insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: hash, holder, lease_until: iso(now + LEASE_MS), created_at: iso(now) })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return carryOut(db, { userId, key, holder, applied: false }, run);

    const row = await db.selectFrom('idempotency_keys').selectAll()
      .where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
    if (!row) continue;
    if (row.created_at < iso(now - KEEP_KEYS_MS)) {
      // Forgotten after a day: the key starts afresh.
      await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('holder', '=', row.holder).execute();
      continue;
    }
    if (row.request_hash !== hash) throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
    if (row.done) return { status: row.status ?? 200, contentType: row.content_type ?? 'text/plain; charset=utf-8', body: row.body ?? '', replayed: true };
    if (row.lease_until > iso(now)) {
      // The first run may still be going or may have died with its machine: either way the phone
      // comes back after the lease, when this key is carried out or answered from its applied mark.
      if (Date.now() > deadline) throw new Unavailable('The same request is still being carried out. Please try again shortly.', (Date.parse(row.lease_until) - now) / 1000);
      await sleep(POLL_MS);
      continue;
    }
    // The first run stopped without a reply (its process ended).
    if (row.applied) {
      // Its write is in but its own reply was lost with it; a refusal here would make the phone give up a stored write.
      const lost: StoredReply = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'This request was already carried out.' };
      await store(db, { userId, key, holder: row.holder, applied: true }, lost);
      return { ...lost, replayed: true };
    }
    const taken = await db.updateTable('idempotency_keys').set({ holder, lease_until: iso(now + LEASE_MS) })
      .where('user_id', '=', userId).where('key', '=', key).where('holder', '=', row.holder).where('applied', '=', 0)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return carryOut(db, { userId, key, holder, applied: false }, run);
  }
}

async function store(db: DB, k: WriteKey, r: StoredReply): Promise<void> {
  await db.updateTable('idempotency_keys')
    .set({ done: 1, status: r.status, content_type: r.contentType, body: r.body })
    .where('user_id', '=', k.userId).where('key', '=', k.key).where('holder', '=', k.holder)
    .execute();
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
const forget = (db: DB, k: WriteKey) => db.deleteFrom('idempotency_keys')
  .where('user_id', '=', k.userId).where('key', '=', k.key).where('holder', '=', k.holder).where('applied', '=', 0)
  .execute();

async function carryOut(db: DB, k: WriteKey, run: () => Promise<StoredReply>): Promise<StoredReply> {
  const renew = setInterval(() => {
    db.updateTable('idempotency_keys').set({ lease_until: iso(Date.now() + LEASE_MS) })
      .where('user_id', '=', k.userId).where('key', '=', k.key).where('holder', '=', k.holder).where('done', '=', 0)
      .execute().catch(() => {});
  }, RENEW_MS);
  renew.unref();
  try {
    let reply: StoredReply;
    try {
      reply = await runWithWriteKey(k, run);
    } catch (e) {
      if (e instanceof WriteKeyTakenOver) throw new Unavailable('The same request is being carried out again. Please wait for its answer.');
      // A refusal is the answer to this request: a repeat gets it again. Anything else lets a repeat try again, unless the write is in.
      if (e instanceof HttpError && e.status < 500) {
        reply = { status: e.status, contentType: 'text/plain; charset=utf-8', body: e.message };
      } else if (k.applied) {
        reply = { status: 500, contentType: 'text/plain; charset=utf-8', body: 'Something went wrong after the request was carried out.' };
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
