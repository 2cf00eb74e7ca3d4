import type { OutboxStore, StoredWrite } from '../platform/outbox-store.ts';
import { HttpFailure } from '../platform/types.ts';
import {
  answerLost,
  newWriteKey,
  OUTCOME_UNKNOWN_TEXT,
  OutcomeUnknown,
  type FormFields,
  type Service,
} from './http.ts';

/**
 * What a person writes on a bad connection (a bid, a question, an answer, a chat line, a rating, a
 * cancellation reason, the closing of a job) is kept on the phone first and sent from here: at once
 * when the phone is online, else when it is back, in the order written, each exactly once by its
 * keys. An item whose answer is lost stays "Waiting for connection" and is sent again, but only to a
 * service that said it carries a key out once; with any other the item says it is not known whether
 * it arrived, and waits for the person to check and send it again. One the service refuses says why.
 */

/** A refusal the service answered as text in a 200 reply ("Not Available"). */
export class Refused extends Error {}

export interface StepRunner {
  readonly item: StoredWrite;
  /** Sends one write of the item with its own key; a step done before gives its stored reply without sending. */
  write(service: Service, action: string, fields: FormFields, multipart?: boolean): Promise<string>;
  /** Runs `effect` (a relay event) once per item, even when the item is carried out again. */
  once(effect: () => void): Promise<void>;
}

/** Carries an item out, step by step; throws `Refused` for a refusal given as text. */
export type WriteHandler = (run: StepRunner) => Promise<void>;

export interface OutboxDeps {
  store: OutboxStore;
  /** The service frame: one attempt of a write with the given key. */
  send(service: Service, action: string, fields: FormFields, multipart: boolean, key: string): Promise<string>;
  /** Whether `service` said it carries a keyed write out once (so a lost answer may be repeated). */
  honoursKeys(service: Service): boolean;
  /** The logged-in user's id, '' when nobody is. */
  currentUser(): string;
  isOnline(): boolean;
}

/** What became of a write at once; a refused one stays on the phone as `id` until taken back. */
export type AddOutcome = { state: 'sent' } | { state: 'waiting' } | { state: 'refused'; reason: string; id: string };

export const WAITING_TEXT = 'Waiting for connection';
export const UNKNOWN_TEXT = OUTCOME_UNKNOWN_TEXT;

let serial = 0;

/** An id for an outbox item, unique on the phone and in order of making. */
export const newItemId = (): string =>
  `${Date.now().toString(36)}-${(++serial).toString(36)}-${newWriteKey().slice(0, 8)}`;

export class Outbox {
  private readonly handlers = new Map<string, WriteHandler>();
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<(item: StoredWrite) => void>();
  private items: StoredWrite[] = [];
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  private lostInARow = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  /** `retryDelaysMs`: the waits before trying again after a lost answer; past them, whoever calls `flush` (online, reconnect, a timer) does. */
  constructor(
    private readonly deps: OutboxDeps,
    private readonly retryDelaysMs: readonly number[] = [1000, 3000, 8000],
  ) {}

  /** Reads what was kept from earlier runs of the app (once). */
  load(): Promise<void> {
    this.loaded ??= this.deps.store.all().then(
      (items) => {
        this.items = items.map((i) => (i.state === 'sending' ? { ...i, state: 'waiting' as const } : i));
        this.notify();
      },
      () => {},
    );
    return this.loaded;
  }

