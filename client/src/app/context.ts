import type { Model } from '../model/model.ts';
import type { View } from '../view/view.ts';
import type { Controls } from '../controller/controls.ts';
import type { Services } from '../services/http.ts';
import type { EventChannel } from '../services/channel.ts';
import type { Platform } from '../platform/types.ts';
import type { LoadingScreen } from '../view/ui.ts';
import type { Outbox } from '../services/outbox.ts';
import type { PageScope } from '../view/scope.ts';

/**
 * What start-up builds once and hands to every page; nothing replaces a part of it afterwards.
 * `channel` is null until start-up opens the one channel of the run, which it does after the pages
 * are loaded and before the first page is shown.
 */
export interface App {
  readonly model: Model;
  readonly view: View<PageContext>;
  readonly controller: Controls;
  readonly services: Services;
  readonly channel: EventChannel | null;
  readonly platform: Platform;
  readonly loading: LoadingScreen;
  /** Writes kept on the phone until the service has them (bids, questions, answers, chat lines, ratings, cancellations). */
  readonly outbox: Outbox;
  /** The page container `container` of the host page. */
  readonly container: HTMLElement;
}

/** What a page controller run receives. */
export interface PageContext {
  readonly app: App;
  readonly scope: PageScope;
  /** The element holding this page's markup. */
  readonly host: HTMLElement;
}
