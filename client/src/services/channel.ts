import {
  MAX_SHOWN_ISSUES,
  type ClientToRelayEvents,
  type DeliveredEvent,
  type EmitPayloadOf,
  type EmittedEvent,
  type Id,
  type PayloadOf,
  type RelayToClientEvents,
} from '../../../common/events.ts';

/** The part of a Socket.IO client socket that the channel uses. */
export interface RawSocket {
  on(event: string, fn: (payload: unknown) => void): unknown;
  off(event: string, fn: (payload: unknown) => void): unknown;
  emit(event: string, payload: unknown): unknown;
}

/**
 * The one event channel of a run: typed emits and listens over the relay connection. It is opened
 * once at start-up and never closed; after login it is bound to the user with a one-time ticket,
 * and bound again whenever the connection comes back.
 */
export class EventChannel {
  private bound = false;
  private up = true;
  private readonly connectionWatchers = new Set<(up: boolean) => void>();
  private readonly reconnectWatchers = new Set<() => void>();
  /** The issues each part of the screen shows (the list, the bid page), for the relay's live updates. */
  private readonly shown = new Map<string, number[]>();
  /** Parts whose list is being read (see `loadingList`). */
  private readonly loading = new Set<string>();
  private lastShown = '';

  constructor(
    private readonly socket: RawSocket,
    private readonly ticket: () => Promise<string>,
  ) {
    socket.on('reconnect', () => {
      this.setUp(true);
      // Pages reload what they show only once the connection is bound again, so no event is missed.
      const bound = this.bound ? this.bind() : Promise.resolve(true);
      void bound.then(() => this.reconnectWatchers.forEach((fn) => fn()));
    });
    socket.on('connect', () => this.setUp(true));
    socket.on('disconnect', () => this.setUp(false));
    socket.on('connect_error', () => this.setUp(false));
    socket.on('reconnect_error', () => this.setUp(false));
  }

  private setUp(up: boolean): void {
    if (up === this.up) return;
    this.up = up;
    this.connectionWatchers.forEach((fn) => fn(up));
  }

  /** Whether the relay connection is up now. */
  get connected(): boolean {
    return this.up;
  }

  /** Tells `fn` each time the connection goes down or comes back. */
  onConnection(fn: (up: boolean) => void): () => void {
    this.connectionWatchers.add(fn);
    return () => this.connectionWatchers.delete(fn);
  }

  /** Runs `fn` each time the connection has come back and is bound again. */
  onReconnected(fn: () => void): () => void {
    this.reconnectWatchers.add(fn);
    return () => this.reconnectWatchers.delete(fn);
  }

  on<E extends DeliveredEvent>(event: E, handler: (payload: PayloadOf<E>) => void): () => void {
    const fn = (p: unknown) => handler(p as PayloadOf<E>);
    this.socket.on(event, fn);
    return () => this.socket.off(event, fn);
  }

  emit<E extends EmittedEvent>(event: E, payload: EmitPayloadOf<E>): void {
    this.socket.emit(event, payload);
  }

  /**
   * Tells the relay which issues the part `part` of the screen shows now (an empty list: none), so
   * that their live bids and changes reach this phone. The relay hears the issues of every part
   * together, and again each time the connection is bound (after login and after a reconnect).
   */
  show(part: string, issueIds: readonly Id[]): void {
    const ids = issueIds.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
    if (ids.length) this.shown.set(part, ids);
    else this.shown.delete(part);
    this.loading.delete(part);
    this.sendShown(false);
  }

  /**
   * The part `part` is about to read a list whose issues it will name with `show` once drawn. Until
   * then the phone hears of every issue: a bid stored after the list was read but before its issues
   * were named would otherwise reach no card.
   */
  loadingList(part: string): void {
    this.loading.add(part);
    this.sendShown(false);
  }

  private sendShown(again: boolean): void {
    const all = [...new Set([...this.shown.values()].flat())];
    const payload =
      all.length > MAX_SHOWN_ISSUES || this.loading.size
        ? { IssueIDs: all.slice(0, MAX_SHOWN_ISSUES), more: true }
        : { IssueIDs: all };
    const text = JSON.stringify(payload);
    if (!again && text === this.lastShown) return;
    if (again && !all.length && !this.loading.size) return;
    this.lastShown = text;
    this.socket.emit('showIssues', payload);
  }

  /** Binds the connection to the logged-in user; resolves when the relay has confirmed it. */
  async bind(): Promise<boolean> {
    this.bound = true;
    let ticket: string;
    try {
      ticket = await this.ticket();
    } catch {
      return false;
    }
    return new Promise<boolean>((resolve) => {
      const done = (p: unknown) => {
        this.socket.off('bindSession_response', done);
        const ok = Boolean((p as { ok?: boolean } | null)?.ok);
        // A list sent before the socket was bound was dropped by the relay; a new connection has no rooms.
        if (ok) this.sendShown(true);
        resolve(ok);
      };
      this.socket.on('bindSession_response', done);
      this.socket.emit('bindSession', { ticket });
    });
  }
}

export type { ClientToRelayEvents, RelayToClientEvents };
