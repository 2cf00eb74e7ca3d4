import type { SharedState } from '../shared/state.ts';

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

export const ACCOUNT_AT_ADDRESS: LimitRule = {
  free: 5,
  baseDelayMs: 2_000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};
/** An address may fail more often than one account at it: a household or office shares one address. */
export const ADDRESS: LimitRule = { free: 30, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetMs: 60 * 60_000 };

/**
 * The counters live in the shared state, so that every process and machine counts the same tries
 * (one process's memory, the cluster primary's, or Redis).
 */
export class LoginLimiter {
  constructor(
    private readonly state: SharedState,
    private readonly rules: { pair: LimitRule; address: LimitRule } = { pair: ACCOUNT_AT_ADDRESS, address: ADDRESS },
  ) {}

  private keys(email: string, address: string): Array<{ key: string; forgetMs: number; rule: LimitRule }> {
    return [
      {
        key: `login:pair:${email.toLowerCase()}|${address}`,
        forgetMs: this.rules.pair.forgetMs,
        rule: this.rules.pair,
      },
      { key: `login:ip:${address}`, forgetMs: this.rules.address.forgetMs, rule: this.rules.address },
    ];
  }

  /** Milliseconds to wait before this attempt may be tried; 0 when it may go ahead now. */
  async waitMs(email: string, address: string, now = Date.now()): Promise<number> {
    const keys = this.keys(email, address);
    const counters = await this.state.counters(keys, now);
    let wait = 0;
    keys.forEach(({ rule }, i) => {
      const c = counters[i];
      if (!c || c.failures < rule.free) return;
      const delay = Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(30, c.failures - rule.free));
      wait = Math.max(wait, c.last + delay - now);
    });
    return Math.max(0, wait);
  }

  fail(email: string, address: string, now = Date.now()): Promise<void> {
    return this.state.fail(this.keys(email, address), now);
  }

  succeed(email: string, address: string): Promise<void> {
    return this.state.clear(this.keys(email, address)[0].key);
  }
}
