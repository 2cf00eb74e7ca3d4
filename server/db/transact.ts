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

const codeOf = (e: unknown): string => (typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code) : '');
const mayRunAgain = (e: unknown, attempt: number): boolean =>
  RETRYABLE.has(codeOf(e)) ? attempt < SERIALIZABLE_TRIES : codeOf(e) === UNIQUE_VIOLATION && attempt < UNIQUE_TRIES;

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
  const run = k && !k.applied ? async (tx: TxDB) => { await markApplied(tx, k); return body(tx); } : body;
  const result = await attempt(db, run);
  if (k) k.applied = true;
  return result;
}

async function attempt<T>(db: DB, body: (tx: TxDB) => Promise<T>): Promise<T> {
  if (backendOf(db) === 'sqlite') return db.transaction().execute(body);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(body);
    } catch (e) {
      if (!mayRunAgain(e, attempt)) throw e;
      // A short, growing, jittered pause so the racers do not collide again in lockstep.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
    }
  }
}
