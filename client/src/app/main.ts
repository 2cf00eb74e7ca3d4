import '../styles/app.css';
import { start } from './startup.ts';
import { preloadWorkspaces } from './manifest.ts';
import { browserPlatform } from '../platform/browser.ts';
import { openSocket } from '../services/socket.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';

registerServiceWorker(window, import.meta.env.DEV);

void start({
  platform: browserPlatform(),
  document,
  openSocket,
  origin: window.location.origin,
  env: import.meta.env as Record<string, string | undefined>,
}).then((app) => {
  // Browser tests read the running app here; nothing in the app uses it.
  (window as unknown as { __fenwaro?: unknown }).__fenwaro = app;
  // The workspaces load while the user types on the login page.
  void preloadWorkspaces().catch(() => {});
});
