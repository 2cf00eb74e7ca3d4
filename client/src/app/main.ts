import '../styles/app.css';
import { start } from './startup.ts';
import { preloadWorkspaces } from './manifest.ts';
import { browserPlatform } from '../platform/browser.ts';
import { openSocket } from '../services/socket.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { settling } from './settle.ts';

// What the login page does not need waits until it is up and the user has touched it (or a moment
// has passed): the service worker, the relay library and the workspaces.
const { settled, now: settleNow } = settling(window);
void settled.then(() => registerServiceWorker(window, import.meta.env.DEV));

void start({
  platform: browserPlatform(),
  document,
  openSocket: (host) => openSocket(host, settled),
  origin: window.location.origin,
  env: import.meta.env as Record<string, string | undefined>,
}).then((app) => {
  // Browser tests read the running app here; nothing in the app uses it.
  (window as unknown as { __fenwaro?: unknown }).__fenwaro = app;
  // A remembered login is under way (the loading screen stays up): it needs everything at once.
  if (app.loading.shown) settleNow();
  // The workspaces load while the user types on the login page.
  void settled.then(preloadWorkspaces).catch(() => {});
});
