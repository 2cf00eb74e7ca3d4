import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryState, type SharedState } from './state.ts';
import { connectRedis, redisState, resilientState } from './redis.ts';
import { databaseMarks } from './marks.ts';
import { startRedis, testApp, type TestApp } from '../testing/index.ts';

// The same steps against the process's memory and a real Redis server: each is atomic, so racing
// callers never both win, and both places keep the same rules.
let redis: Awaited<ReturnType<typeof startRedis>>;
let inRedis: SharedState;
let withDatabase: SharedState;
let t: TestApp;
beforeAll(async () => {
  redis = await startRedis();
  inRedis = redisState(connectRedis(redis.url));
  t = await testApp();
  const client = connectRedis(redis.url);
  await new Promise((r) => client.once('ready', r));
  withDatabase = resilientState(client, memoryState(), databaseMarks(t.db));
}, 30_000);
afterAll(async () => {
  await inRedis?.close();
  await withDatabase?.close();
  await t?.close();
  await redis?.stop();
});

const places: Array<[string, () => SharedState]> = [
  ['memory', () => memoryState()],
  ['redis', () => inRedis],
  // Several machines: the limits in Redis, the claims and the lock in the database.
  ['redis and the database', () => withDatabase],
];
let n = 0;
const fresh = (what: string) => `test:${what}:${Date.now()}:${++n}`;

describe.each(places)('shared state in %s', (_name, place) => {
  it('gives a claim to one of many callers at the same instant, and again once it has expired', async () => {
    const s = place();
    const key = fresh('claim');
    const won = await Promise.all(Array.from({ length: 20 }, () => s.claim(key, 300)));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await s.claim(key, 300)).toBe(false);
    await new Promise((r) => setTimeout(r, 350));
    expect(await s.claim(key, 300)).toBe(true);
  });

  it('counts failures per key, forgets an idle counter and clears one on request', async () => {
    const s = place();
    const a = { key: fresh('a'), forgetMs: 300 };
    const b = { key: fresh('b'), forgetMs: 10_000 };
    // Racing calls on both keys: a lost update would leave fewer than 5.
    await Promise.all(Array.from({ length: 5 }, () => s.fail([a, b])));
    const [ca, cb] = await s.counters([a, b]);
    expect([ca?.failures, cb?.failures]).toEqual([5, 5]);
    expect(Math.abs((ca?.last ?? 0) - Date.now())).toBeLessThan(1000);
    await s.clear(b.key);
    // `b` would live 10 seconds, so only `clear` explains the null.
    expect((await s.counters([b]))[0]).toBeNull();
    await new Promise((r) => setTimeout(r, 350));
    expect((await s.counters([a]))[0]).toBeNull();
  });

  it('caps takes in a sliding window, also when they race', async () => {
    const s = place();
    const key = fresh('take');
    // Eight callers for five places: three are refused.
    const taken = await Promise.all(Array.from({ length: 8 }, () => s.take(key, 5, 400)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    await new Promise((r) => setTimeout(r, 450));
    expect(await s.take(key, 5, 400)).toBe(true);
  });

  it('keeps a lock for its holder only, until it expires or is let go', async () => {
    const s = place();
    const key = fresh('lock');
    expect(await s.hold(key, 'one', 300)).toBe(true);
    expect(await s.hold(key, 'two', 300)).toBe(false);
    expect(await s.hold(key, 'one', 300)).toBe(true);
    // A release by a non-holder must change nothing; the refused hold that follows proves it.
    await s.release(key, 'two');
    expect(await s.hold(key, 'two', 300)).toBe(false);
    await s.release(key, 'one');
    expect(await s.hold(key, 'two', 300)).toBe(true);
    await new Promise((r) => setTimeout(r, 350));
    expect(await s.hold(key, 'one', 300)).toBe(true);
  });
});

describe('the limits while Redis hangs (stopped with SIGSTOP: connected, but no answer)', () => {
  it('count on this machine after one timed-out step, without waiting again, and go back to Redis when it answers', async () => {
    const hung = await startRedis();
    const client = connectRedis(hung.url);
    await new Promise((r) => client.once('ready', r));
    const s = resilientState(client, memoryState(), databaseMarks(t.db));
    const probe = connectRedis(hung.url);
    try {
      const key = fresh('hung');
      expect(await s.take(key, 3, 60_000)).toBe(true);
      hung.child.kill('SIGSTOP');
      const t0 = Date.now();
      // Three more of the cap of three: each is counted somewhere; none waits more than the one timeout.
      const taken = [];
      for (let i = 0; i < 3; i++) taken.push(await s.take(key, 3, 60_000));
      const ms = Date.now() - t0;
      expect(taken).toEqual([true, true, true]);
      expect(ms).toBeLessThan(1800);
      hung.child.kill('SIGCONT');
      await new Promise((r) => setTimeout(r, 2200));
      // Redis again: it has the first take and the one that timed out (sent, then carried out when
      // Redis woke: a limit counts it twice rather than never), so one more fits there.
      expect([await s.take(key, 3, 60_000), await s.take(key, 3, 60_000)]).toEqual([true, false]);
    } finally {
      hung.child.kill('SIGCONT');
      probe.disconnect();
      await s.close();
      await hung.stop();
    }
  }, 20_000);
});
