/**
 * Registers the service worker that keeps the app shell, so that the app starts without a network
 * and says so: at once when the page has loaded, else at its load event. Not in development (the
 * dev server's files change on every save).
 */
export function registerServiceWorker(win: Window & typeof globalThis, dev: boolean): void {
  if (dev || !('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js').catch(() => {
      // The worker only serves offline starts: without it the app works online all the same, and an offline start shows the browser's own page.
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/** Whether the device says it is offline (a hint only: "online" does not mean the services answer). */
export function deviceOffline(win: Window): boolean {
  return win.navigator.onLine === false;
}
