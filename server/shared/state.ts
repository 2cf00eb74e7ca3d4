/**
 * What the processes and machines of one marketplace must agree on, as a few small atomic steps:
 * one-time claims (used relay tickets, notices already told), failure counters (login limiting),
 * sliding-window caps (mails asked for) and a lock with expiry (the one leader of the timers).
 *
 * Three places hold it: this process's memory (one process), the cluster primary's memory reached by
 * its workers over IPC (one machine with `WORKERS` > 1), and Redis (several machines, `REDIS_URL`).
 * Each step is atomic in each of them, so two processes racing for one claim never both win.
 */
export interface Counter {
  failures: number;
  /** When the last failure was counted (ms since the epoch). */
  last: number;
}

export interface SharedState {
  /**
   * True for the first caller of `key` while the claim lives (`ttlMs` from `now`); false for every
   * later caller until it has expired.
   */
  claim(key: string, ttlMs: number, now?: number): Promise<boolean>;
  /** Counts one failure at `now` on each key; a counter idle for `forgetMs` starts again from zero. */
  fail(keys: Array<{ key: string; forgetMs: number }>, now?: number): Promise<void>;
  /** The live counters of `keys`, null where none. */
  counters(keys: Array<{ key: string; forgetMs: number }>, now?: number): Promise<Array<Counter | null>>;
  /** Forgets a counter. */
  clear(key: string): Promise<void>;
  /** Takes one of `max` per sliding `windowMs`; false when they are used up. */
  take(key: string, max: number, windowMs: number, now?: number): Promise<boolean>;
  /** Takes or keeps the lock `key` for `owner` for `ttlMs` more; false while someone else holds it. */
  hold(key: string, owner: string, ttlMs: number, now?: number): Promise<boolean>;
  /** Lets go of the lock if `owner` holds it. */
  release(key: string, owner: string): Promise<void>;
  /** Whether the place is reachable now (for the readiness answer). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** The most entries kept in memory; the oldest go first, so a flood of addresses cannot grow memory. */
const MAX_ENTRIES = 100_000;

/** The shared state in one process's memory (one process, or the cluster primary for its workers). */
export function memoryState(): SharedState {
  const claims = new Map<string, number>();
  const counters = new Map<string, Counter>();
  const windows = new Map<string, number[]>();
  const locks = new Map<string, { owner: string; until: number }>();
  const bound = (m: Map<string, unknown>) => {
    while (m.size > MAX_ENTRIES) m.delete(m.keys().next().value as string);
  };
  const live = (key: string, forgetMs: number, now: number): Counter | undefined => {
    const c = counters.get(key);
    if (c && now - c.last > forgetMs) {
      counters.delete(key);
      return undefined;
    }
    return c;
  };
  return {
    async claim(key, ttlMs, now = Date.now()) {
      const until = claims.get(key);
      if (until !== undefined && until > now) return false;
      claims.delete(key);
      claims.set(key, now + ttlMs);
      // Expired claims are dropped as they reach the front; the bound keeps the rest in check.
      for (const [k, u] of claims) {
        if (u > now) break;
        claims.delete(k);
      }
      bound(claims);
      return true;
    },
    async fail(keys, now = Date.now()) {
      for (const { key, forgetMs } of keys) {
        const c = live(key, forgetMs, now) ?? { failures: 0, last: now };
        c.failures += 1;
        c.last = now;
        counters.delete(key);
        counters.set(key, c);
      }
      bound(counters);
    },
    async counters(keys, now = Date.now()) {
      return keys.map(({ key, forgetMs }) => {
        const c = live(key, forgetMs, now);
        return c ? { ...c } : null;
      });
    },
    async clear(key) {
      counters.delete(key);
    },
    async take(key, max, windowMs, now = Date.now()) {
      const recent = (windows.get(key) ?? []).filter((t) => now - t < windowMs);
      windows.delete(key);
      if (recent.length >= max) {
        windows.set(key, recent);
        return false;
      }
      recent.push(now);
      windows.set(key, recent);
      bound(windows);
      return true;
    },
    async hold(key, owner, ttlMs, now = Date.now()) {
      const l = locks.get(key);
      if (l && l.owner !== owner && l.until > now) return false;
      locks.set(key, { owner, until: now + ttlMs });
      return true;
    },
    async release(key, owner) {
      if (locks.get(key)?.owner === owner) locks.delete(key);
    },
    ping: async () => true,
    close: async () => {},
  };
}
