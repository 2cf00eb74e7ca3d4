import { html, render } from 'lit-html';

/**
 * The offline state: a full screen, not an error page, when the app cannot reach its services while
 * it starts or logs in. It says what is wrong and what happens next; the app tries again by itself
 * when the device is back online, or when "Try again" is tapped.
 */
export function showOffline(doc: Document, retry: () => void): void {
  if (doc.getElementById('offline-screen')) return;
  // A region over the page: the page's own main stays the only main.
  const el = doc.createElement('section');
  el.id = 'offline-screen';
  el.className = 'offline-screen';
  el.setAttribute('aria-labelledby', 'offline-title');
  render(
    html`
    <img class="offline-logo" src="/images/logo.svg" alt="" />
    <h1 id="offline-title" tabindex="-1">You are offline</h1>
    <p>Fenwaro cannot reach its services just now, so your issues, bids and messages cannot be shown.</p>
    <p>Nothing you had sent is lost. Fenwaro carries on as soon as your phone is back online.</p>
    <button type="button" class="offline-retry" @click=${retry}>Try again</button>`,
    el,
  );
  doc.body.append(el);
  doc.defaultView?.addEventListener('online', retry, { once: true });
  el.querySelector<HTMLElement>('h1')?.focus();
}
