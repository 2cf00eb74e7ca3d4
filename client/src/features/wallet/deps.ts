import type { Model } from '../../model/model.ts';
import type { Services } from '../../services/http.ts';
import type { LoadingScreen } from '../../view/ui.ts';
import type { Controls } from '../../controller/controls.ts';

/** The parts of the running app that the wallet's dialogs use; the app itself is one of these. */
export interface WalletParts {
  readonly model: Model;
  readonly services: Services;
  readonly loading: LoadingScreen;
  /** The page container: dialogs added here go away with the page. */
  readonly container: HTMLElement;
  readonly controller: Controls;
}
