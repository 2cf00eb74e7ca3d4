import type { App, PageContext } from './context.ts';
import { Manifest, bundle } from './manifest.ts';
import { installationSettings } from './settings.ts';
import { Model } from '../model/model.ts';
import { View, type Bundle } from '../view/view.ts';
import { PageScope } from '../view/scope.ts';
import { Ticker } from '../view/ticker.ts';
import { Controller } from '../controller/controller.ts';
import { WalletOperations } from '../features/wallet/wallet.ts';
import { OutcomeUnknown, Services } from '../services/http.ts';
import { EventChannel, type RawSocket } from '../services/channel.ts';
import { parseJson } from '../services/http.ts';
import { Outbox } from '../services/outbox.ts';
import { STEPS_KIND, stepsHandler } from '../services/outbox-steps.ts';
import { outboxStrip } from '../view/outbox-strip.ts';
import { CANCEL_JOB_KIND, cancelJobHandler } from '../pages/provider/cancel-job-write.ts';
import { MemoryOutboxStore } from '../platform/outbox-store.ts';
import type { Platform } from '../platform/types.ts';
import { LoadingScreen, appAlert, toast } from '../view/ui.ts';
import { installHistory } from '../view/layers.ts';
import { connectionBanner } from '../view/connection.ts';
import { showOffline } from '../view/offline.ts';
import { showSessionEnded } from '../pages/login/login.ts';
import { REMEMBERED_KEYS } from '../controller/controller.ts';

/** How often waiting writes are tried again while the phone believes it is online. */
const OUTBOX_RETRY_MS = 15_000;

export interface StartOptions {
  platform: Platform;
  document: Document;
  openSocket: (host: string) => RawSocket;
  origin: string;
  env?: Record<string, string | undefined>;
  bundle?: Bundle<PageContext>;
}

/**
 * The one composition root: brings up Model, View and Controller, asks for the push token, loads
 * the pages of the manifest one after another, opens the event channel once and shows the login page.
 */
export async function start(opts: StartOptions): Promise<App> {
  const { platform, document: doc } = opts;
  await platform.deviceReady();
  // Back closes the top layer (dialog, bid page, ...) instead of leaving the app.
  if (doc.defaultView) installHistory(doc.defaultView);

  // Built in dependency order; each part is handed what it uses.
  Model.configure(() => installationSettings(opts.origin, opts.env));
  const model = Model.getInstance();
  const loading = new LoadingScreen(doc.getElementById('animationload'));
  const container = doc.getElementById('container')!;
  const services = new Services(
    platform.http,
    model,
    (failure) => {
      // A failed request changes nothing on the page; only the busy overlay must not stay up.
      if (failure.status === 401 && model.accountObj) {
        sessionEnded();
        return;
      }
      // Before a workspace is shown (starting, logging in) nothing usable is on screen. In a workspace
      // the full screen would reload it and lose what the person had just written (its dialog is
      // closed): there a short notice says it instead.
      const starting =
        !model.accountObj || container.querySelector<HTMLElement>(':scope > .page')?.dataset.page === 'login';
      loading.hide();
      if (failure instanceof OutcomeUnknown) toast(failure.message);
      else if (failure.status === 0 && starting) showOffline(doc, () => platform.reload());
      else
        toast(failure.status === 0 ? 'Fenwaro could not be reached. Please check your connection.' : failure.message);
    },
    () => platform.connectivity?.isOnline() ?? true,
  );
  // The session ended on the services (expired, or ended elsewhere): the remembered login is tried
  // first, as at start-up; without one the login form says why it is shown.
  const sessionEnded = () => {
    model.accountObj = null;
    loading.hide();
    if (platform.storage.get(REMEMBERED_KEYS.type) && platform.storage.get(REMEMBERED_KEYS.email)) {
      platform.reload();
      return;
    }
    view.changeView(container, 'login');
    showSessionEnded(container);
  };
  const ticker = new Ticker();
  // The one channel of the run: opened once the pages are loaded, before the first page is shown.
  let channel: EventChannel | null = null;
  const currentChannel = () => channel;
  // Page contexts are made only when a page is shown, which is after `app` below is complete.
  const view = new View<PageContext>(
    opts.bundle ?? bundle,
    model,
    () => new PageScope(currentChannel(), ticker, () => model.vexaUserID),
    (_container, host, scope) => ({ app, scope, host }),
  );
  const controller = new Controller({ model, services, platform, loading, container, view, channel: currentChannel });
  model.wallet = new WalletOperations({
    model,
    services,
    platform,
    alert: (title, message) => controller.alert(title, message),
    updateBalance: () => controller.updateVXBalance(),
  });
  const online = platform.connectivity ?? { isOnline: () => true, onOnline: () => {} };
  const outbox = new Outbox({
    store: platform.outbox ?? new MemoryOutboxStore(),
    send: (service, action, fields, multipart, key) => services.sendOnce(service, action, fields, multipart, key),
    honoursKeys: (service) => services.honoursKeys(service),
    currentUser: () => (model.accountObj ? String(model.vexaUserID) : ''),
    isOnline: () => online.isOnline(),
  });
  outbox.register(STEPS_KIND, stepsHandler(currentChannel));
  outbox.register(CANCEL_JOB_KIND, cancelJobHandler(currentChannel));
  outboxStrip(doc, outbox, () => platform.reload());
  online.onOnline(() => void outbox.flush());
  // The phone may say it is online while the service is out of reach: look again now and then.
  setInterval(() => {
    if (outbox.pending().some((i) => i.state === 'waiting')) void outbox.flush();
  }, OUTBOX_RETRY_MS);
  const app: App = Object.freeze({
    model,
    view,
    controller,
    services,
    platform,
    loading,
    container,
    outbox,
    get channel() {
      return currentChannel();
    },
  });

  // Names the wallet's fragments may call on the host page.
  const g = globalThis as unknown as Record<string, unknown>;
  g.Controller = {
    alert: (t: string, m: string, b?: string, cb?: () => void) => controller.alert(t, m, b, cb),
    changeProfilePhoto: (url: string) => controller.changeProfilePhoto(url),
    updateProfile: (fName?: string, lName?: string, address?: string, city?: string, mobileNo?: string) =>
      controller.updateProfile(fName, lName, address, city, mobileNo),
  };
  g.Model = {
    openPaypal: (productID: unknown, itemName: unknown, amount: unknown) =>
      model.openPaypal(productID, itemName, amount),
  };

  // The token may come before or after the pages are loaded; nothing waits for it.
  platform.push?.getToken().then(
    (t) => {
      model.FCMToken = t;
    },
    () => {},
  );

  const progress = () => {};
  try {
    await new Promise<void>((resolve) => {
      const processManifest = (index: number) => {
        const entry = Manifest[index];
        view.requestLocalFiles(
          entry.view,
          entry.controller,
          () => {
            if (index + 1 < Manifest.length) processManifest(index + 1);
            else resolve();
          },
          true,
          progress,
        );
      };
      processManifest(0);
    });
  } catch (err) {
    appAlert('Fenwaro', err instanceof Error ? err.message : String(err));
    return app;
  }

  // initialize: the one channel of this run, then the login page.
  const socket = opts.openSocket(model.socketHost);
  channel = new EventChannel(socket, () =>
    platform.http
      .post(`${opts.origin}/relay/ticket`, new URLSearchParams())
      .then((r) => parseJson<{ ticket: string }>(r, { ticket: '' }).ticket),
  );
  model.socket = channel;
  channel.onReconnected(() => void outbox.flush());
  connectionBanner(channel, doc);
  view.changeView(container, 'login');
  return app;
}
