/** One once-a-second ticker for every countdown and live time on the page; no timer per card. */
export class Ticker {
  private subscribers = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly periodMs = 1000) {}

  subscribe(fn: () => void): () => void {
    this.subscribers.add(fn);
    if (!this.timer) this.timer = setInterval(() => this.tick(), this.periodMs);
    return () => {
      this.subscribers.delete(fn);
      if (this.subscribers.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private tick(): void {
    for (const fn of [...this.subscribers]) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }

  get size(): number {
    return this.subscribers.size;
  }
}
