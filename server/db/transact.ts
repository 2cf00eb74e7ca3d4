import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { currentWriteKey, markApplied } from './write-key.ts';

/** The database handle a transaction body works with. */
export type TxDB = Kysely<Database>;
type DB = Kysely<Database>;

/** Which server a database handle talks to; set once where the handle is opened. */
export type Backend = 'sqlite' | 'postgres';
const BACKENDS = new WeakMap<object, Backend>();

export function setBackend(db: DB, backend: Backend): void {
  BACKENDS.set(db, backend);
}

/** A transaction's or a pinned connection's handle is not the one opened: it is known by its adapter. */
export function backendOf(db: DB): Backend {
  return BACKENDS.get(db) ?? (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
}

/**
 * Tries of one transaction on PostgreSQL before its serialization failure is given up. Of the
 * transactions that collide on one row, at least one commits each round, so n racers for one
 * balance need up to n tries; a process has at most its pool's size of transactions open at once.
 */
export const SERIALIZABLE_TRIES = 40;

/** The longest pause between two tries; the pauses grow to it, so a crowd of racers spreads out. */
const MAX_PAUSE_MS = 50;

/** SQLSTATEs after which the whole transaction may simply run again: serialization failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * A unique violation inside a transaction is most often a racer that inserted the same key after
 * this one looked for it (SQLite's one writer at a time would have let it see that row): run again,
 * the body finds the row and takes its "already there" path. A few tries only, as a real duplicate
 * fails the same way every time.
 */
const UNIQUE_VIOLATION = '23505';
const UNIQUE_TRIES = 3;

const codeOf = (e: unknown): string =>
  typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code) : '';
/**
 * PostgreSQL refuses a kept prepared statement whose rows changed shape (another machine migrated
 * meanwhile; see db.ts): the next run asks it afresh.
 */
export const PLAN_CHANGED = '0A000';

const mayRunAgain = (e: unknown, attempt: number): boolean =>
  RETRYABLE.has(codeOf(e))
    ? attempt < SERIALIZABLE_TRIES
    : [UNIQUE_VIOLATION, PLAN_CHANGED].includes(codeOf(e)) && attempt < UNIQUE_TRIES;

/**
 * The one way to run a transaction. On SQLite it begins immediate (writers take turns, see db.ts);
 * on PostgreSQL it runs SERIALIZABLE, so a read-then-write (a balance checked, then debited) sees
 * exactly what SQLite's one writer at a time would, and a transaction that lost a race is run again.
 *
 * Because of that retry, a body must touch nothing but the database: no relay event, no mail, no
 * file write, no change of memory that outlives it. Do those after `transact` returns.
 */
export async function transact<T>(db: DB, body: (tx: TxDB) => Promise<T>): Promise<T> {
  // A request sent with an idempotency key records, in its first transaction, that its write happened.
  const k = currentWriteKey();
  const keyed =
    k && !k.applied
      ? async (tx: TxDB) => {
          await markApplied(tx, k);
          return body(tx);
        }
      : body;
  // Each try gathers its own after-commit work; only the try that commits has it run.
  let after: Array<() => void> = [];
  const run = async (tx: TxDB) => {
    const mine: Array<() => void> = [];
    OPEN.set(tx, { root: db, after: mine });
    try {
      const out = await keyed(tx);
      after = mine;
      return out;
    } finally {
      OPEN.delete(tx);
    }
  };
  const result = await attempt(db, run);
  if (k) k.applied = true;
  for (const fn of after) fn();
  return result;
}

/** The transactions running now: the handle they were opened on and what waits for their commit. */
const OPEN = new WeakMap<object, { root: DB; after: Array<() => void> }>();

/**
 * Runs `fn` once the transaction `handle` belongs to has committed, and never when it rolls back;
 * on a handle outside a transaction (each statement commits by itself) at once. For what a body
 * may not do itself: relay events and the like. `fn` must not throw.
 */
export function afterCommit(handle: TxDB, fn: () => void): void {
  const open = OPEN.get(handle);
  if (open) open.after.push(fn);
  else fn();
}

/** The database handle a transaction was opened on (the handle itself outside a transaction). */
export function rootOf(handle: TxDB): DB {
  return OPEN.get(handle)?.root ?? handle;
}

let retried = 0;
/** Transactions run again in this process after losing a race (the metrics count them). */
export const transactionRetries = (): number => retried;

async function attempt<T>(db: DB, body: (tx: TxDB) => Promise<T>): Promise<T> {
  if (backendOf(db) === 'sqlite') return db.transaction().execute(body);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(body);
    } catch (e) {
      if (!mayRunAgain(e, attempt)) throw e;
      retried += 1;
      // A short, growing, jittered pause so the racers do not collide again in lockstep.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
    }
  }
}
