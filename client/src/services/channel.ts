import type {
  ClientToRelayEvents, DeliveredEvent, EmitPayloadOf, EmittedEvent, PayloadOf, RelayToClientEvents,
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

  constructor(private readonly socket: RawSocket, private readonly ticket: () => Promise<string>) {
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
        resolve(Boolean((p as { ok?: boolean } | null)?.ok));
      };
      this.socket.on('bindSession_response', done);
      this.socket.emit('bindSession', { ticket });
    });
  }
}

export type { ClientToRelayEvents, RelayToClientEvents };
