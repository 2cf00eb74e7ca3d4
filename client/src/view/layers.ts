/**
 * History layers: each layer the user opens over a page (a dialog, the bid page, a details page, a
 * chat, a profile) gets a history entry, so the phone's Back button closes the top layer instead of
 * leaving the app. Inside a workspace a Back press at the bottom asks, as the power button does.
 *
 * The browser's history is brought in line with the layers, never driven step by step: a traversal
 * (`history.go`) runs later, relative to wherever history stands by then, so an entry pushed while one
 * is under way would be the one it removes (one tap that closes a list and opens a chat). Entries are
 * therefore only pushed while no traversal is under way, and each entry carries its level, so every
 * `popstate` says exactly where history stands.
 *
 * Without `installHistory` (unit tests, pages that never call it) layers are still counted but the
 * browser history is left alone.
 */

interface Layer {
  /** What Back does to this layer; false when it stays open (a dialog that cannot be dismissed). */
  readonly back: () => boolean | void;
}

export interface LayerHandle {
  /** The layer was closed by the app itself: its history entry goes too. */
  release(): void;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

type HistoryWindow = {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
};

/** A traversal that reports nothing (the browser refused it) is given up after this long. */
const TRAVERSAL_TIMEOUT_MS = 1500;

const levelOf = (state: unknown): number => {
  const level = (state as { fenwaroLevel?: unknown } | null)?.fenwaroLevel;
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : 0;
};

export class Layers {
  private stack: Layer[] = [];
  private history: HistoryLike | null = null;
  private guard: (() => void) | null = null;
  /** An entry under the layers that catches a Back at the bottom of a workspace. */
  private base = false;
  /** The level of the entry history stands at (0: the page's own entry). */
  private at = 0;
  /** The level a traversal the app started is going to, while it is under way. */
  private pending: number | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;

  install(win: HistoryWindow): void {
    if (this.history) return;
    this.history = win.history;
    // Levels count from the entry the app starts on, whatever an earlier run left in it.
    this.at = 0;
    win.history.replaceState({ fenwaroLevel: 0 }, '');
    win.addEventListener('popstate', () => this.onPop());
    this.sync();
  }

  /** Opens a layer; `back` runs when the user presses Back while it is on top. */
  push(back: () => boolean | void): LayerHandle {
    const layer: Layer = { back };
    this.stack.push(layer);
    this.sync();
    return { release: () => this.release(layer) };
  }

  get depth(): number {
    return this.stack.length;
  }

  /**
   * What Back does at the bottom of the page shown (the workspace asks whether to leave), or null
   * to let Back leave the page as usual (the login page).
   */
  setGuard(guard: (() => void) | null): void {
    this.guard = guard;
    if (guard) this.base = true;
    this.sync();
  }

  /** The page was changed: every layer of the page left is gone, and so are their entries. */
  reset(): void {
    this.stack = [];
    this.guard = null;
    this.sync();
  }

  private release(layer: Layer): void {
    const i = this.stack.indexOf(layer);
    if (i < 0) return;
    // Entries carry no layer of their own: any one of them can go, as long as the count is right.
    this.stack.splice(i, 1);
    this.sync();
  }

  /** The level history should stand at. */
  private wanted(): number {
    return (this.base ? 1 : 0) + this.stack.length;
  }

  /** Pushes or traverses until history stands where the layers say, one traversal at a time. */
  private sync(): void {
    const history = this.history;
    if (!history) return;
    // A traversal that is over already, though its popstate is late (or never comes, as while
    // another window has the focus), is over.
    if (this.pending !== null && levelOf(history.state) === this.pending) this.settled(this.pending);
    if (this.pending !== null) return;
    const want = this.wanted();
    while (this.at < want) {
      this.at += 1;
      history.pushState({ fenwaroLevel: this.at }, '');
    }
    if (this.at > want) {
      this.pending = want;
      this.pendingTimer = setTimeout(() => {
        // Nothing came back: history stands wherever its current entry says.
        this.settled(levelOf(history.state));
        this.sync();
      }, TRAVERSAL_TIMEOUT_MS);
      history.go(want - this.at);
    }
  }

  private settled(level: number): void {
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pending = null;
    this.at = level;
  }

  private onPop(): void {
    // The current entry, not the event's: a popstate that comes late names an entry left since.
    const level = levelOf(this.history?.state);
    const expected = this.pending ?? this.at;
    this.settled(level);
    // Each level below the one expected is one press of Back (a long press may jump several).
    for (let presses = expected - level; presses > 0; presses -= 1) {
      const top = this.stack.pop();
      if (!top) {
        this.atBottom();
        break;
      }
      // It stays open when it says so; its entry comes back below.
      if (top.back() === false) this.stack.push(top);
    }
    this.sync();
  }

  private atBottom(): void {
    if (!this.base) return;
    if (this.guard) {
      // The base entry comes back first, so the question's own layer lies above it.
      this.sync();
      this.guard();
    } else {
      // Outside a workspace Back leaves as usual next time.
      this.base = false;
    }
  }
}

/** The one set of layers of the host page. */
export const layers = new Layers();

export function installHistory(win: Window): void {
  layers.install(win as unknown as HistoryWindow);
}
