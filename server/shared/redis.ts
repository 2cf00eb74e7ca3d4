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

/**
 * A step while Redis is away fails at once (no queue) and a step Redis does not answer fails after
 * `COMMAND_TIMEOUT_MS`, so the caller falls back to what its machine holds instead of waiting: a
 * login never hangs on Redis. The client reconnects by itself, every `RECONNECT_MAX_MS` at most.
 */
const COMMAND_TIMEOUT_MS = 1000;
const RECONNECT_MAX_MS = 2000;
const SKIP_AFTER_FAILURE_MS = 2000;

export function connectRedis(url: string, log: (msg: string) => void = () => {}): Redis {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, RECONNECT_MAX_MS),
  });
  // One line when Redis is lost (with the cause) and one when it is back, however many errors between.
  let up: boolean | null = null;
  let since = Date.now();
  client.on('error', (err: Error) => {
    if (up === false) return;
    log(
      up === null
        ? `redis: cannot be reached (${err.message}); each machine keeps its own login limits and mail caps until it is`
        : `redis: lost (${err.message}); each machine keeps its own login limits and mail caps, relay events between machines wait, until it is back`,
    );
    up = false;
    since = Date.now();
  });
  client.on('ready', () => {
    if (up === false) log(`redis: back after ${((Date.now() - since) / 1000).toFixed(1)} s`);
    up = true;
  });
  return client;
}

/**
 * The relay adapter's two connections: the adapter publishes without catching, so a publish while
 * Redis is away (lost, as the phones read their screens again on reconnect) must not reject; the
 * subscriber waits for Redis however long it takes and subscribes again when it is back.
 */
export function adapterClients(client: Redis): { pub: Redis; sub: Redis } {
  const pub = client.duplicate();
  const publish = pub.publish.bind(pub) as (channel: string | Buffer, message: string | Buffer) => Promise<number>;
  pub.publish = ((channel: string | Buffer, message: string | Buffer) =>
    publish(channel, message).catch(() => 0)) as typeof pub.publish;
  const sub = client.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined });
  for (const c of [pub, sub]) c.on('error', () => {});
  return { pub, sub };
}

/**
 * The shared state of several machines: the limits (login counters, mail caps) in Redis while it
 * answers, else in `local` (this machine's) until it is back; the claims and the timers' lock in the
 * database (`marks`), which a Redis restart does not wipe.
 */
export function resilientState(
  client: Redis,
  local: SharedState,
  marks: Pick<SharedState, 'claim' | 'hold' | 'release'>,
): SharedState {
  const remote = redisState(client);
  // After a step Redis failed or left unanswered (cut off, but the connection not closed yet), the
  // next steps go to this machine's count for a moment instead of each waiting out the timeout.
  let skipUntil = 0;
  const either =
    <A extends unknown[], T>(op: (s: SharedState) => (...a: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      if (client.status === 'ready' && Date.now() >= skipUntil) {
        try {
          return await op(remote)(...args);
        } catch {
          // Redis failed this step: this machine's count stands in.
          skipUntil = Date.now() + SKIP_AFTER_FAILURE_MS;
        }
      }
      return op(local)(...args);
    };
  return {
    claim: marks.claim,
    hold: marks.hold,
    release: marks.release,
    fail: either((s) => s.fail),
    counters: either((s) => s.counters),
    clear: either((s) => s.clear),
    take: either((s) => s.take),
    ping: () => remote.ping(),
    async close() {
      await remote.close();
      await local.close();
    },
  };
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
      for (const { key, forgetMs } of keys)
        p.eval(FAIL, 1, k(key), String(now), String(Math.max(1, Math.ceil(forgetMs))));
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
