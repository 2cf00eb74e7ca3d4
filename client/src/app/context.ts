import type { Model } from '../model/model.ts';
import type { View } from '../view/view.ts';
import type { Controller } from '../controller/controller.ts';
import type { Services } from '../services/http.ts';
import type { EventChannel } from '../services/channel.ts';
import type { Platform } from '../platform/types.ts';
import type { LoadingScreen } from '../view/ui.ts';
import type { PageScope } from '../view/scope.ts';

/** What start-up builds once and hands to every page. */
export interface App {
  model: Model;
  view: View<PageContext>;
  controller: Controller;
  services: Services;
  channel: EventChannel | null;
  platform: Platform;
  loading: LoadingScreen;
  /** The page container `container` of the host page. */
  container: HTMLElement;
}

/** What a page controller run receives. */
export interface PageContext {
  app: App;
  scope: PageScope;
  /** The element holding this page's markup. */
  host: HTMLElement;
}
