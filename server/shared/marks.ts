import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SharedState } from './state.ts';

type DB = Kysely<Database>;

const iso = (ms: number) => new Date(ms).toISOString();
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * The claims and the lock of the shared state kept in the database, for several machines: Redis
 * forgets them when it restarts (a notice told twice, two leaders of the timers), the database does
 * not. Each is one statement, atomic on both backends: a row is taken when missing or expired, and a
 * racer that meets the row another just took finds it live. Times are the caller's clock, as with
 * Redis's scripts (the machines' clocks are kept by NTP).
 */
export function databaseMarks(db: DB): Pick<SharedState, 'claim' | 'hold' | 'release'> {
  let lastSweep = 0;
  return {
    async claim(key, ttlMs, now = Date.now()) {
      if (now - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = now;
        await db.deleteFrom('shared_claims').where('until', '<=', iso(now)).execute();
      }
      const r = await db
        .insertInto('shared_claims')
        .values({ key, until: iso(now + ttlMs) })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ until: iso(now + ttlMs) })
            .where('shared_claims.until', '<=', iso(now)),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async hold(key, owner, ttlMs, now = Date.now()) {
      const r = await db
        .insertInto('shared_locks')
        .values({ name: key, owner, until: iso(now + ttlMs) })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ owner, until: iso(now + ttlMs) })
            .where((eb) => eb.or([eb('shared_locks.owner', '=', owner), eb('shared_locks.until', '<=', iso(now))])),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async release(key, owner) {
      await db.deleteFrom('shared_locks').where('name', '=', key).where('owner', '=', owner).execute();
    },
  };
}
