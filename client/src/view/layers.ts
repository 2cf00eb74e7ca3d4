/**
 * History layers: each layer the user opens over a page (a dialog, the bid page, a details page, a
 * chat, a profile) gets a history entry, so the phone's Back button closes the top layer instead of
 * leaving the app. Inside a workspace a Back press at the bottom asks, as the power button does.
 *
 * Without `installHistory` (unit tests, pages that never call it) layers are still counted but the
 * browser history is left alone.
 */

interface Layer {
  readonly id: number;
  /** What Back does to this layer; false when it stays open (a dialog that cannot be dismissed). */
  readonly back: () => boolean | void;
  dead: boolean;
}

export interface LayerHandle {
  /** The layer was closed by the app itself: its history entry goes too. */
  release(): void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

class Layers {
  private stack: Layer[] = [];
  private nextId = 1;
  /** Traversals the app started itself; their popstate events are not Back presses. */
  private skip = 0;
  private history: HistoryLike | null = null;
  private guard: (() => void) | null = null;
  private basePushed = false;

  install(win: Pick<Window, 'addEventListener'> & { history: HistoryLike }): void {
    if (this.history) return;
    this.history = win.history;
    win.addEventListener('popstate', () => this.onPop());
  }

  /** Opens a layer; `back` runs when the user presses Back while it is on top. */
  push(back: () => boolean | void): LayerHandle {
    const layer: Layer = { id: this.nextId++, back, dead: false };
    this.stack.push(layer);
    this.history?.pushState({ fenwaroLayer: layer.id }, '');
    return { release: () => this.release(layer) };
  }

  get depth(): number {
    return this.stack.filter((l) => !l.dead).length;
  }

  /**
   * What Back does at the bottom of the page shown (the workspace asks whether to leave), or null
   * to let Back leave the page as usual (the login page).
   */
  setGuard(guard: (() => void) | null): void {
    this.guard = guard;
    if (guard && this.history && !this.basePushed) {
      this.basePushed = true;
      this.history.pushState({ fenwaroBase: true }, '');
    }
  }

  /** The page was changed: every layer of the page left is gone, and so are their entries. */
  reset(): void {
    const n = this.stack.length;
    this.stack = [];
    this.guard = null;
    if (n > 0 && this.history) {
      this.skip += 1;
      this.history.go(-n);
    }
  }

  private release(layer: Layer): void {
    const i = this.stack.indexOf(layer);
    if (i < 0) return;
    if (i === this.stack.length - 1) {
      this.stack.pop();
      if (this.history) {
        this.skip += 1;
        this.history.back();
      }
      // Entries of layers closed out of order below it go as well.
      while (this.stack.length && this.stack[this.stack.length - 1].dead) {
        this.stack.pop();
        if (this.history) {
          this.skip += 1;
          this.history.back();
        }
      }
    } else {
      layer.dead = true;
    }
  }

  private onPop(): void {
    if (this.skip > 0) {
      this.skip -= 1;
      return;
    }
    const top = this.stack.pop();
    if (top) {
      if (top.dead) return;
      if (top.back() === false) {
        // It stays open, and so does its entry.
        this.stack.push(top);
        this.history?.pushState({ fenwaroLayer: top.id }, '');
      }
      return;
    }
    if (this.guard) {
      this.history?.pushState({ fenwaroBase: true }, '');
      this.guard();
    } else {
      this.basePushed = false;
    }
  }
}

/** The one set of layers of the host page. */
export const layers = new Layers();

export function installHistory(win: Window): void {
  layers.install(win);
}
