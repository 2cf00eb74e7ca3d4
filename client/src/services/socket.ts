import type { RawSocket } from './channel.ts';

type Real = RawSocket & Record<string, unknown>;

/**
 * Opens the relay connection with the 1.7 client line. Only the websocket transport: its long-polling
 * transport fails against the relay ("parser error"), and websocket needs no sticky sessions.
 *
 * The client library is a chunk of its own (a third of the app's bytes), fetched once `after` has
 * resolved (the first screen is up): until it arrives, listeners and emits are kept in order and
 * handed over then.
 */
export function openSocket(host: string, after: Promise<unknown> = Promise.resolve()): RawSocket {
  const secure = /^https:/i.test(host);
  let real: Real | null = null;
  const waiting: Array<(s: Real) => void> = [];
  void after
    .then(() => import('socket.io-client'))
    .then(({ default: io }) => {
      real = io(host, { transports: ['websocket'], secure }) as unknown as Real;
      for (const op of waiting.splice(0)) op(real);
    });
  const later = (op: (s: Real) => void) => {
    if (real) op(real);
    else waiting.push(op);
  };
  return {
    on: (event, fn) => later((s) => s.on(event, fn)),
    off: (event, fn) => later((s) => s.off(event, fn)),
    emit: (event, payload) => later((s) => s.emit(event, payload)),
    // The library's connection manager, for whoever inspects the live connection (browser tests).
    get io() {
      return real?.io;
    },
  } as RawSocket;
}
