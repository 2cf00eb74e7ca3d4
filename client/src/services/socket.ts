import io from 'socket.io-client';
import type { RawSocket } from './channel.ts';

/**
 * Opens the relay connection with the 1.7 client line. Only the websocket transport: its long-polling
 * transport fails against the relay ("parser error"), and websocket needs no sticky sessions.
 */
export function openSocket(host: string): RawSocket {
  const secure = /^https:/i.test(host);
  return io(host, { transports: ['websocket'], secure }) as unknown as RawSocket;
}
