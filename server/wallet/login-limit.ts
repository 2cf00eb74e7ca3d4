/**
 * Limits password guessing without letting a stranger lock an account for its owner.
 *
 * Failures are counted per (account, client address) and per client address, never per account
 * alone: a guesser elsewhere slows only itself. Each counter allows a few free failures, then every
 * further failure doubles the wait before the next attempt, up to a ceiling. A success clears only
 * its own (account, address) counter, so a guesser who owns one account cannot reset the count of
 * its address by logging in to it between guesses.
 */
export interface LimitRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait, doubled with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A counter without failures for this long starts again from zero. */
  forgetMs: number;
}

export const ACCOUNT_AT_ADDRESS: LimitRule = { free: 5, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetMs: 60 * 60_000 };
/** An address may fail more often than one account at it: a household or office shares one address. */
export const ADDRESS: LimitRule = { free: 30, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetMs: 60 * 60_000 };

interface Counter { failures: number; last: number }

/** The most counters kept; the oldest are dropped first, so a flood of addresses cannot grow memory. */
const MAX_COUNTERS = 100_000;

export class LoginLimiter {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly rules: { pair: LimitRule; address: LimitRule } = { pair: ACCOUNT_AT_ADDRESS, address: ADDRESS }) {}

  private keys(email: string, address: string): Array<[string, LimitRule]> {
    return [[`pair:${email.toLowerCase()}|${address}`, this.rules.pair], [`ip:${address}`, this.rules.address]];
  }

  private counter(key: string, rule: LimitRule, now: number): Counter | undefined {
    const c = this.counters.get(key);
    if (c && now - c.last > rule.forgetMs) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  /** Milliseconds to wait before this attempt may be tried; 0 when it may go ahead now. */
  waitMs(email: string, address: string, now = Date.now()): number {
    let wait = 0;
    for (const [key, rule] of this.keys(email, address)) {
      const c = this.counter(key, rule, now);
      if (!c || c.failures < rule.free) continue;
      const delay = Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(30, c.failures - rule.free));
      wait = Math.max(wait, c.last + delay - now);
    }
    return Math.max(0, wait);
  }

  fail(email: string, address: string, now = Date.now()): void {
    for (const [key, rule] of this.keys(email, address)) {
      const c = this.counter(key, rule, now) ?? { failures: 0, last: now };
      c.failures += 1;
      c.last = now;
      this.counters.delete(key);
      this.counters.set(key, c);
    }
    while (this.counters.size > MAX_COUNTERS) this.counters.delete(this.counters.keys().next().value as string);
  }

  succeed(email: string, address: string): void {
    this.counters.delete(this.keys(email, address)[0][0]);
  }
}
