import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Errors that say the database cannot be reached or cannot store now, not that the request was
 * wrong: the request is answered 503 with `Retry-After`, which the phone repeats with the same key.
 */
const NODE_NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/**
 * PostgreSQL: 08xxx connection exceptions, 57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot
 * connect now (starting or stopping), 53300 too many connections.
 */
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
/** node-postgres says a dropped connection in words, without a code. */
const PG_MESSAGES =
  /connection terminated|not queryable|timeout exceeded when trying to connect|terminating connection/i;
/** SQLite: the disk is full, the file cannot be written or read, or another writer held the lock past the busy timeout. */
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|BUSY|CANTOPEN|LOCKED|PROTOCOL|NOMEM)(_|$)/;

const codeOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';

export function isDatabaseOutage(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = codeOf(e);
  if (NODE_NETWORK.has(code) || PG_CODES.has(code) || code.startsWith('08') || SQLITE_CODES.test(code)) return true;
  const cause = (e as { cause?: unknown }).cause;
  if (cause && cause !== e && isDatabaseOutage(cause)) return true;
  // An AggregateError (several addresses refused) carries its parts.
  const errors = (e as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.some(isDatabaseOutage)) return true;
  return !code && e instanceof Error && PG_MESSAGES.test(e.message);
}

/** How long the phone is asked to wait before it repeats a request the outage refused. */
export const OUTAGE_RETRY_AFTER_S = 2;
/** How often a process that saw the database fail asks it again, to tell when it is back. */
const PROBE_MS = 1000;

export interface DatabaseWatch {
  /** Counts an error of a request; true when it is an outage (the caller answers 503). */
  saw(err: unknown): boolean;
  stop(): void;
}

/**
 * Tells the log once when the database is lost (with the cause) and once when it is back with the
 * count of requests answered 503 in between (one line each would flood the log): while it is away it
 * is asked every second.
 */
export function watchDatabase(db: Kysely<Database>, log: (msg: string) => void): DatabaseWatch {
  let away = false;
  let since = 0;
  let refused = 0;
  let timer: NodeJS.Timeout | null = null;
  let lastFailure = 0;
  const probe = () => {
    timer = null;
    sql`select 1 as one`.execute(db).then(
      () => {
        // It answers, but a full disk still lets SQLite read: back only once no request failed for a while.
        if (Date.now() - lastFailure < PROBE_MS) return schedule();
        away = false;
        log(
          `database: back after ${((Date.now() - since) / 1000).toFixed(1)} s; ${refused} requests were answered 503 meanwhile`,
        );
      },
      () => {
        if (away) schedule();
      },
    );
  };
  const schedule = () => {
    if (timer) return;
    timer = setTimeout(probe, PROBE_MS);
    timer.unref();
  };
  return {
    saw(err) {
      if (!isDatabaseOutage(err)) return false;
      refused += 1;
      lastFailure = Date.now();
      if (!away) {
        away = true;
        since = Date.now();
        refused = 1;
        const code = codeOf(err);
        log(
          `database: lost (${code ? `${code}: ` : ''}${(err as Error).message}); requests are answered 503 until it is back`,
        );
      }
      schedule();
      return true;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
