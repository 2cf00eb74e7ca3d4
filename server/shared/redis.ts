import { Redis } from 'ioredis';
import type { Counter, SharedState } from './state.ts';

/** Every key of the marketplace in Redis starts with this, so one Redis may serve other things too. */
const PREFIX = 'fenwaro:';

/** One failure more on a counter that lives `forgetMs` after its last failure. */
const FAIL = `
local n = redis.call('HINCRBY', KEYS[1], 'f', 1)
redis.call('HSET', KEYS[1], 'l', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n`;

/** A sliding window: drop what is older than the window, then take one if fewer than max are left. */
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

/** The lock is taken when free and kept (its expiry moved on) by its holder. */
const HOLD = `
local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if v then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export function connectRedis(url: string, log: (msg: string) => void = () => {}): Redis {
  const client = new Redis(url, {
    // A request while Redis is away waits for at most two reconnection tries, then fails with an error.
    enableOfflineQueue: true,
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    lazyConnect: false,
  });
  let reported = false;
  client.on('error', (err: Error) => {
    if (!reported) log(`redis: ${err.message}`);
    reported = true;
  });
  client.on('ready', () => { reported = false; });
  return client;
}

/**
 * The shared state in Redis. Times are the caller's clock (the machines' clocks are assumed set by
 * NTP); expiries are Redis's own.
 */
export function redisState(client: Redis): SharedState {
  const k = (key: string) => PREFIX + key;
  let seq = 0;
  return {
    async claim(key, ttlMs) {
      return (await client.set(k(key), '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK';
    },
    async fail(keys, now = Date.now()) {
      const p = client.pipeline();
      for (const { key, forgetMs } of keys) p.eval(FAIL, 1, k(key), String(now), String(Math.max(1, Math.ceil(forgetMs))));
      for (const [err] of (await p.exec()) ?? []) if (err) throw err;
    },
    async counters(keys) {
      const p = client.pipeline();
      for (const { key } of keys) p.hmget(k(key), 'f', 'l');
      const out: Array<Counter | null> = [];
      for (const [err, v] of (await p.exec()) ?? []) {
        if (err) throw err;
        const [f, l] = v as [string | null, string | null];
        out.push(f === null || l === null ? null : { failures: Number(f), last: Number(l) });
      }
      return out;
    },
    async clear(key) {
      await client.del(k(key));
    },
    async take(key, max, windowMs, now = Date.now()) {
      // The member must be unique even when two takes share a millisecond.
      const member = `${now}:${process.pid}:${++seq}:${Math.random().toString(36).slice(2, 8)}`;
      return Number(await client.eval(TAKE, 1, k(key), String(now), String(windowMs), String(max), member)) === 1;
    },
    async hold(key, owner, ttlMs) {
      return Number(await client.eval(HOLD, 1, k(key), owner, String(Math.max(1, Math.ceil(ttlMs))))) === 1;
    },
    async release(key, owner) {
      await client.eval(RELEASE, 1, k(key), owner);
    },
    async ping() {
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
