import { announce } from './announcer.ts';

/** A drop shorter than this (a page switch, a quick network hiccup) shows no banner. */
export const CONNECTION_BANNER_DELAY_MS = 1500;

interface ConnectionSource {
  readonly connected: boolean;
  onConnection(fn: (up: boolean) => void): () => void;
}

/**
 * A small banner, not a dialog, while the live connection is down: the user may go on reading and
 * tapping, and knows that news may be late. It goes when the connection is back.
 */
export function connectionBanner(channel: ConnectionSource, doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.id = 'connection-banner';
  el.className = 'connection-banner hidden';
  el.setAttribute('role', 'status');
  el.textContent = 'No live connection. Trying to reconnect … News and bids may be late.';
  doc.body.append(el);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  const update = (up: boolean) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!up) {
      timer = setTimeout(() => {
        shown = true;
        el.classList.remove('hidden');
      }, CONNECTION_BANNER_DELAY_MS);
      return;
    }
    el.classList.add('hidden');
    if (shown) announce('Live connection restored.');
    shown = false;
  };
  channel.onConnection(update);
  if (!channel.connected) update(false);
  return el;
}
