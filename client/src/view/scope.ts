import type { EventChannel } from '../services/channel.ts';
import { passesFilter, type DeliveredEvent, type Filter, type Id, type PayloadOf } from '../../../common/events.ts';
import type { Ticker } from './ticker.ts';
import { wiringFault } from './faults.ts';

type Published = Record<string, unknown>;

/**
 * Everything a page run registers: channel handlers, timers, ticker subscriptions and names
 * published for markup. When the page is left, `dispose` drops them all, so a page that has been
 * left stops acting and a page shown twice acts once per event.
 */
export class PageScope {
  private disposers: Array<() => void> = [];
  private alive = true;
  private readonly heard = new Set<string>();

  constructor(
    private readonly channel: EventChannel | null,
    private readonly ticker: Ticker,
    private readonly ownId: () => Id,
    private readonly globals: Published = globalThis as unknown as Published,
  ) {}

  get active(): boolean {
    return this.alive;
  }

  onDispose(fn: () => void): void {
    if (!this.alive) fn();
    else this.disposers.push(fn);
  }

  /**
   * A handler for a delivered event that passes `filter` for the logged-in user. A page has one
   * handler per event: a second one is a wiring fault (it would act twice on one event), refused
   * in development and tests, and logged and ignored in production.
   */
  listen<E extends DeliveredEvent>(event: E, filter: Filter, handler: (payload: PayloadOf<E>) => void): void {
    if (this.heard.has(event)) {
      wiringFault(`The page already has a handler for "${event}"`);
      return;
    }
    this.heard.add(event);
    if (!this.channel) return;
    const off = this.channel.on(event, (payload) => {
      if (!this.alive) return;
      if (!passesFilter(filter, payload, this.ownId())) return;
      handler(payload);
    });
    this.onDispose(off);
  }

  /** Runs `fn` each time the live connection has come back, while the page is shown. */
  onReconnect(fn: () => void): void {
    if (!this.channel) return;
    this.onDispose(this.channel.onReconnected(() => this.alive && fn()));
  }

  every(ms: number, fn: () => void): () => void {
    const t = setInterval(() => this.alive && fn(), ms);
    const stop = () => clearInterval(t);
    this.onDispose(stop);
    return stop;
  }

  after(ms: number, fn: () => void): () => void {
    const t = setTimeout(() => this.alive && fn(), ms);
    const stop = () => clearTimeout(t);
    this.onDispose(stop);
    return stop;
  }

  /** Runs `fn` on the shared once-a-second tick while the page is shown. */
  tick(fn: () => void): () => void {
    const off = this.ticker.subscribe(() => this.alive && fn());
    this.onDispose(off);
    return off;
  }

  /** Publishes an operation under a global name for as long as the page is shown. */
  publish(name: string, fn: unknown): void {
    this.globals[name] = fn;
    this.onDispose(() => {
      if (this.globals[name] === fn) delete this.globals[name];
    });
  }

  /** A reply that arrives after the page was left is dropped: the promise never settles. */
  keep<T>(promise: Promise<T>): Promise<T> {
    return promise.then((v) => (this.alive ? v : new Promise<T>(() => {})));
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    const list = this.disposers;
    this.disposers = [];
    for (const fn of list.reverse()) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