  /** The handler of a kind (while its workspace is shown); items of that kind are sent from then on. */
  register(kind: string, handler: WriteHandler): () => void {
    this.handlers.set(kind, handler);
    void this.flush();
    return () => {
      if (this.handlers.get(kind) === handler) this.handlers.delete(kind);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells `listener` of each item once the service has all of it. */
  onSent(listener: (item: StoredWrite) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** The current user's items, oldest first; only those written at `where` when given. */
  pending(where?: string): StoredWrite[] {
    const user = this.deps.currentUser();
    return this.items.filter((i) => i.userId === user && (where === undefined || i.where === where));
  }

  /** Keeps a write and sends it when it can; resolves once it is sent, waiting or refused. */
  async add(w: {
    id?: string;
    kind: string;
    where: string;
    label: string;
    data: Record<string, unknown>;
  }): Promise<AddOutcome> {
    await this.load();
    const item: StoredWrite = {
      userId: this.deps.currentUser(),
      ...w,
      id: w.id ?? newItemId(),
      keys: [],
      replies: [],
      state: 'waiting',
      createdAt: Date.now(),
    };
    this.items.push(item);
    await this.save(item);
    this.notify();
    await this.flush();
    const now = this.items.find((i) => i.id === item.id);
    if (!now) return { state: 'sent' };
    return now.state === 'refused' ? { state: 'refused', reason: now.reason ?? '', id: now.id } : { state: 'waiting' };
  }

  /** The person sends an item again by hand (one whose arrival is not known, after checking). */
  async sendAgain(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.state === 'sending') return;
    if (item.state === 'unknown') {
      item.state = 'waiting';
      await this.save(item);
      this.notify();
    }
    await this.flush();
  }

  /** Takes back an item not sent yet (waiting, refused, or not known to have arrived). */
  async cancel(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.state === 'sending') return;
    this.items = this.items.filter((i) => i !== item);
    await this.deps.store.remove(id).catch(() => {});
    this.notify();
  }

  /**
   * After `add`: a write the service refused at once is taken back from the phone (its screen is
   * still open to write it again) and the person reads why. True when it was refused.
   */
  takeBackRefused(
    outcome: AddOutcome,
    alert: (reason: string) => void,
  ): outcome is Extract<AddOutcome, { state: 'refused' }> {
    if (outcome.state !== 'refused') return false;
    void this.cancel(outcome.id);
    alert(outcome.reason);
    return true;
  }

  /** Sends the current user's waiting items in order; stops at the first whose answer is lost. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.load();
          if (!this.deps.isOnline()) return;
          for (const item of this.pending()) {
            // Refused, or perhaps arrived: only the person sends these again.
            if (item.state === 'refused' || item.state === 'unknown') continue;
            const handler = this.handlers.get(item.kind);
            if (!handler) continue;
            if (!(await this.carryOut(item, handler))) {
              this.scheduleRetry();
              return;
            }
            this.lostInARow = 0;
          }
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private scheduleRetry(): void {
    const wait = this.retryDelaysMs[this.lostInARow++];
    if (wait === undefined || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, wait);
  }

  /** False when the answer was lost (the rest must wait behind it). */
  private async carryOut(item: StoredWrite, handler: WriteHandler): Promise<boolean> {
    // Another login on the phone meanwhile: the item stays for its own user.
    if (item.userId !== this.deps.currentUser()) return true;
    item.state = 'sending';
    this.notify();
    let step = 0;
    const runner: StepRunner = {
      item,
      write: async (service, action, fields, multipart = false) => {
        const i = step++;
        if (i < item.replies.length) return item.replies[i];
        if (!item.keys[i]) {
          item.keys[i] = newWriteKey();
          await this.save(item);
        }
        let reply: string;
        try {
          reply = await this.deps.send(service, action, fields, multipart, item.keys[i]);
        } catch (e) {
          // The service may have stored it: without its word that it drops repeats, no second try by itself.
          if (e instanceof HttpFailure && answerLost(e) && !this.deps.honoursKeys(service)) throw new OutcomeUnknown(e);
          throw e;
        }
        item.replies[i] = reply;
        await this.save(item);
        return reply;
      },
      once: async (effect) => {
        const i = step++;
        if (i < item.replies.length) return;
        effect();
        item.replies[i] = '';
        await this.save(item);
      },
    };
    try {
      await handler(runner);
    } catch (e) {
      if (e instanceof OutcomeUnknown) {
        item.state = 'unknown';
        await this.save(item);
        this.notify();
        // The rest waits behind it, as behind any lost answer.
        return false;
      }
      const lost = e instanceof HttpFailure ? answerLost(e) || e.status === 401 : false;
      if (lost) {
        item.state = 'waiting';
        await this.save(item);
        this.notify();
        return false;
      }
      item.state = 'refused';
      item.reason = e instanceof Error && e.message ? e.message : 'The service refused it.';
      await this.save(item);
      this.notify();
      return true;
    }
    this.items = this.items.filter((i) => i !== item);
    await this.deps.store.remove(item.id).catch(() => {});
    this.notify();
    for (const l of this.sentListeners) l(item);
    return true;
  }

  private async save(item: StoredWrite): Promise<void> {
    await this.deps.store.put(item).catch(() => {});
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}
