/** Failed logins allowed per key within the window before further attempts are refused. */
const MAX_FAILURES = 10;
const WINDOW_MS = 10 * 60_000;

/** Counts failed logins per client address and per e-mail, so that passwords cannot be guessed quickly. */
export class LoginLimiter {
  private failures = new Map<string, number[]>();

  constructor(private readonly max = MAX_FAILURES, private readonly windowMs = WINDOW_MS) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(keys: string[], now = Date.now()): boolean {
    return keys.some((k) => this.recent(k, now).length >= this.max);
  }

  fail(keys: string[], now = Date.now()): void {
    for (const k of keys) this.failures.set(k, [...this.recent(k, now), now]);
  }

  succeed(keys: string[]): void {
    for (const k of keys) this.failures.delete(k);
  }
}
